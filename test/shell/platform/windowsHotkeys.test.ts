/*
 * Exercises the shortcut layer that runs a PowerShell helper process and merges its key presses
 * with those seen in the page. Most tests go through setUp, which wires the code to fake helpers
 * and a manual clock: registering a shortcut spawns a helper, its held, taken and ready lines
 * settle which keys it owns, and its press lines then run the registered actions. With the fakes,
 * time passes only when a test moves the clock. The last test uses a real child process and real
 * time instead.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createWindowsHotkeys,
  DOUBLE_PRESS_MS,
  HELPER_ARGS,
  HELPER_KEYS,
  HELPER_SCRIPT,
  type HelperChild,
  LOG_ENDED,
  LOG_GIVEN_UP,
  LOG_HELD,
  LOG_TAKEN,
  LOG_UNAVAILABLE,
  MAX_START_FAILURES,
  parseHelperLine,
  RESTART_MAX_MS,
  restartDelay,
  STABLE_RUN_MS,
  spawnHidden,
  type WindowsHotkeysOptions,
} from '../../../src/shell/platform/windowsHotkeys.js';
import { createManualClock } from '../../support/manualClock.js';

const QUIT = 'CommandOrControl+Shift+Q';
const RESET = 'CommandOrControl+Shift+M';
const HUB = 'CommandOrControl+Shift+H';
const ONLINE = 'CommandOrControl+Shift+F';

/** A helper that prints what the test says, and dies or refuses when told. */
class FakeHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  stdinEnded = false;
  killed = false;
  readonly stdin = {
    end: () => {
      this.stdinEnded = true;
    },
  };
  /**
   * Sends all lines as one chunk with Windows line ends, so the reader has to split the chunk and
   * cope with the carriage returns.
   */
  print(...lines: string[]): void {
    this.stdout.emit('data', Buffer.from(lines.map((line) => line + '\r\n').join('')));
  }
  die(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
  /**
   * Emits exit before returning, so the exit event reaches the hotkeys code while its stop call is
   * still running, and must not schedule a restart there.
   */
  kill(): boolean {
    this.killed = true;
    this.die(null, 'SIGTERM');
    return true;
  }
}

/**
 * The returned arrays are live and keep filling as the test goes on. Overrides are spread last and
 * so win over the fakes, for example a spawn that throws.
 */
function setUp(overrides: Partial<WindowsHotkeysOptions> = {}) {
  const clock = createManualClock();
  const helpers: FakeHelper[] = [];
  const spawned: { program: string; args: readonly string[] }[] = [];
  const lines: string[] = [];
  const pressed: string[] = [];
  const hotkeys = createWindowsHotkeys({
    platformName: 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    scheduler: clock.scheduler,
    now: clock.now,
    log: (...values) => lines.push(values.join(' ')),
    spawn: (program, args) => {
      spawned.push({ program, args });
      const helper = new FakeHelper();
      helpers.push(helper);
      return helper as unknown as HelperChild;
    },
    ...overrides,
  });
  const registerAll = () => {
    for (const accelerator of [QUIT, RESET, HUB, ONLINE])
      hotkeys.register(accelerator, () => pressed.push(accelerator));
  };
  // Looks up the newest helper on every call, so after a restart the same call reaches the
  // replacement. A test that needs the old one must keep it in a variable.
  const helper = () => helpers[helpers.length - 1];
  const ready = () => helper().print('held Q', 'held M', 'held H', 'held F', 'ready');
  return { clock, helpers, helper, spawned, lines, pressed, hotkeys, registerAll, ready };
}

describe('the helper script', () => {
  it('is one constant, whatever the environment, and is given to Windows PowerShell hidden', () => {
    const programs: string[] = [];
    for (const env of [
      { SystemRoot: 'C:\\Windows' },
      { SystemRoot: 'D:\\W\'in $(evil)"; exit' },
      {},
    ]) {
      // The environment may influence the program path but not the arguments: a root with quotes
      // and a $() expression, or no root at all, must still give exactly HELPER_ARGS.
      const t = setUp({ env });
      t.registerAll();
      expect(t.spawned).toHaveLength(1);
      expect(t.spawned[0].args).toEqual(HELPER_ARGS);
      programs.push(t.spawned[0].program);
    }
    expect(programs[0]).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(HELPER_ARGS.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so decoding it that way must
    // give the script back unchanged.
    const decoded = Buffer.from(HELPER_ARGS[5], 'base64').toString('utf16le');
    expect(decoded).toBe(HELPER_SCRIPT);
  });

  it('reads no argument, environment variable or file, and holds exactly the four keys', () => {
    expect(HELPER_SCRIPT).not.toMatch(/\$args|\$env:|\$input|Get-Content|Read-Host|Environment\./i);
    // Ties the key list inside the script text to the exported constant, so changing just one of
    // them fails here.
    expect(HELPER_SCRIPT).toContain(`const string Keys = "${HELPER_KEYS}";`);
    expect(HELPER_KEYS).toBe('QMHF');
    expect(HELPER_SCRIPT).toContain('RegisterHotKey');
    expect(HELPER_SCRIPT).toContain('new IntPtr(-3)');
  });
});

describe('reading the helper', () => {
  // Surrounding white space is trimmed, but the rest must match as a whole: unknown or lower-case
  // keys and extra words give null. Stray PowerShell output therefore has no effect.
  it.each([
    ['ready', { kind: 'ready' }],
    ['held Q', { kind: 'held', key: 'Q' }],
    ['press F', { kind: 'press', key: 'F' }],
    ['  press H\r', { kind: 'press', key: 'H' }],
    ['taken M 1409', { kind: 'taken', key: 'M', code: '1409' }],
    ['failed window 1400', { kind: 'failed', step: 'window 1400' }],
    ['press Z', null],
    ['press q', null],
    ['press QQ', null],
    ['press Q now', null],
    ['ready now', null],
    ['WARNING: something from PowerShell', null],
    ['', null],
  ])('%j gives %j', (line, expected) => {
    expect(parseHelperLine(line)).toEqual(expected);
  });

  it('runs the matching action per press line and ignores unknown lines', () => {
    const t = setUp();
    t.registerAll();
    t.ready();
    t.helper().print('press M', 'press Z', 'hello', 'press H');
    t.clock.advance(DOUBLE_PRESS_MS);
    t.helper().print('press Q', 'press F', 'press M');
    expect(t.pressed).toEqual([RESET, HUB, QUIT, ONLINE, RESET]);
    expect(t.lines).toContain(`${LOG_HELD} ${QUIT} ${RESET} ${HUB} ${ONLINE}`);
  });

  it('puts together a line split across chunks and drops an overlong one', () => {
    const t = setUp();
    t.registerAll();
    t.ready();
    // Chunks may be strings or Buffers, and "pre" plus "ss Q" join into "press Q". The second
    // "press " is followed by 5000 characters without a line end, so that line is dropped, and the
    // next line break lets "press H" be read normally.
    t.helper().stdout.emit('data', 'pre');
    t.helper().stdout.emit('data', Buffer.from('ss Q\npress '));
    t.helper().stdout.emit('data', 'x'.repeat(5000));
    t.helper().stdout.emit('data', '\npress H\n');
    expect(t.pressed).toEqual([QUIT, HUB]);
  });

  it('logs a key taken by another program once and keeps the in-page key acting for it', () => {
    const t = setUp();
    t.registerAll();
    t.helper().print('held Q', 'taken M 1409', 'held H', 'held F', 'ready');
    expect(t.hotkeys.holds(RESET)).toBe(false);
    expect(t.hotkeys.holds(QUIT)).toBe(true);
    // The helper does not hold M, so the page is the only source for it and both presses act,
    // although no time passes between them.
    t.hotkeys.pressedInPage(RESET);
    t.hotkeys.pressedInPage(RESET);
    expect(t.pressed).toEqual([RESET, RESET]);
    t.helper().die(1);
    t.clock.runNext();
    // The replacement reports M as taken again, yet the log keeps a single line, so the once-only
    // rule spans restarts.
    t.helper().print('held Q', 'taken M 1409', 'ready');
    expect(t.lines.filter((line) => line.startsWith(LOG_TAKEN))).toEqual([
      `${LOG_TAKEN} ${RESET} 1409`,
    ]);
  });
});

describe('one press, one action', () => {
  it.each([
    ['helper, then page', true, false],
    ['page, then helper', false, true],
  ])('a press reported %s within the window acts once', (_name, helperFirst) => {
    const t = setUp();
    t.registerAll();
    t.ready();
    const fromHelper = () => t.helper().print('press M');
    const fromPage = () => t.hotkeys.pressedInPage(RESET);
    (helperFirst ? fromHelper : fromPage)();
    // One millisecond short of the window still counts as the same press. The next test advances
    // the full DOUBLE_PRESS_MS and gets a second action, so the end of the window is exclusive.
    t.clock.advance(DOUBLE_PRESS_MS - 1);
    (helperFirst ? fromPage : fromHelper)();
    expect(t.pressed).toEqual([RESET]);
  });

  it('acts again for a press after the window, and for two presses of the helper', () => {
    const t = setUp();
    t.registerAll();
    t.ready();
    t.helper().print('press M');
    t.clock.advance(DOUBLE_PRESS_MS);
    t.hotkeys.pressedInPage(RESET);
    // Two reports from the helper are two real presses, even with no time between them; only a
    // report from the other source is taken as a duplicate.
    t.helper().print('press Q', 'press Q');
    expect(t.pressed).toEqual([RESET, RESET, QUIT, QUIT]);
  });

  it('lets every in-page press act while the helper holds nothing', () => {
    const t = setUp();
    t.registerAll();
    // The helper has been spawned but has not reported ready, so page presses are not matched
    // against it; the same holds after its death below.
    t.hotkeys.pressedInPage(QUIT);
    t.hotkeys.pressedInPage(QUIT);
    t.ready();
    t.helper().die(1);
    t.hotkeys.pressedInPage(HUB);
    t.hotkeys.pressedInPage(HUB);
    expect(t.pressed).toEqual([QUIT, QUIT, HUB, HUB]);
  });

  it('keeps a failing action from reaching the helper reader', () => {
    const t = setUp();
    // One registration is enough to start the helper. Listeners run synchronously inside emit, so
    // an uncaught error from the action would come out of print; it has to end up in the log
    // instead.
    t.hotkeys.register(QUIT, () => {
      throw new Error('boom');
    });
    t.ready();
    expect(() => t.helper().print('press Q')).not.toThrow();
    expect(t.lines.some((line) => line.includes('boom'))).toBe(true);
  });
});

describe('starting, restarting and stopping the helper', () => {
  it('starts one helper for all four shortcuts, and none for another accelerator', () => {
    const t = setUp();
    t.hotkeys.register('CommandOrControl+Shift+Z', () => {});
    expect(t.spawned).toHaveLength(0);
    t.registerAll();
    expect(t.spawned).toHaveLength(1);
  });

  it.each([
    ['macOS', { platformName: 'darwin' }, 'not Windows (darwin)'],
    ['Linux', { platformName: 'linux' }, 'not Windows (linux)'],
    ['a headless run', { headless: true }, 'headless'],
  ])('runs no helper on %s and says why, in-page presses acting alone', (_name, extra, why) => {
    const t = setUp(extra);
    t.registerAll();
    t.hotkeys.pressedInPage(QUIT);
    expect(t.spawned).toHaveLength(0);
    // The exact match also shows that four registrations log the reason just once.
    expect(t.lines).toEqual([`${LOG_UNAVAILABLE} ${why}`]);
    expect(t.pressed).toEqual([QUIT]);
  });

  it('restarts a dead helper with a growing back-off, from the first delay after a stable run', () => {
    const t = setUp();
    t.registerAll();
    const delays: number[] = [];
    // Measures the back-off on the manual clock: runNext moves time on to the waiting restart, so
    // the difference is the delay.
    const dieAndWait = () => {
      const before = t.clock.now();
      t.helper().die(1);
      t.clock.runNext();
      delays.push(t.clock.now() - before);
    };
    t.ready();
    dieAndWait();
    t.ready();
    dieAndWait();
    t.ready();
    dieAndWait();
    t.ready();
    // Reaching ready does not reset the delay, which grew from 1000 to 4000 ms above; the helper
    // must also stay alive for STABLE_RUN_MS.
    t.clock.advance(STABLE_RUN_MS);
    dieAndWait();
    expect(delays).toEqual([1000, 2000, 4000, 1000]);
    expect(t.helpers).toHaveLength(5);
    expect(t.lines).toContain(`${LOG_ENDED} exit 1 restart in 2000 ms`);
  });

  it('caps the back-off', () => {
    expect(restartDelay(1)).toBe(1000);
    // Doubling from 1000 ms would give 1000 × 2^39 ms at the 40th attempt, so the cap decides the
    // result.
    expect(restartDelay(40)).toBe(RESTART_MAX_MS);
  });

  // Neither case prints ready, so each death counts as a failed start. An EventEmitter throws when
  // error has no listener, so the code must subscribe to it. In the second case the reason joins
  // the exit code, the failed step and the trimmed stderr text.
  it.each([
    [
      'PowerShell refused to start',
      (h: FakeHelper) => h.emit('error', Object.assign(new Error('spawn'), { code: 'EACCES' })),
      'error EACCES',
    ],
    [
      'the type did not compile',
      (h: FakeHelper) => {
        h.stderr.emit('data', '\r\nAdd-Type : Cannot add type. Compilation errors occurred.\r\n');
        h.print('failed compile');
        h.die(3);
      },
      'exit 3 failed compile Add-Type : Cannot add type. Compilation errors occurred.',
    ],
  ])('gives up after repeated start failures when %s, saying why', (_name, fail, why) => {
    const t = setUp();
    t.registerAll();
    // The first helper plus MAX_START_FAILURES - 1 restarts make up the expected count, because
    // the last failure schedules nothing.
    for (let i = 0; i < MAX_START_FAILURES; i++) {
      fail(t.helper());
      t.clock.runNext();
    }
    expect(t.helpers).toHaveLength(MAX_START_FAILURES);
    expect(t.clock.pending()).toEqual([]);
    expect(t.lines[t.lines.length - 1]).toBe(`${LOG_GIVEN_UP} ${why}`);
    t.hotkeys.pressedInPage(HUB);
    expect(t.pressed).toEqual([HUB]);
  });

  it('gives up at once when another program holds every key', () => {
    const t = setUp();
    t.registerAll();
    // Spreading the key string gives one taken line per key: Q, M, H and F. With none left to
    // hold, the first exit ends the attempts without any back-off.
    t.helper().print(...[...HELPER_KEYS].map((key) => `taken ${key} 1409`), 'ready');
    t.helper().die(2);
    expect(t.clock.pending()).toEqual([]);
    expect(t.lines[t.lines.length - 1]).toBe(`${LOG_GIVEN_UP} all taken`);
  });

  it('counts a spawn that throws as a start failure', () => {
    const t = setUp({
      spawn: () => {
        throw Object.assign(new Error('nope'), { code: 'ENOENT' });
      },
    });
    // Four registrations still log one line, so a waiting restart keeps the later ones from
    // spawning again.
    t.registerAll();
    expect(t.lines).toEqual([`${LOG_ENDED} error ENOENT restart in 1000 ms`]);
  });

  it('stops the helper with the app: input closed, killed, never restarted', () => {
    const t = setUp();
    t.registerAll();
    t.ready();
    const running = t.helper();
    t.hotkeys.stop();
    expect(running.stdinEnded).toBe(true);
    expect(running.killed).toBe(true);
    expect(t.hotkeys.holds(QUIT)).toBe(false);
    t.clock.advance(RESTART_MAX_MS);
    expect(t.helpers).toHaveLength(1);
    // Output can still arrive from a helper that was told to stop, and it must no longer run
    // actions.
    running.print('press Q');
    expect(t.pressed).toEqual([]);
  });

  it('cancels a restart that is waiting when stopped', () => {
    const t = setUp();
    t.registerAll();
    t.helper().die(1);
    expect(t.clock.pending()).toHaveLength(1);
    t.hotkeys.stop();
    expect(t.clock.pending()).toEqual([]);
    // Stopping is final: a later registration does not start a new helper.
    t.hotkeys.register(QUIT, () => {});
    expect(t.helpers).toHaveLength(1);
  });

  it('ignores lines of a helper that was replaced', () => {
    const t = setUp();
    t.registerAll();
    const first = t.helper();
    first.die(1);
    t.clock.runNext();
    t.ready();
    // The line comes from the dead first helper while its replacement holds Q, so acting on it
    // would run an action for a press the current helper never reported.
    first.print('press Q');
    expect(t.pressed).toEqual([]);
  });
});

describe('a real child process as the helper', () => {
  // A stand-in helper in Node that speaks the same lines and, like the real one, ends when its
  // standard input closes.
  const standIn = [
    "process.stdout.write('held Q\\r\\nheld M\\r\\nready\\r\\n');",
    "setTimeout(() => process.stdout.write('press Q\\r\\n'), 10);",
    "process.stdin.on('end', () => process.exit(0)); process.stdin.resume();",
  ].join(' ');

  it('turns its lines into actions and ends it on stop', async () => {
    let child: ReturnType<typeof spawnHidden> | null = null;
    let pressed!: () => void;
    const press = new Promise<void>((resolve) => {
      pressed = resolve;
    });
    const hotkeys = createWindowsHotkeys({
      platformName: 'win32',
      // Runs the current Node executable instead of PowerShell, so together with the forced
      // platform name the test does not need Windows.
      spawn: () => {
        child = spawnHidden(process.execPath, ['-e', standIn]);
        return child;
      },
    });
    hotkeys.register(QUIT, pressed);
    // Also guarantees that the held and ready lines were read, since they precede the press on the
    // same stream.
    await press;
    expect(hotkeys.holds(QUIT)).toBe(true);
    expect(hotkeys.holds(HUB)).toBe(false);
    // The listener is attached before stop, because an exit that fired earlier would be missed and
    // the await below would hang.
    const exited = new Promise((resolve) => child?.on('exit', resolve));
    hotkeys.stop();
    await exited;
    expect(hotkeys.holds(QUIT)).toBe(false);
  });
});
