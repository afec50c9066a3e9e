// Failover latency: from the cloud failing to the hub page in the window, against the 30 s
// outage minimum. On a manual clock for every phase of the failure against the 10 s checks, and
// once in real headless Chromium with real timers and two loopback servers.
import { createServer } from 'node:http';
import { systemScheduler } from '../dist/hub/cloudFetch.js';
import { createHubFailover } from '../dist/shell/hubFailover.js';
import { benchDir, cleanup, fmt, isMain, listeningPort } from './lib.js';
import { manualClock, shellBrowserWindow } from './shellWindow.js';

const MINIMUM_MS = 30_000;
/**
 * The 30 s minimum plus one full 10 s wait for the next check, so the limit is 40,000 ms, or about
 * 1.33.
 */
const TARGET = 40 / 30;

/**
 * Builds the failover under test for both runs. The callers supply the window, clock, probes and
 * addresses; the rest is fixed here. Settings always give the fallback and drop writes, and the
 * carry moves nothing, so its cost is not in the latency.
 */
function watcher({ window, now, scheduler, cloudUp, cloudBase, hubUrl, requestJson, requestText }) {
  return createHubFailover({
    window,
    settings: { get: (_k, d) => d, set() {}, delete() {} },
    log: () => {},
    now,
    scheduler,
    requestJson,
    requestText,
    cloudPosUrls: [cloudBase],
    getCloudUrlForSavedMode: () => `${cloudBase}/`,
    isLocalHubRunning: () => true,
    // With no remote hub saved and the local one reported as running, hubLocalUrl is the only hub
    // address handed over.
    getSavedRemoteUrl: () => null,
    probeCloud: cloudUp,
    probeCloudForManualReturn: async () => ({ ok: true }),
    probeRemoteHub: async () => ({ ok: true }),
    showCloudUnavailableAndReload: async () => {},
    carry: { carryQueueFromWindow: async () => 0, carryIdentityFromWindow: async () => {} },
    hubLocalUrl: hubUrl,
  });
}

/**
 * Moving the manual clock runs no promise callbacks by itself. Each setImmediate turn lets the
 * queued ones finish, and five turns cover chains of several awaits.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Worst latency over failures landing at each second between two checks. */
async function onManualClock() {
  const latencies = [];
  for (let phase = 0; phase < 10_000; phase += 1000) {
    // A new clock, window and watcher for each phase, so no outage state passes from one failure
    // to the next.
    const clock = manualClock();
    let address = 'https://pos.example.test/';
    let movedAt = null;
    const win = {
      url: () => address,
      load: async (url) => {
        address = url;
        movedAt = clock.now();
      },
      evaluate: async () => 'idle',
    };
    // Read afresh by cloudUp at each probe: the cloud is up while this lies in the future, and
    // setting it later starts the outage.
    let failedAt = Number.POSITIVE_INFINITY;
    const failover = watcher({
      window: win,
      now: clock.now,
      scheduler: clock.scheduler,
      cloudUp: async () => clock.now() < failedAt,
      cloudBase: 'https://pos.example.test',
      hubUrl: 'http://127.0.0.1:8123',
      requestJson: async () => ({ ok: true, statusCode: 200, body: { ok: true, hub: true } }),
      requestText: async () => ({ ok: true, statusCode: 200, text: '' }),
    });
    failover.startRemoteHubFailoverWatcher();
    await settle();
    clock.advance(20_000);
    await settle();
    // The extra millisecond puts the failure just after a check that falls on this instant. Phase
    // 0 then waits 9,999 ms for the next check, close to the worst case, and phase 9,000 waits 999
    // ms.
    failedAt = clock.now() + phase + 1;
    // Time moves in small steps with a settle after each, so that timers set by a finished probe
    // are in place before the clock passes them.
    while (movedAt === null && clock.now() < failedAt + 120_000) {
      clock.advance(500);
      await settle();
    }
    failover.stopRemoteHubFailoverWatcher();
    latencies.push(movedAt - failedAt);
  }
  return latencies;
}

/**
 * Never rejects: a refused connection, a cut socket or a timeout comes back as ok false without a
 * status or body. Redirects are not followed, so a 3xx is not ok either.
 */
async function requestJson(url, timeoutMs) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    const text = await res.text();
    let body = null;
    // An answer that isn't JSON keeps its status and has a null body.
    try {
      body = JSON.parse(text);
    } catch {}
    return { ok: res.status >= 200 && res.status < 300, statusCode: res.status, body };
  } catch (err) {
    return { ok: false, error: 'unreachable', detail: String(err?.cause?.code ?? 'unreachable') };
  }
}

async function requestText(url, timeoutMs, limit = 262_144) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    // The whole answer is read first and then cut, and the limit counts string characters, not
    // bytes.
    const text = (await res.text()).slice(0, limit);
    return { ok: res.status >= 200 && res.status < 300, statusCode: res.status, text };
  } catch {
    return { ok: false, statusCode: 0, text: '' };
  }
}

/**
 * Keeps the set of open connections, because closing a server leaves those in use alone, and the
 * outage has to cut them at once.
 */
function server(handler) {
  const sockets = new Set();
  const srv = createServer(handler);
  srv.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  srv.listen(0, '127.0.0.1');
  return { srv, sockets };
}

const PAGE =
  '<!doctype html><html><head><script src="/_next/static/app.js"></script></head><body>POS</body></html>';
/**
 * The mark is set by the script file and not by the page itself, so a page whose script failed to
 * load does not carry it.
 */
const APP = "document.documentElement.setAttribute('data-pos-booted', '1');";

async function inChromium() {
  let cloudDown = false;
  const cloud = server((req, res) => {
    // The port still accepts connections, but each request is dropped without an answer, which
    // makes fetch reject.
    if (cloudDown) return req.socket.destroy();
    if (req.url === '/healthz') return res.end('{"ok":true}');
    if (req.url === '/_next/static/app.js') return res.end(APP);
    res.setHeader('Content-Type', 'text/html');
    res.end(PAGE);
  });
  const hub = server((req, res) => {
    if (req.url === '/healthz') return res.end('{"ok":true,"hub":true}');
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>hub</title>');
  });
  const cloudBase = `http://127.0.0.1:${await listeningPort(cloud.srv)}`;
  const hubUrl = `http://127.0.0.1:${await listeningPort(hub.srv)}`;
  const dir = benchDir('failover');
  const browser = await shellBrowserWindow(dir);
  try {
    const win = browser.window;
    await win.load(`${cloudBase}/`);
    let movedAt = null;
    const failover = watcher({
      window: {
        ...win,
        // Stamped once the real load has resolved, so unlike the manual clock run this latency
        // includes loading the hub page.
        load: async (url) => {
          await win.load(url);
          movedAt = performance.now();
        },
      },
      now: Date.now,
      scheduler: systemScheduler,
      cloudUp: async () => (await requestJson(`${cloudBase}/healthz`, 5000)).body?.ok === true,
      cloudBase,
      hubUrl,
      requestJson,
      requestText,
    });
    failover.startRemoteHubFailoverWatcher();
    // Let a few healthy checks pass, then fail the cloud between two checks.
    await new Promise((resolve) => setTimeout(resolve, 13_500));
    // The flag, the cut and the start time follow each other without an await, so no request is
    // answered in between.
    cloudDown = true;
    for (const s of cloud.sockets) s.destroy();
    const failedAt = performance.now();
    // Polling every 100 ms doesn't coarsen the result, since the time is taken inside load. The
    // wait ends after 90 s.
    while (movedAt === null && performance.now() - failedAt < 90_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    failover.stopRemoteHubFailoverWatcher();
    // Any load sets movedAt, whatever its address, so the window's own address is checked as well.
    const onHub = win.url().startsWith(hubUrl);
    // Without a move the latency is NaN, which fails the comparison with the target.
    return { latency: movedAt === null ? Number.NaN : movedAt - failedAt, onHub };
  } finally {
    await browser.close();
    cloud.srv.close();
    hub.srv.close();
    cleanup(dir);
  }
}

export async function run() {
  const latencies = await onManualClock();
  // The slowest phase is the one graded: 39,999 ms gives 1.333 and passes, 40,500 ms gives 1.35
  // and fails. The fastest is only printed.
  const worst = Math.max(...latencies);
  const best = Math.min(...latencies);
  const clockRatio = worst / MINIMUM_MS;
  console.log(
    `failover latency, manual clock: ${fmt(best / 1000, 1)}-${fmt(worst / 1000, 1)} s over the check phase -> worst ratio ${fmt(clockRatio)} to the 30 s minimum (target <= ${fmt(TARGET)})`,
  );
  const results = [
    {
      name: 'failover latency (manual clock)',
      ratio: clockRatio,
      target: `<= ${fmt(TARGET)}`,
      pass: clockRatio <= TARGET,
    },
  ];
  // Runs in real time: 13.5 s of healthy checks, then the outage itself.
  const real = await inChromium();
  const realRatio = real.latency / MINIMUM_MS;
  console.log(
    `failover latency, headless Chromium: ${fmt(real.latency / 1000, 1)} s to the hub page committed (window on hub: ${real.onHub}) -> ratio ${fmt(realRatio)} (target <= ${fmt(TARGET)})`,
  );
  results.push({
    name: 'failover latency (Chromium)',
    ratio: realRatio,
    target: `<= ${fmt(TARGET)}`,
    pass: real.onHub && realRatio <= TARGET,
  });
  return results;
}

if (isMain(import.meta.url)) await run();
