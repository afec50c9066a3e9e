/*
 * Checks the till's calculations: ticket lines and totals, cash suggestions, keypad input, money
 * text, shift figures, the handover of a cashier between pages, and UUID building. Product prices
 * and shift results are in whole currency units, while totals, tenders and shift inputs are in
 * cents, so several cases cross that boundary. Every function is called with plain values and
 * judged by what it returns.
 */
import { describe, expect, it } from 'vitest';
import {
  addProduct,
  cartTotals,
  changeQty,
  decideIdentity,
  formatMoney,
  keypadCents,
  shiftFigures,
  tenderSuggestions,
  uuidFrom,
} from '../../src/pos/till.js';

const burger = { id: 'p1', name: 'Burger', price: 9.5, categoryId: 'c' };
const fries = { id: 'p2', name: 'Fries', price: 3.35, categoryId: 'c' };

describe('the ticket', () => {
  it('counts a product tapped again on its line and drops a line taken to zero', () => {
    let lines = addProduct(addProduct(addProduct([], burger), fries), burger);
    expect(lines.map((l) => [l.productId, l.qty])).toEqual([
      ['p1', 2],
      ['p2', 1],
    ]);
    // A change of -1 takes fries from 1 to 0, and the line must vanish instead of staying with a
    // zero quantity.
    lines = changeQty(lines, 'p2', -1);
    expect(lines.map((l) => l.productId)).toEqual(['p1']);
  });

  // Two burgers and one fries make 2 × 9.50 + 3.35 = 22.35, or 2235 cents. Included tax at 20% is
  // 2235 − 2235 / 1.2 = 372.5, rounded to 373, which leaves 1862 so that both parts still add up
  // to the total. Added tax at 10% is 223.5, rounded to 224, giving 2459.
  it.each([
    ['no tax', null, { subtotalCents: 2235, taxCents: 0, totalCents: 2235 }],
    [
      'tax included',
      { rate: 0.2, inclusive: true },
      { subtotalCents: 1862, taxCents: 373, totalCents: 2235 },
    ],
    [
      'tax added',
      { rate: 0.1, inclusive: false },
      { subtotalCents: 2235, taxCents: 224, totalCents: 2459 },
    ],
  ])('totals in whole cents with %s', (_, tax, totals) => {
    const lines = addProduct(addProduct(addProduct([], burger), burger), fries);
    expect(cartTotals(lines, tax)).toEqual({ ...totals, count: 3 });
  });
});

describe('taking cash', () => {
  // The exact amount comes first, followed by larger round sums without repeats. For 2250 these
  // are the next multiples of 500, 1000 and 2000; 2000 is already a multiple of all three, so its
  // list goes straight to 5000 and 10000.
  it.each([
    [2250, [2250, 2500, 3000, 4000]],
    [2000, [2000, 5000, 10000]],
    [4, [4, 500, 1000, 2000]],
  ])('suggests the notes likely for %i cents', (total, notes) => {
    expect(tenderSuggestions(total)).toEqual(notes);
  });

  // Characters other than digits are skipped and leading zeros carry no weight; an empty entry is
  // 0, not NaN.
  it.each([
    ['', 0],
    ['0', 0],
    ['1250', 1250],
    ['007', 7],
    ['12a5', 125],
  ])('reads keypad digits "%s" as %i cents', (digits, cents) => {
    expect(keypadCents(digits)).toBe(cents);
  });

  // The minus sign goes before the currency symbol, and CHF is shown by its code.
  it.each([
    [0, 'EUR', '€0.00'],
    [123456789, 'USD', '$1,234,567.89'],
    [-550, 'GBP', '-£5.50'],
    [1000, 'CHF', 'CHF 10.00'],
  ])('shows %i cents of %s as %s', (cents, currency, text) => {
    expect(formatMoney(cents, currency)).toBe(text);
  });
});

describe('closing a shift', () => {
  it('expects the float plus cash sales and cash in, less cash out, and reports the variance', () => {
    const figures = shiftFigures(
      10000,
      [
        { totalCents: 1250, cash: true },
        { totalCents: 800, cash: false },
      ],
      [
        { type: 'in', amountCents: 2000 },
        { type: 'out', amountCents: 500 },
        { type: 'out', amountCents: -300 },
      ],
      12400,
    );
    // Expected cash is 10000 + 1250 + 2000 − 800 = 12450 cents; the 800 cent non-cash sale counts
    // in totalSales only. Counting 12400 leaves a variance of −50 cents, shown as −0.5: negative
    // means the drawer is short.
    expect(figures).toEqual({
      totalSales: 20.5,
      orderCount: 2,
      cashIn: 20,
      cashOut: 8,
      expectedCash: 124.5,
      countedCash: 124,
      variance: -0.5,
    });
  });
});

describe('a cashier handed over from another page', () => {
  const names: Record<string, string> = { 'emp-1': 'Ann', 'emp-2': 'Bo' };
  const nameOf = (id: string) => names[id] ?? null;
  const ann = { staffId: 'emp-1', staffName: 'Ann', shiftId: 'sh-1' };
  // The default sh-9 differs from Ann's own sh-1, so the result shows whose shift was used.
  // Passing null really carries null, because a default replaces only undefined.
  const carried = (staffId: unknown, shiftId: unknown = 'sh-9') =>
    JSON.stringify({ staffId, shiftId });

  it.each([
    [
      'nobody signed in: carries on with the cashier and shift',
      null,
      carried('emp-2'),
      'same',
      { staffId: 'emp-2', staffName: 'Bo', shiftId: 'sh-9' },
    ],
    [
      'the same cashier: takes the carried shift',
      ann,
      carried('emp-1'),
      'same',
      { ...ann, shiftId: 'sh-9' },
    ],
    [
      'the same cashier without a shift: keeps the own one',
      ann,
      carried('emp-1', null),
      'same',
      ann,
    ],
    ['someone else signed in: signs out and asks for a PIN', ann, carried('emp-2'), 'locked', null],
    ['an unknown cashier', null, carried('emp-x'), 'invalid', null],
    ['an empty staff id', ann, carried(''), 'invalid', ann],
    ['text that is not JSON', ann, '{', 'invalid', ann],
    ['no text', null, 42, 'invalid', null],
  ])('%s', (_, current, text, answer, session) => {
    // An invalid handover leaves the current session as it was, while a valid one for a different
    // cashier ends it. The name in the session comes from nameOf, as the carried text holds only
    // ids.
    const decision = decideIdentity(current, text, nameOf);
    expect(decision.answer).toBe(answer);
    expect(decision.session).toEqual(session);
  });

  it('offers the carried cashier first after locking', () => {
    expect(decideIdentity(ann, carried('emp-2'), nameOf).preselect).toBe('emp-2');
  });
});

it('makes version 4 UUIDs from random bytes', () => {
  // With every bit set, the version digit would be f unless the function overwrites it, and the
  // variant digit must likewise be brought down into 8 to b.
  const id = uuidFrom(new Uint8Array(16).fill(255));
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
