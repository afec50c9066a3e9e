/*
 * Tests the kitchen ticket routes of a running hub, together with the helpers exported beside
 * them. Route tests get their tickets from an order posted to the hub or from a stored kds-tickets
 * snapshot, change them with PATCH or an appended event, and then check the listing, the order or
 * the journal. The helper tests call the imported functions directly, without a hub.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareLoose,
  kitchenTicket,
  sanitizeString,
  ticketRow,
} from '../../../src/hub/routes/kds.js';
import type { Rec } from '../../../src/hub/state.js';
import { startTestHub } from './fixture.js';

const NOW = 1_767_000_000_000;

/**
 * Posts one order and takes its ticket id from the journalled order.create event, since the hub
 * makes that id itself. The key becomes the order's id, which is why later tests ask for
 * /api/orders/o1. The clock is an object so that a test can move the hub's time after the start.
 */
async function hubWithSale(body: Rec = {}, key = 'o1') {
  const clock = { value: NOW };
  const t = await startTestHub({ now: () => clock.value });
  await t.call('POST', '/api/orders', body, { 'Idempotency-Key': key });
  const ticketId = t.journal('order.create')[0].payload._hub.ticket.id as string;
  return { t, ticketId, clock };
}

const list = async (t: Awaited<ReturnType<typeof startTestHub>>, query = '') =>
  (await t.call('GET', `/api/kds-tickets${query}`)).body.items as Rec[];

describe('listing kitchen tickets', () => {
  it("shows a hub sale's ticket stub with its aliases and lines as text", async () => {
    const { t, ticketId } = await hubWithSale({
      branchId: 'b1',
      tableNumber: 'T4',
      items: [{ productId: 'p', name: 'Soup', qty: 2 }, { id: 'x' }],
    });
    const [ticket] = await list(t);
    // Each line carries its amount under two names, so qty 2 also gives quantity 2. The first line
    // has no id and takes its productId; the second has no name, price or amount and gets Item, 0
    // and 1.
    const lines = [
      { productId: 'p', name: 'Soup', qty: 2, id: 'p', price: 0, quantity: 2 },
      { id: 'x', name: 'Item', price: 0, qty: 1, quantity: 1 },
    ];
    // items is compared as text, so the order of keys inside a line matters there: members the hub
    // adds come after those the sale sent.
    expect(ticket).toEqual({
      id: ticketId,
      branchId: 'b1',
      orderId: 'o1',
      orderNumber: 'LOC-00001',
      stationId: 'default',
      stationName: 'Kitchen',
      status: 'new',
      courseNumber: 1,
      lines,
      tableName: 'T4',
      orderType: 'dine-in',
      firedAt: NOW,
      priority: 'normal',
      branch_id: 'b1',
      station: 'Kitchen',
      created_at: NOW,
      order_id: 'o1',
      items: JSON.stringify(lines),
    });
    expect(JSON.parse(ticket.items as string).map((l: Rec) => [l.name, l.quantity])).toEqual([
      ['Soup', 2],
      ['Item', 1],
    ]);
  });

  it('merges a snapshot ticket with its hub stub and hides the cloud copies of hub sales', async () => {
    const { t } = await hubWithSale();
    // k1 has snake_case names and its lines as text, k2 belongs to a cloud order that the event
    // below ties to o1, and the last row has no id to be found by.
    t.hub.db.saveSnapshot('kds-tickets', {
      items: [
        {
          id: 'k1',
          order_id: 'c9',
          order_number: 'A-9',
          lines: '[{"name":"Tea"}]',
          station: 'Bar',
        },
        { id: 'k2', orderId: 'cloud-of-o1', lines: [] },
        { order_id: 'no id' },
      ],
    });
    // Says that cloud-of-o1 is the hub's own order o1. From then on k2 is a second copy of a
    // ticket the hub already has, so the listing hides it and a PATCH on it answers 404.
    t.hub.db.appendEvent({
      kind: 'replay.ack',
      payload: { localId: 'o1', cloudOrderId: 'cloud-of-o1' },
    });
    expect(await t.call('PATCH', '/api/kds-tickets/k1', { status: 'ready' })).toEqual({
      status: 200,
      body: { success: true },
    });
    const tickets = await list(t);
    expect(tickets.map((k) => k.id)).not.toContain('k2');
    const k1 = tickets.find((k) => k.id === 'k1');
    // lines keeps the stored members alone, while the text in items gains the default quantity of
    // 1.
    expect(k1).toMatchObject({
      orderNumber: 'A-9',
      orderId: 'c9',
      status: 'ready',
      readyAt: NOW,
      lines: [{ name: 'Tea' }],
      station: 'Bar',
      items: '[{"name":"Tea","quantity":1}]',
    });
    expect(await t.call('PATCH', '/api/kds-tickets/k2', { status: 'ready' })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  // activeOnly works with 1 but not with true, and an empty branchId filters nothing. Either
  // spelling of a branch or station id counts. With stationId=grill and activeOnly=1, rows 3 and 4
  // match the station and row 4 drops out as delivered. No row has a course or a firing time, so
  // the snapshot order remains.
  it.each([
    ['?activeOnly=1', ['new', 'in_progress', 'ready']],
    ['?activeOnly=true', ['new', 'in_progress', 'ready', 'delivered', 'cancelled', 'other']],
    ['?branchId=b2', ['in_progress']],
    ['?stationId=grill&activeOnly=1', ['ready']],
    ['?branchId=', ['new', 'in_progress', 'ready', 'delivered', 'cancelled', 'other']],
  ])('filters with %s', async (query, statuses) => {
    const t = await startTestHub();
    t.hub.db.saveSnapshot('kds-tickets', {
      items: [
        { id: '1', status: 'new', branchId: 'b1' },
        { id: '2', status: 'in_progress', branch_id: 'b2' },
        { id: '3', status: 'ready', stationId: 'grill' },
        { id: '4', status: 'delivered', station_id: 'grill' },
        { id: '5', status: 'cancelled' },
        { id: '6', status: 'other' },
      ],
    });
    expect((await list(t, query)).map((k) => k.status)).toEqual(statuses);
  });

  it('sorts by course, then firing time, absent values first and ties in merged order', async () => {
    const t = await startTestHub();
    // The row none has no course and comes first in spite of its firedAt of 99. Within course 1
    // the missing time precedes 20, and 20 precedes 50. The creation time stands in where no
    // firing time is given, and the texts '1' and '20' compare with numbers by value. c1-late and
    // c1-tie share 50 and keep their snapshot order.
    t.hub.db.saveSnapshot('kds-tickets', {
      items: [
        { id: 'c2-early', courseNumber: 2, firedAt: 1 },
        { id: 'c1-late', course_number: 1, fired_at: 50 },
        { id: 'c1-text', courseNumber: '1', createdAt: '20' },
        { id: 'none', firedAt: 99 },
        { id: 'c1-unfired', courseNumber: 1 },
        { id: 'c1-tie', courseNumber: 1, fired_at: 50 },
      ],
    });
    expect((await list(t)).map((k) => k.id)).toEqual([
      'none',
      'c1-unfired',
      'c1-text',
      'c1-late',
      'c1-tie',
      'c2-early',
    ]);
  });

  it('answers at most 500 tickets', async () => {
    const t = await startTestHub();
    // Rising firing times show where the cut falls: k0 to k519 are sorted first, and the 500 that
    // remain end with k499.
    const items = Array.from({ length: 520 }, (_v, i) => ({ id: `k${i}`, firedAt: i }));
    t.hub.db.saveSnapshot('kds-tickets', { items });
    const tickets = await list(t);
    expect(tickets).toHaveLength(500);
    expect(tickets.at(-1)?.id).toBe('k499');
  });

  // A snapshot that parses but has the wrong shape lists nothing, unlike one that does not parse,
  // which fails the request in the next test.
  it.each([
    ['a list snapshot', [{ id: 'k' }]],
    ['an object without items', { tickets: [{ id: 'k' }] }],
    ['a text', 'k'],
  ])('counts %s as no tickets', async (_name, snapshot) => {
    const t = await startTestHub();
    t.hub.db.saveSnapshot('kds-tickets', snapshot);
    expect(await list(t)).toEqual([]);
  });

  it('fails with 500 while the snapshot does not parse', async () => {
    const t = await startTestHub();
    const { writeFileSync } = await import('node:fs');
    // Written straight to the file, because saveSnapshot takes a value and could not leave broken
    // JSON behind.
    writeFileSync(`${t.hub.db.snapshotsDir}/kds-tickets.json`, '{');
    expect((await t.call('GET', '/api/kds-tickets')).status).toBe(500);
  });
});

describe('ticket lines', () => {
  // lines wins whenever it is a list or a text, even a text that yields nothing: '[{' gives no
  // lines although items has one. items is read when lines is absent or of another type, such as
  // 5. In the last row lines is an object and there are no items, so the result is empty.
  it.each([
    ['a list', { lines: [{ name: 'A' }] }, [{ name: 'A' }]],
    ['JSON text', { lines: '[{"name":"A"}]' }, [{ name: 'A' }]],
    ['text that does not parse', { lines: '[{', items: [{ name: 'B' }] }, []],
    ['JSON text of an object', { lines: '{"name":"A"}' }, []],
    ['items text', { lines: 5, items: '[{"name":"B"}]' }, [{ name: 'B' }]],
    ['an items list', { items: [{ name: 'B' }] }, [{ name: 'B' }]],
    ['neither', { lines: { name: 'A' } }, []],
  ])('are read from %s', (_name, ticket, lines) => {
    expect(kitchenTicket(ticketRow({ id: 'k', ...ticket })).lines).toEqual(lines);
  });

  it('keeps lines that are not objects and shows texts and numbers by name', () => {
    const ticket = kitchenTicket(
      ticketRow({ id: 'k', lines: ['Tea', 2, null, true, [1], { qty: 3 }] }),
    );
    expect(ticket.lines).toEqual(['Tea', 2, null, true, [1], { qty: 3 }]);
    // null, true and [1] are left out of the text, while lines above keeps all six entries. The
    // number 2 becomes the name '2', and qty 3 fills quantity.
    expect(JSON.parse(ticket.items as string)).toEqual([
      { name: 'Tea', quantity: 1 },
      { name: '2', quantity: 1 },
      { qty: 3, quantity: 3, name: 'Item' },
    ]);
  });
});

describe('changing a ticket', () => {
  // The first column is the ticket's status and the second the order's. in_progress turns into
  // preparing and delivered into served, while a status without a counterpart, such as plated,
  // passes through unchanged and gets no time.
  it.each([
    ['new', 'new', undefined],
    ['in_progress', 'preparing', 'startedAt'],
    ['ready', 'ready', 'readyAt'],
    ['delivered', 'served', 'deliveredAt'],
    ['cancelled', 'cancelled', 'cancelledAt'],
    ['plated', 'plated', undefined],
  ])('status %s sets the order kitchen status %s and stamps %s', async (status, kitchen, stamp) => {
    const { t, ticketId, clock } = await hubWithSale();
    // Moves on after the sale, so a stamp of NOW + 5000 can come from the PATCH alone and not from
    // the order's creation.
    clock.value = NOW + 5000;
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status });
    const [event] = t.journal('ticket.patch');
    const patch: Rec = { status };
    if (stamp) patch[stamp] = NOW + 5000;
    expect(event.payload).toEqual({
      id: ticketId,
      patch,
      orderKitchenStatus: kitchen,
      orderId: 'o1',
    });
    expect((await t.call('GET', '/api/orders/o1')).body.kitchenStatus).toBe(kitchen);
  });

  it('moves the order back when the ticket moves back', async () => {
    const { t, ticketId } = await hubWithSale();
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status: 'ready' });
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status: 'in_progress' });
    // The order follows the latest patch and not the furthest step reached, so ready gives way to
    // preparing.
    expect((await t.call('GET', '/api/orders/o1')).body.kitchenStatus).toBe('preparing');
  });

  it('leaves the order untouched when only the priority changes', async () => {
    const { t, ticketId } = await hubWithSale();
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { priority: '  rush   now ' });
    const [event] = t.journal('ticket.patch');
    // The payload has no orderKitchenStatus member, and so the order stays at new. The priority is
    // trimmed and its inner run of spaces shrinks to one.
    expect(event.payload).toEqual({ id: ticketId, patch: { priority: 'rush now' }, orderId: 'o1' });
    expect((await t.call('GET', '/api/orders/o1')).body.kitchenStatus).toBe('new');
  });

  // A status that is null, an object or empty after cleaning refuses the whole change, even beside
  // a good priority. The message sets that case apart from a body with none of the known members.
  it.each([
    ['a status of spaces', { status: '   ' }, { error: 'bad_request', message: 'bad status' }],
    [
      'a status of control characters',
      { status: '\u0001\u007f' },
      { error: 'bad_request', message: 'bad status' },
    ],
    [
      'a null status beside good members',
      { status: null, priority: 'x' },
      { error: 'bad_request', message: 'bad status' },
    ],
    ['an object status', { status: { a: 1 } }, { error: 'bad_request', message: 'bad status' }],
    ['none of the members', { notes: 'x' }, { error: 'bad_request' }],
    ['a list body', ['status'], { error: 'bad_request' }],
  ])('refuses %s', async (_name, body, answer) => {
    const { t, ticketId } = await hubWithSale();
    expect(await t.call('PATCH', `/api/kds-tickets/${ticketId}`, body)).toEqual({
      status: 400,
      body: answer,
    });
    expect(t.journal('ticket.patch')).toHaveLength(0);
  });

  // Each member has its own rule: a blank priority falls back to normal, null lines become an
  // empty list, a text in lines is stored as it came, and a status is cut to 40 characters.
  it.each([
    ['a blank priority', { priority: '  ' }, { priority: 'normal' }],
    ['null lines', { lines: null }, { lines: [] }],
    ['lines as sent', { lines: 'text' }, { lines: 'text' }],
    ['a long status', { status: 'x'.repeat(50) }, { status: 'x'.repeat(40) }],
  ])('cleans %s', async (_name, body, patch) => {
    const { t, ticketId } = await hubWithSale();
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, body);
    expect(t.journal('ticket.patch')[0].payload.patch).toEqual(patch);
    // Lists once more because the stored value, such as plain text in lines, has to be readable
    // afterwards too.
    expect((await list(t)).length).toBe(1);
  });

  it('reaches the hub ticket of a sale the cloud accepted, with the hub order id', async () => {
    const { t, ticketId } = await hubWithSale();
    // From here the order answers to two ids. The patch is still journalled under o1, and asking
    // for c-o1 finds the same order.
    t.hub.db.appendEvent({ kind: 'replay.ack', payload: { localId: 'o1', cloudOrderId: 'c-o1' } });
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status: 'delivered' });
    expect(t.journal('ticket.patch')[0].payload.orderId).toBe('o1');
    expect((await t.call('GET', '/api/orders/c-o1')).body.kitchenStatus).toBe('served');
  });

  it('looks a percent-encoded id up as it stands in the path', async () => {
    const t = await startTestHub();
    // The ids differ only by encoding, so a route that decoded its path would change 'k 1' instead
    // of 'k%201'.
    t.hub.db.saveSnapshot('kds-tickets', { items: [{ id: 'k 1' }, { id: 'k%201', orderId: 'x' }] });
    await t.call('PATCH', '/api/kds-tickets/k%201', { status: 'ready' });
    expect(t.journal('ticket.patch')[0].payload).toMatchObject({ id: 'k%201', orderId: 'x' });
    expect((await list(t)).find((k) => k.id === 'k 1')?.status).toBeUndefined();
  });

  it('answers 404 for an unknown ticket', async () => {
    const t = await startTestHub();
    expect(await t.call('PATCH', '/api/kds-tickets/none', { status: 'ready' })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('keeps ticket changes across a restart', async () => {
    const { t, ticketId } = await hubWithSale();
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status: 'ready' });
    await t.stop();
    // Opens the first hub's directory without a fixed clock, so a readyAt equal to NOW must come
    // from what the first hub stored.
    const again = await startTestHub({ dir: t.dir });
    expect((await list(again))[0]).toMatchObject({ status: 'ready', readyAt: NOW });
    expect((await again.call('GET', '/api/orders/o1')).body.kitchenStatus).toBe('ready');
  });
});

describe('kitchen progress from the cloud reaches the tickets', () => {
  // In these rows the cloud moves a ticket forward but not back: preparing turns new into
  // in_progress, yet leaves ready alone.
  it.each([
    ['preparing', 'new', 'in_progress'],
    ['served', 'new', 'delivered'],
    ['preparing', 'ready', 'ready'],
  ])('a reconciled %s on a ticket %s lists as %s', async (kitchen, from, to) => {
    const { t, ticketId } = await hubWithSale();
    await t.call('PATCH', `/api/kds-tickets/${ticketId}`, { status: from });
    // Lists once before the event, so that an answer remembered from this call would show up as
    // the old status below.
    await list(t);
    t.hub.db.appendEvent({
      kind: 'cloud.kitchen.reconcile',
      payload: { tickets: [{ id: ticketId, kitchenStatus: kitchen, servedAt: 7 }] },
    });
    expect((await list(t))[0].status).toBe(to);
  });
});

describe('cleaning texts', () => {
  // In the fourth row the two control characters go first, which joins a and b; then the double
  // space shrinks to one and the ends are trimmed, leaving 'ab c'. The last row counts code
  // points: each face takes two UTF-16 units, yet a maximum of 2 keeps two whole faces.
  it.each([
    [null, 10, ''],
    [undefined, 10, ''],
    [42, 10, '42'],
    ['  a\u0000b\u0008  c\t\n ', 10, 'ab c'],
    ['a    b', 10, 'a b'],
    ['😀😀😀', 2, '😀😀'],
  ])('%j to at most %i characters gives %j', (value, max, expected) => {
    expect(sanitizeString(value, max)).toBe(expected);
  });

  // The cut comes after the trim, so a cut text may end in white space that
  // cleaning again trims; nothing else changes.
  it('gives a clean text that cleaning again only trims', () => {
    // The binary unit draws from far more than printable ASCII, so control characters and
    // characters beyond 16 bits come up as well.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.nat(60), (text, max) => {
        const once = sanitizeString(text, max);
        expect(Array.from(once).length).toBeLessThanOrEqual(max);
        const controls = Array.from(once).filter((c) => {
          const code = c.charCodeAt(0);
          // Tab, line feed and carriage return are not counted as controls here, since they may
          // remain inside a cleaned text.
          return code === 0x7f || (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d);
        });
        expect(controls).toEqual([]);
        expect(once).not.toContain('  ');
        expect(sanitizeString(once, max)).toBe(once.trim());
      }),
    );
  });
});

describe('comparing sort values', () => {
  // null and undefined equal each other and come before a number. Two texts compare as text, so
  // '2' comes after '10'; with a number on one side both compare by value, so '9' comes before 10.
  // A text that is no number, such as 'x', counts as equal to a number.
  it.each([
    [null, 1, -1],
    [undefined, null, 0],
    [2, 10, -1],
    ['2', '10', 1],
    [10, '9', 1],
    ['9', 10, -1],
    [1, 'x', 0],
    [true, 1, 0],
  ])('%j against %j gives %i', (a, b, sign) => {
    // Just the sign is compared, as a comparator may return any size of number. toBe tells -0 from
    // 0, so a result of -0 would fail the rows that expect 0.
    expect(Math.sign(compareLoose(a, b))).toBe(sign);
  });
});
