/**
 * The cloud sync loop: while the hub PC has internet it probes the cloud,
 * sends the hub's waiting work through the replay engine, brings kitchen
 * progress forward, refreshes the catalogue snapshots, the customer copy and
 * the staff PIN verifier set, and reports the hub's status. Its cloud jobs
 * (ticks, replay jobs, send-now) run one at a time on one exclusive chain.
 */

import { cloudTarget } from './buildSettings.js';
import {
  describeCloudFailure,
  type Scheduler,
  systemScheduler,
  withoutTrailingSlashes,
} from './cloudFetch.js';
import { createCloudLink } from './cloudLink.js';
import {
  DEFAULT_PERIOD_MS,
  describeReplaySummary,
  type HubDescription,
  type HubStatusReport,
  type KitchenCheckResult,
  PATH_HEALTH,
  PROBE_TIMEOUT_MS,
  REPLAY_DELAY_MS,
  REPLAY_KINDS,
  SNAPSHOT_PERIOD_MS,
  type SyncResult,
  workWaiting,
} from './cloudSyncRules.js';
import type { HubStore } from './db.js';
import { createKitchenCheck } from './kitchenCheck.js';
import { createReplayProgress, type ReplayProgress } from './replayProgress.js';
import { createSnapshotSync } from './snapshotSync.js';
import { isRecord, type Rec } from './state.js';
import { createStatusReport } from './statusReport.js';

export * from './cloudSyncRules.js';

export const MSG_NEEDS_DB = 'createCloudSync requires db.saveSnapshot';
export const MSG_NEEDS_COOKIE_SOURCE = 'createCloudSync requires getCookieHeader';

// ---- types -------------------------------------------------------------------------

/** The replay engine as the loop uses it: one full pass, and what is still unsent. */
export interface ReplayEngine {
  replayAll(): Promise<unknown> | unknown;
  pendingSummary(): Promise<unknown> | unknown;
  readonly progress?: ReplayProgress;
}

export interface CloudSyncOptions {
  db: Pick<HubStore, 'saveSnapshot' | 'loadSnapshot'> & Partial<HubStore>;
  config?: Rec | null;
  getCookieHeader: () => unknown;
  log?: ((line: string) => void) | null;
  baseUrl?: string | null;
  origin?: string | null;
  replay?: ReplayEngine | null;
  describeHub?: (() => HubDescription | null | Promise<HubDescription | null>) | null;
  /**
   * The kitchen step of ticks and send-now, in place of the loop's own
   * check of the cloud's kitchen progress.
   */
  kitchenProgress?: (() => Promise<KitchenCheckResult>) | null;
  /**
   * The journal and replay state as the replay engine reads them, so both
   * read them once; the replay engine's own when it has one, else the loop's.
   */
  progress?: ReplayProgress | null;
  now?: () => number;
  scheduler?: Scheduler;
}

export interface SendNowResult {
  online: boolean;
  summary?: unknown;
  pending: Rec | null;
}

export interface CloudSync {
  readonly lastSync: SyncResult | null;
  readonly lastSuccess: SyncResult | null;
  readonly pending: Rec | null;
  readonly lastReport: HubStatusReport | null;
  start(periodMs?: number): CloudSync;
  stop(): CloudSync;
  syncSnapshots(): Promise<SyncResult>;
  probeCloud(): Promise<boolean>;
  syncKitchenProgress(): Promise<KitchenCheckResult>;
  notifyJournal(evt: unknown): void;
  requestReplay(delayMs?: number): void;
  sendNow(): Promise<SendNowResult>;
  /** Resolves once no cloud job is queued or running. */
  whenIdle(): Promise<void>;
}

// ---- the loop ------------------------------------------------------------------------

export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const db = options?.db;
  if (!db || typeof db.saveSnapshot !== 'function') throw new Error(MSG_NEEDS_DB);
  if (typeof options.getCookieHeader !== 'function') throw new Error(MSG_NEEDS_COOKIE_SOURCE);
  const targets = cloudTarget('production');
  const replay = options.replay ?? null;
  const kitchenProgress =
    typeof options.kitchenProgress === 'function' ? options.kitchenProgress : null;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? systemScheduler;
  const link = createCloudLink({
    baseUrl:
      typeof options.baseUrl === 'string' && options.baseUrl.trim() !== ''
        ? withoutTrailingSlashes(options.baseUrl.trim())
        : targets.api,
    origin:
      typeof options.origin === 'string' && options.origin.trim() !== ''
        ? options.origin.trim()
        : targets.pos,
    scheduler,
    getCookieHeader: options.getCookieHeader,
    writeLine:
      typeof options.log === 'function' ? options.log : (line: string) => console.log(line),
  });
  const { log } = link;
  const config = (): Rec => (isRecord(options.config) ? options.config : {});

  let lastSync: SyncResult | null = null;
  let lastSuccess: SyncResult | null = null;
  let pending: Rec | null = null;

  let periodTimer: unknown = null;
  let replayTimer: unknown = null;
  let tickQueued = false;
  let lastOnline: boolean | null = null;
  let lastSnapshotEnd = 0;
  let chain: Promise<unknown> = Promise.resolve();

  let ownProgress: ReplayProgress | null = null;
  function progress(): ReplayProgress {
    if (options.progress) return options.progress;
    if (replay?.progress) return replay.progress;
    if (ownProgress === null) ownProgress = createReplayProgress({ db: db as HubStore, now });
    return ownProgress;
  }

  const snapshots = createSnapshotSync({ db, link, config, now });
  const checkKitchen = createKitchenCheck({ db, link, config, now, progress });
  const report = createStatusReport({
    link,
    config,
    now,
    pending: () => pending,
    describeHub: typeof options.describeHub === 'function' ? options.describeHub : null,
  });

  function onChain<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
  }

  async function probeCloud(): Promise<boolean> {
    let response: Awaited<ReturnType<typeof link.get>>;
    try {
      response = await link.get(PATH_HEALTH, {}, PROBE_TIMEOUT_MS);
    } catch (error) {
      log(`cloudSync: cloud probe failed (${describeCloudFailure(error)})`);
      return false;
    }
    if (!response.ok) return false;
    // A LAN hub answering at the cloud's address says so; it is not the cloud.
    return !(response.json && isRecord(response.body) && response.body.hub === true);
  }

  async function syncSnapshots(): Promise<SyncResult> {
    const { skipped, ...result } = await snapshots.syncSnapshots();
    lastSync = result;
    // A skipped sync does not move the snapshot period: the next online tick tries again.
    if (skipped) return result;
    lastSnapshotEnd = result.at;
    if (result.synced > 0) lastSuccess = result;
    return result;
  }

  // ---- replay and pending work ----

  async function refreshPending(): Promise<void> {
    if (!replay) return;
    try {
      const summary = await replay.pendingSummary();
      pending = { at: now(), ...(isRecord(summary) ? summary : {}) };
    } catch (error) {
      log(`cloudSync: could not count work waiting for the cloud (${describeCloudFailure(error)})`);
    }
  }

  /** One replay pass; its summary, or null when it failed or there is no engine. */
  async function runReplay(): Promise<unknown> {
    if (!replay) return null;
    let summary: unknown = null;
    try {
      summary = await replay.replayAll();
      log(`cloudSync: replay complete (${describeReplaySummary(summary)})`);
    } catch (error) {
      summary = null;
      log(`cloudSync: replay failed (${describeCloudFailure(error)})`);
    }
    await refreshPending();
    return summary;
  }

  async function syncKitchenProgress(): Promise<KitchenCheckResult> {
    if (kitchenProgress) return kitchenProgress();
    return checkKitchen();
  }

  // ---- jobs ----
  async function tickJob(): Promise<void> {
    const online = await probeCloud();
    const cameOnline = online && lastOnline !== true;
    lastOnline = online;
    if (!online) {
      await refreshPending();
      return;
    }
    await refreshPending();
    // Refused sales count as waiting: the cloud may accept them now.
    if (cameOnline || workWaiting(pending)) await runReplay();
    try {
      await syncKitchenProgress();
    } catch (error) {
      log(`cloudSync: failed to sync kitchen progress (${describeCloudFailure(error)})`);
    }
    if (lastSnapshotEnd === 0 || now() - lastSnapshotEnd >= SNAPSHOT_PERIOD_MS) {
      await syncSnapshots();
    }
    await report.send();
  }

  function tick(): void {
    if (tickQueued) return;
    tickQueued = true;
    onChain(tickJob)
      .catch((error) => log(`cloudSync: tick failed (${describeCloudFailure(error)})`))
      .finally(() => {
        tickQueued = false;
      });
  }

  async function replayJob(): Promise<void> {
    const online = await probeCloud();
    if (replay && online) {
      await runReplay();
      await report.send();
    } else {
      await refreshPending();
    }
  }

  function requestReplay(delayMs: number = REPLAY_DELAY_MS): void {
    // Requests made while a timer waits join it, so a burst of changes gives one job.
    if (replayTimer !== null) return;
    const delay =
      typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0
        ? delayMs
        : REPLAY_DELAY_MS;
    replayTimer = scheduler.setTimeout(() => {
      replayTimer = null;
      onChain(replayJob).catch((error) =>
        log(`cloudSync: replay failed (${describeCloudFailure(error)})`),
      );
    }, delay);
  }

  function notifyJournal(evt: unknown): void {
    if (isRecord(evt) && typeof evt.kind === 'string' && REPLAY_KINDS.has(evt.kind)) {
      requestReplay();
    }
  }

  function sendNow(): Promise<SendNowResult> {
    return onChain(async () => {
      const online = await probeCloud();
      if (!online) {
        await refreshPending();
        return { online: false, pending };
      }
      const summary = await runReplay();
      // Unlike a tick, a kitchen failure ends send-now: the caller is told.
      await syncKitchenProgress();
      await report.send();
      return { online: true, summary, pending };
    });
  }

  function stop(): CloudSync {
    if (periodTimer !== null) scheduler.clearInterval(periodTimer);
    if (replayTimer !== null) scheduler.clearTimeout(replayTimer);
    periodTimer = null;
    replayTimer = null;
    return loop;
  }

  function start(periodMs: number = DEFAULT_PERIOD_MS): CloudSync {
    stop();
    lastOnline = null;
    const period =
      typeof periodMs === 'number' && Number.isFinite(periodMs) && periodMs > 0
        ? periodMs
        : DEFAULT_PERIOD_MS;
    tick();
    periodTimer = scheduler.setInterval(tick, period);
    return loop;
  }

  const loop: CloudSync = {
    get lastSync() {
      return lastSync;
    },
    get lastSuccess() {
      return lastSuccess;
    },
    get pending() {
      return pending;
    },
    get lastReport() {
      return report.lastReport;
    },
    start,
    stop,
    syncSnapshots,
    probeCloud,
    syncKitchenProgress,
    notifyJournal,
    requestReplay,
    sendNow,
    whenIdle,
  };
  return loop;
}
