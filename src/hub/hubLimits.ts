/**
 * The bounds that keep one device on the shop's network from taking the hub
 * down for the others: joins, connections, time-outs, body sizes, nesting,
 * write rates and the free space kept in the data directory. Each can be set
 * by the `limits` member of the hub configuration or by `startHub`.
 */
import { isRecord } from './state.js';

export interface HubLimits {
  /** Failed joins, from all addresses together, before the join code is replaced. */
  joinFailureBudget: number;
  /** Join attempts a minute from all LAN addresses together. */
  joinAttemptsPerMinute: number;
  /** Open connections from one LAN address. */
  connectionsPerAddress: number;
  /** Open connections from all LAN addresses together. */
  connectionsTotal: number;
  /** Time a client may take to send the request headers. */
  headersTimeoutMs: number;
  /** Time a client may take to send the whole request. */
  requestTimeoutMs: number;
  /** Body bound of every route that takes one and has no bound of its own. */
  bodyBytes: number;
  /** Body bound of a sale. */
  saleBodyBytes: number;
  /** Body bound of joins and heartbeats. */
  smallBodyBytes: number;
  /** Deepest nesting of arrays and objects accepted in a body. */
  jsonDepth: number;
  /** Change requests a minute from one device. */
  deviceWritesPerMinute: number;
  /** Body bytes of change requests a minute from one device. */
  deviceWriteBytesPerMinute: number;
  /** Free bytes the data directory keeps; below it changes are refused. */
  storageFloorBytes: number;
}

export const DEFAULT_HUB_LIMITS: Readonly<HubLimits> = Object.freeze({
  joinFailureBudget: 20,
  joinAttemptsPerMinute: 30,
  connectionsPerAddress: 64,
  connectionsTotal: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  bodyBytes: 1024 * 1024,
  saleBodyBytes: 256 * 1024,
  smallBodyBytes: 4 * 1024,
  jsonDepth: 64,
  deviceWritesPerMinute: 300,
  deviceWriteBytesPerMinute: 4 * 1024 * 1024,
  storageFloorBytes: 64 * 1024 * 1024,
});

/**
 * The defaults overlaid by each source in turn; a member that is not a
 * finite number of at least zero is ignored, so a typo cannot lift a bound.
 */
export function resolveHubLimits(...sources: unknown[]): HubLimits {
  const limits: HubLimits = { ...DEFAULT_HUB_LIMITS };
  for (const source of sources) {
    if (!isRecord(source)) continue;
    for (const key of Object.keys(DEFAULT_HUB_LIMITS) as (keyof HubLimits)[]) {
      const value = source[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[key] = value;
    }
  }
  return limits;
}
