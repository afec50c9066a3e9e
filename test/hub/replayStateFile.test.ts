import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { normalizeReplayState, REPLAY_STATE_SNAPSHOT } from '../../src/hub/replayRules.js';
import { createReplayStateFile } from '../../src/hub/replayStateFile.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-replay-state-'));
  dirs.push(dir);
  return openHubDb(dir);
}

const fileText = (db: ReturnType<typeof tempDb>) =>
  readFileSync(join(db.snapshotsDir, REPLAY_STATE_SNAPSHOT), 'utf8');

describe('the replay state file', () => {
  it.each([
    ['nothing', null, { acked: {}, failed: [], patched: {}, legacy: false }],
    ['a list', [1, 2], { acked: {}, failed: [], patched: {}, legacy: false }],
    [
      'a file from before patch tracking',
      { acked: { a: { localId: 'a' } }, lastRunAt: '2026-01-01T00:00:00.000Z' },
      { acked: { a: { localId: 'a' } }, patched: {}, legacy: true },
    ],
    [
      'members of the wrong type',
      { acked: [], failed: {}, patched: 'x', lastRunAt: '', lastSummary: '' },
      { acked: {}, failed: [], patched: {}, legacy: false, lastRunAt: null, lastSummary: null },
    ],
    ['a kept legacy flag', { lastRunAt: 'x', legacy: false }, { legacy: false }],
  ])('normalizes %s', (_name, stored, expected) => {
    expect(normalizeReplayState(stored)).toMatchObject(expected);
  });

  it('is read once and served from memory while the file is the one it wrote', async () => {
    const db = tempDb();
    let parses = 0;
    const counting = {
      ...db,
      loadSnapshot(name: string) {
        parses += 1;
        return db.loadSnapshot(name);
      },
    };
    const file = createReplayStateFile({ db: counting });
    const store = file.load();
    store.setAck('s-1', { localId: 's-1', cloudOrderId: 'c-1' });
    await file.save(store);
    expect(file.load()).toBe(store);
    expect(parses).toBe(1);
    // Someone else's write is noticed.
    db.saveSnapshot(REPLAY_STATE_SNAPSHOT, { acked: {} });
    expect(file.load().ackOf('s-1')).toBeUndefined();
    expect(parses).toBe(2);
  });

  it('gives up what a failed pass left in memory when told to', async () => {
    const db = tempDb();
    const file = createReplayStateFile({ db });
    const store = file.load();
    await file.save(store);
    store.setMark('order.patch|o-1', 5);
    file.invalidate();
    expect(file.load().markOf('order.patch|o-1')).toBeUndefined();
  });

  // Whatever is recorded, in whatever order and however often, the file holds
  // exactly what the store's own writer gives for the same state.
  const key = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        '0',
        '7',
        '42',
        '007',
        '__proto__',
        'constructor',
        'a"b\\c',
        'é✓',
        's-1',
      ),
    },
    { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 8 }) },
  );
  const op = fc.oneof(
    fc.record({ t: fc.constant('ack' as const), key, n: fc.integer({ min: 0, max: 3 }) }),
    fc.record({ t: fc.constant('mark' as const), key, seq: fc.integer({ min: 0, max: 1e6 }) }),
    fc.record({
      t: fc.constant('park' as const),
      key,
      seq: fc.option(fc.integer(), { nil: undefined }),
    }),
    fc.record({ t: fc.constant('unpark' as const), key }),
    fc.record({ t: fc.constant('save' as const) }),
    fc.record({ t: fc.constant('reload' as const) }),
  );

  it('writes the bytes of a whole serialization after any history of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const db = tempDb();
        const file = createReplayStateFile({ db, now: () => 1_767_000_000_000 });
        let store = file.load();
        for (const o of ops) {
          if (o.t === 'ack')
            store.setAck(o.key, {
              localId: o.key,
              cloudOrderId: `c${o.n}`,
              nested: { n: o.n, list: [1, { x: null }] },
            });
          else if (o.t === 'mark') store.setMark(o.key, o.seq);
          else if (o.t === 'park')
            store.park({
              parkedAt: 'T',
              kind: 'order.create',
              localId: o.key,
              seq: o.seq,
              status: 422,
              reason: 'no\nway',
            });
          else if (o.t === 'unpark') store.unpark('order.create', o.key);
          else if (o.t === 'save') await file.save(store);
          else {
            file.invalidate();
            store = file.load();
          }
        }
        store.setRun('2026-03-01T12:00:00.000Z', { ordersReplayed: 1 });
        await file.save(store);
        expect(fileText(db)).toBe(`${JSON.stringify(store.toJSON(), null, 2)}\n`);
        expect(file.load()).toBe(store);
      }),
      { numRuns: 60 },
    );
  });
});
