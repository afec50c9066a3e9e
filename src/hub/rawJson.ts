/**
 * A route answer serialized ahead of time. Large lists that stay the same
 * between changes are turned into JSON once and written as they are;
 * anything else that serializes the answer (a test, a log) still gets the
 * same JSON value through `toJSON`.
 */
const RAW_JSON = Symbol.for('vantreso.hub.rawJson');

export interface RawJson {
  readonly [RAW_JSON]: Buffer;
  toJSON(): unknown;
}

export function rawJson(value: unknown): RawJson {
  const bytes = Buffer.from(JSON.stringify(value === undefined ? {} : value), 'utf8');
  return Object.freeze({
    [RAW_JSON]: bytes,
    toJSON: () => JSON.parse(bytes.toString('utf8')) as unknown,
  });
}

/** The serialized bytes of a body made by `rawJson`, or undefined for any other value. */
export function rawJsonBytes(body: unknown): Buffer | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const bytes = (body as Partial<RawJson>)[RAW_JSON];
  return Buffer.isBuffer(bytes) ? bytes : undefined;
}
