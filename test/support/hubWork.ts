/**
 * Work journaled on a hub, in the event shapes the hub's routes write, and
 * a hub started with a replay engine against a cloud simulator.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HubStore, StampedEvent } from '../../src/hub/db.js';
import { createReplay, type Replay, type ReplayOptions } from '../../src/hub/replay.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import type { Rec } from '../../src/hub/state.js';
import type { CloudSimulator } from './cloudSimulator.js';
import { listening } from './http.js';

/**
 * Builds hub journals for tests and starts a hub with a replay engine whose base URL is the
 * simulator's. The journal helpers share one path: each fills a payload of a fixed shape, hands it
 * to `appendEvent` on the store it was given, and returns the result. Orders, shifts and the hub's
 * default config use the same branch id, so their events belong together. The starter brings the
 * hub up first, since the engine is built from the hub's store and config, and `eventsOf` reads
 * the journal back for checks.
 */
export const BRANCH = 'br-1';
export const ORIGIN = 'https://pos.example.test';

/**
 * Pads to at least five digits and never cuts: 7 gives LOC-00007, 123456 gives LOC-123456.
 */
export function localNumber(n: number): string {
  return `LOC-${String(n).padStart(5, '0')}`;
}

export interface SaleOptions {
  /** The POS's order id, sent as the idempotency key. */
  key?: string;
  body?: Rec;
  total?: number;
  /**
   * Left out or null, the order is journaled with a null shift.
   */
  shiftId?: string | null;
  createdAt?: number;
}

/** A sale as the orders route journals it: the POS's body untouched, plus the `_hub` envelope. */
export function journalSale(db: HubStore, n: number, options: SaleOptions = {}): StampedEvent {
  // One key serves as order id, idempotency key and, prefixed, ticket id. With n = 3 and no key
  // these are sale-3, sale-3 and tk-sale-3, so reusing n without a key repeats all of them.
  const key = options.key ?? `sale-${n}`;
  // `options.body` is spread last and replaces the default items or total. The order's own total
  // comes from `options.total` alone: total 25 with a body total of 30 journals 30 in the body and
  // 25 in `apiOrder`.
  const body = {
    items: [{ productId: 'prd-001', qty: 1 }],
    total: options.total ?? 10,
    ...options.body,
  };
  const createdAt = options.createdAt ?? Date.now();
  const apiOrder: Rec = {
    id: key,
    orderNumber: localNumber(n),
    clientId: 'biz-1',
    branchId: BRANCH,
    status: 'paid',
    total: options.total ?? 10,
    shiftId: options.shiftId ?? null,
    customerId: (body as Rec).customerId ?? null,
    kitchenStatus: 'new',
    kitchenStationStatus: {},
    kitchenStationClears: {},
    createdAt,
    updatedAt: createdAt,
  };
  const ticket: Rec = {
    id: `tk-${key}`,
    branchId: BRANCH,
    orderId: key,
    orderNumber: apiOrder.orderNumber,
    stationId: 'default',
    stationName: 'Kitchen',
    status: 'new',
    courseNumber: 1,
    lines: body.items,
    firedAt: createdAt,
    priority: 'normal',
  };
  // `_hub` follows the spread, so a `_hub` key inside the body cannot displace the envelope.
  return db.appendEvent({
    kind: 'order.create',
    payload: {
      ...body,
      _hub: {
        orderId: key,
        locNumber: n,
        idemKey: key,
        apiOrder,
        ticket,
        response: { status: 201, body: { success: true, orderId: key } },
      },
    },
  });
}

export function journalOrderPatch(db: HubStore, id: string, patch: Rec): StampedEvent {
  return db.appendEvent({ kind: 'order.patch', payload: { id, patch } });
}

export function journalTicketPatch(
  db: HubStore,
  id: string,
  status: string,
  orderId: string | null,
) {
  return db.appendEvent({
    kind: 'ticket.patch',
    payload: { id, patch: { status }, orderKitchenStatus: status, orderId },
  });
}

export function journalTablePatch(db: HubStore, tableId: string, patch: Rec, branchId = BRANCH) {
  return db.appendEvent({ kind: 'tablestate.patch', payload: { branchId, tableId, patch } });
}

export function journalShiftOpen(db: HubStore, id: string, extra: Rec = {}) {
  return db.appendEvent({
    kind: 'shift.create',
    payload: {
      id,
      branchId: BRANCH,
      terminalId: 'pos-1',
      cashierId: 'emp-1',
      cashierName: 'Amira',
      shiftType: 'cashier',
      openedAt: 1_770_000_000_000,
      closedAt: null,
      openingFloat: 100,
      totalSales: 0,
      orderCount: 0,
      status: 'open',
      zReportNumber: null,
      ...extra,
    },
  });
}

/**
 * Fields lie flat beside the id, not under `patch` as in order and ticket patches.
 */
export function journalShiftPatch(db: HubStore, id: string, fields: Rec) {
  return db.appendEvent({ kind: 'shift.patch', payload: { id, ...fields } });
}

export function journalCustomer(
  db: HubStore,
  id: string,
  op: 'create' | 'merge' | 'patch',
  body: Rec,
) {
  // `merge` is true for both create and merge, false only for patch.
  return db.appendEvent({
    kind: 'customer.upsert',
    localId: id,
    payload: { id, op, merge: op !== 'patch', body },
  });
}

export interface ReplayHub {
  dir: string;
  hub: HubHandle;
  replay: Replay;
  stop(): Promise<void>;
}

/** A hub on port 0 with a replay engine against the simulator; `dir` reopens an earlier one. */
export async function startReplayHub(
  sim: CloudSimulator,
  options: {
    dir?: string;
    config?: Rec;
    replay?: Partial<ReplayOptions>;
    /** The store the engine is given, in place of the hub's own. */
    wrapDb?: (db: HubStore) => HubStore;
    onJournalAppend?: (evt: StampedEvent) => void;
  } = {},
): Promise<ReplayHub> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vantreso-replay-'));
  // Filled in after the hub is listening. The summary callback reads this variable when called, so
  // it must not run before the assignment below.
  let replay: Replay | null = null;
  const hub = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    config: { clientId: 'biz-1', branchId: BRANCH, hubId: 'hub-1', ...options.config },
    pendingSummary: () => (replay as Replay).pendingSummary(),
    onJournalAppend: (evt) => options.onJournalAppend?.(evt),
  });
  await listening(hub);
  // `options.replay` comes last, so a test can override any setting above it, even the store
  // chosen through `wrapDb`.
  replay = createReplay({
    db: options.wrapDb ? options.wrapDb(hub.db) : hub.db,
    config: hub.ctx.config,
    getCookieHeader: () => sim.cookieHeader,
    baseUrl: sim.url,
    origin: ORIGIN,
    ...options.replay,
  });
  return { dir, hub, replay, stop: () => hub.stop() };
}

/** Every journal event of a kind, read from the file. */
export function eventsOf(db: HubStore, kind: string): Rec[] {
  return (db.readEvents() as Rec[]).filter((e) => e.kind === kind);
}
