/**
 * Small pieces shared by the route modules: reading path parameters and
 * query numbers, reading snapshots once per change of their marker, and
 * asking the cloud through the route cloud client with one reading of its
 * answers. Pure apart from the store and the client handed in.
 */
import type { HubStore } from '../db.js';
import type { CloudClient, LogFn } from '../routeTypes.js';
import { isRecord, type Rec } from '../state.js';

export const CLOUD_UNAVAILABLE = 'cloud_unavailable';

/** Statuses that say the cloud could not take the request now rather than deciding it. */
const UNDECIDED_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/** A path segment percent-decoded; a segment with malformed escapes is used unchanged. */
export function decodeParam(segment: string | undefined): string {
  if (typeof segment !== 'string') return '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The whole number at the start of a query value (as `parseInt` reads it), or none. */
export function leadingWholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?\d+)/.exec(value);
  if (match === null) return undefined;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : undefined;
}

/** A query limit: the leading whole number, else the default, brought into 1..max. */
export function boundedLimit(value: unknown, fallback: number, max: number): number {
  const n = leadingWholeNumber(value) ?? fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * Text of an id-like or text value: trimmed text, or a finite number in its
 * text form; anything else, and blank text, is none. Text longer than
 * `max` characters (code points) is cut to that length.
 */
export function boundedText(value: unknown, max = Number.POSITIVE_INFINITY): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return undefined;
  if (text === '') return undefined;
  if (text.length > max) {
    const points = Array.from(text);
    if (points.length > max) text = points.slice(0, max).join('');
  }
  return text;
}

/** A stored list: the value itself when it is a list, else its `items` list, else empty. */
export function rowsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.items)) return value.items;
  return [];
}

export interface SnapshotMemo<T> {
  /** The value derived from the snapshot's current content. */
  read(): T;
  /** The change marker of the content the last read gave; null when it was not cached. */
  stamp(): string | null;
}

/**
 * Reads a snapshot and derives a value from it, again only when its change
 * marker moved. A missing snapshot (no marker) is not cached. Load failures
 * pass to the caller unless `onError` turns them into a value.
 */
export function createSnapshotMemo<T>(options: {
  db: Pick<HubStore, 'loadSnapshot' | 'snapshotStamp'>;
  name: string;
  derive: (value: unknown) => T;
  onError?: (err: unknown) => T;
}): SnapshotMemo<T> {
  const { db, name, derive, onError } = options;
  let stamp: string | null = null;
  let value: T | undefined;
  return {
    read() {
      // The marker is taken before the load, so a cached value is never older than its marker.
      const current = db.snapshotStamp(name);
      if (current !== null && current === stamp) return value as T;
      let derived: T;
      try {
        derived = derive(db.loadSnapshot(name));
      } catch (err) {
        if (onError === undefined) throw err;
        stamp = null;
        return onError(err);
      }
      stamp = current;
      value = current === null ? undefined : derived;
      return derived;
    },
    stamp: () => stamp,
  };
}

// ---- the route cloud client ---------------------------------------------------

export interface CloudAnswer {
  status: number;
  body: unknown;
}

/** What one cloud request came to: an HTTP answer, or none with the failure (null when silent). */
export type CloudOutcome =
  { answer: CloudAnswer; error?: undefined } | { answer: null; error: unknown };

function isCloudUnavailable(err: unknown): boolean {
  return isRecord(err) && err.code === CLOUD_UNAVAILABLE;
}

function answerOf(value: unknown): CloudAnswer | null {
  if (!isRecord(value)) return null;
  const status = value.status;
  if (typeof status !== 'number' || !Number.isFinite(status)) return null;
  return { status, body: value.body === undefined ? null : value.body };
}

/**
 * One request through the route cloud client. Without a client, or when it
 * raises the cloud-unavailable error, there is no answer and no error to
 * report. The client gives every HTTP answer as `{status, body}`; an error
 * that carries an HTTP status is read as that answer as well.
 */
export async function askCloud(
  cloud: CloudClient | null | undefined,
  method: string,
  path: string,
  options: { body?: unknown; timeout: number },
): Promise<CloudOutcome> {
  if (typeof cloud !== 'function') return { answer: null, error: null };
  try {
    const result = await cloud(method, path, options);
    const answer = answerOf(result);
    if (answer !== null) return { answer };
    return { answer: null, error: new Error('unexpected answer from the cloud client') };
  } catch (err) {
    if (isCloudUnavailable(err)) return { answer: null, error: null };
    const answer = answerOf(err);
    if (answer !== null) return { answer };
    return { answer: null, error: err };
  }
}

/** A cloud answer the POS must see as given: 2xx, or a 4xx that is the cloud's verdict. */
export function cloudDecided(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && !UNDECIDED_CLIENT_STATUSES.has(status);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A cloud answer passed on to the POS: its status, and its body or an empty object. */
export function passOn(answer: CloudAnswer): { status: number; body: unknown } {
  const body = answer.body;
  return { status: answer.status, body: body === null || body === undefined ? {} : body };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** Logs an unexpected cloud failure; a silent outage (null) logs nothing. */
export function logCloudFailure(log: LogFn, line: string, error: unknown): void {
  if (error !== null && error !== undefined) log(line, errorMessage(error));
}

export function hasOwn(obj: Rec, key: string): boolean {
  return Object.hasOwn(obj, key);
}
