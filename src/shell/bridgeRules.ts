/**
 * Pure rules of the desktop bridge: how a member's arguments are read from
 * whatever a page sent (never running a page's getters or toString, never walking an unbounded
 * structure), and the hub status built from plain values.
 */

// ---- reading what a page sent -------------------------------------------------------

/** Bounds of page input: each far above any real use, each small enough to check at once. */
export const MAX_URL_LENGTH = 2048;
export const MAX_CODE_LENGTH = 64;
export const MAX_MODE_LENGTH = 32;
export const MAX_RECEIPT_HTML_LENGTH = 4 * 1024 * 1024;
export const MAX_RAW_PRINT_BASE64_LENGTH = 8 * 1024 * 1024;
export const MAX_PRINTER_ADDRESS_LENGTH = 256;
export const MAX_OBJECT_DEPTH = 8;
export const MAX_OBJECT_NODES = 2000;
export const MAX_OBJECT_TEXT = 256 * 1024;

/**
 * An own data property's value. Accessors are never called, and anything that throws while its
 * descriptor is read (a revoked or hostile proxy) reads as absent.
 */
export function ownValue(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    return descriptor && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/** A string of at most `max` characters, else null; nothing is coerced to text. */
export function boundedString(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/**
 * A JSON-safe copy of plain data: objects, arrays, strings, finite numbers, booleans and null,
 * at most MAX_OBJECT_DEPTH deep, MAX_OBJECT_NODES values and MAX_OBJECT_TEXT characters of text in
 * all. Anything else (a cycle, a function, an accessor, a class instance, a symbol key) gives
 * null, so what is stored is exactly what was checked.
 */
export function plainDataCopy(value: unknown): unknown {
  let nodes = 0;
  let text = 0;
  const seen = new Set<object>();
  const fail = Symbol('fail');

  const copy = (item: unknown, depth: number): unknown => {
    if (++nodes > MAX_OBJECT_NODES) throw fail;
    if (item === null || typeof item === 'boolean') return item;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw fail;
      return item;
    }
    if (typeof item === 'string') {
      text += item.length;
      if (text > MAX_OBJECT_TEXT) throw fail;
      return item;
    }
    if (typeof item !== 'object' || depth >= MAX_OBJECT_DEPTH || seen.has(item)) throw fail;
    seen.add(item);
    try {
      if (Array.isArray(item)) {
        const length = ownValue(item, 'length');
        if (typeof length !== 'number' || length > MAX_OBJECT_NODES) throw fail;
        const out: unknown[] = [];
        for (let i = 0; i < length; i++) {
          const descriptor = Object.getOwnPropertyDescriptor(item, String(i));
          if (!descriptor || !('value' in descriptor)) throw fail;
          out.push(copy(descriptor.value, depth + 1));
        }
        return out;
      }
      const proto = Object.getPrototypeOf(item);
      if (proto !== Object.prototype && proto !== null) throw fail;
      const out: Record<string, unknown> = {};
      for (const key of Reflect.ownKeys(item)) {
        if (typeof key !== 'string') throw fail;
        const descriptor = Object.getOwnPropertyDescriptor(item, key);
        if (!descriptor || !('value' in descriptor)) throw fail;
        if (!descriptor.enumerable) continue;
        text += key.length;
        // A "__proto__" key must land as data, never as the copy's prototype.
        Object.defineProperty(out, key, {
          value: copy(descriptor.value, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    } finally {
      seen.delete(item);
    }
  };

  try {
    return copy(value, 0);
  } catch {
    return null;
  }
}

/** A plain object's checked copy, or null when the value is not one or breaks a bound. */
export function plainObjectCopy(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const copied = plainDataCopy(value);
  return copied !== null && typeof copied === 'object' && !Array.isArray(copied)
    ? (copied as Record<string, unknown>)
    : null;
}

/** The raw print request's three fields, read without running page code and within bounds. */
export function rawPrintRequest(value: unknown): {
  ip: unknown;
  port: unknown;
  dataBase64: unknown;
} {
  const ip = ownValue(value, 'ip');
  const port = ownValue(value, 'port');
  const data = ownValue(value, 'dataBase64');
  return {
    ip: boundedString(ip, MAX_PRINTER_ADDRESS_LENGTH) ?? '',
    // Absent means the default port; anything that is no short number or text is a bad port.
    port:
      port === undefined || port === null || typeof port === 'number'
        ? port
        : (boundedString(port, 16) ?? Number.NaN),
    dataBase64: boundedString(data, MAX_RAW_PRINT_BASE64_LENGTH),
  };
}

// ---- the hub status -----------------------------------------------------------------

export interface HubStatusInput {
  enabled: boolean;
  running: boolean;
  startError: string | null;
  joinCode: string | null;
  port: number;
  addresses: string[];
  localAddresses: string[];
  platform: string;
  firewall: { supported: boolean; rule: string } | null;
  lastSuccess: unknown;
  lastAttempt: unknown;
  remoteUrl: string | null;
  onHubOrigin: boolean;
  runningOn: string;
  devices: unknown[];
  pending: unknown;
  lastReport: unknown;
  remoteJoined: boolean;
  remoteCheck: unknown;
  device: Record<string, unknown> | null;
  now: number;
}

export const MAX_UNSENT_IN_STATUS = 100;

function timeOf(value: unknown): number | null {
  const at = ownValue(value, 'at');
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function pendingSyncOf(pending: unknown, lastReport: unknown): Record<string, unknown> | null {
  if (pending === null || typeof pending !== 'object') return null;
  const get = (key: string) => ownValue(pending, key);
  const oldest = get('oldestOrderAt');
  const unsent = get('unsent');
  const at = get('at');
  return {
    orders: countOf(get('orders')),
    customers: countOf(get('customers')),
    oldestOrderAt: typeof oldest === 'number' && Number.isFinite(oldest) ? oldest : null,
    parked: countOf(get('parked')),
    refusedOrders: countOf(get('refusedOrders')),
    unsent: Array.isArray(unsent) ? unsent.slice(0, MAX_UNSENT_IN_STATUS) : [],
    at: typeof at === 'number' && Number.isFinite(at) ? at : null,
    lastReport:
      lastReport !== null && typeof lastReport === 'object'
        ? {
            at: orNull(ownValue(lastReport, 'at')),
            ok: ownValue(lastReport, 'ok') === true,
            error: orNull(ownValue(lastReport, 'error')),
          }
        : null,
  };
}

/** The hub status a page reads, its fields in their fixed order. */
export function buildHubStatus(input: HubStatusInput): Record<string, unknown> {
  const { enabled, running } = input;
  const attemptAt = timeOf(input.lastAttempt);
  return {
    enabled,
    running,
    restartRequired: enabled && !running && input.startError === null,
    startError: enabled && !running ? input.startError : null,
    joinCode: running ? input.joinCode : null,
    port: input.port,
    addresses: input.addresses,
    localAddresses: input.localAddresses,
    platform: input.platform,
    firewall: enabled ? input.firewall : null,
    lastSync: timeOf(input.lastSuccess),
    remoteUrl: input.remoteUrl,
    onHubOrigin: input.onHubOrigin,
    runningOn: input.runningOn,
    lastSyncAttempt:
      attemptAt === null
        ? null
        : {
            at: attemptAt,
            synced: countOf(ownValue(input.lastAttempt, 'synced')),
            failed: countOf(ownValue(input.lastAttempt, 'failed')),
          },
    devices: running ? input.devices : [],
    pendingSync: running ? pendingSyncOf(input.pending, input.lastReport) : null,
    remoteJoined: input.remoteJoined,
    remoteCheck: input.remoteCheck ?? null,
    device:
      input.device === null
        ? null
        : {
            deviceKind: orNull(input.device.deviceKind),
            branchId: orNull(input.device.branchId),
            label: orNull(input.device.label),
          },
    now: input.now,
  };
}
