/**
 * Parsed snapshots kept in memory and parsed again only when the file's
 * change marker moved, so routes that read a large snapshot on every
 * request pay one file-status call instead of a read and a parse.
 */
import { type HubStore, sanitizeSnapshotName } from './db.js';

export interface CachedSnapshot {
  /** The parsed snapshot, or null when it does not exist. Shared: callers must not change it. */
  value: unknown;
  /** The change marker the value was read under; null when the snapshot is missing. */
  stamp: string | null;
}

export interface SnapshotCache {
  /** The parsed snapshot, or null when missing; fails like `loadSnapshot` on a file that does not parse. */
  get(name: string): unknown;
  /** The parsed snapshot together with the change marker it was read under. */
  read(name: string): CachedSnapshot;
}

const MISSING: CachedSnapshot = Object.freeze({ value: null, stamp: null });

export function createSnapshotCache(
  db: Pick<HubStore, 'loadSnapshot' | 'snapshotStamp'>,
): SnapshotCache {
  const entries = new Map<string, CachedSnapshot>();

  function read(name: string): CachedSnapshot {
    // The marker is taken before the file is read: content newer than its
    // marker is parsed again at the next call, never kept as current.
    const stamp = db.snapshotStamp(name);
    if (stamp === null) {
      // No marker means no file to read (a name the store refuses still fails
      // here); trying to read it on every request would only cost an error.
      sanitizeSnapshotName(name);
      entries.delete(name);
      return MISSING;
    }
    const kept = entries.get(name);
    if (kept !== undefined && kept.stamp === stamp) return kept;
    const entry: CachedSnapshot = { value: db.loadSnapshot(name), stamp };
    entries.set(name, entry);
    return entry;
  }

  return {
    get: (name) => read(name).value,
    read,
  };
}
