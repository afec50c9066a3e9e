// The desktop shell: cold start to the mode picker painted against a plain playwright-core launch
// painting the same file; the failed-load chain against one local page load; the main process's
// memory with the hub idle and with a 200,000-event journal. Headless, in the installed Chromium.
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDir, cleanup, fmt, isMain, nowMs } from './lib.js';
import { EVENTS, generateJournal } from './startup.js';

const SELF = fileURLToPath(import.meta.url);
const ROUNDS = 5;
const CHAIN_ROUNDS = 10;
/**
 * Evaluated inside the page. The second nested animation frame callback runs only after the frame
 * that ran the first, so a frame has gone by since the load. The `readyState` check matters
 * because a `load` listener added after the event would never fire.
 */
const PAINTED = `new Promise((done) => {
  const paint = () => requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
  if (document.readyState === 'complete') paint(); else addEventListener('load', paint, { once: true });
})`;

/**
 * Sorts a copy, so the caller keeps its round order. For an even count it takes the upper middle
 * value: 10 values give index 5, the sixth smallest, and 5 values give index 2.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Port 0 lets the system choose a free port. Closing the probe frees it again, so a later
 * connection is refused at once instead of timing out, and a hub can still bind it.
 */
async function deadPort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise((done) => probe.close(done));
  return port;
}

/** Runs this file as a child in `mode`; resolves with the message it sends. */
function child(mode, dir, extra = {}) {
  return new Promise((resolve, reject) => {
    // Each measurement needs its own process: `performance.now()` counts from that process's
    // start, and its memory holds nothing of earlier rounds. `--expose-gc` gives the child the
    // `globalThis.gc` that `settledMemory` calls.
    const proc = fork(SELF, ['child', mode, dir, JSON.stringify(extra)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--expose-gc'],
    });
    // The message is kept until the child exits instead of resolving right away, so the next child
    // does not start while this one is still shutting down.
    let answer = null;
    proc.on('message', (msg) => {
      answer = msg;
    });
    // Having sent an answer decides the outcome, not the exit code: a child that exits with 0 but
    // sent nothing is still rejected.
    proc.once('exit', (code) =>
      answer ? resolve(answer) : reject(new Error(`${mode} child ended with ${code}`)),
    );
  });
}

/**
 * Waits a second for start-up work to die down, then collects garbage where `gc` is exposed, so
 * the figures show what is held and not what is waiting to be freed. Both the shell and the plain
 * process are measured through here.
 */
async function settledMemory() {
  await new Promise((done) => setTimeout(done, 1000));
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rssMiB: usage.rss / 2 ** 20, heapUsedMiB: usage.heapUsed / 2 ** 20 };
}

/**
 * `extra` is spread last, so its ports and cloud addresses win over inherited variables. The app
 * data folder is `dir/app`, the same place where `memory` prepares its settings and journal.
 */
function shellEnv(dir, extra = {}) {
  return {
    ...process.env,
    VANTRESO_APP_DATA: join(dir, 'app'),
    XDG_CONFIG_HOME: join(dir, 'xdg'),
    VANTRESO_DEVTOOLS_PORT: '',
    ...extra,
  };
}

/**
 * Body of a forked child. The plain modes and the shell modes import what they launch dynamically,
 * so that loading is part of the time up to `paintedAt` and neither mode pays for the other's
 * modules. The static imports at the top are loaded in both.
 */
async function childMain(mode, dir, extra) {
  // Resolves once the message has been handed over. Without that wait, the `process.exit` that
  // follows in the plain modes could end the process before the parent gets its answer.
  const send = (msg) => new Promise((done) => process.send(msg, () => done()));
  if (mode === 'cold-plain' || mode === 'memory-plain') {
    const { chromium } = await import('playwright-core');
    const { browserArgs } = await import('../dist/shell/platform/chromium.js');
    const { findBrowser } = await import('../dist/shell/platform/browserLookup.js');
    const { localPageUrl } = await import('../dist/shell/localPages.js');
    const context = await chromium.launchPersistentContext(join(dir, 'app', 'browser'), {
      executablePath: findBrowser({ env: process.env, platformName: process.platform }),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: browserArgs({ kiosk: false, width: 1440, height: 900, devtoolsPort: null }),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(localPageUrl('mode-picker'), { waitUntil: 'commit' });
    await page.evaluate(PAINTED);
    // Read before the memory step, so the settling second never counts as start time.
    const paintedAt = performance.now();
    const memory = mode === 'memory-plain' ? await settledMemory() : null;
    await send({ paintedAt, memory });
    await context.close();
    process.exit(0);
  }
  const { runShell } = await import('../dist/shell/main.js');
  const env = shellEnv(dir, extra.env ?? {});
  const shell = await runShell({ argv: ['--headless'], env, log: () => {} });
  await shell.startup;
  await shell.shellWindow.getWindow().evaluate(PAINTED, 30_000);
  const paintedAt = performance.now();
  let memory = null;
  if (mode === 'memory-shell') {
    // The picker can be painted before the hub is up, so the hub is polled every 20 ms for up to
    // 60 seconds. Giving up throws, the child then exits with 1 without an answer, and the
    // parent's promise rejects.
    const until = Date.now() + 60_000;
    while (!shell.lanHub.isRunning() && Date.now() < until)
      await new Promise((done) => setTimeout(done, 20));
    if (!shell.lanHub.isRunning()) throw new Error('the hub did not start');
    memory = await settledMemory();
  }
  // Sent before the quit begins, because the parent looks for an answer at the moment this process
  // exits.
  await send({ paintedAt, memory });
  await shell.platform.app.quit(0);
}

async function coldStart(dir) {
  const ours = [];
  const plain = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh profile each time: a cold start, for both.
    const oursDir = join(dir, `ours-${round}`);
    const plainDir = join(dir, `plain-${round}`);
    // The two children run one after the other and never side by side, so they do not compete for
    // the processor. Both values are milliseconds since their own process started.
    ours.push((await child('cold-shell', oursDir)).paintedAt);
    plain.push((await child('cold-plain', plainDir)).paintedAt);
  }
  // Medians of 1200 ms for the shell and 1000 ms for the plain launch give 1.2, which passes; 1400
  // against 1000 gives 1.4 and misses.
  const ratio = median(ours) / median(plain);
  console.log(
    `shell cold start: mode picker painted after ${fmt(median(ours), 0)} ms vs plain launch ${fmt(median(plain), 0)} ms (medians of ${ROUNDS}) -> ratio ${fmt(ratio)} (target <= 1.3)`,
  );
  return { name: 'shell cold start', ratio, target: '<= 1.3', pass: ratio <= 1.3 };
}

async function failedLoadChain(dir) {
  const { createChromiumPlatform } = await import('../dist/shell/platform/chromium.js');
  const { createLoadFailure } = await import('../dist/shell/loadFailure.js');
  const { localPageUrl } = await import('../dist/shell/localPages.js');
  const { cloudTargets } = await import('../dist/shell/cloudTargets.js');
  const [cloudPort, localHubPort, savedHubPort] = [
    await deadPort(),
    await deadPort(),
    await deadPort(),
  ];
  const platform = createChromiumPlatform({
    appDataDir: join(dir, 'chain'),
    resourcesDir: dir,
    version: '0.0.0',
    headless: true,
    env: { ...process.env, VANTRESO_DEVTOOLS_PORT: '' },
    // Quitting the platform must not end this process, which still has to work out and return the
    // result.
    exit: () => {},
  });
  const window = await platform.createMainWindow({
    kiosk: false,
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [],
  });
  // Allows every navigation, so the loopback addresses used here are not held back by a rule.
  window.setNavigationRule(() => true);
  const cloudUrl = `http://127.0.0.1:${cloudPort}/pos`;
  const targets = cloudTargets([], {
    VANTRESO_CLOUD_API: `http://127.0.0.1:${cloudPort}`,
    VANTRESO_CLOUD_POS: cloudUrl,
  });
  // Both hubs on loopback ports nobody listens on, so both refuse at once.
  const addresses = {
    HUB_LOCAL_URL: `http://127.0.0.1:${localHubPort}`,
    getSavedRemoteUrl: () => `http://127.0.0.1:${savedHubPort}`,
    getCloudUrlForSavedMode: () => cloudUrl,
  };
  // The built load-failure handler runs against a real window, while its surroundings are stubs:
  // no stored settings, a local hub reported as running, and a cache clear that does nothing. The
  // time measured is therefore that of the handler, the refused connections and the offline page.
  const chain = createLoadFailure({
    targets,
    settings: { get: () => undefined },
    addresses,
    getWindow: () => window,
    isLocalHubRunning: () => true,
    clearCache: async () => {},
    loadModePicker: async () => {},
    offlinePageUrl: (query) => localPageUrl('offline', query),
    log: () => {},
  });
  // These three variables link the window's events to the run in progress. Runs set `committed`
  // and `finished` to their own callbacks, so only one run may be active at a time.
  let cloudFailedAt = 0;
  let committed = null;
  let finished = null;
  window.on('did-finish-load', () => finished?.());
  window.on('did-fail-load', (failure) => {
    // Stamped before the handler starts, so the handler's own work counts. Failures of other
    // addresses, such as the hubs, leave the start time alone.
    if (failure.url === cloudUrl) cloudFailedAt = nowMs();
    void chain.handleFailedLoad(failure);
  });
  // Each commit clears the chain's marks, which keeps one round's failures from carrying over into
  // the next, and then tells the waiting run which address was committed.
  window.on('did-navigate', (url) => {
    chain.clearMarks();
    committed?.(url);
  });
  // Call this before starting the load, or a quick commit could pass unnoticed. Addresses that
  // don't match are ignored, and a later call replaces the earlier waiter.
  const commitOf = (pattern) =>
    new Promise((done) => {
      committed = (url) => {
        if (pattern.test(url)) done(nowMs());
      };
    });
  const chainTimes = [];
  const loadTimes = [];
  const ratios = [];
  // Puts both kinds of run on the same starting page. `finished` is set before the load so its
  // event cannot be missed, and cleared afterwards so later loads do not call an old callback.
  const atModePicker = async () => {
    const loaded = new Promise((done) => {
      finished = done;
    });
    await window.load(localPageUrl('mode-picker'));
    await loaded;
    finished = null;
  };
  // Measures from the cloud page's failure to the commit of the offline page, leaving out the time
  // the cloud request took to fail. A failure at 1000 ms and a commit at 1030 ms give 30 ms. The
  // pattern asks for a `?`, so only an offline address with a query counts.
  const runChain = async () => {
    await atModePicker();
    const offline = commitOf(/\/offline\/index\.html\?/);
    await window.load(cloudUrl);
    return (await offline) - cloudFailedAt;
  };
  // The yardstick for the chain: it loads the same offline page directly, with a query as after a
  // failure, and runs up to the load event, which comes later than a commit.
  const runLoad = async () => {
    await atModePicker();
    // One local page load: from asking for it to its load event.
    const loaded = new Promise((done) => {
      finished = () => done(nowMs());
    });
    const started = nowMs();
    await window.load(
      localPageUrl('offline', { code: '-102', error: 'x', url: cloudUrl, retry: cloudUrl }),
    );
    const elapsed = (await loaded) - started;
    finished = null;
    return elapsed;
  };
  try {
    for (let round = 0; round < CHAIN_ROUNDS + 1; round++) {
      // The order swaps every round so a slow spell of this shared machine hits both alike.
      const chainFirst = round % 2 === 0;
      const first = chainFirst ? await runChain() : await runLoad();
      const second = chainFirst ? await runLoad() : await runChain();
      // Puts the two times back under their names: in odd rounds the load ran first, so `second`
      // is the chain.
      const [chainMs, loadMs] = chainFirst ? [first, second] : [second, first];
      // The first round warms the browser's caches and processes; it does not count.
      if (round === 0) continue;
      chainTimes.push(chainMs);
      loadTimes.push(loadMs);
      // Each ratio compares two runs made right after each other. The reported ratio is the median
      // of these, so it can differ from the quotient of the two printed medians. A 30 ms chain
      // against a 20 ms load gives 1.5.
      ratios.push(chainMs / loadMs);
    }
  } finally {
    // Closing the window ends the platform; wait for the browser to be gone before the profile goes.
    await window.close();
    await platform.app.quit(0);
  }
  const ratio = median(ratios);
  console.log(
    `shell failed-load chain: cloud failure to offline page committed ${fmt(median(chainTimes), 1)} ms vs one local page load (to its load event) ${fmt(median(loadTimes), 1)} ms (medians of ${CHAIN_ROUNDS}) -> median per-round ratio ${fmt(ratio)} (target <= 2)`,
  );
  return { name: 'shell failed-load chain', ratio, target: '<= 2', pass: ratio <= 2 };
}

async function memory(dir) {
  const plain = await child('memory-plain', join(dir, 'mem-plain'));
  // Called once per shell child, so each gets fresh ports: one for its hub to bind, and three for
  // cloud addresses where connections are refused.
  const hubEnv = async () => ({
    VANTRESO_HUB_PORT: String(await deadPort()),
    VANTRESO_CLOUD_API: `http://127.0.0.1:${await deadPort()}`,
    VANTRESO_CLOUD_POS: `http://127.0.0.1:${await deadPort()}/pos`,
    VANTRESO_CLOUD_RETAIL: `http://127.0.0.1:${await deadPort()}/retail`,
  });
  // Builds the app data folder before the shell starts: settings that enable the hub and, when
  // `events` is above zero, a journal for it. Returns the parent folder, since `shellEnv` adds
  // `app` itself.
  const prepare = (name, events) => {
    const app = join(dir, name, 'app');
    mkdirSync(join(app, 'hub'), { recursive: true });
    writeFileSync(join(app, 'settings.json'), JSON.stringify({ hub: { enabled: true } }));
    if (events > 0) generateJournal(join(app, 'hub', 'journal.jsonl'), events);
    return join(dir, name);
  };
  const idle = await child('memory-shell', prepare('mem-idle', 0), { env: await hubEnv() });
  const loaded = await child('memory-shell', prepare('mem-journal', EVENTS), {
    env: await hubEnv(),
  });
  const results = [];
  for (const [name, figure] of [
    ['shell memory, hub idle', idle.memory],
    [`shell memory, ${EVENTS}-event journal`, loaded.memory],
  ]) {
    // Both shells are divided by the same plain run, and only the Node process counts, not the
    // browser's processes. 150 MiB against 100 MiB gives 1.5. This is reported without a limit, so
    // `pass` is fixed at true.
    const ratio = figure.rssMiB / plain.memory.rssMiB;
    console.log(
      `${name}: main process rss ${fmt(figure.rssMiB, 0)} MiB, heap used ${fmt(figure.heapUsedMiB, 0)} MiB vs a plain playwright-core process ${fmt(plain.memory.rssMiB, 0)} MiB -> ratio ${fmt(ratio)} (report)`,
    );
    results.push({ name, ratio, target: 'report', pass: true, memory: figure });
  }
  return results;
}

export async function run() {
  const dir = benchDir('shell');
  try {
    // The awaits in this array run in order, so no two of the three measurements overlap.
    return [await coldStart(dir), await failedLoadChain(dir), ...(await memory(dir))];
  } finally {
    cleanup(dir);
  }
}

// Must be tested before `isMain`: a forked child also runs this file as its main script and would
// otherwise start the benchmarks again.
if (process.argv[2] === 'child') {
  childMain(process.argv[3], process.argv[4], JSON.parse(process.argv[5] ?? '{}')).catch(
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (isMain(import.meta.url)) {
  // `node bench/shell.js [cold|chain|memory]` runs one of the three alone.
  const only = { cold: coldStart, chain: failedLoadChain, memory }[process.argv[2]];
  // A word that names none of the three leaves `only` undefined, and the whole set runs.
  if (only) {
    const dir = benchDir('shell');
    try {
      await only(dir);
    } finally {
      cleanup(dir);
    }
  } else {
    await run();
  }
}
