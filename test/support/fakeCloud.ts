/**
 * A route cloud client that keeps to the client's contract: every HTTP
 * answer resolves as `{status, body}` (body null when empty), and a cloud
 * that cannot be reached rejects with code "cloud_unavailable" and a reason.
 * The test decides each answer from the request.
 */
import type { CloudClient } from '../../src/hub/server.js';

export interface CloudCall {
  method: string;
  path: string;
  body: unknown;
  timeout: number | undefined;
}

export const UNAVAILABLE = 'unavailable';

export type FakeAnswer = { status: number; body?: unknown } | typeof UNAVAILABLE | Error;

export function cloudUnavailable(reason = 'network'): Error {
  return Object.assign(new Error(`cloud unavailable: ${reason}`), {
    code: 'cloud_unavailable',
    reason,
  });
}

export function createFakeCloud(answer: (call: CloudCall) => FakeAnswer) {
  const calls: CloudCall[] = [];
  const client: CloudClient = async (method, path, options) => {
    const call = { method, path, body: options?.body, timeout: options?.timeout };
    calls.push(call);
    const given = answer(call);
    if (given === UNAVAILABLE) throw cloudUnavailable();
    if (given instanceof Error) throw given;
    return { status: given.status, body: given.body === undefined ? null : given.body };
  };
  return { client, calls };
}
