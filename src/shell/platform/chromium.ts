/**
 * The platform over the browser the till already has, driven through playwright-core over the
 * DevTools protocol: a persistent profile in `<appData>/browser/`, the main window as an app or
 * kiosk window, message boxes as small local pages in windows of their own.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { runProgram } from '../programRunner.js';
import { findBrowser } from './browserLookup.js';
import { type ChromiumWindow, createChromiumWindow } from './chromiumWindow.js';
import { showMessageBoxPage } from './messageBoxPage.js';
import { setOpenAtLogin } from './openAtLogin.js';
import { createChromiumPrinting } from './printingChromium.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import type {
  AppRuntime,
  BrowserSession,
  HiddenPage,
  KeyInput,
  MainWindow,
  PermissionHandlers,
  Platform,
} from './types.js';
import { createWindowsHotkeys } from './windowsHotkeys.js';

export const BROWSER_DIR = 'browser';
export const ENV_DEVTOOLS_PORT = 'VANTRESO_DEVTOOLS_PORT';
/** Keeps the browser from reaching out on its own (updates, sync, field trials, QUIC). */
export const NO_NETWORK_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]);
/**
 * A test aid, never set on a till: with it the browser reaches no host by name. Chromium looks
 * up a few of its maker's hosts at every start whatever the flags say; sending every request for
 * a name to a closed loopback port as its proxy keeps those lookups off the network, while the
 * loopback and private addresses the tests serve on are reached directly.
 */
export const ENV_NO_INTERNET = 'VANTRESO_BROWSER_NO_INTERNET';
export const NO_INTERNET_FLAGS: readonly string[] = Object.freeze([
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=10.0.0.0/8;172.16.0.0/12;192.168.0.0/16',
]);

export function noInternetFlags(env: Env): readonly string[] {
  return env[ENV_NO_INTERNET] === '1' ? NO_INTERNET_FLAGS : [];
}

/** The permission names the protocol can grant; every other permission is refused. */
const GRANTABLE = ['clipboard-read', 'notifications'];
const QUIT_BROWSER_CLOSE_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

export interface ChromiumPlatformOptions {
  appDataDir: string;
  resourcesDir: string;
  version: string;
  headless: boolean;
  env?: Env;
  /** This process's command line, for relaunch and open at login. */
  command?: readonly string[];
  log?: (...values: unknown[]) => void;
  platformName?: string;
  exit?: (code: number) => void;
  /** An installed build (started by the launcher), as opposed to a run from the sources. */
  packaged?: boolean;
  /** When set, a relaunch ends with this code and the launcher starts the app again. */
  relaunchExitCode?: number;
}

export interface ChromiumPlatform extends Platform {
  /** The browser context once the main window exists (for rendering pages in the same browser). */
  context(): BrowserContext | null;
}

/** "CommandOrControl+Shift+Q" as a match on a reported key press. */
export function acceleratorMatches(
  accelerator: string,
  input: KeyInput,
  platformName: string,
): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const wants = new Set(parts.map((part) => part.toLowerCase()));
  const command = platformName === 'darwin' ? input.meta : input.control;
  if (wants.has('commandorcontrol') && !command) return false;
  if (wants.has('shift') !== input.shift) return false;
  if (wants.has('alt') !== input.alt) return false;
  const code = /^[A-Za-z]$/.test(key)
    ? 'Key' + key.toUpperCase()
    : /^[0-9]$/.test(key)
      ? 'Digit' + key
      : '';
  return input.code === code || input.key.toLowerCase() === key.toLowerCase();
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function browserArgs(input: {
  kiosk: boolean;
  width: number;
  height: number;
  devtoolsPort: number | null;
  extra?: readonly string[];
  headless?: boolean;
}): string[] {
  const args = [
    ...NO_NETWORK_FLAGS,
    ...(input.extra ?? []),
    `--window-size=${input.width},${input.height}`,
  ];
  args.push(input.kiosk ? '--kiosk' : '--app=about:blank');
  // Headless runs (tests, CI) have no GPU to reach for.
  if (input.headless) args.push('--disable-gpu');
  if (input.devtoolsPort !== null) {
    args.push(
      `--remote-debugging-port=${input.devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

export function devtoolsPortFrom(env: Env): number | null {
  const text = env[ENV_DEVTOOLS_PORT]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const platformName = options.platformName ?? process.platform;
  const log = options.log ?? (() => {});
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const command = options.command ?? [process.execPath, ...process.argv.slice(1)];
  const shortcuts = new Set<string>();
  const hotkeys = createWindowsHotkeys({ platformName, headless: options.headless, env, log });
  const willQuit: (() => Promise<void> | void)[] = [];
  const ownPages = new Set<Page>();
  let context: BrowserContext | null = null;
  let mainWindow: ChromiumWindow | null = null;
  let lock: InstanceLock | null = null;
  let permissionHandlers: PermissionHandlers | null = null;
  let quitting: Promise<void> | null = null;
  let markBrowserReady: (value: BrowserContext | null) => void = () => {};
  const browserReady = new Promise<BrowserContext | null>((resolve) => {
    markBrowserReady = resolve;
  });
  const printing = createChromiumPrinting({
    executablePath: () => findBrowser({ env, platformName }),
  });

  async function end(code: number, before?: () => void): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      hotkeys.stop();
      for (const listener of willQuit) {
        try {
          await listener();
        } catch (error) {
          log('quit step failed', (error as Error)?.message ?? error);
        }
      }
      await Promise.race([
        printing.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, QUIT_BROWSER_CLOSE_MS).unref()),
      ]);
      const open = context;
      context = null;
      if (open) {
        await Promise.race([
          open.close().catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, QUIT_BROWSER_CLOSE_MS).unref()),
        ]);
      }
      await lock?.release().catch(() => {});
      lock = null;
      before?.();
      exit(code);
    })();
    return quitting;
  }

  const app: AppRuntime = {
    ready: async () => {},
    quit: (exitCode = 0) => end(exitCode),
    relaunch: () =>
      options.relaunchExitCode !== undefined
        ? end(options.relaunchExitCode)
        : end(0, () => {
            // Started only once the lock and the hub port are free, so the new instance can take them.
            const child = spawn(command[0], command.slice(1), {
              detached: true,
              stdio: 'ignore',
              env: { ...env },
            });
            child.unref();
          }),
    requestSingleInstanceLock: async (dataDir) => {
      if (lock) return true;
      lock = await acquireInstanceLock(dataDir, platformName);
      return lock !== null;
    },
    setOpenAtLogin: (enabled) =>
      setOpenAtLogin({ platformName, env, command, runProgram }, enabled),
    onWillQuit: (listener) => {
      willQuit.push(listener);
    },
    appDataDir: options.appDataDir,
    resourcesDir: options.resourcesDir,
    version: options.version,
    locale: Intl.DateTimeFormat().resolvedOptions().locale || env.LANG || 'en',
    platformName,
    packaged: options.packaged ?? false,
  };

  async function applyPermissions(target: BrowserContext): Promise<void> {
    const handlers = permissionHandlers;
    const granted = handlers ? GRANTABLE.filter((name) => handlers.request(name, '')) : [];
    // Granting a list refuses every permission not on it, for every origin.
    await target
      .grantPermissions(granted)
      .catch((error) => log('permissions not set', (error as Error)?.message));
  }

  const session: BrowserSession = {
    clearCache: async () => {
      const target = await browserReady;
      const page = mainWindow?.page;
      if (!target || !page) return;
      const cdp = await target.newCDPSession(page);
      try {
        await cdp.send('Network.clearBrowserCache');
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    cookies: async (domain) => {
      const target = await browserReady;
      if (!target) return [];
      const bare = domain.replace(/^\./, '').toLowerCase();
      return (await target.cookies())
        .filter((cookie) => {
          const host = cookie.domain.replace(/^\./, '').toLowerCase();
          return host === bare || host.endsWith('.' + bare);
        })
        .map((cookie) => ({ name: cookie.name, value: cookie.value, domain: cookie.domain }));
    },
    setPermissionHandlers: (handlers) => {
      permissionHandlers = handlers;
      if (context) void applyPermissions(context);
    },
  };

  async function launch(kiosk: boolean, width: number, height: number): Promise<BrowserContext> {
    const executablePath = findBrowser({ env, platformName });
    const launched = await chromium.launchPersistentContext(join(options.appDataDir, BROWSER_DIR), {
      executablePath,
      headless: options.headless,
      chromiumSandbox: !isRoot(),
      args: browserArgs({
        kiosk,
        width,
        height,
        devtoolsPort: devtoolsPortFrom(env),
        extra: noInternetFlags(env),
        headless: options.headless,
      }),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on('close', () => {
      // The browser died or was closed: the application ends with it, hub stopped.
      void end(0);
    });
    launched.on('page', (page) => {
      // Windows a page opens get nothing and are closed; only the shell makes windows.
      setTimeout(() => {
        if (!ownPages.has(page) && page !== mainWindow?.page) {
          log('window refused', page.url());
          page.close().catch(() => {});
        }
      }, 250);
    });
    return launched;
  }

  const platform: ChromiumPlatform = {
    app,
    session,
    context: () => context,
    createMainWindow: async (windowOptions): Promise<MainWindow> => {
      if (mainWindow) throw new Error('the main window exists');
      let launched: BrowserContext;
      try {
        launched = await launch(windowOptions.kiosk, windowOptions.width, windowOptions.height);
      } catch (error) {
        markBrowserReady(null);
        throw error;
      }
      context = launched;
      await applyPermissions(launched);
      const page = launched.pages()[0] ?? (await launched.newPage());
      const made = await createChromiumWindow(launched, page, windowOptions, log);
      mainWindow = made;
      made.onKey((input) => {
        for (const accelerator of shortcuts) {
          if (acceleratorMatches(accelerator, input, platformName))
            hotkeys.pressedInPage(accelerator);
        }
      });
      made.on('closed', () => {
        void end(0);
      });
      markBrowserReady(launched);
      return made;
    },
    showMessageBox: async (box) => {
      const target = await browserReady;
      if (!target) return { response: box.cancelId ?? 0 };
      return showMessageBoxPage(target, box, ownPages, mainWindow?.page ?? null);
    },
    registerGlobalShortcut: (accelerator, action) => {
      if (shortcuts.has(accelerator)) return false;
      shortcuts.add(accelerator);
      hotkeys.register(accelerator, action);
      return true;
    },
    printing,
    openHiddenPage: async (): Promise<HiddenPage> => {
      const target = await browserReady;
      if (!target) throw new Error('the browser is not running');
      const page = await target.newPage();
      ownPages.add(page);
      return {
        load: async (url) => {
          await page.goto(url, { waitUntil: 'load' });
        },
        setContent: async (html) => {
          await page.setContent(html, { waitUntil: 'load' });
        },
        evaluate: <T>(script: string, timeoutMs: number) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const limit = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('script timed out')), timeoutMs);
          });
          return Promise.race([page.evaluate(script) as Promise<T>, limit]).finally(() =>
            clearTimeout(timer),
          );
        },
        pdf: async (pdfOptions) => page.pdf(pdfOptions),
        close: async () => {
          ownPages.delete(page);
          await page.close().catch(() => {});
        },
      };
    },
  };
  return platform;
}
