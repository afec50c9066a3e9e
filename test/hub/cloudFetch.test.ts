/*
 * Runs the cloud client and the transport below it against a simulator that is started once and
 * shared by all tests. Faults and recorded requests are cleared before each test, so request
 * counts start at zero. The client adds cookie, origin, CSRF token and a cool-down; the transport
 * turns time-outs, broken connections and oversized answers into refusals with a reason. Any HTTP
 * status is an answer and not a refusal.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOUD_UNAVAILABLE,
  type CloudUnavailableError,
  cloudHeaders,
  cloudRequest,
  createCloudFetch,
  csrfFromCookieHeader,
  describeCloudFailure,
  IDLE_TIMEOUT_MS,
  joinCloudUrl,
  MSG_NEEDS_COOKIE_SOURCE,
} from '../../src/hub/cloudFetch.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { createManualClock } from '../support/manualClock.js';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(() => sim.close());
// A fault set without a times limit would otherwise carry over into the next test.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
});

/**
 * Turns an expected rejection into a value, so a test can look at its code, reason and text.
 */
async function refusal(promise: Promise<unknown>): Promise<CloudUnavailableError> {
  try {
    await promise;
  } catch (error) {
    return error as CloudUnavailableError;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the refusal.
  throw new Error('expected a refusal');
}

/**
 * The default cookie source is a function that reads the simulator at each request, not when the
 * client is made.
 */
function clientWith(options: { cookie?: () => unknown; now?: () => number; base?: string } = {}) {
  return createCloudFetch({
    baseUrl: options.base ?? sim.url,
    origin: 'https://pos.example.test',
    getCookieHeader: options.cookie ?? (() => sim.cookieHeader),
    now: options.now,
  });
}

describe('reading the CSRF value from the cookie header', () => {
  // The value of vt_csrf2 wins over vt_csrf wherever it stands, but an empty one falls back.
  // Values are percent-decoded, and one that cannot be decoded, such as 100%zz, is kept as it is.
  // The name must match in full, so xvt_csrf2 gives nothing.
  it.each([
    ['vt_sid=a; vt_csrf=old; vt_csrf2=new', 'new'],
    ['vt_sid=a; vt_csrf=only', 'only'],
    ['vt_csrf2=; vt_csrf=fallback', 'fallback'],
    ['vt_csrf2=a%2Fb%3D', 'a/b='],
    ['vt_csrf2=100%zz', '100%zz'],
    ['  vt_csrf2=spaced  ;x=1', 'spaced'],
    ['xvt_csrf2=no; vt_sid=a', ''],
    ['vt_sid=a', ''],
    ['', ''],
  ])('%j gives %j', (header, value) => {
    expect(csrfFromCookieHeader(header)).toBe(value);
  });

  it('adds the header only when asked and when there is a value', () => {
    expect(cloudHeaders({ cookie: 'vt_csrf2=t', csrf: true })).toEqual({
      Cookie: 'vt_csrf2=t',
      'X-CSRF-Token': 't',
    });
    // Without a value the header is left out altogether and not sent empty.
    expect(cloudHeaders({ cookie: 'vt_sid=s', csrf: true })).toEqual({ Cookie: 'vt_sid=s' });
    expect(cloudHeaders({ cookie: 'vt_csrf2=t', origin: 'https://o' })).toEqual({
      Cookie: 'vt_csrf2=t',
      Origin: 'https://o',
    });
  });
});

describe('joining addresses', () => {
  // However many slashes the two sides bring, one stands between them, and the query stays
  // untouched.
  it.each([
    ['https://api.test', '/api/x', 'https://api.test/api/x'],
    ['https://api.test///', '/api/x', 'https://api.test/api/x'],
    ['https://api.test', 'api/x', 'https://api.test/api/x'],
    ['https://api.test/', 'api/x?y=1', 'https://api.test/api/x?y=1'],
  ])('%s with %s', (base, path, url) => {
    expect(joinCloudUrl(base, path)).toBe(url);
  });
});

describe('the route cloud client', () => {
  it('cannot be made without a cookie source', () => {
    expect(() => createCloudFetch({} as never)).toThrow(MSG_NEEDS_COOKIE_SOURCE);
  });

  it('sends a GET with the cookie and origin only, and gives status and parsed body', async () => {
    // The doubled slash here and the missing one in the path below also put the address joining
    // through a real request.
    const client = clientWith({ base: `${sim.url}//` });
    const answer = await client('GET', 'api/client/me');
    expect(answer).toEqual({ status: 200, body: sim.data.business });
    const [seen] = sim.requestsTo('GET /api/client/me');
    expect(seen.headers.cookie).toBe(sim.cookieHeader);
    expect(seen.headers.origin).toBe('https://pos.example.test');
    expect(seen.headers['x-csrf-token']).toBeUndefined();
    expect(seen.headers['content-type']).toBeUndefined();
    // Pins the complete set, so any header added by accident fails the test. Node adds connection
    // and host by itself.
    expect(Object.keys(seen.headers).sort()).toEqual(['connection', 'cookie', 'host', 'origin']);
  });

  it('sends a write with its JSON body, content type and CSRF token', async () => {
    const client = clientWith();
    // The method is given in lower case on purpose; the simulator must see PATCH.
    const answer = await client('patch', '/api/customers/cus-000001', { body: { name: 'New' } });
    expect(answer.status).toBe(200);
    const [seen] = sim.requestsTo('PATCH /api/customers/cus-000001');
    expect(seen.body).toEqual({ name: 'New' });
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-csrf-token']).toBe(sim.csrf);
  });

  // A source that throws or gives a non-string is treated like a missing session. That says
  // nothing about whether the cloud can be reached, so no cool-down may start and hold back the
  // next request.
  it.each([
    ['empty text', () => ''],
    ['blank text', () => '   '],
    ['a failing source', () => Promise.reject(new Error('jar locked'))],
    ['no text', () => 42],
  ])('refuses with no_session for %s, sends nothing and starts no cool-down', async (_, cookie) => {
    const client = clientWith({ cookie });
    const error = await refusal(client('GET', '/api/client/me'));
    expect(error.code).toBe(CLOUD_UNAVAILABLE);
    expect(error.reason).toBe('no_session');
    expect(error.message).toBe('cloud unavailable: no_session');
    expect(client.isCoolingDown()).toBe(false);
    expect(sim.requests).toHaveLength(0);
  });

  // Signing in after a refusal has to work at once, with the same client and no restart.
  it('asks the cookie source again at every request', async () => {
    let cookie = '';
    const client = clientWith({ cookie: () => cookie });
    await refusal(client('GET', '/api/client/me'));
    cookie = sim.cookieHeader;
    expect((await client('GET', '/api/client/me')).status).toBe(200);
  });

  it('cools down for 30 seconds after a time-out, without traffic, then tries again', async () => {
    let now = 1_000_000;
    const client = clientWith({ now: () => now });
    sim.fault('GET /api/client/me', { hang: true }, { times: 1 });
    // These 40 ms pass in real time; the injected clock drives only the cool-down.
    const timedOut = await refusal(client('GET', '/api/client/me', { timeout: 40 }));
    expect(timedOut.reason).toBe('timeout');
    expect(describeCloudFailure(timedOut)).toBe('request timed out');
    expect(client.isCoolingDown()).toBe(true);

    now += 29_999;
    // One millisecond before the 30 seconds are over the refusal has a different reason, and the
    // count of one request below proves that it came without traffic.
    expect((await refusal(client('GET', '/api/client/me'))).reason).toBe('recently_unreachable');
    expect(sim.requestsTo('GET /api/client/me')).toHaveLength(1);

    // At exactly 30,000 ms the client tries again, and the fault, set for one time, is used up.
    now += 1;
    expect((await client('GET', '/api/client/me')).status).toBe(200);
    expect(sim.requestsTo('GET /api/client/me')).toHaveLength(2);
  });

  it('returns any HTTP answer, a 503 included, and an answer ends the cool-down', async () => {
    let now = 0;
    const client = clientWith({ now: () => now });
    sim.fault('GET /api/branches/br-1', { drop: true }, { times: 1 });
    expect((await refusal(client('GET', '/api/branches/br-1'))).reason).toBe('network');
    // Moves past the cool-down that the dropped connection started, so the next request really
    // goes out.
    now += 30_000;
    sim.fault('GET /api/branches/br-1', { status: 503, text: 'down for maintenance' });
    // The plain text is not JSON, so the body is null while the status still reaches the caller.
    expect(await client('GET', '/api/branches/br-1')).toEqual({ status: 503, body: null });
    expect(client.isCoolingDown()).toBe(false);
  });

  it('refuses with network when nothing listens, naming no header', async () => {
    // Borrows a free port from the system and closes it again, so that a connection to it is
    // refused. The port has to be read before closing, as a closed server has no address.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const client = clientWith({ base: `http://127.0.0.1:${port}` });
    const error = await refusal(client('GET', '/api/client/me'));
    expect(error.reason).toBe('network');
    expect(describeCloudFailure(error)).toContain('ECONNREFUSED');
    // Errors may end up in logs, so the session cookie must not be part of one.
    expect(JSON.stringify(error)).not.toContain('vt_sid');
  });
});

describe('the shared transport', () => {
  it('reads an empty or non-JSON answer as a null body and keeps its text', async () => {
    sim.fault('GET /api/x', { status: 502, text: '<html>bad gateway</html>' }, { times: 1 });
    // The transport resolves with ok false for a 502, where a lost connection would reject.
    const answer = await cloudRequest({ url: `${sim.url}/api/x` });
    expect(answer).toMatchObject({
      ok: false,
      status: 502,
      json: false,
      body: null,
      bodyText: '<html>bad gateway</html>',
    });
  });

  it('fails an answer larger than the limit', async () => {
    const error = await refusal(
      cloudRequest({
        url: `${sim.url}/api/products`,
        headers: cloudHeaders({ cookie: sim.cookieHeader }),
        maxResponseBytes: 100,
      }),
    );
    expect(error.reason).toBe('network');
    // The reason is the general network one; the description is what tells this case apart.
    expect(describeCloudFailure(error)).toBe('response too large');
  });

  // Covers silence both before an answer and halfway through one, so receiving the first bytes
  // must not switch the limit off.
  it.each([
    ['never answers', { hang: true }],
    ['stops in the middle of its body', { stallBody: true }],
  ])('ends a request without a time-out of its own whose cloud %s', async (_, fault) => {
    const clock = createManualClock();
    sim.fault('POST /api/orders', fault, { times: 1 });
    // Wrapped in refusal right away, so the rejection already has a handler when the clock moves.
    const pending = refusal(
      cloudRequest({
        url: `${sim.url}/api/orders`,
        method: 'POST',
        body: '{}',
        scheduler: clock.scheduler,
      }),
    );
    // The clock may move only once the request is under way. Moved earlier, it could pass before
    // the idle timer exists, and the request would then wait without end.
    await sim.waitForRequest('POST /api/orders');
    clock.advance(IDLE_TIMEOUT_MS);
    expect((await pending).reason).toBe('timeout');
  });

  // A line break would let one header value add a second header. The refusal comes before any
  // traffic, and its description must not repeat the value.
  it('refuses a header value with a line break before anything is sent', async () => {
    const error = await refusal(
      cloudRequest({ url: `${sim.url}/api/client/me`, headers: { Cookie: 'a=1\r\nX-Evil: 1' } }),
    );
    expect(error.reason).toBe('network');
    expect(describeCloudFailure(error)).not.toContain('X-Evil');
    expect(sim.requests).toHaveLength(0);
  });
});
