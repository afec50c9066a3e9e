/**
 * What replay and the kitchen check need from the journal, folded one event
 * at a time: a private hub state, the sales in journal order, the patch
 * events of every tracked item, the acknowledgements journaled, and a few
 * indexes that let a pass find the items it may concern without walking
 * every record. Feeding it the events of the journal in order gives the
 * same result as building it from a full read. Pure: the clock comes in.
 */
import {
  customerUpsertEntry,
  eventLocalId,
  KIND_CUSTOMER_UPSERT,
  KIND_ORDER_CREATE,
  KIND_ORDER_PATCH,
  KIND_REPLAY_ACK,
  KIND_SHIFT_CREATE,
  KIND_SHIFT_PATCH,
  KIND_TABLE_PATCH,
  normalizeOrderPatch,
  patchKey,
  saleLocalId,
  shiftChanges,
  tableKeyOf,
  tablePatchEntry,
} from './replayRules.js';
import {
  applyEvent,
  createState,
  type HubState,
  idText,
  isRecord,
  KIND_CHECKPOINT,
  type Rec,
  timestampComparable,
} from './state.js';

export interface SaleRecord {
  /** The id the sale is sent under; none for a create that names no order. */
  localId: string | undefined;
  /** The hub order id the kitchen check protects: the envelope's `localId`, else `_hub.orderId`. */
  orderId: string | undefined;
  seq: number | undefined;
  ts: unknown;
  deviceId: string | undefined;
  /** The event's payload; dropped once the journal acknowledges the sale, which is for good. */
  payload: Rec | null;
}

export interface PatchEvent {
  seq: number;
  data: unknown;
}

export interface PatchGroup {
  patchKey: string;
  kind: string;
  key: string;
  events: PatchEvent[];
  maxSeq: number;
}

export interface ShiftCreateRecord {
  key: string;
  /** The latest create of the key. */
  payload: Rec;
}

export interface CreatedOrder {
  id: string;
  at: number;
}

export interface JournalIndex {
  readonly state: HubState;
  /** Every order.create, in journal order. */
  readonly creates: SaleRecord[];
  readonly hubOrderIds: Set<string>;
  /** Acknowledgements journaled as replay.ack, by key; a later one replaces an earlier. */
  readonly journalAcks: Map<string, Rec>;
  /** The key of every replay.ack, in journal order; consumers keep a cursor. */
  readonly ackLog: string[];
  /** The hub order id of a replayed sale to the cloud's id for it. */
  readonly cloudIdOfOrder: Map<string, string>;
  readonly groups: Map<string, PatchGroup>;
  /** The group of every patch event, in journal order; consumers keep a cursor. */
  readonly touched: PatchGroup[];
  readonly shiftCreates: Map<string, ShiftCreateRecord>;
  /** Customer ids created on the hub. */
  readonly hubCustomerIds: Set<string>;
  /** Ticket ids of the private state by their order id. */
  readonly ticketsByOrder: Map<string, Set<string>>;
  /** Insertion rank of every ticket and order of the private state. */
  readonly ticketRank: Map<string, number>;
  readonly orderRank: Map<string, number>;
  /** Orders as created, with their creation time read as milliseconds. */
  readonly createdOrders: CreatedOrder[];
  /** True while `createdOrders` is in non-decreasing time order. */
  readonly createdInOrder: boolean;
  readonly eventCount: number;
  add(evt: unknown): void;
}

function payloadOf(evt: Rec): Rec {
  return isRecord(evt.payload) ? evt.payload : {};
}

function seqOf(evt: Rec): number {
  return typeof evt.seq === 'number' && Number.isFinite(evt.seq) ? evt.seq : 0;
}

/** The ticket an order.create stores, by the state's own rule. */
function createdTicketId(payload: Rec): string | undefined {
  const hub = isRecord(payload._hub) ? payload._hub : undefined;
  if (hub === undefined) return undefined;
  const orderId = idText(hub.orderId);
  if (orderId === undefined) return undefined;
  const ticket = [hub.ticket, hub.kdsTicket, hub.apiTicket, payload.kdsTicket, payload.ticket].find(
    (candidate) => candidate !== undefined,
  );
  if (!isRecord(ticket)) return undefined;
  return idText(ticket.id) ?? idText(ticket.ticketId) ?? idText(ticket.kdsTicketId) ?? orderId;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function ticketOrderId(ticket: Rec): string | undefined {
  return idText(ticket.orderId ?? ticket.order_id);
}

export function createdAtOf(order: Rec): unknown {
  return order.createdAt !== undefined && order.createdAt !== null
    ? order.createdAt
    : order.created_at;
}

export function createJournalIndex(options: { now?: () => number } = {}): JournalIndex {
  const now = options.now ?? (() => 0);
  const state = createState();
  const creates: SaleRecord[] = [];
  const hubOrderIds = new Set<string>();
  const journalAcks = new Map<string, Rec>();
  const ackLog: string[] = [];
  const cloudIdOfOrder = new Map<string, string>();
  const groups = new Map<string, PatchGroup>();
  const touched: PatchGroup[] = [];
  const shiftCreates = new Map<string, ShiftCreateRecord>();
  const hubCustomerIds = new Set<string>();
  const ticketsByOrder = new Map<string, Set<string>>();
  const ticketOwner = new Map<string, string>();
  const ticketRank = new Map<string, number>();
  const orderRank = new Map<string, number>();
  let createdOrders: CreatedOrder[] = [];
  let createdInOrder = true;
  let eventCount = 0;
  // Sales by id whose payload is still held, so an acknowledgement can let it go.
  const heldSales = new Map<string, SaleRecord[]>();

  function track(kind: string, key: string | undefined, seq: number, data: unknown): void {
    if (key === undefined) return;
    const pk = patchKey(kind, key);
    let group = groups.get(pk);
    if (group === undefined) {
      group = { patchKey: pk, kind, key, events: [], maxSeq: seq };
      groups.set(pk, group);
    }
    group.events.push({ seq, data });
    if (seq > group.maxSeq) group.maxSeq = seq;
    touched.push(group);
  }

  function noteTicket(id: string | undefined): void {
    if (id === undefined) return;
    const ticket = state.tickets.get(id);
    if (ticket === undefined) return;
    if (!ticketRank.has(id)) ticketRank.set(id, ticketRank.size);
    const owner = ticketOrderId(ticket);
    const old = ticketOwner.get(id);
    if (owner === old) return;
    if (old !== undefined) ticketsByOrder.get(old)?.delete(id);
    if (owner === undefined) {
      ticketOwner.delete(id);
      return;
    }
    ticketOwner.set(id, owner);
    let set = ticketsByOrder.get(owner);
    if (set === undefined) {
      set = new Set();
      ticketsByOrder.set(owner, set);
    }
    set.add(id);
  }

  function noteOrder(id: string | undefined): void {
    if (id !== undefined && state.orders.has(id) && !orderRank.has(id)) {
      orderRank.set(id, orderRank.size);
    }
  }

  function addSale(evt: Rec, payload: Rec): void {
    const hub = isRecord(payload._hub) ? payload._hub : {};
    const record: SaleRecord = {
      localId: saleLocalId(evt),
      orderId: idText(evt.localId) ?? idText(hub.orderId),
      seq: typeof evt.seq === 'number' && Number.isFinite(evt.seq) ? evt.seq : undefined,
      ts: evt.ts,
      deviceId: typeof evt.deviceId === 'string' ? evt.deviceId : undefined,
      payload,
    };
    creates.push(record);
    if (record.localId === undefined) return;
    hubOrderIds.add(record.localId);
    if (journalAcks.has(record.localId)) {
      record.payload = null;
      return;
    }
    const held = heldSales.get(record.localId);
    if (held === undefined) heldSales.set(record.localId, [record]);
    else held.push(record);
  }

  function addAck(evt: Rec, payload: Rec): void {
    const key = idText(payload.localId) ?? idText(evt.localId);
    if (key === undefined) return;
    journalAcks.set(key, payload);
    ackLog.push(key);
    // The same test as the state's replayed-order map.
    const { localId, cloudOrderId } = payload;
    if (
      typeof localId === 'string' &&
      localId !== '' &&
      typeof cloudOrderId === 'string' &&
      cloudOrderId !== ''
    ) {
      cloudIdOfOrder.set(localId, cloudOrderId);
    }
    const held = heldSales.get(key);
    if (held !== undefined) {
      for (const record of held) record.payload = null;
      heldSales.delete(key);
    }
  }

  function noteCreated(orderId: string): void {
    const order = state.orders.get(orderId);
    if (order === undefined) return;
    const at = timestampComparable(createdAtOf(order));
    const last = createdOrders[createdOrders.length - 1];
    if (last !== undefined && at < last.at) createdInOrder = false;
    createdOrders.push({ id: orderId, at });
  }

  /**
   * The checkpoint replaced the private state: the state's own indexes start
   * again from it, while what replay tracks from the events before it (the
   * sales and changes that still wait) stands.
   */
  function addCheckpoint(payload: Rec): void {
    ticketsByOrder.clear();
    ticketOwner.clear();
    ticketRank.clear();
    orderRank.clear();
    createdOrders = [];
    createdInOrder = true;
    const sales = Array.isArray(payload.sales) ? payload.sales : [];
    const held = new Set<string>();
    for (const sale of sales) {
      if (!Array.isArray(sale) || typeof sale[0] !== 'string' || typeof sale[1] !== 'string') {
        continue;
      }
      hubOrderIds.add(sale[1]);
      held.add(sale[0]);
    }
    for (const id of state.orders.keys()) {
      noteOrder(id);
      if (held.has(id)) noteCreated(id);
    }
    for (const id of state.tickets.keys()) noteTicket(id);
    if (isRecord(payload.acks)) {
      for (const [key, ack] of Object.entries(payload.acks)) {
        if (isRecord(ack)) addAck({ localId: key }, ack);
      }
    }
    if (Array.isArray(payload.hubCustomerIds)) {
      for (const id of payload.hubCustomerIds) if (typeof id === 'string') hubCustomerIds.add(id);
    }
  }

  function add(raw: unknown): void {
    eventCount += 1;
    if (!isRecord(raw)) return;
    const evt = raw;
    const kind = evt.kind;
    if (typeof kind !== 'string') return;
    applyEvent(state, evt, { now });
    const payload = payloadOf(evt);
    const seq = seqOf(evt);
    switch (kind) {
      case KIND_ORDER_CREATE: {
        addSale(evt, payload);
        const hub = isRecord(payload._hub) ? payload._hub : {};
        const orderId = idText(hub.orderId);
        noteOrder(orderId);
        noteTicket(createdTicketId(payload));
        if (orderId !== undefined) noteCreated(orderId);
        break;
      }
      case KIND_ORDER_PATCH:
        track(kind, eventLocalId(evt), seq, normalizeOrderPatch(payload));
        noteOrder(idText(payload.id));
        break;
      case 'ticket.patch': {
        const id = idText(payload.id);
        noteTicket(id);
        if (Object.hasOwn(payload, 'orderKitchenStatus')) {
          const patch = isRecord(payload.patch) ? payload.patch : {};
          const ticket = id === undefined ? undefined : state.tickets.get(id);
          const orderId = [
            payload.orderId,
            patch.orderId,
            patch.order_id,
            ticket?.orderId,
            ticket?.order_id,
          ]
            .map(idText)
            .find((candidate) => candidate !== undefined);
          noteOrder(orderId);
        }
        break;
      }
      case 'cloud.kitchen.reconcile':
        for (const update of listOf(payload.orders)) {
          if (isRecord(update)) noteOrder(idText(update.id));
        }
        for (const update of listOf(payload.tickets)) {
          if (isRecord(update)) noteTicket(idText(update.id));
        }
        break;
      case KIND_TABLE_PATCH:
        track(kind, tableKeyOf(evt), seq, tablePatchEntry(payload));
        break;
      case KIND_SHIFT_CREATE: {
        const key = eventLocalId(evt);
        if (key === undefined) break;
        const { _hub: _dropped, ...record } = payload;
        const known = shiftCreates.get(key);
        if (known === undefined) shiftCreates.set(key, { key, payload: record });
        else known.payload = record;
        break;
      }
      case KIND_SHIFT_PATCH:
        track(kind, eventLocalId(evt), seq, shiftChanges(payload));
        break;
      case KIND_CUSTOMER_UPSERT: {
        const id = typeof payload.id === 'string' && payload.id !== '' ? payload.id : undefined;
        if (id !== undefined && payload.op === 'create') hubCustomerIds.add(id);
        track(kind, id, seq, customerUpsertEntry(payload));
        break;
      }
      case KIND_REPLAY_ACK:
        addAck(evt, payload);
        break;
      case KIND_CHECKPOINT:
        addCheckpoint(payload);
        break;
      default:
        break;
    }
  }

  return {
    state,
    creates,
    hubOrderIds,
    journalAcks,
    ackLog,
    cloudIdOfOrder,
    groups,
    touched,
    shiftCreates,
    hubCustomerIds,
    ticketsByOrder,
    ticketRank,
    orderRank,
    get createdOrders() {
      return createdOrders;
    },
    get createdInOrder() {
      return createdInOrder;
    },
    get eventCount() {
      return eventCount;
    },
    add,
  };
}
