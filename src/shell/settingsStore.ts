/**
 * The shell's settings: one JSON document, dotted keys naming nested members ("hub.enabled" is
 * member `enabled` of object `hub`). Reads come from memory; every change rewrites the file
 * atomically, one write at a time, so a crash leaves the old document or the new one.
 */
import { readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFileAtomic } from './programRunner.js';

export const SETTINGS_FILE = 'settings.json';
export const LOG_SETTINGS_UNREADABLE = 'settings file unreadable; kept aside as';
export const LOG_SETTINGS_WRITE_FAILED = 'settings write failed';

type Rec = Record<string, unknown>;

/** The temporary names of the atomic write: `settings.json.<12 hex digits>.tmp`. */
const LEFT_TEMPORARY = /^settings\.json\.[0-9a-f]{12}\.tmp$/;

export interface SettingsStore {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
  readonly file: string;
}

export interface SettingsStoreOptions {
  dir: string;
  log?: (...values: unknown[]) => void;
  now?: () => number;
  /** The atomic write; the hub's private-file write by default. */
  writeFile?: (path: string, contents: string) => Promise<void>;
}

const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function segmentsOf(key: string): string[] {
  const parts = typeof key === 'string' ? key.split('.') : [];
  if (parts.length === 0 || parts.some((part) => part === '' || FORBIDDEN_SEGMENTS.has(part))) {
    throw new Error('invalid settings key');
  }
  return parts;
}

function readDocument(file: string, log: SettingsStoreOptions['log'], now: () => number): Rec {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {}
  // Keep the unreadable file for support instead of overwriting it with the next change.
  const aside = `${file}.unreadable-${now()}`;
  try {
    renameSync(file, aside);
  } catch {}
  log?.(LOG_SETTINGS_UNREADABLE, aside);
  return {};
}

/**
 * A write cut short by a crash leaves its temporary file beside the settings; each such crash would
 * add one more. The store is opened under the single-instance lock, so none of them is still
 * being written.
 */
function removeLeftTemporaries(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFT_TEMPORARY.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {}
  }
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const file = join(options.dir, SETTINGS_FILE);
  const log = options.log;
  const writeFile = options.writeFile ?? writePrivateFileAtomic;
  const doc = readDocument(file, log, options.now ?? Date.now);
  removeLeftTemporaries(options.dir);
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;

  function persist(): void {
    if (dirty) return;
    dirty = true;
    writing = writing.then(async () => {
      dirty = false;
      try {
        await writeFile(file, JSON.stringify(doc, null, 2) + '\n');
      } catch (error) {
        log?.(LOG_SETTINGS_WRITE_FAILED, (error as { code?: unknown })?.code ?? 'error');
      }
    });
  }

  return {
    file,
    get<T>(key: string, fallback?: T): T {
      let node: unknown = doc;
      for (const part of segmentsOf(key)) {
        if (!isRecord(node) || !Object.hasOwn(node, part)) return fallback as T;
        node = node[part];
      }
      return (node === undefined ? fallback : node) as T;
    },
    set(key, value) {
      const parts = segmentsOf(key);
      let node = doc;
      for (const part of parts.slice(0, -1)) {
        if (!isRecord(node[part])) node[part] = {};
        node = node[part] as Rec;
      }
      node[parts[parts.length - 1]] = value;
      persist();
    },
    delete(key) {
      const parts = segmentsOf(key);
      let node: unknown = doc;
      for (const part of parts.slice(0, -1)) {
        if (!isRecord(node) || !Object.hasOwn(node, part)) return;
        node = node[part];
      }
      const last = parts[parts.length - 1];
      if (!isRecord(node) || !Object.hasOwn(node, last)) return;
      delete node[last];
      persist();
    },
    flush: () => writing,
  };
}
