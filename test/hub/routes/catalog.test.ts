/*
 * Starts a hub on a loopback port over a fresh temporary directory, seeds its snapshots and asks
 * the catalog routes over HTTP, so what is checked is the JSON a client would get. The `hub`
 * helper does that set-up and records every handle for the clean-up after each test. One cloud
 * simulator is shared by all tests and reset before each. Tests that give no cloud run offline and
 * see stored snapshots; the others watch how cloud answers are passed on, stored or replaced by
 * the stored copy. Two rules, `isOwnedElsewhere` and `filterCollection`, are also called directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudFetch } from '../../../src/hub/cloudFetch.js';
import { filterCollection, isOwnedElsewhere } from '../../../src/hub/routes/catalog.js';
import { type CloudClient, type HubHandle, startHub } from '../../../src/hub/server.js';
import type { Rec } from '../../../src/hub/state.js';
import { type CloudSimulator, startCloudSimulator } from '../../support/cloudSimulator.js';
import { call, listening, portOf } from '../../support/http.js';

/**
 * The 404 body the hub makes itself. Most tests compare it through `toMatchObject`, which checks
 * these two fields and lets further ones pass.
 */
const NOT_FOUND = { error: 'not_found', hub: true };

let sim: CloudSimulator;
/**
 * Keeps the branch list the simulator started with, so that a test may replace the collection and
 * the next one still finds the original.
 */
let cloudBranches: Rec[];
beforeAll(async () => {
  sim = await startCloudSimulator();
  cloudBranches = sim.data.collections.get('branches') ?? [];
});
afterAll(() => sim.close());
beforeEach(() => {
  // The simulator outlives each test. Without these resets a fault set by one test would hit the
  // next, and the checks on recorded requests would count calls made earlier.
  sim.clearFaults();
  sim.clearRequests();
  sim.setCollection('branches', cloudBranches);
});

/**
 * Holds the hubs of the running test. `splice(0)` empties the list as it hands the handles over,
 * so no handle is stopped a second time after a later test.
 */
const hubs: HubHandle[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

/**
 * Starts a hub with the given snapshots. Without `cloud` it gets null and works offline, 'sim'
 * connects it to the simulator through `createCloudFetch`, and a function is handed over as the
 * client itself. The snapshots are saved before the helper returns, so they are in place for the
 * first request.
 */
async function hub(options: { cloud?: CloudClient | 'sim' | null; snapshots?: Rec } = {}) {
  const logs: unknown[][] = [];
  const cloud =
    options.cloud === 'sim'
      ? createCloudFetch({ baseUrl: sim.url, getCookieHeader: () => sim.cookieHeader })
      : (options.cloud ?? null);
  const handle = startHub({
    dir: mkdtempSync(join(tmpdir(), 'vantreso-catalog-')),
    port: 0,
    host: '127.0.0.1',
    // Keeps the arguments of each log call as one array, so a single call with a text and a detail
    // shows up as `[[text, detail]]`.
    log: (...values) => logs.push(values),
    cloud,
  });
  hubs.push(handle);
  for (const [name, value] of Object.entries(options.snapshots ?? {})) {
    handle.db.saveSnapshot(name, value);
  }
  // Port 0 lets the system choose, so the real port can be read once the server is listening and
  // not earlier.
  await listening(handle);
  const port = portOf(handle);
  return { hub: handle, logs, get: (path: string) => call(port, path) };
}

describe('the collection route', () => {
  // Covers each way an item can name its branch: either spelling of the field, none, a number,
  // both with different values, and an item that is no object at all.
  const products = {
    items: [
      { id: 'p1', branchId: 'b1' },
      { id: 'p2', branch_id: 'b2' },
      { id: 'p3' },
      { id: 'p4', branchId: 1 },
      { id: 'p5', branchId: 'b2', branch_id: 'b1' },
      'loose',
    ],
    total: 6,
  };

  // For b1 the filter keeps p1 by `branchId`, p5 by `branch_id`, and p3 and 'loose' because they
  // name no branch; the number 1 of p4 equals no text id. An empty `branchId` filters nothing. The
  // last row shows that a trailing slash is accepted and that `limit=1` does not shorten the list.
  it.each([
    ['/api/products?branchId=b1', ['p1', 'p3', 'p5', 'loose']],
    ['/api/products?branchId=', ['p1', 'p2', 'p3', 'p4', 'p5', 'loose']],
    ['/api/products', ['p1', 'p2', 'p3', 'p4', 'p5', 'loose']],
    ['/api/products/?branchId=b2&limit=1', ['p2', 'p3', 'p5', 'loose']],
  ])('serves %s with the branch filter', async (path, ids) => {
    const { get } = await hub({ snapshots: { products } });
    const reply = await get(path);
    expect(reply.status).toBe(200);
    const body = reply.json as { items: unknown[]; total: number };
    expect(body.items.map((item) => (typeof item === 'string' ? item : (item as Rec).id))).toEqual(
      ids,
    );
    // The total is the stored one and is not recounted: the first row returns four items and still
    // says 6.
    expect(body.total).toBe(6);
  });

  // Just an explicit `active: false` takes an item off the list. With `activeOnly=1` s1 goes and
  // three stay, among them s3 and the empty object, which have no flag. The value 'true' does not
  // switch the filter on, so all four come back.
  const stopList = {
    items: [{ id: 's1', active: false }, { id: 's2', active: true }, { id: 's3' }, {}],
  };
  it.each([
    ['/api/stop-list?activeOnly=1', 3],
    ['/api/stop-list?activeOnly=true', 4],
    ['/api/stop-list', 4],
  ])('serves %s with the stop-list filter', async (path, count) => {
    const { get } = await hub({ snapshots: { 'stop-list': stopList } });
    expect(((await get(path)).json as { items: unknown[] }).items).toHaveLength(count);
  });

  // Stores the same items under another collection name, so s1 would be missing if the filter
  // looked at the query alone.
  it('applies the stop-list filter to no other collection', async () => {
    const { get } = await hub({ snapshots: { products: stopList } });
    expect((await get('/api/products?activeOnly=1')).json).toEqual(stopList);
  });

  // Filtering needs an object with an `items` list. The plain list holds an item of branch x and
  // is asked for b1, yet it comes back whole.
  it.each([
    ['a plain list', [{ id: 'a', branchId: 'x' }]],
    ['an object without items', { data: { branchId: 'x' } }],
  ])('serves a snapshot stored as %s exactly as stored', async (_, snapshot) => {
    const { get } = await hub({ snapshots: { taxes: snapshot } });
    expect((await get('/api/taxes?branchId=b1')).json).toEqual(snapshot);
  });

  // A slash in the collection path becomes two underscores in the snapshot name. A known
  // collection without a snapshot answers 200 with an empty list, which sets it apart from an
  // unknown path with its 404.
  it('reads hr/employees from its snapshot and answers a collection never synced with no items', async () => {
    const { get } = await hub({ snapshots: { hr__employees: { items: [{ id: 'e1' }] } } });
    expect((await get('/api/hr/employees')).json).toEqual({ items: [{ id: 'e1' }] });
    expect(await get('/api/inventory')).toMatchObject({ status: 200, json: { items: [] } });
  });

  // The products snapshot is stored here, so the 404 for `/api/products/p1` comes from the path
  // having one segment too many and not from missing data.
  it.each([
    '/api/unknown',
    '/api/hr',
    '/api/products/p1',
    '/api/orders/x/items/y',
    '/api/storefront/x',
  ])('answers %s, which it does not serve, with the not-found answer', async (path) => {
    const { get } = await hub({ snapshots: { products: { items: [] } } });
    expect(await get(path)).toMatchObject({ status: 404, json: NOT_FOUND });
  });

  // Ownership goes by whole path segments: `/api/orders/1/2` belongs to orders, while
  // `/api/ordersx` merely begins with the same letters. `/api/client/me` is matched exactly, so
  // one more segment makes it false.
  it.each([
    ['/api/orders', true],
    ['/api/orders/1/2', true],
    ['/api/ordersx', false],
    ['/api/kds-tickets/7', true],
    ['/api/shifts', true],
    ['/api/table-states/t', true],
    ['/api/auth/session', true],
    ['/api/client-settings/anything', true],
    ['/api/client/me', true],
    ['/api/client/me/x', false],
    ['/api/products', false],
  ])('takes %s as owned by another module: %s', (path, owned) => {
    expect(isOwnedElsewhere(path)).toBe(owned);
  });

  // Empty `requiredKeys` let the generator leave a field out, which yields items that belong to
  // every branch. The number 1 yields items that match neither b1 nor b2.
  it('keeps exactly the items of the branch or of every branch, in order', () => {
    const item = fc.oneof(
      fc.record({ branchId: fc.constantFrom('b1', 'b2', 1) }, { requiredKeys: [] }),
      fc.record({ branch_id: fc.constantFrom('b1', 'b2') }, { requiredKeys: [] }),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(item), fc.constantFrom('b1', 'b2'), (items, branchId) => {
        const kept = (
          filterCollection('products', { items, x: 1 }, { branchId }) as { items: unknown[] }
        ).items;
        // States the rule a second time in its plainest form to compare with. Because `filter`
        // keeps the order, the equality below also fails if the route's filter reorders items.
        const expected = items.filter((it) => {
          if (typeof it !== 'object') return true;
          const r = it as Rec;
          if (!('branchId' in r) && !('branch_id' in r)) return true;
          return r.branchId === branchId || r.branch_id === branchId;
        });
        expect(kept).toEqual(expected);
      }),
    );
  });

  it('parses an unchanged snapshot once, and again after it changed', async () => {
    const { hub: handle, get } = await hub({ snapshots: { products: { items: [{ id: 'p1' }] } } });
    // The spy is set after start-up, so loads made while starting are not counted. The calls are
    // then narrowed to 'products', since the hub may load other snapshots as well.
    const load = vi.spyOn(handle.db, 'loadSnapshot');
    await get('/api/products');
    await get('/api/products?branchId=b1');
    expect(load.mock.calls.filter(([name]) => name === 'products')).toHaveLength(1);
    // Saving through the hub's own database must make the parsed copy stale. The next request then
    // sees two items and brings the count of loads from one to two.
    handle.db.saveSnapshot('products', { items: [{ id: 'p1' }, { id: 'p2' }] });
    expect(((await get('/api/products')).json as { items: unknown[] }).items).toHaveLength(2);
    expect(load.mock.calls.filter(([name]) => name === 'products')).toHaveLength(2);
  });
});

describe('the start-up records', () => {
  it('answers the store settings and the business record from their snapshots', async () => {
    const settings = { data: { currency: 'EUR' }, updatedAt: 5, exists: true };
    const { get } = await hub({
      snapshots: { 'client-settings__settings__store': settings, client__me: { id: 'biz-1' } },
    });
    expect((await get('/api/client-settings/settings/store')).json).toEqual(settings);
    expect((await get('/api/client/me')).json).toEqual({ id: 'biz-1' });
  });

  // The two records differ when nothing is stored: the settings answer 200 with empty data and
  // `exists: false`, the business record has no default and answers 404.
  it('answers defaults when they were never synced', async () => {
    const { get } = await hub();
    expect(await get('/api/client-settings/settings/store')).toMatchObject({
      status: 200,
      json: { data: {}, exists: false },
    });
    expect(await get('/api/client/me')).toMatchObject({ status: 404, json: NOT_FOUND });
  });

  // What counts is whether the snapshot has a `holder` key. If it does, an empty value such as
  // false, 0 or '' is answered as null with 200, meaning nobody holds it. If it does not, or the
  // snapshot is a list, the state is unknown and the answer is 503.
  it.each<[string, unknown, number, unknown]>([
    ['a holder', { holder: { deviceId: 'd1' } }, 200, { holder: { deviceId: 'd1' } }],
    ['holder null', { holder: null }, 200, { holder: null }],
    ['holder false', { holder: false }, 200, { holder: null }],
    ['holder 0', { holder: 0 }, 200, { holder: null }],
    ['holder empty', { holder: '' }, 200, { holder: null }],
    ['no holder', { other: 1 }, 503, { error: 'remote_receiver_unknown', hub: true }],
    ['a list', [{ holder: 1 }], 503, { error: 'remote_receiver_unknown', hub: true }],
  ])(
    'answers the remote-order receiver from a snapshot with %s',
    async (_, snapshot, status, body) => {
      const { get } = await hub({ snapshots: { 'pos__remote-receiver__br-1': snapshot } });
      expect(await get('/api/pos/remote-receiver/br-1')).toMatchObject({ status, json: body });
    },
  );

  // Four ids that lead to no snapshot: one never stored, one whose percent escape is a cut-off
  // UTF-8 sequence and cannot be decoded, one that decodes to text with a slash, and an empty one.
  // Each gives the 503 answer, so a broken escape must not end in another error.
  it.each([
    '/api/pos/remote-receiver/br-9',
    '/api/pos/remote-receiver/%E0%A4',
    '/api/pos/remote-receiver/a%2Fb',
    '/api/pos/remote-receiver/',
  ])('answers %s as unknown', async (path) => {
    const { get } = await hub({ snapshots: { 'pos__remote-receiver__br-1': { holder: 'x' } } });
    expect(await get(path)).toMatchObject({
      status: 503,
      json: { error: 'remote_receiver_unknown' },
    });
  });
});

describe('cash movements', () => {
  const stored = {
    items: [
      { id: 'old-1', shiftId: 'shf-1' },
      { id: 'old-2', shiftId: 'shf-2' },
    ],
  };

  // Offline the query is not applied: the request names shf-1 and still gets old-2 of shf-2.
  it('answers the whole stored list offline, whatever the query', async () => {
    const { get } = await hub({ snapshots: { 'cash-movements': stored } });
    expect((await get('/api/cash-movements?shiftId=shf-1')).json).toEqual(stored);
  });

  it("passes the query to the cloud, answers the cloud's list and keeps the stored one", async () => {
    const { get, hub: handle } = await hub({
      cloud: 'sim',
      snapshots: { 'cash-movements': stored },
    });
    // The parameter `empty=` has no value and is left out of the cloud request, while `shiftId`
    // and `from` are kept in their order.
    const reply = await get('/api/cash-movements?shiftId=shf-1&empty=&from=3');
    expect((reply.json as { items: Rec[] }).items.map((m) => m.id)).toEqual(['cm-1']);
    expect(sim.requestsTo('GET /api/cash-movements')[0].path).toBe(
      '/api/cash-movements?shiftId=shf-1&from=3',
    );
    // A filtered answer is a part of the list. Storing it would lose old-1 and old-2 for later
    // offline use, so the snapshot has to stay as it was.
    expect(handle.db.loadSnapshot('cash-movements')).toEqual(stored);
  });

  it('stores the unfiltered list the cloud gives', async () => {
    const { get, hub: handle } = await hub({
      cloud: 'sim',
      snapshots: { 'cash-movements': stored },
    });
    const reply = await get('/api/cash-movements');
    expect(handle.db.loadSnapshot('cash-movements')).toEqual(reply.json);
  });

  // These are failures the hub expects from a cloud, so the stored list is answered and nothing is
  // logged. The last row has status 200 but no `items`, which counts as a failure too.
  it.each([
    ['an error status', { status: 500 }],
    ['a refusal', { status: 401 }],
    ['a list without items', { status: 200, body: { movements: [] } }],
  ])('falls back to the stored list after %s', async (_, fault) => {
    sim.fault('GET /api/cash-movements', fault);
    const { get, logs } = await hub({ cloud: 'sim', snapshots: { 'cash-movements': stored } });
    expect((await get('/api/cash-movements')).json).toEqual(stored);
    expect(logs).toEqual([]);
  });

  // A client that throws an ordinary error is treated as unexpected and leaves one log entry with
  // the error's message. The caller still gets a valid, empty list.
  it('logs an unexpected cloud failure and answers no items when nothing is stored', async () => {
    const { get, logs } = await hub({
      cloud: async () => {
        throw new Error('client bug');
      },
    });
    expect((await get('/api/cash-movements')).json).toEqual({ items: [] });
    expect(logs).toEqual([['[hub] cash movements via cloud failed', 'client bug']]);
  });
});

describe('one branch record', () => {
  const branches = {
    items: [{ id: 'br-1', name: 'Listed', dispatchEnabled: false }, { id: 'br-2' }],
    total: 2,
  };

  // A dot, an encoded space, an undecodable escape and a length of 129 characters are each
  // refused. The empty request record proves that the check runs before the cloud is asked.
  it.each(['br.1', 'b%20r', '%E0%A4', 'x'.repeat(129)])('refuses the branch id %j', async (id) => {
    const { get } = await hub({ cloud: 'sim' });
    expect(await get(`/api/branches/${id}`)).toMatchObject({
      status: 400,
      json: { error: 'bad_request', hub: true },
    });
    expect(sim.requests).toHaveLength(0);
  });

  it('answers the list entry offline when only the list was synced', async () => {
    const { get } = await hub({ snapshots: { branches } });
    expect((await get('/api/branches/br-1')).json).toEqual(branches.items[0]);
    expect(await get('/api/branches/br-3')).toMatchObject({ status: 404, json: NOT_FOUND });
  });

  // A good answer is written twice: as the branch's own snapshot and into its entry of the list.
  // There the cloud's fields are laid over the stored ones, so a stored field the cloud does not
  // send survives, and the order and the total stay the same.
  it('remembers a good cloud answer in the single snapshot and in the list', async () => {
    const { get, hub: handle } = await hub({ cloud: 'sim', snapshots: { branches } });
    const reply = await get('/api/branches/br-1');
    const cloudRecord = sim.data.collections.get('branches')?.[0];
    expect(reply.json).toEqual(cloudRecord);
    expect(handle.db.loadSnapshot('branches__br-1')).toEqual(cloudRecord);
    expect(handle.db.loadSnapshot('branches')).toEqual({
      items: [{ ...branches.items[0], ...cloudRecord }, { id: 'br-2' }],
      total: 2,
    });
  });

  // With no stored list the hub begins one that holds just this branch, and it adds no total.
  it('appends a branch the list did not hold, to a new list when none was stored', async () => {
    const { get, hub: handle } = await hub({ cloud: 'sim' });
    await get('/api/branches/br-other');
    expect(handle.db.loadSnapshot('branches')).toEqual({
      items: [sim.data.collections.get('branches')?.[1]],
    });
  });

  // An empty collection makes the simulator answer 404. With nothing cached that answer is passed
  // on; with a cached record the record wins. When the 404 has no body, the hub fills in its own,
  // which carries `hub: true`.
  it('passes a cloud 404 through only when nothing is cached', async () => {
    sim.setCollection('branches', []);
    const uncached = await hub({ cloud: 'sim' });
    expect(await uncached.get('/api/branches/br-1')).toMatchObject({
      status: 404,
      json: { error: 'not_found' },
    });
    const cached = await hub({
      cloud: 'sim',
      snapshots: { 'branches__br-1': { id: 'br-1', name: 'Cached' } },
    });
    expect(await cached.get('/api/branches/br-1')).toMatchObject({
      status: 200,
      json: { name: 'Cached' },
    });
    sim.fault('GET /api/branches/br-1', { status: 404, text: '' });
    expect(await uncached.get('/api/branches/br-1')).toMatchObject({
      status: 404,
      json: NOT_FOUND,
    });
  });

  // Besides error statuses, a 200 is rejected when its id is not the one asked for or when it
  // looks like a list. The final check matters most: such an answer must not be remembered as the
  // record of br-1.
  it.each([
    ['an error status', { status: 503 }],
    ['a record of another branch', { status: 200, body: { id: 'br-2' } }],
    ['a list answer', { status: 200, body: { id: 'br-1', items: [] } }],
    ['a refusal', { status: 403 }],
  ])('answers the cached record after %s', async (_, fault) => {
    sim.fault('GET /api/branches/br-1', fault);
    const { get, hub: handle } = await hub({ cloud: 'sim', snapshots: { branches } });
    expect(await get('/api/branches/br-1')).toMatchObject({ status: 200, json: branches.items[0] });
    expect(handle.db.loadSnapshot('branches__br-1')).toBeNull();
  });
});
