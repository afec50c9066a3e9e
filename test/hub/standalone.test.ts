/*
 * Follows the hub's command line from flag text to a running process. The helpers for flags,
 * configuration and LAN addresses are checked with plain values. Then main runs inside the test
 * process, with its output and exit codes collected in arrays and its signals mostly taken from an
 * emitter, so starts and stops can be watched without ending the test run. The last test spawns
 * the built script under dist, which must exist beforehand, and stops it with a real signal.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getLanIps, helpText, main, mergeConfig, parseArgv } from '../../src/hub/standalone.js';
import { call } from '../support/http.js';

const tempDir = () => mkdtempSync(join(tmpdir(), 'vantreso-standalone-'));

describe('reading the flags', () => {
  it('gives the defaults without flags', () => {
    const options = parseArgv([], '/work');
    expect(options).toMatchObject({
      dir: '/tmp/vantreso-hub',
      port: 8123,
      host: '0.0.0.0',
      cookie: '',
      syncInterval: 600000,
      noSync: false,
      help: false,
    });
    // toMatchObject passes over keys it is not given, so the missing client id needs its own
    // check.
    expect(options.clientId).toBeUndefined();
  });

  it('reads both flag forms, makes paths absolute and lets a later flag win', () => {
    // The list mixes "--flag value" with "--flag=value". The second argument is the base for
    // relative paths, so data becomes /work/data. Client id c1 is replaced by the later c2, and
    // port 0 must survive as a real value instead of falling back to 8123.
    const options = parseArgv(
      [
        '--dir',
        'data',
        '--port=0',
        '--client-id=c1',
        '--client-id',
        'c2',
        '--no-sync',
        '--pos-out=out',
      ],
      '/work',
    );
    expect(options).toMatchObject({
      dir: '/work/data',
      port: 0,
      clientId: 'c2',
      noSync: true,
      posOut: '/work/out',
    });
  });

  // A flag is not swallowed as the value of the one before it: "--dir --port 1" lacks a value for
  // --dir. The text of a number is checked strictly, so " 80" fails although Number would read it
  // as 80. The twenty-digit port is refused as no integer, not as out of range. An unknown flag is
  // refused even after --help.
  it.each([
    [['stray'], 'Unexpected positional argument: stray'],
    [['-x'], 'Unexpected positional argument: -x'],
    [['--dir'], 'Missing value for --dir'],
    [['--dir', '--port', '1'], 'Missing value for --dir'],
    [['--dir', ''], 'Missing value for --dir'],
    [['--cookie='], '--cookie requires a non-empty value'],
    [['--email=  '], '--email requires a non-empty value'],
    [['--nope', 'x'], 'Unknown flag: --nope'],
    [['--help', '--verbose'], 'Unknown flag: --verbose'],
    [['--help=1'], 'Unknown flag: --help'],
    [['--no-sync=yes'], 'Unknown flag: --no-sync'],
    [['--port', 'abc'], '--port must be an integer'],
    [['--port', ' 80'], '--port must be an integer'],
    [['--port=-1'], '--port must be an integer'],
    [['--port', '65536'], '--port must be between 0 and 65535'],
    [['--port', '99999999999999999999'], '--port must be an integer'],
    [['--sync-interval', '0'], '--sync-interval must be a positive integer'],
    [['--sync-interval', '+5'], '--sync-interval must be an integer'],
  ])('refuses %j with %j', (argv, message) => {
    expect(() => parseArgv(argv)).toThrow(message);
  });

  it('keeps values untrimmed and reads help anywhere', () => {
    // The spaces around a@b are kept, whereas a value of nothing but spaces is refused above.
    expect(parseArgv(['--email', ' a@b ', '-h']).ownerEmail).toBe(' a@b ');
    expect(parseArgv(['--port', '1', '--help']).help).toBe(true);
  });

  it('prints the help with every description at the 28th character', () => {
    const lines = helpText().split('\n');
    expect(lines.slice(0, 3)).toEqual(['Usage: vantreso-hub [flags]', '', 'Flags:']);
    // Three heading lines and ten flag lines make 13, which also rules out a trailing newline.
    expect(lines).toHaveLength(13);
    for (const line of lines.slice(3)) {
      expect(line.startsWith('  --')).toBe(true);
      // Indexes start at 0, so 26 is the last padding column and 27 the 28th character. For --dir,
      // 14 characters of flag text plus 13 spaces fill the first 27.
      expect(line[26]).toBe(' ');
      expect(line[27]).not.toBe(' ');
    }
    expect(lines[3]).toBe('  --dir <path>             Hub data dir (default: /tmp/vantreso-hub)');
  });
});

describe('merging the configuration', () => {
  // A flag beats a saved value, and a saved value beats the restaurant default. Saved keys that no
  // flag covers, such as x, stay. A saved value that is not an object, such as 'junk', is dropped
  // and the merge starts from the defaults.
  it.each([
    [{}, {}, { posType: 'restaurant' }],
    [{ posType: 'retail', x: 1 }, {}, { posType: 'retail', x: 1 }],
    [{ posType: 'retail' }, { posType: 'restaurant' }, { posType: 'restaurant' }],
    [
      'junk',
      { clientId: 'c', ownerEmail: 'e' },
      { posType: 'restaurant', clientId: 'c', ownerEmail: 'e' },
    ],
  ])('merges %j with flags %j', (saved, flags, merged) => {
    expect(mergeConfig(saved, flags)).toEqual(merged);
  });
});

describe('LAN addresses', () => {
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

  it('lists non-internal IPv4 addresses by interface name', () => {
    // eth0 comes out before wlan0 although it is given second, and the two addresses of eth0 keep
    // their order. The IPv6 and internal entries drop out.
    expect(
      getLanIps({
        wlan0: [iface('192.168.1.5', 'IPv4'), iface('fe80::1', 'IPv6')],
        eth0: [iface('10.0.0.2', 'IPv4'), iface('10.0.0.3', 'IPv4')],
        lo: [iface('127.0.0.1', 'IPv4', true)],
      }),
    ).toEqual(['10.0.0.2', '10.0.0.3', '192.168.1.5']);
    expect(getLanIps({ lo: [iface('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });
});

/**
 * Emitting on this object reaches the handlers that main registers, so no real signal hits the
 * test runner.
 */
function fakeSignals() {
  const emitter = new EventEmitter();
  return emitter as unknown as Pick<NodeJS.Process, 'once' | 'removeListener'> & EventEmitter;
}

describe('running', () => {
  it('saves the configuration, prints the banner and stops once on the first signal', async () => {
    const dir = tempDir();
    const out: string[] = [];
    const exits: number[] = [];
    const signals = fakeSignals();
    const running = await main({
      argv: ['--dir', dir, '--port', '0', '--pos-out', dir, '--client-id', 'c-9'],
      out: (line) => out.push(line),
      err: () => {},
      exit: (code) => exits.push(code),
      signals,
      // With no interfaces, the banner reads "none detected" on any machine.
      interfaces: () => ({}),
      env: {},
    });
    expect(running).not.toBeNull();
    const banner = out.join('\n');
    expect(banner).toContain('Vantreso LAN Hub');
    expect(banner).toContain(`Hub dir: ${dir}`);
    // The flag asked for port 0, so the first digit must not be zero: the banner has to show the
    // port really bound.
    expect(banner).toMatch(/Port: [1-9][0-9]*/);
    expect(banner).toContain('LAN IPs: none detected');
    expect(banner).toContain(`POS out: ${dir} (exists)`);
    expect(banner).toContain('Client ID: c-9');
    expect(banner).toMatch(/THE JOIN CODE: [0-9]{6}/);
    // toEqual allows no further keys, so settings such as the port and the folders stay out of the
    // saved file.
    expect(JSON.parse(readFileSync(join(dir, 'hub-config.json'), 'utf8'))).toEqual({
      posType: 'restaurant',
      clientId: 'c-9',
    });

    // Both signals go out before anything is awaited, so SIGINT arrives while the stop for SIGTERM
    // is under way. It must add neither an output line nor a second exit.
    signals.emit('SIGTERM');
    signals.emit('SIGINT');
    await running!.stopped;
    expect(out.slice(-2)).toEqual(['', 'Received SIGTERM; stopping Vantreso LAN Hub.']);
    expect(exits).toEqual([0]);
    expect(running!.hub.server.listening).toBe(false);
  });

  it('logs that cloud sync is not part of a build without it and runs the hub', async () => {
    const dir = tempDir();
    const out: string[] = [];
    const running = await main({
      argv: ['--dir', dir, '--port', '0', '--cookie', 'sid=secret-cookie'],
      out: (line) => out.push(line),
      exit: () => {},
      signals: fakeSignals(),
      createCloudSync: null,
    });
    // The cookie asks for a sync, and the null factory means there is none to run. The hub has to
    // start regardless.
    expect(out.some((line) => line.startsWith('[hub] cloud sync is not part of this build'))).toBe(
      true,
    );
    expect(out.join('\n')).not.toContain('secret-cookie');
    await running!.shutdown('SIGINT');
  });

  // JOURNAL is a placeholder, because the temporary folder does not exist yet when the table is
  // built. The test swaps it for the folder whose journal has an unparsable first line; the port
  // row fails on its flag alone.
  it.each([
    [['--port', 'x'], '--port must be an integer'],
    [['--dir', 'JOURNAL'], 'Unable to parse journal line 1'],
  ])('fails the start for %j with status 1', async (argv, message) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'journal.jsonl'), 'bad\n{}\n');
    const errors: unknown[][] = [];
    const exits: number[] = [];
    const result = await main({
      argv: argv.map((a) => (a === 'JOURNAL' ? dir : a)),
      err: (...values) => errors.push(values),
      exit: (code) => exits.push(code),
      signals: fakeSignals(),
      env: {},
    });
    // The exit function here only records the code, so main itself must return null instead of
    // relying on the process ending.
    expect(result).toBeNull();
    expect(exits).toEqual([1]);
    expect(errors[0][0]).toBe('[hub] standalone startup failed:');
    expect(String(errors[0][1])).toContain(message);
  });

  it('prints only the help with --help and opens nothing', async () => {
    const out: string[] = [];
    const dir = join(tempDir(), 'never');
    expect(await main({ argv: ['--help', '--dir', dir], out: (l) => out.push(l) })).toBeNull();
    // The whole help text arrives in a single call to out, line breaks included.
    expect(out[0]).toBe(helpText());
  });
});

describe('the command', () => {
  it('runs from a terminal, serves the export and exits 0 on SIGTERM', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), '<p>hub page</p>');
    const entry = resolve('dist/hub/standalone.js');
    // The blank cookie overrides one from the surrounding environment, which could otherwise start
    // a cloud sync.
    const child = spawn(
      process.execPath,
      [entry, '--dir', join(dir, 'data'), '--port', '0', '--pos-out', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VANTRESO_HUB_COOKIE: '' },
      },
    );
    let output = '';
    // A chunk may end in the middle of a line, so the patterns run over all the text collected so
    // far. An early exit rejects with that text, which beats waiting for the timeout. Once the
    // port has resolved the promise, a later exit has no effect on it.
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /THE JOIN CODE: [0-9]{6}/.test(output) && /Port: ([0-9]+)/.exec(output);
        if (match) done(Number(match[1]));
      });
      child.once('exit', (code) => fail(new Error(`exited ${code}: ${output}`)));
    });
    expect((await call(port, '/')).text).toBe('<p>hub page</p>');
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('Received SIGTERM; stopping Vantreso LAN Hub.');
  });
});
