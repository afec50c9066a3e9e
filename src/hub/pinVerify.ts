/**
 * Cashier sign-in and manager approval by PIN on the offline hub. The hub
 * never holds a PIN: the cloud hands the hub's sync one salted PBKDF2
 * verifier per employee, and a typed PIN is checked by deriving the same
 * value. Wrong PINs are limited per device and per employee with the cloud's
 * windows. The derivation runs on the thread pool, never on the event loop.
 */
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { pinDomainTag } from './buildSettings.js';

/**
 * Key under which loadSet reads both the snapshot and its stamp, so the two stay a pair.
 */
export const SNAPSHOT_NAME = 'hub-pin-verifiers';
export const PIN_KDF_ALG = 'pbkdf2-sha256';
/**
 * Both iteration bounds are inclusive. usableSet rejects the whole set outside them, so a damaged
 * count can neither weaken the derivation nor tie up the thread pool.
 */
export const PIN_MIN_ITERATIONS = 10_000;
export const PIN_MAX_ITERATIONS = 1_000_000;
export const PIN_MAX_LENGTH = 32;
export const PIN_TEXT_MAX = 128;
export const PIN_KEY_BYTES = 32;

/**
 * The two windows work together: 5 failures within 300,000 ms give rate_limited, and 10 within
 * 1,800,000 ms give pin_locked. windowCode counts both from one list of times.
 */
export const RATE_WINDOW_MS = 5 * 60 * 1000;
export const RATE_WINDOW_LIMIT = 5;
export const LOCK_WINDOW_MS = 30 * 60 * 1000;
export const LOCK_WINDOW_LIMIT = 10;

export const MODE_SIGNIN = 'signin';
export const MODE_APPROVE = 'approve';
export type PinMode = typeof MODE_SIGNIN | typeof MODE_APPROVE;

/**
 * Kept in lower case because verify lowercases an employee's role before looking it up; an entry
 * with a capital letter would match nobody.
 */
export const APPROVER_ROLES: readonly string[] = Object.freeze(['manager', 'admin', 'owner']);

export const ERR_NOT_SYNCED = 'hub_pins_not_synced';
export const ERR_PIN_UNAVAILABLE = 'hub_pin_unavailable';
export const ERR_OTHER_BUSINESS = 'hub_pins_other_business';
export const ERR_AMBIGUOUS = 'pin_ambiguous_choose_user';
export const ERR_RATE_LIMITED = 'rate_limited';
export const ERR_LOCKED = 'pin_locked';

export const REFUSALS: Readonly<Record<string, { status: number; message: string }>> =
  Object.freeze({
    [ERR_NOT_SYNCED]: {
      status: 503,
      message:
        'This offline hub has not received staff PINs from the cloud yet, so nobody can sign in through it. Connect the hub PC to the internet with the POS signed in, wait a minute for it to sync, then try again.',
    },
    [ERR_PIN_UNAVAILABLE]: {
      status: 503,
      message:
        "This employee's PIN is not available on the offline hub. Re-save their PIN in Dashboard > POS > Employees while online, or sign in with another employee.",
    },
    [ERR_OTHER_BUSINESS]: {
      status: 403,
      message:
        'The staff PINs on this hub belong to another business. Sign this hub PC in to your own store.',
    },
    [ERR_AMBIGUOUS]: {
      status: 409,
      message: 'Several employees share that PIN. Choose the employee first, then enter their PIN.',
    },
    [ERR_RATE_LIMITED]: {
      status: 429,
      message: 'Too many wrong PINs. Wait a few minutes, then try again.',
    },
    [ERR_LOCKED]: {
      status: 423,
      message: 'Too many wrong PINs. This PIN is locked for 30 minutes.',
    },
  });

export const WRONG_PIN_STATUS = 401;

// Any constant works: an unusable salt must cost the same work as a real one.
const PLACEHOLDER_SALT = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
/**
 * 32 hex digits, that is 16 bytes. The check matters because Buffer.from with 'hex' stops silently
 * at the first bad digit instead of throwing.
 */
const SALT_SHAPE = /^[0-9a-fA-F]{32}$/;
/**
 * 64 hex digits decode to 32 bytes, the length PIN_KEY_BYTES asks of the derivation; the two must
 * change together.
 */
const HASH_SHAPE = /^[0-9a-fA-F]{64}$/;
const NO_EMPLOYEE = 'none';
// Past this many keys, recording a failure first drops keys whose times all expired.
const SWEEP_THRESHOLD = 256;

/**
 * Fields are unknown because usableSet checks only that items is an array. Each reader has to test
 * the type of a field before using it.
 */
export interface PinVerifierRecord {
  id?: unknown;
  name?: unknown;
  role?: unknown;
  branchId?: unknown;
  branch_id?: unknown;
  approver?: unknown;
  offline?: unknown;
  salt?: unknown;
  hash?: unknown;
  [key: string]: unknown;
}

/**
 * A wrong PIN carries only `ok: false`; the error code, message and hub mark come with the
 * refusals built from REFUSALS.
 */
export interface PinRefusalBody {
  ok: false;
  error?: string;
  message?: string;
  hub?: true;
}

export type PinVerifyResult =
  { ok: true; cashier: PinVerifierRecord } | { ok: false; status: number; body: PinRefusalBody };

export interface PinStatus {
  synced: boolean;
  count: number;
  /**
   * Employees whose PIN can be checked here, at most `count`; absent while no usable set is
   * stored.
   */
  offlineReady?: number;
  syncedAt: number | null;
}

export interface PinVerifyInput {
  clientId?: unknown;
  cashierId?: unknown;
  pin?: unknown;
  mode?: unknown;
  branchId?: unknown;
  requester?: unknown;
}

export interface PinVerifier {
  verify(input: PinVerifyInput): Promise<PinVerifyResult>;
  status(): PinStatus;
}

/** The part of the journal store the verifier reads. */
export interface PinSnapshotStore {
  loadSnapshot(name: string): unknown;
  /**
   * Optional change mark of a snapshot. Without it, or when it gives null, loadSet reads and
   * checks the set again on each call.
   */
  snapshotStamp?(name: string): string | null;
}

export type DeriveKey = (
  message: Buffer,
  salt: Buffer,
  iterations: number,
  keyLength: number,
) => Promise<Buffer>;

export interface PinVerifierOptions {
  db: PinSnapshotStore;
  config?: Record<string, unknown> | null;
  now?: () => number;
  /** Names the PIN scheme; must equal the cloud's. Defaults to the build setting. */
  domainTag?: string;
  /** PBKDF2-HMAC-SHA256; replaceable so tests can count or fail derivations. */
  deriveKey?: DeriveKey;
}

/**
 * A snapshot that passed usableSet. `clientId` stays exactly as stored because it goes into the
 * derived message, while `businessKey` is its trimmed, cut form, used only for comparing
 * businesses.
 */
interface UsableSet {
  clientId: string;
  businessKey: string;
  demo: boolean;
  iterations: number;
  generatedAt: unknown;
  items: unknown[];
}

const deriveOnPool: DeriveKey = (message, salt, iterations, keyLength) =>
  new Promise((resolve, reject) => {
    pbkdf2(message, salt, iterations, keyLength, 'sha256', (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

/**
 * A value's text form. Objects from a request body can carry their own
 * `toString`; one that is not callable must give text, not a failed request.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text rule: absent or null is empty; anything else as text, trimmed, cut to 128. */
function pinText(value: unknown): string {
  return textOf(value).trim().slice(0, PIN_TEXT_MAX);
}

/**
 * Not trimmed, unlike the other inputs: a space is part of the PIN, so " 1234" and "1234" derive
 * different values. Characters past the 32nd are dropped.
 */
function typedPin(value: unknown): string {
  return textOf(value).slice(0, PIN_MAX_LENGTH);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts a snapshot as a whole or returns null, which verify reports as not synced. Single items
 * are not checked here, so one bad employee record does not block the others.
 */
function usableSet(value: unknown): UsableSet | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const kdf = value.kdf;
  if (!isRecord(kdf) || kdf.alg !== PIN_KDF_ALG) return null;
  // A numeric string such as "20000" passes too; missing or non-numeric text becomes NaN and fails
  // the safe integer test.
  const iterations = Number(kdf.iterations);
  if (
    !Number.isSafeInteger(iterations) ||
    iterations < PIN_MIN_ITERATIONS ||
    iterations > PIN_MAX_ITERATIONS
  ) {
    return null;
  }
  if (typeof value.clientId !== 'string' || pinText(value.clientId) === '') return null;
  if (!Array.isArray(value.items)) return null;
  return {
    clientId: value.clientId,
    businessKey: pinText(value.clientId),
    demo: value.demo === true,
    iterations,
    generatedAt: value.generatedAt,
    items: value.items,
  };
}

/**
 * The code must be a key of REFUSALS, since the lookup is not checked at run time.
 */
function refusal(code: string): PinVerifyResult {
  const { status, message } = REFUSALS[code]!;
  return { ok: false, status, body: { ok: false, error: code, message, hub: true } };
}

/**
 * One shared object answers each wrong PIN, whether the employee exists or not. The body is frozen
 * separately because Object.freeze does not reach nested objects.
 */
const WRONG_PIN: PinVerifyResult = Object.freeze({
  ok: false,
  status: WRONG_PIN_STATUS,
  body: Object.freeze({ ok: false }) as PinRefusalBody,
}) as PinVerifyResult;

function hasHash(candidate: PinVerifierRecord): boolean {
  return typeof candidate.hash === 'string' && candidate.hash !== '';
}

/**
 * Failure counts, checks in progress and the cached set live in this closure. They are lost on
 * restart, and a second verifier over the same store would count attempts separately.
 */
export function createPinVerifier(options: PinVerifierOptions): PinVerifier {
  const db = options.db;
  const now = typeof options.now === 'function' ? options.now : () => Date.now();
  const domainTag = typeof options.domainTag === 'string' ? options.domainTag : pinDomainTag();
  const deriveKey = typeof options.deriveKey === 'function' ? options.deriveKey : deriveOnPool;
  // Read on each call, so a client id that changes inside the configuration object takes effect
  // with the next check.
  const readConfig = (): Record<string, unknown> =>
    isRecord(options.config) ? options.config : {};

  // Failure times in milliseconds by key. The prefixes `requester:` and `cashier:` keep a device
  // and an employee with the same id apart.
  const failures = new Map<string, number[]>();
  // Checks still deriving count against their keys, so attempts sent in
  // parallel cannot slip past a window together before any failure is recorded.
  const inProgress = new Map<string, number>();

  let cachedStamp: string | null = null;
  let cachedSet: UsableSet | null = null;

  // Returns the stored set, parsed again only when its stamp changes. A rejected set is cached as
  // null under its stamp as well, so it is not parsed on each attempt.
  function loadSet(): UsableSet | null {
    try {
      const stamp = typeof db.snapshotStamp === 'function' ? db.snapshotStamp(SNAPSHOT_NAME) : null;
      if (stamp !== null && stamp === cachedStamp) return cachedSet;
      const set = usableSet(db.loadSnapshot(SNAPSHOT_NAME));
      cachedStamp = stamp;
      cachedSet = set;
      return set;
    } catch {
      // An unreadable set signs nobody in, exactly like a missing one.
      cachedStamp = null;
      cachedSet = null;
      return null;
    }
  }

  // Drops times that are 30 minutes old or older and deletes the key once none are left. The
  // longer window decides what is kept, because windowCode needs those times for the lock.
  function recentFailures(key: string, at: number): number[] {
    const times = failures.get(key);
    if (times === undefined) return [];
    const kept = times.filter((t) => at - t < LOCK_WINDOW_MS);
    if (kept.length === 0) failures.delete(key);
    else if (kept.length !== times.length) failures.set(key, kept);
    return kept;
  }

  /** The code of the first window the key is over, checking the short window first. */
  function windowCode(key: string, at: number): string | null {
    const times = recentFailures(key, at);
    const pending = inProgress.get(key) ?? 0;
    // Example: 3 failures in the last five minutes plus 2 checks in progress reach 5 and give
    // rate_limited. With 10 failures in 30 minutes, 4 of them recent, and nothing in progress, the
    // short window passes and the lock applies.
    const short = times.filter((t) => at - t < RATE_WINDOW_MS).length;
    if (short + pending >= RATE_WINDOW_LIMIT) return ERR_RATE_LIMITED;
    if (times.length + pending >= LOCK_WINDOW_LIMIT) return ERR_LOCKED;
    return null;
  }

  // Called for its side effect: recentFailures removes each key whose times have all expired.
  function sweep(at: number): void {
    for (const key of [...failures.keys()]) recentFailures(key, at);
  }

  function recordFailure(keys: readonly string[], at: number): void {
    if (failures.size > SWEEP_THRESHOLD) sweep(at);
    for (const key of keys) {
      const times = failures.get(key);
      if (times === undefined) failures.set(key, [at]);
      else times.push(at);
    }
  }

  function clearFailures(keys: readonly string[]): void {
    for (const key of keys) failures.delete(key);
  }

  // Counts one check in progress on each key and returns the function that takes it back. The flag
  // makes a second release harmless; otherwise it would cancel another request's hold.
  function holdKeys(keys: readonly string[]): () => void {
    for (const key of keys) inProgress.set(key, (inProgress.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (inProgress.get(key) ?? 1) - 1;
        if (left <= 0) inProgress.delete(key);
        else inProgress.set(key, left);
      }
    };
  }

  async function derive(
    set: UsableSet,
    employeeId: string,
    pin: string,
    salt: unknown,
  ): Promise<Buffer> {
    // The NUL separators keep neighbouring fields from running together, as "ab" + "c" and "a" +
    // "bc" would. Tag, order and separators must match what produced the stored hash, or no PIN
    // matches.
    const message = Buffer.from(
      `${domainTag}\u0000${set.clientId}\u0000${employeeId}\u0000${pin}`,
      'utf8',
    );
    const saltBytes =
      typeof salt === 'string' && SALT_SHAPE.test(salt)
        ? Buffer.from(salt, 'hex')
        : PLACEHOLDER_SALT;
    return deriveKey(message, saltBytes, set.iterations, PIN_KEY_BYTES);
  }

  async function matches(set: UsableSet, candidate: PinVerifierRecord, pin: string) {
    // Derive first whatever the stored shapes, so a broken verifier costs the same time.
    const derived = await derive(set, textOf(candidate.id), pin, candidate.salt);
    if (typeof candidate.hash !== 'string' || !HASH_SHAPE.test(candidate.hash)) return false;
    if (typeof candidate.salt !== 'string' || !SALT_SHAPE.test(candidate.salt)) return false;
    const expected = Buffer.from(candidate.hash, 'hex');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return derived.length === expected.length && timingSafeEqual(derived, expected);
  }

  // Loads the set, checks the business, narrows the candidates, applies the limits, then derives.
  // There is no await before holdKeys, so no other request can run between the window checks and
  // the hold. A failing derivation rejects the promise and records no failure.
  async function verify(input: PinVerifyInput): Promise<PinVerifyResult> {
    const args = isRecord(input) ? input : {};
    const requestedBusiness = pinText(args.clientId);
    const employeeId = pinText(args.cashierId);
    const branchId = pinText(args.branchId);
    const pin = typedPin(args.pin);
    const mode: PinMode = args.mode === MODE_APPROVE ? MODE_APPROVE : MODE_SIGNIN;

    const set = loadSet();
    if (set === null) return refusal(ERR_NOT_SYNCED);
    const configured = pinText(readConfig().clientId);
    if (
      (configured !== '' && configured !== set.businessKey) ||
      (requestedBusiness !== '' && requestedBusiness !== set.businessKey)
    ) {
      return refusal(ERR_OTHER_BUSINESS);
    }

    // One time serves the whole check, so a failure counts from when the attempt arrived, not from
    // when its derivation ended.
    const at = now();
    const requester = pinText(args.requester);
    const requesterKey = `requester:${requester === '' ? 'unknown' : requester}`;

    let candidates = set.items.filter(
      (item): item is PinVerifierRecord => isRecord(item) && pinText(item.id) !== '',
    );
    if (mode === MODE_APPROVE) {
      candidates = candidates.filter((item) => {
        if (item.approver !== true) return false;
        if (!APPROVER_ROLES.includes(pinText(item.role).toLowerCase())) return false;
        // An empty branch on either side matches: for a request from "b1", an approver without a
        // branch stays and one of "b2" is dropped.
        const own = pinText(item.branchId);
        return branchId === '' || own === '' || own === branchId;
      });
    }
    // Sign-in needs a chosen employee. Only an approval may search by PIN alone, across the
    // approvers left above.
    if (employeeId !== '')
      candidates = candidates.filter((item) => pinText(item.id) === employeeId);
    else if (mode === MODE_SIGNIN) candidates = [];

    const keys: string[] =
      employeeId === '' ? [requesterKey] : [requesterKey, `cashier:${employeeId}`];
    for (const key of keys) {
      const code = windowCode(key, at);
      if (code !== null) return refusal(code);
    }

    // An empty PIN is refused without a derivation and is not counted as a failure.
    if (!set.demo && pin === '') return WRONG_PIN;

    if (employeeId === '') {
      // An approval by PIN alone guesses at every approver it tries, so each
      // of them carries the failure: many device ids cannot sidestep the
      // per-employee limit.
      candidates = candidates.filter(
        (candidate) => windowCode(`cashier:${pinText(candidate.id)}`, at) === null,
      );
      // Only approvers whose PIN will really be tried get a key. Keys must be complete before
      // holdKeys, as the same list is held, charged on failure and released.
      for (const candidate of candidates) {
        if (set.demo || (candidate.offline !== false && hasHash(candidate))) {
          keys.push(`cashier:${pinText(candidate.id)}`);
        }
      }
    }

    const release = holdKeys(keys);
    try {
      const matched: PinVerifierRecord[] = [];
      for (const candidate of candidates) {
        const candidateKey = `cashier:${pinText(candidate.id)}`;
        if (employeeId === '' && windowCode(candidateKey, at) !== null) continue;
        if (set.demo) {
          clearFailures([requesterKey, candidateKey]);
          return { ok: true, cashier: candidate };
        }
        if (candidate.offline === false || !hasHash(candidate)) {
          // A chosen employee without a usable verifier gets the explanation and no failure is
          // recorded; in a search by PIN alone the record is just passed over.
          if (employeeId !== '') return refusal(ERR_PIN_UNAVAILABLE);
          continue;
        }
        if (await matches(set, candidate, pin)) {
          matched.push(candidate);
          // With a chosen employee the first match settles it. A search by PIN alone tries the
          // rest too, since a second match means the PIN cannot tell who approved.
          if (employeeId !== '') break;
        }
      }

      if (matched.length > 1) return refusal(ERR_AMBIGUOUS);
      if (matched.length === 1) {
        const winner = matched[0]!;
        // Success clears the device and the matched employee only; other approvers tried in the
        // same search keep their earlier failures.
        clearFailures([requesterKey, `cashier:${pinText(winner.id)}`]);
        return { ok: true, cashier: winner };
      }
      if (candidates.length === 0) {
        // Unknown employees cost one derivation too, so timing does not tell them apart.
        await derive(set, employeeId === '' ? NO_EMPLOYEE : employeeId, pin, null);
      }
      // Runs before the release in `finally` with no await between them, so the attempt moves from
      // in progress to failed without a moment in which it is not counted.
      recordFailure(keys, at);
      return WRONG_PIN;
    } finally {
      release();
    }
  }

  function status(): PinStatus {
    const set = loadSet();
    if (set === null) return { synced: false, count: 0, syncedAt: null };
    const offlineReady = set.demo
      ? set.items.length
      : set.items.filter(
          (item) => isRecord(item) && item.offline !== false && hasHash(item as PinVerifierRecord),
        ).length;
    // Blank text is ruled out first because Number('') is 0, not NaN. A zero or non-finite time is
    // reported as null.
    const generated =
      typeof set.generatedAt === 'number' ||
      (typeof set.generatedAt === 'string' && set.generatedAt.trim() !== '')
        ? Number(set.generatedAt)
        : Number.NaN;
    return {
      synced: true,
      count: set.items.length,
      offlineReady,
      syncedAt: Number.isFinite(generated) && generated !== 0 ? generated : null,
    };
  }

  return { verify, status };
}
