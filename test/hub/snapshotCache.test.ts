/*
 * Checks that the cache loads a snapshot once per change marker, and that missing or broken
 * snapshots leave nothing behind in it. Each cache test opens a real hub database in its own
 * temporary folder, saves through the database and reads through the cache, with the loads in
 * between counted. A last test covers values serialized ahead of time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { rawJson } from '../../src/hub/rawJson.js';
import { createSnapshotCache } from '../../src/hub/snapshotCache.js';

const made: string[] = [];
// splice(0) empties the list as it hands out the folders, so none is removed twice.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function countingStore() {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-cache-'));
  made.push(dir);
  const db = openHubDb(dir);
  const loads: string[] = [];
  // The cache sees just these two operations. Tests save through db directly, which adds nothing
  // to loads.
  const counted = {
    snapshotStamp: (name: string) => db.snapshotStamp(name),
    loadSnapshot: (name: string) => {
      loads.push(name);
      return db.loadSnapshot(name);
    },
  };
  return { db, loads, cache: createSnapshotCache(counted) };
}

describe('the snapshot cache', () => {
  it('parses a snapshot once while its change marker stays, and again when it moves', () => {
    const { db, loads, cache } = countingStore();
    db.saveSnapshot('orders', [{ id: 1 }]);
    const first = cache.get('orders');
    // toBe compares identity, so an equal but newly parsed array would fail here.
    expect(cache.get('orders')).toBe(first);
    expect(loads).toEqual(['orders']);

    db.saveSnapshot('orders', [{ id: 1 }, { id: 2 }]);
    expect(cache.get('orders')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(loads).toEqual(['orders', 'orders']);
    expect(cache.read('orders').stamp).toBe(db.snapshotStamp('orders'));
  });

  it('gives null for a missing snapshot and keeps nothing for it', () => {
    const { db, cache } = countingStore();
    expect(cache.read('products')).toEqual({ value: null, stamp: null });
    // A remembered null would hide this later save.
    db.saveSnapshot('products', { items: [] });
    expect(cache.get('products')).toEqual({ items: [] });
  });

  it('fails on a snapshot that does not parse, and reads it again once repaired', () => {
    const { db, cache } = countingStore();
    db.saveSnapshot('orders', []);
    // Writing the file directly puts broken JSON where the cache will read it. The second throw
    // shows that the first failure was not kept as a value.
    writeFileSync(join(db.snapshotsDir, 'orders.json'), '[{');
    expect(() => cache.get('orders')).toThrow(SyntaxError);
    expect(() => cache.get('orders')).toThrow(SyntaxError);
    db.saveSnapshot('orders', ['fixed']);
    expect(cache.get('orders')).toEqual(['fixed']);
  });
});

describe('answers serialized ahead of time', () => {
  it('serialize to the same JSON value anywhere', () => {
    const value = { items: [{ id: 'a', n: null }] };
    expect(JSON.parse(JSON.stringify(rawJson(value)))).toEqual(value);
  });
});
