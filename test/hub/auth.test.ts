/*
 * Checks the hub's join codes, device tokens and join limits against a real database in a fresh
 * temporary directory. The clock, the code draws and the log are replaced, so each test decides
 * when time passes and which code comes next. One code is drawn when the auth object is made, and
 * a later one after expiry, a rotation or too many failures, so expected codes follow the order of
 * the list given to setup. A successful join is followed from the code through the journal to a
 * token that verify accepts.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AuthOptions,
  createAuth,
  isExemptPath,
  JOIN_CODE_TTL_MS,
  JOIN_RATE_LIMIT_WINDOW_MS,
  LOG_JOIN_CODE_REPLACED,
  LOG_JOINS_CAPPED,
} from '../../src/hub/auth.js';
import { openHubDb } from '../../src/hub/db.js';
import { rebuild, tokenDigest } from '../../src/hub/state.js';

/**
 * The first entry of codes is the current code from the start, the second replaces it, and so on.
 * Options are spread last, so a test can lower or raise a limit without restating the rest.
 */
function setup(codes: number[] = [123456, 654321, 111111], options: Partial<AuthOptions> = {}) {
  const db = openHubDb(mkdtempSync(join(tmpdir(), 'vantreso-auth-')));
  // Shared by now and advance through the closure; it is a plain number, so time stands still
  // until a test moves it.
  let time = 1_000_000;
  const queue = [...codes];
  const lines: string[] = [];
  const auth = createAuth({
    db,
    now: () => time,
    // A draw past the end of the list gives 999999 instead of failing, which matters to tests that
    // use up more codes than they name.
    randomInt: () => queue.shift() ?? 999999,
    // Joins the values of one log call into one string, so the length of lines equals the number
    // of log calls.
    log: (...values: unknown[]) => lines.push(values.join(' ')),
    ...options,
  });
  return {
    db,
    auth,
    lines,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe('isExemptPath', () => {
  // The rows '/api' and '/apiary' show that the gate goes by the bare prefix, without a slash
  // after it. A missing path counts as exempt.
  it.each([
    ['/healthz', true],
    ['/hub/join', true],
    ['/hub/status', true],
    ['/hub/whoami', true],
    ['/', true],
    ['/_next/app.js', true],
    [undefined, true],
    ['/api/orders', false],
    ['/api', false],
    ['/apiary', false],
  ])('%j is exempt: %j', (path, exempt) => {
    expect(isExemptPath(path)).toBe(exempt);
  });
});

describe('verify', () => {
  // The IPv4, IPv6 and IPv4-mapped IPv6 forms must all be recognised, since a dual-stack socket
  // can report a local IPv4 caller in the mapped form.
  it.each([['127.0.0.1'], ['::1'], ['::ffff:127.0.0.1']])(
    'passes the loopback address %s as hub-local, whatever token it sends',
    (ip) => {
      const { auth } = setup();
      expect(auth.verify({ ip, headers: { 'x-hub-token': 'junk' } })).toEqual({
        ok: true,
        deviceId: 'hub-local',
      });
    },
  );

  it.each([
    ['a rebinding name', '127.0.0.1', 'evil.example:8123'],
    ['a loopback look-alike', '127.0.0.1', '127.0.0.1.evil.example'],
    ['a LAN address', '::1', '192.168.1.10:8123'],
  ])('asks a loopback caller naming %s for a token like a LAN caller', (_name, ip, host) => {
    const { auth } = setup();
    // Tokens are restored by digest, while the caller sends the plain token; verify has to hash
    // what it receives before looking it up.
    auth.restoreTokens({ [tokenDigest('good')]: 'lan-00000001' });
    expect(auth.verify({ ip, headers: { host } })).toEqual({ ok: false });
    expect(auth.verify({ ip, headers: { host, 'x-hub-token': 'good' } })).toEqual({
      ok: true,
      deviceId: 'lan-00000001',
    });
  });

  it('refuses a LAN caller without a token, with a wrong one, or with a non-text one', () => {
    const { auth } = setup();
    auth.restoreTokens({ [tokenDigest('good')]: 'lan-00000001' });
    expect(auth.verify({ ip: '10.0.0.9', headers: {} })).toEqual({ ok: false });
    expect(auth.verify({ ip: '10.0.0.9', headers: { 'x-hub-token': 'bad' } })).toEqual({
      ok: false,
    });
    expect(auth.verify({ ip: '127.0.0.2', headers: { 'X-Hub-Token': 'good' } })).toEqual({
      ok: true,
      deviceId: 'lan-00000001',
    });
    // Repeated headers can arrive as an array; here the good token stands first and passes.
    expect(auth.verify({ ip: '10.0.0.9', headers: { 'x-hub-token': ['good', 'bad'] } })).toEqual({
      ok: true,
      deviceId: 'lan-00000001',
    });
  });

  it('restores from a map or an object, keeping only entries with a device id', () => {
    const { auth } = setup();
    // The map form holds records with a deviceId, while the tests above pass plain id strings in
    // an object. Entry b has a number as its id and is dropped without failing the restore.
    auth.restoreTokens(
      new Map<unknown, unknown>([
        [tokenDigest('a'), { deviceId: 'lan-a' }],
        [tokenDigest('b'), { deviceId: 5 }],
      ]),
    );
    expect(auth.verify({ ip: 'x', headers: { 'x-hub-token': 'a' } })).toMatchObject({ ok: true });
    expect(auth.verify({ ip: 'x', headers: { 'x-hub-token': 'b' } })).toEqual({ ok: false });
    // Restoring replaces the whole set and does not merge, so an empty object withdraws token a.
    auth.restoreTokens({});
    expect(auth.verify({ ip: 'x', headers: { 'x-hub-token': 'a' } })).toEqual({ ok: false });
  });
});

describe('join codes', () => {
  // The lifetime excludes its end: one millisecond before it 000042 still stands, and exactly at
  // it the next draw takes over. The number 42 is padded to six digits.
  it('draws a six-digit code, zero-filled, and replaces it once 15 minutes have passed', () => {
    const { auth, advance } = setup([42, 777777]);
    expect(auth.getJoinCode()).toBe('000042');
    advance(JOIN_CODE_TTL_MS - 1);
    expect(auth.getJoinCode()).toBe('000042');
    advance(1);
    expect(auth.getJoinCode()).toBe('777777');
  });

  it('refuses the old code once it expired', () => {
    const { auth, advance } = setup([123456, 222222]);
    // Nothing asks for the code between the expiry and the join, so join itself has to notice that
    // the code is too old.
    advance(JOIN_CODE_TTL_MS);
    expect(auth.join({ code: '123456', ip: 'a' })).toBeNull();
    expect(auth.join({ code: '222222', ip: 'a' })).not.toBeNull();
  });

  it('rotates at once on request', () => {
    // Code 1 is already used up when the auth object is made, so the rotation draws 2.
    const { auth } = setup([1, 2]);
    expect(auth.rotateJoinCode()).toBe('000002');
    expect(auth.getJoinCode()).toBe('000002');
  });
});

describe('join', () => {
  // The code is compared as exact text: the number 123456 and the padded string hold the right
  // digits and are still refused.
  it.each([
    ['a number', 123456],
    ['spaces around the code', ' 123456 '],
    ['a wrong code', '123457'],
    ['no code', undefined],
  ])('refuses %s', (_name, code) => {
    const { auth } = setup();
    expect(auth.join({ code, ip: '10.0.0.2' })).toBeNull();
  });

  it('gives a token and a device id, journals only the digest, and opens the gate', () => {
    const { auth, db } = setup();
    const identity = { clientId: 'c1', deviceId: 'pos-1' };
    const result = auth.join({ code: '123456', deviceName: 'Till 2', ip: '10.0.0.2', identity });
    expect(result?.token).toMatch(/^[0-9a-f]{64}$/);
    expect(result?.deviceId).toMatch(/^lan-[0-9a-f]{8}$/);
    const events = db.readEvents() as Array<Record<string, unknown>>;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'device.join',
      payload: {
        tokenDigest: tokenDigest(result!.token),
        deviceId: result!.deviceId,
        name: 'Till 2',
        ip: '10.0.0.2',
        identity,
      },
    });
    // Searches the whole serialised journal, so the plain token may not slip in through any field,
    // not just the ones matched above.
    expect(JSON.stringify(events)).not.toContain(result!.token);
    expect(auth.verify({ ip: '10.0.0.2', headers: { 'x-hub-token': result!.token } })).toEqual({
      ok: true,
      deviceId: result!.deviceId,
    });
    // Replaying the journal gives back the same digest and device id, which is what lets a token
    // outlive a restart.
    expect(rebuild(events).joinTokens.get(tokenDigest(result!.token))?.deviceId).toBe(
      result!.deviceId,
    );
  });

  // A join does not use up the code; it stays valid for the next PC until it expires or is
  // replaced.
  it('lets two PCs join with one code, with different ids', () => {
    const { auth } = setup();
    const a = auth.join({ code: '123456', ip: 'a' });
    const b = auth.join({ code: '123456', ip: 'b' });
    expect(a?.deviceId).not.toBe(b?.deviceId);
    expect(auth.getJoinCode()).toBe('123456');
  });

  // The journal error has to reach the caller. If it were swallowed, the PC would hold a token
  // that no replay of the journal could bring back.
  it('fails the join when the journal cannot take it', () => {
    const failing = createAuth({
      db: {
        appendEvent: () => {
          throw new Error('disk full');
        },
      },
      randomInt: () => 1,
    });
    expect(() => failing.join({ code: '000001', ip: 'a' })).toThrow('disk full');
  });

  it('refuses a store without appendEvent', () => {
    expect(() => createAuth({ db: {} as never })).toThrow('createAuth requires db.appendEvent');
  });
});

describe('join rate limit', () => {
  // The attempts fall at 0, 1, 2, 3 and 4 s, and successes count like failures. The sixth, also at
  // 4 s, is refused, while another address still has its full allowance.
  it('lets five attempts a minute through per address, the sixth refused even with the right code', () => {
    const { auth, advance } = setup();
    for (let i = 0; i < 4; i++) {
      expect(auth.join({ code: '000000', ip: '10.0.0.2' })).toBeNull();
      advance(1000);
    }
    expect(auth.join({ code: '123456', ip: '10.0.0.2' })).not.toBeNull();
    expect(auth.join({ code: '123456', ip: '10.0.0.2' })).toBeNull();
    expect(auth.join({ code: '123456', ip: '10.0.0.3' })).not.toBeNull();
    // The oldest attempt was made 4 s before the fifth; once it is a minute old one more passes.
    advance(JOIN_RATE_LIMIT_WINDOW_MS - 4000);
    // The clock is now at 60 s, so the attempt at 0 s has left the window and four remain. This
    // passes only because the refused sixth took no place; the next one is again one too many.
    expect(auth.join({ code: '123456', ip: '10.0.0.2' })).not.toBeNull();
    expect(auth.join({ code: '123456', ip: '10.0.0.2' })).toBeNull();
  });

  // A missing address and an empty one share a single allowance, so leaving the address out does
  // not lift the limit.
  it('counts attempts without an address under one key', () => {
    const { auth } = setup();
    for (let i = 0; i < 5; i++) auth.join({ code: 'x' });
    expect(auth.join({ code: '123456', ip: '' })).toBeNull();
  });

  it('forgets addresses whose attempts are all older than the window', () => {
    // The cap over all addresses is raised far above 1000, so that it does not turn these attempts
    // away before they are recorded.
    const { auth, advance } = setup(undefined, { joinAttemptsPerMinute: 10_000 });
    for (let i = 0; i < 1000; i++) auth.join({ code: 'x', ip: `10.0.${i >> 8}.${i & 255}` });
    expect(auth.trackedAddresses()).toBe(1000);
    advance(JOIN_RATE_LIMIT_WINDOW_MS);
    // The clean-up happens during a join, so one more attempt is needed; its own address is the
    // one left.
    auth.join({ code: 'x', ip: '10.9.9.9' });
    expect(auth.trackedAddresses()).toBe(1);
  });
});

describe('join failures across all addresses', () => {
  const lan = (i: number) => `10.1.${i >> 8}.${i & 255}`;
  // Gives six-digit guesses from 200000 up, which match none of the default codes of setup.
  const guess = (i: number) => String(200000 + i);

  // Each failure comes from another address, so the limit of five per address is not reached and
  // the shared count alone replaces the code. The nineteenth changes nothing and logs nothing; the
  // twentieth does both.
  it('replaces the code after 20 failed joins spread over 20 addresses, and logs them without the guesses', () => {
    const { auth, lines } = setup();
    for (let i = 0; i < 19; i++) expect(auth.join({ code: guess(i), ip: lan(i) })).toBeNull();
    expect(auth.getJoinCode()).toBe('123456');
    expect(lines).toEqual([]);
    expect(auth.join({ code: guess(19), ip: lan(19) })).toBeNull();
    expect(auth.getJoinCode()).toBe('654321');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(LOG_JOIN_CODE_REPLACED);
    expect(lines[0]).toContain(': 20 from 10.1.0.0, 10.1.0.1,');
    for (let i = 0; i < 20; i++) expect(lines[0]).not.toContain(guess(i));
    expect(lines[0]).not.toContain('123456');
    // The code shown on the hub PC now joins; the guessed-at one is gone.
    expect(auth.join({ code: '123456', ip: lan(100) })).toBeNull();
    expect(auth.join({ code: '654321', ip: lan(101) })).not.toBeNull();
  });

  it('names at most 20 addresses in the log line', () => {
    // A budget of 25 passes the 20 names the line may hold, yet stays under the cap of 30 attempts
    // a minute.
    const { auth, lines } = setup(undefined, { joinFailureBudget: 25 });
    for (let i = 0; i < 25; i++) auth.join({ code: guess(i), ip: lan(i) });
    expect(lines[0]).toContain(': 25 from ');
    expect(lines[0]).toContain(`${lan(19)} and more`);
    expect(lines[0]).not.toContain(lan(20));
  });

  it.each([
    ['a budget of 3', { joinFailureBudget: 3 }, 3],
    ['the default budget', {}, 20],
  ])('replaces the code after the failures of %s', (_name, options, budget) => {
    const { auth } = setup(undefined, options);
    for (let i = 0; i < budget - 1; i++) auth.join({ code: guess(i), ip: lan(i) });
    expect(auth.getJoinCode()).toBe('123456');
    auth.join({ code: guess(budget), ip: lan(budget) });
    expect(auth.getJoinCode()).toBe('654321');
  });

  // There are 38 failures in all, but 19 for each code, so neither reaches 20. The wait for expiry
  // also empties the one-minute window of the cap.
  it('starts the count again with every new code, also one drawn at expiry', () => {
    const { auth, advance } = setup();
    for (let i = 0; i < 19; i++) auth.join({ code: guess(i), ip: lan(i) });
    advance(JOIN_CODE_TTL_MS);
    expect(auth.getJoinCode()).toBe('654321');
    for (let i = 0; i < 19; i++) auth.join({ code: guess(i), ip: lan(50 + i) });
    expect(auth.getJoinCode()).toBe('654321');
  });

  it('caps LAN join attempts a minute over all addresses, but never the hub PC itself', () => {
    // The large budget keeps 123456 current through 30 failures, so a refusal of the right code
    // can come only from the cap. Two refusals give one log line.
    const { auth, lines, advance } = setup(undefined, { joinFailureBudget: 1000 });
    for (let i = 0; i < 30; i++) auth.join({ code: guess(i), ip: lan(i) });
    expect(auth.join({ code: '123456', ip: lan(30) })).toBeNull();
    expect(auth.join({ code: '123456', ip: lan(31) })).toBeNull();
    expect(lines.filter((line) => line.startsWith(LOG_JOINS_CAPPED))).toHaveLength(1);
    expect(auth.join({ code: '123456', ip: '127.0.0.1' })).not.toBeNull();
    advance(JOIN_RATE_LIMIT_WINDOW_MS);
    expect(auth.join({ code: '123456', ip: lan(32) })).not.toBeNull();
  });

  // With a cap of 1, ten tries from the second address are refused between 5 and 50 s. At 60 s
  // they would exceed its own limit of five if they had been counted.
  it('does not count an attempt the cap refused against its address', () => {
    const { auth, advance } = setup(undefined, { joinAttemptsPerMinute: 1 });
    auth.join({ code: guess(0), ip: lan(0) });
    for (let i = 0; i < 10; i++) {
      advance(5000);
      expect(auth.join({ code: '123456', ip: lan(1) })).toBeNull();
    }
    // The capped attempt has left the window; the ten refused ones would still be in it.
    advance(JOIN_RATE_LIMIT_WINDOW_MS - 50_000);
    expect(auth.join({ code: '123456', ip: lan(1) })).not.toBeNull();
  });
});
