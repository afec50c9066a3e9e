/**
 * The journal folded into an index, and the replay state beside it: what has
 * been sent, what waits and how far each tracked item got. The replay engine
 * and the kitchen check share one, so each reads the journal once.
 */
import type { HubStore } from './db.js';
import {
  createJournalIndex,
  type JournalIndex,
  type PatchGroup,
  type SaleRecord,
} from './journalIndex.js';
import { createJournalReader } from './journalReader.js';
import {
  createReplayStateFile,
  type ReplayStateFile,
  type ReplayStateStore,
} from './replayStateFile.js';
import type { Rec } from './state.js';

export const MSG_NEEDS_READ_EVENTS = 'db.readEvents is required';

/** How long a stretch of bookkeeping may hold the event loop before it gives a turn. */
export const SLICE_MS = 1;

// ---- shared reading of the journal and the state file ------------------------------------

/** Gives the event loop a turn. */
export type YieldFn = () => Promise<void>;

export const yieldToLoop: YieldFn = () => new Promise((done) => setImmediate(done));

/** When the event loop last had a turn that a slicer gave it; shared, so work in a row adds up. */
let lastTurn = performance.now();

/**
 * Runs long loops in slices: `step()` gives the event loop a turn once the
 * work since its last turn exceeds a slice; the clock is read every `every`
 * steps. Every slicer counts from the same last turn, so operations that
 * follow one another without waiting are sliced as one.
 */
export function createSlicer(pause: YieldFn = yieldToLoop, sliceMs = SLICE_MS, every = 32) {
  let count = 0;
  return async function step(): Promise<void> {
    count += 1;
    if (count % every !== 0) return;
    if (performance.now() - lastTurn < sliceMs) return;
    await pause();
    lastTurn = performance.now();
  };
}

export interface ReplayProgressView {
  index: JournalIndex;
  store: ReplayStateStore;
  /** Sales without an acknowledgement in the state, in journal order (some may have one by now). */
  unacked: readonly SaleRecord[];
  /** Tracked items with events above their mark (a few may be dealt with by now). */
  pending: ReadonlySet<PatchGroup>;
  /** The acknowledgement of a key: the state's, else one journaled since. */
  ackOf(key: string): Rec | undefined;
  /** A group's events above its mark, in journal order. */
  pendingEvents(group: PatchGroup): PatchGroup['events'];
  /** Records a group as dealt with up to a sequence number. */
  mark(group: PatchGroup, seq: number): void;
}

export interface ReplayProgress {
  /**
   * Catches up with the journal and the state file. With `store`, that
   * working state is used instead of loading the file (a pass in progress).
   */
  prepare(store?: ReplayStateStore): Promise<ReplayProgressView>;
  readonly stateFile: ReplayStateFile;
}

export interface ReplayProgressOptions {
  db: HubStore;
  now?: () => number;
  pause?: YieldFn;
  sliceMs?: number;
  chunkBytes?: number;
}

/**
 * The journal folded into an index and the replay state, shared by the
 * replay engine and the kitchen check so each is read once.
 */
export function createReplayProgress(options: ReplayProgressOptions): ReplayProgress {
  const { db } = options;
  const now = options.now ?? Date.now;
  const pause = options.pause ?? yieldToLoop;
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const stateFile = createReplayStateFile({ db, now });
  const reader =
    typeof db.journalPath === 'string'
      ? createJournalReader({ path: db.journalPath, chunkBytes: options.chunkBytes })
      : null;
  let index = createJournalIndex({ now });

  // What the pending sets were derived from, and how far they got.
  let derivedFrom: { index: JournalIndex; generation: number } | null = null;
  let createsSeen = 0;
  let touchedSeen = 0;
  let unacked: SaleRecord[] = [];
  let pending = new Set<PatchGroup>();
  let chain: Promise<unknown> = Promise.resolve();

  async function readJournal(step: () => Promise<void>): Promise<void> {
    if (reader === null) {
      if (typeof db.readEvents !== 'function') throw new Error(MSG_NEEDS_READ_EVENTS);
      index = createJournalIndex({ now });
      for (const evt of db.readEvents()) {
        index.add(evt);
        await step();
      }
      return;
    }
    for (;;) {
      const chunk = reader.readSome();
      // The journal was replaced or rewritten: fold it again from the start.
      if (chunk.reset) index = createJournalIndex({ now });
      for (const evt of chunk.events) index.add(evt);
      if (chunk.done) return;
      await pause();
    }
  }

  function isOpen(group: PatchGroup, store: ReplayStateStore): boolean {
    const mark = store.markOf(group.patchKey);
    return mark === undefined || group.maxSeq > mark;
  }

  function makeView(store: ReplayStateStore): ReplayProgressView {
    const ix = index;
    const ackOf = (key: string) => store.ackOf(key) ?? ix.journalAcks.get(key);
    return {
      index: ix,
      store,
      unacked,
      pending,
      ackOf,
      pendingEvents(group) {
        const mark = store.markOf(group.patchKey);
        return mark === undefined ? group.events : group.events.filter((e) => e.seq > mark);
      },
      mark(group, seq) {
        store.setMark(group.patchKey, seq);
        if (!isOpen(group, store)) pending.delete(group);
      },
    };
  }

  async function derive(store: ReplayStateStore, step: () => Promise<void>): Promise<void> {
    const ix = index;
    if (
      derivedFrom === null ||
      derivedFrom.index !== ix ||
      derivedFrom.generation !== store.generation
    ) {
      derivedFrom = { index: ix, generation: store.generation };
      createsSeen = 0;
      touchedSeen = 0;
      unacked = [];
      pending = new Set();
      for (const group of ix.groups.values()) {
        if (isOpen(group, store)) pending.add(group);
        await step();
      }
      touchedSeen = ix.touched.length;
    }
    // Acknowledged sales leave the list here; a sale whose order id differs from the id it is
    // sent under stays, since the kitchen check protects it by its order id.
    const keep = (r: SaleRecord) =>
      r.localId !== undefined && (!acknowledged(r, store, ix) || r.orderId !== r.localId);
    unacked = unacked.filter(keep);
    for (; createsSeen < ix.creates.length; createsSeen++) {
      const record = ix.creates[createsSeen];
      if (keep(record)) unacked.push(record);
      await step();
    }
    for (; touchedSeen < ix.touched.length; touchedSeen++) {
      const group = ix.touched[touchedSeen];
      if (isOpen(group, store)) pending.add(group);
    }
  }

  function acknowledged(record: SaleRecord, store: ReplayStateStore, ix: JournalIndex): boolean {
    const id = record.localId as string;
    return store.ackOf(id) !== undefined || ix.journalAcks.has(id);
  }

  function prepare(given?: ReplayStateStore): Promise<ReplayProgressView> {
    const run = chain.then(async () => {
      const step = createSlicer(pause, sliceMs);
      const store = given ?? stateFile.load();
      await readJournal(step);
      await derive(store, step);
      return makeView(store);
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return { prepare, stateFile };
}
