/*
 * Tests how the standalone hub picks its cookie, runs its first cloud sync and keeps the sync
 * loop. One cloud simulator serves the whole file. Most tests start main inside the test process
 * through run, which collects output, errors and exit codes. They either point it at the simulator
 * for a real sync or hand in a small fake to force a certain outcome. The last test runs the built
 * script from dist as a child process with its cloud settings in the environment.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cookieFrom, main, type StandaloneDeps } from '../../src/hub/standalone.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call, portOf } from '../support/http.js';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(() => sim.close());
// The simulator is shared, so without this a check such as "no requests at all" would also see
// those of earlier tests.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
});

/**
 * The count of snapshots when both a client id and a branch id are given. Without the branch id
 * the tests expect 2 fewer (36), and with neither id 3 fewer (35).
 */
const FULL_SYNC = 38;
const tempDir = () => mkdtempSync(join(tmpdir(), 'vantreso-standalone-sync-'));

function fakeSignals() {
  return new EventEmitter() as unknown as Pick<NodeJS.Process, 'once' | 'removeListener'>;
}

/**
 * The test's flags follow the defaults, so a repeated flag wins, and deps are spread last to
 * replace any default. The empty env keeps cloud settings of the machine out. A test that gets a
 * running hub has to shut it down itself.
 */
async function run(argv: string[], deps: Partial<StandaloneDeps> = {}) {
  const out: string[] = [];
  const errors: unknown[][] = [];
  const exits: number[] = [];
  const running = await main({
    argv: ['--dir', tempDir(), '--port', '0', ...argv],
    out: (line) => out.push(line),
    err: (...values) => errors.push(values),
    exit: (code) => exits.push(code),
    signals: fakeSignals(),
    interfaces: () => ({}),
    env: {},
    ...deps,
  });
  return { running, out, errors, exits };
}

describe('choosing the cookie', () => {
  // The chosen order is flag, then environment, then nothing. A variable holding only spaces
  // counts as nothing, so it yields an empty cookie.
  it.each([
    ['the flag', 'a=1', {}, 'a=1'],
    ['the flag over the environment', 'a=1', { VANTRESO_HUB_COOKIE: 'b=2' }, 'a=1'],
    ['the environment without a flag', '', { VANTRESO_HUB_COOKIE: 'b=2' }, 'b=2'],
    ['nothing for a blank variable', '', { VANTRESO_HUB_COOKIE: '  ' }, ''],
    ['nothing at all', '', {}, ''],
  ])('takes %s', (_, cookie, env, chosen) => {
    expect(cookieFrom({ cookie }, env)).toBe(chosen);
  });
});

describe('the standalone cloud sync', () => {
  it('fills the snapshots, prints the counts before the banner and serves the catalogue', async () => {
    const { running, out } = await run(
      ['--cookie', sim.cookieHeader, '--client-id', 'biz-1', '--branch-id', 'br-1'],
      { cloudBaseUrl: sim.url },
    );
    expect(running).not.toBeNull();
    const counts = out.indexOf(`Cloud sync snapshots: {"synced":${FULL_SYNC},"failed":0}`);
    // indexOf gives -1 for a missing line, and the order check below would pass with that, so the
    // line's presence is checked first.
    expect(counts).toBeGreaterThan(-1);
    expect(out.indexOf('Vantreso LAN Hub')).toBeGreaterThan(counts);
    const port = portOf(running!.hub);
    const products = await call(port, '/api/products?branchId=br-1');
    const cloudProducts = sim.data.collections.get('products') ?? [];
    // The expected number comes from the simulator's own data: products of br-1 plus those tied to
    // no branch. Products of other branches must not be served.
    expect((products.json as { items: unknown[] }).items).toHaveLength(
      cloudProducts.filter((p) => p.branchId === undefined || p.branchId === 'br-1').length,
    );
    // For arrays, toMatchObject also compares length and order, so these four employees have to be
    // the full list.
    expect((await call(port, '/api/hr/employees')).json).toMatchObject({
      items: [{ id: 'emp-owner' }, { id: 'emp-manager' }, { id: 'emp-cashier' }, { id: 'emp-new' }],
    });
    expect(out.join('\n')).not.toContain('sim-session');
    await running!.shutdown('SIGTERM');
    const dir = running!.hub.db.dir;
    // The file is read after shutdown, so anything written on the way out is covered too.
    expect(readFileSync(join(dir, 'hub-config.json'), 'utf8')).not.toContain('sim-session');
  });

  it('takes the cookie and the cloud address from the environment', async () => {
    // The address ends in a slash on purpose: joining it with the request paths must still reach
    // the right routes.
    const { running, out } = await run(['--client-id', 'biz-1'], {
      env: { VANTRESO_HUB_COOKIE: sim.cookieHeader, VANTRESO_CLOUD_API: `${sim.url}/` },
    });
    expect(out).toContain(`Cloud sync snapshots: {"synced":${FULL_SYNC - 2},"failed":0}`);
    // The health check is the one request allowed to go without the cookie.
    expect(
      sim.requests.every((r) => r.pathname === '/healthz' || r.headers.cookie === sim.cookieHeader),
    ).toBe(true);
    await running!.shutdown('SIGINT');
  });

  it('lets the flag win over the environment', async () => {
    // The environment holds a working cookie and the flag a stale one. Had the environment won,
    // snapshots would have synced; instead 0 succeed and 35 fail, and the hub still starts.
    const { running, out } = await run(['--cookie', 'vt_sid=stale'], {
      env: { VANTRESO_HUB_COOKIE: sim.cookieHeader, VANTRESO_CLOUD_API: sim.url },
    });
    expect(out).toContain(`Cloud sync snapshots: {"synced":0,"failed":${FULL_SYNC - 3}}`);
    expect(sim.requestsTo('GET /api/products')[0].headers.cookie).toBe('vt_sid=stale');
    await running!.shutdown('SIGINT');
  });

  it('runs no sync with --no-sync, whatever cookie is given', async () => {
    const { running, out } = await run(['--no-sync', '--cookie', sim.cookieHeader], {
      env: { VANTRESO_HUB_COOKIE: sim.cookieHeader, VANTRESO_CLOUD_API: sim.url },
    });
    // Both sources offer a cookie here, so only the flag can explain the missing sync and the
    // empty request list.
    expect(running!.sync).toBeNull();
    expect(out.some((line) => line.startsWith('Cloud sync snapshots:'))).toBe(false);
    expect(sim.requests).toHaveLength(0);
    await running!.shutdown('SIGINT');
  });

  it('starts the loop with the sync interval and stops it on the way out', async () => {
    const started: number[] = [];
    let stopped = 0;
    // The fake records what main does with it: one start with the interval from the flag,
    // unchanged, and one stop during shutdown.
    const { running } = await run(['--cookie', 'c=1', '--sync-interval', '1234'], {
      createCloudSync: () => ({
        syncSnapshots: async () => ({ synced: 2, failed: 1, at: 0 }),
        start: (ms: number) => started.push(ms),
        stop: () => {
          stopped += 1;
        },
      }),
    });
    expect(started).toEqual([1234]);
    await running!.shutdown('SIGTERM');
    expect(stopped).toBe(1);
  });

  it('runs the hub on when the first sync or the loop fails', async () => {
    // A rejected first sync is reported as one failure with nothing synced, and main still tries
    // to start the loop. Both errors are logged in that order and neither leads to an exit. This
    // fake also has no stop, so shutdown must cope without one.
    const { running, out, errors, exits } = await run(['--cookie', 'c=1'], {
      createCloudSync: () => ({
        syncSnapshots: () => Promise.reject(new Error('offline')),
        start: () => {
          throw new Error('no timers');
        },
      }),
    });
    expect(out).toContain('Cloud sync snapshots: {"synced":0,"failed":1}');
    expect(errors.map((e) => e[0])).toEqual([
      'Immediate cloud sync failed',
      'Cloud sync interval failed to start',
    ]);
    expect(exits).toEqual([]);
    expect(running!.hub.server.listening).toBe(true);
    await running!.shutdown('SIGTERM');
  });

  // Each row leaves out one operation. Unlike a sync that fails while running, a missing operation
  // ends the start.
  it.each([
    [{ start: () => {} }, 'createCloudSync returned no syncSnapshots()'],
    [{ syncSnapshots: async () => ({}) }, 'createCloudSync returned no start()'],
  ])('fails the start when the sync lacks an operation', async (sync, message) => {
    const { running, errors, exits } = await run(['--cookie', 'c=1'], {
      createCloudSync: () => sync,
    });
    expect(running).toBeNull();
    expect(exits).toEqual([1]);
    // The second logged value is the message text itself; an Error object would not equal it.
    expect(errors[0]).toEqual(['[hub] standalone startup failed:', message]);
  });
});

describe('the command against the cloud', () => {
  it('syncs from the cloud it is pointed at, with the cookie from the environment, and serves it', async () => {
    const dir = tempDir();
    // The two variables come after the inherited environment and so replace any set on the
    // machine. No cookie flag is passed, which leaves the environment as the cookie's source.
    const child = spawn(
      process.execPath,
      [
        resolve('dist/hub/standalone.js'),
        '--dir',
        dir,
        '--port',
        '0',
        '--client-id',
        'biz-1',
        '--branch-id',
        'br-1',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VANTRESO_CLOUD_API: sim.url, VANTRESO_HUB_COOKIE: sim.cookieHeader },
      },
    );
    let output = '';
    // Errors go into the same text, so the session check at the end covers both streams and an
    // early exit shows its cause.
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /THE JOIN CODE: [0-9]{6}/.test(output) && /Port: ([0-9]+)/.exec(output);
        if (match) done(Number(match[1]));
      });
      child.once('exit', (code) => fail(new Error(`exited ${code}: ${output}`)));
    });
    // The counts are printed before the banner, so they are already collected once the join code
    // has been seen.
    expect(output).toContain(`Cloud sync snapshots: {"synced":${FULL_SYNC},"failed":0}`);
    const served = await call(port, '/api/categories');
    // The hub wraps the cloud's categories in a list answer, where total is their number, 4 in the
    // simulator's data.
    expect(served.json).toEqual({ items: sim.data.collections.get('categories'), total: 4 });
    expect((await call(port, '/api/client/me')).json).toEqual(sim.data.business);
    expect((await call(port, '/api/branches/br-1')).json).toMatchObject({
      id: 'br-1',
      name: 'Main Street',
    });

    // Waiting for the exit starts before the signal goes out, so a quick stop is still seen.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toContain('sim-session');
    expect(readFileSync(join(dir, 'hub-config.json'), 'utf8')).not.toContain('sim-session');
  });
});
