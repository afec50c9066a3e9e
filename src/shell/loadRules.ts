/** What the window loads at start and after a failed load; pure. */
import { isHttpUrl } from './addressRules.js';

/** A load cancelled or replaced by a newer navigation: nothing failed to connect. */
export const ERR_ABORTED = -3;
export const OFFLINE_ERROR_MAX = 120;
export const OFFLINE_URL_MAX = 500;

export type LoadAction = 'ignore' | 'local-hub' | 'remote-hub' | 'offline';

export interface HubTargetInput {
  localHubAvailable?: unknown;
  localHubUrl?: unknown;
  remoteHubUrl?: unknown;
  remoteHubReachable?: unknown;
}

function givenText(value: unknown): value is string {
  // Empty text counts as missing, so an empty address is never chosen as a target.
  return typeof value === 'string' && value !== '';
}

export function chooseHubTarget(input: HubTargetInput): string | null {
  // The local hub wins and needs no probe result, while the remote one must have answered. Flags
  // must be exactly true; a value such as 1 or "true" does not count.
  if (input?.localHubAvailable === true && givenText(input.localHubUrl)) return input.localHubUrl;
  if (givenText(input?.remoteHubUrl) && input.remoteHubReachable === true)
    return input.remoteHubUrl;
  return null;
}

export interface StartupTargetInput {
  cloudUrl?: unknown;
  cloudReachable?: unknown;
  hubUrl?: unknown;
}

export function chooseStartupTarget(input: StartupTargetInput): string | null {
  if (!givenText(input?.cloudUrl)) return null;
  // The hub is used only when the cloud is unreachable and a hub address exists. With neither
  // available the cloud address is still returned; its failed load then goes through
  // nextLoadAction.
  if (input.cloudReachable !== true && givenText(input.hubUrl)) return input.hubUrl;
  return input.cloudUrl;
}

export interface ConnectionFailureInput {
  errorCode?: unknown;
  isMainFrame?: unknown;
  url?: unknown;
}

/** Sub-frames, local pages and aborted loads never count as a lost connection. */
export function isConnectionFailure(input: ConnectionFailureInput): boolean {
  return input?.isMainFrame === true && isHttpUrl(input.url) && input.errorCode !== ERR_ABORTED;
}

export interface LoadActionInput extends ConnectionFailureInput {
  localHubRunning?: unknown;
  triedLocalHub?: unknown;
  remoteUrl?: unknown;
  triedRemoteHub?: unknown;
}

/**
 * With a local hub running and a remote one saved, three failures in a row give "local-hub",
 * "remote-hub" and "offline", provided the caller sets the tried flags in between.
 */
export function nextLoadAction(input: LoadActionInput): LoadAction {
  if (!isConnectionFailure(input)) return 'ignore';
  if (input.localHubRunning === true && input.triedLocalHub !== true) return 'local-hub';
  if (givenText(input.remoteUrl) && input.triedRemoteHub !== true) return 'remote-hub';
  return 'offline';
}

/** Cut by characters, never through a surrogate pair. */
function firstChars(text: string, max: number): string {
  // Array.from splits by code point, so 120 emoji fit a limit of 120 although their length is 240.
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export interface OfflinePageQuery {
  code: string;
  error: string;
  url: string;
  retry?: string;
}

export function offlinePageQuery(
  errorCode: unknown,
  errorDescription: unknown,
  failedUrl: unknown,
  retryUrl?: unknown,
): OfflinePageQuery {
  // Values of the wrong kind become empty text: a code of NaN gives "", while -105 gives "-105".
  const query: OfflinePageQuery = {
    code: typeof errorCode === 'number' && Number.isFinite(errorCode) ? String(errorCode) : '',
    error:
      typeof errorDescription === 'string' ? firstChars(errorDescription, OFFLINE_ERROR_MAX) : '',
    url: isHttpUrl(failedUrl) ? firstChars(failedUrl, OFFLINE_URL_MAX) : '',
  };
  // Prefers the retry address, then the failed one. If neither is http(s), the key is left out
  // altogether.
  const retry = isHttpUrl(retryUrl) ? retryUrl : isHttpUrl(failedUrl) ? failedUrl : null;
  if (retry !== null) query.retry = firstChars(retry, OFFLINE_URL_MAX);
  return query;
}
