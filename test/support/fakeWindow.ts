/**
 * A main window whose pages are small fakes. The shell's page scripts run for real, as text,
 * in a fresh `vm` context per page, so the same scripts a browser gets are exercised here.
 *
 *   const win = createFakeWindow({ pageFor: (url) => posPage(...) });
 *   await win.load(url)      replaces the page (a new context), then fires `onFinishLoad`
 *   win.page                 the hooks object of the current page (the fake's own handle)
 *   win.hang = true          page scripts never answer (a frozen page)
 *   win.evaluations          every script run, for tests that count questions
 */
import { createContext, runInContext } from 'node:vm';
import type { Scheduler, ShellWindow } from '../../src/shell/pageQuery.js';
import { createMemoryPlatform } from '../../src/shell/platform/memory.js';

/** What a fake page puts in the page's global scope, and its root element's attributes. */
export interface FakePage {
  globals: Record<string, unknown>;
  attributes: Map<string, string>;
}

export interface FakeWindow extends ShellWindow {
  page: FakePage | null;
  hang: boolean;
  evaluations: string[];
  loads: string[];
  /** Called after every finished load, as the shell's window handler is. */
  onFinishLoad: ((url: string) => void) | null;
  /** Changes the address without a new page (the POS changing its own route). */
  navigateInPage(url: string): void;
}

export function blankPage(): FakePage {
  return { globals: {}, attributes: new Map() };
}

/** Runs scripts in a fresh context that sees the page's hooks and root element attributes. */
export function pageRunner(page: FakePage): (script: string) => unknown {
  const documentElement = {
    getAttribute: (name: string) => page.attributes.get(name) ?? null,
  };
  const context = createContext({ document: { documentElement } });
  return (script) => {
    // The page's hooks as they stand now: a page defines some only once it has started.
    Object.assign(context, page.globals);
    return runInContext(script, context);
  };
}

export function createFakeWindow(options: {
  pageFor?: (url: string) => FakePage;
  start?: string;
}): FakeWindow {
  const pageFor = options.pageFor ?? (() => blankPage());
  let address = options.start ?? '';
  let run: ((script: string) => unknown) | null = null;

  function enter(url: string): void {
    address = url;
    win.page = pageFor(url);
    run = pageRunner(win.page);
  }

  const win: FakeWindow = {
    page: null,
    hang: false,
    evaluations: [],
    loads: [],
    onFinishLoad: null,
    url: () => address,
    async load(url: string) {
      win.loads.push(url);
      enter(url);
      win.onFinishLoad?.(url);
    },
    evaluate(script: string) {
      win.evaluations.push(script);
      if (win.hang) return new Promise(() => {});
      if (!run) return Promise.reject(new Error('no page'));
      try {
        return Promise.resolve(run(script));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    navigateInPage(url: string) {
      address = url;
    },
  };
  if (address !== '') enter(address);
  return win;
}

/** A settings store that keeps one JSON text, written whole per change, as the real store does. */
export interface MemorySettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** The persisted text: what survives a kill of the app. */
  text(): string;
  writes: number;
}

export function createMemorySettings(initial = '{}'): MemorySettings {
  let saved = initial;
  const read = (): Record<string, unknown> => JSON.parse(saved) as Record<string, unknown>;
  const store: MemorySettings = {
    writes: 0,
    get(key, fallback) {
      const value = read()[key];
      return value === undefined ? fallback : value;
    },
    set(key, value) {
      const next = read();
      next[key] = value;
      saved = JSON.stringify(next);
      store.writes += 1;
    },
    delete(key) {
      const next = read();
      delete next[key];
      saved = JSON.stringify(next);
      store.writes += 1;
    },
    text: () => saved,
  };
  return store;
}

/**
 * The same fake window over the in-memory platform's main window: loads, load events and the
 * page query limit are the platform's, pages and their hooks the fakes'. Needs the platform's
 * scheduler to be the test's clock.
 */
export async function createPlatformWindow(options: {
  pageFor?: (url: string) => FakePage;
  start?: string;
  scheduler: Scheduler;
}): Promise<FakeWindow> {
  const pageFor = options.pageFor ?? (() => blankPage());
  let run: ((script: string) => unknown) | null = null;
  let route: string | null = null;
  const platform = createMemoryPlatform({
    scheduler: options.scheduler,
    evaluate: (script) => {
      win.evaluations.push(script);
      if (win.hang) return new Promise(() => {});
      if (!run) throw new Error('no page');
      return run(script);
    },
  });
  const main = await platform.createMainWindow({
    kiosk: false,
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [],
  });
  main.on('did-navigate', (url) => {
    route = null;
    win.page = pageFor(url);
    run = pageRunner(win.page);
  });
  main.on('did-finish-load', () => win.onFinishLoad?.(main.url()));
  const win: FakeWindow = {
    page: null,
    hang: false,
    evaluations: [],
    loads: [],
    onFinishLoad: null,
    url: () => route ?? main.url(),
    async load(url) {
      win.loads.push(url);
      await main.load(url);
    },
    // The platform's own limit answers a page that never does.
    evaluate: (script, timeoutMs) => main.evaluate(script, timeoutMs),
    navigateInPage(url) {
      route = url;
    },
  };
  if (options.start) await main.load(options.start);
  return win;
}
