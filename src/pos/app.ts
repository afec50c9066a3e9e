/**
 * The stand-in till: sign-in by PIN, the sale screen, cash, shift close and
 * the kitchen screen, over the same API on the cloud and on a hub page.
 */
import { createApi, itemsOf } from './api.js';
import { type Bridge, bridgeOf } from './bridge.js';
import { button, h } from './dom.js';
import { installHooks } from './hooks.js';
import { createKitchenView } from './kitchen.js';
import { createOutbox } from './outbox.js';
import {
  addProduct,
  type CartLine,
  cartTotals,
  changeQty,
  decideIdentity,
  formatMoney,
  fromCents,
  keypadCents,
  type Product,
  type Session,
  shiftFigures,
  type Tax,
  tenderSuggestions,
  toCents,
  uuidFrom,
} from './till.js';

type Rec = Record<string, unknown>;

const API_TIMEOUT_MS = 6000;
const SEND_EVERY_MS = 10_000;
const KITCHEN_EVERY_MS = 5000;
const HUB_STATUS_EVERY_MS = 30_000;
const SESSION_KEY = 'vt-pos:session';
const SHIFT_LOG_KEY = 'vt-pos:shift-log';
const CATALOGUE_KEY = 'vt-pos:catalogue';
const COUNTER_KEY = 'vt-pos:counter';
const TERMINAL_KEY = 'vt-pos:terminal';
const FLOAT_CHOICES = [0, 5000, 10000, 20000];
const CASH_CHOICES = [500, 1000, 2000, 5000];

interface Cashier {
  id: string;
  name: string;
  role: string;
  branchId: string | null;
}

interface Catalogue {
  clientId: string | null;
  branchId: string | null;
  currency: string;
  tax: Tax | null;
  categories: Array<{ id: string; name: string }>;
  products: Product[];
  cashiers: Cashier[];
  cashReasons: string[];
}

interface TillSession extends Session {
  branchId: string | null;
  openedAt: number;
  openingFloatCents: number;
}

interface ShiftLog {
  shiftId: string | null;
  sales: Array<{ id: string; totalCents: number; cash: boolean }>;
  cash: Array<{ type: string; amountCents: number }>;
}

type Dialog =
  | { kind: 'pay'; digits: string }
  | { kind: 'cash'; type: 'in' | 'out'; digits: string; reason: string }
  | { kind: 'close'; digits: string }
  | { kind: 'message'; title: string; lines: string[] };

type SignIn =
  | { step: 'choose'; error: string }
  | { step: 'pin'; cashier: Cashier; digits: string; error: string; busy: boolean }
  | { step: 'float'; cashier: Cashier; busy: boolean; error: string };

const storage = window.localStorage;
const now = () => Date.now();
const bridge: Bridge | null = bridgeOf(window);
const retail = /^\/retail(\/|$)/.test(location.pathname);

function newId(): string {
  return uuidFrom(crypto.getRandomValues(new Uint8Array(16)));
}

function readJson<T>(key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function writeJson(key: string, value: unknown): void {
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, JSON.stringify(value));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const state = {
  onHub: false,
  reachable: null as boolean | null,
  hubToken: null as string | null,
  hubLine: '',
  catalogue: readJson<Catalogue>(CATALOGUE_KEY, {
    clientId: null,
    branchId: null,
    currency: 'EUR',
    tax: null,
    categories: [],
    products: [],
    cashiers: [],
    cashReasons: [],
  }),
  session: readJson<TillSession | null>(SESSION_KEY, null),
  view: 'till' as 'till' | 'kitchen',
  category: null as string | null,
  cart: [] as CartLine[],
  dialog: null as Dialog | null,
  signIn: { step: 'choose', error: '' } as SignIn,
  toast: '',
  preselect: null as string | null,
};

const api = createApi({ timeoutMs: API_TIMEOUT_MS, hubToken: () => state.hubToken });

function noteAnswer(status: number | null): void {
  const reachable = status !== null && status < 500;
  if (state.reachable !== reachable) {
    state.reachable = reachable;
    render();
  }
}

const outbox = createOutbox({ storage, api, now, onChange: () => render() });

const kitchen = createKitchenView({
  api,
  branchId: () => state.session?.branchId ?? state.catalogue.branchId,
  now,
  onAnswer: noteAnswer,
});

function terminalId(): string {
  let id = storage.getItem(TERMINAL_KEY);
  if (id === null) {
    id = `till-${newId().slice(0, 8)}`;
    storage.setItem(TERMINAL_KEY, id);
  }
  return id;
}

function nextCode(): string {
  const n = (Number(storage.getItem(COUNTER_KEY)) || 0) + 1;
  storage.setItem(COUNTER_KEY, String(n));
  return `S-${String(n).padStart(4, '0')}`;
}

function shiftLog(): ShiftLog {
  const log = readJson<ShiftLog | null>(SHIFT_LOG_KEY, null);
  const shiftId = state.session?.shiftId ?? null;
  if (log === null || log.shiftId !== shiftId) return { shiftId, sales: [], cash: [] };
  return log;
}

function setSession(session: TillSession | null): void {
  state.session = session;
  writeJson(SESSION_KEY, session);
}

function money(cents: number): string {
  return formatMoney(cents, state.catalogue.currency);
}

function showToast(message: string): void {
  state.toast = message;
  render();
  setTimeout(() => {
    if (state.toast === message) {
      state.toast = '';
      render();
    }
  }, 4000);
}

// ---- loading ------------------------------------------------------------------

async function loadCatalogue(): Promise<void> {
  const health = await api.get('/healthz');
  state.onHub = (health.body as Rec | null)?.hub === true;
  if (state.onHub && bridge?.hubSession) {
    const session = await bridge.hubSession().catch(() => null);
    state.hubToken = text((session as Rec | null)?.token);
  }
  const cat = { ...state.catalogue };
  const [me, hubStatus, settings] = await Promise.all([
    api.get('/api/client/me'),
    state.onHub ? api.get('/hub/status') : Promise.resolve(null),
    api.get('/api/client-settings/settings/store'),
  ]);
  noteAnswer(me.status);
  const hubBody = (hubStatus?.body ?? null) as Rec | null;
  cat.clientId = text((me.body as Rec | null)?.id) ?? text(hubBody?.clientId) ?? cat.clientId;
  cat.branchId = text(hubBody?.branchId) ?? cat.branchId;
  const currency = text(((settings.body as Rec | null)?.data as Rec | undefined)?.currency);
  if (currency !== null) cat.currency = currency;
  const [products, categories, taxes, reasons, cashiers, branches] = await Promise.all([
    api.get('/api/products?limit=500'),
    api.get('/api/categories?limit=200'),
    api.get('/api/taxes?limit=200'),
    api.get('/api/cash-reasons?limit=100'),
    cat.clientId === null
      ? Promise.resolve(null)
      : api.get(`/api/storefront/cashiers/${encodeURIComponent(cat.clientId)}`),
    cat.branchId === null ? api.get('/api/branches?limit=200') : Promise.resolve(null),
  ]);
  if (branches?.status === 200) cat.branchId = text(itemsOf(branches.body)[0]?.id) ?? cat.branchId;
  if (products.status === 200) {
    cat.products = itemsOf(products.body)
      .filter((p) => p.active !== false && typeof p.id === 'string')
      .filter((p) => !p.branchId || cat.branchId === null || p.branchId === cat.branchId)
      .map((p) => ({
        id: p.id as string,
        name: text(p.name) ?? 'Item',
        price: Number(p.price) || 0,
        categoryId: text(p.categoryId),
      }));
  }
  if (categories.status === 200) {
    cat.categories = itemsOf(categories.body)
      .filter((c) => typeof c.id === 'string')
      .sort((a, b) => Number(a.sortOrder ?? 0) - Number(b.sortOrder ?? 0))
      .map((c) => ({ id: c.id as string, name: text(c.name) ?? '' }));
  }
  if (taxes.status === 200) {
    const first = itemsOf(taxes.body)[0];
    cat.tax = first
      ? { rate: Number(first.rate) || 0, inclusive: first.inclusive !== false }
      : null;
  }
  if (reasons.status === 200) {
    cat.cashReasons = itemsOf(reasons.body)
      .map((r) => text(r.name))
      .filter((r): r is string => r !== null);
  }
  if (cashiers?.status === 200) {
    cat.cashiers = itemsOf(cashiers.body)
      .filter((c) => typeof c.id === 'string')
      .map((c) => ({
        id: c.id as string,
        name: text(c.name) ?? (c.id as string),
        role: text(c.role) ?? 'cashier',
        branchId: text(c.branchId ?? c.branch_id),
      }));
  }
  state.catalogue = cat;
  writeJson(CATALOGUE_KEY, cat);
}

async function refreshHubStatus(): Promise<void> {
  if (!bridge?.hubStatus) return;
  const status = (await bridge.hubStatus().catch(() => null)) as Rec | null;
  if (status === null) return;
  const parts: string[] = [];
  if (status.running === true) {
    const devices = Array.isArray(status.devices) ? status.devices.length : 0;
    parts.push(`Hub on this PC running · ${devices} device${devices === 1 ? '' : 's'}`);
    const pending = status.pendingSync as Rec | null;
    if (pending && typeof pending.orders === 'number' && pending.orders > 0) {
      parts.push(`${pending.orders} hub sale${pending.orders === 1 ? '' : 's'} to send`);
    }
  } else if (typeof status.remoteUrl === 'string') {
    parts.push(`Hub: ${status.remoteUrl}`);
  }
  state.hubLine = parts.join(' · ');
  render();
}

// ---- actions ------------------------------------------------------------------

let sendTimer: ReturnType<typeof setTimeout> | undefined;
let sendFailures = 0;

/** Sends what waits, then plans the next try: soon after a failure, backing off to the period. */
async function sendQueued(): Promise<void> {
  const result = await outbox.flush();
  if (result.reachable !== null) noteAnswer(result.reachable ? 200 : null);
  sendFailures = result.reachable === false ? sendFailures + 1 : 0;
  const delay =
    sendFailures === 0 ? SEND_EVERY_MS : Math.min(SEND_EVERY_MS, 1000 * 2 ** (sendFailures - 1));
  clearTimeout(sendTimer);
  sendTimer = setTimeout(() => void sendQueued(), delay);
}

async function verifyPin(cashier: Cashier, pin: string): Promise<void> {
  if (state.signIn.step !== 'pin') return;
  state.signIn = { ...state.signIn, busy: true, error: '' };
  render();
  const answer = await api.send('POST', '/api/storefront/cashier-pin/verify', {
    clientId: state.catalogue.clientId,
    cashierId: cashier.id,
    pin,
  });
  noteAnswer(answer.status);
  const body = (answer.body ?? {}) as Rec;
  if (answer.status === 200 && body.ok === true) {
    const verified = (body.cashier ?? {}) as Rec;
    const signed: Cashier = {
      ...cashier,
      name: text(verified.name) ?? cashier.name,
      branchId: text(verified.branch_id) ?? cashier.branchId,
    };
    state.signIn = { step: 'float', cashier: signed, busy: false, error: '' };
  } else {
    const error =
      answer.status === null
        ? 'The till cannot reach its server. Try again in a moment.'
        : (text(body.message) ?? 'Wrong PIN. Try again.');
    state.signIn = { step: 'pin', cashier, digits: '', error, busy: false };
  }
  render();
}

async function openShift(cashier: Cashier, floatCents: number): Promise<void> {
  if (state.signIn.step !== 'float') return;
  state.signIn = { ...state.signIn, busy: true, error: '' };
  render();
  const id = newId();
  const branchId = cashier.branchId ?? state.catalogue.branchId;
  const startedAt = now();
  const answer = await api.send(
    'POST',
    '/api/shifts',
    {
      id,
      staffId: cashier.id,
      staffName: cashier.name,
      branchId,
      terminalId: terminalId(),
      startedAt,
      initialFloat: fromCents(floatCents),
      shiftType: 'cashier',
    },
    id,
  );
  noteAnswer(answer.status);
  const body = (answer.body ?? {}) as Rec;
  const shift = (body.resumed === true ? body.shift : body) as Rec | undefined;
  const shiftId = answer.status === 200 || answer.status === 201 ? text(shift?.id) : null;
  if (shiftId === null) {
    state.signIn = {
      step: 'float',
      cashier,
      busy: false,
      error: 'The shift could not be opened. Check the connection and try again.',
    };
    render();
    return;
  }
  const resumed = body.resumed === true;
  setSession({
    staffId: cashier.id,
    staffName: cashier.name,
    shiftId,
    branchId,
    openedAt: Number(shift?.openedAt) || startedAt,
    openingFloatCents: resumed ? toCents(shift?.openingFloat) : floatCents,
  });
  state.signIn = { step: 'choose', error: '' };
  state.preselect = null;
  render();
  if (resumed) showToast(`Welcome back, ${cashier.name}: your open shift continues.`);
}

function signOut(): void {
  setSession(null);
  state.cart = [];
  state.dialog = null;
  state.view = 'till';
  state.signIn = { step: 'choose', error: '' };
  render();
}

function receiptHtml(
  code: string,
  lines: CartLine[],
  totalCents: number,
  tendered: number,
): string {
  const esc = (s: string) =>
    s.replace(
      /[&<>"]/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
    );
  const rows = lines
    .map((l) => `<tr><td>${l.qty}× ${esc(l.name)}</td><td>${money(l.unitCents * l.qty)}</td></tr>`)
    .join('');
  return `<!doctype html><html><body style="font:12px monospace;width:72mm"><h3>${esc(code)}</h3><table style="width:100%">${rows}</table><p>Total ${money(totalCents)}<br>Cash ${money(tendered)}<br>Change ${money(tendered - totalCents)}</p></body></html>`;
}

function completeSale(tenderedCents: number): void {
  const session = state.session;
  if (session === null || state.cart.length === 0) return;
  const totals = cartTotals(state.cart, state.catalogue.tax);
  if (tenderedCents < totals.totalCents) return;
  const lines = state.cart;
  const id = newId();
  const code = nextCode();
  const order: Rec & { id: string } = {
    id,
    code,
    clientId: state.catalogue.clientId,
    branchId: session.branchId,
    orderType: retail ? 'takeaway' : 'dine-in',
    channel: 'pos',
    status: 'paid',
    items: lines.map((l) => ({
      productId: l.productId,
      name: l.name,
      price: fromCents(l.unitCents),
      qty: l.qty,
    })),
    subtotal: fromCents(totals.subtotalCents),
    tax: fromCents(totals.taxCents),
    discount: 0,
    total: fromCents(totals.totalCents),
    currency: state.catalogue.currency,
    paymentMethod: 'cash',
    paymentTypeId: 'pt-cash',
    paymentTypeName: 'Cash',
    tendered: fromCents(tenderedCents),
    change: fromCents(tenderedCents - totals.totalCents),
    staffId: session.staffId,
    shiftId: session.shiftId,
    terminalId: terminalId(),
    createdAt: now(),
  };
  outbox.enqueue('orders', { order, enqueuedAt: now() });
  const log = shiftLog();
  log.sales.push({ id, totalCents: totals.totalCents, cash: true });
  writeJson(SHIFT_LOG_KEY, log);
  state.cart = [];
  state.dialog = null;
  showToast(`${code} paid · change ${money(tenderedCents - totals.totalCents)}`);
  void sendQueued();
  if (bridge?.printReceipt) {
    bridge
      .printReceipt(receiptHtml(code, lines, totals.totalCents, tenderedCents), {
        paperWidth: '80mm',
      })
      .then((result) => {
        if ((result as Rec | null)?.success === false)
          showToast(`Receipt for ${code} did not print.`);
      })
      .catch(() => showToast(`Receipt for ${code} did not print.`));
  }
}

function recordCash(type: 'in' | 'out', amountCents: number, reason: string): void {
  const session = state.session;
  if (session === null || amountCents <= 0) return;
  const body = {
    id: newId(),
    type,
    amount: fromCents(amountCents),
    reason,
    shiftId: session.shiftId,
    branchId: session.branchId,
    staffId: session.staffId,
    createdAt: now(),
  };
  outbox.enqueue('cash', { body, enqueuedAt: now() });
  const log = shiftLog();
  log.cash.push({ type, amountCents });
  writeJson(SHIFT_LOG_KEY, log);
  state.dialog = null;
  showToast(`Cash ${type} ${money(amountCents)} recorded`);
  void sendQueued();
}

async function closeShift(countedCents: number): Promise<void> {
  const session = state.session;
  if (session === null) return;
  const lines: string[] = [];
  if (session.shiftId !== null) {
    const log = shiftLog();
    const f = shiftFigures(session.openingFloatCents, log.sales, log.cash, countedCents);
    outbox.enqueue('shiftCloses', {
      shiftId: session.shiftId,
      body: {
        ...f,
        notes: '',
        byPaymentType: { cash: f.totalSales },
        openedAt: session.openedAt,
        branchId: session.branchId,
        terminalId: terminalId(),
        cashierId: session.staffId,
        cashierName: session.staffName,
        shiftType: 'cashier',
        openingFloat: fromCents(session.openingFloatCents),
      },
      enqueuedAt: now(),
    });
    writeJson(SHIFT_LOG_KEY, null);
    lines.push(
      `Sales: ${f.orderCount} · ${money(toCents(f.totalSales))}`,
      `Expected in drawer: ${money(toCents(f.expectedCash))}`,
      `Counted: ${money(countedCents)} · variance ${money(toCents(f.variance))}`,
    );
  }
  signOut();
  await sendQueued();
  const waiting = outbox.count();
  if (waiting > 0)
    lines.push(`${waiting} item${waiting === 1 ? '' : 's'} still waiting to be sent.`);
  if (bridge?.pendingCarried) {
    const carried = await bridge.pendingCarried().catch(() => []);
    if (Array.isArray(carried) && carried.length > 0) {
      lines.push(
        `${carried.length} item${carried.length === 1 ? '' : 's'} from another page on the way.`,
      );
    }
  }
  state.dialog = { kind: 'message', title: 'Shift closed', lines };
  render();
}

async function returnToCloud(): Promise<void> {
  if (!bridge?.hubReturnToCloud) return;
  const answer = (await bridge.hubReturnToCloud().catch(() => null)) as Rec | null;
  if (answer?.ok !== true) {
    showToast(`The online POS cannot be reached (${text(answer?.detail) ?? 'unreachable'}).`);
  }
}

// ---- the page hooks --------------------------------------------------------------

installHooks(window, {
  saleInProgress: () =>
    state.cart.length > 0 || (state.dialog !== null && state.dialog.kind !== 'message'),
  exportQueue: () => outbox.exportText(),
  importQueue: (payload) => {
    const added = outbox.importText(payload);
    if (added === null) return 'invalid';
    void sendQueued();
    return { ok: true, added };
  },
  exportIdentity: () =>
    state.session === null
      ? null
      : JSON.stringify({ staffId: state.session.staffId, shiftId: state.session.shiftId }),
  importIdentity: (payload) => {
    const current = state.session;
    const decision = decideIdentity(
      current,
      payload,
      (id) => state.catalogue.cashiers.find((c) => c.id === id)?.name ?? null,
    );
    if (decision.answer === 'same' && decision.session !== null) {
      const carried = decision.session;
      const sameShift = current !== null && current.shiftId === carried.shiftId;
      const cashier = state.catalogue.cashiers.find((c) => c.id === carried.staffId);
      setSession({
        ...carried,
        branchId: current?.branchId ?? cashier?.branchId ?? state.catalogue.branchId,
        openedAt: sameShift ? current.openedAt : now(),
        openingFloatCents: sameShift ? current.openingFloatCents : 0,
      });
    } else if (decision.answer === 'locked') {
      setSession(null);
      state.cart = [];
      const cashier = state.catalogue.cashiers.find((c) => c.id === decision.preselect);
      state.signIn = cashier
        ? { step: 'pin', cashier, digits: '', error: '', busy: false }
        : { step: 'choose', error: '' };
    }
    render();
    return decision.answer;
  },
});

// ---- rendering ----------------------------------------------------------------

const root = document.getElementById('app') as HTMLElement;

function keypad(digits: string, onChange: (digits: string) => void, masked = false): HTMLElement {
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'];
  return h(
    'div',
    { class: 'keypad' },
    ...keys.map((k) =>
      button(
        k,
        () => {
          if (k === 'C') onChange('');
          else if (k === '⌫') onChange(digits.slice(0, -1));
          else if (digits.length < (masked ? 8 : 9)) onChange(digits + k);
        },
        { class: k === 'C' || k === '⌫' ? 'key key-fn' : 'key', 'data-key': k },
      ),
    ),
  );
}

function topBar(): HTMLElement {
  const waiting = outbox.count();
  const conn =
    state.reachable === false
      ? h('span', { class: 'badge badge-off', 'data-testid': 'conn' }, 'Offline')
      : h(
          'span',
          { class: 'badge badge-on', 'data-testid': 'conn' },
          state.onHub ? 'Hub' : 'Online',
        );
  return h(
    'header',
    { class: 'topbar' },
    h('div', { class: 'brand' }, h('span', { class: 'logo' }, '◆'), 'Vantreso Till'),
    h('span', { class: 'mode' }, retail ? 'Retail' : 'Restaurant'),
    conn,
    waiting > 0
      ? button(`${waiting} waiting · Send`, () => void sendQueued(), {
          class: 'badge badge-wait',
          'data-testid': 'waiting',
        })
      : null,
    bridge?.isDesktop ? h('span', { class: 'badge' }, 'Desktop') : null,
    h('span', { class: 'hubline' }, state.hubLine),
    h('span', { class: 'spacer' }),
    state.onHub && bridge?.hubReturnToCloud
      ? button('Return to online POS', () => void returnToCloud(), { class: 'ghost' })
      : null,
    state.session !== null && !retail
      ? h(
          'nav',
          { class: 'tabs' },
          button('Till', () => setView('till'), {
            class: state.view === 'till' ? 'tab on' : 'tab',
          }),
          button('Kitchen', () => setView('kitchen'), {
            class: state.view === 'kitchen' ? 'tab on' : 'tab',
          }),
        )
      : null,
    state.session !== null
      ? h(
          'div',
          { class: 'who' },
          h('span', {}, state.session.staffName),
          button('Close shift', () => openDialog({ kind: 'close', digits: '' }), {
            class: 'ghost',
          }),
        )
      : null,
  );
}

function setView(view: 'till' | 'kitchen'): void {
  state.view = view;
  render();
  if (view === 'kitchen') void kitchen.refresh();
}

function openDialog(dialog: Dialog): void {
  state.dialog = dialog;
  render();
}

function signInScreen(): HTMLElement {
  const s = state.signIn;
  if (s.step === 'choose') {
    const cashiers = state.catalogue.cashiers;
    return h(
      'section',
      { class: 'signin' },
      h('h1', {}, 'Who is working?'),
      cashiers.length === 0
        ? h('p', { class: 'empty' }, 'No staff list yet. Check the connection and reload.')
        : h(
            'div',
            { class: 'staff-grid' },
            ...cashiers.map((c) =>
              button(
                [
                  h('span', { class: 'avatar' }, c.name.slice(0, 1)),
                  h('span', {}, c.name),
                  h('small', {}, c.role),
                ],
                () => {
                  state.signIn = { step: 'pin', cashier: c, digits: '', error: '', busy: false };
                  render();
                },
                {
                  class: `staff${state.preselect === c.id ? ' preselect' : ''}`,
                  'data-staff': c.id,
                },
              ),
            ),
          ),
      s.error ? h('p', { class: 'error' }, s.error) : null,
    );
  }
  if (s.step === 'pin') {
    return h(
      'section',
      { class: 'signin' },
      h('h1', {}, `PIN for ${s.cashier.name}`),
      h(
        'div',
        { class: 'pin-dots', 'data-testid': 'pin-dots' },
        '●'.repeat(s.digits.length) || ' ',
      ),
      keypad(
        s.digits,
        (digits) => {
          if (state.signIn.step === 'pin') state.signIn = { ...state.signIn, digits, error: '' };
          render();
        },
        true,
      ),
      h(
        'div',
        { class: 'row' },
        button(
          'Back',
          () => {
            state.signIn = { step: 'choose', error: '' };
            render();
          },
          { class: 'ghost big' },
        ),
        button(s.busy ? 'Checking…' : 'Sign in', () => void verifyPin(s.cashier, s.digits), {
          class: 'primary big',
          disabled: s.busy || s.digits.length === 0,
        }),
      ),
      s.error ? h('p', { class: 'error', 'data-testid': 'signin-error' }, s.error) : null,
    );
  }
  return h(
    'section',
    { class: 'signin' },
    h('h1', {}, `Opening float for ${s.cashier.name}`),
    h(
      'div',
      { class: 'chips' },
      ...FLOAT_CHOICES.map((cents) =>
        button(money(cents), () => void openShift(s.cashier, cents), {
          class: 'chip big',
          disabled: s.busy,
          'data-float': cents,
        }),
      ),
    ),
    s.error ? h('p', { class: 'error' }, s.error) : null,
  );
}

function tillScreen(): HTMLElement {
  const cat = state.catalogue;
  const current = state.category ?? cat.categories[0]?.id ?? null;
  const products = cat.products.filter((p) => current === null || p.categoryId === current);
  const totals = cartTotals(state.cart, cat.tax);
  return h(
    'main',
    { class: 'till' },
    h(
      'section',
      { class: 'catalogue' },
      h(
        'nav',
        { class: 'categories' },
        ...cat.categories.map((c) =>
          button(
            c.name,
            () => {
              state.category = c.id;
              render();
            },
            { class: c.id === current ? 'cat on' : 'cat', 'data-category': c.id },
          ),
        ),
      ),
      h(
        'div',
        { class: 'product-grid' },
        ...products.map((p) =>
          button(
            [
              h('span', { class: 'pname' }, p.name),
              h('span', { class: 'pprice' }, money(toCents(p.price))),
            ],
            () => {
              state.cart = addProduct(state.cart, p);
              render();
            },
            { class: 'product', 'data-product': p.id },
          ),
        ),
      ),
    ),
    h(
      'aside',
      { class: 'ticket-pane' },
      h('h2', {}, 'Current sale'),
      h(
        'ul',
        { class: 'lines', 'data-testid': 'lines' },
        ...state.cart.map((l) =>
          h(
            'li',
            {},
            h('span', { class: 'lname' }, l.name),
            h(
              'span',
              { class: 'qty' },
              button(
                '−',
                () => {
                  state.cart = changeQty(state.cart, l.productId, -1);
                  render();
                },
                { class: 'step', 'aria-label': `Less ${l.name}` },
              ),
              h('b', {}, l.qty),
              button(
                '+',
                () => {
                  state.cart = changeQty(state.cart, l.productId, 1);
                  render();
                },
                { class: 'step', 'aria-label': `More ${l.name}` },
              ),
            ),
            h('span', { class: 'lprice' }, money(l.unitCents * l.qty)),
          ),
        ),
      ),
      state.cart.length === 0 ? h('p', { class: 'empty' }, 'Tap a product to start a sale.') : null,
      h(
        'dl',
        { class: 'totals' },
        h('dt', {}, 'Subtotal'),
        h('dd', {}, money(totals.subtotalCents)),
        h('dt', {}, 'Tax'),
        h('dd', {}, money(totals.taxCents)),
        h('dt', { class: 'grand' }, 'Total'),
        h('dd', { class: 'grand', 'data-testid': 'total' }, money(totals.totalCents)),
      ),
      h(
        'div',
        { class: 'row' },
        button(
          'Clear',
          () => {
            state.cart = [];
            render();
          },
          { class: 'ghost big', disabled: state.cart.length === 0 },
        ),
        button(`Pay ${money(totals.totalCents)}`, () => openDialog({ kind: 'pay', digits: '' }), {
          class: 'primary big',
          disabled: state.cart.length === 0,
          'data-testid': 'pay',
        }),
      ),
      h(
        'div',
        { class: 'row' },
        button(
          'Cash in',
          () =>
            openDialog({ kind: 'cash', type: 'in', digits: '', reason: cat.cashReasons[0] ?? '' }),
          {
            class: 'ghost',
          },
        ),
        button(
          'Cash out',
          () =>
            openDialog({
              kind: 'cash',
              type: 'out',
              digits: '',
              reason: cat.cashReasons[1] ?? cat.cashReasons[0] ?? '',
            }),
          {
            class: 'ghost',
          },
        ),
      ),
    ),
  );
}

function dialogView(dialog: Dialog): HTMLElement {
  const close = () => {
    state.dialog = null;
    render();
  };
  const body: HTMLElement[] = [];
  if (dialog.kind === 'pay') {
    const total = cartTotals(state.cart, state.catalogue.tax).totalCents;
    const tendered = dialog.digits === '' ? total : keypadCents(dialog.digits);
    body.push(
      h('h2', {}, 'Cash payment'),
      h('div', { class: 'due' }, h('span', {}, 'Due'), h('b', {}, money(total))),
      h(
        'div',
        { class: 'chips' },
        ...tenderSuggestions(total).map((cents) =>
          button(cents === total ? 'Exact' : money(cents), () => completeSale(cents), {
            class: 'chip big',
            'data-tender': cents,
          }),
        ),
      ),
      h('div', { class: 'due' }, h('span', {}, 'Given'), h('b', {}, money(tendered))),
      keypad(dialog.digits, (digits) => openDialog({ ...dialog, digits })),
      h(
        'div',
        { class: 'due' },
        h('span', {}, 'Change'),
        h('b', {}, tendered >= total ? money(tendered - total) : '—'),
      ),
      h(
        'div',
        { class: 'row' },
        button('Cancel', close, { class: 'ghost big' }),
        button('Complete sale', () => completeSale(tendered), {
          class: 'primary big',
          disabled: tendered < total,
          'data-testid': 'complete',
        }),
      ),
    );
  } else if (dialog.kind === 'cash') {
    const amount = keypadCents(dialog.digits);
    body.push(
      h('h2', {}, dialog.type === 'in' ? 'Cash into the drawer' : 'Cash out of the drawer'),
      h(
        'div',
        { class: 'chips' },
        ...CASH_CHOICES.map((cents) =>
          button(money(cents), () => openDialog({ ...dialog, digits: String(cents) }), {
            class: 'chip',
          }),
        ),
      ),
      h(
        'div',
        { class: 'due' },
        h('span', {}, 'Amount'),
        h('b', { 'data-testid': 'cash-amount' }, money(amount)),
      ),
      keypad(dialog.digits, (digits) => openDialog({ ...dialog, digits })),
      h(
        'div',
        { class: 'chips' },
        ...state.catalogue.cashReasons.map((r) =>
          button(r, () => openDialog({ ...dialog, reason: r }), {
            class: dialog.reason === r ? 'chip on' : 'chip',
          }),
        ),
      ),
      h(
        'div',
        { class: 'row' },
        button('Cancel', close, { class: 'ghost big' }),
        button('Record', () => recordCash(dialog.type, amount, dialog.reason), {
          class: 'primary big',
          disabled: amount <= 0,
          'data-testid': 'record-cash',
        }),
      ),
    );
  } else if (dialog.kind === 'close') {
    const counted = keypadCents(dialog.digits);
    body.push(
      h('h2', {}, 'Close shift'),
      h('p', {}, 'Count the cash in the drawer and enter the amount.'),
      h(
        'div',
        { class: 'due' },
        h('span', {}, 'Counted'),
        h('b', { 'data-testid': 'counted' }, money(counted)),
      ),
      keypad(dialog.digits, (digits) => openDialog({ ...dialog, digits })),
      h(
        'div',
        { class: 'row' },
        button('Cancel', close, { class: 'ghost big' }),
        button('Close shift', () => void closeShift(counted), {
          class: 'danger big',
          'data-testid': 'confirm-close',
        }),
      ),
    );
  } else {
    body.push(
      h('h2', {}, dialog.title),
      ...dialog.lines.map((line) => h('p', {}, line)),
      h('div', { class: 'row' }, button('OK', close, { class: 'primary big' })),
    );
  }
  return h('div', { class: 'overlay' }, h('div', { class: 'dialog', role: 'dialog' }, ...body));
}

function render(): void {
  const content =
    state.session === null
      ? signInScreen()
      : state.view === 'kitchen' && !retail
        ? kitchen.element
        : tillScreen();
  const parts: HTMLElement[] = [topBar(), content];
  if (state.dialog !== null) parts.push(dialogView(state.dialog));
  if (state.toast) parts.push(h('div', { class: 'toast', role: 'status' }, state.toast));
  root.replaceChildren(...parts);
}

// ---- start ----------------------------------------------------------------------

async function boot(): Promise<void> {
  render();
  try {
    await loadCatalogue();
  } catch {
    // The copy kept from the last start serves until the API answers again.
  }
  render();
  // Started: the session (if any) is restored and the catalogue is on screen.
  document.documentElement.setAttribute('data-pos-booted', '1');
  void sendQueued();
  void refreshHubStatus();
  setInterval(() => {
    if (state.view === 'kitchen' && state.session !== null) void kitchen.refresh();
  }, KITCHEN_EVERY_MS);
  setInterval(() => void refreshHubStatus(), HUB_STATUS_EVERY_MS);
}

void boot();
