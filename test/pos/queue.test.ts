/*
 * Checks the pure functions that keep a till's unsent work as three lists: orders, cash movements
 * and shift closes. Text is parsed into a record, records are merged by key, the result is
 * exported or has entries removed, and a delivery status is turned into a verdict. The small
 * builders below make the entries, and every comparison is made on plain values, so no storage or
 * network is involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  deliveryVerdict,
  emptyQueue,
  exportQueue,
  mergeQueue,
  parseQueue,
  type QueueRecord,
  removeEntry,
} from '../../src/pos/queue.js';

/**
 * The total plays no part in the key, so two sales with one id but different totals show which of
 * them survived a merge.
 */
const sale = (id: string, total = 1) => ({ order: { id, total }, enqueuedAt: 1 });
const cash = (id: string) => ({ body: { id, type: 'in', amount: 5 }, enqueuedAt: 2 });
const close = (shiftId: string) => ({ shiftId, body: {}, enqueuedAt: 3 });
/**
 * Lists left out of the parts come from emptyQueue, so an expected record also asserts that the
 * unnamed lists are empty.
 */
const record = (parts: Partial<QueueRecord>): QueueRecord => ({ ...emptyQueue(), ...parts });

describe('reading a stored or handed-over queue', () => {
  it.each([
    ['no text', null],
    ['empty text', ''],
    ['text that is not JSON', '{"version":1'],
    ['another version', JSON.stringify({ version: 2, orders: [sale('a')] })],
    ['a list', '[1]'],
  ])('gives nothing for %s', (_, text) => {
    expect(parseQueue(text)).toBeNull();
  });

  it('reads members that are not lists as empty and drops entries without a key', () => {
    const text = JSON.stringify({
      version: 1,
      orders: [sale('a'), { order: { total: 3 } }, { order: { id: '' } }, 'x'],
      cash: { id: 'c' },
      shiftCloses: [close('s-1'), { shiftId: 7 }],
    });
    expect(parseQueue(text)).toEqual(record({ orders: [sale('a')], shiftCloses: [close('s-1')] }));
  });
});

describe('merging handed-over work', () => {
  it('keeps what is queued, adds new keys in order, and lets the first of a key win', () => {
    const base = record({ orders: [sale('a', 1)], cash: [cash('c')] });
    const incoming = record({
      orders: [sale('a', 99), sale('b', 2), sale('b', 98)],
      cash: [cash('c')],
      shiftCloses: [close('s')],
    });
    const { queue, added } = mergeQueue(base, incoming);
    expect(queue.orders).toEqual([sale('a', 1), sale('b', 2)]);
    expect(queue.cash).toEqual([cash('c')]);
    expect(queue.shiftCloses).toEqual([close('s')]);
    expect(added).toEqual({ orders: 1, cash: 0, shiftCloses: 1 });
    // The merge must return a new record; the caller's base still holds its single order.
    expect(base.orders).toHaveLength(1);
  });

  it('never loses or doubles a key, however often the same work is handed over', () => {
    // Four possible ids in lists of up to six make repeats frequent, both within one list and
    // between the two.
    const ids = fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 6 });
    fc.assert(
      fc.property(ids, ids, (mine, theirs) => {
        // The generated list may repeat an id itself, so it goes through a merge first to give a
        // base with unique keys.
        const base = mergeQueue(emptyQueue(), record({ orders: mine.map((id) => sale(id)) })).queue;
        const incoming = record({ orders: theirs.map((id) => sale(id)) });
        const once = mergeQueue(base, incoming).queue;
        const twice = mergeQueue(once, incoming).queue;
        const keys = twice.orders.map((e) => e.order.id);
        // Handing over the same work again must change nothing, which makes a repeated handover
        // harmless.
        expect(twice).toEqual(once);
        expect(new Set(keys).size).toBe(keys.length);
        expect(new Set(keys)).toEqual(new Set([...mine, ...theirs]));
      }),
    );
  });
});

describe('exporting and removing', () => {
  it('exports nothing for an empty queue and the whole record otherwise', () => {
    expect(exportQueue(emptyQueue())).toBeNull();
    const queue = record({ cash: [cash('c')] });
    // Reading the text back compares content, not the exact JSON layout.
    expect(parseQueue(exportQueue(queue))).toEqual(queue);
  });

  it('removes only the entry of the kind and key given', () => {
    // Key "x" exists in both lists, so a removal that ignored the kind would also lose the cash
    // entry.
    const queue = record({ orders: [sale('x'), sale('y')], cash: [cash('x')] });
    expect(removeEntry(queue, 'orders', 'x')).toEqual(
      record({ orders: [sale('y')], cash: [cash('x')] }),
    );
  });
});

describe('what an answer means for a queued entry', () => {
  // The verdict depends on the kind as well as the status: 409 counts as sent for a shift close
  // but as refused for an order. A null status, like 401, 403, 429 and the 5xx rows, keeps the
  // entry for another try.
  it.each([
    ['orders', null, 'retry'],
    ['orders', 201, 'sent'],
    ['orders', 200, 'sent'],
    ['shiftCloses', 409, 'sent'],
    ['orders', 409, 'refused'],
    ['orders', 400, 'refused'],
    ['cash', 404, 'skip'],
    ['cash', 405, 'skip'],
    ['orders', 401, 'retry'],
    ['orders', 403, 'retry'],
    ['orders', 429, 'retry'],
    ['orders', 500, 'retry'],
    ['orders', 503, 'retry'],
  ] as const)('%s answered %s: %s', (kind, status, verdict) => {
    expect(deliveryVerdict(kind, status)).toBe(verdict);
  });
});
