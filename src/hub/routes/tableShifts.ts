/**
 * Table states and cashier shifts on the hub. Both merge what the cloud last
 * reported (the "table-states" and "shifts" snapshots) with what was done
 * on the hub, journal every change for replay, and answer in the cloud's
 * record shapes. A cashier holds at most one open shift; a shift closed
 * without the cloud gets a local Z marker that replay never sends.
 */
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { applyEvent, finiteNumberOf, isRecord, type Rec } from '../state.js';
import {
  askCloud,
  boundedLimit,
  boundedText,
  cloudDecided,
  createSnapshotMemo,
  decodeParam,
  hasOwn,
  isSuccess,
  logCloudFailure,
  passOn,
  rowsOf,
} from './routeHelpers.js';

export const TABLE_STATES_SNAPSHOT = 'table-states';
export const SHIFTS_SNAPSHOT = 'shifts';

export const TABLE_STATUSES: ReadonlySet<string> = new Set([
  'free',
  'occupied',
  'reserved',
  'needs_cleaning',
]);

/** Most table states one GET answers when the query names no limit, and at most. */
export const TABLE_STATE_LIMIT_DEFAULT = 500;
export const TABLE_STATE_LIMIT_MAX = 2000;
/** Most shifts GET "/api/shifts" answers, newest first. */
export const SHIFT_LIST_LIMIT = 100;

export const OPEN_SHIFT_LOOKUP_TIMEOUT_MS = 5000;
export const SHIFT_CLOSE_TIMEOUT_MS = 8000;

export const LOCAL_Z_PREFIX = 'LOC-Z-';
const LOCAL_Z_MARKER = /^LOC-Z-([1-9][0-9]*)$/;

export const ERR_TABLE_ID_REQUIRED = 'Table id is required';
export const ERR_BRANCH_ID_REQUIRED = 'branchId is required';
export const ERR_INVALID_STATUS = 'Invalid status';
export const ERR_MISSING_SHIFT_ID = 'missing_shift_id';
export const ERR_NOT_FOUND = 'not_found';
export const ERR_INVALID_COUNTED_CASH = 'invalid_counted_cash';
export const MSG_INVALID_COUNTED_CASH =
  'Count the real cash; a negative expected drawer is handled automatically.';
export const ERR_ALREADY_CLOSED = 'already_closed';

export const LOG_OPEN_SHIFT_LOOKUP_FAILED = '[hub] open shift lookup via cloud failed';
export const LOG_SHIFT_CLOSE_FAILED = '[hub] shift close via cloud failed';

const TABLE_ID_MAX = 100;
const BRANCH_ID_MAX = 100;
const STATUS_MAX = 30;
const ORDER_ID_MAX = 100;
const SERVER_UID_MAX = 100;
const SERVER_NAME_MAX = 200;

// ---- the source rule -------------------------------------------------------------

const ABSENT = Symbol('absent');
type Picked = unknown | typeof ABSENT;

/**
 * The source rule over the keys of each row in turn (the rows first to
 * last, within a row the keys in order): the first value other than null;
 * when there is none, the last source's value as it stands (null stays
 * null, absent stays absent).
 */
function pick(rows: readonly (Rec | null)[], keys: readonly string[]): Picked {
  for (const row of rows) {
    if (row === null) continue;
    for (const key of keys) {
      const value = row[key];
      if (value !== null && value !== undefined) return value;
    }
  }
  const row = rows[rows.length - 1];
  const key = keys[keys.length - 1];
  if (row === null || !hasOwn(row, key) || row[key] === undefined) return ABSENT;
  return row[key];
}

function put(out: Rec, key: string, value: Picked): void {
  if (value !== ABSENT) out[key] = value;
}

/** Ids are text on the wire; a cloud row may hold them as numbers. */
function idValue(value: Picked): Picked {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
}

// ---- table states ------------------------------------------------------------------

/** A stored table row in the API shape, or null for a row without a table id. */
export function tableStateRecord(row: unknown): Rec | null {
  if (!isRecord(row)) return null;
  const tableId = idValue(pick([row], ['tableId', 'table_id', 'id']));
  if (typeof tableId !== 'string' || tableId === '') return null;
  const out: Rec = { tableId };
  put(out, 'branchId', idValue(pick([row], ['branchId', 'branch_id'])));
  // Rows written with a nested patch hold their latest values there.
  const layers = isRecord(row.patch) ? [row.patch, row] : [row];
  put(out, 'status', pick(layers, ['status']));
  put(out, 'partySize', pick(layers, ['partySize', 'party_size']));
  put(out, 'orderId', idValue(pick(layers, ['orderId', 'order_id'])));
  put(out, 'occupiedAt', pick(layers, ['occupiedAt', 'occupied_at']));
  put(out, 'serverUid', pick(layers, ['serverUid', 'server_uid']));
  put(out, 'serverName', pick(layers, ['serverName', 'server_name']));
  return out;
}

function tableKey(record: Rec): string {
  const branch = typeof record.branchId === 'string' ? record.branchId : '';
  return `${branch}:${String(record.tableId)}`;
}

/** Snapshot rows in stored order, hub rows replacing same-key rows in place, new hub rows after. */
export function mergeTableStates(snapshotRows: readonly unknown[], hubRows: Iterable<unknown>) {
  const merged = new Map<string, Rec>();
  for (const rows of [snapshotRows, hubRows]) {
    for (const row of rows) {
      const record = tableStateRecord(row);
      if (record !== null) merged.set(tableKey(record), record);
    }
  }
  return merged;
}

/** A whole number: an integral finite number, or text of digits; anything else is none. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

// ---- shifts ---------------------------------------------------------------------------

interface ShiftField {
  key: string;
  snake?: string;
  json?: 'object' | 'list';
  fallback?: () => unknown;
}

const SHIFT_FIELDS: readonly ShiftField[] = [
  { key: 'id' },
  { key: 'branchId', snake: 'branch_id' },
  { key: 'terminalId', snake: 'terminal_id' },
  { key: 'cashierId', snake: 'cashier_id' },
  { key: 'cashierName', snake: 'cashier_name' },
  { key: 'shiftType', snake: 'shift_type', fallback: () => 'cashier' },
  { key: 'driverId', snake: 'driver_id' },
  { key: 'driverName', snake: 'driver_name' },
  { key: 'openedAt', snake: 'opened_at' },
  { key: 'closedAt', snake: 'closed_at' },
  { key: 'openingFloat', snake: 'opening_float' },
  { key: 'closingFloat', snake: 'closing_float' },
  { key: 'totalSales', snake: 'total_sales' },
  { key: 'orderCount', snake: 'order_count' },
  { key: 'status' },
  { key: 'openingNote', snake: 'opening_note' },
  { key: 'closingNote', snake: 'closing_note' },
  { key: 'countedCash', snake: 'counted_cash' },
  {
    key: 'countedCashByDenom',
    snake: 'counted_cash_by_denom',
    json: 'object',
    fallback: () => ({}),
  },
  { key: 'expectedCash', snake: 'expected_cash' },
  { key: 'variance' },
  { key: 'taxTotal', snake: 'tax_total' },
  { key: 'discountsTotal', snake: 'discounts_total' },
  { key: 'tipsTotal', snake: 'tips_total' },
  { key: 'refundsTotal', snake: 'refunds_total' },
  { key: 'cashIn', snake: 'cash_in' },
  { key: 'cashOut', snake: 'cash_out' },
  { key: 'byPaymentType', snake: 'by_payment_type', json: 'object', fallback: () => ({}) },
  { key: 'byOrderType', snake: 'by_order_type', json: 'object', fallback: () => ({}) },
  { key: 'topItems', snake: 'top_items', json: 'list', fallback: () => [] },
  { key: 'zReportNumber', snake: 'z_report_number' },
  { key: 'zReportPrintedAt', snake: 'z_report_printed_at' },
];

function jsonMember(value: unknown, kind: 'object' | 'list'): unknown {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (kind === 'list') return Array.isArray(parsed) ? parsed : undefined;
  return isRecord(parsed) ? parsed : undefined;
}

function holdsField(row: Rec, field: ShiftField): boolean {
  return hasOwn(row, field.key) || (field.snake !== undefined && hasOwn(row, field.snake));
}

/**
 * Shift rows in the API shape. The rows are layered, the first one on top:
 * each field comes from the topmost row that holds it (camelCase or
 * snake_case), so a hub row that changed a few fields of a cloud shift
 * keeps the cloud's other fields. `withDefaults` fills the fields that have
 * a default; without it only the fields the rows hold appear.
 */
export function shapeShift(rows: readonly Rec[], withDefaults = true): Rec | null {
  const top = rows[0];
  if (top === undefined) return null;
  const id = idValue(pick([top], ['id']));
  if (typeof id !== 'string' || id === '') return null;
  const out: Rec = { id };
  for (const field of SHIFT_FIELDS) {
    if (field.key === 'id') continue;
    const row = rows.find((candidate) => holdsField(candidate, field));
    let value: Picked = ABSENT;
    if (row !== undefined) {
      value = pick([row], field.snake === undefined ? [field.key] : [field.key, field.snake]);
      if (field.json !== undefined && value !== ABSENT && value !== null) {
        value = jsonMember(value, field.json) ?? ABSENT;
      }
    }
    if ((value === ABSENT || value === null) && withDefaults && field.fallback !== undefined) {
      value = field.fallback();
    }
    put(out, field.key, value);
  }
  return out;
}

function shiftIdText(row: unknown): string | undefined {
  if (!isRecord(row)) return undefined;
  const id = idValue(row.id === undefined ? ABSENT : row.id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Snapshot shifts then hub shifts, keyed by id; a hub row lies over the
 * snapshot row of the same id in its place.
 */
export function mergeShifts(snapshotRows: readonly unknown[], hubRows: Iterable<unknown>) {
  const layers = new Map<string, Rec[]>();
  for (const row of snapshotRows) {
    const id = shiftIdText(row);
    if (id !== undefined) layers.set(id, [row as Rec]);
  }
  for (const row of hubRows) {
    const id = shiftIdText(row);
    if (id === undefined) continue;
    const below = layers.get(id);
    layers.set(id, below === undefined ? [row as Rec] : [row as Rec, ...below]);
  }
  const merged = new Map<string, Rec>();
  for (const [id, rows] of layers) {
    const shaped = shapeShift(rows);
    if (shaped !== null) merged.set(id, { ...shaped, id });
  }
  return merged;
}

/** The highest local Z marker number among the shifts, plus one, as a marker. */
export function nextLocalZMarker(shifts: Iterable<Rec>): string {
  let highest = 0n;
  for (const shift of shifts) {
    const z = shift.zReportNumber;
    if (typeof z !== 'string') continue;
    const match = LOCAL_Z_MARKER.exec(z);
    if (match === null) continue;
    const n = BigInt(match[1]);
    if (n > highest) highest = n;
  }
  return `${LOCAL_Z_PREFIX}${highest + 1n}`;
}

/** Zero is a real count; blank, non-numeric and negative counts are refused, as the cloud does. */
export function countedCashValid(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return false;
  return Number.isFinite(n) && n >= 0;
}

/**
 * A time as milliseconds since the epoch: a positive finite number (its
 * fraction dropped), text holding one, or a date-time text; otherwise none.
 */
export function timeOf(value: unknown): number | undefined {
  let n = finiteNumberOf(value);
  if (n === undefined && typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value.trim());
    if (Number.isFinite(parsed)) n = parsed;
  }
  if (n === undefined || n <= 0) return undefined;
  return Math.trunc(n);
}

/** Money as a number: a finite number, or text holding one; otherwise none. */
export function moneyOf(value: unknown): number | undefined {
  return finiteNumberOf(value);
}

const PATCH_FIELD_OF: Readonly<Record<string, string>> = Object.freeze({
  status: 'status',
  endedAt: 'closedAt',
  closedAt: 'closedAt',
  initialFloat: 'openingFloat',
  openingFloat: 'openingFloat',
  closingFloat: 'closingFloat',
  totalSales: 'totalSales',
  orderCount: 'orderCount',
  openingNote: 'openingNote',
  closingNote: 'closingNote',
  countedCash: 'countedCash',
  expectedCash: 'expectedCash',
  variance: 'variance',
  taxTotal: 'taxTotal',
  discountsTotal: 'discountsTotal',
  tipsTotal: 'tipsTotal',
  refundsTotal: 'refundsTotal',
  cashIn: 'cashIn',
  cashOut: 'cashOut',
  byPaymentType: 'byPaymentType',
  byOrderType: 'byOrderType',
  topItems: 'topItems',
  zReportNumber: 'zReportNumber',
  zReportPrintedAt: 'zReportPrintedAt',
  shiftType: 'shiftType',
  driverId: 'driverId',
  driverName: 'driverName',
});

export function shiftPatchOf(body: unknown): Rec {
  const patch: Rec = {};
  if (!isRecord(body)) return patch;
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(PATCH_FIELD_OF, key)) continue;
    const field = PATCH_FIELD_OF[key];
    // A later body key for the same field wins, but the field keeps its first place.
    patch[field] = body[key];
  }
  return patch;
}

function textOr(value: unknown, fallback: string): string {
  return boundedText(value) ?? fallback;
}

function textEquals(value: unknown, text: string): boolean {
  return present(value) && String(value) === text;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** The open shift record of a POST, keys in the shift record's order, nulls included. */
export function openShiftRecord(id: string, staffId: string | undefined, body: Rec, now: number) {
  return {
    id,
    branchId: textOr(body.branchId, 'main'),
    terminalId: textOr(body.terminalId, 'pos'),
    cashierId: staffId ?? 'pos',
    cashierName: textOr(body.staffName, 'Cashier'),
    shiftType: 'cashier',
    driverId: null,
    driverName: null,
    openedAt: timeOf(body.startedAt) ?? now,
    closedAt: null,
    openingFloat: moneyOf(body.initialFloat) ?? 0,
    totalSales: 0,
    orderCount: 0,
    status: 'open',
    closingNote: null,
    countedCash: null,
    countedCashByDenom: {},
    expectedCash: null,
    variance: null,
    taxTotal: null,
    discountsTotal: null,
    tipsTotal: null,
    refundsTotal: null,
    cashIn: null,
    cashOut: null,
    byPaymentType: {},
    byOrderType: {},
    topItems: [],
    zReportNumber: null,
    zReportPrintedAt: null,
  };
}

const CLOSE_FIGURES = [
  'expectedCash',
  'taxTotal',
  'discountsTotal',
  'tipsTotal',
  'refundsTotal',
  'cashIn',
  'cashOut',
] as const;

/**
 * The record of a shift closed on the hub: the known shift (or a base from
 * the body for a shift the hub never saw) with the POS's closing figures,
 * exactly as sent, and the local Z marker.
 */
export function closedShiftRecord(options: {
  id: string;
  known: Rec | undefined;
  body: Rec;
  marker: string;
  now: number;
}): Rec {
  const { id, known, body, marker, now } = options;
  const base: Rec = known
    ? { ...known, id }
    : {
        id,
        branchId: textOr(body.branchId, 'main'),
        terminalId: textOr(body.terminalId, 'pos'),
        cashierId: textOr(body.cashierId, 'pos'),
        cashierName: textOr(body.cashierName, 'Cashier'),
        shiftType: firstPresent(body.shiftType) ?? 'cashier',
        driverId: firstPresent(body.driverId) ?? null,
        driverName: firstPresent(body.driverName) ?? null,
        openedAt: timeOf(body.openedAt) ?? now,
        openingFloat: firstPresent(body.openingFloat) ?? 0,
        totalSales: firstPresent(body.totalSales) ?? 0,
        orderCount: firstPresent(body.orderCount) ?? 0,
        countedCashByDenom: {},
      };
  const record: Rec = {
    ...base,
    shiftType: firstPresent(body.shiftType, base.shiftType) ?? 'cashier',
    driverId: firstPresent(body.driverId, base.driverId),
    driverName: firstPresent(body.driverName, base.driverName),
    openedAt: firstPresent(base.openedAt) ?? timeOf(body.openedAt) ?? now,
    closedAt: now,
    openingFloat: firstPresent(base.openingFloat, body.openingFloat) ?? 0,
    totalSales: firstPresent(body.totalSales, base.totalSales) ?? 0,
    orderCount: firstPresent(body.orderCount, base.orderCount) ?? 0,
    status: 'closed',
    closingNote: body.notes,
    countedCash: body.countedCash,
    variance: firstPresent(body.variance) ?? null,
    byPaymentType: firstPresent(body.byPaymentType) ?? {},
    byOrderType: firstPresent(body.byOrderType) ?? {},
    topItems: firstPresent(body.topItems) ?? [],
    zReportNumber: marker,
    zReportPrintedAt: now,
  };
  for (const key of CLOSE_FIGURES) record[key] = body[key];
  return shapeShift([record]) ?? { id };
}

function matchesOpenCashierShift(
  shift: Rec,
  staffId: string,
  branchId: string | undefined,
  openingId: string,
): boolean {
  if (shift.status !== 'open') return false;
  if (shift.shiftType === 'driver') return false;
  if (shift.id === openingId) return false;
  if (!present(shift.cashierId) || String(shift.cashierId) !== staffId) return false;
  if (branchId === undefined) return true;
  const own = shift.branchId;
  return own === undefined || own === null || own === '' || String(own) === branchId;
}

// ---- routes ---------------------------------------------------------------------------

interface SharedReaders {
  tableStates(): Map<string, Rec>;
  shifts(): Map<string, Rec>;
  /** True for a shift the hub holds that the cloud's copy does not: one it may not have yet. */
  hubOnlyShift(id: string): boolean;
  now(): number;
}

function readersOf(ctx: HubContext): SharedReaders {
  const tableSnapshot = createSnapshotMemo({
    db: ctx.db,
    name: TABLE_STATES_SNAPSHOT,
    derive: rowsOf,
  });
  const shiftSnapshot = createSnapshotMemo({ db: ctx.db, name: SHIFTS_SNAPSHOT, derive: rowsOf });
  return {
    tableStates: () => mergeTableStates(tableSnapshot.read(), ctx.state.tableStates.values()),
    shifts: () => mergeShifts(shiftSnapshot.read(), ctx.state.shifts.values()),
    hubOnlyShift: (id) =>
      ctx.state.shifts.has(id) && !shiftSnapshot.read().some((row) => shiftIdText(row) === id),
    now: () => (typeof ctx.now === 'function' ? (ctx.now as () => number)() : Date.now()),
  };
}

function journal(ctx: HubContext, kind: string, payload: Rec): void {
  const stamped = ctx.db.appendEvent({ kind, payload });
  applyEvent(ctx.state, stamped);
}

function bad(error: string, status = 400): RouteResult {
  return { status, body: { error } };
}

const INVALID_COUNTED_CASH: RouteResult = {
  status: 400,
  body: { error: ERR_INVALID_COUNTED_CASH, message: MSG_INVALID_COUNTED_CASH },
};

export function createTableStateRoutes(ctx: HubContext): RouteEntry[] {
  const readers = readersOf(ctx);

  function list({ query }: RouteInput): RouteResult {
    const branchId = query.branchId === undefined || query.branchId === '' ? null : query.branchId;
    const limit = boundedLimit(query.limit, TABLE_STATE_LIMIT_DEFAULT, TABLE_STATE_LIMIT_MAX);
    const items: Rec[] = [];
    for (const record of readers.tableStates().values()) {
      if (branchId !== null && record.branchId !== branchId) continue;
      items.push(record);
      if (items.length >= limit) break;
    }
    return { status: 200, body: { items } };
  }

  function patch({ params, body }: RouteInput): RouteResult {
    const input = isRecord(body) ? body : {};
    const tableId = boundedText(decodeParam(params[0]), TABLE_ID_MAX);
    if (tableId === undefined) return bad(ERR_TABLE_ID_REQUIRED);
    const branchId = boundedText(input.branchId, BRANCH_ID_MAX);
    if (branchId === undefined) return bad(ERR_BRANCH_ID_REQUIRED);
    let status: string | undefined;
    if (present(input.status)) {
      status = boundedText(input.status, STATUS_MAX);
      if (status === undefined || !TABLE_STATUSES.has(status)) return bad(ERR_INVALID_STATUS);
    } else {
      const current = readers.tableStates().get(`${branchId}:${tableId}`);
      const currentStatus = current?.status;
      status = typeof currentStatus === 'string' && currentStatus !== '' ? currentStatus : 'free';
    }
    const fields = {
      status,
      orderId: boundedText(input.orderId, ORDER_ID_MAX) ?? null,
      occupiedAt: wholeNumberOf(input.occupiedAt),
      partySize: wholeNumberOf(input.partySize),
      serverUid: boundedText(input.serverUid, SERVER_UID_MAX) ?? null,
      serverName: boundedText(input.serverName, SERVER_NAME_MAX) ?? null,
    };
    journal(ctx, 'tablestate.patch', { branchId, tableId, patch: fields });
    return { status: 200, body: { success: true } };
  }

  return [
    { method: 'GET', pattern: /^\/api\/table-states$/, handler: list },
    { method: 'PATCH', pattern: /^\/api\/table-states\/([^/]*)$/, handler: patch },
  ];
}

export function createShiftRoutes(ctx: HubContext): RouteEntry[] {
  const readers = readersOf(ctx);

  function list({ query }: RouteInput): RouteResult {
    const branchId = query.branchId === undefined || query.branchId === '' ? null : query.branchId;
    const status = query.status === undefined || query.status === '' ? null : query.status;
    const items = [...readers.shifts().values()].filter(
      (shift) =>
        (branchId === null || textEquals(shift.branchId, branchId)) &&
        (status === null || textEquals(shift.status, status)),
    );
    const openedAt = (shift: Rec) => finiteNumberOf(shift.openedAt) ?? 0;
    items.sort((a, b) => openedAt(b) - openedAt(a));
    return { status: 200, body: { items: items.slice(0, SHIFT_LIST_LIMIT) } };
  }

  /** The cashier's open shift other than `openingId`: the cloud's word first, else the hub's. */
  async function openCashierShift(
    staffId: string,
    branchId: string | undefined,
    openingId: string,
  ): Promise<Rec | undefined> {
    const matches = (shift: Rec) => matchesOpenCashierShift(shift, staffId, branchId, openingId);
    const merged = readers.shifts();
    const hubMatches: Rec[] = [];
    for (const id of ctx.state.shifts.keys()) {
      const shift = merged.get(id);
      if (shift !== undefined && matches(shift)) hubMatches.push(shift);
    }
    if (ctx.cloud) {
      const { answer, error } = await askCloud(ctx.cloud, 'GET', '/api/shifts?status=open', {
        timeout: OPEN_SHIFT_LOOKUP_TIMEOUT_MS,
      });
      const items = answer?.status === 200 && isRecord(answer.body) ? answer.body.items : null;
      if (Array.isArray(items)) {
        const cloudShifts = items
          .filter(isRecord)
          .map((row) => shapeShift([row]))
          .filter((shift): shift is Rec => shift !== null);
        const fromCloud = cloudShifts.find(matches);
        if (fromCloud !== undefined) return fromCloud;
        const notOpen = new Set(
          cloudShifts.filter((shift) => shift.status !== 'open').map((shift) => shift.id),
        );
        return hubMatches.find((shift) => !notOpen.has(shift.id));
      }
      logCloudFailure(ctx.log, LOG_OPEN_SHIFT_LOOKUP_FAILED, error);
    }
    for (const shift of readers.shifts().values()) if (matches(shift)) return shift;
    return undefined;
  }

  async function open({ body }: RouteInput): Promise<RouteResult> {
    const input = isRecord(body) ? body : {};
    const id = boundedText(input.id);
    if (id === undefined) return bad(ERR_MISSING_SHIFT_ID);
    const known = readers.shifts().get(id);
    if (known !== undefined) return { status: 200, body: known };

    const staffId = boundedText(input.staffId) ?? boundedText(input.cashierId);
    const driver = input.shiftType === 'driver' || input.terminalType === 'driver';
    if (staffId !== undefined && !driver) {
      const resumed = await openCashierShift(staffId, boundedText(input.branchId), id);
      if (resumed !== undefined) return { status: 200, body: { resumed: true, shift: resumed } };
      // A repeated open of this id may have landed while the cloud was asked.
      const landed = readers.shifts().get(id);
      if (landed !== undefined) return { status: 200, body: landed };
    }
    const record = openShiftRecord(id, staffId, input, readers.now());
    journal(ctx, 'shift.create', record);
    return { status: 200, body: record };
  }

  function one({ params }: RouteInput): RouteResult {
    const shift = readers.shifts().get(decodeParam(params[0]));
    return shift === undefined ? bad(ERR_NOT_FOUND, 404) : { status: 200, body: shift };
  }

  function edit({ params, body }: RouteInput): RouteResult {
    const patch = shiftPatchOf(body);
    if (Object.keys(patch).length === 0) return { status: 200, body: { ok: true } };
    if (hasOwn(patch, 'countedCash') && !countedCashValid(patch.countedCash)) {
      return INVALID_COUNTED_CASH;
    }
    const id = decodeParam(params[0]);
    if (!readers.shifts().has(id)) return { status: 200, body: { ok: true } };
    journal(ctx, 'shift.patch', { id, ...patch });
    return { status: 200, body: { ok: true } };
  }

  async function close({ params, body }: RouteInput): Promise<RouteResult> {
    const input = isRecord(body) ? body : {};
    const id = decodeParam(params[0]);
    const known = readers.shifts().get(id);
    if (!countedCashValid(input.countedCash)) return INVALID_COUNTED_CASH;
    if (known?.status === 'closed') return bad(ERR_ALREADY_CLOSED, 409);

    if (ctx.cloud) {
      const { answer, error } = await askCloud(
        ctx.cloud,
        'POST',
        `/api/shifts/${encodeURIComponent(id)}/close`,
        { body, timeout: SHIFT_CLOSE_TIMEOUT_MS },
      );
      // A shift opened on the hub and not yet replayed is unknown to the cloud; its
      // close must still be taken, so the cloud's 404 for it decides nothing.
      const unknownToCloud = answer?.status === 404 && readers.hubOnlyShift(id);
      if (answer !== null && cloudDecided(answer.status) && !unknownToCloud) {
        if (isSuccess(answer.status) && isRecord(answer.body)) {
          // Marked closed in memory only: journaling it would make replay close it a second time.
          const record = isRecord(answer.body.shift) ? answer.body.shift : answer.body;
          const shaped = shapeShift([{ ...record, id: shiftIdText(record) ?? id }], false);
          if (shaped !== null) {
            if (!present(shaped.status)) shaped.status = 'closed';
            applyEvent(ctx.state, { kind: 'shift.patch', payload: shaped });
          }
        }
        return passOn(answer);
      }
      logCloudFailure(ctx.log, LOG_SHIFT_CLOSE_FAILED, error);
    }

    const merged = readers.shifts();
    const current = merged.get(id);
    // Another close may have finished while the cloud was asked.
    if (current?.status === 'closed') return bad(ERR_ALREADY_CLOSED, 409);
    const record = closedShiftRecord({
      id,
      known: current,
      body: input,
      marker: nextLocalZMarker(merged.values()),
      now: readers.now(),
    });
    journal(ctx, 'shift.patch', record);
    return { status: 200, body: record };
  }

  return [
    { method: 'GET', pattern: /^\/api\/shifts$/, handler: list },
    { method: 'POST', pattern: /^\/api\/shifts$/, handler: open },
    { method: 'GET', pattern: /^\/api\/shifts\/([^/]+)$/, handler: one },
    { method: 'PATCH', pattern: /^\/api\/shifts\/([^/]+)$/, handler: edit },
    { method: 'POST', pattern: /^\/api\/shifts\/([^/]+)\/close$/, handler: close },
  ];
}
