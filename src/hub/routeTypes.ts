/**
 * The shapes every route module shares with the server: what a handler is
 * given, what it answers, and the hub context each module is made with.
 */
import type { Auth } from './auth.js';
import type { HubStore } from './db.js';
import type { DeviceRegistry } from './devices.js';
import type { HubState, Rec } from './state.js';

export interface RouteInput {
  params: string[];
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  ip: string;
  deviceId?: string | null;
}

export interface RouteResult {
  status?: number;
  body?: unknown;
}

export type RouteHandler = (
  input: RouteInput,
) => RouteResult | null | undefined | Promise<RouteResult | null | undefined>;

export interface RouteEntry {
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
}

export type LogFn = (...values: unknown[]) => void;

export type CloudClient = (
  method: string,
  path: string,
  options?: { body?: unknown; timeout?: number },
) => Promise<unknown>;

export type PendingSummaryFn = () => Promise<unknown>;

/** The hub device registry as the pipeline and the routes use it. */
export type DeviceRegistryLike = DeviceRegistry;

export interface HubContext {
  state: HubState;
  db: HubStore;
  config: Rec;
  auth: Auth;
  devices: DeviceRegistryLike | null;
  log: LogFn;
  journalDepth: () => number;
  cloud: CloudClient | null;
  pendingSummary: PendingSummaryFn | null;
  [member: string]: unknown;
}

export type RouteModule = (ctx: HubContext) => unknown;
