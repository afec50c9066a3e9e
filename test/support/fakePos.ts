/**
 * A few tills' worth of fake POS pages with the hooks the shell uses. Each web origin has its
 * own queue, which outlives its pages as the page's own storage does; a page sends its queue to
 * its API with each entry's key as Idempotency-Key and drops what was accepted.
 *
 *   const pos = createFakePos({ sites });
 *   pos.pageFor(url)         a fake page for the window (hooks bound to the origin's queue)
 *   pos.ring(url, kind)      queues a sale, cash movement or shift close on that origin
 *   await pos.flush(url)     the page sends its queue
 *   pos.failImports(n, how)  the next n imports fail: hook missing, throwing, or answering a list
 *   pos.later = fn           when set, an import answers only once fn calls back (a slow page)
 */
import type { Entry } from '../../src/shell/queueCarryRules.js';
import { blankPage, type FakePage } from './fakeWindow.js';

export type Kind = 'orders' | 'cash' | 'shiftCloses';
export const KINDS: readonly Kind[] = ['orders', 'cash', 'shiftCloses'];

export interface OriginQueue {
  orders: Entry[];
  cash: Entry[];
  shiftCloses: Entry[];
}

/** Sends one entry to the origin's API; true when the API took it (or already had it). */
export type Send = (kind: Kind, entry: Entry) => Promise<boolean>;

export type ImportFailure = 'missing' | 'throw' | 'list';

export function keyOf(kind: Kind, entry: Entry): string {
  const inner = (name: string) => (entry[name] as Record<string, unknown> | undefined) ?? {};
  if (kind === 'orders') return String(inner('order').id);
  if (kind === 'cash') return String(inner('body').id);
  return String(entry.shiftId);
}

export interface FakePos {
  pageFor(url: string): FakePage;
  ring(url: string, kind: Kind, key: string): Entry;
  flush(url: string): Promise<void>;
  failImports(count: number, how: ImportFailure): void;
  queue(url: string): OriginQueue;
  later: ((answer: () => void) => void) | null;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

export function createFakePos(options: { sites: Record<string, Send> }): FakePos {
  const queues = new Map<string, OriginQueue>();
  let failing = 0;
  let failure: ImportFailure = 'missing';

  function queue(url: string): OriginQueue {
    const origin = originOf(url);
    let q = queues.get(origin);
    if (!q) {
      q = { orders: [], cash: [], shiftCloses: [] };
      queues.set(origin, q);
    }
    return q;
  }

  function add(q: OriginQueue, kind: Kind, entry: Entry): boolean {
    const key = keyOf(kind, entry);
    if (q[kind].some((e) => keyOf(kind, e) === key)) return false;
    q[kind].push(entry);
    return true;
  }

  function importQueue(q: OriginQueue) {
    return (text: string) => {
      if (failing > 0 && failure === 'throw') {
        failing -= 1;
        throw new Error('storage busy');
      }
      if (failing > 0 && failure === 'list') {
        failing -= 1;
        return [];
      }
      const record = JSON.parse(text) as OriginQueue;
      let added = 0;
      for (const kind of KINDS) for (const entry of record[kind]) if (add(q, kind, entry)) added++;
      const later = pos.later;
      if (!later) return { added };
      return new Promise((resolve) => later(() => resolve({ added })));
    };
  }

  function pageFor(url: string): FakePage {
    const page = blankPage();
    const q = queue(url);
    page.attributes.set('data-pos-booted', '1');
    const globals = page.globals;
    globals.__vtPosExportQueue = () => JSON.stringify({ version: 1, ...q });
    Object.defineProperty(globals, '__vtPosImportQueue', {
      enumerable: true,
      get: () => {
        if (failing > 0 && failure === 'missing') {
          failing -= 1;
          return undefined;
        }
        return importQueue(q);
      },
    });
    globals.__vtPosExportIdentity = () => JSON.stringify({ staffId: 'emp-1', shiftId: 'sh-1' });
    globals.__vtPosImportIdentity = () => 'same';
    globals.__vtPosSaleInProgress = () => false;
    return page;
  }

  function ring(url: string, kind: Kind, key: string): Entry {
    const enqueuedAt = 1_770_000_000_000;
    const entry: Entry =
      kind === 'orders'
        ? {
            order: { id: key, code: key, total: 10, shiftId: 'sh-1' },
            body: { saleKey: key, total: 10, items: [{ productId: 'prd-001', qty: 1 }] },
            enqueuedAt,
          }
        : kind === 'cash'
          ? {
              body: { id: key, type: 'in', amount: 5, reason: 'Float', shiftId: 'sh-1' },
              enqueuedAt,
            }
          : { shiftId: key, body: { closingCash: 100 }, enqueuedAt };
    add(queue(url), kind, entry);
    return entry;
  }

  async function flush(url: string): Promise<void> {
    const send = options.sites[originOf(url)];
    if (!send) return;
    const q = queue(url);
    for (const kind of KINDS) {
      for (const entry of [...q[kind]]) {
        if (await send(kind, entry)) q[kind] = q[kind].filter((e) => e !== entry);
      }
    }
  }

  const pos: FakePos = {
    pageFor,
    ring,
    flush,
    failImports(count, how) {
      failing = count;
      failure = how;
    },
    queue,
    later: null,
  };
  return pos;
}
