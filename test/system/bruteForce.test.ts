/**
 * Guessing the join code or a PIN in parallel, from one address and from
 * many: the limits must hold however the attempts interleave.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinDomainTag } from '../../src/hub/buildSettings.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import { call, listening, portOf } from '../support/http.js';

/**
 * Shared by the parallel cases: their expected counts are written as 5 let through and PARALLEL -
 * 5 refused, which at 50 means 45.
 */
const PARALLEL = 50;
/**
 * Goes both into the hashes and into the set's `kdf` field; the two have to agree, because a
 * PBKDF2 hash can only be reproduced with the same iteration count.
 */
const ITERATIONS = 10_000;

/**
 * Builds a PIN verifier snapshot for two employees, c1 with PIN 4321 and c2 with 8765. The cases
 * below spend c2's attempts from one device and c1's from many, so neither starts with the other's
 * failures.
 */
function verifierSet(clientId: string) {
  const item = (id: string, pin: string, salt: string) => {
    // The client and employee ids are hashed along with the PIN, so the same PIN gives another
    // hash for another employee. The NUL separators keep neighbouring fields from running
    // together.
    const message = Buffer.from(
      `${pinDomainTag()}\u0000${clientId}\u0000${id}\u0000${pin}`,
      'utf8',
    );
    return {
      id,
      name: `Name ${id}`,
      role: 'cashier',
      branchId: 'br-1',
      approver: false,
      offline: true,
      salt,
      hash: pbkdf2Sync(message, Buffer.from(salt, 'hex'), ITERATIONS, 32, 'sha256').toString('hex'),
    };
  };
  return {
    version: 1,
    clientId,
    kdf: { alg: 'pbkdf2-sha256', iterations: ITERATIONS },
    generatedAt: 1,
    items: [item('c1', '4321', 'aa'.repeat(16)), item('c2', '8765', 'bb'.repeat(16))],
  };
}

/**
 * A status that never occurred is absent, not 0, hence the `?? 0` in the looser checks. Comparing
 * the whole record with `toEqual` also rules out any unexpected status.
 */
function countStatuses(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('brute force', () => {
  let hub: HubHandle;
  let port: number;
  let nextAddress = 1;
  const freshAddress = () => {
    const n = nextAddress++;
    return `127.0.${10 + (n >> 8)}.${n & 255}`;
  };
  const joinFrom = (address: string, code: string) =>
    call(port, '/hub/join', {
      method: 'POST',
      localAddress: address,
      body: { code, deviceName: `till ${address}` },
    });
  // Costs one join attempt from an address not used before, leaving the per-address limit of other
  // devices untouched.
  async function joinedDevice(): Promise<{ address: string; token: string }> {
    const address = freshAddress();
    const reply = await joinFrom(address, hub.auth.getJoinCode());
    return { address, token: (reply.json as { token: string }).token };
  }
  const signIn = (device: { address: string; token: string }, cashierId: string, pin: string) =>
    call(port, '/api/storefront/cashier-pin/verify', {
      method: 'POST',
      localAddress: device.address,
      headers: { 'X-Hub-Token': device.token },
      body: { clientId: 'biz-1', cashierId, pin },
    });

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-brute-'));
    hub = startHub({
      dir,
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      config: { clientId: 'biz-1' },
      // These cases join dozens of tills within a minute to exercise the per-address and PIN limits.
      limits: { joinAttemptsPerMinute: 10_000 },
    });
    // With port 0 the system picks the port, so it can only be read once the hub is listening.
    await listening(hub);
    port = portOf(hub);
    hub.db.saveSnapshot('hub-pin-verifiers', verifierSet('biz-1'));
  });

  afterAll(async () => {
    await hub?.stop();
  });

  it(`lets 5 of ${PARALLEL} parallel joins from one address through, even with the right code`, async () => {
    const address = freshAddress();
    const code = hub.auth.getJoinCode();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () => joinFrom(address, code)),
    );
    // Correct codes count as attempts too: five succeed and the other 45 get 403.
    expect(countStatuses(replies.map((r) => r.status))).toEqual({ 200: 5, 403: PARALLEL - 5 });
  });

  it(`holds the limit for each of ${PARALLEL} addresses guessing in parallel`, async () => {
    const code = hub.auth.getJoinCode();
    // Picks a well-formed code that is sure to differ from the current one.
    const wrong = code === '000000' ? '000001' : '000000';
    const addresses = Array.from({ length: PARALLEL }, freshAddress);
    const guesses = await Promise.all(
      addresses.flatMap((address) => Array.from({ length: 8 }, () => joinFrom(address, wrong))),
    );
    // A wrong code and a spent limit both answer 403, so this alone doesn't show that the limit
    // was reached; the round with the right code does.
    expect(guesses.every((r) => r.status === 403)).toBe(true);
    // Every address spent its five attempts: the right code is refused from each of them.
    const afterwards = await Promise.all(addresses.map((address) => joinFrom(address, code)));
    expect(afterwards.every((r) => r.status === 403)).toBe(true);
  });

  it(`checks at most 5 of ${PARALLEL} parallel wrong PINs from one device`, async () => {
    const till = await joinedDevice();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) => signIn(till, 'c2', String(1000 + i))),
    );
    const counts = countStatuses(replies.map((r) => r.status));
    // 401 and 200 are the answers given after a PIN was really compared. The guesses run from 1000
    // to 1049 and never hit 8765.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(counts[429]).toBeGreaterThanOrEqual(PARALLEL - 5);
    expect((await signIn(till, 'c2', '8765')).status).toBe(429);
  });

  it(`checks at most 5 wrong PINs for one employee across ${PARALLEL} devices`, async () => {
    const tills: Array<{ address: string; token: string }> = [];
    for (let i = 0; i < PARALLEL; i++) tills.push(await joinedDevice());
    const replies = await Promise.all(tills.map((till, i) => signIn(till, 'c1', String(2000 + i))));
    const counts = countStatuses(replies.map((r) => r.status));
    expect(counts[401] ?? 0).toBeLessThanOrEqual(5);
    expect((counts[429] ?? 0) + (counts[423] ?? 0)).toBeGreaterThanOrEqual(PARALLEL - 5);
    const fresh = await joinedDevice();
    // This device has made no attempt of its own, so a refusal of the correct PIN shows that the
    // limit follows the employee, not the device.
    expect([429, 423]).toContain((await signIn(fresh, 'c1', '4321')).status);
  });
});

describe('join codes guessed from hundreds of addresses', () => {
  const ADDRESSES = 400;
  let hub: HubHandle;
  let port: number;
  // The hub reads this variable as its clock. It stands still until a case advances it, so all the
  // guesses fall within the same minute however slowly they run.
  let time = Date.UTC(2026, 11, 21, 9, 0, 0);
  const lines: string[] = [];

  beforeAll(async () => {
    hub = startHub({
      dir: mkdtempSync(join(tmpdir(), 'vantreso-brute-spread-')),
      port: 0,
      host: '127.0.0.1',
      log: (...values: unknown[]) => lines.push(values.join(' ')),
      now: () => time,
    });
    await listening(hub);
    port = portOf(hub);
  });

  afterAll(async () => {
    await hub?.stop();
  });

  const joinFrom = (address: string, code: string) =>
    call(port, '/hub/join', {
      method: 'POST',
      localAddress: address,
      body: { code, deviceName: 'guesser' },
    });

  it(`replaces the code guessed at from ${ADDRESSES} addresses, logs it without the guesses, and still joins the hub PC`, async () => {
    const shown = hub.auth.getJoinCode();
    // One guess per address: no address comes near its own limit.
    const guesses = Array.from({ length: ADDRESSES }, (_, i) =>
      String((Number(shown) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(
      guesses.map((guess, i) => joinFrom(`127.1.${i >> 7}.${(i & 127) + 1}`, guess)),
    );
    expect(replies.every((reply) => reply.status === 403)).toBe(true);

    expect(hub.auth.getJoinCode()).not.toBe(shown);
    const replaced = lines.filter((line) => line.startsWith('[hub] join code replaced'));
    expect(replaced.length).toBeGreaterThanOrEqual(1);
    expect(replaced[0]).toMatch(/: 20 from 127\.1\./);
    expect(lines.some((line) => line.startsWith('[hub] join attempts capped'))).toBe(true);
    // The replaced code is searched for as well as the guesses, so neither may appear in any line
    // logged so far.
    for (const guess of [shown, ...guesses]) {
      expect(lines.join('\n')).not.toContain(guess);
    }

    // The hub PC reads the new code and joins at once, cap or not.
    const fromHubPc = await joinFrom('127.0.0.1', hub.auth.getJoinCode());
    expect(fromHubPc.status).toBe(200);
    // Once the minute is over, a till on the LAN joins with the code shown.
    time += 60_000;
    // This address lies outside the guessers' range and has no attempts against it; the code is
    // read again because the first one shown no longer holds.
    const till = await joinFrom('127.1.200.1', hub.auth.getJoinCode());
    expect(till.status).toBe(200);
    const token = (till.json as { token: string }).token;
    const orders = await call(port, '/api/orders', {
      localAddress: '127.1.200.1',
      headers: { 'X-Hub-Token': token },
    });
    expect(orders.status).toBe(200);
  });
});
