/**
 * The failover watcher: moves the window from the cloud POS to a hub page after a sustained cloud
 * outage, and back once the cloud POS demonstrably starts again. The cloud POS rides out short
 * blips by itself and every move costs a full start of the POS, hence the counts and durations.
 * Every move goes through `switchWindowTo`, which first carries the page's unsent work.
 */

import type { TimerHandle } from '../hub/cloudFetch.js';
import { matchesBase } from '../hub/deviceIdentity.js';
import type { RequestJson, RequestText } from './httpRequests.js';
import {
  CLOUD_PAGE_PROBE_TIMEOUT_MS,
  CLOUD_RETURN_BOOT_DEADLINE_MS,
  CLOUD_SUCCESSES_BEFORE_RETURN,
  CLOUD_UNREACHABLE,
  clearDownload,
  firstPageScriptPath,
  HUB_FAILOVER_INTERVAL_MS,
  HUB_PROBE_TIMEOUT_MS,
  markDownload,
  NO_CLOUD_URL,
  NOT_HUB,
  outageThresholdsMet,
  PAGE_ASSET_TEXT_LIMIT,
  PAGE_QUERY_TIMEOUT_MS,
  POS_BOOTED_SCRIPT,
  updateDownloadPausesFailover as pausesFailover,
  REASON_CLOUD_BACK,
  REASON_CLOUD_OUTAGE,
  REASON_MANUAL_RETURN,
  REASON_POS_DID_NOT_START,
  type ReturnCheck,
  returnBackoffMs,
  SALE_IN_PROGRESS_SCRIPT,
  type UpdateDownload,
  waitsForSale,
} from './hubFailoverRules.js';
import {
  addressOf,
  askPage,
  type Log,
  messageOf,
  type Scheduler,
  type SettingsStore,
  type ShellWindow,
  type WindowSource,
  windowGetter,
} from './pageQuery.js';

export const DEFAULT_HUB_LOCAL_URL = 'http://127.0.0.1:8123';

export const LOG_WATCHER_FAILED = 'remote failover watcher failed';
export const LOG_RETURN_BOOTED = 'cloud POS started after returning from the hub';
export const LOG_RETURN_NOT_STARTED =
  'cloud POS did not start after returning from the hub; next try in';
export const LOG_PAGE_UNREACHABLE =
  'cloud API reachable but the cloud POS page is not; staying on the hub';
export const LOG_RETURN_WAITS_FOR_SALE =
  'cloud reachable; waiting for the sale on the hub page before returning';
export const LOG_RETURNING = 'cloud reachable for six checks; returning hub client to cloud POS';
export const LOG_OUTAGE_WAITS_FOR_SALE =
  'cloud unavailable; waiting for the sale on screen before opening the hub';
export const LOG_HUB_PROBE_FAILED = 'cloud unavailable; hub probe failed';
export const LOG_OUTAGE_MOVE = 'cloud unavailable for';
export const LOG_SWITCH_ABANDONED = 'window changed while its unsent work was read; not moving it';

export interface Carrier {
  carryQueueFromWindow(reason: string): Promise<number>;
  carryIdentityFromWindow(): Promise<void>;
}

export interface HubFailoverOptions {
  window: WindowSource;
  settings: SettingsStore;
  log: Log;
  now: () => number;
  scheduler: Scheduler;
  requestJson: RequestJson;
  requestText: RequestText;
  /** The restaurant and the retail POS addresses. */
  cloudPosUrls: readonly string[];
  getCloudUrlForSavedMode: () => string | null;
  isLocalHubRunning: () => boolean;
  getSavedRemoteUrl: () => string | null;
  /** The cloud health check. */
  probeCloud: () => Promise<boolean>;
  probeCloudForManualReturn: (target: string | null) => Promise<{ ok: boolean; detail?: string }>;
  probeRemoteHub: (url: string) => Promise<{ ok: boolean; error?: string }>;
  showCloudUnavailableAndReload: (detail: string) => Promise<unknown>;
  carry: Carrier;
  /** This PC's own hub page; the fixed hub port in the shell, a test's own port in tests. */
  hubLocalUrl?: string;
}

export interface WatcherState {
  watchedHub: string | null;
  failures: number;
  firstFailureAt: number;
  successes: number;
  cloudReturn: { remoteUrl: string; startedAt: number } | null;
  returnFailures: number;
  blockedUntil: number;
  download: UpdateDownload;
}

export interface ManualReturnResult {
  ok: boolean;
  reason?: typeof CLOUD_UNREACHABLE;
  detail?: string;
}

export interface HubFailover {
  startRemoteHubFailoverWatcher(): void;
  stopRemoteHubFailoverWatcher(): void;
  checkRemoteHubFailover(): Promise<void>;
  /** Carries the page's work and cashier, then loads; false when the window is gone or moved. */
  switchWindowTo(address: string, reason: string): Promise<boolean>;
  resetHubFailoverCounters(hub?: string | null): void;
  markUpdateDownload(active: boolean): void;
  /** The updater found no update: the download start is dropped without a grace period. */
  clearUpdateDownload(): void;
  updateDownloadPausesFailover(time?: number): boolean;
  returnToCloudIfReachable(): Promise<ManualReturnResult>;
  probeCloudPage(target?: string | null): Promise<{ ok: boolean; error?: string }>;
  windowPosBooted(): Promise<boolean>;
  windowSaleInProgress(): Promise<boolean>;
  /** A copy of the watcher's counters, for the hub status and tests. */
  state(): WatcherState;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * The questions a check asks before it moves the window: of the page in it (started? a sale
 * open?), of the cloud POS page and of the hub. Each answers; none raises.
 */
function createFailoverProbes(
  options: HubFailoverOptions,
  getWindow: () => ShellWindow | null,
  hubLocalUrl: string,
) {
  const { requestJson, requestText, scheduler } = options;

  async function ask(script: string): Promise<unknown> {
    const win = getWindow();
    if (!win) return null;
    try {
      return await askPage(win, script, PAGE_QUERY_TIMEOUT_MS, scheduler);
    } catch {
      return null;
    }
  }

  const windowPosBooted = async () => (await ask(POS_BOOTED_SCRIPT)) === true;
  const windowSaleInProgress = async () => (await ask(SALE_IN_PROGRESS_SCRIPT)) === 'busy';

  async function probeCloudPage(
    target: string | null = options.getCloudUrlForSavedMode(),
  ): Promise<{ ok: boolean; error?: string }> {
    if (!target) return { ok: false, error: NO_CLOUD_URL };
    const page = await requestText(target, CLOUD_PAGE_PROBE_TIMEOUT_MS);
    if (!page.ok) return { ok: false, error: 'page_' + (page.statusCode || 'unreachable') };
    const path = firstPageScriptPath(typeof page.text === 'string' ? page.text : '');
    if (path === null) return { ok: true };
    let assetUrl: string;
    try {
      assetUrl = new URL(path, target).href;
    } catch {
      return { ok: false, error: 'asset_unreachable' };
    }
    const asset = await requestText(assetUrl, CLOUD_PAGE_PROBE_TIMEOUT_MS, PAGE_ASSET_TEXT_LIMIT);
    return asset.ok
      ? { ok: true }
      : { ok: false, error: 'asset_' + (asset.statusCode || 'unreachable') };
  }

  async function probeHub(target: string): Promise<{ ok: boolean; error?: string }> {
    if (target !== hubLocalUrl) return options.probeRemoteHub(target);
    const res = await requestJson(`${hubLocalUrl}/healthz`, HUB_PROBE_TIMEOUT_MS);
    const isHub =
      typeof res.body === 'object' &&
      res.body !== null &&
      (res.body as { hub?: unknown }).hub === true;
    if (res.ok && isHub) return { ok: true };
    return { ok: false, error: res.ok ? NOT_HUB : (res.error ?? NOT_HUB) };
  }

  return { windowPosBooted, windowSaleInProgress, probeCloudPage, probeHub };
}

export function createHubFailover(options: HubFailoverOptions): HubFailover {
  const { settings, log, now, scheduler, carry } = options;
  const getWindow = windowGetter(options.window);
  const hubLocalUrl = options.hubLocalUrl ?? DEFAULT_HUB_LOCAL_URL;
  const { windowPosBooted, windowSaleInProgress, probeCloudPage, probeHub } = createFailoverProbes(
    options,
    getWindow,
    hubLocalUrl,
  );

  let timer: TimerHandle | null = null;
  let checking = false;
  const s: WatcherState = {
    watchedHub: null,
    failures: 0,
    firstFailureAt: 0,
    successes: 0,
    cloudReturn: null,
    returnFailures: 0,
    blockedUntil: 0,
    download: { start: 0, end: 0 },
  };

  const currentUrl = () => addressOf(getWindow());
  const isCloudPos = (url: string) => options.cloudPosUrls.some((base) => matchesBase(url, base));

  function resetHubFailoverCounters(hub: string | null = null): void {
    s.watchedHub = hub;
    s.failures = 0;
    s.successes = 0;
    s.cloudReturn = null;
  }

  async function switchWindowTo(address: string, reason: string): Promise<boolean> {
    const before = getWindow();
    const leaving = addressOf(before);
    await carry.carryQueueFromWindow(reason);
    await carry.carryIdentityFromWindow();
    const win = getWindow();
    if (!win) return false;
    // The move was decided for the page shown before the carry; someone else moved it meanwhile.
    // Moves inside the same origin (the POS changing its own route) are still that page.
    if (win !== before || originOf(addressOf(win)) !== originOf(leaving)) {
      log(LOG_SWITCH_ABANDONED, reason);
      return false;
    }
    try {
      await win.load(address);
    } catch {
      // A load that fails is the failed-load chain's to handle; the window did move.
    }
    return true;
  }

  async function checkCloudReturn(onCloud: boolean): Promise<ReturnCheck> {
    const watch = s.cloudReturn;
    if (!watch) return 'none';
    if (onCloud && (await windowPosBooted())) {
      log(LOG_RETURN_BOOTED);
      s.cloudReturn = null;
      s.returnFailures = 0;
      s.blockedUntil = 0;
      return 'booted';
    }
    if (onCloud && now() - watch.startedAt < CLOUD_RETURN_BOOT_DEADLINE_MS) return 'pending';
    s.cloudReturn = null;
    const wait = returnBackoffMs(s.returnFailures);
    s.returnFailures += 1;
    s.blockedUntil = now() + wait;
    log(LOG_RETURN_NOT_STARTED, Math.round(wait / 60_000), 'min');
    // A window the failed-load chain already moved elsewhere stays where it is.
    if (onCloud && isCloudPos(currentUrl())) {
      const probe = await probeHub(watch.remoteUrl);
      if (probe.ok && isCloudPos(currentUrl())) {
        resetHubFailoverCounters(watch.remoteUrl);
        await switchWindowTo(watch.remoteUrl, REASON_POS_DID_NOT_START);
      }
    }
    return 'failed';
  }

  async function onHealthy(target: string, onHub: boolean): Promise<void> {
    s.failures = 0;
    if (!onHub) {
      s.successes = 0;
      return;
    }
    s.successes += 1;
    if (s.successes < CLOUD_SUCCESSES_BEFORE_RETURN) return;
    // The count stays, so the first check after the block tries at once.
    if (now() < s.blockedUntil) return;
    const cloudUrl = options.getCloudUrlForSavedMode();
    if (!cloudUrl || !matchesBase(currentUrl(), target)) return;
    const page = await probeCloudPage(cloudUrl);
    if (!page.ok) {
      log(LOG_PAGE_UNREACHABLE, page.error);
      s.successes = 0;
      return;
    }
    if (!matchesBase(currentUrl(), target)) return;
    if (await windowSaleInProgress()) {
      log(LOG_RETURN_WAITS_FOR_SALE);
      return;
    }
    if (!matchesBase(currentUrl(), target)) return;
    log(LOG_RETURNING);
    resetHubFailoverCounters(target);
    s.cloudReturn = { remoteUrl: target, startedAt: now() };
    const watch = s.cloudReturn;
    const moved = await switchWindowTo(cloudUrl, REASON_CLOUD_BACK);
    // A return that never happened must not count as a failed start later.
    if (!moved && s.cloudReturn === watch) s.cloudReturn = null;
  }

  async function onFailing(target: string, onCloud: boolean, localListening: boolean) {
    s.successes = 0;
    if (!onCloud) return;
    if (pausesFailover(s.download, now())) {
      s.failures = 0;
      return;
    }
    s.failures += 1;
    if (s.failures === 1) s.firstFailureAt = now();
    if (
      !outageThresholdsMet({ failures: s.failures, firstFailureAt: s.firstFailureAt, now: now() })
    ) {
      return;
    }
    const saleBlocks = async () =>
      waitsForSale({ localHubListening: localListening, outageMs: now() - s.firstFailureAt }) &&
      (await windowSaleInProgress());
    if (await saleBlocks()) {
      log(LOG_OUTAGE_WAITS_FOR_SALE);
      return;
    }
    const probe = await probeHub(target);
    if (!probe.ok) {
      log(LOG_HUB_PROBE_FAILED, probe.error);
      return;
    }
    if (!isCloudPos(currentUrl())) return;
    // The hub probe took time in which a sale may have been opened on the page.
    if (await saleBlocks()) {
      log(LOG_OUTAGE_WAITS_FOR_SALE);
      return;
    }
    if (!isCloudPos(currentUrl())) return;
    log(
      LOG_OUTAGE_MOVE,
      Math.round((now() - s.firstFailureAt) / 1000),
      's; loading LAN hub',
      target,
    );
    resetHubFailoverCounters(target);
    await switchWindowTo(target, REASON_CLOUD_OUTAGE);
  }

  async function runCheck(): Promise<void> {
    const remote = options.getSavedRemoteUrl();
    const localListening = options.isLocalHubRunning();
    // A PC set up to host the hub is never moved until its own server is ready.
    if (settings.get('hub.enabled', false) === true && !localListening) {
      resetHubFailoverCounters(remote);
      return;
    }
    const target = localListening ? hubLocalUrl : remote;
    if (!target) {
      resetHubFailoverCounters(null);
      return;
    }
    if (target !== s.watchedHub) resetHubFailoverCounters(target);
    const url = currentUrl();
    const onCloud = isCloudPos(url);
    const onHub = matchesBase(url, target);
    const returned = await checkCloudReturn(onCloud);
    if (returned === 'pending' || returned === 'failed') return;
    if (!onCloud && !onHub) {
      s.failures = 0;
      s.successes = 0;
      return;
    }
    if (await options.probeCloud()) await onHealthy(target, onHub);
    else await onFailing(target, onCloud, localListening);
  }

  async function checkRemoteHubFailover(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      await runCheck();
    } catch (err) {
      log(LOG_WATCHER_FAILED, messageOf(err));
    } finally {
      checking = false;
    }
  }

  async function returnToCloudIfReachable(): Promise<ManualReturnResult> {
    const cloudUrl = options.getCloudUrlForSavedMode();
    const probe = await options.probeCloudForManualReturn(cloudUrl);
    if (!probe.ok) {
      const detail = probe.detail || 'unreachable';
      await notice(detail);
      return { ok: false, reason: CLOUD_UNREACHABLE, detail };
    }
    resetHubFailoverCounters(options.getSavedRemoteUrl());
    if (!cloudUrl) {
      await notice(NO_CLOUD_URL);
      return { ok: false, reason: CLOUD_UNREACHABLE, detail: NO_CLOUD_URL };
    }
    await switchWindowTo(cloudUrl, REASON_MANUAL_RETURN);
    return { ok: true };
  }

  async function notice(detail: string): Promise<void> {
    try {
      await options.showCloudUnavailableAndReload(detail);
    } catch {
      // The notice reloads a stuck hub page itself, even when it fails to show.
    }
  }

  return {
    startRemoteHubFailoverWatcher() {
      if (timer !== null) return;
      timer = scheduler.setInterval(() => void checkRemoteHubFailover(), HUB_FAILOVER_INTERVAL_MS);
      void checkRemoteHubFailover();
    },
    stopRemoteHubFailoverWatcher() {
      if (timer === null) return;
      scheduler.clearInterval(timer);
      timer = null;
    },
    checkRemoteHubFailover,
    switchWindowTo,
    resetHubFailoverCounters,
    markUpdateDownload(active: boolean) {
      s.download = markDownload(s.download, active, now());
    },
    clearUpdateDownload() {
      s.download = clearDownload(s.download);
    },
    updateDownloadPausesFailover: (time = now()) => pausesFailover(s.download, time),
    returnToCloudIfReachable,
    probeCloudPage,
    windowPosBooted,
    windowSaleInProgress,
    state: () => ({ ...s, download: { ...s.download } }),
  };
}

export type { TextResult } from './httpRequests.js';
export type { RequestJson, RequestText, ShellWindow };
