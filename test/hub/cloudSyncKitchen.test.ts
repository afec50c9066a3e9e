/*
 * Runs the cloud sync against a simulated cloud and a real hub, and checks what reaches each side.
 * Sales and patches go into the hub's journal, replay sends them to the cloud, and the kitchen
 * check brings changed kitchen states back as one journaled reconcile event. Order matters
 * throughout: an order must reach the cloud before its progress can come back, and unsent hub work
 * holds an order back. Time is driven by a manual clock, so delayed sends happen only when a test
 * advances it.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CloudSyncOptions,
  createCloudSync,
  LOG_KITCHEN_COOKIE_UNREADABLE,
} from '../../src/hub/cloudSync.js';
import type { StampedEvent } from '../../src/hub/db.js';
import { KITCHEN_WINDOW_MS, MSG_MALFORMED_ORDERS } from '../../src/hub/kitchenProgress.js';
import type { Rec } from '../../src/hub/state.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call, portOf } from '../support/http.js';
import {
  BRANCH,
  eventsOf,
  journalOrderPatch,
  journalSale,
  journalTicketPatch,
  ORIGIN,
  type ReplayHub,
  startReplayHub,
} from '../support/hubWork.js';
import { createManualClock } from '../support/manualClock.js';

let sim: CloudSimulator;
const hubs: ReplayHub[] = [];

beforeEach(async () => {
  sim = await startCloudSimulator();
});
afterEach(async () => {
  // Emptying the list with splice keeps a hub from being stopped twice by a later test. Each hub
  // stops before its directory is deleted, and the simulator closes last, since the hubs talk to
  // it.
  for (const h of hubs.splice(0)) {
    await h.stop();
    rmSync(h.dir, { recursive: true, force: true });
  }
  await sim.close();
});

async function setup(overrides: Partial<CloudSyncOptions> = {}, config?: Rec) {
  // The hub needs its append hook before the sync exists, and the sync needs the hub's database.
  // The hook therefore calls through this variable, which does nothing until the sync is assigned
  // below.
  let notify: (evt: StampedEvent) => void = () => {};
  const h = await startReplayHub(sim, { config, onJournalAppend: (evt) => notify(evt) });
  hubs.push(h);
  const lines: string[] = [];
  const clock = createManualClock();
  // The overrides are spread last, so a test can replace any default, such as the cookie source.
  const sync = createCloudSync({
    db: h.hub.db,
    config: h.hub.ctx.config,
    getCookieHeader: () => sim.cookieHeader,
    log: (line) => lines.push(line),
    baseUrl: sim.url,
    origin: ORIGIN,
    replay: h.replay,
    scheduler: clock.scheduler,
    ...overrides,
  });
  notify = (evt) => sync.notifyJournal(evt);
  return { ...h, db: h.hub.db, sync, lines, clock };
}

const reconciles = (h: { db: ReplayHub['hub']['db'] }) =>
  eventsOf(h.db, 'cloud.kitchen.reconcile').map((e) => e.payload as Rec);

describe('kitchen progress from the cloud', () => {
  it.each([
    ['no branch', {}, { branchId: null }],
    ['a branch that is no plain id', {}, { branchId: 'br 1' }],
    ['no cloud session', { getCookieHeader: () => '  ' }, {}],
  ])('checks nothing with %s', async (_name, overrides, config) => {
    const h = await setup(overrides, config);
    journalSale(h.db, 1);
    // The result is a normal one with zero counts and a time, not a rejection, so a caller needs
    // no special case for a hub that cannot ask.
    expect(await h.sync.syncKitchenProgress()).toEqual({
      checked: 0,
      updated: 0,
      skipped: 0,
      at: expect.any(Number),
    });
    expect(sim.requestsTo('GET /api/orders')).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it('says why when the cookie cannot be read', async () => {
    // The call still resolves when the cookie source rejects; the reason lands in the log, with
    // the error's message in brackets.
    const h = await setup({ getCookieHeader: () => Promise.reject(new Error('locked')) });
    journalSale(h.db, 1);
    await h.sync.syncKitchenProgress();
    expect(h.lines).toEqual([`${LOG_KITCHEN_COOKIE_UNREADABLE} (locked)`]);
  });

  it('asks the cloud only when an order is open', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    // Delivering the only ticket of the only sale leaves no open order, so there is nothing to ask
    // about.
    journalTicketPatch(h.db, 'tk-sale-1', 'delivered', 'sale-1');
    expect(await h.sync.syncKitchenProgress()).toMatchObject({ checked: 0 });
    expect(sim.requestsTo('GET /api/orders')).toEqual([]);
  });

  it('brings the cloud kitchen progress of a replayed hub sale into the hub, once', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    // Replay has to run first: it creates the cloud's copy of the sale, which the next lines
    // change.
    await h.replay.replayAll();
    const cloud = sim.data.orders[0];
    cloud.kitchenStatus = 'ready';
    // Taken before the call, so the start of the window can be no earlier than this moment minus
    // the window length.
    const before = Date.now();

    expect(await h.sync.syncKitchenProgress()).toMatchObject({
      checked: 1,
      updated: 1,
      skipped: 0,
    });
    const [request] = sim.requestsTo('GET /api/orders');
    const from = Number(request.query.from);
    // The value is compared with its own number form, which proves it is plain digits and that the
    // query holds these three keys and no others.
    expect(request.query).toEqual({ branchId: BRANCH, from: String(from), limit: '200' });
    expect(from).toBeGreaterThanOrEqual(before - KITCHEN_WINDOW_MS);
    expect(request.headers).toMatchObject({ cookie: sim.cookieHeader, origin: ORIGIN });
    expect(request.headers).not.toHaveProperty('x-csrf-token');
    // The event names the order and ticket by the hub's ids, although the cloud keeps the sale
    // under an id of its own.
    expect(reconciles(h)).toEqual([
      {
        branchId: BRANCH,
        orders: [expect.objectContaining({ id: 'sale-1', kitchenStatus: 'ready' })],
        tickets: [expect.objectContaining({ id: 'tk-sale-1', kitchenStatus: 'ready' })],
      },
    ]);

    // Nothing moved since: nothing more is journaled.
    expect(await h.sync.syncKitchenProgress()).toMatchObject({ checked: 1, updated: 0 });
    expect(reconciles(h)).toHaveLength(1);
  });

  it('reads kitchen values of the wrong type in an old journal as absent', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    journalSale(h.db, 2);
    await h.replay.replayAll();
    // Journaled before patches were checked by type; String() of these throws.
    const hostile = { toString: 1 };
    // A toString that is not callable makes String() fall back to valueOf, which returns the
    // object itself, so a TypeError follows. Being plain data, the value survives the trip through
    // the JSON journal.
    journalOrderPatch(h.db, 'sale-1', {
      kitchenStatus: hostile,
      status: hostile,
      kitchenStationStatus: { grill: hostile },
    });
    // The second sale carries the bad value in its ticket and the first in its order, so both
    // reading paths are covered.
    journalTicketPatch(h.db, 'tk-sale-2', hostile as unknown as string, 'sale-2');
    // Sent on to the cloud by replay, so neither order is held back as unsent work.
    await h.replay.replayAll();
    for (const cloud of sim.data.orders) cloud.kitchenStatus = 'ready';

    const result = await h.sync.syncKitchenProgress();
    // Both orders must still be counted: one unreadable value may not end the check for the rest.
    expect(result).toMatchObject({ checked: 2 });
    expect(h.lines).toEqual([]);
  });

  it('leaves a cloud order alone while its hub patch is unsent, and updates it once replay sent it', async () => {
    const h = await setup();
    const order = {
      id: 'ord-c1',
      branchId: BRANCH,
      status: 'paid',
      kitchenStatus: 'preparing',
      createdAt: Date.now(),
    };
    // This order comes from a cloud snapshot rather than a hub sale, so both sides know it by the
    // same id.
    h.db.saveSnapshot('orders', { items: [order] });
    // Only the kitchen state differs between the copies, so the single update counted later can
    // come from nothing else.
    sim.data.orders.push({ ...order, kitchenStatus: 'served' });
    // The patch touches only the notes, yet any unsent change is enough to hold the whole order
    // back.
    journalOrderPatch(h.db, 'ord-c1', { notes: 'no onions' });

    expect(await h.sync.syncKitchenProgress()).toMatchObject({
      checked: 1,
      updated: 0,
      skipped: 1,
    });
    await h.replay.replayAll();
    expect(await h.sync.syncKitchenProgress()).toMatchObject({
      checked: 1,
      updated: 1,
      skipped: 0,
    });
    expect(reconciles(h)[0].orders).toEqual([
      expect.objectContaining({ id: 'ord-c1', kitchenStatus: 'served' }),
    ]);
  });

  it.each([
    ['an error status', { status: 500 }, 'HTTP 500'],
    ['an answer without items', { status: 200, body: { orders: [] } }, MSG_MALFORMED_ORDERS],
  ])('fails on %s, which a tick logs and a send-now reports', async (_name, fault, message) => {
    const h = await setup();
    // An open sale is needed here, because without one the cloud would not be asked and the fault
    // never met.
    journalSale(h.db, 1);
    sim.fault('GET /api/orders', fault);
    await expect(h.sync.syncKitchenProgress()).rejects.toThrow(message);
    // The failure of the kitchen step passes through to whoever asked for the send, with the same
    // message.
    await expect(h.sync.sendNow()).rejects.toThrow(message);
    expect(reconciles(h)).toEqual([]);
  });
});

describe('the sync loop with a replay engine', () => {
  it('sends offline work when the cloud answers, then checks the kitchen and reports', async () => {
    const h = await setup();
    journalSale(h.db, 1);
    // Journaled before the sale was ever sent, so replay must post the order first and then
    // address the patch to the id the cloud gave it.
    journalOrderPatch(h.db, 'sale-1', { notes: 'later' });
    h.sync.start();
    await h.sync.whenIdle();
    expect(sim.requests.map((r) => `${r.method} ${r.pathname}`).slice(0, 6)).toEqual([
      'GET /healthz',
      'POST /api/orders',
      'PATCH /api/orders/ord-00001',
      'GET /api/kds-tickets',
      'GET /api/orders',
      'GET /api/products',
    ]);
    // A single report with nothing pending shows that it was made after the replay, not before.
    expect(sim.requestsTo('PUT /api/hub-status').map((r) => (r.body as Rec).pending)).toEqual([
      { orders: 0, refusedOrders: 0, oldestOrderAt: null, lastRunAt: expect.any(String) },
    ]);
    expect(h.sync.pending).toMatchObject({ orders: 0, changes: 0, unsent: [] });

    // A sale journaled while online is sent two seconds later.
    sim.clearRequests();
    // The append hook tells the sync about this sale; no further start is needed.
    journalSale(h.db, 2);
    h.clock.advance(2000);
    await h.sync.whenIdle();
    expect(sim.requestsTo('POST /api/orders').map((r) => r.headers['idempotency-key'])).toEqual([
      'sale-2',
    ]);
    h.sync.stop();
  });

  it('brings a sale taken through the hub to the cloud once, and its kitchen progress back', async () => {
    const h = await setup();
    const port = portOf(h.hub);
    const order = {
      items: [{ productId: 'prd-001', qty: 2 }],
      total: 19,
      status: 'paid',
      branchId: BRANCH,
    };
    // The order has no id of its own, so the hub takes the idempotency key as its id, as the
    // listing below shows.
    const posted = await call(port, '/api/orders', {
      method: 'POST',
      body: order,
      headers: { 'Idempotency-Key': 'pos-77' },
    });
    expect(posted.status).toBe(201);
    // Repeating the request with the same key must not make a second sale; the cloud receives one
    // post in the end.
    await call(port, '/api/orders', {
      method: 'POST',
      body: order,
      headers: { 'Idempotency-Key': 'pos-77' },
    });

    // The loop was never started in this test: the notification from the journal alone schedules
    // the send.
    h.clock.advance(2000);
    await h.sync.whenIdle();
    expect(sim.requestsTo('POST /api/orders').map((r) => r.headers['idempotency-key'])).toEqual([
      'pos-77',
    ]);
    const cloud = sim.data.orders[0];
    expect(cloud).toMatchObject({ ...order, localOrderNumber: 'LOC-00001' });

    // The cloud's copy arrives with the next snapshot; the hub lists the sale once, by its own id.
    await h.sync.syncSnapshots();
    const listed = (await call(port, '/api/orders')).json as { items: Rec[] };
    expect(listed.items.map((o) => o.id)).toEqual(['pos-77']);

    cloud.kitchenStatus = 'ready';
    expect(await h.sync.syncKitchenProgress()).toMatchObject({ updated: 1 });
    // The new state must show both in the hub's memory and in the ticket list it serves.
    expect(h.hub.state.orders.get('pos-77')?.kitchenStatus).toBe('ready');
    const tickets = (await call(port, `/api/kds-tickets?branchId=${BRANCH}`)).json as {
      items: Rec[];
    };
    expect(tickets.items.map((t) => [t.orderId, t.status])).toEqual([['pos-77', 'ready']]);
    h.sync.stop();
  });
});
