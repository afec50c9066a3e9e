/*
 * Drives replay passes of a hub against a simulated cloud over HTTP. A typical case writes events
 * to a hub's journal, may tell the simulator to answer some route badly, runs replayAll, and then
 * checks three views of the result: the requests the simulator recorded, the saved replay state,
 * and the pending summary. The simulator and the list of started hubs are shared by the cases and
 * renewed around each test, so a hub has to be started inside a test, once the simulator is up.
 * Faults must be set before the pass they should affect, and recorded requests are cleared between
 * passes when only the later pass is of interest.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudUnavailable, REASON_TIMEOUT } from '../../src/hub/cloudFetch.js';
import type { HubStore } from '../../src/hub/db.js';
import { createReplay, MSG_NEEDS_DB } from '../../src/hub/replay.js';
import { REPLAY_STATE_SNAPSHOT } from '../../src/hub/replayRules.js';
import { readReplayState } from '../../src/hub/replayStateFile.js';
import type { Rec } from '../../src/hub/state.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call, portOf } from '../support/http.js';
import {
  BRANCH,
  eventsOf,
  journalCustomer,
  journalOrderPatch,
  journalSale,
  journalShiftOpen,
  journalShiftPatch,
  journalTablePatch,
  journalTicketPatch,
  localNumber,
  ORIGIN,
  type ReplayHub,
  startReplayHub,
} from '../support/hubWork.js';

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * simulator of the current test.
 */
let sim: CloudSimulator;
/**
 * Hubs started by the current test, kept so teardown can stop them even when an assertion throws
 * halfway. A test may start none.
 */
const hubs: ReplayHub[] = [];

beforeEach(async () => {
  sim = await startCloudSimulator();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a hub from one test is not
  // stopped again after the next.
  for (const h of hubs.splice(0)) {
    // The hub stops before its directory goes, so files are not removed from under a running
    // store.
    await h.stop();
    rmSync(h.dir, { recursive: true, force: true });
  }
  // Closed last, so a hub that is still stopping has its cloud to talk to.
  await sim.close();
});

/**
 * Starts a hub bound to the current simulator and registers it for teardown. The store is lifted
 * to the top level because the journal helpers and stateFile take it directly.
 */
async function setup(options: Parameters<typeof startReplayHub>[1] = {}) {
  const h = await startReplayHub(sim, options);
  hubs.push(h);
  return { ...h, db: h.hub.db };
}

/**
 * The parts of the saved replay state the tests look at. Sales are keyed in acked by their bare
 * local id, customers and shifts by a prefixed one such as "customer:cus-hub-1" or
 * "shift:shift-h1". Parked work is in failed, and patched maps a kind and target to a journal
 * sequence, for example "order.patch|ord-old" to 3.
 */
interface StateFile {
  acked: Record<string, Rec>;
  failed: Rec[];
  patched: Record<string, number>;
}
/**
 * Reads the state at the moment of the call, so call it again after another pass rather than
 * keeping the earlier result.
 */
const stateFile = (h: { db: HubStore }) => readReplayState(h.db) as unknown as StateFile;
/**
 * Requests that change the cloud, plus the one read that lists kitchen tickets. That read is kept
 * because it marks where the ticket step begins within a pass.
 */
const writes = () =>
  sim.requests.filter((r) => r.method !== 'GET' || r.pathname === '/api/kds-tickets');
/**
 * Uses the path with its query, so "?merge=1" on a customer request is part of what gets compared.
 */
const describeRequest = (r: { method: string; path: string }) => `${r.method} ${r.path}`;

describe('replay of hub sales', () => {
  it('refuses to start without a journal store', () => {
    // The check happens on creation, before any pass. The cast only gets the empty options past
    // the type checker, and the arrow lets expect catch the throw.
    expect(() => createReplay({} as never)).toThrow(MSG_NEEDS_DB);
  });

  it('sends a sale once, as the POS sent it, and records its acknowledgement in the file and the journal', async () => {
    const h = await setup();
    // An explicit key becomes the sale's local id, its idempotency key and its key in acked. Other
    // tests leave it out and get "sale-" plus the number.
    const evt = journalSale(h.db, 7, {
      key: 'pos-order-7',
      body: { cashierName: 'Amira', offlineCreatedAt: 5 },
    });

    const summary = await h.replay.replayAll();

    expect(summary).toEqual({
      ordersReplayed: 1,
      patched: 0,
      ticketsReconciled: 0,
      parked: 0,
      customersSynced: 0,
    });
    const [post] = sim.requestsTo('POST /api/orders');
    expect(post.headers).toMatchObject({
      'content-type': 'application/json',
      origin: ORIGIN,
      cookie: sim.cookieHeader,
      'x-csrf-token': sim.csrf,
      'idempotency-key': 'pos-order-7',
    });
    // The hub's own _hub data is in the journal but must not reach the cloud. What remains is sent
    // unchanged apart from the added local order number; the paid time of 5 stays because it is
    // earlier than the journal time.
    const { _hub, ...posBody } = evt.payload as Rec;
    expect(post.body).toEqual({ ...posBody, offlineCreatedAt: 5, localOrderNumber: 'LOC-00007' });

    const cloud = sim.data.orders.at(-1) as Rec;
    // The same record is expected in the file and in the journal, which lets either one restore
    // the other. sourceSeq ties it to the journal event of the sale.
    const ack = {
      localId: 'pos-order-7',
      cloudOrderId: cloud.id,
      cloudOrderNumber: cloud.orderNumber,
      ts: expect.any(String),
      sourceSeq: evt.seq,
    };
    expect(stateFile(h).acked).toEqual({ 'pos-order-7': ack });
    expect(eventsOf(h.db, 'replay.ack')).toEqual([
      expect.objectContaining({ kind: 'replay.ack', localId: 'pos-order-7', payload: ack }),
    ]);
    // The running hub hides the cloud's copy of the sale from then on.
    expect(h.hub.state.replayedOrders.get(cloud.id as string)).toBe('pos-order-7');

    // Cleared so that the empty list below speaks for the second pass alone.
    sim.clearRequests();
    expect(await h.replay.replayAll()).toMatchObject({ ordersReplayed: 0 });
    expect(sim.requestsTo('POST /api/orders')).toEqual([]);
  });

  // The last column is the expected time, with 'journal' standing for the event's own timestamp. A
  // paid time of 9e15 is later than the journal, so the journal wins; the text '1000' is sent as
  // the number 1000. Null must count as absent, because converting it to a number gives 0, which
  // would win as the earliest time.
  it.each([
    ['an earlier paid time', 1000, 1000],
    ['a paid time as text', '1000', 1000],
    ['a later paid time', 9e15, 'journal'],
    ['no paid time', undefined, 'journal'],
    ['a null paid time', null, 'journal'],
  ])(
    'dates a sale with %s by the earlier of payment and journal',
    async (_name, paid, expected) => {
      const h = await setup();
      // Leaves the key out entirely for the case without a paid time, which null covers
      // separately.
      const evt = journalSale(h.db, 1, {
        body: paid === undefined ? {} : { offlineCreatedAt: paid },
      });
      await h.replay.replayAll();
      const [post] = sim.requestsTo('POST /api/orders');
      expect((post.body as Rec).offlineCreatedAt).toBe(expected === 'journal' ? evt.ts : expected);
    },
  );

  it('sends sales one at a time in journal order', async () => {
    const h = await setup();
    // Journaled as 3, 1, 2 so that journal order cannot be mistaken for order by sale number.
    for (const n of [3, 1, 2]) journalSale(h.db, n);
    await h.replay.replayAll();
    expect(sim.requestsTo('POST /api/orders').map((r) => r.headers['idempotency-key'])).toEqual([
      'sale-3',
      'sale-1',
      'sale-2',
    ]);
  });

  it('acknowledges an answer with only an id by that id, and parks one with none', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalSale(h.db, 2);
    // Two single-use faults on one route are used up in the order they were set: sale-1 gets the
    // answer with an id, sale-2 the one without.
    sim.fault('POST /api/orders', { status: 201, body: { id: 'cloud-x' } }, { times: 1 });
    sim.fault('POST /api/orders', { status: 200, body: { ok: true } }, { times: 1 });
    expect(await h.replay.replayAll()).toMatchObject({ ordersReplayed: 1, parked: 1 });
    const state = stateFile(h);
    expect(state.acked).toEqual({ 'sale-1': expect.objectContaining({ cloudOrderId: 'cloud-x' }) });
    // A success status is not enough to count as sent: without an id there is nothing to address
    // later patches to. The payload kept here is the cloud's answer, whereas a parked patch keeps
    // the change itself.
    expect(state.failed).toEqual([
      {
        parkedAt: expect.any(String),
        kind: 'order.create',
        localId: 'sale-2',
        seq: 2,
        status: 200,
        reason: 'missing_cloud_order_id',
        payload: { ok: true },
      },
    ]);
    // Sent again by the next pass, and accepted this time.
    expect(await h.replay.replayAll()).toMatchObject({ ordersReplayed: 1 });
    // Acceptance also removes the parked entry left by the earlier attempt.
    expect(stateFile(h).failed).toEqual([]);
  });

  // Each row gives the cloud's answer, the state the unsent list should show, and how many sales
  // end up parked. 409, 503 and a lost connection leave the sale waiting; 422 and 401 mark it
  // refused. An empty answer text falls back to the status text, and a dropped connection has no
  // HTTP status to report.
  it.each([
    [
      '409',
      { status: 409, text: 'busy' },
      { state: 'waiting', httpStatus: 409, reason: 'busy' },
      0,
    ],
    [
      '503',
      { status: 503, text: '' },
      { state: 'waiting', httpStatus: 503, reason: 'Service Unavailable' },
      0,
    ],
    [
      'a dropped connection',
      { drop: true },
      { state: 'waiting', httpStatus: null, reason: expect.any(String) },
      0,
    ],
    [
      '422',
      { status: 422, text: 'shift closed' },
      { state: 'refused', httpStatus: 422, reason: 'shift closed' },
      1,
    ],
    [
      '401',
      { status: 401, text: '' },
      { state: 'refused', httpStatus: 401, reason: 'Unauthorized' },
      1,
    ],
  ])(
    'keeps a sale answered %s for the next pass and describes it as unsent',
    async (_name, fault, expected, parked) => {
      const h = await setup();
      const evt = journalSale(h.db, 7, {
        total: 12.5,
        shiftId: 'shift-9',
        body: { staffName: 'Bo' },
      });
      // Fails one attempt only, so the second pass further down reaches the simulator's normal
      // handling.
      sim.fault('POST /api/orders', fault, { times: 1 });
      expect(await h.replay.replayAll()).toMatchObject({ ordersReplayed: 0, parked });

      const summary = await h.replay.pendingSummary();
      // A refused sale moves from orders to refusedOrders and no longer sets the oldest waiting
      // time, yet it stays in the unsent list.
      expect(summary).toMatchObject({
        orders: parked ? 0 : 1,
        refusedOrders: parked,
        oldestOrderAt: parked ? null : evt.ts,
        parked,
      });
      // staffName from the sale's body is reported as cashierName. A waiting sale carries the time
      // of its last attempt, while a refused one has null there.
      expect(summary.unsent).toEqual([
        {
          localId: 'sale-7',
          localNumber: 'LOC-00007',
          createdAt: evt.ts,
          total: 12.5,
          shiftId: 'shift-9',
          cashierName: 'Bo',
          lastTriedAt: parked ? null : expect.any(Number),
          ...expected,
        },
      ]);
      // The hub's unsent route answers the same list.
      const reply = await call(portOf(h.hub), '/api/hub-status/unsent');
      // The JSON round trip gives the in-memory list the shape it has after travelling over HTTP,
      // where keys holding undefined disappear.
      expect(reply.json).toEqual({
        hubs: [{ hubId: 'this-hub', reportedAt: expect.any(Number), fresh: true }],
        unsent: JSON.parse(JSON.stringify(summary.unsent)),
      });

      // Every pass sends it again, a refused one included; accepted, it leaves every list.
      expect(await h.replay.replayAll()).toMatchObject({ ordersReplayed: 1 });
      expect(await h.replay.pendingSummary()).toMatchObject({
        orders: 0,
        refusedOrders: 0,
        unsent: [],
        parked: 0,
      });
      // Two attempts under the same local number must leave one order in the cloud.
      expect(sim.data.orders.filter((o) => o.localOrderNumber === localNumber(7))).toHaveLength(1);
    },
  );

  it('takes a sale whose acknowledgement is only in the journal as sent, and writes it back to the file', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    await h.replay.replayAll();
    // Empties the file but leaves the journal's replay.ack event, which is then the only proof
    // that the sale was sent. Ignoring it would post the sale twice.
    h.db.saveSnapshot(REPLAY_STATE_SNAPSHOT, { acked: {}, failed: [], patched: {} });
    sim.clearRequests();
    await h.replay.replayAll();
    expect(sim.requestsTo('POST /api/orders')).toEqual([]);
    expect(stateFile(h).acked).toHaveProperty('sale-1');
  });

  it('journals an acknowledgement that reached only the file', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    // The opposite gap: the file holds the acknowledgement and the journal has no replay.ack
    // event. sourceSeq 1 is the sale journaled just above.
    h.db.saveSnapshot(REPLAY_STATE_SNAPSHOT, {
      acked: { 'sale-1': { localId: 'sale-1', cloudOrderId: 'cloud-1', ts: 'T', sourceSeq: 1 } },
    });
    await h.replay.replayAll();
    expect(sim.requestsTo('POST /api/orders')).toEqual([]);
    expect(eventsOf(h.db, 'replay.ack').map((e) => e.payload)).toEqual([
      { localId: 'sale-1', cloudOrderId: 'cloud-1', ts: 'T', sourceSeq: 1 },
    ]);
    // The running hub learns the pairing too, although this pass sent nothing for the sale.
    expect(h.hub.state.replayedOrders.get('cloud-1')).toBe('sale-1');
  });

  it('stops sending for the pass after three time-outs in a row', async () => {
    let calls = 0;
    const h = await setup({
      replay: {
        // The cloud takes every connection and never answers: each exchange times out.
        request: async () => {
          calls += 1;
          throw cloudUnavailable(REASON_TIMEOUT, 'no answer');
        },
      },
    });
    for (let n = 1; n <= 6; n++) journalSale(h.db, n);
    await h.replay.replayAll();
    // Six sales are queued but the third time-out ends the sending. Sales 4 to 6 are not
    // attempted, so their lastTriedAt stays null below.
    expect(calls).toBe(3);
    const { unsent } = await h.replay.pendingSummary();
    expect(unsent.map((u) => u.lastTriedAt === null)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('goes on past sales whose exchanges fail at once, so they cannot hold back the rest', async () => {
    const h = await setup();
    for (let n = 1; n <= 6; n++) journalSale(h.db, n);
    // Matches sales 1 to 3 by the local number in the request body and lasts until stop() is
    // called. These drops fail at once and must not count like time-outs: if three of them ended
    // the pass, sales 4 to 6 behind them would wait as long as the first three kept failing.
    const stop = sim.fault(
      (req) =>
        req.method === 'POST' &&
        req.pathname === '/api/orders' &&
        /LOC-0000[123]/.test(req.bodyText),
      { drop: true },
    );
    await h.replay.replayAll();
    await h.replay.replayAll();
    expect((await h.replay.pendingSummary()).orders).toBe(3);
    expect(sim.data.orders).toHaveLength(3);
    stop();
    await h.replay.replayAll();
    expect(await h.replay.pendingSummary()).toMatchObject({ orders: 0 });
  });
});

describe('replay of order patches and kitchen tickets', () => {
  it('merges patches made offline into one request to the cloud order, and sends a later one alone', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalOrderPatch(h.db, 'sale-1', { status: 'paid', delivery: { address: 'Main St 1' } });
    // delivery is merged field by field, so the address from the first patch survives beside the
    // floor from this one. _hub and other are left out of the request.
    journalOrderPatch(h.db, 'sale-1', {
      notes: 'ring twice',
      delivery: { floor: 2 },
      _hub: { x: 1 },
      other: 1,
    });
    await h.replay.replayAll();
    const cloudId = stateFile(h).acked['sale-1'].cloudOrderId;
    const patches = sim.requestsTo('PATCH /api/orders/*');
    expect(patches.map((r) => [r.pathname, r.body])).toEqual([
      [
        `/api/orders/${cloudId}`,
        { status: 'paid', delivery: { address: 'Main St 1', floor: 2 }, notes: 'ring twice' },
      ],
    ]);
    expect(await h.replay.pendingSummary()).toMatchObject({ changes: 0 });

    sim.clearRequests();
    // Sent under the cloud's name, riderId. The body holds this change alone because the state
    // remembers how far the order's patches have already gone.
    journalOrderPatch(h.db, 'sale-1', { rider_id: 'r-1' });
    expect(await h.replay.pendingSummary()).toMatchObject({ changes: 1 });
    await h.replay.replayAll();
    expect(sim.requestsTo('PATCH /api/orders/*').map((r) => r.body)).toEqual([{ riderId: 'r-1' }]);
  });

  it('holds a patch of a sale the cloud has not accepted, and sends a patch of a cloud order to its own id', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalOrderPatch(h.db, 'sale-1', { status: 'cancelled' });
    // The orderId inside the body names a hub sale, but the patch belongs to ord-cloud-5. It must
    // go there, and not be held back with the patch of sale-1.
    journalOrderPatch(h.db, 'ord-cloud-5', { notes: 'x', orderId: 'sale-1' });
    sim.fault('POST /api/orders', { status: 422, text: 'no' });
    await h.replay.replayAll();
    expect(sim.requestsTo('PATCH /api/orders/*').map((r) => r.pathname)).toEqual([
      '/api/orders/ord-cloud-5',
    ]);
    // The held patch still counts as outstanding, since it can go once the sale has a cloud id.
    expect(await h.replay.pendingSummary()).toMatchObject({ changes: 1 });
  });

  it('parks a refused patch and never sends it again, and retries one answered 409', async () => {
    const h = await setup();
    sim.data.orders.push({ id: 'ord-a' }, { id: 'ord-b' });
    journalOrderPatch(h.db, 'ord-a', { notes: 'a' });
    journalOrderPatch(h.db, 'ord-b', { notes: 'b' });
    // This fault stays in force, while the 409 below applies once. A second attempt at ord-a would
    // therefore show up as a request in the next pass. Refused patches differ here from refused
    // sales, which are sent again.
    sim.fault('PATCH /api/orders/ord-a', { status: 400, text: 'bad' });
    sim.fault('PATCH /api/orders/ord-b', { status: 409 }, { times: 1 });
    expect(await h.replay.replayAll()).toMatchObject({ patched: 0, parked: 1 });
    expect(stateFile(h).failed).toEqual([
      expect.objectContaining({
        kind: 'order.patch',
        localId: 'ord-a',
        status: 400,
        reason: 'bad',
        payload: { notes: 'a' },
      }),
    ]);
    sim.clearRequests();
    expect(await h.replay.replayAll()).toMatchObject({ patched: 1 });
    expect(sim.requestsTo('PATCH /api/orders/*').map((r) => r.pathname)).toEqual([
      '/api/orders/ord-b',
    ]);
  });

  // The last column tells whether a patch is expected. A hub ticket that is ahead is sent, one
  // that is level or behind is not: ready goes over in_progress but not over delivered. Cancelled
  // goes even over delivered.
  it.each([
    ['ready', 'in_progress', true],
    ['ready', 'delivered', false],
    ['cancelled', 'delivered', true],
    ['in_progress', 'in_progress', false],
  ])(
    'brings a cloud ticket up to a hub ticket at %s over the cloud at %s: %s',
    async (hubStatus, cloudStatus, sent) => {
      const h = await setup();
      journalSale(h.db, 1);
      await h.replay.replayAll();
      const cloudTicket = sim.data.kdsTickets.at(-1) as Rec;
      // Sets the cloud's side directly, as if the ticket had moved there after the sale arrived.
      cloudTicket.status = cloudStatus;
      journalTicketPatch(h.db, 'tk-sale-1', hubStatus, 'sale-1');
      sim.clearRequests();
      expect(await h.replay.replayAll()).toMatchObject({ ticketsReconciled: sent ? 1 : 0 });
      const patches = sim.requestsTo('PATCH /api/kds-tickets/*');
      expect(patches.map((r) => [r.pathname, r.body])).toEqual(
        sent
          ? [
              [
                `/api/kds-tickets/${cloudTicket.id}`,
                { status: hubStatus, lines: expect.any(Array), priority: 'normal' },
              ],
            ]
          : [],
      );
    },
  );

  it('matches a ticket bumped on the hub that carries only a status by its own id only', async () => {
    const h = await setup();
    // Neither cloud ticket can be tied to a hub sale, and the wrong one is listed first, so a
    // loose match would pick kds-other. With just a status known, the request must not invent
    // lines or a priority.
    sim.data.kdsTickets.push(
      { id: 'kds-other', orderId: 'ord-z', branchId: BRANCH, status: 'new' },
      { id: 'kds-own', orderId: 'ord-y', branchId: BRANCH, status: 'new' },
    );
    journalTicketPatch(h.db, 'kds-own', 'ready', null);
    await h.replay.replayAll();
    expect(sim.requestsTo('PATCH /api/kds-tickets/*').map((r) => [r.pathname, r.body])).toEqual([
      ['/api/kds-tickets/kds-own', { status: 'ready' }],
    ]);
  });

  it('parks a refused ticket patch and tries it again while the hub ticket is ahead', async () => {
    const h = await setup();
    sim.data.kdsTickets.push({ id: 'kds-r', branchId: BRANCH, status: 'new' });
    journalTicketPatch(h.db, 'kds-r', 'ready', null);
    sim.fault('PATCH /api/kds-tickets/kds-r', { status: 400, text: 'nope' });
    // Unlike a refused order patch, this one goes out in both passes because the cloud ticket is
    // still behind. The second refusal replaces the parked entry, so there is one and not two.
    await h.replay.replayAll();
    await h.replay.replayAll();
    expect(sim.requestsTo('PATCH /api/kds-tickets/kds-r')).toHaveLength(2);
    expect(stateFile(h).failed).toEqual([
      expect.objectContaining({ kind: 'ticket.patch', localId: 'kds-r' }),
    ]);
  });
});

describe('replay of customers, table states and shifts', () => {
  it('sends a hub customer with its edits as one merge, and its sales with the cloud id', async () => {
    const h = await setup();
    journalCustomer(h.db, 'cus-hub-1', 'create', { name: 'Dara', phone: '+100' });
    journalCustomer(h.db, 'cus-hub-1', 'patch', { phone: '+101', notes: 'vip' });
    journalCustomer(h.db, 'cus-hub-1', 'patch', { notes: 'gold' });
    journalSale(h.db, 1, { body: { customerId: 'cus-hub-1' } });
    // Three journal events about one customer count as one customer to send.
    expect(await h.replay.pendingSummary()).toMatchObject({ customers: 1 });
    expect(await h.replay.replayAll()).toMatchObject({ customersSynced: 1, ordersReplayed: 1 });
    // Later edits win field by field: the phone becomes +101 and the notes "gold", while the name
    // comes from the create.
    expect(sim.requestsTo('PATCH /api/customers/*').map((r) => [r.path, r.body])).toEqual([
      ['/api/customers/cus-hub-1?merge=1', { name: 'Dara', phone: '+101', notes: 'gold' }],
    ]);
    expect((sim.requestsTo('POST /api/orders')[0].body as Rec).customerId).toBe('cus-hub-1');
    expect(stateFile(h).acked['customer:cus-hub-1']).toEqual({
      localId: 'cus-hub-1',
      cloudCustomerId: 'cus-hub-1',
      ts: expect.any(String),
    });
  });

  it('names the customer the cloud found by phone in the sales of a deduplicated one', async () => {
    const h = await setup();
    // Used as a canned success. The answer carries a different id from the one in the path, and
    // sales must follow the answered id.
    sim.fault('PATCH /api/customers/cus-hub-2', {
      status: 200,
      body: { id: 'cus-cloud-9', deduped: true },
    });
    journalCustomer(h.db, 'cus-hub-2', 'create', { name: 'Eli' });
    journalSale(h.db, 1, { body: { customerId: 'cus-hub-2' } });
    await h.replay.replayAll();
    expect((sim.requestsTo('POST /api/orders')[0].body as Rec).customerId).toBe('cus-cloud-9');
  });

  it.each([
    ['429', 429, false],
    ['422', 422, true],
  ])(
    'after a customer answered %s, sends it again unless refused, and its sales without it',
    async (_name, status, refused) => {
      const h = await setup();
      journalCustomer(h.db, 'cus-hub-3', 'create', { name: 'Farah' });
      // This customer has an edit but no create in the journal, so the cloud is taken to know it
      // already. Its sale keeps the id even though the edit fails; the sale of cus-hub-3 must go
      // without one, as the cloud has not accepted that customer.
      journalCustomer(h.db, 'cus-cloud-4', 'patch', { notes: 'edited only' });
      journalSale(h.db, 1, { body: { customerId: 'cus-hub-3' } });
      journalSale(h.db, 2, { body: { customerId: 'cus-cloud-4' } });
      sim.fault('PATCH /api/customers/cus-hub-3', { status }, { times: 1 });
      sim.fault('PATCH /api/customers/cus-cloud-4', { status: 503 }, { times: 1 });
      // Only the 422 parks anything. The 503 on the other customer leaves its edit waiting in both
      // cases.
      expect(await h.replay.replayAll()).toMatchObject({
        parked: refused ? 1 : 0,
        customersSynced: 0,
      });
      const [first, second] = sim.requestsTo('POST /api/orders').map((r) => r.body as Rec);
      expect(first).not.toHaveProperty('customerId');
      expect(second.customerId).toBe('cus-cloud-4');
      sim.clearRequests();
      await h.replay.replayAll();
      expect(sim.requestsTo('PATCH /api/customers/*').map((r) => r.pathname)).toEqual(
        refused
          ? ['/api/customers/cus-cloud-4']
          : ['/api/customers/cus-hub-3', '/api/customers/cus-cloud-4'],
      );
    },
  );

  it('sends a table patched three times once, with the latest ids and the cloud id of its sale', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalTablePatch(h.db, 't-4', { status: 'occupied', orderId: null, partySize: 2 });
    // Overrides the null orderId of the first patch. The sale id is then exchanged for the cloud's
    // order id, which exists by this point because sales are sent before tables in the same pass.
    journalTablePatch(h.db, 't-4', { orderId: 'sale-1', serverName: 'Goran' });
    journalTablePatch(h.db, 't-4', { partySize: 4, _hub: { x: 1 } });
    expect(await h.replay.replayAll()).toMatchObject({ patched: 1 });
    const cloudId = stateFile(h).acked['sale-1'].cloudOrderId;
    expect(sim.requestsTo('PATCH /api/table-states/*').map((r) => [r.pathname, r.body])).toEqual([
      [
        '/api/table-states/t-4',
        {
          status: 'occupied',
          orderId: cloudId,
          partySize: 4,
          serverName: 'Goran',
          branchId: BRANCH,
          tableId: 't-4',
        },
      ],
    ]);
    expect(await h.replay.pendingSummary()).toMatchObject({ changes: 0 });
  });

  it('opens a hub shift in the cloud once, then closes it through the close with its figures', async () => {
    const h = await setup();
    journalShiftOpen(h.db, 'shift-h1');
    // The close sends the times and cash figures and turns closingNote into notes. The local Z
    // number, its print time and the count by denomination stay out of the request.
    journalShiftPatch(h.db, 'shift-h1', {
      status: 'closed',
      closedAt: 1_770_000_100_000,
      countedCash: 250,
      expectedCash: 240,
      zReportNumber: 'LOC-Z-3',
      zReportPrintedAt: 1_770_000_100_001,
      closingNote: 'all good',
      countedCashByDenom: { 10: 25 },
    });
    // One change is reported, though the pass makes two requests, the open and the close, and
    // counts both under patched.
    expect(await h.replay.pendingSummary()).toMatchObject({ changes: 1 });
    expect(await h.replay.replayAll()).toMatchObject({ patched: 2 });
    const [open] = sim.requestsTo('POST /api/shifts');
    expect(open.headers['idempotency-key']).toBe('shift-h1');
    expect(open.body).toEqual({
      id: 'shift-h1',
      staffId: 'emp-1',
      staffName: 'Amira',
      terminalId: 'pos-1',
      branchId: BRANCH,
      startedAt: 1_770_000_000_000,
      initialFloat: 100,
      status: 'open',
    });
    // The close is addressed to the id the cloud gave the shift, taken from the acknowledgement of
    // the open.
    const cloudShift = stateFile(h).acked['shift:shift-h1'].cloudShiftId;
    expect(
      sim.requestsTo(/^POST \/api\/shifts\/[^/]+\/close$/).map((r) => [r.pathname, r.body]),
    ).toEqual([
      [
        `/api/shifts/${cloudShift}/close`,
        {
          status: 'closed',
          closedAt: 1_770_000_100_000,
          countedCash: 250,
          expectedCash: 240,
          notes: 'all good',
        },
      ],
    ]);
    sim.clearRequests();
    await h.replay.replayAll();
    expect(sim.requestsTo('* /api/shifts*')).toEqual([]);
  });

  // A 409 elsewhere means try again, but "already_closed" says the goal is reached, so it counts
  // as patched. A 400 is parked instead. Either way the matter is settled.
  it.each([
    ['409 "already_closed"', { status: 409, text: '{"error":"already_closed"}' }, 0],
    ['400', { status: 400, text: 'negative count' }, 1],
  ])('settles a shift close answered %s', async (_name, fault, parked) => {
    const h = await setup();
    journalShiftPatch(h.db, 'shift-cloud-1', { status: 'closed', countedCash: 5 });
    sim.fault('POST /api/shifts/shift-cloud-1/close', fault);
    expect(await h.replay.replayAll()).toMatchObject({ patched: 1 - parked, parked });
    // The fault is still active, so a repeated close would be recorded again. The empty list shows
    // that neither outcome leads to a retry.
    sim.clearRequests();
    await h.replay.replayAll();
    expect(sim.requestsTo(/^POST \/api\/shifts\/[^/]+\/close$/)).toEqual([]);
  });

  it('sends a shift edit without a local Z number but with a cloud one', async () => {
    const h = await setup();
    // A number of the hub's own making, LOC-Z-1, is dropped from the edit and the rest still goes.
    // The number 118 in the next edit is passed on.
    journalShiftPatch(h.db, 'shift-c2', { zReportNumber: 'LOC-Z-1', openingNote: 'n' });
    journalShiftPatch(h.db, 'shift-c3', { zReportNumber: 118 });
    await h.replay.replayAll();
    expect(sim.requestsTo('PATCH /api/shifts/*').map((r) => r.body)).toEqual([
      { openingNote: 'n' },
      { zReportNumber: 118 },
    ]);
  });

  it('parks a refused table patch and shift close with the merged changes, not the request body', async () => {
    const h = await setup();
    journalTablePatch(h.db, 't-9', { status: 'occupied', partySize: 3 });
    journalTablePatch(h.db, 't-9', { partySize: 4 });
    journalShiftPatch(h.db, 'shift-c7', {
      closingNote: 'short 2',
      status: 'closed',
      countedCash: 48,
    });
    sim.fault('PATCH /api/table-states/t-9', { status: 422, text: 'no such table' });
    sim.fault('POST /api/shifts/shift-c7/close', { status: 422, text: 'bad' });
    await h.replay.replayAll();
    // Indexed by kind, which works because this pass parks one entry of each. The table entry
    // shows the merged party size of 4, and the shift entry still says closingNote, where a close
    // request would say notes.
    const parked = Object.fromEntries(stateFile(h).failed.map((f) => [f.kind, f.payload]));
    expect(parked['tablestate.patch']).toEqual({
      status: 'occupied',
      partySize: 4,
      branchId: BRANCH,
      tableId: 't-9',
    });
    expect(parked['shift.patch']).toMatchObject({ closingNote: 'short 2', countedCash: 48 });
  });

  it('never sends the change of a hub shift whose open keeps being refused', async () => {
    const h = await setup();
    journalShiftOpen(h.db, 'shift-h4');
    journalShiftPatch(h.db, 'shift-h4', { openingNote: 'x' });
    sim.fault('POST /api/shifts', { status: 400, text: 'no terminal' });
    await h.replay.replayAll();
    await h.replay.replayAll();
    // The open is tried in each pass and refused both times, leaving a single parked entry. The
    // edit has no cloud shift to go to, so it is held rather than sent under the hub's id.
    expect(sim.requestsTo('POST /api/shifts')).toHaveLength(2);
    expect(sim.requestsTo('PATCH /api/shifts/*')).toEqual([]);
    expect(stateFile(h).failed).toEqual([
      expect.objectContaining({ kind: 'shift.create', localId: 'shift-h4', status: 400 }),
    ]);
  });
});

describe('a replay pass', () => {
  it('sends customers, sales, order patches, tickets, tables, shift opens and shift changes in that order', async () => {
    const h = await setup();
    sim.data.kdsTickets.push({ id: 'kds-pre', branchId: BRANCH, status: 'new' });
    // Journaled in nearly the reverse of the expected order, so the result can come only from the
    // pass itself. Customers go first because sales name them, sales come before the patches and
    // tables that need their cloud ids, and shift opens precede shift changes.
    journalShiftPatch(h.db, 'shift-c9', { openingNote: 'late' });
    journalTablePatch(h.db, 't-1', { status: 'free' });
    journalShiftOpen(h.db, 'shift-h9');
    journalTicketPatch(h.db, 'kds-pre', 'ready', null);
    journalOrderPatch(h.db, 'ord-c1', { notes: 'n' });
    journalSale(h.db, 1);
    journalCustomer(h.db, 'cus-h9', 'create', { name: 'Hana' });
    await h.replay.replayAll();
    expect(writes().map(describeRequest)).toEqual([
      'PATCH /api/customers/cus-h9?merge=1',
      'POST /api/orders',
      'PATCH /api/orders/ord-c1',
      `GET /api/kds-tickets?branchId=${BRANCH}`,
      'PATCH /api/kds-tickets/kds-pre',
      'PATCH /api/table-states/t-1',
      'POST /api/shifts',
      'PATCH /api/shifts/shift-c9',
    ]);
    expect(stateFile(h)).toMatchObject({
      legacy: false,
      lastRunAt: expect.any(String),
      lastSummary: expect.any(Object),
    });
  });

  it('retires the table and cloud order patches of a state file from before patch tracking', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalOrderPatch(h.db, 'sale-1', { notes: 'hub sale' });
    journalOrderPatch(h.db, 'ord-old', { notes: 'days old' });
    journalTablePatch(h.db, 't-old', { status: 'occupied' });
    journalShiftPatch(h.db, 'shift-old', { openingNote: 'still sent' });
    // The missing patched key marks the state as older than patch tracking. What was already sent
    // cannot be told from it, so old table and cloud order patches are not sent; the sale, the
    // patch to its own order and the shift edit still are.
    h.db.saveSnapshot(REPLAY_STATE_SNAPSHOT, {
      acked: {},
      failed: [],
      lastRunAt: '2025-12-01T00:00:00.000Z',
    });
    await h.replay.replayAll();
    expect(writes().map(describeRequest)).toEqual([
      'POST /api/orders',
      expect.stringMatching(/^PATCH \/api\/orders\/ord-/),
      `GET /api/kds-tickets?branchId=${BRANCH}`,
      'PATCH /api/shifts/shift-old',
    ]);
    // Retired patches are recorded as done at their journal positions: the order patch is the
    // third event and the table patch the fourth. The table key includes the branch.
    expect(stateFile(h).patched).toMatchObject({
      'order.patch|ord-old': 3,
      'tablestate.patch|br-1:t-old': 4,
    });
  });
});
