/** The till's dialogs (cash payment, cash in and out, shift close, notices) and its keypad. */
import { button, h } from './dom.js';
import type { Dialog, TillState } from './model.js';
import { cartTotals, keypadCents, tenderSuggestions } from './till.js';

/**
 * Amounts in cents, offered as shortcuts in the cash dialog.
 */
const CASH_CHOICES = [500, 1000, 2000, 5000];

export interface DialogContext {
  state: TillState;
  money: (cents: number) => string;
  openDialog: (dialog: Dialog) => void;
  render: () => void;
  completeSale: (tenderedCents: number) => void;
  recordCash: (type: 'in' | 'out', amountCents: number, reason: string) => void;
  closeShift: (countedCents: number) => Promise<void>;
}

/**
 * The returned functions build fresh elements from the state on each call and keep nothing between
 * calls. What has been typed lives in the dialog object, or with whoever else supplies the digits.
 */
export function createDialogs(ctx: DialogContext) {
  const { state, money, openDialog, render, completeSale, recordCash, closeShift } = ctx;

  // The keys close over the digits they were drawn with and pass on the complete new string: "12"
  // and key 5 give "125". The caller has to store it and draw again, or the next key would start
  // from the old string. Here masked only lowers the limit from 9 digits to 8; showing the digits
  // is left to the caller.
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

  function dialogView(dialog: Dialog): HTMLElement {
    // The typed digits and chosen reason are part of the dialog object, so closing discards them.
    const close = () => {
      state.dialog = null;
      render();
    };
    const body: HTMLElement[] = [];
    if (dialog.kind === 'pay') {
      // Worked out from the cart on each draw with the same function completeSale uses, so the
      // amount due and the amount checked agree.
      const total = cartTotals(state.cart, state.catalogue.tax).totalCents;
      // Nothing typed means the exact amount: with 1250 due, Given shows 1250, Change shows zero
      // and the sale can be completed at once. Once digits are typed they count instead; below the
      // total, Change shows a dash and the button is disabled. The suggestion chips skip this
      // value and complete the sale directly with their own amount.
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
      // A preset writes its cents as digits, so 2000 becomes "2000" just as if typed, and further
      // keys add to it. Spreading the old dialog keeps direction and reason when only the digits
      // change. Record stays disabled until the amount is above zero, the same limit recordCash
      // applies; a reason is not required by this button.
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
      // There is no lower limit here, unlike in the cash dialog: an empty drawer is a valid count,
      // so the shift can be closed with zero.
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
      // Remaining dialogs are notices, such as the summary closeShift leaves; their lines become
      // one paragraph each and OK merely closes them.
      body.push(
        h('h2', {}, dialog.title),
        ...dialog.lines.map((line) => h('p', {}, line)),
        h('div', { class: 'row' }, button('OK', close, { class: 'primary big' })),
      );
    }
    return h('div', { class: 'overlay' }, h('div', { class: 'dialog', role: 'dialog' }, ...body));
  }

  return { keypad, dialogView };
}
