/**
 * The replay state file "replay-state.json": acknowledgements, parked
 * failures and patch marks. It grows by one acknowledgement per sale for the
 * life of the hub, so it is neither parsed nor serialized whole more often
 * than needed: a load reuses what is in memory while the file is the one this
 * module last wrote or read, and a save writes the serialized form of each
 * entry kept since it last changed, off the event loop. The bytes written
 * are exactly those the store's own snapshot writer would give.
 */
import { statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type HubStore, sanitizeSnapshotName } from './db.js';
import {
  normalizeReplayState,
  type ParkedFailure,
  REPLAY_STATE_SNAPSHOT,
  type ReplayStateShape,
  sameParkedItem,
} from './replayRules.js';
import { idText, isRecord, type Rec } from './state.js';

/** Bytes gathered before one write; the event loop gets a turn between writes. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Serializing changed blocks for longer than this gives the event loop a turn. */
const BUILD_SLICE_MS = 1;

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
  /** Replaces the file by the working state, atomically. */
  save(store: ReplayStateStore): Promise<void>;
  /** The next load parses the file again. */
  invalidate(): void;
}

export interface ReplayStateFileOptions {
  db: Pick<HubStore, 'loadSnapshot' | 'saveSnapshot'> & Partial<Pick<HubStore, 'snapshotsDir'>>;
  now?: () => number;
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

function indent(text: string, spaces: string): string {
  return text.includes('\n') ? text.replace(/\n/g, `\n${spaces}`) : text;
}

/** One member of an object two levels deep, as two-space indented JSON writes it. */
function memberText(key: string, value: unknown): string {
  return `    ${JSON.stringify(key)}: ${indent(JSON.stringify(value, null, 2), '    ')}`;
}

function topText(key: string, value: unknown): string {
  return `  ${JSON.stringify(key)}: ${indent(JSON.stringify(value, null, 2), '  ')}`;
}

/** Keys JSON.stringify writes first: canonical array indexes, in ascending order. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/** Members serialized together; a change re-serializes only its block. */
const BLOCK_MEMBERS = 128;

/**
 * The serialized members of a large section (acknowledgements, marks), in
 * the order JSON.stringify writes them, kept in blocks so that a save
 * re-serializes only the blocks whose members changed since the last one.
 */
interface SectionText {
  readonly size: number;
  /** A member set for the first time. */
  added(key: string): void;
  /** A member whose value changed. */
  changed(key: string): void;
  readonly blockCount: number;
  block(index: number): Buffer;
  /** Every key, in the order written. */
  keys(): readonly string[];
}

function createSectionText(section: Rec): SectionText {
  let keys: string[] = [];
  let position = new Map<string, number>();
  let blocks: Array<Buffer | null> = [];

  function layOut(all: string[]): void {
    const indexes = all.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
    keys = indexes.length === 0 ? all : [...indexes, ...all.filter((k) => !isIndexKey(k))];
    position = new Map(keys.map((key, i) => [key, i]));
    blocks = new Array(Math.ceil(keys.length / BLOCK_MEMBERS)).fill(null);
  }
  layOut(Object.keys(section));

  return {
    get size() {
      return keys.length;
    },
    added(key) {
      if (isIndexKey(key)) {
        // Index keys are written first: everything after moves (rare: hub ids are no numbers).
        layOut([...keys, key]);
        return;
      }
      position.set(key, keys.length);
      keys.push(key);
      blocks[Math.floor((keys.length - 1) / BLOCK_MEMBERS)] = null;
    },
    changed(key) {
      const at = position.get(key);
      if (at !== undefined) blocks[Math.floor(at / BLOCK_MEMBERS)] = null;
    },
    get blockCount() {
      return blocks.length;
    },
    block(index) {
      let bytes = blocks[index];
      if (bytes === null || bytes === undefined) {
        const members = keys.slice(index * BLOCK_MEMBERS, (index + 1) * BLOCK_MEMBERS);
        bytes = Buffer.from(members.map((key) => memberText(key, section[key])).join(',\n'));
        blocks[index] = bytes;
      }
      return bytes;
    },
    keys: () => keys,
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

function createStore(
  shape: ReplayStateShape,
  generation: number,
): ReplayStateStore & {
  sectionText(section: 'acked' | 'patched'): SectionText;
  clean(): void;
} {
  const { acked, patched } = shape;
  let failed = shape.failed;
  let legacy = shape.legacy;
  let lastRunAt = shape.lastRunAt;
  let lastSummary = shape.lastSummary;
  let dirty = false;
  const texts = { acked: createSectionText(acked), patched: createSectionText(patched) };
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
    for (const key of texts.acked.keys()) addReverse(key, acked[key]);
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
      if (known) texts.acked.changed(key);
      else texts.acked.added(key);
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
      const known = hasOwn(patched, key);
      if (known && patched[key] === seq) return;
      setOwn(patched, key, seq);
      if (known) texts.patched.changed(key);
      else texts.patched.added(key);
      dirty = true;
    },
    park(entry) {
      const at = failed.findIndex((old) =>
        sameParkedItem(old, entry.kind, entry.localId, entry.seq),
      );
      failed = [...failed];
      if (at === -1) failed.push(entry);
      else failed[at] = entry;
      dirty = true;
    },
    unpark(kind, localId) {
      const kept = failed.filter(
        (old) => !(isRecord(old) && old.kind === kind && old.localId === localId),
      );
      if (kept.length !== failed.length) {
        failed = kept;
        dirty = true;
      }
    },
    setLegacy(value) {
      if (legacy !== value) {
        legacy = value;
        dirty = true;
      }
    },
    setRun(runAt, summary) {
      lastRunAt = runAt;
      lastSummary = summary;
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
    sectionText(section) {
      return texts[section];
    },
    clean() {
      dirty = false;
    },
  };
}

type InternalStore = ReturnType<typeof createStore>;

/** Gathers text into batches; `put` says when a batch is full and should be written. */
interface Sink {
  put(text: string | Buffer): boolean;
  flush(): Promise<void>;
}

async function writeAtomicAsync(
  target: string,
  produce: (sink: Sink) => Promise<void>,
  now: () => number,
): Promise<void> {
  const dir = dirname(target);
  const tmp = join(dir, `.${basename(target)}.${process.pid}.${now()}.tmp`);
  const handle = await open(tmp, 'w');
  try {
    let batch: Buffer[] = [];
    let size = 0;
    const sink: Sink = {
      put(text) {
        const bytes = typeof text === 'string' ? Buffer.from(text) : text;
        batch.push(bytes);
        size += bytes.length;
        return size >= WRITE_BATCH_BYTES;
      },
      async flush() {
        if (batch.length === 0) return;
        const buffers = batch;
        const total = size;
        batch = [];
        size = 0;
        const { bytesWritten } = await handle.writev(buffers);
        if (bytesWritten < total) {
          // A short write: finish it from where it stopped.
          const rest = Buffer.concat(buffers, total).subarray(bytesWritten);
          let written = 0;
          while (written < rest.length) {
            written += (await handle.write(rest, written)).bytesWritten;
          }
        }
      },
    };
    await produce(sink);
    await sink.flush();
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
  try {
    const dirHandle = await open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {
    // Some platforms cannot open or flush a directory; the rename already happened.
  }
}

export function createReplayStateFile(options: ReplayStateFileOptions): ReplayStateFile {
  const { db } = options;
  const now = options.now ?? Date.now;
  const path =
    typeof db.snapshotsDir === 'string'
      ? join(db.snapshotsDir, sanitizeSnapshotName(REPLAY_STATE_SNAPSHOT))
      : null;
  let cached: { identity: string; store: InternalStore } | null = null;
  let generation = 0;

  function load(): ReplayStateStore {
    const identity = path === null ? null : fileIdentity(path);
    if (cached !== null && identity !== null && cached.identity === identity) return cached.store;
    const shape = normalizeReplayState(db.loadSnapshot(REPLAY_STATE_SNAPSHOT));
    generation += 1;
    const store = createStore(shape, generation);
    cached = identity === null ? null : { identity, store };
    return store;
  }

  async function writeMembers(text: SectionText, sink: Sink) {
    let since = performance.now();
    for (let i = 0; i < text.blockCount; i++) {
      if (i > 0) sink.put(',\n');
      // Writing a batch is also the event loop's turn: after a full one, or a slice of serializing.
      if (sink.put(text.block(i)) || performance.now() - since > BUILD_SLICE_MS) {
        await sink.flush();
        since = performance.now();
      }
    }
  }

  async function save(store: ReplayStateStore): Promise<void> {
    const own = store as InternalStore;
    const shape = store.toJSON();
    if (path === null || typeof own.sectionText !== 'function') {
      db.saveSnapshot(REPLAY_STATE_SNAPSHOT, shape);
      return;
    }
    const objectText = async (name: 'acked' | 'patched', sink: Sink) => {
      const text = own.sectionText(name);
      if (text.size === 0) {
        sink.put(`  ${JSON.stringify(name)}: {}`);
        return;
      }
      sink.put(`  ${JSON.stringify(name)}: {\n`);
      await writeMembers(text, sink);
      sink.put('\n  }');
    };
    await writeAtomicAsync(
      path,
      async (sink) => {
        sink.put('{\n');
        await objectText('acked', sink);
        sink.put(`,\n${topText('failed', shape.failed)},\n`);
        await objectText('patched', sink);
        sink.put(`,\n${topText('legacy', shape.legacy)},\n`);
        sink.put(`${topText('lastRunAt', shape.lastRunAt)},\n`);
        sink.put(`${topText('lastSummary', shape.lastSummary)}\n}\n`);
      },
      now,
    );
    own.clean();
    cached = { identity: fileIdentity(path), store: own };
  }

  function invalidate(): void {
    cached = null;
  }

  return { load, save, invalidate };
}
