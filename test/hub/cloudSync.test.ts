/*
 * Runs the hub's cloud sync loop against a simulated cloud over HTTP, while a hand-driven clock
 * controls its time, timers and timeouts. `setup` wires a loop to a fresh database, log array and
 * clock, and tests override what they need, often with the scripted engine from `fakeReplay`. One
 * simulator serves the whole suite, so its state is reset before each test. Timed tests move the
 * clock, wait with `whenIdle` or for a particular request, then check recorded requests, stored
 * snapshots and log lines. The pure helpers for targets, payloads and decisions are called
 * directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildHubStatusPayload,
  type CloudSyncOptions,
  CUSTOMER_COPY_MAX_AGE_MS,
  createCloudSync,
  customerCopyDue,
  describeReplaySummary,
  MSG_NEEDS_COOKIE_SOURCE,
  MSG_NEEDS_DB,
  type ReplayEngine,
  SNAPSHOT_PERIOD_MS,
  SNAPSHOT_TIMEOUT_MS,
  snapshotTargets,
  workWaiting,
} from '../../src/hub/cloudSync.js';
import { type HubStore, openHubDb } from '../../src/hub/db.js';
import type { Rec } from '../../src/hub/state.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { createManualClock } from '../support/manualClock.js';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(() => sim.close());
// The simulator outlives a test, so a leftover fault would fail the next sync and old requests
// would distort its counts. With 25 customers the whole copy fits in one page of 5000.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
  sim.setCustomerCount(25);
  sim.revokeHubPins(false);
});

/** Requests of one sync: the collections, the special snapshots, the customer copy, the verifiers. */
const FULL_SYNC = 26 + 7 + 3 + 1 + 1;

/**
 * Gives every call its own temporary database and clock, so no snapshot or timer carries over. The
 * overrides are spread last and win over the defaults, even when a value is undefined. The
 * returned `db` is the temporary one, also when an override hands the loop another store.
 */
function setup(overrides: Partial<CloudSyncOptions> = {}, config?: Rec) {
  const db = openHubDb(mkdtempSync(join(tmpdir(), 'vantreso-sync-')));
  const clock = createManualClock();
  const lines: string[] = [];
  // A given `config` replaces the default as a whole and is not merged, so a test can drop `hubId`
  // by leaving it out.
  const cfg: Rec = config ?? { clientId: 'biz-1', branchId: 'br-1', hubId: 'hub-1', port: 8123 };
  const sync = createCloudSync({
    db,
    config: cfg,
    getCookieHeader: () => sim.cookieHeader,
    log: (line) => lines.push(line),
    baseUrl: sim.url,
    origin: 'https://pos.example.test',
    now: clock.now,
    scheduler: clock.scheduler,
    ...overrides,
  });
  return { db, clock, lines, sync, config: cfg };
}

/**
 * `events` records the order of calls, `summary` may be changed between ticks to make work appear,
 * and `busy` is true while a pass runs or is held. Call `hold` before the pass it should stop,
 * since a pass looks at the gate once, near its start.
 */
interface FakeReplay extends ReplayEngine {
  summary: Rec;
  events: string[];
  busy: boolean;
  replays(): number;
  /** Makes the next passes wait until `release`. */
  hold(): void;
  release(): void;
  /** Resolves once a held pass has begun. */
  entered(): Promise<void>;
}

/**
 * `initial` overrides single counts of an otherwise empty summary: `{ orders: 2 }` gives two
 * orders waiting and zero for the other three.
 */
function fakeReplay(initial: Rec = {}): FakeReplay {
  const events: string[] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  let entered: () => void = () => {};
  let enteredPromise = new Promise<void>((done) => {
    entered = done;
  });
  const engine: FakeReplay = {
    summary: { orders: 0, refusedOrders: 0, customers: 0, changes: 0, ...initial },
    events,
    busy: false,
    replays: () => events.filter((e) => e === 'replay').length,
    // Renews `enteredPromise` as well, since one settled by an earlier pass would let `entered()`
    // resolve before the held pass has begun. Promise executors run at once, so `open` and
    // `entered` already belong to the new promises when `hold` returns.
    hold() {
      gate = new Promise((done) => {
        open = done;
      });
      enteredPromise = new Promise((done) => {
        entered = done;
      });
    },
    // Clears the gate before opening it, so the held pass resumes and later passes run straight
    // through.
    release() {
      gate = null;
      open();
    },
    entered: () => enteredPromise,
    // Signals `entered` before awaiting the gate. In the other order, a test that awaits
    // `entered()` before calling `release()` would wait for ever.
    async replayAll() {
      events.push('replay');
      engine.busy = true;
      entered();
      if (gate) await gate;
      engine.busy = false;
      return { ordersReplayed: 1, patched: 0 };
    },
    async pendingSummary() {
      events.push('pending');
      // A copy, so a test that later changes `summary` does not also change a pending summary the
      // loop has kept.
      return { ...engine.summary };
    },
  };
  return engine;
}

describe('creating the loop', () => {
  // The bad part is spread over valid options, so it alone can cause the error. The second row
  // shows that a store with nothing but `loadSnapshot` is not accepted as a database.
  it.each([
    [{ db: undefined }, MSG_NEEDS_DB],
    [{ db: { loadSnapshot: () => null } }, MSG_NEEDS_DB],
    [{ getCookieHeader: undefined }, MSG_NEEDS_COOKIE_SOURCE],
  ])('refuses %j', (bad, message) => {
    const db = openHubDb(mkdtempSync(join(tmpdir(), 'vantreso-sync-')));
    expect(() =>
      createCloudSync({ db, getCookieHeader: () => '', ...(bad as Partial<CloudSyncOptions>) }),
    ).toThrow(message);
  });
});

describe('the snapshot targets', () => {
  const names = (config: Rec) => snapshotTargets(config).map((t) => t.name);

  // Positions 0 to 25 are the collections and the special snapshots begin at 26. A name drops
  // `/api/` and the query and joins the other segments with two underscores, so
  // `/api/hr/employees?limit=200` gives `hr__employees`. The client id is percent-encoded in the
  // path but plain in the name.
  it('requests the sync list, then the special snapshots, with names from the paths', () => {
    const targets = snapshotTargets({ clientId: 'biz 1', branchId: 'br-1' });
    expect(targets[0]).toEqual({ path: '/api/products?limit=500', name: 'products' });
    expect(targets[3]).toEqual({ path: '/api/hr/employees?limit=200', name: 'hr__employees' });
    expect(targets[25]).toEqual({
      path: '/api/inventory-core/moves',
      name: 'inventory-core__moves',
    });
    expect(targets.slice(26).map((t) => t.path)).toEqual([
      '/api/client-settings/settings/store',
      '/api/client/me',
      '/api/kds-tickets',
      '/api/orders?limit=200',
      '/api/table-states',
      '/api/shifts?limit=50',
      '/api/customers?limit=200&sort=created&includeTotal=0',
      '/api/pos/remote-receiver/br-1',
      '/api/branches/br-1',
      '/api/storefront/cashiers/biz%201',
    ]);
    expect(targets.at(-1)?.name).toBe('storefront__cashiers__biz 1');
  });

  // An unusable branch id costs its two targets instead of failing the whole list. No client id is
  // passed here either, so the cashiers target is missing too: 36 - 2 - 1 leaves 33.
  it.each([
    ['a full stop', 'br.1'],
    ['a blank', 'br 1'],
    ['129 characters', 'b'.repeat(129)],
    ['nothing', undefined],
  ])('gives a branch id with %s no receiver and no branch snapshot', (_, branchId) => {
    const list = names({ branchId });
    expect(list.some((n) => n.startsWith('pos__remote-receiver__'))).toBe(false);
    expect(list.some((n) => n.startsWith('branches__'))).toBe(false);
    expect(list).toHaveLength(33);
  });
});

describe('a snapshot sync', () => {
  it('fills every snapshot, the customer copy and the verifier set from the cloud', async () => {
    const { db, sync, clock } = setup();
    const result = await sync.syncSnapshots();
    // The clock stands still during this sync, so `at` can be compared exactly. The 38 is made of
    // 36 snapshot targets, the customer copy as one and the verifier set as one.
    expect(result).toEqual({ synced: FULL_SYNC, failed: 0, at: clock.now() });
    expect(sync.lastSync).toEqual(result);
    expect(sync.lastSuccess).toEqual(result);
    expect(db.loadSnapshot('products')).toEqual(
      await (
        await fetch(`${sim.url}/api/products?limit=500`, { headers: { cookie: sim.cookieHeader } })
      ).json(),
    );
    // `customers-recent` holds the single page from the target list and `customers` the full copy
    // made page by page. Under one name the short page and the full copy would overwrite each
    // other.
    expect(db.listSnapshots()).toEqual(
      expect.arrayContaining([
        'hr__employees',
        'inventory-core__moves',
        'client__me',
        'pos__remote-receiver__br-1',
        'branches__br-1',
        'storefront__cashiers__biz-1',
        'customers-recent',
        'customers',
        'hub-pin-verifiers',
      ]),
    );
    expect(db.loadSnapshot('customers')).toMatchObject({
      syncedAt: clock.now(),
      complete: true,
      clientId: 'biz-1',
    });
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual(sim.verifierSet());
  });

  it('sends snapshot requests with Cookie and Origin, the verifier request without Origin', async () => {
    const { sync } = setup();
    await sync.syncSnapshots();
    for (const req of sim.requestsTo('GET /api/*')) {
      expect(req.headers.cookie).toBe(sim.cookieHeader);
      expect(req.headers['x-csrf-token']).toBeUndefined();
      // The verifier request carries its own marker header in place of Origin. It sends no tag
      // here because the new database holds no set yet.
      if (req.pathname === '/api/storefront/hub-pin-verifiers') {
        expect(req.headers.origin).toBeUndefined();
        expect(req.headers['x-vantreso-hub-sync']).toBe('1');
        expect(req.headers['if-none-match']).toBeUndefined();
      } else {
        expect(req.headers.origin).toBe('https://pos.example.test');
      }
    }
  });

  it('asks for the verifier set with its tag, counts a 304 as synced and skips a fresh copy', async () => {
    const { sync, db } = setup();
    await sync.syncSnapshots();
    sim.clearRequests();
    const second = await sync.syncSnapshots();
    // The copy from the first sync is still fresh and adds to neither count, hence 38 - 1 = 37.
    expect(second).toMatchObject({ synced: FULL_SYNC - 1, failed: 0 });
    const [verifiers] = sim.requestsTo('GET /api/storefront/hub-pin-verifiers');
    expect(verifiers.headers['if-none-match']).toBe(`"${sim.verifierSet().etag}"`);
    // The one request without an offset is the recent-customers target; a new copy would have
    // added a request with offset 0.
    expect(sim.requestsTo('GET /api/customers').map((r) => r.query.offset)).toEqual([undefined]);
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual(sim.verifierSet());
  });

  it.each([
    ['an error status', { status: 500 }, 'HTTP 500'],
    [
      'a body that is not JSON',
      { status: 200, text: '<html>maintenance</html>' },
      'answer is not JSON',
    ],
    ['a dropped connection', { drop: true }, 'socket hang up'],
  ])(
    'keeps the old snapshot of a target that fails with %s; the others go on',
    async (_, fault, reason) => {
      const { db, sync, lines } = setup();
      // Saved beforehand so that an overwrite or a deletion by the failing target would show.
      db.saveSnapshot('products', { items: [{ id: 'old' }] });
      sim.fault('GET /api/products', fault);
      const result = await sync.syncSnapshots();
      expect(result).toMatchObject({ synced: FULL_SYNC - 1, failed: 1 });
      expect(db.loadSnapshot('products')).toEqual({ items: [{ id: 'old' }] });
      expect(lines).toContain(
        `cloudSync: failed to sync /api/products?limit=500 -> products: ${reason}`,
      );
    },
  );

  it('counts a target that times out as failed after 20 seconds of hub time', async () => {
    const { sync, clock, lines } = setup();
    sim.fault('GET /api/taxes', { hang: true });
    const running = sync.syncSnapshots();
    // The time limit runs on the manual clock. Advancing it before the request is out would let
    // the timeout start from the later time, and the hanging request would never end.
    await sim.waitForRequest('GET /api/taxes');
    clock.advance(SNAPSHOT_TIMEOUT_MS);
    expect(await running).toMatchObject({ failed: 1 });
    expect(lines).toContain(
      'cloudSync: failed to sync /api/taxes?limit=200 -> taxes: request timed out',
    );
  });

  it('counts a snapshot that cannot be saved as failed', async () => {
    const { db } = setup();
    // Only the write of `taxes` throws; the other snapshots reach the real database. The download
    // itself succeeds, so a target counts as synced only once it is stored.
    const failing: HubStore = {
      ...db,
      saveSnapshot(name: string, data: unknown) {
        if (name === 'taxes') throw new Error('disk full');
        db.saveSnapshot(name, data);
      },
    };
    const { sync, lines } = setup({ db: failing });
    expect(await sync.syncSnapshots()).toMatchObject({ synced: FULL_SYNC - 1, failed: 1 });
    expect(lines).toContain('cloudSync: failed to sync /api/taxes?limit=200 -> taxes: disk full');
  });

  it('keeps every snapshot when the cloud answers 401 or 403 to all of them', async () => {
    for (const status of [401, 403]) {
      const { db, sync } = setup();
      db.saveSnapshot('products', { items: [{ id: 'kept' }] });
      // A copy this old is due, so the customer step takes part. A fresh one would be skipped and
      // the failed count would stop at 37.
      db.saveSnapshot('customers', {
        items: [{ id: 'c' }],
        syncedAt: 1,
        complete: true,
        clientId: 'biz-1',
      });
      db.saveSnapshot('hub-pin-verifiers', { version: 1, clientId: 'biz-1', items: [] });
      // The 37 uses cover the 36 targets and the first customer page, whose failure ends the copy.
      // The verifier request gets 401 in both rounds, because a 403 there is no plain failure: it
      // replaces the stored set with the revocation marker.
      sim.fault('GET /api/*', { status }, { times: FULL_SYNC - 1 });
      sim.fault('GET /api/storefront/hub-pin-verifiers', { status: 401 });
      const result = await sync.syncSnapshots();
      sim.clearFaults();
      expect(result).toMatchObject({ synced: 0, failed: FULL_SYNC });
      // A run in which nothing synced does not become `lastSuccess`, even though it went through
      // all its targets.
      expect(sync.lastSuccess).toBeNull();
      expect(db.loadSnapshot('products')).toEqual({ items: [{ id: 'kept' }] });
      expect(db.loadSnapshot('customers')).toMatchObject({ items: [{ id: 'c' }], syncedAt: 1 });
      expect(db.loadSnapshot('hub-pin-verifiers')).toEqual({
        version: 1,
        clientId: 'biz-1',
        items: [],
      });
    }
  });

  it.each([
    ['no cookie', () => '  ', 'cloudSync: no auth cookie available; skipping snapshot sync'],
    [
      'a failing cookie source',
      () => Promise.reject(new Error('jar locked')),
      'cloudSync: unable to read auth cookie; skipping snapshot sync (jar locked)',
    ],
  ])('is skipped with %s: counts 0, lastSuccess kept', async (_, cookie, line) => {
    // `source` is swapped after one good sync, which gives `lastSuccess` a value to keep. A cookie
    // of two blanks counts as none, and a rejecting source also ends the sync before a request is
    // sent.
    let source: () => unknown = () => sim.cookieHeader;
    const { sync, lines, clock } = setup({ getCookieHeader: () => source() });
    const good = await sync.syncSnapshots();
    clock.advance(1000);
    source = cookie;
    sim.clearRequests();
    expect(await sync.syncSnapshots()).toEqual({ synced: 0, failed: 0, at: clock.now() });
    expect(sync.lastSuccess).toEqual(good);
    expect(lines).toContain(line);
    expect(sim.requests).toHaveLength(0);
  });

  it('never writes the cookie to the log', async () => {
    const { sync, lines } = setup();
    sim.fault('GET /api/*', { status: 500 });
    await sync.syncSnapshots();
    // Keeps the next check meaningful, since an empty log would pass it without proving anything.
    expect(lines.length).toBeGreaterThan(30);
    expect(lines.join('\n')).not.toContain('sim-session');
  });
});

describe('the customer copy', () => {
  it('is due by the stored copy, its business and its age', () => {
    const now = 10 * CUSTOMER_COPY_MAX_AGE_MS;
    const fresh = { items: [], syncedAt: now - 1000, complete: true, clientId: 'biz-1' };
    // An unknown business on either side does not make a copy due, but two different known ones
    // do. Age is judged at the limit itself: one millisecond under it is still fresh, exactly the
    // limit is due.
    const cases: Array<[unknown, string | null, boolean]> = [
      [null, 'biz-1', true],
      [[], 'biz-1', true],
      [{ ...fresh, syncedAt: 'yesterday' }, 'biz-1', true],
      [{ ...fresh, complete: false }, 'biz-1', true],
      [{ ...fresh, clientId: 'biz-2' }, 'biz-1', true],
      [{ ...fresh, clientId: null }, 'biz-1', false],
      [{ ...fresh, clientId: 'biz-2' }, null, false],
      [fresh, 'biz-1', false],
      [{ ...fresh, syncedAt: now - CUSTOMER_COPY_MAX_AGE_MS + 1 }, 'biz-1', false],
      [{ ...fresh, syncedAt: now - CUSTOMER_COPY_MAX_AGE_MS }, 'biz-1', true],
    ];
    for (const [stored, clientId, due] of cases) {
      expect(customerCopyDue(stored, clientId, now), JSON.stringify(stored)).toBe(due);
    }
  });

  it('is made again only after six hours', async () => {
    const { sync, clock } = setup();
    // A request with offset 0 marks the start of one copying run; the recent-customers request has
    // no offset.
    const copies = () =>
      sim.requestsTo((r) => r.pathname === '/api/customers' && r.query.offset === '0');
    await sync.syncSnapshots();
    // One millisecond short of the limit the copy stays. The sync that skips it must not renew
    // `syncedAt`, or the single millisecond added below would not make it due.
    clock.advance(CUSTOMER_COPY_MAX_AGE_MS - 1);
    await sync.syncSnapshots();
    expect(copies()).toHaveLength(1);
    clock.advance(1);
    await sync.syncSnapshots();
    expect(copies()).toHaveLength(2);
  });

  it('takes two pages for exactly 5000 customers, the second empty', async () => {
    // A full page cannot tell whether more customers follow, so the loop must ask for offset 5000
    // and ends at the empty answer.
    sim.setCustomerCount(5000);
    const { sync, db, lines } = setup();
    await sync.syncSnapshots();
    const pages = sim.requestsTo(
      (r) => r.pathname === '/api/customers' && r.query.offset !== undefined,
    );
    expect(pages.map((r) => r.path)).toEqual([
      '/api/customers?limit=5000&offset=0&sort=created&includeTotal=0',
      '/api/customers?limit=5000&offset=5000&sort=created&includeTotal=0',
    ]);
    expect((db.loadSnapshot('customers') as Rec).items).toHaveLength(5000);
    expect(lines).toContain('cloudSync: customer copy refreshed (5000 customers)');
  });

  it('keeps one record per id in order of first appearance, the later one winning', async () => {
    sim.setCustomerCount(5000);
    // The full first page makes the loop ask for offset 5000. There `cus-000002` repeats the id at
    // index 1 and replaces that record in place, `cus-late` is appended, and the three entries
    // without a text id are dropped: 5000 + 1 = 5001.
    sim.fault((r) => r.pathname === '/api/customers' && r.query.offset === '5000', {
      status: 200,
      body: {
        items: [{ id: 'cus-000002', name: 'Renamed' }, { id: 'cus-late' }, { id: 7 }, 'x', {}],
      },
    });
    const { sync, db } = setup();
    await sync.syncSnapshots();
    const items = (db.loadSnapshot('customers') as { items: Rec[] }).items;
    expect(items).toHaveLength(5001);
    expect(items[1]).toEqual({ id: 'cus-000002', name: 'Renamed' });
    expect(items.at(-1)).toEqual({ id: 'cus-late' });
  });

  it.each([
    ['an error status', { status: 502 }, 'HTTP 502'],
    ['a page without items', { status: 200, body: { customers: [] } }, 'malformed customer page'],
    ['a dropped connection', { drop: true }, 'socket hang up'],
  ])('leaves the stored copy as it was after a page with %s', async (_, fault, reason) => {
    // With 6000 customers the fault strikes after 5000 records have arrived. The copy is stored
    // only as a whole; saving page by page would leave a partial list in place of `stale`.
    sim.setCustomerCount(6000);
    const { sync, db, lines } = setup();
    const stale = { items: [{ id: 'c1' }], syncedAt: 5, complete: true, clientId: 'biz-1' };
    db.saveSnapshot('customers', stale);
    sim.fault((r) => r.pathname === '/api/customers' && r.query.offset === '5000', fault);
    expect(await sync.syncSnapshots()).toMatchObject({ failed: 1 });
    expect(db.loadSnapshot('customers')).toEqual(stale);
    expect(lines).toContain(`cloudSync: failed to copy customers: ${reason}`);
  });

  it('leaves the copy and its time after a page that times out, so the next sync tries again', async () => {
    const { sync, db, clock } = setup();
    const stale = { items: [], syncedAt: 5, complete: true, clientId: 'biz-1' };
    db.saveSnapshot('customers', stale);
    // `times: 1` leaves the page working for the second sync. The failure does not touch
    // `syncedAt`, so that sync finds the copy still due although no hub time has passed in
    // between.
    sim.fault(
      (r) => r.pathname === '/api/customers' && r.query.offset === '0',
      { hang: true },
      { times: 1 },
    );
    const running = sync.syncSnapshots();
    await sim.waitForRequest((r) => r.pathname === '/api/customers' && r.query.offset === '0');
    clock.advance(60_000);
    expect(await running).toMatchObject({ failed: 1 });
    expect(db.loadSnapshot('customers')).toEqual(stale);
    await sync.syncSnapshots();
    expect((db.loadSnapshot('customers') as Rec).syncedAt).toBe(clock.now());
  });

  it('is not replaced when the business has more than 200000 customers', async () => {
    // The copy gives up after 40 pages, 40 * 5000 = 200000, without asking for a 41st. Not even a
    // shortened list is written, so a database without a copy still has none afterwards.
    sim.setCustomerCount(200_001);
    const { sync, db, lines } = setup();
    expect(await sync.syncSnapshots()).toMatchObject({ failed: 1 });
    expect(
      sim.requestsTo((r) => r.pathname === '/api/customers' && r.query.offset !== undefined),
    ).toHaveLength(40);
    expect(db.loadSnapshot('customers')).toBeNull();
    expect(lines).toContain(
      'cloudSync: failed to copy customers: more than 200000 customers; copy not replaced',
    );
  });
});

describe('the staff PIN verifier set', () => {
  const verifierLine = (reason: string) =>
    `cloudSync: failed to sync /api/storefront/hub-pin-verifiers: ${reason}`;

  it('is replaced by the revocation marker on 403, and the next request carries no tag', async () => {
    const { sync, db, clock, lines } = setup();
    await sync.syncSnapshots();
    // Other failures keep the stored set, but a 403 replaces it. The marker has no tag, so once
    // access returns the request goes out without one and the full set is stored again.
    sim.revokeHubPins();
    clock.advance(5000);
    expect(await sync.syncSnapshots()).toMatchObject({ failed: 1 });
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual({ version: 0, revokedAt: clock.now() });
    expect(lines).toContain(verifierLine('HTTP 403 (staff PINs removed from this hub)'));
    sim.revokeHubPins(false);
    sim.clearRequests();
    await sync.syncSnapshots();
    const [again] = sim.requestsTo('GET /api/storefront/hub-pin-verifiers');
    expect(again.headers['if-none-match']).toBeUndefined();
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual(sim.verifierSet());
  });

  it.each([
    [
      'items that are not a list',
      { status: 200, body: { items: 'x', clientId: 'biz-1' } },
      'malformed staff PIN verifiers',
    ],
    ['no business', { status: 200, body: { items: [] } }, 'malformed staff PIN verifiers'],
    ['a list', { status: 200, body: [] }, 'malformed staff PIN verifiers'],
    ['text', { status: 200, text: 'ok' }, 'malformed staff PIN verifiers'],
    [
      'another business',
      { status: 200, body: { items: [], clientId: 'biz-2' } },
      'staff PIN verifiers are for another business',
    ],
    ['an error status', { status: 500 }, 'HTTP 500'],
    ['an unauthorised answer', { status: 401 }, 'HTTP 401'],
  ])('is never written from an answer with %s', async (_, fault, reason) => {
    const { sync, db, lines } = setup();
    // This set belongs to the configured business, so only the answer could cause its loss. Unlike
    // a 403, a 401 or 500 leaves it in place, and a body that fails the shape or business check is
    // never written.
    const kept = { version: 1, clientId: 'biz-1', etag: 'e1', items: [{ id: 'emp-1' }] };
    db.saveSnapshot('hub-pin-verifiers', kept);
    sim.fault('GET /api/storefront/hub-pin-verifiers', fault);
    expect(await sync.syncSnapshots()).toMatchObject({ failed: 1 });
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual(kept);
    expect(lines).toContain(verifierLine(reason));
  });

  it("does not send the tag of another business's set", async () => {
    const { sync, db } = setup();
    // The hub is configured for `biz-1`. Sending the tag of the `biz-9` set could earn a 304 and
    // leave the wrong set in the database, so the full set is requested.
    db.saveSnapshot('hub-pin-verifiers', { version: 1, clientId: 'biz-9', etag: 'old', items: [] });
    await sync.syncSnapshots();
    const [req] = sim.requestsTo('GET /api/storefront/hub-pin-verifiers');
    expect(req.headers['if-none-match']).toBeUndefined();
    expect(db.loadSnapshot('hub-pin-verifiers')).toEqual(sim.verifierSet());
  });
});

describe('the probe', () => {
  // A null fault leaves the simulator's own health answer in place. A body with `hub: true` means
  // a hub on the LAN answered where the cloud was expected, so it counts as offline despite its
  // 200. A 2xx body that cannot be parsed still counts as online.
  it.each([
    ['a cloud health answer', null, true],
    ['a LAN hub answering as a hub', { status: 200, body: { ok: true, hub: true } }, false],
    ['a 2xx answer that is not JSON', { status: 204, text: '' }, true],
    ['a 503', { status: 503 }, false],
  ])('takes %s as online=%s', async (_, fault, online) => {
    if (fault) sim.fault('GET /healthz', fault);
    const { sync } = setup();
    expect(await sync.probeCloud()).toBe(online);
    const [req] = sim.requestsTo('GET /healthz');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.origin).toBeUndefined();
  });

  it('logs a probe that gets no answer and counts it as offline', async () => {
    sim.fault('GET /healthz', { drop: true });
    const { sync, lines } = setup();
    expect(await sync.probeCloud()).toBe(false);
    expect(lines).toContain('cloudSync: cloud probe failed (socket hang up)');
  });
});

describe('the hub status report', () => {
  // Blank text counts as absent: in the first row a `hubId` of one blank is passed over and ` d-1
  // ` is trimmed to `d-1`. A port written in digits becomes a number, other text is passed on
  // unchanged and a blank one becomes null.
  it.each<[string, Rec, Rec | null, Rec]>([
    [
      'the first non-empty id',
      { hubId: ' ', deviceId: ' d-1 ', terminalId: 't' },
      null,
      { hubId: 'd-1' },
    ],
    ['no id at all', { branchId: 'b' }, null, { hubId: null, branchId: 'b' }],
    [
      'the described LAN address first',
      { lanIp: '10.0.0.9' },
      { lanIp: ' 192.168.1.4 ' },
      { lanIp: '192.168.1.4' },
    ],
    [
      'the configured LAN address else',
      { lanIp: '10.0.0.9' },
      { lanIp: '' },
      { lanIp: '10.0.0.9' },
    ],
    ['a port in digits', { port: '8123' }, null, { port: 8123 }],
    ['a port that is no whole number', { port: 'eighty' }, null, { port: 'eighty' }],
    ['a blank port', { port: '  ' }, null, { port: null }],
    ['the version, trimmed', {}, { appVersion: ' 2.4.1 ' }, { appVersion: '2.4.1' }],
  ])('reads %s', (_, config, hub, expected) => {
    expect(buildHubStatusPayload(config, null, hub)).toMatchObject(expected);
  });

  it('carries the pending counts in order and at most 100 unsent sales', () => {
    const unsent = Array.from({ length: 130 }, (_, i) => ({ localId: `s${i}` }));
    // `refusedOrders` is left out here and must be reported as 0, while `at` must not appear in
    // the pending part of the payload.
    const payload = buildHubStatusPayload(
      { hubId: 'h', branchId: 'b', port: 8123 },
      { at: 1, orders: 3, oldestOrderAt: 77, lastRunAt: '2026-01-01T00:00:00.000Z', unsent },
      { appVersion: '1.0.0', lanIp: '192.168.1.4' },
    );
    // `toEqual` ignores the order of keys, so the order is checked through `Object.keys`.
    expect(Object.keys(payload)).toEqual([
      'hubId',
      'branchId',
      'lanIp',
      'port',
      'appVersion',
      'pending',
      'unsent',
    ]);
    expect(payload.pending).toEqual({
      orders: 3,
      refusedOrders: 0,
      oldestOrderAt: 77,
      lastRunAt: '2026-01-01T00:00:00.000Z',
    });
    expect(payload.unsent).toEqual(unsent.slice(0, 100));
    // Without a pending summary the payload keeps its shape, with zeros, nulls and an empty list
    // in place of missing fields.
    expect(buildHubStatusPayload({}, null, null)).toMatchObject({
      pending: { orders: 0, refusedOrders: 0, oldestOrderAt: null, lastRunAt: null },
      unsent: [],
    });
  });

  it('keeps at most 100 unsent sales, in their order, whatever their number', () => {
    // Lengths from 0 to 300 fall on both sides of the cap of 100. Plain integers can serve as
    // sales because the payload passes entries through without looking inside them.
    fc.assert(
      fc.property(fc.array(fc.integer(), { maxLength: 300 }), (unsent) => {
        const sent = buildHubStatusPayload({}, { unsent }, null).unsent as unknown[];
        expect(sent).toEqual(unsent.slice(0, 100));
      }),
    );
  });

  it('is sent after an online tick with Content-Type, CSRF and Origin', async () => {
    const replay = fakeReplay({ orders: 2 });
    const { sync, clock } = setup({
      replay,
      describeHub: () => ({ appVersion: '3.1.0', lanIp: '192.168.1.4' }),
    });
    // `start` runs the first tick without waiting for a period, so no clock step is needed before
    // `whenIdle`.
    sync.start();
    await sync.whenIdle();
    const [req] = sim.requestsTo('PUT /api/hub-status');
    expect(req.headers['content-type']).toBe('application/json');
    // The report is a PUT and carries the CSRF token, which the GET requests of a snapshot sync go
    // without.
    expect(req.headers['x-csrf-token']).toBe(sim.csrf);
    expect(req.headers.origin).toBe('https://pos.example.test');
    expect(req.body).toMatchObject({
      hubId: 'hub-1',
      lanIp: '192.168.1.4',
      appVersion: '3.1.0',
      pending: { orders: 2 },
    });
    expect(sync.lastReport).toEqual({ at: clock.now(), ok: true });
    sync.stop();
  });

  it('is not sent without a device identity', async () => {
    // No device id is configured, so no report is attempted and `lastReport` stays null. A report
    // the cloud refuses does fill it, with `ok: false`.
    const { sync, lines } = setup({}, { clientId: 'biz-1', branchId: 'br-1' });
    sync.start();
    await sync.whenIdle();
    sync.stop();
    expect(sim.requestsTo('PUT /api/hub-status')).toHaveLength(0);
    expect(lines).toContain('cloudSync: hub status not sent (this PC has no device identity yet)');
    expect(sync.lastReport).toBeNull();
  });

  it('records a refused report', async () => {
    sim.fault('PUT /api/hub-status', { status: 500 });
    const { sync, lines, clock } = setup();
    sync.start();
    await sync.whenIdle();
    sync.stop();
    expect(sync.lastReport).toEqual({ at: clock.now(), ok: false, error: 'HTTP 500' });
    expect(lines).toContain('cloudSync: hub status report failed (HTTP 500)');
  });
});

describe('what the loop decides', () => {
  // A missing summary counts as work, since nothing shows that the queue is empty. Parked entries
  // do not count, so four of them alone give false.
  it.each<[unknown, boolean]>([
    [null, true],
    [{ orders: 0, refusedOrders: 0, customers: 0, changes: 0, parked: 4 }, false],
    [{ refusedOrders: 1 }, true],
    [{ changes: 2 }, true],
    [{ customers: 1 }, true],
  ])('counts %j as work waiting=%s', (pending, waiting) => {
    expect(workWaiting(pending)).toBe(waiting);
  });

  // Known counts are printed in a fixed order and absent ones are left out, not shown as 0.
  // `customersSynced` is not among them: beside known counts it is dropped, but alone it leads to
  // the raw JSON.
  it.each<[unknown, string]>([
    [
      { ordersReplayed: 2, patched: 1, ticketsReconciled: 0, parked: 1, customersSynced: 3 },
      'ordersReplayed=2, patched=1, ticketsReconciled=0, parked=1',
    ],
    [{ patched: 4 }, 'patched=4'],
    [{ customersSynced: 3 }, '{"customersSynced":3}'],
    [null, 'no summary'],
  ])('logs the replay summary %j as %j', (summary, text) => {
    expect(describeReplaySummary(summary)).toBe(text);
  });
});

describe('the loop over time', () => {
  // Ticks, replay jobs and send-now runs begin with one probe each, so the number of health
  // requests tells how many jobs have run. In the same way, one products request stands for one
  // snapshot sync.
  const probes = () => sim.requestsTo('GET /healthz').length;
  const productSyncs = () => sim.requestsTo('GET /api/products').length;

  it('replays on the first online tick even when nothing waits, then only while work waits', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    sync.start();
    await sync.whenIdle();
    expect(replay.replays()).toBe(1);
    expect(sync.pending).toMatchObject({ at: clock.now(), orders: 0 });
    // Fires the period timer. The cloud is already known to be online and the counts are zero, so
    // this tick replays nothing; one refused order is then enough to start a pass.
    clock.runNext();
    await sync.whenIdle();
    expect(replay.replays()).toBe(1);
    replay.summary.refusedOrders = 1;
    clock.runNext();
    await sync.whenIdle();
    expect(replay.replays()).toBe(2);
    sync.stop();
  });

  it('replays again when the cloud comes back after being offline', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    sync.start();
    await sync.whenIdle();
    // `sim.fault` returns a function that removes the fault. The failed probe ends the online
    // state, so the next good one counts as a return and replays even with empty counts.
    const down = sim.fault('GET /healthz', { status: 503 });
    clock.runNext();
    await sync.whenIdle();
    expect(replay.replays()).toBe(1);
    down();
    clock.runNext();
    await sync.whenIdle();
    expect(replay.replays()).toBe(2);
    sync.stop();
  });

  it('only refreshes the pending summary on an offline tick', async () => {
    sim.fault('GET /healthz', { status: 503 });
    const replay = fakeReplay();
    const { sync } = setup({ replay });
    sync.start();
    await sync.whenIdle();
    sync.stop();
    // Counting pending work needs no cloud, so it still happens offline, while the replay, the
    // snapshots and the status report are left out.
    expect(replay.events).toEqual(['pending']);
    expect(sim.requests.map((r) => r.pathname)).toEqual(['/healthz']);
  });

  it('syncs snapshots on every second tick when the period equals the snapshot period', async () => {
    const { sync, clock } = setup();
    // Every cloud request takes 5 ms of hub time, as a real one would take some.
    const stopHook = sim.onRequest(() => clock.advance(5));
    sync.start(SNAPSHOT_PERIOD_MS);
    await sync.whenIdle();
    const counts = [productSyncs()];
    for (let tick = 0; tick < 4; tick++) {
      clock.runNext();
      await sync.whenIdle();
      counts.push(productSyncs());
    }
    stopHook();
    sync.stop();
    // Because the clock moves during requests, the tick one period later finds slightly less than
    // a full period since the last sync and skips it. The tick after that is well past the limit.
    // Syncs therefore fall on ticks 1, 3 and 5.
    expect(counts).toEqual([1, 1, 2, 2, 3]);
    expect(probes()).toBe(5);
  });

  it('syncs snapshots at most every 10 minutes with the default period', async () => {
    const { sync, clock } = setup();
    sync.start();
    await sync.whenIdle();
    // These 19 ticks stay inside the 10 minutes and the 20th reaches them, which makes the default
    // period 30 seconds. The clock stands still during requests here, so the elapsed time lands
    // exactly on the limit, and that is enough for a sync.
    for (let i = 0; i < 19; i++) {
      clock.runNext();
      await sync.whenIdle();
    }
    expect(productSyncs()).toBe(1);
    clock.runNext();
    await sync.whenIdle();
    sync.stop();
    expect(probes()).toBe(21);
    expect(productSyncs()).toBe(2);
  });

  it('tries the skipped snapshot sync again on the next online tick', async () => {
    let cookie = '';
    const { sync, clock, lines } = setup({ getCookieHeader: () => cookie });
    sync.start();
    await sync.whenIdle();
    expect(lines).toContain('cloudSync: no auth cookie available; skipping snapshot sync');
    expect(sync.lastSync).toMatchObject({ synced: 0, failed: 0 });
    // A skipped sync sets `lastSync` but must not start the 10-minute wait; otherwise a hub that
    // gets its cookie late would go that long without snapshots.
    cookie = sim.cookieHeader;
    clock.runNext();
    await sync.whenIdle();
    sync.stop();
    expect(productSyncs()).toBe(1);
    expect(sync.lastSuccess).toMatchObject({ synced: FULL_SYNC });
  });

  it('logs a kitchen failure during a tick and goes on with snapshots and the report', async () => {
    // Within a tick a kitchen error is contained, whereas `sendNow` rejects with it and sends no
    // report.
    const { sync, lines } = setup({
      kitchenProgress: () => Promise.reject(new Error('bad kitchen')),
    });
    sync.start();
    await sync.whenIdle();
    sync.stop();
    expect(lines).toContain('cloudSync: failed to sync kitchen progress (bad kitchen)');
    expect(productSyncs()).toBe(1);
    expect(sim.requestsTo('PUT /api/hub-status')).toHaveLength(1);
  });

  it('gives a burst of journaled sales one replay job, 2 seconds after the first', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    // The loop was not started, so there is no period timer. The second sale does not push the job
    // back: 500 + 1499 = 1999 ms shows no probe, and one millisecond more starts it.
    sync.notifyJournal({ kind: 'order.create' });
    clock.advance(500);
    sync.notifyJournal({ kind: 'order.create' });
    clock.advance(1499);
    await sync.whenIdle();
    expect(probes()).toBe(0);
    clock.advance(1);
    await sync.whenIdle();
    expect(probes()).toBe(1);
    expect(replay.replays()).toBe(1);
    expect(sim.requestsTo('PUT /api/hub-status')).toHaveLength(1);
    // No timer is left over, so the second sale joined the first one's job and did not set its
    // own.
    expect(clock.pending()).toEqual([]);
  });

  it('gives a sale journaled while the replay job runs another job afterwards', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    replay.hold();
    sync.notifyJournal({ kind: 'order.create' });
    clock.advance(2000);
    // Makes sure the next sale arrives in the middle of the pass, so it cannot be merged into a
    // job that has already started.
    await replay.entered();
    sync.notifyJournal({ kind: 'order.patch' });
    clock.advance(2000);
    // The second job's time has come, but it waits behind the held one, so there is no second
    // probe yet.
    expect(probes()).toBe(1);
    replay.release();
    await sync.whenIdle();
    expect(replay.replays()).toBe(2);
    expect(probes()).toBe(2);
  });

  // Other kinds, an object without a kind and the bare string `order.create` are all ignored
  // without an error.
  it.each([
    [{ kind: 'replay.ack' }],
    [{ kind: 'device.join' }],
    [{ kind: 'cloud.kitchen.reconcile' }],
    [{ kind: 'hub.config' }],
    [{}],
    ['order.create'],
  ])('schedules nothing for %j', (evt) => {
    const { sync, clock } = setup();
    sync.notifyJournal(evt);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    'order.create',
    'order.patch',
    'ticket.patch',
    'tablestate.patch',
    'shift.create',
    'shift.patch',
    'customer.upsert',
  ])('schedules a replay 2 seconds after %s', (kind) => {
    const { sync, clock } = setup();
    sync.notifyJournal({ kind, seq: 1, ts: 1, payload: {} });
    // `pending()` gives due times on the manual clock and not delays, hence the added `now()`.
    expect(clock.pending()).toEqual([clock.now() + 2000]);
  });

  it('runs one job at a time: a tick and a replay job wait for a send-now in progress', async () => {
    const replay = fakeReplay();
    const overlaps: string[] = [];
    // Collects requests that arrive during a replay pass, a sign of a second job running.
    // `/api/client/me` is excluded because the test itself calls it while the pass is held.
    const stopHook = sim.onRequest((r) => {
      if (replay.busy && r.pathname !== '/api/client/me') overlaps.push(r.pathname);
    });
    const { sync, clock } = setup({ replay });
    replay.hold();
    const sent = sync.sendNow();
    await replay.entered();
    // Sets a timer that `advance(0)` fires at once. With `start` below, two jobs now want to run
    // while send-now occupies the loop.
    sync.requestReplay(0);
    clock.advance(0);
    sync.start();
    // Round trips on fresh connections give a wrongly started job's probe time to arrive.
    for (let i = 0; i < 3; i++) {
      await fetch(`${sim.url}/api/client/me`, { headers: { cookie: sim.cookieHeader } });
    }
    expect(probes()).toBe(1);
    replay.release();
    expect(await sent).toMatchObject({ online: true, summary: { ordersReplayed: 1 } });
    await sync.whenIdle();
    sync.stop();
    stopHook();
    expect(overlaps).toEqual([]);
    // Send-now, the requested replay and the first tick each probe once and replay once. The tick
    // replays although nothing waits, because `start` forgets the earlier online answer.
    expect(probes()).toBe(3);
    expect(replay.replays()).toBe(3);
  });

  it('skips a tick while the previous one is still running', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    replay.hold();
    sync.start(1000);
    await replay.entered();
    // These three ticks are dropped and not queued: the probe count is still 1 after the release,
    // where a queue would bring it to 4. The timer keeps going, so the next firing ticks normally.
    clock.runNext();
    clock.runNext();
    clock.runNext();
    replay.release();
    await sync.whenIdle();
    expect(probes()).toBe(1);
    clock.runNext();
    await sync.whenIdle();
    sync.stop();
    expect(probes()).toBe(2);
  });

  it('stops its period timer and a waiting replay, and starting again forgets the last answer', async () => {
    const replay = fakeReplay();
    const { sync, clock } = setup({ replay });
    sync.start();
    await sync.whenIdle();
    // Leaves a replay timer beside the period timer, so `stop` has two to cancel. Advancing 60
    // seconds would fire either one if it survived.
    sync.requestReplay();
    sync.stop();
    expect(clock.pending()).toEqual([]);
    clock.advance(60_000);
    await sync.whenIdle();
    expect(probes()).toBe(1);
    sync.start();
    await sync.whenIdle();
    sync.stop();
    // The second pass comes from the restart. Nothing waits, but its first tick treats the cloud
    // as newly online.
    expect(replay.replays()).toBe(2);
  });
});

describe('send now', () => {
  it('refreshes the pending summary and answers offline when the cloud does not answer', async () => {
    sim.fault('GET /healthz', { status: 502 });
    const replay = fakeReplay({ orders: 4 });
    const { sync, clock } = setup({ replay });
    expect(await sync.sendNow()).toEqual({
      online: false,
      pending: { at: clock.now(), ...replay.summary },
    });
    expect(replay.replays()).toBe(0);
  });

  it('replays, checks the kitchen and reports, and gives the summary', async () => {
    const replay = fakeReplay();
    const order: string[] = [];
    const { sync } = setup({
      replay,
      kitchenProgress: async () => {
        // Captures the engine's calls at the moment the kitchen step begins. `replay,pending`
        // shows that the waiting work is counted after the pass, so the summary reflects what the
        // pass left behind.
        order.push(`kitchen after ${replay.events.join(',')}`);
        return { checked: 0, updated: 0, skipped: 0, at: 0 };
      },
    });
    const result = await sync.sendNow();
    expect(result).toMatchObject({ online: true, summary: { ordersReplayed: 1, patched: 0 } });
    expect(order).toEqual(['kitchen after replay,pending']);
    expect(sim.requestsTo('PUT /api/hub-status')).toHaveLength(1);
  });

  it('ends with a kitchen failure, without a report', async () => {
    const { sync } = setup({
      replay: fakeReplay(),
      kitchenProgress: () => Promise.reject(new Error('kitchen down')),
    });
    // The report comes after the kitchen step, so the rejection ends the run before it is sent.
    await expect(sync.sendNow()).rejects.toThrow('kitchen down');
    expect(sim.requestsTo('PUT /api/hub-status')).toHaveLength(0);
  });

  it('gives a null summary without a replay engine', async () => {
    const { sync } = setup();
    // Null means there is no engine to replay or count with; the probe result is independent of
    // that.
    expect(await sync.sendNow()).toEqual({ online: true, summary: null, pending: null });
  });

  it('logs a failing replay pass and keeps the previous pending summary when counting fails', async () => {
    const replay = fakeReplay();
    const { sync, lines } = setup({ replay });
    // One good pass comes first, so `before` holds real counts and the log already has the
    // completion line checked at the end. The failing pass then gives a log line and a null
    // summary instead of a rejection.
    await sync.sendNow();
    const before = sync.pending;
    replay.replayAll = () => Promise.reject(new Error('state file unreadable'));
    replay.pendingSummary = () => Promise.reject(new Error('journal unreadable'));
    expect(await sync.sendNow()).toMatchObject({ online: true, summary: null, pending: before });
    expect(lines).toContain('cloudSync: replay failed (state file unreadable)');
    expect(lines).toContain(
      'cloudSync: could not count work waiting for the cloud (journal unreadable)',
    );
    expect(lines).toContain('cloudSync: replay complete (ordersReplayed=1, patched=0)');
  });
});
