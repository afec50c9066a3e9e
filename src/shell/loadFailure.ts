/**
 * What the window loads at start and after a failed load, and the probes behind those choices.
 * Every probe answers with a result and never raises.
 */
import { networkInterfaces } from 'node:os';
import { isHttpUrl } from './addressRules.js';
import { type CloudTargets, cloudHealthUrl, cloudUrlForMode } from './cloudTargets.js';
import {
  requestJson as defaultRequestJson,
  requestText as defaultRequestText,
  type RequestJson,
  type RequestText,
} from './httpRequests.js';
import {
  diagnoseHubProbe,
  normalizeRemoteHubUrl,
  type ProbeVerdict,
  type SystemInterfaces,
} from './hubNetwork.js';
import {
  chooseHubTarget,
  chooseStartupTarget,
  nextLoadAction,
  offlinePageQuery,
} from './loadRules.js';
import type { LoadFailure, MainWindow } from './platform/types.js';
import type { ShellAddresses } from './shellAddresses.js';

export { type JsonResult, requestJson, requestText, type TextResult } from './httpRequests.js';

/**
 * Decides which address the window gets, by feeding probe results and remembered attempts into the
 * load rules. At start, the cloud page and a possible hub are probed side by side and the chosen
 * address is loaded. After a failed load, the handler records in the shared marks which hub it is
 * about to try, so that a further failure moves on to the next choice and ends at the offline
 * page. The marks last until clearMarks() is called; without that call a later failure would skip
 * the hubs already tried.
 */
export const CLOUD_PROBE_TIMEOUT_MS = 5000;
export const HUB_PROBE_TIMEOUT_MS = 3000;
export const HUB_TEST_TIMEOUT_MS = 5000;
/**
 * Passed to requestText as its third argument. The probe looks only at whether the page answered
 * and ignores the text.
 */
export const MANUAL_RETURN_PAGE_CHARS = 1024;
export const NO_CLOUD_URL = 'no_cloud_url';
export const LOG_PAGE_FAILED = 'page failed to load';

export interface ManualReturnProbe {
  ok: boolean;
  detail?: string;
}

export interface SettingsAccess {
  get<T = unknown>(key: string, fallback?: T): T;
}

export interface LoadFailureOptions {
  targets: CloudTargets;
  settings: SettingsAccess;
  addresses: ShellAddresses;
  getWindow: () => MainWindow | null;
  isLocalHubRunning: () => boolean;
  clearCache: () => Promise<void>;
  loadModePicker: () => Promise<void> | void;
  /** The offline page's address with its query. */
  offlinePageUrl: (query: Record<string, string>) => string;
  log: (...values: unknown[]) => void;
  requestJson?: RequestJson;
  requestText?: RequestText;
  interfaces?: () => SystemInterfaces;
}

export interface FailedLoadMarks {
  triedLocalHub: boolean;
  triedRemoteHub: boolean;
  /**
   * The address whose failure began the current chain, or null when no chain is under way.
   */
  retryUrl: string | null;
}

export interface LoadFailureHandler {
  probeCloud(): Promise<boolean>;
  probeCloudForManualReturn(target?: string | null): Promise<ManualReturnProbe>;
  probeRemoteHub(address: unknown, timeoutMs?: number): Promise<ProbeVerdict>;
  loadStartupTarget(mode: unknown): Promise<void>;
  handleFailedLoad(failure: LoadFailure): Promise<void>;
  /** A real page or the offline page committed: the chain starts afresh. */
  clearMarks(): void;
  readonly marks: Readonly<FailedLoadMarks>;
}

/**
 * A status of 404 gives "HTTP_404"; a missing one gives "HTTP_0".
 */
const httpStatus = (status: unknown) => 'HTTP_' + (typeof status === 'number' ? status : 0);

export function createLoadFailure(options: LoadFailureOptions): LoadFailureHandler {
  const { targets, settings, addresses, getWindow, log } = options;
  const requestJson = options.requestJson ?? defaultRequestJson;
  const requestText = options.requestText ?? defaultRequestText;
  const interfaces = options.interfaces ?? (() => networkInterfaces() as SystemInterfaces);
  const healthUrl = cloudHealthUrl(targets);
  // Changed in place and never replaced, because the returned handler exposes this same object.
  const marks: FailedLoadMarks = { triedLocalHub: false, triedRemoteHub: false, retryUrl: null };

  async function probeCloud(): Promise<boolean> {
    const result = await requestJson(healthUrl, CLOUD_PROBE_TIMEOUT_MS);
    // A successful request is not enough: the body must carry ok set to exactly true, so some
    // other page answering at that address does not count as the cloud.
    return result.ok && (result.body as { ok?: unknown } | null)?.ok === true;
  }

  async function probeCloudForManualReturn(
    target: string | null = addresses.getCloudUrlForSavedMode(),
  ): Promise<ManualReturnProbe> {
    // The default applies only when the argument is left out; an explicit null or an empty text
    // ends here without a request.
    if (!target) return { ok: false, detail: NO_CLOUD_URL };
    // Both at once, so a dead line costs one time-out and not two.
    const [api, page] = await Promise.all([
      requestJson(healthUrl, CLOUD_PROBE_TIMEOUT_MS),
      requestText(target, CLOUD_PROBE_TIMEOUT_MS, MANUAL_RETURN_PAGE_CHARS),
    ]);
    // The health answer is judged before the page, so when both fail the detail describes the
    // health check.
    if (!(api.ok && (api.body as { ok?: unknown } | null)?.ok === true)) {
      return { ok: false, detail: api.detail || api.error || httpStatus(api.statusCode) };
    }
    if (!page.ok) return { ok: false, detail: page.detail || httpStatus(page.statusCode) };
    return { ok: true };
  }

  async function probeRemoteHub(
    address: unknown,
    timeoutMs: number = HUB_PROBE_TIMEOUT_MS,
  ): Promise<ProbeVerdict> {
    let url: string;
    try {
      url = normalizeRemoteHubUrl(address);
    } catch {
      // An address that cannot be normalized gets its verdict without any request being sent.
      return diagnoseHubProbe({ url: address });
    }
    const result = await requestJson(url + '/healthz', timeoutMs);
    let system: SystemInterfaces | null = null;
    try {
      // The interface list only feeds the diagnosis. If reading it raises, null is passed and the
      // probe's result still counts.
      system = interfaces();
    } catch {}
    return diagnoseHubProbe({ url, result, interfaces: system });
  }

  async function loadStartupTarget(mode: unknown): Promise<void> {
    if (mode === undefined || mode === null) {
      await options.loadModePicker();
      return;
    }
    const cloudUrl = cloudUrlForMode(targets, mode);
    if (cloudUrl === null) {
      // A mode without a cloud POS address: the picker is the one page that can mend it.
      await options.loadModePicker();
      return;
    }
    if (!isHttpUrl(cloudUrl)) {
      // An address that is not http(s) is loaded directly, with no probes and no hub in its place.
      await getWindow()?.load(cloudUrl);
      return;
    }
    // The setting counts even while the hub is not listening yet. A saved remote hub is considered
    // only when there is no local one.
    const localHubAvailable = settings.get('hub.enabled') === true || options.isLocalHubRunning();
    const remoteHubUrl = localHubAvailable ? null : addresses.getSavedRemoteUrl();
    let cloudReachable = false;
    let remoteHubReachable = false;
    // Without any hub the cloud address is chosen whatever the probe says, so the wait is skipped
    // and both flags stay false.
    if (localHubAvailable || remoteHubUrl !== null) {
      const [cloud, hub] = await Promise.all([
        probeCloudForManualReturn(cloudUrl),
        remoteHubUrl === null ? null : probeRemoteHub(remoteHubUrl, HUB_PROBE_TIMEOUT_MS),
      ]);
      cloudReachable = cloud.ok;
      // A remote hub that was not probed leaves null here, which counts as unreachable.
      remoteHubReachable = hub?.ok === true;
    }
    const hubUrl = chooseHubTarget({
      localHubAvailable,
      localHubUrl: addresses.HUB_LOCAL_URL,
      remoteHubUrl,
      remoteHubReachable,
    });
    const target = chooseStartupTarget({ cloudUrl, cloudReachable, hubUrl });
    // A mode chosen while the probes ran owns the window now.
    const stillOurs = () => {
      const window = getWindow();
      return window !== null && !window.isClosed() && settings.get('mode') === mode;
    };
    if (target === null || !stillOurs()) return;
    if (target === cloudUrl) {
      // A cache that cannot be cleared does not stop the load.
      await options.clearCache().catch(() => {});
      // Checked again because the user can pick another mode or close the window while the cache
      // is being cleared.
      if (stillOurs()) await getWindow()?.load(cloudUrl);
      return;
    }
    await getWindow()?.load(target);
  }

  async function handleFailedLoad(failure: LoadFailure): Promise<void> {
    const remoteUrl = addresses.getSavedRemoteUrl();
    const action = nextLoadAction({
      errorCode: failure.errorCode,
      isMainFrame: failure.isMainFrame,
      url: failure.url,
      localHubRunning: options.isLocalHubRunning(),
      triedLocalHub: marks.triedLocalHub,
      remoteUrl,
      triedRemoteHub: marks.triedRemoteHub,
    });
    // Leaves before the marks are touched, so an ignored failure does not use up a hub attempt.
    if (action === 'ignore') return;
    log(LOG_PAGE_FAILED, failure.errorCode, failure.errorDescription, failure.url, '->', action);
    // Only the first failure is kept. If the cloud fails and then the hub does, the retry address
    // is still the cloud's.
    if (marks.retryUrl === null) marks.retryUrl = failure.url;
    const window = getWindow();
    if (!window || window.isClosed()) return;
    if (action === 'local-hub') {
      // Marked before loading, so a failure reported while the load is still awaited already sees
      // this hub as tried.
      marks.triedLocalHub = true;
      await window.load(addresses.HUB_LOCAL_URL);
    } else if (action === 'remote-hub' && remoteUrl !== null) {
      marks.triedRemoteHub = true;
      await window.load(remoteUrl);
    } else {
      // Receives both the latest failed address and the first one; they differ once a hub has been
      // tried.
      const query = offlinePageQuery(
        failure.errorCode,
        failure.errorDescription,
        failure.url,
        marks.retryUrl,
      );
      await window.load(options.offlinePageUrl({ ...query }));
    }
  }

  return {
    probeCloud,
    probeCloudForManualReturn,
    probeRemoteHub,
    loadStartupTarget,
    handleFailedLoad,
    clearMarks: () => {
      // With the marks reset, the next failure may try each hub again and sets its own retry
      // address.
      marks.triedLocalHub = false;
      marks.triedRemoteHub = false;
      marks.retryUrl = null;
    },
    marks,
  };
}
