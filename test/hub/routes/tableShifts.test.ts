/*
 * Sends requests to the table state and shift routes and checks three things: the reply, the
 * events left in the journal, and the calls made to a fake cloud. A test may seed snapshots,
 * starts a harness on a fresh temporary folder, then makes requests whose order matters, since
 * later replies build on earlier writes. The folder and the running harness are shared through two
 * variables that the hooks set up and tear down. Starting without a cloud callback gives the
 * offline behaviour; passing one gives the online paths, with fallback to local data when the
 * cloud gives no usable answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDb } from '../../../src/hub/db.js';
import {
  countedCashValid,
  createShiftRoutes,
  createTableStateRoutes,
  MSG_INVALID_COUNTED_CASH,
  nextLocalZMarker,
  SHIFT_LIST_LIMIT,
  TABLE_STATE_LIMIT_DEFAULT,
  TABLE_STATE_LIMIT_MAX,
} from '../../../src/hub/routes/tableShifts.js';
import { type CloudCall, createFakeCloud, type FakeAnswer } from '../../support/fakeCloud.js';
import {
  type Harness,
  type JournalEntry,
  type Reply,
  startRouteHarness,
} from '../../support/routeHarness.js';

/**
 * The clock handed to the routes stands still at 2023-11-14T22:13:20Z, in milliseconds. That lets
 * the tests compare openedAt, closedAt and zReportPrintedAt exactly instead of within a range.
 */
const NOW = 1_700_000_000_000;
const MODULES = [createTableStateRoutes, createShiftRoutes];

let dir: string;
/**
 * Null means no harness is running, so the teardown has nothing to stop. A test that stops the
 * harness itself must set this back to null.
 */
let hub: Harness | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hub-tables-shifts-'));
});

afterEach(async () => {
  // The harness is stopped before its folder is removed, so that it is not left running on deleted
  // files. The optional call covers a test that failed before its harness started.
  await hub?.stop();
  hub = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes each entry as a named snapshot in the test's folder. The tests pass both a bare array and
 * an object with an items array, so the routes have to read either shape.
 */
function seed(snapshots: Record<string, unknown>): void {
  const db = openHubDb(dir);
  for (const [name, value] of Object.entries(snapshots)) db.saveSnapshot(name, value);
}

/**
 * With no callback the cloud client is null, which is what the tests mean by offline. With one,
 * the callback picks the answer for each call from its path. The returned calls array belongs to
 * the fake and fills up as requests are made, so a test can take it at the start and inspect it at
 * the end.
 */
async function start(cloud?: (call: CloudCall) => FakeAnswer) {
  const fake = cloud ? createFakeCloud(cloud) : null;
  // Assigned to the outer variable so that the teardown can stop it. Tests mostly destructure
  // their own hub from the result, which shadows the outer one.
  hub = await startRouteHarness({
    dir,
    modules: MODULES,
    cloud: fake?.client ?? null,
    extras: { now: () => NOW },
  });
  return { hub, calls: fake?.calls ?? [] };
}

/**
 * Reduces a list reply to one column in reply order, so that a single comparison checks which rows
 * came back and how they were sorted.
 */
function idsOf(reply: Reply, key = 'id'): unknown[] {
  return (reply.body.items as Record<string, unknown>[]).map((row) => row[key]);
}

/**
 * Opens the folder again instead of asking the running hub, so the tests see the events as stored.
 * Without a kind it returns every event, which is how a test shows that a refused request wrote
 * nothing at all.
 */
function journal(kind?: string) {
  const events = openHubDb(dir).readEvents() as JournalEntry[];
  return kind === undefined ? events : events.filter((evt) => evt.kind === kind);
}

describe('table states', () => {
  it('lists snapshot rows in their place with hub rows over them, new hub rows after', async () => {
    // Each row covers a different reading. The first uses snake_case keys and is later replaced by
    // a hub row, losing its party size and order. The third has no table id and is dropped. The
    // last has a numeric id, which becomes the text '7', and a nested patch whose 'reserved' wins
    // over the outer 'free'.
    seed({
      'table-states': {
        items: [
          { table_id: 't1', branch_id: 'b1', status: 'occupied', party_size: 4, order_id: 'o1' },
          { tableId: 't2', branchId: 'b1', status: 'free', serverName: null },
          { status: 'free' },
          { id: 7, branchId: 'b2', patch: { status: 'reserved' }, status: 'free' },
        ],
      },
    });
    const { hub } = await start();
    await hub.request('PATCH', '/api/table-states/t1', { branchId: 'b1', status: 'free' });
    // No snapshot row has the id t9, so this row has no place to take over and is listed after the
    // snapshot's rows.
    await hub.request('PATCH', '/api/table-states/t9', { branchId: 'b1', status: 'reserved' });

    const all = await hub.request('GET', '/api/table-states');
    expect(all.status).toBe(200);
    // A null with no snake_case key beside it is left out, as the cloud's rows read.
    expect(all.body.items).toEqual([
      { tableId: 't1', branchId: 'b1', status: 'free' },
      { tableId: 't2', branchId: 'b1', status: 'free' },
      { tableId: '7', branchId: 'b2', status: 'reserved' },
      expect.objectContaining({ tableId: 't9', status: 'reserved' }),
    ]);

    const branch = await hub.request('GET', '/api/table-states?branchId=b2');
    expect(idsOf(branch, 'tableId')).toEqual(['7']);
    // The limit is applied to the merged list from the front, so the two rows kept are the hub's
    // version of t1 and the snapshot's t2.
    const limited = await hub.request('GET', '/api/table-states?limit=2');
    expect(idsOf(limited, 'tableId')).toEqual(['t1', 't2']);
  });

  // A missing or unreadable limit takes the default, while a readable one is moved into range: '0'
  // rises to 1 and '999999' falls to the maximum. Zero therefore does not mean "no rows" or "no
  // limit".
  it.each([
    ['absent', undefined, TABLE_STATE_LIMIT_DEFAULT],
    ['not a number', 'all', TABLE_STATE_LIMIT_DEFAULT],
    ['zero', '0', 1],
    ['over the maximum', '999999', TABLE_STATE_LIMIT_MAX],
  ])('bounds a limit that is %s', async (_case, limit, expected) => {
    // Five rows more than the maximum, so that the length of the reply is set by the limit and not
    // by running out of rows.
    const rows = Array.from({ length: TABLE_STATE_LIMIT_MAX + 5 }, (_, i) => ({
      tableId: `t${i}`,
      branchId: 'b1',
      status: 'free',
    }));
    seed({ 'table-states': rows });
    const { hub } = await start();
    const query = limit === undefined ? '' : `?limit=${limit}`;
    const reply = await hub.request('GET', `/api/table-states${query}`);
    expect(reply.body.items).toHaveLength(expected);
  });

  // A patch replaces the row and does not merge into it: the party size of 3 is gone after a patch
  // that sends just a server. Status is the exception. It is carried over from the current row,
  // here 'occupied', and becomes 'free' for a table with no row yet.
  it('sets the whole row on every patch, keeping the current status when none is given', async () => {
    seed({ 'table-states': [{ tableId: 't1', branchId: 'b1', status: 'occupied', partySize: 3 }] });
    const { hub } = await start();
    const kept = await hub.request('PATCH', '/api/table-states/t1', {
      branchId: ' b1 ',
      serverUid: 'u1',
    });
    expect(kept).toEqual({ status: 200, body: { success: true } });
    await hub.request('PATCH', '/api/table-states/t2', { branchId: 'b1' });

    const { body } = await hub.request('GET', '/api/table-states');
    expect(body.items).toEqual([
      { tableId: 't1', branchId: 'b1', status: 'occupied', serverUid: 'u1' },
      expect.objectContaining({ tableId: 't2', status: 'free' }),
    ]);
    // The event spells out each unsent field as null, although the list reply leaves those nulls
    // out. The explicit nulls are what clear the older values when the event is laid over the
    // snapshot row.
    expect(journal('tablestate.patch').map((evt) => evt.payload)).toEqual([
      {
        branchId: 'b1',
        tableId: 't1',
        patch: {
          status: 'occupied',
          orderId: null,
          occupiedAt: null,
          partySize: null,
          serverUid: 'u1',
          serverName: null,
        },
      },
      expect.objectContaining({ tableId: 't2' }),
    ]);
  });

  // Covers the conversions one by one: the number 42 becomes text, a numeric text becomes a
  // number, 2.5 is not an integer and becomes null, and a text of blanks becomes null. The name is
  // trimmed and then cut from 250 characters to 200.
  it('reads integers and reduces texts to their bounds', async () => {
    const { hub } = await start();
    await hub.request('PATCH', `/api/table-states/${encodeURIComponent('table 1')}`, {
      branchId: 'b1',
      status: 'occupied',
      orderId: 42,
      occupiedAt: String(NOW),
      partySize: 2.5,
      serverUid: '   ',
      serverName: `  ${'n'.repeat(250)}  `,
    });
    // The id is sent as 'table%201' and must be decoded before it is stored, otherwise later
    // lookups by the plain id would miss the row.
    const [evt] = journal('tablestate.patch');
    expect(evt.payload.tableId).toBe('table 1');
    expect(evt.payload.patch).toEqual({
      status: 'occupied',
      orderId: '42',
      occupiedAt: NOW,
      partySize: null,
      serverUid: null,
      serverName: 'n'.repeat(200),
    });
  });

  // '%20' decodes to a blank that trims to nothing, so it gets the same answer as an empty
  // segment. An empty status is refused and not taken as missing, because a missing one would keep
  // the current status.
  it.each([
    ['a blank table id', '%20', { branchId: 'b1' }, 'Table id is required'],
    ['an empty table id', '', { branchId: 'b1' }, 'Table id is required'],
    ['no branch id', 't1', { status: 'free' }, 'branchId is required'],
    ['a status outside the four', 't1', { branchId: 'b1', status: 'dirty' }, 'Invalid status'],
    ['an empty status', 't1', { branchId: 'b1', status: '' }, 'Invalid status'],
    ['a numeric status', 't1', { branchId: 'b1', status: 1 }, 'Invalid status'],
  ])('refuses a patch with %s and writes nothing', async (_case, segment, body, error) => {
    const { hub } = await start();
    const reply = await hub.request('PATCH', `/api/table-states/${segment}`, body);
    expect(reply).toEqual({ status: 400, body: { error } });
    expect(journal()).toEqual([]);
  });

  it('survives a restart from the journal', async () => {
    const first = await start();
    await first.hub.request('PATCH', '/api/table-states/t1', {
      branchId: 'b1',
      status: 'reserved',
    });
    await first.hub.stop();
    // Cleared because this harness is already stopped. If the second start failed, the teardown
    // would otherwise stop it again.
    hub = null;
    // The second harness shares nothing with the first but the folder, so the row it lists can
    // only have come from disk.
    const { hub: again } = await start();
    const { body } = await again.request('GET', '/api/table-states');
    expect(body.items).toEqual([expect.objectContaining({ tableId: 't1', status: 'reserved' })]);
  });

  it('fails with the internal error while the snapshot cannot be parsed', async () => {
    const { hub } = await start();
    // The file is broken after the start, so the failure shows that the snapshot is read while the
    // request is served. The write creates no parent folders and relies on the snapshots folder
    // existing once the harness is up.
    writeFileSync(join(dir, 'snapshots', 'table-states.json'), '{"items": [');
    expect((await hub.request('GET', '/api/table-states')).status).toBe(500);
  });
});

describe('opening shifts', () => {
  // The POS names differ from the stored ones: staffId becomes cashierId, staffName becomes
  // cashierName, startedAt becomes openedAt in milliseconds and initialFloat becomes openingFloat.
  // The id is trimmed and the text '150.50' is stored as the number 150.5.
  it('builds the open shift record, journals it, and reads it back without its nulls', async () => {
    const { hub } = await start();
    const opened = await hub.request('POST', '/api/shifts', {
      id: ' s1 ',
      staffId: 'c1',
      staffName: 'Ana',
      branchId: 'b1',
      terminalId: 'till-2',
      startedAt: '2023-11-14T22:00:00.000Z',
      initialFloat: '150.50',
    });
    const record = {
      id: 's1',
      branchId: 'b1',
      terminalId: 'till-2',
      cashierId: 'c1',
      cashierName: 'Ana',
      shiftType: 'cashier',
      driverId: null,
      driverName: null,
      openedAt: Date.parse('2023-11-14T22:00:00.000Z'),
      closedAt: null,
      openingFloat: 150.5,
      totalSales: 0,
      orderCount: 0,
      status: 'open',
      closingNote: null,
      countedCash: null,
      countedCashByDenom: {},
      expectedCash: null,
      variance: null,
      taxTotal: null,
      discountsTotal: null,
      tipsTotal: null,
      refundsTotal: null,
      cashIn: null,
      cashOut: null,
      byPaymentType: {},
      byOrderType: {},
      topItems: [],
      zReportNumber: null,
      zReportPrintedAt: null,
    };
    expect(opened).toEqual({ status: 200, body: record });
    // Equality of objects ignores key order, so the order of the fields in the reply is compared
    // separately.
    expect(Object.keys(opened.body)).toEqual(Object.keys(record));
    expect(journal('shift.create').map((evt) => evt.payload)).toEqual([record]);

    // Reading drops the null fields with one exception: variance stays in the reply as null. Empty
    // objects and arrays are kept too.
    const read = await hub.request('GET', '/api/shifts/s1');
    expect(read.body).toEqual({
      id: 's1',
      branchId: 'b1',
      terminalId: 'till-2',
      cashierId: 'c1',
      cashierName: 'Ana',
      shiftType: 'cashier',
      openedAt: record.openedAt,
      openingFloat: 150.5,
      totalSales: 0,
      orderCount: 0,
      status: 'open',
      countedCashByDenom: {},
      variance: null,
      byPaymentType: {},
      byOrderType: {},
      topItems: [],
    });
  });

  it('fills the defaults of a bare open', async () => {
    const { hub } = await start();
    // 'soon' cannot be parsed as a date, so the opening time falls back to the clock instead of
    // failing the request.
    const { body } = await hub.request('POST', '/api/shifts', { id: 's1', startedAt: 'soon' });
    expect(body).toMatchObject({
      branchId: 'main',
      terminalId: 'pos',
      cashierId: 'pos',
      cashierName: 'Cashier',
      openedAt: NOW,
      openingFloat: 0,
    });
  });

  it('takes the cashier id when the POS sends no staff id', async () => {
    const { hub } = await start();
    const { body } = await hub.request('POST', '/api/shifts', { id: 's1', cashierId: 'c7' });
    expect(body.cashierId).toBe('c7');
    // The second open names the same person through staffId and is still matched to s1, so both
    // keys must lead to the one stored cashier id.
    const again = await hub.request('POST', '/api/shifts', { id: 's2', staffId: 'c7' });
    expect(again.body).toMatchObject({ resumed: true, shift: { id: 's1' } });
  });

  it('refuses an open without an id', async () => {
    const { hub } = await start();
    expect(await hub.request('POST', '/api/shifts', { id: '  ', staffId: 'c1' })).toEqual({
      status: 400,
      body: { error: 'missing_shift_id' },
    });
  });

  // A known id settles the request before the cashier is looked at: c2 asks, yet the reply keeps
  // c1 and the closed status. Repeating an open therefore cannot reopen or reassign a shift.
  it('answers a repeated open with the known shift unchanged, even when closed', async () => {
    seed({ shifts: { items: [{ id: 's1', status: 'closed', cashier_id: 'c1' }] } });
    const { hub } = await start();
    const reply = await hub.request('POST', '/api/shifts', { id: 's1', staffId: 'c2' });
    expect(reply.body).toMatchObject({ id: 's1', status: 'closed', cashierId: 'c1' });
    expect(journal()).toEqual([]);
  });

  // A cashier holds one open shift per branch, and a second open is answered with the first. A
  // request without a branch matches any branch, so the comparison must use the branch as sent:
  // the default 'main' would not equal 'b1'. Driver shifts, marked by either shiftType or
  // terminalType, do not resume a cashier shift.
  it.each([
    ['the same cashier in the same branch', { staffId: 'c1', branchId: 'b1' }, true],
    ['the same cashier without a branch', { staffId: 'c1' }, true],
    ['the same cashier in another branch', { staffId: 'c1', branchId: 'b2' }, false],
    ['another cashier', { staffId: 'c2', branchId: 'b1' }, false],
    ['a driver shift of the same person', { staffId: 'c1', shiftType: 'driver' }, false],
    ['a driver terminal of the same person', { staffId: 'c1', terminalType: 'driver' }, false],
  ])('offline, %s resumed: %s', async (_case, body, resumed) => {
    const { hub } = await start();
    await hub.request('POST', '/api/shifts', { id: 's1', staffId: 'c1', branchId: 'b1' });
    const reply = await hub.request('POST', '/api/shifts', { id: 's2', ...body });
    if (resumed) {
      expect(reply.body).toEqual({ resumed: true, shift: expect.objectContaining({ id: 's1' }) });
      // Resuming must leave the journal alone. A second create event would leave the cashier with
      // two open shifts.
      expect(journal('shift.create')).toHaveLength(1);
    } else {
      expect(reply.body).toMatchObject({ id: 's2', status: 'open' });
      expect(journal('shift.create')).toHaveLength(2);
    }
  });

  it('offline, finds an open shift of the cashier in the snapshot', async () => {
    seed({ shifts: [{ id: 'cloud-1', status: 'open', cashier_id: 'c1', branch_id: 'b1' }] });
    const { hub } = await start();
    const reply = await hub.request('POST', '/api/shifts', { id: 's2', staffId: 'c1' });
    expect(reply.body).toMatchObject({ resumed: true, shift: { id: 'cloud-1', cashierId: 'c1' } });
  });

  it('online, the cloud list of open shifts decides over the snapshot', async () => {
    // This snapshot row would match the cashier as well, so getting 'cloud-9' back shows that the
    // cloud's list was used in its place.
    seed({ shifts: [{ id: 'old', status: 'open', cashierId: 'c1' }] });
    const { hub, calls } = await start((call) =>
      call.path === '/api/shifts?status=open'
        ? { status: 200, body: { items: [{ id: 'cloud-9', status: 'open', cashier_id: 'c1' }] } }
        : { status: 404 },
    );
    const reply = await hub.request('POST', '/api/shifts', { id: 's2', staffId: 'c1' });
    expect(reply.body).toMatchObject({ resumed: true, shift: { id: 'cloud-9', cashierId: 'c1' } });
    // The whole list of calls is compared, so it also shows that opening a shift sends nothing to
    // the cloud beyond this one lookup.
    expect(calls).toEqual([
      { method: 'GET', path: '/api/shifts?status=open', body: undefined, timeout: 5000 },
    ]);
  });

  it('online, a hub shift the cloud lists as closed does not hold the cashier', async () => {
    // The callback returns this same array on each call, so pushing to it later changes what the
    // cloud answers without a restart.
    const cloudItems: unknown[] = [];
    const { hub } = await start(() => ({ status: 200, body: { items: cloudItems } }));
    await hub.request('POST', '/api/shifts', { id: 's1', staffId: 'c1' });
    const waiting = await hub.request('POST', '/api/shifts', { id: 's2', staffId: 'c1' });
    // The cloud's list is empty here, but that does not release the cashier: a shift opened on the
    // hub may simply not have reached the cloud. It takes an explicit closed row, as below, to let
    // a new shift open.
    expect(waiting.body).toMatchObject({ resumed: true, shift: { id: 's1' } });

    cloudItems.push({ id: 's1', status: 'closed', cashierId: 'c1' });
    const fresh = await hub.request('POST', '/api/shifts', { id: 's3', staffId: 'c1' });
    expect(fresh.body).toMatchObject({ id: 's3', status: 'open' });
  });

  // Answering with an error status and being unavailable are expected states and stay out of the
  // log. A thrown error is logged with its message, but the request still succeeds from local
  // data.
  it.each([
    ['answers 500', { status: 500 }, false],
    ['is unavailable', 'unavailable' as const, false],
    ['fails unexpectedly', new Error('socket hang up'), true],
  ])(
    'online, when the cloud %s, the lookup falls back to the local shifts',
    async (_case, answer, logged) => {
      seed({ shifts: [{ id: 'cloud-1', status: 'open', cashierId: 'c1' }] });
      const { hub } = await start(() => answer);
      const reply = await hub.request('POST', '/api/shifts', { id: 's2', staffId: 'c1' });
      expect(reply.body).toMatchObject({ resumed: true, shift: { id: 'cloud-1' } });
      expect(hub.logs).toEqual(
        logged ? [['[hub] open shift lookup via cloud failed', 'socket hang up']] : [],
      );
    },
  );
});

describe('listing and reading shifts', () => {
  // Order is by openedAt, highest first: 300, 200, 100, then the row without a time. The row
  // without an id is left out. A field stored as JSON text is parsed, and text that does not parse
  // becomes the field's empty value.
  it('filters, sorts newest first and reads snake_case and JSON-text rows', async () => {
    seed({
      shifts: [
        { id: 'a', branch_id: 'b1', status: 'closed', opened_at: 100, top_items: '[{"n":1}]' },
        { id: 'b', branchId: 'b1', status: 'open', openedAt: 300, byPaymentType: 'not json' },
        { id: 'c', branchId: 'b2', status: 'open', openedAt: 200 },
        { id: 'd', branchId: 'b1', status: 'open' },
        { status: 'open' },
      ],
    });
    const { hub } = await start();
    const all = await hub.request('GET', '/api/shifts');
    expect(idsOf(all)).toEqual(['b', 'c', 'a', 'd']);
    // Index 2 is shift a and index 0 is shift b in the sorted list, not in the order they were
    // seeded.
    expect(all.body.items[2].topItems).toEqual([{ n: 1 }]);
    expect(all.body.items[0].byPaymentType).toEqual({});

    const open = await hub.request('GET', '/api/shifts?branchId=b1&status=open');
    expect(idsOf(open)).toEqual(['b', 'd']);
  });

  it('caps the list', async () => {
    seed({
      shifts: Array.from({ length: SHIFT_LIST_LIMIT + 20 }, (_, i) => ({
        id: `s${i}`,
        openedAt: i,
      })),
    });
    const { hub } = await start();
    const { body } = await hub.request('GET', '/api/shifts');
    expect(body.items).toHaveLength(SHIFT_LIST_LIMIT);
    // The highest openedAt comes first even though it was seeded last, so the list is sorted
    // before it is cut. Cutting first would drop the 20 newest shifts.
    expect(body.items[0].id).toBe(`s${SHIFT_LIST_LIMIT + 19}`);
  });

  it('answers an unknown shift 404 and finds a percent-encoded id', async () => {
    seed({ shifts: [{ id: 'shift/1', status: 'open' }] });
    const { hub } = await start();
    expect(await hub.request('GET', '/api/shifts/nope')).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    // The encoded slash keeps the id in one path segment. It has to be decoded after the path is
    // split, or the id would look like two segments.
    expect((await hub.request('GET', '/api/shifts/shift%2F1')).body.id).toBe('shift/1');
  });
});

describe('editing shifts', () => {
  it.each([
    ['only unknown keys', { colour: 'blue' }],
    ['an empty body', {}],
  ])('answers ok for %s and writes nothing', async (_case, body) => {
    seed({ shifts: [{ id: 's1', status: 'open' }] });
    const { hub } = await start();
    expect(await hub.request('PATCH', '/api/shifts/s1', body)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(journal()).toEqual([]);
  });

  // An edit of an unknown shift gets the same answer as an edit with nothing to store, not a 404,
  // and it does not create the shift.
  it('answers ok for a shift it does not know and writes nothing', async () => {
    const { hub } = await start();
    expect((await hub.request('PATCH', '/api/shifts/nope', { status: 'open' })).body).toEqual({
      ok: true,
    });
    expect(journal()).toEqual([]);
  });

  // Only the recognised keys that were sent reach the event. When both names of the float are
  // present, openingFloat wins over initialFloat, giving 20. A null is stored as a deliberate
  // clearing, and 0 is a real count that must not be mistaken for a missing one.
  it('maps the body keys and keeps the cloud fields a hub edit did not touch', async () => {
    seed({
      shifts: [{ id: 's1', status: 'open', cashier_id: 'c1', opened_at: 5, closing_note: 'x' }],
    });
    const { hub } = await start();
    await hub.request('PATCH', '/api/shifts/s1', {
      endedAt: 900,
      initialFloat: 10,
      openingFloat: 20,
      closingNote: null,
      colour: 'blue',
      countedCash: 0,
    });
    expect(journal('shift.patch').map((evt) => evt.payload)).toEqual([
      { id: 's1', closedAt: 900, openingFloat: 20, closingNote: null, countedCash: 0 },
    ]);
    const { body } = await hub.request('GET', '/api/shifts/s1');
    expect(body).toMatchObject({ cashierId: 'c1', openedAt: 5, closedAt: 900, countedCash: 0 });
    // The null from the edit covers the snapshot's 'x', and nulls are dropped on reading, so the
    // note disappears altogether.
    expect(body).not.toHaveProperty('closingNote');
  });

  // Plain number conversion would turn the blank texts into 0 and true into 1, so these have to be
  // refused before converting.
  it.each([[-1], [''], ['  '], ['ten'], [true]])(
    'refuses a counted cash of %j',
    async (countedCash) => {
      seed({ shifts: [{ id: 's1', status: 'open' }] });
      const { hub } = await start();
      expect(await hub.request('PATCH', '/api/shifts/s1', { countedCash })).toEqual({
        status: 400,
        body: { error: 'invalid_counted_cash', message: MSG_INVALID_COUNTED_CASH },
      });
      expect(journal()).toEqual([]);
    },
  );
});

describe('closing shifts offline', () => {
  // The figures agree with each other: 0 counted minus -12.5 expected gives a variance of 12.5.
  // The zero count and the negative expectation are there to show that neither is treated as
  // missing.
  const figures = {
    countedCash: 0,
    expectedCash: -12.5,
    variance: 12.5,
    notes: 'short day',
    totalSales: 300,
    orderCount: 9,
    byPaymentType: { cash: 300 },
  };

  it('closes a known shift with the figures as sent and the next local Z marker', async () => {
    const { hub } = await start();
    await hub.request('POST', '/api/shifts', { id: 's1', staffId: 'c1', initialFloat: 50 });
    // Both values are stored by the edit, but the close reply carries just the note. The tax total
    // is absent there because the close body did not send it.
    await hub.request('PATCH', '/api/shifts/s1', { openingNote: 'hi', taxTotal: 4 });
    const closed = await hub.request('POST', '/api/shifts/s1/close', figures);
    expect(closed.status).toBe(200);
    expect(closed.body).toEqual({
      id: 's1',
      branchId: 'main',
      terminalId: 'pos',
      cashierId: 'c1',
      cashierName: 'Cashier',
      shiftType: 'cashier',
      openedAt: NOW,
      closedAt: NOW,
      openingFloat: 50,
      totalSales: 300,
      orderCount: 9,
      status: 'closed',
      openingNote: 'hi',
      closingNote: 'short day',
      countedCash: 0,
      countedCashByDenom: {},
      expectedCash: -12.5,
      variance: 12.5,
      byPaymentType: { cash: 300 },
      byOrderType: {},
      topItems: [],
      zReportNumber: 'LOC-Z-1',
      zReportPrintedAt: NOW,
    });
    // The event holds exactly what the reply shows. A field left out of it keeps its earlier value
    // when the events are merged, whereas a null would overwrite that value.
    expect(journal('shift.patch').at(-1)?.payload).toEqual(closed.body);
    // The tax total stored by the edit is not cleared by a close that left it out.
    expect((await hub.request('GET', '/api/shifts/s1')).body.taxTotal).toBe(4);
  });

  // Closing works without a stored open, taking the body's values and the same defaults as a bare
  // open. The count '20' stays text, and variance is null because none was sent; it is not worked
  // out from the count.
  it('builds a shift it never saw from the body', async () => {
    const { hub } = await start();
    const { body } = await hub.request('POST', '/api/shifts/s9/close', {
      countedCash: '20',
      openedAt: 1000,
      cashierId: 'c3',
      driverId: 'd1',
      shiftType: 'driver',
    });
    expect(body).toEqual({
      id: 's9',
      branchId: 'main',
      terminalId: 'pos',
      cashierId: 'c3',
      cashierName: 'Cashier',
      shiftType: 'driver',
      driverId: 'd1',
      openedAt: 1000,
      closedAt: NOW,
      openingFloat: 0,
      totalSales: 0,
      orderCount: 0,
      status: 'closed',
      countedCash: '20',
      countedCashByDenom: {},
      variance: null,
      byPaymentType: {},
      byOrderType: {},
      topItems: [],
      zReportNumber: 'LOC-Z-1',
      zReportPrintedAt: NOW,
    });
  });

  // The highest valid marker is 7, so the closes get 8 and then 9. 'LOC-Z-012' is skipped for its
  // leading zero, otherwise the next would be 13, and the cloud's plain number 4411 does not count
  // as a local marker.
  it('numbers local Z markers over every shift, the snapshot included', async () => {
    seed({
      shifts: [
        { id: 'x', status: 'closed', z_report_number: 'LOC-Z-7' },
        { id: 'y', status: 'closed', zReportNumber: 'LOC-Z-012' },
        { id: 'z', status: 'closed', zReportNumber: 4411 },
        { id: 'a', status: 'open' },
        { id: 'b', status: 'open' },
      ],
    });
    const { hub } = await start();
    const first = await hub.request('POST', '/api/shifts/a/close', {});
    const second = await hub.request('POST', '/api/shifts/b/close', {});
    expect([first.body.zReportNumber, second.body.zReportNumber]).toEqual(['LOC-Z-8', 'LOC-Z-9']);
  });

  it('gives a fresh hub the markers 1 and 2', async () => {
    const { hub } = await start();
    const first = await hub.request('POST', '/api/shifts/a/close', {});
    const second = await hub.request('POST', '/api/shifts/b/close', {});
    expect([first.body.zReportNumber, second.body.zReportNumber]).toEqual(['LOC-Z-1', 'LOC-Z-2']);
  });

  it('refuses a second close and an invalid count, storing nothing', async () => {
    const { hub } = await start();
    await hub.request('POST', '/api/shifts/s1/close', {});
    // Taken after the first close, so the final comparison covers just the two refused requests.
    const before = journal().length;
    expect(await hub.request('POST', '/api/shifts/s1/close', {})).toEqual({
      status: 409,
      body: { error: 'already_closed' },
    });
    expect((await hub.request('POST', '/api/shifts/s2/close', { countedCash: -1 })).status).toBe(
      400,
    );
    expect(journal()).toHaveLength(before);
  });
});

describe('closing shifts through the cloud', () => {
  it('answers with the cloud and marks the shift closed in memory only', async () => {
    const { hub, calls } = await start(() => ({
      status: 200,
      body: { shift: { id: 's 1', status: 'closed', z_report_number: 77, counted_cash: 10 } },
    }));
    await hub.request('POST', '/api/shifts', { id: 's 1', staffId: 'c1' });
    const reply = await hub.request('POST', `/api/shifts/${encodeURIComponent('s 1')}/close`, {
      countedCash: 10,
    });
    expect(reply.status).toBe(200);
    // The cloud's reply is passed on with its snake_case keys, unlike the hub's own shift replies.
    // The later read of the same shift shows zReportNumber instead.
    expect(reply.body.shift.z_report_number).toBe(77);
    // The last call is checked because the open before it already made a lookup. The id is decoded
    // on arrival and must be encoded again for the cloud's path.
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: '/api/shifts/s%201/close',
      body: { countedCash: 10 },
      timeout: 8000,
    });
    expect(journal('shift.patch')).toEqual([]);
    const { body } = await hub.request('GET', '/api/shifts/s%201');
    expect(body).toMatchObject({ status: 'closed', zReportNumber: 77, countedCash: 10 });
    // The fake answers 200 to every call, so this 409 has to come from the hub, which checks its
    // own view of the shift before asking the cloud.
    expect((await hub.request('POST', '/api/shifts/s%201/close', {})).status).toBe(409);
  });

  // These answers count as final, so the hub must not close the shift locally on top of them. A
  // null body is sent on as an empty object.
  it.each([
    [409, { error: 'already_closed' }],
    [400, { error: 'invalid_counted_cash' }],
    [201, null],
  ])('passes a decided answer %i on and journals nothing', async (status, body) => {
    const { hub } = await start(() => ({ status, body }));
    const reply = await hub.request('POST', '/api/shifts/s1/close', { countedCash: 5 });
    expect(reply).toEqual({ status, body: body ?? {} });
    expect(journal()).toEqual([]);
  });

  // A 404 is overridden for one case: the shift was opened here and the cloud has not received it.
  // The 500 for other paths makes the lookup during the open fall back to local shifts, where
  // 'cloud-1' names no cashier and so does not match c1.
  it('closes locally a shift opened on the hub that the cloud does not know yet', async () => {
    seed({ shifts: [{ id: 'cloud-1', status: 'open' }] });
    const { hub } = await start((call) =>
      call.path.endsWith('/close')
        ? { status: 404, body: { error: 'not_found' } }
        : { status: 500 },
    );
    await hub.request('POST', '/api/shifts', { id: 's1', staffId: 'c1' });
    const closed = await hub.request('POST', '/api/shifts/s1/close', { countedCash: 5 });
    expect(closed.body).toMatchObject({ status: 'closed', zReportNumber: 'LOC-Z-1' });
    // The cloud's own shifts, and shifts the hub never saw, are the cloud's to refuse.
    for (const id of ['cloud-1', 'unknown']) {
      expect(await hub.request('POST', `/api/shifts/${id}/close`, {})).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
    }
    // One event for three close requests: the two refused ones left nothing behind.
    expect(journal('shift.patch')).toHaveLength(1);
  });

  // None of these outcomes decides anything about the shift, so the hub closes it with its own
  // marker. This holds even though s1 was never opened here, in contrast to a 404, which is passed
  // on for such a shift.
  it.each([
    ['answers 503', { status: 503 } as FakeAnswer, []],
    ['answers 401', { status: 401 } as FakeAnswer, []],
    ['answers 429', { status: 429 } as FakeAnswer, []],
    ['is unavailable', 'unavailable' as FakeAnswer, []],
    [
      'fails unexpectedly',
      new Error('boom') as FakeAnswer,
      [['[hub] shift close via cloud failed', 'boom']],
    ],
  ])('closes locally when the cloud %s', async (_case, answer, logs) => {
    const { hub } = await start(() => answer);
    const reply = await hub.request('POST', '/api/shifts/s1/close', { countedCash: 5 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: 'closed', zReportNumber: 'LOC-Z-1' });
    expect(journal('shift.patch')).toHaveLength(1);
    expect(hub.logs).toEqual(logs);
  });
});

describe('shift rules', () => {
  it('the next local Z marker is one above the highest well-formed marker', () => {
    // Mixes valid markers with near misses: a leading zero, bare numbers, random text and null.
    // The ceiling of 10,000 keeps the values well inside exact integer arithmetic.
    const marker = fc.oneof(
      fc.nat({ max: 10_000 }).map((n) => `LOC-Z-${n}`),
      fc.nat({ max: 10_000 }).map((n) => `LOC-Z-0${n}`),
      fc.integer(),
      fc.string(),
      fc.constant(null),
    );
    fc.assert(
      fc.property(fc.array(marker), (markers) => {
        const shifts = markers.map((zReportNumber) => ({ zReportNumber }));
        // Works out the expected number independently. The prefix is six characters long, so
        // slicing 'LOC-Z-12' at 6 leaves '12'.
        const numbers = markers
          .filter((m): m is string => typeof m === 'string' && /^LOC-Z-[1-9]\d*$/.test(m))
          .map((m) => Number(m.slice(6)));
        // The extra 0 covers a list with no valid marker, where the maximum of nothing would be
        // -Infinity; the result is then LOC-Z-1. For LOC-Z-3, LOC-Z-09 and null, only 3 counts and
        // the result is LOC-Z-4.
        expect(nextLocalZMarker(shifts)).toBe(`LOC-Z-${Math.max(0, ...numbers) + 1}`);
      }),
    );
  });

  // Undefined and null pass because a count is optional. Numeric text may have blanks around it
  // but may not be empty. NaN needs its own row since it is a number by type, and comparing it
  // with zero is false either way.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['0', true],
    [' 12.5 ', true],
    [-0.01, false],
    ['', false],
    ['abc', false],
    [Number.NaN, false],
    [{}, false],
  ])('counted cash %j is valid: %s', (value, valid) => {
    expect(countedCashValid(value)).toBe(valid);
  });
});
