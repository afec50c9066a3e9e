/**
 * What the steps of a replay pass share: the cloud paths, the pass's tools
 * and the small rules every step uses to walk and settle tracked items.
 */
import type { HubStore } from './db.js';
import type { PatchGroup } from './journalIndex.js';
import type { ReplayProgress, ReplayProgressView, YieldFn } from './replayProgress.js';
import {
  answerReason,
  type LastAttempt,
  type ParkedFailure,
  type ReplayAnswer,
} from './replayRules.js';
import type { SendFn } from './replaySender.js';

export const PATH_ORDERS = '/api/orders';
export const PATH_KDS_TICKETS = '/api/kds-tickets';
export const PATH_CUSTOMERS = '/api/customers';
export const PATH_TABLE_STATES = '/api/table-states';
export const PATH_SHIFTS = '/api/shifts';

export interface ReplaySummary {
  ordersReplayed: number;
  patched: number;
  ticketsReconciled: number;
  parked: number;
  customersSynced: number;
}

/**
 * Builds a new object on each call, so counts added in one pass cannot leak into another.
 */
export function emptySummary(): ReplaySummary {
  return { ordersReplayed: 0, patched: 0, ticketsReconciled: 0, parked: 0, customersSynced: 0 };
}

export interface ReplayStepContext {
  db: HubStore;
  send: SendFn;
  progress: ReplayProgress;
  now: () => number;
  isoNow: () => string;
  pause: YieldFn;
  /** The last failed try of each sale still waiting, for the unsent list. */
  lastAttempts: Map<string, LastAttempt>;
}

/**
 * `seq` and `payload` stay absent unless given. Only undefined counts as not given, so a `seq` of
 * 0 or a null payload is kept.
 */
export function buildParkedEntry(
  at: string,
  kind: string,
  localId: string,
  answer: ReplayAnswer,
  extra: { seq?: number; payload?: unknown; reason?: string } = {},
): ParkedFailure {
  const entry: ParkedFailure = { parkedAt: at, kind, localId } as ParkedFailure;
  if (extra.seq !== undefined) entry.seq = extra.seq;
  entry.status = answer.status;
  // An empty `extra.reason` still wins, since `??` falls back only on null or undefined.
  entry.reason = extra.reason ?? answerReason(answer);
  if (extra.payload !== undefined) entry.payload = extra.payload;
  return entry;
}

export function pendingOf(view: ReplayProgressView, kind: string) {
  const items: Array<{ group: PatchGroup; events: PatchGroup['events'] }> = [];
  for (const group of view.pending) {
    if (group.kind !== kind) continue;
    const events = view.pendingEvents(group);
    // Dropping empty groups also protects the sort below: two of them would compare as Infinity
    // minus Infinity, which is NaN.
    if (events.length > 0) items.push({ group, events });
  }
  // Groups starting at seq 12 and 5 come out as 5, 12. Events within a group keep their order.
  return items.sort((a, b) => firstSeq(a.events) - firstSeq(b.events));
}

/**
 * The returned lookup asks the store at each call, not once when it is made.
 */
export function cloudOrderIdFor(view: ReplayProgressView) {
  return (localId: string): string | undefined => {
    const ack = view.store.ackOf(localId);
    // A missing acknowledgement, a non-string id and an empty id all give undefined, so callers
    // test one case.
    return ack !== undefined && typeof ack.cloudOrderId === 'string' && ack.cloudOrderId !== ''
      ? ack.cloudOrderId
      : undefined;
  };
}

/**
 * Reads the first element without searching for the minimum, so it relies on events in ascending
 * order.
 */
export function firstSeq(events: PatchGroup['events']): number {
  return events.length === 0 ? Number.POSITIVE_INFINITY : events[0].seq;
}

/**
 * Scans every event, so order does not matter: 4, 9, 7 gives 9. An empty list gives negative
 * infinity, below any real seq.
 */
export function lastSeq(events: PatchGroup['events']): number {
  let max = Number.NEGATIVE_INFINITY;
  for (const e of events) if (e.seq > max) max = e.seq;
  return max;
}
