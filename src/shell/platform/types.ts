/**
 * Everything the shell asks of the operating system and the browser, behind one interface.
 * The shell above never knows whether it drives a real browser or the in-memory stand-in.
 */
import type { PrintingService } from './printing.js';

/** A page load that did not reach its page, with Chromium's net error number. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A call from a page's `vantresoDesktop` member, already checked to come from the main window's top frame. */
export interface BridgeCall {
  /** Address of the calling frame, else of its page, else empty. */
  callerUrl: string;
  member: string;
  args: unknown[];
}

export type BridgeHandler = (call: BridgeCall) => unknown;

/** A key press as the window saw it, before the page did. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The produced character or key name, as the DOM's `KeyboardEvent.key`. */
  key: string;
  /** The physical key, as the DOM's `KeyboardEvent.code` ("NumpadAdd"). */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** A press the page must never see: Ctrl (Command on macOS) plus a key. */
export interface KeyCombo {
  key?: string;
  code?: string;
  shift?: boolean;
}

export interface MainWindowOptions {
  kiosk: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Presses taken from the page and handed to the key handler only. */
  capturedKeys: readonly KeyCombo[];
}

export interface MainWindowEvents {
  'did-fail-load': (failure: LoadFailure) => void;
  'did-finish-load': () => void;
  /** A real page (not the browser's error page) became the window's page. */
  'did-navigate': (url: string) => void;
  closed: () => void;
}

export interface MainWindow {
  /** The page's address; a failed load reports the address that failed. Empty without a page. */
  url(): string;
  /** Loads an address as the shell's own load (never subject to the navigation rule); never rejects. */
  load(url: string): Promise<void>;
  /** Reloads the page; `ignoreCache` bypasses the HTTP cache. Never rejects. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  /** Runs a script in the top frame; rejects when the page does not answer within the limit. */
  evaluate<T = unknown>(script: string, timeoutMs: number): Promise<T>;
  setZoomFactor(factor: number): Promise<void>;
  /** Decides navigations a page starts itself; the shell's own loads pass. */
  setNavigationRule(rule: (url: string) => boolean): void;
  /** Sees key presses before the page; true consumes the press. */
  setKeyHandler(handler: (input: KeyInput) => boolean): void;
  /** The one receiver of every bridge call of this window. */
  setBridgeHandler(handler: BridgeHandler): void;
  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]): () => void;
  isClosed(): boolean;
  focus(): void;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Belongs to (shows above) this window when given. */
  parent?: MainWindow | null;
  /** Language and direction of the box's texts. */
  lang?: string;
}

export interface MessageBoxResult {
  response: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
}

export type DeviceKind = 'usb' | 'serial' | 'hid';

export interface PermissionHandlers {
  /** A page asks for a permission; true grants it. */
  request: (permission: string, origin: string) => boolean;
  /** A page checks access to a device it already holds. */
  checkDevice: (kind: DeviceKind, origin: string) => boolean;
  /** A page asks to pick a device; the index of the chosen one, or -1 for none. */
  selectDevice: (kind: DeviceKind, devices: readonly unknown[]) => number;
}

export interface BrowserSession {
  clearCache(): Promise<void>;
  /** Cookies for a domain and its subdomains. */
  cookies(domain: string): Promise<Cookie[]>;
  setPermissionHandlers(handlers: PermissionHandlers): void;
}

/** A page in the same browser, never shown and without the bridge (receipt rendering). */
export interface HiddenPage {
  load(url: string): Promise<void>;
  setContent(html: string): Promise<void>;
  evaluate<T = unknown>(script: string, timeoutMs: number): Promise<T>;
  /** A PDF of the page; needs a headless browser in the Chromium platform. */
  pdf(options: {
    width?: string;
    height?: string;
    printBackground?: boolean;
    margin?: { top?: string; right?: string; bottom?: string; left?: string };
  }): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppRuntime {
  /** Resolves when windows can be made. */
  ready(): Promise<void>;
  /** Ends the application; the promise settles just before the process exits (in-memory: at once). */
  quit(exitCode?: number): Promise<void>;
  /** Starts a fresh instance with the same arguments and ends this one with exit code 0. */
  relaunch(): Promise<void>;
  /** True when this process now holds the lock of the data directory; released however it dies. */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  /** Registers the application to open at user login. */
  setOpenAtLogin(enabled: boolean): Promise<void>;
  /** Called once when the application ends for any reason (quit, window or browser closed). */
  onWillQuit(listener: () => Promise<void> | void): void;
  readonly appDataDir: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly locale: string;
  /** "win32", "darwin", "linux". */
  readonly platformName: string;
  readonly packaged: boolean;
}

export interface Platform {
  app: AppRuntime;
  session: BrowserSession;
  /** The one main window; made once. */
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Registers a system-wide shortcut such as "CommandOrControl+Shift+Q"; false when refused. */
  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
  openHiddenPage(): Promise<HiddenPage>;
  /** Silent receipt printing: hidden receipt pages and the system's printers. */
  printing: PrintingService;
}
