/*
 * Runs the shell's JSON and text requests against a real HTTP server on the loopback address.
 * Handlers sit in a map keyed by request path, filled while the module loads; the port numbers
 * exist only once the setup hook has run. Tests of ordinary answers use the ready-made request
 * functions with a 5 s allowance on real time. Timeout tests build their own request functions on
 * a manual clock, so the 5 s pass in one call. Expected results are compared whole, so an extra or
 * absent field fails the test too.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequests, requestJson, requestText } from '../../src/shell/httpRequests.js';
import { createManualClock } from '../support/manualClock.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
let server: Server;
let base: string;
/**
 * A port that was bound once and released again, so that a connection to it is refused at once
 * instead of timing out.
 */
let closedPort: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The handler runs only after the whole request body has arrived, which lets /echo report the
    // complete body. An unknown path answers 404.
    req.on('end', () => {
      const handler = routes.get(req.url ?? '');
      if (handler) handler(req, res, body);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Port 0 makes the system pick a free port. The spare server must be fully closed before the
  // tests start, or the refused-connection cases would find a listener.
  const spare = createServer();
  await new Promise<void>((done) => spare.listen(0, '127.0.0.1', done));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((done) => spare.close(done));
});
afterAll(async () => {
  // The /hang and /stream answers never end, and close() waits for open connections; without this
  // call the hook could wait on them.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const json =
  (status: number, value: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res
      .writeHead(status, { 'Content-Type': 'application/json', ...headers })
      .end(JSON.stringify(value));
  };
routes.set('/healthz', json(200, { ok: true }));
routes.set('/teapot', json(418, { error: 'teapot' }));
// The target answers 200 with another body, so a client that followed the redirect would be caught
// by both status and body.
routes.set('/moved', json(302, { moved: true }, { Location: '/healthz' }));
routes.set('/echo', (req, res, body) => {
  res
    .writeHead(201, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ method: req.method, headers: req.headers, body }));
});
routes.set('/not-json', (_req, res) => res.writeHead(200).end('<html>'));
// 70,000 characters, more than the JSON request accepts; the text of the body does not matter,
// because the test expects a failure and not a null body.
routes.set('/huge', (_req, res) => res.writeHead(200).end('x'.repeat(70_000)));
routes.set('/hang', () => {});
routes.set('/broken', (req, res) => {
  // Announces 100 bytes but sends 11 before the socket is destroyed, so the client can tell that
  // the answer is incomplete. The short delay lets the head and the first bytes go out first.
  res.writeHead(200, { 'Content-Length': '100' });
  res.write('{"partial":');
  setImmediate(() => req.socket.destroy());
});
routes.set('/page', (_req, res) =>
  res.writeHead(200, { 'Content-Type': 'text/html' }).end('é'.repeat(3000)),
);
/**
 * Replaced by the timeout test to learn when the server has received the request; for other
 * callers it does nothing.
 */
let streamStarted: () => void = () => {};
routes.set('/stream', (_req, res) => {
  streamStarted();
  res.writeHead(200);
  res.write('a'.repeat(2048));
  // The rest never comes; a settled limit must not wait for it.
});

describe('a JSON request', () => {
  it('answers ok with the parsed body for a 2xx answer', async () => {
    expect(await requestJson(base + '/healthz', 5000)).toEqual({
      ok: true,
      statusCode: 200,
      body: { ok: true },
    });
  });

  it.each([
    ['an error status', '/teapot', { ok: false, statusCode: 418, body: { error: 'teapot' } }],
    [
      'a redirect, which is not followed',
      '/moved',
      { ok: false, statusCode: 302, body: { moved: true } },
    ],
    ['an answer that is not JSON', '/not-json', { ok: true, statusCode: 200, body: null }],
  ])('answers %s as a result', async (_name, path, expected) => {
    expect(await requestJson(base + path, 5000)).toEqual(expected);
  });

  it('sends the body as JSON with its length, the caller headers and no cookie', async () => {
    const result = await requestJson(base + '/echo', 5000, {
      method: 'post',
      body: { name: 'Zoë' },
      headers: { 'X-Test': '1' },
    });
    const echo = result.body as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"name":"Zoë"}');
    expect(echo.headers['content-type']).toBe('application/json');
    // The ë takes two bytes in UTF-8, so the length is 15 although the string has 14 characters;
    // counting characters would cut off the closing brace.
    expect(echo.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Zoë"}')));
    expect(echo.headers.accept).toBe('application/json');
    expect(echo.headers['x-test']).toBe('1');
    expect(echo.headers.cookie).toBeUndefined();
  });

  it.each([
    [
      'an address that does not parse',
      'not a url',
      { ok: false, error: 'invalid_url', detail: 'invalid_url' },
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${closedPort}/`,
      { ok: false, error: 'refused', detail: 'ECONNREFUSED' },
    ],
    [
      'an over-long answer',
      () => base + '/huge',
      { ok: false, statusCode: 200, error: 'unreachable', detail: 'unreachable' },
    ],
    [
      'an answer that breaks off',
      () => base + '/broken',
      { ok: false, statusCode: 200, error: 'unreachable', detail: 'unreachable' },
    ],
  ])('fails %s with a reason', async (_name, url, expected) => {
    // Addresses built from the base or the closed port are functions, because the case table is
    // evaluated before the setup hook assigns those values.
    expect(await requestJson(typeof url === 'function' ? url() : url, 5000)).toEqual(expected);
  });

  it.each(['/hang', '/stream'])(
    'times out on its clock at %s, reading of the answer included',
    async (path) => {
      const clock = createManualClock();
      const { requestJson: onClock } = createRequests(clock.scheduler);
      const started = new Promise<void>((done) => {
        streamStarted = done;
      });
      const pending = onClock(base + path, 5000);
      // Advancing the clock before the server has the request would only test the wait for a
      // connection. /hang sends nothing back, so it needs no such signal.
      if (path === '/stream') await started;
      clock.advance(5000);
      expect(await pending).toEqual({ ok: false, error: 'timeout', detail: 'timeout' });
    },
  );
});

describe('a text request', () => {
  it('reads the whole page as UTF-8 text', async () => {
    const result = await requestText(base + '/page', 5000);
    expect(result).toEqual({ ok: true, statusCode: 200, text: 'é'.repeat(3000) });
  });

  it('settles at the character limit without waiting for the rest', async () => {
    // The server sends 2048 characters and then leaves the answer open; the result is cut to
    // exactly 1024 and still counts as ok.
    const result = await requestText(base + '/stream', 5000, 1024);
    expect(result).toEqual({ ok: true, statusCode: 200, text: 'a'.repeat(1024) });
  });

  it.each([
    [
      'an address that does not parse',
      () => 'ftp://x',
      { ok: false, statusCode: 0, text: '', detail: 'invalid_url' },
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${closedPort}/`,
      { ok: false, statusCode: 0, text: '', detail: 'ECONNREFUSED' },
    ],
    [
      'an answer that breaks off',
      () => base + '/broken',
      { ok: false, statusCode: 200, text: '{"partial":' },
    ],
    [
      'an error status',
      () => base + '/teapot',
      { ok: false, statusCode: 418, text: '{"error":"teapot"}' },
    ],
  ])('answers %s', async (_name, url, expected) => {
    // Unlike the JSON request, a text request keeps what arrived before the break: the status and
    // the partial text come back with ok false.
    expect(await requestText(url(), 5000)).toEqual(expected);
  });

  it('times out on its clock', async () => {
    const clock = createManualClock();
    const { requestText: onClock } = createRequests(clock.scheduler);
    const pending = onClock(base + '/hang', 5000);
    clock.advance(5000);
    expect(await pending).toEqual({ ok: false, statusCode: 0, text: '', detail: 'timeout' });
  });
});
