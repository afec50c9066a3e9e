// Hub start-up on a 200,000-event journal against reading that file and parsing its lines.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHub } from '../dist/hub/server.js';
import { benchDir, cleanup, fmt, isMain, listeningPort, nowMs } from './lib.js';

/**
 * Also sets the size of the journal in the shell's memory benchmark.
 */
export const EVENTS = 200_000;

/** A journal of order creates, order patches and ticket patches, as a till's day would write. */
export function generateJournal(path, count = EVENTS) {
  const lines = [];
  let seq = 0;
  let order = 0;
  const ts = Date.UTC(2026, 11, 1);
  // Each order adds up to three events, and the checks on `seq` stop at exactly `count`. With
  // `count` 4, order 1 gets all three and order 2 only its create. 200,000 is 3 × 66,666 + 2, so
  // the last order has no ticket patch.
  while (seq < count) {
    order++;
    const id = `h-${order}`;
    const ticket = {
      id: `kt-${order}`,
      orderId: id,
      status: 'new',
      lines: [{ name: 'Burger', qty: 2 }],
      createdAt: ts + seq,
    };
    const body = {
      items: [{ productId: 'p-1', name: 'Burger', qty: 2, price: 9.5 }],
      total: 19,
      paymentMethod: 'cash',
    };
    const apiOrder = {
      id,
      orderNumber: `LOC-${String(order).padStart(5, '0')}`,
      ...body,
      status: 'paid',
      kitchenStatus: 'new',
      createdAt: ts + seq,
    };
    // `++seq` is evaluated before `ts + seq` in the same literal, so an event's time uses its new
    // number. The first order has `createdAt` at `ts + 0`, while its create event has `seq` 1 and
    // time `ts + 1`.
    lines.push(
      JSON.stringify({
        kind: 'order.create',
        payload: {
          ...body,
          _hub: {
            orderId: id,
            locNumber: order,
            idemKey: `key-${order}`,
            apiOrder,
            ticket,
            response: { status: 201, body: { order: apiOrder } },
          },
        },
        seq: ++seq,
        ts: ts + seq,
      }),
    );
    if (seq < count)
      lines.push(
        JSON.stringify({
          kind: 'order.patch',
          payload: { id, patch: { status: 'paid', notes: 'no onions' } },
          seq: ++seq,
          ts: ts + seq,
        }),
      );
    if (seq < count)
      lines.push(
        JSON.stringify({
          kind: 'ticket.patch',
          payload: {
            id: ticket.id,
            patch: { status: 'ready', readyAt: ts + seq },
            orderKitchenStatus: 'ready',
            orderId: id,
          },
          seq: ++seq,
          ts: ts + seq,
        }),
      );
  }
  // The file ends with a newline, so splitting it yields an empty last piece, which `baseline`
  // skips.
  writeFileSync(path, `${lines.join('\n')}\n`);
}

/**
 * The least work any start must do: read the file and parse each line. The clock stops before the
 * count is checked, and a wrong count throws, so a ratio is never taken against a partly read
 * journal.
 */
function baseline(path) {
  const t0 = nowMs();
  const text = readFileSync(path, 'utf8');
  const events = [];
  for (const line of text.split('\n')) if (line.trim() !== '') events.push(JSON.parse(line));
  const elapsed = nowMs() - t0;
  if (events.length !== EVENTS) throw new Error(`expected ${EVENTS} events, read ${events.length}`);
  return elapsed;
}

/**
 * Times from the call to `startHub` until its server has a listening port. The hub is returned
 * still running, and the caller must stop it.
 */
async function hubStart(dir) {
  const t0 = nowMs();
  // The whole journal is read every round: a window longer than its history keeps it whole.
  const hub = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    config: { retentionDays: 36500 },
  });
  await listeningPort(hub.server);
  const elapsed = nowMs() - t0;
  return { hub, elapsed };
}

export async function run() {
  const dir = benchDir('startup');
  try {
    generateJournal(join(dir, 'journal.jsonl'));
    // Taken after the journal is generated but before the first baseline, so `rssGrowthMiB` covers
    // that parse as well as the hub.
    const rssBefore = process.memoryUsage().rss;
    let base = Number.POSITIVE_INFINITY;
    let ours = Number.POSITIVE_INFINITY;
    let memory = null;
    // Keeps the fastest of three rounds for each side, which drops rounds slowed by other work.
    // Best times of 1200 ms and 1000 ms give a ratio of 1.2.
    for (let round = 0; round < 3; round++) {
      base = Math.min(base, baseline(join(dir, 'journal.jsonl')));
      const { hub, elapsed } = await hubStart(dir);
      ours = Math.min(ours, elapsed);
      // Memory is read in the first round only, while the hub is still up; later rounds would also
      // carry what earlier hubs and parses left in the process.
      if (round === 0) {
        const usage = process.memoryUsage();
        memory = {
          rssMiB: usage.rss / 2 ** 20,
          heapUsedMiB: usage.heapUsed / 2 ** 20,
          rssGrowthMiB: (usage.rss - rssBefore) / 2 ** 20,
        };
      }
      // The next round starts a hub on the same folder, so this one has to be stopped first.
      await hub.stop();
    }
    const ratio = ours / base;
    console.log(
      `start-up: ${EVENTS} events, hub listening after ${fmt(ours, 0)} ms vs read+parse ${fmt(base, 0)} ms -> ratio ${fmt(ratio)} (target <= 1.5); memory rss ${fmt(memory.rssMiB, 0)} MiB, heap used ${fmt(memory.heapUsedMiB, 0)} MiB`,
    );
    return { name: 'startup', ratio, target: '<= 1.5', pass: ratio <= 1.5, memory };
  } finally {
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
