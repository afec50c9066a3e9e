/**
 * The store on a disk that loses everything not flushed when the power
 * goes: whatever the store said was done must be there after a cut, and
 * nothing half-written may be read back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { createPowerCutFiles } from '../support/powerCutFiles.js';
import { prng } from '../support/prng.js';

// Two levels below the last directory that is already on stable storage.
const DIR = '/data/shop/hub';

/**
 * One operation on the store, or one fault: a write failing after some bytes, a failing flush, or
 * a power cut whose outcome follows from its seed.
 */
type Step =
  | { op: 'append'; text: string }
  | { op: 'snapshot'; name: string; value: unknown }
  | { op: 'config'; value: unknown }
  | { op: 'compact' }
  | { op: 'failWrite'; afterBytes: number }
  | { op: 'failFsync' }
  | { op: 'cut'; seed: number };

/**
 * Grapheme strings bring in multi-byte characters, so byte counts and character counts differ.
 */
const jsonValue = fc.oneof(
  fc.integer(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string({ maxLength: 20 })), {
    maxKeys: 4,
  }),
);

/**
 * The weights add up to 14, so about 5 steps in 14 are appends and 2 in 14 are cuts.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('append' as const),
      text: fc.string({ unit: 'grapheme', maxLength: 60 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('snapshot' as const),
      name: fc.constantFrom('orders', 'hr/employees', 'replay-state.json'),
      value: jsonValue,
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('config' as const), value: jsonValue }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('compact' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('failWrite' as const), afterBytes: fc.nat(80) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('failFsync' as const) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('cut' as const), seed: fc.nat() }) },
);

/**
 * Plays the steps against the store while keeping a plain model of what it confirmed, and compares
 * the two after each cut. The same steps and seeds give the same run, so a failing case can be
 * repeated.
 */
function run(steps: Step[], finalSeed: number): void {
  const files = createPowerCutFiles();
  files.mkdirFlushed('/data');
  let clock = 1000;
  // Chunks of 64 bytes make longer lines span several reads, and the counting clock keeps
  // timestamps repeatable.
  const open = () => openHubDb(DIR, { files, now: () => clock++, readChunkBytes: 64 });
  let db = open();
  const appended: unknown[] = [];
  const snapshots = new Map<string, unknown>();
  let config: unknown = null;

  const check = () => {
    // Reading must not fail: a half-written line would make the journal unreadable or come back.
    expect(db.readEvents()).toEqual(appended);
    // Only names with a confirmed save are compared; one whose saves all failed has no expected
    // value.
    for (const [name, value] of snapshots) expect(db.loadSnapshot(name)).toEqual(value);
    expect(db.loadConfig()).toEqual(config);
    expect(db.listSnapshots().every((name) => !name.endsWith('.tmp'))).toBe(true);
  };

  for (const s of steps) {
    switch (s.op) {
      case 'append':
        try {
          // The push happens only if the append returned. A throw leaves the model as it was, so
          // the event must not turn up later.
          appended.push(db.appendEvent({ kind: 'order.patch', payload: { note: s.text } }));
        } catch {}
        break;
      case 'snapshot':
        try {
          db.saveSnapshot(s.name, s.value);
          // Recorded after the save returned, so a failed replacement must leave the earlier value
          // readable.
          snapshots.set(s.name, s.value);
        } catch {}
        break;
      case 'config':
        try {
          db.saveConfig(s.value);
          config = s.value;
        } catch {}
        break;
      case 'compact':
        // Rewrites the journal with the same events: a replacement of the journal itself.
        try {
          // The events are unchanged, so the model needs no update whether the rewrite succeeds or
          // throws.
          db.compact(db.readEvents());
        } catch {}
        break;
      case 'failWrite':
        // This only arms the fault; it strikes at a later write, whichever operation makes it.
        files.failNextWrite(s.afterBytes);
        break;
      case 'failFsync':
        files.failNextFsync();
        break;
      case 'cut':
        files.cut(prng(s.seed));
        // The old store is dropped without closing, as in a real power loss, and a new one
        // recovers from what the disk kept.
        db = open();
        check();
        break;
    }
    // Only the journal's own handle stays open between operations.
    expect(files.openCount()).toBeLessThanOrEqual(1);
  }
  // A last cut ends every run, so sequences without a cut of their own are checked too.
  files.cut(prng(finalSeed));
  db = open();
  check();
}

describe('a power cut', () => {
  it('keeps every returned append and replacement, and reads nothing half-written', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), fc.nat(), (steps, seed) => run(steps, seed)),
      { numRuns: 300 },
    );
  });

  // Fixed sequences that are run every time, whatever the random search happens to draw.
  it.each([
    ['an append right after opening a new directory', [{ op: 'append', text: 'first' }]],
    [
      'a failed append between two that returned',
      [
        { op: 'append', text: 'a' },
        { op: 'failWrite', afterBytes: 7 },
        { op: 'append', text: 'lost' },
        { op: 'append', text: 'b' },
      ],
    ],
    [
      'a failed flush of a replacement over an earlier one',
      [
        { op: 'snapshot', name: 'orders', value: { v: 1 } },
        { op: 'failFsync' },
        { op: 'snapshot', name: 'orders', value: { v: 2 } },
      ],
    ],
    [
      'appends after a cut that tore nothing',
      [
        { op: 'append', text: 'a' },
        { op: 'cut', seed: 1 },
        { op: 'append', text: 'b' },
      ],
    ],
  ] as Array<[string, Step[]]>)('survives %s', (_name, steps) => {
    // Different seeds let the cut treat unflushed data differently for the same steps.
    for (const seed of [0, 1, 2, 3]) run(steps, seed);
  });
});
