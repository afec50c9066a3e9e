/**
 * The cloud sync's kitchen job: find the hub's orders whose kitchen progress
 * the cloud may have moved, ask the cloud for its recent orders, and journal
 * the forward-only changes as one reconcile event.
 */

import { cloudHeaders, describeCloudFailure } from './cloudFetch.js';
import type { CloudLink } from './cloudLink.js';
import { type KitchenCheckResult, LOG_KITCHEN_COOKIE_UNREADABLE } from './cloudSyncRules.js';
import type { HubStore } from './db.js';
import {
  createCandidateSearch,
  createKitchenPlanner,
  isCheckableBranch,
  KIND_KITCHEN_RECONCILE,
  KITCHEN_MAX_ORDERS,
  KITCHEN_REQUEST_TIMEOUT_MS,
  KITCHEN_WINDOW_MS,
  type KitchenHubView,
  MSG_MALFORMED_ORDERS,
} from './kitchenProgress.js';
import { createSlicer, type ReplayProgress, type ReplayProgressView } from './replayProgress.js';
import { KIND_ORDER_PATCH } from './replayRules.js';
import { isRecord, type Rec } from './state.js';

export interface KitchenCheckOptions {
  /**
   * Only `loadSnapshot` is required; `snapshotStamp` and `appendEvent` are tested for at the point
   * of use.
   */
  db: Pick<HubStore, 'loadSnapshot'> & Partial<HubStore>;
  link: CloudLink;
  config: () => Rec;
  now: () => number;
  /** The journal and replay state, read once and shared with the replay engine. */
  progress: () => ReplayProgress;
}

/** Hub orders the cloud must not move: changes of them it has not received yet. */
function pendingOrderIds(view: ReplayProgressView): Set<string> {
  const ids = new Set<string>();
  for (const record of view.unacked) {
    // The acknowledgement is looked up under the hub order id, which can differ from the id the
    // sale is sent under.
    if (record.orderId !== undefined && view.store.ackOf(record.orderId) === undefined) {
      ids.add(record.orderId);
    }
  }
  for (const group of view.pending) {
    if (group.kind === KIND_ORDER_PATCH && view.pendingEvents(group).length > 0) ids.add(group.key);
  }
  // A candidate is matched by hub id or cloud id, so both go in. The loop runs over a copy because
  // a Set also visits entries added while it is being walked.
  for (const id of [...ids]) {
    const cloudId = view.index.cloudIdOfOrder.get(id);
    if (cloudId !== undefined) ids.add(cloudId);
  }
  return ids;
}

/** Orders created at or after a time: a binary search while creation times only rose. */
function createdSince(view: ReplayProgressView, since: number): string[] {
  const list = view.index.createdOrders;
  // One create dated earlier than its predecessor breaks the sorting a binary search relies on, so
  // the whole list is scanned instead.
  if (!view.index.createdInOrder) return list.filter((o) => o.at >= since).map((o) => o.id);
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // Finds the first entry not before `since`: with times 10, 20, 20, 30 and `since` 20, `hi`
    // drops to 2, then 1, then `lo` rises to 1, and the slice keeps the last three.
    if (list[mid].at < since) lo = mid + 1;
    else hi = mid;
  }
  return list.slice(lo).map((o) => o.id);
}

/**
 * The returned function keeps its parsed snapshots between calls, so create it once and call it
 * for each check.
 */
export function createKitchenCheck(
  options: KitchenCheckOptions,
): () => Promise<KitchenCheckResult> {
  const { db, link, config, now, progress } = options;

  /** Snapshots parsed once per change of the file. */
  const parsedSnapshots = new Map<string, { stamp: string; value: unknown }>();
  function snapshot(name: string): unknown {
    // The stamp is taken before the load: if the file changes in between, the newer content sits
    // under the older stamp and the next check loads it again. Without a stamp nothing is cached.
    const stamp = typeof db.snapshotStamp === 'function' ? db.snapshotStamp(name) : null;
    const known = parsedSnapshots.get(name);
    if (stamp !== null && known !== undefined && known.stamp === stamp) return known.value;
    const value = db.loadSnapshot(name);
    if (stamp !== null) parsedSnapshots.set(name, { stamp, value });
    else parsedSnapshots.delete(name);
    return value;
  }

  return async function checkKitchen(): Promise<KitchenCheckResult> {
    const nothing = () => ({ checked: 0, updated: 0, skipped: 0, at: now() });
    const branchId = config().branchId;
    if (!isCheckableBranch(branchId)) return nothing();
    const read = await link.readCookie();
    // An unreadable cookie is logged and an empty one passes silently; both end the check with
    // zero counts, whereas a bad cloud answer further down throws.
    if (!read.ok) {
      link.log(`${LOG_KITCHEN_COOKIE_UNREADABLE} (${describeCloudFailure(read.error)})`);
      return nothing();
    }
    if (read.cookie === '') return nothing();
    // One reading of the clock serves the recent orders, the candidate search and the `from` of
    // the request, so all three use the same window start.
    const checkedAt = now();
    const from = checkedAt - KITCHEN_WINDOW_MS;
    const view = await progress().prepare();
    const hub: KitchenHubView = {
      orders: view.index.state.orders,
      tickets: view.index.state.tickets,
      orderRank: view.index.orderRank,
      ticketRank: view.index.ticketRank,
      ticketsByOrder: view.index.ticketsByOrder,
      recentOrderIds: createdSince(view, from),
      replayedOrders: view.index.state.replayedOrders,
      cloudIdOfOrder: view.index.cloudIdOfOrder,
      pendingOrderIds: pendingOrderIds(view),
      snapshotOrders: snapshot('orders'),
      snapshotTickets: snapshot('kds-tickets'),
    };
    // One order at a time, with turns for the hub's requests between them.
    const step = createSlicer(undefined, undefined, 4);
    const search = createCandidateSearch(hub, branchId, checkedAt);
    for (const id of search.ids) {
      search.consider(id);
      await step();
    }
    const candidates = search.candidates();
    // With nothing open in the kitchen, the cloud is not asked at all.
    if (candidates.length === 0) return nothing();
    const response = await link.get(
      `/api/orders?branchId=${encodeURIComponent(branchId)}&from=${from}&limit=${KITCHEN_MAX_ORDERS}`,
      cloudHeaders({ cookie: read.cookie, origin: link.origin }),
      KITCHEN_REQUEST_TIMEOUT_MS,
    );
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const items = isRecord(response.body) ? response.body.items : undefined;
    if (!Array.isArray(items)) throw new Error(MSG_MALFORMED_ORDERS);
    const planner = createKitchenPlanner(hub, candidates, now());
    for (const cloud of items) {
      planner.take(cloud);
      await step();
    }
    const plan = planner.plan();
    // Ticket moves are only planned together with their order's update, so an empty order list
    // means there is nothing to journal.
    if (plan.orders.length > 0) {
      if (typeof db.appendEvent !== 'function') throw new Error('db.appendEvent is required');
      db.appendEvent({
        kind: KIND_KITCHEN_RECONCILE,
        payload: { branchId, orders: plan.orders, tickets: plan.tickets },
      });
    }
    // The counts need not add up: of 5 candidates with 1 protected and 2 moved, the result is
    // checked 5, updated 2, skipped 1, and the other 2 were unchanged or absent from the answer.
    return {
      checked: candidates.length,
      updated: plan.orders.length,
      skipped: plan.skipped,
      at: now(),
    };
  };
}
