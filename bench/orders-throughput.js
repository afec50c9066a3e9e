// Sale throughput of POST /api/orders against the raw durable append the
// journal makes for each sale (open, write, fsync, close on the same disk),
// with 8 concurrent clients, and against the same endpoint built the
// conventional way (Express with better-sqlite3, synchronous=FULL).
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openHubDb } from '../dist/hub/db.js';
import { buildSaleEvent } from '../dist/hub/routes/orders.js';
import { leanClient, startChild } from './common.js';
import { benchDir, cleanup, fmt, isMain, nowMs, percentile } from './lib.js';
import { ensurePeer } from './peer.js';

/**
 * Warm-up calls go to every side, the raw append included, and their times are not kept.
 */
const WARM_UP = 100;
const SALES = 1500;
const CLIENTS = 8;
const PER_CLIENT = 150;

/**
 * Only the table number varies with i, cycling through 1 to 30. The amounts agree with each other
 * when the modifier is counted once: 2 * 9.5 + 1 + 3.5 = 23.5, and 2.35 tax makes 25.85.
 */
export function saleBody(i) {
  return {
    clientId: 'biz-1',
    branchId: 'br-1',
    orderType: 'dine-in',
    tableNumber: String(1 + (i % 30)),
    staffId: 'staff-7',
    shiftId: 'shift-1',
    paymentMethod: 'cash',
    items: [
      {
        productId: 'p-1',
        qty: 2,
        price: 9.5,
        modifiers: [{ id: 'm-1', name: 'Cheese', price: 1 }],
      },
      { productId: 'p-2', qty: 1, price: 3.5 },
    ],
    subtotal: 23.5,
    tax: 2.35,
    total: 25.85,
    notes: 'no onions',
  };
}

/** The snapshots a hub with a cloud sync behind it holds: products and store settings. */
export function seedCatalog(dir) {
  // Ids run from p-0 to p-199, so the p-1 and p-2 that saleBody sells are in the catalog.
  const db = openHubDb(dir);
  const items = Array.from({ length: 200 }, (_v, i) => ({
    id: `p-${i}`,
    name: `Dish ${i}`,
    price: 5 + (i % 20),
  }));
  db.saveSnapshot('products', { items });
  db.saveSnapshot('client-settings__settings__store', { data: { autoAcceptOrders: false } });
}

/** The journal line a sale writes, for the raw baseline to write the same bytes. */
function saleLine(i) {
  // The event comes from the hub's own builder, so the baseline line grows or shrinks with the
  // real one. The random ids have a fixed length, so fresh ones do not change its size.
  const { event } = buildSaleEvent({
    body: saleBody(i),
    orderId: globalThis.crypto.randomUUID(),
    locNumber: i + 1,
    idemKey: '',
    ticketId: globalThis.crypto.randomUUID(),
    config: {},
    now: Date.now(),
  });
  return `${JSON.stringify({ ...event, seq: i + 1, ts: Date.now() })}\n`;
}

function rawAppender(path) {
  // The line is built once, outside the timed part, so the baseline pays for disk work alone and
  // appends the same bytes at each call.
  const line = saleLine(0);
  return () => {
    const started = nowMs();
    const fd = openSync(path, 'a');
    try {
      writeSync(fd, line);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The finally block has run by now, so the time returned covers open, write, fsync and close.
    return nowMs() - started;
  };
}

/**
 * Callers give each sale on a side its own key (warm-i, seq-i or one built from the label), so
 * that it counts as a new sale. Any status but 201 stops the benchmark.
 */
async function sale(client, i, key) {
  const res = await client.send('POST', '/api/orders', saleBody(i), { 'Idempotency-Key': key });
  if (res.status !== 201) throw new Error(`sale answered ${res.status}`);
  return res.ms;
}

async function concurrentSales(port, clients, perClient, label) {
  const latencies = [];
  const conns = Array.from({ length: clients }, () => leanClient(port));
  // One untimed sale per connection comes first, so setting up the connections does not count in
  // the rate or the latencies.
  await Promise.all(conns.map((client, c) => sale(client, 0, `${label}-warm-${c}`)));
  const started = nowMs();
  await Promise.all(
    conns.map(async (client, c) => {
      // Each client waits for its answer before sending again, so at most `clients` sales are in
      // flight. With 8 clients and 150 sales each, 1,200 latencies land in the shared array, in
      // order of completion.
      for (let i = 0; i < perClient; i++)
        latencies.push(await sale(client, i, `${label}-${c}-${i}`));
    }),
  );
  const ms = nowMs() - started;
  for (const client of conns) client.close();
  return { rate: (clients * perClient * 1000) / ms, p99: percentile(latencies, 99) };
}

const sum = (values) => values.reduce((a, b) => a + b, 0);

export async function run() {
  const dir = benchDir('orders-throughput');
  // Sides are added as each one starts, so the finally block stops just those that came up, even
  // when a later start fails.
  const sides = {};
  try {
    // The appender's 'a' flag creates the file but not its directory, so that must exist before
    // the first call.
    mkdirSync(join(dir, 'raw'));
    const raw = rawAppender(join(dir, 'raw', 'journal.jsonl'));
    seedCatalog(join(dir, 'hub'));
    // The bare server is told the size of a sale's line, so that its appends match the raw
    // baseline.
    const lineBytes = Buffer.byteLength(saleLine(0));
    sides.hub = await startChild('hub', join(dir, 'hub'));
    sides.bare = await startChild('bare', mkDir(dir, 'bare'), { lineBytes });
    // A peer that cannot be set up is no failure: its sides, its ratio and its result are left
    // out.
    const peer = ensurePeer();
    if (peer.ok) {
      sides.peer = await startChild('peer', mkDir(dir, 'peer'), { journalMode: 'DELETE' });
      sides.walPeer = await startChild('peer', mkDir(dir, 'wal-peer'), { journalMode: 'WAL' });
    } else {
      console.log(`the Express+SQLite peer is skipped: ${peer.reason}`);
    }
    const clients = Object.fromEntries(
      Object.entries(sides).map(([name, side]) => [name, leanClient(side.port)]),
    );
    const names = Object.keys(clients);
    const times = Object.fromEntries(['raw', ...names].map((name) => [name, []]));
    for (let i = 0; i < WARM_UP; i++) {
      raw();
      for (const name of names) await sale(clients[name], i, `warm-${i}`);
    }
    // One call of each side in turn, the order rotating, so drift of the
    // shared disk and machine falls on all sides alike.
    for (let i = 0; i < SALES; i++) {
      const order = ['raw', ...names];
      // Each step moves the first name to the end. With both peers there are five names: i = 1
      // starts with hub and puts raw last, and i = 5 starts with raw again. Over 1,500 rounds each
      // side goes first equally often.
      for (let r = 0; r < i % order.length; r++) order.push(order.shift());
      for (const name of order) {
        times[name].push(name === 'raw' ? raw() : await sale(clients[name], i, `seq-${i}`));
      }
    }
    for (const client of Object.values(clients)) client.close();
    // Times are in milliseconds, so a median call of 2 ms gives 500 per second. A few slow flushes
    // hardly move this figure.
    const medianRate = (name) => 1000 / percentile(times[name], 50);
    // This divides by the side's own summed call times, not by the wall clock, which also holds
    // the other sides' turns. Slow flushes count in full here.
    const totalRate = (name) => (times[name].length * 1000) / sum(times[name]);
    const hubOverRaw = medianRate('hub') / medianRate('raw');
    // NaN stands for no peer; the places that print or judge this ratio check peer.ok first.
    const hubOverPeer = peer.ok ? medianRate('hub') / medianRate('peer') : Number.NaN;
    const concurrent = {};
    // The filter drops peers that were not started. The bare server is left out of this part and
    // serves only the one-at-a-time comparison.
    for (const name of ['hub', 'peer', 'walPeer'].filter((n) => sides[n])) {
      concurrent[name] = await concurrentSales(sides[name].port, CLIENTS, PER_CLIENT, `c-${name}`);
    }

    const line = (label, name) =>
      console.log(
        `${label}: ${fmt(medianRate(name), 0)}/s by the median call, ${fmt(totalRate(name), 0)}/s overall`,
      );
    line('raw append (open+write+fsync+close)', 'raw');
    line('hub sequential sales', 'hub');
    console.log(
      `  ratio hub / raw append: ${fmt(hubOverRaw)} (target >= 0.7); overall ${fmt(totalRate('hub') / totalRate('raw'))}`,
    );
    line('bare node:http server doing only the same append', 'bare');
    console.log(
      `  ratio bare server / raw append: ${fmt(medianRate('bare') / medianRate('raw'))}: the most an HTTP sale endpoint on this runtime reaches here`,
    );
    if (peer.ok) {
      line('peer Express+better-sqlite3, synchronous=FULL, default journal', 'peer');
      console.log(
        `  ratio hub / peer: ${fmt(hubOverPeer)} (target >= 1.0); overall ${fmt(totalRate('hub') / totalRate('peer'))}`,
      );
      line('peer with journal_mode=WAL', 'walPeer');
      console.log(`  ratio hub / WAL peer: ${fmt(medianRate('hub') / medianRate('walPeer'))}`);
    }
    for (const [name, r] of Object.entries(concurrent)) {
      console.log(`${name} with ${CLIENTS} clients: ${fmt(r.rate, 0)}/s, p99 ${fmt(r.p99)} ms`);
    }
    // Without a peer the second entry is false, and filter(Boolean) removes it, so callers get
    // result objects only.
    return [
      {
        name: 'orders sale rate / raw append',
        ratio: hubOverRaw,
        target: '>= 0.7',
        pass: hubOverRaw >= 0.7,
      },
      peer.ok && {
        name: 'orders sale rate / Express+SQLite peer',
        ratio: hubOverPeer,
        target: '>= 1.0',
        pass: hubOverPeer >= 1,
      },
    ].filter(Boolean);
  } finally {
    // Every started child is stopped before its files are deleted.
    await Promise.all(Object.values(sides).map((side) => side.stop()));
    cleanup(dir);
  }
}

function mkDir(parent, name) {
  const path = join(parent, name);
  mkdirSync(path, { recursive: true });
  return path;
}

// The guard matters because bench/orders-listing.js imports saleBody and seedCatalog from here;
// without it, that import would run this whole benchmark.
if (isMain(import.meta.url)) await run();
