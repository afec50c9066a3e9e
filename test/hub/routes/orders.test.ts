/*
 * Checks the hub's order routes in two ways: through requests to a running test hub, and through
 * direct calls to the functions that build, merge and sort orders. In the request tests a sale or
 * patch goes in, and the checks then compare the answer with the journaled event, the live state
 * or a later listing. Cloud data enters through saved snapshots and appended events, which the
 * routes must combine with the hub's own sales. Restart tests stop the first hub and open a second
 * one on the same directory, so what they find must have been stored there. Property tests cover
 * sorting and merging with generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HubStore } from '../../../src/hub/db.js';
import {
  buildApiOrder,
  createRoutes,
  mergeOrders,
  sortNewestFirst,
} from '../../../src/hub/routes/orders.js';
import type { HubContext } from '../../../src/hub/server.js';
import { createState, type Rec } from '../../../src/hub/state.js';
import { send, startTestHub } from './fixture.js';

/**
 * A fixed clock value makes firedAt, createdAt and updatedAt exactly predictable in the checks
 * below.
 */
const NOW = 1_767_000_000_000;

/**
 * The input is spread last, so a test can replace the id, number, config or time as well as supply
 * a body. The products and settings readers stay undefined unless a test passes them.
 */
function sale(input: Partial<Parameters<typeof buildApiOrder>[0]> & { body: Rec }) {
  return buildApiOrder({ orderId: 'o-1', locNumber: 1, config: {}, now: NOW, ...input });
}

describe('creating a sale', () => {
  // The idempotency key doubles as the order id, which is why pos-1 appears as orderId in the
  // answer, the journal and the ticket.
  it('answers 201 with the create result and journals the body untouched beside _hub', async () => {
    const t = await startTestHub({ now: () => NOW });
    // The body carries one member the hub has no use for, extra, and one that collides with the
    // hub's own _hub. The first must survive in the journal and the second must give way.
    const body = {
      items: [{ productId: 'p1', qty: 2 }],
      total: 10,
      status: 'paid',
      extra: { kept: [1, 2] },
      _hub: 'sent by the POS',
    };
    const res = await t.call('POST', '/api/orders', body, { 'Idempotency-Key': 'pos-1' });

    expect(res.status).toBe(201);
    // With no subtotal or tax in the body, subtotal falls back to the total of 10 and tax to 0.
    // Currency figures that were not sent must be null.
    expect(res.body).toEqual({
      success: true,
      orderId: 'pos-1',
      orderNumber: 'LOC-00001',
      total: 10,
      currency: null,
      baseCurrency: null,
      baseTotal: null,
      fxRate: null,
      subtotal: 10,
      tax: 0,
      taxApplied: false,
      status: 'paid',
      readyBy: null,
      deliveryBy: null,
    });
    // toEqual ignores member order, so the position of success needs a check of its own.
    expect(Object.keys(res.body)[0]).toBe('success');

    const [event] = t.journal('order.create');
    // Taking _hub off leaves what the client sent, minus its own _hub text, which the hub's record
    // has replaced.
    const { _hub, ...rest } = event.payload;
    expect(rest).toEqual({ items: body.items, total: 10, status: 'paid', extra: body.extra });
    expect(_hub).toMatchObject({ orderId: 'pos-1', locNumber: 1, idemKey: 'pos-1' });
    // The full answer is journaled with the sale, so a repeated key can receive the same status
    // and body even after a restart.
    expect(_hub.response).toEqual({ status: 201, body: res.body });
    expect(_hub.ticket).toMatchObject({
      orderId: 'pos-1',
      orderNumber: 'LOC-00001',
      stationId: 'default',
      stationName: 'Kitchen',
      status: 'new',
      courseNumber: 1,
      firedAt: NOW,
      priority: 'normal',
    });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(_hub.ticket.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The ticket lines match the enriched items of the built order, not the raw items of the body.
    expect(_hub.ticket.lines).toEqual(_hub.apiOrder.items);
    expect(event.localId).toBeUndefined();
    expect(event.deviceId).toBeUndefined();
  });

  it('numbers sales from LOC-00001 and continues from the journal after a restart', async () => {
    const first = await startTestHub();
    const numbers = [];
    for (let i = 0; i < 2; i++)
      numbers.push((await first.call('POST', '/api/orders', {})).body.orderNumber);
    // The first hub is stopped before its directory is opened again, so the third number can come
    // from nothing but the stored journal.
    await first.stop();

    const again = await startTestHub({ dir: first.dir });
    numbers.push((await again.call('POST', '/api/orders', {})).body.orderNumber);
    expect(numbers).toEqual(['LOC-00001', 'LOC-00002', 'LOC-00003']);
    const listed = await again.call('GET', '/api/orders');
    // The listing runs newest first, while numbers holds creation order. Sorting as text restores
    // that order because these numbers are padded to the same width.
    expect(listed.body.items.map((o: Rec) => o.orderNumber).sort()).toEqual(numbers);
  });

  it('gives concurrent sales distinct numbers and one order per idempotency key', async () => {
    const t = await startTestHub();
    // The calls are started without awaiting each one, so keyed and unkeyed sales are in flight
    // together and compete for numbers and for the key.
    const keyed = Array.from({ length: 5 }, () =>
      t.call('POST', '/api/orders', { total: 1 }, { 'idempotency-key': 'same' }),
    );
    const unkeyed = Array.from({ length: 20 }, () => t.call('POST', '/api/orders', { total: 2 }));
    const answers = await Promise.all([...keyed, ...unkeyed]);

    const keyedBodies = answers.slice(0, 5).map((a) => a.body);
    // Comparing serialized text makes the five keyed answers agree in member order as well as in
    // values.
    expect(new Set(keyedBodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(answers.every((a) => a.status === 201)).toBe(true);
    // Dropping four of the five keyed answers leaves one of them plus the 20 unkeyed ones. That
    // makes 21 distinct numbers, matching the 21 journaled sales from 25 requests.
    const numbers = answers.slice(4).map((a) => a.body.orderNumber);
    expect(new Set(numbers).size).toBe(21);
    expect(t.journal('order.create')).toHaveLength(21);
  });

  it('answers a repeated key with the first answer even when the body differs, also after a restart', async () => {
    const t = await startTestHub();
    const first = await t.call('POST', '/api/orders', { total: 5 }, { 'Idempotency-Key': 'k' });
    await t.stop();
    const again = await startTestHub({ dir: t.dir });
    // The new total of 99 must have no effect: the key alone decides, and both status and body
    // equal the first answer.
    const repeat = await again.call(
      'POST',
      '/api/orders',
      { total: 99 },
      { 'Idempotency-Key': 'k' },
    );
    expect(repeat).toEqual(first);
    expect(again.journal('order.create')).toHaveLength(1);
    // The next number is 2, which shows that the repeat used none.
    expect((await again.call('POST', '/api/orders', {})).body.orderNumber).toBe('LOC-00002');
  });

  it('gives a sale without a key a random id and keeps no idempotency entry', async () => {
    const t = await startTestHub();
    const res = await t.call('POST', '/api/orders', {});
    expect(res.body.orderId).toMatch(/^[0-9a-f-]{36}$/);
    // Without a key there is nothing to recognise a repeat by, so two such posts are two sales and
    // the idempotency map stays empty.
    expect(t.hub.state.idempotency.size).toBe(0);
    expect(t.journal('order.create')[0].payload._hub.idemKey).toBe('');
  });

  it('stores nothing, uses no number and leaves the key free when the append fails', async () => {
    const t = await startTestHub();
    // The real method is kept so that it can be put back for the retry. The cast lets the test
    // assign a replacement to the member.
    const append = t.hub.db.appendEvent;
    (t.hub.db as { appendEvent: unknown }).appendEvent = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const failed = await t.call('POST', '/api/orders', {}, { 'Idempotency-Key': 'k' });
    // The client gets a general error code, and the text of the thrown error does not appear in
    // the answer.
    expect(failed).toEqual({ status: 500, body: { error: 'internal_error' } });
    expect(t.hub.state.orders.size).toBe(0);

    (t.hub.db as { appendEvent: unknown }).appendEvent = append;
    // The retry uses the same key. Had the failed attempt claimed the key or counted a number,
    // this would not be a fresh 201 with LOC-00001.
    const retried = await t.call('POST', '/api/orders', {}, { 'Idempotency-Key': 'k' });
    expect(retried.status).toBe(201);
    expect(retried.body.orderNumber).toBe('LOC-00001');
  });

  it('takes a list body as an empty sale', async () => {
    const t = await startTestHub();
    // The total of 3 sits inside a list element and must not be read. A member named 0 in the
    // journaled payload would show that the list had been spread into it.
    const res = await t.call('POST', '/api/orders', [{ total: 3 }]);
    expect(res.body).toMatchObject({ total: 0, status: 'pending' });
    expect(Object.keys(t.journal('order.create')[0].payload)).toEqual(['_hub']);
  });

  it('is behind the access gate for callers other than the hub PC', async () => {
    const t = await startTestHub();
    // The last argument is still a loopback address, so the expected 401 shows that the gate does
    // not admit the whole loopback range.
    const res = await send(t.port, 'GET', '/api/orders', undefined, {}, '127.0.0.2');
    expect(res).toEqual({ status: 401, body: { error: 'unauthenticated', hub: true } });
  });
});

describe('the API order record', () => {
  it('lists its members in the cloud order with the defaults of an empty body', () => {
    // The body is empty, so clientId and branchId come from the config, and the blanks around br
    // are trimmed.
    const order = sale({ body: {}, config: { clientId: 'biz', branchId: ' br ' } });
    expect(order).toEqual({
      id: 'o-1',
      orderNumber: 'LOC-00001',
      clientId: 'biz',
      branchId: 'br',
      status: 'pending',
      type: 'dine-in',
      orderType: 'dine-in',
      channel: 'online',
      items: [],
      subtotal: 0,
      discount: 0,
      tax: 0,
      total: 0,
      currency: null,
      baseCurrency: null,
      baseTotal: null,
      fxRate: null,
      refundAmount: null,
      refundReason: null,
      refunds: [],
      kitchenStationClears: {},
      kitchenStationStatus: {},
      customerName: null,
      customerPhone: null,
      customerId: null,
      customerAddress: null,
      paymentMethod: null,
      paymentTypeId: null,
      paymentTypeName: null,
      notes: null,
      affiliateCode: null,
      tableNumber: null,
      paidAt: null,
      readyBy: null,
      deliveryBy: null,
      partySize: null,
      terminalId: null,
      cashierId: null,
      shiftId: null,
      salespersonId: null,
      salesperson_id: null,
      teamId: null,
      team_id: null,
      delivery: { deliveryLat: null, deliveryLng: null },
      deliveryLat: null,
      deliveryLng: null,
      riderId: null,
      rider_id: null,
      kitchenStatus: 'new',
      servedAt: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // The leading member order is checked separately because toEqual does not see it. The config
    // is empty here, so clientId and branchId must be present as members even without a value.
    expect(Object.keys(sale({ body: {} })).slice(0, 4)).toEqual([
      'id',
      'orderNumber',
      'clientId',
      'branchId',
    ]);
  });

  // A sent status counts after trimming if it is paid or confirmed. The status completed is not
  // taken from a new sale, so the setting decides: confirmed with auto-accept, pending without. An
  // accepted status wins over the setting.
  it.each([
    ['a trusted "paid"', { status: 'paid' }, false, 'paid'],
    ['a trusted " confirmed "', { status: ' confirmed ' }, false, 'confirmed'],
    ['"completed" is ignored', { status: 'completed' }, false, 'pending'],
    ['"completed" with auto-accept', { status: 'completed' }, true, 'confirmed'],
    ['"paid" over auto-accept', { status: 'paid' }, true, 'paid'],
  ])('derives the status: %s', (_name, body, autoAccept, status) => {
    const settings = () => ({ data: { autoAcceptOrders: autoAccept } });
    expect(sale({ body, settings }).status).toBe(status);
  });

  it('accepts orders only when autoAcceptOrders is exactly true', () => {
    // The text true is not enough, and neither is a real true placed outside data. Both must leave
    // the sale pending.
    expect(
      sale({ body: {}, settings: () => ({ data: { autoAcceptOrders: 'true' } }) }).status,
    ).toBe('pending');
    expect(sale({ body: {}, settings: () => ({ autoAcceptOrders: true }) }).status).toBe('pending');
  });

  // The hub's own names win over the client ones, and a given 0 counts as given: discount 0 beats
  // discountAmount 2. A missing subtotal is the total itself, not the total less tax, so total 3
  // with tax 0.5 gives subtotal 3. Unreadable text becomes 0.
  it.each([
    [
      'only clientTotal',
      { clientTotal: 12.5 },
      { total: 12.5, subtotal: 12.5, tax: 0, discount: 0 },
    ],
    ['a total as decimal text', { total: ' 7.25 ' }, { total: 7.25, subtotal: 7.25 }],
    [
      'the client figures',
      { clientTotal: 9, clientSubtotal: 8, clientTax: 1, discountAmount: 2 },
      { total: 9, subtotal: 8, tax: 1, discount: 2 },
    ],
    [
      'own figures over client ones',
      { total: 3, clientTotal: 9, tax: '0.5', clientTax: 1, discount: 0, discountAmount: 2 },
      { total: 3, subtotal: 3, tax: 0.5, discount: 0 },
    ],
    [
      'unreadable numbers',
      { total: 'ten', tax: '', subtotal: null },
      { total: 0, tax: 0, subtotal: 0 },
    ],
  ])('takes the POS totals: %s', (_name, body, expected) => {
    expect(sale({ body })).toMatchObject(expected);
  });

  it('enriches items from the products snapshot without overriding the POS', () => {
    // One id is text and the other a number, and one price is decimal text, so the lookup and the
    // price conversion are tried in both forms.
    const products = () => ({
      items: [
        { id: 'p1', name: 'Soup', price: '4.5' },
        { id: 7, name: 'Tea', price: 2 },
      ],
    });
    const items = sale({
      products,
      body: {
        items: [
          { productId: 'p1', qty: 2, note: 'hot' },
          { productId: 'missing', quantity: '3' },
          { id: 7 },
          { productId: 'p1', name: '', price: 0 },
          'loose',
        ],
      },
    }).items;
    // Quantities fill each other: qty 2 adds quantity 2, and quantity '3' becomes 3 in both. An
    // unknown product gets the name Item and price 0. The empty name and the price 0 in the fourth
    // item stay, because what the POS sent counts even when it is falsy. An entry that is not an
    // object passes through unchanged.
    expect(items).toEqual([
      { productId: 'p1', qty: 2, quantity: 2, note: 'hot', id: 'p1', name: 'Soup', price: 4.5 },
      { productId: 'missing', quantity: 3, id: 'missing', name: 'Item', price: 0, qty: 3 },
      { id: 7, name: 'Tea', price: 2, qty: 1, quantity: 1 },
      { productId: 'p1', name: '', price: 0, id: 'p1', qty: 1, quantity: 1 },
      'loose',
    ]);
  });

  it('reads no snapshot it does not need', () => {
    // Both readers throw when called. A paid status settles the status without the settings, and
    // an empty item list needs no products, so neither may be touched.
    const fail = () => {
      throw new Error('not read');
    };
    expect(() =>
      sale({ body: { status: 'paid', items: [] }, products: fail, settings: fail }),
    ).not.toThrow();
  });

  // Each coordinate is judged alone: latitude 91 becomes null while longitude 10 stays. The limits
  // themselves are valid. Text is refused here, although the totals accept decimal text.
  it.each([
    ['a latitude of 91', { delivery: { deliveryLat: 91, deliveryLng: 10 } }, null, 10],
    ['coordinates as text', { delivery: { deliveryLat: '45', deliveryLng: '9' } }, null, null],
    ['the edges', { delivery: { deliveryLat: -90, deliveryLng: 180 } }, -90, 180],
    ['a list as delivery', { delivery: [1] }, null, null],
  ])('validates delivery coordinates: %s', (_name, body, lat, lng) => {
    const order = sale({ body });
    // The coordinates stand both on the order and inside its delivery, and the two places must
    // agree.
    expect([order.deliveryLat, order.deliveryLng]).toEqual([lat, lng]);
    expect(order.delivery).toMatchObject({ deliveryLat: lat, deliveryLng: lng });
  });

  it('copies the fee and zone into the delivery unless it has its own', () => {
    // The delivery has its own fee of 1, so the outer 5 is ignored, while the zone it lacks is
    // copied in. Missing coordinates are added as null.
    const order = sale({
      body: { delivery: { address: 'x', deliveryFee: 1 }, deliveryFee: 5, deliveryZoneId: 'z' },
    });
    expect(order.delivery).toEqual({
      address: 'x',
      deliveryFee: 1,
      deliveryZoneId: 'z',
      deliveryLat: null,
      deliveryLng: null,
    });
  });

  // Values that are blank, objects or lists count as absent, and the next source then applies.
  // With orderType {} and type takeaway, both members become takeaway, and a list as clientId
  // falls back to the config. Numbers turn into text for text members, while partySize '4' turns
  // into the number 4.
  it.each([
    ['trims text', { notes: '  hi  ', channel: ' pos ' }, { notes: 'hi', channel: 'pos' }],
    [
      'numbers and booleans become text',
      { tableNumber: 12, notes: true },
      { tableNumber: '12', notes: 'true' },
    ],
    [
      'blank text is absent',
      { customerName: '   ', channel: '' },
      { customerName: null, channel: 'online' },
    ],
    [
      'objects and lists count as absent',
      { customerAddress: { street: 'Main' }, clientId: ['x'], orderType: {}, type: 'takeaway' },
      { customerAddress: null, clientId: 'cfg', type: 'takeaway', orderType: 'takeaway' },
    ],
    ['staffId before cashierId', { staffId: 's', cashierId: 'c' }, { cashierId: 's' }],
    ['cashierId alone', { cashierId: ' c ' }, { cashierId: 'c' }],
    [
      'snake aliases of salesperson and team',
      { salespersonId: 'sp', teamId: 3 },
      { salespersonId: 'sp', salesperson_id: 'sp', teamId: '3', team_id: '3' },
    ],
    [
      'party size and rates as numbers',
      { partySize: '4', fxRate: 'x', baseTotal: 2 },
      { partySize: 4, fxRate: null, baseTotal: 2 },
    ],
  ])('reads body members: %s', (_name, body, expected) => {
    expect(sale({ body, config: { clientId: 'cfg' } })).toMatchObject(expected);
  });

  it.each([
    [
      'orderTypeSurcharge when given, null included',
      { orderTypeSurcharge: null },
      'orderTypeSurcharge',
      true,
    ],
    ['no orderTypeSurcharge otherwise', {}, 'orderTypeSurcharge', false],
    ['splitPayments when a list', { splitPayments: [{ amount: 1 }] }, 'splitPayments', true],
    ['no splitPayments when not a list', { splitPayments: 'cash' }, 'splitPayments', false],
  ])('holds %s', (_name, body, member, present) => {
    // Presence is tested rather than value, because an orderTypeSurcharge of null must be kept as
    // a member while an unsent one must not appear.
    expect(Object.hasOwn(sale({ body }), member)).toBe(present);
  });

  it('writes six-digit numbers whole', () => {
    // Five digits are a minimum width, not a limit. Beyond 99999, sorting order numbers as text no
    // longer follows their sequence.
    expect(sale({ body: {}, locNumber: 123456 }).orderNumber).toBe('LOC-123456');
  });
});

/**
 * Creates sales with ids h0, h1 and so on, each with its index as total. They are posted one after
 * another, so h0 gets LOC-00001. The clock is an object so that a caller could keep moving it
 * after the sales exist.
 */
async function hubWithSales(count: number, now = { value: NOW }) {
  const t = await startTestHub({ now: () => now.value });
  for (let i = 0; i < count; i++) {
    // The clock moves one second before each sale, so h0 is dated NOW + 1000 and h1 NOW + 2000.
    // Distinct times leave no ties in the listing.
    now.value += 1000;
    await t.call('POST', '/api/orders', { total: i }, { 'Idempotency-Key': `h${i}` });
  }
  return t;
}

describe('listing orders', () => {
  // Negative or unreadable limits behave like an absent one, and a fraction is cut, so 2.9 gives
  // 2. A limit that is present but empty gives 0 orders, not the default. With seven sales the
  // table shows only that the default is at least 7.
  it.each([
    ['5', 5],
    ['-1', 7],
    ['many', 7],
    [undefined, 7],
    ['0', 0],
    ['', 0],
    ['2.9', 2],
    ['5000', 7],
  ])('with limit %j gives %i orders, newest first', async (limit, count) => {
    const t = await hubWithSales(7);
    const path = limit === undefined ? '/api/orders' : `/api/orders?limit=${limit}`;
    const res = await t.call('GET', path);
    expect(res.status).toBe(200);
    // The expected ids are cut from the front of the sorted list, so a limit must drop the oldest
    // orders.
    expect(res.body.items.map((o: Rec) => o.id)).toEqual(
      ['h6', 'h5', 'h4', 'h3', 'h2', 'h1', 'h0'].slice(0, count),
    );
  });

  it('merges the snapshot: hub members win, replayed copies are hidden, added orders follow', async () => {
    const t = await hubWithSales(2);
    // The snapshot holds an order unknown to the hub, a second copy of h0 with a different total,
    // and the cloud's copy of h1 under another id.
    t.hub.db.saveSnapshot('orders', {
      items: [
        { id: 'c1', createdAt: '2025-01-01T00:00:00Z', source: 'cloud' },
        { id: 'h0', createdAt: NOW + 1000, source: 'cloud', total: 999 },
        { id: 'cloud-of-h1', createdAt: NOW + 2000, source: 'cloud' },
      ],
    });
    // Before the acknowledgement nothing links cloud-of-h1 to h1, so it is listed as an order of
    // its own. The same id must vanish once the event names the pair.
    const before = (await t.call('GET', '/api/orders')).body.items;
    expect(before.map((o: Rec) => o.id)).toContain('cloud-of-h1');
    t.hub.db.appendEvent({
      kind: 'replay.ack',
      payload: { localId: 'h1', cloudOrderId: 'cloud-of-h1', cloudOrderNumber: 'A-1' },
    });
    const items = (await t.call('GET', '/api/orders')).body.items;
    expect(items.map((o: Rec) => o.id)).toEqual(['h1', 'h0', 'c1']);
    // The merge works member by member: source exists only in the snapshot copy and survives,
    // while the hub's total of 0 replaces 999.
    expect(items[1]).toMatchObject({ source: 'cloud', total: 0, orderNumber: 'LOC-00001' });
  });

  // Numbers, numeric text and ISO text are compared as one time scale: c reads as 2000, b and d as
  // 1000. Unreadable or missing times and entries that are not orders count as 0 and go last, in
  // input order.
  it('sorts times of mixed forms and keeps the merged order on ties', () => {
    const orders = [
      { id: 'a', createdAt: 'garbage' },
      { id: 'b', createdAt: '1000' },
      { id: 'c', createdAt: '1970-01-01T00:00:02.000Z' },
      { id: 'd', createdAt: 1000 },
      { id: 'e' },
      'not an order',
    ];
    expect(sortNewestFirst(orders).map((o) => (o as Rec).id ?? o)).toEqual([
      'c',
      'b',
      'd',
      'a',
      'e',
      'not an order',
    ]);
  });

  it('orders any list as a stable sort by time, newest first', () => {
    // Runs rising, falling or shuffled, as merged snapshot and hub orders come.
    const time = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant(undefined), fc.constant('3'));
    // This is the reference reading of a time. The generator yields only integers, undefined and
    // '3', so the result is never NaN.
    const read = (t: unknown) => (t === undefined ? 0 : Number(t));
    // Times come from the small range 0 to 6, so equal ones are frequent, and those are the cases
    // where an unstable sort or a faulty joining of runs would show.
    const runOf = fc
      .tuple(fc.array(time, { maxLength: 12 }), fc.constantFrom('rising', 'falling', 'as is'))
      .map(([times, shape]) =>
        shape === 'as is'
          ? times
          : [...times].sort((a, b) => (read(a) - read(b)) * (shape === 'rising' ? 1 : -1)),
      );
    fc.assert(
      fc.property(fc.array(runOf, { maxLength: 30 }), (runs) => {
        const orders = runs.flat().map((createdAt, i) => ({ i, createdAt }));
        // The index breaks ties explicitly, so the expected order states the stability rule itself
        // instead of relying on the built-in sort.
        const expected = orders
          .map((o) => ({ o, t: read(o.createdAt) }))
          .sort((a, b) => b.t - a.t || a.o.i - b.o.i)
          .map(({ o }) => o.i);
        expect(sortNewestFirst(orders).map((o) => (o as { i: number }).i)).toEqual(expected);
      }),
    );
  });

  it('sees a rewritten snapshot at the next request', async () => {
    const t = await startTestHub();
    t.hub.db.saveSnapshot('orders', [{ id: 'one', createdAt: 1 }]);
    expect((await t.call('GET', '/api/orders')).body.items).toEqual([{ id: 'one', createdAt: 1 }]);
    // The new snapshot replaces the old one whole: one must disappear, so a list kept from the
    // first request may not be reused. These snapshots are bare lists, while others here wrap the
    // list in items, and both forms must work.
    t.hub.db.saveSnapshot('orders', [
      { id: 'two', createdAt: 2 },
      { id: 'three', createdAt: 3 },
    ]);
    expect((await t.call('GET', '/api/orders')).body.items.map((o: Rec) => o.id)).toEqual([
      'three',
      'two',
    ]);
  });

  it('fails with 500 while the snapshot does not parse', async () => {
    const t = await startTestHub();
    t.hub.db.saveSnapshot('orders', []);
    const { writeFileSync } = await import('node:fs');
    // The file is overwritten on disk with cut-off JSON. The listing must then fail rather than
    // answer as if there were no cloud orders.
    writeFileSync(`${t.hub.db.snapshotsDir}/orders.json`, '{"items": [');
    expect((await t.call('GET', '/api/orders')).status).toBe(500);
  });

  it('keeps every state order once, the state winning over its snapshot copy', () => {
    // Five possible ids make the snapshot, the state and the replayed set overlap often.
    const id = fc.constantFrom<string>('a', 'b', 'c', 'd', 'e');
    fc.assert(
      fc.property(
        fc.array(fc.record({ id, v: fc.nat() })),
        fc.uniqueArray(id),
        fc.uniqueArray(id),
        (snapshot, stateIds, replayed) => {
          const state = createState();
          // Generated snapshot values are never negative, so v of -1 marks data that came from the
          // state.
          for (const key of stateIds) state.orders.set(key, { id: key, v: -1 });
          for (const key of replayed) state.replayedOrders.set(key, 'x');
          const merged = mergeOrders(snapshot, state) as Rec[];
          for (const key of stateIds) {
            // Replayed ids lose their snapshot copies, but a state order must still appear. If a
            // is in the state and twice in the snapshot, both places remain and show the state's
            // value; with no visible copy, max(0, 1) expects it to be added once.
            const copies = snapshot.filter((o) => o.id === key && !replayed.includes(key)).length;
            expect(merged.filter((o) => o.id === key)).toHaveLength(Math.max(copies, 1));
          }
          expect(merged.every((o) => !stateIds.includes(o.id as string) || o.v === -1)).toBe(true);
          // An id that was replayed and is not in the state has no reason left to appear, so its
          // snapshot copies must all be gone.
          expect(
            merged.some(
              (o) => replayed.includes(o.id as string) && !stateIds.includes(o.id as string),
            ),
          ).toBe(false);
        },
      ),
    );
  });
});

describe('reading and changing one order', () => {
  it('reads a hub order, a snapshot order and a hub sale by its cloud id', async () => {
    const t = await hubWithSales(1);
    // The first id contains a space, so reading it proves that the path is percent-decoded. The
    // second is the cloud's copy of h0, which the event below links to the hub sale.
    t.hub.db.saveSnapshot('orders', [
      { id: 'c 1', total: 4 },
      { id: 'cloud-of-h0', total: 5 },
    ]);
    t.hub.db.appendEvent({
      kind: 'replay.ack',
      payload: { localId: 'h0', cloudOrderId: 'cloud-of-h0' },
    });

    expect((await t.call('GET', '/api/orders/h0')).body).toMatchObject({ id: 'h0', total: 0 });
    expect((await t.call('GET', '/api/orders/c%201')).body).toEqual({ id: 'c 1', total: 4 });
    // The snapshot has an order with this very id and a total of 5, yet the acknowledged link
    // takes precedence and leads to h0.
    expect((await t.call('GET', '/api/orders/cloud-of-h0')).body).toMatchObject({ id: 'h0' });
    expect(await t.call('GET', '/api/orders/nope')).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    // This is a malformed percent sequence, on which standard URI decoding throws. It must count
    // as an unknown order, not as a server error.
    expect((await t.call('GET', '/api/orders/%E0%A4%A')).status).toBe(404);
  });

  it('journals the listed members, the rider aliases and a merged delivery', async () => {
    const t = await hubWithSales(1);
    // Unlisted members such as total are dropped without an error as long as something patchable
    // remains. A null is a real change and is kept.
    const body = {
      rider_id: 'r1',
      driver_id: 'd1',
      delivery: { address: 'Main 1' },
      notes: null,
      total: 1000,
      kitchenStatus: 'ready',
    };
    expect(await t.call('PATCH', '/api/orders/h0', body)).toEqual({
      status: 200,
      body: { success: true },
    });
    const [event] = t.journal('order.patch');
    // The alias rider_id wins over driver_id and is stored as riderId. The patch holds the
    // complete merged delivery, so the null coordinates of the sale stand beside the new address.
    expect(event.payload).toEqual({
      id: 'h0',
      patch: {
        notes: null,
        kitchenStatus: 'ready',
        riderId: 'r1',
        delivery: { deliveryLat: null, deliveryLng: null, address: 'Main 1' },
      },
    });
    expect((await t.call('GET', '/api/orders/h0')).body).toMatchObject({
      riderId: 'r1',
      notes: null,
      total: 0,
      kitchenStatus: 'ready',
      delivery: { address: 'Main 1', deliveryLat: null },
    });
  });

  it.each([
    ['only driver_id', { driver_id: 'd' }, { riderId: 'd' }],
    ['riderId over its aliases', { riderId: 'r', rider_id: 'x' }, { riderId: 'r' }],
    ['a delivery that is not an object, as sent', { delivery: null }, { delivery: null }],
  ])('builds the patch from %s', async (_name, body, patch) => {
    const t = await hubWithSales(1);
    await t.call('PATCH', '/api/orders/h0', body);
    expect(t.journal('order.patch')[0].payload.patch).toEqual(patch);
  });

  // In these bodies nothing patchable is left after filtering, which makes the request an error
  // instead of an empty patch. The name rider is not one of the accepted aliases.
  it.each([
    ['members outside the list', { total: 5, rider: 'x' }],
    ['an empty body', {}],
    ['a list body', ['status']],
  ])('refuses %s with 400', async (_name, body) => {
    const t = await hubWithSales(1);
    expect(await t.call('PATCH', '/api/orders/h0', body)).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'no updatable fields' },
    });
    expect(t.journal('order.patch')).toHaveLength(0);
  });

  // The last column is the member named in the answer, so a bad rider_id is reported as riderId.
  // Objects with a toString that is not a function would throw when turned into text, and must
  // give 400 all the same. The 41-character status lies beyond the accepted length.
  it.each([
    ['a kitchen status that is an object', { kitchenStatus: { toString: 1 } }, 'kitchenStatus'],
    ['a kitchen status outside the scale', { kitchenStatus: 'burnt' }, 'kitchenStatus'],
    ['a status that is an object', { status: { toString: 1 } }, 'status'],
    ['a blank status', { status: '  ' }, 'status'],
    ['an overlong status', { status: 'x'.repeat(41) }, 'status'],
    [
      'a station status that is no word',
      { kitchenStationStatus: { grill: 1 } },
      'kitchenStationStatus',
    ],
    ['a station map that is a list', { kitchenStationStatus: ['ready'] }, 'kitchenStationStatus'],
    [
      'a station clear that is an object',
      { kitchenStationClears: { grill: {} } },
      'kitchenStationClears',
    ],
    ['notes that are a list', { notes: ['a'] }, 'notes'],
    ['a refund amount that is no number', { refundAmount: 'ten' }, 'refundAmount'],
    ['a rider given as an object', { rider_id: { id: 1 } }, 'riderId'],
    ['a delivery that is a list', { delivery: [1] }, 'delivery'],
    ['a served time that is an object', { servedAt: {} }, 'servedAt'],
  ])('refuses %s with 400 and journals nothing', async (_name, body, field) => {
    const t = await hubWithSales(1);
    // Notes are added as a valid companion, unless the row sends its own. One bad member must
    // refuse the whole patch, with no partial change journaled.
    expect(await t.call('PATCH', '/api/orders/h0', { notes: 'ok', ...body })).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'invalid field', field },
    });
    expect(t.journal('order.patch')).toHaveLength(0);
  });

  it('takes every patchable member in its own type, and null for any', async () => {
    const t = await hubWithSales(1);
    // The values also show the tolerated forms: a capitalised kitchen status, a refund amount as
    // decimal text, a numeric cashier id, and station clears given as a time or as true.
    const typed = {
      status: 'completed',
      paymentMethod: 'card',
      notes: 'n',
      cashierId: 7,
      shiftId: 's1',
      kitchenStatus: 'Preparing',
      refundAmount: '2.50',
      refundReason: 'r',
      riderId: 'r1',
      kitchenStationClears: { grill: 1700000000000, bar: true },
      kitchenStationStatus: { grill: 'ready', bar: null },
      servedAt: '2026-12-21T10:00:00Z',
    };
    expect((await t.call('PATCH', '/api/orders/h0', typed)).status).toBe(200);
    // The same keys are sent again with null, so each member above is also tried as a cleared
    // value.
    const nulls = Object.fromEntries(Object.keys(typed).map((key) => [key, null]));
    expect((await t.call('PATCH', '/api/orders/h0', nulls)).status).toBe(200);
    expect(t.journal('order.patch')).toHaveLength(2);
  });

  it('answers 404 for an unknown order before looking at the body', async () => {
    const t = await startTestHub();
    // An empty body would give 400 on a known order, so the 404 shows that the order is looked up
    // first.
    expect(await t.call('PATCH', '/api/orders/none', {})).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('patches a snapshot-only order under its id and shows it over the snapshot copy', async () => {
    const t = await startTestHub();
    t.hub.db.saveSnapshot('orders', {
      items: [{ id: 'c1', status: 'confirmed', total: 3, createdAt: 5 }],
    });
    await t.call('PATCH', '/api/orders/c1', { status: 'completed' });
    expect(t.journal('order.patch')[0].payload.id).toBe('c1');
    const listed = (await t.call('GET', '/api/orders')).body.items;
    // The patch names only the status, yet total and createdAt still appear, because the listing
    // lays the change over the snapshot copy.
    expect(listed).toEqual([{ id: 'c1', status: 'completed', total: 3, createdAt: 5 }]);
  });

  it('changes a hub sale named by its cloud id under the hub id', async () => {
    const t = await hubWithSales(1);
    t.hub.db.appendEvent({ kind: 'replay.ack', payload: { localId: 'h0', cloudOrderId: 'c-h0' } });
    await t.call('PATCH', '/api/orders/c-h0', { status: 'completed' });
    // The event must carry h0 although the request named c-h0. Using the cloud id would leave a
    // second order in the state beside the sale.
    expect(t.journal('order.patch')[0].payload.id).toBe('h0');
    expect(t.hub.state.orders.get('h0')?.status).toBe('completed');
    expect(t.hub.state.orders.has('c-h0')).toBe(false);
  });
});

describe('kitchen progress from the cloud sync', () => {
  it('applies journaled reconciliations to the running hub', async () => {
    const t = await hubWithSales(1);
    // Listing once before the event means that the later listing cannot owe the change to a first
    // load: the running hub must take it in.
    await t.call('GET', '/api/orders');
    t.hub.db.appendEvent({
      kind: 'cloud.kitchen.reconcile',
      payload: { orders: [{ id: 'h0', kitchenStatus: 'ready' }], tickets: [] },
    });
    const listed = (await t.call('GET', '/api/orders')).body.items;
    expect(listed[0].kitchenStatus).toBe('ready');
  });

  it('registers one listener per live state however often the routes are built', () => {
    const listeners: unknown[] = [];
    const db = {
      onEvent: (listener: unknown) => {
        listeners.push(listener);
        return () => {};
      },
      snapshotStamp: () => null,
      loadSnapshot: () => null,
    } as unknown as HubStore;
    const ctx = { state: createState(), db, config: {} } as unknown as HubContext;
    createRoutes(ctx);
    // The count after the first build is the reference, so the test does not depend on how many
    // listeners one build registers.
    const once = listeners.length;
    createRoutes(ctx);
    // The copied context is a new object holding the same state. Registration must therefore be
    // tied to the state, or this call would add listeners and apply each event more than once.
    createRoutes({ ...ctx });
    expect(listeners).toHaveLength(once);
  });
});
