/*
 * Drives the Chromium platform layer with a real headless browser and two local page servers, one
 * on an origin the navigation rule allows and one on an origin it refuses. The platform's
 * callbacks push into shared arrays; cases that read load failures or commits clear them first,
 * act on the window and then poll, because the events arrive asynchronously. The order of the
 * cases matters: the check that a refused address was never requested must run before later cases
 * load it on purpose, and the last two cases hang the page and then close the window.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPageUrl } from '../../../src/shell/localPages.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../../src/shell/platform/chromium.js';
import type { ChromiumWindow } from '../../../src/shell/platform/chromiumWindow.js';
import type { BridgeCall, LoadFailure } from '../../../src/shell/platform/types.js';
import {
  freePort,
  posPage,
  type StaticPages,
  startStaticPages,
} from '../../support/staticPages.js';

// One real headless browser for the whole file; each case leaves the window on a page of its own.
let dir: string;
let platform: ChromiumPlatform;
let window: ChromiumWindow;
let cloud: StaticPages;
let other: StaticPages;
let deadPort: number;
const calls: BridgeCall[] = [];
const failures: LoadFailure[] = [];
const committed: string[] = [];
/**
 * Reassigned by the last case. The exit callback reads the variable on each call, so its pushes
 * land in the new array.
 */
let exits: number[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-chromium-'));
  // Kept for the failed-load case, which needs an address that refuses the connection.
  deadPort = await freePort();
  // Started before the cloud pages, because their HTML embeds this server's address in a link and
  // an iframe.
  other = await startStaticPages({
    '/frame': posPage('Other origin frame'),
    '/outside': posPage('Outside'),
  });
  cloud = await startStaticPages({
    '/pos': posPage(
      'Cloud POS',
      `<a id="inside" href="/pos/next">inside</a> <a id="outside" href="${other.url}/outside">outside</a>` +
        `<iframe id="frame" src="${other.url}/frame"></iframe>`,
    ),
    '/pos/next': posPage('Cloud POS next'),
    '/stuck': posPage('Stuck'),
  });
  platform = createChromiumPlatform({
    appDataDir: dir,
    resourcesDir: dir,
    version: '9.8.7',
    headless: true,
    env: { ...process.env, VANTRESO_DEVTOOLS_PORT: '' },
    exit: (code) => {
      exits.push(code);
    },
  });
  // Of the two permissions queried later, notifications passes this rule and geolocation does not.
  platform.session.setPermissionHandlers({
    request: (name) => name === 'notifications',
    checkDevice: () => true,
    selectDevice: () => -1,
  });
  // The keys to capture are fixed when the window is created; the handler that decides about them
  // is set later, by the cases themselves.
  window = (await platform.createMainWindow({
    kiosk: false,
    width: 1200,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [{ key: '=' }, { code: 'KeyQ', shift: true }],
  })) as ChromiumWindow;
  // The two servers differ by port, so the prefix test admits the cloud pages and refuses
  // everything on the other server. Local files are admitted for the shell's own pages.
  window.setNavigationRule((url) => url.startsWith(cloud.url) || url.startsWith('file:'));
  // Gives the bridge case one member that answers, one that throws and, for the rest, undefined.
  // Each call is recorded before its outcome, so a failing one is counted too.
  window.setBridgeHandler(async (call) => {
    calls.push(call);
    if (call.member === 'version') return '9.8.7';
    if (call.member === 'hubStatus') throw new Error('status broke\n    at secret/path.js:1:1');
    return undefined;
  });
  window.on('did-fail-load', (failure) => failures.push(failure));
  window.on('did-navigate', (url) => committed.push(url));
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before these were assigned.
  await platform?.app.quit(0);
  await cloud?.close();
  await other?.close();
  await rm(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Polls every 25 ms and throws with the name of the awaited thing once the limit has passed. The
 * check runs before the clock is looked at, so a condition that already holds returns at once. The
 * limit is tested between checks only: a check that never settles is not cut off, and one that
 * rejects ends the wait with its own error.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, limitMs = 15_000) => {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((done) => setTimeout(done, 25));
  }
};

describe('the bridge', { timeout: 60_000 }, () => {
  it('lives in the top frame, answers there and turns a handler error into a plain rejection', async () => {
    await window.load(cloud.url + '/pos');
    // The iframe loads on its own schedule. The next case takes the same frame by its index
    // without waiting, so it relies on this page staying loaded.
    await until(
      () => window.page.frames().length === 2 && window.page.frames()[1].url().endsWith('/frame'),
      'frame',
    );
    const top = await window.page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          vantresoDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> & {
            isDesktop: boolean;
          };
        }
      ).vantresoDesktop;
      // Turns the rejection into its message inside the page, so that it can be returned next to
      // the other results.
      const failed = await bridge.hubStatus().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return {
        isDesktop: bridge.isDesktop,
        version: await bridge.version(),
        failed,
        frozen: Object.isFrozen(bridge),
        oneWay: bridge.setMode('pos'),
      };
    });
    expect(top).toEqual({
      isDesktop: true,
      version: '9.8.7',
      failed: 'status broke\n    at secret/path.js:1:1'.slice(0, 200),
      frozen: true,
      oneWay: undefined,
    });
    // setMode returns undefined in the page instead of a promise, so nothing there can be awaited
    // and the call's arrival has to be polled for on this side.
    await until(() => calls.some((call) => call.member === 'setMode'), 'one-way call');
    expect(calls.find((call) => call.member === 'setMode')).toEqual({
      callerUrl: cloud.url + '/pos',
      member: 'setMode',
      args: ['pos'],
    });
  });

  it('cannot be reached from a sub-frame, even through the binding itself', async () => {
    const frame = window.page.frames()[1];
    const before = calls.length;
    const seen = await frame.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      // Calls the raw binding, which does exist in the sub-frame. The refusal comes back as a
      // resolved object with an e field, not as a rejection.
      const direct = await (
        g.__vantresoDesktopCall as (m: string, a: unknown[]) => Promise<unknown>
      )('version', []);
      let parentReach = 'reached';
      try {
        // The frame's origin differs from its parent's, so merely reading this property throws in
        // the browser.
        void (g.parent as Record<string, unknown>).vantresoDesktop;
      } catch {
        parentReach = 'blocked';
      }
      return { bridge: typeof g.vantresoDesktop, direct, parentReach };
    });
    expect(seen).toEqual({
      bridge: 'undefined',
      direct: { e: 'not available' },
      parentReach: 'blocked',
    });
    // The call was turned away before the shell's bridge handler saw it.
    expect(calls.length).toBe(before);
  });
});

describe('navigation', { timeout: 60_000 }, () => {
  it('cancels a page-started navigation the rule refuses and keeps the page', async () => {
    await window.load(cloud.url + '/pos');
    failures.length = 0;
    await window.page.click('#outside');
    // The cancelled request ends as an aborted load, which no fallback treats as lost.
    await until(() => failures.some((f) => f.url === other.url + '/outside'), 'cancelled load');
    // Comparing the whole array also shows that the cancelled click was reported exactly once.
    expect(failures).toEqual([
      {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        url: other.url + '/outside',
        isMainFrame: true,
      },
    ]);
    expect(window.url()).toBe(cloud.url + '/pos');
    // Holds because the request was stopped before it left the browser. The server keeps its hits
    // for the whole run and later cases load this very address, so this case has to stay ahead of
    // them.
    expect(other.hits).not.toContain('/outside');
  });

  // Neither document causes a network request, so stopping requests is not enough here; the window
  // has to be brought back after the document has already changed.
  it.each([
    ['a blank document', `location.href = 'about:blank'`],
    [
      'a blob document of its own',
      `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`,
    ],
  ])(
    'sends the window back when the page puts %s in it without a request',
    async (_name, script) => {
      await window.load(cloud.url + '/pos');
      // A property on the global object lives as long as its document, so it tells the old copy of
      // the page from a reloaded one with the same address.
      await window.page.evaluate('window.__mark = 1');
      committed.length = 0;
      // The script replaces the document it runs in, which can make the evaluation reject; that is
      // no failure here. In the poll below a rejected read counts as 1, meaning the mark is still
      // there, so a moment in mid-navigation is not mistaken for the finished return.
      await window.page.evaluate(script).catch(() => {});
      // Back on a fresh copy of the page it left: the mark is gone with the old document.
      await until(
        async () =>
          window.page.url() === cloud.url + '/pos' &&
          (await window.page.evaluate('window.__mark').catch(() => 1)) === undefined,
        'the page back',
      );
      // The blank or blob document was in the window for a moment, but listeners must never hear
      // of it as a committed page.
      expect(committed.filter((url) => !url.startsWith(cloud.url))).toEqual([]);
    },
  );

  it('follows a page-started navigation the rule allows', async () => {
    await window.load(cloud.url + '/pos');
    await window.page.click('#inside');
    await until(() => window.url() === cloud.url + '/pos/next', 'inside page');
  });

  it('loads what the shell asks whatever the rule says', async () => {
    // This address fails the rule set in beforeAll. The rule judges navigations a page starts, not
    // loads the shell asks for.
    await window.load(other.url + '/outside');
    expect(window.url()).toBe(other.url + '/outside');
  });

  it('reports a failed load with its net error number and the failed address, not the error page', async () => {
    failures.length = 0;
    committed.length = 0;
    const dead = `http://127.0.0.1:${deadPort}/pos`;
    // The load resolves even though the connection is refused; the failure arrives through the
    // did-fail-load event instead.
    await window.load(dead);
    await until(() => failures.length > 0, 'failure');
    expect(failures[0]).toEqual({
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      url: dead,
      isMainFrame: true,
    });
    // Chromium shows an error page of its own under a chrome-error: address. The window keeps
    // naming the address that was asked for, so a retry knows where to go.
    expect(window.url()).toBe(dead);
    expect(committed.some((url) => url.startsWith('chrome-error:'))).toBe(false);
  });

  it('reports an address the browser refuses outright as a failed load', async () => {
    failures.length = 0;
    // The bracket of the IPv6 host is never closed, so the address cannot be parsed and no request
    // is made. The failure must still arrive in the same shape as one from the network.
    await window.load('http://[::1');
    await until(() => failures.some((f) => f.url === 'http://[::1'), 'failure');
    expect(failures.find((f) => f.url === 'http://[::1')).toEqual({
      errorCode: -300,
      errorDescription: 'ERR_INVALID_URL',
      url: 'http://[::1',
      isMainFrame: true,
    });
  });

  it('reports a local page as committed', async () => {
    committed.length = 0;
    const picker = localPageUrl('mode-picker');
    await window.load(picker);
    await until(() => committed.includes(picker), 'commit');
  });
});

describe('scripts, zoom and keys', { timeout: 60_000 }, () => {
  it('sets the zoom of the page', async () => {
    await window.load(localPageUrl('mode-picker'));
    await window.setZoomFactor(1.5);
    // The zoom is a CSS property on the root element, hence the string. A newly loaded document
    // starts without it.
    expect(await window.evaluate('document.documentElement.style.zoom', 5000)).toBe('1.5');
  });

  it('hands the captured keys to the shell before the page sees them, and lets the others pass', async () => {
    await window.load(localPageUrl('mode-picker'));
    const seen: string[] = [];
    window.setKeyHandler((input) => {
      seen.push((input.control ? 'Ctrl+' : '') + (input.shift ? 'Shift+' : '') + input.key);
      // True means the shell has used the key and the page must not get it; false lets it through.
      return input.key === '=';
    });
    await window.page.evaluate(() => {
      const g = globalThis as unknown as {
        pageKeys: string[];
        addEventListener: (t: string, f: (e: { key: string }) => void) => void;
      };
      g.pageKeys = [];
      g.addEventListener('keydown', (event) => g.pageKeys.push(event.key));
    });
    await window.page.keyboard.press('Control+Equal');
    await window.page.keyboard.press('Control+KeyB');
    await window.page.keyboard.press('x');
    await until(() => seen.length >= 2, 'keys');
    // The plain x never reaches the handler, while Ctrl+b does although it is not among the
    // captured keys. On the page's side, Control+Equal leaves only the Control press because the
    // handler took the =, Control+KeyB arrives as Control and b, and x arrives alone.
    expect(seen).toEqual(['Ctrl+=', 'Ctrl+b']);
    expect(
      await window.page.evaluate(() => (globalThis as unknown as { pageKeys: string[] }).pageKeys),
    ).toEqual(['Control', 'Control', 'b', 'x']);
  });
  it('takes no key reports from a document the navigation rule refuses', async () => {
    const seen: string[] = [];
    window.setKeyHandler((input) => {
      seen.push(input.key);
      return true;
    });
    // Reports Ctrl+Shift+Q straight through the key binding, as a page script could, without any
    // key being pressed.
    const press = `__vantresoDesktopKey({ type: 'keyDown', key: 'Q', code: 'KeyQ', control: true, shift: true })`;
    // The shell may load such a page itself; a script in it still presses nothing.
    await window.load(other.url + '/outside');
    await window.page.evaluate(press);
    await window.load(cloud.url + '/pos');
    await window.page.evaluate(press);
    // The refused page reported first, so waiting for the later report gives the earlier one its
    // chance to show up. A single entry means it was dropped.
    await until(() => seen.length > 0, 'the key from the allowed page');
    expect(seen).toEqual(['Q']);
  });
});

describe('the browser session and other pages', { timeout: 60_000 }, () => {
  it('reads cookies by domain and clears the cache', async () => {
    const context = platform.context()!;
    await context.addCookies([
      { name: 'vt_sid', value: 's1', domain: '.vantreso.test', path: '/' },
      { name: 'other', value: 'x', domain: 'example.test', path: '/' },
    ]);
    // The domain asked for has no leading dot, yet it matches the cookie stored with one. The path
    // given above is not part of the answer.
    expect(await platform.session.cookies('vantreso.test')).toEqual([
      { name: 'vt_sid', value: 's1', domain: '.vantreso.test' },
    ]);
    await expect(platform.session.clearCache()).resolves.toBeUndefined();
  });

  it('grants only the permissions the shell allows', async () => {
    await window.load(cloud.url + '/pos');
    const states = await window.page.evaluate(async () => {
      const nav = (
        globalThis as unknown as {
          navigator: {
            permissions: { query: (d: { name: string }) => Promise<{ state: string }> };
          };
        }
      ).navigator;
      return Promise.all(
        ['notifications', 'geolocation'].map(
          async (name) => (await nav.permissions.query({ name })).state,
        ),
      );
    });
    expect(states).toEqual(['granted', 'denied']);
  });

  it('shows a message box as a page of its own and answers the button pressed', async () => {
    const context = platform.context()!;
    // Not awaited here: the promise settles only once a button is pressed, which happens further
    // down.
    const answer = platform.showMessageBox({
      type: 'warning',
      title: 'Internet unavailable',
      message: 'This PC cannot reach the internet.',
      detail: 'One.\n\nTwo.',
      buttons: ['OK', 'Later'],
      defaultId: 0,
      cancelId: 0,
      parent: window,
    });
    await until(
      () => context.pages().some((page) => page.url().includes('/message-box/')),
      'message box',
    );
    const box = context.pages().find((page) => page.url().includes('/message-box/'))!;
    expect(box).not.toBe(window.page);
    await box.waitForSelector('#buttons button');
    // The blank line in the detail text splits it into two paragraphs.
    expect(await box.locator('#detail p').allTextContents()).toEqual(['One.', 'Two.']);
    await box.click('text=Later');
    // The response is the button's index. Default and cancel are both 0, so a 1 can only come from
    // the press on Later.
    expect(await answer).toEqual({ response: 1 });
  });

  it('closes windows a page opens', async () => {
    const context = platform.context()!;
    await window.load(cloud.url + '/pos');
    await window.page.evaluate(() =>
      (globalThis as unknown as { open: (u: string) => void }).open('/pos/next'),
    );
    // The main window's page has to be the only one left, so this also needs the message box of
    // the case before to be gone.
    await until(() => context.pages().length === 1, 'popup closed');
  });

  it('opens a hidden page without the bridge that renders a PDF', async () => {
    const hidden = await platform.openHiddenPage();
    try {
      await hidden.setContent('<p>Receipt 42</p>');
      expect(await hidden.evaluate('typeof vantresoDesktop', 5000)).toBe('undefined');
      const pdf = await hidden.pdf({ width: '80mm', printBackground: true });
      // Every PDF starts with this marker, so five bytes are enough to tell that one was rendered.
      expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await hidden.close();
    }
  });
});

describe('the end', { timeout: 60_000 }, () => {
  // Last but one: a page stuck in a loop is only left by closing its window.
  it('runs a script with a time limit that wins against a stuck page', async () => {
    await window.load(cloud.url + '/stuck');
    // Shows that the page answers normally, so that the timeout below can be put down to the loop.
    expect(await window.evaluate('1 + 1', 5000)).toBe(2);
    // The page answers, then spins for ever on its next task.
    expect(await window.evaluate('setTimeout(() => { for (;;) {} }, 0), 1', 5000)).toBe(1);
    // The page can no longer run any script, so the limit has to be kept outside it.
    await expect(window.evaluate('document.title', 500)).rejects.toThrow('script timed out');
  });

  it('ends the application when the main window closes', async () => {
    exits = [];
    await window.close();
    await until(() => exits.length === 1, 'exit');
    // Closing the window must end in a single exit with code 0.
    expect(exits).toEqual([0]);
  });
});
