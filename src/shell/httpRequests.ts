/**
 * The shell's two plain requests. Neither ever rejects: every outcome, failures included, is a
 * result, and the first outcome wins. No cookies are sent and redirects are not followed.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Scheduler, systemScheduler } from '../hub/cloudFetch.js';
import { classifyRequestError } from './hubNetwork.js';

/**
 * Counted in decoded string characters, not bytes. An answer of exactly 65,536 characters is still
 * accepted; one more turns the whole request into a failure, because a JSON text cut short could
 * not be parsed.
 */
export const JSON_ANSWER_MAX_CHARS = 65_536;
/**
 * Unlike the JSON bound, reaching this one is no failure: the text is cut to the limit and the
 * status alone decides ok.
 */
export const TEXT_LIMIT_DEFAULT = 262_144;
/**
 * Reported without opening a connection. requestJson puts it in both error and detail, requestText
 * in detail.
 */
export const INVALID_URL = 'invalid_url';

/**
 * A complete answer with a status outside 200 to 299 has ok false but no error, so error marks a
 * failed exchange rather than a refusal by the server. statusCode is absent when the URL was
 * invalid, the request failed or time ran out, even if headers had already arrived.
 */
export interface JsonResult {
  ok: boolean;
  statusCode?: number;
  body?: unknown;
  error?: string;
  detail?: string;
}

/**
 * A statusCode of 0 stands for an exchange that gave no usable response, and detail is set in just
 * those cases. A response that breaks off keeps its status and the text received so far, with ok
 * false.
 */
export interface TextResult {
  ok: boolean;
  statusCode: number;
  text: string;
  detail?: string;
}

export interface RequestJsonOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export type RequestJson = (
  url: string,
  timeoutMs: number,
  options?: RequestJsonOptions,
) => Promise<JsonResult>;
export type RequestText = (url: string, timeoutMs: number, limit?: number) => Promise<TextResult>;

interface Exchange {
  url: URL;
  method: string;
  headers: OutgoingHttpHeaders;
  body?: string;
  timeoutMs: number;
}

/**
 * A failure can follow a response in the same exchange, for example when the time runs out while
 * the body is still arriving, so the receiver must be ready for both.
 */
type Outcome =
  { kind: 'response'; res: IncomingMessage } | { kind: 'failure'; error: string; detail: string };

/** Starts one exchange; `onOutcome` runs once, `finish` ends it and clears the timer. */
function exchange(
  scheduler: Scheduler,
  spec: Exchange,
  onOutcome: (outcome: Outcome, finish: () => void) => void,
): void {
  // Blocks a response that comes after a failure. It does not block failures after a response,
  // because those are how a stalled or broken body gets reported.
  let settled = false;
  // parseUrl lets through just http: and https:, so the other branch is plain http. The choice has
  // to match the URL, as Node's request functions throw on a protocol that is not theirs.
  const send = spec.url.protocol === 'https:' ? httpsRequest : httpRequest;
  const req = send(spec.url, { method: spec.method, headers: spec.headers });
  // The time covers the whole exchange, body included, since finish alone clears the timer. With
  // 5000 ms, headers after 1 second and a body still streaming at 5 seconds end in 'timeout'.
  const timer = scheduler.setTimeout(() => fail('timeout', 'timeout'), spec.timeoutMs);
  // Destroying the request also drops a body that is still arriving. It may raise a late 'error'
  // event, which passes through fail and stops at the caller's done flag.
  const finish = () => {
    scheduler.clearTimeout(timer);
    req.destroy();
  };
  // Later events still reach the caller, whose own guard keeps the first outcome.
  function fail(error: string, detail: string): void {
    settled = true;
    onOutcome({ kind: 'failure', error, detail }, finish);
  }
  req.on('response', (res) => {
    if (settled) return;
    settled = true;
    onOutcome({ kind: 'response', res }, finish);
  });
  // This listener must stay even after the outcome is known: an 'error' event without a listener
  // is thrown by Node. The detail keeps the system code, such as ECONNREFUSED, and falls back to
  // the classified reason when there is none.
  req.on('error', (error: NodeJS.ErrnoException) => {
    const reason = classifyRequestError(error);
    fail(reason, typeof error?.code === 'string' && error.code !== '' ? error.code : reason);
  });
  req.end(spec.body);
}

/**
 * Takes unknown so that a value of the wrong type becomes an invalid_url result instead of an
 * exception. A malformed address and another scheme, such as file:, give null too.
 */
function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

export function createRequests(scheduler: Scheduler = systemScheduler): {
  requestJson: RequestJson;
  requestText: RequestText;
} {
  const requestJson: RequestJson = (url, timeoutMs, options = {}) =>
    new Promise((resolve) => {
      const parsed = parseUrl(url);
      if (!parsed) return resolve({ ok: false, error: INVALID_URL, detail: INVALID_URL });
      // The caller's headers are spread last, so an Accept of their own replaces the default.
      const headers: OutgoingHttpHeaders = {
        Accept: 'application/json',
        ...(options.headers ?? {}),
      };
      let body: string | undefined;
      // Only undefined means no body: null is sent as the four-byte JSON text "null".
      if (options.body !== undefined) {
        body = JSON.stringify(options.body);
        headers['Content-Type'] = 'application/json';
        // The header counts bytes, not characters: "é" as JSON is 3 characters but 4 bytes, and a
        // length that is too small would not match what is sent.
        headers['Content-Length'] = Buffer.byteLength(body);
      }
      let done = false;
      // Size limit, end, abort, error and timeout all lead here, and the first one wins. The flag
      // is set before finish, because destroying the request can itself trigger further events.
      const settle = (result: JsonResult, finish: () => void) => {
        if (done) return;
        done = true;
        finish();
        resolve(result);
      };
      exchange(
        scheduler,
        { url: parsed, method: (options.method ?? 'GET').toUpperCase(), headers, body, timeoutMs },
        (outcome, finish) => {
          if (outcome.kind === 'failure') {
            return settle({ ok: false, error: outcome.error, detail: outcome.detail }, finish);
          }
          const { res } = outcome;
          const statusCode = res.statusCode ?? 0;
          let text = '';
          // The decoder holds back a multi-byte character split between two chunks; decoding each
          // chunk alone would garble it.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > JSON_ANSWER_MAX_CHARS) {
              settle(
                { ok: false, statusCode, error: 'unreachable', detail: 'unreachable' },
                finish,
              );
            }
          });
          res.on('end', () => {
            // Text that is not JSON, or an empty answer, leaves the body null while ok still
            // follows the status. A 200 with an HTML page is therefore ok with a null body, and
            // callers have to check the body themselves.
            let parsedBody: unknown = null;
            try {
              parsedBody = JSON.parse(text);
            } catch {}
            settle(
              { ok: statusCode >= 200 && statusCode <= 299, statusCode, body: parsedBody },
              finish,
            );
          });
          res.on('aborted', () =>
            settle({ ok: false, statusCode, error: 'unreachable', detail: 'unreachable' }, finish),
          );
          res.on('error', () =>
            settle({ ok: false, statusCode, error: 'unreachable', detail: 'unreachable' }, finish),
          );
        },
      );
    });

  const requestText: RequestText = (url, timeoutMs, limit = TEXT_LIMIT_DEFAULT) =>
    new Promise((resolve) => {
      const parsed = parseUrl(url);
      if (!parsed) return resolve({ ok: false, statusCode: 0, text: '', detail: INVALID_URL });
      let done = false;
      const settle = (result: TextResult, finish: () => void) => {
        if (done) return;
        done = true;
        finish();
        resolve(result);
      };
      exchange(
        scheduler,
        {
          url: parsed,
          method: 'GET',
          headers: { Accept: '*/*', 'Cache-Control': 'no-cache' },
          timeoutMs,
        },
        (outcome, finish) => {
          if (outcome.kind === 'failure') {
            return settle({ ok: false, statusCode: 0, text: '', detail: outcome.detail }, finish);
          }
          const { res } = outcome;
          const statusCode = res.statusCode ?? 0;
          // Worked out once from the status, and used both when the limit is reached and when the
          // body ends normally.
          const ok = statusCode >= 200 && statusCode <= 299;
          let text = '';
          let ended = false;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // With a limit of 10 and two chunks of 6, the second brings the text to 12, and the
            // result holds the first 10 characters.
            text += chunk;
            // Enough to judge the page: settle and abandon the rest, which is not a failure.
            if (text.length >= limit)
              settle({ ok, statusCode, text: text.slice(0, limit) }, finish);
          });
          res.on('end', () => {
            ended = true;
            settle({ ok, statusCode, text }, finish);
          });
          // Serves three events, since a connection can close before the body is complete. 'close'
          // also follows a normal end, which the ended flag filters out.
          const brokeOff = () => {
            if (!ended) settle({ ok: false, statusCode, text }, finish);
          };
          res.on('aborted', brokeOff);
          res.on('error', brokeOff);
          res.on('close', brokeOff);
        },
      );
    });

  return { requestJson, requestText };
}

export const { requestJson, requestText } = createRequests();
