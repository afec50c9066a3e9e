/**
 * How a replay pass talks to the cloud: one exchange at a time through the
 * hub's cloud transport with replay's own limits, the session cookie read
 * before every request, and a pass that stops sending once the cloud has
 * timed out too often in a row.
 */
import {
  cloudHeaders,
  cloudRequest,
  describeCloudFailure,
  joinCloudUrl,
  REASON_TIMEOUT,
  type Scheduler,
} from './cloudFetch.js';
import type { ReplayAnswer } from './replayRules.js';

export const MSG_CLOUD_GONE = 'not sent: the cloud stopped answering during this pass';

// ---- the transport ---------------------------------------------------------------------

/**
 * Limits of one replay request. Replay's requests have no time-out of their
 * own, and every cloud job of the hub waits for the one before it, so these
 * bound how long a cloud that accepts connections but never answers can
 * hold the others: a connection within 10 s, some bytes at least every 30 s,
 * the whole exchange within 60 s, and answers of at most 16 MiB (a ticket
 * list of a busy branch fits many times over).
 */
export const REPLAY_CONNECT_TIMEOUT_MS = 10_000;
export const REPLAY_IDLE_TIMEOUT_MS = 30_000;
export const REPLAY_EXCHANGE_LIMIT_MS = 60_000;
export const REPLAY_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
/**
 * Time-outs in a row after which a pass sends nothing more: the cloud is
 * gone again, and every item left waits for the next pass as it would after
 * its own failed exchange, instead of each one waiting out its limits in
 * turn. Failures that come at once (a refused or dropped connection) do not
 * count, so items that always fail fast can never hold back the ones after them.
 */
export const REPLAY_MAX_FAILED_IN_A_ROW = 3;

export interface ReplayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One exchange with the cloud: any HTTP answer is given back; a failed
 * exchange (no connection, a broken answer, a limit reached) raises.
 */
export type ReplayTransport = (request: ReplayRequest) => Promise<ReplayAnswer>;

export function createReplayTransport(scheduler?: Scheduler): ReplayTransport {
  return (request) =>
    cloudRequest({
      ...request,
      timeoutMs: REPLAY_EXCHANGE_LIMIT_MS,
      connectTimeoutMs: REPLAY_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: REPLAY_IDLE_TIMEOUT_MS,
      maxResponseBytes: REPLAY_MAX_RESPONSE_BYTES,
      scheduler,
    });
}

/** An answer, or why there is none; `tried` is false when nothing was sent at all. */
export type Sent = { answer: ReplayAnswer } | { failure: string; tried: boolean };

export type SendFn = (
  method: string,
  path: string,
  body: unknown,
  idempotencyKey?: string,
) => Promise<Sent>;

export interface ReplaySenderOptions {
  transport: ReplayTransport;
  base: string;
  origin: string;
  getCookieHeader?: () => unknown;
}

export interface ReplaySender {
  send: SendFn;
  /** Forgets the time-outs of the pass before. */
  startPass(): void;
}

export function createReplaySender(options: ReplaySenderOptions): ReplaySender {
  const { transport, base, origin, getCookieHeader } = options;

  async function cookie(): Promise<string> {
    if (typeof getCookieHeader !== 'function') return '';
    try {
      const value = await getCookieHeader();
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  // Time-outs since the last answer in the pass under way.
  let failedInARow = 0;

  async function send(
    method: string,
    path: string,
    body: unknown,
    idempotencyKey?: string,
  ): Promise<Sent> {
    if (failedInARow >= REPLAY_MAX_FAILED_IN_A_ROW)
      return { failure: MSG_CLOUD_GONE, tried: false };
    // Read before every request and sent as it is: without a session the cloud answers 401.
    const sessionCookie = await cookie();
    const headers = cloudHeaders({
      cookie: sessionCookie,
      origin,
      json: true,
      csrf: true,
      idempotencyKey: idempotencyKey ?? null,
    });
    try {
      const answer = await transport({
        url: joinCloudUrl(base, path),
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      failedInARow = 0;
      return { answer };
    } catch (error) {
      if ((error as { reason?: unknown })?.reason === REASON_TIMEOUT) failedInARow += 1;
      return { failure: describeCloudFailure(error), tried: true };
    }
  }

  return {
    send,
    startPass() {
      failedInARow = 0;
    },
  };
}
