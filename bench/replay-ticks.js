// p99 latency of GET /healthz while the sync loop ticks over a 200,000-event journal with
// nothing left to send (each tick: probe, pending summary, replay pass, kitchen check), against
// its p99 on the same hub with no ticks. The ticks come every 100 ms, 300 times the loop's
// real pace, so a measurement holds hundreds of them. Reading the journal and the replay
// state must cost what changed, not the months behind them (target <= 3).
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createCloudSync } from '../dist/hub/cloudSync.js';
import { createReplay } from '../dist/hub/replay.js';
import { startHub } from '../dist/hub/server.js';
import { benchDir, cleanup, fmt, isMain, listeningPort, nowMs, percentile } from './lib.js';

export const EVENTS = 200_000;
const TARGET = 3;
const PHASE_MS = 6000;
const TICKS = 50;
const BRANCH = 'br-1';
const DAY = 86_400_000;
const RECENT_SALES = 150;
const TICK_PERIOD_MS = 100;

/**
 * Three months of a till's work, every bit of it already in the cloud: sales with their
 * acknowledgements, order and ticket changes, table states, shifts opened and closed, and
 * the replay state file that records it all.
 */
function writeHub(dir, now) {
  const lines = [];
  const acked = {};
  const patched = {};
  let seq = 0;
  // Numbers events from 1 without gaps; an event without its own `ts` gets `now`. The returned
  // number matters: acknowledgements keep it as `sourceSeq`, and `patched` records it as the last
  // change sent.
  const push = (evt) => {
    seq += 1;
    lines.push(JSON.stringify({ ...evt, seq, ts: evt.ts ?? now }));
    return seq;
  };
  const recentOrders = [];
  const cloudTickets = [];
  let n = 0;
  // Each sale writes four events, so 200,000 events give (200,000 - 2,000) / 4 = 49,500 sales. The
  // 2,000 held back leave room for the shift events, and table states fill what remains.
  const sales = Math.floor((EVENTS - 2000) / 4);
  const start = now - 90 * DAY;
  for (let day = 0; n < sales; day++) {
    const shiftId = `shift-${day}`;
    // 49,500 sales at 550 a day fill 90 days, so the step is exactly one day. With fewer events
    // the days spread out to cover the same 90.
    const dayStart = start + day * ((90 * DAY) / Math.ceil(sales / 550));
    push({
      kind: 'shift.create',
      ts: dayStart,
      payload: {
        id: shiftId,
        branchId: BRANCH,
        cashierId: 'emp-1',
        status: 'open',
        openingFloat: 100,
        openedAt: dayStart,
      },
    });
    // Shifts share the `acked` map with sales, and the prefix keeps their keys apart from the
    // plain order ids.
    acked[`shift:${shiftId}`] = {
      localId: shiftId,
      cloudShiftId: `cloud-${shiftId}`,
      ts: new Date(dayStart).toISOString(),
    };
    for (let i = 0; i < 550 && n < sales; i++) {
      n += 1;
      // The last 150 sales, numbers 49,351 to 49,500, are dated about an hour before `now` and one
      // millisecond apart, whatever day they fall in. Only these also go into the orders snapshot
      // and the cloud's lists.
      const recent = n > sales - RECENT_SALES;
      const ts = recent ? now - 3_600_000 + n : dayStart + i * 60_000;
      const id = `0b7c9d2e-1111-4222-8333-${String(n).padStart(12, '0')}`;
      const body = {
        items: [{ productId: 'prd-001', name: 'Classic Burger', qty: 2, price: 9.5 }],
        total: 19,
        paymentMethod: 'cash',
        shiftId,
        cashierName: 'Amira',
      };
      const apiOrder = {
        id,
        orderNumber: `LOC-${String(n).padStart(5, '0')}`,
        branchId: BRANCH,
        status: 'paid',
        total: 19,
        shiftId,
        kitchenStatus: 'new',
        kitchenStationStatus: {},
        kitchenStationClears: {},
        createdAt: ts,
        updatedAt: ts,
      };
      const ticket = {
        id: `tk-${n}`,
        branchId: BRANCH,
        orderId: id,
        orderNumber: apiOrder.orderNumber,
        stationId: 'default',
        status: 'new',
        lines: body.items,
        firedAt: ts,
        priority: 'normal',
      };
      // The sequence number is kept because the acknowledgement below must point back to this very
      // event.
      const createSeq = push({
        kind: 'order.create',
        ts,
        payload: {
          ...body,
          _hub: {
            orderId: id,
            locNumber: n,
            idemKey: id,
            apiOrder,
            ticket,
            response: { status: 201, body: { success: true, orderId: id } },
          },
        },
      });
      const cloudOrderId = `ord-${n}`;
      const ack = {
        localId: id,
        cloudOrderId,
        cloudOrderNumber: 100000 + n,
        ts: new Date(ts + 5000).toISOString(),
        sourceSeq: createSeq,
      };
      acked[id] = ack;
      push({ kind: 'replay.ack', localId: id, ts: ts + 5000, payload: ack });
      // The state records this patch's own sequence number, which marks it as already sent. A
      // lower number or a missing key would leave it to be replayed, and `run` refuses to measure
      // with work left.
      patched[`order.patch|${id}`] = push({
        kind: 'order.patch',
        ts: ts + 6000,
        payload: { id, patch: { notes: 'no onions' } },
      });
      // Recent tickets are ready here and in the cloud's copy alike, so the kitchen check has
      // orders to compare but no progress to send.
      const status = recent ? 'ready' : 'delivered';
      push({
        kind: 'ticket.patch',
        ts: ts + 7000,
        payload: {
          id: ticket.id,
          patch: { status },
          orderKitchenStatus: recent ? 'ready' : 'served',
          orderId: id,
        },
      });
      // These copies carry the cloud's order id, not the local one; the acknowledgement links the
      // two.
      if (recent) {
        recentOrders.push({
          id: cloudOrderId,
          branchId: BRANCH,
          status: 'paid',
          kitchenStatus: 'ready',
          createdAt: ts,
          updatedAt: ts,
        });
        cloudTickets.push({
          id: `kds-${n}`,
          orderId: cloudOrderId,
          orderNumber: 100000 + n,
          branchId: BRANCH,
          status: 'ready',
        });
      }
    }
    // Written after the day's sales, so a shift closes only once its last order is in the journal.
    patched[`shift.patch|${shiftId}`] = push({
      kind: 'shift.patch',
      payload: {
        id: shiftId,
        status: 'closed',
        countedCash: 400,
        zReportNumber: `LOC-Z-${day + 1}`,
      },
    });
  }
  // Tops the journal up to exactly `EVENTS`: 198,000 sale events and 180 shift events leave 1,820
  // to write here. Only 40 tables take turns, so `patched` ends up with the latest sequence number
  // for each.
  for (let t = 0; seq < EVENTS; t++) {
    const tableId = `t-${t % 40}`;
    patched[`tablestate.patch|${BRANCH}:${tableId}`] = push({
      kind: 'tablestate.patch',
      payload: { branchId: BRANCH, tableId, patch: { status: 'free', orderId: null } },
    });
  }
  writeFileSync(join(dir, 'journal.jsonl'), `${lines.join('\n')}\n`);
  const state = {
    acked,
    failed: [],
    patched,
    legacy: false,
    lastRunAt: new Date(now - 60_000).toISOString(),
    lastSummary: null,
  };
  // These files are written directly, so the `snapshots` folder must exist already, and all of
  // them must be in place before the hub opens the directory.
  writeFileSync(join(dir, 'snapshots', 'replay-state.json'), `${JSON.stringify(state, null, 2)}\n`);
  writeFileSync(
    join(dir, 'snapshots', 'orders.json'),
    `${JSON.stringify({ items: recentOrders }, null, 2)}\n`,
  );
  return { recentOrders, cloudTickets };
}

/** The cloud endpoints a tick with nothing to send asks, on their own thread. */
const CLOUD = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const json = (res, status, body) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
};
const server = createServer((req, res) => {
  const path = req.url.split('?')[0];
  req.resume();
  req.on('end', () => {
    if (path === '/healthz') return json(res, 200, { ok: true });
    if (path === '/api/kds-tickets') return json(res, 200, { items: workerData.tickets });
    if (path === '/api/orders' && req.method === 'GET') return json(res, 200, { items: workerData.orders });
    json(res, 200, { ok: true });
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

/**
 * The port message arrives only once the server listens, so the address is ready to use when this
 * resolves. A worker error before that rejects instead. The caller must call `stop`, or the thread
 * keeps the process alive.
 */
function startCloud(orders, tickets) {
  const worker = new Worker(CLOUD, { eval: true, workerData: { orders, tickets } });
  return new Promise((resolve, reject) => {
    worker.once('message', (port) =>
      resolve({ url: `http://127.0.0.1:${port}`, stop: () => worker.terminate() }),
    );
    worker.once('error', reject);
  });
}

/**
 * The body is discarded, but it has to be drained: without `resume` the `end` event would not come
 * and the promise would never settle.
 */
function get(port, path, agent) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Polls one at a time until `isDone`, or for a phase when none is given. */
async function pollHealth(port, isDone) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies = [];
  const started = nowMs();
  const done = isDone ?? (() => nowMs() - started >= PHASE_MS);
  // Even with an `isDone` that never turns true, polling ends after ten phases, 60 seconds.
  while (!done() && nowMs() - started < 10 * PHASE_MS) {
    const t0 = nowMs();
    await get(port, '/healthz', agent);
    latencies.push(nowMs() - t0);
  }
  agent.destroy();
  return latencies;
}

export async function run() {
  const dir = benchDir('replay-ticks');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(dir, 'snapshots'), { recursive: true });
  const now = Date.now();
  const { recentOrders, cloudTickets } = writeHub(dir, now);
  const cloud = await startCloud(recentOrders, cloudTickets);
  // The hub and the replay need each other: `createReplay` takes the hub's database, while the hub
  // wants a pending summary. The arrow function below reads this variable only when called, so it
  // must be assigned before the hub first asks.
  let replay = null;
  const hub = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    config: { clientId: 'biz-1', branchId: BRANCH, hubId: 'hub-1' },
    pendingSummary: () => replay.pendingSummary(),
  });
  const port = await listeningPort(hub.server);
  const cookie = () => 'vt_sid=bench; vt_csrf2=bench';
  replay = createReplay({
    db: hub.db,
    config: hub.ctx.config,
    getCookieHeader: cookie,
    baseUrl: cloud.url,
    origin: 'https://pos.example.test',
  });
  const sync = createCloudSync({
    db: hub.db,
    config: hub.ctx.config,
    getCookieHeader: cookie,
    baseUrl: cloud.url,
    origin: 'https://pos.example.test',
    replay,
    log: () => {},
  });

  // The steps run in sequence, each waiting for the one before. Only the replay summary and the
  // kitchen result are returned, for the checks on the first tick.
  async function tick() {
    await sync.probeCloud();
    await replay.pendingSummary();
    const summary = await replay.replayAll();
    const kitchen = await sync.syncKitchenProgress();
    return { summary, kitchen };
  }

  try {
    // The first tick reads the journal and the state file whole; later ones what changed.
    const t0 = nowMs();
    const first = await tick();
    const firstTickMs = nowMs() - t0;
    const pending = await replay.pendingSummary();
    // Any work left would make the ticks send it, and the figure would no longer be that of an
    // idle journal.
    if (pending.orders + pending.refusedOrders + pending.customers + pending.changes !== 0) {
      throw new Error(`the bench hub has work left: ${JSON.stringify(pending)}`);
    }
    // At least one kitchen order must have been checked, or that part of the tick would be
    // measured doing nothing.
    if (first.kitchen.checked === 0 || first.summary.ordersReplayed !== 0) {
      throw new Error(`unexpected first tick: ${JSON.stringify(first)}`);
    }
    await tick();

    // Taken for the whole process, so it includes what building the journal left in memory and not
    // just the hub's own state.
    const rssMiB = process.memoryUsage().rss / 1048576;
    const idle = await pollHealth(port);

    // Ticks on the loop's own terms: one at a time, a tick still running skips the next.
    const tickTimes = [];
    let running = null;
    let failure = null;
    // The first tick starts after one period, so 50 ticks take at least five seconds, and longer
    // when a tick outlasts the period and the timer skips.
    const timer = setInterval(() => {
      if (running !== null) return;
      const s = nowMs();
      running = tick().then(
        () => {
          tickTimes.push(nowMs() - s);
          running = null;
        },
        (error) => {
          // `running` stays set after a failure, so no further tick starts, and the poll below
          // ends on `failure`.
          failure = error;
        },
      );
    }, TICK_PERIOD_MS);
    const busy = await pollHealth(port, () => tickTimes.length >= TICKS || failure !== null);
    clearInterval(timer);
    // Clearing the timer doesn't end a tick already under way. Waiting for it brings a late
    // failure to the check below and keeps the hub from stopping in the middle of a tick.
    await running;
    if (failure !== null) throw failure;

    const idleP99 = percentile(idle, 99);
    const busyP99 = percentile(busy, 99);
    // Idle 0.4 ms against 1 ms during ticks gives 2.5, which passes.
    const ratio = busyP99 / idleP99;
    console.log(
      `replay ticks: ${EVENTS} events, first tick ${fmt(firstTickMs, 0)} ms, ${tickTimes.length} ticks every ${TICK_PERIOD_MS} ms ` +
        `(median ${fmt(percentile(tickTimes, 50), 1)} ms); /healthz p99 idle ${fmt(idleP99, 3)} ms, ` +
        `during ticks ${fmt(busyP99, 3)} ms, ratio ${fmt(ratio)} (target <= ${TARGET}); rss ${fmt(rssMiB, 0)} MiB`,
    );
    return {
      name: 'healthz p99 during replay ticks / idle',
      ratio,
      target: `<= ${TARGET}`,
      pass: ratio <= TARGET,
    };
  } finally {
    // The hub stops first, while the cloud it talks to still answers, and the directory goes last.
    await hub.stop();
    await cloud.stop();
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
