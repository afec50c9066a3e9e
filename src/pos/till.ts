/**
 * The till's arithmetic and sign-in rules, kept free of the page so they can
 * be checked alone. Money is held in whole cents so sums never drift.
 */

export interface Product {
  id: string;
  name: string;
  price: number;
  categoryId: string | null;
}

export interface CartLine {
  productId: string;
  name: string;
  /** Unit price in cents. */
  unitCents: number;
  qty: number;
}

export function toCents(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function fromCents(cents: number): number {
  return Math.round(cents) / 100;
}

export function addProduct(lines: readonly CartLine[], product: Product): CartLine[] {
  const at = lines.findIndex((line) => line.productId === product.id);
  if (at === -1) {
    return [
      ...lines,
      { productId: product.id, name: product.name, unitCents: toCents(product.price), qty: 1 },
    ];
  }
  return lines.map((line, i) => (i === at ? { ...line, qty: line.qty + 1 } : line));
}

/** Changes a line's quantity; a line that reaches zero leaves the ticket. */
export function changeQty(
  lines: readonly CartLine[],
  productId: string,
  delta: number,
): CartLine[] {
  return lines
    .map((line) => (line.productId === productId ? { ...line, qty: line.qty + delta } : line))
    .filter((line) => line.qty > 0);
}

export interface Tax {
  rate: number;
  inclusive: boolean;
}

export interface Totals {
  subtotalCents: number;
  taxCents: number;
  totalCents: number;
  count: number;
}

export function cartTotals(lines: readonly CartLine[], tax: Tax | null): Totals {
  const gross = lines.reduce((sum, line) => sum + line.unitCents * line.qty, 0);
  const count = lines.reduce((sum, line) => sum + line.qty, 0);
  const rate = tax !== null && Number.isFinite(tax.rate) && tax.rate > 0 ? tax.rate : 0;
  if (rate === 0) return { subtotalCents: gross, taxCents: 0, totalCents: gross, count };
  if (tax?.inclusive !== false) {
    const taxCents = Math.round(gross - gross / (1 + rate));
    return { subtotalCents: gross - taxCents, taxCents, totalCents: gross, count };
  }
  const taxCents = Math.round(gross * rate);
  return { subtotalCents: gross, taxCents, totalCents: gross + taxCents, count };
}

/**
 * Notes a cashier is likely to be handed for a total: the exact amount, then
 * the next round sums above it, smallest first, at most four.
 */
export function tenderSuggestions(totalCents: number): number[] {
  const out = [totalCents];
  for (const step of [500, 1000, 2000, 5000, 10000]) {
    const next = Math.ceil(totalCents / step) * step;
    if (next > totalCents && !out.includes(next)) out.push(next);
    if (out.length === 4) break;
  }
  return out;
}

export interface ShiftSale {
  totalCents: number;
  cash: boolean;
}

export interface ShiftCash {
  type: string;
  amountCents: number;
}

export interface ShiftFigures {
  totalSales: number;
  orderCount: number;
  cashIn: number;
  cashOut: number;
  expectedCash: number;
  countedCash: number;
  variance: number;
}

/** The closing figures the till reports for its own shift; the drawer may go negative. */
export function shiftFigures(
  openingFloatCents: number,
  sales: readonly ShiftSale[],
  movements: readonly ShiftCash[],
  countedCents: number,
): ShiftFigures {
  const salesCents = sales.reduce((sum, s) => sum + s.totalCents, 0);
  const cashSales = sales.filter((s) => s.cash).reduce((sum, s) => sum + s.totalCents, 0);
  const inCents = movements
    .filter((m) => m.type === 'in')
    .reduce((sum, m) => sum + Math.abs(m.amountCents), 0);
  const outCents = movements
    .filter((m) => m.type !== 'in')
    .reduce((sum, m) => sum + Math.abs(m.amountCents), 0);
  const expected = openingFloatCents + cashSales + inCents - outCents;
  return {
    totalSales: fromCents(salesCents),
    orderCount: sales.length,
    cashIn: fromCents(inCents),
    cashOut: fromCents(outCents),
    expectedCash: fromCents(expected),
    countedCash: fromCents(countedCents),
    variance: fromCents(countedCents - expected),
  };
}

/** The digits typed on an amount keypad, read as cents ("1250" is 12.50). */
export function keypadCents(digits: string): number {
  const clean = digits.replace(/\D/g, '').replace(/^0+/, '').slice(0, 9);
  return clean === '' ? 0 : Number(clean);
}

export function formatMoney(cents: number, currency: string): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const symbol = CURRENCY_SYMBOLS[currency] ?? `${currency} `;
  return `${sign}${symbol}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

const CURRENCY_SYMBOLS: Record<string, string> = { EUR: '€', USD: '$', GBP: '£' };

export interface Session {
  staffId: string;
  staffName: string;
  shiftId: string | null;
}

export type IdentityAnswer = 'same' | 'locked' | 'invalid';

export interface IdentityDecision {
  answer: IdentityAnswer;
  /** The session the page goes on with; null signs the till out. */
  session: Session | null;
  /** The cashier the sign-in screen offers first after "locked". */
  preselect: string | null;
}

/**
 * What the till does with a cashier handed over from the page it replaced:
 * carry on with them (also when it had nobody signed in), or lock and ask
 * for a PIN when someone else is signed in here. The name comes from the
 * till's staff list; a cashier it does not know cannot be used.
 */
export function decideIdentity(
  current: Session | null,
  text: unknown,
  nameOf: (staffId: string) => string | null,
): IdentityDecision {
  const invalid: IdentityDecision = { answer: 'invalid', session: current, preselect: null };
  if (typeof text !== 'string') return invalid;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid;
  }
  if (typeof value !== 'object' || value === null) return invalid;
  const { staffId, shiftId } = value as { staffId?: unknown; shiftId?: unknown };
  if (typeof staffId !== 'string' || staffId === '') return invalid;
  const carriedShift = typeof shiftId === 'string' && shiftId !== '' ? shiftId : null;
  if (current !== null && current.staffId !== staffId) {
    return { answer: 'locked', session: null, preselect: staffId };
  }
  const name = current?.staffName ?? nameOf(staffId);
  if (name === null) return invalid;
  return {
    answer: 'same',
    session: { staffId, staffName: name, shiftId: carriedShift ?? current?.shiftId ?? null },
    preselect: null,
  };
}

/** A version 4 UUID from a random source; pages on a LAN address have no randomUUID. */
export function uuidFrom(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
