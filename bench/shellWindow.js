// Pieces the shell benchmarks share: a manual clock, a settings file written atomically, and a
// main window over a real headless Chromium page, each shaped as the shell modules take them.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** Timers that fire only when `advance` moves the clock. */
export function manualClock(start = Date.UTC(2026, 2, 1)) {
  let time = start;
  let nextId = 1;
  const timers = new Map();
  const add = (fn, ms, every) => {
    const id = nextId++;
    timers.set(id, { at: time + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => time,
    scheduler: {
      setTimeout: (fn, ms) => add(fn, ms, null),
      clearTimeout: (id) => timers.delete(id),
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: (id) => timers.delete(id),
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let due = null;
        let dueId = -1;
        for (const [id, t] of timers) {
          if (t.at <= end && (due === null || t.at < due.at)) {
            due = t;
            dueId = id;
          }
        }
        if (due === null) break;
        time = due.at;
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.fn();
      }
      time = end;
    },
  };
}

/** A JSON settings file replaced whole on every change: temp file, fsync, rename. */
export function settingsFile(dir) {
  const path = join(dir, 'settings.json');
  const tmp = `${path}.tmp`;
  let data = {};
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    data = {};
  }
  const store = {
    writes: 0,
    get: (key, fallback) => (data[key] === undefined ? fallback : data[key]),
    set(key, value) {
      data = { ...data, [key]: value };
      save();
    },
    delete(key) {
      const { [key]: _gone, ...rest } = data;
      data = rest;
      save();
    },
  };
  function save() {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(data));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    store.writes += 1;
  }
  return store;
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.VANTRESO_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: QUIET_BROWSER_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: 60_000,
  });
}

/** The window view the shell modules take, over one Playwright page. */
export function pageWindow(page, onFinishLoad = () => {}) {
  page.on('load', () => onFinishLoad(page.url()));
  return {
    url: () => page.url(),
    load: (url) => page.goto(url, { waitUntil: 'load' }).catch(() => null),
    evaluate: (script) => page.evaluate(script),
  };
}
