/**
 * The one main window: its options, permissions, navigation rule, zoom and load handlers, and
 * the loads of the shell's own pages. Other modules hook into finished loads and commits here.
 */
import { localPageUrl } from './localPages.js';
import type { BrowserSession, LoadFailure, MainWindow, Platform } from './platform/types.js';
import type { ShellAddresses } from './shellAddresses.js';
import { SHORTCUT_KEYS } from './shortcuts.js';
import {
  chosenDevice,
  clampZoom,
  kioskFor,
  permissionGranted,
  steppedZoom,
  storedZoom,
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_WIDTH,
  ZOOM_KEYS,
  zoomKeyAction,
} from './windowRules.js';

export interface SettingsLike {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ShellWindowOptions {
  platform: Pick<Platform, 'createMainWindow' | 'app'> & { session: BrowserSession };
  settings: SettingsLike;
  addresses: ShellAddresses;
  log: (...values: unknown[]) => void;
  pagesDir?: string;
}

export interface ShellWindow {
  /** Makes the window once, with its permissions and handlers in place. */
  create(): Promise<MainWindow>;
  getWindow(): MainWindow | null;
  getCurrentWindowUrl(): string;
  /** Clamps, stores and applies a zoom factor. */
  applyZoom(value: number): Promise<void>;
  zoomStep(direction: 1 | -1): Promise<void>;
  loadModePicker(): Promise<void>;
  openHubConnectPage(): boolean;
  offlinePageUrl(query: Record<string, string>): string;
  /** Runs after every finished load, after the zoom is applied (carried work starts here). */
  onFinishedLoad(listener: () => void): void;
  /** Runs when a real page or the offline page commits. */
  onCommitted(listener: (url: string) => void): void;
  onFailedLoad(listener: (failure: LoadFailure) => void): void;
}

export function createShellWindow(options: ShellWindowOptions): ShellWindow {
  const { platform, settings, addresses } = options;
  const platformName = platform.app.platformName;
  const finished: (() => void)[] = [];
  const committed: ((url: string) => void)[] = [];
  const failed: ((failure: LoadFailure) => void)[] = [];
  let window: MainWindow | null = null;

  const live = () => (window && !window.isClosed() ? window : null);

  // Zoom applications run one after another and each applies the factor stored when it runs:
  // a script issued during a load can finish after later key presses, and must not undo them.
  let zoomApplied: Promise<void> = Promise.resolve();

  function applyZoom(value: number): Promise<void> {
    if (!live()) return Promise.resolve();
    settings.set('zoomFactor', clampZoom(value));
    zoomApplied = zoomApplied.then(async () => {
      const target = live();
      if (!target) return;
      await target.setZoomFactor(storedZoom(settings.get('zoomFactor'))).catch(() => {});
    });
    return zoomApplied;
  }

  const zoomStep = (direction: 1 | -1) =>
    applyZoom(steppedZoom(storedZoom(settings.get('zoomFactor')), direction));

  const pageUrl = (
    page: 'mode-picker' | 'offline' | 'connect-hub',
    query?: Record<string, string>,
  ) => localPageUrl(page, query ?? null, options.pagesDir);

  function runAll<A extends unknown[]>(listeners: ((...args: A) => void)[], ...args: A): void {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        options.log('window handler failed', (error as Error)?.message ?? error);
      }
    }
  }

  async function create(): Promise<MainWindow> {
    if (window) return window;
    platform.session.setPermissionHandlers({
      request: (permission) => permissionGranted(permission),
      checkDevice: () => true,
      selectDevice: chosenDevice,
    });
    const made = await platform.createMainWindow({
      kiosk: kioskFor(settings.get('kiosk'), platformName),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      capturedKeys: [...ZOOM_KEYS, ...SHORTCUT_KEYS],
    });
    window = made;
    made.setNavigationRule((url) => addresses.mayNavigate(url));
    made.setKeyHandler((input) => {
      const action = zoomKeyAction(input, platformName);
      if (action === null) return false;
      if (action === 'reset') void applyZoom(1);
      else void zoomStep(action === 'in' ? 1 : -1);
      return true;
    });
    made.on('did-finish-load', () => {
      void applyZoom(storedZoom(settings.get('zoomFactor'))).then(() => runAll(finished));
    });
    made.on('did-navigate', (url) => runAll(committed, url));
    made.on('did-fail-load', (failure) => runAll(failed, failure));
    return made;
  }

  return {
    create,
    getWindow: live,
    getCurrentWindowUrl: () => live()?.url() ?? '',
    applyZoom,
    zoomStep,
    loadModePicker: async () => {
      await live()?.load(pageUrl('mode-picker'));
    },
    openHubConnectPage: () => {
      const target = live();
      if (!target) return false;
      void target.load(pageUrl('connect-hub'));
      return true;
    },
    offlinePageUrl: (query) => pageUrl('offline', query),
    onFinishedLoad: (listener) => {
      finished.push(listener);
    },
    onCommitted: (listener) => {
      committed.push(listener);
    },
    onFailedLoad: (listener) => {
      failed.push(listener);
    },
  };
}
