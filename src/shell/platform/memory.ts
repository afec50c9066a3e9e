/**
 * The platform without a browser, for tests of every shell rule: loads follow a script, time
 * follows the given clock, and the window, message boxes and shortcuts are recorded.
 */
import type { Scheduler } from '../../hub/cloudFetch.js';
import { createMemoryPrinting, type MemoryPrinting } from './printingMemory.js';
import type {
  AppRuntime,
  BridgeHandler,
  BrowserSession,
  Cookie,
  DeviceKind,
  HiddenPage,
  KeyInput,
  LoadFailure,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  MessageBoxOptions,
  MessageBoxResult,
  PermissionHandlers,
  Platform,
} from './types.js';

/** What a load of an address does: reach its page, or fail with a net error. */
export type LoadOutcome =
  { ok: true } | { ok: false; errorCode: number; errorDescription?: string } | { hang: true };

/**
 * An empty object gives a working platform: an unpackaged linux app with locale en-US and no
 * locked directories, where loads succeed and scripts answer undefined.
 */
export interface MemoryPlatformOptions {
  appDataDir?: string;
  resourcesDir?: string;
  version?: string;
  locale?: string;
  platformName?: string;
  packaged?: boolean;
  /** Load results by address; reaching the page by default. */
  loads?: (url: string) => LoadOutcome;
  /** Answers of scripts run in the page; a promise that never settles models a stuck page. */
  evaluate?: (script: string, url: string) => unknown;
  cookies?: Cookie[];
  /** The answer of each message box; the cancel button by default. */
  messageBoxResponse?: (options: MessageBoxOptions) => number | Promise<number>;
  /** Another instance holds the lock of these data directories. */
  lockedDirs?: string[];
  /**
   * Drives only the time limit of evaluate; loads and events settle on promises and need no clock
   * step.
   */
  scheduler?: Scheduler;
}

export interface RecordedWindow extends MainWindow {
  readonly options: MainWindowOptions;
  /** Every address the window was asked to load or reached, in order. */
  readonly loads: string[];
  readonly zoom: number;
  /**
   * A reload is noted here only when the window is open and has an address; its address is then
   * appended to loads as well.
   */
  readonly reloads: { ignoreCache: boolean }[];
  /** A navigation the page starts itself; false when the navigation rule cancels it. */
  pageNavigate(url: string): Promise<boolean>;
  /** A key press from the person; true when the page never saw it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean;
  /** A bridge call as the top frame of the page would make it. */
  callBridge(member: string, ...args: unknown[]): Promise<unknown>;
}

export interface MemoryPlatform extends Platform {
  printing: MemoryPrinting;
  readonly window: RecordedWindow | null;
  readonly messageBoxes: MessageBoxOptions[];
  readonly shortcuts: Map<string, () => void>;
  readonly cacheClears: number;
  /**
   * Null until setOpenAtLogin is first called, which tells a setting never touched from one
   * switched off.
   */
  readonly openAtLogin: boolean | null;
  /**
   * Stays null until the last quit listener has finished, so a non-null value means the shutdown
   * ran to its end.
   */
  readonly quitCode: number | null;
  readonly relaunched: boolean;
  /**
   * Addresses given to load of a hidden page; content passed through setContent is not listed.
   */
  readonly hiddenPages: string[];
  permissionHandlers: PermissionHandlers | null;
  /** Asks as a page would; false without handlers. */
  requestPermission(permission: string, origin?: string): boolean;
  selectDevice(kind: DeviceKind, devices: readonly unknown[]): number;
  /** Presses a registered shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /** The browser goes away as if it crashed or was closed. */
  closeBrowser(): Promise<void>;
}

type Listeners = { [E in keyof MainWindowEvents]: Set<MainWindowEvents[E]> };

/**
 * The arrows look up the global timers at each call, so a test that replaces the globals later
 * still takes effect.
 */
const systemScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * Names just two codes: -102 gives ERR_CONNECTION_REFUSED and -3 gives ERR_ABORTED, while a code
 * such as -105 falls through to ERR_FAILED. A script that needs another name passes
 * errorDescription.
 */
function netErrorName(code: number): string {
  return code === -102 ? 'ERR_CONNECTION_REFUSED' : code === -3 ? 'ERR_ABORTED' : 'ERR_FAILED';
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const scheduler = options.scheduler ?? systemScheduler;
  const loads = options.loads ?? (() => ({ ok: true }) as const);
  const willQuit: (() => Promise<void> | void)[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const shortcuts = new Map<string, () => void>();
  const hiddenPages: string[] = [];
  let window: RecordedWindow | null = null;
  let cacheClears = 0;
  let openAtLogin: boolean | null = null;
  let quitCode: number | null = null;
  let relaunched = false;
  // Set once at the first end of the app and never reset, so a platform can be ended a single
  // time.
  let ended = false;

  // Shared end of quit, relaunch, a closed window and a lost browser. The first caller decides the
  // code: quit(3) followed by closing the window leaves 3. The flag is set before the listeners
  // run, so a listener that closes the window comes back here and returns at once instead of
  // running them again. Listeners are awaited one after another in the order registered; if one
  // rejects, the rest are skipped and quitCode stays null.
  async function end(code: number): Promise<void> {
    if (ended) return;
    ended = true;
    for (const listener of willQuit) await listener();
    quitCode = code;
  }

  const app: AppRuntime = {
    ready: async () => {},
    quit: (exitCode = 0) => end(exitCode),
    relaunch: async () => {
      // Noted before the listeners run, and also when the app has already ended and end returns
      // early.
      relaunched = true;
      await end(0);
    },
    // Compares the path as an exact string, so a differently spelled path to the same directory
    // counts as unlocked.
    requestSingleInstanceLock: async (dir) => !(options.lockedDirs ?? []).includes(dir),
    setOpenAtLogin: async (enabled) => {
      openAtLogin = enabled;
    },
    onWillQuit: (listener) => {
      willQuit.push(listener);
    },
    appDataDir: options.appDataDir ?? '/memory/app-data',
    resourcesDir: options.resourcesDir ?? '/memory/resources',
    version: options.version ?? '0.1.0',
    locale: options.locale ?? 'en-US',
    platformName: options.platformName ?? 'linux',
    packaged: options.packaged ?? false,
  };

  const session: BrowserSession = {
    clearCache: async () => {
      cacheClears += 1;
    },
    // A cookie matches on the domain itself, with or without a leading dot, or on a subdomain. For
    // 'example.com' that takes '.example.com' and 'a.example.com' but not 'myexample.com', because
    // the suffix test includes the dot.
    cookies: async (domain) =>
      (options.cookies ?? []).filter(
        (cookie) =>
          cookie.domain.replace(/^\./, '') === domain || cookie.domain.endsWith('.' + domain),
      ),
    setPermissionHandlers: (handlers) => {
      // Refers to the platform constant declared further down, which works because this runs only
      // when called, after the platform is built.
      platform.permissionHandlers = handlers;
    },
  };

  function createWindow(windowOptions: MainWindowOptions): RecordedWindow {
    const listeners: Listeners = {
      'did-fail-load': new Set(),
      'did-finish-load': new Set(),
      'did-navigate': new Set(),
      closed: new Set(),
    };
    // Calls listeners synchronously and lets their errors through: one that throws stops the
    // remaining ones and rejects the load or close that raised the event.
    const emit = <E extends keyof MainWindowEvents>(
      event: E,
      ...args: Parameters<MainWindowEvents[E]>
    ) => {
      for (const listener of listeners[event]) (listener as (...a: unknown[]) => void)(...args);
    };
    const history: string[] = [];
    const reloads: { ignoreCache: boolean }[] = [];
    // The address of the last settled load, failed ones included; a hanging load leaves the
    // previous address in place.
    let current = '';
    let zoom = 1;
    let closed = false;
    let rule: (url: string) => boolean = () => true;
    let keyHandler: (input: KeyInput) => boolean = () => false;
    let bridge: BridgeHandler | null = null;

    // Common path of load, reload and pageNavigate. The address enters the history first, so a
    // load that hangs or fails is still recorded. The navigation rule is not consulted here, only
    // in pageNavigate, so the shell's own loads pass whatever the rule says.
    async function navigate(url: string): Promise<void> {
      if (closed) return;
      history.push(url);
      const outcome = loads(url);
      // The returned promise never settles, so an awaiting caller stays stuck and no event fires;
      // callers need their own time limit.
      if ('hang' in outcome) return new Promise(() => {});
      // Let the caller's own bookkeeping run before the events, as a real browser would.
      await Promise.resolve();
      // The window may have been closed during the wait above; a closed window must not report a
      // load.
      if (closed) return;
      // Set before the events, so a listener that reads url() gets the new address.
      current = url;
      if (outcome.ok) {
        emit('did-navigate', url);
        emit('did-finish-load');
      } else {
        const failure: LoadFailure = {
          errorCode: outcome.errorCode,
          errorDescription: outcome.errorDescription ?? netErrorName(outcome.errorCode),
          url,
          isMainFrame: true,
        };
        emit('did-fail-load', failure);
      }
    }

    const recorded: RecordedWindow = {
      options: windowOptions,
      loads: history,
      reloads,
      // A getter, since a plain property would keep the starting value 1 after setZoomFactor.
      get zoom() {
        return zoom;
      },
      url: () => (closed ? '' : current),
      load: (url) => navigate(url),
      reload: async (reloadOptions) => {
        if (closed || current === '') return;
        reloads.push({ ignoreCache: reloadOptions?.ignoreCache === true });
        // Asks the load script again, so the same address can succeed at first and fail on reload.
        await navigate(current);
      },
      // The script's answer and the timer race, and the first to settle the promise wins. A script
      // that never answers is rejected once the scheduler reaches timeoutMs; with a hand-driven
      // clock that happens only when the test advances it.
      evaluate: <T>(script: string, timeoutMs: number) =>
        new Promise<T>((resolve, reject) => {
          const timer = scheduler.setTimeout(
            () => reject(new Error('script timed out')),
            timeoutMs,
          );
          // Running the script inside then turns a synchronous throw into a rejection, so it takes
          // the same path as an asynchronous failure and the timer is cleared.
          Promise.resolve()
            .then(() => (options.evaluate ? options.evaluate(script, current) : undefined))
            .then(
              (value) => {
                scheduler.clearTimeout(timer);
                resolve(value as T);
              },
              (error) => {
                scheduler.clearTimeout(timer);
                reject(error);
              },
            );
        }),
      setZoomFactor: async (factor) => {
        zoom = factor;
      },
      setNavigationRule: (next) => {
        rule = next;
      },
      setKeyHandler: (next) => {
        keyHandler = next;
      },
      setBridgeHandler: (next) => {
        bridge = next;
      },
      // Listeners are kept in a set: adding the same function twice calls it once, and one call of
      // the returned function removes it.
      on: (event, listener) => {
        (listeners[event] as Set<typeof listener>).add(listener);
        return () => {
          (listeners[event] as Set<typeof listener>).delete(listener);
        };
      },
      isClosed: () => closed,
      focus: () => {},
      close: async () => {
        if (closed) return;
        // Set before the event, so listeners see isClosed() as true and a nested close does
        // nothing.
        closed = true;
        emit('closed');
      },
      pageNavigate: async (url) => {
        // A refused address leaves no trace: no history entry, no event, and the current address
        // stays.
        if (!rule(url)) return false;
        await navigate(url);
        return true;
      },
      // The given fields override the defaults, so { key: 'r', control: true } is a key press with
      // control and no other modifier.
      pressKey: (input) => {
        const full: KeyInput = {
          type: 'keyDown',
          code: '',
          control: false,
          meta: false,
          shift: false,
          alt: false,
          ...input,
        };
        return keyHandler(full);
      },
      // Errors of the bridge handler reach the caller unchanged, and without a handler the promise
      // rejects.
      callBridge: async (member, ...args) => {
        if (!bridge) throw new Error('no bridge');
        return bridge({ callerUrl: current, member, args });
      },
    };
    // Closing the window ends the app with code 0. The end is not awaited, so with asynchronous
    // quit listeners close() can resolve while quitCode is still null.
    recorded.on('closed', () => {
      void end(0);
    });
    return recorded;
  }

  // State held in reassigned variables is exposed through getters, so a test reads the present
  // value and not the one at creation.
  const platform: MemoryPlatform = {
    app,
    session,
    printing: createMemoryPrinting(),
    permissionHandlers: null,
    get window() {
      return window;
    },
    messageBoxes,
    shortcuts,
    hiddenPages,
    get cacheClears() {
      return cacheClears;
    },
    get openAtLogin() {
      return openAtLogin;
    },
    get quitCode() {
      return quitCode;
    },
    get relaunched() {
      return relaunched;
    },
    createMainWindow: async (windowOptions) => {
      // The window is kept after it closes, so a platform gives out one main window in its
      // lifetime.
      if (window) throw new Error('the main window exists');
      window = createWindow(windowOptions);
      return window;
    },
    showMessageBox: async (box): Promise<MessageBoxResult> => {
      // Recorded before the answer is awaited, so a test can inspect a box that is still open.
      messageBoxes.push(box);
      const response = options.messageBoxResponse
        ? await options.messageBoxResponse(box)
        : (box.cancelId ?? 0);
      return { response };
    },
    registerGlobalShortcut: (accelerator, action) => {
      // The first registration keeps the accelerator; a second one is refused and its action
      // dropped.
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, action);
      return true;
    },
    openHiddenPage: async (): Promise<HiddenPage> => {
      let content = '';
      return {
        load: async (url) => {
          hiddenPages.push(url);
          content = url;
        },
        setContent: async (html) => {
          content = html;
        },
        evaluate: async <T>() => undefined as T,
        // The bytes are the UTF-8 text of whatever was set last, the address after load or the
        // HTML after setContent, so a test can tell what was printed.
        pdf: async () => new TextEncoder().encode(content),
        close: async () => {},
      };
    },
    requestPermission: (permission, origin = '') =>
      platform.permissionHandlers?.request(permission, origin) ?? false,
    // Without handlers the answer is -1, an index that fits no device.
    selectDevice: (kind, devices) => platform.permissionHandlers?.selectDevice(kind, devices) ?? -1,
    pressShortcut: (accelerator) => {
      const action = shortcuts.get(accelerator);
      if (!action) return false;
      action();
      return true;
    },
    closeBrowser: async () => {
      // With a window, its closed event starts the end of the app; without one there is no event,
      // so the end is called directly.
      if (window) await window.close();
      else await end(0);
    },
  };
  return platform;
}
