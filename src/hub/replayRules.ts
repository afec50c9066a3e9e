/**
 * The pure rules of replay: which item a journal event concerns, the bodies
 * sent to the cloud, how an answer is read, the replay state file's shape
 * and the description of an unsent sale. No I/O, no clock.
 */
import {
  finiteNumberOf,
  firstPresent,
  idText,
  isRecord,
  ORDER_PATCH_FIELDS,
  present,
  type Rec,
} from './state.js';

export const REPLAY_STATE_SNAPSHOT = 'replay-state.json';
export const REASON_MISSING_CLOUD_ORDER_ID = 'missing_cloud_order_id';
export const REASON_LIMIT = 300;
export const LOCAL_NUMBER_PREFIX = 'LOC-';
export const LOCAL_Z_PREFIX = 'LOC-Z-';
export const ALREADY_CLOSED = 'already_closed';

export const KIND_ORDER_CREATE = 'order.create';
export const KIND_ORDER_PATCH = 'order.patch';
export const KIND_TICKET_PATCH = 'ticket.patch';
export const KIND_TABLE_PATCH = 'tablestate.patch';
export const KIND_SHIFT_CREATE = 'shift.create';
export const KIND_SHIFT_PATCH = 'shift.patch';
export const KIND_CUSTOMER_UPSERT = 'customer.upsert';
export const KIND_REPLAY_ACK = 'replay.ack';

/** The kinds whose events are sent by patch tracking: pending above the key's mark. */
export const PATCH_KINDS: ReadonlySet<string> = new Set([
  KIND_ORDER_PATCH,
  KIND_TABLE_PATCH,
  KIND_SHIFT_PATCH,
  KIND_CUSTOMER_UPSERT,
]);

export const SHIFT_CHANGE_FIELDS = [
  'status',
  'endedAt',
  'closedAt',
  'initialFloat',
  'openingFloat',
  'closingFloat',
  'totalSales',
  'orderCount',
  'openingNote',
  'closingNote',
  'countedCash',
  'expectedCash',
  'variance',
  'taxTotal',
  'discountsTotal',
  'tipsTotal',
  'refundsTotal',
  'cashIn',
  'cashOut',
  'byPaymentType',
  'byOrderType',
  'topItems',
  'zReportNumber',
  'zReportPrintedAt',
  'shiftType',
  'driverId',
  'driverName',
] as const;

const hasOwn = (obj: object, key: string): boolean => Object.hasOwn(obj, key);

function withoutHub(value: unknown): Rec {
  if (!isRecord(value)) return {};
  const { _hub: _dropped, ...rest } = value;
  return rest;
}

// ---- keys -------------------------------------------------------------------------

export function patchKey(kind: string, key: string): string {
  return `${kind}|${key}`;
}

/** The id a sale is known by: the POS's idempotency key, which the hub also uses as its id. */
export function saleLocalId(evt: Rec): string | undefined {
  const own = idText(evt.localId);
  if (own !== undefined) return own;
  const hub = isRecord(evt.payload) && isRecord(evt.payload._hub) ? evt.payload._hub : {};
  return idText(hub.idemKey) ?? idText(hub.orderId);
}

/** The key of the item any other event concerns. */
export function eventLocalId(evt: Rec): string | undefined {
  const payload = isRecord(evt.payload) ? evt.payload : {};
  return (
    idText(evt.localId) ??
    idText(payload.localId) ??
    idText(payload.id) ??
    idText(payload.orderId) ??
    idText(payload.shiftId)
  );
}

/** A table's key: branch and table id when the event names both, else the table id. */
export function tableKeyOf(evt: Rec): string | undefined {
  const payload = isRecord(evt.payload) ? evt.payload : {};
  const branchId = idText(payload.branchId);
  const tableId = idText(payload.tableId);
  if (branchId !== undefined && tableId !== undefined) return `${branchId}:${tableId}`;
  return (
    idText(evt.localId) ?? idText(payload.tableId) ?? idText(payload.id) ?? idText(payload.localId)
  );
}

/** The business's branch in the hub configuration. */
export function configuredBranch(config: unknown): string | undefined {
  if (!isRecord(config)) return undefined;
  return idText(config.branchId) ?? idText(config.storeId) ?? idText(config.locationId);
}

// ---- numbers and texts ------------------------------------------------------------------

/** The hub's order number as the POS shows it: "LOC-" and at least five digits. */
export function formatLocalOrderNumber(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && value.startsWith(LOCAL_NUMBER_PREFIX)) return value;
  const n = finiteNumberOf(value);
  if (n === undefined) return String(value);
  return `${LOCAL_NUMBER_PREFIX}${String(Math.trunc(n)).padStart(5, '0')}`;
}

export function cutReason(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.length > REASON_LIMIT ? value.slice(0, REASON_LIMIT) : value;
}

// ---- answers ------------------------------------------------------------------------------

/** The cloud's answer to one replay request; no answer at all is null. */
export interface ReplayAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  body: unknown;
  bodyText: string;
}

/** A refusal is a 4xx answer other than 409: the cloud's verdict on this very request. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 409;
}

/** The answer's text, else its status text: what a refusal is recorded with. */
export function answerReason(answer: ReplayAnswer): string {
  return answer.bodyText !== '' ? answer.bodyText : answer.statusText;
}

/** Customer answers that mean "not now" rather than "never". */
const CUSTOMER_PASSING_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 409, 429]);

export function isCustomerRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !CUSTOMER_PASSING_STATUSES.has(status);
}

export function cloudOrderIdOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return idText(body.orderId) ?? idText(body.id) ?? idText(body._id);
}

export function cloudOrderNumberOf(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  return firstPresent(body.orderNumber, body.number);
}

export function cloudShiftIdOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return idText(body.id) ?? idText(body.shiftId) ?? idText(body._id);
}

// ---- sales -----------------------------------------------------------------------------

export interface CustomerLookup {
  /** The id the cloud saved a hub customer under, when it accepted it. */
  cloudCustomerId(hubId: string): string | undefined;
  /** True for a customer created on the hub. */
  isHubCustomer(hubId: string): boolean;
}

/**
 * The body a sale is sent with: the POS's own request as it came, dated by
 * its payment when the till queued it before it reached the hub, with the
 * hub's order number, and naming a customer made on the hub by the id the
 * cloud knows it under (or not at all while the cloud has not taken it).
 */
export function buildSaleBody(payload: Rec, journalTs: unknown, customers: CustomerLookup): Rec {
  const body = withoutHub(payload);
  const hub = isRecord(payload._hub) ? payload._hub : {};
  const ts = typeof journalTs === 'number' && Number.isFinite(journalTs) ? journalTs : undefined;
  const paid = finiteNumberOf(body.offlineCreatedAt);
  if (ts !== undefined) body.offlineCreatedAt = paid !== undefined ? Math.min(paid, ts) : ts;
  else if (paid !== undefined) body.offlineCreatedAt = paid;
  const number = formatLocalOrderNumber(hub.locNumber);
  if (number !== null) body.localOrderNumber = number;
  const customerId = idText(body.customerId);
  if (customerId !== undefined) {
    const cloudId = customers.cloudCustomerId(customerId);
    if (cloudId !== undefined) body.customerId = cloudId;
    else if (customers.isHubCustomer(customerId)) delete body.customerId;
  }
  return body;
}

export interface SaleAck {
  localId: string;
  cloudOrderId: string;
  cloudOrderNumber?: unknown;
  ts: string;
  sourceSeq: number | undefined;
}

export function buildSaleAck(
  localId: string,
  cloudOrderId: string,
  answerBody: unknown,
  isoNow: string,
  sourceSeq: number | undefined,
): SaleAck {
  const number = cloudOrderNumberOf(answerBody);
  return number === undefined
    ? { localId, cloudOrderId, ts: isoNow, sourceSeq }
    : { localId, cloudOrderId, cloudOrderNumber: number, ts: isoNow, sourceSeq };
}

// ---- order patches ------------------------------------------------------------------------

/** One order.patch event's changes, in the fields the cloud takes. */
export function normalizeOrderPatch(payload: unknown): Rec {
  const p = isRecord(payload) ? payload : {};
  const source = p.patch === undefined ? p : isRecord(p.patch) ? p.patch : {};
  const changes = withoutHub(source);
  if (!hasOwn(changes, 'riderId')) {
    if (hasOwn(changes, 'rider_id')) changes.riderId = changes.rider_id;
    else if (hasOwn(changes, 'driver_id')) changes.riderId = changes.driver_id;
  }
  const result: Rec = {};
  for (const field of ORDER_PATCH_FIELDS)
    if (hasOwn(changes, field)) result[field] = changes[field];
  return result;
}

/** A later patch over an earlier one: the later value wins, two delivery objects merge. */
export function mergeOrderPatch(earlier: Rec, later: Rec): Rec {
  const result: Rec = { ...earlier };
  for (const [field, value] of Object.entries(later)) {
    if (field === 'delivery' && isRecord(value) && isRecord(result.delivery)) {
      result.delivery = { ...result.delivery, ...value };
    } else result[field] = value;
  }
  return result;
}

/**
 * Order ids in a body that name hub sales the cloud accepted, replaced by
 * the cloud's ids; those inside a delivery object too.
 */
export function withCloudOrderIds(
  body: Rec,
  cloudIdOf: (localId: string) => string | undefined,
): Rec {
  const result: Rec = { ...body };
  const swap = (target: Rec) => {
    for (const field of ['orderId', 'order_id']) {
      const local = idText(target[field]);
      if (local === undefined) continue;
      const cloud = cloudIdOf(local);
      if (cloud !== undefined) target[field] = cloud;
    }
  };
  swap(result);
  if (isRecord(result.delivery)) {
    result.delivery = { ...result.delivery };
    swap(result.delivery as Rec);
  }
  return result;
}

// ---- table states, customers, shifts ----------------------------------------------------

export interface TablePatchEntry {
  patch: Rec;
  branchId: unknown;
  tableId: unknown;
}

export function tablePatchEntry(payload: unknown): TablePatchEntry {
  const p = isRecord(payload) ? payload : {};
  return { patch: withoutHub(p.patch), branchId: p.branchId, tableId: p.tableId };
}

/** The pending patches of one table laid over each other, ids from the latest. */
export function mergeTablePatches(entries: readonly TablePatchEntry[]): Rec {
  const merged: Rec = {};
  for (const entry of entries) Object.assign(merged, entry.patch);
  const latest = entries[entries.length - 1];
  if (latest !== undefined) {
    merged.branchId = latest.branchId;
    merged.tableId = latest.tableId;
  }
  return merged;
}

/** The body of a table patch: the configured branch when it names none, absent members dropped. */
export function buildTableBody(merged: Rec, branch: string | undefined): Rec {
  const body: Rec = {};
  for (const [field, value] of Object.entries(merged)) if (value !== undefined) body[field] = value;
  if (!present(body.branchId)) {
    if (branch !== undefined) body.branchId = branch;
    else delete body.branchId;
  }
  return body;
}

export interface CustomerUpsertEntry {
  body: Rec;
  merge: boolean;
}

export function customerUpsertEntry(payload: unknown): CustomerUpsertEntry {
  const p = isRecord(payload) ? payload : {};
  return { body: isRecord(p.body) ? p.body : {}, merge: p.merge === true || p.op === 'create' };
}

export function mergeCustomerUpserts(entries: readonly CustomerUpsertEntry[]): CustomerUpsertEntry {
  const body: Rec = {};
  let merge = false;
  for (const entry of entries) {
    Object.assign(body, entry.body);
    if (entry.merge) merge = true;
  }
  return { body, merge };
}

/** The cloud's id for a customer it accepted: another one's when it found the phone already known. */
export function cloudCustomerIdOf(answerBody: unknown, hubId: string): string {
  if (isRecord(answerBody) && answerBody.deduped === true) {
    const id = idText(answerBody.id);
    if (id !== undefined) return id;
  }
  return hubId;
}

/** The changes one shift.patch event carries, in either of its two forms. */
export function shiftChanges(payload: unknown): Rec {
  const p = isRecord(payload) ? payload : {};
  return withoutHub(isRecord(p.patch) ? p.patch : p);
}

export function buildShiftCreateBody(record: Rec, branch: string | undefined): Rec {
  const body: Rec = {};
  const put = (field: string, value: unknown) => {
    if (value !== undefined) body[field] = value;
  };
  put('id', firstPresent(record.id, record.shiftId));
  put('staffId', firstPresent(record.staffId, record.cashierId));
  put('staffName', firstPresent(record.staffName, record.cashierName));
  put('terminalId', record.terminalId);
  put('branchId', firstPresent(record.branchId, branch));
  put('startedAt', firstPresent(record.startedAt, record.openedAt));
  put('initialFloat', present(record.initialFloat) ? record.initialFloat : record.openingFloat);
  put('status', record.status);
  return body;
}

export interface ShiftChangeRequest {
  close: boolean;
  body: Rec;
}

/**
 * The request a shift's merged changes go out as. A close goes through the
 * cloud's close, which gives the real Z number, so the hub's own marker and
 * print time stay home and the closing note travels as `notes`.
 */
export function buildShiftChange(merged: Rec): ShiftChangeRequest {
  const body: Rec = {};
  for (const field of SHIFT_CHANGE_FIELDS) {
    if (hasOwn(merged, field) && merged[field] !== undefined) body[field] = merged[field];
  }
  const z = body.zReportNumber;
  if (typeof z === 'string' && z.startsWith(LOCAL_Z_PREFIX)) delete body.zReportNumber;
  const close = body.status === 'closed';
  if (close) {
    delete body.zReportNumber;
    delete body.zReportPrintedAt;
    if (hasOwn(body, 'closingNote')) {
      const note = body.closingNote;
      delete body.closingNote;
      if (note !== null) body.notes = note;
    }
  }
  return { close, body };
}

export function isAlreadyClosed(answer: ReplayAnswer): boolean {
  return answer.status === 409 && answer.bodyText.includes(ALREADY_CLOSED);
}

// ---- kitchen tickets -------------------------------------------------------------------------

const TICKET_RANKS: Readonly<Record<string, number>> = Object.freeze({
  new: 0,
  queued: 0,
  pending: 0,
  accepted: 1,
  in_progress: 1,
  preparing: 1,
  ready: 2,
  delivered: 3,
  served: 3,
  completed: 3,
  cancelled: 4,
  canceled: 4,
});

/** A ticket's progress for comparing the hub's copy with the cloud's; -1 for an unknown word. */
export function ticketRank(status: unknown): number {
  if (typeof status !== 'string') return -1;
  const word = status.trim().toLowerCase();
  return Object.hasOwn(TICKET_RANKS, word) ? TICKET_RANKS[word] : -1;
}

/** The patch that brings the cloud's copy of a ticket up to the hub's. */
export function buildTicketPatch(hubTicket: Rec): Rec {
  const patch: Rec = {};
  if (present(hubTicket.status)) patch.status = hubTicket.status;
  if (Array.isArray(hubTicket.items)) patch.lines = hubTicket.items;
  else if (Array.isArray(hubTicket.lines)) patch.lines = hubTicket.lines;
  if (present(hubTicket.priority)) patch.priority = hubTicket.priority;
  return patch;
}

export function cloudTicketList(body: unknown): unknown[] | undefined {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return undefined;
  if (Array.isArray(body.items)) return body.items;
  if (Array.isArray(body.tickets)) return body.tickets;
  return undefined;
}

export function cloudTicketIdOf(ticket: Rec): string | undefined {
  return idText(ticket.id) ?? idText(ticket.ticketId) ?? idText(ticket._id);
}

const TICKET_SELF_FIELDS = ['id', 'ticketId', 'localId', 'localTicketId'] as const;
const TICKET_ORDER_FIELDS = ['orderLocalId', 'localOrderId', 'orderId', 'order_id'] as const;
const TICKET_CLOUD_ORDER_FIELDS = ['orderId', 'order_id'] as const;
const TICKET_NUMBER_FIELDS = ['orderNumber', 'order_number'] as const;

function indexFirst(index: Map<string, number>, value: unknown, at: number): void {
  const key = idText(value);
  if (key !== undefined && !index.has(key)) index.set(key, at);
}

/**
 * The cloud's ticket list, indexed so each hub ticket finds the first cloud
 * ticket that matches it by any rule without walking the list.
 */
export interface CloudTicketIndex {
  tickets: Rec[];
  bySelf: Map<string, number>;
  byOrder: Map<string, number>;
  byCloudOrder: Map<string, number>;
  byNumber: Map<string, number>;
}

export function indexCloudTickets(list: readonly unknown[]): CloudTicketIndex {
  const index: CloudTicketIndex = {
    tickets: [],
    bySelf: new Map(),
    byOrder: new Map(),
    byCloudOrder: new Map(),
    byNumber: new Map(),
  };
  list.forEach((item) => {
    if (!isRecord(item)) return;
    const at = index.tickets.length;
    index.tickets.push(item);
    for (const f of TICKET_SELF_FIELDS) indexFirst(index.bySelf, item[f], at);
    for (const f of TICKET_ORDER_FIELDS) indexFirst(index.byOrder, item[f], at);
    for (const f of TICKET_CLOUD_ORDER_FIELDS) indexFirst(index.byCloudOrder, item[f], at);
    for (const f of TICKET_NUMBER_FIELDS) indexFirst(index.byNumber, item[f], at);
  });
  return index;
}

export interface HubTicketRefs {
  /** The hub ticket's key. */
  key: string;
  /** Its order's id (`orderId`, else `order_id`). */
  orderId?: string;
  /** The cloud order id acknowledged for that order. */
  cloudOrderId?: string;
  /** The cloud order number acknowledged for that order. */
  cloudOrderNumber?: unknown;
}

/** The first cloud ticket matching a hub ticket by any rule whose hub-side value is present. */
export function matchCloudTicket(index: CloudTicketIndex, refs: HubTicketRefs): Rec | undefined {
  let best = Number.POSITIVE_INFINITY;
  const consider = (map: Map<string, number>, value: unknown) => {
    const key = idText(value);
    if (key === undefined) return;
    const at = map.get(key);
    if (at !== undefined && at < best) best = at;
  };
  consider(index.bySelf, refs.key);
  consider(index.byOrder, refs.orderId);
  consider(index.byCloudOrder, refs.cloudOrderId);
  consider(index.byNumber, refs.cloudOrderNumber);
  return best === Number.POSITIVE_INFINITY ? undefined : index.tickets[best];
}

/** Every value a cloud ticket can be matched by, for finding the hub tickets it may concern. */
export function cloudTicketRefs(ticket: Rec): {
  selfIds: string[];
  orderRefs: string[];
  numbers: string[];
} {
  const collect = (fields: readonly string[]) =>
    fields.map((f) => idText(ticket[f])).filter((v): v is string => v !== undefined);
  return {
    selfIds: collect(TICKET_SELF_FIELDS),
    orderRefs: collect(TICKET_ORDER_FIELDS),
    numbers: collect(TICKET_NUMBER_FIELDS),
  };
}

// ---- the replay state file --------------------------------------------------------------------

export interface ParkedFailure {
  parkedAt: string;
  kind: string;
  localId: string;
  seq?: number;
  status: number;
  reason: string;
  payload?: unknown;
}

export interface ReplayStateShape {
  acked: Rec;
  failed: unknown[];
  patched: Rec;
  legacy: boolean;
  lastRunAt: unknown;
  lastSummary: unknown;
}

function nullWhenEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** A loaded state file in its working form; anything unreadable as a state is an empty one. */
export function normalizeReplayState(value: unknown): ReplayStateShape {
  const v = isRecord(value) ? value : {};
  const lastRunAt = nullWhenEmpty(v.lastRunAt);
  const legacy =
    typeof v.legacy === 'boolean' ? v.legacy : lastRunAt !== null && !isRecord(v.patched);
  return {
    acked: isRecord(v.acked) ? v.acked : {},
    failed: Array.isArray(v.failed) ? v.failed : [],
    patched: isRecord(v.patched) ? v.patched : {},
    legacy,
    lastRunAt,
    lastSummary: nullWhenEmpty(v.lastSummary),
  };
}

/** True when a parked entry stands for the same item (kind, key and sequence number). */
export function sameParkedItem(
  entry: unknown,
  kind: string,
  localId: string,
  seq: unknown,
): boolean {
  return isRecord(entry) && entry.kind === kind && entry.localId === localId && entry.seq === seq;
}

// ---- the unsent-sale description -------------------------------------------------------------------

export interface LastAttempt {
  at: number;
  status: number | null;
  reason: string;
}

export interface UnsentSale {
  localId: string;
  localNumber: string | null;
  state: 'refused' | 'waiting';
  createdAt: number | null;
  total: number | null;
  shiftId: unknown;
  cashierName: unknown;
  httpStatus: number | null;
  reason: string | null;
  lastTriedAt: number | null;
}

function orNull(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

export function describeUnsentSale(
  localId: string,
  payload: Rec,
  journalTs: unknown,
  refusal: Rec | undefined,
  attempt: LastAttempt | undefined,
): UnsentSale {
  const hub = isRecord(payload._hub) ? payload._hub : {};
  const apiOrder = isRecord(hub.apiOrder) ? hub.apiOrder : {};
  const refusalStatus =
    refusal !== undefined && typeof refusal.status === 'number' ? refusal.status : null;
  const attemptStatus =
    attempt !== undefined && typeof attempt.status === 'number' ? attempt.status : null;
  return {
    localId,
    localNumber: formatLocalOrderNumber(hub.locNumber),
    state: refusal !== undefined ? 'refused' : 'waiting',
    createdAt: typeof journalTs === 'number' && Number.isFinite(journalTs) ? journalTs : null,
    total: finiteNumberOf(apiOrder.total) ?? null,
    shiftId: orNull(firstPresent(apiOrder.shiftId, payload.shiftId)),
    cashierName: orNull(firstPresent(payload.cashierName, payload.staffName)),
    httpStatus: refusalStatus ?? attemptStatus,
    reason: cutReason(refusal !== undefined ? refusal.reason : attempt?.reason),
    lastTriedAt: attempt?.at ?? null,
  };
}
