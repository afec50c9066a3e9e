/*
 * Exercises the hub that this PC runs itself, from settings through start to stop, plus the choice
 * of the directory holding the POS web export. make builds a hub from plain settings and cookies,
 * with a cloud simulator as its API, and leaves it in a shared variable so that the teardown can
 * stop it. One simulator serves the whole file, while each test gets its own data directory, port
 * and log lines. Starting is separate from creating: a test must call start before it looks at the
 * handle or at startError.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudTargets } from '../../src/shell/cloudTargets.js';
import { createLanHub, type LanHub, posWebDirFrom } from '../../src/shell/lanHub.js';
import type { Cookie } from '../../src/shell/platform/types.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call, listening } from '../support/http.js';
import { freePort } from '../support/staticPages.js';

let sim: CloudSimulator;
let dir: string;
let port: number;
let hub: LanHub | null;
let lines: string[];

beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-lanhub-'));
  port = await freePort();
  lines = [];
  hub = null;
});
afterEach(async () => {
  // The hub stops before its directory is removed, since it may still be using files there. hub is
  // null when a test did not build one, as in the web export cases.
  await hub?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The cloud session as the browser holds it: the simulator's cookies under the cookie domain. */
function sessionCookies(domain: string): Cookie[] {
  return sim.cookieHeader.split('; ').map((pair) => {
    const [name, value] = pair.split('=');
    // Browsers store a domain-wide cookie with a leading dot. The session in make strips that dot
    // before comparing, so '.vantreso.test' answers a request for 'vantreso.test'.
    return { name, value, domain: '.' + domain };
  });
}

function make(settings: Record<string, unknown>, cookies: Cookie[] = []): LanHub {
  const values = new Map(Object.entries(settings));
  const targets = cloudTargets([], {
    VANTRESO_CLOUD_API: sim.url,
    VANTRESO_CLOUD_POS: 'http://127.0.0.1:1/pos',
    VANTRESO_COOKIE_DOMAIN: 'vantreso.test',
  });
  hub = createLanHub({
    settings: {
      // The fallback applies only to a missing key; a stored false or null is returned as it is.
      get: <T>(key: string, fallback?: T) => (values.has(key) ? values.get(key) : fallback) as T,
    },
    appDataDir: dir,
    port,
    posWebDir: join(dir, 'pos-web'),
    targets,
    session: {
      cookies: async (domain) =>
        cookies.filter((cookie) => cookie.domain.replace(/^\./, '') === domain),
    },
    log: (...values) => lines.push(values.map(String).join(' ')),
    appVersion: '1.2.3',
    interfaces: () => ({}),
  });
  return hub;
}

describe("this PC's hub", () => {
  it('runs nothing when the hub is not enabled', () => {
    const lan = make({});
    lan.start();
    expect(lan.handle).toBeNull();
    expect(lan.isRunning()).toBe(false);
    expect(lan.startError).toBeNull();
  });

  it('serves from hub/ of the data directory with the stored identity, and syncs with the browser session', async () => {
    const lan = make(
      {
        'hub.enabled': true,
        'hub.identity': { clientId: 'client-1', branchId: 'branch-1', posType: 'restaurant' },
        'device.identity': {
          deviceId: 'dev-1',
          clientId: 'client-1',
          branchId: 'branch-1',
          deviceKind: 'pos',
          label: 'Till 1',
        },
      },
      sessionCookies('vantreso.test'),
    );
    lan.start();
    await listening(lan.handle!);
    expect(lan.isRunning()).toBe(true);
    expect(lan.handle?.ctx.config).toMatchObject({ clientId: 'client-1', branchId: 'branch-1' });
    expect(lan.replay).not.toBeNull();
    expect(lan.cloudSync).not.toBeNull();
    const status = await call(port, '/hub/status');
    expect(status.status).toBe(200);

    await sim.waitForRequest('GET /api/*');
    const synced = sim.requestsTo('GET /api/*')[0];
    // The sync request must carry the browser session's cookies, rebuilt into the same header the
    // simulator issued. The next check takes the value of the first cookie and makes sure it did
    // not end up in the log.
    expect(synced.headers.cookie).toBe(sim.cookieHeader);
    expect(lines.join('\n')).not.toContain(sim.cookieHeader.split('; ')[0].split('=')[1]);
  });

  it('reports EADDRINUSE and keeps no hub when another program holds the port', async () => {
    const holder: Server = createServer();
    // Takes the port on all IPv4 interfaces, so the hub's own attempt to listen there fails.
    await new Promise<void>((done) => holder.listen(port, '0.0.0.0', done));
    try {
      const lan = make({ 'hub.enabled': true });
      lan.start();
      // Keep the server object now, because the failure sets lan.handle to null and the error
      // event could no longer be awaited through it.
      const server = lan.handle?.server;
      await new Promise((done) => server?.once('error', done));
      // Gives the hub's own error handling one more turn of the event loop, so the state checked
      // below has settled.
      await new Promise((done) => setImmediate(done));
      expect(lan.startError).toBe('EADDRINUSE');
      expect(lan.handle).toBeNull();
      expect(lan.cloudSync).toBeNull();
      expect(lan.isRunning()).toBe(false);
      expect(lines.some((line) => line.startsWith('server error'))).toBe(true);
      // The hub's own lines come without their "[hub]": the shell's log adds it once.
      expect(lines.filter((line) => line.startsWith('[hub]'))).toEqual([]);
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });

  it('reports a start that fails outright and starts once per process only', async () => {
    // A file where the hub data directory should be.
    await writeFile(join(dir, 'hub'), 'not a directory');
    const lan = make({ 'hub.enabled': true });
    lan.start();
    expect(lan.handle).toBeNull();
    // The error code depends on which file operation fails first and on the platform, so several
    // outcomes are accepted.
    expect(lan.startError).toMatch(/^(ENOTDIR|EEXIST|start_failed)$/);
    expect(lines.some((line) => line.startsWith('failed to start'))).toBe(true);
    lan.start();
    // The second start does not try again: the failure is logged once, although the cause still
    // exists.
    expect(lines.filter((line) => line.startsWith('failed to start'))).toHaveLength(1);
  });
});

describe('the POS web export', () => {
  // A value of blanks counts as unset, so it falls back to pos-web under the app directory, just
  // like a missing variable.
  it.each([
    [{ VANTRESO_POS_WEB: '/srv/pos' }, '/srv/pos'],
    [{ VANTRESO_POS_WEB: '  ' }, join('/opt/app', 'pos-web')],
    [{}, join('/opt/app', 'pos-web')],
  ])('with %o is %s', (env, expected) => {
    expect(posWebDirFrom(env, '/opt/app')).toBe(expected);
  });
});
