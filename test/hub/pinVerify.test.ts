/*
 * Checks how a hub verifies staff PINs from a synced set of PBKDF2 hashes. staffSet builds such a
 * set with verifierFor, memoryStore serves it as a snapshot, and setup joins it to a verifier with
 * a hand-moved clock and a derivation counter. The tests cover unusable sets, business matching,
 * sign-in, manager approval, demo sets and the status summary. Failure counts belong to one
 * verifier and build up over its calls by device and employee, so the order of attempts within a
 * test matters.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPinVerifier,
  type DeriveKey,
  type PinVerifierOptions,
  SNAPSHOT_NAME,
} from '../../src/hub/pinVerify.js';

const TAG = 'test-pin-tag';
/**
 * The lowest iteration count the verifier accepts, as the table below shows 9,999 being refused.
 * It keeps the many derivations quick.
 */
const ITER = 10_000;
const MIN = 60_000;

/**
 * Builds the stored hash independently of the code under test. Tag, business, employee id and PIN
 * are joined by zero characters, so one field cannot run into the next, and the 32-byte key is
 * written as hex. It must match the verifier's own message byte for byte, or right PINs would
 * fail.
 */
function verifierFor(tag: string, clientId: string, id: string, pin: string, salt: string) {
  const message = Buffer.from(`${tag}\u0000${clientId}\u0000${id}\u0000${pin}`, 'utf8');
  return pbkdf2Sync(message, Buffer.from(salt, 'hex'), ITER, 32, 'sha256').toString('hex');
}

interface Staff {
  id: string;
  pin?: string;
  role?: string;
  branchId?: string;
  approver?: boolean;
  offline?: boolean;
  noHash?: boolean;
}

function staffSet(staff: Staff[], extra: Record<string, unknown> = {}, tag = TAG) {
  return {
    version: 1,
    clientId: 'biz-1',
    branchId: 'br-1',
    demo: false,
    kdf: { alg: 'pbkdf2-sha256', iterations: ITER },
    etag: 'W/"1"',
    generatedAt: 1_700_000_000_000,
    items: staff.map((s, i) => {
      // Gives each employee a 16-byte salt made from the list position: index 1 becomes 01
      // repeated sixteen times. Positions up to 255 keep the length right.
      const salt = i.toString(16).padStart(2, '0').repeat(16);
      return {
        id: s.id,
        name: `Name ${s.id}`,
        role: s.role ?? 'cashier',
        branchId: s.branchId ?? '',
        approver: s.approver ?? false,
        offline: s.offline ?? true,
        ...(s.noHash ? {} : { salt, hash: verifierFor(tag, 'biz-1', s.id, s.pin ?? '1111', salt) }),
      };
    }),
    ...extra,
  };
}

/**
 * Stands in for the hub db with a single snapshot. replace raises the version, so the stamp goes
 * from v0 to v1 and a reader that compares stamps can tell that the set has changed.
 */
function memoryStore(initial: unknown) {
  let value: unknown = initial;
  let version = 0;
  return {
    loadSnapshot: (name: string) => (name === SNAPSHOT_NAME ? value : null),
    snapshotStamp: (name: string) =>
      name === SNAPSHOT_NAME && value !== null ? `v${version}` : null,
    replace(next: unknown) {
      value = next;
      version += 1;
    },
  };
}

function setup(set: unknown, options: Partial<PinVerifierOptions> = {}) {
  // Time moves solely through advance, so window edges can be tested to the millisecond.
  let t = 10 * 60 * MIN;
  let derivations = 0;
  const store = memoryStore(set);
  const real: DeriveKey = async (m, s, i, l) => pbkdf2Sync(m, s, i, l, 'sha256');
  const inner = options.deriveKey ?? real;
  const verifier = createPinVerifier({
    db: store,
    config: { clientId: 'biz-1' },
    now: () => t,
    domainTag: TAG,
    ...options,
    // Placed after the spread options, so a deriveKey supplied by a test is wrapped and counted as
    // well.
    deriveKey: (...args) => {
      derivations += 1;
      return inner(...args);
    },
  });
  return {
    verifier,
    store,
    advance: (ms: number) => {
      t += ms;
    },
    derivations: () => derivations,
    // Attempts share the device lan-a unless a test names another, so failures pile up on that
    // device as well as on the employee.
    signin: (cashierId: unknown, pin: unknown, requester = 'lan-a') =>
      verifier.verify({ clientId: 'biz-1', cashierId, pin, requester }),
    approve: (managerId: unknown, pin: unknown, branchId?: string, requester = 'lan-a') =>
      verifier.verify({
        clientId: 'biz-1',
        cashierId: managerId,
        pin,
        branchId,
        requester,
        mode: 'approve',
      }),
  };
}

/**
 * Reduces a result to one word. A refusal whose body has no error code, such as a plain wrong PIN,
 * reads as wrong.
 */
const codeOf = (result: { ok: boolean; body?: { error?: string } }) =>
  result.ok ? 'ok' : (result.body?.error ?? 'wrong');

describe('a hub without a usable verifier set signs nobody in', () => {
  // A set that would sign c1 in. Nearly every row spoils one property of it, so the refusal can be
  // put down to that property.
  const good = staffSet([{ id: 'c1' }]);
  it.each([
    ['no snapshot', null],
    ['version 0 (withdrawn)', { ...good, version: 0, revokedAt: 1 }],
    ['version 2', { ...good, version: 2 }],
    ['too few iterations', { ...good, kdf: { alg: 'pbkdf2-sha256', iterations: 9_999 } }],
    ['too many iterations', { ...good, kdf: { alg: 'pbkdf2-sha256', iterations: 1_000_001 } }],
    ['another algorithm', { ...good, kdf: { alg: 'scrypt', iterations: ITER } }],
    ['an empty business', { ...good, clientId: '  ' }],
    ['items that are not a list', { ...good, items: {} }],
    ['a list', [good]],
  ])('%s', async (_name, set) => {
    const { signin, verifier } = setup(set);
    const result = await signin('c1', '1111');
    expect(result).toMatchObject({
      ok: false,
      status: 503,
      body: { error: 'hub_pins_not_synced', hub: true },
    });
    // An unusable set reports exactly these three members, with no offlineReady count.
    expect(verifier.status()).toEqual({ synced: false, count: 0, syncedAt: null });
  });

  it('treats an unreadable snapshot like a missing one', async () => {
    const verifier = createPinVerifier({
      db: {
        // The db throws as a damaged file would when parsed. The verifier has to answer 503
        // instead of letting the error escape.
        loadSnapshot: () => {
          throw new SyntaxError('Unexpected token');
        },
      },
      config: {},
      domainTag: TAG,
    });
    expect(await verifier.verify({ cashierId: 'c1', pin: '1' })).toMatchObject({ status: 503 });
  });

  it('reads a replaced set at the next check', async () => {
    const { signin, store } = setup(null);
    expect(codeOf(await signin('c1', '1111'))).toBe('hub_pins_not_synced');
    // The same verifier goes from no set to a good one and on to a withdrawn one, so neither an
    // earlier refusal nor an earlier success may be kept.
    store.replace(good);
    expect(codeOf(await signin('c1', '1111'))).toBe('ok');
    store.replace({ version: 0, revokedAt: 5 });
    expect(codeOf(await signin('c1', '1111'))).toBe('hub_pins_not_synced');
  });
});

describe('another business', () => {
  it.each([
    ['the hub is configured for another business', { clientId: 'biz-2' }, 'biz-1'],
    ['the request names another business', { clientId: 'biz-1' }, 'biz-2'],
  ])('refuses every PIN when %s', async (_name, config, requested) => {
    const { verifier } = setup(staffSet([{ id: 'c1' }]), { config });
    // The right and the wrong PIN get the same 403, so the answer does not reveal whether the PIN
    // would have matched.
    for (const pin of ['1111', '9999']) {
      expect(await verifier.verify({ clientId: requested, cashierId: 'c1', pin })).toMatchObject({
        status: 403,
        body: { error: 'hub_pins_other_business' },
      });
    }
  });

  it('reads the configured business at every call', async () => {
    const config: Record<string, unknown> = { clientId: 'biz-1' };
    const { verifier } = setup(staffSet([{ id: 'c1' }]), { config });
    expect((await verifier.verify({ cashierId: 'c1', pin: '1111' })).ok).toBe(true);
    // Changes the object the verifier already holds. A business id copied at creation would still
    // let the second call through.
    config.clientId = 'biz-9';
    expect((await verifier.verify({ cashierId: 'c1', pin: '1111' })).ok).toBe(false);
  });
});

describe('cashier sign-in', () => {
  it('signs in the employee with the right PIN, and refuses a wrong one with only ok false', async () => {
    const { signin } = setup(
      staffSet([
        { id: 'c1', pin: '1234' },
        { id: 'c2', pin: '5678' },
      ]),
    );
    expect(await signin('c2', '5678')).toMatchObject({
      ok: true,
      cashier: { id: 'c2', name: 'Name c2' },
    });
    // The PIN belongs to c1, so it must not open c2. toEqual also makes sure the body gives no
    // further reason.
    expect(await signin('c2', '1234')).toEqual({ ok: false, status: 401, body: { ok: false } });
  });

  it('checks a long PIN on its first 32 characters', async () => {
    const pin = 'p'.repeat(32);
    const { signin } = setup(staffSet([{ id: 'c1', pin }]));
    // The stored hash covers exactly 32 characters, so the typed PIN matches once its last five
    // are cut off.
    expect((await signin('c1', `${pin}extra`)).ok).toBe(true);
  });

  it('answers an employee without an offline verifier as unavailable and never counts it', async () => {
    const { signin } = setup(
      staffSet([
        { id: 'off', offline: false },
        { id: 'nohash', noHash: true },
      ]),
    );
    // Seven rounds go past the limit of five failures. If these answers were counted, later rounds
    // would turn into rate_limited.
    for (let i = 0; i < 7; i += 1) {
      expect(await signin('off', '0000')).toMatchObject({
        status: 503,
        body: { error: 'hub_pin_unavailable' },
      });
      expect(codeOf(await signin('nohash', '0000'))).toBe('hub_pin_unavailable');
    }
  });

  it('counts a PIN without an employee against the device, and an empty PIN not at all', async () => {
    const { signin } = setup(staffSet([{ id: 'c1' }]));
    // Ten empty PINs would already fill the device's window if they counted. The five attempts
    // with a PIN but no employee do fill it, so lan-a is then refused while lan-b can still sign
    // c1 in.
    for (let i = 0; i < 10; i += 1) expect(await signin('', '')).toMatchObject({ status: 401 });
    for (let i = 0; i < 5; i += 1)
      expect(await signin(undefined, '1111')).toMatchObject({ status: 401 });
    expect(codeOf(await signin('c1', '1111'))).toBe('rate_limited');
    expect(codeOf(await signin('c1', '1111', 'lan-b'))).toBe('ok');
  });

  it('runs one derivation for an unknown employee, so timing tells nothing', async () => {
    const s = setup(staffSet([{ id: 'c1' }]));
    expect(codeOf(await s.signin('ghost', '1111'))).toBe('wrong');
    // An unknown id costs the same single derivation as a known one. Returning early would make
    // unknown ids answer noticeably faster.
    expect(s.derivations()).toBe(1);
  });

  it('uses the domain tag of the build setting, overridable by the environment', async () => {
    // No domainTag option is passed here, so the tag has to come from the environment. It is set
    // before the verifier is created and removed in finally, since a leftover value could reach
    // later tests.
    process.env.VANTRESO_PIN_DOMAIN_TAG = 'env-tag';
    try {
      const store = memoryStore(staffSet([{ id: 'c1', pin: '4321' }], {}, 'env-tag'));
      const verifier = createPinVerifier({ db: store, config: {} });
      expect((await verifier.verify({ cashierId: 'c1', pin: '4321' })).ok).toBe(true);
    } finally {
      delete process.env.VANTRESO_PIN_DOMAIN_TAG;
    }
  });

  it('lets a derivation failure through as a fault', async () => {
    const { signin } = setup(staffSet([{ id: 'c1' }]), {
      deriveKey: async () => {
        throw new Error('pbkdf2 failed');
      },
    });
    // A broken derivation must reject the promise. Answering it as a wrong PIN would hide the
    // fault and could count against the employee.
    await expect(signin('c1', '1111')).rejects.toThrow('pbkdf2 failed');
  });
});

describe('failure windows', () => {
  it('limits the fifth wrong PIN onwards, per device and per employee, before any derivation', async () => {
    const s = setup(
      staffSet([
        { id: 'c1', pin: '1111' },
        { id: 'c2', pin: '2222' },
      ]),
    );
    for (let i = 0; i < 5; i += 1) expect(codeOf(await s.signin('c1', '0000'))).toBe('wrong');
    // Taken after the five real checks. The count must not grow over the next three attempts,
    // which shows that a limited attempt is turned away before the costly derivation.
    const derived = s.derivations();
    const limited = await s.signin('c1', '1111');
    expect(limited).toMatchObject({
      status: 429,
      body: {
        ok: false,
        error: 'rate_limited',
        message: 'Too many wrong PINs. Wait a few minutes, then try again.',
      },
    });
    // The device is over its limit here, even for another employee. The next attempt shows the
    // other side: c1 is limited from a device with no failures.
    expect(codeOf(await s.signin('c2', '2222'))).toBe('rate_limited');
    expect(codeOf(await s.signin('c1', '1111', 'lan-b'))).toBe('rate_limited');
    expect(s.derivations()).toBe(derived);
    expect(codeOf(await s.signin('c2', '2222', 'lan-b'))).toBe('ok');
  });

  it('lets attempts through again once the five minutes have passed', async () => {
    const s = setup(staffSet([{ id: 'c1', pin: '1111' }]));
    for (let i = 0; i < 5; i += 1) await s.signin('c1', '0000');
    // The five failures share one timestamp, so they leave the window together: one millisecond
    // short of five minutes still refuses, and exactly five minutes lets the right PIN through.
    s.advance(5 * MIN - 1);
    expect(codeOf(await s.signin('c1', '1111'))).toBe('rate_limited');
    s.advance(1);
    expect(codeOf(await s.signin('c1', '1111'))).toBe('ok');
  });

  it('locks after ten wrong PINs in thirty minutes with no five in any five minutes', async () => {
    const s = setup(staffSet([{ id: 'c1', pin: '1111' }]));
    // The failures fall at minutes 0, 5 and 10, and the check comes at minute 15. The newest two
    // are then exactly five minutes old, so the short window is empty while all ten lie within
    // thirty minutes.
    for (const batch of [4, 4, 2]) {
      for (let i = 0; i < batch; i += 1) expect(codeOf(await s.signin('c1', '0000'))).toBe('wrong');
      s.advance(5 * MIN);
    }
    expect(await s.signin('c1', '1111')).toMatchObject({
      status: 423,
      body: {
        error: 'pin_locked',
        message: 'Too many wrong PINs. This PIN is locked for 30 minutes.',
      },
    });
    // At minute 35 the batches from minutes 0 and 5 have left the thirty-minute window. The two
    // that remain are far below ten.
    s.advance(20 * MIN);
    expect(codeOf(await s.signin('c1', '1111'))).toBe('ok');
  });

  it('answers rate_limited, not pin_locked, for ten failures within five minutes', async () => {
    const s = setup(staffSet([{ id: 'c1' }]));
    // Five failures already fill the employee's short window, so the later tries are limited
    // whichever device they come from, and the short window's answer takes precedence over the
    // lock.
    for (let i = 0; i < 5; i += 1) await s.signin('c1', '0000', 'lan-a');
    for (let i = 0; i < 5; i += 1) await s.signin('c1', '0000', `lan-${i + 10}`);
    expect(codeOf(await s.signin('c1', '1111', 'lan-z'))).toBe('rate_limited');
  });

  it('clears the device and employee lists on a right PIN', async () => {
    const s = setup(staffSet([{ id: 'c1', pin: '1111' }]));
    for (let i = 0; i < 4; i += 1) await s.signin('c1', '0000');
    expect(codeOf(await s.signin('c1', '1111'))).toBe('ok');
    // Had the first four failures stayed on the lists, the first attempt here would be the fifth
    // failure and the second would come back as rate_limited.
    for (let i = 0; i < 4; i += 1) expect(codeOf(await s.signin('c1', '0000'))).toBe('wrong');
  });

  it('counts checks still in progress, so parallel attempts cannot pass a window together', async () => {
    const gates: Array<() => void> = [];
    const real: DeriveKey = async (m, salt, i, l) => pbkdf2Sync(m, salt, i, l, 'sha256');
    const s = setup(staffSet([{ id: 'c1', pin: '1111' }]), {
      // Holds every derivation open until its gate is called, so all eight attempts are in
      // progress at once. They use different devices and one employee, which makes the employee's
      // window the limit.
      deriveKey: (...args) =>
        new Promise((resolve) => {
          gates.push(() => resolve(real(...args)));
        }),
    });
    const attempts = Array.from({ length: 8 }, (_, i) => s.signin('c1', '0000', `lan-${i}`));
    // Lets pending promise callbacks run before the gates are counted. Five attempts have then
    // reached the derivation, and the other three were refused without one.
    await Promise.resolve();
    expect(gates).toHaveLength(5);
    for (const open of gates) open();
    const codes = (await Promise.all(attempts)).map(codeOf);
    expect(codes.filter((c) => c === 'wrong')).toHaveLength(5);
    expect(codes.filter((c) => c === 'rate_limited')).toHaveLength(3);
    expect(codeOf(await s.signin('c1', '1111', 'lan-new'))).toBe('rate_limited');
  });

  it('frees the places of finished checks', async () => {
    const s = setup(staffSet([{ id: 'c1', pin: '1111' }]));
    const attempts = Array.from({ length: 4 }, () => s.signin('c1', '1111'));
    expect((await Promise.all(attempts)).map(codeOf)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // If the four parallel checks had kept their places, these further sign-ins would soon reach
    // the limit of five although no PIN was wrong.
    for (let i = 0; i < 4; i += 1) expect(codeOf(await s.signin('c1', '1111'))).toBe('ok');
  });
});

describe('manager approval', () => {
  // Each entry serves a rule: m1 and m2 share a PIN, m2 has no branch, m3 belongs to br-2, c1 is
  // marked as approver but has a cashier role, and m4 has a fitting role without the approver
  // mark. The capital in Manager checks that letter case in roles does not matter.
  const staff: Staff[] = [
    { id: 'm1', pin: '7777', role: 'Manager', approver: true, branchId: 'br-1' },
    { id: 'm2', pin: '7777', role: 'owner', approver: true },
    { id: 'm3', pin: '8888', role: 'admin', approver: true, branchId: 'br-2' },
    { id: 'c1', pin: '9999', role: 'cashier', approver: true },
    { id: 'm4', pin: '6666', role: 'manager', approver: false },
  ];

  // With branch br-2 the shared PIN 7777 is no longer ambiguous, because m1 belongs to br-1 and
  // m2, having no branch, is the one match left.
  it.each([
    ['a PIN shared by two approvers', undefined, '7777', undefined, 'pin_ambiguous_choose_user'],
    ['the named manager', 'm1', '7777', 'br-1', 'ok'],
    ['a single match by PIN alone', undefined, '8888', undefined, 'ok'],
    ['an approver of another branch', undefined, '8888', 'br-1', 'wrong'],
    ['an approver without a branch in any branch', undefined, '7777', 'br-2', 'ok'],
    ['a cashier-role employee', 'c1', '9999', undefined, 'wrong'],
    ['a manager who may not approve', 'm4', '6666', undefined, 'wrong'],
  ])('%s', async (_name, managerId, pin, branchId, expected) => {
    const { approve } = setup(staffSet(staff));
    const result = await approve(managerId, pin, branchId);
    expect(codeOf(result)).toBe(expected);
    if (expected === 'pin_ambiguous_choose_user') expect(result).toMatchObject({ status: 409 });
  });

  it('answers the single approver found by PIN alone', async () => {
    const { approve } = setup(staffSet(staff));
    expect(await approve(undefined, '7777', 'br-2')).toMatchObject({
      ok: true,
      cashier: { id: 'm2' },
    });
  });

  it('counts a refused named employee against that employee and the device', async () => {
    const s = setup(staffSet(staff));
    for (let i = 0; i < 5; i += 1) {
      // The PIN is right for c1, but the role may not approve. The refusal still counts as a
      // failure for c1 and for the device, as the next two checks show.
      expect(codeOf(await s.approve('c1', '9999', undefined, 'lan-dev'))).toBe('wrong');
    }
    expect(codeOf(await s.signin('c1', '9999', 'lan-fresh'))).toBe('rate_limited');
    expect(codeOf(await s.approve(undefined, '8888', undefined, 'lan-dev'))).toBe('rate_limited');
    expect(codeOf(await s.approve(undefined, '8888', undefined, 'lan-fresh'))).toBe('ok');
  });

  it('counts a PIN-only approval against every approver it tried, whatever the device', async () => {
    const s = setup(staffSet(staff));
    // Five devices with one failure each stay below any device limit, so what is refused
    // afterwards comes from the approvers' own counts.
    for (let i = 0; i < 5; i += 1) await s.approve(undefined, '0000', undefined, `lan-${i}`);
    expect(codeOf(await s.approve('m3', '8888', undefined, 'lan-other'))).toBe('rate_limited');
    // Naming m3 gives rate_limited, but without a name the approvers over their limit are left
    // out. Nobody remains to match, so even a right PIN is simply wrong.
    expect(codeOf(await s.approve(undefined, '8888', undefined, 'lan-other'))).toBe('wrong');
    // The cashier role is never tried, so it carries nothing.
    expect(codeOf(await s.signin('c1', '9999', 'lan-other'))).toBe('ok');
  });

  it('counts a PIN-only approval only against the branch approvers it tried', async () => {
    const s = setup(staffSet(staff));
    for (let i = 0; i < 5; i += 1) await s.approve(undefined, '0000', 'br-1', `lan-${i}`);
    // m3 belongs to br-2 and was not tried for br-1, so it carries no failures. m1 was tried five
    // times and is refused next.
    expect(codeOf(await s.approve('m3', '8888', undefined, 'lan-other'))).toBe('ok');
    expect(codeOf(await s.approve('m1', '7777', 'br-1', 'lan-other'))).toBe('rate_limited');
  });

  it('skips approvers over a window in a PIN-only approval', async () => {
    const s = setup(staffSet(staff));
    // The failures come from sign-ins on five devices, which shows that sign-in and approval share
    // the employee's count.
    for (let i = 0; i < 5; i += 1) await s.signin('m3', '0000', `lan-x${i}`);
    expect(codeOf(await s.approve(undefined, '8888', undefined, 'lan-y'))).toBe('wrong');
  });
});

describe('demo businesses', () => {
  it('sign in a named employee without a PIN, but not a missing one', async () => {
    // The employee has no hash and the PIN is empty, which an ordinary set would refuse. In a demo
    // set the name is enough, but the id must still exist.
    const { signin } = setup(staffSet([{ id: 'c1', noHash: true }], { demo: true }));
    expect(await signin('c1', '')).toMatchObject({ ok: true, cashier: { id: 'c1' } });
    expect(codeOf(await signin('nobody', ''))).toBe('wrong');
  });
});

describe('status summary', () => {
  afterEach(() => {
    delete process.env.VANTRESO_PIN_DOMAIN_TAG;
  });

  it.each([
    ['a normal set', {}, { synced: true, count: 3, offlineReady: 1, syncedAt: 1_700_000_000_000 }],
    [
      'a demo set',
      { demo: true },
      { synced: true, count: 3, offlineReady: 3, syncedAt: 1_700_000_000_000 },
    ],
    [
      'no generation time',
      { generatedAt: 0 },
      { synced: true, count: 3, offlineReady: 1, syncedAt: null },
    ],
    [
      'a text generation time',
      { generatedAt: 'soon' },
      { synced: true, count: 3, offlineReady: 1, syncedAt: null },
    ],
  ])('summarizes %s and never shows a verifier', (_name, extra, expected) => {
    // Of the three employees, a alone has both the offline mark and a hash, so a normal set counts
    // one as ready. In a demo set all three count.
    const set = staffSet(
      [{ id: 'a' }, { id: 'b', offline: false }, { id: 'c', noHash: true }],
      extra,
    );
    const { verifier } = setup(set);
    // The comparison covers the whole object, so a salt or hash slipping into the summary would
    // fail it.
    expect(verifier.status()).toEqual(expected);
  });

  it('does not check the business', () => {
    const { verifier } = setup(staffSet([{ id: 'a' }]), { config: { clientId: 'biz-2' } });
    // The configured business differs from the set's, which would refuse a sign-in, yet the
    // summary still reports the set as synced.
    expect(verifier.status().synced).toBe(true);
  });
});
