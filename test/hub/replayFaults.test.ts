/*
 * Runs the replay scenario against fixed and random schedules of faults, hub stops and
 * compactions. The fixed schedules also check how many crashes took place, while the random ones
 * pass when the run resolves, so the delivery checks themselves rest with the scenario runner.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runScenario, scenarioArbitrary } from '../support/replayScenario.js';

describe('exactly once', () => {
  it('delivers every sale once through lost answers, failures, time-outs and hub stops at any point', async () => {
    const result = await runScenario({
      sales: 4,
      fates: [
        'lost',
        'stopAfterAnswer',
        '503',
        'stopBeforeJournal',
        'timeout',
        '409',
        'drop',
        'lost',
        'ok',
      ],
      later: [{ afterPass: 2, sales: 2 }],
      restarts: [3],
    });
    // The schedule names two stop fates, stopAfterAnswer and stopBeforeJournal, and the count has
    // to match them. Without this check a run that ended before reaching them could still pass.
    expect(result.crashes).toBe(2);
  });

  it('holds while the journal is compacted in the middle of passes', async () => {
    const result = await runScenario({
      sales: 5,
      fates: ['ok', 'lost', 'stopBeforeJournal', 'ok', '503', 'stopAfterAnswer', 'ok', 'drop'],
      later: [{ afterPass: 1, sales: 2 }],
      restarts: [2],
      compactions: [1, 3, 4, 6, 8],
    });
    // Again one crash for each of the two stop fates, now with compactions in between.
    expect(result.crashes).toBe(2);
  });

  it('holds for any schedule of faults, stops and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(
        scenarioArbitrary(6, 14),
        fc.array(fc.integer({ min: 0, max: 16 }), { minLength: 1, maxLength: 4 }),
        (scenario, compactions) => runScenario({ ...scenario, compactions }).then(() => true),
      ),
      { numRuns: 8 },
    );
  });

  it('holds for any schedule of faults and stops', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArbitrary(6, 14), (scenario) =>
        runScenario(scenario).then(() => true),
      ),
      { numRuns: 12 },
    );
  });
});
