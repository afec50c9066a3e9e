/**
 * The hub state: the in-memory picture of everything done through the hub,
 * rebuilt from the journal and kept current by applying each event after it
 * is journaled. Pure: no I/O, no clock except the optional `now` of an apply.
 */
import { createHash } from 'node:crypto';

/**
 * Members are `unknown` on purpose of typing: a journaled object can hold anything, so each reader
 * has to check a value before using it.
 */
export type Rec = Record<string, unknown>;

export interface RouteResultLike {
  status?: unknown;
  body?: unknown;
}

/**
 * One entry per token, not per device: the map key is the token's digest, and several entries may
 * carry the same `deviceId`.
 */
export interface JoinedDevice {
  deviceId: string;
  name: string;
  ip: string;
  ts?: number;
  identity: Rec | null;
}

/**
 * Orders, tickets, shifts and customers are keyed by id text, table states by tableStateKey, join
 * tokens by digest, and `replayedOrders` leads from cloud order id to local id. `locCounter` stays
 * above every `locNumber` applied unless a configuration event or checkpoint sets it. The appliers
 * change this object in place.
 */
export interface HubState {
  orders: Map<string, Rec>;
  tickets: Map<string, Rec>;
  tableStates: Map<string, Rec>;
  shifts: Map<string, Rec>;
  joinTokens: Map<string, JoinedDevice>;
  idempotency: Map<string, RouteResultLike>;
  locCounter: number;
  pinUnverified: unknown[];
  config: Rec;
  customers: Map<string, Rec>;
  replayedOrders: Map<string, string>;
}

export type KitchenStatus = 'new' | 'preparing' | 'ready' | 'served' | 'cancelled';

/**
 * 'cancelled' has no rank because it is not a step on the way to 'served'; forwardKitchenStatus
 * deals with it before comparing ranks.
 */
export const KITCHEN_STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  new: 0,
  preparing: 1,
  ready: 2,
  served: 3,
});

/**
 * Maps the accepted spellings onto the five statuses. Keys must be lowercase and trimmed, because
 * normalizeKitchenStatus brings a word into that form before looking it up.
 */
const KITCHEN_WORDS: Readonly<Record<string, KitchenStatus>> = Object.freeze({
  new: 'new',
  queued: 'new',
  pending: 'new',
  accepted: 'preparing',
  in_progress: 'preparing',
  preparing: 'preparing',
  ready: 'ready',
  served: 'served',
  delivered: 'served',
  completed: 'served',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  voided: 'cancelled',
});

/**
 * Undoes ticketStatusFromKitchen, where 'preparing' became 'in_progress' and 'served' became
 * 'delivered'. Lookup is by exact word, without the trimming and lowercasing used for
 * KITCHEN_WORDS.
 */
export const TICKET_STATUS_TO_ORDER_KITCHEN_STATUS: Readonly<Record<string, string>> =
  Object.freeze({
    new: 'new',
    in_progress: 'preparing',
    preparing: 'preparing',
    ready: 'ready',
    delivered: 'served',
    served: 'served',
    cancelled: 'cancelled',
  });

/** The members an order patch may change, in the order they are journaled. */
export const ORDER_PATCH_FIELDS = [
  'status',
  'paymentMethod',
  'notes',
  'cashierId',
  'shiftId',
  'kitchenStatus',
  'refundAmount',
  'refundReason',
  'riderId',
  'delivery',
  'kitchenStationClears',
  'kitchenStationStatus',
  'servedAt',
] as const;

/** Longest status word a patch may set. */
export const PATCH_STATUS_MAX_LENGTH = 40;

type FieldRule = (value: unknown) => boolean;

const isText: FieldRule = (value) => typeof value === 'string';
const isIdLike: FieldRule = (value) =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
/**
 * Accepts every spelling normalizeKitchenStatus can read, so ' Voided ' passes. The rule only
 * tests; the value is not rewritten to its standard form.
 */
const isKitchenWord: FieldRule = (value) => normalizeKitchenStatus(value) !== undefined;
const isScalar: FieldRule = (value) =>
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));
/**
 * Builds a rule for a per-station object. With isKitchenWord, `{grill: 'ready', bar: null}` passes
 * and `{grill: 'burnt'}` does not; an empty object passes.
 */
const mapOfValues =
  (rule: FieldRule): FieldRule =>
  (value) =>
    isRecord(value) && Object.values(value).every((entry) => entry === null || rule(entry));

/**
 * The type each patchable order member must have; null clears any of them.
 * Later readers (kitchen progress, listings, replay) take these values as
 * they were journaled, so a value of another type is refused at the door.
 */
export const ORDER_PATCH_FIELD_RULES: Readonly<
  Record<(typeof ORDER_PATCH_FIELDS)[number], FieldRule>
> = Object.freeze({
  // The length is measured on the untrimmed text, so surrounding blanks count towards the 40.
  status: (value) =>
    typeof value === 'string' && value.trim() !== '' && value.length <= PATCH_STATUS_MAX_LENGTH,
  paymentMethod: isText,
  notes: isText,
  cashierId: isIdLike,
  shiftId: isIdLike,
  kitchenStatus: isKitchenWord,
  // Numeric text such as '12.50' passes as well as a number, and is kept as text.
  refundAmount: (value) => finiteNumberOf(value) !== undefined,
  refundReason: isText,
  riderId: isIdLike,
  delivery: isRecord,
  kitchenStationClears: mapOfValues(isScalar),
  kitchenStationStatus: mapOfValues(isKitchenWord),
  // Any text is accepted, so the second test matters only for numbers, where it refuses NaN and
  // the infinities.
  servedAt: (value) => typeof value === 'string' || finiteNumberOf(value) !== undefined,
});

/** The first member of an order patch whose value has the wrong type, or none. */
export function invalidOrderPatchField(patch: Rec): string | undefined {
  // Walks the fixed list rather than the patch, so the answer does not depend on the order of the
  // patch's members: `{notes: 5, status: ''}` reports 'status'. Names outside the list are not
  // looked at.
  for (const field of ORDER_PATCH_FIELDS) {
    if (!hasOwn(patch, field)) continue;
    const value = patch[field];
    if (value !== null && !ORDER_PATCH_FIELD_RULES[field](value)) return field;
  }
  return undefined;
}

// `delivery` is merged member by member rather than copied.
const ORDER_PATCH_MEMBERS = ORDER_PATCH_FIELDS.filter((key) => key !== 'delivery');

/**
 * Both spellings of each time are listed, and each is copied under the name it came with. Code
 * that asks whether a time is set therefore has to look at both, as applyKitchenReconcile does.
 */
const TICKET_PATCH_MEMBERS = [
  'status',
  'createdAt',
  'created_at',
  'updatedAt',
  'updated_at',
  'firedAt',
  'fired_at',
  'startedAt',
  'started_at',
  'readyAt',
  'ready_at',
  'deliveredAt',
  'delivered_at',
  'cancelledAt',
  'cancelled_at',
  'servedAt',
  'served_at',
  'completedAt',
  'completed_at',
  'lines',
  'priority',
] as const;

/**
 * Looks at own members only, so an inherited name such as 'constructor' does not count as present.
 */
const hasOwn = (obj: object, key: string): boolean => Object.hasOwn(obj, key);

/**
 * Arrays and null are excluded because `typeof` calls both of them 'object'.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An id given as text or as a number, in its text form; none for anything else. */
export function idText(value: unknown): string | undefined {
  // Text is not trimmed. A finite number becomes its text, so 7 and '7' reach the same map entry.
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Neither absent nor null. */
export function present(value: unknown): boolean {
  // 0, false and '' all count as present.
  return value !== undefined && value !== null;
}

/** The first of the values that is present (neither absent nor null). */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

/** A number, or a non-blank text that reads wholly as one. */
export function finiteNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank check is needed because Number('') is 0. Beyond that, Number's own syntax applies:
  // '1e3' gives 1000 and '12abc' gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** SHA-256 of a hub token as 64 lowercase hex digits; the hub keeps only these. */
export function tokenDigest(token: string): string {
  // The same token always gives the same digest, which lets the digest serve as the key of
  // `joinTokens`.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createState(): HubState {
  return {
    orders: new Map(),
    tickets: new Map(),
    tableStates: new Map(),
    shifts: new Map(),
    joinTokens: new Map(),
    idempotency: new Map(),
    locCounter: 0,
    pinUnverified: [],
    config: {},
    customers: new Map(),
    replayedOrders: new Map(),
  };
}

// ---- kitchen status scale -------------------------------------------------

/** A kitchen status from a status word; anything but text, as an old journal may hold, is none. */
export function normalizeKitchenStatus(value: unknown): KitchenStatus | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const word = value.trim().toLowerCase();
  // The own-member test keeps a word such as 'constructor' from finding something inherited. Text
  // made only of blanks is '' by now and is no key either.
  return Object.hasOwn(KITCHEN_WORDS, word) ? KITCHEN_WORDS[word] : undefined;
}

/**
 * Moves a status forward only; 'served' and 'cancelled' are final. An unreadable current value
 * counts as 'new', and an unreadable incoming one changes nothing. With 'ready' held, 'preparing'
 * is ignored since 1 is not above 2; with 'new' held, 'accepted' gives 'preparing'.
 */
export function forwardKitchenStatus(current: unknown, incoming: unknown): KitchenStatus {
  const from = normalizeKitchenStatus(current) ?? 'new';
  const to = normalizeKitchenStatus(incoming);
  if (to === undefined || from === 'served' || from === 'cancelled') return from;
  if (to === 'cancelled') return 'cancelled';
  return KITCHEN_STATUS_RANK[to] > KITCHEN_STATUS_RANK[from] ? to : from;
}

/**
 * Only two words differ between the scales; other text passes through, and null or undefined
 * becomes ''.
 */
export function ticketStatusFromKitchen(status: unknown): string {
  if (status === 'preparing') return 'in_progress';
  if (status === 'served') return 'delivered';
  return typeof status === 'string' ? status : String(status ?? '');
}

/** The order kitchen status a ticket status stands for; unknown words pass unchanged. */
export function orderKitchenStatusFromTicket(status: string): string {
  return Object.hasOwn(TICKET_STATUS_TO_ORDER_KITCHEN_STATUS, status)
    ? TICKET_STATUS_TO_ORDER_KITCHEN_STATUS[status]
    : status;
}

/** Reads time values of mixed forms (numbers, numeric text, date-time text) as milliseconds. */
export function timestampComparable(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (text === '') return 0;
  // Numeric text is tried before Date.parse, which could read it as a year: '1000' means 1000 ms.
  // Text neither can read gives 0, so it loses to any positive time.
  const n = Number(text);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

function mapOf(value: unknown): Rec {
  // Returns the given object itself, not a copy, so callers that go on to write must spread it
  // first.
  return isRecord(value) ? value : {};
}

/** Every station of either map; an incoming value only moves a station forward. */
export function mergeStationStatus(current: unknown, incoming: unknown): Rec {
  const result: Rec = { ...mapOf(current) };
  for (const [station, value] of Object.entries(mapOf(incoming))) {
    // A station the hub does not hold yet starts from 'new'. Merging `{grill: 'new', bar:
    // 'accepted'}` into `{grill: 'ready'}` gives `{grill: 'ready', bar: 'preparing'}`.
    result[station] = forwardKitchenStatus(result[station], value);
  }
  return result;
}

/**
 * 0 and true count as clears; only undefined, null, false and '' mean not cleared.
 */
function isClearValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

/**
 * Every clear of either map; a clear the hub holds is never dropped. When
 * both hold one for a station, the later time wins (values read by
 * `timestampComparable`), the hub's on a tie.
 */
export function mergeStationClears(current: unknown, incoming: unknown): Rec {
  const result: Rec = { ...mapOf(current) };
  for (const [station, value] of Object.entries(mapOf(incoming))) {
    // The hub holds no real clear for this station, so an incoming clear is taken whatever its
    // time. An incoming empty value is stored only if the station is missing altogether.
    if (!hasOwn(result, station) || !isClearValue(result[station])) {
      if (isClearValue(value) || !hasOwn(result, station)) result[station] = value;
      continue;
    }
    // Strictly later, so a tie keeps the hub's value: 100 held against 90 or 100 stays, 120
    // replaces it. A clear held as `true` reads as time 0, so any positive time replaces it.
    if (isClearValue(value) && timestampComparable(value) > timestampComparable(result[station])) {
      result[station] = value;
    }
  }
  return result;
}

// ---- the event catalogue ---------------------------------------------------

type Payload = Rec;
/**
 * An applier changes the state in place and returns silently when the payload lacks what it needs,
 * so one unusable event does not stop a rebuild. `evt` is passed for the event's own time.
 */
type Applier = (state: HubState, payload: Payload, evt: Rec, now: () => number) => void;

function entryOrStub(map: Map<string, Rec>, id: string): Rec {
  // Returns the stored object itself, so callers edit it in place. For an unknown id the stub is
  // not in the map yet, which is why each caller ends with a `set`.
  return map.get(id) ?? { id };
}

const PAYMENT_MEMBERS = ['paymentTypeId', 'paymentTypeName', 'splitPayments'] as const;

/**
 * Everything is taken from the `_hub` member, and without it or a usable order id nothing is
 * applied. The order, ticket, counter and stored response are handled independently, so an event
 * lacking one still applies the others.
 */
function applyOrderCreate(state: HubState, payload: Payload): void {
  const hub = payload._hub;
  if (!isRecord(hub)) return;
  const orderId = idText(hub.orderId);
  if (orderId === undefined) return;

  if (isRecord(hub.apiOrder)) {
    // A shallow copy, so later patches that set members of the order do not write into the event's
    // payload.
    const order: Rec = { ...hub.apiOrder };
    for (const key of PAYMENT_MEMBERS) {
      // Payment members of the request only fill gaps; one that the order already has, even as
      // null, is kept.
      if (!hasOwn(order, key) && hasOwn(payload, key)) order[key] = payload[key];
    }
    state.orders.set(orderId, order);
  }

  // The first candidate that is present decides. If it is not an object, the later ones are not
  // tried and no ticket is stored.
  const ticket = [hub.ticket, hub.kdsTicket, hub.apiTicket, payload.kdsTicket, payload.ticket].find(
    present,
  );
  if (isRecord(ticket)) {
    // A ticket without an id of its own is stored under the order's id.
    const ticketId =
      idText(ticket.id) ?? idText(ticket.ticketId) ?? idText(ticket.kdsTicketId) ?? orderId;
    state.tickets.set(ticketId, { ...ticket });
  }

  const loc = finiteNumberOf(hub.locNumber);
  // Taking the maximum keeps the counter from going back when a lower number is applied late: at
  // 8, number 5 offers 6 and the counter stays 8, while number 9 moves it to 10.
  if (loc !== undefined) state.locCounter = Math.max(state.locCounter, loc + 1);

  // Keeping the response under its key in the state means a rebuild from the journal brings it
  // back too.
  if (nonEmptyText(hub.idemKey) && hasOwn(hub, 'response')) {
    state.idempotency.set(hub.idemKey, hub.response as RouteResultLike);
  }
}

function applyOrderPatch(state: HubState, payload: Payload): void {
  const id = idText(payload.id);
  if (id === undefined) return;
  const patch = mapOf(payload.patch);
  // A patch for an unknown order creates a bare `{id}` entry and fills it, so the patch is not
  // lost.
  const order = entryOrStub(state.orders, id);
  for (const key of ORDER_PATCH_MEMBERS) {
    // Presence decides, not the value: a null in the patch overwrites, while an absent member
    // leaves the order as it is.
    if (hasOwn(patch, key)) order[key] = patch[key];
  }
  // The alternative names end up in `riderId`, applied after it and in this order. With riderId 1,
  // rider_id 2 and driver_id 3, the order gets 3.
  if (hasOwn(patch, 'rider_id')) order.riderId = patch.rider_id;
  if (hasOwn(patch, 'driver_id')) order.riderId = patch.driver_id;
  // Merged one level deep: `{fee: 3}` over `{fee: 2, note: 'x'}` gives `{fee: 3, note: 'x'}`.
  if (isRecord(patch.delivery)) order.delivery = { ...mapOf(order.delivery), ...patch.delivery };
  state.orders.set(id, order);
}

function applyTicketPatch(state: HubState, payload: Payload): void {
  const id = idText(payload.id);
  if (id === undefined) return;
  const patch = mapOf(payload.patch);
  const ticket = entryOrStub(state.tickets, id);
  for (const key of TICKET_PATCH_MEMBERS) {
    if (hasOwn(patch, key)) ticket[key] = patch[key];
  }
  state.tickets.set(id, ticket);

  // The second half concerns the ticket's order and runs only if the event carries a kitchen
  // status for it.
  if (!hasOwn(payload, 'orderKitchenStatus')) return;
  // The event's own order id comes first, then the patch's, then the one stored on the ticket.
  // Values idText cannot use are passed over.
  const orderId = [payload.orderId, patch.orderId, patch.order_id, ticket.orderId, ticket.order_id]
    .map(idText)
    .find((candidate) => candidate !== undefined);
  if (orderId === undefined) return;
  const order = entryOrStub(state.orders, orderId);
  // Set as journaled, without the forward-only rule that applyKitchenReconcile follows.
  order.kitchenStatus = payload.orderKitchenStatus;
  state.orders.set(orderId, order);
}

export function tableStateKey(branchId: unknown, tableId: unknown): string {
  // Numbers and text give the same key: branch 1 and table 2 become '1:2' in either form.
  return `${String(branchId)}:${String(tableId)}`;
}

function applyTableStatePatch(state: HubState, payload: Payload): void {
  const branchId = payload.branchId;
  const tableId = payload.tableId;
  if (idText(branchId) === undefined || idText(tableId) === undefined) return;
  const key = tableStateKey(branchId, tableId);
  const record: Rec = state.tableStates.get(key) ?? { branchId, tableId };
  if (isRecord(payload.patch)) Object.assign(record, payload.patch);
  // Written again after the patch, which may carry ids of its own; the record must agree with the
  // key it is stored under.
  record.branchId = branchId;
  record.tableId = tableId;
  state.tableStates.set(key, record);
}

function shiftIdOf(payload: Payload): string | undefined {
  return idText(payload.id) ?? idText(payload.shiftId);
}

function applyShiftCreate(state: HubState, payload: Payload): void {
  const id = shiftIdOf(payload);
  if (id === undefined) return;
  // Replaces any shift already held under this id. `id` comes last so that the stored value is the
  // text form used as the key, '7' for 7.
  state.shifts.set(id, { ...payload, id });
}

function applyShiftPatch(state: HubState, payload: Payload): void {
  const id = shiftIdOf(payload);
  if (id === undefined) return;
  // The changes may sit under `patch` or directly in the payload, in which case the whole payload
  // is merged.
  const changes = isRecord(payload.patch) ? payload.patch : payload;
  // Builds a new object instead of editing the stored one, and puts `id` last so that the changes
  // cannot alter it.
  const shift = { ...(state.shifts.get(id) ?? { id }), ...changes, id };
  state.shifts.set(id, shift);
}

/**
 * Stores a joined device under its token digest. An event that carries the token itself has it
 * hashed here, so both forms lead to the same key and the plain token does not enter the state. A
 * second join with the same digest replaces the entry.
 */
function applyDeviceJoin(state: HubState, payload: Payload, evt: Rec): void {
  let digest: string | undefined;
  if (nonEmptyText(payload.tokenDigest)) digest = payload.tokenDigest;
  else if (nonEmptyText(payload.token)) digest = tokenDigest(payload.token);
  else if (nonEmptyText(payload.joinToken)) digest = tokenDigest(payload.joinToken);
  if (digest === undefined) return;
  // An empty `name` falls through to `deviceName`, and with neither as text the name is ''.
  const name = nonEmptyText(payload.name)
    ? payload.name
    : typeof payload.deviceName === 'string'
      ? payload.deviceName
      : '';
  const entry: JoinedDevice = {
    deviceId: typeof payload.deviceId === 'string' ? payload.deviceId : String(payload.deviceId),
    name,
    ip: typeof payload.ip === 'string' ? payload.ip : '',
    identity: isRecord(payload.identity) ? payload.identity : null,
  };
  // The payload's own time goes before the event's.
  const ts = hasOwn(payload, 'ts') ? payload.ts : evt.ts;
  if (ts !== undefined) entry.ts = ts as number;
  state.joinTokens.set(digest, entry);
}

function applyDeviceIdentify(state: HubState, payload: Payload): void {
  const deviceId = payload.deviceId;
  if (!nonEmptyText(deviceId) || !isRecord(payload.identity)) return;
  // Goes through all entries without stopping at the first match, because a device that joined
  // more than once has one entry for each token.
  for (const entry of state.joinTokens.values()) {
    if (entry.deviceId === deviceId) entry.identity = payload.identity;
  }
}

function applyPinUnverified(state: HubState, payload: Payload, evt: Rec): void {
  // A payload without a time is copied with the event's; one that has it is kept as the same
  // object.
  state.pinUnverified.push(hasOwn(payload, 'ts') ? payload : { ...payload, ts: evt.ts });
}

function applyCustomerUpsert(state: HubState, payload: Payload, evt: Rec, now: () => number): void {
  const id = payload.id;
  if (!nonEmptyText(id)) return;
  // The clock is only the fallback: with a time in the event, a rebuild gives the same result
  // whenever it runs.
  const time = typeof evt.ts === 'number' && Number.isFinite(evt.ts) ? evt.ts : now();
  const old = state.customers.get(id);
  // Order matters: the body overrides the old record, and the members after it override the body.
  // Upserts at 100 and then 250 leave createdAt 100 and updatedAt 250, whatever the body says
  // about either.
  state.customers.set(id, {
    ...old,
    ...(isRecord(payload.body) ? payload.body : {}),
    id,
    createdAt: old?.createdAt ?? time,
    updatedAt: time,
    hubPending: true,
  });
}

function applyReplayAck(state: HubState, payload: Payload): void {
  if (nonEmptyText(payload.cloudOrderId) && nonEmptyText(payload.localId)) {
    state.replayedOrders.set(payload.cloudOrderId, payload.localId);
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Merges kitchen progress into orders and tickets without moving anything back, so applying the
 * same event twice leaves the same state as applying it once. Entries that are not objects or have
 * no usable id are skipped, and unknown ids get a new entry.
 */
function applyKitchenReconcile(state: HubState, payload: Payload): void {
  for (const update of listOf(payload.orders)) {
    if (!isRecord(update)) continue;
    const id = idText(update.id);
    if (id === undefined) continue;
    const order = entryOrStub(state.orders, id);
    const kitchenStatus = forwardKitchenStatus(order.kitchenStatus, update.kitchenStatus);
    order.kitchenStatus = kitchenStatus;
    const stations = mergeStationStatus(order.kitchenStationStatus, update.kitchenStationStatus);
    // A finished order takes its open stations with it, while stations already final keep their
    // state: with the order served, `{grill: 'ready', bar: 'cancelled'}` becomes `{grill:
    // 'served', bar: 'cancelled'}`.
    if (kitchenStatus === 'served' || kitchenStatus === 'cancelled') {
      for (const station of Object.keys(stations)) {
        stations[station] = forwardKitchenStatus(stations[station], kitchenStatus);
      }
    }
    order.kitchenStationStatus = stations;
    order.kitchenStationClears = mergeStationClears(
      order.kitchenStationClears,
      update.kitchenStationClears,
    );
    // The first serving time stays; a later update does not replace it.
    if (
      kitchenStatus === 'served' &&
      update.servedAt !== undefined &&
      update.servedAt !== null &&
      (order.servedAt === undefined || order.servedAt === null)
    ) {
      order.servedAt = update.servedAt;
    }
    if (update.updatedAt !== undefined && update.updatedAt !== null && update.updatedAt !== '') {
      const a = finiteNumberOf(order.updatedAt) ?? 0;
      const b = finiteNumberOf(update.updatedAt) ?? 0;
      // The larger number wins, so an update of 250 leaves 300 in place.
      order.updatedAt = Math.max(a, b);
    }
    state.orders.set(id, order);
  }

  for (const update of listOf(payload.tickets)) {
    if (!isRecord(update)) continue;
    const id = idText(update.id);
    if (id === undefined) continue;
    const ticket = entryOrStub(state.tickets, id);
    // The ticket's words are first read on the kitchen scale, where 'in_progress' is 'preparing'
    // and 'delivered' is 'served', then compared there and turned back on the next step.
    const kitchenStatus = forwardKitchenStatus(
      normalizeKitchenStatus(ticket.status),
      update.kitchenStatus,
    );
    ticket.status = ticketStatusFromKitchen(kitchenStatus);
    // Inside this loop `present` hides the module function of that name and takes a member name of
    // the ticket, not a value.
    const present = (key: string) => ticket[key] !== undefined && ticket[key] !== null;
    // Either spelling of the time counts as already set, so a ticket holding `delivered_at` does
    // not gain a second, different time.
    if (
      kitchenStatus === 'served' &&
      update.servedAt !== undefined &&
      update.servedAt !== null &&
      !present('deliveredAt') &&
      !present('delivered_at')
    ) {
      ticket.deliveredAt = update.servedAt;
    }
    if (
      kitchenStatus === 'cancelled' &&
      update.cancelledAt !== undefined &&
      update.cancelledAt !== null &&
      !present('cancelledAt') &&
      !present('cancelled_at')
    ) {
      ticket.cancelledAt = update.cancelledAt;
    }
    state.tickets.set(id, ticket);
  }
}

function applyHubConfig(state: HubState, payload: Payload): void {
  // A shallow merge into a new object: members the event leaves out survive, nested ones are
  // replaced whole.
  state.config = { ...state.config, ...payload };
  const loc = finiteNumberOf(payload.locCounter);
  // Sets the counter outright, downwards too, unlike order creation, which can only raise it.
  if (loc !== undefined) state.locCounter = loc;
}

// ---- checkpoints ------------------------------------------------------------

/** The kind of the journal's checkpoint line: the state of the history moved out of it. */
export const KIND_CHECKPOINT = 'hub.checkpoint';

/** The state in a form JSON can carry: each map as its entries, in insertion order. */
export interface StateImage {
  orders: Array<[string, Rec]>;
  tickets: Array<[string, Rec]>;
  tableStates: Array<[string, Rec]>;
  shifts: Array<[string, Rec]>;
  joinTokens: Array<[string, JoinedDevice]>;
  idempotency: Array<[string, RouteResultLike]>;
  locCounter: number;
  pinUnverified: unknown[];
  config: Rec;
  customers: Array<[string, Rec]>;
  replayedOrders: Array<[string, string]>;
}

/**
 * The arrays are new but the records in them are the live ones. Later events that edit a record in
 * place show through, so the image has to be serialized before more events are applied.
 */
export function stateImage(state: HubState): StateImage {
  return {
    orders: [...state.orders],
    tickets: [...state.tickets],
    tableStates: [...state.tableStates],
    shifts: [...state.shifts],
    joinTokens: [...state.joinTokens],
    idempotency: [...state.idempotency],
    locCounter: state.locCounter,
    pinUnverified: [...state.pinUnverified],
    config: { ...state.config },
    customers: [...state.customers],
    replayedOrders: [...state.replayedOrders],
  };
}

/** Refills a map in place from checkpoint entries: holders of the map keep seeing the state. */
function refill<V>(map: Map<string, V>, value: unknown, keep: (v: unknown) => v is V): void {
  // Cleared before the check, so a missing or malformed list leaves the map empty rather than
  // holding its earlier entries.
  map.clear();
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    // A malformed entry is dropped on its own and the rest of the list is still loaded.
    if (Array.isArray(entry) && typeof entry[0] === 'string' && keep(entry[1])) {
      map.set(entry[0], entry[1]);
    }
  }
}

const isTextValue = (v: unknown): v is string => typeof v === 'string';
/**
 * Checks only that the value is an object; the members of a device are taken as the checkpoint has
 * them.
 */
const isJoined = (v: unknown): v is JoinedDevice => isRecord(v);
const isResult = (v: unknown): v is RouteResultLike => isRecord(v);

/**
 * A checkpoint replaces the whole state: the events before it in the journal
 * were folded into it (those kept there only wait to be sent), so applying
 * them again would count them twice.
 */
function applyCheckpoint(state: HubState, payload: Payload): void {
  // A payload without a usable state becomes an empty image, which resets every member below to
  // its empty value.
  const image = mapOf(payload.state);
  refill(state.orders, image.orders, isRecord);
  refill(state.tickets, image.tickets, isRecord);
  refill(state.tableStates, image.tableStates, isRecord);
  refill(state.shifts, image.shifts, isRecord);
  refill(state.joinTokens, image.joinTokens, isJoined);
  refill(state.idempotency, image.idempotency, isResult);
  state.locCounter = finiteNumberOf(image.locCounter) ?? 0;
  // Unlike the maps, this list and the configuration are replaced by new objects, so they must be
  // read through the state and not through a reference kept from before.
  state.pinUnverified = Array.isArray(image.pinUnverified) ? [...image.pinUnverified] : [];
  state.config = { ...mapOf(image.config) };
  refill(state.customers, image.customers, isRecord);
  refill(state.replayedOrders, image.replayedOrders, isTextValue);
}

/**
 * The one place where an event kind meets its code; a kind not listed here is ignored by
 * applyEvent. The first key must stay equal to KIND_CHECKPOINT.
 */
const APPLIERS: Readonly<Record<string, Applier>> = Object.freeze({
  'hub.checkpoint': applyCheckpoint,
  'order.create': applyOrderCreate,
  'order.patch': applyOrderPatch,
  'ticket.patch': applyTicketPatch,
  'tablestate.patch': applyTableStatePatch,
  'shift.create': applyShiftCreate,
  'shift.patch': applyShiftPatch,
  'device.join': applyDeviceJoin,
  'device.identify': applyDeviceIdentify,
  'auth.pin_unverified': applyPinUnverified,
  'customer.upsert': applyCustomerUpsert,
  'replay.ack': applyReplayAck,
  'cloud.kitchen.reconcile': applyKitchenReconcile,
  'hub.config': applyHubConfig,
});

export interface ApplyOptions {
  /** Clock for events that carry no time of their own. */
  now?: () => number;
}

/**
 * Changes the given state and returns that same object. Events that are not objects, or whose kind
 * is unknown, leave it untouched instead of throwing.
 */
export function applyEvent(state: HubState, evt: unknown, options: ApplyOptions = {}): HubState {
  if (!state || !isRecord(evt)) return state;
  const kind = evt.kind;
  // The own-member test also keeps a kind such as 'toString' from reaching an inherited function.
  if (typeof kind !== 'string' || !Object.hasOwn(APPLIERS, kind)) return state;
  // A missing payload is read as an empty object, but null is not and falls into the branch below.
  const raw = evt.payload === undefined ? {} : evt.payload;
  if (!isRecord(raw)) {
    // Old hubs' unverified sign-ins are kept whatever their form; other kinds need an object.
    if (kind === 'auth.pin_unverified') state.pinUnverified.push(raw);
    return state;
  }
  APPLIERS[kind](state, raw, evt, options.now ?? Date.now);
  return state;
}

/**
 * Folds the events in array order into a fresh state, so they must come in journal order: a patch
 * applied before its create would be overwritten by it. Anything but an array gives an empty
 * state.
 */
export function rebuild(events: unknown, options: ApplyOptions = {}): HubState {
  const state = createState();
  if (!Array.isArray(events)) return state;
  for (const evt of events) applyEvent(state, evt, options);
  return state;
}
