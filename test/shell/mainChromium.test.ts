/*
 * Runs the shell as a separate process for each test and drives its window through Playwright,
 * judging it by the page shown, the settings file, the printed output and the exit code. The
 * simulated cloud and the framed page are shared by the whole run, while the folder and the two
 * ports are new for each test. env() reads that shared state, so it has to be called inside a
 * test, and settings are written before launch() so that the shell starts with them. Since the
 * shell works in its own process, the helpers poll for a result until a deadline.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call } from '../support/http.js';
import { type ShellProcess, startShellProcess } from '../support/shellProcess.js';
import { freePort, posPage, type StaticPages, startStaticPages } from '../support/staticPages.js';

// The desktop shell end to end: the built app, headless, in the Chromium this machine has, with
// the cloud API simulated and the cloud POS pages served locally.
let sim: CloudSimulator;
let frames: StaticPages;
let dir: string;
let hubPort: number;
let deadPort: number;
const running: ShellProcess[] = [];

beforeAll(async () => {
  sim = await startCloudSimulator();
  // This server has its own port and therefore its own origin, which makes its page a foreign
  // frame inside the cloud POS page.
  frames = await startStaticPages({ '/frame': posPage('Other origin') });
});
afterAll(async () => {
  await frames.close();
  await sim.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-desktop-'));
  hubPort = await freePort();
  deadPort = await freePort();
});
afterEach(async () => {
  // Processes are stopped one after another before the folder they write to is removed. Stopping
  // can take a while, hence the longer limit on this hook.
  for (const shell of running.splice(0)) await shell.stop();
  await rm(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Takes the cloud pages' base address and derives the POS and retail addresses from it. The extra
 * values are spread last, so they replace a default of the same name, as the tests with a dead
 * cloud do for the API address.
 */
function env(pos: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VANTRESO_APP_DATA: join(dir, 'app'),
    XDG_CONFIG_HOME: join(dir, 'xdg'),
    VANTRESO_CLOUD_API: sim.url,
    VANTRESO_CLOUD_POS: pos + '/pos',
    VANTRESO_CLOUD_RETAIL: pos + '/retail',
    VANTRESO_HUB_PORT: String(hubPort),
    VANTRESO_POS_WEB: join(dir, 'pos-web'),
    ...extra,
  };
}

/**
 * Registers the process as soon as it is started, so it is stopped after the test even when an
 * assertion fails.
 */
function launch(vars: Record<string, string>, args: string[] = []): ShellProcess {
  const shell = startShellProcess(args, vars);
  running.push(shell);
  return shell;
}

async function writeSettings(value: unknown): Promise<void> {
  // The test folder starts out empty, so the app folder has to be made before the shell has ever
  // run.
  await mkdir(join(dir, 'app'), { recursive: true });
  await writeFile(join(dir, 'app', 'settings.json'), JSON.stringify(value));
}

const readSettings = async () =>
  JSON.parse(await readFile(join(dir, 'app', 'settings.json'), 'utf8'));

async function waitForSettings(
  check: (doc: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  const until = Date.now() + 15_000;
  for (;;) {
    // A file that is missing or caught half written counts as an empty document, so polling goes
    // on for a check that wants a value. A check that a key is absent is met by such a document
    // too.
    const doc = await readSettings().catch(() => ({}));
    // The check comes before the deadline, so the last document read still counts.
    if (check(doc)) return doc;
    if (Date.now() > until) throw new Error('settings never matched: ' + JSON.stringify(doc));
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits for the window's address; failed loads on the way are expected, so they never throw here. */
async function urlOf(page: Page, expected: string | RegExp): Promise<void> {
  const until = Date.now() + 30_000;
  // The address is read anew at each poll. A pattern passed in must not have the g flag, because
  // test() would then remember its position between polls.
  const matches = () =>
    typeof expected === 'string' ? page.url() === expected : expected.test(page.url());
  while (!matches()) {
    if (Date.now() > until) throw new Error(`window at ${page.url()}, not ${expected}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Resolves to true when the connection fails and to false when something accepts it; the accepted
 * socket is destroyed so that it does not keep the server busy.
 */
const refusesConnections = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });

// A whole start of the app on a loaded machine can pass the default 20 s.
describe('the desktop shell in Chromium', { timeout: 60_000 }, () => {
  it('first shows the mode picker, zooms by the keys, "Retail POS" stores the mode and loads the retail page, and the reset shortcut brings the picker back', async () => {
    const pos = await startStaticPages({ '/retail': posPage('Retail POS page') });
    try {
      const shell = launch(env(pos.url));
      const page = await shell.page();
      await urlOf(page, /mode-picker\/index\.html$/);
      await page.waitForSelector('#retail');
      expect(await page.title()).toBe('Vantreso');

      await page.keyboard.press('Control+Equal');
      await page.keyboard.press('Control+Equal');
      // Two presses lead from 1 to exactly 1.2. Adding 0.1 twice in floating point gives
      // 1.2000000000000002, which would not match, so the stored factor has to be rounded.
      await waitForSettings((doc) => doc.zoomFactor === 1.2);
      // The stored factor is written before the page's script runs, so wait for the page.
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              document: { documentElement: { style: { zoom: string } } };
            }
          ).document.documentElement.style.zoom === '1.2',
        undefined,
        { timeout: 15_000 },
      );
      await page.keyboard.press('Control+Digit0');
      await waitForSettings((doc) => doc.zoomFactor === 1);

      await page.click('#retail');
      await urlOf(page, pos.url + '/retail');
      expect(await page.title()).toBe('Retail POS page');
      expect((await waitForSettings((doc) => doc.mode === 'retail')).mode).toBe('retail');

      // The reset shortcut acts on the cloud page too, before the page sees it.
      await page.keyboard.press('Control+Shift+KeyM');
      await urlOf(page, /mode-picker\/index\.html$/);
      // The reset removes the key instead of storing null or an empty mode, which is why the check
      // uses "in".
      expect((await waitForSettings((doc) => !('mode' in doc))).mode).toBeUndefined();
    } finally {
      await pos.close();
    }
  });

  it('gives the bridge to the top frame of the cloud POS and never to a frame inside it', async () => {
    const pos = await startStaticPages({
      '/pos': posPage('Cloud POS', `<iframe src="${frames.url}/frame"></iframe>`),
    });
    try {
      // With a stored mode the shell goes straight to the cloud POS and skips the picker.
      await writeSettings({ mode: 'pos' });
      const shell = launch(env(pos.url));
      const page = await shell.page();
      await urlOf(page, pos.url + '/pos');
      await page.waitForFunction(
        () => (globalThis as unknown as { frames: { length: number } }).frames.length === 1,
      );
      // The frame element can exist before its own document has committed.
      await expect
        .poll(() => page.frames().some((f) => f.url().startsWith(frames.url)), { timeout: 20_000 })
        .toBe(true);
      const frame = page.frames().find((f) => f.url().startsWith(frames.url))!;
      await frame.waitForLoadState();
      const top = await page.evaluate(() =>
        (
          globalThis as unknown as { vantresoDesktop: { version(): Promise<string> } }
        ).vantresoDesktop.version(),
      );
      expect(top).toMatch(/^\d+\.\d+\.\d+$/);
      // The frame does have the low-level call function, although the bridge object is missing.
      // The refusal therefore comes as an answer to the call, and the test makes that call
      // directly.
      const inside = await frame.evaluate(async () => {
        const g = globalThis as unknown as Record<string, unknown>;
        const call = g.__vantresoDesktopCall as (m: string, a: unknown[]) => Promise<unknown>;
        return { bridge: typeof g.vantresoDesktop, quit: await call('quit', []) };
      });
      expect(inside).toEqual({ bridge: 'undefined', quit: { e: 'not available' } });
      // An exit code of null means the process still runs, so the frame's quit was not carried
      // out.
      expect(shell.child.exitCode).toBeNull();
    } finally {
      await pos.close();
    }
  });

  it('starts on this PC hub page when the cloud is dead and the hub is enabled, and ends with the hub stopped when the browser closes', async () => {
    // The hub serves this folder, so its index page, with a title of its own, proves which server
    // filled the window.
    await mkdir(join(dir, 'pos-web'), { recursive: true });
    await writeFile(join(dir, 'pos-web', 'index.html'), posPage('Hub POS'));
    await writeSettings({ mode: 'pos', hub: { enabled: true } });
    const shell = launch(
      env(`http://127.0.0.1:${deadPort}`, { VANTRESO_CLOUD_API: `http://127.0.0.1:${deadPort}` }),
    );
    const page = await shell.page();
    await urlOf(page, `http://127.0.0.1:${hubPort}/`);
    expect(await page.title()).toBe('Hub POS');
    // Checked before the close as well, so that the refusal at the end shows the hub stopping and
    // not a hub that never listened.
    expect(await refusesConnections(hubPort)).toBe(false);

    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    // The browser may drop the connection before it replies, so a rejection here is ignored; the
    // exit of the shell is what counts.
    await browserSession.send('Browser.close').catch(() => {});
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(await refusesConnections(hubPort)).toBe(true);
  });

  it('ends with the hub stopped and its journal whole when the browser process dies', async () => {
    // No mode is stored, so the window stays on the picker while the hub runs beside it.
    await writeSettings({ hub: { enabled: true } });
    const shell = launch(
      env(`http://127.0.0.1:${deadPort}`, { VANTRESO_CLOUD_API: `http://127.0.0.1:${deadPort}` }),
    );
    const page = await shell.page();
    await urlOf(page, /mode-picker/);
    // The sale goes to the hub over HTTP, not through the page. Once it is answered with 201, it
    // has to survive what follows.
    const sale = await call(hubPort, '/api/orders', {
      method: 'POST',
      headers: { 'Idempotency-Key': 'sale-1' },
      body: { id: 'sale-1', items: [{ productId: 'p-1', quantity: 1, price: 9.5 }], total: 9.5 },
    });
    expect(sale.status).toBe(201);

    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    // Also guards the kill below: if no browser process were listed, the undefined id would fail
    // here.
    expect(browserPid).toBeGreaterThan(0);
    // SIGKILL leaves the browser no chance to say goodbye, unlike the close command in the test
    // before, yet the shell must still end with code 0.
    process.kill(browserPid!, 'SIGKILL');
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(await refusesConnections(hubPort)).toBe(true);
    const journal = (await readFile(join(dir, 'app', 'hub', 'journal.jsonl'), 'utf8'))
      .trim()
      .split('\n');
    // Parsing each line is the test for wholeness, since a line cut short would throw. The trim
    // above drops the final newline, which would otherwise leave an empty string to parse.
    expect(journal.map((line) => JSON.parse(line).kind)).toContain('order.create');
  });

  it('falls through this PC hub and the saved hub to the offline page, whose retry loads the cloud POS once it answers', async () => {
    // The cloud POS answers the start-up probe, then goes away.
    const pos = await startStaticPages({ '/pos': posPage('Cloud POS back') });
    pos.stopAfter(1);
    // Another program holds this PC's hub port: the hub is enabled but does not run.
    const holder: Server = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((done) => holder.listen(hubPort, '127.0.0.1', done));
    try {
      // A saved hub on a port the browser refuses to connect to: the load fails at once, offline.
      await writeSettings({
        mode: 'pos',
        hub: { enabled: true, remoteUrl: 'http://10.255.255.1:1' },
      });
      const shell = launch(env(pos.url));
      const page = await shell.page();
      await urlOf(page, /offline\/index\.html\?/);
      await shell.waitForOutput(/-> offline/);
      // The two log lines show the chain: the cloud load fails with -102 and leads to the saved
      // hub, whose failure with -312 leads to the offline page. This PC's hub is passed over
      // because it could not take its port.
      expect(shell.output()).toMatch(
        /page failed to load -102 ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:\d+\/pos -> remote-hub/,
      );
      expect(shell.output()).toMatch(
        /page failed to load -312 ERR_UNSAFE_PORT http:\/\/10\.255\.255\.1:1\/? -> offline/,
      );
      const query = new URL(page.url()).searchParams;
      // Retry points to the cloud POS, not to the saved hub that failed last, while the detail
      // text names that last failure.
      expect(query.get('retry')).toBe(pos.url + '/pos');
      expect(await page.textContent('#detail')).toBe(
        'Error -312 ERR_UNSAFE_PORT · http://10.255.255.1:1/',
      );

      // The retry address was fixed when the shell was launched, so the server has to come back on
      // the same address for the click to succeed.
      await pos.start();
      await page.click('#retry');
      await urlOf(page, pos.url + '/pos');
      expect(await page.title()).toBe('Cloud POS back');
    } finally {
      await new Promise((done) => holder.close(done));
      await pos.close();
    }
  });

  it('ends a second start at once while the first keeps its window', async () => {
    const pos = await startStaticPages({});
    try {
      const first = launch(env(pos.url));
      const page = await first.page();
      await urlOf(page, /mode-picker/);
      // Both starts get the same environment and with it the same app data folder. The second ends
      // with code 0, so giving way does not count as an error.
      const second = launch(env(pos.url));
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(second.output()).toContain('another instance is running; this one ends');
      // Asking the page for its title shows that the first window still answers, beyond its
      // process being alive.
      expect(await page.title()).toBe('Vantreso');
      expect(first.child.exitCode).toBeNull();
    } finally {
      await pos.close();
    }
  });
});
