/**
 * Change requests and their body bytes per device over the last minute, so
 * one device cannot fill the journal while the others keep selling. Pure:
 * time comes in through `now`.
 */

export const WRITE_WINDOW_MS = 60 * 1000;

export interface WriteBudgetOptions {
  now: () => number;
  writesPerMinute: number;
  bytesPerMinute: number;
}

export type WriteAdmission = { ok: true } | { ok: false; retryAfterMs: number };

export interface WriteBudget {
  /** Admits one change of `bytes` (the declared length, 0 when unknown) and counts it. */
  admit(key: string, bytes: number): WriteAdmission;
  /** Adds bytes that arrived beyond what `admit` counted. */
  charge(key: string, bytes: number): void;
  /** Whether the key's bytes of the last minute are over the bound. */
  overBytes(key: string): boolean;
  trackedKeys(): number;
}

interface Spent {
  at: number[];
  bytes: number[];
  total: number;
}

export function createWriteBudget(options: WriteBudgetOptions): WriteBudget {
  const { now, writesPerMinute, bytesPerMinute } = options;
  // Least recently used key first, so expired keys are dropped from the front.
  const spent = new Map<string, Spent>();

  function current(key: string, at: number): Spent {
    const entry = spent.get(key) ?? { at: [], bytes: [], total: 0 };
    let drop = 0;
    while (drop < entry.at.length && at - entry.at[drop] >= WRITE_WINDOW_MS) {
      entry.total -= entry.bytes[drop];
      drop += 1;
    }
    if (drop > 0) {
      entry.at.splice(0, drop);
      entry.bytes.splice(0, drop);
    }
    spent.delete(key);
    for (const [other, held] of spent) {
      if (held.at.length > 0 && at - held.at[held.at.length - 1] < WRITE_WINDOW_MS) break;
      spent.delete(other);
    }
    spent.set(key, entry);
    return entry;
  }

  function retryAfter(entry: Spent, at: number): number {
    return entry.at.length === 0 ? 0 : Math.max(0, entry.at[0] + WRITE_WINDOW_MS - at);
  }

  return {
    admit(key, bytes) {
      const at = now();
      const entry = current(key, at);
      const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
      if (entry.at.length >= writesPerMinute || entry.total + size > bytesPerMinute) {
        return { ok: false, retryAfterMs: retryAfter(entry, at) };
      }
      entry.at.push(at);
      entry.bytes.push(size);
      entry.total += size;
      return { ok: true };
    },
    charge(key, bytes) {
      const entry = spent.get(key);
      if (entry === undefined || entry.at.length === 0 || !(bytes > 0)) return;
      entry.bytes[entry.bytes.length - 1] += bytes;
      entry.total += bytes;
    },
    overBytes(key) {
      const entry = spent.get(key);
      return entry !== undefined && entry.total > bytesPerMinute;
    },
    trackedKeys: () => spent.size,
  };
}
