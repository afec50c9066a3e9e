/**
 * What a request with a body must pass before and while the body is read:
 * its route's size bound (by the declared length first), the free space
 * kept for the journal, the device's writes of the last minute and the
 * nesting bound. Refusals are answered here and close the connection, so
 * the rest of a hostile body costs nothing.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { LOCAL_DEVICE_ID } from './auth.js';
import type { HubLimits } from './hubLimits.js';
import { createNestingScanner } from './jsonNesting.js';
import { createStorageFloor } from './storageFloor.js';
import { createWriteBudget } from './writeBudget.js';

export const BODY_PAYLOAD_TOO_LARGE = Object.freeze({ error: 'payload_too_large', hub: true });
export const BODY_TOO_DEEP = Object.freeze({
  error: 'bad_request',
  message: 'body nests too deep',
  hub: true,
});
export const BODY_WRITE_RATE_LIMITED = Object.freeze({ error: 'rate_limited', hub: true });
export const BODY_INSUFFICIENT_STORAGE = Object.freeze({
  error: 'insufficient_storage',
  hub: true,
});

/** Routes that take a body but change nothing, so low disk space and write bounds leave them be. */
const READ_ONLY_BODY_PATHS: ReadonlySet<string> = new Set([
  '/api/storefront/cashier-pin/verify',
  '/api/storefront/manager-pin/verify',
  '/api/storefront/devices/check-or-create',
  '/api/auth/pos-session',
  '/api/auth/ws-ticket',
]);
/** Routes whose bodies are a few members: a large one is refused before it is read. */
const SMALL_BODY_PATHS: ReadonlySet<string> = new Set(['/hub/join', '/hub/heartbeat']);

class PayloadTooLarge extends Error {}
class NestedTooDeep extends Error {}

interface ReadBody {
  body: unknown;
  bytes: number;
}

/**
 * Reads a JSON body of at most `limit` bytes. A body nesting deeper than
 * `maxDepth` is refused as soon as the bracket arrives, before any parsing.
 */
function readJsonBody(req: IncomingMessage, limit: number, maxDepth: number): Promise<ReadBody> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    const nesting = createNestingScanner(maxDepth);
    let size = 0;
    let tooLarge = false;
    let settled = false;
    const onData = (chunk: Buffer) => {
      if (tooLarge || settled) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      if (!nesting.push(chunk)) {
        settled = true;
        chunks.length = 0;
        req.off('data', onData);
        rejectBody(new NestedTooDeep());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (tooLarge) return rejectBody(new PayloadTooLarge());
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolveBody({ body: {}, bytes: size });
      try {
        const value: unknown = JSON.parse(text);
        resolveBody({
          body: typeof value === 'object' && value !== null ? value : {},
          bytes: size,
        });
      } catch {
        resolveBody({ body: {}, bytes: size });
      }
    });
    req.on('error', rejectBody);
    req.on('aborted', () => rejectBody(new Error('request aborted')));
  });
}

/** The declared body length, or null when the request does not say. */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export interface BodyAdmissionOptions {
  limits: HubLimits;
  now: () => number;
  /** The hub data directory, whose file system the free-space floor watches. */
  dir: string;
  freeBytes?: (dir: string) => number;
  /** Writes a JSON answer with the request's cross-origin headers. */
  send: (res: ServerResponse, status: number, body: unknown, cors: OutgoingHttpHeaders) => void;
}

export interface BodyAdmission {
  /** The parsed body, or null when the request was answered with a refusal. */
  admit(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    ip: string,
    deviceId: string | null,
    cors: OutgoingHttpHeaders,
  ): Promise<unknown | null>;
}

export function createBodyAdmission(options: BodyAdmissionOptions): BodyAdmission {
  const { limits, now, send } = options;
  const writeBudget = createWriteBudget({
    now,
    writesPerMinute: limits.deviceWritesPerMinute,
    bytesPerMinute: limits.deviceWriteBytesPerMinute,
  });
  const storageFloor = createStorageFloor({
    dir: options.dir,
    floorBytes: limits.storageFloorBytes,
    now,
    freeBytes: options.freeBytes,
  });

  function bodyLimitFor(method: string, pathname: string): number {
    if (SMALL_BODY_PATHS.has(pathname)) return limits.smallBodyBytes;
    if (method === 'POST' && pathname === '/api/orders') return limits.saleBodyBytes;
    return limits.bodyBytes;
  }

  /** Refuses and closes: the rest of a refused body is not worth reading. */
  function refuse(
    res: ServerResponse,
    cors: OutgoingHttpHeaders,
    status: number,
    body: unknown,
    extra?: OutgoingHttpHeaders,
  ): void {
    res.setHeader('Connection', 'close');
    if (extra) for (const [name, value] of Object.entries(extra)) res.setHeader(name, value ?? '');
    send(res, status, body, cors);
  }

  /**
   * The bounds a request with a body passes before and while it is read:
   * its size (by the declared length first), the free space kept for the
   * journal, the device's writes of the last minute and the nesting depth.
   * Gives the parsed body, or null when the request was answered.
   */
  async function admit(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    ip: string,
    deviceId: string | null,
    cors: OutgoingHttpHeaders,
  ): Promise<unknown | null> {
    const method = req.method ?? '';
    const limit = bodyLimitFor(method, pathname);
    const declared = declaredLength(req);
    if (declared !== null && declared > limit) {
      refuse(res, cors, 413, BODY_PAYLOAD_TOO_LARGE);
      return null;
    }
    const changes = !READ_ONLY_BODY_PATHS.has(pathname);
    if (changes && storageFloor.below()) {
      refuse(res, cors, 507, BODY_INSUFFICIENT_STORAGE);
      return null;
    }
    // The hub PC's own callers, as the gate knows them, are not metered: they are the machine itself.
    const budgetKey =
      changes && deviceId !== LOCAL_DEVICE_ID ? (deviceId ?? `address:${ip}`) : null;
    if (budgetKey !== null) {
      const admitted = writeBudget.admit(budgetKey, declared ?? 0);
      if (!admitted.ok) {
        refuse(res, cors, 429, BODY_WRITE_RATE_LIMITED, {
          'Retry-After': String(Math.max(1, Math.ceil(admitted.retryAfterMs / 1000))),
        });
        return null;
      }
    }
    try {
      const read = await readJsonBody(req, limit, limits.jsonDepth);
      if (budgetKey !== null && declared === null) {
        writeBudget.charge(budgetKey, read.bytes);
        if (writeBudget.overBytes(budgetKey)) {
          refuse(res, cors, 429, BODY_WRITE_RATE_LIMITED);
          return null;
        }
      }
      return read.body;
    } catch (err) {
      if (err instanceof PayloadTooLarge) refuse(res, cors, 413, BODY_PAYLOAD_TOO_LARGE);
      else if (err instanceof NestedTooDeep) refuse(res, cors, 400, BODY_TOO_DEEP);
      else throw err;
      return null;
    }
  }

  return { admit };
}
