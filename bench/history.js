// A hub with 1,000,000 events of history (250,000 acknowledged sales) and one
// day of fresh work, against a hub holding only that day's work: start-up
// time, resident memory, and the first GET /api/orders?limit=200 after a
// sale, each measured in a fresh process after the first compaction.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDir, cleanup, fmt, httpCall, isMain, nowMs, percentile } from './lib.js';

export const HISTORY_SALES = 250_000;
export const DAY_SALES = 3_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const ROUNDS = 3;
/**
 * An odd count gives the median a true middle: percentile(lists, 50) takes index floor(0.5 * 15) =
 * 7, the eighth of the fifteen sorted times.
 */
const LIST_SAMPLES = 15;

/** One sale's events as the hub journals them; `acked` adds the replay acknowledgement. */
function saleEvents(n, ts, seq, acked) {
  // One id serves as order id, idempotency key and the acknowledgement's localId. writeHub spells
  // it out again in its patched keys, so the two must change together.
  const id = `h-${n}`;
  const body = {
    items: [{ productId: 'p-1', name: 'Burger', qty: 2, price: 9.5 }],
    total: 19,
    paymentMethod: 'cash',
  };
  const apiOrder = {
    id,
    orderNumber: `LOC-${String(n).padStart(5, '0')}`,
    ...body,
    status: 'paid',
    kitchenStatus: 'new',
    createdAt: ts,
  };
  const ticket = { id: `kt-${n}`, orderId: id, status: 'new', createdAt: ts };
  // The order matters: writeHub reads events[1] as the order.patch, and sourceSeq below relies on
  // the order.create coming first.
  const events = [
    {
      kind: 'order.create',
      payload: {
        ...body,
        _hub: {
          orderId: id,
          locNumber: n,
          idemKey: id,
          apiOrder,
          ticket,
          response: { status: 201, body: { order: apiOrder } },
        },
      },
    },
    { kind: 'order.patch', payload: { id, patch: { notes: 'no onions' } } },
    {
      kind: 'ticket.patch',
      payload: {
        id: ticket.id,
        patch: { status: 'ready' },
        orderKitchenStatus: 'ready',
        orderId: id,
      },
    },
  ];
  // For sale 2 of the history, seq is 4 on entry: the create gets 5, the patches 6 and 7, this
  // acknowledgement 8, and its sourceSeq of 5 points back at the create.
  if (acked) {
    events.push({
      kind: 'replay.ack',
      localId: id,
      payload: { localId: id, cloudOrderId: `cloud-${n}`, ts: 'T', sourceSeq: seq + 1 },
    });
  }
  // The seq argument is the last number already used, so the journal has no gaps as long as the
  // caller adds events.length after each sale.
  return events.map((evt, i) => ({ ...evt, seq: seq + i + 1, ts: ts + i }));
}

/** Writes a hub directory: `history` acknowledged old sales, then `day` sales of today. */
function writeHub(dir, history, day, now) {
  mkdirSync(join(dir, 'snapshots'), { recursive: true });
  const fd = openSync(join(dir, 'journal.jsonl'), 'w');
  const patched = {};
  let seq = 0;
  let batch = [];
  const flush = () => {
    writeSync(fd, batch.join(''));
    batch = [];
  };
  // History sales lie 100 ms apart, so all 250,000 fit into about seven hours, roughly 400 days
  // back.
  const old = now - 400 * DAY_MS;
  for (let n = 1; n <= history; n++) {
    const events = saleEvents(n, old + n * 100, seq, true);
    seq += events.length;
    patched[`order.patch|h-${n}`] = events[1].seq;
    for (const evt of events) batch.push(`${JSON.stringify(evt)}\n`);
    // Writing in batches keeps the million lines from piling up in memory. An acknowledged sale
    // adds 4 lines, so a flush comes at 4,004 lines, after 1,001 sales.
    if (batch.length > 4000) flush();
  }
  const today = now - DAY_MS / 2;
  // Numbering goes on from the history, which keeps ids unique within a hub; with history = 0 it
  // starts at 1. These lines are not flushed in the loop but by the call after it.
  for (let n = history + 1; n <= history + day; n++) {
    const events = saleEvents(n, today + n, seq, false);
    seq += events.length;
    for (const evt of events) batch.push(`${JSON.stringify(evt)}\n`);
  }
  flush();
  closeSync(fd);
  // The replay state file of a hub whose history reached the cloud: its changes were sent too.
  const state = {
    acked: {},
    failed: [],
    patched,
    legacy: false,
    lastRunAt: null,
    lastSummary: null,
  };
  const sfd = openSync(join(dir, 'snapshots', 'replay-state.json'), 'w');
  writeSync(sfd, `${JSON.stringify(state, null, 2)}\n`);
  closeSync(sfd);
  return seq;
}

/** In a fresh process: start the hub, then sales each followed by the first order list. */
async function child(dir) {
  // Importing before the clock starts keeps module loading out of startMs, and doing it here
  // rather than at the top means the measuring parent does not load the hub.
  const { startHub } = await import('../dist/hub/server.js');
  const t0 = nowMs();
  const hub = startHub({ dir, port: 0, host: '127.0.0.1', log: () => {} });
  await new Promise((done) => hub.server.once('listening', done));
  const startMs = nowMs() - t0;
  // gc exists only under --expose-gc, which measure passes; otherwise the call is skipped.
  // Collecting first keeps start-up garbage from swelling the memory figure, which is read before
  // any request is sent.
  globalThis.gc?.();
  const rss = process.memoryUsage().rss;
  const port = hub.server.address().port;
  const lists = [];
  for (let i = 0; i < LIST_SAMPLES; i++) {
    // Rounds reuse the same directories, so the process id keeps these keys apart from those an
    // earlier child sent.
    const key = `bench-${process.pid}-${i}`;
    await httpCall(port, '/api/orders', {
      method: 'POST',
      headers: { 'idempotency-key': key, 'content-type': 'application/json' },
      body: JSON.stringify({ id: key, items: [{ productId: 'p-1', qty: 1, price: 4 }], total: 4 }),
    });
    // The clock starts once the sale is answered, and httpCall resolves at the end of the
    // response, so a sample covers the whole list answer but not the sale.
    const t1 = nowMs();
    const status = await httpCall(port, '/api/orders?limit=200');
    lists.push(nowMs() - t1);
    if (status !== 200) throw new Error(`order list answered ${status}`);
  }
  await hub.stop();
  // measure parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify({ startMs, rss, listMs: percentile(lists, 50) })}\n`);
}

function measure(dir) {
  return new Promise((done, fail) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', fileURLToPath(import.meta.url), '--child', dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.on('data', (chunk) => {
      out += chunk;
    });
    proc.once('exit', (code) =>
      code === 0
        ? done(JSON.parse(out.trim().split('\n').at(-1)))
        : fail(new Error(`child ${code}`)),
    );
  });
}

export async function run() {
  const root = benchDir('history');
  const big = join(root, 'history');
  const small = join(root, 'day');
  try {
    const now = Date.now();
    // The returned count is the last sequence number: 250,000 * 4 + 3,000 * 3 = 1,009,000, today's
    // events included.
    const events = writeHub(big, HISTORY_SALES, DAY_SALES, now);
    writeHub(small, 0, DAY_SALES, now);
    // The first start compacts: it is timed apart, then both hubs start afresh.
    const t0 = nowMs();
    // The child's own figures are dropped here; firstStart is the wall time of the whole child
    // run, sales and lists included.
    await measure(big);
    const firstStart = nowMs() - t0;
    const best = { big: null, small: null };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, dir] of [
        ['small', small],
        ['big', big],
      ]) {
        const m = await measure(dir);
        const kept = best[name];
        // Each metric keeps its own minimum, so the three figures of one hub may come from
        // different rounds.
        best[name] =
          kept === null
            ? m
            : {
                startMs: Math.min(kept.startMs, m.startMs),
                rss: Math.min(kept.rss, m.rss),
                listMs: Math.min(kept.listMs, m.listMs),
              };
      }
    }
    const results = [
      ['history start-up', best.big.startMs / best.small.startMs],
      ['history memory', best.big.rss / best.small.rss],
      ['history first order list', best.big.listMs / best.small.listMs],
    ];
    console.log(
      `history: ${events} events (${HISTORY_SALES} acknowledged sales) + ${DAY_SALES} sales today; first start with compaction ${fmt(firstStart / 1000, 1)} s (process included)`,
    );
    console.log(
      `  start-up ${fmt(best.big.startMs, 0)} ms vs ${fmt(best.small.startMs, 0)} ms; rss ${fmt(best.big.rss / 2 ** 20, 0)} MiB vs ${fmt(best.small.rss / 2 ** 20, 0)} MiB; first list after a sale ${fmt(best.big.listMs)} ms vs ${fmt(best.small.listMs)} ms`,
    );
    return results.map(([name, ratio]) => {
      console.log(`  ${name}: ratio ${fmt(ratio)} (target <= 1.5)`);
      return { name, ratio, target: '<= 1.5', pass: ratio <= 1.5 };
    });
  } finally {
    cleanup(root);
  }
}

// This test must come first: a child runs the same script, so isMain would hold there too and each
// child would start the whole benchmark again.
if (process.argv[2] === '--child') await child(process.argv[3]);
else if (isMain(import.meta.url)) await run();
