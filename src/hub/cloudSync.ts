/**
 * The cloud sync loop: while the hub PC has internet it probes the cloud,
 * sends the hub's waiting work through the replay engine, brings kitchen
 * progress forward, refreshes the catalogue snapshots, the customer copy and
 * the staff PIN verifier set, and reports the hub's status. Its cloud jobs
 * (ticks, replay jobs, send-now) run one at a time on one exclusive chain.
 */
import { cloudTarget } from './buildSettings.js';
import {
  type CloudResponse,
  cloudHeaders,
  cloudRequest,
  describeCloudFailure,
  joinCloudUrl,
  type Scheduler,
  systemScheduler,
  withoutTrailingSlashes,
} from './cloudFetch.js';
import type { HubStore } from './db.js';
import { isRecord, type Rec } from './state.js';

export const MSG_NEEDS_DB = 'createCloudSync requires db.saveSnapshot';
export const MSG_NEEDS_COOKIE_SOURCE = 'createCloudSync requires getCookieHeader';

export const DEFAULT_PERIOD_MS = 30_000;
export const SNAPSHOT_PERIOD_MS = 600_000;
export const CUSTOMER_COPY_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const CUSTOMER_PAGE_SIZE = 5000;
export const CUSTOMER_MAX_PAGES = 40;
export const CUSTOMER_PAGE_TIMEOUT_MS = 60_000;
export const SNAPSHOT_TIMEOUT_MS = 20_000;
export const PROBE_TIMEOUT_MS = 5000;
export const REPORT_TIMEOUT_MS = 5000;
export const REPLAY_DELAY_MS = 2000;
export const MAX_UNSENT_IN_REPORT = 100;

export const CUSTOMERS_SNAPSHOT = 'customers';
export const PIN_VERIFIERS_SNAPSHOT = 'hub-pin-verifiers';
export const PATH_HEALTH = '/healthz';
export const PATH_PIN_VERIFIERS = '/api/storefront/hub-pin-verifiers';
export const PATH_HUB_STATUS = '/api/hub-status';
export const HEADER_HUB_SYNC = 'X-Vantreso-Hub-Sync';

/** Journal kinds that mean work for the cloud. */
export const REPLAY_KINDS: ReadonlySet<string> = new Set([
  'order.create',
  'order.patch',
  'ticket.patch',
  'tablestate.patch',
  'shift.create',
  'shift.patch',
  'customer.upsert',
]);

export const LOG_COOKIE_UNREADABLE =
  'cloudSync: unable to read auth cookie; skipping snapshot sync';
export const LOG_NO_COOKIE = 'cloudSync: no auth cookie available; skipping snapshot sync';
export const LOG_NO_HUB_ID = 'cloudSync: hub status not sent (this PC has no device identity yet)';
export const MSG_TOO_MANY_CUSTOMERS = 'more than 200000 customers; copy not replaced';
export const MSG_MALFORMED_CUSTOMER_PAGE = 'malformed customer page';
export const MSG_MALFORMED_VERIFIERS = 'malformed staff PIN verifiers';
export const MSG_VERIFIERS_OTHER_BUSINESS = 'staff PIN verifiers are for another business';
export const MSG_VERIFIERS_REVOKED = 'HTTP 403 (staff PINs removed from this hub)';
export const MSG_NOT_JSON = 'answer is not JSON';

/**
 * The catalogue collections, each requested as "/api/" and the entry, in
 * this order. Customers are copied separately; the cloud has no inventory list.
 */
export const SYNC_LIST: readonly string[] = [
  'products?limit=500',
  'offers?limit=200',
  'categories?limit=500',
  'hr/employees?limit=200',
  'tables?limit=200',
  'riders?limit=200',
  'recipes?limit=500',
  'combos?limit=500',
  'price-lists?limit=500',
  'modifier-groups?limit=200',
  'modifiers?limit=500',
  'payment-types?limit=50',
  'taxes?limit=200',
  'discount-reasons?limit=100',
  'complaint-reasons?limit=100',
  'complaints?limit=200',
  'cash-reasons?limit=100',
  'delivery-zones?limit=200',
  'branches?limit=200',
  'cash-movements',
  'kitchen-stations?limit=100',
  'stop-list?limit=500',
  'blocked-numbers?limit=500',
  'void-reasons?limit=100',
  'refund-reasons?limit=100',
  'inventory-core/moves',
];

/** Requested after the sync list, in this order, whatever the configuration. */
const FIXED_SPECIAL_SNAPSHOTS: ReadonlyArray<readonly [string, string]> = [
  ['/api/client-settings/settings/store', 'client-settings__settings__store'],
  ['/api/client/me', 'client__me'],
  ['/api/kds-tickets', 'kds-tickets'],
  ['/api/orders?limit=200', 'orders'],
  ['/api/table-states', 'table-states'],
  ['/api/shifts?limit=50', 'shifts'],
  ['/api/customers?limit=200&sort=created&includeTotal=0', 'customers-recent'],
];

const SAFE_BRANCH_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WORK_COUNTS = ['orders', 'refusedOrders', 'customers', 'changes'] as const;
const SUMMARY_COUNTS = ['ordersReplayed', 'patched', 'ticketsReconciled', 'parked'] as const;

// ---- types -------------------------------------------------------------------------

export interface SyncResult {
  synced: number;
  failed: number;
  at: number;
}

export interface HubStatusReport {
  at: number;
  ok: boolean;
  error?: string;
}

export interface KitchenCheckResult {
  checked: number;
  updated: number;
  skipped: number;
  at: number;
}

/** The replay engine as the loop uses it: one full pass, and what is still unsent. */
export interface ReplayEngine {
  replayAll(): Promise<unknown> | unknown;
  pendingSummary(): Promise<unknown> | unknown;
}

export interface HubDescription {
  appVersion?: unknown;
  lanIp?: unknown;
}

export interface CloudSyncOptions {
  db: Pick<HubStore, 'saveSnapshot' | 'loadSnapshot'> & Partial<HubStore>;
  config?: Rec | null;
  getCookieHeader: () => unknown;
  log?: ((line: string) => void) | null;
  baseUrl?: string | null;
  origin?: string | null;
  replay?: ReplayEngine | null;
  describeHub?: (() => HubDescription | null | Promise<HubDescription | null>) | null;
  /**
   * The kitchen step of ticks and send-now. Kitchen reconciliation plugs in
   * here; without one the step checks nothing.
   */
  kitchenProgress?: (() => Promise<KitchenCheckResult>) | null;
  now?: () => number;
  scheduler?: Scheduler;
}

export interface SendNowResult {
  online: boolean;
  summary?: unknown;
  pending: Rec | null;
}

export interface CloudSync {
  readonly lastSync: SyncResult | null;
  readonly lastSuccess: SyncResult | null;
  readonly pending: Rec | null;
  readonly lastReport: HubStatusReport | null;
  start(periodMs?: number): CloudSync;
  stop(): CloudSync;
  syncSnapshots(): Promise<SyncResult>;
  probeCloud(): Promise<boolean>;
  syncKitchenProgress(): Promise<KitchenCheckResult>;
  notifyJournal(evt: unknown): void;
  requestReplay(delayMs?: number): void;
  sendNow(): Promise<SendNowResult>;
  /** Resolves once no cloud job is queued or running. */
  whenIdle(): Promise<void>;
}

export interface SnapshotTarget {
  /** The request path, query included. */
  path: string;
  /** The snapshot the answer is saved under. */
  name: string;
}

// ---- pure rules ---------------------------------------------------------------------

/** Absent or null gives null; anything else as trimmed text, empty text giving null. */
export function trimmedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function wholePort(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : value;
}

/** The body of the hub status report, members in the cloud's order. */
export function buildHubStatusPayload(
  config: unknown,
  pending: unknown,
  hub: unknown,
): Rec & { hubId: string | null } {
  const cfg = isRecord(config) ? config : {};
  const summary = isRecord(pending) ? pending : {};
  const description = isRecord(hub) ? hub : {};
  const hubId = [cfg.hubId, cfg.deviceId, cfg.terminalId]
    .map(trimmedText)
    .find((id) => id !== null);
  const oldest = summary.oldestOrderAt;
  const lastRunAt = summary.lastRunAt;
  return {
    hubId: hubId ?? null,
    branchId: trimmedText(cfg.branchId),
    lanIp: trimmedText(description.lanIp) ?? trimmedText(cfg.lanIp),
    port: wholePort(cfg.port),
    appVersion: trimmedText(description.appVersion),
    pending: {
      orders: countOf(summary.orders),
      refusedOrders: countOf(summary.refusedOrders),
      oldestOrderAt: typeof oldest === 'number' && Number.isFinite(oldest) ? oldest : null,
      lastRunAt: typeof lastRunAt === 'string' && lastRunAt !== '' ? lastRunAt : null,
    },
    unsent: Array.isArray(summary.unsent) ? summary.unsent.slice(0, MAX_UNSENT_IN_REPORT) : [],
  };
}

/** A collection path's snapshot name: the query dropped, each "/" run turned into "__". */
export function snapshotNameOf(entry: string): string {
  const cut = entry.indexOf('?');
  return (cut === -1 ? entry : entry.slice(0, cut)).replace(/\/+/g, '__');
}

export function isSafeBranchId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_BRANCH_ID.test(value);
}

/** Every snapshot request of one sync for this configuration, in order. */
export function snapshotTargets(config: unknown): SnapshotTarget[] {
  const cfg = isRecord(config) ? config : {};
  const targets: SnapshotTarget[] = SYNC_LIST.map((entry) => ({
    path: `/api/${entry}`,
    name: snapshotNameOf(entry),
  }));
  for (const [path, name] of FIXED_SPECIAL_SNAPSHOTS) targets.push({ path, name });
  const branchId = trimmedText(cfg.branchId);
  if (isSafeBranchId(branchId)) {
    const id = encodeURIComponent(branchId);
    targets.push({
      path: `/api/pos/remote-receiver/${id}`,
      name: `pos__remote-receiver__${branchId}`,
    });
    targets.push({ path: `/api/branches/${id}`, name: `branches__${branchId}` });
  }
  const clientId = trimmedText(cfg.clientId);
  if (clientId !== null) {
    targets.push({
      path: `/api/storefront/cashiers/${encodeURIComponent(clientId)}`,
      name: `storefront__cashiers__${clientId}`,
    });
  }
  return targets;
}

/** Whether the stored customer copy must be made again. */
export function customerCopyDue(stored: unknown, clientId: string | null, now: number): boolean {
  if (!isRecord(stored)) return true;
  const syncedAt = stored.syncedAt;
  if (typeof syncedAt !== 'number' || !Number.isFinite(syncedAt)) return true;
  if (stored.complete !== true) return true;
  const storedClient = trimmedText(stored.clientId);
  if (storedClient !== null && clientId !== null && storedClient !== clientId) return true;
  return now - syncedAt >= CUSTOMER_COPY_MAX_AGE_MS;
}

/** Work waits when there is no summary, or any of its counts of unsent work is above 0. */
export function workWaiting(pending: unknown): boolean {
  if (!isRecord(pending)) return true;
  return WORK_COUNTS.some((key) => countOf(pending[key]) > 0);
}

/** A replay pass summary as the log shows it. */
export function describeReplaySummary(summary: unknown): string {
  if (summary === undefined || summary === null) return 'no summary';
  if (isRecord(summary)) {
    const parts = SUMMARY_COUNTS.filter((key) => Object.hasOwn(summary, key)).map(
      (key) => `${key}=${String(summary[key])}`,
    );
    if (parts.length > 0) return parts.join(', ');
  }
  try {
    return JSON.stringify(summary) ?? String(summary);
  } catch {
    return String(summary);
  }
}

// ---- the loop ------------------------------------------------------------------------

type CookieRead = { ok: true; cookie: string } | { ok: false; error: unknown };

export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const db = options?.db;
  if (!db || typeof db.saveSnapshot !== 'function') throw new Error(MSG_NEEDS_DB);
  if (typeof options.getCookieHeader !== 'function') throw new Error(MSG_NEEDS_COOKIE_SOURCE);
  const getCookieHeader = options.getCookieHeader;
  const targets = cloudTarget('production');
  const baseUrl =
    typeof options.baseUrl === 'string' && options.baseUrl.trim() !== ''
      ? withoutTrailingSlashes(options.baseUrl.trim())
      : targets.api;
  const origin =
    typeof options.origin === 'string' && options.origin.trim() !== ''
      ? options.origin.trim()
      : targets.pos;
  const replay = options.replay ?? null;
  const describeHub = typeof options.describeHub === 'function' ? options.describeHub : null;
  const kitchenProgress =
    typeof options.kitchenProgress === 'function' ? options.kitchenProgress : null;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? systemScheduler;
  const writeLine =
    typeof options.log === 'function' ? options.log : (line: string) => console.log(line);

  let lastSync: SyncResult | null = null;
  let lastSuccess: SyncResult | null = null;
  let pending: Rec | null = null;
  let lastReport: HubStatusReport | null = null;

  let periodTimer: unknown = null;
  let replayTimer: unknown = null;
  let tickQueued = false;
  let lastOnline: boolean | null = null;
  let lastSnapshotEnd = 0;
  let chain: Promise<unknown> = Promise.resolve();

  const config = (): Rec => (isRecord(options.config) ? options.config : {});

  function log(line: string): void {
    try {
      writeLine(line);
    } catch {
      // A failing log must never fail a job.
    }
  }

  function onChain<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
  }

  async function readCookie(): Promise<CookieRead> {
    try {
      const value = await getCookieHeader();
      return { ok: true, cookie: typeof value === 'string' ? value.trim() : '' };
    } catch (error) {
      return { ok: false, error };
    }
  }

  function get(path: string, headers: Record<string, string>, timeoutMs: number) {
    return cloudRequest({
      url: joinCloudUrl(baseUrl, path),
      method: 'GET',
      headers,
      timeoutMs,
      scheduler,
    });
  }

  // ---- probe ----

  async function probeCloud(): Promise<boolean> {
    let response: CloudResponse;
    try {
      response = await get(PATH_HEALTH, {}, PROBE_TIMEOUT_MS);
    } catch (error) {
      log(`cloudSync: cloud probe failed (${describeCloudFailure(error)})`);
      return false;
    }
    if (!response.ok) return false;
    // A LAN hub answering at the cloud's address says so; it is not the cloud.
    return !(response.json && isRecord(response.body) && response.body.hub === true);
  }

  // ---- snapshots ----

  async function fetchSnapshot(target: SnapshotTarget, cookie: string): Promise<boolean> {
    let reason: string;
    try {
      const response = await get(
        target.path,
        cloudHeaders({ cookie, origin }),
        SNAPSHOT_TIMEOUT_MS,
      );
      if (response.status !== 200) reason = `HTTP ${response.status}`;
      else if (!response.json) reason = MSG_NOT_JSON;
      else {
        db.saveSnapshot(target.name, response.body);
        return true;
      }
    } catch (error) {
      reason = describeCloudFailure(error);
    }
    log(`cloudSync: failed to sync ${target.path} -> ${target.name}: ${reason}`);
    return false;
  }

  function storedCopyDue(clientId: string | null): boolean {
    let stored: unknown;
    try {
      stored = db.loadSnapshot(CUSTOMERS_SNAPSHOT);
    } catch {
      return true;
    }
    return customerCopyDue(stored, clientId, now());
  }

  /** Replaces the customer copy only by a complete list: a half list is never written. */
  async function copyCustomers(cookie: string, clientId: string | null): Promise<boolean> {
    try {
      const byId = new Map<string, unknown>();
      for (let page = 0; page < CUSTOMER_MAX_PAGES; page++) {
        const offset = page * CUSTOMER_PAGE_SIZE;
        const path = `/api/customers?limit=${CUSTOMER_PAGE_SIZE}&offset=${offset}&sort=created&includeTotal=0`;
        const response = await get(
          path,
          cloudHeaders({ cookie, origin }),
          CUSTOMER_PAGE_TIMEOUT_MS,
        );
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        const body = response.body;
        if (!response.json || !isRecord(body) || !Array.isArray(body.items)) {
          throw new Error(MSG_MALFORMED_CUSTOMER_PAGE);
        }
        for (const item of body.items) {
          if (isRecord(item) && typeof item.id === 'string' && item.id !== '')
            byId.set(item.id, item);
        }
        if (body.items.length < CUSTOMER_PAGE_SIZE) {
          db.saveSnapshot(CUSTOMERS_SNAPSHOT, {
            items: [...byId.values()],
            syncedAt: now(),
            complete: true,
            clientId,
          });
          log(`cloudSync: customer copy refreshed (${byId.size} customers)`);
          return true;
        }
      }
      throw new Error(MSG_TOO_MANY_CUSTOMERS);
    } catch (error) {
      log(`cloudSync: failed to copy customers: ${describeCloudFailure(error)}`);
      return false;
    }
  }

  function knownVerifierTag(clientId: string | null): string | null {
    try {
      const stored = db.loadSnapshot(PIN_VERIFIERS_SNAPSHOT);
      if (!isRecord(stored) || typeof stored.etag !== 'string' || stored.etag === '') return null;
      if (clientId !== null && trimmedText(stored.clientId) !== clientId) return null;
      return stored.etag;
    } catch {
      return null;
    }
  }

  async function verifierSetStep(cookie: string, clientId: string | null): Promise<void> {
    const tag = knownVerifierTag(clientId);
    const extra: Record<string, string> = { [HEADER_HUB_SYNC]: '1' };
    if (tag !== null) extra['If-None-Match'] = `"${tag}"`;
    // No Origin: the cloud refuses this request to any browser page.
    const response = await get(
      PATH_PIN_VERIFIERS,
      cloudHeaders({ cookie, extra }),
      SNAPSHOT_TIMEOUT_MS,
    );
    if (response.status === 304) return;
    if (response.status === 403) {
      // The hub must stop accepting PINs it can no longer trust.
      try {
        db.saveSnapshot(PIN_VERIFIERS_SNAPSHOT, { version: 0, revokedAt: now() });
      } catch {
        // Still a failure of the step, reported as the cloud's refusal.
      }
      throw new Error(MSG_VERIFIERS_REVOKED);
    }
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const body = response.body;
    if (
      !response.json ||
      !isRecord(body) ||
      !Array.isArray(body.items) ||
      typeof body.clientId !== 'string'
    ) {
      throw new Error(MSG_MALFORMED_VERIFIERS);
    }
    if (clientId !== null && body.clientId.trim() !== clientId) {
      throw new Error(MSG_VERIFIERS_OTHER_BUSINESS);
    }
    db.saveSnapshot(PIN_VERIFIERS_SNAPSHOT, body);
  }

  async function syncVerifiers(cookie: string, clientId: string | null): Promise<boolean> {
    try {
      await verifierSetStep(cookie, clientId);
      return true;
    } catch (error) {
      log(`cloudSync: failed to sync ${PATH_PIN_VERIFIERS}: ${describeCloudFailure(error)}`);
      return false;
    }
  }

  async function syncSnapshots(): Promise<SyncResult> {
    const read = await readCookie();
    if (!read.ok || read.cookie === '') {
      if (read.ok) log(LOG_NO_COOKIE);
      else log(`${LOG_COOKIE_UNREADABLE} (${describeCloudFailure(read.error)})`);
      // A skipped sync does not move the snapshot period: the next online tick tries again.
      lastSync = { synced: 0, failed: 0, at: now() };
      return lastSync;
    }
    const cookie = read.cookie;
    const cfg = config();
    const clientId = trimmedText(cfg.clientId);
    let synced = 0;
    let failed = 0;
    const count = (ok: boolean) => {
      if (ok) synced += 1;
      else failed += 1;
    };
    for (const target of snapshotTargets(cfg)) count(await fetchSnapshot(target, cookie));
    if (storedCopyDue(clientId)) count(await copyCustomers(cookie, clientId));
    count(await syncVerifiers(cookie, clientId));
    const result = { synced, failed, at: now() };
    lastSnapshotEnd = result.at;
    lastSync = result;
    if (synced > 0) lastSuccess = result;
    return result;
  }

  // ---- replay and pending work ----

  async function refreshPending(): Promise<void> {
    if (!replay) return;
    try {
      const summary = await replay.pendingSummary();
      pending = { at: now(), ...(isRecord(summary) ? summary : {}) };
    } catch (error) {
      log(`cloudSync: could not count work waiting for the cloud (${describeCloudFailure(error)})`);
    }
  }

  /** One replay pass; its summary, or null when it failed or there is no engine. */
  async function runReplay(): Promise<unknown> {
    if (!replay) return null;
    let summary: unknown = null;
    try {
      summary = await replay.replayAll();
      log(`cloudSync: replay complete (${describeReplaySummary(summary)})`);
    } catch (error) {
      summary = null;
      log(`cloudSync: replay failed (${describeCloudFailure(error)})`);
    }
    await refreshPending();
    return summary;
  }

  // ---- kitchen progress ----

  async function syncKitchenProgress(): Promise<KitchenCheckResult> {
    if (kitchenProgress) return kitchenProgress();
    return { checked: 0, updated: 0, skipped: 0, at: now() };
  }

  // ---- status report ----

  async function describeThisHub(): Promise<HubDescription | null> {
    if (!describeHub) return null;
    try {
      return await describeHub();
    } catch {
      return null;
    }
  }

  async function sendHubStatus(): Promise<boolean> {
    const failed = (error: unknown) => {
      const description = describeCloudFailure(error);
      lastReport = { at: now(), ok: false, error: description };
      log(`cloudSync: hub status report failed (${description})`);
      return false;
    };
    const read = await readCookie();
    if (!read.ok) return failed(read.error);
    if (read.cookie === '') return false;
    const payload = buildHubStatusPayload(config(), pending, await describeThisHub());
    if (payload.hubId === null) {
      log(LOG_NO_HUB_ID);
      return false;
    }
    try {
      const response = await cloudRequest({
        url: joinCloudUrl(baseUrl, PATH_HUB_STATUS),
        method: 'PUT',
        headers: cloudHeaders({ cookie: read.cookie, origin, json: true, csrf: true }),
        body: JSON.stringify(payload),
        timeoutMs: REPORT_TIMEOUT_MS,
        scheduler,
      });
      if (!response.ok) return failed(new Error(`HTTP ${response.status}`));
    } catch (error) {
      return failed(error);
    }
    lastReport = { at: now(), ok: true };
    return true;
  }

  // ---- jobs ----

  async function tickJob(): Promise<void> {
    const online = await probeCloud();
    const cameOnline = online && lastOnline !== true;
    lastOnline = online;
    if (!online) {
      await refreshPending();
      return;
    }
    await refreshPending();
    // Refused sales count as waiting: the cloud may accept them now.
    if (cameOnline || workWaiting(pending)) await runReplay();
    try {
      await syncKitchenProgress();
    } catch (error) {
      log(`cloudSync: failed to sync kitchen progress (${describeCloudFailure(error)})`);
    }
    if (lastSnapshotEnd === 0 || now() - lastSnapshotEnd >= SNAPSHOT_PERIOD_MS) {
      await syncSnapshots();
    }
    await sendHubStatus();
  }

  function tick(): void {
    if (tickQueued) return;
    tickQueued = true;
    onChain(tickJob)
      .catch((error) => log(`cloudSync: tick failed (${describeCloudFailure(error)})`))
      .finally(() => {
        tickQueued = false;
      });
  }

  async function replayJob(): Promise<void> {
    const online = await probeCloud();
    if (replay && online) {
      await runReplay();
      await sendHubStatus();
    } else {
      await refreshPending();
    }
  }

  function requestReplay(delayMs: number = REPLAY_DELAY_MS): void {
    // Requests made while a timer waits join it, so a burst of changes gives one job.
    if (replayTimer !== null) return;
    const delay =
      typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0
        ? delayMs
        : REPLAY_DELAY_MS;
    replayTimer = scheduler.setTimeout(() => {
      replayTimer = null;
      onChain(replayJob).catch((error) =>
        log(`cloudSync: replay failed (${describeCloudFailure(error)})`),
      );
    }, delay);
  }

  function notifyJournal(evt: unknown): void {
    if (isRecord(evt) && typeof evt.kind === 'string' && REPLAY_KINDS.has(evt.kind)) {
      requestReplay();
    }
  }

  function sendNow(): Promise<SendNowResult> {
    return onChain(async () => {
      const online = await probeCloud();
      if (!online) {
        await refreshPending();
        return { online: false, pending };
      }
      const summary = await runReplay();
      // Unlike a tick, a kitchen failure ends send-now: the caller is told.
      await syncKitchenProgress();
      await sendHubStatus();
      return { online: true, summary, pending };
    });
  }

  function stop(): CloudSync {
    if (periodTimer !== null) scheduler.clearInterval(periodTimer);
    if (replayTimer !== null) scheduler.clearTimeout(replayTimer);
    periodTimer = null;
    replayTimer = null;
    return loop;
  }

  function start(periodMs: number = DEFAULT_PERIOD_MS): CloudSync {
    stop();
    lastOnline = null;
    const period =
      typeof periodMs === 'number' && Number.isFinite(periodMs) && periodMs > 0
        ? periodMs
        : DEFAULT_PERIOD_MS;
    tick();
    periodTimer = scheduler.setInterval(tick, period);
    return loop;
  }

  const loop: CloudSync = {
    get lastSync() {
      return lastSync;
    },
    get lastSuccess() {
      return lastSuccess;
    },
    get pending() {
      return pending;
    },
    get lastReport() {
      return lastReport;
    },
    start,
    stop,
    syncSnapshots,
    probeCloud,
    syncKitchenProgress,
    notifyJournal,
    requestReplay,
    sendNow,
    whenIdle,
  };
  return loop;
}
