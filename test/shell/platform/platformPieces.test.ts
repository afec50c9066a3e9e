/*
 * Tests the small parts under the browser platform one by one: finding a browser, mapping its
 * error names, building its command line, matching shortcuts, the instance lock and opening at
 * login. Most of them take the platform name, environment and program runner as arguments, so the
 * rules of Linux, macOS and Windows can be checked on one machine. The lock and the Linux
 * autostart entry work on real files in a directory made anew for each case. One lock case also
 * starts a second Node process, which needs the built output.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserPlaces, findBrowser } from '../../../src/shell/platform/browserLookup.js';
import {
  acceleratorMatches,
  browserArgs,
  devtoolsPortFrom,
} from '../../../src/shell/platform/chromium.js';
import { netError } from '../../../src/shell/platform/netErrors.js';
import {
  desktopEntry,
  desktopExecArgument,
  setOpenAtLogin,
  windowsCommandLine,
} from '../../../src/shell/platform/openAtLogin.js';
import { acquireInstanceLock } from '../../../src/shell/platform/singleInstance.js';
import type { KeyInput } from '../../../src/shell/platform/types.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding the browser', () => {
  // Makes an isExecutable check that knows just the given paths. Called without arguments it
  // describes a machine with no browser at all.
  const only =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  it('takes VANTRESO_BROWSER first', () => {
    expect(
      findBrowser({
        env: { VANTRESO_BROWSER: '/opt/b/chrome' },
        platformName: 'linux',
        isExecutable: only('/opt/b/chrome', '/usr/bin/chromium'),
      }),
    ).toBe('/opt/b/chrome');
  });

  it('refuses a VANTRESO_BROWSER that is not there, naming it', () => {
    expect(() =>
      findBrowser({
        env: { VANTRESO_BROWSER: '/nope' },
        platformName: 'linux',
        isExecutable: only(),
      }),
    ).toThrow(/VANTRESO_BROWSER names \/nope/);
  });

  // The search order decides, not the order of installation: in the first row both browsers exist
  // and chromium wins over google-chrome. In the second row no fixed place matches, so PATH is
  // split into /x and /y and the command is found in /y.
  it.each([
    ['linux', {}, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['linux', { PATH: '/x:/y' }, ['/y/microsoft-edge'], '/y/microsoft-edge'],
    [
      'darwin',
      { HOME: '/Users/till' },
      ['/Users/till/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/till/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'win32',
      { PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('on %s finds the first installed browser', (platformName, env, installed, expected) => {
    expect(findBrowser({ env, platformName, isExecutable: only(...installed) })).toBe(expected);
  });

  it('names every place and command looked for when none is found', () => {
    // Stays empty if nothing is thrown, and then the expectations below fail.
    let message = '';
    try {
      findBrowser({ env: { PATH: '/bin' }, platformName: 'linux', isExecutable: only() });
    } catch (error) {
      message = (error as Error).message;
    }
    for (const place of browserPlaces('linux', {})) expect(message).toContain(place);
    expect(message).toMatch(/google-chrome.*on PATH.*VANTRESO_BROWSER/);
  });
});

describe('net error numbers', () => {
  // The net:: prefix is optional. A name that is not in the table and a missing text both give -2,
  // so callers get a number in either case.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CERT_DATE_INVALID', -201],
    ['ERR_UNSAFE_PORT', -312],
    ['net::ERR_SOMETHING_NEW', -2],
    [undefined, -2],
  ])('%s is %d', (text, code) => {
    expect(netError(text).code).toBe(code);
  });
});

describe('the browser command line', () => {
  it('keeps the browser from reaching out and opens the kind of window asked for', () => {
    const framed = browserArgs({ kiosk: false, width: 1440, height: 900, devtoolsPort: null });
    expect(framed).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--window-size=1440,900',
        '--app=about:blank',
      ]),
    );
    // With a null port no debugging switch may appear at all, not even the address one.
    expect(framed.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    // When a port is set, the address switch ties it to loopback, so other machines cannot connect
    // to it.
    expect(browserArgs({ kiosk: true, width: 1440, height: 900, devtoolsPort: 9333 })).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
      ]),
    );
  });

  // 70000 lies above the highest TCP port, 65535. Zero, text and a missing variable also read as
  // null, which leaves debugging off.
  it.each([
    ['9222', 9222],
    ['0', null],
    ['70000', null],
    ['x', null],
    [undefined, null],
  ])('reads VANTRESO_DEVTOOLS_PORT %s as %s', (value, expected) => {
    expect(devtoolsPortFrom({ VANTRESO_DEVTOOLS_PORT: value })).toBe(expected);
  });
});

describe('matching a shortcut', () => {
  // The default is a full Ctrl+Shift+Q press; each row changes only the fields that make its
  // point.
  const key = (over: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown',
    key: 'Q',
    code: 'KeyQ',
    control: true,
    meta: false,
    shift: true,
    alt: false,
    ...over,
  });
  // CommandOrControl means the meta key on darwin and control elsewhere, so the same Ctrl+Shift+Q
  // matches on linux and not on macOS. Modifiers must match exactly: a missing Shift or an extra
  // Alt is enough to refuse.
  it.each([
    ['Ctrl+Shift+Q', key({}), 'linux', true],
    ['Command+Shift+Q on macOS', key({ control: false, meta: true }), 'darwin', true],
    ['Ctrl+Shift+Q on macOS', key({}), 'darwin', false],
    ['Ctrl+Q', key({ shift: false }), 'win32', false],
    ['Ctrl+Alt+Shift+Q', key({ alt: true }), 'win32', false],
    ['Ctrl+Shift+W', key({ key: 'W', code: 'KeyW' }), 'linux', false],
  ])('%s for CommandOrControl+Shift+Q: %s', (_name, input, platformName, expected) => {
    expect(acceleratorMatches('CommandOrControl+Shift+Q', input, platformName)).toBe(expected);
  });
});

describe('the single-instance lock', () => {
  it('is held by one process per data directory at a time', async () => {
    const first = await acquireInstanceLock(dir);
    expect(first).not.toBeNull();
    // Null means the lock is taken. It is refused even within the same process, so it does not
    // depend on who asks.
    expect(await acquireInstanceLock(dir)).toBeNull();
    // The other path merely extends the first one, which shows that the lock belongs to the exact
    // directory and not to a prefix.
    const other = await acquireInstanceLock(dir + '-sandbox');
    expect(other).not.toBeNull();
    await first?.release();
    const again = await acquireInstanceLock(dir);
    expect(again).not.toBeNull();
    await again?.release();
    await other?.release();
  });

  it('is free again after its holder is killed with SIGKILL', async () => {
    // The built module: a child process cannot load the TypeScript source.
    const lockModule = new URL('../../../dist/shell/platform/singleInstance.js', import.meta.url)
      .href;
    // JSON.stringify turns the module address and the directory into JavaScript literals, so
    // backslashes in a Windows path survive. The interval keeps the child alive; without it the
    // process could end and give up the lock before the test looks.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `import(${JSON.stringify(lockModule)}).then(async (m) => { const l = await m.acquireInstanceLock(${JSON.stringify(dir)}); console.log(l ? 'held' : 'busy'); setInterval(() => {}, 1000); })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((done) => holder.once('exit', done));
    try {
      const said = await new Promise<string>((done) => {
        holder.stdout.once('data', (chunk) => done(String(chunk).trim()));
        // If the child dies before it prints, this answer fails the case at once instead of
        // leaving it to wait for output.
        holder.once('exit', () => done('exited'));
      });
      expect(said).toBe('held');
      expect(await acquireInstanceLock(dir)).toBeNull();
    } finally {
      // SIGKILL cannot be caught, so the holder gets no chance to release the lock itself. In the
      // finally block it also stops the child when an expectation fails.
      holder.kill('SIGKILL');
    }
    await exited;
    const taken = await acquireInstanceLock(dir);
    expect(taken).not.toBeNull();
    await taken?.release();
  });
});

describe('open at login', () => {
  it('quotes arguments of the autostart entry', () => {
    expect(desktopExecArgument('/usr/bin/node')).toBe('/usr/bin/node');
    expect(desktopExecArgument('/home/a b/main.js')).toBe('"/home/a b/main.js"');
    // Dollar sign, double quote, backtick and backslash keep their special meaning inside the
    // quotes of an Exec line, so each gets a backslash in front.
    expect(desktopExecArgument('$HOME"`\\')).toBe('"\\$HOME\\"\\`\\\\"');
    expect(desktopEntry(['/usr/bin/node', '/app/main.js', '--sandbox'])).toContain(
      'Exec=/usr/bin/node /app/main.js --sandbox\n',
    );
    // A percent sign starts a field code in an Exec line, so a literal one is doubled.
    expect(desktopEntry(['/x', '100%'])).toContain('Exec=/x "100%%"');
  });

  it('quotes a Windows command line so spaces and quotes survive', () => {
    // The quote inside a"b is escaped with a backslash. The trailing backslash of c\ is doubled,
    // as a single one would escape the closing quote and join whatever follows.
    expect(windowsCommandLine(['C:\\Program Files\\Vantreso\\vantreso.exe', 'a"b', 'c\\'])).toBe(
      '"C:\\Program Files\\Vantreso\\vantreso.exe" "a\\"b" "c\\\\"',
    );
  });

  it('writes and removes the XDG autostart entry under XDG_CONFIG_HOME', async () => {
    const options = {
      platformName: 'linux',
      env: { XDG_CONFIG_HOME: dir },
      command: ['/usr/bin/node', '/app/main.js'],
      runProgram: async () => ({ code: 0, stdout: '', stderr: '' }),
    };
    await setOpenAtLogin(options, true);
    expect(await readFile(join(dir, 'autostart', 'vantreso.desktop'), 'utf8')).toContain(
      'Exec=/usr/bin/node /app/main.js',
    );
    await setOpenAtLogin(options, false);
    await expect(readFile(join(dir, 'autostart', 'vantreso.desktop'))).rejects.toThrow();
  });

  it('sets the Run key on Windows through reg.exe with the arguments apart', async () => {
    const calls: [string, readonly string[]][] = [];
    await setOpenAtLogin(
      {
        platformName: 'win32',
        env: {},
        command: ['C:\\V\\vantreso.exe'],
        runProgram: async (file, args) => {
          calls.push([file, args]);
          return { code: 0, stdout: '', stderr: '' };
        },
      },
      true,
    );
    // The value after /d keeps its own quotes as part of the text stored in the registry. With /f
    // reg.exe overwrites an existing value without asking, which would otherwise wait for an
    // answer.
    expect(calls).toEqual([
      [
        'reg.exe',
        [
          'add',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
          '/v',
          'Vantreso',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\V\\vantreso.exe"',
          '/f',
        ],
      ],
    ]);
  });
});
