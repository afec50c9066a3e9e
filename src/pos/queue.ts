/**
 * The page's outbox: work the till could not hand to its API yet, kept in the
 * page's own storage and sent later under the same keys, so a repeat is booked
 * once. Its shape is also what the desktop shell carries between pages.
 */

export type Rec = Record<string, unknown>;

export const QUEUE_VERSION = 1;

export interface SaleEntry {
  order: Rec & { id: string };
  enqueuedAt: number;
}

export interface CashEntry {
  body: Rec & { id: string };
  enqueuedAt: number;
}

export interface ShiftCloseEntry {
  shiftId: string;
  body: Rec;
  enqueuedAt: number;
}

export interface QueueRecord {
  version: typeof QUEUE_VERSION;
  orders: SaleEntry[];
  cash: CashEntry[];
  shiftCloses: ShiftCloseEntry[];
}

export type QueueKind = 'orders' | 'cash' | 'shiftCloses';
export const QUEUE_KINDS: readonly QueueKind[] = ['orders', 'cash', 'shiftCloses'];

type AnyEntry = SaleEntry | CashEntry | ShiftCloseEntry;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function emptyQueue(): QueueRecord {
  return { version: QUEUE_VERSION, orders: [], cash: [], shiftCloses: [] };
}

/** The key an entry is sent and merged under, or null for an entry that has none. */
export function keyOf(kind: QueueKind, entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  if (kind === 'orders') return isRecord(entry.order) ? nonEmptyText(entry.order.id) : null;
  if (kind === 'cash') return isRecord(entry.body) ? nonEmptyText(entry.body.id) : null;
  return nonEmptyText(entry.shiftId);
}

function listOf(kind: QueueKind, value: unknown): AnyEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => keyOf(kind, entry) !== null) as AnyEntry[];
}

/**
 * A record read from storage or handed over by the shell; null when it is not
 * a queue of this version. Entries without a key are dropped: they could never
 * be sent without risking a double booking.
 */
export function parseQueue(text: unknown): QueueRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== QUEUE_VERSION) return null;
  return {
    version: QUEUE_VERSION,
    orders: listOf('orders', value.orders) as SaleEntry[],
    cash: listOf('cash', value.cash) as CashEntry[],
    shiftCloses: listOf('shiftCloses', value.shiftCloses) as ShiftCloseEntry[],
  };
}

export function countEntries(queue: QueueRecord): number {
  return queue.orders.length + queue.cash.length + queue.shiftCloses.length;
}

export interface MergeResult {
  queue: QueueRecord;
  added: Record<QueueKind, number>;
}

/** Adds the entries whose key is not queued yet; the entry queued first wins. */
export function mergeQueue(base: QueueRecord, incoming: QueueRecord): MergeResult {
  const queue = {
    ...base,
    orders: [...base.orders],
    cash: [...base.cash],
    shiftCloses: [...base.shiftCloses],
  };
  const added: Record<QueueKind, number> = { orders: 0, cash: 0, shiftCloses: 0 };
  for (const kind of QUEUE_KINDS) {
    const list = queue[kind] as AnyEntry[];
    const seen = new Set(list.map((entry) => keyOf(kind, entry)));
    for (const entry of incoming[kind] as AnyEntry[]) {
      const key = keyOf(kind, entry);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      list.push(entry);
      added[kind] += 1;
    }
  }
  return { queue, added };
}

export function addEntry(queue: QueueRecord, kind: QueueKind, entry: AnyEntry): QueueRecord {
  const single = { ...emptyQueue(), [kind]: [entry] } as QueueRecord;
  return mergeQueue(queue, single).queue;
}

export function removeEntry(queue: QueueRecord, kind: QueueKind, key: string): QueueRecord {
  return {
    ...queue,
    [kind]: (queue[kind] as AnyEntry[]).filter((entry) => keyOf(kind, entry) !== key),
  };
}

/** The export the shell reads before the window leaves the page: null when nothing waits. */
export function exportQueue(queue: QueueRecord): string | null {
  return countEntries(queue) === 0 ? null : JSON.stringify(queue);
}

/**
 * What an answer means for a queued entry:
 * - "sent": the API has it (a closed shift that was already closed counts too);
 * - "skip": this API does not take this kind of work (a hub has no cash
 *   movement route), so it stays queued for an API that does, and the rest goes on;
 * - "retry": the API cannot be reached or is not taking work now; it stays
 *   queued and sending stops until the next try;
 * - "refused": the API decided against it; it leaves the queue so it cannot
 *   block the work behind it, and the till shows it.
 */
export type Verdict = 'sent' | 'skip' | 'retry' | 'refused';

export function deliveryVerdict(kind: QueueKind, status: number | null): Verdict {
  if (status === null) return 'retry';
  if (status >= 200 && status < 300) return 'sent';
  if (kind === 'shiftCloses' && status === 409) return 'sent';
  if (status === 404 || status === 405 || status === 501) return 'skip';
  if (status === 401 || status === 403 || status === 408 || status === 425 || status === 429) {
    return 'retry';
  }
  if (status >= 400 && status < 500) return 'refused';
  return 'retry';
}
