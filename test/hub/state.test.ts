/*
 * Checks how the hub state reducer turns a list of journal events into orders, tickets, stations,
 * shifts, devices and customers. The pure status and time helpers are checked first, by tables and
 * fast-check properties. The rest builds events with `ev`, folds them through `rebuild` or
 * `applyEvent`, and compares the resulting maps. Each fold begins from a new state, so tests share
 * nothing, but the order of events inside one list matters because later events merge into what
 * earlier ones left. Many expectations use exact equality, so an additional member in a stored
 * record fails them too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  createState,
  forwardKitchenStatus,
  KITCHEN_STATUS_RANK,
  mergeStationClears,
  mergeStationStatus,
  normalizeKitchenStatus,
  orderKitchenStatusFromTicket,
  rebuild,
  TICKET_STATUS_TO_ORDER_KITCHEN_STATUS,
  ticketStatusFromKitchen,
  timestampComparable,
  tokenDigest,
} from '../../src/hub/state.js';

/**
 * `extra` is spread last, so a case can replace the time or any other member. The default time of
 * 1000 surfaces in expectations such as the `ts` of a joined device. All events carry seq 1 unless
 * overridden, so the results here rest on list position, not on sequence numbers.
 */
const ev = (kind: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  seq: 1,
  ts: 1000,
  kind,
  payload,
  ...extra,
});

describe('kitchen status scale', () => {
  // Words are matched after trimming and ignoring case: ' In_Progress ' becomes 'preparing'. An
  // unknown word gives undefined, not 'new', so that callers can tell "no information" from a real
  // first status.
  it.each([
    ['queued', 'new'],
    [' In_Progress ', 'preparing'],
    ['accepted', 'preparing'],
    ['READY', 'ready'],
    ['completed', 'served'],
    ['delivered', 'served'],
    ['canceled', 'cancelled'],
    ['voided', 'cancelled'],
    ['cooking', undefined],
    ['', undefined],
    [null, undefined],
    [false, undefined],
    [0, undefined],
  ])('normalizes %j to %j', (value, status) => {
    expect(normalizeKitchenStatus(value)).toBe(status);
  });

  // These values guard against reading a status through string conversion. String() throws on the
  // first one, and turns the second and the list into 'ready', so a reader that converts before
  // checking the type would crash or accept them.
  it.each([
    ['an object whose toString is no function', { toString: 1 }],
    ['an object whose toString gives a status word', { toString: (): string => 'ready' }],
    ['a list holding a status word', ['ready']],
    ['true', true],
  ])('reads %s as no kitchen status, and merges it as absent', (_name, value) => {
    expect(normalizeKitchenStatus(value)).toBeUndefined();
    // An unreadable value on either side must leave the other side's status standing, whichever
    // argument it arrives in.
    expect(forwardKitchenStatus('ready', value)).toBe('ready');
    expect(forwardKitchenStatus(value, 'preparing')).toBe('preparing');
  });

  // The result is the normalized word, even when only one side is readable: 'in_progress' with
  // undefined gives 'preparing'. Of two final statuses the current one wins, so served stays
  // served against cancelled and the reverse.
  it.each([
    ['served', 'cancelled', 'served'],
    ['ready', 'preparing', 'ready'],
    [undefined, 'in_progress', 'preparing'],
    ['new', 'voided', 'cancelled'],
    ['ready', 'cooking', 'ready'],
    ['in_progress', undefined, 'preparing'],
    ['cancelled', 'served', 'cancelled'],
    ['new', 'delivered', 'served'],
  ])('merges current %j with incoming %j into %j', (current, incoming, result) => {
    expect(forwardKitchenStatus(current, incoming)).toBe(result);
  });

  it('never moves a status back, and keeps a final status', () => {
    // The pool mixes canonical words, aliases and unreadable words, so the property covers
    // normalization and merging together.
    const word = fc.constantFrom(
      'new',
      'queued',
      'preparing',
      'in_progress',
      'ready',
      'served',
      'completed',
      'cancelled',
      'voided',
      'junk',
      '',
    );
    fc.assert(
      fc.property(word, word, (current, incoming) => {
        // An unreadable current status counts as 'new', the starting point from which the merge
        // may only advance.
        const from = normalizeKitchenStatus(current) ?? 'new';
        const to = forwardKitchenStatus(current, incoming);
        // Served and cancelled are end points: whatever comes in, the result must equal the status
        // already held.
        if (from === 'served' || from === 'cancelled') return to === from;
        // Cancelling is allowed from any status that is not final, so it is accepted before ranks
        // are compared and the property does not depend on the rank given to 'cancelled'.
        if (to === 'cancelled') return true;
        // For two junk words the merge must still return a ranked status: looking up undefined
        // would make this comparison false and fail the property.
        return KITCHEN_STATUS_RANK[to] >= KITCHEN_STATUS_RANK[from];
      }),
    );
  });

  // Tickets use their own words for two of the five statuses: 'preparing' is 'in_progress' and
  // 'served' is 'delivered'. The others are spelled alike on both sides.
  it.each([
    ['preparing', 'in_progress'],
    ['served', 'delivered'],
    ['new', 'new'],
    ['ready', 'ready'],
    ['cancelled', 'cancelled'],
  ])('gives the ticket status %j → %j', (kitchen, ticket) => {
    expect(ticketStatusFromKitchen(kitchen)).toBe(ticket);
  });

  it('maps every ticket status to an order kitchen status, passing other words unchanged', () => {
    expect(TICKET_STATUS_TO_ORDER_KITCHEN_STATUS.delivered).toBe('served');
    expect(orderKitchenStatusFromTicket('in_progress')).toBe('preparing');
    expect(orderKitchenStatusFromTicket('plated')).toBe('plated');
    // 'constructor' is a name that plain objects inherit. A bare lookup in the mapping table would
    // return a function here, so the lookup has to count own keys only and pass the word through.
    expect(orderKitchenStatusFromTicket('constructor')).toBe('constructor');
  });
});

describe('station merges', () => {
  // Three station names are few enough that two generated maps often share a station, which
  // exercises the merge and not just the union.
  const stationMap = fc.dictionary(
    fc.constantFrom('grill', 'bar', 'cold'),
    fc.constantFrom('new', 'preparing', 'ready', 'served', 'cancelled', 'junk'),
  );

  it('keeps every station of either map and moves none back', () => {
    fc.assert(
      fc.property(stationMap, stationMap, (current, incoming) => {
        const merged = mergeStationStatus(current, incoming);
        // The union of keys covers stations known to one side only. A station in `incoming` must
        // equal the single-status merge, with undefined as current when it is new. One held only
        // in `current` must come through untouched, even if its value is 'junk'. For example, {
        // grill: 'ready' } with { grill: 'preparing', bar: 'new' } gives grill 'ready' and bar
        // 'new'.
        for (const station of new Set([...Object.keys(current), ...Object.keys(incoming)])) {
          if (!(station in merged)) return false;
          if (station in incoming) {
            if (merged[station] !== forwardKitchenStatus(current[station], incoming[station])) {
              return false;
            }
          } else if (merged[station] !== current[station]) return false;
        }
        return true;
      }),
    );
  });

  // A list is an object to JavaScript, so without a separate check [1] would yield a station named
  // '0'.
  it('gives a map for absent or non-object inputs', () => {
    expect(mergeStationStatus(undefined, null)).toEqual({});
    expect(mergeStationClears([1], 'x')).toEqual({});
  });

  it('never drops a clear the hub holds and adds the incoming ones', () => {
    // A clear is either a time or a plain true. The property asks only that a clear exists for
    // each station afterwards; it leaves open which value wins when a time meets true.
    const clears = fc.dictionary(
      fc.constantFrom('grill', 'bar', 'cold'),
      fc.oneof(fc.integer({ min: 1, max: 10_000 }), fc.constant(true)),
    );
    fc.assert(
      fc.property(clears, clears, (current, incoming) => {
        const merged = mergeStationClears(current, incoming);
        return [...Object.keys(current), ...Object.keys(incoming)].every(
          (station) => merged[station] !== undefined && merged[station] !== null,
        );
      }),
    );
  });

  it('keeps the later clear time when both hold one', () => {
    // The maximum is taken per station, not per map: grill takes the incoming 300, bar keeps the
    // held 500, and cold is added because only one side has it.
    expect(mergeStationClears({ grill: 200, bar: 500 }, { grill: 300, bar: 100, cold: 1 })).toEqual(
      { grill: 300, bar: 500, cold: 1 },
    );
  });
});

describe('timestampComparable', () => {
  // Numbers pass through, digits in a string are read as a number, and date text becomes epoch
  // milliseconds. Whatever cannot be read becomes 0, including NaN, which would otherwise make
  // every ordering comparison false.
  it.each([
    [42, 42],
    [' 17 ', 17],
    ['2026-01-01T00:00:00.000Z', Date.UTC(2026, 0, 1)],
    ['not a time', 0],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('reads %j as %j', (value, ms) => {
    expect(timestampComparable(value)).toBe(ms);
  });
});

describe('order events', () => {
  // Builds a create event whose `_hub` member holds what the hub decided, next to the request
  // body. The body's own ticket has the id 'body-t', so a test can tell which source was used.
  // `extra` comes last and can blank out a member by setting it to undefined or null.
  const create = (orderId: unknown, locNumber: unknown, extra: Record<string, unknown> = {}) =>
    ev('order.create', {
      total: 10,
      paymentTypeId: 'pt-1',
      ticket: { id: 'body-t' },
      _hub: {
        orderId,
        locNumber,
        idemKey: 'k1',
        apiOrder: { id: orderId, total: 10 },
        ticket: { id: `t-${orderId}`, orderId, status: 'new' },
        response: { status: 201, body: { id: orderId } },
        ...extra,
      },
    });

  it('stores the order, its ticket, the idempotency answer and raises the counter', () => {
    const state = rebuild([create('o1', 7)]);
    // `paymentTypeId` is missing from `apiOrder`, so its presence shows that the stored order is
    // completed from the request body.
    expect(state.orders.get('o1')).toEqual({ id: 'o1', total: 10, paymentTypeId: 'pt-1' });
    expect(state.tickets.get('t-o1')).toMatchObject({ orderId: 'o1' });
    expect(state.idempotency.get('k1')).toEqual({ status: 201, body: { id: 'o1' } });
    // The counter holds the next number to give out: an order numbered 7 leaves it at 8.
    expect(state.locCounter).toBe(8);
  });

  // Numbers 7 and 9 would raise the counter to 10 if the order id were checked after the counter
  // was touched.
  it('changes nothing without an order id, not even the counter', () => {
    const state = rebuild([create(undefined, 7), create('', 9)]);
    expect(state.orders.size).toBe(0);
    expect(state.locCounter).toBe(0);
  });

  it('only raises the counter, and a config event sets it', () => {
    // Order 7 raises the counter to 8, and the later '3' cannot lower it. The config event assigns
    // outright, so it ends at 3. The second rebuild leaves the config event out to show that 8 was
    // reached.
    const state = rebuild([create('a', 7), create('b', '3'), ev('hub.config', { locCounter: 3 })]);
    expect(state.locCounter).toBe(3);
    expect(rebuild([create('a', 7), create('b', 3)]).locCounter).toBe(8);
  });

  it('stores no idempotency answer for an empty key', () => {
    expect(rebuild([create('a', 1, { idemKey: '' })]).idempotency.size).toBe(0);
  });

  // The sources are tried in order: `_hub.ticket`, then `_hub.kdsTicket`, then the ticket in the
  // body. Null counts as absent, which is how the last row reaches 'body-t'. A ticket found
  // without an id takes the order id, here 'a', and does not fall through to the next source.
  it.each([
    ['kdsTicket of the hub member', { ticket: undefined, kdsTicket: { ticketId: 'T9' } }, 'T9'],
    ['a ticket without an id', { ticket: { status: 'new' } }, 'a'],
    ['the body when the hub member holds null', { ticket: null, kdsTicket: null }, 'body-t'],
  ])('finds the ticket from %s', (_name, extra, ticketId) => {
    expect([...rebuild([create('a', 1, extra)]).tickets.keys()]).toEqual([ticketId]);
  });

  it('patches members, with the rider aliases and the delivery merge', () => {
    // Null is a real value for `notes` and gets stored, but a null or list `delivery` is ignored.
    // Delivery objects merge member by member, so the address from the first patch survives the
    // second one, which only changes eta from 5 to 9. When both rider aliases are present,
    // `driver_id` decides.
    const state = rebuild([
      create('o1', 1),
      ev('order.patch', {
        id: 'o1',
        patch: { status: 'paid', notes: null, rider_id: 'r1', driver_id: 'd1', other: 1 },
      }),
      ev('order.patch', { id: 'o1', patch: { delivery: { address: 'A', eta: 5 } } }),
      ev('order.patch', { id: 'o1', patch: { delivery: { eta: 9 } } }),
      ev('order.patch', { id: 'o1', patch: { delivery: null } }),
      ev('order.patch', { id: 'o1', patch: { delivery: [1] } }),
    ]);
    expect(state.orders.get('o1')).toMatchObject({
      status: 'paid',
      notes: null,
      riderId: 'd1',
      delivery: { address: 'A', eta: 9 },
    });
    // The partial match above passes over additional members, so the dropped one needs its own
    // assertion.
    expect(state.orders.get('o1')).not.toHaveProperty('other');
  });

  // A patch can arrive for an order this journal did not create. The stub holds just the id and
  // the patched members, with no invented defaults.
  it('creates a sparse stub for a patch of an unknown order', () => {
    const state = rebuild([
      ev('order.patch', { id: 'cloud-1', patch: { kitchenStatus: 'ready' } }),
    ]);
    expect(state.orders.get('cloud-1')).toEqual({ id: 'cloud-1', kitchenStatus: 'ready' });
  });
});

describe('ticket events', () => {
  // Only known ticket members are copied, so `junk` disappears. Without `orderKitchenStatus` the
  // patch must not touch or create an order.
  it('creates a stub and leaves orders alone without orderKitchenStatus', () => {
    const state = rebuild([ev('ticket.patch', { id: 't1', patch: { status: 'ready', junk: 1 } })]);
    expect(state.tickets.get('t1')).toEqual({ id: 't1', status: 'ready' });
    expect(state.orders.size).toBe(0);
  });

  it('sets the order kitchen status directly, creating an order stub', () => {
    // Ticket patches assign and do not merge forward: t1 goes from 'ready' back to 'in_progress'.
    // The `orderId` of the first payload is used to reach the order but is not stored on the
    // ticket, so the second patch cannot use it and o9 stays 'ready'.
    const state = rebuild([
      ev('ticket.patch', {
        id: 't1',
        patch: { status: 'ready' },
        orderKitchenStatus: 'ready',
        orderId: 'o9',
      }),
      ev('ticket.patch', {
        id: 't1',
        patch: { status: 'in_progress' },
        orderKitchenStatus: 'preparing',
        orderId: null,
      }),
    ]);
    expect(state.orders.get('o9')).toEqual({ id: 'o9', kitchenStatus: 'ready' });
    // The second patch found no order id anywhere: the ticket stub has none.
    expect(state.tickets.get('t1')).toEqual({ id: 't1', status: 'in_progress' });
  });

  it('finds the order through the ticket when the payload names none', () => {
    const state = rebuild([
      ev('ticket.patch', { id: 't1', patch: { order_id: 'o1' } }),
      ev('ticket.patch', { id: 't1', patch: { status: 'ready' }, orderKitchenStatus: 'ready' }),
    ]);
    // An `order_id` inside a ticket patch does not link the ticket to an order. The optional
    // chaining accepts both outcomes: no o1 at all, or an o1 without a kitchen status.
    expect(state.orders.get('o1')?.kitchenStatus).toBeUndefined();
    // Here the create event stores the ticket with its `orderId`, so the lookup succeeds. The
    // second patch moves the order from ready back to preparing, since this path assigns as well.
    const again = rebuild([
      ev('order.create', {
        _hub: { orderId: 'o1', ticket: { id: 't1', orderId: 'o1' }, apiOrder: { id: 'o1' } },
      }),
      ev('ticket.patch', { id: 't1', patch: { status: 'ready' }, orderKitchenStatus: 'ready' }),
      ev('ticket.patch', {
        id: 't1',
        patch: { status: 'in_progress' },
        orderKitchenStatus: 'preparing',
      }),
    ]);
    expect(again.orders.get('o1')?.kitchenStatus).toBe('preparing');
  });
});

describe('kitchen reconciliation', () => {
  // Grill first merges 'ready' with 'preparing' and stays 'ready'; then the served order turns
  // grill and cold to 'served', while bar keeps its final 'cancelled'. Clears are united and '900'
  // is stored as a number. The entry without an id is skipped, and a `tickets` value that is not a
  // list is ignored without losing the orders.
  it('moves order and station statuses forward and serves every station', () => {
    const state = rebuild([
      ev('order.patch', {
        id: 'o1',
        patch: {
          kitchenStatus: 'ready',
          kitchenStationStatus: { grill: 'ready', bar: 'cancelled', cold: 'new' },
          kitchenStationClears: { grill: 100 },
        },
      }),
      ev('cloud.kitchen.reconcile', {
        orders: [
          {
            id: 'o1',
            kitchenStatus: 'served',
            kitchenStationStatus: { grill: 'preparing' },
            kitchenStationClears: { bar: 50 },
            servedAt: 777,
            updatedAt: '900',
          },
          { kitchenStatus: 'served' },
        ],
        tickets: 'not a list',
      }),
    ]);
    expect(state.orders.get('o1')).toEqual({
      id: 'o1',
      kitchenStatus: 'served',
      kitchenStationStatus: { grill: 'served', bar: 'cancelled', cold: 'served' },
      kitchenStationClears: { grill: 100, bar: 50 },
      servedAt: 777,
      updatedAt: 900,
    });
  });

  // The incoming word is normalized, merged forward against the ticket's status and written in
  // ticket words: 'completed' becomes 'served' and is stored as 'delivered'. Unlike a ticket
  // patch, 'preparing' cannot pull a ready ticket back.
  it.each([
    ['accepted on a stub without status', undefined, 'accepted', 'in_progress'],
    ['completed on a ready ticket', 'ready', 'completed', 'delivered'],
    ['preparing on a ready ticket', 'ready', 'preparing', 'ready'],
  ])('gives the ticket status for %s', (_name, status, kitchenStatus, result) => {
    const events: unknown[] = [];
    // Without a seeded status the ticket does not exist yet, so the reconcile event has to create
    // it.
    if (status) events.push(ev('ticket.patch', { id: 't1', patch: { status } }));
    events.push(ev('cloud.kitchen.reconcile', { tickets: [{ id: 't1', kitchenStatus }] }));
    expect(rebuild(events).tickets.get('t1')?.status).toBe(result);
  });

  it('sets the delivery and cancel times only where none is present', () => {
    const state = rebuild([
      ev('ticket.patch', { id: 'a', patch: { status: 'ready' } }),
      ev('ticket.patch', { id: 'b', patch: { status: 'ready', delivered_at: 1 } }),
      ev('cloud.kitchen.reconcile', {
        tickets: [
          { id: 'a', kitchenStatus: 'served', servedAt: 50 },
          { id: 'b', kitchenStatus: 'served', servedAt: 50 },
          { id: 'c', kitchenStatus: 'cancelled', cancelledAt: 60 },
        ],
      }),
    ]);
    expect(state.tickets.get('a')?.deliveredAt).toBe(50);
    expect(state.tickets.get('b')?.deliveredAt).toBeUndefined();
    expect(state.tickets.get('c')).toEqual({ id: 'c', status: 'cancelled', cancelledAt: 60 });
  });
});

describe('table states and shifts', () => {
  // The key joins branch and table as 'b1:5'. The identity comes from the payload, so a `branchId`
  // inside the patch cannot move or relabel the entry. An event with an empty branch is dropped.
  it('merges table patches under the branch and table key', () => {
    const state = rebuild([
      ev('tablestate.patch', { branchId: 'b1', tableId: 5, patch: { status: 'occupied' } }),
      ev('tablestate.patch', {
        branchId: 'b1',
        tableId: 5,
        patch: { partySize: 4, branchId: 'x' },
      }),
      ev('tablestate.patch', { branchId: '', tableId: 5, patch: { status: 'x' } }),
    ]);
    expect([...state.tableStates.entries()]).toEqual([
      ['b1:5', { branchId: 'b1', tableId: 5, status: 'occupied', partySize: 4 }],
    ]);
  });

  // Shift fields may sit beside the id or under `patch`, and both forms end in the same record.
  // The id is stored as both `shiftId` and `id`. A patch that names no shift creates nothing,
  // hence the size of 1.
  it('creates and patches shifts in flat and nested form', () => {
    const state = rebuild([
      ev('shift.create', { shiftId: 's1', cashierId: 'c1', status: 'open' }),
      ev('shift.patch', { id: 's1', status: 'closed' }),
      ev('shift.patch', { id: 's1', patch: { countedCash: 50 } }),
      ev('shift.patch', { status: 'orphan' }),
    ]);
    expect(state.shifts.get('s1')).toEqual({
      shiftId: 's1',
      id: 's1',
      cashierId: 'c1',
      status: 'closed',
      countedCash: 50,
    });
    expect(state.shifts.size).toBe(1);
  });
});

describe('devices', () => {
  // An event that carries the plain token is filed under the digest computed during replay, so
  // lookups by digest work for both forms. `deviceName` stands in for a missing `name`. The join
  // with neither token nor digest leaves no entry.
  it('keys joins by token digest, old journals by the digest of their token', () => {
    const state = rebuild([
      ev('device.join', { tokenDigest: 'd1', deviceId: 'lan-1', name: 'Till', ip: '10.0.0.2' }),
      ev('device.join', { token: 'secret', deviceId: 'lan-2', deviceName: 'Old', ip: 'x' }),
      ev('device.join', { deviceId: 'lan-3' }),
    ]);
    expect([...state.joinTokens.keys()]).toEqual(['d1', tokenDigest('secret')]);
    expect(state.joinTokens.get('d1')).toEqual({
      deviceId: 'lan-1',
      name: 'Till',
      ip: '10.0.0.2',
      ts: 1000,
      identity: null,
    });
    expect(state.joinTokens.get(tokenDigest('secret'))?.name).toBe('Old');
  });

  // One device may hold several tokens, so identifying lan-1 has to update both entries. An
  // unknown device gets no new entry, which the list of exactly two identities shows.
  it('replaces the identity of every entry of the device, and of no other', () => {
    const identity = { clientId: 'c', deviceId: 'pos-1' };
    const state = rebuild([
      ev('device.join', { tokenDigest: 'a', deviceId: 'lan-1' }),
      ev('device.join', { tokenDigest: 'b', deviceId: 'lan-1' }),
      ev('device.identify', { deviceId: 'lan-1', identity }),
      ev('device.identify', { deviceId: 'lan-404', identity: { clientId: 'z' } }),
    ]);
    expect([...state.joinTokens.values()].map((e) => e.identity)).toEqual([identity, identity]);
  });
});

describe('customers, unverified sign-ins and replay acknowledgements', () => {
  // The patch body carries no phone, so '1' must survive from the create. `createdAt` stays at the
  // first event's 10 while `updatedAt` follows to 20.
  it('keeps the first creation time, the latest update and members of both bodies', () => {
    const state = rebuild([
      ev(
        'customer.upsert',
        { id: 'c1', op: 'create', body: { name: 'A', phone: '1' } },
        { ts: 10 },
      ),
      ev('customer.upsert', { id: 'c1', op: 'patch', body: { name: 'B' } }, { ts: 20 }),
    ]);
    expect(state.customers.get('c1')).toEqual({
      name: 'B',
      phone: '1',
      id: 'c1',
      createdAt: 10,
      updatedAt: 20,
      hubPending: true,
    });
  });

  // The event is written out by hand because `ev` would add its default time and the clock would
  // not be consulted.
  it('uses the injected clock for an upsert without a time', () => {
    const state = createState();
    applyEvent(
      state,
      { kind: 'customer.upsert', payload: { id: 'c1', body: {} } },
      { now: () => 5 },
    );
    expect(state.customers.get('c1')?.createdAt).toBe(5);
  });

  it('records unverified sign-ins with the event time', () => {
    // A `ts` inside the payload wins over the event's: the second entry keeps 1, not 1000. A
    // payload that is not an object is recorded as it is.
    const state = rebuild([
      ev('auth.pin_unverified', { cashierId: 'x' }, { ts: 3 }),
      ev('auth.pin_unverified', { ts: 1 }),
      ev('auth.pin_unverified', 'odd'),
    ]);
    expect(state.pinUnverified).toEqual([{ cashierId: 'x', ts: 3 }, { ts: 1 }, 'odd']);
  });

  it('maps cloud order ids to hub ids, ignoring empty ids', () => {
    const state = rebuild([
      ev('replay.ack', { localId: 'h1', cloudOrderId: 'c1' }),
      ev('replay.ack', { localId: 'h2', cloudOrderId: '' }),
    ]);
    // The map runs from cloud id to hub id, the reverse of the order in which the payload names
    // them.
    expect([...state.replayedOrders]).toEqual([['c1', 'h1']]);
  });
});

describe('rebuild', () => {
  it('ignores other kinds, non-object events and non-lists', () => {
    const state = rebuild([
      null,
      'text',
      7,
      ev('unknown.kind', { id: 1 }),
      { kind: 'order.patch' },
    ]);
    expect(state).toEqual(createState());
    expect(rebuild('nope')).toEqual(createState());
    // A missing state is returned as it came and does not throw; the cast only gets the call past
    // the type checker.
    expect(applyEvent(undefined as never, ev('order.patch', { id: 'x' }))).toBeUndefined();
  });

  it('gives the same state for the same events however often it runs', () => {
    // Two ids per kind make the events collide, so merging is exercised and not just stub
    // creation. Customer upserts are left out: without a time they read the clock, and two runs
    // could then differ.
    const event = fc.oneof(
      fc.record({
        kind: fc.constant('order.patch'),
        payload: fc.record({
          id: fc.constantFrom('o1', 'o2'),
          patch: fc.record({ status: fc.string(), kitchenStatus: fc.string() }),
        }),
      }),
      fc.record({
        kind: fc.constant('ticket.patch'),
        payload: fc.record({
          id: fc.constantFrom('t1', 't2'),
          patch: fc.record({ status: fc.constantFrom('new', 'ready') }),
          orderKitchenStatus: fc.constantFrom('new', 'ready'),
          orderId: fc.constantFrom('o1', 'o2'),
        }),
      }),
      fc.record({
        kind: fc.constant('cloud.kitchen.reconcile'),
        payload: fc.record({
          orders: fc.array(
            fc.record({
              id: fc.constantFrom('o1', 'o2'),
              kitchenStatus: fc.constantFrom('preparing', 'served', 'junk'),
            }),
          ),
        }),
      }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        // The predicate returns nothing, so a failed expectation is what reports a counterexample.
        // Both runs read the same array, which also exposes a run that alters its input in a way
        // that changes the result.
        expect(rebuild(events)).toEqual(rebuild(events));
      }),
    );
  });
});
