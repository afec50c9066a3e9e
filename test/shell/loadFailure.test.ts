/*
 * Checks which page the shell loads at start-up, where it goes when a page fails and when a hub
 * page is reloaded after the internet notice. Requests go to servers on this machine, while a
 * memory platform takes the place of the window and records its loads and reloads. The setup
 * helper builds one handler over in-memory settings and joins the window's events to it, so a
 * scripted load failure sets the chain going by itself. The servers are shared between the tests,
 * so a fault put on the simulator has to be taken off again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudTargets } from '../../src/shell/cloudTargets.js';
import {
  cloudUnavailableBox,
  createCloudUnavailableNotice,
} from '../../src/shell/cloudUnavailableNotice.js';
import { type RequestJson, requestJson as realRequestJson } from '../../src/shell/httpRequests.js';
import { createLoadFailure } from '../../src/shell/loadFailure.js';
import { localPageUrl } from '../../src/shell/localPages.js';
import { createMemoryPlatform, type LoadOutcome } from '../../src/shell/platform/memory.js';
import type { MainWindow } from '../../src/shell/platform/types.js';
import { createShellAddresses } from '../../src/shell/shellAddresses.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { freePort, posPage, type StaticPages, startStaticPages } from '../support/staticPages.js';

// A hub on a LAN address is reached at a local server standing in for it: only the address the
// shell sees is a private one, the traffic stays on this machine.
const LAN_HUB = 'http://192.168.77.1:8123';
const REFUSED: LoadOutcome = {
  ok: false,
  errorCode: -102,
  errorDescription: 'ERR_CONNECTION_REFUSED',
};

let sim: CloudSimulator;
let pages: StaticPages;
let lanHub: Server;
let lanHubUrl: string;
/**
 * A port found free and then left without a listener, so connections to it are refused.
 */
let deadPort: number;

beforeAll(async () => {
  sim = await startCloudSimulator();
  pages = await startStaticPages({ '/pos': posPage('Restaurant') });
  lanHub = createServer((req, res) => {
    // Each path answers with ok true, but hub is true only for /healthz, so asking on another path
    // would not find a hub.
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ ok: true, hub: req.url === '/healthz' }));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((done) => lanHub.listen(0, '127.0.0.1', done));
  lanHubUrl = `http://127.0.0.1:${(lanHub.address() as AddressInfo).port}`;
  deadPort = await freePort();
});
afterAll(async () => {
  await new Promise((done) => lanHub.close(done));
  await pages.close();
  await sim.close();
});

/**
 * Only the LAN address is swapped. Other addresses pass through unchanged, so the cloud probes use
 * this same function.
 */
const viaLocalHub: RequestJson = (url, timeoutMs, options) =>
  realRequestJson(url.replace(LAN_HUB, lanHubUrl), timeoutMs, options);

/**
 * The fallback is given only for an absent key; a stored null or false comes back as stored. Keys
 * are flat here: 'hub.remoteUrl' is one key and is not looked up inside a hub object.
 */
function settingsOf(values: Record<string, unknown>) {
  const data = new Map(Object.entries(values));
  return {
    get: <T>(key: string, fallback?: T) => (data.has(key) ? data.get(key) : fallback) as T,
    set: (key: string, value: unknown) => void data.set(key, value),
    delete: (key: string) => void data.delete(key),
  };
}

async function setup(options: {
  settings?: Record<string, unknown>;
  cloudUp?: boolean;
  pageUp?: boolean;
  localHubRunning?: boolean;
  loads?: (url: string) => LoadOutcome;
  requestJson?: RequestJson;
}) {
  // A cloud that is down is a closed port, not a simulator fault, so the probes meet a genuine
  // ECONNREFUSED. API and page can be put out of reach separately.
  const api = options.cloudUp === false ? `http://127.0.0.1:${deadPort}` : sim.url;
  const posBase = options.pageUp === false ? `http://127.0.0.1:${deadPort}` : pages.url;
  // The local addresses come in as environment values, which override the built-in cloud
  // addresses.
  const targets = cloudTargets([], {
    VANTRESO_CLOUD_API: api,
    VANTRESO_CLOUD_POS: posBase + '/pos',
    VANTRESO_CLOUD_RETAIL: posBase + '/retail',
  });
  const settings = settingsOf(options.settings ?? {});
  const addresses = createShellAddresses({ settings, targets, hubPort: 8123 });
  const platform = createMemoryPlatform({ loads: options.loads });
  const window = (await platform.createMainWindow({
    kiosk: false,
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [],
  })) as MainWindow;
  const lines: string[] = [];
  const handler = createLoadFailure({
    targets,
    settings,
    addresses,
    getWindow: () => window,
    isLocalHubRunning: () => options.localHubRunning === true,
    clearCache: () => platform.session.clearCache(),
    loadModePicker: () => window.load(localPageUrl('mode-picker')),
    offlinePageUrl: (query) => localPageUrl('offline', query),
    log: (...values) => lines.push(values.join(' ')),
    requestJson: options.requestJson ?? viaLocalHub,
  });
  // The handler hears of failures and arrivals only through these two lines. Its promise is not
  // awaited, so a test of the chain must let the event loop run before it looks. Clearing the
  // marks on a navigation lets a later failure try the hubs afresh.
  window.on('did-fail-load', (failure) => void handler.handleFailedLoad(failure));
  window.on('did-navigate', () => handler.clearMarks());
  return { handler, platform, window: platform.window!, settings, lines, targets };
}

describe('the probes', () => {
  it('passes the cloud health check only on ok true', async () => {
    const { handler } = await setup({});
    expect(await handler.probeCloud()).toBe(true);
    // The status is 200 and 'yes' is truthy, so this answer fails only because the check wants the
    // value true itself.
    const remove = sim.fault('GET /healthz', { status: 200, body: { ok: 'yes' } });
    expect(await handler.probeCloud()).toBe(false);
    remove();
    expect(await (await setup({ cloudUp: false })).handler.probeCloud()).toBe(false);
  });

  it.each([
    ['both answering', {}, null, { ok: true }],
    ['no cloud address', {}, 'none', { ok: false, detail: 'no_cloud_url' }],
    ['the API refusing', { cloudUp: false }, null, { ok: false, detail: 'ECONNREFUSED' }],
    ['the page refusing', { pageUp: false }, null, { ok: false, detail: 'ECONNREFUSED' }],
    ['the page missing', {}, '/missing', { ok: false, detail: 'HTTP_404' }],
  ])('judges a manual return with %s', async (_name, options, target, expected) => {
    const { handler } = await setup({ ...options, settings: { mode: 'pos' } });
    // The table's null becomes undefined, which leaves the page to the handler, while 'none'
    // becomes a real null, meaning no address at all. A path is put behind the page server's
    // address: '/missing' is answered with 404 although the API is healthy.
    const given = target === 'none' ? null : target === null ? undefined : pages.url + target;
    expect(await handler.probeCloudForManualReturn(given)).toEqual(expected);
  });

  it('gives the API status when the health answer is not ok', async () => {
    const { handler } = await setup({ settings: { mode: 'pos' } });
    const remove = sim.fault('GET /healthz', { status: 503, body: { ok: false } });
    // The simulator serves the later tests too, so the fault goes even when the expectation fails.
    try {
      expect(await handler.probeCloudForManualReturn()).toEqual({ ok: false, detail: 'HTTP_503' });
    } finally {
      remove();
    }
  });

  it.each([
    ['a hub', LAN_HUB, { ok: true, target: LAN_HUB }],
    [
      'an address that is no hub address',
      'https://example.test',
      { ok: false, error: 'invalid_url' },
    ],
  ])('probes %s', async (_name, address, expected) => {
    const { handler } = await setup({});
    expect(await handler.probeRemoteHub(address)).toMatchObject(expected);
  });
});

describe('the start-up target with a saved hub', () => {
  it('loads the saved hub when it answers and the cloud does not', async () => {
    // The hub is saved as a bare IP address; the expected load shows it completed with the http
    // scheme and port 8123.
    const { handler, window } = await setup({
      cloudUp: false,
      settings: { mode: 'pos', 'hub.remoteUrl': '192.168.77.1' },
    });
    await handler.loadStartupTarget('pos');
    expect(window.loads).toEqual([LAN_HUB]);
  });

  it('loads the cloud, then tries the dead saved hub once, then retries the cloud from the offline page', async () => {
    const deadHub = 'http://192.168.77.2:8123';
    // The dead hub's probe must not leave this machine: answer it as a refused connection.
    const refusing: RequestJson = async (url, timeoutMs, options) =>
      url.startsWith(deadHub)
        ? { ok: false, error: 'refused', detail: 'ECONNREFUSED' }
        : realRequestJson(url, timeoutMs, options);
    const { handler, window, platform, targets } = await setup({
      cloudUp: false,
      settings: { mode: 'pos', 'hub.remoteUrl': deadHub },
      // The local offline page must load, since it is where the chain ends; every other address is
      // refused.
      loads: (url) => (url.startsWith('file:') ? { ok: true } : REFUSED),
      requestJson: refusing,
    });
    await handler.loadStartupTarget('pos');
    // The start-up call can return before the chain is through, because each failed load is
    // handled in an event that starts the next load.
    await settle();
    // The offline page names the address that failed last, the saved hub, but retries the one that
    // failed first, the cloud POS.
    expect(window.loads).toEqual([
      targets.pos,
      deadHub,
      localPageUrl('offline', {
        code: '-102',
        error: 'ERR_CONNECTION_REFUSED',
        url: deadHub,
        retry: targets.pos,
      }),
    ]);
    // One clearing covers the whole chain; the steps to the hub and to the offline page add none.
    expect(platform.cacheClears).toBe(1);
  });
});

describe('the internet-unavailable notice', () => {
  it.each([
    ['a certificate error', 'ERR_CERT_DATE_INVALID', true],
    ['a TLS failure in small letters', 'tls handshake failed', true],
    ['a refused connection', 'ECONNREFUSED', false],
  ])('adds the certificate hint for %s: %s', (_name, detail, hint) => {
    const box = cloudUnavailableBox(detail, 'en');
    // The paragraphs are parted by blank lines, so a missing hint must leave two parts and not an
    // empty third one. The row in small letters shows that the search for TLS ignores case.
    expect(box.detail?.split('\n\n')).toEqual([
      'It will stay connected to the offline hub.',
      'Technical detail: ' + detail,
      ...(hint
        ? ["If the technical detail mentions a certificate, check this PC's date and time."]
        : []),
    ]);
  });

  it('says unreachable for an empty detail, in the application language', () => {
    const box = cloudUnavailableBox('', 'ar');
    expect(box).toMatchObject({
      type: 'warning',
      title: 'الإنترنت غير متاح',
      buttons: ['موافق'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.detail).toContain(': unreachable');
  });

  it.each([
    ['a hub page still shown', LAN_HUB, false, 1],
    ['a hub page left while the box was open', LAN_HUB, true, 0],
    ['a cloud page', 'CLOUD', false, 0],
  ])('reloads %s once the box closes: %s reloads', async (_name, start, moveAway, reloads) => {
    const { window, settings, targets } = await setup({
      settings: { 'hub.remoteUrl': '192.168.77.1' },
    });
    await window.load(start === 'CLOUD' ? targets.pos : start);
    const addresses = createShellAddresses({ settings, targets });
    const notice = createCloudUnavailableNotice({
      showMessageBox: async () => {
        // The window moves on before the box resolves. A notice that judged the address before
        // showing the box would reload here once, where none is expected.
        if (moveAway) await window.load(localPageUrl('mode-picker'));
        return { response: 0 };
      },
      getWindow: () => window,
      isHubUrl: addresses.isHubUrl,
      locale: 'en-US',
    });
    await notice('ECONNREFUSED');
    expect(window.reloads).toHaveLength(reloads);
  });

  it('still reloads a stuck hub page when the box cannot show', async () => {
    const { window, settings, targets } = await setup({});
    // No hub is saved in this test; the address counts as a hub page because it is this PC's own.
    await window.load('http://127.0.0.1:8123/pos');
    const notice = createCloudUnavailableNotice({
      showMessageBox: async () => {
        // The failure must neither escape from the notice nor skip the reload, or the user would
        // stay on the stuck page.
        throw new Error('no display');
      },
      getWindow: () => window,
      isHubUrl: createShellAddresses({ settings, targets }).isHubUrl,
      locale: 'en',
    });
    await notice('x');
    expect(window.reloads).toHaveLength(1);
  });
});

/**
 * Lets five turns of the event loop pass, as a chain of loads needs several. That is enough for
 * scripted answers within this process, but it is no wait for real network traffic.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done));
}
