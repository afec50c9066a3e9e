/*
 * Soaks the replay scenario with long random fault schedules; a property fails as soon as one
 * generated run rejects, because only a resolved run yields true.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { runScenario, scenarioArbitrary } from '../support/replayScenario.js';

describe('exactly once, soaked', () => {
  it('holds for long schedules of faults and stops over many sales', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArbitrary(40, 120), (scenario) =>
        runScenario(scenario, 2000).then(() => true),
      ),
      { numRuns: 200 },
    );
  }, 600_000);

  // The generated compactions are spread in last, so they replace any the scenario carries. Ten
  // minutes stand in for vitest's far shorter default limit.
  it('holds for long schedules with the journal compacted in the middle of passes', async () => {
    await fc.assert(
      fc.asyncProperty(
        scenarioArbitrary(40, 120),
        fc.array(fc.integer({ min: 0, max: 160 }), { minLength: 1, maxLength: 12 }),
        (scenario, compactions) => runScenario({ ...scenario, compactions }, 2000).then(() => true),
      ),
      { numRuns: 100 },
    );
  }, 600_000);
});
