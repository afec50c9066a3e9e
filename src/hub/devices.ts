/**
 * Which PCs use this hub: who joined, which paired POS device each one is,
 * from which address and when it was last seen. Pure bookkeeping in memory:
 * joins come in live and, after a restart, from the hub state's join tokens;
 * last-seen times come from requests and heartbeats and are lost at restart.
 */
import { type HubDeviceRecord, hubDeviceFields } from './deviceIdentity.js';

/** The hub PC's own pages call from loopback without a token under this id. */
export const LOCAL_HUB_DEVICE_ID = 'hub-local';
export const DEVICE_NAME_MAX = 80;
export const DEVICE_IP_MAX = 64;
const IPV4_MAPPED_PREFIX = '::ffff:';

/**
 * Internal state for one hub device id. Null means the value has not been reported yet, so onHub
 * has three states and null must not be read as false.
 */
export interface DeviceEntry {
  hubDeviceId: string;
  name: string;
  ip: string | null;
  joinedAt: number | null;
  lastSeenAt: number | null;
  onHub: boolean | null;
  identity: HubDeviceRecord | null;
}

export interface DeviceRow {
  hubDeviceId: string;
  label: string;
  deviceKind: string | null;
  branchId: string | null;
  ip: string | null;
  joinedAt: number | null;
  lastSeenAt: number | null;
  onHub: boolean | null;
}

export interface RecordJoinInput {
  hubDeviceId: unknown;
  name?: unknown;
  ip?: unknown;
  ts?: unknown;
  identity?: unknown;
  /**
   * Only true stamps the last-seen time. A join replayed from storage leaves it out, because it
   * proves nothing about the device being active now.
   */
  live?: boolean;
}

export interface TouchInput {
  ip?: unknown;
  onHub?: unknown;
  identity?: unknown;
}

export interface DeviceRegistry {
  recordJoin(input: RecordJoinInput): DeviceEntry | null;
  touch(hubDeviceId: unknown, input?: TouchInput): DeviceEntry | null;
  setLocalIdentity(value: unknown): HubDeviceRecord | null;
  identityFor(hubDeviceId: unknown): HubDeviceRecord | null;
  findPairedDevice(clientId: unknown, deviceId: unknown): HubDeviceRecord | null;
  list(): DeviceRow[];
  restore(joinTokens: unknown): void;
}

export interface DeviceRegistryOptions {
  now?: () => number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function cleanIp(ip: string): string {
  const bare = ip.toLowerCase().startsWith(IPV4_MAPPED_PREFIX)
    ? ip.slice(IPV4_MAPPED_PREFIX.length)
    : ip;
  return bare.slice(0, DEVICE_IP_MAX);
}

/**
 * Callers get copies, so changing a returned record cannot alter the registry. A shallow spread is
 * enough because the record holds only strings and nulls.
 */
function copyIdentity(identity: HubDeviceRecord | null): HubDeviceRecord | null {
  return identity === null ? null : { ...identity };
}

function copyEntry(entry: DeviceEntry): DeviceEntry {
  return { ...entry, identity: copyIdentity(entry.identity) };
}

/**
 * Latest sign of life, with null counted as 0. An entry joined at 500 and never seen yields 500;
 * one with neither time yields 0 and sorts last.
 */
function activity(entry: DeviceEntry): number {
  return Math.max(entry.lastSeenAt ?? 0, entry.joinedAt ?? 0);
}

/**
 * Accepts a Map or a keyed object and ignores the keys. Arrays, null and primitives give an empty
 * list, so restoring from them does nothing.
 */
function valuesOf(collection: unknown): unknown[] {
  if (collection instanceof Map) return [...collection.values()];
  if (typeof collection === 'object' && collection !== null && !Array.isArray(collection)) {
    return Object.values(collection);
  }
  return [];
}

export function createDeviceRegistry(options: DeviceRegistryOptions = {}): DeviceRegistry {
  const now = typeof options.now === 'function' ? options.now : () => Date.now();
  const entries = new Map<string, DeviceEntry>();
  // Kept apart from the entries, so the hub PC's own identity can be looked up but adds no row to
  // the list.
  let localIdentity: HubDeviceRecord | null = null;

  // Stores a blank entry on first use, so callers must validate the id before calling.
  function take(hubDeviceId: string): DeviceEntry {
    let entry = entries.get(hubDeviceId);
    if (entry === undefined) {
      entry = {
        hubDeviceId,
        name: '',
        ip: null,
        joinedAt: null,
        lastSeenAt: null,
        onHub: null,
        identity: null,
      };
      entries.set(hubDeviceId, entry);
    }
    return entry;
  }

  // Merges into an existing entry: a missing or invalid field leaves the earlier value in place.
  // The join time comes only from ts, never from the clock.
  function recordJoin(input: RecordJoinInput): DeviceEntry | null {
    const { hubDeviceId, name, ip, ts, identity, live = false } = input ?? ({} as RecordJoinInput);
    if (!nonEmptyText(hubDeviceId)) return null;
    const entry = take(hubDeviceId);
    if (nonEmptyText(name)) entry.name = name.slice(0, DEVICE_NAME_MAX);
    if (nonEmptyText(ip)) entry.ip = cleanIp(ip);
    if (typeof ts === 'number' && Number.isFinite(ts)) entry.joinedAt = ts;
    // An invalid identity never wipes out the one the device already proved.
    const record = hubDeviceFields(identity);
    if (record !== null) entry.identity = record;
    if (live === true) entry.lastSeenAt = now();
    return copyEntry(entry);
  }

  function touch(hubDeviceId: unknown, input: TouchInput = {}): DeviceEntry | null {
    // Checked before take(), so loopback traffic creates no entry.
    if (!nonEmptyText(hubDeviceId) || hubDeviceId === LOCAL_HUB_DEVICE_ID) return null;
    const entry = take(hubDeviceId);
    entry.lastSeenAt = now();
    if (nonEmptyText(input?.ip)) entry.ip = cleanIp(input.ip);
    if (typeof input?.onHub === 'boolean') entry.onHub = input.onHub;
    const record = hubDeviceFields(input?.identity);
    if (record !== null) entry.identity = record;
    return copyEntry(entry);
  }

  // Replaces instead of merging: unlike a join or a touch, an invalid value clears the stored
  // identity.
  function setLocalIdentity(value: unknown): HubDeviceRecord | null {
    localIdentity = hubDeviceFields(value);
    return copyIdentity(localIdentity);
  }

  function identityFor(hubDeviceId: unknown): HubDeviceRecord | null {
    if (hubDeviceId === LOCAL_HUB_DEVICE_ID) return copyIdentity(localIdentity);
    if (!nonEmptyText(hubDeviceId)) return null;
    return copyIdentity(entries.get(hubDeviceId)?.identity ?? null);
  }

  // Ids are compared exactly as stored. A device that joined with a hubJoinBody request is stored
  // under its alias, so its cloud device id will not match here.
  function findPairedDevice(clientId: unknown, deviceId: unknown): HubDeviceRecord | null {
    if (!nonEmptyText(clientId) || !nonEmptyText(deviceId)) return null;
    const matches = (identity: HubDeviceRecord | null): boolean =>
      identity !== null && identity.clientId === clientId && identity.deviceId === deviceId;
    if (matches(localIdentity)) return copyIdentity(localIdentity);
    let best: DeviceEntry | null = null;
    for (const entry of entries.values()) {
      if (!matches(entry.identity)) continue;
      // On equal join times the later entry wins.
      if (best === null || (entry.joinedAt ?? 0) >= (best.joinedAt ?? 0)) best = entry;
    }
    return copyIdentity(best?.identity ?? null);
  }

  function list(): DeviceRow[] {
    // One row per PC: a PC that joined twice under one identity has two entries.
    const byKey = new Map<string, DeviceEntry>();
    for (const entry of entries.values()) {
      // The differing prefixes keep a device without an identity from sharing a key with an
      // identified one.
      const key =
        entry.identity === null
          ? `device\u0000${entry.hubDeviceId}`
          : `identity\u0000${entry.identity.clientId}:${entry.identity.deviceId}`;
      const kept = byKey.get(key);
      // Activity decides here, not join time as in findPairedDevice. If one entry joined at 100
      // and was seen at 900, and its twin joined at 500 and was never seen, the first is kept (900
      // against 500).
      if (kept === undefined || activity(entry) >= activity(kept)) byKey.set(key, entry);
    }
    return [...byKey.values()]
      .sort((a, b) => activity(b) - activity(a))
      .map((entry) => ({
        hubDeviceId: entry.hubDeviceId,
        label: entry.identity?.label || entry.name || entry.hubDeviceId,
        deviceKind: entry.identity?.deviceKind ?? null,
        branchId: entry.identity === null ? null : entry.identity.branchId,
        ip: entry.ip,
        joinedAt: entry.joinedAt,
        lastSeenAt: entry.lastSeenAt,
        onHub: entry.onHub,
      }));
  }

  // Adds to what is already held and clears nothing. Restored entries that were not seen before
  // keep a null last-seen time until a touch or live join; values without a usable deviceId are
  // dropped by recordJoin.
  function restore(joinTokens: unknown): void {
    for (const value of valuesOf(joinTokens)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const joined = value as Record<string, unknown>;
      recordJoin({
        hubDeviceId: joined.deviceId,
        name: joined.name,
        ip: joined.ip,
        ts: joined.ts,
        identity: joined.identity,
      });
    }
  }

  return { recordJoin, touch, setLocalIdentity, identityFor, findPairedDevice, list, restore };
}
