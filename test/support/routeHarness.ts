/**
 * A running hub on 127.0.0.1 serving a chosen list of route modules, so a
 * module is tested over the real request pipeline before it has its place
 * in the product's module list, with its own clock, timers and cloud client
 * laid on the hub context.
 */
import type { AddressInfo } from 'node:net';
import {
  type CloudClient,
  type HubContext,
  type HubHandle,
  type RouteModule,
  startHub,
} from '../../src/hub/server.js';
import type { Rec } from '../../src/hub/state.js';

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
  handle: HubHandle;
  url: string;
  logs: unknown[][];
  request(method: string, path: string, body?: unknown): Promise<Reply>;
  stop(): Promise<void>;
}

export async function startRouteHarness(options: HarnessOptions): Promise<Harness> {
  const logs: unknown[][] = [];
  const extras = options.extras ?? {};
  const withExtras: RouteModule = (ctx) => {
    Object.assign(ctx, extras);
    return [];
  };
  const handle = startHub({
    dir: options.dir,
    port: 0,
    host: '127.0.0.1',
    log: (...values: unknown[]) => logs.push(values),
    cloud: options.cloud ?? null,
    config: options.config,
    routeModules: [withExtras, ...options.modules],
  });
  if (!handle.server.listening) {
    await new Promise<void>((done, fail) => {
      handle.server.once('listening', () => done());
      handle.server.once('error', fail);
    });
  }
  const url = `http://127.0.0.1:${(handle.server.address() as AddressInfo).port}`;

  return {
    ctx: handle.ctx,
    handle,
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
    async stop() {
      handle.server.closeAllConnections?.();
      await handle.stop();
    },
  };
}
