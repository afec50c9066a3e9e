/**
 * The stand-in till: sign-in by PIN, the sale screen, cash, shift close and
 * the kitchen screen, over the same API on the cloud and on a hub page.
 */
import { createApi } from './api.js';
import { type Bridge, bridgeOf } from './bridge.js';
import { loadCatalogue } from './catalogue.js';
import { installHooks } from './hooks.js';
import { createKitchenView } from './kitchen.js';
import {
  type Cashier,
  type Catalogue,
  EMPTY_CATALOGUE,
  type ShiftLog,
  type TillSession,
  type TillState,
} from './model.js';
import { createOutbox } from './outbox.js';
import { createScreens } from './screens.js';
import {
  type CartLine,
  cartTotals,
  decideIdentity,
  formatMoney,
  fromCents,
  shiftFigures,
  toCents,
  uuidFrom,
} from './till.js';

type Rec = Record<string, unknown>;

/**
 * A health check aside, requests made through the API client are given this limit; the other
 * periods below drive the timers set up in sendQueued and boot.
 */
const API_TIMEOUT_MS = 6000;
const SEND_EVERY_MS = 10_000;
const KITCHEN_EVERY_MS = 5000;
const HUB_STATUS_EVERY_MS = 30_000;
const SESSION_KEY = 'vt-pos:session';
const SHIFT_LOG_KEY = 'vt-pos:shift-log';
const CATALOGUE_KEY = 'vt-pos:catalogue';
const COUNTER_KEY = 'vt-pos:counter';
const TERMINAL_KEY = 'vt-pos:terminal';

const storage = window.localStorage;
const now = () => Date.now();
/**
 * Null when the page runs outside the desktop shell, so each use below tests for the bridge and
 * for the one function it needs.
 */
const bridge: Bridge | null = bridgeOf(window);
/**
 * Matches /retail and /retail/x but not /retailer. It decides the order type written on a sale:
 * takeaway here, dine-in otherwise.
 */
const retail = /^\/retail(\/|$)/.test(location.pathname);

function newId(): string {
  return uuidFrom(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * Missing, unreadable or malformed storage gives the fallback, so a damaged entry cannot stop the
 * till from starting. Text that does parse is cast to T without a check of its shape.
 */
function readJson<T>(key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

/**
 * Null removes the key instead of storing the text "null", so the next readJson returns its
 * fallback.
 */
function writeJson(key: string, value: unknown): void {
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, JSON.stringify(value));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * One mutable object shared with the screens and the catalogue loader. Code changes its fields in
 * place and then calls render; replacing the object itself would leave the others holding the old
 * one. Catalogue and session come back from storage, so a reload returns to the open shift, while
 * the cart starts empty.
 */
const state: TillState = {
  onHub: false,
  reachable: null,
  hubToken: null,
  hubLine: '',
  catalogue: readJson<Catalogue>(CATALOGUE_KEY, EMPTY_CATALOGUE),
  session: readJson<TillSession | null>(SESSION_KEY, null),
  view: 'till',
  category: null,
  cart: [],
  dialog: null,
  signIn: { step: 'choose', error: '' },
  toast: '',
  preselect: null,
};

/**
 * The token is passed as a function because loadCatalogue fills state.hubToken only later; a plain
 * value would stay null for the life of the client.
 */
const api = createApi({ timeoutMs: API_TIMEOUT_MS, hubToken: () => state.hubToken });

/**
 * No answer or a status of 500 and above counts as unreachable, while a 401 or 404 still proves
 * that something answered. Rendering only on a change keeps the repeated polls from redrawing the
 * page each time. The state starts as null, so the first answer counts as a change.
 */
function noteAnswer(status: number | null): void {
  const reachable = status !== null && status < 500;
  if (state.reachable !== reachable) {
    state.reachable = reachable;
    render();
  }
}

/**
 * The arrow delays the lookup of render, which is a const declared further down and cannot be read
 * yet at this point.
 */
const outbox = createOutbox({ storage, api, now, onChange: () => render() });

const kitchen = createKitchenView({
  api,
  branchId: () => state.session?.branchId ?? state.catalogue.branchId,
  now,
  onAnswer: noteAnswer,
});

/**
 * The id is made once and kept in storage, so shifts, orders and closes from this browser keep
 * naming the same terminal across reloads.
 */
function terminalId(): string {
  let id = storage.getItem(TERMINAL_KEY);
  if (id === null) {
    id = `till-${newId().slice(0, 8)}`;
    storage.setItem(TERMINAL_KEY, id);
  }
  return id;
}

/**
 * The counter is stored before the code is returned, so a reload does not hand out the same code
 * again. A stored 41 gives S-0042; a missing or non-numeric value counts as 0 and gives S-0001.
 * Past 9999 the code simply grows longer.
 */
function nextCode(): string {
  const n = (Number(storage.getItem(COUNTER_KEY)) || 0) + 1;
  storage.setItem(COUNTER_KEY, String(n));
  return `S-${String(n).padStart(4, '0')}`;
}

/**
 * The stored log counts only if it belongs to the current shift; otherwise a fresh one is
 * returned, so sales of an earlier shift never enter this shift's figures. The fresh log is not
 * saved here: a caller that adds to it must write it back.
 */
function shiftLog(): ShiftLog {
  const log = readJson<ShiftLog | null>(SHIFT_LOG_KEY, null);
  const shiftId = state.session?.shiftId ?? null;
  if (log === null || log.shiftId !== shiftId) return { shiftId, sales: [], cash: [] };
  return log;
}

/**
 * Session changes go through here so that memory and storage agree; assigning state.session
 * directly would bring the old session back after a reload.
 */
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
    // The timer clears only its own message, so a newer toast with other words is not cut short by
    // the timer of an earlier one.
    if (state.toast === message) {
      state.toast = '';
      render();
    }
  }, 4000);
}

// ---- actions ------------------------------------------------------------------

async function refreshHubStatus(): Promise<void> {
  if (!bridge?.hubStatus) return;
  const status = (await bridge.hubStatus().catch(() => null)) as Rec | null;
  // A failed call leaves the last known line on screen. A status that is neither running nor has a
  // remote address clears it instead, because the line is then joined from no parts.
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

let sendTimer: ReturnType<typeof setTimeout> | undefined;
let sendFailures = 0;

/** Sends what waits, then plans the next try: soon after a failure, backing off to the period. */
async function sendQueued(): Promise<void> {
  // Called from the timer and also right after a sale, a cash entry, a shift close or an import,
  // so several runs can overlap. Each one clears the pending timer before setting its own, which
  // leaves a single planned try.
  const result = await outbox.flush();
  // A null result says nothing about the connection, so the reachable flag stays as it is; the
  // failure count still returns to zero.
  if (result.reachable !== null) noteAnswer(result.reachable ? 200 : null);
  sendFailures = result.reachable === false ? sendFailures + 1 : 0;
  // Failures in a row wait 1, 2, 4 and 8 seconds; the fifth would give 16 and is capped at the
  // normal period of 10 seconds.
  const delay =
    sendFailures === 0 ? SEND_EVERY_MS : Math.min(SEND_EVERY_MS, 1000 * 2 ** (sendFailures - 1));
  clearTimeout(sendTimer);
  sendTimer = setTimeout(() => void sendQueued(), delay);
}

async function verifyPin(cashier: Cashier, pin: string): Promise<void> {
  // Only the PIN step may start a check. The spread below also relies on this test, since it keeps
  // the cashier and digits of that step.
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
    // Name and branch from the answer win over the catalogue's copy, which may be older; blank or
    // missing values keep the copy.
    const signed: Cashier = {
      ...cashier,
      name: text(verified.name) ?? cashier.name,
      branchId: text(verified.branch_id) ?? cashier.branchId,
    };
    // The shift id is made here, before the float is entered, so that repeated tries to open the
    // shift all carry the same id.
    state.signIn = { step: 'float', cashier: signed, busy: false, error: '', shiftId: newId() };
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
  // The id goes both into the body and along as the last argument of the request, and the error
  // branch puts it back into the sign-in state. A retry after a lost answer therefore names the
  // same shift instead of a second one.
  const id = state.signIn.shiftId;
  state.signIn = { ...state.signIn, busy: true, error: '' };
  render();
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
  // A resumed shift comes nested under "shift", whereas a new one is the body itself.
  const shift = (body.resumed === true ? body.shift : body) as Rec | undefined;
  // Any other status, or an answer without a usable id, counts as a failure. The answered id is
  // the one kept, because a resumed shift may have another id than the one sent.
  const shiftId = answer.status === 200 || answer.status === 201 ? text(shift?.id) : null;
  if (shiftId === null) {
    state.signIn = {
      step: 'float',
      cashier,
      busy: false,
      error: 'The shift could not be opened. Check the connection and try again.',
      shiftId: id,
    };
    render();
    return;
  }
  const resumed = body.resumed === true;
  // For a resumed shift the float comes from the answer and the amount just typed is dropped,
  // since the drawer was already counted in when that shift began. A start time that is missing or
  // not a number falls back to the time of this request.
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

/**
 * Drops the cart and any open dialog with the session, so nothing unfinished passes to the next
 * cashier. Rows already in the outbox are not touched and keep being sent.
 */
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
  // Product names and the code are put into markup, so the characters that would be read as tags
  // or entities are escaped first. A name such as "Fish & <Chips>" then prints as written.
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
  // The pay dialog disables its button below the total, but the rule is held here too, so change
  // can never be negative. A total of 1250 cents paid with 2000 gives 750 back.
  if (tenderedCents < totals.totalCents) return;
  // Keeps the sold lines for the order and the receipt. The cart is emptied further down by
  // assigning a new array, which leaves this one intact.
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
  // The sale is queued and logged before the cart is cleared, and neither sending nor printing is
  // awaited. A dead connection or printer therefore cannot hold up or undo the sale; the order
  // waits in the outbox.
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
        // Only an explicit success of false, or a rejected call, is reported; a bridge that
        // answers nothing counts as printed.
        if ((result as Rec | null)?.success === false)
          showToast(`Receipt for ${code} did not print.`);
      })
      .catch(() => showToast(`Receipt for ${code} did not print.`));
  }
}

function recordCash(type: 'in' | 'out', amountCents: number, reason: string): void {
  const session = state.session;
  // The amount must be positive for both directions, because type alone says whether the cash went
  // in or out.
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
    // The log must be read before signOut below: shiftLog compares against the current session,
    // and without one it would return an empty log.
    const log = shiftLog();
    const f = shiftFigures(session.openingFloatCents, log.sales, log.cash, countedCents);
    const who = {
      branchId: session.branchId,
      terminalId: terminalId(),
      cashierId: session.staffId,
      cashierName: session.staffName,
      shiftType: 'cashier',
    };
    // A shift begun on another page is only partly known here: its figures would be recorded
    // as sent, so only the count goes and the server keeps the rest.
    const body = session.carried
      ? { countedCash: f.countedCash, notes: '', ...who }
      : {
          ...f,
          notes: '',
          byPaymentType: { cash: f.totalSales },
          openedAt: session.openedAt,
          openingFloat: fromCents(session.openingFloatCents),
          ...who,
        };
    // The close joins the outbox behind whatever this shift already queued, and only then is the
    // local log dropped. With a null shiftId this whole block is skipped: nothing is queued, and
    // the person is just signed out.
    outbox.enqueue('shiftCloses', { shiftId: session.shiftId, body, enqueuedAt: now() });
    writeJson(SHIFT_LOG_KEY, null);
    if (session.carried) {
      lines.push(
        `Counted: ${money(countedCents)}`,
        'The shift began on another page; its totals are worked out by the server.',
      );
    } else {
      lines.push(
        `Sales: ${f.orderCount} · ${money(toCents(f.totalSales))}`,
        `Expected in drawer: ${money(toCents(f.expectedCash))}`,
        `Counted: ${money(countedCents)} · variance ${money(toCents(f.variance))}`,
      );
    }
  }
  // Signing out comes before the network is tried, so the till is free for the next cashier during
  // a slow send. It also clears state.dialog, which is why the closing notice is set only at the
  // end.
  signOut();
  await sendQueued();
  // Counted after the send, so the notice names only what is really still waiting.
  const waiting = outbox.count();
  if (waiting > 0)
    lines.push(`${waiting} item${waiting === 1 ? '' : 's'} still waiting to be sent.`);
  if (bridge?.pendingCarried) {
    // A failed call or an answer that is not an array adds no line; the notice is shown all the
    // same.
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
  // Only the failure is handled here; after a positive answer the page does nothing further
  // itself.
  if (answer?.ok !== true) {
    showToast(`The online POS cannot be reached (${text(answer?.detail) ?? 'unreachable'}).`);
  }
}

// ---- the page hooks --------------------------------------------------------------

installHooks(window, {
  // A filled cart or an open pay, cash or close dialog counts as work in progress; a plain notice
  // does not, as nothing is lost by leaving it.
  saleInProgress: () =>
    state.cart.length > 0 || (state.dialog !== null && state.dialog.kind !== 'message'),
  exportQueue: () => outbox.exportText(),
  // The merged rows are sent without waiting, and the count is returned at once.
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
  // Answers that are neither "same" with a session nor "locked" leave the session alone and are
  // just passed back.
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
      // If this page already has the same shift, its own session stays, with its real float and
      // start time. Otherwise the float is unknown here and set to 0, and the carried flag makes
      // closeShift send only the counted cash instead of figures built on that zero.
      setSession(
        sameShift
          ? current
          : {
              ...carried,
              branchId: current?.branchId ?? cashier?.branchId ?? state.catalogue.branchId,
              openedAt: now(),
              openingFloatCents: 0,
              carried: true,
            },
      );
    } else if (decision.answer === 'locked') {
      // The session and cart go, and the PIN step opens for the preselected cashier. If the
      // catalogue does not know that id, the sign-in starts at the choice of cashier.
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

const { render } = createScreens({
  root: document.getElementById('app') as HTMLElement,
  state,
  retail,
  bridge,
  // Passed as functions so that a render reads the current count instead of the one at start-up.
  waiting: () => outbox.count(),
  refused: () => outbox.refused(),
  kitchen,
  actions: {
    sendQueued,
    returnToCloud,
    verifyPin,
    openShift,
    completeSale,
    recordCash,
    closeShift,
  },
});

// ---- start ----------------------------------------------------------------------

async function boot(): Promise<void> {
  // Draws from the stored catalogue and session first, so there is something on screen while the
  // API is still being asked.
  render();
  try {
    // When the health check gets no answer this returns null, which marks the till unreachable and
    // leaves the catalogue as restored.
    noteAnswer(await loadCatalogue(api, bridge, state));
    writeJson(CATALOGUE_KEY, state.catalogue);
  } catch {
    // The copy kept from the last start serves until the API answers again.
  }
  render();
  // Started: the session (if any) is restored and the catalogue is on screen.
  document.documentElement.setAttribute('data-pos-booted', '1');
  // Sends what an earlier run left in the outbox and starts the chain of timers that sendQueued
  // keeps going.
  void sendQueued();
  void refreshHubStatus();
  // Tickets are polled only while someone is signed in and the kitchen view is open; at other
  // times the tick does nothing.
  setInterval(() => {
    if (state.view === 'kitchen' && state.session !== null) void kitchen.refresh();
  }, KITCHEN_EVERY_MS);
  setInterval(() => void refreshHubStatus(), HUB_STATUS_EVERY_MS);
}

void boot();
