/*
 * Checks how a requested printer name turns into print options, and which file names count as
 * receipts. The printer part is property-based: generated lookups go through choosePrinter, and
 * the test works out the expected answer from the same lookup before comparing options and
 * fallback. The file name part builds one name, accepts it, and then tries near misses that must
 * be refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  basePrintOptions,
  choosePrinter,
  isReceiptFileName,
  type PrinterLookup,
  receiptFileName,
} from '../../src/shell/receiptPrintRules.js';

/**
 * Deliberately untidy lookups: null entries, empty names, names differing only in case, and an
 * error together with a filled list. The cast lets these shapes through the type.
 */
const lookups = fc.record({
  printers: fc.array(
    fc.oneof(fc.record({ name: fc.constantFrom('A', 'B', 'a', '') }), fc.constant(null)),
  ),
  error: fc.constantFrom(
    null,
    'printer-window-unavailable',
    'printer-list-failed',
    'printer-list-timeout',
  ),
}) as fc.Arbitrary<PrinterLookup>;

describe('choosing the printer', () => {
  it('names a printer only when the lookup succeeded and listed exactly that name, else falls back', () => {
    fc.assert(
      fc.property(fc.constantFrom('', 'A', 'a', 'C'), lookups, (requested, lookup) => {
        const { options, fallback } = choosePrinter(basePrintOptions({}), requested, lookup);
        const listed =
          lookup.error === null &&
          lookup.printers.some((p) => (p as { name?: string } | null)?.name === requested);
        // The empty request comes first because a generated list can hold an empty name; listed
        // would then be true, yet no device name may be set.
        if (requested === '') {
          expect(options).not.toHaveProperty('deviceName');
          expect(fallback).toBeNull();
        } else if (listed) {
          expect(options.deviceName).toBe(requested);
          expect(fallback).toBeNull();
        } else {
          // A lookup error wins over the list: A requested, A listed and printer-list-failed still
          // falls back with that error as the reason. Without an error the reason is
          // device-not-found.
          expect(options).not.toHaveProperty('deviceName');
          expect(fallback).toEqual({
            requestedDeviceName: requested,
            used: 'os-default',
            reason: lookup.error ?? 'device-not-found',
          });
        }
      }),
    );
  });
});

describe('receipt file names', () => {
  const uuid = '9b2f7a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5b';

  it('are recognised as this app’s own, with what the platform makes of them', () => {
    const name = receiptFileName(1766300000000, 3, uuid);
    expect(name).toBe(`vantreso-receipt-1766300000000-3-${uuid}.html`);
    expect(isReceiptFileName(name)).toBe(true);
    expect(isReceiptFileName(`${name}.pdf`)).toBe(true);
  });

  // Each name breaks one part of the pattern: the middle, the extension, the case of the uuid, the
  // end or the start. The last two show that a match inside a longer name is not enough.
  it.each([
    'vantreso-receipt-notes.html',
    `vantreso-receipt-1-1-${uuid}.htm`,
    `vantreso-receipt-1-1-${uuid.toUpperCase()}.html`,
    `vantreso-receipt-1-1-${uuid}.html/../x`,
    `x-vantreso-receipt-1-1-${uuid}.html`,
  ])('leave %s alone', (name) => {
    expect(isReceiptFileName(name)).toBe(false);
  });
});
