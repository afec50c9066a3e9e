// The desktop bridge in headless Chromium, with the hub in the same process as the shell has it.
//   round trip: `vantresoDesktop.version()` from the page through the bridge script, the binding
//     and the main-process bridge, against a bare binding answering the same text (target <= 1.5,
//     median of rounds with the order swapped each round); calls per second are reported.
//   flood: 10,000 bridge calls fired by the page in one burst while a client makes sales on the
//     hub; the sales' p99 against their p99 without the flood (target <= 2), with the main
//     process's event-loop delay p99 during the flood reported.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startHub } from '../dist/hub/server.js';
import { createBridge } from '../dist/shell/bridge.js';
import { createHubRemote } from '../dist/shell/hubRemote.js';
import { CALL_BINDING, mainWindowInitScript } from '../dist/shell/platform/pageScripts.js';
import { leanClient } from './common.js';
import { benchDir, cleanup, fmt, isMain, percentile } from './lib.js';
import { saleBody } from './orders-throughput.js';

const CHROMIUM = process.env.VANTRESO_BROWSER ?? '/usr/bin/chromium';
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Chromium looks up its maker's hosts at start whatever the flags say: a closed loopback proxy
  // keeps every name off the network.
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=10.0.0.0/8;172.16.0.0/12;192.168.0.0/16',
];
const ROUNDS = 7;
const CALLS_PER_ROUND = 2000;
const FLOOD_CALLS = 10_000;
const FLOOD_ROUNDS = 3;
const SALES = 600;
const VERSION = '1.0.27';

function memorySettings() {
  const values = new Map();
  return {
    get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
    set: (key, value) => values.set(key, value),
    delete: (key) => values.delete(key),
  };
}

function shellBridge(hub) {
  const settings = memorySettings();
  settings.set('hub.enabled', true);
  const remote = createHubRemote({
    settings,
    // Nothing in these runs reaches another PC.
    requestJson: async () => ({ ok: false, error: 'refused' }),
    cloudApi: 'http://127.0.0.1:9',
    cloudBases: () => [],
    networkInterfaces: () => ({}),
    hostName: () => 'bench',
    isLocalHubRunning: () => true,
    getWindow: () => null,
    switchWindow: async () => {},
    loadConnectHubPage: () => false,
    getCloudUrlForSavedMode: () => null,
    probeCloudForManualReturn: async () => ({ ok: true }),
    showCloudUnavailable: async () => {},
  });
  return createBridge({
    version: VERSION,
    settings,
    remote,
    firewall: {
      firewallStatus: async () => ({ supported: false, rule: 'not_applicable' }),
      openFirewall: async () => ({ ok: true, rule: 'not_applicable' }),
    },
    getHub: () => hub,
    getHubStartError: () => null,
    getCloudSync: () => null,
    networkInterfaces: () => ({}),
    platform: 'linux',
    handleRawPrint: async () => ({ success: false, error: 'invalid-data' }),
    setMode: () => {},
    resetMode: () => {},
    reload: () => {},
    quit: () => {},
    relaunch: () => {},
  });
}

async function pageWithBridge(browser, bridge) {
  const page = await browser.newPage();
  // As the platform's window answers a call.
  await page.exposeBinding(CALL_BINDING, async (source, member, args) => ({
    v: await bridge.call(source.frame.url(), member, args),
  }));
  await page.exposeBinding('bareVersion', () => VERSION);
  await page.addInitScript(mainWindowInitScript([]));
  // A local page, like the shell's own; nothing is fetched.
  await page.goto(
    pathToFileURL(new URL('../dist/pages/connect-hub/index.html', import.meta.url).pathname).href,
  );
  return page;
}

/** Milliseconds per call of `member` from the page, over `n` sequential calls. */
function perCall(page, kind, n) {
  return page.evaluate(
    async ([which, count]) => {
      const call =
        which === 'bridge' ? () => vantresoDesktop.version() : () => globalThis.bareVersion();
      const start = performance.now();
      for (let i = 0; i < count; i++) await call();
      return (performance.now() - start) / count;
    },
    [kind, n],
  );
}

async function sales(client, from, count) {
  const latencies = [];
  for (let i = from; i < from + count; i++) {
    const answer = await client.send('POST', '/api/orders', saleBody(i), {
      'Idempotency-Key': `bench-${i}`,
    });
    if (answer.status !== 201 && answer.status !== 200)
      throw new Error(`sale answered ${answer.status}`);
    latencies.push(answer.ms);
  }
  return latencies;
}

/**
 * Sales without a flood, then sales for as long as a 10,000-call burst from the page lasts (at
 * least 200 of them); the quiet sales are taken right before, so both see the same machine.
 */
async function floodRound(page, client, base) {
  const quiet = await sales(client, base, SALES);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let floodDone = false;
  const flood = page
    .evaluate(async (count) => {
      const members = ['version', 'hubStatus', 'hubSession', 'hubTestRemote', 'pendingCarried'];
      const calls = [];
      for (let i = 0; i < count; i++)
        calls.push(vantresoDesktop[members[i % members.length]]('192.168.1.5'));
      const answers = await Promise.all(calls);
      return answers.filter((a) => a && a.error === 'busy').length;
    }, FLOOD_CALLS)
    .then((busy) => {
      floodDone = true;
      return busy;
    });
  const loud = [];
  for (let i = base + 50_000; !floodDone || loud.length < 200; i += 50) {
    loud.push(...(await sales(client, i, 50)));
  }
  const busy = await flood;
  delay.disable();
  const quietP99 = percentile(quiet, 99);
  const loudP99 = percentile(loud, 99);
  return {
    quietP99,
    loudP99,
    ratio: loudP99 / quietP99,
    delayP99: delay.percentile(99) / 1e6,
    busy,
  };
}

export async function run() {
  const dir = benchDir('bridge');
  const hub = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    config: { clientId: 'biz-1', branchId: 'br-1' },
    log: () => {},
  });
  await new Promise((resolve) =>
    hub.server.listening ? resolve() : hub.server.once('listening', resolve),
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const results = [];
  try {
    const bridge = shellBridge(hub);
    const page = await pageWithBridge(browser, bridge);

    await perCall(page, 'bridge', 200);
    await perCall(page, 'bare', 200);
    const ratios = [];
    let bridgeMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['bridge', 'bare'] : ['bare', 'bridge'];
      const took = {};
      for (const kind of order) took[kind] = await perCall(page, kind, CALLS_PER_ROUND);
      ratios.push(took.bridge / took.bare);
      bridgeMs += took.bridge;
    }
    const roundTrip = percentile(ratios, 50);
    console.log(
      `bridge round trip: ${fmt(roundTrip)} × a bare binding (rounds ${ratios.map((r) => fmt(r)).join(', ')}); ` +
        `${Math.round(1000 / (bridgeMs / ROUNDS))} calls/s`,
    );
    results.push({
      name: 'bridge round trip ÷ bare binding',
      ratio: roundTrip,
      target: '<= 1.5',
      pass: roundTrip <= 1.5,
    });

    const client = leanClient(hub.server.address().port);
    await sales(client, 0, 100);
    const floodRounds = [];
    let base = 1000;
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      floodRounds.push(await floodRound(page, client, base));
      base += 100_000;
    }
    client.close();
    const byRatio = [...floodRounds].sort((a, b) => a.ratio - b.ratio);
    const middle = byRatio[Math.floor(byRatio.length / 2)];
    console.log(
      `bridge flood: sale p99 ${fmt(middle.loudP99)} ms during ${FLOOD_CALLS} calls vs ${fmt(middle.quietP99)} ms without = ${fmt(middle.ratio)} ` +
        `(median of ${FLOOD_ROUNDS} rounds: ${floodRounds.map((r) => fmt(r.ratio)).join(', ')}); ` +
        `event-loop delay p99 ${fmt(middle.delayP99)} ms; ${middle.busy} calls answered busy`,
    );
    results.push({
      name: 'sale p99 during a 10,000-call bridge flood ÷ without',
      ratio: middle.ratio,
      target: '<= 2',
      pass: middle.ratio <= 2,
    });
  } finally {
    await browser.close();
    await hub.stop();
    cleanup(dir);
  }
  return results;
}

if (isMain(import.meta.url)) await run();
