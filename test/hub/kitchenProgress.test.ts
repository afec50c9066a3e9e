/*
 * Checks how kitchen progress seen in the cloud is carried into the hub's own orders and tickets.
 * Hub orders are written as journal events, indexed into a view, narrowed to candidates by
 * kitchenCandidates and compared with cloud rows by kitchenUpdates, which returns the order and
 * ticket changes to record. The single cases fix which orders are checked and what a change
 * contains. The property test then applies the changes as a journal event and demands that nothing
 * moves back and that a second check finds no order to change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createJournalIndex } from '../../src/hub/journalIndex.js';
import {
  advances,
  clearsAdvance,
  effectiveKitchenStatus,
  type KitchenHubView,
  kitchenCandidates,
  kitchenUpdates,
} from '../../src/hub/kitchenProgress.js';
import {
  applyEvent,
  KITCHEN_STATUS_RANK,
  normalizeKitchenStatus,
  type Rec,
  rebuild,
} from '../../src/hub/state.js';

/**
 * A fixed clock passed into the code under test, so age limits and fallback times give the same
 * result on every run.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const HOUR = 3_600_000;

/**
 * Short form of a test order. Whatever is left out gets a default in journalOf: branch br-1,
 * status paid, created an hour before NOW, no station statuses and one new ticket named after the
 * order.
 */
interface HubOrder {
  id: string;
  kitchenStatus?: string;
  status?: string;
  branchId?: string;
  createdAt?: number;
  stations?: Rec;
  tickets?: Array<{ id: string; status: string; stationId?: string }>;
}

/** The journal of a hub that took these orders, as the orders route writes them. */
function journalOf(orders: HubOrder[]): Rec[] {
  let seq = 0;
  const events: Rec[] = [];
  for (const o of orders) {
    const createdAt = o.createdAt ?? NOW - HOUR;
    const tickets = o.tickets ?? [{ id: `tk-${o.id}`, status: 'new' }];
    // The order and its first ticket are created together and both start as new. Later statuses
    // follow as patch events, so the index reaches them by replaying a history.
    events.push({
      seq: ++seq,
      ts: createdAt,
      kind: 'order.create',
      payload: {
        _hub: {
          orderId: o.id,
          idemKey: o.id,
          apiOrder: {
            id: o.id,
            branchId: o.branchId ?? 'br-1',
            status: o.status ?? 'paid',
            kitchenStatus: 'new',
            kitchenStationStatus: o.stations ?? {},
            kitchenStationClears: {},
            createdAt,
          },
          ticket: {
            id: tickets[0].id,
            orderId: o.id,
            stationId: tickets[0].stationId ?? 'default',
            status: 'new',
          },
        },
      },
    });
    // An order.create event carries a single ticket, so further tickets get events of their own.
    // These have no apiOrder and use a separate hub order id, while the ticket's orderId still
    // points at the real order.
    for (const t of tickets.slice(1)) {
      events.push({
        seq: ++seq,
        kind: 'order.create',
        payload: {
          _hub: {
            orderId: `${o.id}-extra`,
            ticket: { id: t.id, orderId: o.id, stationId: t.stationId, status: 'new' },
          },
        },
      });
    }
    for (const t of tickets) {
      if (t.status !== 'new') {
        events.push({
          seq: ++seq,
          kind: 'ticket.patch',
          payload: { id: t.id, patch: { status: t.status }, orderId: o.id },
        });
      }
    }
    // An undefined kitchenStatus writes no patch and leaves the order at new.
    if (o.kitchenStatus !== undefined) {
      events.push({
        seq: ++seq,
        kind: 'order.patch',
        payload: { id: o.id, patch: { kitchenStatus: o.kitchenStatus } },
      });
    }
  }
  return events;
}

/**
 * Feeds the events through the journal index and lays out its parts as the view that the kitchen
 * functions read. Without extra there are no pending orders and no cloud snapshot; extra is spread
 * last, so a test can replace any member.
 */
function hubView(events: Rec[], extra: Partial<KitchenHubView> = {}): KitchenHubView {
  const index = createJournalIndex();
  for (const evt of events) index.add(evt);
  return {
    orders: index.state.orders,
    tickets: index.state.tickets,
    orderRank: index.orderRank,
    ticketRank: index.ticketRank,
    ticketsByOrder: index.ticketsByOrder,
    recentOrderIds: index.createdOrders.map((o) => o.id),
    replayedOrders: index.state.replayedOrders,
    cloudIdOfOrder: index.cloudIdOfOrder,
    pendingOrderIds: new Set(),
    snapshotOrders: null,
    snapshotTickets: null,
    ...extra,
  };
}

/**
 * Runs both steps for branch br-1 at NOW and returns the events and candidates beside the updates,
 * so a test can look at either stage.
 */
function plan(orders: HubOrder[], cloud: Rec[], extra: Partial<KitchenHubView> = {}) {
  const events = journalOf(orders);
  const hub = hubView(events, extra);
  const candidates = kitchenCandidates(hub, 'br-1', NOW);
  return { events, candidates, ...kitchenUpdates(hub, candidates, cloud, NOW) };
}

describe('which hub orders are checked', () => {
  // Each row changes one property of an otherwise eligible order, so a failing row points at the
  // rule that broke. The two ages put the limit somewhere between 23 and 25 hours.
  it.each([
    ['created 23 hours ago', { createdAt: NOW - 23 * HOUR }, true],
    ['created 25 hours ago', { createdAt: NOW - 25 * HOUR }, false],
    ['of another branch', { branchId: 'br-2' }, false],
    ['served on the hub', { kitchenStatus: 'served' }, false],
    ['closed by its status', { status: 'cancelled' }, false],
  ])('an open order %s: %s', (_name, order, checked) => {
    const { candidates } = plan([{ id: 'o-1', ...order }], []);
    expect(candidates.map((c) => c.localId)).toEqual(checked ? ['o-1'] : []);
  });

  it('takes the 200 newest of 250 open orders', () => {
    // Creation times rise by one millisecond with the index, so newest first means o-249 down to
    // o-50, and the 50 oldest fall away.
    const orders = Array.from({ length: 250 }, (_, i) => ({
      id: `o-${i}`,
      createdAt: NOW - HOUR + i,
    }));
    const { candidates } = plan(orders, []);
    expect(candidates).toHaveLength(200);
    expect(candidates[0].localId).toBe('o-249');
    expect(candidates.at(-1)?.localId).toBe('o-50');
  });

  it('checks cloud orders of the snapshot, leaving out the cloud copies of replayed hub sales', () => {
    // The replay.ack event ties hub sale h-1 to cloud order c-1. Without that link the snapshot's
    // c-1 would look like an order of its own and the same sale would be checked twice.
    const events = [
      ...journalOf([{ id: 'h-1' }]),
      {
        seq: 90,
        kind: 'replay.ack',
        localId: 'h-1',
        payload: { localId: 'h-1', cloudOrderId: 'c-1' },
      },
    ];
    const hub = hubView(events, {
      snapshotOrders: {
        items: [
          { id: 'c-1', branchId: 'br-1', createdAt: NOW - HOUR },
          { id: 'c-2', branchId: 'br-1', createdAt: NOW - HOUR, kitchenStatus: 'ready' },
        ],
      },
    });
    // A pure cloud order has the same id on both sides, whereas the replayed sale keeps its hub id
    // and is looked up in the cloud under c-1.
    expect(kitchenCandidates(hub, 'br-1', NOW).map((c) => [c.localId, c.cloudId])).toEqual([
      ['c-2', 'c-2'],
      ['h-1', 'c-1'],
    ]);
  });
});

describe('what the cloud moves forward', () => {
  it('moves an order and its ticket to ready', () => {
    const { orders, tickets } = plan(
      [{ id: 'o-1', kitchenStatus: 'preparing', tickets: [{ id: 't-1', status: 'in_progress' }] }],
      [{ id: 'o-1', kitchenStatus: 'ready', updatedAt: 5 }],
    );
    // The cloud row has no serving time, so its updatedAt of 5 fills servedAt. The ticket change
    // carries cancelledAt as well, although nothing was cancelled.
    expect(orders).toEqual([
      {
        id: 'o-1',
        kitchenStatus: 'ready',
        kitchenStationStatus: {},
        kitchenStationClears: {},
        servedAt: 5,
        updatedAt: 5,
      },
    ]);
    expect(tickets).toEqual([{ id: 't-1', kitchenStatus: 'ready', servedAt: 5, cancelledAt: 5 }]);
  });

  it('takes a completed order as served and closes every station the hub knows', () => {
    // The hub knows grill and bar, but the cloud row names just grill, as ready. The completed
    // status outweighs both that and the preparing kitchen status, so bar must close too. With no
    // updatedAt in the row, servedAt falls back to NOW.
    const { orders } = plan(
      [{ id: 'o-1', stations: { grill: 'preparing', bar: 'ready' } }],
      [
        {
          id: 'o-1',
          status: 'completed',
          kitchenStatus: 'preparing',
          kitchenStationStatus: { grill: 'ready' },
        },
      ],
    );
    expect(orders[0]).toMatchObject({
      kitchenStatus: 'served',
      kitchenStationStatus: { grill: 'served', bar: 'served' },
      servedAt: NOW,
    });
  });

  it('writes nothing when the cloud is behind the hub', () => {
    const { orders, tickets } = plan(
      [{ id: 'o-1', kitchenStatus: 'ready', tickets: [{ id: 't-1', status: 'ready' }] }],
      [{ id: 'o-1', kitchenStatus: 'preparing' }],
    );
    expect([orders, tickets]).toEqual([[], []]);
  });

  it('cancels an order and its open tickets', () => {
    const { orders, tickets } = plan(
      [{ id: 'o-1', kitchenStatus: 'ready', tickets: [{ id: 't-1', status: 'ready' }] }],
      [{ id: 'o-1', kitchenStatus: 'cancelled', cancelled_at: 77 }],
    );
    expect(orders[0].kitchenStatus).toBe('cancelled');
    // The cancellation time is read from the snake case member cancelled_at, while servedAt has no
    // source in the row and takes NOW.
    expect(tickets).toEqual([
      { id: 't-1', kitchenStatus: 'cancelled', servedAt: NOW, cancelledAt: 77 },
    ]);
  });

  it("moves a ticket by its station's status while the order stays preparing", () => {
    const { orders, tickets } = plan(
      [
        {
          id: 'o-1',
          kitchenStatus: 'preparing',
          tickets: [
            { id: 't-grill', status: 'in_progress', stationId: 'grill' },
            { id: 't-bar', status: 'in_progress', stationId: 'bar' },
          ],
        },
      ],
      [{ id: 'o-1', kitchenStatus: 'preparing', kitchenStationStatus: { grill: 'ready' } }],
    );
    // The order's own status does not change, yet the order is still listed because its grill
    // station moved on. The bar ticket is left out, since the cloud says nothing about its
    // station.
    expect(orders[0].kitchenStatus).toBe('preparing');
    expect(tickets.map((t) => [t.id, t.kitchenStatus])).toEqual([['t-grill', 'ready']]);
  });

  it('matches a replayed hub sale by its cloud id and names the hub order', () => {
    const events = [
      ...journalOf([{ id: 'h-1' }]),
      {
        seq: 90,
        kind: 'replay.ack',
        localId: 'h-1',
        payload: { localId: 'h-1', cloudOrderId: 'c-1' },
      },
    ];
    const hub = hubView(events);
    const candidates = kitchenCandidates(hub, 'br-1', NOW);
    // The first row shares the hub's id but is not this sale's cloud order. Matching by hub id
    // would give ready, so the expected served proves that c-1 was used.
    const result = kitchenUpdates(
      hub,
      candidates,
      [
        { id: 'h-1', kitchenStatus: 'ready' },
        { id: 'c-1', kitchenStatus: 'served' },
      ],
      NOW,
    );
    expect(result.orders.map((o) => [o.id, o.kitchenStatus])).toEqual([['h-1', 'served']]);
  });

  it('leaves an order with hub changes the cloud has not received alone, and counts it', () => {
    // The cloud row is ahead and would normally win. The pending entry holds it back, because the
    // hub's own unsent changes would otherwise be judged against an outdated cloud state.
    const result = plan([{ id: 'o-1' }], [{ id: 'o-1', kitchenStatus: 'served' }], {
      pendingOrderIds: new Set(['o-1']),
    });
    expect(result).toMatchObject({ orders: [], tickets: [], skipped: 1 });
  });

  // Clears are compared per station, and a higher cloud number is an advance. A station the hub
  // lacks counts as lower than 1, and a station the cloud lacks never advances.
  it.each([
    [{}, { grill: 1 }, true],
    [{ grill: 1 }, { grill: 1 }, false],
    [{ grill: 2 }, { grill: 1 }, false],
    [{ grill: 1 }, { grill: 2 }, true],
    [{ grill: 1 }, {}, false],
    [undefined, undefined, false],
  ])('station clears %j then %j advance: %s', (hub, cloud, expected) => {
    expect(clearsAdvance(hub, cloud)).toBe(expected);
  });
});

describe('the forward-only law', () => {
  // Mixes several words for the same stage with an unknown word and an empty one, so normalization
  // is exercised together with the ordering.
  const word = fc.constantFrom(
    'new',
    'queued',
    'accepted',
    'in_progress',
    'preparing',
    'ready',
    'delivered',
    'completed',
    'served',
    'cancelled',
    'voided',
    'odd',
    '',
  );
  const ticketWord = fc.constantFrom('new', 'in_progress', 'ready', 'delivered', 'cancelled');
  const station = fc.constantFrom('grill', 'bar');
  const stations = fc.dictionary(station, word, { maxKeys: 2 });

  // Puts statuses on one scale for the comparisons below. A missing or unrecognized value counts
  // as new, and cancelled is set to 4 here, so leaving it for a lower rank shows up as a step
  // back.
  const rank = (value: unknown) => {
    const status = normalizeKitchenStatus(value) ?? 'new';
    return status === 'cancelled' ? 4 : KITCHEN_STATUS_RANK[status];
  };
  // Rank alone would let a served order become cancelled if that ranks higher, so closed orders
  // are also required to keep their exact status.
  const closed = (value: unknown) =>
    ['served', 'cancelled'].includes(normalizeKitchenStatus(value) ?? '');

  it('never moves an order, a station or a ticket back, and a second check finds nothing to do', () => {
    fc.assert(
      fc.property(
        fc.record({
          kitchenStatus: ticketWord,
          stations,
          tickets: fc.array(fc.record({ status: ticketWord, stationId: station }), {
            minLength: 1,
            maxLength: 3,
          }),
        }),
        fc.record({ status: word, kitchenStatus: word, kitchenStationStatus: stations }),
        (hubOrder, cloud) => {
          const order: HubOrder = {
            id: 'o-1',
            stations: hubOrder.stations,
            tickets: hubOrder.tickets.map((t, i) => ({ id: `t-${i}`, ...t })),
          };
          const events = journalOf([order]);
          // The kitchen status is patched here, after the tickets, because the order handed to
          // journalOf leaves it out.
          events.push({
            seq: 99,
            kind: 'order.patch',
            payload: { id: 'o-1', patch: { kitchenStatus: hubOrder.kitchenStatus } },
          });
          const before = rebuild(events);
          const hub = hubView(events);
          const candidates = kitchenCandidates(hub, 'br-1', NOW);
          const first = kitchenUpdates(hub, candidates, [{ id: 'o-1', ...cloud }], NOW);
          // A second rebuild gives a state separate from before, so applying the event below
          // cannot alter the values it is compared with.
          const after = rebuild(events);
          // Ticket changes are recorded together with order changes, so with no order listed
          // nothing is applied and the state has to stay as it was.
          if (first.orders.length > 0) {
            const evt = {
              seq: 100,
              kind: 'cloud.kitchen.reconcile',
              payload: { orders: first.orders, tickets: first.tickets },
            };
            // The event goes into the rebuilt state for the comparisons, and into the journal so
            // that the second check starts from a hub that has already recorded it.
            applyEvent(after, evt);
            events.push(evt);
          }
          const was = before.orders.get('o-1') as Rec;
          const now = after.orders.get('o-1') as Rec;
          expect(rank(now.kitchenStatus)).toBeGreaterThanOrEqual(rank(was.kitchenStatus));
          if (closed(was.kitchenStatus)) {
            expect(normalizeKitchenStatus(now.kitchenStatus)).toBe(
              normalizeKitchenStatus(was.kitchenStatus),
            );
          }
          for (const [s, value] of Object.entries((was.kitchenStationStatus as Rec) ?? {})) {
            expect(rank((now.kitchenStationStatus as Rec)[s])).toBeGreaterThanOrEqual(rank(value));
          }
          for (const [id, ticket] of before.tickets) {
            expect(rank(after.tickets.get(id)?.status)).toBeGreaterThanOrEqual(rank(ticket.status));
          }
          // The cloud's progress is in: checking again changes nothing.
          const again = hubView(events);
          // The same cloud row is offered again. Any order returned now would mean the check
          // repeats its writes on every round.
          const second = kitchenUpdates(
            again,
            kitchenCandidates(again, 'br-1', NOW),
            [{ id: 'o-1', ...cloud }],
            NOW,
          );
          expect(second.orders).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Reads as the first status overtaking the second. Served does not overtake cancelled, a missing
  // status is overtaken by ready, and an unknown word overtakes nothing here.
  it.each([
    ['served', 'cancelled', false],
    ['preparing', 'ready', false],
    ['cancelled', 'new', true],
    ['ready', undefined, true],
    ['odd', 'ready', false],
  ])('%s advances %s: %s', (value, other, expected) => {
    expect(advances(value, other)).toBe(expected);
  });

  it('reads a closing status before the kitchen status', () => {
    // Completed closes the order whatever the kitchen status says, while paid leaves the decision
    // to the kitchen status, which may also be spelled in snake case. An empty order reads as new.
    expect(effectiveKitchenStatus({ status: 'completed', kitchenStatus: 'preparing' })).toBe(
      'served',
    );
    expect(effectiveKitchenStatus({ status: 'paid', kitchen_status: 'ready' })).toBe('ready');
    expect(effectiveKitchenStatus({})).toBe('new');
  });
});
