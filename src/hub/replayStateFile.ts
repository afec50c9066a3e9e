/**
 * The replay state file "replay-state.json": acknowledgements, parked
 * failures and patch marks. The file itself is the state as of its last
 * rewrite; what changed since is appended, one compact line per save, to
 * "replay-state.log.jsonl" beside it, so recording an acknowledgement costs
 * one small appended line however many sales came before. The log is folded
 * into the file now and then (when it has grown past the file), which keeps
 * that cost constant on average.
 *
 * The file names its log by an id that the log's first line repeats: a file
 * replaced by anyone else (without that id) makes the log stale, and it is
 * ignored rather than laid over a state it was not written against. Every
 * line sets values rather than adding to them, so a log already folded into
 * the file (a crash between the two writes) reads the same again.
 */

import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { type HubStore, sanitizeSnapshotName, writeAtomic } from './db.js';
import {
  normalizeReplayState,
  type ParkedFailure,
  REPLAY_STATE_SNAPSHOT,
  type ReplayStateShape,
  sameParkedItem,
} from './replayRules.js';
import { idText, isRecord, type Rec } from './state.js';

export const REPLAY_STATE_LOG = 'replay-state.log.jsonl';
/** The log is folded into the file once it is larger than this or than the file. */
export const LOG_FOLD_FLOOR_BYTES = 256 * 1024;
/** The member of the file naming the log that continues it; readers of the file's fields ignore it. */
export const LOG_MEMBER = 'log';
/** The working replay state: the file's content plus what this run has done since. */
export interface ReplayStateStore {
  readonly acked: Rec;
  readonly failed: unknown[];
  readonly patched: Rec;
  readonly legacy: boolean;
  readonly lastRunAt: unknown;
  readonly lastSummary: unknown;
  /** Grows by one at every load from the file; derived data of an older load is stale. */
  readonly generation: number;
  ackOf(key: string): Rec | undefined;
  setAck(key: string, value: Rec): void;
  markOf(patchKey: string): number | undefined;
  setMark(patchKey: string, seq: number): void;
  /** Parks an item, replacing its entry when it is parked already. */
  park(entry: ParkedFailure): void;
  /** Removes every parked entry of a kind and key. */
  unpark(kind: string, localId: string): void;
  setLegacy(value: boolean): void;
  setRun(lastRunAt: string, lastSummary: unknown): void;
  /** Hub sale ids by the cloud order id, and by the cloud order number, they were acknowledged with. */
  salesByCloudOrder(cloudOrderId: string): readonly string[];
  salesByCloudNumber(cloudOrderNumber: string): readonly string[];
  /** True when something changed since the file was last written or read. */
  readonly dirty: boolean;
  /** The state in the file's shape. */
  toJSON(): ReplayStateShape;
}

export interface ReplayStateFile {
  /** The state as the file holds it, or the working state while the file is this module's own. */
  load(): ReplayStateStore;
  /** Records the working state: its changes appended, the whole file rewritten now and then. */
  save(store: ReplayStateStore): Promise<void>;
  /** The next load parses the file again. */
  invalidate(): void;
  /** Forgets acknowledgements and marks whose items left the journal. */
  drop(acks: readonly string[], marks: readonly string[]): void;
}

export interface ReplayStateFileOptions {
  db: Pick<HubStore, 'loadSnapshot' | 'saveSnapshot'> & Partial<Pick<HubStore, 'snapshotsDir'>>;
  now?: () => number;
  /** The log is folded once larger than this and than the file; LOG_FOLD_FLOOR_BYTES by default. */
  foldFloorBytes?: number;
}

const hasOwn = (obj: object, key: string): boolean => Object.hasOwn(obj, key);

/** Sets a member without ever reaching the prototype (a key may be "__proto__"). */
function setOwn(target: Rec, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else target[key] = value;
}

/** What changed since the state was last written or read, as one log line carries it. */
interface Delta {
  acked: Set<string>;
  patched: Set<string>;
  dropAcked: Set<string>;
  dropPatched: Set<string>;
  failed: boolean;
  legacy: boolean;
  run: boolean;
}

function emptyDelta(): Delta {
  return {
    acked: new Set(),
    patched: new Set(),
    dropAcked: new Set(),
    dropPatched: new Set(),
    failed: false,
    legacy: false,
    run: false,
  };
}

function fileIdentity(path: string): string {
  try {
    const info = statSync(path, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
}

type InternalStore = ReplayStateStore & {
  delta(): Delta;
  /** Forgets an entry whose item left the journal. */
  dropAck(key: string): void;
  dropMark(key: string): void;
  clean(): void;
};

function createStore(shape: ReplayStateShape, generation: number): InternalStore {
  const { acked, patched } = shape;
  let failed = shape.failed;
  let legacy = shape.legacy;
  let lastRunAt = shape.lastRunAt;
  let lastSummary = shape.lastSummary;
  let changes = emptyDelta();
  let dirty = false;
  let byCloudOrder: Map<string, string[]> | null = null;
  let byCloudNumber: Map<string, string[]> | null = null;

  function addReverse(key: string, value: unknown): void {
    if (byCloudOrder === null || byCloudNumber === null || !isRecord(value)) return;
    const push = (map: Map<string, string[]>, ref: string | undefined) => {
      if (ref === undefined) return;
      const list = map.get(ref);
      if (list === undefined) map.set(ref, [key]);
      else if (!list.includes(key)) list.push(key);
    };
    push(byCloudOrder, idText(value.cloudOrderId));
    push(byCloudNumber, idText(value.cloudOrderNumber));
  }

  function buildReverse(): void {
    byCloudOrder = new Map();
    byCloudNumber = new Map();
    for (const key of Object.keys(acked)) addReverse(key, acked[key]);
  }

  return {
    acked,
    get failed() {
      return failed;
    },
    patched,
    get legacy() {
      return legacy;
    },
    get lastRunAt() {
      return lastRunAt;
    },
    get lastSummary() {
      return lastSummary;
    },
    generation,
    get dirty() {
      return dirty;
    },
    ackOf(key) {
      if (!hasOwn(acked, key)) return undefined;
      const value = acked[key];
      return isRecord(value) ? value : undefined;
    },
    setAck(key, value) {
      const known = hasOwn(acked, key);
      if (known && JSON.stringify(acked[key]) === JSON.stringify(value)) return;
      setOwn(acked, key, value);
      changes.acked.add(key);
      changes.dropAcked.delete(key);
      // A replaced entry may have named other cloud ids: rebuild the lookups when next asked.
      if (known) {
        byCloudOrder = null;
        byCloudNumber = null;
      } else addReverse(key, value);
      dirty = true;
    },
    markOf(key) {
      if (!hasOwn(patched, key)) return undefined;
      const value = patched[key];
      return typeof value === 'number' ? value : undefined;
    },
    setMark(key, seq) {
      if (hasOwn(patched, key) && patched[key] === seq) return;
      setOwn(patched, key, seq);
      changes.patched.add(key);
      changes.dropPatched.delete(key);
      dirty = true;
    },
    park(entry) {
      const at = failed.findIndex((old) =>
        sameParkedItem(old, entry.kind, entry.localId, entry.seq),
      );
      failed = [...failed];
      if (at === -1) failed.push(entry);
      else failed[at] = entry;
      changes.failed = true;
      dirty = true;
    },
    unpark(kind, localId) {
      const kept = failed.filter(
        (old) => !(isRecord(old) && old.kind === kind && old.localId === localId),
      );
      if (kept.length !== failed.length) {
        failed = kept;
        changes.failed = true;
        dirty = true;
      }
    },
    setLegacy(value) {
      if (legacy !== value) {
        legacy = value;
        changes.legacy = true;
        dirty = true;
      }
    },
    setRun(runAt, summary) {
      lastRunAt = runAt;
      lastSummary = summary;
      changes.run = true;
      dirty = true;
    },
    salesByCloudOrder(cloudOrderId) {
      if (byCloudOrder === null) buildReverse();
      return byCloudOrder?.get(cloudOrderId) ?? [];
    },
    salesByCloudNumber(number) {
      if (byCloudNumber === null) buildReverse();
      return byCloudNumber?.get(number) ?? [];
    },
    toJSON() {
      return { acked, failed, patched, legacy, lastRunAt, lastSummary };
    },
    delta: () => changes,
    dropAck(key) {
      if (!hasOwn(acked, key)) return;
      delete acked[key];
      changes.acked.delete(key);
      changes.dropAcked.add(key);
      byCloudOrder = null;
      byCloudNumber = null;
      dirty = true;
    },
    dropMark(key) {
      if (!hasOwn(patched, key)) return;
      delete patched[key];
      changes.patched.delete(key);
      changes.dropPatched.add(key);
      dirty = true;
    },
    clean() {
      changes = emptyDelta();
      dirty = false;
    },
  };
}

/** One log line: only what changed, each value set whole. */
function deltaLine(store: InternalStore): Rec | null {
  const d = store.delta();
  const line: Rec = {};
  const pick = (keys: Set<string>, from: Rec) => {
    const out: Rec = {};
    for (const key of keys) setOwn(out, key, from[key]);
    return out;
  };
  if (d.acked.size > 0) line.acked = pick(d.acked, store.acked);
  if (d.patched.size > 0) line.patched = pick(d.patched, store.patched);
  if (d.dropAcked.size > 0) line.dropAcked = [...d.dropAcked];
  if (d.dropPatched.size > 0) line.dropPatched = [...d.dropPatched];
  if (d.failed) line.failed = store.failed;
  if (d.legacy) line.legacy = store.legacy;
  if (d.run) {
    line.lastRunAt = store.lastRunAt;
    line.lastSummary = store.lastSummary;
  }
  return Object.keys(line).length === 0 ? null : line;
}

/** Lays a log line over a state in the file's shape. */
function applyLine(shape: ReplayStateShape, line: Rec): void {
  if (isRecord(line.acked))
    for (const key of Object.keys(line.acked)) setOwn(shape.acked, key, line.acked[key]);
  if (isRecord(line.patched)) {
    for (const key of Object.keys(line.patched)) setOwn(shape.patched, key, line.patched[key]);
  }
  if (Array.isArray(line.dropAcked))
    for (const key of line.dropAcked) delete shape.acked[String(key)];
  if (Array.isArray(line.dropPatched))
    for (const key of line.dropPatched) delete shape.patched[String(key)];
  if (Array.isArray(line.failed)) shape.failed = line.failed;
  if (typeof line.legacy === 'boolean') shape.legacy = line.legacy;
  if (hasOwn(line, 'lastRunAt')) shape.lastRunAt = line.lastRunAt ?? null;
  if (hasOwn(line, 'lastSummary')) shape.lastSummary = line.lastSummary ?? null;
}

/** The log's lines after its header, when its header names the given id. */
function readLog(path: string, logId: string): { lines: Rec[]; continues: boolean } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { lines: [], continues: false };
    throw err;
  }
  const lines: Rec[] = [];
  let header: unknown;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // A line cut short by a crash: its save never returned, so nothing relied on it.
      continue;
    }
    if (header === undefined) {
      header = value;
      if (!isRecord(header) || header.base !== logId) return { lines: [], continues: false };
      continue;
    }
    if (isRecord(value)) lines.push(value);
  }
  return { lines, continues: header !== undefined };
}

function appendLine(path: string, text: string): void {
  const fd = openSync(path, 'a');
  try {
    // A leading line feed ends any fragment a crash left, so this line is never joined to it.
    const bytes = Buffer.from(`\n${text}\n`, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function sizeOf(path: string): number {
  try {
    const fd = openSync(path, 'r');
    try {
      return fstatSync(fd).size;
    } finally {
      closeSync(fd);
    }
  } catch {
    return 0;
  }
}

export function createReplayStateFile(options: ReplayStateFileOptions): ReplayStateFile {
  const { db } = options;
  const now = options.now ?? Date.now;
  const foldFloor = options.foldFloorBytes ?? LOG_FOLD_FLOOR_BYTES;
  const dir = typeof db.snapshotsDir === 'string' ? db.snapshotsDir : null;
  const path = dir === null ? null : join(dir, sanitizeSnapshotName(REPLAY_STATE_SNAPSHOT));
  const logPath = dir === null ? null : join(dir, REPLAY_STATE_LOG);
  /** The last state read or written, the files' identity then, and the log that continues it. */
  let cached: { identity: string; store: InternalStore; logId: string | null } | null = null;
  let generation = 0;

  function identityNow(): string | null {
    if (path === null || logPath === null) return null;
    return `${fileIdentity(path)}|${fileIdentity(logPath)}`;
  }

  /** The file with its log laid over it, and the id of that log when it continues the file. */
  function readShape(): { shape: ReplayStateShape; logId: string | null } {
    const raw = db.loadSnapshot(REPLAY_STATE_SNAPSHOT);
    const shape = normalizeReplayState(raw);
    if (logPath === null) return { shape, logId: null };
    const logId = isRecord(raw) && typeof raw[LOG_MEMBER] === 'string' ? raw[LOG_MEMBER] : null;
    if (logId === null) return { shape, logId: null };
    const log = readLog(logPath, logId);
    if (!log.continues) return { shape, logId: null };
    for (const line of log.lines) applyLine(shape, line);
    return { shape: normalizeReplayState(shape), logId };
  }

  function load(): ReplayStateStore {
    const identity = identityNow();
    if (cached !== null && identity !== null && cached.identity === identity) return cached.store;
    const { shape, logId } = readShape();
    generation += 1;
    const store = createStore(shape, generation);
    cached = identity === null ? null : { identity, store, logId };
    return store;
  }

  /** Rewrites the file whole, naming a fresh log that continues it. */
  function fold(shape: ReplayStateShape): string | null {
    if (logPath === null) {
      db.saveSnapshot(REPLAY_STATE_SNAPSHOT, shape);
      return null;
    }
    const logId = randomUUID();
    db.saveSnapshot(REPLAY_STATE_SNAPSHOT, { ...shape, [LOG_MEMBER]: logId });
    // A crash before this line leaves the old log, which names another id and is ignored.
    writeAtomic(logPath, `${JSON.stringify({ base: logId })}\n`, now);
    return logId;
  }

  function saveSync(store: ReplayStateStore): void {
    const own = store as InternalStore;
    if (path === null || logPath === null || typeof own.delta !== 'function') {
      db.saveSnapshot(REPLAY_STATE_SNAPSHOT, store.toJSON());
      return;
    }
    const known = cached;
    const current = known !== null && known.store === own && known.identity === identityNow();
    const line = deltaLine(own);
    if (current && known !== null) {
      if (line === null && known.logId !== null) return;
      let logId = known.logId;
      if (logId === null) logId = fold(own.toJSON());
      else {
        if (line !== null) appendLine(logPath, JSON.stringify(line));
        if (sizeOf(logPath) > Math.max(foldFloor, sizeOf(path))) {
          logId = fold(own.toJSON());
        }
      }
      own.clean();
      cached = { identity: identityNow() as string, store: own, logId };
      return;
    }
    // Someone else wrote since this state was read: lay this state's changes over theirs.
    const { shape, logId } = readShape();
    if (logId !== null) {
      if (line !== null) appendLine(logPath, JSON.stringify(line));
    } else {
      if (line !== null) applyLine(shape, line);
      fold(shape);
    }
    own.clean();
    cached = null;
  }

  async function save(store: ReplayStateStore): Promise<void> {
    saveSync(store);
  }

  function invalidate(): void {
    cached = null;
  }

  function drop(acks: readonly string[], marks: readonly string[]): void {
    if (acks.length === 0 && marks.length === 0) return;
    const store = load() as InternalStore;
    for (const key of acks) store.dropAck(key);
    for (const key of marks) store.dropMark(key);
    if (store.dirty) saveSync(store);
  }

  return { load, save, invalidate, drop };
}

/**
 * The replay state file as the retention job needs it: what has been sent
 * and how far each change got, and dropping the entries whose items left
 * the journal.
 */
export function replayStateAccess(db: ReplayStateFileOptions['db']) {
  const file = createReplayStateFile({ db });
  return {
    read(): { acked: Rec; patched: Rec } {
      const store = file.load();
      return { acked: store.acked, patched: store.patched };
    },
    drop: file.drop,
  };
}

/** The replay state as the file and its log hold it now. */
export function readReplayState(db: ReplayStateFileOptions['db']): ReplayStateShape {
  return createReplayStateFile({ db }).load().toJSON();
}
