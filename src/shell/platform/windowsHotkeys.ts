/**
 * System-wide shortcuts on Windows: a hidden Windows PowerShell helper holds the four hot keys
 * with user32 `RegisterHotKey` on a message-only window and prints one line per press. The keys
 * then act even while the browser shows its own error page or a page's script never yields. The
 * in-page key listener stays in place everywhere; where the helper holds a shortcut, the same
 * press reported by both is acted on once.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { type Scheduler, systemScheduler } from '../../hub/cloudFetch.js';
import { powerShellPath } from '../hubNetwork.js';

/** The letters the helper holds, each with Ctrl+Shift; fixed here, never taken from outside. */
export const HELPER_KEYS = 'QMHF';
export const ACCELERATOR_PREFIX = 'CommandOrControl+Shift+';
/** A press seen by the helper and by the page within this time is one press. */
export const DOUBLE_PRESS_MS = 750;
export const RESTART_FIRST_MS = 1000;
export const RESTART_MAX_MS = 5 * 60_000;
/** A helper up this long has proved itself: the next death restarts from the first delay. */
export const STABLE_RUN_MS = 60_000;
/** Helpers that end before reporting ready, in a row, before the in-page keys are left alone. */
export const MAX_START_FAILURES = 6;
const MAX_LINE = 256;
const MAX_STDERR = 400;

export const LOG_UNAVAILABLE = 'system-wide shortcuts not available, in-page keys only:';
export const LOG_HELD = 'system-wide shortcuts held';
export const LOG_TAKEN = 'shortcut taken by another program, in-page key only:';
export const LOG_ENDED = 'system-wide shortcuts helper ended';
export const LOG_GIVEN_UP = 'system-wide shortcuts given up, in-page keys only:';
export const LOG_ACTION_FAILED = 'shortcut action failed';

/**
 * C# compiled by `Add-Type`. "STATIC" needs no window class of our own; the hot key messages are
 * posted to the thread's queue, so the loop reads them without dispatching. Standard input ending
 * means the shell is gone: the loop ends and the keys are released with the process.
 */
const HELPER_CSHARP = `using System;
using System.Runtime.InteropServices;
using System.Threading;

public static class VantresoHotkeys {
  [StructLayout(LayoutKind.Sequential)]
  struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }

  [DllImport("user32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern IntPtr CreateWindowEx(uint exStyle, string className, string windowName, uint style, int x, int y, int width, int height, IntPtr parent, IntPtr menu, IntPtr instance, IntPtr param);
  [DllImport("user32.dll", SetLastError = true)]
  static extern bool RegisterHotKey(IntPtr window, int id, uint modifiers, uint key);
  [DllImport("user32.dll")]
  static extern bool UnregisterHotKey(IntPtr window, int id);
  [DllImport("user32.dll")]
  static extern int GetMessage(out MSG message, IntPtr window, uint first, uint last);
  [DllImport("user32.dll")]
  static extern bool PostThreadMessage(uint thread, uint message, IntPtr wParam, IntPtr lParam);
  [DllImport("kernel32.dll")]
  static extern uint GetCurrentThreadId();

  const uint WM_QUIT = 0x0012;
  const uint WM_HOTKEY = 0x0312;
  const uint MOD_CONTROL = 0x0002;
  const uint MOD_SHIFT = 0x0004;
  const uint MOD_NOREPEAT = 0x4000;
  const string Keys = "${HELPER_KEYS}";

  static void Say(string line) {
    Console.Out.WriteLine(line);
    Console.Out.Flush();
  }

  public static int Run() {
    IntPtr window = CreateWindowEx(0, "STATIC", "", 0, 0, 0, 0, 0, new IntPtr(-3), IntPtr.Zero, IntPtr.Zero, IntPtr.Zero);
    if (window == IntPtr.Zero) {
      Say("failed window " + Marshal.GetLastWin32Error());
      return 1;
    }
    int held = 0;
    for (int i = 0; i < Keys.Length; i++) {
      if (RegisterHotKey(window, i + 1, MOD_CONTROL | MOD_SHIFT | MOD_NOREPEAT, (uint)Keys[i])) {
        held++;
        Say("held " + Keys[i]);
      } else {
        Say("taken " + Keys[i] + " " + Marshal.GetLastWin32Error());
      }
    }
    Say("ready");
    if (held == 0) return 2;
    uint loop = GetCurrentThreadId();
    Thread watch = new Thread(() => {
      try { while (Console.In.ReadLine() != null) { } } catch { }
      PostThreadMessage(loop, WM_QUIT, IntPtr.Zero, IntPtr.Zero);
    });
    watch.IsBackground = true;
    watch.Start();
    MSG message;
    while (GetMessage(out message, IntPtr.Zero, 0, 0) > 0) {
      if (message.message != WM_HOTKEY) continue;
      int id = message.wParam.ToInt32();
      if (id >= 1 && id <= Keys.Length) Say("press " + Keys[id - 1]);
    }
    for (int i = 0; i < Keys.Length; i++) UnregisterHotKey(window, i + 1);
    return 0;
  }
}`;

/** The whole PowerShell script; a constant of this module, so nothing from outside can reach it. */
export const HELPER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  'try {',
  "Add-Type -TypeDefinition @'",
  HELPER_CSHARP,
  "'@",
  "} catch { [Console]::Out.WriteLine('failed compile'); exit 3 }",
  'exit [VantresoHotkeys]::Run()',
].join('\r\n');

/** Encoded as PowerShell wants it (UTF-16LE, base64), so no quoting rule of any shell applies. */
export const HELPER_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-WindowStyle',
  'Hidden',
  '-EncodedCommand',
  Buffer.from(HELPER_SCRIPT, 'utf16le').toString('base64'),
]);

export type HelperLine =
  | { kind: 'held'; key: string }
  | { kind: 'taken'; key: string; code: string }
  | { kind: 'ready' }
  | { kind: 'press'; key: string }
  | { kind: 'failed'; step: string };

/** One line of the helper; null for anything else (PowerShell's own output included). */
export function parseHelperLine(line: string): HelperLine | null {
  const words = line.trim().split(/\s+/);
  const key = words[1] ?? '';
  const known = key.length === 1 && HELPER_KEYS.includes(key);
  switch (words[0]) {
    case 'ready':
      return words.length === 1 ? { kind: 'ready' } : null;
    case 'held':
      return known && words.length === 2 ? { kind: 'held', key } : null;
    case 'press':
      return known && words.length === 2 ? { kind: 'press', key } : null;
    case 'taken':
      return known && words.length <= 3 ? { kind: 'taken', key, code: words[2] ?? '' } : null;
    case 'failed':
      return /^[a-z]+$/.test(key) ? { kind: 'failed', step: words.slice(1).join(' ') } : null;
    default:
      return null;
  }
}

/** The helper's letter for an accelerator it can hold, else null. */
export function helperKeyOf(accelerator: string): string | null {
  if (!accelerator.startsWith(ACCELERATOR_PREFIX)) return null;
  const key = accelerator.slice(ACCELERATOR_PREFIX.length).toUpperCase();
  return key.length === 1 && HELPER_KEYS.includes(key) ? key : null;
}

/** Doubles from the first delay with each death in a row, up to the cap. */
export function restartDelay(deathsInARow: number): number {
  const doublings = Math.max(0, Math.min(deathsInARow - 1, 20));
  return Math.min(RESTART_FIRST_MS * 2 ** doublings, RESTART_MAX_MS);
}

interface Stream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** What the module needs of a started helper; node's child process serves. */
export interface HelperChild {
  readonly stdin: { end(): void } | null;
  readonly stdout: Stream | null;
  readonly stderr: Stream | null;
  on(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  kill(): boolean;
}

export type SpawnHelper = (program: string, args: readonly string[]) => HelperChild;

/** Starts a program hidden, its three pipes open; the default spawner. */
export function spawnHidden(program: string, args: readonly string[]): HelperChild {
  const child = nodeSpawn(program, [...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  // A pipe of a helper that just died must not throw into the shell.
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
  return child as unknown as HelperChild;
}

type Env = Readonly<Record<string, string | undefined>>;

export interface WindowsHotkeysOptions {
  platformName: string;
  /** No window on screen: the keys of the desk stay free. */
  headless?: boolean;
  env?: Env;
  spawn?: SpawnHelper;
  scheduler?: Scheduler;
  now?: () => number;
  log?: (...values: unknown[]) => void;
}

export interface WindowsHotkeys {
  /** Adds a shortcut's action; the first one starts the helper where it can run. */
  register(accelerator: string, action: () => void): void;
  /** A press the in-page listener reported. */
  pressedInPage(accelerator: string): void;
  /** True while the helper holds this shortcut. */
  holds(accelerator: string): boolean;
  /** Ends the helper for good (the application ends). */
  stop(): void;
}

export function createWindowsHotkeys(options: WindowsHotkeysOptions): WindowsHotkeys {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? spawnHidden;
  const scheduler = options.scheduler ?? systemScheduler;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const actions = new Map<string, () => void>();
  const held = new Set<string>();
  const reportedTaken = new Set<string>();
  const lastRun = new Map<string, { at: number; fromHelper: boolean }>();
  let started = false;
  let stopped = false;
  let child: HelperChild | null = null;
  let restartTimer: unknown = null;
  let deathsInARow = 0;
  let startFailures = 0;

  function run(accelerator: string, fromHelper: boolean): void {
    const action = actions.get(accelerator);
    if (!action) return;
    const key = helperKeyOf(accelerator);
    const last = lastRun.get(accelerator);
    if (
      key !== null &&
      held.has(key) &&
      last &&
      last.fromHelper !== fromHelper &&
      now() - last.at < DOUBLE_PRESS_MS
    )
      return;
    lastRun.set(accelerator, { at: now(), fromHelper });
    try {
      action();
    } catch (error) {
      log(LOG_ACTION_FAILED, accelerator, (error as Error)?.message ?? error);
    }
  }

  function launch(): void {
    restartTimer = null;
    if (stopped) return;
    let current: HelperChild;
    try {
      current = spawn(powerShellPath(env), HELPER_ARGS);
    } catch (error) {
      ended(null, 'error ' + ((error as { code?: string })?.code ?? 'spawn'));
      return;
    }
    child = current;
    let ready = false;
    let readyAt = 0;
    let failure = '';
    let stderr = '';
    let pending = '';
    let over = false;

    const onLine = (line: string) => {
      const parsed = parseHelperLine(line);
      if (!parsed || child !== current) return;
      if (parsed.kind === 'press') run(ACCELERATOR_PREFIX + parsed.key, true);
      else if (parsed.kind === 'held') held.add(parsed.key);
      else if (parsed.kind === 'failed') failure = 'failed ' + parsed.step;
      else if (parsed.kind === 'taken') {
        if (!reportedTaken.has(parsed.key)) {
          reportedTaken.add(parsed.key);
          log(LOG_TAKEN, ACCELERATOR_PREFIX + parsed.key, parsed.code);
        }
      } else if (!ready) {
        ready = true;
        readyAt = now();
        startFailures = 0;
        if (held.size > 0)
          log(LOG_HELD, [...held].map((key) => ACCELERATOR_PREFIX + key).join(' '));
      }
    };
    current.stdout?.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // Our helper's lines are short; anything this long is not ours.
      if (pending.length > MAX_LINE) pending = '';
      for (const line of lines) if (line.length <= MAX_LINE) onLine(line);
    });
    current.stderr?.on('data', (chunk) => {
      if (stderr.length < MAX_STDERR) stderr += chunk.toString();
    });
    const finish = (reason: string) => {
      if (over) return;
      over = true;
      if (child !== current) return;
      const firstError = stderr.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
      const why = [reason, failure, firstError.trim().slice(0, 200)].filter(Boolean).join(' ');
      const allTaken = ready && held.size === 0;
      const stable = ready && now() - readyAt >= STABLE_RUN_MS;
      ended(allTaken ? 'all taken' : null, why, ready, stable);
    };
    current.on('error', (error) => finish('error ' + (error.code ?? error.message)));
    current.on('exit', (code, signal) => finish('exit ' + (code ?? signal)));
  }

  function ended(giveUp: string | null, why: string, wasReady = false, stable = false): void {
    child = null;
    held.clear();
    if (stopped) return;
    if (!wasReady) startFailures += 1;
    deathsInARow = stable ? 1 : deathsInARow + 1;
    if (giveUp === null && startFailures >= MAX_START_FAILURES) giveUp = why;
    if (giveUp !== null) {
      stopped = true;
      log(LOG_GIVEN_UP, giveUp);
      return;
    }
    const delay = restartDelay(deathsInARow);
    log(LOG_ENDED, why, 'restart in', delay, 'ms');
    restartTimer = scheduler.setTimeout(launch, delay);
  }

  function start(): void {
    started = true;
    if (options.platformName !== 'win32') {
      log(LOG_UNAVAILABLE, 'not Windows (' + options.platformName + ')');
      return;
    }
    if (options.headless) {
      log(LOG_UNAVAILABLE, 'headless');
      return;
    }
    launch();
  }

  return {
    register: (accelerator, action) => {
      actions.set(accelerator, action);
      if (!started && !stopped && helperKeyOf(accelerator) !== null) start();
    },
    pressedInPage: (accelerator) => run(accelerator, false),
    holds: (accelerator) => {
      const key = helperKeyOf(accelerator);
      return key !== null && held.has(key);
    },
    stop: () => {
      stopped = true;
      if (restartTimer !== null) scheduler.clearTimeout(restartTimer);
      restartTimer = null;
      const running = child;
      child = null;
      held.clear();
      if (running) {
        running.stdin?.end();
        running.kill();
      }
    },
  };
}
