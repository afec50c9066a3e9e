/*
 * Tests the stored replay state, which lives in a snapshot file plus a log of changes that
 * continues it. A store is loaded, changed in memory and then saved; a save normally appends to
 * the log, and now and then a fold rewrites the snapshot and starts a new log. Reading back means
 * opening a second state file over the same database, so the result comes from disk and not from
 * the first one's memory. The later tests put torn lines, stale logs and other writers between
 * those steps.
 */
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { normalizeReplayState, REPLAY_STATE_SNAPSHOT } from '../../src/hub/replayRules.js';
import { createReplayStateFile, REPLAY_STATE_LOG } from '../../src/hub/replayStateFile.js';

const dirs: string[] = [];
// splice empties the shared list while handing over its entries, so a directory is not removed
// again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-replay-state-'));
  dirs.push(dir);
  return openHubDb(dir);
}

/**
 * Reads the snapshot alone, without the log, so it shows what the file itself holds.
 */
const fileText = (db: ReturnType<typeof tempDb>) =>
  readFileSync(join(db.snapshotsDir, REPLAY_STATE_SNAPSHOT), 'utf8');

describe('the replay state file', () => {
  // The legacy flag is true for the file that has run before but has no patched member. A stored
  // false is kept even when patched is absent, and members of the wrong type fall back to their
  // empty form.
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
    // Wraps the real database so that snapshot reads can be counted; everything else still goes to
    // the same directory.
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
    // The same object, not just an equal one, shows that the load came from memory; the count
    // below confirms that the snapshot was not read again.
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
    // This mark is never saved, so only the first file's memory holds it. After invalidate the
    // load must come from disk, where the mark is absent.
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
  // The keys include names that trip plain objects: '0', '7' and '42' are listed ahead of other
  // keys whatever the insertion order, and '__proto__' and 'constructor' exist on an ordinary
  // prototype. A few fixed keys carry most of the weight, so one history often hits the same key
  // several times.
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

  // Parks may lack a seq, and a reload in mid-history throws away unsaved changes, so the
  // comparison is with the store as it stands at the end and not with the list of operations.
  it('reads back exactly the working state after any history of changes', async () => {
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
            // The old store is stale after this, so the variable has to take the newly loaded one
            // or later changes would go to an abandoned object.
            file.invalidate();
            store = file.load();
          }
        }
        store.setRun('2026-03-01T12:00:00.000Z', { ordersReplayed: 1 });
        await file.save(store);
        // A fresh instance has nothing in memory, so this compares what snapshot and log yield
        // together with the working state.
        expect(createReplayStateFile({ db }).load().toJSON()).toEqual(store.toJSON());
        expect(file.load()).toBe(store);
      }),
      { numRuns: 60 },
    );
  });
});

describe('recording into the replay state file', () => {
  const logPath = (db: ReturnType<typeof tempDb>) => join(db.snapshotsDir, REPLAY_STATE_LOG);
  const ack = (n: number) => ({ localId: `s-${n}`, cloudOrderId: `c-${n}`, ts: 'T', sourceSeq: n });

  // A small floor, so a few hundred acknowledgements fold the log more than once.
  const FLOOR = 16 * 1024;

  // Saves after each acknowledgement instead of once at the end, so the log grows line by line and
  // can reach the fold limit on the way.
  async function withAcks(count: number) {
    const db = tempDb();
    const file = createReplayStateFile({ db, foldFloorBytes: FLOOR });
    const store = file.load();
    for (let n = 1; n <= count; n++) {
      store.setAck(`s-${n}`, ack(n));
      await file.save(store);
    }
    return { db, file, store };
  }

  it('appends one short line per acknowledgement, however many came before', async () => {
    const { db, file, store } = await withAcks(400);
    const before = statSync(join(db.snapshotsDir, REPLAY_STATE_SNAPSHOT));
    const logBefore = statSync(logPath(db)).size;
    store.setAck('s-next', ack(0));
    await file.save(store);
    const after = statSync(join(db.snapshotsDir, REPLAY_STATE_SNAPSHOT));
    // A rewrite through a temporary file and rename would change the inode, and one in place would
    // change the modification time. With both unchanged, the acknowledgement can only have gone to
    // the log.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(statSync(logPath(db)).size - logBefore).toBeLessThan(200);
    // The file stays a whole replay state, its fields in order, naming the log that continues it.
    expect(Object.keys(JSON.parse(fileText(db)))).toEqual([
      'acked',
      'failed',
      'patched',
      'legacy',
      'lastRunAt',
      'lastSummary',
      'log',
    ]);
    // Folded now and then, so the log stays near the size of the file.
    expect(statSync(logPath(db)).size).toBeLessThan(Math.max(FLOOR, after.size) + 200);
  });

  // The log is copied before the fold and put back after it, which leaves the new snapshot beside
  // the old log. That log must be ignored, so s-6, recorded only in the log it replaced, is the
  // one entry missing.
  it('ignores a log that does not continue the file, as after a crash between the two writes of a fold', async () => {
    const { db, file, store } = await withAcks(5);
    const staleLog = readFileSync(logPath(db));
    const bigger = `x`.repeat(FLOOR);
    // A fold: the file is rewritten with a new log id.
    store.setAck('s-big', { localId: 's-big', note: bigger });
    // The note alone is as long as the fold floor of 16384 bytes, so this save folds, and the next
    // one writes s-6 to the new log.
    await file.save(store);
    store.setAck('s-6', ack(6));
    await file.save(store);
    const folded = createReplayStateFile({ db }).load().toJSON();
    writeFileSync(logPath(db), staleLog);
    const read = createReplayStateFile({ db }).load().toJSON();
    expect(Object.keys(read.acked).sort()).toEqual(
      Object.keys(folded.acked)
        .filter((k) => k !== 's-6')
        .sort(),
    );
  });

  it('skips a line a crash cut short, and reads the lines appended after it', async () => {
    const { db } = await withAcks(2);
    // The torn line has no line break at its end. The next save must not join its own line to it,
    // or s-3 would be lost along with s-torn.
    appendFileSync(logPath(db), '{"acked":{"s-torn":');
    const file = createReplayStateFile({ db });
    const store = file.load();
    expect(store.ackOf('s-torn')).toBeUndefined();
    store.setAck('s-3', ack(3));
    await file.save(store);
    const read = createReplayStateFile({ db }).load();
    expect(Object.keys(read.acked).sort()).toEqual(['s-1', 's-2', 's-3']);
  });

  it('keeps entries dropped by another writer dropped when a pass saves what it held', async () => {
    const { db, file, store } = await withAcks(3);
    const retention = createReplayStateFile({ db });
    // The second instance drops s-1 on disk while the pass's store still has it in memory. Saving
    // that store must write only its own change, s-4; writing everything it holds would bring s-1
    // back.
    retention.drop(['s-1'], []);
    store.setAck('s-4', ack(4));
    await file.save(store);
    const read = createReplayStateFile({ db }).load();
    expect(Object.keys(read.acked).sort()).toEqual(['s-2', 's-3', 's-4']);
    // The pass's own copy is read again at its next load.
    expect(file.load().ackOf('s-1')).toBeUndefined();
  });

  // s-1 and s-2 were saved before the replacement, so they are no longer pending and must not
  // return. Only the unsaved mark is carried onto the new file.
  it('lays its changes over a file someone else replaced', async () => {
    const { db, file, store } = await withAcks(2);
    db.saveSnapshot(REPLAY_STATE_SNAPSHOT, { acked: { other: { localId: 'other' } } });
    store.setMark('order.patch|o-1', 9);
    await file.save(store);
    const read = createReplayStateFile({ db }).load();
    expect(Object.keys(read.acked)).toEqual(['other']);
    expect(read.markOf('order.patch|o-1')).toBe(9);
  });
});
