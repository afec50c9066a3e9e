// Carrying cost: reading a page's queue of 500 sales, storing it in the settings file and handing
// it to the next page, in headless Chromium, against one load of that page in the same run. The
// store must take one atomic write per carry.
import { createServer } from 'node:http';
import { systemScheduler } from '../dist/hub/cloudFetch.js';
import { writePrivateFileAtomic } from '../dist/shell/programRunner.js';
import { createQueueCarry } from '../dist/shell/queueCarry.js';
import { createSettingsStore } from '../dist/shell/settingsStore.js';
import { benchDir, cleanup, fmt, isMain, listeningPort, nowMs, percentile } from './lib.js';
import { shellBrowserWindow } from './shellWindow.js';

/**
 * Also the count each round is checked against: this many sales must be read from the first page
 * and be found on the second.
 */
const ENTRIES = 500;
const ROUNDS = 7;

// A page whose queue lives in its origin's storage, with the hooks the shell calls.
const POS_PAGE = `<!doctype html><html><head><title>till</title><script>
const KEY = 'bench-queue';
const KINDS = ['orders', 'cash', 'shiftCloses'];
const keyOf = (kind, e) => kind === 'orders' ? e.order && e.order.id : kind === 'cash' ? e.body && e.body.id : e.shiftId;
const read = () => { try { return JSON.parse(localStorage.getItem(KEY)) || { orders: [], cash: [], shiftCloses: [] }; } catch { return { orders: [], cash: [], shiftCloses: [] }; } };
// Work handed to this page counts as sent at once, as on a page whose API answers at once: the
// shell lets carried work go only once the page's queue no longer holds it.
let sent = false;
window.__vtPosExportQueue = () => sent ? null : JSON.stringify({ version: 1, ...read() });
window.__vtPosImportQueue = (text) => {
  sent = true;
  const record = JSON.parse(text);
  const queue = read();
  let added = 0;
  for (const kind of KINDS) {
    const seen = new Set(queue[kind].map((e) => keyOf(kind, e)));
    for (const e of record[kind] || []) if (!seen.has(keyOf(kind, e))) { queue[kind].push(e); added++; }
  }
  localStorage.setItem(KEY, JSON.stringify(queue));
  return { added };
};
document.addEventListener('DOMContentLoaded', () => document.documentElement.setAttribute('data-pos-booted', '1'));
</script></head><body><h1>till</h1></body></html>`;

/**
 * Content is the same on every call, so each round carries the same bytes. Ids run from sale-0 to
 * sale-(n-1), since the page tells queued orders apart by order.id, and the total of 12.5 is the
 * two items, 9.5 + 3.
 */
function sales(n) {
  return Array.from({ length: n }, (_, i) => ({
    order: { id: `sale-${i}`, code: `A-${i}`, total: 12.5, shiftId: 'sh-1' },
    body: {
      items: [
        { productId: 'prd-001', name: 'Classic Burger', qty: 1, price: 9.5 },
        { productId: 'prd-007', name: 'Cola', qty: 1, price: 3 },
      ],
      total: 12.5,
      payments: [{ type: 'cash', amount: 20 }],
    },
    enqueuedAt: 1_770_000_000_000 + i,
  }));
}

export async function run() {
  const dir = benchDir('carry');
  const srv = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.setHeader('Cache-Control', 'no-store');
    res.end(POS_PAGE);
  });
  srv.listen(0, '127.0.0.1');
  const port = await listeningPort(srv);
  // Two origins: the page left and the page arrived at.
  const from = `http://127.0.0.1:${port}/`;
  // The same server answers both addresses, but localStorage is kept per origin and the host names
  // differ. A queue written at the first address can't be seen here, so the sales must come
  // through the carry.
  const to = `http://localhost:${port}/`;
  const browser = await shellBrowserWindow(dir);
  try {
    const win = browser.window;
    const page = (script) => win.evaluate(script, 10_000);
    // The shell's settings store; its atomic file writes are counted, and the carry's cost
    // includes its write reaching the disk.
    let writes = 0;
    const settings = createSettingsStore({
      dir,
      writeFile: (path, contents) => {
        // Counted before the write is tried, so a write that fails counts too.
        writes += 1;
        return writePrivateFileAtomic(path, contents);
      },
    });
    const carry = createQueueCarry({
      window: win,
      settings,
      log: () => {},
      now: Date.now,
      scheduler: systemScheduler,
    });
    // Built once, outside the timed stretches. It is stringified again when seeded, which turns
    // the JSON text into a quoted literal inside the script.
    const queue = JSON.stringify({ orders: sales(ENTRIES), cash: [], shiftCloses: [] });
    const loads = [];
    const costs = [];
    let writesPerCarry = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The second origin is emptied first. Sales left from the round before would be skipped on
      // import as already queued, and the arrival count would read 500 even if nothing had been
      // delivered.
      await win.load(to);
      await page('localStorage.clear()');
      await win.load(from);
      await page(`localStorage.setItem('bench-queue', ${JSON.stringify(queue)})`);
      // Settles writes still owed from the last round, so they are neither counted nor timed as
      // part of this carry.
      await settings.flush();
      const writesBefore = writes;
      const t0 = nowMs();
      const count = await carry.carryQueueFromWindow('cloud outage');
      await settings.flush();
      const t1 = nowMs();
      // Read before delivery, so writes made while handing the queue over are not in it. The
      // highest round is kept: one round with two writes is enough to miss the target.
      writesPerCarry = Math.max(writesPerCarry, writes - writesBefore);
      await win.load(to);
      const t2 = nowMs();
      await carry.deliverCarriedQueue();
      await settings.flush();
      const t3 = nowMs();
      const arrived = await page(`JSON.parse(localStorage.getItem('bench-queue')).orders.length`);
      // Checks both ends and the middle: all sales read, all sales landed, and the stored copy
      // gone from the settings after delivery.
      if (
        count !== ENTRIES ||
        arrived !== ENTRIES ||
        settings.get('hub.carriedQueue') !== undefined
      ) {
        throw new Error(`carry lost work: read ${count}, arrived ${arrived}`);
      }
      // The page load between the two halves is left out and kept as the yardstick. With t0 = 0,
      // t1 = 30, t2 = 80 and t3 = 100, the cost is 30 + 20 = 50 and the load is 50, a ratio of 1.
      costs.push(t1 - t0 + (t3 - t2));
      loads.push(t2 - t1);
    }
    const cost = percentile(costs, 50);
    const load = percentile(loads, 50);
    const ratio = cost / load;
    console.log(
      `carrying ${ENTRIES} sales: read+store+deliver ${fmt(cost, 1)} ms vs one page load ${fmt(load, 1)} ms (medians of ${ROUNDS}) -> ratio ${fmt(ratio)} (report); settings writes per carry ${writesPerCarry} (target 1)`,
    );
    // Only the write count decides the pass; the ratio is reported without a limit.
    return {
      name: 'carrying cost, 500 entries',
      ratio,
      target: 'report; 1 write',
      pass: writesPerCarry === 1,
    };
  } finally {
    // The directory goes last, because the browser and the settings store were both given it.
    await browser.close();
    srv.close();
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
