/**
 * The hub's HTTP front. It owns all request I/O: parsing, the access gate,
 * the body limit, picking the route, writing JSON answers and streaming the
 * POS web export. Routes are handlers that take plain values and return a
 * route result.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, posix, resolve, sep } from 'node:path';
import { type Auth, createAuth, isLoopback } from './auth.js';
import { type ConnectionGuard, guardConnections } from './connectionGuard.js';
import { type HubStore, openHubDb, type StampedEvent } from './db.js';
import { createDeviceRegistry } from './devices.js';
import { DEFAULT_HUB_LIMITS, type HubLimits, resolveHubLimits } from './hubLimits.js';
import { cloudPosOrigins, createOriginRules, type OriginRules } from './origins.js';
import { rawJsonBytes } from './rawJson.js';
import { replayStateAccess } from './replayStateFile.js';
import {
  BODY_INSUFFICIENT_STORAGE,
  BODY_PAYLOAD_TOO_LARGE,
  BODY_TOO_DEEP,
  BODY_WRITE_RATE_LIMITED,
  createBodyAdmission,
} from './requestBounds.js';
import { compactJournal, createRetention, type Retention, retentionMsOf } from './retention.js';
import { createRoutes as createCatalogRoutes } from './routes/catalog.js';
import { createRoutes as createCustomerRoutes } from './routes/customers.js';
import { createRoutes as createKdsRoutes } from './routes/kds.js';
import { createRoutes as createMiscRoutes } from './routes/misc.js';
import { createRoutes as createOrdersRoutes } from './routes/orders.js';
import type {
  CloudClient,
  DeviceRegistryLike,
  HubContext,
  LogFn,
  PendingSummaryFn,
  RouteEntry,
  RouteModule,
  RouteResult,
} from './routeTypes.js';
import { applyEvent, type HubState, isRecord, type Rec, rebuild } from './state.js';
import { touchStateVersion } from './stateVersion.js';

export const MSG_NEEDS_DIR = 'startHub requires a hub data dir';
export const DEFAULT_PORT = 8123;
export const DEFAULT_HOST = '0.0.0.0';
export const JSON_BODY_LIMIT_BYTES = DEFAULT_HUB_LIMITS.bodyBytes;

/**
 * Cross-origin headers of every answer the hub serves. The allowed origin is
 * named per request (see `crossOriginHeaders`), never "*": any site open in
 * a browser on a till could otherwise read and change the hub's data.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Headers': 'Content-Type, X-Hub-Token, Idempotency-Key, X-CSRF-Token',
  'Access-Control-Allow-Methods': 'GET,POST,PATCH,PUT,DELETE,OPTIONS',
  'Access-Control-Allow-Private-Network': 'true',
  Vary: 'Origin',
});

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
});
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export const BODY_UNAUTHENTICATED = Object.freeze({ error: 'unauthenticated', hub: true });
export const BODY_NOT_FOUND = Object.freeze({ error: 'not_found', hub: true });
export const BODY_INTERNAL_ERROR = Object.freeze({ error: 'internal_error' });
export const BODY_ORIGIN_NOT_ALLOWED = Object.freeze({ error: 'origin_not_allowed', hub: true });
export {
  BODY_INSUFFICIENT_STORAGE,
  BODY_PAYLOAD_TOO_LARGE,
  BODY_TOO_DEEP,
  BODY_WRITE_RATE_LIMITED,
} from './requestBounds.js';

/** Targets the URL parser would return unchanged. */
const PLAIN_PATH = /^\/[A-Za-z0-9_\-~/.]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_NO_STORE = 'no-store';
const NOSNIFF = 'nosniff';
/** How often the server looks for requests past their time-outs. */
const CONNECTION_CHECK_MS = 1000;

export type {
  CloudClient,
  DeviceRegistryLike,
  HubContext,
  LogFn,
  PendingSummaryFn,
  RouteEntry,
  RouteHandler,
  RouteInput,
  RouteModule,
  RouteResult,
} from './routeTypes.js';

/**
 * The route modules in the order their tables are joined: hub endpoints
 * with table states, shifts and PIN checks; orders; kitchen tickets;
 * customers; catalogue. Customers stand before the catalogue, whose generic
 * collection route would otherwise answer "/api/customers" with the raw
 * snapshot.
 */
export const ROUTE_MODULES: readonly RouteModule[] = [
  createMiscRoutes,
  createOrdersRoutes,
  createKdsRoutes,
  createCustomerRoutes,
  createCatalogRoutes,
];

export function createRouteList(ctx: HubContext, modules: readonly RouteModule[] = ROUTE_MODULES) {
  const routes: RouteEntry[] = [];
  for (const createRoutes of modules) {
    const list = createRoutes(ctx);
    if (Array.isArray(list)) routes.push(...(list as RouteEntry[]));
  }
  return routes;
}

// ---- wrapped writes ------------------------------------------------------------

export interface JournalCounters {
  journalDepth: () => number;
}

export interface WrapOptions {
  db: HubStore;
  state: HubState;
  config: Rec;
  initialDepth: number;
  onJournalAppend?: ((evt: StampedEvent) => void) | null;
}

/**
 * Replaces the store's appendEvent, compact and saveConfig on this instance
 * by versions that keep the journal depth, the runtime configuration and
 * the live state's replay map current. Effects run only after the store
 * succeeded, so a failed append leaves every counter as it was.
 */
export function wrapJournalCounters(options: WrapOptions): JournalCounters {
  const { db, state, config } = options;
  const onJournalAppend = options.onJournalAppend;
  let depth = options.initialDepth;
  const append = db.appendEvent;
  const compact = db.compact;
  const saveConfig = db.saveConfig;

  const store = db as { -readonly [K in keyof HubStore]: HubStore[K] };
  store.appendEvent = (evt: unknown) => {
    const stamped = append(evt);
    depth += 1;
    if (stamped.kind === 'hub.config' && isRecord(stamped.payload)) {
      Object.assign(config, stamped.payload);
    } else if (stamped.kind === 'replay.ack') {
      applyEvent(state, stamped);
    }
    if (typeof onJournalAppend === 'function') {
      try {
        onJournalAppend(stamped);
      } catch {
        // The change is journaled and answered whatever a notification does.
      }
    }
    return stamped;
  };
  store.compact = (events: unknown) => {
    compact(events);
    if (Array.isArray(events)) depth = events.length;
  };
  store.saveConfig = (obj: unknown) => {
    saveConfig(obj);
    for (const key of Object.keys(config)) delete config[key];
    if (isRecord(obj)) Object.assign(config, obj);
  };
  return { journalDepth: () => depth };
}

// ---- static files ------------------------------------------------------------

/** The file a pathname names inside the root, or null when it would leave it. */
export function safeResolveStaticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const normalized = posix.normalize(`/${decoded.replace(/\\/g, '/')}`).replace(/^\/+/, '');
  const full = resolve(root, normalized === '' ? 'index.html' : normalized);
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

async function existingFile(path: string): Promise<FoundFile | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size, mtimeMs: info.mtimeMs };
    if (info.isDirectory()) {
      const index = resolve(path, 'index.html');
      const indexInfo = await stat(index);
      if (indexInfo.isFile())
        return { path: index, size: indexInfo.size, mtimeMs: indexInfo.mtimeMs };
    }
  } catch {}
  return null;
}

export interface StaticFile extends FoundFile {
  direct: boolean;
}

export async function findStaticFile(root: string, pathname: string): Promise<StaticFile | null> {
  const lookup = pathname === '/' ? '/index.html' : pathname;
  const fallback = async () => {
    const index = await existingFile(resolve(root, 'index.html'));
    return index ? { ...index, direct: false } : null;
  };
  const safe = safeResolveStaticPath(root, lookup);
  if (safe === null) return null;
  const lastSegment = lookup.slice(lookup.lastIndexOf('/') + 1);
  if (pathname === '/' || extname(lastSegment) === '') return fallback();
  const found = await existingFile(safe);
  return found ? { ...found, direct: true } : fallback();
}

/** How long a resolved static path and a file held in memory are trusted before a new look. */
export const STATIC_REVALIDATE_MS = 1000;
const STATIC_MEMORY_FILE_LIMIT = 256 * 1024;
const STATIC_MEMORY_TOTAL_LIMIT = 32 * 1024 * 1024;
const STATIC_RESOLUTIONS_LIMIT = 2048;

interface HeldFile {
  bytes: Buffer;
  mtimeMs: number;
  size: number;
}

/**
 * Remembers path resolutions and the bytes of small files for a second, so
 * the export's assets are not looked up and read from disk on every request.
 * Large files are always streamed. Both maps are bounded, so a flood of
 * random paths cannot grow memory.
 */
function createStaticCache(root: string, now: () => number = () => performance.now()) {
  const resolutions = new Map<string, { file: StaticFile | null; at: number }>();
  const held = new Map<string, HeldFile>();
  let heldBytes = 0;

  async function resolveFile(pathname: string): Promise<StaticFile | null> {
    const t = now();
    const known = resolutions.get(pathname);
    if (known !== undefined && t - known.at < STATIC_REVALIDATE_MS) return known.file;
    const file = await findStaticFile(root, pathname);
    resolutions.delete(pathname);
    if (resolutions.size >= STATIC_RESOLUTIONS_LIMIT) {
      resolutions.delete(resolutions.keys().next().value as string);
    }
    resolutions.set(pathname, { file, at: t });
    return file;
  }

  async function bytesOf(file: StaticFile): Promise<Buffer | null> {
    if (file.size > STATIC_MEMORY_FILE_LIMIT) return null;
    const kept = held.get(file.path);
    if (kept !== undefined && kept.mtimeMs === file.mtimeMs && kept.size === file.size) {
      return kept.bytes;
    }
    const bytes = await readFile(file.path);
    if (bytes.length !== file.size) return null;
    if (kept !== undefined) {
      held.delete(file.path);
      heldBytes -= kept.bytes.length;
    }
    while (heldBytes + bytes.length > STATIC_MEMORY_TOTAL_LIMIT && held.size > 0) {
      const [oldest, entry] = held.entries().next().value as [string, HeldFile];
      held.delete(oldest);
      heldBytes -= entry.bytes.length;
    }
    held.set(file.path, { bytes, mtimeMs: file.mtimeMs, size: file.size });
    heldBytes += bytes.length;
    return bytes;
  }

  return { resolveFile, bytesOf };
}

// ---- the server ----------------------------------------------------------------

export interface StartHubOptions {
  dir: string;
  port?: number;
  host?: string;
  posOutDir?: string | null;
  config?: Rec;
  log?: LogFn;
  cloud?: CloudClient | null;
  onJournalAppend?: ((evt: StampedEvent) => void) | null;
  pendingSummary?: PendingSummaryFn | null;
  /** The route modules to join; the product's own list unless a test gives another. */
  routeModules?: readonly RouteModule[];
  /** Bounds laid over the defaults and the configuration's `limits`. */
  limits?: Partial<HubLimits>;
  /** Clock of the join and write bounds and of the retention job; the system clock unless a test gives one. */
  now?: () => number;
  /** Free bytes of the data directory's file system; asked of the system unless a test gives it. */
  freeBytes?: (dir: string) => number;
  /** Where the cloud POS addresses are overridden; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Timers of the retention job. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** False leaves the periodic retention job off (it still runs once at start). */
  compaction?: boolean;
}

export interface HubHandle {
  server: Server;
  ctx: HubContext;
  db: HubStore;
  state: HubState;
  auth: Auth;
  devices: DeviceRegistryLike | null;
  retention: Retention;
  /** The bounds in force. */
  limits: HubLimits;
  connections: ConnectionGuard;
  stop: () => Promise<void>;
}

/**
 * The first "X-Hub-Token" as sent. Node joins repeated headers into one
 * text, which would never match a token; the gate takes the first value.
 */
function firstTokenHeader(req: IncomingMessage): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 11 && raw[i].toLowerCase() === 'x-hub-token') return raw[i + 1];
  }
  return undefined;
}

/** The server's own answers, serialized once. */
const FIXED_ANSWERS = new Map<unknown, Buffer>(
  [
    BODY_UNAUTHENTICATED,
    BODY_PAYLOAD_TOO_LARGE,
    BODY_NOT_FOUND,
    BODY_INTERNAL_ERROR,
    BODY_TOO_DEEP,
    BODY_WRITE_RATE_LIMITED,
    BODY_INSUFFICIENT_STORAGE,
    BODY_ORIGIN_NOT_ALLOWED,
  ].map((body) => [body, Buffer.from(JSON.stringify(body))]),
);

/** Headers of a fixed answer, built once per set of cross-origin headers. */
const fixedAnswerHeaders = new WeakMap<OutgoingHttpHeaders, Map<unknown, OutgoingHttpHeaders>>();

function fixedHeaders(cors: OutgoingHttpHeaders, body: unknown, bytes: Buffer) {
  let byBody = fixedAnswerHeaders.get(cors);
  if (byBody === undefined) {
    byBody = new Map();
    fixedAnswerHeaders.set(cors, byBody);
  }
  let headers = byBody.get(body);
  if (headers === undefined) {
    headers = { ...cors, 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': bytes.length };
    byBody.set(body, headers);
  }
  return headers;
}

/** Answers to a refused origin carry no cross-origin header at all. */
const REFUSED_ORIGIN_HEADERS: OutgoingHttpHeaders = Object.freeze({});
const NO_ORIGIN_HEADERS: OutgoingHttpHeaders = CORS_HEADERS;
const ORIGIN_HEADERS_KEPT = 256;

/**
 * Decides a request's Origin: the cross-origin headers to answer with, or
 * null when the origin is not trusted and nothing may be read or changed.
 * Callers without Origin (native clients, other hubs, scripts) are served as
 * before; browsers always send it on the requests that matter.
 */
function createOriginGate(rules: OriginRules) {
  const byOrigin = new Map<string, OutgoingHttpHeaders>();
  return function crossOriginHeaders(req: IncomingMessage): OutgoingHttpHeaders | null {
    const origin = req.headers.origin;
    if (origin === undefined) return NO_ORIGIN_HEADERS;
    if (!rules.isTrusted(origin, req.headers.host)) return null;
    let headers = byOrigin.get(origin);
    if (headers === undefined) {
      // Own origins follow the Host header, so the kept set is bounded.
      if (byOrigin.size >= ORIGIN_HEADERS_KEPT) byOrigin.clear();
      headers = Object.freeze({ 'Access-Control-Allow-Origin': origin, ...CORS_HEADERS });
      byOrigin.set(origin, headers);
    }
    return headers;
  };
}

/** The hub page may be framed only by itself and the trusted origins. */
function createFramingPolicy(rules: OriginRules) {
  let seen: readonly string[] | null = null;
  let policy = '';
  return function framingPolicy(): string {
    const origins = rules.framingOrigins();
    if (origins !== seen) {
      seen = origins;
      policy = ["frame-ancestors 'self'", ...origins].join(' ');
    }
    return policy;
  };
}

function safeLog(log: unknown): LogFn {
  if (typeof log !== 'function') return () => {};
  return (...values: unknown[]) => {
    try {
      (log as LogFn)(...values);
    } catch {}
  };
}

function defaultLog(...values: unknown[]): void {
  console.log(...values);
}

export function startHub(options: StartHubOptions): HubHandle {
  const dir = options?.dir;
  if (typeof dir !== 'string' || dir.trim() === '') throw new Error(MSG_NEEDS_DIR);
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? DEFAULT_HOST;
  const log = safeLog(options.log === undefined ? defaultLog : options.log);

  const db = openHubDb(dir);
  const saved = db.loadConfig();
  const replayState = replayStateAccess(db);
  const startConfig = { ...(isRecord(saved) ? saved : {}), ...(options.config ?? {}) };
  const now = typeof options.now === 'function' ? options.now : Date.now;
  let events = db.readEvents();
  // Before the state is built, so a hub with years of history starts from the checkpoint.
  try {
    const compacted = compactJournal(db, replayState, events, now(), retentionMsOf(startConfig));
    if (compacted !== null) {
      events = compacted.plan.journal;
      log(`[hub] journal compacted: ${compacted.archived} events archived, ${compacted.kept} kept`);
    }
  } catch (err) {
    // The journal is whole until its replacement: the hub starts from it and tries again later.
    log(`[hub] journal compaction failed: ${(err as Error).message}`);
  }
  const state = rebuild(events);
  const config: Rec = {
    ...(isRecord(saved) ? saved : {}),
    ...state.config,
    ...(isRecord(options.config) ? options.config : {}),
  };
  if (config.port === undefined || config.port === null) config.port = port;
  const limits = resolveHubLimits(config.limits, options.limits);

  const counters = wrapJournalCounters({
    db,
    state,
    config,
    initialDepth: events.length,
    onJournalAppend: options.onJournalAppend,
  });

  const retention = createRetention({
    db,
    replayState,
    state,
    config: () => config,
    now,
    log: (message) => log(message),
    onCompacted: () => touchStateVersion(state),
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  });
  if (options.compaction !== false) retention.start();

  const auth = createAuth({
    db,
    log,
    now,
    joinFailureBudget: limits.joinFailureBudget,
    joinAttemptsPerMinute: limits.joinAttemptsPerMinute,
  });
  auth.restoreTokens(state.joinTokens);

  // The device registry is optional to the pipeline.
  const devices: DeviceRegistryLike | null = createDeviceRegistry();
  devices.restore(state.joinTokens);

  const ctx: HubContext = {
    state,
    db,
    config,
    auth,
    devices,
    log,
    journalDepth: counters.journalDepth,
    cloud: typeof options.cloud === 'function' ? options.cloud : null,
    pendingSummary: typeof options.pendingSummary === 'function' ? options.pendingSummary : null,
  };
  const routes = createRouteList(ctx, options.routeModules ?? ROUTE_MODULES);
  // Each method's entries in table order, so a request walks only the routes it can match.
  const routesByMethod = new Map<string, RouteEntry[]>();
  for (const route of routes) {
    const list = routesByMethod.get(route.method) ?? [];
    list.push(route);
    routesByMethod.set(route.method, list);
  }

  const originRules = createOriginRules({
    cloudOrigins: cloudPosOrigins(options.env ?? process.env),
    allowedOrigins: () => config.allowedOrigins,
  });
  const crossOriginHeaders = createOriginGate(originRules);
  const framingPolicy = createFramingPolicy(originRules);

  const staticRoot: string | null =
    typeof options.posOutDir === 'string' && options.posOutDir.trim() !== ''
      ? resolve(options.posOutDir)
      : null;

  function sendJson(
    res: ServerResponse,
    status: number,
    body: unknown,
    cors: OutgoingHttpHeaders,
  ): void {
    const fixed = FIXED_ANSWERS.get(body);
    if (fixed !== undefined) {
      res.writeHead(status, fixedHeaders(cors, body, fixed));
      res.end(fixed);
      return;
    }
    const text = rawJsonBytes(body) ?? JSON.stringify(body === undefined ? {} : body);
    res.writeHead(status, {
      ...cors,
      'Content-Type': JSON_CONTENT_TYPE,
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  function sendRouteResult(
    res: ServerResponse,
    pathname: string,
    result: RouteResult,
    cors: OutgoingHttpHeaders,
  ): void {
    const status =
      typeof result.status === 'number' && Number.isFinite(result.status) ? result.status : 200;
    let body = result.body === undefined ? {} : result.body;
    if (pathname === '/hub/status' && isRecord(body) && rawJsonBytes(body) === undefined) {
      const own = body.port;
      body = {
        ...body,
        port:
          own !== undefined && own !== null && own !== 0 && own !== ''
            ? own
            : // Started on port 0, the port the system chose is the one callers can use.
              boundPort(server, port),
        journalDepth: counters.journalDepth(),
      };
    }
    sendJson(res, status, body, cors);
  }

  const staticCache = staticRoot === null ? null : createStaticCache(staticRoot);

  async function serveStatic(
    res: ServerResponse,
    pathname: string,
    cors: OutgoingHttpHeaders,
  ): Promise<boolean> {
    if (staticCache === null) return false;
    const file = await staticCache.resolveFile(pathname);
    if (file === null) return false;
    const headers: OutgoingHttpHeaders = {
      ...cors,
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? DEFAULT_CONTENT_TYPE,
      'Content-Length': file.size,
      'X-Content-Type-Options': NOSNIFF,
    };
    if (file.path.endsWith('.html')) {
      headers['Cache-Control'] = CACHE_NO_STORE;
      headers['Content-Security-Policy'] = framingPolicy();
    } else if (file.direct && pathname.startsWith('/_next/')) {
      headers['Cache-Control'] = CACHE_IMMUTABLE;
    }
    let bytes: Buffer | null = null;
    try {
      bytes = await staticCache.bytesOf(file);
    } catch {
      // Gone or changed since it was looked up: the stream below reports what is wrong.
    }
    if (bytes !== null) {
      res.writeHead(200, headers);
      res.end(bytes);
      return true;
    }
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(file.path);
      stream.once('open', () => {
        res.writeHead(200, headers);
        stream.pipe(res);
      });
      stream.once('error', (err) => {
        if (!res.headersSent) fail(err);
        else {
          res.destroy(err);
          done();
        }
      });
      stream.once('end', () => done());
      res.once('close', () => {
        stream.destroy();
        done();
      });
    });
    return true;
  }

  function parseTarget(req: IncomingMessage): { pathname: string; query: Record<string, string> } {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    // Ordinary targets need no URL parser: the parser would give them back unchanged.
    if (
      PLAIN_PATH.test(path) &&
      !path.startsWith('//') &&
      !DOT_SEGMENT.test(path) &&
      !target.includes('#')
    ) {
      const query: Record<string, string> = {};
      if (q !== -1)
        for (const [name, value] of new URLSearchParams(target.slice(q + 1))) query[name] = value;
      return { pathname: path, query };
    }
    try {
      const url = new URL(req.url ?? '/', `http://${req.headers.host || '127.0.0.1'}`);
      const query: Record<string, string> = {};
      for (const [name, value] of url.searchParams) query[name] = value;
      return { pathname: url.pathname || '/', query };
    } catch {
      return { pathname: '/', query: {} };
    }
  }

  function anyRouteTakes(method: string, pathname: string): boolean {
    for (const route of routesByMethod.get(method) ?? []) {
      if (route.pattern.test(pathname)) return true;
    }
    return false;
  }

  const bodies = createBodyAdmission({
    limits,
    now,
    dir: db.dir,
    freeBytes: options.freeBytes,
    send: sendJson,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { pathname, query } = parseTarget(req);
    const method = req.method ?? 'GET';
    const cors = crossOriginHeaders(req);
    if (cors === null) return sendJson(res, 403, BODY_ORIGIN_NOT_ALLOWED, REFUSED_ORIGIN_HEADERS);
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }

    const ip = req.socket.remoteAddress ?? '';
    const gateInput = {
      ip,
      headers: { 'x-hub-token': firstTokenHeader(req), host: req.headers.host },
    };
    let deviceId: string | null = null;
    if (!auth.isExemptPath(pathname)) {
      const verdict = auth.verify(gateInput);
      if (!verdict.ok) return sendJson(res, 401, BODY_UNAUTHENTICATED, cors);
      deviceId = verdict.deviceId;
    } else if (pathname.startsWith('/hub/')) {
      const verdict = auth.verify(gateInput);
      if (verdict.ok) deviceId = verdict.deviceId;
    }

    if (deviceId !== null && pathname.startsWith('/api') && ctx.devices) {
      ctx.devices.touch(deviceId, { ip, onHub: true });
    }

    let body: unknown = {};
    if (method !== 'GET') {
      // Nothing takes this request: it is answered without its body being read.
      if (!anyRouteTakes(method, pathname)) return sendJson(res, 404, BODY_NOT_FOUND, cors);
      const read = await bodies.admit(req, res, pathname, ip, deviceId, cors);
      if (read === null) return;
      body = read;
    }

    for (const route of routesByMethod.get(method) ?? []) {
      const match = route.pattern.exec(pathname);
      if (match === null) continue;
      const result = await route.handler({
        params: match.slice(1),
        query,
        body,
        headers: req.headers,
        ip,
        deviceId,
      });
      if (result !== undefined && result !== null) {
        sendRouteResult(res, pathname, result, cors);
        return;
      }
    }

    if (
      method === 'GET' &&
      !pathname.startsWith('/api') &&
      (await serveStatic(res, pathname, cors))
    ) {
      return;
    }
    sendJson(res, 404, BODY_NOT_FOUND, cors);
  }

  const requestTimeout = limits.requestTimeoutMs;
  const server = createServer(
    {
      // A till sends a request in well under a second; a client that trickles holds a socket.
      headersTimeout:
        requestTimeout > 0
          ? Math.min(limits.headersTimeoutMs, requestTimeout)
          : limits.headersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        log('[hub] request failed', (err as Error)?.stack ?? err);
        if (!res.headersSent) {
          try {
            sendJson(
              res,
              500,
              BODY_INTERNAL_ERROR,
              crossOriginHeaders(req) ?? REFUSED_ORIGIN_HEADERS,
            );
            return;
          } catch {}
        }
        res.destroy();
      });
    },
  );
  const connections = guardConnections(server, {
    perAddress: limits.connectionsPerAddress,
    total: limits.connectionsTotal,
    isExempt: isLoopback,
  });
  server.on('error', (err) => log('[hub] server error', err));
  server.listen(port, host);

  function stop(): Promise<void> {
    retention.stop();
    // Only the journal's handle is held; a late append would open it again.
    db.close();
    if (!server.listening) return Promise.resolve();
    return new Promise((done, fail) => {
      server.close((err) => (err ? fail(err) : done()));
      server.closeIdleConnections?.();
    });
  }

  return { server, ctx, db, state, auth, devices, limits, connections, retention, stop };
}

/** The port the server is bound to, or the given fallback while it has none. */
export function boundPort(server: Server, fallback: number): number {
  const address = server.address() as AddressInfo | string | null;
  return address !== null && typeof address === 'object' ? address.port : fallback;
}
