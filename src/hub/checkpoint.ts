/**
 * Which history can leave the live journal, and the checkpoint that takes
 * its place. The live journal keeps every event of the retention window and
 * every event the cloud has not acknowledged; everything older is folded
 * into one checkpoint line of the state and moved out to the archive.
 *
 * The new journal reads: the old events that still wait to be sent (in
 * journal order, so replay finds them as before), the checkpoint, then the
 * window. Rebuilding applies the waiting events and then the checkpoint,
 * which replaces the state, so nothing counts twice. Records the cloud
 * holds and nothing in the window touches (acknowledged sales, their
 * tickets and idempotency answers, stubs over cloud records) leave the
 * state with their history. Pure: the time comes in.
 */
import {
  eventLocalId,
  KIND_CUSTOMER_UPSERT,
  KIND_ORDER_CREATE,
  KIND_ORDER_PATCH,
  KIND_REPLAY_ACK,
  KIND_SHIFT_CREATE,
  KIND_SHIFT_PATCH,
  KIND_TABLE_PATCH,
  patchKey,
  saleLocalId,
  tableKeyOf,
} from './replayRules.js';
import {
  applyEvent,
  createState,
  type HubState,
  idText,
  isRecord,
  KIND_CHECKPOINT,
  type Rec,
  stateImage,
} from './state.js';

export const DEFAULT_RETENTION_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A hub sale held in a checkpoint's state: its order, the id it is sent under, its idempotency key. */
export type SaleEntry = [orderId: string, saleId: string, idemKey: string | null];

export interface CheckpointPayload {
  /** Time of the compaction that wrote it. */
  at: number;
  /** Start of the retention window it was cut at. */
  cutoff: number;
  /** Highest sequence number folded into it. */
  throughSeq: number;
  state: ReturnType<typeof stateImage>;
  sales: SaleEntry[];
  /** Acknowledgements of the sales still held whose replay.ack left the journal. */
  acks: Record<string, Rec>;
  /** Customers created on the hub: later sales that name one must still be mapped to the cloud's id. */
  hubCustomerIds: string[];
}

export interface ReplayMarks {
  /** Acknowledgements of the replay state file, by key. */
  acked: Rec;
  /** Patch marks of the replay state file. */
  patched: Rec;
}

export interface CompactionPlan {
  /** The new journal, in order. */
  journal: unknown[];
  /** The events moved out, in journal order. */
  archived: unknown[];
  /** What leaves the live state. */
  dropped: {
    orders: string[];
    tickets: string[];
    idempotency: string[];
    replayedOrders: string[];
  };
  /** Replay state file entries whose items left the journal. */
  staleAcks: string[];
  staleMarks: string[];
}

export interface PlanOptions {
  now: number;
  retentionMs: number;
  replay: ReplayMarks;
}

function payloadOf(evt: Rec): Rec {
  return isRecord(evt.payload) ? evt.payload : {};
}

function seqOf(evt: Rec): number {
  return typeof evt.seq === 'number' && Number.isFinite(evt.seq) ? evt.seq : 0;
}

function isCheckpoint(evt: unknown): boolean {
  return isRecord(evt) && evt.kind === KIND_CHECKPOINT;
}

/** The patch key an event is tracked under by replay, if it is tracked at all. */
export function trackedKey(evt: Rec): string | undefined {
  const kind = evt.kind;
  let key: string | undefined;
  if (kind === KIND_ORDER_PATCH || kind === KIND_SHIFT_PATCH) key = eventLocalId(evt);
  else if (kind === KIND_TABLE_PATCH) key = tableKeyOf(evt);
  else if (kind === KIND_CUSTOMER_UPSERT) key = idText(payloadOf(evt).id);
  else return undefined;
  return key === undefined ? undefined : patchKey(kind, key);
}

/** Every id an event may concern; generous on purpose, since a touched record is kept. */
function idsOf(evt: Rec, into: Set<string>): void {
  const add = (value: unknown) => {
    const id = idText(value);
    if (id !== undefined) into.add(id);
  };
  const payload = payloadOf(evt);
  add(evt.localId);
  add(payload.id);
  add(payload.orderId);
  add(payload.order_id);
  add(payload.localId);
  if (isRecord(payload.patch)) {
    add(payload.patch.orderId);
    add(payload.patch.order_id);
  }
  if (isRecord(payload._hub)) add(payload._hub.orderId);
  for (const list of [payload.orders, payload.tickets]) {
    if (!Array.isArray(list)) continue;
    for (const update of list) if (isRecord(update)) add(update.id);
  }
}

function checkpointParts(evt: Rec): {
  sales: SaleEntry[];
  acks: Record<string, Rec>;
  hubCustomerIds: string[];
} {
  const payload = payloadOf(evt);
  const sales = Array.isArray(payload.sales)
    ? (payload.sales.filter(
        (s) => Array.isArray(s) && typeof s[0] === 'string' && typeof s[1] === 'string',
      ) as SaleEntry[])
    : [];
  const acks = isRecord(payload.acks) ? (payload.acks as Record<string, Rec>) : {};
  const hubCustomerIds = Array.isArray(payload.hubCustomerIds)
    ? payload.hubCustomerIds.filter((id): id is string => typeof id === 'string')
    : [];
  return { sales, acks, hubCustomerIds };
}

/** Index of the first event that stays in any case: the window, and everything after the last checkpoint's place. */
function windowStart(events: readonly unknown[], cutoff: number): number {
  let lastCheckpoint = -1;
  for (let i = 0; i < events.length; i++) if (isCheckpoint(events[i])) lastCheckpoint = i;
  let i = lastCheckpoint + 1;
  for (; i < events.length; i++) {
    const evt = events[i];
    if (!isRecord(evt)) continue;
    // An event without a readable time is never taken for old.
    if (!(typeof evt.ts === 'number' && Number.isFinite(evt.ts) && evt.ts < cutoff)) break;
  }
  return i;
}

/**
 * Plans a compaction of the journal, or gives null when nothing would move
 * out. `replay` is the replay state file as it stands: its patch marks say
 * which changes were dealt with; a sale counts as sent by its journaled
 * acknowledgement.
 */
export function planCompaction(
  events: readonly unknown[],
  options: PlanOptions,
): CompactionPlan | null {
  const { now, retentionMs, replay } = options;
  const cutoff = now - Math.max(0, retentionMs);
  const start = windowStart(events, cutoff);
  const suffix = events.slice(start);

  // Acknowledgements journaled, as replay.ack events or in an earlier checkpoint.
  const journalAcks = new Map<string, Rec>();
  const salesByOrder = new Map<string, SaleEntry>();
  const hubCustomerIds = new Set<string>();
  for (let i = 0; i < events.length; i++) {
    const evt = events[i];
    if (!isRecord(evt)) continue;
    if (isCheckpoint(evt)) {
      const parts = checkpointParts(evt);
      for (const [key, ack] of Object.entries(parts.acks)) journalAcks.set(key, ack);
      if (i < start) {
        for (const sale of parts.sales) salesByOrder.set(sale[0], sale);
        for (const id of parts.hubCustomerIds) hubCustomerIds.add(id);
      }
      continue;
    }
    const payload = payloadOf(evt);
    if (evt.kind === KIND_REPLAY_ACK) {
      const key = idText(payload.localId) ?? idText(evt.localId);
      if (key !== undefined) journalAcks.set(key, payload);
    } else if (i < start && evt.kind === KIND_ORDER_CREATE && isRecord(payload._hub)) {
      const orderId = idText(payload._hub.orderId);
      const saleId = saleLocalId(evt);
      if (orderId !== undefined && saleId !== undefined) {
        const idem = idText(payload._hub.idemKey) ?? null;
        salesByOrder.set(orderId, [orderId, saleId, idem]);
      }
    } else if (i < start && evt.kind === KIND_CUSTOMER_UPSERT && payload.op === 'create') {
      const id = idText(payload.id);
      if (id !== undefined) hubCustomerIds.add(id);
    }
  }
  const fileAck = (key: string): unknown =>
    Object.hasOwn(replay.acked, key) ? replay.acked[key] : undefined;
  // A sale leaves only with its replay.ack: one acknowledged in the state file alone waits
  // until replay journals it, so the archive always holds the sale's cloud id.
  const isAcked = (key: string) => journalAcks.has(key);
  const markOf = (key: string): number | undefined => {
    const mark = Object.hasOwn(replay.patched, key) ? replay.patched[key] : undefined;
    return typeof mark === 'number' ? mark : undefined;
  };

  /** True when replay may still send the event: an old event like that stays. */
  function waits(evt: Rec): boolean {
    switch (evt.kind) {
      case KIND_ORDER_CREATE: {
        const saleId = saleLocalId(evt);
        return saleId !== undefined && !isAcked(saleId);
      }
      case KIND_SHIFT_CREATE: {
        const key = eventLocalId(evt);
        return key !== undefined && fileAck(`shift:${key}`) === undefined;
      }
      default: {
        const key = trackedKey(evt);
        if (key === undefined) return false;
        const mark = markOf(key);
        return mark === undefined || seqOf(evt) > mark;
      }
    }
  }

  const state: HubState = createState();
  const carried: unknown[] = [];
  const archived: unknown[] = [];
  let throughSeq = 0;
  for (let i = 0; i < start; i++) {
    const evt = events[i];
    applyEvent(state, evt, { now: () => now });
    if (isCheckpoint(evt)) continue;
    if (isRecord(evt) && waits(evt)) carried.push(evt);
    else archived.push(evt);
    if (isRecord(evt) && seqOf(evt) > throughSeq) throughSeq = seqOf(evt);
  }
  if (archived.length === 0) return null;

  // What the window and the waiting events still concern stays in the state.
  const touched = new Set<string>();
  for (const evt of suffix) if (isRecord(evt)) idsOf(evt, touched);
  for (const evt of carried) idsOf(evt as Rec, touched);

  const ticketsOf = new Map<string, string[]>();
  for (const [id, ticket] of state.tickets) {
    const orderId = idText(ticket.orderId ?? ticket.order_id);
    if (orderId === undefined) continue;
    const list = ticketsOf.get(orderId);
    if (list === undefined) ticketsOf.set(orderId, [id]);
    else list.push(id);
  }

  const dropped: CompactionPlan['dropped'] = {
    orders: [],
    tickets: [],
    idempotency: [],
    replayedOrders: [],
  };
  const droppedSales = new Set<string>();
  for (const orderId of state.orders.keys()) {
    const sale = salesByOrder.get(orderId);
    if (sale !== undefined && !isAcked(sale[1])) continue;
    if (touched.has(orderId) || (sale !== undefined && touched.has(sale[1]))) continue;
    if ((ticketsOf.get(orderId) ?? []).some((id) => touched.has(id))) continue;
    dropped.orders.push(orderId);
    if (sale !== undefined) droppedSales.add(sale[1]);
  }
  const droppedOrders = new Set(dropped.orders);
  for (const [id, ticket] of state.tickets) {
    const orderId = idText(ticket.orderId ?? ticket.order_id);
    if (orderId !== undefined && droppedOrders.has(orderId)) dropped.tickets.push(id);
    else if (orderId === undefined || !state.orders.has(orderId)) {
      // A ticket of a cloud order, or of none: the cloud's copy serves once nothing here touches it.
      if (!touched.has(id) && (orderId === undefined || !touched.has(orderId))) {
        dropped.tickets.push(id);
      }
    }
  }
  for (const orderId of dropped.orders) {
    const idem = salesByOrder.get(orderId)?.[2];
    if (idem !== undefined && idem !== null && state.idempotency.has(idem)) {
      dropped.idempotency.push(idem);
    }
  }
  for (const [cloudId, saleId] of state.replayedOrders) {
    if (droppedSales.has(saleId)) dropped.replayedOrders.push(cloudId);
  }
  for (const id of dropped.orders) state.orders.delete(id);
  for (const id of dropped.tickets) state.tickets.delete(id);
  for (const key of dropped.idempotency) state.idempotency.delete(key);
  for (const id of dropped.replayedOrders) state.replayedOrders.delete(id);

  // Sales still held, with the acknowledgements replay needs to address them by their cloud id.
  const sales: SaleEntry[] = [];
  const acks: Record<string, Rec> = {};
  const keptSales = new Set<string>();
  for (const orderId of state.orders.keys()) {
    const sale = salesByOrder.get(orderId);
    if (sale === undefined) continue;
    sales.push(sale);
    keptSales.add(sale[1]);
    const ack = journalAcks.get(sale[1]);
    if (isRecord(ack)) acks[sale[1]] = ack;
  }
  for (const evt of [...carried, ...suffix]) {
    if (isRecord(evt) && evt.kind === KIND_ORDER_CREATE) {
      const saleId = saleLocalId(evt);
      if (saleId !== undefined) keptSales.add(saleId);
    }
  }

  const keptKeys = new Set<string>();
  for (const evt of [...carried, ...suffix]) {
    if (!isRecord(evt)) continue;
    const key = trackedKey(evt);
    if (key !== undefined) keptKeys.add(key);
  }
  const staleMarks = new Set<string>();
  const staleAcks = new Set<string>();
  for (const evt of archived) {
    if (!isRecord(evt)) continue;
    const key = trackedKey(evt);
    if (key !== undefined && !keptKeys.has(key) && markOf(key) !== undefined) staleMarks.add(key);
    if (evt.kind === KIND_ORDER_CREATE) {
      const saleId = saleLocalId(evt);
      if (saleId !== undefined && !keptSales.has(saleId) && fileAck(saleId) !== undefined) {
        staleAcks.add(saleId);
      }
    }
  }
  for (const saleId of droppedSales) {
    if (!keptSales.has(saleId) && fileAck(saleId) !== undefined) staleAcks.add(saleId);
  }

  const payload: CheckpointPayload = {
    at: now,
    cutoff,
    throughSeq,
    state: stateImage(state),
    sales,
    acks,
    hubCustomerIds: [...hubCustomerIds],
  };
  const checkpoint = { kind: KIND_CHECKPOINT, ts: now, payload };
  return {
    journal: [...carried, checkpoint, ...suffix],
    archived,
    dropped,
    staleAcks: [...staleAcks],
    staleMarks: [...staleMarks],
  };
}
