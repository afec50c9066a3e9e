/**
 * Requests from the hub to the cloud service. `cloudRequest` is the one
 * transport every cloud request of the hub goes through (the route client
 * below, the sync loop, replay): it joins the address, applies the time-out
 * and the connection and response limits, reads the whole answer and turns
 * every failure of the exchange into the cloud-unavailable error.
 * `cloudHeaders` builds the headers by the hub's conventions. The route
 * cloud client (`createCloudFetch`) adds the cookie source and a cool-down
 * after a failed exchange.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { cloudTarget } from './buildSettings.js';

export const CLOUD_UNAVAILABLE = 'cloud_unavailable';
export const REASON_RECENTLY_UNREACHABLE = 'recently_unreachable';
export const REASON_NO_SESSION = 'no_session';
export const REASON_TIMEOUT = 'timeout';
export const REASON_NETWORK = 'network';
export type CloudUnavailableReason =
  | typeof REASON_RECENTLY_UNREACHABLE
  | typeof REASON_NO_SESSION
  | typeof REASON_TIMEOUT
  | typeof REASON_NETWORK;

export const MSG_CLOUD_UNAVAILABLE_PREFIX = 'cloud unavailable: ';
export const MSG_NEEDS_COOKIE_SOURCE = 'createCloudFetch requires getCookieHeader';
export const MSG_REQUEST_TIMED_OUT = 'request timed out';
export const MSG_CONNECT_TIMED_OUT = 'connection timed out';
export const MSG_IDLE_TIMED_OUT = 'no data from the cloud for too long';
export const MSG_RESPONSE_TOO_LARGE = 'response too large';
export const MSG_BAD_ADDRESS = 'invalid cloud address';

export const DEFAULT_ROUTE_TIMEOUT_MS = 4000;
export const DEFAULT_COOLDOWN_MS = 30_000;

/**
 * Limits every request has, whatever its caller asks. Replay's requests
 * have no time-out of their own, and the sync loop runs its jobs one at a
 * time, so without these a request that never completes would hold every
 * later cloud job of the hub.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const EXCHANGE_LIMIT_MS = 120_000;
/** Large enough for a page of 5000 customers with room to spare. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/** CSRF cookies, most preferred first. */
export const CSRF_COOKIE_NAMES: readonly string[] = ['vt_csrf2', 'vt_csrf'];

export const HEADER_COOKIE = 'Cookie';
export const HEADER_ORIGIN = 'Origin';
export const HEADER_CONTENT_TYPE = 'Content-Type';
export const HEADER_CSRF = 'X-CSRF-Token';
export const HEADER_IDEMPOTENCY_KEY = 'Idempotency-Key';
export const JSON_CONTENT_TYPE = 'application/json';

// ---- timers ------------------------------------------------------------------

export type TimerHandle = unknown;

/** The timer functions a cloud module uses; tests give a manual clock. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unref(handle: unknown): unknown {
  const timer = handle as { unref?: () => void } | null;
  if (timer && typeof timer.unref === 'function') timer.unref();
  return handle;
}

/** The system's timers; none of them keeps the process alive. */
export const systemScheduler: Scheduler = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => unref(setTimeout(fn, ms)),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => unref(setInterval(fn, ms)),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
});

// ---- the cloud-unavailable error ------------------------------------------------

export interface CloudUnavailableError extends Error {
  code: typeof CLOUD_UNAVAILABLE;
  reason: CloudUnavailableReason;
  /** What went wrong in the exchange, for logs; never holds a header value. */
  detail?: string;
}

export function cloudUnavailable(
  reason: CloudUnavailableReason,
  detail?: string,
): CloudUnavailableError {
  const error = new Error(MSG_CLOUD_UNAVAILABLE_PREFIX + reason) as CloudUnavailableError;
  error.code = CLOUD_UNAVAILABLE;
  error.reason = reason;
  if (detail !== undefined && detail !== '') error.detail = detail;
  return error;
}

export function isCloudUnavailable(error: unknown): error is CloudUnavailableError {
  return (
    error instanceof Error && (error as Partial<CloudUnavailableError>).code === CLOUD_UNAVAILABLE
  );
}

/**
 * A failure as the hub's cloud log lines describe it: "request timed out"
 * for a time-out, what went wrong in the exchange, the error's message, or
 * "unknown error".
 */
export function describeCloudFailure(error: unknown): string {
  if (isCloudUnavailable(error)) {
    if (error.reason === REASON_TIMEOUT) return MSG_REQUEST_TIMED_OUT;
    return error.detail ?? error.message;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'unknown error';
}

// ---- addresses, cookies and headers ------------------------------------------------

export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The base address followed by the path, with a "/" between them when the path lacks one. */
export function joinCloudUrl(baseUrl: string, path: string): string {
  const base = withoutTrailingSlashes(baseUrl);
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

function cookieValue(header: string, name: string): string {
  for (const piece of header.split(';')) {
    const part = piece.trim();
    if (!part.startsWith(`${name}=`)) continue;
    const raw = part.slice(name.length + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return '';
}

/** The CSRF value the cloud expects back, read from the session's cookie header; '' when none. */
export function csrfFromCookieHeader(header: unknown): string {
  if (typeof header !== 'string') return '';
  for (const name of CSRF_COOKIE_NAMES) {
    const value = cookieValue(header, name);
    if (value !== '') return value;
  }
  return '';
}

export interface CloudHeaderOptions {
  /** The Cookie header text; no Cookie header when absent or empty. */
  cookie?: string;
  /** Sent as the Origin header when given. */
  origin?: string | null;
  /** Adds Content-Type "application/json". */
  json?: boolean;
  /** Adds "X-CSRF-Token" when the cookie holds a CSRF value. */
  csrf?: boolean;
  idempotencyKey?: string | null;
  /** Further headers of one request (the verifier set's, for instance). */
  extra?: Record<string, string>;
}

/** Request headers by the hub's conventions; nothing is added that was not asked for. */
export function cloudHeaders(options: CloudHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const cookie = typeof options.cookie === 'string' ? options.cookie : '';
  if (cookie !== '') headers[HEADER_COOKIE] = cookie;
  if (typeof options.origin === 'string' && options.origin !== '') {
    headers[HEADER_ORIGIN] = options.origin;
  }
  if (options.json) headers[HEADER_CONTENT_TYPE] = JSON_CONTENT_TYPE;
  if (options.csrf) {
    const csrf = csrfFromCookieHeader(cookie);
    if (csrf !== '') headers[HEADER_CSRF] = csrf;
  }
  if (typeof options.idempotencyKey === 'string' && options.idempotencyKey !== '') {
    headers[HEADER_IDEMPOTENCY_KEY] = options.idempotencyKey;
  }
  return { ...headers, ...options.extra };
}

/** JSON text to its value; null for empty text or text that does not parse. */
export function parseJsonText(text: string): { json: boolean; value: unknown } {
  if (text.trim() === '') return { json: false, value: null };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false, value: null };
  }
}

// ---- the transport -------------------------------------------------------------------

export interface CloudRequestOptions {
  /** The whole address; see `joinCloudUrl`. */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Text sent as the body as it stands. */
  body?: string;
  /** Limit of the whole exchange, reading of the answer included; EXCHANGE_LIMIT_MS when absent. */
  timeoutMs?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxResponseBytes?: number;
  scheduler?: Scheduler;
}

export interface CloudResponse {
  /** True for a 2xx status. */
  ok: boolean;
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** True when the body is non-empty text that parses as JSON. */
  json: boolean;
  /** The parsed body; null when empty or not JSON. */
  body: unknown;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * One exchange with the cloud. Any HTTP answer, whatever its status, is
 * given back; a failure of the exchange (no connection, a broken or
 * over-long answer, a time-out) raises the cloud-unavailable error with the
 * reason "timeout" or "network".
 */
export function cloudRequest(options: CloudRequestOptions): Promise<CloudResponse> {
  const scheduler = options.scheduler ?? systemScheduler;
  const method = (options.method ?? 'GET').toUpperCase();
  const exchangeLimit = positive(options.timeoutMs, EXCHANGE_LIMIT_MS);
  const connectLimit = Math.min(
    positive(options.connectTimeoutMs, CONNECT_TIMEOUT_MS),
    exchangeLimit,
  );
  const idleLimit = positive(options.idleTimeoutMs, IDLE_TIMEOUT_MS);
  const maxBytes = positive(options.maxResponseBytes, MAX_RESPONSE_BYTES);

  return new Promise<CloudResponse>((resolve, reject) => {
    let settled = false;
    const timers = new Set<TimerHandle>();
    let idleTimer: TimerHandle | null = null;
    let req: ReturnType<typeof httpRequest> | null = null;

    const clearTimers = () => {
      for (const timer of timers) scheduler.clearTimeout(timer);
      timers.clear();
      idleTimer = null;
    };
    const fail = (reason: CloudUnavailableReason, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimers();
      if (req) req.destroy();
      reject(cloudUnavailable(reason, detail));
    };
    const succeed = (response: CloudResponse) => {
      if (settled) return;
      settled = true;
      clearTimers();
      resolve(response);
    };
    const startTimer = (ms: number, onFire: () => void): TimerHandle => {
      const handle = scheduler.setTimeout(() => {
        timers.delete(handle);
        onFire();
      }, ms);
      timers.add(handle);
      return handle;
    };
    const touchIdle = () => {
      if (settled) return;
      if (idleTimer !== null) {
        scheduler.clearTimeout(idleTimer);
        timers.delete(idleTimer);
      }
      idleTimer = startTimer(idleLimit, () => fail(REASON_TIMEOUT, MSG_IDLE_TIMED_OUT));
    };

    let url: URL;
    try {
      url = new URL(options.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(MSG_BAD_ADDRESS);
    } catch {
      fail(REASON_NETWORK, MSG_BAD_ADDRESS);
      return;
    }

    startTimer(exchangeLimit, () => fail(REASON_TIMEOUT, MSG_REQUEST_TIMED_OUT));
    const connectTimer = startTimer(connectLimit, () =>
      fail(REASON_TIMEOUT, MSG_CONNECT_TIMED_OUT),
    );
    const connected = () => {
      scheduler.clearTimeout(connectTimer);
      timers.delete(connectTimer);
      touchIdle();
    };

    const secure = url.protocol === 'https:';
    try {
      req = (secure ? httpsRequest : httpRequest)(url, {
        method,
        headers: options.headers,
        // One connection per request: nothing is left open between the loop's jobs.
        agent: false,
      });
    } catch (error) {
      // Node refuses header values with line breaks here; its message names the header only.
      fail(REASON_NETWORK, error instanceof Error ? error.message : String(error));
      return;
    }

    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    req.on('error', (error: Error) => fail(REASON_NETWORK, error.message || 'network error'));
    req.on('response', (res: IncomingMessage) => {
      touchIdle();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          fail(REASON_NETWORK, MSG_RESPONSE_TOO_LARGE);
          res.destroy();
          return;
        }
        chunks.push(chunk);
        touchIdle();
      });
      res.on('error', (error: Error) => fail(REASON_NETWORK, error.message || 'network error'));
      res.on('aborted', () => fail(REASON_NETWORK, 'connection closed during the answer'));
      res.on('close', () => {
        if (!res.complete) fail(REASON_NETWORK, 'connection closed during the answer');
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const bodyText = Buffer.concat(chunks).toString('utf8');
        const parsed = parseJsonText(bodyText);
        succeed({
          ok: status >= 200 && status < 300,
          status,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          bodyText,
          json: parsed.json,
          body: parsed.value,
        });
      });
    });
    // Given to end() whole, so the body goes with a Content-Length rather than in chunks.
    req.end(options.body);
  });
}

// ---- the route cloud client --------------------------------------------------------------

export interface RouteAnswer {
  status: number;
  body: unknown;
}

export interface RouteCallOptions {
  body?: unknown;
  timeout?: number;
}

export type CookieSource = () => unknown;

export interface CloudFetchOptions {
  baseUrl?: string;
  origin?: string;
  getCookieHeader: CookieSource;
  timeoutMs?: number;
  cooldownMs?: number;
  now?: () => number;
  scheduler?: Scheduler;
}

export interface CloudFetch {
  (method: string, path: string, options?: RouteCallOptions): Promise<RouteAnswer>;
  /** True while a failed exchange keeps the client from trying the cloud. */
  isCoolingDown(): boolean;
}

/** Reads a cookie source; a failure or anything but text gives ''. */
export async function readCookieHeader(source: CookieSource): Promise<string> {
  try {
    const value = await source();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * The client hub routes ask first while the hub PC has internet. It never
 * raises anything but the cloud-unavailable error, and after a failed
 * exchange it answers "recently_unreachable" at once for the cool-down, so
 * the routes fall back to their copies without waiting for a time-out each.
 */
export function createCloudFetch(options: CloudFetchOptions): CloudFetch {
  if (!options || typeof options.getCookieHeader !== 'function') {
    throw new Error(MSG_NEEDS_COOKIE_SOURCE);
  }
  const targets = cloudTarget('production');
  const baseUrl = withoutTrailingSlashes(options.baseUrl ?? targets.api);
  const origin = options.origin ?? targets.pos;
  const getCookieHeader = options.getCookieHeader;
  const timeoutMs = positive(options.timeoutMs, DEFAULT_ROUTE_TIMEOUT_MS);
  const cooldownMs =
    typeof options.cooldownMs === 'number' ? options.cooldownMs : DEFAULT_COOLDOWN_MS;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler;
  let cooldownUntil = 0;

  const client = (async (method: string, path: string, call: RouteCallOptions = {}) => {
    if (now() < cooldownUntil) throw cloudUnavailable(REASON_RECENTLY_UNREACHABLE);
    const cookie = (await readCookieHeader(getCookieHeader)).trim();
    if (cookie === '') throw cloudUnavailable(REASON_NO_SESSION);
    const verb = String(method).toUpperCase();
    const hasBody = call.body !== undefined;
    let response: CloudResponse;
    try {
      response = await cloudRequest({
        url: joinCloudUrl(baseUrl, path),
        method: verb,
        headers: cloudHeaders({ cookie, origin, json: hasBody, csrf: verb !== 'GET' }),
        body: hasBody ? JSON.stringify(call.body) : undefined,
        timeoutMs: positive(call.timeout, timeoutMs),
        scheduler,
      });
    } catch (error) {
      cooldownUntil = now() + cooldownMs;
      throw isCloudUnavailable(error) ? error : cloudUnavailable(REASON_NETWORK);
    }
    cooldownUntil = 0;
    return { status: response.status, body: response.body };
  }) as CloudFetch;
  client.isCoolingDown = () => now() < cooldownUntil;
  return client;
}
