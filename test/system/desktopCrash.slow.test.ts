/**
 * The installed desktop app killed with SIGKILL (its launcher, the Node main process and its
 * browser, every process group at once) at seeded random moments while it carries unsent work
 * between pages, delivers it, writes its settings, prints receipts and installs an update, 20
 * times, each kill followed by a start that must come up. Meanwhile a till sells through the
 * app's hub on loopback. Afterwards every sale the hub answered is journaled once, every entry
 * that was ever carried is booked in the cloud exactly once, and every settings file read
 * between the runs parses. About 2 minutes: `npm run test:desktop-crash`.
 *
 * VANTRESO_CRASH_SEED repeats a run; the seed is printed at the start and in every failure.
 * VANTRESO_CRASH_LOG names a file that collects the output of every killed run.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installApp } from '../../scripts/install-app.js';
import { packageApp } from '../../scripts/package.js';
import { openHubDb } from '../../src/hub/db.js';
import { isRecord } from '../../src/hub/state.js';
import { isCompleteVersion, readCurrent } from '../../src/shell/installLayout.js';
import { isNewerVersion } from '../../src/shell/updateRules.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { createOrder, sleep } from '../support/crashClient.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { prng } from '../support/prng.js';
import { killTree } from '../support/processTree.js';
import { type ShellProcess, startShellProcess } from '../support/shellProcess.js';
import { freePort } from '../support/staticPages.js';

/**
 * Installs a freshly packed release, then runs it through a seeded plan of activities, each ending
 * in a kill. Two loops run beside the plan, one reading the settings file and one selling through
 * the hub; they share the current app, the running flag and the sets of answered and carried keys
 * with it. After the last kill an undisturbed run delivers what is left. Only when that app has
 * ended are the hub's journal, the cloud's orders and the settings folder compared with the two
 * sets.
 */
const STAND_IN = fileURLToPath(new URL('../../dist/pos-web', import.meta.url));
const browser = findBrowser();
const built = existsSync(join(STAND_IN, 'index.html'));
/**
 * Holds the first unmet condition, or null when the suite can run. The setup and cleanup hooks
 * test it as well, since they stand outside the skipped describe.
 */
const skipReason = !browser.path
  ? browser.reason
  : !built
    ? 'no stand-in POS export in dist/pos-web (npm run build)'
    : process.platform !== 'linux'
      ? 'the process tree is read from /proc'
      : null;
if (skipReason) console.warn(`desktop crash suite skipped: ${skipReason}`);

/**
 * An unset, non-numeric or zero value gives a random seed, so 0 cannot be used to repeat a run.
 */
const SEED = Number(process.env.VANTRESO_CRASH_SEED) || Math.floor(Math.random() * 2 ** 31);
const KILLS_PER_ACTIVITY = 4;
const ACTIVITIES = ['carrying', 'delivering', 'settings', 'printing', 'updating'] as const;
type Activity = (typeof ACTIVITIES)[number];
/**
 * Must stay in ascending order: the feed and the updating activity both take the first version
 * newer than the installed one as the next.
 */
const VERSIONS = ['0.1.0', '0.2.0', '0.3.0', '0.4.0', '0.5.0', '0.6.0'];
/**
 * Limits the wait for the hub only; the page has its own 60 seconds after that.
 */
const START_LIMIT_MS = 90_000;
const SETTINGS = 'settings.json';

/**
 * Losses and doubles are counted per key, so a sale booked three times adds one to the doubled
 * figure. The totals matter as well, because zero losses mean nothing if no sale was answered or
 * carried.
 */
interface Figures {
  kills: number;
  answeredSales: number;
  answeredSalesLost: number;
  salesJournaledTwice: number;
  carriedEntries: number;
  carriedLost: number;
  carriedDoubled: number;
  starts: number;
  startsRefused: number;
  settingsReads: number;
  settingsUnreadable: number;
  /** Temporary files of settings writes that kills cut short, seen after a kill / at the end. */
  settingsTemporariesSeen: number;
  settingsTemporariesLeft: number;
  updatesInstalled: number;
}

let root: string;
let appData: string;
let install: string;
let sim: CloudSimulator;
let feed: Server;
let hubPort: number;
let env: Record<string, string | undefined>;
/**
 * Read by the feed at each manifest request. Outside the updating turns it is false and the
 * manifest is answered with 404.
 */
let offerUpdates = false;
const manifests = new Map<string, Buffer>();
const archives = new Map<string, Buffer>();

beforeAll(async () => {
  if (skipReason) return;
  root = mkdtempSync(join(tmpdir(), 'vantreso-desktop-crash-'));
  appData = join(root, 'app-data');
  install = join(root, 'install');
  mkdirSync(appData, { recursive: true });
  sim = await startCloudSimulator({ posWebDir: STAND_IN });

  // The key pair is made for this run: the private half signs the releases, and the public half
  // reaches the app through its environment.
  const keys = generateKeyPairSync('ed25519');
  const keyFile = join(root, 'maker.pem');
  writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  feed = createServer((req, res) => {
    if (req.url === '/manifest.json') {
      // The installed version is read anew for each request, so the offer moves on as updates go
      // in. With 0.2.0 current the feed offers 0.3.0, not the latest; with the last version
      // current it has nothing to offer.
      const running = readCurrent(install)?.version ?? VERSIONS[0];
      const next = VERSIONS.find((v) => isNewerVersion(v, running));
      const manifest = offerUpdates && next ? manifests.get(next) : undefined;
      if (!manifest) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(manifest);
      return;
    }
    const archive = archives.get(/^\/vantreso-(.+)\.tar\.gz$/.exec(req.url ?? '')?.[1] ?? '');
    if (!archive) return void res.writeHead(404).end();
    // Paced (about 8 MB/s), so a kill can land in the middle of a download.
    res.writeHead(200, { 'Content-Length': archive.length });
    let at = 0;
    const timer = setInterval(() => {
      // The end is noticed one tick after the last piece. An archive of 300,000 bytes goes out as
      // 131,072, 131,072 and 37,856 bytes, and the fourth tick closes the answer.
      if (res.destroyed || at >= archive.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(archive.subarray(at, at + 131_072));
      at += 131_072;
    }, 15);
    // A killed app breaks the download off, and its timer must not go on running.
    res.on('close', () => clearInterval(timer));
  });
  // The feed has to listen before anything is packed, because its port becomes part of the base
  // URL given to the packer.
  await new Promise<void>((done) => feed.listen(0, '127.0.0.1', done));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  for (const version of VERSIONS) {
    const out = join(root, `release-${version}`);
    const packed = await packageApp({ version, out, signKey: keyFile, baseUrl: feedUrl });
    archives.set(version, readFileSync(packed.archivePath));
    manifests.set(version, readFileSync(join(out, 'manifest.json')));
    expect(
      createHash('sha256')
        .update(archives.get(version) as Buffer)
        .digest('hex'),
    ).toBe(packed.sha256);
  }
  // Starting from the oldest release leaves five newer ones for the four updating turns.
  await installApp(install, join(root, `release-${VERSIONS[0]}`, `vantreso-${VERSIONS[0]}.tar.gz`));

  writeFileSync(
    join(appData, SETTINGS),
    JSON.stringify({
      mode: 'pos',
      hub: {
        enabled: true,
        identity: { clientId: sim.data.clientId, branchId: sim.data.branchId },
      },
    }),
  );
  // Chosen once for the whole run, so the till and the health check find the hub at the same port
  // after each restart.
  hubPort = await freePort();
  env = {
    // The open-at-login entry lands in the test's own folder, not the user's.
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    VANTRESO_BROWSER: browser.path ?? '',
    VANTRESO_APP_DATA: appData,
    VANTRESO_CLOUD_API: sim.url,
    VANTRESO_CLOUD_POS: sim.posUrl,
    VANTRESO_CLOUD_RETAIL: sim.retailUrl,
    VANTRESO_COOKIE_DOMAIN: '127.0.0.1',
    VANTRESO_HUB_PORT: String(hubPort),
    VANTRESO_UPDATE_FEED: `${feedUrl}/manifest.json`,
    VANTRESO_UPDATE_PUBLIC_KEY: keys.publicKey
      .export({ format: 'der', type: 'spki' })
      .toString('base64'),
  };
}, 120_000);

afterAll(async () => {
  if (skipReason) return;
  await sim?.close();
  await new Promise((done) => feed?.close(done));
  rmSync(root, { recursive: true, force: true });
});

/** The activities in a seeded order, each KILLS_PER_ACTIVITY times. */
function schedule(random: () => number): Activity[] {
  const list = ACTIVITIES.flatMap((activity) => Array<Activity>(KILLS_PER_ACTIVITY).fill(activity));
  // Shuffles from the end, swapping each place with itself or an earlier one: at i = 19 a draw of
  // 0.5 swaps with place 10. It uses 19 draws of the seeded source, so moving this call would
  // shift every kill moment that follows.
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * The same key goes into id and saleKey on purpose. Carried work is recognised in the settings
 * file by the id, while bookings in the cloud are counted by saleKey.
 */
function saleEntry(key: string) {
  return {
    order: {
      id: key,
      code: key,
      saleKey: key,
      branchId: sim.data.branchId,
      items: [{ productId: 'prd-001', name: 'Espresso', quantity: 1, price: 2.5 }],
      total: 2.5,
      paymentMethod: 'cash',
    },
    enqueuedAt: Date.now(),
  };
}

/** settings.json as it lies on disk: the document, or null when it does not parse. */
function readSettings(): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(appData, SETTINGS), 'utf8'));
    // A missing file and valid JSON that is not a record give null too, so a caller that may run
    // before the file exists has to check for that itself.
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Any missing or misshapen level counts as an empty queue, and entries without an order are left
 * out. Null is accepted, so the result of readSettings can be passed straight in.
 */
function carriedOrderKeys(doc: Record<string, unknown> | null): string[] {
  const hub = doc && isRecord(doc.hub) ? doc.hub : null;
  const queue = hub && isRecord(hub.carriedQueue) ? hub.carriedQueue : null;
  const orders = queue && Array.isArray(queue.orders) ? queue.orders : [];
  return orders
    .map((entry: unknown) =>
      isRecord(entry) && isRecord(entry.order) ? String(entry.order.id) : '',
    )
    .filter((key) => key !== '');
}

/**
 * Polls until the check gives a truthy value. An error counts as not yet, and so do false and
 * null. The limit is tested only after a check, so there is at least one attempt and a slow check
 * can overrun the time.
 */
async function until<T>(what: string, check: () => T | Promise<T>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch {
      value = undefined;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (seed ${SEED})`);
    await sleep(100);
  }
}

async function hubUp(): Promise<boolean> {
  try {
    // The timeout keeps a hub that accepts the connection but never answers from blocking the
    // polling.
    const res = await fetch(`http://127.0.0.1:${hubPort}/healthz`, {
      signal: AbortSignal.timeout(2000),
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

describe.skipIf(skipReason !== null)('the desktop app killed at random moments', () => {
  it(`keeps sales, carried work and settings through ${ACTIVITIES.length * KILLS_PER_ACTIVITY} kills`, async () => {
    console.log(`[desktop crash] seed ${SEED}`);
    const random = prng(SEED);
    // The low end is included and the high end is not: between(500, 6000) with a draw of 0.5 gives
    // 3250.
    const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
    // Pauses inside loops whose length depends on the machine draw from their own source, so the
    // kill moments stay the seed's.
    const pacing = prng(SEED ^ 0x5bd1e995);
    const figures: Figures = {
      kills: 0,
      answeredSales: 0,
      answeredSalesLost: 0,
      salesJournaledTwice: 0,
      carriedEntries: 0,
      carriedLost: 0,
      carriedDoubled: 0,
      starts: 0,
      startsRefused: 0,
      settingsReads: 0,
      settingsUnreadable: 0,
      settingsTemporariesSeen: 0,
      settingsTemporariesLeft: 0,
      updatesInstalled: 0,
    };
    const settingsTemporaries = () =>
      readdirSync(appData).filter((name) => /^settings\.json\..+\.tmp$/.test(name)).length;
    // Keys are only ever added. An entry that has left the settings file must still turn up in the
    // cloud, which is how a loss during delivery is noticed.
    const carried = new Set<string>();
    const answered = new Set<string>();
    // Null means that nothing is running or that a kill has begun. The loops inside the activities
    // stop on it, and start() uses it to tell a deliberate kill from a failure.
    let app: ShellProcess | null = null;
    let running = true;
    let updateKills = 0;

    // What the settings file says while the app runs: every key ever carried, every failed parse.
    const watchSettings = (async () => {
      // Samples every 20 ms, because a key may stand in the file only for the short time between
      // being carried and being delivered.
      while (running) {
        if (existsSync(join(appData, SETTINGS))) {
          const doc = readSettings();
          figures.settingsReads++;
          if (doc === null) figures.settingsUnreadable++;
          for (const key of carriedOrderKeys(doc)) carried.add(key);
        }
        await sleep(20);
      }
    })();

    // A till selling through the app's hub, retrying an unanswered sale under its own key.
    let tillDeadline = Number.POSITIVE_INFINITY;
    const till = (async () => {
      let made = 0;
      let pending: string | null = null;
      // After the run is over the loop still goes on for an unanswered sale, up to the deadline.
      // Without that, a sale journaled just before a kill would never have its retry tested.
      while ((running || pending !== null) && Date.now() < tillDeadline) {
        const key: string = pending ?? `till-${SEED}-${made++}`;
        pending = key;
        // Any error or status other than 201 leaves the key pending. The retry then uses the same
        // key, so the hub can recognise the sale.
        try {
          if ((await createOrder(hubPort, key)) === 201) {
            answered.add(key);
            pending = null;
          }
        } catch {}
        await sleep(25);
      }
    })();

    // Gives the app two attempts. One refused start already fails the final check; the second
    // attempt only lets the run go on and collect its other figures. The page is null when the app
    // was killed while it was starting.
    async function start(): Promise<{ app: ShellProcess; page: Page | null }> {
      for (let attempt = 0; attempt < 2; attempt++) {
        figures.starts++;
        const started = startShellProcess([], env, {
          entry: join(install, 'launcher', 'launcher.js'),
          detached: true,
        });
        // Set before the first await, so a kill can reach an app that is still coming up.
        app = started;
        try {
          // Up means this PC's hub answers and the window shows a started POS page.
          await Promise.race([
            until('the hub', hubUp, START_LIMIT_MS),
            started.exited.then(() => {
              // An app that ends early fails the start at once instead of using up the 90 seconds.
              throw new Error('the app ended at start');
            }),
          ]);
          const page = await started.page();
          // The import function is part of the condition because queueOnPage calls it right away.
          // The undefined fills the argument slot, as the options come third.
          await page.waitForFunction(
            `document.documentElement.dataset.posBooted === '1' && typeof window.__vtPosImportQueue === 'function'`,
            undefined,
            { timeout: 60_000 },
          );
          return { app: started, page };
        } catch (error) {
          // A start the suite itself killed on purpose is not a refused one.
          if (app !== started) return { app: started, page: null };
          figures.startsRefused++;
          const lines = started.output().split('\n').slice(-40).join('\n');
          console.warn(
            `[desktop crash] start refused (seed ${SEED}): ${(error as Error).message}\n${lines}`,
          );
          // The failed app has to be gone before the next attempt, which uses the same hub port
          // and folders.
          await kill();
        }
      }
      throw new Error(`two starts in a row refused (seed ${SEED})`);
    }

    // Clears the shared variable before its first await, so the loops stop, a start in progress
    // sees the kill as intended, and a second call does nothing.
    async function kill(): Promise<void> {
      const victim = app;
      app = null;
      if (!victim) return;
      const pid = victim.child.pid;
      if (pid !== undefined) await killTree(pid);
      await victim.stop();
      if (process.env.VANTRESO_CRASH_LOG)
        appendFileSync(process.env.VANTRESO_CRASH_LOG, `\n=== killed run\n${victim.output()}`);
      // Reads the file as the kill left it. Unlike in the watching loop, a missing file counts as
      // unreadable here, since the setup wrote one before the first start.
      const doc = readSettings();
      figures.settingsReads++;
      if (doc === null) figures.settingsUnreadable++;
      for (const key of carriedOrderKeys(doc)) carried.add(key);
      // The highest number seen is kept, not the sum, because one leftover file can still be there
      // after several kills.
      figures.settingsTemporariesSeen = Math.max(
        figures.settingsTemporariesSeen,
        settingsTemporaries(),
      );
    }

    /** Work for the page, unsent while the cloud refuses sales. */
    async function queueOnPage(page: Page, cycle: number, count: number): Promise<void> {
      // These keys are not added to the carried set here. An order counts as carried only once it
      // is seen in the settings file, so one that dies with the page before that is not reported
      // as lost.
      const orders = Array.from({ length: count }, (_, n) =>
        saleEntry(`carry-${SEED}-${cycle}-${n}`),
      );
      // The function runs inside the page and cannot see variables of the test, so the queue is
      // handed over as text.
      await page.evaluate(
        (text) =>
          (window as unknown as { __vtPosImportQueue(t: string): unknown }).__vtPosImportQueue(
            text,
          ),
        JSON.stringify({ version: 1, orders, cash: [], shiftCloses: [] }),
      );
    }

    // Each activity brings the app up, gives it work and kills it at a drawn moment. It waits for
    // its own background work before returning, so nothing reaches into the next turn, and takes
    // back any fault it set.
    const activities: Record<Activity, (cycle: number) => Promise<void>> = {
      async carrying(cycle) {
        const healed = sim.fault('POST /api/orders', { status: 503 });
        try {
          const { page } = await start();
          if (!page) return;
          await queueOnPage(page, cycle, 3);
          // Counted from when the work is queued, so the length of the start does not eat into the
          // time for carrying.
          const killAt = Date.now() + between(0, 2500);
          // Every switch to the online POS first carries the page's unsent work.
          const presses = (async () => {
            while (app && Date.now() < killAt + 3000) {
              // The page disappears in the middle of a key press when the kill lands, and that
              // error is expected.
              await page.keyboard.press('Control+Shift+KeyF').catch(() => {});
              await sleep(50 + Math.floor(pacing() * 350));
            }
          })();
          await sleep(Math.max(0, killAt - Date.now()));
          await kill();
          await presses;
        } finally {
          healed();
        }
      },
      async delivering(cycle) {
        const doc = readSettings() ?? {};
        const hub = isRecord(doc.hub) ? doc.hub : {};
        const queue = isRecord(hub.carriedQueue) ? hub.carriedQueue : { version: 1 };
        const orders = Array.isArray(queue.orders) ? queue.orders : [];
        const extra = [0, 1, 2].map((n) => saleEntry(`deliver-${SEED}-${cycle}-${n}`));
        // Recorded by hand, because the app may take an entry out of the file before the watching
        // loop has read it.
        for (const entry of extra) carried.add(entry.order.id);
        // Adds to the queue already in the file. Replacing it would throw away work carried by
        // earlier turns and show up as a loss.
        hub.carriedQueue = {
          version: 1,
          orders: [...orders, ...extra],
          cash: Array.isArray(queue.cash) ? queue.cash : [],
          shiftCloses: Array.isArray(queue.shiftCloses) ? queue.shiftCloses : [],
        };
        doc.hub = hub;
        // The app is down: this is work an earlier run carried and never handed over.
        writeFileSync(join(appData, SETTINGS), JSON.stringify(doc, null, 2));
        // Half the time the cloud refuses sales, so delivered work waits in the page.
        const refuse = random() < 0.5;
        const healed = refuse ? sim.fault('POST /api/orders', { status: 503 }) : () => {};
        const killAfter = between(1500, 9000);
        const startedAt = Date.now();
        try {
          // Not awaited, so the kill 1.5 to 9 seconds later can fall before, during or after the
          // handover to the page.
          const starting = start();
          await sleep(Math.max(0, killAfter - (Date.now() - startedAt)));
          await kill();
          await starting;
        } finally {
          healed();
        }
      },
      async settings() {
        const { page } = await start();
        if (!page) return;
        const killAt = Date.now() + between(100, 2500);
        const writes = (async () => {
          let n = 0;
          while (app && Date.now() < killAt + 3000) {
            n++;
            // Every third press is Control+Minus, the others Control+Equal, and every fifth round
            // also sets the identity. Rounds 1 to 5 give Equal, Equal, Minus, Equal, and Equal
            // with the identity, so writes from two sources follow closely on each other.
            const key = n % 3 === 0 ? 'Control+Minus' : 'Control+Equal';
            await page.keyboard.press(key).catch(() => {});
            if (n % 5 === 0) {
              await page
                .evaluate(
                  (identity) =>
                    (
                      window as unknown as {
                        vantresoDesktop: { hubSetIdentity(v: unknown): Promise<unknown> };
                      }
                    ).vantresoDesktop.hubSetIdentity(identity),
                  { clientId: sim.data.clientId, branchId: sim.data.branchId },
                )
                .catch(() => {});
            }
          }
        })();
        await sleep(Math.max(0, killAt - Date.now()));
        await kill();
        await writes;
      },
      async printing(cycle) {
        const { page } = await start();
        if (!page) return;
        // All four prints are started together and not awaited, so the kill can hit some under
        // way. Their errors become null, which keeps the wait below from failing.
        const prints = Array.from({ length: 4 }, (_, n) =>
          page
            .evaluate(
              (html) =>
                (
                  window as unknown as {
                    vantresoDesktop: { printReceipt(h: string, o: unknown): Promise<unknown> };
                  }
                ).vantresoDesktop.printReceipt(html, { paperWidth: '80mm' }),
              `<html><body><h1>Receipt ${cycle}-${n}</h1><p>Espresso 2.50</p></body></html>`,
            )
            .catch(() => null),
        );
        await sleep(between(0, 3000));
        await kill();
        await Promise.all(prints);
      },
      async updating() {
        // Must be on before the app starts, because the feed check belongs to the start.
        offerUpdates = true;
        const before = readCurrent(install)?.version;
        const offered = VERSIONS.find((v) => before !== undefined && isNewerVersion(v, before));
        try {
          // The turns alternate: the first and third kill during the start, the second and fourth
          // during quitting.
          if (updateKills++ % 2 === 0) {
            // Somewhere in the feed check, the download or the unpacking, which begin at start.
            const starting = start();
            await sleep(between(500, 6000));
            await kill();
            await starting;
          } else {
            // Quitting makes the unpacked version current: kill the app while it quits.
            const { app: started } = await start();
            await until(
              'the update to be unpacked',
              () => (offered && isCompleteVersion(install, offered) ? true : null),
              60_000,
            );
            started.child.kill('SIGTERM');
            await sleep(between(0, 2500));
            await kill();
          }
          const after = readCurrent(install);
          // The old version and the new one are both accepted, but current.json must be readable
          // and must name a completely unpacked version.
          expect(after, `current.json unreadable after a kill (seed ${SEED})`).not.toBeNull();
          if (after && after.version !== before) figures.updatesInstalled++;
          expect(isCompleteVersion(install, (after as { version: string }).version)).toBe(true);
        } finally {
          offerUpdates = false;
        }
      },
    };

    try {
      const plan = schedule(random);
      console.log(`[desktop crash] order ${plan.join(' ')}`);
      for (const [cycle, activity] of plan.entries()) {
        await activities[activity](cycle);
        // Counted per turn and not inside kill(), which also runs after refused starts and in the
        // final cleanup.
        figures.kills++;
        console.log(
          `[desktop crash] kill ${cycle + 1} ${activity}: answered ${answered.size}, carried ${carried.size}`,
        );
      }

      // The cloud takes everything again: the next run hands over what is carried and sends it.
      sim.clearFaults();
      await start();
      await until(
        'every carried sale in the cloud',
        () => {
          // Asked anew at each poll, since the watching loop can still add carried keys during
          // this last run.
          const booked = new Set(sim.data.orders.map((order) => String(order.saleKey)));
          return [...carried].every((key) => booked.has(key)) ? true : null;
        },
        120_000,
      ).catch(() => null);
      // The till is stopped while the hub is still up, so its last sale can be answered. Only then
      // is the app asked to quit.
      running = false;
      tillDeadline = Date.now() + 15_000;
      await till;
      const last = app as ShellProcess | null;
      last?.child.kill('SIGTERM');
      await last?.exited;
      await last?.stop();
      app = null;
    } finally {
      running = false;
      // After a normal end the app is already null and this does nothing. After an error it ends
      // what is still running, and its own failure must not hide the first one.
      await kill().catch(() => {});
      await watchSettings;
      await till;
    }

    const journaled = new Map<string, number>();
    for (const evt of openHubDb(join(appData, 'hub')).readEvents()) {
      if (!isRecord(evt) || evt.kind !== 'order.create' || !isRecord(evt.payload)) continue;
      const hubPart = evt.payload._hub;
      if (!isRecord(hubPart)) continue;
      const key = String(hubPart.idemKey);
      journaled.set(key, (journaled.get(key) ?? 0) + 1);
    }
    figures.answeredSales = answered.size;
    for (const key of answered) if (!journaled.has(key)) figures.answeredSalesLost++;
    // Only the till's own keys are checked for doubles here; carried entries are judged by their
    // bookings in the cloud.
    for (const [key, count] of journaled)
      if (key.startsWith('till-') && count > 1) figures.salesJournaledTwice++;
    const bookings = new Map<string, number>();
    for (const order of sim.data.orders) {
      const key = String(order.saleKey);
      bookings.set(key, (bookings.get(key) ?? 0) + 1);
    }
    figures.carriedEntries = carried.size;
    for (const key of carried) {
      const count = bookings.get(key) ?? 0;
      if (count === 0) figures.carriedLost++;
      if (count > 1) figures.carriedDoubled++;
    }
    figures.settingsTemporariesLeft = settingsTemporaries();
    // Files with this mark in their names count as unreadable settings too, even if no read in
    // this test failed.
    const asideFiles = readdirSync(appData).filter((name) => name.includes('.unreadable-'));
    figures.settingsUnreadable += asideFiles.length;
    console.log(`[desktop crash] seed ${SEED} ${JSON.stringify(figures)}`);
    // Shows whether a lost entry is still waiting in the settings file or is gone from there as
    // well.
    const lost = [...carried].filter((key) => !bookings.has(key));
    if (lost.length > 0)
      console.log(
        `[desktop crash] lost ${lost.join(' ')}; still carried: ${carriedOrderKeys(readSettings()).join(' ')}`,
      );

    // Without an answered sale and a carried entry the zeros below would prove nothing.
    expect(figures.answeredSales, `seed ${SEED}`).toBeGreaterThan(0);
    expect(figures.carriedEntries, `seed ${SEED}`).toBeGreaterThan(0);
    // Only figures with a fixed expected value are compared. Starts, installed updates and
    // temporary files seen after a kill vary with the seed and the machine, so they are only
    // printed.
    expect(
      {
        kills: figures.kills,
        answeredSalesLost: figures.answeredSalesLost,
        salesJournaledTwice: figures.salesJournaledTwice,
        carriedLost: figures.carriedLost,
        carriedDoubled: figures.carriedDoubled,
        startsRefused: figures.startsRefused,
        settingsUnreadable: figures.settingsUnreadable,
        settingsTemporariesLeft: figures.settingsTemporariesLeft,
      },
      `seed ${SEED}`,
    ).toEqual({
      kills: ACTIVITIES.length * KILLS_PER_ACTIVITY,
      answeredSalesLost: 0,
      salesJournaledTwice: 0,
      carriedLost: 0,
      carriedDoubled: 0,
      startsRefused: 0,
      settingsUnreadable: 0,
      settingsTemporariesLeft: 0,
    });
  }, 900_000);
});
