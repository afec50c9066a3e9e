/**
 * The retention job: moves acknowledged history older than the retention
 * window out of the live journal into dated archive files, and folds it into
 * a checkpoint so that start-up reads only the checkpoint and the window.
 * Runs at start and then once a period, on a timer, never inside a request.
 *
 * Each step is one synchronous stretch, so no append can fall between the
 * read of the journal and its replacement. The archive is written first and
 * the journal replaced after (both atomically): a crash between the two
 * leaves the whole journal, and the next run writes the same archive file
 * again. Archives are never deleted by the hub.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  type CompactionPlan,
  DAY_MS,
  DEFAULT_RETENTION_DAYS,
  planCompaction,
  type ReplayMarks,
} from './checkpoint.js';
import type { HubStore } from './db.js';
import { type HubState, isRecord, type Rec } from './state.js';

export const ARCHIVE_DIR = 'archive';
export const DEFAULT_COMPACT_INTERVAL_MS = DAY_MS;
/** A run compacts only when at least one event in this many would move out. */
export const MIN_SHARE_DIVISOR = 20;

export interface ReplayStateAccess {
  /** The replay state file's acknowledgements and marks as they stand. */
  read(): ReplayMarks;
  /** Drops entries whose items left the journal. */
  drop(acks: readonly string[], marks: readonly string[]): void;
}

export interface RetentionOptions {
  db: Pick<HubStore, 'dir' | 'readEvents' | 'compact'>;
  replayState: ReplayStateAccess;
  /** The live state, which sheds what the checkpoint dropped. */
  state?: HubState | null;
  /** The hub configuration as it stands (read at every run). */
  config: () => unknown;
  now?: () => number;
  log?: (message: string) => void;
  /** Called after a compaction changed the live state. */
  onCompacted?: (result: CompactionResult) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface CompactionResult {
  archived: number;
  kept: number;
  archiveFile: string;
  plan: CompactionPlan;
}

export interface Retention {
  /** One run; gives what it did, or null when nothing left the journal. */
  runOnce(): CompactionResult | null;
  /** Runs every period from now on. */
  start(): void;
  stop(): void;
}

/** `retentionDays` from hub-config.json: a number of days of at least 0, else the default. */
export function retentionMsOf(config: unknown): number {
  const days = isRecord(config) ? config.retentionDays : undefined;
  const n =
    typeof days === 'number'
      ? days
      : typeof days === 'string' && days.trim() !== ''
        ? Number(days)
        : Number.NaN;
  return (Number.isFinite(n) && n >= 0 ? n : DEFAULT_RETENTION_DAYS) * DAY_MS;
}

/** `compactIntervalMs` from hub-config.json: at least 100 ms, else one day. */
export function compactIntervalOf(config: unknown): number {
  const ms = isRecord(config) ? config.compactIntervalMs : undefined;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 100
    ? ms
    : DEFAULT_COMPACT_INTERVAL_MS;
}

function dayOf(ts: unknown): string {
  const ms = typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Named by the day and sequence number of the first event moved out: a run
 * repeated after a crash moves out at least the same events from the same
 * first one, so it replaces its own file instead of repeating them.
 */
export function archiveFileName(archived: readonly unknown[]): string {
  const first = archived.find(isRecord) as Rec | undefined;
  const seq = first !== undefined && typeof first.seq === 'number' ? first.seq : 0;
  return `journal-${dayOf(first?.ts)}-${String(seq).padStart(9, '0')}.jsonl`;
}

function shedLiveState(state: HubState, plan: CompactionPlan): void {
  for (const id of plan.dropped.orders) state.orders.delete(id);
  for (const id of plan.dropped.tickets) state.tickets.delete(id);
  for (const key of plan.dropped.idempotency) state.idempotency.delete(key);
  for (const id of plan.dropped.replayedOrders) state.replayedOrders.delete(id);
}

/** Bytes of archive lines gathered before one write. */
const ARCHIVE_BATCH_BYTES = 1024 * 1024;

function writeFully(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written);
}

/**
 * Writes the archive beside its final name and renames it into place once
 * flushed. In batches: a first compaction of years of history is far larger
 * than the runtime lets one string be.
 */
function writeArchive(target: string, events: readonly unknown[], now: number): void {
  const tmp = `${target}.${process.pid}.${now}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    let batch: string[] = [];
    let size = 0;
    for (const evt of events) {
      const line = `${JSON.stringify(evt)}\n`;
      batch.push(line);
      size += line.length;
      if (size >= ARCHIVE_BATCH_BYTES) {
        writeFully(fd, batch.join(''));
        batch = [];
        size = 0;
      }
    }
    if (batch.length > 0) writeFully(fd, batch.join(''));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
}

function fsyncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some platforms cannot flush a directory; the rename already happened.
  }
}

/** Moves out what the plan says, archive first; the caller decides about the live state. */
export function compactJournal(
  db: RetentionOptions['db'],
  replayState: ReplayStateAccess,
  events: readonly unknown[],
  now: number,
  retentionMs: number,
): CompactionResult | null {
  const plan = planCompaction(events, { now, retentionMs, replay: replayState.read() });
  // Rewriting the journal to move out a sliver is not worth it: it waits until more has aged.
  if (plan === null || plan.archived.length * MIN_SHARE_DIVISOR < events.length) return null;
  const dir = join(db.dir, ARCHIVE_DIR);
  if (mkdirSync(dir, { recursive: true }) !== undefined) fsyncDir(db.dir);
  const name = archiveFileName(plan.archived);
  writeArchive(join(dir, name), plan.archived, now);
  // The archive's name must be durable before the history leaves the journal.
  fsyncDir(dir);
  db.compact(plan.journal);
  // After the journal: a crash or a failure here leaves entries of items gone, which
  // nothing reads and the next run drops.
  try {
    replayState.drop(plan.staleAcks, plan.staleMarks);
  } catch {}
  return { archived: plan.archived.length, kept: plan.journal.length, archiveFile: name, plan };
}

export function createRetention(options: RetentionOptions): Retention {
  const { db, replayState } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer =
    options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let timer: unknown = null;
  let running = false;

  function runOnce(): CompactionResult | null {
    const result = compactJournal(
      db,
      replayState,
      db.readEvents(),
      now(),
      retentionMsOf(options.config()),
    );
    if (result === null) return null;
    if (options.state) shedLiveState(options.state, result.plan);
    log(
      `[hub] journal compacted: ${result.archived} events archived to ${ARCHIVE_DIR}/${result.archiveFile}, ${result.kept} kept`,
    );
    options.onCompacted?.(result);
    return result;
  }

  function schedule(): void {
    if (!running) return;
    timer = setTimer(() => {
      timer = null;
      try {
        runOnce();
      } catch (err) {
        // The journal is untouched when a step fails; the next run tries again.
        log(`[hub] journal compaction failed: ${(err as Error).message}`);
      }
      schedule();
    }, compactIntervalOf(options.config()));
  }

  return {
    runOnce,
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
