/**
 * The journal store: the hub data directory with its append-only journal,
 * its snapshots and its configuration file. Every operation is synchronous
 * and opens and closes what it touches, so an answered append is on stable
 * storage and a crash never leaves a handle behind.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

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
}

export interface OpenOptions {
  now?: () => number;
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

function fsyncDirBestEffort(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms cannot open or flush a directory; the rename already happened.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/** Replaces a file so that a reader sees the old or the new content, never a mix. */
export function writeAtomic(target: string, content: string, now: () => number = Date.now): void {
  const dir = resolve(target, '..');
  mkdirSync(dir, { recursive: true });
  const base = target.slice(dir.length + 1);
  const tmp = join(dir, `.${base}.${process.pid}.${now()}.tmp`);
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
  fsyncDirBestEffort(dir);
}

/** Parses journal text by the reading rules: a torn last line is dropped, any other bad line fails. */
export function parseJournalText(text: string): JournalRead {
  return parseJournalBytes(Buffer.from(text, 'utf8'));
}

/**
 * The reading rules over the journal's bytes, one line decoded at a time: a
 * journal that grows without bound must not have to fit in one string (the
 * runtime caps strings near 512 MiB, and the hub would not start past it).
 */
export function parseJournalBytes(bytes: Buffer): JournalRead {
  const events: unknown[] = [];
  let maxSeq = 0;
  const endsWithLf = bytes.length > 0 && bytes[bytes.length - 1] === LF;
  const end = endsWithLf ? bytes.length - 1 : bytes.length;
  let start = 0;
  for (let lineNumber = 1; start <= end; lineNumber++) {
    let stop = bytes.indexOf(LF, start);
    if (stop < 0 || stop > end) stop = end;
    const isLast = stop === end;
    const line = bytes.toString('utf8', start, stop);
    // Most lines start with "{"; only the others need the blank test.
    if (line.length !== 0 && (line.charCodeAt(0) === 0x7b || line.trim() !== '')) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch (err) {
        if (isLast) return { events, maxSeq, cleanLength: start, torn: true };
        throw new Error(`Unable to parse journal line ${lineNumber}: ${(err as Error).message}`);
      }
      events.push(value);
      if (isObject(value) && isFiniteNumber(value.seq) && value.seq > maxSeq) maxSeq = value.seq;
    }
    start = stop + 1;
  }
  return { events, maxSeq, cleanLength: bytes.length, torn: false };
}

export function readJournal(path: string): JournalRead {
  if (!existsSync(path)) return { events: [], maxSeq: 0, cleanLength: 0, torn: false };
  return parseJournalBytes(readFileSync(path));
}

function lastByteIsLf(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return true;
    const buf = Buffer.alloc(1);
    readSync(fd, buf, 0, 1, size - 1);
    return buf[0] === LF;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the journal end at a line boundary before anything is appended: a
 * torn fragment left by a crash is cut off, and a complete last line that
 * lacks its line feed gets one. Otherwise the next append would be joined
 * onto the fragment and lost, or make the journal unreadable.
 */
function repairTail(path: string, read: JournalRead): void {
  if (read.torn) {
    const fd = openSync(path, 'r+');
    try {
      ftruncateSync(fd, read.cleanLength);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return;
  }
  if (!lastByteIsLf(path)) {
    const fd = openSync(path, 'a');
    try {
      writeSync(fd, '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function fileMarker(path: string): string {
  try {
    const info = statSync(path);
    return `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  } catch {
    return '';
  }
}

function readSeqFloor(path: string): number {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return isObject(value) && isFiniteNumber(value.highestSeq) ? value.highestSeq : 0;
  } catch {
    return 0;
  }
}

export function openHubDb(dir: unknown, options: OpenOptions = {}): HubStore {
  if (typeof dir !== 'string' || dir.trim() === '') throw new Error(MSG_BAD_DIR);
  const now = options.now ?? Date.now;
  const root = resolve(dir);
  const journalPath = join(root, JOURNAL_FILE);
  const snapshotsDir = join(root, SNAPSHOTS_DIR);
  const configPath = join(root, CONFIG_FILE);
  const seqFloorPath = join(root, SEQ_FLOOR_FILE);

  mkdirSync(snapshotsDir, { recursive: true });
  if (!existsSync(journalPath)) closeSync(openSync(journalPath, 'a'));

  const initial = readJournal(journalPath);
  repairTail(journalPath, initial);
  let nextSeq = Math.max(initial.maxSeq, readSeqFloor(seqFloorPath)) + 1;
  // The hub reads all events right after opening; hand it the read of the
  // opening while the file is provably unchanged instead of parsing it twice.
  let openingRead: { events: unknown[]; marker: string } | null = {
    events: initial.events,
    marker: fileMarker(journalPath),
  };
  const listeners = new Set<EventListener>();

  function snapshotPath(name: string): string {
    return join(snapshotsDir, sanitizeSnapshotName(name));
  }

  function appendEvent(evt: unknown): StampedEvent {
    if (!isObject(evt)) throw new Error(MSG_BAD_EVENT);
    const seq = isFiniteNumber(evt.seq) ? evt.seq : nextSeq;
    const ts = isFiniteNumber(evt.ts) ? evt.ts : now();
    const stamped = { ...evt, seq, ts } as StampedEvent;
    const line = `${JSON.stringify(stamped)}\n`;
    const fd = openSync(journalPath, 'a');
    let written = 0;
    try {
      written = writeSync(fd, line);
      // A short write is not an error by itself; write the rest of the line's bytes.
      if (written < Buffer.byteLength(line)) {
        const bytes = Buffer.from(line, 'utf8');
        while (written < bytes.length) written += writeSync(fd, bytes, written);
      }
      fsyncSync(fd);
    } catch (err) {
      // A write cut short (a full disk) must not leave a fragment that the
      // next append would be joined onto. This instance is the only writer,
      // so the bytes it wrote are the file's last ones.
      if (written > 0) {
        try {
          ftruncateSync(fd, fstatSync(fd).size - written);
          fsyncSync(fd);
        } catch {}
      }
      throw err;
    } finally {
      closeSync(fd);
    }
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
    if (cached !== null && cached.marker === fileMarker(journalPath)) return cached.events;
    const read = readJournal(journalPath);
    nextSeq = Math.max(read.maxSeq, readSeqFloor(seqFloorPath)) + 1;
    return read.events;
  }

  function saveSnapshot(name: string, data: unknown): void {
    const path = snapshotPath(name);
    writeAtomic(path, jsonText(data), now);
  }

  function loadSnapshot(name: string): unknown {
    const path = snapshotPath(name);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return JSON.parse(text);
  }

  function snapshotStamp(name: string): string | null {
    try {
      // Missing snapshots are asked for on hot paths; not throwing for them keeps that cheap.
      const info = statSync(snapshotPath(name), { throwIfNoEntry: false });
      return info === undefined ? null : `${info.mtimeMs}:${info.size}`;
    } catch {
      return null;
    }
  }

  function listSnapshots(): string[] {
    const names: string[] = [];
    for (const entry of readdirSync(snapshotsDir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.json')) names.push(entry.name.slice(0, -5));
    }
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  function loadConfig(): unknown {
    let text: string;
    try {
      text = readFileSync(configPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return JSON.parse(text);
  }

  function saveConfig(obj: unknown): void {
    writeAtomic(configPath, jsonText(obj), now);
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
    const highestGiven = Math.max(nextSeq - 1, readSeqFloor(seqFloorPath));
    if (highestGiven > maxSeq) {
      writeAtomic(seqFloorPath, jsonText({ highestSeq: highestGiven }), now);
    }
    writeAtomic(journalPath, lines.join(''), now);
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
  };
}
