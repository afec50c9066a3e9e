/**
 * The orders routes: a POS takes, lists, reads and changes orders on the hub
 * where it would call the cloud. A sale is journaled as one `order.create`
 * holding the POS's body untouched, so replay can send that very body to
 * the cloud later; the hub trusts the POS's totals and only adds its local
 * number and the kitchen ticket stub.
 */
import type { HubStore } from '../db.js';
import { type RawJson, rawJson } from '../rawJson.js';
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { createSnapshotCache, type SnapshotCache } from '../snapshotCache.js';
import {
  applyEvent,
  finiteNumberOf,
  type HubState,
  invalidOrderPatchField,
  isRecord,
  ORDER_PATCH_FIELDS,
  type Rec,
  timestampComparable,
} from '../state.js';
import { watchStateVersion } from '../stateVersion.js';
import { decodeParam } from './routeHelpers.js';

export const DEFAULT_ORDER_LIMIT = 200;
export const LOC_PREFIX = 'LOC-';
export const DEFAULT_ORDER_TYPE = 'dine-in';
export const DEFAULT_CHANNEL = 'online';
export const DEFAULT_ITEM_NAME = 'Item';
export const TICKET_STATION_ID = 'default';
export const TICKET_STATION_NAME = 'Kitchen';
export const TICKET_PRIORITY = 'normal';

export const ORDERS_SNAPSHOT = 'orders';
export const PRODUCTS_SNAPSHOT = 'products';
export const SETTINGS_SNAPSHOT = 'client-settings__settings__store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const MSG_NO_UPDATABLE_FIELDS = 'no updatable fields';
export const BODY_NOT_FOUND = Object.freeze({ error: 'not_found' });
export const BODY_NO_UPDATABLE_FIELDS = Object.freeze({
  error: 'bad_request',
  message: MSG_NO_UPDATABLE_FIELDS,
});
export const MSG_INVALID_FIELD = 'invalid field';
export const BODY_PATCHED = Object.freeze({ success: true });

const TRUSTED_STATUSES = new Set(['confirmed', 'paid']);
const ANSWER_CACHE_ENTRIES = 16;
const MAX_KEPT_ANSWER_LIMIT = 1000;

const hasOwn = (obj: object, key: string): boolean => Object.hasOwn(obj, key);

// ---- value rules ---------------------------------------------------------------

/**
 * The text form of a body member. Objects and lists have none: a text member
 * given one counts as absent, so its fallback applies. The body itself is
 * journaled untouched, so nothing the POS sent is lost for the cloud.
 */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

export function trimmedText(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function numberOf(value: unknown): number | null {
  return finiteNumberOf(value) ?? null;
}

/** Ids in their text form, so a numeric id and its text meet in one key. */
export function idKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function formatLocNumber(n: number): string {
  return `${LOC_PREFIX}${String(n).padStart(5, '0')}`;
}

/** The next local number: the counter rounded down, at least 1. */
export function nextLocNumber(locCounter: unknown): number {
  const n = Math.floor(Number(locCounter));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** A list snapshot, or the `items` list of an object snapshot; anything else is empty. */
export function snapshotItems(snapshot: unknown): unknown[] {
  if (Array.isArray(snapshot)) return snapshot;
  if (isRecord(snapshot) && Array.isArray(snapshot.items)) return snapshot.items;
  return [];
}

// ---- building a sale -------------------------------------------------------------

const EMPTY_INDEX: ReadonlyMap<string, Rec> = new Map();
const snapshotIndexes = new WeakMap<object, ReadonlyMap<string, Rec>>();

/** Records of a list snapshot by id, the first of each id; kept as long as the parsed snapshot. */
export function snapshotIndex(snapshot: unknown): ReadonlyMap<string, Rec> {
  if (typeof snapshot !== 'object' || snapshot === null) return EMPTY_INDEX;
  let index = snapshotIndexes.get(snapshot);
  if (index === undefined) {
    const built = new Map<string, Rec>();
    for (const record of snapshotItems(snapshot)) {
      if (!isRecord(record)) continue;
      const key = idKey(record.id);
      if (key !== undefined && !built.has(key)) built.set(key, record);
    }
    index = built;
    snapshotIndexes.set(snapshot, index);
  }
  return index;
}

/** Fills in what kitchen screens show from the catalogue; the POS's own members win. */
export function enrichItems(items: unknown, products: () => ReadonlyMap<string, Rec>): unknown[] {
  if (!Array.isArray(items) || items.length === 0) return [];
  return items.map((item) => {
    if (!isRecord(item)) return item;
    const product = products().get(idKey(item.productId ?? item.id) ?? '');
    const qty = numberOf(item.qty) ?? numberOf(item.quantity) ?? 1;
    return {
      ...item,
      id: item.id ?? item.productId ?? null,
      name: item.name ?? product?.name ?? DEFAULT_ITEM_NAME,
      price: numberOf(item.price) ?? numberOf(product?.price) ?? 0,
      qty,
      quantity: qty,
    };
  });
}

function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit
    ? value
    : null;
}

export function deliveryOf(body: Rec): { delivery: Rec; lat: number | null; lng: number | null } {
  const copy: Rec = isRecord(body.delivery) ? { ...body.delivery } : {};
  for (const key of ['deliveryFee', 'deliveryZoneId']) {
    if (hasOwn(body, key) && !hasOwn(copy, key)) copy[key] = body[key];
  }
  const lat = coordinate(copy.deliveryLat, 90);
  const lng = coordinate(copy.deliveryLng, 180);
  copy.deliveryLat = lat;
  copy.deliveryLng = lng;
  return { delivery: copy, lat, lng };
}

export function deriveStatus(body: Rec, settings: () => unknown): string {
  const asked = trimmedText(body.status);
  if (asked !== null && TRUSTED_STATUSES.has(asked)) return asked;
  const snapshot = settings();
  if (isRecord(snapshot) && isRecord(snapshot.data) && snapshot.data.autoAcceptOrders === true) {
    return 'confirmed';
  }
  return 'pending';
}

export interface SaleInput {
  body: Rec;
  orderId: string;
  locNumber: number;
  config: Rec;
  now: number;
  /** The "products" snapshot, asked only when an item needs it. */
  products?: () => unknown;
  /** The store settings snapshot, asked only when the body's status is not trusted. */
  settings?: () => unknown;
}

/** The API order record of a new sale, members in the cloud's order. */
export function buildApiOrder(input: SaleInput): Rec {
  const { body, config, now } = input;
  let productIndex: ReadonlyMap<string, Rec> | undefined;
  const products = () => {
    productIndex ??= snapshotIndex(input.products?.() ?? null);
    return productIndex;
  };
  const text = (key: string) => trimmedText(body[key]);
  const total = numberOf(body.total) ?? numberOf(body.clientTotal) ?? 0;
  const type = text('orderType') ?? text('type') ?? DEFAULT_ORDER_TYPE;
  const { delivery, lat, lng } = deliveryOf(body);

  const order: Rec = {
    id: input.orderId,
    orderNumber: formatLocNumber(input.locNumber),
    clientId: text('clientId') ?? trimmedText(config.clientId),
    branchId: text('branchId') ?? trimmedText(config.branchId),
    status: deriveStatus(body, input.settings ?? (() => null)),
    type,
    orderType: type,
    channel: text('channel') ?? DEFAULT_CHANNEL,
    items: enrichItems(body.items, products),
    subtotal: numberOf(body.subtotal) ?? numberOf(body.clientSubtotal) ?? total,
    discount: numberOf(body.discount) ?? numberOf(body.discountAmount) ?? 0,
    tax: numberOf(body.tax) ?? numberOf(body.clientTax) ?? 0,
    total,
  };
  // Members are added one by one, not merged in bulk: the record stays a
  // fast object, which every later copy and serialization of it relies on.
  if (hasOwn(body, 'orderTypeSurcharge')) order.orderTypeSurcharge = body.orderTypeSurcharge;
  order.currency = text('currency');
  order.baseCurrency = text('baseCurrency');
  order.baseTotal = numberOf(body.baseTotal);
  order.fxRate = numberOf(body.fxRate);
  order.refundAmount = null;
  order.refundReason = null;
  order.refunds = [];
  order.kitchenStationClears = {};
  order.kitchenStationStatus = {};
  order.customerName = text('customerName');
  order.customerPhone = text('customerPhone');
  order.customerId = text('customerId');
  order.customerAddress = text('customerAddress');
  order.paymentMethod = text('paymentMethod');
  order.paymentTypeId = text('paymentTypeId');
  order.paymentTypeName = text('paymentTypeName');
  if (Array.isArray(body.splitPayments)) order.splitPayments = body.splitPayments;
  order.notes = text('notes');
  order.affiliateCode = text('affiliateCode');
  order.tableNumber = text('tableNumber');
  order.paidAt = null;
  order.readyBy = null;
  order.deliveryBy = null;
  order.partySize = numberOf(body.partySize);
  order.terminalId = text('terminalId');
  order.cashierId = text('staffId') ?? text('cashierId');
  order.shiftId = text('shiftId');
  const salespersonId = text('salespersonId');
  order.salespersonId = salespersonId;
  order.salesperson_id = salespersonId;
  const teamId = text('teamId');
  order.teamId = teamId;
  order.team_id = teamId;
  order.delivery = delivery;
  order.deliveryLat = lat;
  order.deliveryLng = lng;
  order.riderId = null;
  order.rider_id = null;
  order.kitchenStatus = 'new';
  order.servedAt = null;
  order.createdAt = now;
  order.updatedAt = now;
  return order;
}

export function buildTicketStub(order: Rec, ticketId: string): Rec {
  return {
    id: ticketId,
    branchId: order.branchId,
    orderId: order.id,
    orderNumber: order.orderNumber,
    stationId: TICKET_STATION_ID,
    stationName: TICKET_STATION_NAME,
    status: 'new',
    courseNumber: 1,
    lines: order.items,
    tableName: order.tableNumber,
    orderType: order.orderType,
    firedAt: order.createdAt,
    priority: TICKET_PRIORITY,
  };
}

/** The answer to a create. The currency members are null whatever the order holds. */
export function buildCreateResult(order: Rec): Rec {
  return {
    success: true,
    orderId: order.id,
    orderNumber: order.orderNumber,
    total: order.total,
    currency: null,
    baseCurrency: null,
    baseTotal: null,
    fxRate: null,
    subtotal: order.subtotal,
    tax: order.tax,
    taxApplied: false,
    status: order.status,
    readyBy: null,
    deliveryBy: null,
  };
}

export interface SaleEventInput extends SaleInput {
  idemKey: string;
  ticketId: string;
}

/** The `order.create` event of a sale and the route result it stores for its key. */
export function buildSaleEvent(input: SaleEventInput): { event: Rec; response: RouteResult } {
  const apiOrder = buildApiOrder(input);
  const ticket = buildTicketStub(apiOrder, input.ticketId);
  const response = { status: 201, body: buildCreateResult(apiOrder) };
  const payload: Rec = {
    ...input.body,
    _hub: {
      orderId: input.orderId,
      locNumber: input.locNumber,
      idemKey: input.idemKey,
      apiOrder,
      ticket,
      response,
    },
  };
  return { event: { kind: 'order.create', payload }, response };
}

// ---- reading -----------------------------------------------------------------------

export function headerText(headers: RouteInput['headers'] | undefined, name: string): string {
  if (!headers) return '';
  let value: unknown = headers[name];
  if (value === undefined) {
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === name) {
        value = headers[key];
        break;
      }
    }
  }
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : '';
}

/** The limit of a listing: not a number or negative gives the default; else rounded down. */
export function listLimit(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n < 0) return DEFAULT_ORDER_LIMIT;
  return Math.floor(n);
}

/**
 * Snapshot orders (less the cloud's copies of hub sales) with the state's
 * orders laid over them, then the state's other orders, newest first.
 */
export function mergeOrders(snapshot: unknown, state: HubState): unknown[] {
  const merged: unknown[] = [];
  const laid = new Set<string>();
  for (const order of snapshotItems(snapshot)) {
    const key = isRecord(order) ? idKey(order.id) : undefined;
    if (key !== undefined && state.replayedOrders.has(key)) continue;
    const own = key === undefined ? undefined : state.orders.get(key);
    if (own !== undefined && isRecord(order)) {
      merged.push({ ...order, ...own });
      laid.add(key as string);
    } else {
      merged.push(order);
    }
  }
  for (const [key, order] of state.orders) {
    if (laid.size === 0 || !laid.has(key)) merged.push(order);
  }
  return merged;
}

const MAX_NATURAL_RUNS = 16;

/**
 * Positions of one monotone run of times, newest first; equal times keep
 * their order. A rising run is walked backwards one group of equal times at
 * a time.
 */
function runNewestFirst(
  times: Float64Array,
  start: number,
  end: number,
  rising: boolean,
): number[] {
  const out: number[] = [];
  if (!rising) {
    for (let i = start; i < end; i++) out.push(i);
    return out;
  }
  let groupEnd = end;
  while (groupEnd > start) {
    let groupStart = groupEnd - 1;
    while (groupStart > start && times[groupStart - 1] === times[groupEnd - 1]) groupStart--;
    for (let i = groupStart; i < groupEnd; i++) out.push(i);
    groupEnd = groupStart;
  }
  return out;
}

/** Two runs merged newest first; on equal times the earlier run's position comes first. */
function mergeRuns(times: Float64Array, a: number[], b: number[]): number[] {
  const out: number[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = times[a[i]] >= times[b[j]] ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/**
 * Newest first by `createdAt`; orders of equal times keep their merged order.
 * Hub orders arrive in time order, so the merged list is mostly a few
 * monotone runs, merged here in linear time; other lists take a full sort.
 */
export function sortNewestFirst(orders: unknown[]): unknown[] {
  const n = orders.length;
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const order = orders[i];
    times[i] = isRecord(order) ? timestampComparable(order.createdAt) : 0;
  }
  const runs: number[][] = [];
  let start = 0;
  while (start < n && runs.length <= MAX_NATURAL_RUNS) {
    let end = start + 1;
    while (end < n && times[end] === times[start]) end++;
    const rising = end < n && times[end] > times[start];
    while (end < n && (rising ? times[end] >= times[end - 1] : times[end] <= times[end - 1])) end++;
    runs.push(runNewestFirst(times, start, end, rising));
    start = end;
  }
  let positions: number[];
  if (runs.length > MAX_NATURAL_RUNS) {
    positions = Array.from(orders, (_order, i) => i);
    positions.sort((a, b) => times[b] - times[a] || a - b);
  } else {
    // Runs are merged in position order, so an earlier run wins every tie.
    positions =
      runs.length === 0 ? [] : runs.reduce((merged, run) => mergeRuns(times, merged, run));
  }
  return positions.map((i) => orders[i]);
}

// ---- the routes --------------------------------------------------------------------

const listenedStates = new WeakSet<HubState>();

/**
 * The cloud sync journals kitchen progress outside any request; this
 * listener is how the running hub sees it without a restart. One per live
 * state, however often the routes are built.
 */
export function registerKitchenListener(state: HubState, db: Pick<HubStore, 'onEvent'>): void {
  if (listenedStates.has(state)) return;
  listenedStates.add(state);
  db.onEvent((evt) => {
    if (evt.kind === 'cloud.kitchen.reconcile') applyEvent(state, evt);
  });
}

interface OrderViews {
  /** All merged orders, newest first. */
  sorted: unknown[];
  /** Serialized answers by limit. */
  answers: Map<number, RawJson>;
}

function clockOf(ctx: HubContext): () => number {
  return () => (typeof ctx.now === 'function' ? (ctx.now as () => number)() : Date.now());
}

function uuidOf(ctx: HubContext): () => string {
  return () =>
    typeof ctx.randomUUID === 'function'
      ? (ctx.randomUUID as () => string)()
      : globalThis.crypto.randomUUID();
}

export function createRoutes(ctx: HubContext): RouteEntry[] {
  const { state, db } = ctx;
  const now = clockOf(ctx);
  const randomUUID = uuidOf(ctx);
  const snapshots: SnapshotCache = createSnapshotCache(db);
  const stateVersion = watchStateVersion(state, db);
  registerKitchenListener(state, db);

  let views: OrderViews | null = null;
  let viewsKey: { version: number; snapshot: unknown; sizes: string } | null = null;

  /**
   * The merged, sorted orders, rebuilt only after the state or the "orders"
   * snapshot changed; answers for each limit are kept serialized with them.
   */
  function currentViews(): OrderViews {
    const snapshot = snapshots.get(ORDERS_SNAPSHOT);
    const version = stateVersion();
    const sizes = `${state.orders.size}:${state.replayedOrders.size}`;
    if (
      views !== null &&
      viewsKey !== null &&
      viewsKey.version === version &&
      viewsKey.snapshot === snapshot &&
      viewsKey.sizes === sizes
    ) {
      return views;
    }
    views = { sorted: sortNewestFirst(mergeOrders(snapshot, state)), answers: new Map() };
    viewsKey = { version, snapshot, sizes };
    return views;
  }

  /** The merged order a path segment names, with the id it is kept under. */
  function findOrder(segment: string): { key: string; order: Rec } | null {
    let key = decodeParam(segment);
    key = state.replayedOrders.get(key) ?? key;
    const own = state.orders.get(key);
    const copy = state.replayedOrders.has(key)
      ? undefined
      : snapshotIndex(snapshots.get(ORDERS_SNAPSHOT)).get(key);
    if (own === undefined && copy === undefined) return null;
    return { key, order: { ...copy, ...own } };
  }

  function create({ body, headers }: RouteInput): RouteResult {
    const idemKey = headerText(headers, IDEMPOTENCY_HEADER);
    if (idemKey !== '' && state.idempotency.has(idemKey)) {
      const stored = state.idempotency.get(idemKey);
      return isRecord(stored) ? (stored as RouteResult) : { status: 201, body: stored ?? {} };
    }
    const sale = isRecord(body) ? body : {};
    const locNumber = nextLocNumber(state.locCounter);
    const orderId = idemKey !== '' ? idemKey : randomUUID();
    const { event, response } = buildSaleEvent({
      body: sale,
      orderId,
      locNumber,
      idemKey,
      ticketId: randomUUID(),
      config: ctx.config,
      now: now(),
      products: () => snapshots.get(PRODUCTS_SNAPSHOT),
      settings: () => snapshots.get(SETTINGS_SNAPSHOT),
    });
    // Check, numbering, append and apply run without a pause, so two
    // requests cannot both take a key or a number.
    const stamped = db.appendEvent(event);
    applyEvent(state, stamped);
    return response;
  }

  function list({ query }: RouteInput): RouteResult {
    const limit = listLimit(query.limit);
    const current = currentViews();
    // A long list is rare and large: it is serialized for its request only.
    if (limit > MAX_KEPT_ANSWER_LIMIT)
      return { status: 200, body: { items: current.sorted.slice(0, limit) } };
    let answer = current.answers.get(limit);
    if (answer === undefined) {
      answer = rawJson({ items: current.sorted.slice(0, limit) });
      if (current.answers.size >= ANSWER_CACHE_ENTRIES) current.answers.clear();
      current.answers.set(limit, answer);
    }
    return { status: 200, body: answer };
  }

  function readOne({ params }: RouteInput): RouteResult {
    const found = findOrder(params[0]);
    return found === null
      ? { status: 404, body: BODY_NOT_FOUND }
      : { status: 200, body: found.order };
  }

  function patch({ params, body }: RouteInput): RouteResult {
    const found = findOrder(params[0]);
    if (found === null) return { status: 404, body: BODY_NOT_FOUND };
    const sent: Rec = isRecord(body) ? { ...body } : {};
    if (!hasOwn(sent, 'riderId')) {
      if (hasOwn(sent, 'rider_id')) sent.riderId = sent.rider_id;
      else if (hasOwn(sent, 'driver_id')) sent.riderId = sent.driver_id;
    }
    const invalid = invalidOrderPatchField(sent);
    if (invalid !== undefined) {
      return {
        status: 400,
        body: { error: 'bad_request', message: MSG_INVALID_FIELD, field: invalid },
      };
    }
    const changes: Rec = {};
    for (const field of ORDER_PATCH_FIELDS) {
      if (!hasOwn(sent, field)) continue;
      changes[field] =
        field === 'delivery' && isRecord(sent.delivery)
          ? { ...(isRecord(found.order.delivery) ? found.order.delivery : {}), ...sent.delivery }
          : sent[field];
    }
    if (Object.keys(changes).length === 0) return { status: 400, body: BODY_NO_UPDATABLE_FIELDS };
    // A hub sale named by its cloud id is changed under the hub's id.
    const stamped = db.appendEvent({
      kind: 'order.patch',
      payload: { id: found.order.id ?? found.key, patch: changes },
    });
    applyEvent(state, stamped);
    return { status: 200, body: BODY_PATCHED };
  }

  return [
    { method: 'POST', pattern: /^\/api\/orders$/, handler: create },
    { method: 'GET', pattern: /^\/api\/orders$/, handler: list },
    { method: 'GET', pattern: /^\/api\/orders\/([^/]+)$/, handler: readOne },
    { method: 'PATCH', pattern: /^\/api\/orders\/([^/]+)$/, handler: patch },
  ];
}
