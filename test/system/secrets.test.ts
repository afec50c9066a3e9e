/**
 * Runs the hub's flows with known secrets — the cloud cookie, a hub token,
 * the join code and a PIN — and searches every line the hub printed and
 * every file it wrote for them. Only token digests may be kept, and the join
 * code only in the banner that shows it to the person at the hub PC.
 */
import { pbkdf2Sync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinDomainTag } from '../../src/hub/buildSettings.js';
import { tokenDigest } from '../../src/hub/state.js';
import { call } from '../support/http.js';
import { type HubProcess, startHubProcess, stopHubProcess } from '../support/standaloneProcess.js';

/**
 * Distinctive values, so that a match in the output can be traced back to this test.
 */
const COOKIE_VALUE = 'sess-7c1e55d0-KNOWN-COOKIE-a9f2';
const COOKIE = `vantreso_session=${COOKIE_VALUE}; csrf_token=csrf-KNOWN-CSRF-31d8`;
/**
 * Twelve digits make a chance match with a timestamp or an id unlikely.
 */
const PIN = '907142638519';
const LAN = '127.0.0.7';
const CLIENT = 'biz-secret';

/**
 * Returns the full paths of all files at any depth. A file that disappears between the listing and
 * `statSync` makes it throw, so call it when nothing is writing to the folder any more.
 */
function filesBelow(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesBelow(path));
    else found.push(path);
  }
  return found;
}

/** Occurrences of `secret` not embedded in a longer run of hex digits. */
function occurrences(text: string, secret: string): number {
  // Escapes regex characters, so that a dot in a secret matches only a dot.
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The lookarounds keep a short digit code from matching by chance inside a digest: 482913 is not
  // counted in `ab482913ff` but is counted once in `code=482913,`. `match` gives null when nothing
  // is found, hence the fallback to 0.
  return text.match(new RegExp(`(?<![0-9a-fA-F])${escaped}(?![0-9a-fA-F])`, 'g'))?.length ?? 0;
}

/**
 * Builds the PIN file the hub finds at startup. It holds a salted hash in place of the PIN.
 */
function verifierSet() {
  const salt = 'ab'.repeat(16);
  // The hash covers tag, client, cashier and PIN, separated by NUL characters. If these parts or
  // their order differ from what the hub computes, the correct PIN below is not answered with 200.
  const message = Buffer.from(`${pinDomainTag()}\u0000${CLIENT}\u0000c1\u0000${PIN}`, 'utf8');
  return {
    version: 1,
    clientId: CLIENT,
    kdf: { alg: 'pbkdf2-sha256', iterations: 10_000 },
    generatedAt: 1,
    items: [
      {
        id: 'c1',
        name: 'Cashier One',
        role: 'cashier',
        branchId: 'br-1',
        approver: false,
        offline: true,
        salt,
        hash: pbkdf2Sync(message, Buffer.from(salt, 'hex'), 10_000, 32, 'sha256').toString('hex'),
      },
    ],
  };
}

describe('secrets', () => {
  let cloud: Server;
  // Counts the calls that carried the cookie. The printed figures show it, so a reader can tell
  // whether the cookie was in use at all.
  let cookiesSeen = 0;
  let hub: HubProcess;
  let dir: string;

  beforeAll(async () => {
    // A stand-in cloud that answers every call, and refuses some, so error paths log too.
    cloud = createServer((req, res) => {
      if (String(req.headers.cookie ?? '').includes(COOKIE_VALUE)) cookiesSeen++;
      // Discards the request body, which is not needed for the answer.
      req.resume();
      const refuse = /employees|customers/.test(req.url ?? '');
      res.writeHead(refuse ? 401 : 200, { 'content-type': 'application/json' });
      res.end(refuse ? '{"error":"unauthenticated"}' : '[]');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((done) => cloud.listen(0, '127.0.0.1', done));
    const cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;

    dir = mkdtempSync(join(tmpdir(), 'vantreso-secrets-'));
    // The folder and PIN file are written before the hub starts, so they are there from its first
    // read.
    mkdirSync(join(dir, 'data', 'snapshots'), { recursive: true });
    writeFileSync(
      join(dir, 'data', 'snapshots', 'hub-pin-verifiers.json'),
      JSON.stringify(verifierSet()),
    );
    hub = await startHubProcess(
      [
        '--dir',
        join(dir, 'data'),
        '--port',
        '0',
        '--cookie',
        COOKIE,
        '--client-id',
        CLIENT,
        '--sync-interval',
        '200',
      ],
      { VANTRESO_CLOUD_API: cloudUrl },
    );
  });

  afterAll(async () => {
    // The test stops the hub itself when it gets that far; this covers a test that failed earlier.
    // The check is for a hub that never started.
    if (hub) await stopHubProcess(hub);
    cloud?.close();
  });

  it('keeps the cookie, tokens, join code and PINs out of logs and files', async () => {
    const joinCode = hub.joinCode;
    const joined = await call(hub.port, '/hub/join', {
      method: 'POST',
      localAddress: LAN,
      body: { code: joinCode, deviceName: 'Till 2' },
    });
    expect(joined.status).toBe(200);
    const token = (joined.json as { token: string }).token;
    const headers = { 'X-Hub-Token': token };
    // Sends a request as the joined till. The method follows from the body: POST with one, GET
    // without, unless the caller names another.
    const asTill = (path: string, body?: unknown, method = body ? 'POST' : 'GET') =>
      call(hub.port, path, { method, body, headers, localAddress: LAN });

    // Wrong codes and tokens, right and wrong PINs, a sale, a heartbeat.
    await call(hub.port, '/hub/join', {
      method: 'POST',
      localAddress: '127.0.0.8',
      body: { code: '000000' },
    });
    // This wrong token contains the whole real one. If the hub printed it, the search would count
    // it, because `x` is not a hex digit.
    await call(hub.port, '/api/orders', {
      localAddress: LAN,
      headers: { 'X-Hub-Token': `${token}x` },
    });
    await asTill('/hub/heartbeat', { onHub: true });
    expect(
      (
        await asTill('/api/storefront/cashier-pin/verify', {
          clientId: CLIENT,
          cashierId: 'c1',
          pin: PIN,
        })
      ).status,
    ).toBe(200);
    await asTill('/api/storefront/cashier-pin/verify', {
      clientId: CLIENT,
      cashierId: 'c1',
      pin: `${PIN}0`,
    });
    // The answers to this call and the next two are not checked; they are made for what the hub
    // may log or store while handling them.
    await asTill('/api/storefront/manager-pin/verify', { clientId: CLIENT, pin: PIN });
    await asTill('/api/orders', { id: 'sale-1', items: [], total: 0, notes: 'no secrets here' });
    await asTill('/api/auth/pos-session', { pin: PIN });

    // The same secrets from a foreign site and through a rebinding host name get nothing back.
    const foreign = { origin: 'https://evil.example' };
    // Each request is refused for its origin, even those with a valid code or token. The
    // `text/plain` one matters because browsers send such a request across sites without a
    // preflight.
    const refusals = await Promise.all([
      call(hub.port, '/hub/join', {
        method: 'POST',
        localAddress: '127.0.0.9',
        headers: foreign,
        body: { code: joinCode, deviceName: 'Evil' },
      }),
      call(hub.port, '/api/storefront/cashier-pin/verify', {
        method: 'POST',
        localAddress: LAN,
        headers: { ...foreign, 'X-Hub-Token': token },
        body: { clientId: CLIENT, cashierId: 'c1', pin: PIN },
      }),
      call(hub.port, '/api/orders', {
        method: 'POST',
        headers: { ...foreign, 'content-type': 'text/plain' },
        body: { id: 'sale-from-evil', items: [] },
      }),
      call(hub.port, '/hub/status', { headers: { origin: 'null' } }),
    ]);
    for (const refused of refusals) {
      expect(refused.json).toEqual({ error: 'origin_not_allowed', hub: true });
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Here the foreign name is in the host header and there is no origin, so status still answers
    // but must leave out the join code.
    const rebound = { host: `evil.example:${hub.port}` };
    const reboundStatus = await call(hub.port, '/hub/status', { headers: rebound });
    expect(reboundStatus.status).toBe(200);
    expect(reboundStatus.text).not.toContain(joinCode);
    expect((await call(hub.port, '/api/customers', { headers: rebound })).status).toBe(401);
    // Let the sync loop run a few rounds with the cookie.
    await new Promise((done) => setTimeout(done, 700));
    // Stopped before anything is read, so the output is complete and the files no longer change.
    await stopHubProcess(hub);

    const output = hub.output();
    const files = filesBelow(join(dir, 'data')).map((path) => ({
      path,
      text: readFileSync(path, 'utf8'),
    }));
    // The newline keeps the end of one text from running into the start of the next, which could
    // hide a secret behind a neighbouring hex digit.
    const everything = [output, ...files.map((f) => f.text)].join('\n');
    const bannerLine = `THE JOIN CODE: ${joinCode}`;
    // The banner line is cut out wherever it appears before the join code is counted: a code
    // printed in the banner and in one other log line gives 1.
    const figures = {
      cookie: occurrences(everything, COOKIE_VALUE),
      csrf: occurrences(everything, 'csrf-KNOWN-CSRF-31d8'),
      token: occurrences(everything, token),
      pin: occurrences(everything, PIN),
      joinCodeOutsideBanner: occurrences(everything.split(bannerLine).join(''), joinCode),
    };
    // Printed before the assertion so the counts are visible on failure too. It holds counts, not
    // the secrets themselves.
    console.log(
      `secrets figures: ${JSON.stringify({ ...figures, filesSearched: files.length, cookiesSentToCloud: cookiesSeen })}`,
    );
    expect(figures).toEqual({ cookie: 0, csrf: 0, token: 0, pin: 0, joinCodeOutsideBanner: 0 });
    const journal = files.find((f) => f.path.endsWith('journal.jsonl'));
    // Finding the digest proves that the join reached the journal, so a token count of zero is not
    // due to nothing having been written.
    expect(journal?.text).toContain(tokenDigest(token));
    expect(journal?.text).not.toContain('sale-from-evil');
    expect(journal?.text).not.toContain('Evil');
  }, 30_000);
});
