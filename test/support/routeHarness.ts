/**
 * A hub context over a real journal store, with a chosen list of route
 * modules served over HTTP on 127.0.0.1. It lets a module be tested over the
 * wire before it has its place in the server's module list, and lets a test
 * give the context its own clock, timers and cloud client.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuth } from '../../src/hub/auth.js';
import { openHubDb } from '../../src/hub/db.js';
import {
  type CloudClient,
  createRouteList,
  type HubContext,
  type RouteModule,
  wrapJournalCounters,
} from '../../src/hub/server.js';
import { isRecord, type Rec, rebuild } from '../../src/hub/state.js';

export interface HarnessOptions {
  dir: string;
  modules: readonly RouteModule[];
  cloud?: CloudClient | null;
  config?: Rec;
  /** Members laid over the hub context before the modules are built (a clock, timers). */
  extras?: Rec;
}

/** Answers and journal payloads are read by assertions, which check their shapes themselves. */
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = any;

export interface Reply {
  status: number;
  body: Loose;
}

export interface JournalEntry {
  kind: string;
  localId?: string;
  payload: Loose;
}

export interface Harness {
  ctx: HubContext;
  url: string;
  logs: unknown[][];
  request(method: string, path: string, body?: unknown): Promise<Reply>;
  stop(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', fail);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        const value: unknown = text.trim() === '' ? {} : JSON.parse(text);
        done(typeof value === 'object' && value !== null ? value : {});
      } catch {
        done({});
      }
    });
  });
}

export async function startRouteHarness(options: HarnessOptions): Promise<Harness> {
  const db = openHubDb(options.dir);
  const events = db.readEvents();
  const state = rebuild(events);
  const saved = db.loadConfig();
  const config: Rec = { ...(isRecord(saved) ? saved : {}), ...options.config };
  const counters = wrapJournalCounters({ db, state, config, initialDepth: events.length });
  const logs: unknown[][] = [];
  const ctx: HubContext = {
    state,
    db,
    config,
    auth: createAuth({ db }),
    devices: null,
    log: (...values: unknown[]) => logs.push(values),
    journalDepth: counters.journalDepth,
    cloud: options.cloud ?? null,
    pendingSummary: null,
    ...options.extras,
  };
  const routes = createRouteList(ctx, options.modules);

  const server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body === undefined ? {} : body);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query: Record<string, string> = {};
      for (const [name, value] of url.searchParams) query[name] = value;
      const method = req.method ?? 'GET';
      const body = method === 'GET' ? {} : await readBody(req);
      for (const route of routes) {
        if (route.method !== method) continue;
        const match = route.pattern.exec(url.pathname);
        if (match === null) continue;
        const result = await route.handler({
          params: match.slice(1),
          query,
          body,
          headers: req.headers,
          ip: req.socket.remoteAddress ?? '',
          deviceId: 'hub-local',
        });
        if (result !== undefined && result !== null) {
          send(typeof result.status === 'number' ? result.status : 200, result.body);
          return;
        }
      }
      send(404, { error: 'not_found', hub: true });
    })().catch(() => send(500, { error: 'internal_error' }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    ctx,
    url,
    logs,
    async request(method, path, body) {
      const res = await fetch(`${url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text === '' ? null : JSON.parse(text) };
    },
    stop: () =>
      new Promise<void>((done, fail) => {
        server.close((err) => (err ? fail(err) : done()));
        server.closeAllConnections?.();
      }),
  };
}
