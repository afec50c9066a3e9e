/**
 * This PC's side of another PC's hub: save and test its address, join it with the code shown on
 * the hub PC, check it and send heartbeats, open its page, forget it again, keep the paired device
 * identity the cloud page reports, and hand the hub page its session. The hub token is read from
 * and written to the settings store only; it is never logged and only a page on that hub gets it.
 */

import type { Scheduler } from '../hub/cloudFetch.js';
import {
  windowLocation as classifyLocation,
  confirmDeviceIdentity,
  hubJoinBody,
  identityForHub,
  joinVerdict,
  LOCATION_CLOUD,
  LOCATION_HUB,
  LOCATION_LOCAL_HUB,
  matchesBase,
  sanitizeDeviceIdentity,
  sessionTokenFor,
  type WindowLocation,
} from '../hub/deviceIdentity.js';
import type { RequestJson, RequestJsonOptions } from './httpRequests.js';
import { diagnoseHubProbe, type ProbeVerdict, type SystemInterfaces } from './hubNetwork.js';
import {
  CLOUD_PROBE_TIMEOUT_MS,
  cloudDeviceUrl,
  deviceConfirmDue,
  ERROR_CODE_REQUIRED,
  ERROR_FAILED,
  ERROR_INVALID_IDENTITY,
  ERROR_INVALID_URL,
  ERROR_NOT_CLOUD,
  ERROR_NOT_CONFIGURED,
  ERROR_NOT_HUB_ORIGIN,
  ERROR_UNREACHABLE,
  ERROR_WINDOW_UNAVAILABLE,
  HUB_LOCAL_URL,
  HUB_LOCALHOST_URL,
  HUB_PROBE_TIMEOUT_MS,
  HUB_TEST_TIMEOUT_MS,
  heartbeatBody,
  type JsonAnswer,
  joinCodeDigits,
  joinedFromHeartbeat,
  joinedFromWhoami,
  normalizedHubUrl,
  REASON_CLOUD_UNREACHABLE,
  REMOTE_HUB_CHECK_INTERVAL_MS,
  REMOTE_HUB_FIRST_CHECK_DELAY_MS,
  type RemoteHubCheck,
  SETTING_DEVICE_IDENTITY,
  SETTING_HUB_ENABLED,
  SETTING_REMOTE_SESSION,
  SETTING_REMOTE_URL,
} from './remoteHubRules.js';
import { createMemorySecretBox, type SecretBox } from './secretBox.js';

export const LOG_HUB_JOIN = 'hub join';
export const LOG_TEST_JOIN = 'test + join';
export const LOG_HUB_JOIN_FAILED = 'hub join failed';
export const LOG_TEST_CONNECTION = 'test connection';
export const LOG_CHECK_FAILED = 'remote hub check failed';
export const LOG_STOPPED_USING = 'stopped using the hub on this PC';
export const LOG_DEVICE_FAILED = 'device identity failed';
export const REASON_SWITCH_TO_HUB = 'switch to the hub';
export const REASON_STOP_USING_HUB = 'stop using the hub';

/**
 * The store is read anew on each call and nothing from it is cached here, so a changed address or
 * session takes effect on the next read.
 */
export interface SettingsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type { RequestJson, RequestJsonOptions };

export interface WindowLike {
  url(): string;
}

export interface HubRemoteOptions {
  settings: SettingsStore;
  requestJson: RequestJson;
  /** The cloud API's base address, for the device check. */
  cloudApi: string;
  /** The restaurant and retail cloud POS addresses. */
  cloudBases: () => readonly string[];
  networkInterfaces: () => SystemInterfaces;
  hostName: () => string;
  isLocalHubRunning: () => boolean;
  /** This PC's hub registry, to know its own PC by the kept identity; null without a hub. */
  setLocalIdentity?: (alias: unknown) => void;
  getWindow: () => WindowLike | null;
  /** The shell's own address classification; else built here with this PC's hub on port 8123. */
  windowLocation?: (url: string) => WindowLocation;
  /** This PC's own hub page; `HUB_LOCAL_URL` unless the shell runs its hub on another port. */
  localHubUrl?: string;
  /** The window switch of the failover watcher: carries the page's work and loads the address. */
  switchWindow: (url: string, reason: string) => Promise<unknown>;
  loadConnectHubPage: () => boolean;
  resetFailoverCounters?: (url: string | null) => void;
  /**
   * Null means there is no cloud address to go back to; `hubForget` then forgets the hub but
   * leaves the window where it is.
   */
  getCloudUrlForSavedMode: () => string | null;
  /**
   * Decides whether the hub may be given up: unless `ok` is true, the saved address and session
   * stay as they are.
   */
  probeCloudForManualReturn: (target: string | null) => Promise<{ ok: boolean; detail?: string }>;
  showCloudUnavailable: (detail: string) => Promise<void>;
  /** Seals the hub token for the settings file; one that lives in memory only by default. */
  secretBox?: SecretBox;
  log?: (...values: unknown[]) => void;
  now?: () => number;
  scheduler?: Scheduler;
}

/**
 * The probe's fields are optional because some answers come before any probe, such as the one for
 * an invalid address.
 */
export type JoinAnswer = Partial<Omit<ProbeVerdict, 'ok' | 'error'>> & {
  ok: boolean;
  joined: boolean;
  error?: string;
  url?: string;
  identified?: boolean;
  deviceKind?: string | null;
};

export interface HubRemote {
  startRemoteHubCheck(): void;
  stopRemoteHubCheck(): void;
  checkRemoteHub(): Promise<void>;
  getRemoteHubCheck(): RemoteHubCheck | null;
  getSavedRemoteUrl(): string | null;
  /**
   * Leaving `url` out asks for the saved hub's token, while an explicit null gives null.
   */
  getRemoteHubToken(url?: string | null): string | null;
  getDeviceIdentity(): Record<string, unknown> | null;
  windowLocation(url?: string): WindowLocation;
  probeRemoteHub(url: unknown, timeoutMs?: number): Promise<ProbeVerdict>;
  hubJoin(url: unknown, code: unknown): Promise<JoinAnswer>;
  hubSetRemote(url: unknown): Promise<Record<string, unknown>>;
  hubTestRemote(url?: unknown): Promise<Record<string, unknown>>;
  hubOpenRemote(): Promise<Record<string, unknown>>;
  openHubConnect(): Record<string, unknown>;
  hubForget(): Promise<Record<string, unknown>>;
  hubSetDevice(callerUrl: string, report: unknown): Promise<Record<string, unknown>>;
  hubSession(callerUrl: string): Record<string, unknown>;
}

const defaultScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * Reduces whatever was thrown to text for the log: an Error gives its message, a string itself,
 * and anything else the word 'error'.
 */
function errorCode(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'error';
}

export function createHubRemote(options: HubRemoteOptions): HubRemote {
  const {
    settings,
    requestJson,
    cloudApi,
    cloudBases,
    networkInterfaces,
    hostName,
    isLocalHubRunning,
    getWindow,
    switchWindow,
    loadConnectHubPage,
    getCloudUrlForSavedMode,
    probeCloudForManualReturn,
    showCloudUnavailable,
  } = options;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? defaultScheduler;
  const secrets = options.secretBox ?? createMemorySecretBox();
  const log = (...values: unknown[]) => {
    try {
      options.log?.(...values);
    } catch {
      // A log line is never worth failing an operation for.
    }
  };
  // A join calls this after its settings are written, so a throwing callback is only logged.
  // Otherwise `hubJoin` would answer with a failure although the session had been stored.
  const resetFailover = (url: string | null) => {
    try {
      options.resetFailoverCounters?.(url);
    } catch (error) {
      log('failover reset failed', errorCode(error));
    }
  };

  // Result of the last finished check or join. It is null before the first one, after forgetting
  // the hub, and after a check that found nothing to watch.
  let check: RemoteHubCheck | null = null;
  // Guards against overlap: a slow check may still be waiting on the network when the interval
  // fires again.
  let checking = false;
  let firstTimer: unknown = null;
  let everyTimer: unknown = null;

  // The stored value is normalized on each read, so one that `normalizedHubUrl` rejects counts as
  // no saved hub.
  function getSavedRemoteUrl(): string | null {
    return normalizedHubUrl(settings.get(SETTING_REMOTE_URL, null));
  }

  // Gives a token only for the exact address it was issued under. With a session for hub A and the
  // saved address changed to hub B, the answer is null until B is joined.
  function getRemoteHubToken(url: string | null = getSavedRemoteUrl()): string | null {
    if (url === null) return null;
    const session = settings.get(SETTING_REMOTE_SESSION, null) as {
      url?: unknown;
      sealedToken?: unknown;
    } | null;
    // The cast above checks nothing at run time, so the shape is tested here. The comparison is
    // strict, hence callers must pass an address already normalized like the stored one.
    if (session === null || typeof session !== 'object' || session.url !== url) return null;
    return sessionTokenFor({ url: session.url, token: secrets.open(session.sealedToken) }, url);
  }

  // The sanitizer serves only as a validity test here: a record that passes is returned as it was
  // stored, not in its sanitized form.
  function getDeviceIdentity(): Record<string, unknown> | null {
    const kept = settings.get(SETTING_DEVICE_IDENTITY, null);
    return sanitizeDeviceIdentity(kept) === null ? null : (kept as Record<string, unknown>);
  }

  // A missing window, or one whose `url()` throws, gives an empty string, so callers can classify
  // the result without their own error handling.
  function currentUrl(): string {
    try {
      return getWindow()?.url() ?? '';
    } catch {
      return '';
    }
  }

  // Without an argument this classifies the page the window shows now. Requests from a page pass
  // their own caller address instead, so the answer depends on who asks.
  function windowLocation(url: string = currentUrl()): WindowLocation {
    if (options.windowLocation) return options.windowLocation(url);
    return classifyLocation({
      url,
      cloudBases: cloudBases(),
      localHubBases: [HUB_LOCAL_URL, HUB_LOCALHOST_URL],
      remoteUrl: getSavedRemoteUrl(),
    });
  }

  async function probeRemoteHub(url: unknown, timeoutMs = HUB_PROBE_TIMEOUT_MS) {
    const target = normalizedHubUrl(url);
    // An address that cannot be normalized is diagnosed from the raw input, without sending a
    // request.
    if (target === null) return diagnoseHubProbe({ url });
    const result = await requestJson(target + '/healthz', timeoutMs);
    return diagnoseHubProbe({ url: target, result, interfaces: networkInterfaces() });
  }

  // Three answers are possible: without a token it is false and no request is sent, otherwise the
  // hub's reply decides, and that may be null. Callers that need certainty must compare with
  // `true`.
  async function readJoinedState(url: string, token: string | null): Promise<boolean | null> {
    if (token === null) return false;
    const answer = await requestJson(url + '/hub/whoami', HUB_PROBE_TIMEOUT_MS, {
      headers: { 'X-Hub-Token': token },
    });
    return joinedFromWhoami(answer);
  }

  // Records the join as a fresh check result, so `getRemoteHubCheck` shows it at once instead of
  // after the next timer run.
  function markJoined(url: string): void {
    resetFailover(url);
    check = { at: now(), url, ok: true, error: null, joined: true };
  }

  // Runs in steps that each may end the join: normalize the address, probe the hub, read the code,
  // then post it. Settings are written only after the hub has confirmed the old session or
  // accepted the code.
  async function joinRemoteHub(input: unknown, code: unknown): Promise<JoinAnswer> {
    const url = normalizedHubUrl(input);
    if (url === null) return { ok: false, error: ERROR_INVALID_URL, joined: false };
    const verdict = await probeRemoteHub(url, HUB_TEST_TIMEOUT_MS);
    if (!verdict.ok) return { ...verdict, joined: false };

    const digits = joinCodeDigits(code);
    // Without a usable code an earlier session may still do. For example, after joining hub A and
    // then merely saving hub B's address, A's session is still stored; trying A again without a
    // code restores its address if A still accepts the token.
    if (digits === null) {
      if ((await readJoinedState(url, getRemoteHubToken(url))) === true) {
        settings.set(SETTING_REMOTE_URL, url);
        markJoined(url);
        return { ...verdict, ok: true, joined: true, url };
      }
      // The verdict is `ok` at this point, so the fields after the spread must come last to turn
      // it into a refusal.
      return { ...verdict, ok: false, error: ERROR_CODE_REQUIRED, joined: false };
    }

    // Read once before the request, so the device kind in the answer belongs to the same identity
    // that was sent to the hub.
    const identity = getDeviceIdentity();
    const answer = await requestJson(url + '/hub/join', HUB_TEST_TIMEOUT_MS, {
      method: 'POST',
      body: hubJoinBody({ code: digits, identity, deviceName: hostName() }),
    });
    const joined = joinVerdict(answer);
    log(LOG_HUB_JOIN, url, joined.ok ? 'ok' : joined.error);
    // A refused code leaves the saved address and any earlier session untouched.
    if (!joined.ok) return { ...verdict, ok: false, error: joined.error, joined: false };

    // The session goes first: a session whose address is not the saved one gives no token, so
    // stopping between the two writes never leaves a token bound to the wrong hub.
    // The settings file never holds the token in the clear.
    settings.set(SETTING_REMOTE_SESSION, {
      url,
      sealedToken: secrets.seal(joined.token),
      hubDeviceId: joined.hubDeviceId,
      joinedAt: now(),
    });
    settings.set(SETTING_REMOTE_URL, url);
    markJoined(url);
    const kind = identity?.deviceKind;
    return {
      ...verdict,
      ok: true,
      joined: true,
      url,
      identified: joined.identified,
      deviceKind: typeof kind === 'string' ? kind : null,
    };
  }

  // Turns a throw from the join into an ordinary answer, so the caller gets a result rather than a
  // rejected promise.
  async function hubJoin(url: unknown, code: unknown): Promise<JoinAnswer> {
    try {
      const answer = await joinRemoteHub(url, code);
      log(LOG_TEST_JOIN, answer.ok ? 'ok' : answer.error);
      return answer;
    } catch (error) {
      log(LOG_HUB_JOIN_FAILED, errorCode(error));
      return { ok: false, error: ERROR_UNREACHABLE, joined: false };
    }
  }

  async function checkRemoteHub(): Promise<void> {
    // A call made during a running check returns immediately and does not wait for that check's
    // result.
    if (checking) return;
    checking = true;
    try {
      const url = getSavedRemoteUrl();
      // A PC that hosts the hub never checks another one.
      if (
        url === null ||
        settings.get(SETTING_HUB_ENABLED, false) === true ||
        isLocalHubRunning()
      ) {
        // Clears an older result, so a PC without a remote hub to watch does not go on reporting
        // one.
        check = null;
        return;
      }
      const verdict = await probeRemoteHub(url, HUB_PROBE_TIMEOUT_MS);
      const token = getRemoteHubToken(url);
      let joined: boolean | null;
      // The heartbeat is sent only to a hub that just answered the probe, and only with a token
      // bound to its address.
      if (verdict.ok && token !== null) {
        const answer = await requestJson(url + '/hub/heartbeat', HUB_PROBE_TIMEOUT_MS, {
          method: 'POST',
          headers: { 'X-Hub-Token': token },
          body: heartbeatBody(windowLocation(), getDeviceIdentity()),
        });
        joined = joinedFromHeartbeat(answer);
      } else {
        // A reachable hub without a token here is known to be not joined (false); an unreachable
        // one leaves the question open (null).
        joined = verdict.ok ? false : null;
      }
      check = {
        at: now(),
        url,
        ok: verdict.ok,
        error: verdict.ok ? null : (verdict.error ?? null),
        joined,
      };
    } catch (error) {
      // The previous result stays in place when a check throws, because `check` is assigned only
      // after the requests are done.
      log(LOG_CHECK_FAILED, errorCode(error));
    } finally {
      // Must run on each way out, including the early return; a flag left set would make later
      // checks return without doing anything.
      checking = false;
    }
  }

  function startRemoteHubCheck(): void {
    // Both timers are tested because the first one clears itself after firing; from then on the
    // interval alone shows that checking is already started.
    if (firstTimer !== null || everyTimer !== null) return;
    const run = () => {
      void checkRemoteHub();
    };
    firstTimer = scheduler.setTimeout(() => {
      firstTimer = null;
      run();
    }, REMOTE_HUB_FIRST_CHECK_DELAY_MS);
    // The interval counts from this call, not from the first check, so the two timers run
    // independently.
    everyTimer = scheduler.setInterval(run, REMOTE_HUB_CHECK_INTERVAL_MS);
  }

  // Resetting both handles lets `startRemoteHubCheck` be called again. A check already under way
  // is not cancelled and still stores its result.
  function stopRemoteHubCheck(): void {
    if (firstTimer !== null) scheduler.clearTimeout(firstTimer);
    if (everyTimer !== null) scheduler.clearInterval(everyTimer);
    firstTimer = null;
    everyTimer = null;
  }

  // Drops the address together with its session, unlike saving another address, which keeps the
  // session. The device identity stays, since it describes this PC and not the hub.
  function forgetRemoteHubState(): void {
    settings.delete(SETTING_REMOTE_URL);
    settings.delete(SETTING_REMOTE_SESSION);
    check = null;
    resetFailover(null);
  }

  /** Removing the last way to work offline is allowed only while the cloud can be reached. */
  async function stopUsingRemoteHubIfReachable(
    forget: () => void,
    move: () => Promise<boolean>,
  ): Promise<Record<string, unknown>> {
    const probe = await probeCloudForManualReturn(getCloudUrlForSavedMode());
    if (!probe.ok) {
      // An empty detail also falls back to the general error, which `??` would not do.
      const detail = probe.detail || ERROR_UNREACHABLE;
      await showCloudUnavailable(detail);
      return { ok: false, reason: REASON_CLOUD_UNREACHABLE, detail };
    }
    // Forgetting comes first, so the saved hub is already gone when the window starts to load the
    // cloud. Both callbacks run only after a successful probe.
    forget();
    const returned = await move();
    return { ok: true, url: null, returned };
  }

  // Null means stop using the hub and has to pass the cloud probe; any other value is taken as a
  // new address and saved without contacting it.
  async function hubSetRemote(input: unknown): Promise<Record<string, unknown>> {
    if (input === null) {
      if (getSavedRemoteUrl() === null) return { ok: true, url: null, returned: false };
      return stopUsingRemoteHubIfReachable(forgetRemoteHubState, async () => false);
    }
    const url = normalizedHubUrl(input);
    if (url === null) return { ok: false, url: getSavedRemoteUrl(), error: ERROR_INVALID_URL };
    // The old session is left in the store but gives no token for a different address. Saving an
    // address is therefore not the same as joining it.
    settings.set(SETTING_REMOTE_URL, url);
    resetFailover(url);
    return { ok: true, url };
  }

  async function hubTestRemote(input?: unknown): Promise<Record<string, unknown>> {
    // Without an input the saved hub is tested. A blank string counts as not configured rather
    // than as an invalid address.
    const given = input === undefined || input === null ? getSavedRemoteUrl() : input;
    if (given === null || (typeof given === 'string' && given.trim() === '')) {
      return { ok: false, error: ERROR_NOT_CONFIGURED };
    }
    const verdict = await probeRemoteHub(given, HUB_TEST_TIMEOUT_MS);
    // Uses the probe's normalized target instead of the raw input, because the token lookup needs
    // an exact match. Nothing is saved, so any address can be tried out.
    const joined =
      verdict.ok && verdict.target !== null
        ? await readJoinedState(verdict.target, getRemoteHubToken(verdict.target))
        : false;
    log(LOG_TEST_CONNECTION, verdict.ok ? 'ok' : verdict.error, 'joined', joined);
    return { ...verdict, joined };
  }

  async function hubOpenRemote(): Promise<Record<string, unknown>> {
    // A saved remote hub wins over the one running on this PC; the local page is the target only
    // when no remote address is stored.
    const target =
      getSavedRemoteUrl() ?? (isLocalHubRunning() ? (options.localHubUrl ?? HUB_LOCAL_URL) : null);
    if (target === null) return { ok: false, error: ERROR_NOT_CONFIGURED };
    if (getWindow() === null) return { ok: false, error: ERROR_WINDOW_UNAVAILABLE };
    // The switch answers once the load has started; its own failures are the failover's to show.
    void Promise.resolve()
      .then(() => switchWindow(target, REASON_SWITCH_TO_HUB))
      .catch((error) => log('window switch failed', errorCode(error)));
    // Success means the switch was requested, not that the hub page has loaded; a later failure
    // shows up in the log only.
    return { ok: true };
  }

  function openHubConnect(): Record<string, unknown> {
    if (getWindow() === null) return { ok: false };
    return { ok: loadConnectHubPage() };
  }

  async function hubForget(): Promise<Record<string, unknown>> {
    const saved = getSavedRemoteUrl();
    if (saved === null) return { ok: true, url: null, returned: false };
    // Must be worked out before forgetting, because the default classification recognizes the
    // hub's page by the saved address. `saved` is read early for the same reason.
    const wasOnHub = windowLocation() === LOCATION_HUB;
    return stopUsingRemoteHubIfReachable(
      () => {
        forgetRemoteHubState();
        log(LOG_STOPPED_USING, saved);
      },
      async () => {
        const cloud = getCloudUrlForSavedMode();
        // The probe waited: move only a window that still shows that hub's page.
        if (!wasOnHub || cloud === null || !matchesBase(currentUrl(), saved)) return false;
        await switchWindow(cloud, REASON_STOP_USING_HUB);
        return true;
      },
    );
  }

  async function setDeviceIdentity(report: unknown): Promise<Record<string, unknown>> {
    const reported = sanitizeDeviceIdentity(report);
    if (reported === null) return { ok: false, error: ERROR_INVALID_IDENTITY };
    const previous = getDeviceIdentity();
    // Stays null when no confirmation is due, so `confirmDeviceIdentity` then has just the report
    // and the previous record to decide from.
    let cloud: JsonAnswer | null = null;
    if (deviceConfirmDue(previous, reported, now())) {
      cloud = await requestJson(
        cloudDeviceUrl(cloudApi, reported.clientId, reported.deviceId),
        CLOUD_PROBE_TIMEOUT_MS,
      );
    }
    const { identity, confirmed } = confirmDeviceIdentity({
      reported,
      cloud,
      previous,
      now: now(),
    });
    // A null result removes the stored identity, so a rejected report does not leave the former
    // one in use.
    if (identity !== null) settings.set(SETTING_DEVICE_IDENTITY, identity);
    else settings.delete(SETTING_DEVICE_IDENTITY);
    // A running local hub is told of each outcome, a dropped identity included, so its registry
    // does not keep an older one.
    if (isLocalHubRunning()) options.setLocalIdentity?.(identityForHub(identity));
    return { ok: identity !== null, confirmed, deviceKind: identity?.deviceKind ?? null };
  }

  async function hubSetDevice(callerUrl: string, report: unknown) {
    // The hub page must never rewrite the device: only the cloud page knows it.
    if (windowLocation(callerUrl) !== LOCATION_CLOUD) return { ok: false, error: ERROR_NOT_CLOUD };
    try {
      return await setDeviceIdentity(report);
    } catch (error) {
      log(LOG_DEVICE_FAILED, errorCode(error));
      return { ok: false, error: ERROR_FAILED };
    }
  }

  // Both kinds of hub page get the identity, but a token goes out only when the caller's address
  // is classified as the saved remote hub; a page anywhere else gets neither.
  function hubSession(callerUrl: string): Record<string, unknown> {
    const location = windowLocation(callerUrl);
    if (location !== LOCATION_HUB && location !== LOCATION_LOCAL_HUB) {
      return { ok: false, error: ERROR_NOT_HUB_ORIGIN };
    }
    return {
      ok: true,
      identity: identityForHub(getDeviceIdentity()),
      // This PC's own hub trusts loopback callers without a token.
      token: location === LOCATION_HUB ? getRemoteHubToken() : null,
    };
  }

  return {
    startRemoteHubCheck,
    stopRemoteHubCheck,
    checkRemoteHub,
    // Hands out a copy, so a caller changing the result cannot alter the state kept here.
    getRemoteHubCheck: () => (check === null ? null : { ...check }),
    getSavedRemoteUrl,
    getRemoteHubToken,
    getDeviceIdentity,
    windowLocation,
    probeRemoteHub,
    hubJoin,
    hubSetRemote,
    hubTestRemote,
    hubOpenRemote,
    openHubConnect,
    hubForget,
    hubSetDevice,
    hubSession,
  };
}
