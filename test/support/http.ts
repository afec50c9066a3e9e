/*
 * Talks to a hub over real HTTP and gathers each answer whole. Wait for the server to listen
 * before reading its port, since it has no address until then; that port is what requests are sent
 * to. Any status resolves, and transport errors reject.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HubHandle } from '../../src/hub/server.js';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Sent as it stands instead of JSON. */
  raw?: string | Buffer;
  /** Local source address, to call the hub as a LAN peer from 127.0.0.x. */
  localAddress?: string;
  host?: string;
}

export function portOf(hub: HubHandle): number {
  return (hub.server.address() as AddressInfo).port;
}

export function listening(hub: HubHandle): Promise<void> {
  // The event does not repeat for a server already listening, so waiting would hang.
  if (hub.server.listening) return Promise.resolve();
  return new Promise((done, fail) => {
    hub.server.once('listening', () => done());
    hub.server.once('error', fail);
  });
}

export function call(port: number, path: string, options: RequestOptions = {}): Promise<Reply> {
  // Raw wins over body, even as an empty string; a null body is sent as the text null. Without
  // either, no content-type is set.
  const payload =
    options.raw !== undefined
      ? options.raw
      : options.body !== undefined
        ? JSON.stringify(options.body)
        : undefined;
  return new Promise((done, fail) => {
    const req = request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded after joining, because a multibyte character may be split between chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            // A non-JSON answer still resolves, with its content in text.
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}
