/**
 * The access gate and the join half of the hub's auth: who may call the
 * hub's API (loopback callers and holders of a hub token), the six-digit join
 * code with its rotation and per-address rate limit, and joining, which
 * journals the device and enters its token digest into the token table.
 */
import {
  randomBytes as cryptoRandomBytes,
  randomInt as cryptoRandomInt,
  timingSafeEqual,
} from 'node:crypto';
import type { HubStore } from './db.js';
import { hostNamesLoopback } from './origins.js';
import { isRecord, tokenDigest } from './state.js';

export const MSG_AUTH_NEEDS_DB = 'createAuth requires db.appendEvent';

export const LOCAL_DEVICE_ID = 'hub-local';
export const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set([
  '127.0.0.1',
  '::1',
  '::ffff:127.0.0.1',
]);
export const EXEMPT_PATHS: ReadonlySet<string> = new Set(['/healthz', '/hub/join', '/hub/status']);
export const TOKEN_HEADER = 'x-hub-token';

export const JOIN_CODE_TTL_MS = 15 * 60 * 1000;
export const JOIN_RATE_LIMIT_WINDOW_MS = 60 * 1000;
export const JOIN_RATE_LIMIT_MAX_ATTEMPTS = 5;
/** Failed joins from all addresses together after which the code is replaced. */
export const JOIN_FAILURE_BUDGET = 20;
/** Join attempts a minute from all LAN addresses together. */
export const JOIN_ATTEMPTS_PER_MINUTE = 30;
/** Addresses named in one log line; the rest are counted. */
const LOGGED_ADDRESSES = 20;
const UNKNOWN_ADDRESS = 'unknown';

export const LOG_JOIN_CODE_REPLACED = '[hub] join code replaced after failed joins';
export const LOG_JOINS_CAPPED = '[hub] join attempts capped';

export interface GateRequest {
  ip?: string | null;
  headers?: Record<string, string | string[] | undefined>;
}

export type Verdict = { ok: true; deviceId: string } | { ok: false };

export interface JoinRequest {
  code?: unknown;
  deviceName?: unknown;
  ip?: unknown;
  identity?: unknown;
}

export interface JoinResult {
  token: string;
  deviceId: string;
}

export interface Auth {
  verify(req: GateRequest): Verdict;
  isExemptPath(pathname: unknown): boolean;
  restoreTokens(map: unknown): void;
  getJoinCode(): string;
  rotateJoinCode(now?: number): string;
  join(request: JoinRequest): JoinResult | null;
  /** Number of addresses whose recent attempts are remembered. */
  trackedAddresses(): number;
}

export interface AuthOptions {
  db: Pick<HubStore, 'appendEvent'>;
  now?: () => number;
  randomInt?: (max: number) => number;
  randomBytes?: (size: number) => Buffer;
  log?: (...values: unknown[]) => void;
  joinFailureBudget?: number;
  joinAttemptsPerMinute?: number;
}

function boundOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function isLoopback(ip: unknown): boolean {
  return typeof ip === 'string' && LOOPBACK_ADDRESSES.has(ip);
}

export function isExemptPath(pathname: unknown): boolean {
  if (typeof pathname !== 'string') return true;
  return EXEMPT_PATHS.has(pathname) || !pathname.startsWith('/api');
}

/**
 * The hub PC itself: a loopback peer that also addressed the hub by a
 * loopback name. A page whose foreign host name was rebound to 127.0.0.1
 * arrives from the loopback too, but names its own host.
 */
export function isLoopbackCaller(req: GateRequest | null | undefined): boolean {
  return isLoopback(req?.ip) && hostNamesLoopback(headerValue(req?.headers, 'host'));
}

/** Equal-length texts compared without early exit; different lengths are unequal. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

function headerValue(headers: GateRequest['headers'], name: string): unknown {
  if (!headers) return undefined;
  let value: unknown = headers[name];
  if (value === undefined) {
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === name) {
        value = headers[key];
        break;
      }
    }
  }
  return Array.isArray(value) ? value[0] : value;
}

export function createAuth(options: AuthOptions): Auth {
  const db = options?.db;
  if (!db || typeof db.appendEvent !== 'function') throw new Error(MSG_AUTH_NEEDS_DB);
  const now = options.now ?? Date.now;
  const randomInt = options.randomInt ?? ((max: number) => cryptoRandomInt(max));
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const log = typeof options.log === 'function' ? options.log : () => {};
  const failureBudget = boundOr(options.joinFailureBudget, JOIN_FAILURE_BUDGET);
  const attemptsPerMinute = boundOr(options.joinAttemptsPerMinute, JOIN_ATTEMPTS_PER_MINUTE);

  const tokens = new Map<string, string>();
  // Least recently tried address first, so stale addresses can be dropped from the front.
  const attempts = new Map<string, number[]>();
  let code = '';
  let codeCreatedAt = 0;
  // Failed joins against the current code, and from where; never what was guessed.
  let failures = 0;
  const failedFrom = new Set<string>();
  // Times of the LAN attempts of the last minute, from every address.
  let lanAttempts: number[] = [];
  let cappedLoggedAt = Number.NEGATIVE_INFINITY;

  function drawCode(at: number): string {
    code = String(randomInt(1_000_000)).padStart(6, '0');
    codeCreatedAt = at;
    failures = 0;
    failedFrom.clear();
    return code;
  }

  /**
   * Guesses spread over many addresses pass every per-address limit, so
   * failures are also counted together: past the budget the code a guesser
   * has narrowed down is gone, and the hub PC shows the new one.
   */
  function countFailure(key: string, at: number): void {
    failures += 1;
    if (failedFrom.size < LOGGED_ADDRESSES + 1) failedFrom.add(key);
    if (failures < failureBudget) return;
    const named = [...failedFrom].slice(0, LOGGED_ADDRESSES);
    const more = failedFrom.size > LOGGED_ADDRESSES ? ' and more' : '';
    log(`${LOG_JOIN_CODE_REPLACED}: ${failures} from ${named.join(', ')}${more}`);
    drawCode(at);
  }

  /** The cap on LAN join attempts a minute, whatever the number of addresses. */
  function admitLanAttempt(key: string, at: number): boolean {
    if (isLoopback(key)) return true;
    let first = 0;
    while (first < lanAttempts.length && at - lanAttempts[first] >= JOIN_RATE_LIMIT_WINDOW_MS) {
      first += 1;
    }
    if (first > 0) lanAttempts = lanAttempts.slice(first);
    if (lanAttempts.length >= attemptsPerMinute) {
      if (at - cappedLoggedAt >= JOIN_RATE_LIMIT_WINDOW_MS) {
        cappedLoggedAt = at;
        log(`${LOG_JOINS_CAPPED}: ${attemptsPerMinute} a minute reached`);
      }
      return false;
    }
    lanAttempts.push(at);
    return true;
  }

  function keepCodeFresh(at: number): void {
    if (at - codeCreatedAt >= JOIN_CODE_TTL_MS) drawCode(at);
  }

  drawCode(now());

  function verify(req: GateRequest): Verdict {
    if (isLoopbackCaller(req)) return { ok: true, deviceId: LOCAL_DEVICE_ID };
    const token = headerValue(req?.headers, TOKEN_HEADER);
    if (typeof token !== 'string') return { ok: false };
    const digest = tokenDigest(token);
    let found: string | undefined;
    // Walk the whole table so the time taken does not tell where a match was.
    for (const [known, deviceId] of tokens) {
      if (constantTimeEqual(known, digest) && found === undefined) found = deviceId;
    }
    return found === undefined ? { ok: false } : { ok: true, deviceId: found };
  }

  function restoreTokens(map: unknown): void {
    tokens.clear();
    const entries: Iterable<[unknown, unknown]> =
      map instanceof Map ? map.entries() : isRecord(map) ? Object.entries(map) : [];
    for (const [key, value] of entries) {
      const deviceId =
        typeof value === 'string'
          ? value
          : isRecord(value) && typeof value.deviceId === 'string'
            ? value.deviceId
            : undefined;
      if (typeof key === 'string' && deviceId !== undefined) tokens.set(key, deviceId);
    }
  }

  function dropStaleAddresses(at: number): void {
    for (const [address, times] of attempts) {
      if (times.length > 0 && at - times[times.length - 1] < JOIN_RATE_LIMIT_WINDOW_MS) break;
      attempts.delete(address);
    }
  }

  function addressKey(ip: unknown): string {
    return typeof ip === 'string' && ip !== '' ? ip : UNKNOWN_ADDRESS;
  }

  function admitAttempt(ip: unknown, at: number): boolean {
    const key = addressKey(ip);
    const recent = (attempts.get(key) ?? []).filter((t) => at - t < JOIN_RATE_LIMIT_WINDOW_MS);
    attempts.delete(key);
    dropStaleAddresses(at);
    if (recent.length >= JOIN_RATE_LIMIT_MAX_ATTEMPTS) {
      attempts.set(key, recent);
      return false;
    }
    attempts.set(key, recent);
    if (!admitLanAttempt(key, at)) return false;
    recent.push(at);
    return true;
  }

  function join(request: JoinRequest): JoinResult | null {
    const at = now();
    keepCodeFresh(at);
    if (!admitAttempt(request?.ip, at)) return null;
    const sent = request?.code;
    if (typeof sent !== 'string' || !constantTimeEqual(sent, code)) {
      countFailure(addressKey(request?.ip), at);
      return null;
    }

    const token = randomBytes(32).toString('hex');
    const deviceId = `lan-${randomBytes(4).toString('hex')}`;
    const digest = tokenDigest(token);
    const payload: Record<string, unknown> = {
      tokenDigest: digest,
      deviceId,
      name: typeof request.deviceName === 'string' ? request.deviceName : '',
      ip: request.ip,
    };
    if (isRecord(request.identity)) payload.identity = request.identity;
    // A failed append fails the join before the token is usable anywhere.
    db.appendEvent({ kind: 'device.join', payload });
    tokens.set(digest, deviceId);
    return { token, deviceId };
  }

  return {
    verify,
    isExemptPath,
    restoreTokens,
    getJoinCode() {
      keepCodeFresh(now());
      return code;
    },
    rotateJoinCode(at?: number) {
      return drawCode(typeof at === 'number' && Number.isFinite(at) ? at : now());
    },
    join,
    trackedAddresses: () => attempts.size,
  };
}
