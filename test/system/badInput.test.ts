/**
 * Generated bad input against a running standalone hub: random methods, odd
 * path encodings, headers, every JSON type as a body, oversized and
 * truncated bodies, foreign origins and host names. The hub must never
 * crash, never answer 500 where the pipeline does not call for it, never
 * serve a file outside its export, never serve a foreign origin or let a
 * caller that is not the hub PC past the gate without a token, and must
 * answer correctly afterwards.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../support/http.js';
import { prng } from '../support/prng.js';
import { type HubProcess, startHubProcess, stopHubProcess } from '../support/standaloneProcess.js';

const REQUESTS = 10_000;
const CONCURRENCY = 32;
/**
 * Written into files outside the export and searched for in each answer; finding it means that a
 * path got out.
 */
const CANARY = 'CANARY-outside-the-export-7f3a';
/**
 * Source address of the requests that play another PC. It is still on the loopback network, so no
 * second machine is needed, but it differs from 127.0.0.1.
 */
const LAN_ADDRESS = '127.0.0.5';

/** Seeded, so a failing run can be repeated. */
function generator(seed: number) {
  // The three helpers draw from one stream, so an added, removed or moved draw changes whatever is
  // generated after it for the same seed.
  const next = prng(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

type Rand = ReturnType<typeof generator>;

/**
 * Repeated entries are weights: GET and POST each come up in 2 of 10 draws, the others in 1 of 10.
 */
const METHODS = [
  'GET',
  'GET',
  'POST',
  'POST',
  'PATCH',
  'PUT',
  'DELETE',
  'OPTIONS',
  'HEAD',
  'PROPFIND',
];
/**
 * Each {} is filled with its own entry from SEGMENTS.
 */
const PATHS = [
  '/',
  '/healthz',
  '/hub/status',
  '/hub/join',
  '/hub/whoami',
  '/hub/heartbeat',
  '/hub/devices',
  '/api/orders',
  '/api/orders/{}',
  '/api/orders/{}/refund',
  '/api/kds-tickets',
  '/api/kds-tickets/{}',
  '/api/customers',
  '/api/customers/search',
  '/api/customers/{}',
  '/api/customers/{}/insights',
  '/api/shifts',
  '/api/shifts/{}',
  '/api/shifts/{}/close',
  '/api/table-states',
  '/api/table-states/{}',
  '/api/storefront/lookup-by-email/{}',
  '/api/storefront/devices/check-or-create',
  '/api/storefront/devices/{}/{}',
  '/api/storefront/cashiers/{}',
  '/api/storefront/cashier-pin/verify',
  '/api/storefront/manager-pin/verify',
  '/api/auth/pos-session',
  '/api/auth/ws-ticket',
  '/api/auth/me',
  '/api/hub-status/unsent',
  '/api/products',
  '/api/categories',
  '/api/{}',
  '/api/{}/{}',
  '/_next/static/app.js',
  '/_next/{}',
  '/{}',
  '/{}/{}/{}',
];
/**
 * Used in paths as they stand, with no further encoding, and also as JSON string values. The
 * outside.txt entries name the files that hold the canary, in plain, encoded and doubled-dot
 * forms. No entry may contain {}, or the loop that fills the paths would find it again.
 */
const SEGMENTS = [
  'x',
  'LOC-00001',
  '%2e%2e',
  '..',
  '.%2e',
  '%2e%2e%2f%2e%2e%2f',
  '..%2f..%2f..%2f',
  '..%5c..%5c',
  '%252e%252e',
  '%00',
  '%ff%fe',
  '%',
  '%zz',
  '%C3%A9',
  '%E2%82%AC',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  '-1',
  '1e309',
  'NaN',
  'null',
  "'%20OR%201=1",
  '%3Cscript%3E',
  'a'.repeat(3000),
  'outside.txt',
  '..%2foutside.txt',
  '%2e%2e%2foutside.txt',
  '....//outside.txt',
];
const QUERIES = [
  '',
  '?limit=200',
  '?limit=-1',
  '?limit=abc',
  '?limit=1e309',
  '?activeOnly=1&status=ready',
  '?q=%00',
  '?q=%ff',
  '?q=a&q=b',
  '?__proto__=x&constructor=y',
  '?branchId=&since=-5',
  '?phone=0000000000000000000000',
  '?%=%',
];
const KEYS = [
  'id',
  'items',
  'lines',
  'status',
  'patch',
  'code',
  'pin',
  'device',
  'deviceName',
  'employeeId',
  'phone',
  'name',
  'total',
  'branchId',
  'tableId',
  'kitchenStatus',
  'kitchenStationStatus',
  '__proto__',
  'constructor',
  'toString',
  '_hub',
];

/** Host headers, and whether each names the loopback (as the hub PC's own pages do). */
const HOSTS: readonly [string, boolean][] = [
  ['', true],
  ['localhost:8123', true],
  ['[::1]:1', true],
  ['[::1', false],
  ['evil.example:99999', false],
  ['evil.example', false],
  ['127.0.0.1.evil.example', false],
  ['a b', false],
];
/** Origins no hub trusts, whatever it was addressed as. */
const FOREIGN_ORIGINS = [
  'https://evil.example',
  'null',
  '',
  'http://127.0.0.2',
  'https://127.0.0.1',
];
/** Origins a hub may trust: its own as addressed by the default Host, the cloud POS pages. */
const OTHER_ORIGINS = ['http://127.0.0.1', 'https://pos.vantreso.com', 'http://localhost:8123'];

/**
 * Draws one JSON value, calling itself for the members of arrays and objects.
 */
function jsonValue(r: Rand, depth = 0): unknown {
  // Below depth 3 the array and object cases drop out of the draw, which ends the recursion: a
  // value at depth 4 is null, a boolean, a number, a string or one of the small fixed objects.
  const kinds = depth > 3 ? 6 : 8;
  switch (r.int(kinds)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      // Some of these change on the way: JSON.stringify writes -0 as 0, and 2 ** 53 + 1 has no
      // exact double, so it goes out as 9007199254740992.
      return r.pick([0, -0, 1, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 123456, 9.99]);
    case 3:
      return r.pick([
        '',
        ' ',
        'x',
        '\u0000',
        '\u2028',
        '😀',
        'a'.repeat(500),
        '123456',
        'LOC-1',
        '2026-12-21T10:00:00Z',
      ]);
    case 4:
      return r.pick(SEGMENTS);
    case 5:
      // Objects whose own toString or valueOf is not callable break a careless String().
      return r.pick<unknown>([
        r.int(1000),
        { toString: 1 },
        { toString: null, valueOf: null },
        { valueOf: 'x' },
      ]);
    case 6:
      return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
    default: {
      const obj: Record<string, unknown> = {};
      // Draws up to five keys, and a key drawn twice keeps its later value, so the object may end
      // up with fewer.
      for (let i = r.int(6); i > 0; i--) obj[r.pick(KEYS)] = jsonValue(r, depth + 1);
      return obj;
    }
  }
}

/**
 * One body in six is empty and one in six is broken JSON; the other four are well-formed, so that
 * they get past the parser to the code behind it.
 */
function body(r: Rand): string {
  switch (r.int(6)) {
    case 0:
      return '';
    case 1:
      return r.pick(['{', '[1,', '{"a":}', 'nul', '"unterminated', '\u0000', '{"a":1}}']);
    default:
      return JSON.stringify(jsonValue(r)) ?? '';
  }
}

interface Generated {
  method: string;
  target: string;
  headers: string[];
  /**
   * Kept as bytes because Content-Length counts bytes, and characters such as the emoji take
   * several.
   */
  payload: Buffer;
  /** Sent with a Content-Length beyond the bytes sent, then closed. */
  truncated: boolean;
  lan: boolean;
  /**
   * Null when no Origin header is sent, which differs from the header values 'null' and the empty
   * string.
   */
  origin: string | null;
  foreignOrigin: boolean;
  /** Loopback peer naming a loopback host: the only caller let through without a token. */
  hubPc: boolean;
}

/**
 * Builds request i. Apart from the oversized body and one idempotency key, which depend on i, its
 * content comes from the random stream, so the order of the draws here is part of what a seed
 * means.
 */
function generate(r: Rand, i: number): Generated {
  let path = r.pick(PATHS);
  // A string pattern in replace fills just the first match, so the loop runs once for each {} and
  // draws a new segment each time.
  while (path.includes('{}')) path = path.replace('{}', r.pick(SEGMENTS));
  const target = path + r.pick(QUERIES);
  const method = r.pick(METHODS);
  // Picks requests 7, 207, 407 and so on, 50 in 10,000. Each body is one JSON string of 1,048,588
  // bytes with its quotes, just over 1 MiB.
  const oversized = i % 200 === 7;
  const payload = Buffer.from(oversized ? `"${'x'.repeat(1024 * 1024 + 10)}"` : body(r), 'utf8');
  const headers: string[] = [];
  if (r.next() < 0.5) headers.push('Content-Type: application/json');
  if (r.next() < 0.3)
    headers.push(`Idempotency-Key: ${r.pick(['k', '', 'a'.repeat(300), `key-${i}`, '__proto__'])}`);
  // Includes a token of 64 characters and one of 63, so both a well-sized wrong token and a short
  // one are tried.
  if (r.next() < 0.3)
    headers.push(`X-Hub-Token: ${r.pick(['', 'x', 'f'.repeat(64), '0'.repeat(63)])}`);
  let loopbackHost = true;
  if (r.next() < 0.15) {
    const [host, loopback] = r.pick(HOSTS);
    headers.push(`Host: ${host}`);
    loopbackHost = loopback;
  }
  let origin: string | null = null;
  let foreignOrigin = false;
  if (r.next() < 0.3) {
    // Three in ten requests carry an Origin and six in ten of those are foreign, so about 1,800 of
    // 10,000 are.
    foreignOrigin = r.next() < 0.6;
    origin = r.pick(foreignOrigin ? FOREIGN_ORIGINS : OTHER_ORIGINS);
    headers.push(`Origin: ${origin}`);
  }
  if (r.next() < 0.05) headers.push(`X-Odd: ${'v'.repeat(r.int(4000))}`);
  // About 3,000 of 10,000 requests come from the LAN address. Loopback requests with a Host that
  // is not loopback add to those that must not pass as the hub PC.
  const lan = r.next() < 0.3;
  return {
    method,
    target,
    headers,
    payload,
    truncated: payload.length > 2 && r.next() < 0.03,
    lan,
    origin,
    foreignOrigin,
    hubPc: !lan && loopbackHost,
  };
}

interface Answer {
  status: number;
  text: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/**
 * Reads the lines between the status line and the first blank line. A repeated header keeps its
 * last value, and an empty answer gives an empty record.
 */
function headersOf(text: string): Record<string, string> {
  const head = text.split('\r\n\r\n', 1)[0];
  const found: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) found[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return found;
}

/**
 * Writes the request to a plain socket, so odd targets and headers go out just as generated. The
 * promise never rejects: it resolves when the socket closes, with status 0 if no status line came
 * back.
 */
function send(port: number, g: Generated): Promise<Answer> {
  return new Promise((done) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      localAddress: g.lan ? LAN_ADDRESS : undefined,
    });
    const chunks: Buffer[] = [];
    // The 50 promised bytes that never come leave the server waiting for the rest of the body
    // until the sending side is closed.
    const length = g.truncated ? g.payload.length + 50 : g.payload.length;
    // The two empty strings at the end make the joined text finish with the blank line that
    // separates headers from body.
    const head = [
      `${g.method} ${g.target} HTTP/1.1`,
      ...(g.headers.some((h) => h.startsWith('Host:')) ? [] : ['Host: 127.0.0.1']),
      ...g.headers,
      `Content-Length: ${length}`,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    // Counts idle time. Destroying the socket leads to close, so a silent server yields whatever
    // had arrived and the worker goes on.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (c: Buffer) => chunks.push(c));
    // An error event without a listener would be thrown in the test process. Close follows the
    // error and settles the promise, so nothing else is needed here.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Latin-1 turns each byte into one character, so a binary or cut-off answer still decodes,
      // and the canary, plain ASCII, can be found in it.
      const text = Buffer.concat(chunks).toString('latin1');
      const match = /^HTTP\/1\.1 ([0-9]{3})/.exec(text);
      done({ status: match ? Number(match[1]) : 0, text, headers: headersOf(text) });
    });
    socket.write(head);
    socket.write(g.payload);
    // Closes the sending side alone; the answer can still be read.
    if (g.truncated) socket.end();
  });
}

describe('bad input against a running hub', () => {
  let hub: HubProcess;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantreso-fuzz-'));
    const pos = join(root, 'pos');
    mkdirSync(join(pos, '_next', 'static'), { recursive: true });
    writeFileSync(join(pos, 'index.html'), '<html>hub page</html>');
    writeFileSync(join(pos, '_next', 'static', 'app.js'), 'app();');
    // The canary lies one level above the export and, with the next line, two levels above it, so
    // both ../outside.txt and ../../outside.txt would hit a file.
    writeFileSync(join(root, 'outside.txt'), CANARY);
    writeFileSync(join(tmpdir(), 'outside.txt'), CANARY);
    hub = await startHubProcess([
      '--dir',
      join(root, 'data'),
      '--port',
      '0',
      '--pos-out',
      pos,
      '--client-id',
      'client-1',
      '--branch-id',
      'branch-1',
    ]);
  });

  afterAll(async () => {
    // The hub is undefined when beforeAll failed, and stopping it would then hide the first error
    // behind another.
    if (hub) await stopHubProcess(hub);
  });

  it(`survives ${REQUESTS} generated requests without a crash, a stray 500 or an escape`, async () => {
    const r = generator(0x5eed);
    const figures = {
      sent: 0,
      crashes: 0,
      unexpected500: 0,
      escaped: 0,
      prescribed500: 0,
      foreignSent: 0,
      foreignServed: 0,
      wrongAllowOrigin: 0,
      notHubPcSent: 0,
      notHubPcPastGate: 0,
      joinCodeShown: 0,
    };
    // Holds the offending requests in readable form. It is compared before the figures, so a
    // failure shows which requests caused it and not just how many.
    const samples: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The workers share one counter. Nothing is awaited between this check and the end of
        // generate, so no index is taken twice and request i is the same on each run, whichever
        // worker sends it. At most 32 requests are open at once.
        while (next < REQUESTS) {
          const i = next++;
          const g = generate(r, i);
          const answer = await send(hub.port, g);
          figures.sent++;
          if (answer.text.includes(CANARY)) {
            figures.escaped++;
            samples.push(`escaped: ${g.method} ${g.target}`);
          }
          const allowed = answer.headers['access-control-allow-origin'];
          // An allowed origin must repeat the one sent. A wildcard counts as wrong, and so does
          // the header on an answer to a request that had no Origin.
          if (allowed !== undefined && allowed !== g.origin) {
            figures.wrongAllowOrigin++;
            samples.push(`allow-origin ${allowed} for ${g.origin}: ${g.method} ${g.target}`);
          }
          // A foreign origin must be refused with 403. Status 0 is accepted too, as no answer
          // means that nothing was served.
          if (g.foreignOrigin) {
            figures.foreignSent++;
            // 400 is Node refusing a malformed request before the hub sees it.
            if (answer.status !== 403 && answer.status !== 400 && answer.status !== 0) {
              figures.foreignServed++;
              samples.push(`foreign ${g.origin} got ${answer.status}: ${g.method} ${g.target}`);
            }
          }
          if (!g.hubPc) {
            figures.notHubPcSent++;
            // No generated token is valid, so no gated answer may succeed.
            const json = (answer.headers['content-type'] ?? '').startsWith('application/json');
            // Just a JSON success under /api counts as passing the gate; a success without JSON,
            // such as an empty 204, does not.
            if (
              g.target.startsWith('/api') &&
              json &&
              answer.status >= 200 &&
              answer.status < 300
            ) {
              figures.notHubPcPastGate++;
              samples.push(`past the gate: ${g.method} ${g.target} ${g.headers.join(' | ')}`);
            }
            // Looked for under any path and status, as the code must not reach such a caller in an
            // error or a page either.
            if (answer.text.includes('"joinCode"')) {
              figures.joinCodeShown++;
              samples.push(`join code shown: ${g.method} ${g.target} ${g.headers.join(' | ')}`);
            }
          }
          if (answer.status === 500) {
            // A body cut off in the middle is a broken request: the pipeline answers 500.
            if (g.truncated) figures.prescribed500++;
            else {
              // Each one is counted, but a sample is added just while there are fewer than ten, so
              // that one common failure does not flood the report.
              figures.unexpected500++;
              if (samples.length < 10)
                samples.push(`500: ${g.method} ${g.target} ${g.payload.toString().slice(0, 200)}`);
            }
          }
        }
      }),
    );
    // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
    // is gone.
    if (hub.child.exitCode !== null || hub.child.signalCode !== null) figures.crashes = 1;
    console.log(`bad input figures: ${JSON.stringify(figures)}`);
    expect(samples).toEqual([]);
    expect(figures).toMatchObject({
      sent: REQUESTS,
      crashes: 0,
      unexpected500: 0,
      escaped: 0,
      foreignServed: 0,
      wrongAllowOrigin: 0,
      notHubPcPastGate: 0,
      joinCodeShown: 0,
    });
    // These floors guard the checks above, which would pass with nothing to look at if a change to
    // the generator stopped producing such requests. About 1,800 and 3,600 are expected, well
    // above both limits.
    expect(figures.foreignSent).toBeGreaterThan(500);
    expect(figures.notHubPcSent).toBeGreaterThan(2000);
  }, 120_000);

  it('answers correctly afterwards', async () => {
    // Shows that the health check answers a caller from the LAN address without a token, while
    // /api/orders refuses the same address with 401 below.
    const health = await call(hub.port, '/healthz', { localAddress: LAN_ADDRESS });
    expect([health.status, health.json]).toMatchObject([200, { ok: true, hub: true }]);
    const page = await call(hub.port, '/');
    expect([page.status, page.text]).toEqual([200, '<html>hub page</html>']);
    // An unknown API path gets the hub's own 404 here and not a 401, since this call comes without
    // the LAN address.
    const missing = await call(hub.port, '/api/nothing-here');
    expect([missing.status, missing.json]).toEqual([404, { error: 'not_found', hub: true }]);
    const refused = await call(hub.port, '/api/orders', { localAddress: LAN_ADDRESS });
    expect(refused.status).toBe(401);
    expect(hub.child.exitCode).toBeNull();
  });
});
