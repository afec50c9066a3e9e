/**
 * The pipeline's bounds against a hostile device: bodies read only for
 * routes that take one, per-route size bounds judged by the declared length
 * before reading, the nesting bound, write bounds per device and the
 * free-space floor. Runs the product's routes on a real server.
 */
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HUB_LIMITS, type HubLimits } from '../../src/hub/hubLimits.js';
import { type HubHandle, type StartHubOptions, startHub } from '../../src/hub/server.js';
import { STORAGE_CHECK_MS } from '../../src/hub/storageFloor.js';
import { WRITE_WINDOW_MS } from '../../src/hub/writeBudget.js';
import { call, listening, portOf, type RequestOptions } from '../support/http.js';

/**
 * The tests bind their client sockets to these addresses. The operating system treats them as
 * loopback, yet the hub handles them as LAN callers, so `/api` calls from them need a token.
 */
const LAN = '127.0.0.5';
const OTHER_LAN = '127.0.0.6';
const hubs: HubHandle[] = [];

// `splice(0)` empties the list as it hands the hubs over, so none leaks into the next test. A test
// may already have stopped its own hub, so `stop()` has to bear a second call.
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
});

interface Setup {
  hub: HubHandle;
  port: number;
  advance(ms: number): void;
  /** Joins a LAN till from the address and gives a caller that sends its token. */
  till(
    address: string,
  ): Promise<(path: string, options?: RequestOptions) => ReturnType<typeof call>>;
}

async function setup(
  limits: Partial<HubLimits> = {},
  options: Partial<StartHubOptions> = {},
): Promise<Setup> {
  // The hub reads this clock through `now`, and only `advance` moves it. A slow test run therefore
  // can't let a write window expire by itself.
  let time = 1_000_000;
  // `options` is spread last, so a test can replace any default here, such as `dir` to start a
  // second hub on the same data.
  const hub = startHub({
    dir: mkdtempSync(join(tmpdir(), 'vantreso-bounds-')),
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    now: () => time,
    limits,
    ...options,
  });
  hubs.push(hub);
  await listening(hub);
  const port = portOf(hub);
  return {
    hub,
    port,
    advance: (ms) => {
      time += ms;
    },
    // Joins over HTTP from the given address, then sends each call from that same address with the
    // token it got. `localAddress` comes after `...more`, so a caller can't change it by accident,
    // while its own headers can still override the token.
    async till(address) {
      const joined = await call(port, '/hub/join', {
        method: 'POST',
        localAddress: address,
        body: { code: hub.auth.getJoinCode(), deviceName: 'till' },
      });
      const token = (joined.json as { token: string }).token;
      return (path, more = {}) =>
        call(port, path, {
          ...more,
          localAddress: address,
          headers: { 'X-Hub-Token': token, ...more.headers },
        });
    },
  };
}

/**
 * Sends only the head of a request that announces a body, and gives the
 * status the hub answers with before any of the body was sent.
 */
function headOnly(port: number, head: string[], localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // The status line may arrive split over several chunks, so the text is gathered until the
    // pattern matches.
    let text = '';
    // A hub that waits for the announced body sends nothing, and after ten idle seconds that
    // silence becomes a failure.
    socket.setTimeout(10_000, () => {
      socket.destroy();
      fail(new Error('no answer without the body'));
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 ([0-9]{3})/.exec(text);
      if (match) {
        socket.destroy();
        done(Number(match[1]));
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception, for example when
    // the hub resets the connection.
    socket.on('error', () => {});
    // The two empty strings at the end make the joined text finish with a blank line, which closes
    // the head. Nothing of the body follows.
    socket.write(`${[...head, 'Host: 127.0.0.1', '', ''].join('\r\n')}`);
  });
}

/**
 * The idempotency key doubles as the order's id, which is why later tests find the sale under
 * `id`. `extra` comes last and can replace `items` or `total`.
 */
const sale = (id: string, extra: Record<string, unknown> = {}): RequestOptions => ({
  method: 'POST',
  headers: { 'Idempotency-Key': id },
  body: { items: [{ productId: 'p-1', name: 'Tea', qty: 1, price: 2 }], total: 2, ...extra },
});

describe('bodies are read only for routes that take one', () => {
  // The first two rows call from the hub PC and get past the gate to a 404. The third comes from
  // the LAN without a token, so the gate answers first with 401.
  it.each([
    ['a path no route takes', 'POST /api/nothing-here HTTP/1.1', '127.0.0.1', 404],
    ['a method no route of the path takes', 'PUT /healthz HTTP/1.1', '127.0.0.1', 404],
    ['a gated path without a token', 'POST /api/orders HTTP/1.1', LAN, 401],
  ])('answers %s without waiting for the body', async (_name, line, address, status) => {
    const { port } = await setup();
    expect(await headOnly(port, [line, 'Content-Length: 50000000'], address)).toBe(status);
  });
});

describe('body size bounds by route', () => {
  // The order `x` was never created, yet its row expects 413 as well: the size is judged before
  // the order matters.
  it.each([
    ['a join', 'POST /hub/join', DEFAULT_HUB_LIMITS.smallBodyBytes],
    ['a heartbeat', 'POST /hub/heartbeat', DEFAULT_HUB_LIMITS.smallBodyBytes],
    ['a sale', 'POST /api/orders', DEFAULT_HUB_LIMITS.saleBodyBytes],
    ['an order change', 'PATCH /api/orders/x', DEFAULT_HUB_LIMITS.bodyBytes],
  ])('refuses %s declared one byte over its bound before reading it', async (_n, line, bound) => {
    const { port } = await setup();
    expect(await headOnly(port, [`${line} HTTP/1.1`, `Content-Length: ${bound + 1}`])).toBe(413);
  });

  it('refuses a sale sent without a declared length once it passes the bound', async () => {
    // The JSON around the 2000 letters adds 22 bytes, so the body is 2022 bytes against a bound of
    // 2000.
    const { port } = await setup({ saleBodyBytes: 2000 });
    // Node's client sends a body written without a length in chunks.
    const big = JSON.stringify({ total: 1, notes: 'n'.repeat(2000) });
    const reply = await call(port, '/api/orders', { method: 'POST', raw: big });
    expect([reply.status, reply.json]).toEqual([413, { error: 'payload_too_large', hub: true }]);
    expect((await call(port, '/api/orders', sale('fits'))).status).toBe(201);
    // `toMatchObject` compares list lengths too, so this also proves that the refused sale left no
    // order behind.
    expect(await call(port, '/api/orders')).toMatchObject({ json: { items: [{ id: 'fits' }] } });
  });
});

describe('nesting bound', () => {
  // The outer object counts as the first level, so only `depth - 1` lists are added: `nested(3)`
  // gives `{"total":1,"x":[[]]}`.
  const nested = (depth: number) =>
    `{"total":1,"x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  it('refuses a body nesting past the bound with 400 and journals nothing', async () => {
    const { hub, port } = await setup({ jsonDepth: 64 });
    const reply = await call(port, '/api/orders', { method: 'POST', raw: nested(65) });
    expect([reply.status, reply.json]).toEqual([
      400,
      { error: 'bad_request', message: 'body nests too deep', hub: true },
    ]);
    expect(hub.ctx.journalDepth()).toBe(0);
    // The bound itself is still allowed: depth 64 passes where 65 was refused.
    expect((await call(port, '/api/orders', { method: 'POST', raw: nested(64) })).status).toBe(201);
  });

  // The brackets are never closed, so the text isn't valid JSON either. The 400 has to come from
  // the nesting check, and the later `/healthz` call shows that the process survived it.
  it('refuses a megabyte of brackets while it arrives', async () => {
    const { port } = await setup();
    const reply = await call(port, '/api/orders/x', {
      method: 'PATCH',
      raw: '['.repeat(1_000_000),
    });
    expect(reply.status).toBe(400);
    expect((await call(port, '/healthz')).status).toBe(200);
  });
});

describe('write bounds per device', () => {
  it('answers 429 past the writes of a minute, for that device only, and again after a minute', async () => {
    const s = await setup({ deviceWritesPerMinute: 3 });
    const a = await s.till(LAN);
    const b = await s.till(OTHER_LAN);
    // These three sales use up the whole bound. The join before them isn't charged to the device,
    // or the third sale would fail.
    for (let i = 0; i < 3; i++) expect((await a('/api/orders', sale(`a-${i}`))).status).toBe(201);
    // A change to an order draws on the same count as new sales, so this fourth write is refused.
    const refused = await a('/api/orders/a-0', { method: 'PATCH', body: { notes: 'x' } });
    expect([refused.status, refused.json]).toEqual([429, { error: 'rate_limited', hub: true }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Reads aren't counted, and the next two lines show that another till and the hub PC aren't
    // held back by this till's count.
    expect((await a('/api/orders')).status).toBe(200);
    expect((await b('/api/orders', sale('b-0'))).status).toBe(201);
    expect((await call(s.port, '/api/orders', sale('local-0'))).status).toBe(201);
    // Moving the clock by exactly one window is enough to free the device again.
    s.advance(WRITE_WINDOW_MS);
    expect((await a('/api/orders', sale('a-3'))).status).toBe(201);
  });

  it('answers 429 past the body bytes of a minute, declared or counted as read', async () => {
    const s = await setup({ deviceWriteBytesPerMinute: 3000 });
    const a = await s.till(LAN);
    // Each sale comes to about 1480 bytes. Two make roughly 2970 and fit into 3000, while the
    // third would reach about 4450.
    const notes = 'n'.repeat(1400);
    expect((await a('/api/orders', sale('a-0', { notes }))).status).toBe(201);
    expect((await a('/api/orders', sale('a-1', { notes }))).status).toBe(201);
    expect((await a('/api/orders', sale('a-2', { notes }))).status).toBe(429);
    s.advance(WRITE_WINDOW_MS);
    // Sent in chunks: the bytes are counted as they are read.
    const chunked = JSON.stringify({ total: 1, notes: 'n'.repeat(3100) });
    expect((await a('/api/orders', { method: 'POST', raw: chunked })).status).toBe(429);
    // This sale is tiny and would fit on its own. It is refused because the bytes read from the
    // chunked body before it still count in this window.
    expect((await a('/api/orders', sale('a-3'))).status).toBe(429);
  });

  it('leaves PIN checks out of the write bounds', async () => {
    const s = await setup({ deviceWritesPerMinute: 1 });
    const a = await s.till(LAN);
    const pin = { method: 'POST', body: { cashierId: 'c1', pin: '1' } };
    // With a bound of one write, a counted PIN check would turn into 429 on the second round. The
    // 503 is the answer of the PIN check itself.
    for (let i = 0; i < 3; i++) {
      expect((await a('/api/storefront/cashier-pin/verify', pin)).status).toBe(503);
    }
  });
});

describe('free-space floor', () => {
  it('refuses changes with 507 below the floor while reads, PIN checks and /healthz go on', async () => {
    // The hub asks for the free space through the closure below, so assigning this variable fills
    // or empties the disk for it.
    let free = 10_000;
    const s = await setup({ storageFloorBytes: 5000 }, { freeBytes: () => free });
    const a = await s.till(LAN);
    expect((await a('/api/orders', sale('before'))).status).toBe(201);
    free = 4999;
    // The clock has to move by the check interval before the hub is sure to take the new reading
    // into account.
    s.advance(STORAGE_CHECK_MS);
    for (const [path, options] of [
      ['/api/orders', sale('during')],
      ['/api/orders/before', { method: 'PATCH', body: { notes: 'x' } }],
    ] as const) {
      // Both a joined till and the hub PC itself are refused, so the floor makes no exception for
      // local calls.
      for (const send of [a, (p: string, o?: RequestOptions) => call(s.port, p, o)]) {
        const reply = await send(path, options);
        expect([reply.status, reply.json]).toEqual([
          507,
          { error: 'insufficient_storage', hub: true },
        ]);
      }
    }
    expect((await a('/api/orders')).json).toMatchObject({ items: [{ id: 'before' }] });
    expect((await a('/healthz')).status).toBe(200);
    const pin = await a('/api/storefront/cashier-pin/verify', {
      method: 'POST',
      body: { cashierId: 'c1', pin: '1' },
    });
    expect(pin.status).toBe(503);
    // Once there is room again, the next check lifts the refusal without a restart.
    free = 10_000;
    s.advance(STORAGE_CHECK_MS);
    expect((await a('/api/orders', sale('after'))).status).toBe(201);
  });
});

describe('time-outs', () => {
  // In the last row the header time-out of 9000 is cut to the 4000 of the whole request, since the
  // head is only a part of the request.
  it.each([
    ['the defaults', {}, DEFAULT_HUB_LIMITS.headersTimeoutMs, DEFAULT_HUB_LIMITS.requestTimeoutMs],
    ['set bounds', { headersTimeoutMs: 2000, requestTimeoutMs: 5000 }, 2000, 5000],
    [
      'a header time-out longer than the request one',
      { headersTimeoutMs: 9000, requestTimeoutMs: 4000 },
      4000,
      4000,
    ],
  ])('holds sockets no longer than %s allow', async (_name, limits, headers, request) => {
    const { hub } = await setup(limits);
    expect([hub.server.headersTimeout, hub.server.requestTimeout]).toEqual([headers, request]);
  });

  it('takes its bounds from the configuration file under the option', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-bounds-'));
    // The shared `dir` replaces the fresh one that `setup` would make, so the second hub reads
    // what the first one saved.
    const first = await setup({}, { dir });
    first.hub.db.saveConfig({ limits: { jsonDepth: 7, saleBodyBytes: 999 } });
    await first.hub.stop();
    const { hub } = await setup({ saleBodyBytes: 1234 }, { dir });
    // The layers merge key by key: the option's 1234 wins over the saved 999, while `jsonDepth`
    // keeps the saved 7 because the option doesn't name it.
    expect(hub.limits).toMatchObject({ jsonDepth: 7, saleBodyBytes: 1234 });
  });
});
