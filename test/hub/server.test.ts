import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type HubHandle,
  JSON_BODY_LIMIT_BYTES,
  type RouteEntry,
  type RouteInput,
  type StartHubOptions,
  safeResolveStaticPath,
  startHub,
} from '../../src/hub/server.js';
import { call, listening, portOf } from '../support/http.js';

/**
 * To the operating system this is a loopback address too, but the gate refuses it without a token,
 * which lets one machine play both sides.
 */
const LAN = '127.0.0.5';
const hubs: HubHandle[] = [];

// Some tests stop a hub themselves to restart on its data, and that hub is still in the list, so
// `stop()` is called on it twice.
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
});

function tempDir(prefix = 'vantreso-hub-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Set only once `beforeAll` has run, so it may be read inside test bodies but not in the `it.each`
 * tables, which are built earlier.
 */
let posOut: string;
beforeAll(() => {
  posOut = tempDir('vantreso-pos-');
  writeFileSync(join(posOut, 'index.html'), '<html>index</html>');
  mkdirSync(join(posOut, '_next', 'static'), { recursive: true });
  writeFileSync(join(posOut, '_next', 'static', 'app.js'), 'console.log(1)');
  mkdirSync(join(posOut, 'kds'));
  writeFileSync(join(posOut, 'kds', 'index.html'), '<html>kds</html>');
  // The upper-case extension checks that the content type is found regardless of case.
  writeFileSync(join(posOut, 'logo.PNG'), 'png');
  // Lies in the parent directory of `posOut`, so a path that climbs one step out of the export
  // would reach it.
  writeFileSync(join(tmpdir(), 'vantreso-outside.txt'), 'secret outside');
});

/**
 * Shared by all tests and never reset on its own. Tests that look at `seen[0]` first set its
 * length to 0.
 */
const seen: RouteInput[] = [];
/**
 * The order matters for the two `/api/pass` entries: the first returns undefined to pass, and the
 * second must come after it to answer.
 */
const testRoutes = (): RouteEntry[] => [
  {
    method: 'GET',
    pattern: /^\/api\/echo$/,
    handler: (input) => {
      seen.push(input);
      return { body: {} };
    },
  },
  { method: 'POST', pattern: /^\/api\/echo$/, handler: ({ body }) => ({ status: 201, body }) },
  {
    method: 'GET',
    pattern: /^\/hub\/whoami$/,
    // Paths under `/hub/` reach their handler even without a valid token. The handler then sees
    // null as the device.
    handler: ({ deviceId }) => ({ body: { deviceId } }),
  },
  { method: 'GET', pattern: /^\/api\/pass$/, handler: () => undefined },
  { method: 'GET', pattern: /^\/api\/pass$/, handler: () => ({ body: { second: true } }) },
  { method: 'GET', pattern: /^\/api\/bare$/, handler: () => ({}) as never },
  {
    method: 'GET',
    pattern: /^\/api\/items\/([^/]+)$/,
    // `params` is the list of capture groups, so the reply is a JSON list with one string.
    handler: ({ params }) => ({ body: params }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/throws$/,
    handler: () => {
      throw new Error('handler fault');
    },
  },
  { method: 'GET', pattern: /^\/hub\/status$/, handler: () => ({ body: { ok: true, port: 0 } }) },
];

/**
 * `options` is spread last, so even an explicit `routeModules: undefined` takes effect and removes
 * the test routes.
 */
async function hub(
  options: Partial<StartHubOptions> = {},
): Promise<{ hub: HubHandle; port: number }> {
  const handle = startHub({
    dir: tempDir(),
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    routeModules: [testRoutes],
    ...options,
  });
  hubs.push(handle);
  // With port 0 the system picks the port, which is known only once the server listens.
  await listening(handle);
  return { hub: handle, port: portOf(handle) };
}

describe('preflight and cross-origin headers', () => {
  // `/anything` has no route and the caller is on the LAN without a token, so the preflight is
  // answered before both the routes and the gate.
  it.each([['/api/orders'], ['/hub/join'], ['/anything']])(
    'answers OPTIONS %s without Origin with 204, allowing no origin',
    async (path) => {
      const { port } = await hub();
      const reply = await call(port, path, { method: 'OPTIONS', localAddress: LAN });
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // `Vary` is sent even though no origin is allowed here, so a cache won't hand this answer to
      // a caller that does send an `Origin`.
      expect(reply.headers.vary).toBe('Origin');
      expect(reply.headers['access-control-allow-headers']).toBe(
        'Content-Type, X-Hub-Token, Idempotency-Key, X-CSRF-Token',
      );
      expect(reply.headers['access-control-allow-methods']).toBe(
        'GET,POST,PATCH,PUT,DELETE,OPTIONS',
      );
      expect(reply.headers['access-control-allow-private-network']).toBe('true');
    },
  );
});

describe('access gate', () => {
  it('refuses a LAN caller without a token and passes loopback as hub-local', async () => {
    const { port } = await hub();
    const refused = await call(port, '/api/echo', { localAddress: LAN });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: 'unauthenticated', hub: true });
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    // Cleared right before the loopback call, so the first entry is that call's input and not one
    // from an earlier test.
    seen.length = 0;
    expect((await call(port, '/api/echo')).status).toBe(200);
    expect(seen[0].deviceId).toBe('hub-local');
  });

  // The request is written to a raw socket to put two separate header lines on the wire. Node's
  // server joins repeated custom headers with a comma, and that joined text would match no token,
  // so the gate has to pick out the first value.
  it('takes the first of repeated token headers', async () => {
    const { hub: h, port } = await hub();
    const joined = h.auth.join({ code: h.auth.getJoinCode(), ip: LAN })!;
    const reply = await new Promise<number>((done, fail) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: LAN });
      socket.on('error', fail);
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
      });
      // In `HTTP/1.1 200 OK` the characters 9 to 11 are the status. The request asks for
      // `Connection: close`, so the hub ends the socket and this event fires.
      socket.on('close', () => done(Number(text.slice(9, 12))));
      socket.write(
        `GET /api/echo HTTP/1.1\r\nHost: x\r\nX-Hub-Token: ${joined.token}\r\nX-Hub-Token: other\r\nConnection: close\r\n\r\n`,
      );
    });
    expect(reply).toBe(200);
  });

  // No route takes `/apix`, but the answer is 401 rather than 404: the gate looks at the bare
  // prefix, without a slash after it, and comes before the routes.
  it('gates paths that only start with /api', async () => {
    const { port } = await hub();
    expect((await call(port, '/apix', { localAddress: LAN })).status).toBe(401);
  });

  it('lets a joined token through, also after a restart, and tells /hub/ routes who calls', async () => {
    const dir = tempDir();
    const first = await hub({ dir });
    const joined = first.hub.auth.join({ code: first.hub.auth.getJoinCode(), ip: LAN });
    expect(joined).not.toBeNull();
    const token = joined!.token;
    const headers = { 'X-Hub-Token': token };
    expect((await call(first.port, '/api/echo', { localAddress: LAN, headers })).status).toBe(200);
    // The first hub is stopped before another opens the same directory, so two hubs never write to
    // one journal.
    await first.hub.stop();

    // The second hub never saw the join happen. It can only know the token from what the first one
    // stored.
    const second = await hub({ dir });
    const whoami = await call(second.port, '/hub/whoami', { localAddress: LAN, headers });
    expect(whoami.json).toEqual({ deviceId: joined!.deviceId });
    const wrong = await call(second.port, '/hub/whoami', {
      localAddress: LAN,
      headers: { 'x-hub-token': 'f'.repeat(64) },
    });
    // An unknown token isn't refused under `/hub/`. It counts as no token, and the route decides
    // what a null device may do.
    expect(wrong.json).toEqual({ deviceId: null });
    expect(second.hub.auth.getJoinCode()).toMatch(/^[0-9]{6}$/);
  });
});

describe('bodies', () => {
  // Lists and objects pass through as they are. Everything else, from a bare number to broken
  // JSON, becomes an empty object, so a handler can read fields without checking for null.
  it.each([
    ['a JSON list', '[1,2]', [1, 2]],
    ['a JSON number', '42', {}],
    ['null', 'null', {}],
    ['invalid JSON', '{"a":', {}],
    ['an empty body', '', {}],
    ['an object', '{"a":1}', { a: 1 }],
  ])('passes %s on as %j', async (_name, raw, body) => {
    const { port } = await hub();
    const reply = await call(port, '/api/echo', { method: 'POST', raw });
    expect(reply.status).toBe(201);
    expect(reply.json).toEqual(body);
  });

  it('refuses a body one byte over the limit with 413 and accepts one at the limit', async () => {
    const { port } = await hub();
    // Two quotes and `JSON_BODY_LIMIT_BYTES - 2` single-byte letters make a JSON string of exactly
    // the limit.
    const atLimit = `"${'x'.repeat(JSON_BODY_LIMIT_BYTES - 2)}"`;
    expect((await call(port, '/api/echo', { method: 'POST', raw: atLimit })).status).toBe(201);
    // The trailing space keeps the JSON valid, so size is the only difference between the two
    // requests.
    const over = await call(port, '/api/echo', { method: 'POST', raw: `${atLimit} ` });
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ error: 'payload_too_large', hub: true });
  });
});

describe('routes', () => {
  it('lets a later entry answer when a handler passes', async () => {
    const { port } = await hub();
    expect((await call(port, '/api/pass')).json).toEqual({ second: true });
  });

  // The handler returns `{}`, cast past its type, so both defaults are tested in one reply.
  it('sends a result without status as 200 and without body as an empty object', async () => {
    const { port } = await hub();
    const reply = await call(port, '/api/bare');
    expect([reply.status, reply.json]).toEqual([200, {}]);
  });

  // The route's group takes anything but a slash, so it would also swallow `?x=1` if the query
  // were still part of the matched text. Decoding `%20` is left to the handler.
  it('gives capture groups still percent-encoded and matches the pathname only', async () => {
    const { port } = await hub();
    expect((await call(port, '/api/items/a%20b?x=1')).json).toEqual(['a%20b']);
  });

  it('decodes the query, the last value of a name winning', async () => {
    const { port } = await hub();
    seen.length = 0;
    await call(port, '/api/echo?a=1&a=2&b=x%20y');
    expect(seen[0].query).toEqual({ a: '2', b: 'x y' });
  });

  it('answers a failing handler with 500 and keeps serving', async () => {
    const lines: unknown[][] = [];
    // The fault goes to the log only. The reply carries a general error code and not the message
    // `handler fault`.
    const { port } = await hub({ log: (...values) => lines.push(values) });
    const reply = await call(port, '/api/throws');
    expect([reply.status, reply.json]).toEqual([500, { error: 'internal_error' }]);
    expect(lines[0][0]).toBe('[hub] request failed');
    expect((await call(port, '/api/bare')).status).toBe(200);
  });

  it('answers an /api path no route takes with the JSON 404, never the page', async () => {
    // An export is configured on purpose: unknown paths outside `/api` fall back to its index
    // page, and this one must not.
    const { port } = await hub({ posOutDir: posOut });
    const reply = await call(port, '/api/nothing');
    expect([reply.status, reply.json]).toEqual([404, { error: 'not_found', hub: true }]);
  });

  it('adds the journal depth and the port to /hub/status answers', async () => {
    const dir = tempDir();
    const first = await hub({ dir });
    // One event here and three after the restart give the depth of 4 expected below, so events
    // from earlier runs are counted too.
    first.hub.db.appendEvent({ kind: 'x' });
    await first.hub.stop();
    const { hub: h, port } = await hub({ dir, port: 0 });
    for (let i = 0; i < 3; i++) h.db.appendEvent({ kind: 'y' });
    const reply = await call(port, '/hub/status');
    // The handler answered `port: 0`. The hub replaces it with the port it really listens on.
    expect(reply.json).toEqual({ ok: true, port, journalDepth: 4 });
  });
});

describe('static files', () => {
  // A path without a matching file gets the index page with status 200, so the page can handle its
  // own addresses. The year-long cache applies only to files found under `/_next/static/`: the
  // missing script there gets `no-store`, or browsers would keep the fallback page in its place.
  it.each([
    ['/', 'index', 'no-store', 'text/html; charset=utf-8'],
    ['/orders/new', 'index', 'no-store', 'text/html; charset=utf-8'],
    [
      '/_next/static/app.js',
      'console.log(1)',
      'public, max-age=31536000, immutable',
      'application/javascript; charset=utf-8',
    ],
    ['/missing.png', 'index', 'no-store', 'text/html; charset=utf-8'],
    ['/_next/static/missing.js', 'index', 'no-store', 'text/html; charset=utf-8'],
    ['/kds', 'index', 'no-store', 'text/html; charset=utf-8'],
    ['/logo.PNG', 'png', undefined, 'image/png'],
  ])('serves %s', async (path, content, cache, type) => {
    // `/kds` has an index of its own that reads `kds`, so finding `index` in the text proves that
    // the root page was served.
    const { port } = await hub({ posOutDir: posOut });
    const reply = await call(port, path);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(content);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the index of a directory named with an extension-less last segment only as fallback', async () => {
    const { port } = await hub({ posOutDir: posOut });
    // An extension-less last segment always falls back to the root page.
    expect((await call(port, '/kds/')).text).toContain('index');
  });

  // The rows climb out with encoded slashes, dots and backslashes, double encoding and plain dots,
  // and end with a NUL byte and a malformed escape.
  it.each([
    ['/..%2f..%2fvantreso-outside.txt'],
    ['/%2e%2e/%2e%2e/vantreso-outside.txt'],
    ['/..%5c..%5cvantreso-outside.txt'],
    ['/%252e%252e/vantreso-outside.txt'],
    ['/a/../../vantreso-outside.txt'],
    ['/%00.txt'],
    ['/%E0%A4%A.txt'],
  ])('never leaves the export root for %s', async (path) => {
    const { port } = await hub({ posOutDir: posOut });
    const reply = await call(port, path);
    // Only the content is checked. Whether the hub refuses such a path or falls back to the index
    // page is left open.
    expect(reply.text).not.toContain('secret outside');
  });

  it('keeps every resolved path inside the root, however the path is encoded', () => {
    const root = '/srv/pos';
    const samples = [
      '/..',
      '/../x',
      '/%2e%2e/x',
      '/..%2fx',
      '/a/%2e%2e/%2e%2e/b',
      '/\\..\\x',
      '//x/../../y',
    ];
    for (const sample of samples) {
      const resolved = safeResolveStaticPath(root, sample);
      // Null means that the path was refused. The slash after the root matters: without it, a
      // sibling such as `/srv/pos-old` would pass as inside.
      expect(resolved === null || resolved === root || resolved.startsWith(`${root}/`)).toBe(true);
    }
  });

  it('answers 404 without an export and for a missing index', async () => {
    const { port } = await hub();
    expect((await call(port, '/')).status).toBe(404);
    const empty = tempDir('vantreso-empty-');
    // The export directory exists but is empty, so the fallback finds no index either and the
    // answer is 404 instead of 200.
    const other = await hub({ posOutDir: empty });
    expect((await call(other.port, '/x.js')).status).toBe(404);
  });
});

describe('start and configuration', () => {
  it('refuses a missing data directory', () => {
    expect(() => startHub({ dir: '' })).toThrow('startHub requires a hub data dir');
  });

  it('fails to start on a corrupt journal or configuration', () => {
    const dir = tempDir();
    // The broken line comes before a good one, so it can't be taken for a last write that was cut
    // short. The start throws and returns no handle, so there is nothing to add to `hubs`.
    writeFileSync(join(dir, 'journal.jsonl'), 'bad\n{"seq":1}\n');
    expect(() => startHub({ dir, port: 0, log: () => {} })).toThrow(
      'Unable to parse journal line 1',
    );
    const other = tempDir();
    writeFileSync(join(other, 'hub-config.json'), '{');
    expect(() => startHub({ dir: other, port: 0, log: () => {} })).toThrow(SyntaxError);
  });

  it('layers saved config, config events and the option, and follows later saves', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'hub-config.json'),
      JSON.stringify({ clientId: 'saved', branchId: 'b0' }),
    );
    writeFileSync(
      join(dir, 'journal.jsonl'),
      `${JSON.stringify({ seq: 1, ts: 1, kind: 'hub.config', payload: { branchId: 'b1', mode: 'hub' } })}\n`,
    );
    // Three layers meet here. The file gives `clientId` and `b0`, the journal event replaces the
    // branch with `b1` and sets the mode to `hub`, and the option has the last word with `shell`.
    const { hub: h } = await hub({ dir, config: { mode: 'shell' }, port: 0 });
    expect(h.ctx.config).toEqual({ clientId: 'saved', branchId: 'b1', mode: 'shell', port: 0 });
    // A save replaces the whole configuration instead of merging: the branch, mode and port from
    // the older layers are gone afterwards.
    h.db.saveConfig({ clientId: 'new' });
    expect(h.ctx.config).toEqual({ clientId: 'new' });
    // An event appended after the save is laid over it again, so only the branch is added.
    h.db.appendEvent({ kind: 'hub.config', payload: { branchId: 'b9' } });
    expect(h.ctx.config).toEqual({ clientId: 'new', branchId: 'b9' });
  });

  it('applies replay acknowledgements to the live state and tells onJournalAppend, ignoring its faults', async () => {
    const notified: string[] = [];
    const { hub: h } = await hub({
      // The listener throws after it has noted the event. The append must still return its stamped
      // event and update the live state.
      onJournalAppend: (evt) => {
        notified.push(String(evt.kind));
        throw new Error('listener fault');
      },
    });
    const stamped = h.db.appendEvent({
      kind: 'replay.ack',
      payload: { localId: 'h1', cloudOrderId: 'c1' },
    });
    expect(stamped.seq).toBe(1);
    // The map is keyed by the cloud's order id and gives the local one.
    expect(h.state.replayedOrders.get('c1')).toBe('h1');
    expect(notified).toEqual(['replay.ack']);
    // Compacting with an empty list leaves no events, so the depth falls to 0.
    h.db.compact([]);
    expect(h.ctx.journalDepth()).toBe(0);
  });

  it('logs a port in use through the server error listener instead of throwing', async () => {
    const first = await hub();
    const lines: unknown[][] = [];
    // Starting on a taken port doesn't throw here, because Node reports the failure later as an
    // `error` event. That leaves time to attach the listener below.
    const second = startHub({
      dir: tempDir(),
      port: first.port,
      host: '127.0.0.1',
      log: (...values) => lines.push(values),
    });
    hubs.push(second);
    await new Promise((done) => second.server.once('error', done));
    expect(lines[0][0]).toBe('[hub] server error');
    expect(second.server.listening).toBe(false);
    // Stopping must also resolve for a server that never got to listen.
    await second.stop();
  });
});

describe('trusted origins and hosts', () => {
  const FOREIGN = 'https://evil.example';
  const CONFIGURED = 'https://till.example.net';
  type Caller = 'loopback' | 'loopback+token' | 'lan' | 'lan+token';
  type Expect = {
    read: number;
    change: number;
    joinCode: boolean;
    page: number;
    preflight: number;
  };
  // The hub PC is the only caller that is shown the join code. A joined device gets the same
  // access without it.
  const SERVED: Expect = { read: 200, change: 201, joinCode: true, page: 200, preflight: 204 };
  const AS_LAN: Expect = { ...SERVED, joinCode: false };
  // Without a token only the data is closed: the page and the preflight are still served, so a new
  // device can load the page before it joins.
  const UNJOINED: Expect = { read: 401, change: 401, joinCode: false, page: 200, preflight: 204 };
  // The test compares with this object by identity, so a refused case has to name `REFUSED`
  // itself. A copy with equal fields would be checked as if it were served.
  const REFUSED: Expect = { read: 403, change: 403, joinCode: false, page: 403, preflight: 403 };

  // PORT stands for the hub's port; a LAN address as a joined PC's browser names it.
  const cases: [string, Caller, string, string | null, Expect][] = [
    ['the hub PC without Origin', 'loopback', '127.0.0.1:PORT', null, SERVED],
    ['the hub page on the hub PC', 'loopback', '127.0.0.1:PORT', 'http://127.0.0.1:PORT', SERVED],
    [
      'the hub page through localhost',
      'loopback',
      'localhost:PORT',
      'http://localhost:PORT',
      SERVED,
    ],
    ['the hub PC naming [::1]', 'loopback', '[::1]:PORT', null, SERVED],
    ['the cloud POS page', 'loopback', '127.0.0.1:PORT', 'https://pos.vantreso.com', SERVED],
    ['the cloud retail page', 'loopback', '127.0.0.1:PORT', 'https://retail.vantreso.com', SERVED],
    [
      'the sandbox POS page',
      'loopback',
      '127.0.0.1:PORT',
      'https://pos.sandbox.vantreso.com',
      SERVED,
    ],
    ['a configured origin', 'loopback', '127.0.0.1:PORT', CONFIGURED, SERVED],
    ['a foreign site', 'loopback', '127.0.0.1:PORT', FOREIGN, REFUSED],
    ['an opaque origin', 'loopback', '127.0.0.1:PORT', 'null', REFUSED],
    [
      'a site on another loopback address',
      'loopback',
      '127.0.0.1:PORT',
      'http://127.0.0.2:PORT',
      REFUSED,
    ],
    ['the hub origin over https', 'loopback', '127.0.0.1:PORT', 'https://127.0.0.1:PORT', REFUSED],
    ['a rebinding page', 'loopback', 'evil.example:PORT', 'http://evil.example:PORT', UNJOINED],
    ['a rebinding page without Origin', 'loopback', 'evil.example:PORT', null, UNJOINED],
    ['a loopback look-alike host', 'loopback', '127.0.0.1.evil.example:PORT', null, UNJOINED],
    ['a rebinding host with a token', 'loopback+token', 'evil.example:PORT', null, AS_LAN],
    [
      'a LAN caller without token',
      'lan',
      '192.168.1.10:8123',
      'http://192.168.1.10:8123',
      UNJOINED,
    ],
    [
      'the hub page on a joined PC',
      'lan+token',
      '192.168.1.10:8123',
      'http://192.168.1.10:8123',
      AS_LAN,
    ],
    [
      'the cloud POS page on a joined PC',
      'lan+token',
      '192.168.1.10:8123',
      'https://pos.vantreso.com',
      AS_LAN,
    ],
    ['a joined native client', 'lan+token', '192.168.1.10:8123', null, AS_LAN],
    ['a foreign site on a joined PC', 'lan+token', '192.168.1.10:8123', FOREIGN, REFUSED],
  ];

  it.each(cases)('%s', async (_name, caller, hostTemplate, originTemplate, expected) => {
    // `routeModules: undefined` brings in the product's routes, and the empty `env` keeps the
    // machine's own variables out. The first allowed origin carries a path that must be cut off,
    // and the other three entries are unusable and must be skipped without stopping the hub.
    const { hub: h, port } = await hub({
      posOutDir: posOut,
      routeModules: undefined,
      env: {},
      config: { allowedOrigins: [`${CONFIGURED}/pos/`, 'not an address', 'file:///x', 7] },
    });
    const host = hostTemplate.replace('PORT', String(port));
    // The text `null` is a header that browsers send for opaque origins, while the value null
    // means that no `Origin` header is sent.
    const origin = originTemplate?.replace('PORT', String(port)) ?? null;
    // The token always comes from a join with the LAN address. In the `loopback+token` case it is
    // then used from the hub PC, where it makes up for an unknown host name.
    const token = caller.endsWith('+token')
      ? h.auth.join({ code: h.auth.getJoinCode(), ip: LAN })!.token
      : null;
    const send = (path: string, options: { method?: string; headers?: Record<string, string> }) =>
      call(port, path, {
        ...options,
        localAddress: caller.startsWith('lan') ? LAN : undefined,
        headers: {
          host,
          ...(origin !== null ? { origin } : {}),
          ...(token !== null ? { 'x-hub-token': token } : {}),
          ...options.headers,
        },
      });
    // Joining may have written to the journal already, so the test compares depths instead of
    // expecting a fixed number.
    const depth = h.ctx.journalDepth();
    const read = await send('/api/orders', {});
    const change = await send('/api/orders', {
      method: 'POST',
      // A content type that browsers send across sites without asking first.
      headers: { 'content-type': 'text/plain' },
    });
    const status = await send('/hub/status', {});
    const page = await send('/', {});
    const preflight = await send('/api/orders', {
      method: 'OPTIONS',
      headers: { 'access-control-request-method': 'POST' },
    });
    const replies = [read, change, status, page, preflight];

    // All five results are compared as one object, so a failing case shows the whole picture at
    // once.
    expect({
      read: read.status,
      change: change.status,
      joinCode: (status.json as { joinCode?: string } | undefined)?.joinCode !== undefined,
      page: page.status,
      preflight: preflight.status,
    }).toEqual(expected);
    // Only an accepted change may add an event. A refusal that still journaled the order would be
    // caught here.
    expect(h.ctx.journalDepth() - depth).toBe(expected.change === 201 ? 1 : 0);
    for (const reply of replies) {
      if (expected === REFUSED) {
        expect(reply.json).toEqual({ error: 'origin_not_allowed', hub: true });
        expect(reply.headers['access-control-allow-private-network']).toBeUndefined();
      }
      // A 401 still names the origin. The rebinding page without a token is refused the data, but
      // its `Origin` equals the host it called, so it comes back in the header.
      expect(reply.headers['access-control-allow-origin']).toBe(
        expected === REFUSED || origin === null ? undefined : origin,
      );
    }
    if (expected !== REFUSED) {
      expect(preflight.headers.vary).toBe('Origin');
      expect(preflight.headers['access-control-allow-private-network']).toBe('true');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('lets the hub page be framed only by itself and the trusted origins', async () => {
    const { port } = await hub({
      posOutDir: posOut,
      env: { VANTRESO_CLOUD_POS: 'http://127.0.0.3:4000/pos?x=1' },
      config: { allowedOrigins: [CONFIGURED] },
    });
    // The last path has no file and falls back to the index page, so it carries the page's policy
    // as well.
    for (const path of ['/', '/kds', '/missing.png']) {
      // The address from the environment is cut down to its origin, without `/pos?x=1`. It takes
      // the place of the built-in POS origins, while the retail ones stay.
      expect((await call(port, path)).headers['content-security-policy']).toBe(
        `frame-ancestors 'self' http://127.0.0.3:4000 https://retail.vantreso.com https://retail.sandbox.vantreso.com ${CONFIGURED}`,
      );
    }
    // The policy belongs to pages only, and a script is sent without it.
    expect(
      (await call(port, '/_next/static/app.js')).headers['content-security-policy'],
    ).toBeUndefined();
  });

  it('reads allowedOrigins from hub-config.json and follows it as the configuration changes', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'hub-config.json'), JSON.stringify({ allowedOrigins: [CONFIGURED] }));
    const { hub: h, port } = await hub({ dir, env: {} });
    // Asks anew on each call, so the same hub is tested before and after each save without a
    // restart.
    const asConfigured = () =>
      call(port, '/api/echo', { headers: { origin: CONFIGURED } }).then((r) => r.status);
    expect(await asConfigured()).toBe(200);
    h.db.saveConfig({});
    // Saving an empty configuration withdraws the origin at once, and the request is refused
    // although it comes from the hub PC.
    expect(await asConfigured()).toBe(403);
    h.db.saveConfig({ allowedOrigins: [CONFIGURED] });
    expect(await asConfigured()).toBe(200);
  });

  it.each([
    ['from the loopback', undefined, 200],
    ['from the LAN', LAN, 401],
  ])('takes a request without Host %s as before', async (_name, localAddress, expected) => {
    const { port } = await hub();
    const status = await new Promise<number>((done, fail) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', fail);
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
      });
      // An HTTP/1.0 connection isn't kept open unless the client asks for it, so the hub closes it
      // after the answer and the status can be read.
      socket.on('close', () => done(Number(text.slice(9, 12))));
      // HTTP/1.0 lets a request go without Host.
      socket.write('GET /api/echo HTTP/1.0\r\n\r\n');
    });
    // A missing host isn't treated like a foreign one: the hub PC keeps its access, and a LAN
    // caller still needs a token.
    expect(status).toBe(expected);
  });
});
