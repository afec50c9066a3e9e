/** The kitchen screen: the active tickets as cards, each advanced with one large button. */
import { type Api, itemsOf } from './api.js';
import { button, h } from './dom.js';

type Rec = Record<string, unknown>;

/**
 * The status "delivered" is absent here, so a ticket marked as served drops out of the list at the
 * next refresh.
 */
const ACTIVE = ['new', 'in_progress', 'ready'];
const NEXT: Record<string, { status: string; label: string }> = {
  new: { status: 'in_progress', label: 'Start' },
  in_progress: { status: 'ready', label: 'Ready' },
  ready: { status: 'delivered', label: 'Served' },
};
const STATUS_LABEL: Record<string, string> = {
  new: 'New',
  in_progress: 'Cooking',
  ready: 'Ready',
};

/**
 * A ticket reduced to what its card needs, with null where no usable value was given.
 */
export interface KitchenTicket {
  id: string;
  number: string;
  table: string | null;
  orderType: string | null;
  status: string;
  firedAt: number | null;
  lines: Array<{ qty: number; name: string }>;
}

/**
 * Numbers are taken as milliseconds since the epoch and strings are parsed as dates; anything else
 * gives null, and the card then shows no age.
 */
function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/**
 * Lines come either as an array or as JSON text in items; broken text or another shape gives an
 * empty list, so one bad ticket does not spoil the screen. A quantity that is missing, zero or not
 * a number becomes 1.
 */
function linesOf(ticket: Rec): Array<{ qty: number; name: string }> {
  let lines: unknown = ticket.lines;
  if (!Array.isArray(lines) && typeof ticket.items === 'string') {
    try {
      lines = JSON.parse(ticket.items);
    } catch {
      lines = [];
    }
  }
  if (!Array.isArray(lines)) return [];
  return lines
    .filter((l): l is Rec => typeof l === 'object' && l !== null)
    .map((l) => ({
      qty: Number(l.quantity ?? l.qty ?? 1) || 1,
      name: typeof l.name === 'string' && l.name !== '' ? l.name : 'Item',
    }));
}

/**
 * A ticket without a status is treated as new, both in the filter and in the result; one without a
 * text id is dropped, since advance needs the id.
 */
export function kitchenTickets(body: unknown): KitchenTicket[] {
  return itemsOf(body)
    .filter((t) => typeof t.id === 'string' && ACTIVE.includes(String(t.status ?? 'new')))
    .map((t) => ({
      id: t.id as string,
      number: String(t.orderNumber ?? t.order_number ?? '—'),
      table: typeof t.tableName === 'string' ? t.tableName : null,
      orderType: typeof t.orderType === 'string' ? t.orderType : null,
      status: String(t.status ?? 'new'),
      firedAt: timeOf(t.firedAt ?? t.created_at ?? t.createdAt),
      lines: linesOf(t),
    }));
}

export interface KitchenView {
  element: HTMLElement;
  refresh: () => Promise<void>;
}

export function createKitchenView(options: {
  api: Api;
  branchId: () => string | null;
  now: () => number;
  onAnswer: (status: number | null) => void;
}): KitchenView {
  const { api, branchId, now, onAnswer } = options;
  const element = h('section', { class: 'kitchen', 'data-testid': 'kitchen' });
  // Kept between refreshes so that a failed read can still show the last list.
  let tickets: KitchenTicket[] = [];
  let note = '';

  function render(): void {
    const cards = tickets.map((t) => {
      // Whole minutes, rounded down: 150000 ms gives 2. A time ahead of this clock would be
      // negative and is shown as 0.
      const minutes =
        t.firedAt === null ? null : Math.max(0, Math.floor((now() - t.firedAt) / 60000));
      const next = NEXT[t.status];
      return h(
        'article',
        { class: `ticket ticket-${t.status}`, 'data-ticket': t.number },
        h(
          'header',
          {},
          h('span', { class: 'ticket-number' }, t.number),
          h('span', { class: 'ticket-meta' }, t.table ?? t.orderType ?? ''),
          h('span', { class: 'ticket-age' }, minutes === null ? '' : `${minutes} min`),
        ),
        h('ul', {}, ...t.lines.map((l) => h('li', {}, h('b', {}, `${l.qty}×`), ` ${l.name}`))),
        h(
          'footer',
          {},
          h('span', { class: 'ticket-status' }, STATUS_LABEL[t.status] ?? t.status),
          next ? button(next.label, () => void advance(t, next.status), { class: 'big' }) : null,
        ),
      );
    });
    // Only the contents are replaced. The element itself stays the same, so whoever placed it on
    // the page sees later updates without fetching it again.
    element.replaceChildren(
      h(
        'div',
        { class: 'kitchen-bar' },
        h('h2', {}, 'Kitchen'),
        h('span', { class: 'muted' }, note),
        button('Refresh', () => void refresh(), { class: 'ghost' }),
      ),
      cards.length === 0
        ? h('p', { class: 'empty' }, 'No open tickets.')
        : h('div', { class: 'ticket-grid' }, ...cards),
    );
  }

  async function refresh(): Promise<void> {
    // Asked on each refresh, since the branch can change with the session; without one, the
    // request carries no branch filter.
    const branch = branchId();
    const query = `activeOnly=1${branch ? `&branchId=${encodeURIComponent(branch)}` : ''}`;
    const answer = await api.get(`/api/kds-tickets?${query}`);
    onAnswer(answer.status);
    if (answer.status === 200) {
      tickets = kitchenTickets(answer.body);
      note = '';
    } else {
      // The tickets are deliberately left untouched here, so cooks keep their list during an
      // outage.
      note = 'Tickets could not be loaded; showing the last list.';
    }
    render();
  }

  async function advance(ticket: KitchenTicket, status: string): Promise<void> {
    const answer = await api.send('PATCH', `/api/kds-tickets/${encodeURIComponent(ticket.id)}`, {
      status,
    });
    onAnswer(answer.status);
    if (answer.status !== 200) note = `Ticket ${ticket.number} could not be changed; try again.`;
    // The list is read again after success and failure alike, instead of changing the ticket
    // locally, so the cards follow what the API holds.
    await refresh();
  }

  // Gives the element its heading and empty text before the first refresh has answered.
  render();
  return { element, refresh };
}
