/*
 * Checks the rules that turn hub records and events into what replay sends: order numbers, cleaned
 * and merged patches, table keys, shift bodies and ticket ranks. The rules are called directly
 * with plain values, so no hub or journal is started. Merging is tested as a property, since it
 * must hold for patch lists of any length, the empty one included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildShiftChange,
  buildShiftCreateBody,
  formatLocalOrderNumber,
  mergeOrderPatch,
  normalizeOrderPatch,
  tableKeyOf,
  ticketRank,
} from '../../src/hub/replayRules.js';

describe('replay rules', () => {
  // Numbers are cut to whole and padded to five digits, so 7.9 gives LOC-00007, while 123456 is
  // longer and stays whole. Text that is not a plain number passes through unchanged, and empty or
  // absent input gives null.
  it.each([
    [7, 'LOC-00007'],
    [123456, 'LOC-123456'],
    [7.9, 'LOC-00007'],
    ['12', 'LOC-00012'],
    ['LOC-00003', 'LOC-00003'],
    ['A-7', 'A-7'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('formats the hub order number %j as %j', (value, expected) => {
    expect(formatLocalOrderNumber(value)).toBe(expected);
  });

  // The rows fix the precedence: riderId wins over rider_id, which wins over driver_id. Members
  // outside the known fields, such as _hub, are dropped.
  it.each([
    [{ rider_id: 'r1', driver_id: 'd1' }, { riderId: 'r1' }],
    [{ driver_id: 'd1' }, { riderId: 'd1' }],
    [{ riderId: 'r0', rider_id: 'r1' }, { riderId: 'r0' }],
    [{ status: 'paid', unknown: 1, _hub: {} }, { status: 'paid' }],
  ])('takes the fields the cloud takes from the patch %j', (patch, expected) => {
    expect(normalizeOrderPatch({ id: 'o', patch })).toEqual(expected);
  });

  it('reads a patch event without a patch member as the changes themselves', () => {
    expect(normalizeOrderPatch({ id: 'o', notes: 'n' })).toEqual({ notes: 'n' });
  });

  it('merges patches with the later value winning and delivery objects joined', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record(
            { notes: fc.string(), delivery: fc.dictionary(fc.constantFrom('a', 'b'), fc.nat()) },
            { requiredKeys: [] },
          ),
        ),
        (patches) => {
          const merged = patches.reduce((acc, p) => mergeOrderPatch(acc, p), {});
          // A patch without notes must not erase earlier ones, so the expected value comes from
          // the last patch that has the member, even if its text is empty.
          const lastNotes = patches.filter((p) => 'notes' in p).at(-1);
          if (lastNotes) expect(merged.notes).toBe(lastNotes.notes);
          const deliveries = patches.filter((p) => 'delivery' in p).map((p) => p.delivery);
          if (deliveries.length > 0)
            expect(merged.delivery).toEqual(Object.assign({}, ...deliveries));
        },
      ),
    );
  });

  // An envelope id is used before the payload's own id, and a branch is put in front of the table
  // id only when there is one.
  it.each([
    [{ branchId: 'b', tableId: 't' }, undefined, 'b:t'],
    [{ tableId: 't' }, undefined, 't'],
    [{ id: 'x' }, 'env', 'env'],
    [{ id: 'x' }, undefined, 'x'],
  ])('keys a table patch %j (envelope %j) as %j', (payload, localId, expected) => {
    expect(tableKeyOf({ kind: 'tablestate.patch', localId, payload })).toBe(expected);
  });

  it('builds a shift open from the hub record, with the configured branch and the opening float', () => {
    expect(
      buildShiftCreateBody(
        {
          shiftId: 's',
          cashierId: 'c',
          cashierName: 'N',
          openedAt: 5,
          initialFloat: null,
          openingFloat: 50,
          branchId: null,
          terminalId: null,
        },
        'br',
      ),
    ).toEqual({
      id: 's',
      staffId: 'c',
      staffName: 'N',
      terminalId: null,
      branchId: 'br',
      startedAt: 5,
      initialFloat: 50,
    });
  });

  it('sends a close through the close without the hub Z marker, print time or closing note name', () => {
    expect(
      buildShiftChange({
        status: 'closed',
        zReportNumber: 4,
        zReportPrintedAt: 9,
        closingNote: null,
        countedCashByDenom: {},
      }),
    ).toEqual({
      close: true,
      body: { status: 'closed' },
    });
    // Without a closed status this is a plain edit: closingNote keeps its name here, but the Z
    // number is still left out.
    expect(buildShiftChange({ zReportNumber: 'LOC-Z-2', closingNote: 'n' })).toEqual({
      close: false,
      body: { closingNote: 'n' },
    });
  });

  // Case and outer spaces don't matter, and an unknown or absent status ranks below queued.
  it.each([
    [' Ready ', 2],
    ['canceled', 4],
    ['completed', 3],
    ['queued', 0],
    ['odd', -1],
    [undefined, -1],
  ])('ranks the ticket status %j as %j', (status, rank) => {
    expect(ticketRank(status)).toBe(rank);
  });
});
