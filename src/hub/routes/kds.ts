/**
 * The kitchen tickets routes: kitchen screens list and advance tickets on
 * the hub as they would on the cloud. Tickets are the cloud's (the
 * "kds-tickets" snapshot) with the hub's own laid over them; a status change
 * is journaled as one `ticket.patch` that also sets the order's kitchen
 * status, so the POS sees the kitchen's progress.
 */
import { type RawJson, rawJson } from '../rawJson.js';
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { createSnapshotCache } from '../snapshotCache.js';
import {
  applyEvent,
  finiteNumberOf,
  type HubState,
  isRecord,
  orderKitchenStatusFromTicket,
  type Rec,
} from '../state.js';
import { watchStateVersion } from '../stateVersion.js';
import { BODY_NOT_FOUND, BODY_PATCHED, idKey, snapshotIndex, textForm } from './orders.js';

export const KDS_SNAPSHOT = 'kds-tickets';
export const MAX_TICKETS = 500;
export const STATUS_MAX_LENGTH = 40;
export const PRIORITY_MAX_LENGTH = 20;
export const DEFAULT_PRIORITY = 'normal';
export const DEFAULT_LINE_NAME = 'Item';
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['new', 'in_progress', 'ready']);
export const MSG_BAD_STATUS = 'bad status';
export const BODY_BAD_STATUS = Object.freeze({ error: 'bad_request', message: MSG_BAD_STATUS });
export const BODY_BAD_REQUEST = Object.freeze({ error: 'bad_request' });

/** The time stamp a status change sets on the ticket. */
export const STATUS_TIME_MEMBERS: Readonly<Record<string, string>> = Object.freeze({
  in_progress: 'startedAt',
  ready: 'readyAt',
  delivered: 'deliveredAt',
  cancelled: 'cancelledAt',
});

const ANSWER_CACHE_ENTRIES = 32;

const hasOwn = (obj: object, key: string): boolean => Object.hasOwn(obj, key);

// ---- cleaning and reading values ---------------------------------------------------

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Control characters out, space runs made one, trimmed, at most `max` characters. */
export function sanitizeString(value: unknown, max: number): string {
  const text = textForm(value);
  if (text === null) return '';
  const cleaned = text.replace(CONTROL_CHARACTERS, '').replace(/ {2,}/g, ' ').trim();
  if (cleaned.length <= max) return cleaned;
  // Counted in characters, so a cut never leaves half a surrogate pair.
  return Array.from(cleaned).slice(0, max).join('');
}

function firstPresent(ticket: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ticket[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    // A text that holds some other JSON value has no lines to show.
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The lines of a ticket, from `lines` or else `items`, given as a list or as JSON text. */
export function ticketLines(ticket: Rec): unknown[] {
  if (Array.isArray(ticket.lines)) return ticket.lines;
  if (typeof ticket.lines === 'string') return parseList(ticket.lines);
  if (typeof ticket.items === 'string') return parseList(ticket.items);
  if (Array.isArray(ticket.items)) return ticket.items;
  return [];
}

/**
 * One line as the kitchen page reads it from `items`. A line that is not an
 * object still shows: a text or number as the line's name; null, booleans
 * and lists carry nothing to show and are left out.
 */
function itemLine(line: unknown): Rec | undefined {
  if (isRecord(line)) {
    return {
      ...line,
      quantity: line.quantity ?? line.qty ?? 1,
      name: line.name ?? DEFAULT_LINE_NAME,
    };
  }
  if (typeof line === 'string' || (typeof line === 'number' && Number.isFinite(line))) {
    return { name: String(line), quantity: 1 };
  }
  return undefined;
}

// ---- rows and answers ----------------------------------------------------------------

export interface TicketRow {
  id: unknown;
  branch_id: unknown;
  order_id: unknown;
  order_number: unknown;
  station_id: unknown;
  station_name: unknown;
  status: unknown;
  course_number: unknown;
  lines: string;
  table_name: unknown;
  order_type: unknown;
  fired_at: unknown;
  started_at: unknown;
  ready_at: unknown;
  delivered_at: unknown;
  cancelled_at: unknown;
  priority: unknown;
}

/** The source members of each row member, in the order they are tried. */
const SOURCES = {
  id: ['id'],
  branch_id: ['branchId', 'branch_id'],
  order_id: ['orderId', 'order_id'],
  order_number: ['orderNumber', 'order_number'],
  station_id: ['stationId', 'station_id'],
  station_name: ['stationName', 'station_name', 'station'],
  status: ['status'],
  course_number: ['courseNumber', 'course_number'],
  table_name: ['tableName', 'table_name'],
  order_type: ['orderType', 'order_type'],
  fired_at: ['firedAt', 'fired_at', 'createdAt', 'created_at'],
  started_at: ['startedAt', 'started_at'],
  ready_at: ['readyAt', 'ready_at'],
  delivered_at: ['deliveredAt', 'delivered_at', 'servedAt', 'served_at'],
  cancelled_at: ['cancelledAt', 'cancelled_at'],
  priority: ['priority'],
} as const;

export function ticketRow(ticket: Rec): TicketRow {
  return {
    id: firstPresent(ticket, SOURCES.id),
    branch_id: firstPresent(ticket, SOURCES.branch_id),
    order_id: firstPresent(ticket, SOURCES.order_id),
    order_number: firstPresent(ticket, SOURCES.order_number),
    station_id: firstPresent(ticket, SOURCES.station_id),
    station_name: firstPresent(ticket, SOURCES.station_name),
    status: firstPresent(ticket, SOURCES.status),
    course_number: firstPresent(ticket, SOURCES.course_number),
    lines: JSON.stringify(ticketLines(ticket)),
    table_name: firstPresent(ticket, SOURCES.table_name),
    order_type: firstPresent(ticket, SOURCES.order_type),
    fired_at: firstPresent(ticket, SOURCES.fired_at),
    started_at: firstPresent(ticket, SOURCES.started_at),
    ready_at: firstPresent(ticket, SOURCES.ready_at),
    delivered_at: firstPresent(ticket, SOURCES.delivered_at),
    cancelled_at: firstPresent(ticket, SOURCES.cancelled_at),
    priority: firstPresent(ticket, SOURCES.priority),
  };
}

/** A row in the cloud's camelCase members and the aliases a kitchen page reads. */
export function kitchenTicket(row: TicketRow): Rec {
  const lines = parseList(row.lines);
  const items: Rec[] = [];
  for (const line of lines) {
    const item = itemLine(line);
    if (item !== undefined) items.push(item);
  }
  return {
    id: row.id,
    branchId: row.branch_id,
    orderId: row.order_id,
    orderNumber: row.order_number,
    stationId: row.station_id,
    stationName: row.station_name,
    status: row.status,
    courseNumber: row.course_number,
    lines,
    tableName: row.table_name,
    orderType: row.order_type,
    firedAt: row.fired_at,
    startedAt: row.started_at,
    readyAt: row.ready_at,
    deliveredAt: row.delivered_at,
    cancelledAt: row.cancelled_at,
    priority: row.priority,
    branch_id: row.branch_id,
    station: row.station_name ?? row.station_id,
    created_at: row.fired_at,
    served_at: row.delivered_at,
    order_id: row.order_id,
    items: JSON.stringify(items),
  };
}

/**
 * Absent or null first; numbers by value, texts by character codes, a
 * number and a numeric text by value; any other pair counts as equal.
 */
export function compareLoose(a: unknown, b: unknown): number {
  const aNone = a === undefined || a === null;
  const bNone = b === undefined || b === null;
  if (aNone || bNone) return aNone && bNone ? 0 : aNone ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = typeof a === 'number' ? a : typeof b === 'number' ? finiteNumberOf(a) : undefined;
  const y = typeof b === 'number' ? b : typeof a === 'number' ? finiteNumberOf(b) : undefined;
  if (typeof x === 'number' && typeof y === 'number') return x < y ? -1 : x > y ? 1 : 0;
  return 0;
}

// ---- merging -----------------------------------------------------------------------

/** The snapshot's tickets: only an object snapshot with an `items` list holds any. */
export function snapshotTickets(snapshot: unknown): unknown[] {
  return isRecord(snapshot) && Array.isArray(snapshot.items) ? snapshot.items : [];
}

function ticketOrderId(ticket: Rec): unknown {
  return ticket.orderId ?? ticket.order_id;
}

/** A snapshot ticket of a hub sale the cloud accepted: the hub shows its own ticket instead. */
function isReplayCopy(ticket: Rec, state: HubState): boolean {
  const orderKey = idKey(ticketOrderId(ticket));
  return orderKey !== undefined && state.replayedOrders.has(orderKey);
}

/** A state ticket, carrying the id it is kept under when it has none of its own. */
function stateTicket(key: string, ticket: Rec): Rec {
  return idKey(ticket.id) === undefined ? { ...ticket, id: key } : ticket;
}

/**
 * Snapshot tickets (less the cloud's copies of hub sales) with the state's
 * tickets laid over them, then the state's other tickets.
 */
export function mergeTickets(snapshot: unknown, state: HubState): Rec[] {
  const merged: Rec[] = [];
  const laid = new Set<string>();
  for (const ticket of snapshotTickets(snapshot)) {
    if (!isRecord(ticket)) continue;
    const key = idKey(ticket.id);
    if (key === undefined || isReplayCopy(ticket, state)) continue;
    const own = state.tickets.get(key);
    if (own !== undefined) {
      merged.push({ ...ticket, ...stateTicket(key, own) });
      laid.add(key);
    } else {
      merged.push(ticket);
    }
  }
  for (const [key, ticket] of state.tickets) {
    if (!laid.has(key) && isRecord(ticket)) merged.push(stateTicket(key, ticket));
  }
  return merged;
}

// ---- the routes --------------------------------------------------------------------

/** What a listing sorts on, read once per kept ticket. */
interface SortEntry {
  ticket: Rec;
  course: unknown;
  fired: unknown;
}

export interface TicketQuery {
  branchId: string;
  stationId: string;
  activeOnly: boolean;
}

export function ticketQuery(query: Record<string, string>): TicketQuery {
  return {
    branchId: typeof query.branchId === 'string' ? query.branchId : '',
    stationId: typeof query.stationId === 'string' ? query.stationId : '',
    activeOnly: query.activeOnly === '1',
  };
}

function keeps(ticket: Rec, query: TicketQuery): boolean {
  if (query.branchId !== '' && firstPresent(ticket, SOURCES.branch_id) !== query.branchId) {
    return false;
  }
  if (query.stationId !== '' && firstPresent(ticket, SOURCES.station_id) !== query.stationId) {
    return false;
  }
  if (!query.activeOnly) return true;
  const status = firstPresent(ticket, SOURCES.status);
  return typeof status === 'string' && ACTIVE_STATUSES.has(status);
}

/** The listing of a query over merged tickets: filtered, sorted by course then firing, cut. */
export function listTickets(merged: readonly Rec[], query: TicketQuery): Rec[] {
  const kept: SortEntry[] = [];
  for (const ticket of merged) {
    if (!keeps(ticket, query)) continue;
    kept.push({
      ticket,
      course: firstPresent(ticket, SOURCES.course_number),
      fired: firstPresent(ticket, SOURCES.fired_at),
    });
  }
  kept.sort((a, b) => compareLoose(a.course, b.course) || compareLoose(a.fired, b.fired));
  return kept.slice(0, MAX_TICKETS).map((entry) => kitchenTicket(ticketRow(entry.ticket)));
}

function clockOf(ctx: HubContext): () => number {
  return () => (typeof ctx.now === 'function' ? (ctx.now as () => number)() : Date.now());
}

export function createRoutes(ctx: HubContext): RouteEntry[] {
  const { state, db } = ctx;
  const now = clockOf(ctx);
  const snapshots = createSnapshotCache(db);
  const stateVersion = watchStateVersion(state, db);

  let merged: Rec[] | null = null;
  let answers = new Map<string, RawJson>();
  let viewsKey: { version: number; snapshot: unknown; sizes: string } | null = null;

  /**
   * The merged tickets, read once after each change of the state or the
   * snapshot; answers per query are kept serialized until the next change.
   */
  function currentTickets(): { merged: Rec[]; answers: Map<string, RawJson> } {
    const snapshot = snapshots.get(KDS_SNAPSHOT);
    const version = stateVersion();
    const sizes = `${state.tickets.size}:${state.replayedOrders.size}`;
    if (
      merged === null ||
      viewsKey === null ||
      viewsKey.version !== version ||
      viewsKey.snapshot !== snapshot ||
      viewsKey.sizes !== sizes
    ) {
      merged = mergeTickets(snapshot, state);
      answers = new Map();
      viewsKey = { version, snapshot, sizes };
    }
    return { merged, answers };
  }

  /** The merged ticket of an exact id, the cloud's copies of hub sales left out. */
  function findTicket(id: string): Rec | null {
    const own = state.tickets.get(id);
    const items = snapshotTickets(snapshots.get(KDS_SNAPSHOT));
    let copy = snapshotIndex(items).get(id);
    if (copy !== undefined && isReplayCopy(copy, state)) copy = undefined;
    if (own === undefined && copy === undefined) return null;
    return { ...copy, ...(own === undefined ? {} : stateTicket(id, own)) };
  }

  function list({ query }: RouteInput): RouteResult {
    const parsed = ticketQuery(query);
    const key = JSON.stringify([parsed.branchId, parsed.stationId, parsed.activeOnly]);
    const current = currentTickets();
    let answer = current.answers.get(key);
    if (answer === undefined) {
      answer = rawJson({ items: listTickets(current.merged, parsed) });
      if (current.answers.size >= ANSWER_CACHE_ENTRIES) current.answers.clear();
      current.answers.set(key, answer);
    }
    return { status: 200, body: answer };
  }

  function patch({ params, body }: RouteInput): RouteResult {
    // The id is taken as it stands in the path, not percent-decoded.
    const id = params[0];
    const found = findTicket(id);
    if (found === null) return { status: 404, body: BODY_NOT_FOUND };
    const sent: Rec = isRecord(body) ? body : {};
    const changes: Rec = {};
    if (hasOwn(sent, 'status')) {
      const status = sanitizeString(sent.status, STATUS_MAX_LENGTH);
      if (status === '') return { status: 400, body: BODY_BAD_STATUS };
      changes.status = status;
      if (hasOwn(STATUS_TIME_MEMBERS, status)) changes[STATUS_TIME_MEMBERS[status]] = now();
    }
    if (hasOwn(sent, 'lines')) changes.lines = sent.lines === null ? [] : sent.lines;
    if (hasOwn(sent, 'priority')) {
      changes.priority = sanitizeString(sent.priority, PRIORITY_MAX_LENGTH) || DEFAULT_PRIORITY;
    }
    if (Object.keys(changes).length === 0) return { status: 400, body: BODY_BAD_REQUEST };

    const payload: Rec = { id, patch: changes };
    if (typeof changes.status === 'string') {
      payload.orderKitchenStatus = orderKitchenStatusFromTicket(changes.status);
    }
    // A snapshot ticket's state stub holds no order id, so the event carries it.
    payload.orderId = ticketOrderId(found) ?? null;
    const stamped = db.appendEvent({ kind: 'ticket.patch', payload });
    applyEvent(state, stamped);
    return { status: 200, body: BODY_PATCHED };
  }

  return [
    { method: 'GET', pattern: /^\/api\/kds-tickets$/, handler: list },
    { method: 'PATCH', pattern: /^\/api\/kds-tickets\/([^/]+)$/, handler: patch },
  ];
}
