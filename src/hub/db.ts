/**
 * The journal store: the hub data directory with its append-only journal,
 * its snapshots and its configuration file. Every operation is synchronous,
 * and an append returns only once its line is on stable storage. The
 * journal's handle stays open for the store's life, so an append never
 * needs a free descriptor: a full file table cannot fail a sale.
 */
import { dirname, join, resolve } from 'node:path';
import { nodeStoreFiles, type StoreFiles } from './storeFiles.js';

export const MSG_BAD_DIR = 'Hub db dir must be a non-empty string';
export const MSG_BAD_EVENT = 'Event must be an object';
export const MSG_BAD_LISTENER = 'Event listener must be a function';
export const MSG_BAD_SNAPSHOT_NAME = 'Snapshot name must be a non-empty string';
export const MSG_INVALID_SNAPSHOT_NAME = 'Invalid snapshot name';
export const MSG_NOT_SERIALIZABLE = 'Value is not JSON serializable';
export const MSG_EVENTS_NOT_ARRAY = 'Events must be an array';

export const JOURNAL_FILE = 'journal.jsonl';
export const SNAPSHOTS_DIR = 'snapshots';
export const CONFIG_FILE = 'hub-config.json';
/**
 * Highest sequence number ever given, kept beside the journal only when a
 * compaction drops the newest events: replay records progress by sequence
 * number, so a number once given must never be given again.
 */
export const SEQ_FLOOR_FILE = 'journal-seq.json';

export type JournalEvent = Record<string, unknown> & {
  seq?: number;
  ts?: number;
  kind?: string;
  deviceId?: string;
  localId?: string;
  payload?: unknown;
};

export type StampedEvent = JournalEvent & { seq: number; ts: number };

export type EventListener = (evt: StampedEvent) => void;

export interface HubStore {
  readonly dir: string;
  readonly journalPath: string;
  readonly snapshotsDir: string;
  readonly configPath: string;
  appendEvent(evt: unknown): StampedEvent;
  onEvent(listener: EventListener): () => void;
  readEvents(): unknown[];
  saveSnapshot(name: string, data: unknown): void;
  loadSnapshot(name: string): unknown;
  snapshotStamp(name: string): string | null;
  listSnapshots(): string[];
  loadConfig(): unknown;
  saveConfig(obj: unknown): void;
  compact(events: unknown): void;
  /** Lets go of the journal's handle; a later append opens it again. */
  close(): void;
}

export interface OpenOptions {
  now?: () => number;
  /** The file system under the store; the real one by default. */
  files?: StoreFiles;
  /** Bytes read from the journal at a time. */
  readChunkBytes?: number;
}

export interface JournalRead {
  events: unknown[];
  maxSeq: number;
  /** Byte length of the complete lines read; a torn tail starts here. */
  cleanLength: number;
  /** True when the file ends in the middle of a line that did not parse. */
  torn: boolean;
}

const LF = 0x0a;
/** Large enough to read fast, small enough that any journal size is read alike. */
export const READ_CHUNK_BYTES = 1024 * 1024;

/** Characters some file systems (Windows) refuse in a file name. */
const FORBIDDEN_NAME_CHARS = /[<>:"|*]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}
const RESERVED_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Snapshot name to file name. Names that a common file system would refuse
 * (":" or "*" on Windows, reserved device names) are refused on every
 * platform alike, so a hub directory moves between systems unchanged.
 */
export function sanitizeSnapshotName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new Error(MSG_BAD_SNAPSHOT_NAME);
  const cleaned = name.trim().replace(/[/?]+/g, '__');
  if (
    cleaned === '' ||
    cleaned === '.' ||
    cleaned === '..' ||
    cleaned.includes('\\') ||
    FORBIDDEN_NAME_CHARS.test(cleaned) ||
    hasControlCharacter(cleaned) ||
    RESERVED_DEVICE_NAMES.test(cleaned)
  ) {
    throw new Error(MSG_INVALID_SNAPSHOT_NAME);
  }
  return cleaned.endsWith('.json') ? cleaned : `${cleaned}.json`;
}

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    throw new Error(MSG_NOT_SERIALIZABLE);
  }
  if (typeof text !== 'string') throw new Error(MSG_NOT_SERIALIZABLE);
  return `${text}\n`;
}

function closeQuietly(files: StoreFiles, fd: number): void {
  try {
    files.close(fd);
  } catch {}
}

/**
 * Makes a directory's entries (a rename, a new file) durable. Best effort:
 * some platforms cannot open or flush a directory.
 */
function fsyncDirBestEffort(files: StoreFiles, dir: string): void {
  let fd: number | undefined;
  try {
    fd = files.open(dir, 'r');
    files.fsync(fd);
  } catch {
    // The change itself already happened; only its durability is not promised here.
  } finally {
    if (fd !== undefined) closeQuietly(files, fd);
  }
}

/** Writes all of the bytes: a short write is not an error by itself. */
function writeAll(files: StoreFiles, fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += files.write(fd, bytes, written);
}

/** Replaces a file so that a reader sees the old or the new content, never a mix. */
export function writeAtomic(
  target: string,
  content: string,
  now: () => number = Date.now,
  files: StoreFiles = nodeStoreFiles,
): void {
  const dir = dirname(target);
  files.mkdirp(dir);
  const base = target.slice(dir.length + 1);
  const tmp = join(dir, `.${base}.${process.pid}.${now()}.tmp`);
  const fd = files.open(tmp, 'w');
  try {
    writeAll(files, fd, Buffer.from(content, 'utf8'));
    // Flushed before the rename, or a cut could leave the new name on empty content.
    files.fsync(fd);
  } finally {
    closeQuietly(files, fd);
  }
  files.rename(tmp, target);
  fsyncDirBestEffort(files, dir);
}

interface LineParser {
  /** Takes the next bytes of the journal; the parser copies what it keeps. */
  push(bytes: Buffer): void;
  end(): JournalRead;
}

/**
 * The reading rules, fed in pieces: a journal that grows without bound must
 * fit neither in one string nor in one buffer (the runtime caps both, and
 * the hub would not start past them). Lines are decoded one at a time.
 */
function createLineParser(): LineParser {
  const events: unknown[] = [];
  let maxSeq = 0;
  let lineNumber = 0;
  /** Bytes of the complete lines taken so far. */
  let consumed = 0;
  let carry: Buffer[] = [];
  let carryLength = 0;
  /** A line that did not parse: harmless only if nothing follows it. */
  let bad: { line: number; message: string; start: number } | null = null;

  function failBad(): never {
    const { line, message } = bad as { line: number; message: string };
    throw new Error(`Unable to parse journal line ${line}: ${message}`);
  }

  function take(line: Buffer, start: number): void {
    lineNumber += 1;
    const text = line.toString('utf8');
    // Most lines start with "{"; only the others need the blank test.
    if (text.length === 0 || (text.charCodeAt(0) !== 0x7b && text.trim() === '')) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      bad = { line: lineNumber, message: (err as Error).message, start };
      return;
    }
    events.push(value);
    if (isObject(value) && isFiniteNumber(value.seq) && value.seq > maxSeq) maxSeq = value.seq;
  }

  function push(bytes: Buffer): void {
    let from = 0;
    while (from < bytes.length) {
      if (bad !== null) failBad();
      const lf = bytes.indexOf(LF, from);
      if (lf < 0) {
        carry.push(Buffer.from(bytes.subarray(from)));
        carryLength += bytes.length - from;
        return;
      }
      const piece = bytes.subarray(from, lf);
      const line = carryLength === 0 ? piece : Buffer.concat([...carry, piece]);
      carry = [];
      carryLength = 0;
      const start = consumed;
      consumed += line.length + 1;
      take(line, start);
      from = lf + 1;
    }
  }

  function end(): JournalRead {
    if (carryLength > 0) {
      if (bad !== null) failBad();
      const start = consumed;
      take(Buffer.concat(carry), start);
      consumed += carryLength;
    }
    if (bad !== null) {
      const { start } = bad as { start: number };
      return { events, maxSeq, cleanLength: start, torn: true };
    }
    return { events, maxSeq, cleanLength: consumed, torn: false };
  }

  return { push, end };
}

/** Parses journal text by the reading rules: a torn last line is dropped, any other bad line fails. */
export function parseJournalText(text: string): JournalRead {
  return parseJournalBytes(Buffer.from(text, 'utf8'));
}

export function parseJournalBytes(bytes: Buffer): JournalRead {
  const parser = createLineParser();
  parser.push(bytes);
  return parser.end();
}

/** Reads the journal in bounded chunks, so its size is limited by the disk alone. */
export function readJournal(
  path: string,
  files: StoreFiles = nodeStoreFiles,
  chunkBytes: number = READ_CHUNK_BYTES,
): JournalRead {
  let fd: number;
  try {
    fd = files.open(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return { events: [], maxSeq: 0, cleanLength: 0, torn: false };
    }
    throw err;
  }
  try {
    const parser = createLineParser();
    const chunk = Buffer.allocUnsafe(Math.max(1, chunkBytes));
    let position = 0;
    for (;;) {
      const n = files.read(fd, chunk, 0, chunk.length, position);
      if (n === 0) break;
      position += n;
      parser.push(chunk.subarray(0, n));
    }
    return parser.end();
  } finally {
    closeQuietly(files, fd);
  }
}

function lastByteIsLf(files: StoreFiles, fd: number): boolean {
  const size = files.size(fd);
  if (size === 0) return true;
  const buf = Buffer.alloc(1);
  files.read(fd, buf, 0, 1, size - 1);
  return buf[0] === LF;
}

function fileMarker(files: StoreFiles, path: string): string {
  try {
    const info = files.stat(path);
    return info === null ? '' : `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  } catch {
    return '';
  }
}

function readSeqFloor(files: StoreFiles, path: string): number {
  try {
    const value = JSON.parse(files.readFile(path).toString('utf8')) as unknown;
    return isObject(value) && isFiniteNumber(value.highestSeq) ? value.highestSeq : 0;
  } catch {
    return 0;
  }
}

/**
 * The journal's one handle: opened once, written and flushed on for every
 * append. After a failed write the file is cut back to where that append
 * began, and the handle, which may be the broken part, is replaced at the
 * next append.
 */
interface JournalHandle {
  append(bytes: Buffer): void;
  /** The journal was replaced under its name: the next append opens the new file. */
  replaced(): void;
  close(): void;
}

function openJournalHandle(files: StoreFiles, path: string): JournalHandle {
  let fd: number | null = null;
  /** Where the journal's whole lines end, when a failed append's roll-back itself failed. */
  let cutTo: number | null = null;

  function acquire(): number {
    if (fd !== null) return fd;
    const opened = files.open(path, 'a');
    if (cutTo !== null) {
      try {
        if (files.size(opened) > cutTo) {
          files.truncate(opened, cutTo);
          files.fsync(opened);
        }
      } catch (err) {
        closeQuietly(files, opened);
        throw err;
      }
      cutTo = null;
    }
    fd = opened;
    return opened;
  }

  function release(): void {
    if (fd !== null) closeQuietly(files, fd);
    fd = null;
  }

  function append(bytes: Buffer): void {
    const handle = acquire();
    // This handle is the only writer, so the bytes past `before` are this append's.
    const before = files.size(handle);
    try {
      writeAll(files, handle, bytes);
      files.fsync(handle);
    } catch (err) {
      // Neither a fragment nor an unflushed whole line may stay: the next
      // append would be joined onto the one, and the other is an unanswered
      // change that could still turn up after a restart.
      cutTo = before;
      try {
        files.truncate(handle, before);
        files.fsync(handle);
        cutTo = null;
      } catch {}
      release();
      throw err;
    }
  }

  function replaced(): void {
    release();
    cutTo = null;
    try {
      acquire();
    } catch {
      // Opened again by the next append, which then reports the failure.
    }
  }

  try {
    acquire();
  } catch {}
  return { append, replaced, close: release };
}

export function openHubDb(dir: unknown, options: OpenOptions = {}): HubStore {
  if (typeof dir !== 'string' || dir.trim() === '') throw new Error(MSG_BAD_DIR);
  const now = options.now ?? Date.now;
  const files = options.files ?? nodeStoreFiles;
  const chunkBytes = options.readChunkBytes ?? READ_CHUNK_BYTES;
  const root = resolve(dir);
  const journalPath = join(root, JOURNAL_FILE);
  const snapshotsDir = join(root, SNAPSHOTS_DIR);
  const configPath = join(root, CONFIG_FILE);
  const seqFloorPath = join(root, SEQ_FLOOR_FILE);

  // A new file or directory is durable only once its directory is flushed:
  // otherwise a cut could take the journal with every event appended to it.
  const created: string[] = [];
  for (let d = snapshotsDir; !files.exists(d) && dirname(d) !== d; d = dirname(d)) created.push(d);
  files.mkdirp(snapshotsDir);
  const journalExisted = files.exists(journalPath);
  if (!journalExisted) files.close(files.open(journalPath, 'a'));
  for (const d of created.reverse()) fsyncDirBestEffort(files, dirname(d));
  if (!journalExisted && !created.includes(snapshotsDir)) fsyncDirBestEffort(files, root);

  const initial = readJournal(journalPath, files, chunkBytes);
  repairTail(initial);
  const journal = openJournalHandle(files, journalPath);
  let nextSeq = Math.max(initial.maxSeq, readSeqFloor(files, seqFloorPath)) + 1;
  // The hub reads all events right after opening; hand it the read of the
  // opening while the file is provably unchanged instead of parsing it twice.
  let openingRead: { events: unknown[]; marker: string } | null = {
    events: initial.events,
    marker: fileMarker(files, journalPath),
  };
  const listeners = new Set<EventListener>();

  /**
   * Makes the journal end at a line boundary before anything is appended: a
   * torn fragment left by a crash is cut off, and a complete last line that
   * lacks its line feed gets one. Otherwise the next append would be joined
   * onto the fragment and lost, or make the journal unreadable.
   */
  function repairTail(read: JournalRead): void {
    if (read.torn) {
      const fd = files.open(journalPath, 'r+');
      try {
        files.truncate(fd, read.cleanLength);
        files.fsync(fd);
      } finally {
        closeQuietly(files, fd);
      }
      return;
    }
    const reader = files.open(journalPath, 'r');
    let endsWithLf: boolean;
    try {
      endsWithLf = lastByteIsLf(files, reader);
    } finally {
      closeQuietly(files, reader);
    }
    if (endsWithLf) return;
    const fd = files.open(journalPath, 'a');
    try {
      writeAll(files, fd, Buffer.from('\n'));
      files.fsync(fd);
    } finally {
      closeQuietly(files, fd);
    }
  }

  function snapshotPath(name: string): string {
    return join(snapshotsDir, sanitizeSnapshotName(name));
  }

  function appendEvent(evt: unknown): StampedEvent {
    if (!isObject(evt)) throw new Error(MSG_BAD_EVENT);
    const seq = isFiniteNumber(evt.seq) ? evt.seq : nextSeq;
    const ts = isFiniteNumber(evt.ts) ? evt.ts : now();
    const stamped = { ...evt, seq, ts } as StampedEvent;
    journal.append(Buffer.from(`${JSON.stringify(stamped)}\n`, 'utf8'));
    openingRead = null;
    nextSeq = Math.max(nextSeq, seq + 1);
    for (const listener of listeners) {
      try {
        listener(stamped);
      } catch {
        // The append already stands; one listener's fault must not hide it from the others.
      }
    }
    return stamped;
  }

  function onEvent(listener: EventListener): () => void {
    if (typeof listener !== 'function') throw new Error(MSG_BAD_LISTENER);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function readEvents(): unknown[] {
    const cached = openingRead;
    openingRead = null;
    if (cached !== null && cached.marker === fileMarker(files, journalPath)) return cached.events;
    const read = readJournal(journalPath, files, chunkBytes);
    nextSeq = Math.max(read.maxSeq, readSeqFloor(files, seqFloorPath)) + 1;
    return read.events;
  }

  function readText(path: string): string | null {
    try {
      return files.readFile(path).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  function saveSnapshot(name: string, data: unknown): void {
    const path = snapshotPath(name);
    writeAtomic(path, jsonText(data), now, files);
  }

  function loadSnapshot(name: string): unknown {
    const text = readText(snapshotPath(name));
    return text === null ? null : JSON.parse(text);
  }

  function snapshotStamp(name: string): string | null {
    try {
      // Missing snapshots are asked for on hot paths; not throwing for them keeps that cheap.
      const info = files.stat(snapshotPath(name));
      return info === null ? null : `${info.mtimeMs}:${info.size}`;
    } catch {
      return null;
    }
  }

  function listSnapshots(): string[] {
    const names: string[] = [];
    for (const file of files.listFiles(snapshotsDir)) {
      if (file.endsWith('.json')) names.push(file.slice(0, -5));
    }
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  function loadConfig(): unknown {
    const text = readText(configPath);
    return text === null ? null : JSON.parse(text);
  }

  function saveConfig(obj: unknown): void {
    writeAtomic(configPath, jsonText(obj), now, files);
  }

  function compact(events: unknown): void {
    if (!Array.isArray(events)) throw new Error(MSG_EVENTS_NOT_ARRAY);
    const lines: string[] = [];
    let maxSeq = 0;
    events.forEach((evt, i) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(evt);
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string') throw new Error(`Event at index ${i} is not JSON serializable`);
      lines.push(`${text}\n`);
      if (isObject(evt) && isFiniteNumber(evt.seq) && evt.seq > maxSeq) maxSeq = evt.seq;
    });
    const highestGiven = Math.max(nextSeq - 1, readSeqFloor(files, seqFloorPath));
    if (highestGiven > maxSeq) {
      writeAtomic(seqFloorPath, jsonText({ highestSeq: highestGiven }), now, files);
    }
    const content = lines.join('');
    writeAtomic(journalPath, content, now, files);
    // The old handle still points at the file that was replaced.
    journal.replaced();
    openingRead = null;
    nextSeq = Math.max(maxSeq, highestGiven) + 1;
  }

  return {
    dir: root,
    journalPath,
    snapshotsDir,
    configPath,
    appendEvent,
    onEvent,
    readEvents,
    saveSnapshot,
    loadSnapshot,
    snapshotStamp,
    listSnapshots,
    loadConfig,
    saveConfig,
    compact,
    close: journal.close,
  };
}
