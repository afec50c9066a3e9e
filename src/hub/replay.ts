/**
 * The replay engine: brings the work journaled on the hub to the cloud once
 * the cloud answers, each sale exactly once. A pass sends, in this order,
 * customers, sales, order patches, kitchen tickets, table states, shift
 * opens and shift changes; the cloud recognises a repeated sale or shift
 * open by its idempotency key, and every acceptance is written to the replay
 * state file and journaled before it counts, so a crash at any point loses
 * nothing and books nothing twice.
 *
 * The journal and the state file are read incrementally (see journalReader
 * and replayStateFile): a pass costs what changed since the last one, and
 * long stretches of work give the event loop a turn, so the hub keeps
 * answering its tills while it replays months of history.
 */
import { cloudTarget } from './buildSettings.js';
import { type Scheduler, withoutTrailingSlashes } from './cloudFetch.js';
import type { HubStore } from './db.js';
import type { JournalIndex } from './journalIndex.js';
import { createChangeSteps } from './replayChanges.js';
import {
  createReplayProgress,
  createSlicer,
  MSG_NEEDS_READ_EVENTS,
  type ReplayProgress,
  type ReplayProgressView,
  SLICE_MS,
  type YieldFn,
  yieldToLoop,
} from './replayProgress.js';
import {
  describeUnsentSale,
  KIND_CUSTOMER_UPSERT,
  KIND_ORDER_CREATE,
  KIND_ORDER_PATCH,
  KIND_SHIFT_PATCH,
  KIND_TABLE_PATCH,
  type LastAttempt,
  type ReplayStateShape,
  type UnsentSale,
} from './replayRules.js';
import { createSaleSteps } from './replaySales.js';
import { createReplaySender, createReplayTransport, type ReplayTransport } from './replaySender.js';
import type { ReplayStateStore } from './replayStateFile.js';
import { emptySummary, type ReplaySummary } from './replayStep.js';
import { isRecord, type Rec } from './state.js';

export * from './replayProgress.js';
export * from './replaySender.js';
export {
  PATH_CUSTOMERS,
  PATH_KDS_TICKETS,
  PATH_ORDERS,
  PATH_SHIFTS,
  PATH_TABLE_STATES,
  type ReplaySummary,
} from './replayStep.js';

export const MSG_NEEDS_DB = 'createReplay requires db';
export const MSG_NEEDS_APPEND_EVENT = 'db.appendEvent is required';
export const LOG_REPLAY_COMPLETE = 'hub replay complete';

export interface PendingSummary {
  orders: number;
  refusedOrders: number;
  oldestOrderAt: number | null;
  unsent: UnsentSale[];
  customers: number;
  changes: number;
  parked: number;
  lastRunAt: unknown;
}

export type ReplayLog =
  | ((message: string, value?: unknown) => void)
  | { info: (message: string, value?: unknown) => void };

export interface ReplayOptions {
  db: HubStore;
  /** The hub's live configuration; the stored one is read at each pass when absent. */
  config?: Rec | null;
  getCookieHeader?: () => unknown;
  log?: ReplayLog | null;
  baseUrl?: string | null;
  origin?: string | null;
  /** The exchange with the cloud; the hub's cloud transport with replay's limits by default. */
  request?: ReplayTransport;
  scheduler?: Scheduler;
  now?: () => number;
  /** Shared with the kitchen check; made here when absent. */
  progress?: ReplayProgress;
  pause?: YieldFn;
}

export interface Replay {
  replayAll(): Promise<ReplaySummary>;
  pendingSummary(): Promise<PendingSummary>;
  /** The replay state as loaded (and advanced) by the last pass; null before the first. */
  readonly state: ReplayStateShape | null;
  readonly progress: ReplayProgress;
}

export function createReplay(options: ReplayOptions): Replay {
  if (!options?.db) throw new Error(MSG_NEEDS_DB);
  const { db } = options;
  const now = options.now ?? Date.now;
  const targets = cloudTarget('production');
  const base = withoutTrailingSlashes(
    typeof options.baseUrl === 'string' && options.baseUrl.trim() !== ''
      ? options.baseUrl
      : targets.api,
  );
  const origin =
    typeof options.origin === 'string' && options.origin !== '' ? options.origin : targets.pos;
  const sender = createReplaySender({
    transport: options.request ?? createReplayTransport(options.scheduler),
    base,
    origin,
    getCookieHeader: options.getCookieHeader,
  });
  const progress = options.progress ?? createReplayProgress({ db, now, pause: options.pause });
  const lastAttempts = new Map<string, LastAttempt>();
  let current: ReplayStateStore | null = null;
  let passStore: ReplayStateStore | null = null;

  function logInfo(message: string, value?: unknown): void {
    const log = options.log;
    try {
      if (typeof log === 'function') log(message, value);
      else if (log && typeof log.info === 'function') log.info(message, value);
    } catch {}
  }

  const isoNow = () => new Date(now()).toISOString();

  function currentConfig(): Rec {
    if (isRecord(options.config)) return options.config;
    const stored = db.loadConfig?.();
    return isRecord(stored) ? stored : {};
  }

  const stepContext = {
    db,
    send: sender.send,
    progress,
    now,
    isoNow,
    pause: options.pause ?? yieldToLoop,
    lastAttempts,
  };
  const { replaySales, journalMissingAcks, reconcileTickets } = createSaleSteps(stepContext);
  const {
    replayCustomers,
    replayOrderPatches,
    replayTables,
    replayShiftCreates,
    replayShiftPatches,
  } = createChangeSteps(stepContext);

  // ---- a pass ----

  /** Journaled acknowledgements the state does not hold yet; all of them after a fresh load. */
  const merged = { index: null as JournalIndex | null, generation: -1, count: 0 };

  async function mergeJournalAcks(
    view: ReplayProgressView,
    step: () => Promise<void>,
  ): Promise<boolean> {
    const ix = view.index;
    const fresh = merged.index !== ix || merged.generation !== view.store.generation;
    if (fresh) {
      merged.index = ix;
      merged.generation = view.store.generation;
      merged.count = 0;
    }
    const log = ix.ackLog;
    for (; merged.count < log.length; merged.count++) {
      const key = log[merged.count];
      const ack = ix.journalAcks.get(key);
      if (ack !== undefined) view.store.setAck(key, ack);
      await step();
    }
    return fresh;
  }

  function retireLegacy(view: ReplayProgressView): void {
    for (const group of view.index.groups.values()) {
      const retire =
        group.kind === KIND_TABLE_PATCH ||
        (group.kind === KIND_ORDER_PATCH && !view.index.hubOrderIds.has(group.key));
      if (retire) view.mark(group, group.maxSeq);
    }
    view.store.setLegacy(false);
  }

  async function replayAll(): Promise<ReplaySummary> {
    if (typeof db.readEvents !== 'function') throw new Error(MSG_NEEDS_READ_EVENTS);
    if (typeof db.appendEvent !== 'function') throw new Error(MSG_NEEDS_APPEND_EVENT);
    sender.startPass();
    try {
      const store = progress.stateFile.load();
      current = store;
      passStore = store;
      const step = createSlicer(options.pause ?? yieldToLoop, SLICE_MS);
      const view = await progress.prepare(store);
      const freshLoad = await mergeJournalAcks(view, step);
      const config = currentConfig();
      if (view.store.legacy) retireLegacy(view);
      if (view.store.dirty) await progress.stateFile.save(view.store);
      if (freshLoad) await journalMissingAcks(view, step);

      const summary = emptySummary();
      await replayCustomers(view, summary);
      await replaySales(view, summary);
      await replayOrderPatches(view, summary);
      await reconcileTickets(view, config, summary);
      await replayTables(view, config, summary);
      await replayShiftCreates(view, config, summary);
      await replayShiftPatches(view, summary);

      view.store.setRun(isoNow(), summary);
      await progress.stateFile.save(view.store);
      logInfo(LOG_REPLAY_COMPLETE, summary);
      return summary;
    } catch (error) {
      // Marks made in memory must not outlive a pass that did not save them.
      progress.stateFile.invalidate();
      throw error;
    } finally {
      passStore = null;
    }
  }

  async function pendingSummary(): Promise<PendingSummary> {
    const view = await progress.prepare(passStore ?? undefined);
    const refusals = new Map<string, Rec>();
    for (const entry of view.store.failed) {
      if (
        isRecord(entry) &&
        entry.kind === KIND_ORDER_CREATE &&
        typeof entry.localId === 'string'
      ) {
        if (!refusals.has(entry.localId)) refusals.set(entry.localId, entry);
      }
    }
    let orders = 0;
    let refusedOrders = 0;
    let oldestOrderAt: number | null = null;
    const unsent: UnsentSale[] = [];
    for (const record of view.unacked) {
      const localId = record.localId;
      if (localId === undefined || record.payload === null) continue;
      if (view.ackOf(localId) !== undefined) continue;
      const refusal = refusals.get(localId);
      if (refusal !== undefined) refusedOrders += 1;
      else {
        orders += 1;
        const ts = record.ts;
        if (
          typeof ts === 'number' &&
          Number.isFinite(ts) &&
          (oldestOrderAt === null || ts < oldestOrderAt)
        ) {
          oldestOrderAt = ts;
        }
      }
      unsent.push(
        describeUnsentSale(localId, record.payload, record.ts, refusal, lastAttempts.get(localId)),
      );
    }
    let customers = 0;
    let changes = 0;
    for (const group of view.pending) {
      if (view.pendingEvents(group).length === 0) continue;
      if (group.kind === KIND_CUSTOMER_UPSERT) customers += 1;
      else if (
        group.kind === KIND_ORDER_PATCH ||
        group.kind === KIND_TABLE_PATCH ||
        group.kind === KIND_SHIFT_PATCH
      ) {
        changes += 1;
      }
    }
    return {
      orders,
      refusedOrders,
      oldestOrderAt,
      unsent,
      customers,
      changes,
      parked: view.store.failed.length,
      lastRunAt: view.store.lastRunAt,
    };
  }

  return {
    replayAll,
    pendingSummary,
    get state() {
      return current === null ? null : current.toJSON();
    },
    progress,
  };
}
