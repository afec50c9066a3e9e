/**
 * The shell's plain JSON request for tests of LAN behaviour on one machine: hub addresses of a
 * made-up LAN are mapped to hub servers on loopback ports, and each request leaves from a
 * non-127.0.0.1 loopback address so the hub sees a LAN peer rather than its own PC. Addresses that
 * are not mapped are never contacted: they answer as a refused connection. Other loopback
 * addresses (the cloud simulator) are requested as they stand.
 */
import { request } from 'node:http';
import { classifyRequestError } from '../../src/shell/hubNetwork.js';
import type { RequestJson, RequestJsonOptions } from '../../src/shell/hubRemote.js';
import type { JsonAnswer } from '../../src/shell/remoteHubRules.js';

export const LAN_PEER_ADDRESS = '127.0.0.7';

export interface LanRequest {
  requestJson: RequestJson;
  /** Maps a hub address ("http://192.168.77.10:8123") to a loopback port; null unmaps it. */
  map(hubUrl: string, port: number | null): void;
  /** Every request made, as method and address. */
  log: string[];
}

export function createLanRequest(): LanRequest {
  const routes = new Map<string, number>();
  const log: string[] = [];

  const requestJson: RequestJson = (
    address: string,
    timeoutMs: number,
    options: RequestJsonOptions = {},
  ): Promise<JsonAnswer> => {
    const method = options.method ?? 'GET';
    log.push(method + ' ' + address);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return Promise.resolve({ ok: false, error: 'invalid_url', detail: 'invalid_url' });
    }
    const origin = url.protocol + '//' + url.host;
    let host = url.hostname;
    let port = Number(url.port || 80);
    let localAddress: string | undefined;
    const mapped = routes.get(origin);
    if (mapped !== undefined) {
      host = '127.0.0.1';
      port = mapped;
      localAddress = LAN_PEER_ADDRESS;
    } else if (!host.startsWith('127.')) {
      return Promise.resolve({ ok: false, error: 'refused', detail: 'ECONNREFUSED' });
    }
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((done) => {
      let settled = false;
      const finish = (answer: JsonAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(answer);
      };
      const req = request(
        {
          host,
          port,
          localAddress,
          path: url.pathname + url.search,
          method,
          agent: false,
          headers: {
            Accept: 'application/json',
            ...options.headers,
            ...(payload === undefined
              ? {}
              : {
                  'Content-Type': 'application/json',
                  'Content-Length': Buffer.byteLength(payload),
                }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            let body: unknown = null;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              body = null;
            }
            const status = res.statusCode ?? 0;
            finish({ ok: status >= 200 && status < 300, statusCode: status, body });
          });
          res.on('error', () => finish({ ok: false, error: 'unreachable', detail: 'unreachable' }));
        },
      );
      const timer = setTimeout(() => {
        finish({ ok: false, error: 'timeout', detail: 'timeout' });
        req.destroy();
      }, timeoutMs);
      req.on('error', (error: NodeJS.ErrnoException) => {
        const reason = classifyRequestError(error);
        finish({ ok: false, error: reason, detail: error.code ?? reason });
      });
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  };

  return {
    requestJson,
    map(hubUrl, port) {
      if (port === null) routes.delete(hubUrl);
      else routes.set(hubUrl, port);
    },
    log,
  };
}
