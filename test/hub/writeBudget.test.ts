/*
 * Checks the sliding one-minute budget that limits each device by number of writes and by bytes.
 * `setup` supplies a clock moved by hand, so writes leave the window without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createWriteBudget, WRITE_WINDOW_MS } from '../../src/hub/writeBudget.js';

function setup(writesPerMinute = 3, bytesPerMinute = 1000) {
  let time = 5_000_000;
  const budget = createWriteBudget({ now: () => time, writesPerMinute, bytesPerMinute });
  return {
    budget,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe('write budget per device', () => {
  it('admits the writes of a minute, refuses the next, and admits again as the oldest leaves', () => {
    const { budget, advance } = setup();
    for (let i = 0; i < 3; i++) {
      expect(budget.admit('lan-a', 10)).toEqual({ ok: true });
      advance(10_000);
    }
    // The writes came at 0, 10 and 20 seconds and it is now 30. The oldest leaves at 60, hence a
    // wait of 30 seconds. The next line shows that lan-b has its own budget.
    expect(budget.admit('lan-a', 10)).toEqual({ ok: false, retryAfterMs: 30_000 });
    expect(budget.admit('lan-b', 10)).toEqual({ ok: true });
    advance(30_000);
    expect(budget.admit('lan-a', 10)).toEqual({ ok: true });
  });

  it.each([
    ['a body that would pass the bytes of the minute', [600], 401, false],
    ['a body that fills them exactly', [600], 400, true],
    ['bodies of unknown length', [0, 0], 0, true],
  ])('judges %s', (_name, earlier, bytes, ok) => {
    const { budget } = setup(10);
    for (const size of earlier) budget.admit('lan-a', size);
    expect(budget.admit('lan-a', bytes).ok).toBe(ok);
  });

  it('counts bytes charged after reading against the minute', () => {
    const { budget, advance } = setup(10);
    budget.admit('lan-a', 0);
    expect(budget.overBytes('lan-a')).toBe(false);
    // A body of unknown length is admitted with 0 bytes and charged once read; 1001 passes the
    // limit of 1000.
    budget.charge('lan-a', 1001);
    expect(budget.overBytes('lan-a')).toBe(true);
    expect(budget.admit('lan-a', 1).ok).toBe(false);
    advance(WRITE_WINDOW_MS);
    expect(budget.admit('lan-a', 1).ok).toBe(true);
  });

  it('ignores a charge for a device it has not admitted', () => {
    const { budget } = setup();
    budget.charge('lan-z', 5000);
    expect(budget.overBytes('lan-z')).toBe(false);
  });

  // A later admission clears out expired devices, so the table does not grow with each device ever
  // seen.
  it('forgets devices whose writes all left the window', () => {
    const { budget, advance } = setup();
    for (let i = 0; i < 500; i++) budget.admit(`lan-${i}`, 1);
    expect(budget.trackedKeys()).toBe(500);
    advance(WRITE_WINDOW_MS);
    budget.admit('lan-new', 1);
    expect(budget.trackedKeys()).toBe(1);
  });
});
