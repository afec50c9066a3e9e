/** The till's screens, drawn afresh from the state after every change. */
import type { Bridge } from './bridge.js';
import { createDialogs } from './dialogs.js';
import { button, h } from './dom.js';
import type { Cashier, Dialog, TillState } from './model.js';
import { addProduct, cartTotals, changeQty, formatMoney, toCents } from './till.js';

/**
 * Amounts in cents, like the rest of the till's money: 5000 is labelled 50.00 in the catalogue's
 * currency and handed to openShift unchanged. The 0 lets a shift open with an empty drawer.
 */
const FLOAT_CHOICES = [0, 5000, 10000, 20000];

/**
 * What the screens ask for but don't carry out. Their buttons start the promise-returning ones
 * without awaiting or catching them and don't redraw afterwards, so an implementation has to
 * report its own failures, for instance through the sign-in step's error, and bring about the next
 * render.
 */
export interface ScreenActions {
  sendQueued: () => Promise<void>;
  returnToCloud: () => Promise<void>;
  verifyPin: (cashier: Cashier, pin: string) => Promise<void>;
  openShift: (cashier: Cashier, floatCents: number) => Promise<void>;
  completeSale: (tenderedCents: number) => void;
  recordCash: (type: 'in' | 'out', amountCents: number, reason: string) => void;
  closeShift: (countedCents: number) => Promise<void>;
}

/**
 * The state object is shared and changed in place by the button handlers here, while waiting and
 * refused are functions so that each drawing gets the current figures.
 */
export interface ScreenContext {
  root: HTMLElement;
  state: TillState;
  retail: boolean;
  bridge: Bridge | null;
  waiting: () => number;
  /** Work the API refused, newest first. */
  refused: () => Array<{ kind: string; key: string; status: number; error: string | null }>;
  /**
   * One lasting element, put into the page whenever the kitchen view is shown; refresh is called
   * when the user switches to that view.
   */
  kitchen: { element: HTMLElement; refresh: () => Promise<void> };
  actions: ScreenActions;
}

export function createScreens(ctx: ScreenContext): { render: () => void } {
  // The state is picked out once and captured by every handler below, so callers must change its
  // fields; a new state object in the context would never be seen.
  const { root, state, retail, bridge, kitchen } = ctx;
  const { sendQueued, returnToCloud, verifyPin, openShift, completeSale, recordCash, closeShift } =
    ctx.actions;

  // Looks the currency up at each call, so a catalogue loaded later changes the labels at the next
  // drawing.
  function money(cents: number): string {
    return formatMoney(cents, state.catalogue.currency);
  }

  // The dialogs work on the same state object and redraw through the same render, so a change made
  // in a dialog and one made on a screen take the same path.
  const { keypad, dialogView } = createDialogs({
    state,
    money,
    openDialog: (dialog) => openDialog(dialog),
    render: () => render(),
    completeSale,
    recordCash,
    closeShift,
  });

  function topBar(): HTMLElement {
    // Read once per drawing, so the test for showing the badge and the number on it agree.
    const waiting = ctx.waiting();
    const refused = ctx.refused();
    // Only false counts as offline. A reachable of null, when nothing is known yet, is drawn as
    // Hub or Online.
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
      refused.length > 0
        ? button(`${refused.length} refused`, () => showRefused(), {
            class: 'badge badge-off',
            'data-testid': 'refused',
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

  // Keyed by the queue's kinds; a kind without an entry here is shown under its raw name.
  const KIND_LABEL: Record<string, string> = {
    orders: 'Sale',
    cash: 'Cash movement',
    shiftCloses: 'Shift close',
  };

  // The lines are built when the dialog opens, so a refusal arriving later appears only on
  // reopening. Keys are cut to eight characters, and the status stands in when the API gave no
  // error text: an order with key "abcdef123456" and status 422 reads "Sale abcdef12: status 422".
  function showRefused(): void {
    openDialog({
      kind: 'message',
      title: 'Refused by the server',
      lines: ctx
        .refused()
        .map(
          (r) =>
            `${KIND_LABEL[r.kind] ?? r.kind} ${r.key.slice(0, 8)}: ${r.error ?? `status ${r.status}`}`,
        ),
    });
  }

  function setView(view: 'till' | 'kitchen'): void {
    state.view = view;
    render();
    // Runs after render, so the view switches at once and the refresh goes on behind it without
    // being waited for.
    if (view === 'kitchen') void kitchen.refresh();
  }

  // There is a single dialog slot, so opening one replaces whichever was open, along with the
  // digits typed in it.
  function openDialog(dialog: Dialog): void {
    state.dialog = dialog;
    render();
  }

  // Draws one of three steps. Choosing a cashier leads to the PIN step and Back returns from it,
  // both set here; the move on to the float step is not made here but has to come from the
  // actions. After the first two checks only the float step is left, which is why the last part
  // needs no test.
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
                    // Starts with no digits and no error, so nothing typed for one cashier carries
                    // over to another.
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
    // Only the number of digits is shown, one dot each, with a space when none is typed. Every key
    // press redraws, so the digits handed to verifyPin are those on screen; the button is off
    // while a check runs or nothing is typed.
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
            // Reads the step again instead of using the one drawn, because it may have moved on
            // since: a late key press then changes nothing, and a busy flag set meanwhile is kept.
            // Typing also clears the last error.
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
    // A tap on an amount opens the shift directly, with no confirmation. The amounts are disabled
    // while busy is set, which holds off a second tap once the screen has been redrawn.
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
    // Until a category is tapped the first one is used, so the choice follows the catalogue as it
    // loads. With no categories at all this is null and the next line lets every product through.
    const current = state.category ?? cat.categories[0]?.id ?? null;
    const products = cat.products.filter((p) => current === null || p.categoryId === current);
    // Worked out once, so the totals list and the Pay button show the same sum. For two items at
    // 250 cents and a rate of 0.2, included tax gives subtotal 417, tax 83, total 500; added tax
    // gives 500, 100 and 600.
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
                // addProduct returns a new list, so the result must be assigned back. The first
                // tap adds a line with the price in cents; later taps only raise its quantity and
                // keep that price.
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
                    // At quantity 1 this takes the line off the ticket, since changeQty drops
                    // lines that reach zero.
                    state.cart = changeQty(state.cart, l.productId, -1);
                    render();
                  },
                  { class: 'step', 'aria-label': `Less ${l.name}` },
                ),
                h('b', {}, l.qty),
                button(
                  '+',
                  () => {
                    // Goes by the line's product id and not the catalogue, so it works even when
                    // another category is on display.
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
        state.cart.length === 0
          ? h('p', { class: 'empty' }, 'Tap a product to start a sale.')
          : null,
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
              // Empties the ticket at once, without asking; Clear and Pay are then disabled by the
              // redraw.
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
              openDialog({
                kind: 'cash',
                type: 'in',
                digits: '',
                reason: cat.cashReasons[0] ?? '',
              }),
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

  // Rebuilds the whole page from the state. Without a session the sign-in screen wins whatever the
  // view says, and in retail mode a view of "kitchen" still draws the till.
  function render(): void {
    const content =
      state.session === null
        ? signInScreen()
        : state.view === 'kitchen' && !retail
          ? kitchen.element
          : tillScreen();
    const parts: HTMLElement[] = [topBar(), content];
    // Dialog and toast follow the content in the page, the toast last; an empty toast text means
    // none is drawn.
    if (state.dialog !== null) parts.push(dialogView(state.dialog));
    if (state.toast) parts.push(h('div', { class: 'toast', role: 'status' }, state.toast));
    // Swaps all the old elements out in one call. Anything that must outlast a redraw, such as
    // typed digits, therefore belongs in the state; the kitchen element is the exception, as the
    // same one is put back with its contents.
    root.replaceChildren(...parts);
  }

  // Code that changes the state outside these handlers has to call render itself, as nothing here
  // watches for changes.
  return { render };
}
