/**
 * The small view of the main window, the settings store and the timers that the failover watcher
 * and the carrying of queued work are given, and the one way they put a question to the page.
 */

import type { Scheduler } from '../hub/cloudFetch.js';

export type { Scheduler };

export interface ShellWindow {
  /** The page's address; empty text when there is none. */
  url(): string;
  load(url: string): Promise<unknown>;
  /** Runs a script expression in the page and gives its (awaited) value. */
  evaluate(script: string, timeoutMs: number): Promise<unknown>;
}

/** The window, or a getter, because the window can be gone by the time a wait ends. */
export type WindowSource = ShellWindow | null | (() => ShellWindow | null);

export interface SettingsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type Log = (...args: unknown[]) => void;

export function windowGetter(source: WindowSource): () => ShellWindow | null {
  return typeof source === 'function' ? source : () => source;
}

/** The window's address, or empty text when there is no window or it cannot say. */
export function addressOf(win: ShellWindow | null): string {
  if (!win) return '';
  try {
    const url = win.url();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

export const QUERY_TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The page's answer, or `QUERY_TIMED_OUT` when it gave none in time. A script that fails is
 * rethrown; callers decide what a failure means for their question.
 */
export function askPage(
  win: ShellWindow,
  script: string,
  timeoutMs: number,
  scheduler: Scheduler,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(QUERY_TIMED_OUT);
    }, timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      fn();
    };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(win.evaluate(script, timeoutMs));
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (err) => finish(() => reject(err)),
    );
  });
}

/** A pause on the injected timers, so waits move with a test's clock. */
export function sleep(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.setTimeout(resolve, ms);
  });
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
