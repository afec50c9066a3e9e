/*
 * Checks when the hub reports that free disk space has fallen under its floor. `setup` replaces
 * the clock and the disk reading and counts the readings, so caching can be tested without
 * waiting; the last test uses a real directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStorageFloor, STORAGE_CHECK_MS } from '../../src/hub/storageFloor.js';

function setup(floorBytes: number, free: () => number) {
  let time = 0;
  let looks = 0;
  const floor = createStorageFloor({
    dir: '/data',
    floorBytes,
    now: () => time,
    freeBytes: () => {
      looks += 1;
      return free();
    },
  });
  return {
    floor,
    looks: () => looks,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe('storage floor', () => {
  // The comparison is strict: 1000 free at a floor of 1000 is still enough.
  it.each([
    ['more free than the floor', 1000, 1001, false],
    ['exactly the floor free', 1000, 1000, false],
    ['less free than the floor', 1000, 999, true],
    ['no floor at all', 0, 0, false],
  ])('with %s says below: %j', (_name, floorBytes, free, below) => {
    expect(setup(floorBytes, () => free).floor.below()).toBe(below);
  });

  it('looks at the file system at most once a check period', () => {
    let free = 5000;
    const s = setup(1000, () => free);
    expect(s.floor.below()).toBe(false);
    free = 10;
    // The disk now has only 10 bytes free, but the earlier answer stands until STORAGE_CHECK_MS
    // has passed.
    expect(s.floor.below()).toBe(false);
    expect(s.looks()).toBe(1);
    s.advance(STORAGE_CHECK_MS);
    expect(s.floor.below()).toBe(true);
    expect(s.looks()).toBe(2);
  });

  // An unreadable disk counts as having room, so a platform without this call can still take
  // writes.
  it('does not refuse changes when the file system cannot say', () => {
    const s = setup(1000, () => {
      throw new Error('ENOSYS');
    });
    expect(s.floor.below()).toBe(false);
  });

  it('asks the real file system of a directory by default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-floor-'));
    expect(createStorageFloor({ dir, floorBytes: 1 }).below()).toBe(false);
    expect(createStorageFloor({ dir, floorBytes: Number.MAX_SAFE_INTEGER }).below()).toBe(true);
  });
});
