/*
 * Checks that resolveHubLimits lays its sources over DEFAULT_HUB_LIMITS member by member, a later
 * source winning, and that an unusable value or source leaves the default in place.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HUB_LIMITS, resolveHubLimits } from '../../src/hub/hubLimits.js';

describe('hub limits', () => {
  it('lays each source over the defaults in turn', () => {
    // Both sources set jsonDepth, so the second one's 20 replaces 10, while saleBodyBytes comes
    // from the first alone and survives the second.
    const limits = resolveHubLimits({ jsonDepth: 10, saleBodyBytes: 100 }, { jsonDepth: 20 });
    expect(limits).toEqual({ ...DEFAULT_HUB_LIMITS, jsonDepth: 20, saleBodyBytes: 100 });
  });

  it.each([
    ['a text', '5'],
    ['a negative number', -1],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['an object', { toString: 1 }],
  ])('keeps the default for %s', (_name, value) => {
    expect(resolveHubLimits({ connectionsTotal: value }).connectionsTotal).toBe(
      DEFAULT_HUB_LIMITS.connectionsTotal,
    );
  });

  it('ignores sources that are not objects and members it does not know', () => {
    expect(resolveHubLimits(null, [1], 'x', { other: 1 })).toEqual(DEFAULT_HUB_LIMITS);
  });

  it('keeps the sale body bound well under the general one', () => {
    expect(DEFAULT_HUB_LIMITS.saleBodyBytes * 4).toBeLessThanOrEqual(DEFAULT_HUB_LIMITS.bodyBytes);
  });
});
