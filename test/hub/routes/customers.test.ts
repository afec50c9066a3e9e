/*
 * Checks the customer routes offline, through a scripted cloud and across both. Most tests seed
 * snapshots or journal events into a temporary directory, start a route harness on it with a fixed
 * clock, send requests, and then look at the answers, the journal, the cloud calls or the logs.
 * Seeded files come first because the hub reads them from that directory. The shared `hub`
 * variable lets the clean-up stop the harness before the directory is deleted. A smaller group
 * calls the phone, sorting and paging rules directly, and the last test runs the module inside a
 * real hub.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDb } from '../../../src/hub/db.js';
import {
  createRoutes,
  customerEntry,
  DEFAULT_PAGE_SIZE,
  digitsOf,
  listCustomers,
  MAX_PAGE_SIZE,
  NAME_COLLATOR,
  REMEMBERED_CUSTOMERS_CAP,
  SEEN_SAVE_DELAY_MS,
  samePhone,
} from '../../../src/hub/routes/customers.js';
import { boundPort, startHub } from '../../../src/hub/server.js';
import type { Rec } from '../../../src/hub/state.js';
import { type CloudCall, createFakeCloud, type FakeAnswer } from '../../support/fakeCloud.js';
import { type Harness, type JournalEntry, startRouteHarness } from '../../support/routeHarness.js';

/**
 * A fixed time in milliseconds handed to the hub as its clock, so `savedAt` can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;

let dir: string;
let hub: Harness | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hub-customers-'));
});

// The hub is stopped first so that it no longer works on files that are about to be deleted. A
// test that starts no harness leaves `hub` null, and the stop is skipped.
afterEach(async () => {
  await hub?.stop();
  hub = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes through a database handle of its own, so the hub gets the data from the directory as it
 * would after a restart.
 */
function seed(snapshots: Record<string, unknown>): void {
  const db = openHubDb(dir);
  for (const [name, value] of Object.entries(snapshots)) db.saveSnapshot(name, value);
}

/**
 * Builds a full customer copy. The default 'biz-1' equals the client id that `start` configures;
 * another id makes the hub ignore the copy. Passing null keeps null, because a default value
 * replaces undefined alone.
 */
function copyOf(items: Rec[], clientId: string | null = 'biz-1') {
  return { items, syncedAt: NOW, complete: true, clientId };
}

/**
 * Opens the directory anew instead of asking the running hub, so an event is seen here if it was
 * really written.
 */
function journal(): JournalEntry[] {
  return openHubDb(dir).readEvents() as JournalEntry[];
}

/** Timers the test fires by hand, with the delays they were set for. */
function manualTimers() {
  const waiting: { callback: () => void; ms: number }[] = [];
  return {
    waiting,
    timers: {
      setTimeout(callback: () => void, ms: number) {
        waiting.push({ callback, ms });
        // The handle offers `unref` and nothing else, so the code under test can call that without
        // a real timer behind it.
        return { unref() {} };
      },
    },
    fire() {
      // `splice(0)` empties the list before the callbacks run. A timer set by a callback therefore
      // waits for the next `fire` and does not run in this one.
      for (const timer of waiting.splice(0)) timer.callback();
    },
  };
}

/**
 * Starts the customer routes. Without a `cloud` function the client is null and the hub is
 * offline. `extras` are spread after the clock, so a test can add its own id maker or timers, or
 * replace the clock.
 */
async function start(options: { cloud?: (call: CloudCall) => FakeAnswer; extras?: Rec } = {}) {
  const fake = options.cloud ? createFakeCloud(options.cloud) : null;
  hub = await startRouteHarness({
    dir,
    modules: [createRoutes],
    cloud: fake?.client ?? null,
    config: { clientId: 'biz-1' },
    extras: { now: () => NOW, ...options.extras },
  });
  // `calls` is the array of the fake cloud itself, so a test can take it at the start and read it
  // after its requests.
  return { hub, calls: fake?.calls ?? [] };
}

function ids(items: Rec[]): unknown[] {
  return items.map((item) => item.id);
}

/**
 * Anna, Bob and Cara list as c1, c3, c2: visits 300 and 100 come first and Bob, who has none,
 * comes last.
 */
const ANNA = { id: 'c1', name: 'Anna Berg', phone: '+44 7700 900123', lastVisit: 300 };
const BOB = { id: 'c2', name: 'Bob Stone', phone: '020 7946 0000', email: 'BOB@example.com' };
/**
 * The alternative phones sit in the nested `data`, one as a full number and one as mere text, so a
 * search has to look there and treat both kinds.
 */
const CARA = {
  id: 'c3',
  name: 'Cara Lind',
  phone: '555-0101',
  lastVisit: 100,
  tier: 'gold',
  data: { altPhone: '+1 212 555 0199', customerAltPhone: 'ext-77' },
};
/**
 * Archived with the text '1' instead of true, so the flag must be recognised in that form as well.
 */
const GONE = { id: 'c4', name: 'Dora Gone', phone: '07700 900555', data: { archived: '1' } };

describe('offline customer lists', () => {
  // From 8 digits on, a search also compares the ends of phone numbers: '07700900123' is cut to
  // its last ten, 7700900123, and Anna's 447700900123 ends with them. With 7 digits just the text
  // is compared, and '7700900' is not found in '+44 7700 900123' because of the space.
  it.each([
    ['an 8-digit local form of an international phone', '07700900123', ['c1']],
    ['a 7-digit part of a phone, matched only as text', '7700900', []],
    ['a name part in another case', 'anna', ['c1']],
    ['an e-mail part', 'bob@EXAMPLE', ['c2']],
    ['the ending of an alternative phone', '2125550199', ['c3']],
    ['text of the second alternative phone', 'EXT-7', ['c3']],
    ['a text that matches no one', 'zebra', []],
  ])('a search of %s finds %j', async (_case, search, found) => {
    seed({ customers: copyOf([ANNA, BOB, CARA, GONE]) });
    const { hub } = await start();
    const reply = await hub.request('GET', `/api/customers?search=${encodeURIComponent(search)}`);
    expect(reply.status).toBe(200);
    expect(ids(reply.body.items)).toEqual(found);
  });

  // The parameter `x=1` has no effect and lets each row begin with an ampersand. Paging works on
  // the sorted list c1, c3, c2, so limit 1 with offset 1 gives c3.
  it.each([
    ['hides archived customers', '', ['c1', 'c3', 'c2']],
    ['shows them with includeArchived', '&includeArchived=yes', ['c1', 'c3', 'c2', 'c4']],
    ['shows only them with archived=1', '&archived=1', ['c4']],
    ['keeps one tier', '&tier=gold', ['c3']],
    ['pages with limit and offset', '&limit=1&offset=1', ['c3']],
    ['reads a limit of 0 as 1', '&limit=0', ['c1']],
  ])('%s', async (_case, query, expected) => {
    seed({ customers: copyOf([ANNA, BOB, CARA, GONE]) });
    const { hub } = await start();
    const reply = await hub.request('GET', `/api/customers?x=1${query}`);
    expect(ids(reply.body.items)).toEqual(expected);
  });

  // A page of one still reports all three matches. With `includeTotal=0` the field is absent, not
  // null, which is why the keys are compared.
  it('counts the total before paging, and leaves it out for includeTotal=0', async () => {
    seed({ customers: copyOf([ANNA, BOB, CARA]) });
    const { hub } = await start();
    expect((await hub.request('GET', '/api/customers?limit=1')).body.total).toBe(3);
    const bare = await hub.request('GET', '/api/customers?includeTotal=0');
    expect(Object.keys(bare.body)).toEqual(['items']);
  });

  // The text '5' counts as a visit of 5, while 'yesterday' counts as none and sorts with Never by
  // name. Within the tie at 5 the order is adam, Émile, Zoe; comparing raw character codes would
  // put Zoe first.
  it('sorts by last visit, newest first, customers without one last, ties by name', async () => {
    seed({
      customers: copyOf([
        { id: 'z', name: 'Zoe', lastVisit: 5 },
        { id: 'n', name: 'Never' },
        { id: 'e', name: 'Émile', lastVisit: 5 },
        { id: 't', name: 'Text', lastVisit: 'yesterday' },
        { id: 'a', name: 'adam', lastVisit: '5' },
        { id: 'new', name: 'Newest', lastVisit: 9 },
      ]),
    });
    const { hub } = await start();
    const { body } = await hub.request('GET', '/api/customers');
    expect(ids(body.items)).toEqual(['new', 'a', 'e', 'z', 'n', 't']);
  });

  // Layers are merged field by field, later ones on top. c1 gets its name from the recent copy and
  // its tier from the journal but keeps the phone of the full copy. c9 takes its name from the
  // recent copy and its phone from the remembered customers. The record with an empty id is
  // dropped.
  it('lays the newest copy, the remembered and the hub customers over the full copy', async () => {
    seed({
      customers: copyOf([
        { id: 'c1', name: 'Old name', phone: '1', tier: 'basic', lastVisit: 2 },
        { id: '', name: 'no id' },
      ]),
      'customers-recent': {
        items: [
          { id: 'c1', name: 'Recent name' },
          { id: 'c9', name: 'Nine', lastVisit: 1 },
        ],
      },
      'customers-seen': { items: [{ id: 'c9', phone: '99' }], savedAt: NOW, clientId: 'biz-1' },
    });
    // The event is in the journal before the hub starts, so the edit has to come from reading the
    // journal and not from a request. It also marks c1 as `hubPending`.
    openHubDb(dir).appendEvent({
      kind: 'customer.upsert',
      localId: 'c1',
      payload: { id: 'c1', op: 'patch', merge: false, body: { tier: 'gold' } },
    });
    const { hub } = await start();
    const { body } = await hub.request('GET', '/api/customers');
    expect(body.items).toEqual([
      expect.objectContaining({ id: 'c1', name: 'Recent name', phone: '1', tier: 'gold' }),
      { id: 'c9', name: 'Nine', phone: '99', lastVisit: 1 },
    ]);
    expect(body.items[0].hubPending).toBe(true);
  });

  it.each([
    ['the full copy', 'customers'],
    ['the remembered customers', 'customers-seen'],
  ])('ignores %s made for another business', async (_case, name) => {
    seed({ [name]: { items: [ANNA], clientId: 'biz-2', savedAt: NOW } });
    const { hub } = await start();
    expect((await hub.request('GET', '/api/customers')).body.items).toEqual([]);
  });

  // The first request has already loaded the copy. The client id must therefore be compared again
  // on later requests, or customers of the former business would still be listed.
  it('drops the copy at once when the hub is paired with another business', async () => {
    seed({ customers: copyOf([ANNA]) });
    const { hub } = await start();
    expect(ids((await hub.request('GET', '/api/customers')).body.items)).toEqual(['c1']);
    hub.ctx.config.clientId = 'biz-2';
    expect((await hub.request('GET', '/api/customers')).body.items).toEqual([]);
  });

  // The file is damaged after the start because `writeFileSync` does not create the snapshots
  // folder; the hub has made it by then. Broken JSON reads as no customers and must not fail the
  // request.
  it('reads no customers from a copy that cannot be parsed', async () => {
    const { hub } = await start();
    writeFileSync(join(dir, 'snapshots', 'customers.json'), '{"items": [');
    expect(await hub.request('GET', '/api/customers')).toEqual({
      status: 200,
      body: { items: [], total: 0 },
    });
  });

  it('parses the copy once per change of its snapshot', async () => {
    seed({ customers: copyOf([ANNA, BOB]) });
    const { hub } = await start();
    const load = hub.ctx.db.loadSnapshot;
    const loads: string[] = [];
    // Wraps the loader to record each name it is asked for. The original is called without its
    // object, which works as long as it does not use `this`.
    (hub.ctx.db as { loadSnapshot: typeof load }).loadSnapshot = (name) => {
      loads.push(name);
      return load(name);
    };
    // Five different searches, the empty one included, share one parsed copy. The save that
    // follows has to make it stale, so Cara appears and the count becomes two.
    for (const search of ['anna', 'bob', '', 'stone', '07700900123']) {
      await hub.request('GET', `/api/customers?search=${search}`);
    }
    expect(loads.filter((name) => name === 'customers')).toHaveLength(1);

    hub.ctx.db.saveSnapshot('customers', copyOf([ANNA, BOB, CARA]));
    const { body } = await hub.request('GET', '/api/customers');
    expect(ids(body.items)).toEqual(['c1', 'c3', 'c2']);
    expect(loads.filter((name) => name === 'customers')).toHaveLength(2);
  });
});

describe('offline customer writes', () => {
  // The journal must hold the body just as it was sent, the spaces around the name included, since
  // that is what gets replayed. A create is journaled with `merge: true`, and the new customer can
  // be found before any cloud has seen it.
  it('creates a customer, journals it for replay and lists it at once', async () => {
    const { hub } = await start({ extras: { randomUUID: () => 'new-id' } });
    const body = { name: '  Eve  ', phone: '0711 222 333' };
    expect(await hub.request('POST', '/api/customers', body)).toEqual({
      status: 201,
      body: { id: 'new-id' },
    });
    expect(journal()).toEqual([
      expect.objectContaining({
        kind: 'customer.upsert',
        localId: 'new-id',
        payload: { id: 'new-id', op: 'create', merge: true, body },
      }),
    ]);
    const listed = await hub.request('GET', '/api/customers?search=eve');
    expect(listed.body.items).toEqual([
      expect.objectContaining({ id: 'new-id', hubPending: true }),
    ]);
  });

  // The pattern demands a 4 at the start of the third group and 8, 9, a or b at the start of the
  // fourth, the marks of version 4. The body also shows that a phone without a name is enough.
  it('makes version 4 ids of its own', async () => {
    const { hub } = await start();
    const { body } = await hub.request('POST', '/api/customers', { phone: '12' });
    expect(body.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // A create needs a name that is not blank or a phone with at least one digit; 'n/a' has none. A
  // list is no customer record. The empty journal shows that the refusal comes before anything is
  // written.
  it.each([
    ['neither name nor phone', {}],
    ['a blank name and a phone without digits', { name: '  ', phone: 'n/a' }],
    ['a list', [1, 2]],
  ])('refuses a create with %s', async (_case, body) => {
    const { hub } = await start();
    expect(await hub.request('POST', '/api/customers', body)).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'name required' },
    });
    expect(journal()).toEqual([]);
  });

  // The numbers are written differently but agree in their last ten digits, so this is a conflict.
  // The answer gives the existing id and a short form of the record, without `lastVisit`.
  it('refuses a create whose phone a known customer has, archived customers aside', async () => {
    seed({ customers: copyOf([ANNA, GONE]) });
    const { hub } = await start();
    const taken = await hub.request('POST', '/api/customers', { name: 'X', phone: '07700900123' });
    expect(taken).toEqual({
      status: 409,
      body: {
        error: 'customer_exists',
        message: 'Customer already exists',
        customerId: 'c1',
        details: { customerId: 'c1' },
        existingCustomer: { id: 'c1', name: 'Anna Berg', phone: '+44 7700 900123' },
      },
    });
    // This is the phone of the archived customer. An archived record does not block the number, so
    // a new customer is created.
    const archived = await hub.request('POST', '/api/customers', { phone: '+44 7700 900555' });
    expect(archived.status).toBe(201);
  });

  // Without the merge flag an unknown id is an error, and nothing is journaled that a replay would
  // send later.
  it('answers an edit of an unknown customer 404 without merging', async () => {
    const { hub } = await start();
    expect(await hub.request('PATCH', '/api/customers/nope', { name: 'N' })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    expect(journal()).toEqual([]);
  });

  // With the flag, an edit of an unknown id is checked for its phone like a create. Anna has that
  // number, so the caller is told to use c1. Nothing changed, so there is nothing to journal.
  it('dedupes a merging edit of an unknown customer by phone, journaling nothing', async () => {
    seed({ customers: copyOf([ANNA]) });
    const { hub } = await start();
    const reply = await hub.request('PATCH', '/api/customers/pos-9?merge=1', {
      phone: '7700 900123',
    });
    expect(reply).toEqual({
      status: 200,
      body: {
        success: true,
        deduped: true,
        id: 'c1',
        existingCustomer: { id: 'c1', name: 'Anna Berg', phone: '+44 7700 900123' },
      },
    });
    expect(journal()).toEqual([]);
  });

  // The operation depends on whether the id is known, and the merge flag is recorded as it was
  // sent: c1 with `merge=yes` stays a patch but has `merge: true`. `created` appears in the answer
  // when the edit made a new customer.
  it.each([
    ['a merging edit of an unknown customer creates it', 'pos-9?merge=1', 'create', true, true],
    ['an edit of a known customer patches it', 'c1', 'patch', false, false],
    ['a merging edit of a known customer keeps the flag', 'c1?merge=yes', 'patch', true, false],
  ])('%s', async (_case, path, op, merge, created) => {
    seed({ customers: copyOf([ANNA]) });
    const { hub } = await start();
    const body = { phone: '0800 111 222', tier: 'gold' };
    const reply = await hub.request('PATCH', `/api/customers/${path}`, body);
    expect(reply).toEqual({
      status: 200,
      body: created ? { success: true, created: true } : { success: true },
    });
    const id = path.split('?')[0];
    expect(journal().map((evt) => evt.payload)).toEqual([{ id, op, merge, body }]);
    const read = await hub.request('GET', `/api/customers/${id}`);
    expect(read.body).toMatchObject({ id, tier: 'gold', hubPending: true });
  });

  // The id must be decoded after the path has been split, or the encoded slash would make two
  // segments. Insights have no local source, so offline even a known customer gets the hub's 404.
  it('finds a customer by a percent-encoded id, and answers an unknown one 404 from the hub', async () => {
    seed({ customers: copyOf([{ id: 'a/b', name: 'Slash' }]) });
    const { hub } = await start();
    expect((await hub.request('GET', '/api/customers/a%2Fb')).body.name).toBe('Slash');
    expect(await hub.request('GET', '/api/customers/zzz')).toEqual({
      status: 404,
      body: { error: 'not_found', hub: true },
    });
    expect(await hub.request('GET', '/api/customers/a%2Fb/insights')).toEqual({
      status: 404,
      body: { error: 'not_found', hub: true },
    });
  });
});

describe('customers through the cloud', () => {
  // Customers created while the cloud was unavailable are put in front if they match the search,
  // so Annie Hub appears and Someone does not. Anna matches 'ann' as well but comes from the
  // synced copy, so the cloud's list decides about her. The total stays the cloud's 1.
  it('answers a search with the cloud list, the matching hub-only customers in front', async () => {
    seed({ customers: copyOf([ANNA]) });
    const { hub, calls } = await start({
      cloud: (call) =>
        call.method === 'GET'
          ? { status: 200, body: { items: [{ id: 'cloud-1', name: 'Ann Cloud' }], total: 1 } }
          : 'unavailable',
    });
    await hub.request('POST', '/api/customers', { name: 'Annie Hub', phone: '123' });
    await hub.request('POST', '/api/customers', { name: 'Someone', phone: '456' });
    const reply = await hub.request('GET', '/api/customers?search=ann&limit=5&tier=');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      items: [
        expect.objectContaining({ name: 'Annie Hub', hubPending: true }),
        { id: 'cloud-1', name: 'Ann Cloud' },
      ],
      total: 1,
    });
    // The last call is taken because both creates reached the cloud before it. The query goes on
    // unchanged, the empty `tier` included, with a wait of 3500 ms.
    expect(calls.at(-1)).toEqual({
      method: 'GET',
      path: '/api/customers?search=ann&limit=5&tier=',
      body: undefined,
      timeout: 3500,
    });
  });

  // Two encoded spaces are blank once trimmed, so this counts as a list without a search and is
  // answered by the hub alone.
  it('never asks the cloud for a list without a search', async () => {
    const { hub, calls } = await start({ cloud: () => ({ status: 200, body: { items: [] } }) });
    await hub.request('GET', '/api/customers?search=%20%20&limit=10');
    expect(calls).toEqual([]);
  });

  // Both ways of learning a customer count: as a hit of a search and as a single look-up. Offline
  // both names contain an 'e'. Neither has a visit, so the name decides and Looked Up comes before
  // Remembered Rita.
  it('remembers what the cloud returned, for offline use', async () => {
    let online = true;
    const { hub } = await start({
      cloud: (call) => {
        if (!online) return 'unavailable';
        if (call.path.startsWith('/api/customers?')) {
          return { status: 200, body: { items: [{ id: 'r1', name: 'Remembered Rita' }] } };
        }
        return { status: 200, body: { id: 'r2', name: 'Looked Up' } };
      },
    });
    await hub.request('GET', '/api/customers?search=rita');
    await hub.request('GET', '/api/customers/r2');
    online = false;
    const { body } = await hub.request('GET', '/api/customers?search=e');
    expect(ids(body.items)).toEqual(['r2', 'r1']);
  });

  // Each failure leads to the local search, but just the thrown error is logged. An error status,
  // a body without `items` and an unavailable cloud are expected cases and stay silent.
  it.each([
    ['answers 500', { status: 500 } as FakeAnswer, []],
    ['answers 200 without items', { status: 200, body: { rows: [] } } as FakeAnswer, []],
    ['is unavailable', 'unavailable' as FakeAnswer, []],
    [
      'fails unexpectedly',
      new Error('bad gateway') as FakeAnswer,
      [['[hub] customer search via cloud failed', 'bad gateway']],
    ],
  ])('searches locally when the cloud %s', async (_case, answer, logs) => {
    seed({ customers: copyOf([ANNA, BOB]) });
    const { hub } = await start({ cloud: () => answer });
    const { body } = await hub.request('GET', '/api/customers?search=bob');
    expect(ids(body.items)).toEqual(['c2']);
    expect(hub.logs).toEqual(logs);
  });

  // A 404 from the cloud is final for c1 even though the local copy has her, because the hub did
  // not add her. A 500 or a 401 says nothing about the customer, so the local record is answered.
  it.each([
    [
      'a 404 for a customer the hub did not add',
      'c1',
      { status: 404 },
      404,
      { error: 'not_found' },
    ],
    ['a 404 with a body', 'c1', { status: 404, body: { error: 'gone' } }, 404, { error: 'gone' }],
    ['a 500', 'c1', { status: 500 }, 200, ANNA],
    ['a 401', 'c1', { status: 401 }, 200, ANNA],
  ])('looks a customer up after %s', async (_case, id, answer, status, body) => {
    seed({ customers: copyOf([ANNA]) });
    const { hub } = await start({ cloud: () => answer });
    expect(await hub.request('GET', `/api/customers/${id}`)).toEqual({ status, body });
  });

  // For a customer created here a 404 means that the cloud has not received it yet. Passing it on
  // would make the new customer vanish until the replay.
  it('keeps a hub customer the cloud does not know yet', async () => {
    const { hub } = await start({
      cloud: (call) => (call.method === 'GET' ? { status: 404 } : { status: 503 }),
      extras: { randomUUID: () => 'hub-1' },
    });
    await hub.request('POST', '/api/customers', { name: 'Local Only' });
    const reply = await hub.request('GET', '/api/customers/hub-1');
    expect(reply).toMatchObject({ status: 200, body: { id: 'hub-1', name: 'Local Only' } });
  });

  // Answers below 500 are passed on, with null turned into an empty object; from 503 the hub makes
  // its own 404. The id stays percent-encoded in the cloud path, so the space does not break it.
  it.each([
    [200, { visits: 4 }, 200, { visits: 4 }],
    [403, null, 403, {}],
    [503, { error: 'down' }, 404, { error: 'not_found', hub: true }],
  ])('passes insights answered %i on below 500', async (cloudStatus, cloudBody, status, body) => {
    const { hub, calls } = await start({ cloud: () => ({ status: cloudStatus, body: cloudBody }) });
    expect(await hub.request('GET', '/api/customers/c%201/insights')).toEqual({ status, body });
    expect(calls[0].path).toBe('/api/customers/c%201/insights');
  });

  // Refusals and successes alike are the cloud's final word. A journal entry after the 201 would
  // send the same customer again at replay, and one after a refusal would repeat a request already
  // turned down.
  it.each([
    ['a 409 refusal', { status: 409, body: { error: 'customer_exists', customerId: 'x' } }],
    ['a 422 refusal', { status: 422, body: { error: 'invalid' } }],
    ['an accepted create', { status: 201, body: { id: 'cloud-7', name: 'Fay' } }],
  ])('passes %s of a create on unchanged, journaling nothing', async (_case, answer) => {
    const { hub, calls } = await start({ cloud: () => answer });
    const reply = await hub.request('POST', '/api/customers', { name: 'Fay' });
    expect(reply).toEqual(answer);
    // A write is given 8000 ms, more than the 3500 ms of a search.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/api/customers',
      body: { name: 'Fay' },
      timeout: 8000,
    });
    expect(journal()).toEqual([]);
  });

  // These outcomes leave open whether the customer was saved, so the create is journaled and
  // answered 201 with a local id. Unlike in a search, the thrown error is not logged here.
  it.each([
    ['answers 503', { status: 503 } as FakeAnswer],
    ['answers 429', { status: 429 } as FakeAnswer],
    ['is unavailable', 'unavailable' as FakeAnswer],
    ['fails unexpectedly', new Error('reset') as FakeAnswer],
  ])('creates offline when the cloud %s', async (_case, answer) => {
    const { hub } = await start({ cloud: () => answer, extras: { randomUUID: () => 'hub-2' } });
    expect(await hub.request('POST', '/api/customers', { name: 'Gus' })).toEqual({
      status: 201,
      body: { id: 'hub-2' },
    });
    expect(journal()).toHaveLength(1);
    expect(hub.logs).toEqual([]);
  });

  it('remembers an edit the cloud saved, under the id it deduped to', async () => {
    seed({ customers: copyOf([ANNA]) });
    // The fake cloud hands these out in order: the plain edit gets the first, the merging edit the
    // second. Once `online` is false it reports itself unavailable, so later reads come from what
    // the hub holds.
    const answers: FakeAnswer[] = [
      { status: 200, body: { success: true } },
      { status: 200, body: { success: true, deduped: true, id: 'c1' } },
    ];
    let online = true;
    const { hub, calls } = await start({
      cloud: () => (online ? (answers.shift() ?? 'unavailable') : 'unavailable'),
    });
    await hub.request('PATCH', '/api/customers/c1', { tier: 'gold' });
    const deduped = await hub.request('PATCH', '/api/customers/pos-3?merge=1', { name: 'Other' });
    expect(deduped.body).toEqual({ success: true, deduped: true, id: 'c1' });
    expect(calls.map((call) => call.path)).toEqual([
      '/api/customers/c1',
      '/api/customers/pos-3?merge=1',
    ]);
    // Now the local state is checked. The tier of the first edit is there, the name sent for pos-3
    // has not replaced Anna Berg, and pos-3 has not become a customer of its own. The cloud took
    // both edits, so the journal is empty.
    online = false;
    const { body } = await hub.request('GET', '/api/customers/c1');
    expect(body).toMatchObject({ id: 'c1', name: 'Anna Berg', tier: 'gold' });
    expect((await hub.request('GET', '/api/customers/pos-3')).status).toBe(404);
    expect(journal()).toEqual([]);
  });

  // The create is still waiting in the journal, so a 404 for hub-5 is expected and the edit is
  // journaled behind it. The order create, patch matters, since the replay would otherwise edit a
  // customer that does not exist yet.
  it('keeps an edit of a hub customer that the cloud does not know yet', async () => {
    const { hub } = await start({
      cloud: (call) => (call.method === 'POST' ? 'unavailable' : { status: 404 }),
      extras: { randomUUID: () => 'hub-5' },
    });
    await hub.request('POST', '/api/customers', { name: 'Ida' });
    expect(await hub.request('PATCH', '/api/customers/hub-5', { tier: 'gold' })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(journal().map((evt) => evt.payload.op)).toEqual(['create', 'patch']);
    // A customer the hub never had is the cloud's to refuse.
    expect(await hub.request('PATCH', '/api/customers/other', { tier: 'gold' })).toEqual({
      status: 404,
      body: {},
    });
  });

  // A 408 is handled like the 429 and 503 of a create: the request may succeed later, so the edit
  // is kept in the journal and answered as done.
  it('edits offline when the cloud answers 408', async () => {
    seed({ customers: copyOf([ANNA]) });
    const { hub } = await start({ cloud: () => ({ status: 408 }) });
    expect((await hub.request('PATCH', '/api/customers/c1', { tier: 'x' })).body).toEqual({
      success: true,
    });
    expect(journal()).toHaveLength(1);
  });
});

describe('remembered customers', () => {
  // The first search fills the memory to its cap with r0 onwards and the second adds r-last. One
  // entry has to go, and it is the oldest, r0, so the saved list begins with r1.
  it('saves once after the delay, oldest first, capped', async () => {
    const clock = manualTimers();
    const pages = [
      Array.from({ length: REMEMBERED_CUSTOMERS_CAP }, (_, i) => ({ id: `r${i}`, name: 'R' })),
      [{ id: 'r-last', name: 'R' }],
    ];
    const { hub } = await start({
      cloud: () => ({ status: 200, body: { items: pages.shift() ?? [] } }),
      extras: { timers: clock.timers },
    });
    await hub.request('GET', '/api/customers?search=r');
    await hub.request('GET', '/api/customers?search=r');
    // The second search comes while the first timer is still waiting and must not set another.
    // Until that timer fires nothing is on disk, so many changes cost one write.
    expect(clock.waiting.map((timer) => timer.ms)).toEqual([SEEN_SAVE_DELAY_MS]);
    expect(hub.ctx.db.loadSnapshot('customers-seen')).toBeNull();

    clock.fire();
    const saved = hub.ctx.db.loadSnapshot('customers-seen') as Rec;
    const items = saved.items as Rec[];
    expect(items).toHaveLength(REMEMBERED_CUSTOMERS_CAP);
    expect(items[0].id).toBe('r1');
    expect(items.at(-1)?.id).toBe('r-last');
    expect(saved).toMatchObject({ savedAt: NOW, clientId: 'biz-1' });
  });

  // The failed save must also clear the mark that a save is pending. If it did not, the second
  // look-up would set no timer and the customer would not be written until a restart.
  it('logs a failed save and saves again at the next change', async () => {
    const clock = manualTimers();
    const { hub } = await start({
      cloud: () => ({ status: 200, body: { id: 'r1', name: 'R' } }),
      extras: { timers: clock.timers },
    });
    const save = hub.ctx.db.saveSnapshot;
    (hub.ctx.db as { saveSnapshot: typeof save }).saveSnapshot = () => {
      throw new Error('disk full');
    };
    await hub.request('GET', '/api/customers/r1');
    clock.fire();
    expect(hub.logs).toEqual([['[hub] could not save customers-seen', 'disk full']]);

    (hub.ctx.db as { saveSnapshot: typeof save }).saveSnapshot = save;
    await hub.request('GET', '/api/customers/r1');
    clock.fire();
    expect(ids((hub.ctx.db.loadSnapshot('customers-seen') as Rec).items as Rec[])).toEqual(['r1']);
  });
});

describe('customer rules', () => {
  // The second check rewrites a number with a prefix and separators: '12345' with '+' becomes
  // '+123 -45' and has to equal the plain digits. At least one digit is generated, because an
  // empty phone is not the same as itself.
  it('a phone is the same as itself however it is written, and sameness is symmetric', () => {
    const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1 });
    fc.assert(
      fc.property(digits, digits, fc.constantFrom('', '+', '('), (a, b, prefix) => {
        expect(samePhone(a, b)).toBe(samePhone(b, a));
        expect(samePhone(`${prefix}${a.slice(0, 3)} -${a.slice(3)}`, a)).toBe(true);
      }),
    );
  });

  // Longer numbers are equal when their last ten digits agree: both forms in the first row end in
  // 7700900123. Short ones must agree as a whole, so 1234567 and 01234567 differ while 555 equals
  // 555. Two empty phones are no match, or all customers without a phone would count as one.
  it.each([
    ['+44 7700 900123', '07700 900123', true],
    ['0044 7700 900123', '7700900123', true],
    ['1234567', '01234567', false],
    ['555', '555', true],
    ['', '', false],
  ])('%s and %s are the same phone: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same);
  });

  // Compares `listCustomers` with a slow, literal version of the same rules over random records
  // and queries. The small sets of values make ties, archived records and phone matches frequent.
  it('the offline list is the plain filter and sort of the records, however ordered', () => {
    const customer = fc.record(
      {
        id: fc.string({ minLength: 1, maxLength: 4 }),
        name: fc.constantFrom('Ann', 'ann', 'Bo', 'Émile', 'Zoe', ''),
        phone: fc.constantFrom('+44 7700 900123', '07700900123', '555', undefined),
        lastVisit: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
        tier: fc.constantFrom('gold', 'basic', undefined),
        data: fc.record({ archived: fc.constantFrom(0, 1, '1', true, false) }),
      },
      { requiredKeys: ['id', 'name'] },
    );
    const query = fc.record(
      {
        search: fc.constantFrom('ann', '7700900123', 'ZOE', ' ', 'x'),
        tier: fc.constantFrom('gold', ''),
        archived: fc.constantFrom('1', '0'),
        includeArchived: fc.constantFrom('', 'y'),
        limit: fc.constantFrom('2', '0', 'many'),
        offset: fc.constantFrom('1', '-3'),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.uniqueArray(customer, { selector: (c) => c.id }), query, (records, q) => {
        const entries = records.map((record) => customerEntry(record, record.id));
        // A missing visit counts as -1, below the smallest generated visit of 0, so a customer
        // with visit 0 still comes before one without. Records equal in both keys keep their
        // order, because the sort is stable.
        const sorted = [...entries].sort((a, b) => {
          const va = a.visit ?? -1;
          const vb = b.visit ?? -1;
          return vb - va || NAME_COLLATOR.compare(a.name, b.name);
        });
        const archived = (r: Rec) =>
          [1, '1', true].includes(((r.data ?? {}) as Rec).archived as never);
        const search = (q.search ?? '').trim().toLowerCase();
        // Phone endings are compared from 8 digits on and with ten at most. The search
        // '7700900123' is its own tail, while 'ann' has no digits and gives null, so just the text
        // test applies.
        const tail = digitsOf(search).length >= 8 ? digitsOf(search).slice(-10) : null;
        const expected = sorted
          .map((entry) => entry.record)
          .filter((r) =>
            q.archived === '1' ? archived(r) : !archived(r) || (q.includeArchived ?? '') !== '',
          )
          .filter(
            (r) =>
              search === '' ||
              [r.name, r.phone].some((v) =>
                String(v ?? '')
                  .toLowerCase()
                  .includes(search),
              ) ||
              (tail !== null && digitsOf(r.phone).endsWith(tail)),
          )
          .filter((r) => !q.tier || r.tier === q.tier);
        // 'many' is not a number and gives the default size, '0' is raised to 1 and an offset of
        // '-3' becomes 0. The largest page size is left out, since the numeric limits generated
        // are just 2 and 0.
        const asked = Number.parseInt(q.limit ?? '', 10);
        const limit = Math.max(1, Number.isNaN(asked) ? DEFAULT_PAGE_SIZE : asked);
        const offset = Math.max(0, Number.parseInt(q.offset ?? '', 10) || 0);
        const page = { items: expected.slice(offset, offset + limit), total: expected.length };
        // The first call gets the entries unsorted. The second gets them sorted and says so with
        // `true`. Both must give the same page, or a caller that keeps a sorted list would show
        // other results.
        expect(listCustomers(entries, q)).toEqual(page);
        expect(listCustomers(sorted, q, true)).toEqual(page);
      }),
    );
  });

  // One entry more than the largest page is made, so the cap is visible: a limit of 100000 returns
  // `MAX_PAGE_SIZE` entries and leaves one out.
  it.each([
    ['not a number', 'lots', DEFAULT_PAGE_SIZE],
    ['above the largest page', '100000', MAX_PAGE_SIZE],
  ])('a limit %s (%j) gives pages of %i', (_case, limit, size) => {
    const entries = Array.from({ length: MAX_PAGE_SIZE + 1 }, (_, i) =>
      customerEntry({ id: `c${i}` }, `c${i}`),
    );
    expect((listCustomers(entries, { limit }, true).items as Rec[]).length).toBe(size);
  });
});

describe('the customers module in the hub', () => {
  // This hub is given no client id, and the copy carries null in its place, so the copy is
  // accepted here as well.
  it('answers "/api/customers" from the running hub', async () => {
    seed({ customers: copyOf([ANNA], null) });
    const running = startHub({ dir, port: 0, host: '127.0.0.1', log: () => {} });
    try {
      // The listener is added in the same turn in which the hub starts, before the event can fire.
      // The port may be asked for after that, since port 0 is replaced by a real one on binding.
      await new Promise((done) => running.server.once('listening', done));
      const res = await fetch(`http://127.0.0.1:${boundPort(running.server, 0)}/api/customers`);
      expect(await res.json()).toEqual({ items: [ANNA], total: 1 });
    } finally {
      // This hub is not the shared harness, so the clean-up after each test does not know it. The
      // `finally` stops it even when the check fails.
      await running.stop();
    }
  });
});
