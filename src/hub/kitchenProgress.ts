/**
 * Kitchen progress from the cloud, brought forward into the hub's orders
 * and tickets: which hub orders to check, and which moves the cloud's copies
 * justify. Progress only moves forward, and an order whose hub changes the
 * cloud has not received yet is left alone, so the cloud never undoes work
 * done on the hub. Pure: the journal, the snapshots and the cloud's answer
 * come in as values, the clock as a number.
 */
import {
  firstPresent,
  forwardKitchenStatus,
  idText,
  isRecord,
  type KitchenStatus,
  mergeStationClears,
  normalizeKitchenStatus,
  present,
  type Rec,
  timestampComparable,
} from './state.js';

export const KITCHEN_WINDOW_MS = 24 * 60 * 60 * 1000;
export const KITCHEN_MAX_ORDERS = 200;
export const KITCHEN_REQUEST_TIMEOUT_MS = 20_000;
export const KIND_KITCHEN_RECONCILE = 'cloud.kitchen.reconcile';
export const MSG_MALFORMED_ORDERS = 'malformed orders response';

const SAFE_BRANCH = /^[A-Za-z0-9_-]{1,128}$/;

export function isCheckableBranch(value: unknown): value is string {
  return typeof value === 'string' && SAFE_BRANCH.test(value);
}

function plainMap(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** The list a snapshot holds: its `items`, or the snapshot itself when it is a list. */
export function snapshotItems(snapshot: unknown): unknown[] {
  if (Array.isArray(snapshot)) return snapshot;
  if (isRecord(snapshot) && Array.isArray(snapshot.items)) return snapshot.items;
  return [];
}

/** An order's kitchen progress: a closing `status` wins, then its kitchen status, then `status`. */
export function effectiveKitchenStatus(order: Rec): KitchenStatus {
  const status = normalizeKitchenStatus(order.status);
  if (status === 'served' || status === 'cancelled') return status;
  const kitchen = normalizeKitchenStatus(
    present(order.kitchenStatus) ? order.kitchenStatus : order.kitchen_status,
  );
  return kitchen ?? status ?? 'new';
}

/** True when `value` moves `other` forward on the kitchen scale. */
export function advances(value: unknown, other: unknown): boolean {
  return forwardKitchenStatus(other, value) !== (normalizeKitchenStatus(other) ?? 'new');
}

/** True when the cloud's station clears would change the hub's by the station clears merge. */
export function clearsAdvance(hubClears: unknown, cloudClears: unknown): boolean {
  const hub = plainMap(hubClears);
  const merged = mergeStationClears(hub, cloudClears);
  for (const station of Object.keys(merged)) {
    if (!Object.hasOwn(hub, station) || !Object.is(merged[station], hub[station])) return true;
  }
  return false;
}

function createdAtMs(order: Rec): number {
  return timestampComparable(present(order.createdAt) ? order.createdAt : order.created_at);
}

function ticketOrderRef(ticket: Rec): string | undefined {
  return idText(firstPresent(ticket.orderId, ticket.order_id));
}

// ---- candidates ---------------------------------------------------------------------------

export interface KitchenHubView {
  /** The hub state's orders and tickets, rebuilt from the journal. */
  orders: ReadonlyMap<string, Rec>;
  tickets: ReadonlyMap<string, Rec>;
  /** The state's insertion rank of each order and ticket (the merged lists' order). */
  orderRank: ReadonlyMap<string, number>;
  ticketRank: ReadonlyMap<string, number>;
  /** State ticket ids by their own order id. */
  ticketsByOrder: ReadonlyMap<string, ReadonlySet<string>>;
  /** Ids of state orders whose own creation time may lie in the window. */
  recentOrderIds: Iterable<string>;
  /** The state's map from the cloud id of a replayed hub sale to the hub's id. */
  replayedOrders: ReadonlyMap<string, string>;
  /** The same map the other way round. */
  cloudIdOfOrder: ReadonlyMap<string, string>;
  /** Orders with hub changes the cloud has not received yet, by hub and by cloud id. */
  pendingOrderIds: ReadonlySet<string>;
  /** The "orders" and "kds-tickets" snapshots. */
  snapshotOrders: unknown;
  snapshotTickets: unknown;
}

export interface KitchenCandidate {
  localId: string;
  cloudId: string;
  order: Rec;
  protected: boolean;
}

interface Placed<T> {
  item: T;
  place: number;
}

/**
 * The hub orders to check: open in the kitchen, of the branch, created in
 * the window, newest first (ties keep the merged list's order), at most 200.
 * Built one order at a time (`consider` each of `ids`), so a caller can give
 * the event loop a turn in between.
 */
export function createCandidateSearch(hub: KitchenHubView, branchId: string, now: number) {
  const windowStart = now - KITCHEN_WINDOW_MS;
  const snapshot = new Map<string, Placed<Rec>>();
  snapshotItems(hub.snapshotOrders).forEach((item) => {
    if (!isRecord(item)) return;
    const id = idText(item.id);
    if (id === undefined || hub.replayedOrders.has(id) || snapshot.has(id)) return;
    snapshot.set(id, { item, place: snapshot.size });
  });
  const ids = new Set<string>(snapshot.keys());
  for (const id of hub.recentOrderIds) ids.add(id);
  const found: Array<Placed<KitchenCandidate> & { at: number }> = [];

  function consider(id: string): void {
    const fromSnapshot = snapshot.get(id);
    const own = hub.orders.get(id);
    if (fromSnapshot === undefined && own === undefined) return;
    const order: Rec = { ...fromSnapshot?.item, ...own };
    const localId = idText(order.id);
    if (localId === undefined) return;
    if (idText(firstPresent(order.branchId, order.branch_id)) !== branchId) return;
    const at = createdAtMs(order);
    if (at < windowStart) return;
    const status = effectiveKitchenStatus(order);
    if (status === 'served' || status === 'cancelled') return;
    const cloudId = hub.cloudIdOfOrder.get(localId) ?? localId;
    const place = fromSnapshot?.place ?? snapshot.size + (hub.orderRank.get(id) ?? 0);
    found.push({
      item: {
        localId,
        cloudId,
        order,
        protected: hub.pendingOrderIds.has(localId) || hub.pendingOrderIds.has(cloudId),
      },
      place,
      at,
    });
  }

  function candidates(): KitchenCandidate[] {
    const sorted = [...found].sort((a, b) => b.at - a.at || a.place - b.place);
    return sorted.slice(0, KITCHEN_MAX_ORDERS).map((entry) => entry.item);
  }

  return { ids: [...ids], consider, candidates };
}

export function kitchenCandidates(
  hub: KitchenHubView,
  branchId: string,
  now: number,
): KitchenCandidate[] {
  const search = createCandidateSearch(hub, branchId, now);
  for (const id of search.ids) search.consider(id);
  return search.candidates();
}

// ---- updates ----------------------------------------------------------------------------

export interface OrderUpdate {
  id: string;
  kitchenStatus: KitchenStatus;
  kitchenStationStatus: Rec;
  kitchenStationClears: Rec;
  servedAt: unknown;
  updatedAt: unknown;
}

export interface TicketUpdate {
  id: string;
  kitchenStatus: KitchenStatus;
  servedAt: unknown;
  cancelledAt: unknown;
}

export interface KitchenPlan {
  orders: OrderUpdate[];
  tickets: TicketUpdate[];
  skipped: number;
}

/** The hub's merged tickets of one order, in the merged list's order. */
function ticketsOfOrder(
  hub: KitchenHubView,
  snapshotTickets: Map<string, Placed<Rec>>,
  snapshotByOrder: Map<string, string[]>,
  orderIds: ReadonlySet<string>,
): Rec[] {
  const ids = new Set<string>();
  for (const orderId of orderIds) {
    for (const id of snapshotByOrder.get(orderId) ?? []) ids.add(id);
    for (const id of hub.ticketsByOrder.get(orderId) ?? []) ids.add(id);
  }
  const placed: Placed<Rec>[] = [];
  for (const id of ids) {
    const fromSnapshot = snapshotTickets.get(id);
    const own = hub.tickets.get(id);
    if (fromSnapshot === undefined && own === undefined) continue;
    const ticket: Rec = { ...fromSnapshot?.item, ...own };
    const orderRef = ticketOrderRef(ticket);
    if (orderRef === undefined || !orderIds.has(orderRef)) continue;
    placed.push({
      item: ticket,
      place: fromSnapshot?.place ?? snapshotTickets.size + (hub.ticketRank.get(id) ?? 0),
    });
  }
  return placed.sort((a, b) => a.place - b.place).map((p) => p.item);
}

/**
 * The moves the cloud's orders justify for the candidates, forward only,
 * taken one cloud order at a time (`take`), then read as a whole (`plan`).
 */
export function createKitchenPlanner(
  hub: KitchenHubView,
  candidates: readonly KitchenCandidate[],
  now: number,
) {
  const byCloudId = new Map<string, KitchenCandidate>();
  for (const candidate of candidates) {
    if (!byCloudId.has(candidate.cloudId)) byCloudId.set(candidate.cloudId, candidate);
  }
  const snapshotTickets = new Map<string, Placed<Rec>>();
  const snapshotByOrder = new Map<string, string[]>();
  snapshotItems(hub.snapshotTickets).forEach((item) => {
    if (!isRecord(item)) return;
    const id = idText(item.id);
    const orderRef = ticketOrderRef(item);
    if (id === undefined || snapshotTickets.has(id)) return;
    // The cloud's tickets of a replayed hub sale: the hub shows its own ticket instead.
    if (orderRef !== undefined && hub.replayedOrders.has(orderRef)) return;
    snapshotTickets.set(id, { item, place: snapshotTickets.size });
    if (orderRef !== undefined) {
      const list = snapshotByOrder.get(orderRef);
      if (list === undefined) snapshotByOrder.set(orderRef, [id]);
      else list.push(id);
    }
  });

  const result: KitchenPlan = { orders: [], tickets: [], skipped: 0 };
  function take(cloud: unknown): void {
    if (!isRecord(cloud)) return;
    const id = idText(cloud.id);
    const candidate = id === undefined ? undefined : byCloudId.get(id);
    if (candidate === undefined) return;
    if (candidate.protected) {
      result.skipped += 1;
      return;
    }
    const tickets = ticketsOfOrder(
      hub,
      snapshotTickets,
      snapshotByOrder,
      new Set([candidate.localId, candidate.cloudId]),
    );
    const update = buildUpdate(candidate, cloud, tickets, now);
    if (update === null) return;
    result.orders.push(update.order);
    result.tickets.push(...update.tickets);
  }
  return { take, plan: () => result };
}

export function kitchenUpdates(
  hub: KitchenHubView,
  candidates: readonly KitchenCandidate[],
  cloudOrders: readonly unknown[],
  now: number,
): KitchenPlan {
  const planner = createKitchenPlanner(hub, candidates, now);
  for (const cloud of cloudOrders) planner.take(cloud);
  return planner.plan();
}

function buildUpdate(
  candidate: KitchenCandidate,
  cloud: Rec,
  hubTickets: readonly Rec[],
  now: number,
): { order: OrderUpdate; tickets: TicketUpdate[] } | null {
  const status = effectiveKitchenStatus(cloud);
  const closing = status === 'served' || status === 'cancelled';
  const servedAt =
    firstPresent(cloud.servedAt, cloud.served_at, cloud.updatedAt, cloud.updated_at) ?? now;
  const cancelledAt =
    firstPresent(cloud.cancelledAt, cloud.cancelled_at, cloud.updatedAt, cloud.updated_at) ?? now;
  const cloudStations = plainMap(
    present(cloud.kitchenStationStatus) ? cloud.kitchenStationStatus : cloud.kitchen_station_status,
  );
  const cloudClears = plainMap(
    present(cloud.kitchenStationClears) ? cloud.kitchenStationClears : cloud.kitchen_station_clears,
  );

  const tickets: TicketUpdate[] = [];
  for (const ticket of hubTickets) {
    const ticketId = idText(ticket.id);
    if (ticketId === undefined) continue;
    const station = idText(firstPresent(ticket.stationId, ticket.station_id));
    let target: unknown = status;
    if (!closing && station !== undefined && present(cloudStations[station])) {
      target = cloudStations[station];
    }
    const word = normalizeKitchenStatus(target);
    if (word === undefined || !advances(word, ticket.status)) continue;
    tickets.push({ id: ticketId, kitchenStatus: word, servedAt, cancelledAt });
  }

  const order = candidate.order;
  const hubStations = plainMap(order.kitchenStationStatus);
  const stations: Rec = { ...cloudStations };
  if (closing) for (const station of Object.keys(hubStations)) stations[station] = status;
  const changed =
    advances(status, order.kitchenStatus) ||
    Object.keys(stations).some((station) => advances(stations[station], hubStations[station])) ||
    clearsAdvance(order.kitchenStationClears, cloudClears);
  if (!changed && tickets.length === 0) return null;
  return {
    order: {
      id: candidate.localId,
      kitchenStatus: status,
      kitchenStationStatus: stations,
      kitchenStationClears: cloudClears,
      servedAt,
      updatedAt: firstPresent(cloud.updatedAt, cloud.updated_at) ?? now,
    },
    tickets,
  };
}
