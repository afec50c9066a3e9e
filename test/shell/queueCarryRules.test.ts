import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  countCarried,
  entryKey,
  importScript,
  mergeCarried,
  parseExport,
  pendingCarriedItems,
  removeDelivered,
} from '../../src/shell/queueCarryRules.js';

const sale = (id: string, extra: Record<string, unknown> = {}) => ({ order: { id, ...extra } });
const cash = (id: string | undefined, body: Record<string, unknown> = {}) => ({
  body: { id, ...body },
});
const close = (shiftId: string) => ({ shiftId });
const record = (
  orders: Record<string, unknown>[] = [],
  cashList: Record<string, unknown>[] = [],
  shiftCloses: Record<string, unknown>[] = [],
) => ({
  version: 1 as const,
  orders,
  cash: cashList,
  shiftCloses,
});
const keys = (r: unknown) =>
  r === null
    ? null
    : (['orders', 'cash', 'shiftCloses'] as const).map((name) =>
        ((r as Record<string, unknown[]>)[name] ?? []).map((e) => entryKey(name, e)),
      );

describe('reading a page export', () => {
  it.each([
    ['a number', 7],
    ['empty text', ''],
    ['text that is not JSON', '{oops'],
    ['another version', JSON.stringify({ ...record([sale('a')]), version: 2 })],
    ['a record without entries', JSON.stringify(record())],
    [
      'lists that are not lists',
      JSON.stringify({ version: 1, orders: 'x', cash: {}, shiftCloses: 3 }),
    ],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseExport(text)).toBeNull();
  });

  it('keeps the lists it finds and counts a missing list as empty', () => {
    const parsed = parseExport(
      JSON.stringify({ version: 1, orders: [sale('a'), sale('b')], cash: [cash('c')] }),
    );
    expect(parsed).toEqual(record([sale('a'), sale('b')], [cash('c')], []));
    expect(countCarried(parsed)).toBe(3);
  });
});

describe('merging carried work by key', () => {
  it('keeps what is stored, in order, and appends only new keys; the first one wins', () => {
    const stored = record([sale('a', { total: 1 })], [cash('m1')]);
    const incoming = record(
      [sale('a', { total: 99 }), sale('b'), sale('b', { total: 5 })],
      [cash(undefined, { amount: 3 }), cash('m2')],
      [close('s1')],
    );
    const merged = mergeCarried(stored, incoming);
    expect(merged.orders).toEqual([sale('a', { total: 1 }), sale('b')]);
    expect(merged.cash).toEqual([cash('m1'), cash('m2')]);
    expect(merged.shiftCloses).toEqual([close('s1')]);
  });

  it.each([
    ['a stored record of another version', { version: 2, orders: [sale('x')] }],
    ['nothing stored', null],
  ])('starts from empty over %s', (_name, stored) => {
    expect(keys(mergeCarried(stored, record([sale('a')])))).toEqual([['a'], [], []]);
  });

  it('answers the stored record when nothing new comes', () => {
    expect(mergeCarried(record([sale('a')]), null)).toEqual(record([sale('a')]));
  });
});

describe('removing what a page took', () => {
  it('keeps work carried after the delivery began', () => {
    const delivered = record([sale('a')], [cash('m1')]);
    const latest = record([sale('a'), sale('late')], [cash('m1')], [close('s1')]);
    expect(keys(removeDelivered(latest, delivered))).toEqual([['late'], [], ['s1']]);
  });

  it.each([
    ['everything was taken', record([sale('a')]), record([sale('a')])],
    ['the stored record is of another version', { version: 3, orders: [sale('a')] }, record()],
  ])('gives nothing when %s', (_name, latest, delivered) => {
    expect(removeDelivered(latest, delivered)).toBeNull();
  });

  it('never loses a key that was not delivered and never keeps one that was', () => {
    const id = fc.constantFrom<string>('a', 'b', 'c', 'd', 'e');
    const list = fc.array(id, { maxLength: 6 });
    fc.assert(
      fc.property(list, list, list, (storedIds, newIds, takenIds) => {
        // What is stored was itself made by a merge.
        const stored = mergeCarried(null, record(storedIds.map((k) => sale(k))));
        const merged = mergeCarried(stored, record(newIds.map((k) => sale(k))));
        const mergedIds = merged.orders.map((e) => entryKey('orders', e));
        expect(new Set(mergedIds)).toEqual(new Set([...storedIds, ...newIds]));
        expect(mergedIds.length).toBe(new Set(mergedIds).size);
        const left = removeDelivered(merged, record(takenIds.map((k) => sale(k))));
        const leftIds = left === null ? [] : left.orders.map((e) => entryKey('orders', e));
        expect(new Set(leftIds)).toEqual(
          new Set(mergedIds.filter((k) => !takenIds.includes(k as string))),
        );
      }),
    );
  });
});

describe('the list of carried items', () => {
  it('lists sales, then cash, then shift closes with their labels', () => {
    const items = pendingCarriedItems(
      record(
        [
          { order: { id: 'o1', code: 'A-12', shiftId: 'sh1', total: 12.5 }, enqueuedAt: 100 },
          { order: { id: 'o2' }, enqueuedAt: Number.NaN },
          { order: {} },
        ],
        [
          {
            body: { id: 'm1', type: 'out', reason: 'Supplier', amount: 20, shiftId: 'sh1' },
            enqueuedAt: 5,
          },
          { body: { id: 'm2', type: 'in', amount: '7' } },
        ],
        [{ shiftId: 'sh1', enqueuedAt: 9 }],
      ),
    );
    expect(items).toEqual([
      { kind: 'sale', id: 'o1', label: 'A-12', shiftId: 'sh1', total: 12.5, at: 100 },
      { kind: 'sale', id: 'o2', label: 'o2', shiftId: null, total: null, at: null },
      { kind: 'sale', id: '', label: 'sale', shiftId: null, total: null, at: null },
      { kind: 'cash', id: 'm1', label: 'Cash out Supplier', shiftId: 'sh1', total: 20, at: 5 },
      { kind: 'cash', id: 'm2', label: 'Cash in', shiftId: null, total: null, at: null },
      { kind: 'shift_close', id: 'sh1', label: 'Shift close', shiftId: 'sh1', total: null, at: 9 },
    ]);
  });

  it.each([
    ['nothing stored', undefined],
    ['another version', { version: 2, orders: [sale('a')] }],
  ])('is empty for %s', (_name, stored) => {
    expect(pendingCarriedItems(stored)).toEqual([]);
  });
});

describe('the import script', () => {
  it('hands entries over as data, whatever text they hold', async () => {
    const hostile = record([
      sale('"); globalThis.pwned = true; ("', { note: '</script><script>' }),
    ]);
    let received: unknown = null;
    const page: Record<string, unknown> = {
      __vtPosImportQueue: (text: string) => {
        received = JSON.parse(text);
        return { added: 1 };
      },
    };
    const answer = await runInNewContext(importScript(hostile), page);
    expect(answer).toBe('{"added":1}');
    expect(received).toEqual(hostile);
    expect(page.pwned).toBeUndefined();
  });
});
