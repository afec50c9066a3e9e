/**
 * The queue kept in the page's storage and its sending. Every sale is queued
 * before it is sent, so a page closed mid-request loses nothing; a repeat is
 * harmless because every entry goes out under its own key again.
 */
import {
  addEntry,
  type CashEntry,
  countEntries,
  deliveryVerdict,
  emptyQueue,
  exportQueue,
  keyOf,
  mergeQueue,
  parseQueue,
  QUEUE_KINDS,
  type QueueKind,
  type QueueRecord,
  removeEntry,
  type SaleEntry,
  type ShiftCloseEntry,
} from './queue.js';

export const QUEUE_STORAGE_KEY = 'vt-pos:queue';
export const REFUSED_STORAGE_KEY = 'vt-pos:refused';
export const DELIVERED_STORAGE_KEY = 'vt-pos:delivered';
const REFUSED_KEPT = 50;
/** Keys this page's API already answered, so work handed over again is not sent twice. */
const DELIVERED_KEPT = 1000;

export interface RefusedItem {
  kind: QueueKind;
  key: string;
  status: number;
  error: string | null;
  at: number;
}

export interface FlushResult {
  sent: number;
  left: number;
  /** false when the API did not answer or was not taking work; null when nothing was sent. */
  reachable: boolean | null;
}

/** The page's storage, as far as the queue uses it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One request to the API; status null when no answer came. */
export interface Sender {
  send(
    method: string,
    path: string,
    body: unknown,
    idempotencyKey?: string,
  ): Promise<{ status: number | null; body: unknown }>;
}

export interface OutboxOptions {
  storage: KeyValueStorage;
  api: Sender;
  now: () => number;
  onChange: () => void;
}

function requestOf(kind: QueueKind, entry: SaleEntry | CashEntry | ShiftCloseEntry) {
  if (kind === 'orders') {
    const sale = entry as SaleEntry;
    return { path: '/api/orders', body: sale.order, key: sale.order.id };
  }
  if (kind === 'cash') {
    const cash = entry as CashEntry;
    return { path: '/api/cash-movements', body: cash.body, key: cash.body.id };
  }
  const close = entry as ShiftCloseEntry;
  return {
    path: `/api/shifts/${encodeURIComponent(close.shiftId)}/close`,
    body: close.body,
    key: undefined,
  };
}

export function createOutbox(options: OutboxOptions) {
  const { storage, api, now, onChange } = options;
  let flushing: Promise<FlushResult> | null = null;
  let again = false;

  function read(): QueueRecord {
    return parseQueue(storage.getItem(QUEUE_STORAGE_KEY)) ?? emptyQueue();
  }

  function write(queue: QueueRecord): void {
    if (countEntries(queue) === 0) storage.removeItem(QUEUE_STORAGE_KEY);
    else storage.setItem(QUEUE_STORAGE_KEY, JSON.stringify(queue));
    onChange();
  }

  function refused(): RefusedItem[] {
    try {
      const list = JSON.parse(storage.getItem(REFUSED_STORAGE_KEY) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function noteRefused(item: RefusedItem): void {
    storage.setItem(
      REFUSED_STORAGE_KEY,
      JSON.stringify([item, ...refused()].slice(0, REFUSED_KEPT)),
    );
  }

  function delivered(): string[] {
    try {
      const list = JSON.parse(storage.getItem(DELIVERED_STORAGE_KEY) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function noteDelivered(kind: QueueKind, key: string): void {
    const list = [`${kind}:${key}`, ...delivered()].slice(0, DELIVERED_KEPT);
    storage.setItem(DELIVERED_STORAGE_KEY, JSON.stringify(list));
  }

  function enqueue(kind: QueueKind, entry: SaleEntry | CashEntry | ShiftCloseEntry): void {
    write(addEntry(read(), kind, entry));
  }

  /** Takes work handed over by the desktop shell; null when the text is not a queue. */
  function importText(text: unknown): Record<QueueKind, number> | null {
    const incoming = parseQueue(text);
    if (incoming === null) return null;
    const done = new Set(delivered());
    for (const kind of QUEUE_KINDS) {
      (incoming[kind] as unknown[]) = (incoming[kind] as unknown[]).filter(
        (entry) => !done.has(`${kind}:${keyOf(kind, entry)}`),
      );
    }
    const { queue, added } = mergeQueue(read(), incoming);
    write(queue);
    return added;
  }

  async function sendAll(): Promise<FlushResult> {
    let sent = 0;
    let tried = false;
    for (const kind of QUEUE_KINDS) {
      // Read afresh for every entry: work may be queued or imported meanwhile.
      const done = new Set<string>();
      for (;;) {
        const entry = (read()[kind] as Array<SaleEntry | CashEntry | ShiftCloseEntry>).find(
          (e) => !done.has(keyOf(kind, e) ?? ''),
        );
        if (entry === undefined) break;
        const key = keyOf(kind, entry) as string;
        done.add(key);
        const request = requestOf(kind, entry);
        tried = true;
        const answer = await api.send('POST', request.path, request.body, request.key);
        const verdict = deliveryVerdict(kind, answer.status);
        if (verdict === 'retry') return { sent, left: countEntries(read()), reachable: false };
        if (verdict === 'skip') continue;
        if (verdict === 'refused') {
          const body = answer.body as { error?: unknown } | null;
          noteRefused({
            kind,
            key,
            status: answer.status as number,
            error: typeof body?.error === 'string' ? body.error : null,
            at: now(),
          });
        } else {
          sent += 1;
        }
        noteDelivered(kind, key);
        write(removeEntry(read(), kind, key));
      }
    }
    return { sent, left: countEntries(read()), reachable: tried ? true : null };
  }

  /** Sends what waits; a call during a send runs once more after it. */
  function flush(): Promise<FlushResult> {
    if (flushing !== null) {
      again = true;
      return flushing;
    }
    flushing = (async () => {
      let result: FlushResult;
      do {
        again = false;
        result = await sendAll();
      } while (again && result.reachable !== false);
      return result;
    })().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  return {
    read,
    count: () => countEntries(read()),
    enqueue,
    importText,
    exportText: () => exportQueue(read()),
    refused,
    flush,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
