/*
 * Runs the whole shell inside the test process over a memory platform and checks it from the
 * outside: pages loaded, settings on disk, log lines, exit codes. The start helper writes the
 * settings file, hands over local server addresses through the environment and waits for the
 * start-up to end before it returns. The cloud simulator and the page server last for the whole
 * run, while data folder, hub port and log are new for each test. Started shells are collected so
 * that the clean-up can end them before their folder goes. Two starts within one test share the
 * folder, which shows what outlives a restart.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localPageUrl } from '../../src/shell/localPages.js';
import { runShell, type Shell } from '../../src/shell/main.js';
import {
  createMemoryPlatform,
  type LoadOutcome,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../../src/shell/platform/memory.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { freePort, posPage, type StaticPages, startStaticPages } from '../support/staticPages.js';

const MODE_PICKER = localPageUrl('mode-picker');
const REFUSED: LoadOutcome = {
  ok: false,
  errorCode: -102,
  errorDescription: 'ERR_CONNECTION_REFUSED',
};

let sim: CloudSimulator;
let pages: StaticPages;
let deadPort: number;
let dir: string;
let hubPort: number;
const shells: Shell[] = [];
let lines: string[];

beforeAll(async () => {
  sim = await startCloudSimulator();
  pages = await startStaticPages({ '/pos': posPage('Restaurant'), '/retail': posPage('Retail') });
  deadPort = await freePort();
});
afterAll(async () => {
  await pages.close();
  await sim.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-shell-'));
  // A fresh port for each test keeps a hub from meeting one that an earlier test had open.
  hubPort = await freePort();
  lines = [];
  sim.clearRequests();
});
afterEach(async () => {
  // The splice empties the list while handing its shells to the loop, so the next clean-up does
  // not meet them again. A test may have quit its shell already, so quitting has to bear a second
  // call. The folder is removed only after the hubs have stopped.
  for (const shell of shells.splice(0)) {
    await shell.platform.app.quit(0);
    await shell.lanHub.stop();
  }
  await rm(dir, { recursive: true, force: true });
});

interface StartOptions {
  argv?: string[];
  env?: Record<string, string>;
  cloudDown?: boolean;
  settings?: unknown;
  platform?: MemoryPlatformOptions;
  onPlatform?: (platform: MemoryPlatform) => void;
}

/**
 * Resolves once the start-up is over, so the caller can compare the list of loads at once. Later
 * failures of a page are handled in events, and those a test has to wait for itself.
 */
async function start(
  options: StartOptions = {},
): Promise<{ shell: Shell | null; platform: MemoryPlatform }> {
  // Without given settings the file is left as it is. A second start in the same test relies on
  // this to read what the first one stored.
  if (options.settings !== undefined) {
    await writeFile(join(dir, 'settings.json'), JSON.stringify(options.settings));
  }
  // With the cloud down, API and pages share the dead port, so probes and page requests are both
  // refused.
  const api = options.cloudDown ? `http://127.0.0.1:${deadPort}` : sim.url;
  let platform: MemoryPlatform | null = null;
  // The caller's environment values are spread in last and so win over the defaults set here. The
  // POS web folder named here lies in the fresh data folder, where nothing creates it.
  const shell = await runShell({
    argv: options.argv ?? [],
    env: {
      VANTRESO_APP_DATA: dir,
      VANTRESO_CLOUD_API: api,
      VANTRESO_CLOUD_POS: options.cloudDown ? `${api}/pos` : `${pages.url}/pos`,
      VANTRESO_CLOUD_RETAIL: options.cloudDown ? `${api}/retail` : `${pages.url}/retail`,
      VANTRESO_HUB_PORT: String(hubPort),
      VANTRESO_POS_WEB: join(dir, 'no-pos-web'),
      ...options.env,
    },
    log: (...values) => lines.push(values.map(String).join(' ')),
    createPlatform: (request) => {
      platform = createMemoryPlatform({ appDataDir: request.appDataDir, ...options.platform });
      // The test gets the platform before the shell does, so it can act on the window while the
      // start-up is still running.
      options.onPlatform?.(platform);
      return platform;
    },
  });
  // A start that finds another instance gives null: there is no start-up to await and nothing to
  // clean up.
  if (shell) {
    shells.push(shell);
    await shell.startup;
  }
  // The variable is set inside a callback, which the type checker does not follow. It still takes
  // the value for null here, hence the cast through unknown.
  return { shell, platform: platform as unknown as MemoryPlatform };
}

const settingsOnDisk = async () => JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));

describe('first start', () => {
  it('shows the mode picker, registers open at login and the four shortcuts', async () => {
    const { platform } = await start();
    expect(platform.window?.loads).toEqual([MODE_PICKER]);
    expect(platform.openAtLogin).toBe(true);
    // The keys come in the order of registration; sorting keeps that order out of the comparison.
    expect([...platform.shortcuts.keys()].sort()).toEqual([
      'CommandOrControl+Shift+F',
      'CommandOrControl+Shift+H',
      'CommandOrControl+Shift+M',
      'CommandOrControl+Shift+Q',
    ]);
  });

  // A stored choice wins on each platform, even a stored false on Windows. Only with nothing
  // stored does the platform decide, and then only win32 opens in kiosk mode.
  it.each([
    ['win32', undefined, true],
    ['darwin', undefined, false],
    ['linux', undefined, false],
    ['win32', false, false],
    ['darwin', true, true],
  ])(
    'on %s with kiosk stored as %s opens a kiosk window: %s',
    async (platformName, kiosk, expected) => {
      const { platform } = await start({
        settings: kiosk === undefined ? {} : { kiosk },
        platform: { platformName },
      });
      expect(platform.window?.options).toMatchObject({
        kiosk: expected,
        width: 1440,
        height: 900,
        minWidth: 1024,
        minHeight: 700,
      });
    },
  );
});

describe('choosing and resetting the mode', () => {
  it('stores the mode, clears the cache and loads that cloud POS, again at the next start without a probe', async () => {
    const first = await start();
    await first.platform.window?.callBridge('setMode', 'retail');
    // The bridge call can answer before the new page is loaded, so one turn of the event loop is
    // given to it.
    await new Promise((done) => setImmediate(done));
    expect(first.shell?.settings.get('mode')).toBe('retail');
    expect(first.platform.cacheClears).toBe(1);
    expect(first.platform.window?.url()).toBe(`${pages.url}/retail`);
    // The first shell ends before the second starts on the same folder, so the second one finds
    // the stored mode on disk.
    await first.shell?.platform.app.quit(0);

    sim.clearRequests();
    const second = await start();
    expect(second.platform.window?.loads).toEqual([`${pages.url}/retail`]);
    // With no hub to fall back on, a probe could not change the choice, so the start goes to the
    // cloud without one.
    expect(sim.requestsTo('GET /healthz')).toHaveLength(0);
  });

  it('goes back to the mode picker on the reset shortcut, and stays there at the next start', async () => {
    const first = await start({ settings: { mode: 'pos' } });
    expect(first.platform.window?.url()).toBe(`${pages.url}/pos`);
    first.platform.pressShortcut('CommandOrControl+Shift+M');
    await new Promise((done) => setImmediate(done));
    expect(first.platform.window?.url()).toBe(MODE_PICKER);
    await first.shell?.platform.app.quit(0);
    // The mode is removed from the file, not set to an empty value. The zoom factor is there
    // because the window's start stores it even when unchanged.
    expect(await settingsOnDisk()).toEqual({ zoomFactor: 1 });
    const second = await start();
    expect(second.platform.window?.loads).toEqual([MODE_PICKER]);
  });

  it('shows the mode picker for a stored mode without a cloud address', async () => {
    // The stored mode is valid text but has no cloud address among the targets, so there is no
    // page to load for it.
    const { platform } = await start({ settings: { mode: 'kiosk' } });
    expect(platform.window?.loads).toEqual([MODE_PICKER]);
  });

  it('keeps a mode chosen while the start-up probes run', async () => {
    let seen: MemoryPlatform | null = null;
    let chosen = false;
    // The first health request marks the middle of the start-up, and the user's choice is made at
    // that moment. The flag keeps further probes from choosing again, and the window check skips a
    // request that comes before there is a window to call.
    const remove = sim.onRequest((req) => {
      if (req.pathname !== '/healthz' || chosen || !seen?.window) return;
      chosen = true;
      void seen.window.callBridge('setMode', 'pos');
    });
    try {
      // The enabled hub is what makes the start-up probe at all; without it no health request
      // would come and the choice would never be made.
      const { shell, platform } = await start({
        settings: { mode: 'retail', hub: { enabled: true } },
        onPlatform: (made) => {
          seen = made;
        },
      });
      expect(shell?.settings.get('mode')).toBe('pos');
      // The stored mode was retail. A start-up that went on with the mode it read before the probe
      // would load the retail page as well, or instead.
      expect(platform.window?.loads).toEqual([`${pages.url}/pos`]);
    } finally {
      remove();
    }
  });
});

describe('the start-up target', () => {
  it('starts on this PC hub page when the hub is enabled and the cloud is down', async () => {
    const { shell, platform } = await start({
      cloudDown: true,
      settings: { mode: 'pos', hub: { enabled: true } },
    });
    expect(platform.window?.loads).toEqual([`http://127.0.0.1:${hubPort}`]);
    // The cache is left alone for a start on the hub page, whereas the next test counts one
    // clearing for a start on the cloud.
    expect(platform.cacheClears).toBe(0);
    expect(shell?.lanHub.handle).not.toBeNull();
  });

  it('starts on the cloud POS when the hub is enabled and the cloud answers, cache cleared', async () => {
    const { platform } = await start({ settings: { mode: 'pos', hub: { enabled: true } } });
    expect(platform.window?.loads).toEqual([`${pages.url}/pos`]);
    expect(platform.cacheClears).toBe(1);
  });
});

describe('the failed-load chain', () => {
  it('tries this PC hub, then the saved hub, then shows the offline page retrying the cloud POS', async () => {
    // Never probed (this PC's hub is enabled) and only loaded by the scripted window.
    const savedHub = 'http://192.168.77.1:8123';
    const cloudPos = `http://127.0.0.1:${deadPort}/pos`;
    // The window refuses everything but local pages, so the hub page chosen at the start fails
    // too, although the hub itself is running.
    const { shell, platform } = await start({
      cloudDown: true,
      settings: { mode: 'pos', hub: { enabled: true, remoteUrl: savedHub } },
      platform: { loads: (url) => (url.startsWith('file:') ? { ok: true } : REFUSED) },
    });
    // The hub is enabled, so the start probed and chose the hub page; make it fail like the cloud.
    await waitFor(() => shell?.lanHub.isRunning() === true);
    await platform.window?.load(cloudPos);
    await waitFor(() => (platform.window?.url() ?? '').includes('/offline/'));
    const loads = platform.window?.loads ?? [];
    // The start-up has run its own failing loads before, so only the last four entries belong to
    // the chain set off here. The full list is passed as the message to help when the comparison
    // fails.
    expect(loads.slice(-4), loads.join('\n')).toEqual([
      cloudPos,
      `http://127.0.0.1:${hubPort}`,
      savedHub,
      localPageUrl('offline', {
        code: '-102',
        error: 'ERR_CONNECTION_REFUSED',
        url: savedHub,
        retry: cloudPos,
      }),
    ]);
    // Start-up failures are logged as well, so the check asks only that each of the three steps
    // was taken, whatever their order or number.
    expect(
      lines
        .filter((line) => line.startsWith('page failed to load'))
        .map((line) => line.split(' -> ')[1]),
    ).toEqual(expect.arrayContaining(['local-hub', 'remote-hub', 'offline']));
    // Reaching the offline page clears the marks, so the next failure tries this PC's hub first
    // again. Marks left set would send it straight to the offline page.
    expect(shell?.loadFailure.marks).toEqual({
      triedLocalHub: false,
      triedRemoteHub: false,
      retryUrl: null,
    });
  });

  it('loads the cloud POS without probing when no hub is available, then falls to the offline page', async () => {
    const cloudPos = `http://127.0.0.1:${deadPort}/pos`;
    const { platform } = await start({
      cloudDown: true,
      settings: { mode: 'pos' },
      platform: { loads: (url) => (url.startsWith('file:') ? { ok: true } : REFUSED) },
    });
    await waitFor(() => (platform.window?.url() ?? '').includes('/offline/'));
    // With no hub in between, the address that failed last is also the first, so url and retry are
    // the same.
    expect(platform.window?.loads).toEqual([
      cloudPos,
      localPageUrl('offline', {
        code: '-102',
        error: 'ERR_CONNECTION_REFUSED',
        url: cloudPos,
        retry: cloudPos,
      }),
    ]);
    expect(platform.cacheClears).toBe(1);
  });

  it.each([['an aborted load', { ok: false, errorCode: -3 } as LoadOutcome]])(
    'leaves the window alone after %s',
    async (_name, outcome) => {
      const { platform } = await start({
        settings: { mode: 'pos' },
        platform: { loads: (url) => (url.endsWith('/pos') ? outcome : { ok: true }) },
      });
      await new Promise((done) => setImmediate(done));
      // A single entry means that the aborted load led neither to a hub nor to the offline page.
      expect(platform.window?.loads).toEqual([`${pages.url}/pos`]);
    },
  );
});

describe('the main window', () => {
  it('zooms by the keys, consuming them, within 0.5 to 3.0', async () => {
    const { shell, platform } = await start();
    const window = platform.window!;
    const press = (key: string, extra = {}) => window.pressKey({ key, control: true, ...extra });
    // A step is 0.1, so thirty presses from 1 would reach 4; the zoom stops at 3. Each press is
    // still consumed at the limit, which keeps it from the page.
    for (let i = 0; i < 30; i += 1) expect(press('=')).toBe(true);
    await settle();
    expect(window.zoom).toBe(3);
    expect(press('0')).toBe(true);
    await settle();
    expect(window.zoom).toBe(1);
    // Ten steps down from 1 would end at 0, but the lower bound holds the zoom at 0.5. The
    // underscore and the keypad's minus are pressed as other ways to give the same command.
    for (let i = 0; i < 8; i += 1) press('-');
    press('_');
    press('Subtract', { code: 'NumpadSubtract' });
    await settle();
    expect(window.zoom).toBe(0.5);
    expect(shell?.settings.get('zoomFactor')).toBe(0.5);
    // Without the modifier, with another key or on the release of a key, the shell does not
    // consume the event, so typing in the page is unharmed.
    expect(window.pressKey({ key: '=' })).toBe(false);
    expect(window.pressKey({ key: 'a', control: true })).toBe(false);
    expect(window.pressKey({ key: '=', control: true, type: 'keyUp' })).toBe(false);
  });

  it('ends at the last zoom pressed when an earlier application finishes after later ones', async () => {
    const { platform } = await start();
    // The zoom applied at start-up has to be done first, or it would be counted below as the first
    // call.
    await settle();
    const window = platform.window! as { setZoomFactor(factor: number): Promise<void> };
    const apply = window.setZoomFactor;
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let calls = 0;
    // The first script lands last, as one issued while a page loads can in a real browser.
    window.setZoomFactor = async (factor) => {
      calls += 1;
      if (calls === 1) await held;
      await apply(factor);
    };
    platform.window?.pressKey({ key: '=', control: true });
    platform.window?.pressKey({ key: '=', control: true });
    await settle();
    // By now the second press has applied 1.2 while the first still waits with 1.1. Letting the
    // first finish last must not leave the window at 1.1.
    release();
    await settle();
    expect(platform.window?.zoom).toBe(1.2);
  });

  it('takes Command for the zoom keys on macOS', async () => {
    const { platform } = await start({ platform: { platformName: 'darwin' } });
    // On macOS the Control key is left to the page, though the same press is consumed on the other
    // platforms. The plus sign below does the same as the equals sign.
    expect(platform.window?.pressKey({ key: '=', control: true })).toBe(false);
    expect(platform.window?.pressKey({ key: '+', meta: true })).toBe(true);
    await settle();
    expect(platform.window?.zoom).toBe(1.1);
  });

  it('applies a stored zoom out of bounds clamped, and stores it so', async () => {
    const { shell, platform } = await start({ settings: { zoomFactor: 5 } });
    await settle();
    expect(platform.window?.zoom).toBe(3);
    // The bound is applied to the stored value as well, so the file does not keep 5.
    expect(shell?.settings.get('zoomFactor')).toBe(3);
  });

  it.each([
    ['a path under the cloud POS', '/pos/orders?x=1', true],
    ['the retail POS', '/retail', true],
    ['an outside site', 'https://example.test/', false],
    ['a host only beginning with the cloud POS host', 'PAGES_HOST_PREFIX', false],
    ['this PC hub page', 'HUB/kds', true],
    ['a local page', 'file:///somewhere/page.html', true],
  ])('lets a page navigate to %s: %s', async (_name, target, expected) => {
    const { platform } = await start();
    // Ports are known only at run time, after the table is built, so its rows hold placeholders.
    // 'HUB/kds' becomes the hub's address followed by '/kds', since slice(3) drops the word. The
    // prefix row adds a 0 to the page server's port, giving text that matches the cloud address up
    // to the whole port without being that address.
    const url = target.startsWith('/')
      ? pages.url + target
      : target === 'PAGES_HOST_PREFIX'
        ? `http://127.0.0.1:${pages.port}0/pos`
        : target.startsWith('HUB')
          ? `http://127.0.0.1:${hubPort}${target.slice(3)}`
          : target;
    expect(await platform.window?.pageNavigate(url)).toBe(expected);
  });

  it('lets a page navigate to the saved hub', async () => {
    // The saved address has neither scheme nor port. It is completed with port 8123 and not with
    // the free port this PC's hub was given, and a neighbouring address stays refused.
    const { platform } = await start({ settings: { hub: { remoteUrl: '192.168.1.20' } } });
    expect(await platform.window?.pageNavigate('http://192.168.1.20:8123/pos')).toBe(true);
    expect(await platform.window?.pageNavigate('http://192.168.1.21:8123/pos')).toBe(false);
  });

  // Device access, reading the clipboard and notifications are granted. Similar names do not help:
  // clipboard-read is allowed while clipboard-sanitized-write is refused.
  it.each([
    ['usb', true],
    ['serial', true],
    ['hid', true],
    ['clipboard-read', true],
    ['notifications', true],
    ['media', false],
    ['geolocation', false],
    ['clipboard-sanitized-write', false],
  ])('answers a request for the %s permission with %s', async (permission, expected) => {
    const { platform } = await start();
    expect(platform.requestPermission(permission, 'https://pos.vantreso.com')).toBe(expected);
  });

  it('picks the first device offered without a chooser, and none from an empty list', async () => {
    const { platform } = await start();
    // The answer is a position in the list, so 0 is a real choice and only -1 means none.
    expect(platform.selectDevice('usb', [{ id: 'a' }, { id: 'b' }])).toBe(0);
    expect(platform.selectDevice('serial', [])).toBe(-1);
    expect(platform.permissionHandlers?.checkDevice('hid', 'https://pos.vantreso.com')).toBe(true);
  });
});

describe('the bridge in the window', () => {
  // The mode given as an object is answered with undefined and does not make the call fail. The
  // hub status is matched in part, so it may carry further fields.
  it.each([
    ['version', [], '0.1.0'],
    [
      'hubStatus',
      [],
      expect.objectContaining({ enabled: false, running: false, runningOn: 'other' }),
    ],
    ['setMode', [{ not: 'text' }], undefined],
  ])('answers %s', async (member, args, expected) => {
    const { platform } = await start();
    expect(await platform.window?.callBridge(member, ...args)).toEqual(expected);
  });

  it('prints a receipt through the platform, lists its printers and keeps the diagnostic', async () => {
    const { platform } = await start();
    platform.printing.printers = [
      { name: 'Counter', displayName: 'Counter', isDefault: true, status: 'idle' },
    ];
    expect(
      await platform.window?.callBridge('printReceipt', '<p>x</p>', { paperWidth: '58mm' }),
    ).toEqual({ success: true, error: null });
    // Sizes are in thousandths of a millimetre: the '58mm' asked for becomes a width of 58,000,
    // and the height is 297,000.
    expect(platform.printing.jobs).toEqual([
      {
        html: '<p>x</p>',
        options: expect.objectContaining({ pageSize: { width: 58_000, height: 297_000 } }),
      },
    ]);
    // The platform's printer entry has a status too, but the page gets only the name, the display
    // name and the default flag.
    expect(await platform.window?.callBridge('listPrinters')).toEqual([
      { name: 'Counter', displayName: 'Counter', isDefault: true },
    ]);
    // The diagnostic describes the print made above, so this check depends on that job having run
    // first.
    expect(await platform.window?.callBridge('lastPrintDiagnostic')).toMatchObject({
      appVersion: '0.1.0',
      callback: { success: true, failureReason: null },
    });
  });

  it('answers nothing to a member that is not in the table', async () => {
    const { platform } = await start();
    // Plain objects inherit a member called constructor, so a bare lookup by name would find a
    // function here. Only members the bridge itself defines may be called.
    await expect(platform.window?.callBridge('constructor')).resolves.toBeUndefined();
  });

  it('opens the connect-hub page and reloads bypassing the cache', async () => {
    const { platform } = await start();
    expect(await platform.window?.callBridge('openHubConnect')).toEqual({ ok: true });
    expect(platform.window?.url()).toBe(localPageUrl('connect-hub'));
    await platform.window?.callBridge('reload');
    await settle();
    expect(platform.window?.reloads).toEqual([{ ignoreCache: true }]);
  });
});

describe('the end of the application', () => {
  it.each([
    ['the quit shortcut', (p: MemoryPlatform) => p.pressShortcut('CommandOrControl+Shift+Q')],
    ['the bridge quit', (p: MemoryPlatform) => void p.window?.callBridge('quit')],
    ['closing the window', (p: MemoryPlatform) => void p.window?.close()],
    ['the browser going away', (p: MemoryPlatform) => void p.closeBrowser()],
  ])('by %s stops the hub and keeps the settings', async (_name, end) => {
    const { shell, platform } = await start({ settings: { hub: { enabled: true } } });
    await waitFor(() => shell?.lanHub.isRunning() === true);
    // The server is taken while the hub runs, so that the check after the end looks at this very
    // server.
    const server = shell?.lanHub.handle?.server;
    // A setting changed right before the end must still reach the disk, so quitting may not drop a
    // pending write.
    shell?.settings.set('kiosk', false);
    end(platform);
    // The ways to end are not awaited, so the exit code and the closed server are waited for
    // together before the file is read.
    await waitFor(() => platform.quitCode === 0 && server?.listening === false);
    expect((await settingsOnDisk()).kiosk).toBe(false);
  });

  it('relaunches with exit code 0', async () => {
    const { platform } = await start();
    await platform.window?.callBridge('relaunch');
    // The wait is the assertion: it throws when the relaunch flag and exit code 0 do not both
    // appear in time.
    await waitFor(() => platform.relaunched && platform.quitCode === 0);
  });

  it('ends a second start at once, with no window and no hub', async () => {
    // The locked folder makes the platform behave as if another instance already held this data
    // folder. The hub is enabled so that the early end is shown to come before anything is
    // started.
    const { shell, platform } = await start({
      settings: { hub: { enabled: true } },
      platform: { lockedDirs: [dir] },
    });
    expect(shell).toBeNull();
    expect(platform.window).toBeNull();
    expect(platform.quitCode).toBe(0);
    expect(lines).toContain('another instance is running; this one ends');
  });
});

describe('a sandbox start', () => {
  it('keeps its settings apart from production', async () => {
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode: 'pos' }));
    const { shell, platform } = await start({ argv: ['--sandbox'] });
    expect(shell?.appDataDir).toBe(dir + '-sandbox');
    // The production file says pos, so the mode picker shows that the sandbox did not read it.
    expect(platform.window?.loads).toEqual([MODE_PICKER]);
    // The sandbox folder lies beside the test folder and not inside it, so the common clean-up
    // would leave it behind. The shell is ended first so that it does not write there after the
    // removal.
    await shell?.platform.app.quit(0);
    await rm(dir + '-sandbox', { recursive: true, force: true });
  });
});

/**
 * Lets five turns of the event loop pass, enough for steps that stay within this process. Anything
 * that depends on sockets or a server's start uses the polling wait below.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done));
}

/**
 * Checks at once and then about every 10 ms, so a condition that already holds costs no time.
 * After five seconds it throws, which makes it usable as an assertion.
 */
async function waitFor(check: () => boolean, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}
