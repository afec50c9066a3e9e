/**
 * Whether the hub data directory's file system has fallen below the free
 * space the hub keeps. Changes are refused below it, so the journal never
 * fills the disk and the hub can still start and sync what it holds.
 */
import { statfsSync } from 'node:fs';

/** A look at the file system is trusted this long, so a burst of sales costs one. */
export const STORAGE_CHECK_MS = 1000;

export interface StorageFloorOptions {
  dir: string;
  floorBytes: number;
  now?: () => number;
  /** Free bytes for the directory; the file system's own answer unless a test gives one. */
  freeBytes?: (dir: string) => number;
}

export interface StorageFloor {
  below(): boolean;
}

function systemFreeBytes(dir: string): number {
  const info = statfsSync(dir);
  return Number(info.bavail) * Number(info.bsize);
}

export function createStorageFloor(options: StorageFloorOptions): StorageFloor {
  const now = options.now ?? (() => performance.now());
  const freeBytes = options.freeBytes ?? systemFreeBytes;
  let checkedAt = Number.NEGATIVE_INFINITY;
  let isBelow = false;
  return {
    below() {
      if (options.floorBytes <= 0) return false;
      const at = now();
      if (at - checkedAt < STORAGE_CHECK_MS) return isBelow;
      checkedAt = at;
      try {
        isBelow = freeBytes(options.dir) < options.floorBytes;
      } catch {
        // A file system that cannot say is not held against the sale; the append reports real failures.
        isBelow = false;
      }
      return isBelow;
    },
  };
}
