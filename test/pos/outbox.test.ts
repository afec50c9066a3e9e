/*
 * Exercises the outbox with storage held in memory and an API that follows a script, so no browser
 * or server is needed. outboxWith wires the two together; a case queues work, calls flush, and
 * compares the returned counts with the requests the API noted. The answer statuses decide whether
 * an entry is delivered, kept for later or put aside as refused. The storage is handed back too,
 * so that a second outbox can be started on it.
 */
import { describe, expect, it } from 'vitest';
import { createOutbox, type Sender } from '../../src/pos/outbox.js';

/**
 * Follows the browser's storage contract, where a missing key reads as null. Each void drops the
 * Map's return value.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

interface Sent {
  method: string;
  path: string;
  /**
   * Undefined when the outbox passes no key, as it does for shift closes.
   */
  key: string | undefined;
}

/** An API that answers each path from a list of statuses, the last one repeating. */
function scriptedApi(answers: Record<string, Array<number | null>>) {
  const sent: Sent[] = [];
  const api: Sender = {
    async send(method, path, _body, key) {
      sent.push({ method, path, key });
      // A path without a script is answered with 201, so a case lists just the paths that should
      // misbehave.
      const list = answers[path] ?? [201];
      // Shifting stops at one element: [null, 503, 201] gives null, then 503, then 201 from there
      // on. A null status stands for no answer at all.
      const status = list.length > 1 ? (list.shift() as number | null) : list[0];
      return { status, body: status === 400 ? { error: 'bad_request' } : {} };
    },
  };
  return { api, sent };
}

const sale = (id: string) => ({ order: { id, total: 1 }, enqueuedAt: 1 });
const cash = (id: string) => ({ body: { id, type: 'in', amount: 5 }, enqueuedAt: 2 });
const close = (shiftId: string) => ({ shiftId, body: { countedCash: 0 }, enqueuedAt: 3 });

function outboxWith(answers: Record<string, Array<number | null>>) {
  const { api, sent } = scriptedApi(answers);
  const storage = memoryStorage();
  // The fixed clock is why a refused entry is listed with the time 1000.
  const outbox = createOutbox({ storage, api, now: () => 1000, onChange: () => {} });
  return { outbox, sent, storage };
}

describe('sending the queue', () => {
  // The work is queued in the reverse of the expected order, so the sending order has to come from
  // the kind. The slash in sh/1 must be escaped as %2F, or it would split the path.
  it('sends sales, then cash, then shift closes, each under its key, and empties the queue', async () => {
    const { outbox, sent } = outboxWith({});
    outbox.enqueue('shiftCloses', close('sh/1'));
    outbox.enqueue('cash', cash('c1'));
    outbox.enqueue('orders', sale('o1'));
    expect(await outbox.flush()).toEqual({ sent: 3, left: 0, reachable: true });
    expect(sent).toEqual([
      { method: 'POST', path: '/api/orders', key: 'o1' },
      { method: 'POST', path: '/api/cash-movements', key: 'c1' },
      { method: 'POST', path: '/api/shifts/sh%2F1/close', key: undefined },
    ]);
    expect(outbox.exportText()).toBeNull();
  });

  it('stops at the first entry the API cannot take now and sends it again later under the same key', async () => {
    // The first two rounds stop at o1, so o2 is not tried. In the third round o1 gets the 201,
    // which then repeats for o2.
    const { outbox, sent } = outboxWith({ '/api/orders': [null, 503, 201] });
    outbox.enqueue('orders', sale('o1'));
    outbox.enqueue('orders', sale('o2'));
    expect(await outbox.flush()).toEqual({ sent: 0, left: 2, reachable: false });
    expect(await outbox.flush()).toEqual({ sent: 0, left: 2, reachable: false });
    expect(await outbox.flush()).toEqual({ sent: 2, left: 0, reachable: true });
    expect(sent.map((s) => s.key)).toEqual(['o1', 'o1', 'o1', 'o2']);
  });

  // A 404 holds back the cash entry without ending the round, and the API still counts as
  // reachable.
  it('keeps work an API has no route for and goes on with the rest', async () => {
    const { outbox } = outboxWith({ '/api/cash-movements': [404] });
    outbox.enqueue('cash', cash('c1'));
    outbox.enqueue('shiftCloses', close('sh-1'));
    expect(await outbox.flush()).toEqual({ sent: 1, left: 1, reachable: true });
    expect(JSON.parse(outbox.exportText() ?? '{}').cash).toEqual([cash('c1')]);
  });

  it('takes a refused entry out of the way and lists it', async () => {
    // The 400 belongs to the first sale and the 201 to the second. The refused one counts neither
    // as sent nor as left.
    const { outbox } = outboxWith({ '/api/orders': [400, 201] });
    outbox.enqueue('orders', sale('bad'));
    outbox.enqueue('orders', sale('good'));
    expect(await outbox.flush()).toEqual({ sent: 1, left: 0, reachable: true });
    expect(outbox.refused()).toEqual([
      { kind: 'orders', key: 'bad', status: 400, error: 'bad_request', at: 1000 },
    ]);
  });

  it('reports nothing about the API when nothing waited', async () => {
    const { outbox, sent } = outboxWith({});
    // With no request made there is no evidence either way, hence null and not false.
    expect(await outbox.flush()).toEqual({ sent: 0, left: 0, reachable: null });
    expect(sent).toEqual([]);
  });

  it('sends work queued during a send in the same round', async () => {
    const { outbox, sent } = outboxWith({});
    outbox.enqueue('orders', sale('o1'));
    const first = outbox.flush();
    outbox.enqueue('orders', sale('o2'));
    const second = outbox.flush();
    // Both calls get the very same promise, so there is one running round, and it picks up o2 as
    // well.
    expect(second).toBe(first);
    await first;
    expect(sent.map((s) => s.key)).toEqual(['o1', 'o2']);
  });
});

describe('work handed over by the shell', () => {
  it('adds new entries, skips those this API already answered, and refuses a record it cannot read', async () => {
    const { outbox, sent } = outboxWith({});
    outbox.enqueue('orders', sale('o1'));
    await outbox.flush();
    const carried = JSON.stringify({
      version: 1,
      orders: [sale('o1'), sale('o2')],
      cash: [],
      shiftCloses: [],
    });
    // o1 was already answered and is skipped, which leaves o2. The second import finds o2 waiting
    // and adds nothing.
    expect(outbox.importText(carried)).toEqual({ orders: 1, cash: 0, shiftCloses: 0 });
    expect(outbox.importText(carried)).toEqual({ orders: 0, cash: 0, shiftCloses: 0 });
    expect(outbox.importText('{"version":2}')).toBeNull();
    await outbox.flush();
    expect(sent.map((s) => s.key)).toEqual(['o1', 'o2']);
  });

  it('keeps the queue across a new page on the same storage', async () => {
    const { outbox, storage } = outboxWith({ '/api/orders': [null] });
    outbox.enqueue('orders', sale('o1'));
    await outbox.flush();
    const { api } = scriptedApi({});
    // The two outboxes share nothing but the storage, so the sale must have been written there.
    const again = createOutbox({ storage, api, now: () => 0, onChange: () => {} });
    expect(JSON.parse(again.exportText() ?? '{}').orders).toEqual([sale('o1')]);
  });
});
