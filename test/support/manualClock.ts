/**
 * A clock and timers that move only when a test says so. `advance` fires
 * every timer that falls due, in time order, with `now()` set to the
 * timer's instant while it runs.
 */
import type { Scheduler } from '../../src/hub/cloudFetch.js';

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock {
  now: () => number;
  scheduler: Scheduler;
  advance(ms: number): void;
  /** Moves to the soonest timer and fires it (and any due at the same instant); false when none. */
  runNext(): boolean;
  /** Instants of the waiting timers, soonest first. */
  pending(): number[];
}

export function createManualClock(start = Date.UTC(2026, 2, 1, 12, 0, 0)): ManualClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    timers.set(id, { at: time + Math.max(0, ms), fn, every });
    return id;
  };

  const scheduler: Scheduler = {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (id) => {
      timers.delete(id as number);
    },
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => {
      timers.delete(id as number);
    },
  };

  function advance(ms: number): void {
    const end = time + ms;
    for (;;) {
      let dueId = -1;
      let due: Timer | null = null;
      for (const [id, timer] of timers) {
        if (timer.at <= end && (due === null || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (due === null) break;
      time = due.at;
      if (due.every === null) timers.delete(dueId);
      else due.at += due.every;
      due.fn();
    }
    time = end;
  }

  function runNext(): boolean {
    const soonest = Math.min(...[...timers.values()].map((t) => t.at));
    if (!Number.isFinite(soonest)) return false;
    advance(Math.max(0, soonest - time));
    return true;
  }

  return {
    now: () => time,
    scheduler,
    advance,
    runNext,
    pending: () => [...timers.values()].map((t) => t.at).sort((a, b) => a - b),
  };
}
