/**
 * The cloud sync's constants, texts and pure rules: what a sync requests and
 * where it keeps the answers, when the customer copy is due, when work waits,
 * and the body of the hub status report.
 */
import { isRecord, type Rec } from './state.js';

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
export const LOG_KITCHEN_COOKIE_UNREADABLE =
  'cloudSync: unable to read auth cookie; skipping kitchen progress';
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

export interface HubDescription {
  appVersion?: unknown;
  lanIp?: unknown;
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
