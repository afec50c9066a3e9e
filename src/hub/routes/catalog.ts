/**
 * The catalogue routes: the POS's reads of products, categories, staff and
 * the other collections, answered from the snapshots the cloud sync stores,
 * with the cloud's two filters; plus the store settings, the business
 * record, a branch's remote-order receiver, cash movements and one branch
 * record. The last route module: its collection route only sees what no
 * other module answered.
 */
import { isCloudUnavailable } from '../cloudFetch.js';
import type { HubStore } from '../db.js';
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { isRecord, type Rec } from '../state.js';

export const CLOUD_TIMEOUT_MS = 4000;

export const SNAPSHOT_STORE_SETTINGS = 'client-settings__settings__store';
export const SNAPSHOT_BUSINESS = 'client__me';
export const SNAPSHOT_REMOTE_RECEIVER_PREFIX = 'pos__remote-receiver__';
export const SNAPSHOT_CASH_MOVEMENTS = 'cash-movements';
export const SNAPSHOT_BRANCH_PREFIX = 'branches__';
export const SNAPSHOT_BRANCHES = 'branches';

export const LOG_CASH_MOVEMENTS_FAILED = '[hub] cash movements via cloud failed';
export const LOG_BRANCH_FAILED = '[hub] branch setting via cloud failed';

export const BODY_NOT_FOUND = Object.freeze({ error: 'not_found', hub: true });
export const BODY_BAD_REQUEST = Object.freeze({ error: 'bad_request', hub: true });
export const BODY_REMOTE_RECEIVER_UNKNOWN = Object.freeze({
  error: 'remote_receiver_unknown',
  hub: true,
});

/** The collections the collection route serves. */
export const PINNED_COLLECTIONS: ReadonlySet<string> = new Set([
  'products',
  'offers',
  'categories',
  'customers',
  'hr/employees',
  'tables',
  'riders',
  'inventory',
  'recipes',
  'combos',
  'price-lists',
  'modifier-groups',
  'modifiers',
  'payment-types',
  'taxes',
  'discount-reasons',
  'complaint-reasons',
  'complaints',
  'cash-reasons',
  'delivery-zones',
  'branches',
  'kitchen-stations',
  'stop-list',
  'blocked-numbers',
  'void-reasons',
  'refund-reasons',
  'inventory-core/moves',
]);

/** Paths below these belong to other modules; the collection route never answers them. */
const OWNED_PREFIXES = [
  '/api/orders',
  '/api/kds-tickets',
  '/api/table-states',
  '/api/shifts',
  '/api/storefront',
  '/api/auth',
  '/api/client-settings',
];
const OWNED_EXACT = new Set(['/api/client/me']);

const SAFE_BRANCH_ID = /^[A-Za-z0-9_-]{1,128}$/;

// ---- pure rules ---------------------------------------------------------------

export function isOwnedElsewhere(path: string): boolean {
  if (OWNED_EXACT.has(path)) return true;
  return OWNED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The branch id a path segment names, or null when it is not a safe one. */
export function safeBranchId(segment: string): string | null {
  const decoded = decodeSegment(segment);
  return decoded !== null && SAFE_BRANCH_ID.test(decoded) ? decoded : null;
}

/** A plain object for exactly this branch, not a list answer. */
export function isBranchRecord(value: unknown, id: string): value is Rec {
  return isRecord(value) && value.id === id && !Array.isArray(value.items);
}

/** The cloud's branch and stop-list filters, applied to a collection snapshot. */
export function filterCollection(
  collection: string,
  snapshot: unknown,
  query: Record<string, string>,
): unknown {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.items)) return snapshot;
  const branchId = typeof query.branchId === 'string' ? query.branchId : '';
  const byBranch = branchId !== '';
  const activeOnly = collection === 'stop-list' && query.activeOnly === '1';
  if (!byBranch && !activeOnly) return snapshot;
  let items: unknown[] = snapshot.items;
  if (byBranch) {
    items = items.filter((item) => {
      if (!isRecord(item)) return true;
      const own = Object.hasOwn(item, 'branchId');
      const ownSnake = Object.hasOwn(item, 'branch_id');
      // Items without a branch are for every branch.
      if (!own && !ownSnake) return true;
      return (own && item.branchId === branchId) || (ownSnake && item.branch_id === branchId);
    });
  }
  if (activeOnly) items = items.filter((item) => !isRecord(item) || item.active !== false);
  return { ...snapshot, items };
}

/** The request's non-empty query parameters, form-encoded, with "?" in front; '' when none. */
export function forwardedQuery(query: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string' && value !== '') params.append(name, value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The branch list with this record laid over its entry, or appended. */
export function branchListWith(list: unknown, record: Rec): Rec {
  const items = isRecord(list) && Array.isArray(list.items) ? [...list.items] : [];
  const at = items.findIndex((entry) => isRecord(entry) && entry.id === record.id);
  if (at === -1) items.push(record);
  else items[at] = { ...(items[at] as Rec), ...record };
  return isRecord(list) ? { ...list, items } : { items };
}

// ---- snapshot reading ---------------------------------------------------------------

export interface SnapshotReader {
  /** The parsed snapshot, or null when it is absent or unreadable; never raises. */
  read(name: string): unknown;
}

/**
 * Reads snapshots through their change marker, so that an unchanged
 * snapshot is parsed once and not on every request. Values handed out are
 * shared: callers copy before they change anything.
 */
export function createSnapshotReader(db: Partial<HubStore> | null | undefined): SnapshotReader {
  const memo = new Map<string, { stamp: string; value: unknown }>();
  function read(name: string): unknown {
    if (!db || typeof db.loadSnapshot !== 'function') return null;
    try {
      const stamp = typeof db.snapshotStamp === 'function' ? db.snapshotStamp(name) : null;
      if (stamp === null) {
        memo.delete(name);
        // Without a marker the store may still hold it; read it, but keep nothing.
        return typeof db.snapshotStamp === 'function' ? null : db.loadSnapshot(name);
      }
      const known = memo.get(name);
      if (known && known.stamp === stamp) return known.value;
      const value = db.loadSnapshot(name);
      memo.set(name, { stamp, value });
      return value;
    } catch {
      memo.delete(name);
      return null;
    }
  }
  return { read };
}

// ---- routes ------------------------------------------------------------------------

export function createRoutes(ctx: HubContext): RouteEntry[] {
  const db = ctx?.db ?? null;
  const log = typeof ctx?.log === 'function' ? ctx.log : () => {};
  const snapshots = createSnapshotReader(db);

  const save = (name: string, value: unknown): void => {
    try {
      db?.saveSnapshot(name, value);
    } catch {
      // A failed save never changes the answer.
    }
  };

  async function askCloud(path: string, failureLine: string) {
    const cloud = ctx?.cloud;
    if (typeof cloud !== 'function') return null;
    try {
      return (await cloud('GET', path, { timeout: CLOUD_TIMEOUT_MS })) as {
        status?: unknown;
        body?: unknown;
      } | null;
    } catch (error) {
      if (!isCloudUnavailable(error)) log(failureLine, (error as Error)?.message ?? error);
      return null;
    }
  }

  function storeSettings(): RouteResult {
    const stored = snapshots.read(SNAPSHOT_STORE_SETTINGS);
    if (stored === null) return { status: 200, body: { data: {}, exists: false } };
    return { status: 200, body: stored };
  }

  function business(): RouteResult {
    const stored = snapshots.read(SNAPSHOT_BUSINESS);
    if (stored === null) return { status: 404, body: BODY_NOT_FOUND };
    return { status: 200, body: stored };
  }

  function remoteReceiver(input: RouteInput): RouteResult {
    const id = decodeSegment(input.params[0] ?? '') ?? '';
    const usable = id !== '' && !/[/\\?\0]/.test(id);
    const stored = usable ? snapshots.read(SNAPSHOT_REMOTE_RECEIVER_PREFIX + id) : null;
    if (!isRecord(stored) || !Object.hasOwn(stored, 'holder')) {
      return { status: 503, body: BODY_REMOTE_RECEIVER_UNKNOWN };
    }
    const holder = stored.holder;
    const none = holder === null || holder === '' || holder === 0 || holder === false;
    return { status: 200, body: { holder: none ? null : holder } };
  }

  async function cashMovements(input: RouteInput): Promise<RouteResult> {
    const query = forwardedQuery(input.query);
    const answer = await askCloud(`/api/cash-movements${query}`, LOG_CASH_MOVEMENTS_FAILED);
    if (answer?.status === 200 && isRecord(answer.body) && Array.isArray(answer.body.items)) {
      // Only the unfiltered list stands for the whole stored one.
      if (query === '') save(SNAPSHOT_CASH_MOVEMENTS, answer.body);
      return { status: 200, body: answer.body };
    }
    const stored = snapshots.read(SNAPSHOT_CASH_MOVEMENTS);
    if (isRecord(stored) && Array.isArray(stored.items)) return { status: 200, body: stored };
    return { status: 200, body: { items: [] } };
  }

  function cachedBranch(id: string): Rec | null {
    const single = snapshots.read(SNAPSHOT_BRANCH_PREFIX + id);
    if (isBranchRecord(single, id)) return single;
    const list = snapshots.read(SNAPSHOT_BRANCHES);
    if (isRecord(list) && Array.isArray(list.items)) {
      const entry = list.items.find((item) => isRecord(item) && item.id === id);
      if (isRecord(entry)) return entry;
    }
    return null;
  }

  function rememberBranch(id: string, record: Rec): void {
    save(SNAPSHOT_BRANCH_PREFIX + id, record);
    try {
      save(SNAPSHOT_BRANCHES, branchListWith(snapshots.read(SNAPSHOT_BRANCHES), record));
    } catch {
      // Each step ignores its own failure.
    }
  }

  async function branch(input: RouteInput): Promise<RouteResult> {
    const id = safeBranchId(input.params[0] ?? '');
    if (id === null) return { status: 400, body: BODY_BAD_REQUEST };
    const cached = cachedBranch(id);
    const answer = await askCloud(`/api/branches/${encodeURIComponent(id)}`, LOG_BRANCH_FAILED);
    if (answer?.status === 200 && isBranchRecord(answer.body, id)) {
      rememberBranch(id, answer.body);
      return { status: 200, body: answer.body };
    }
    if (answer?.status === 404 && cached === null) {
      const body = answer.body;
      return { status: 404, body: body === null || body === undefined ? BODY_NOT_FOUND : body };
    }
    if (cached !== null) return { status: 200, body: cached };
    return { status: 404, body: BODY_NOT_FOUND };
  }

  function collection(input: RouteInput): RouteResult | null {
    const rest = (input.params[0] ?? '').replace(/^\/+|\/+$/g, '');
    if (isOwnedElsewhere(`/api/${rest}`)) return null;
    if (!PINNED_COLLECTIONS.has(rest)) return { status: 404, body: BODY_NOT_FOUND };
    const stored = snapshots.read(rest);
    if (stored === null) return { status: 200, body: { items: [] } };
    return { status: 200, body: filterCollection(rest, stored, input.query) };
  }

  return [
    { method: 'GET', pattern: /^\/api\/client-settings\/settings\/store$/, handler: storeSettings },
    { method: 'GET', pattern: /^\/api\/client\/me$/, handler: business },
    { method: 'GET', pattern: /^\/api\/pos\/remote-receiver\/([^/]*)$/, handler: remoteReceiver },
    { method: 'GET', pattern: /^\/api\/cash-movements$/, handler: cashMovements },
    { method: 'GET', pattern: /^\/api\/branches\/([^/]+)$/, handler: branch },
    { method: 'GET', pattern: /^\/api\/(.*)$/, handler: collection },
  ];
}
