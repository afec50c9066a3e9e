/**
 * The thresholds and small decisions of moving the window between the cloud POS and a hub page.
 * Pure: times come in as values.
 */

export const HUB_FAILOVER_INTERVAL_MS = 10_000;
export const CLOUD_FAILURES_BEFORE_FAILOVER = 3;
export const CLOUD_OUTAGE_BEFORE_FAILOVER_MS = 30_000;
export const CLOUD_OUTAGE_SALE_WAIT_MS = 120_000;
export const CLOUD_SUCCESSES_BEFORE_RETURN = 6;
export const CLOUD_PAGE_PROBE_TIMEOUT_MS = 8000;
export const CLOUD_RETURN_BOOT_DEADLINE_MS = 40_000;
export const CLOUD_RETURN_BACKOFF_MS: readonly number[] = Object.freeze([
  5 * 60_000,
  10 * 60_000,
  20 * 60_000,
  30 * 60_000,
]);
export const UPDATE_FAILOVER_GRACE_MS = 60_000;
export const UPDATE_FAILOVER_MAX_PAUSE_MS = 15 * 60_000;
export const PAGE_QUERY_TIMEOUT_MS = 2000;
export const HUB_PROBE_TIMEOUT_MS = 3000;
export const PAGE_ASSET_TEXT_LIMIT = 1024;

export const REASON_CLOUD_OUTAGE = 'cloud outage';
export const REASON_CLOUD_BACK = 'cloud back';
export const REASON_POS_DID_NOT_START = 'online POS did not start';
export const REASON_MANUAL_RETURN = 'manual return to online POS';

export const NO_CLOUD_URL = 'no_cloud_url';
export const CLOUD_UNREACHABLE = 'cloud_unreachable';
export const NOT_HUB = 'not_hub';

export const POS_BOOTED_SCRIPT = `(() => {
  const root = globalThis.document && globalThis.document.documentElement;
  return !!root && root.getAttribute('data-pos-booted') === '1';
})()`;

export const SALE_IN_PROGRESS_SCRIPT = `(() => {
  try {
    return typeof globalThis.__vtPosSaleInProgress === 'function' && globalThis.__vtPosSaleInProgress() === true ? 'busy' : 'idle';
  } catch (e) {
    return 'idle';
  }
})()`;

/** The wait before the next automatic return after this many failed returns in a row. */
export function returnBackoffMs(returnFailures: number): number {
  const index = Math.min(
    Math.max(0, Math.floor(returnFailures)),
    CLOUD_RETURN_BACKOFF_MS.length - 1,
  );
  return CLOUD_RETURN_BACKOFF_MS[index];
}

export interface UpdateDownload {
  /** 0 when no download is running. */
  start: number;
  /** 0 when none has ended. */
  end: number;
}

export function markDownload(
  download: UpdateDownload,
  active: boolean,
  now: number,
): UpdateDownload {
  if (active) return download.start !== 0 ? download : { ...download, start: now };
  if (download.start === 0) return download;
  return { start: 0, end: now };
}

/** "No update available" ends a running download without the grace an ended one gets. */
export function clearDownload(download: UpdateDownload): UpdateDownload {
  return { ...download, start: 0 };
}

/**
 * A big download on a slow line can time health checks out; the pause keeps that from moving
 * the window, and the cap keeps a hung download from holding it forever.
 */
export function updateDownloadPausesFailover(download: UpdateDownload, now: number): boolean {
  if (download.start !== 0) return now - download.start < UPDATE_FAILOVER_MAX_PAUSE_MS;
  return download.end !== 0 && now - download.end < UPDATE_FAILOVER_GRACE_MS;
}

/** The first double-quoted `src` or `href` under "/_next/static/" that names a script. */
export function firstPageScriptPath(html: string): string | null {
  const pattern = /\b(?:src|href)\s*=\s*"([^"]*)"/gi;
  for (let match = pattern.exec(html); match !== null; match = pattern.exec(html)) {
    const value = match[1];
    if (value.startsWith('/_next/static/') && value.endsWith('.js')) return value;
  }
  return null;
}

export interface OutageInput {
  failures: number;
  firstFailureAt: number;
  now: number;
}

/** Three failed checks in a row and at least thirty seconds since the first. */
export function outageThresholdsMet(input: OutageInput): boolean {
  return (
    input.failures >= CLOUD_FAILURES_BEFORE_FAILOVER &&
    input.now - input.firstFailureAt >= CLOUD_OUTAGE_BEFORE_FAILOVER_MS
  );
}

/** The hub PC never leaves an open sale; a PC on another PC's hub waits two minutes at most. */
export function waitsForSale(input: { localHubListening: boolean; outageMs: number }): boolean {
  return input.localHubListening || input.outageMs < CLOUD_OUTAGE_SALE_WAIT_MS;
}

export type ReturnCheck = 'none' | 'booted' | 'pending' | 'failed';
