/** The till's state as the screens show it and the actions change it. */
import type { CartLine, Product, Session, Tax } from './till.js';

export interface Cashier {
  id: string;
  name: string;
  role: string;
  branchId: string | null;
}

export interface Catalogue {
  clientId: string | null;
  branchId: string | null;
  currency: string;
  tax: Tax | null;
  categories: Array<{ id: string; name: string }>;
  products: Product[];
  cashiers: Cashier[];
  cashReasons: string[];
}

export interface TillSession extends Session {
  branchId: string | null;
  openedAt: number;
  openingFloatCents: number;
  /** Taken over from another page: this page saw only part of the shift. */
  carried?: boolean;
}

export interface ShiftLog {
  shiftId: string | null;
  sales: Array<{ id: string; totalCents: number; cash: boolean }>;
  cash: Array<{ type: string; amountCents: number }>;
}

export type Dialog =
  | { kind: 'pay'; digits: string }
  | { kind: 'cash'; type: 'in' | 'out'; digits: string; reason: string }
  | { kind: 'close'; digits: string }
  | { kind: 'message'; title: string; lines: string[] };

export type SignIn =
  | { step: 'choose'; error: string }
  | { step: 'pin'; cashier: Cashier; digits: string; error: string; busy: boolean }
  /** `shiftId` is drawn once, so a retried open after a lost answer opens no second shift. */
  | { step: 'float'; cashier: Cashier; busy: boolean; error: string; shiftId: string };

export interface TillState {
  onHub: boolean;
  reachable: boolean | null;
  hubToken: string | null;
  hubLine: string;
  catalogue: Catalogue;
  session: TillSession | null;
  view: 'till' | 'kitchen';
  category: string | null;
  cart: CartLine[];
  dialog: Dialog | null;
  signIn: SignIn;
  toast: string;
  preselect: string | null;
}

export const EMPTY_CATALOGUE: Catalogue = {
  clientId: null,
  branchId: null,
  currency: 'EUR',
  tax: null,
  categories: [],
  products: [],
  cashiers: [],
  cashReasons: [],
};
