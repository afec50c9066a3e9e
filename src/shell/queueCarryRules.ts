/**
 * The records of work carried between POS pages, and the scripts that read and hand it over.
 * Pure: entries are the page's own and pass through untouched; only their keys and the few
 * members the carried-items list shows are ever read.
 */

export const CARRIED_QUEUE_KEY = 'hub.carriedQueue';
export const CARRIED_IDENTITY_KEY = 'hub.carriedIdentity';
export const CARRY_READ_TIMEOUT_MS = 3000;
export const CARRY_DELIVER_ATTEMPTS = 30;
export const CARRY_DELIVER_INTERVAL_MS = 2000;
export const CARRIED_VERSION = 1;

export const IMPORT_NOT_READY = 'not_ready';
export const IMPORT_ERROR_PREFIX = 'error:';
export const IDENTITY_ANSWERS_TAKEN: readonly string[] = Object.freeze([
  'same',
  'locked',
  'invalid',
]);

export type Entry = Record<string, unknown>;

export interface CarriedRecord {
  version: 1;
  orders: Entry[];
  cash: Entry[];
  shiftCloses: Entry[];
}

export interface CarriedIdentity {
  staffId: string;
  shiftId: string | null;
  at: number;
}

export interface CarriedItem {
  kind: 'sale' | 'cash' | 'shift_close';
  id: string;
  label: string;
  shiftId: string | null;
  total: number | null;
  at: number | null;
}

const LISTS = ['orders', 'cash', 'shiftCloses'] as const;
type ListName = (typeof LISTS)[number];

function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** The key an entry is merged and removed by; null for an entry that has none. */
export function entryKey(list: ListName, entry: unknown): string | null {
  const key =
    list === 'orders'
      ? member(member(entry, 'order'), 'id')
      : list === 'cash'
        ? member(member(entry, 'body'), 'id')
        : member(entry, 'shiftId');
  return typeof key === 'string' && key !== '' ? key : null;
}

function isCurrent(record: unknown): record is CarriedRecord {
  return isObject(record) && record.version === CARRIED_VERSION;
}

function listOf(record: unknown, name: ListName): Entry[] {
  const list = member(record, name);
  return Array.isArray(list) ? (list as Entry[]) : [];
}

function emptyRecord(): CarriedRecord {
  return { version: CARRIED_VERSION, orders: [], cash: [], shiftCloses: [] };
}

export function countCarried(record: unknown): number {
  if (!isCurrent(record)) return 0;
  return LISTS.reduce((sum, name) => sum + listOf(record, name).length, 0);
}

/** A page's export text as a carried record; null when it is not one or holds nothing. */
export function parseExport(text: unknown): CarriedRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isCurrent(value)) return null;
  const record: CarriedRecord = {
    version: CARRIED_VERSION,
    orders: listOf(value, 'orders'),
    cash: listOf(value, 'cash'),
    shiftCloses: listOf(value, 'shiftCloses'),
  };
  return countCarried(record) === 0 ? null : record;
}

/** Stored entries keep their place; a new entry joins only under a key not yet present. */
export function mergeCarried(stored: unknown, incoming: unknown): CarriedRecord {
  const base: CarriedRecord = isCurrent(stored)
    ? {
        version: CARRIED_VERSION,
        orders: listOf(stored, 'orders'),
        cash: listOf(stored, 'cash'),
        shiftCloses: listOf(stored, 'shiftCloses'),
      }
    : emptyRecord();
  if (!isCurrent(incoming)) return base;
  const merged = emptyRecord();
  for (const name of LISTS) {
    const seen = new Set<string>();
    const out: Entry[] = [];
    for (const entry of base[name]) {
      const key = entryKey(name, entry);
      if (key !== null) seen.add(key);
      out.push(entry);
    }
    for (const entry of listOf(incoming, name)) {
      const key = entryKey(name, entry);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
    merged[name] = out;
  }
  return merged;
}

/**
 * The latest stored record without what a page took. Work carried while the delivery ran was
 * not handed over, so it stays.
 */
export function removeDelivered(latest: unknown, delivered: unknown): CarriedRecord | null {
  if (!isCurrent(latest)) return null;
  const left = emptyRecord();
  for (const name of LISTS) {
    const taken = new Set<string>();
    for (const entry of listOf(delivered, name)) {
      const key = entryKey(name, entry);
      if (key !== null) taken.add(key);
    }
    left[name] = listOf(latest, name).filter((entry) => {
      const key = entryKey(name, entry);
      return key === null || !taken.has(key);
    });
  }
  return countCarried(left) === 0 ? null : left;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && !Number.isNaN(value) ? value : null;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What a page may tell its cashier is still on its way, in the order sales, cash, closes. */
export function pendingCarriedItems(record: unknown): CarriedItem[] {
  if (!isCurrent(record)) return [];
  const items: CarriedItem[] = [];
  for (const entry of listOf(record, 'orders')) {
    const order = member(entry, 'order');
    const code = member(order, 'code');
    const id = member(order, 'id');
    const label =
      typeof code === 'string' && code !== ''
        ? code
        : id !== undefined && id !== null && id !== ''
          ? String(id)
          : 'sale';
    items.push({
      kind: 'sale',
      id: idText(id),
      label,
      shiftId: textOrNull(member(order, 'shiftId')),
      total: numberOrNull(member(order, 'total')),
      at: finiteOrNull(member(entry, 'enqueuedAt')),
    });
  }
  for (const entry of listOf(record, 'cash')) {
    const body = member(entry, 'body');
    const direction = member(body, 'type') === 'in' ? 'in' : 'out';
    const reason = member(body, 'reason');
    const reasonText = reason === undefined || reason === null ? '' : String(reason);
    items.push({
      kind: 'cash',
      id: idText(member(body, 'id')),
      label: `Cash ${direction} ${reasonText}`.trimEnd(),
      shiftId: textOrNull(member(body, 'shiftId')),
      total: numberOrNull(member(body, 'amount')),
      at: finiteOrNull(member(entry, 'enqueuedAt')),
    });
  }
  for (const entry of listOf(record, 'shiftCloses')) {
    items.push({
      kind: 'shift_close',
      id: idText(member(entry, 'shiftId')),
      label: 'Shift close',
      shiftId: textOrNull(member(entry, 'shiftId')),
      total: null,
      at: finiteOrNull(member(entry, 'enqueuedAt')),
    });
  }
  return items;
}

/** A cashier export as the record kept for the next page; null when it names no cashier. */
export function parseIdentityExport(text: unknown, at: number): CarriedIdentity | null {
  if (typeof text !== 'string') return null;
  const value: unknown = JSON.parse(text);
  const staffId = member(value, 'staffId');
  if (typeof staffId !== 'string' || staffId === '') return null;
  return { staffId, shiftId: textOrNull(member(value, 'shiftId')), at };
}

/** A stored cashier record that can still be offered; anything else counts as none. */
export function carriedIdentityOf(stored: unknown): CarriedIdentity | null {
  const staffId = member(stored, 'staffId');
  if (typeof staffId !== 'string' || staffId === '') return null;
  const at = member(stored, 'at');
  return {
    staffId,
    shiftId: textOrNull(member(stored, 'shiftId')),
    at: typeof at === 'number' ? at : 0,
  };
}

// The scripts run as expressions in the page. They never throw into the shell: every failure
// inside the page becomes an answer, so a broken page reads as "nothing to carry" or "not yet".

export const EXPORT_SCRIPT = `(() => {
  try {
    return typeof globalThis.__vtPosExportQueue === 'function' ? (globalThis.__vtPosExportQueue() ?? null) : null;
  } catch (e) {
    return null;
  }
})()`;

export const EXPORT_IDENTITY_SCRIPT = `(() => {
  try {
    return typeof globalThis.__vtPosExportIdentity === 'function' ? (globalThis.__vtPosExportIdentity() ?? null) : null;
  } catch (e) {
    return null;
  }
})()`;

/** The record goes in as a JSON string literal, so no entry's text can become script. */
export function importScript(record: CarriedRecord): string {
  const literal = JSON.stringify(JSON.stringify(record));
  return `(async () => {
  if (typeof globalThis.__vtPosImportQueue !== 'function') return ${JSON.stringify(IMPORT_NOT_READY)};
  try {
    const result = await globalThis.__vtPosImportQueue(${literal});
    return JSON.stringify(result ?? {});
  } catch (e) {
    return ${JSON.stringify(IMPORT_ERROR_PREFIX)} + String(e && e.message !== undefined ? e.message : e);
  }
})()`;
}

export function importIdentityScript(identity: CarriedIdentity): string {
  const literal = JSON.stringify(
    JSON.stringify({ staffId: identity.staffId, shiftId: identity.shiftId }),
  );
  return `(async () => {
  try {
    const root = globalThis.document && globalThis.document.documentElement;
    const booted = !!root && root.getAttribute('data-pos-booted') === '1';
    if (!booted || typeof globalThis.__vtPosImportIdentity !== 'function') return ${JSON.stringify(IMPORT_NOT_READY)};
    return await globalThis.__vtPosImportIdentity(${literal});
  } catch (e) {
    return 'error';
  }
})()`;
}

/** A page took the work only when its import answered with an object. */
export function importTaken(answer: unknown): boolean {
  return typeof answer === 'string' && answer.startsWith('{');
}
