// Pieces the shell benchmarks share: a manual clock, and the shell's main window over a real
// headless Chromium.
import { join } from 'node:path';
import { createChromiumPlatform } from '../dist/shell/platform/chromium.js';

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

/**
 * The shell's own Chromium platform, headless, with its profile in `dir`, and its main window.
 * Quitting closes the browser and never ends the benchmark's process.
 */
export async function shellBrowserWindow(dir) {
  const platform = createChromiumPlatform({
    appDataDir: dir,
    resourcesDir: dir,
    version: '0.0.0-bench',
    headless: true,
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    log: () => {},
    exit: () => {},
  });
  await platform.app.ready();
  const window = await platform.createMainWindow({
    kiosk: false,
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [],
  });
  return { platform, window, close: () => platform.app.quit(0) };
}
