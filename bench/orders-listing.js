// Listing at scale: with 100,000 hub orders and their tickets in the state
// (a generated journal) and 200-record cloud snapshots, the p99 latency of
// GET /api/orders?limit=200 and GET /api/kds-tickets?activeOnly=1 against a
// handler that writes the same answer bytes, precomputed. Also shown: the
// first read after a change, which rebuilds the merged view once.
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openHubDb } from '../dist/hub/db.js';
import { buildSaleEvent } from '../dist/hub/routes/orders.js';
import { leanClient, startChild } from './common.js';
import { benchDir, cleanup, isMain, percentile } from './lib.js';
import { saleBody, seedCatalog } from './orders-throughput.js';

const HUB_ORDERS = 100_000;
/**
 * The first 90,000 tickets get a delivered patch, which leaves the last 10,000 as their sales
 * created them.
 */
const DELIVERED_SHARE = 0.9;
const SNAPSHOT_RECORDS = 200;
const ROUNDS = 4;
/**
 * Four rounds of 250 give 1,000 samples a side, so the p99 is sorted[990], with nine samples
 * ranked above it.
 */
const PER_ROUND = 250;
const AFTER_CHANGE_SAMPLES = 15;
/**
 * A fixed start gives the generated orders the same timestamps on every run. At one order per 7
 * seconds they span about eight days.
 */
const START = Date.parse('2026-01-01T08:00:00Z');

/** A journal as a busy hub leaves it: sales, most of their tickets served since. */
function writeJournal(dir) {
  const fd = openSync(join(dir, 'journal.jsonl'), 'w');
  let seq = 0;
  let chunk = '';
  // Text gathers until it passes 4,000,000 characters, which saves a write per event; force writes
  // out whatever remains at the end.
  const flush = (force) => {
    if (force || chunk.length > 4_000_000) {
      writeSync(fd, chunk);
      chunk = '';
    }
  };
  const tickets = [];
  for (let i = 0; i < HUB_ORDERS; i++) {
    const now = START + i * 7_000;
    // The hub's own builder makes the event, so the generated lines follow the shape of real sales
    // when that shape changes.
    const { event } = buildSaleEvent({
      body: saleBody(i),
      orderId: `hub-${i}`,
      locNumber: i + 1,
      idemKey: `hub-${i}`,
      ticketId: `t-${i}`,
      config: {},
      now,
    });
    seq += 1;
    chunk += `${JSON.stringify({ ...event, seq, ts: now })}\n`;
    tickets.push(i);
    flush(false);
  }
  // The patches come after all the sales, with sequence numbers 100,001 to 190,000. Each carries a
  // time ten minutes after its own sale, so the file is ordered by seq and not by ts.
  for (const i of tickets.slice(0, Math.floor(HUB_ORDERS * DELIVERED_SHARE))) {
    const ts = START + i * 7_000 + 600_000;
    seq += 1;
    const payload = {
      id: `t-${i}`,
      patch: { status: 'delivered', deliveredAt: ts },
      orderKitchenStatus: 'served',
      orderId: `hub-${i}`,
    };
    chunk += `${JSON.stringify({ kind: 'ticket.patch', payload, seq, ts })}\n`;
    flush(false);
  }
  flush(true);
  closeSync(fd);
}

function writeSnapshots(dir) {
  const db = openHubDb(dir);
  // Cloud records are a minute apart and all older than the first hub order: record 0 lies 200
  // minutes before START, record 199 one minute before.
  const at = (i) => START - (SNAPSHOT_RECORDS - i) * 60_000;
  db.saveSnapshot('orders', {
    items: Array.from({ length: SNAPSHOT_RECORDS }, (_v, i) => ({
      id: `cloud-${i}`,
      orderNumber: `A-${1000 + i}`,
      status: 'completed',
      total: 20 + (i % 9),
      items: saleBody(i).items,
      createdAt: new Date(at(i)).toISOString(),
    })),
  });
  // Ticket i belongs to cloud order i and repeats its number. Unlike the orders above, these
  // records use snake_case names and carry their lines as a JSON string. Every tenth is ready,
  // which makes 20 ready and 180 delivered.
  db.saveSnapshot('kds-tickets', {
    items: Array.from({ length: SNAPSHOT_RECORDS }, (_v, i) => ({
      id: `cloud-t-${i}`,
      order_id: `cloud-${i}`,
      order_number: `A-${1000 + i}`,
      station_id: 'default',
      status: i % 10 === 0 ? 'ready' : 'delivered',
      course_number: 1,
      lines: JSON.stringify(saleBody(i).items),
      fired_at: new Date(at(i)).toISOString(),
    })),
  });
}

async function latencies(client, path, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const res = await client.send('GET', path);
    // An error answer may be short and quick, so it ends the run instead of entering the samples
    // as a good time.
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    out.push(res.ms);
  }
  return out;
}

async function compare(hub, bytes, path) {
  const hubClient = leanClient(hub.port);
  const answer = (await hubClient.send('GET', path)).bytes;
  // The baseline is loaded with the hub's actual answer and then read back over HTTP, so both
  // sides are known to send equal bodies before any timing.
  await bytes.ask({ bytes: answer.toString('base64') });
  const bytesClient = leanClient(bytes.port);
  const check = (await bytesClient.send('GET', path)).bytes;
  if (!check.equals(answer)) throw new Error('the precomputed handler must write the same bytes');
  // These 100 times are thrown away; they only warm up both connections and servers.
  await latencies(hubClient, path, 50);
  await latencies(bytesClient, path, 50);
  const ours = [];
  const base = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The sides take turns round by round, so a slow spell of the machine is less likely to fall
    // on one side only.
    ours.push(...(await latencies(hubClient, path, PER_ROUND)));
    base.push(...(await latencies(bytesClient, path, PER_ROUND)));
  }
  hubClient.close();
  bytesClient.close();
  return {
    answerBytes: answer.length,
    p99Ms: percentile(ours, 99),
    precomputedP99Ms: percentile(base, 99),
    ratio: percentile(ours, 99) / percentile(base, 99),
  };
}

/** The read right after a change, which builds the merged view afresh. */
async function afterChange(hub, path, change) {
  const client = leanClient(hub.port);
  const out = [];
  for (let i = 0; i < AFTER_CHANGE_SAMPLES; i++) {
    // Only the read enters the samples; the change is awaited first and its own time is not kept.
    await change(client, i);
    out.push((await client.send('GET', path)).ms);
  }
  client.close();
  return { medianMs: percentile(out, 50), maxMs: Math.max(...out) };
}

export async function run() {
  const dir = benchDir('orders-listing');
  const generated = performance.now();
  // The journal is written first because its 'w' flag empties an existing file, and the two calls
  // after it open the hub's db in the same directory. All three must finish before the hub child
  // starts on that data.
  writeJournal(dir);
  seedCatalog(dir);
  writeSnapshots(dir);
  const generateMs = performance.now() - generated;
  const started = performance.now();
  const hub = await startChild('hub', dir);
  const startMs = performance.now() - started;
  const bytes = await startChild('bytes', dir);
  try {
    // Both comparisons run before any change is made: the baseline repeats a fixed answer, and a
    // sale or patch in between would leave it out of step with the hub.
    const orders = await compare(hub, bytes, '/api/orders?limit=200');
    const tickets = await compare(hub, bytes, '/api/kds-tickets?activeOnly=1');
    const ordersAfterSale = await afterChange(hub, '/api/orders?limit=200', (client, i) =>
      client.send('POST', '/api/orders', saleBody(i), { 'Idempotency-Key': `late-${i}` }),
    );
    // Counting down from t-99999 to t-99985 picks tickets the journal left undelivered, a
    // different one for each sample.
    const ticketsAfterPatch = await afterChange(hub, '/api/kds-tickets?activeOnly=1', (client, i) =>
      client.send('PATCH', `/api/kds-tickets/t-${HUB_ORDERS - 1 - i}`, { status: 'ready' }),
    );
    console.log(
      `generated journal in ${generateMs.toFixed(0)} ms; hub started in ${startMs.toFixed(0)} ms`,
    );
    for (const [name, r] of [
      ['GET /api/orders?limit=200', orders],
      ['GET /api/kds-tickets?activeOnly=1', tickets],
    ]) {
      console.log(
        `${name}: ${r.answerBytes} bytes, p99 ${r.p99Ms.toFixed(2)} ms vs precomputed ${r.precomputedP99Ms.toFixed(2)} ms: ratio ${r.ratio.toFixed(2)} (target <= 3)`,
      );
    }
    console.log(
      `first orders read after a sale: median ${ordersAfterSale.medianMs.toFixed(1)} ms, max ${ordersAfterSale.maxMs.toFixed(1)} ms`,
    );
    console.log(
      `first tickets read after a ticket change: median ${ticketsAfterPatch.medianMs.toFixed(1)} ms, max ${ticketsAfterPatch.maxMs.toFixed(1)} ms`,
    );
    // Only the two p99 ratios are judged; the reads after a change are printed for information.
    return [
      {
        name: 'GET /api/orders?limit=200 p99 / precomputed',
        ratio: orders.ratio,
        target: '<= 3',
        pass: orders.ratio <= 3,
      },
      {
        name: 'GET /api/kds-tickets?activeOnly=1 p99 / precomputed',
        ratio: tickets.ratio,
        target: '<= 3',
        pass: tickets.ratio <= 3,
      },
    ];
  } finally {
    // The children are stopped before their directory is removed, so none is still using its
    // files.
    await Promise.all([hub.stop(), bytes.stop()]);
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
