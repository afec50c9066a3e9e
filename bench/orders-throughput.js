// Sale throughput of POST /api/orders against the raw durable append the
// journal makes for each sale (open, write, fsync, close on the same disk),
// with 8 concurrent clients, and against the same endpoint built the
// conventional way (Express with better-sqlite3, synchronous=FULL).
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openHubDb } from '../dist/hub/db.js';
import { buildSaleEvent } from '../dist/hub/routes/orders.js';
import { leanClient, percentile, removeDir, startChild, tempDir } from './common.js';

const ROUNDS = 6;
const PER_ROUND = 300;
const CONCURRENT_CLIENTS = 8;
const CONCURRENT_PER_CLIENT = 150;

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

function rawAppends(path, count) {
  const line = saleLine(0);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const fd = openSync(path, 'a');
    try {
      writeSync(fd, line);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return performance.now() - started;
}

async function sale(client, i, key) {
  const res = await client.send('POST', '/api/orders', saleBody(i), { 'Idempotency-Key': key });
  if (res.status !== 201) throw new Error(`sale answered ${res.status}`);
  return res.ms;
}

async function sequentialSales(port, count, offset) {
  const client = leanClient(port);
  await sale(client, 0, `warm-${offset}`);
  const started = performance.now();
  for (let i = 0; i < count; i++) await sale(client, offset + i, `seq-${offset + i}`);
  const ms = performance.now() - started;
  client.close();
  return ms;
}

async function concurrentSales(port, clients, perClient, label) {
  const latencies = [];
  const conns = Array.from({ length: clients }, () => leanClient(port));
  await Promise.all(conns.map((client, c) => sale(client, 0, `${label}-warm-${c}`)));
  const started = performance.now();
  await Promise.all(
    conns.map(async (client, c) => {
      for (let i = 0; i < perClient; i++)
        latencies.push(await sale(client, i, `${label}-${c}-${i}`));
    }),
  );
  const ms = performance.now() - started;
  for (const client of conns) client.close();
  return { rate: (clients * perClient * 1000) / ms, p99: percentile(latencies, 99) };
}

export async function run() {
  const rawDir = tempDir('raw');
  const hubDir = tempDir('hub');
  const walDir = tempDir('peer-wal');
  const deleteDir = tempDir('peer-delete');
  const bareDir = tempDir('bare');
  seedCatalog(hubDir);
  const hub = await startChild('hub', hubDir);
  const bare = await startChild('bare', bareDir, { lineBytes: Buffer.byteLength(saleLine(0)) });
  const peerWal = await startChild('peer', walDir, { journalMode: 'WAL' });
  const peerDelete = await startChild('peer', deleteDir, { journalMode: 'DELETE' });
  const totals = { raw: 0, hub: 0, bare: 0, wal: 0, del: 0 };
  try {
    // Warm-up, then rounds that take turns so that drift of the disk hits all alike.
    rawAppends(join(rawDir, 'warm.jsonl'), 100);
    await sequentialSales(hub.port, 100, 1_000_000);
    await sequentialSales(bare.port, 100, 1_000_000);
    await sequentialSales(peerWal.port, 100, 1_000_000);
    await sequentialSales(peerDelete.port, 100, 1_000_000);
    for (let round = 0; round < ROUNDS; round++) {
      totals.raw += rawAppends(join(rawDir, 'journal.jsonl'), PER_ROUND);
      totals.hub += await sequentialSales(hub.port, PER_ROUND, round * PER_ROUND);
      totals.bare += await sequentialSales(bare.port, PER_ROUND, round * PER_ROUND);
      totals.wal += await sequentialSales(peerWal.port, PER_ROUND, round * PER_ROUND);
      totals.del += await sequentialSales(peerDelete.port, PER_ROUND, round * PER_ROUND);
    }
    const count = ROUNDS * PER_ROUND;
    const rate = (ms) => (count * 1000) / ms;
    const hubConcurrent = await concurrentSales(
      hub.port,
      CONCURRENT_CLIENTS,
      CONCURRENT_PER_CLIENT,
      'c',
    );
    const deleteConcurrent = await concurrentSales(
      peerDelete.port,
      CONCURRENT_CLIENTS,
      CONCURRENT_PER_CLIENT,
      'c',
    );
    const walConcurrent = await concurrentSales(
      peerWal.port,
      CONCURRENT_CLIENTS,
      CONCURRENT_PER_CLIENT,
      'c',
    );
    const figures = {
      rawAppendsPerSecond: rate(totals.raw),
      hubSalesPerSecond: rate(totals.hub),
      hubOverRaw: totals.raw / totals.hub,
      bareAppendServerPerSecond: rate(totals.bare),
      bareOverRaw: totals.raw / totals.bare,
      peerWalSalesPerSecond: rate(totals.wal),
      peerDeleteSalesPerSecond: rate(totals.del),
      // The peer as described: SQLite's default journal with synchronous=FULL;
      // WAL, a common tuning of it, is measured beside it.
      hubOverPeer: rate(totals.hub) / rate(totals.del),
      hubOverPeerWal: rate(totals.hub) / rate(totals.wal),
      hubConcurrentSalesPerSecond: hubConcurrent.rate,
      hubConcurrentP99Ms: hubConcurrent.p99,
      peerConcurrentSalesPerSecond: deleteConcurrent.rate,
      peerConcurrentP99Ms: deleteConcurrent.p99,
      peerWalConcurrentSalesPerSecond: walConcurrent.rate,
      peerWalConcurrentP99Ms: walConcurrent.p99,
    };
    const f = (n) => n.toFixed(n < 10 ? 2 : 0);
    console.log(`raw append (open+write+fsync+close): ${f(figures.rawAppendsPerSecond)}/s`);
    console.log(`hub sequential sales: ${f(figures.hubSalesPerSecond)}/s`);
    console.log(`  ratio hub / raw append: ${figures.hubOverRaw.toFixed(3)} (target >= 0.7)`);
    console.log(
      `bare node:http server doing only the append: ${f(figures.bareAppendServerPerSecond)}/s (ratio to raw ${figures.bareOverRaw.toFixed(3)}: the most any HTTP sale endpoint reaches here)`,
    );
    console.log(
      `peer Express+better-sqlite3, synchronous=FULL, default journal: ${f(figures.peerDeleteSalesPerSecond)}/s`,
    );
    console.log(`  ratio hub / peer: ${figures.hubOverPeer.toFixed(3)} (target >= 1.0)`);
    console.log(`peer with journal_mode=WAL: ${f(figures.peerWalSalesPerSecond)}/s`);
    console.log(`  ratio hub / WAL peer: ${figures.hubOverPeerWal.toFixed(3)}`);
    for (const [name, r] of [
      ['hub', hubConcurrent],
      ['peer', deleteConcurrent],
      ['WAL peer', walConcurrent],
    ]) {
      console.log(
        `${name} with ${CONCURRENT_CLIENTS} clients: ${f(r.rate)}/s, p99 ${r.p99.toFixed(2)} ms`,
      );
    }
    return figures;
  } finally {
    await Promise.all([hub.stop(), bare.stop(), peerWal.stop(), peerDelete.stop()]);
    for (const dir of [rawDir, hubDir, bareDir, walDir, deleteDir]) removeDir(dir);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
