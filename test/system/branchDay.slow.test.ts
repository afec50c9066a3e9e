/**
 * A branch's day with the internet line failing at lunch: a hub PC, two tills and a kitchen screen,
 * each the desktop app in headless Chromium inside its own network namespace on one switch, the
 * cloud simulator answering inside the LAN. Sales on the cloud; the cloud fails; every window moves
 * to a hub page without breaking the sale open on a till; sales, cash and a shift close offline;
 * the kitchen screen advances the tickets; the cloud returns; everything replays and the windows
 * return. The watcher's real periods (10 s checks, 30 s of outage, six good checks), so this takes
 * minutes: `npm run test:branch-day`.
 *
 * The kitchen screen is the app paired as the branch's kitchen screen (its cloud POS reports the
 * approved kitchen device before joining); the stand-in POS shows the kitchen view through its
 * Kitchen tab.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudSimulator, type Rec, startCloudSimulator } from '../support/cloudSimulator.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { type BranchLan, listenInNamespace, makeBranchLan } from '../support/netns.js';
import { commandChannel, lanRefusal, type Peer, startPeer } from '../support/twoPcs.js';

const refusal = lanRefusal() ?? (findBrowser().path === null ? findBrowser().reason : null);
if (refusal !== null) console.warn(`branch day skipped: ${refusal}`);

// 10.213.40–49 belong to this suite; the pid picks one so two runs side by side never meet.
const OCTET = 40 + (process.pid % 10);
const HOSTS = { hub: 1, till1: 11, till2: 12, kitchen: 13, cloud: 100 };
const CLOUD_PORT = 8080;
type Pc = 'hub' | 'till1' | 'till2' | 'kitchen';
const PCS: Pc[] = ['hub', 'till1', 'till2', 'kitchen'];
const STAFF: Record<Pc, { id: string; pin: string }> = {
  hub: { id: 'emp-owner', pin: '9999' },
  till1: { id: 'emp-cashier', pin: '1234' },
  till2: { id: 'emp-manager', pin: '2468' },
  kitchen: { id: 'emp-owner', pin: '9999' },
};
const KITCHEN_DEVICE = 'dev-kds-1';

// Helpers placed in the page before each step: clicks wait for their element, as a person would.
const DRIVER = `
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pick = (sel, text) => [...document.querySelectorAll(sel)].find((e) => text === undefined || e.textContent.trim() === text);
async function until(fn, what, ms = 45000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = fn();
    if (value) return value;
    if (Date.now() > end) throw new Error('not in time: ' + what);
    await sleep(100);
  }
}
async function click(sel, text) {
  const e = await until(() => { const e = pick(sel, text); return e && !e.disabled ? e : null; }, sel + ' ' + (text ?? ''));
  e.click();
  await sleep(50);
}
async function keys(digits) { for (const d of digits) await click('[data-key="' + d + '"]'); }
const queue = () => JSON.parse(window.__vtPosExportQueue() ?? '{"orders":[],"cash":[],"shiftCloses":[]}');
const sale = () => ({ id: JSON.parse(localStorage.getItem('vt-pos:shift-log')).sales.at(-1).id, terminal: localStorage.getItem('vt-pos:terminal'), code: 'S-' + String(localStorage.getItem('vt-pos:counter')).padStart(4, '0') });
`;
const steps = (body: string) => `(async () => {${DRIVER}\n${body}\n})()`;

const SIGN_IN = (staff: { id: string; pin: string }) =>
  steps(`
  await until(() => document.documentElement.dataset.posBooted === '1', 'booted');
  await click('[data-staff="${staff.id}"]');
  await keys('${staff.pin}');
  await click('button', 'Sign in');
  await click('[data-float="10000"]');
  await until(() => document.querySelector('.product-grid'), 'the sale screen');
  return JSON.parse(window.__vtPosExportIdentity());`);
const ADD_ITEM = steps(`
  await until(() => document.querySelector('.product-grid'), 'the sale screen');
  await click('[data-category="cat-drinks"]');
  await click('[data-product="prd-007"]');
  return window.__vtPosSaleInProgress();`);
const PAY = steps(`
  await click('[data-testid="pay"]');
  await click('[data-tender]', 'Exact');
  await until(() => !window.__vtPosSaleInProgress(), 'the sale closed');
  return sale();`);
const CASH = (type: 'in' | 'out') =>
  steps(`
  await click('button', 'Cash ${type}');
  await keys('500');
  await click('[data-testid="record-cash"]');
  const cash = queue().cash;
  return cash[cash.length - 1].body.id;`);
const CLOSE_SHIFT = steps(`
  const shiftId = JSON.parse(window.__vtPosExportIdentity()).shiftId;
  await click('.who button', 'Close shift');
  await keys('12000');
  await click('[data-testid="confirm-close"]');
  await click('button', 'OK');
  return shiftId;`);
/** Advances every ticket on the kitchen screen to served; answers how many it served. */
const KITCHEN_SERVE = (expected: number) =>
  steps(`
  await click('.tabs button', 'Kitchen');
  const served = new Set();
  await until(() => document.querySelectorAll('article.ticket').length >= ${expected}, '${expected} tickets', 60000);
  for (let round = 0; round < 200; round++) {
    const cards = [...document.querySelectorAll('article.ticket')];
    if (cards.length === 0) break;
    const card = cards[0];
    const number = card.dataset.ticket;
    const next = card.querySelector('footer button');
    if (next?.textContent.trim() === 'Served') served.add(number);
    next?.click();
    await sleep(400);
  }
  return [...served];`);

/** Progress of a run that takes minutes, as it happens. */
const note = (text: string) => process.stderr.write(`[branch day] ${text}\n`);

interface SaleRef {
  /** The page's own order id, the sale's key everywhere. */
  id: string;
  terminal: string;
  code: string;
}

describe.skipIf(refusal !== null)('a branch day with the cloud failing', () => {
  let lan: BranchLan;
  let dir: string;
  let sim: CloudSimulator;
  const peers: Partial<Record<Pc, Peer>> = {};
  const channel: Partial<Record<Pc, (command: Record<string, unknown>) => Promise<unknown>>> = {};
  const send = (pc: Pc, command: Record<string, unknown>) =>
    (channel[pc] as (command: Record<string, unknown>) => Promise<unknown>)(command);
  /** Runs a script in the PC's window; a failure names the PC, its page and its last log lines. */
  const inPage = async <T>(pc: Pc, script: string): Promise<T> => {
    try {
      return (await send(pc, { op: 'eval', script })) as T;
    } catch (error) {
      const address = await url(pc).catch(() => '?');
      const tail = (peers[pc] as Peer).logs().split('\n').slice(-25).join('\n');
      throw new Error(`${pc} on ${address}: ${(error as Error).message}\n${tail}`);
    }
  };
  const url = (pc: Pc) => send(pc, { op: 'url' }) as Promise<string>;
  const cloudBase = () => `http://${lan.ip.cloud}:${CLOUD_PORT}`;
  const hubPage = (pc: Pc) =>
    pc === 'hub' ? 'http://127.0.0.1:8123/' : `http://${lan.ip.hub}:8123/`;
  const onCloud = (address: string) => address.startsWith(`${cloudBase()}/pos`);
  const hubGet = (path: string) =>
    send('hub', { op: 'get', url: `http://127.0.0.1:8123${path}` }) as Promise<{
      status: number;
      body: Rec;
    }>;

  async function waitFor<T>(what: string, fn: () => Promise<T> | T, ms: number): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      let value: T | undefined;
      try {
        value = await fn();
      } catch {
        value = undefined;
      }
      if (value) return value;
      if (Date.now() > until) throw new Error(`not in time: ${what}`);
      await new Promise((done) => setTimeout(done, 500));
    }
  }

  beforeAll(async () => {
    sim = await startCloudSimulator({});
    sim.data.devices.set(`${sim.data.clientId}/${KITCHEN_DEVICE}`, {
      found: true,
      status: 'approved',
      deviceKind: 'kds',
      branchId: sim.data.branchId,
      label: 'Kitchen 1',
    });
    const made = makeBranchLan('bd', OCTET, HOSTS);
    if (typeof made === 'string') throw new Error(made);
    lan = made;
    sim.serve(await listenInNamespace(lan, lan.ns.cloud, lan.ip.cloud, CLOUD_PORT));
    dir = mkdtempSync(join(tmpdir(), 'vantreso-branch-day-'));
    // Settled one by one, so a PC that starts after another failed is still stopped afterwards.
    const started = await Promise.allSettled(
      PCS.map(async (pc) => {
        const home = join(dir, pc);
        mkdirSync(home);
        const settings =
          pc === 'hub'
            ? {
                mode: 'pos',
                hub: {
                  enabled: true,
                  identity: { clientId: sim.data.clientId, branchId: sim.data.branchId },
                },
              }
            : { mode: 'pos' };
        const config = { cloud: cloudBase(), settings, cookieDomain: lan.ip.cloud };
        peers[pc] = await startPeer(
          lan,
          lan.ns[pc],
          [resolve('test/support/tillShell.js'), home, '', JSON.stringify(config)],
          /till ready/,
          180_000,
        );
        channel[pc] = commandChannel(peers[pc] as Peer);
      }),
    );
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  }, 240_000);

  afterAll(async () => {
    await Promise.all(Object.values(peers).map((peer) => peer?.stop()));
    await sim?.close();
    lan?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('keeps selling through the outage, replays every sale once and brings every window back', async () => {
    const rung: SaleRef[] = [];
    const cashIds: string[] = [];

    note('four PCs started');
    // Morning, online: every PC on the cloud POS, the tills joined to the hub PC's hub.
    for (const pc of PCS) expect(onCloud(await url(pc)), pc).toBe(true);
    const joinCode = await waitFor(
      'the join code',
      async () => (await hubGet('/hub/status')).body.joinCode,
      60_000,
    );
    expect(
      await inPage(
        'kitchen',
        `vantresoDesktop.hubSetDevice({ clientId: '${sim.data.clientId}', deviceId: '${KITCHEN_DEVICE}', terminalType: 'kds' })`,
      ),
    ).toMatchObject({ ok: true, deviceKind: 'kds' });
    for (const pc of ['till1', 'till2', 'kitchen'] as const) {
      expect(
        await inPage(pc, `vantresoDesktop.hubJoin('${lan.ip.hub}', '${String(joinCode)}')`),
        pc,
      ).toMatchObject({ ok: true, joined: true, deviceKind: pc === 'kitchen' ? 'kds' : null });
    }
    const shifts = await Promise.all(PCS.map((pc) => inPage<Rec>(pc, SIGN_IN(STAFF[pc]))));
    for (const shift of shifts) expect(shift).toMatchObject({ staffId: expect.any(String) });
    for (const pc of ['hub', 'till1', 'till2'] as const) {
      await inPage(pc, ADD_ITEM);
      rung.push(await inPage<SaleRef>(pc, PAY));
    }
    await waitFor('the morning sales in the cloud', () => sim.data.orders.length >= 3, 30_000);
    // The hub's cloud sync copies the cashiers (at most one 30 s tick), so the hub page knows them.
    await waitFor(
      "the hub's copy of the cashiers",
      () =>
        readdirSync(join(dir, 'hub', 'app', 'hub', 'snapshots')).some((n) =>
          n.startsWith('storefront__cashiers__'),
        ),
      90_000,
    );

    note('morning sales in the cloud; the line fails');
    // Lunch: a sale is open on till 1 when the line fails.
    expect(await inPage('till1', ADD_ITEM)).toBe(true);
    let saleOpenOnTill1 = true;
    const failedAt = Date.now();
    const endOutage = sim.fault(() => true, { drop: true });
    const movedAt: Partial<Record<Pc, number>> = {};
    let interrupted = 0;
    const watching = (async () => {
      while (Object.keys(movedAt).length < PCS.length && Date.now() - failedAt < 240_000) {
        for (const pc of PCS) {
          if (movedAt[pc] !== undefined) continue;
          const address = await url(pc).catch(() => '');
          if (address.startsWith(hubPage(pc))) {
            movedAt[pc] = Date.now();
            if (pc === 'till1' && saleOpenOnTill1) interrupted += 1;
          }
        }
        await new Promise((done) => setTimeout(done, 1000));
      }
    })();
    // A sale rung on till 2 while the cloud is away waits in the cloud page's queue.
    await inPage('till2', ADD_ITEM);
    rung.push(await inPage<SaleRef>('till2', PAY));

    // Till 1 stays on its sale past the thresholds; the watcher waits for it.
    await waitFor(
      'the watcher waiting for the sale on till 1',
      () => peers.till1?.logs().includes('waiting for the sale on screen before opening the hub'),
      120_000,
    );
    expect(onCloud(await url('till1'))).toBe(true);
    expect(movedAt.till1).toBeUndefined();
    rung.push(await inPage<SaleRef>('till1', PAY));
    saleOpenOnTill1 = false;
    await watching;
    for (const pc of PCS) expect(movedAt[pc], `${pc} on a hub page`).toBeDefined();

    note('every window on a hub page');
    // Offline, on the hub pages: the cashiers carried over, sales, cash and a shift close.
    for (const pc of PCS) {
      await waitFor(
        `${pc} signed in on the hub page`,
        () =>
          inPage(
            pc,
            `document.documentElement.dataset.posBooted === '1' && !!document.querySelector('.product-grid')`,
          ),
        90_000,
      );
    }
    for (const pc of ['hub', 'till1', 'till2'] as const) {
      await inPage(pc, ADD_ITEM);
      rung.push(await inPage<SaleRef>(pc, PAY));
    }
    cashIds.push(await inPage<string>('till1', CASH('in')));
    cashIds.push(await inPage<string>('till2', CASH('out')));
    const closedShift = await inPage<string>('till2', CLOSE_SHIFT);
    const hubSales = 2 + 3; // the two carried from cloud pages and the three rung on hub pages
    const served = await inPage<string[]>('kitchen', KITCHEN_SERVE(hubSales));
    const hubOrders = (await hubGet('/api/orders?limit=500')).body.items as Rec[];
    const onHub = (ref: SaleRef) => hubOrders.filter((o) => o.id === ref.id).length;
    for (const ref of rung.slice(3))
      expect(onHub(ref), `${ref.terminal} ${ref.code} on the hub`).toBe(1);

    note('offline work done; the line comes back');
    // The line comes back.
    const backAt = Date.now();
    endOutage();
    const returnedAt: Partial<Record<Pc, number>> = {};
    await waitFor(
      'every window back on the cloud POS',
      async () => {
        for (const pc of PCS) {
          if (returnedAt[pc] === undefined && onCloud(await url(pc).catch(() => '')))
            returnedAt[pc] = Date.now();
        }
        return Object.keys(returnedAt).length === PCS.length;
      },
      240_000,
    );

    // Everything reaches the cloud once, and nothing stays carried.
    const inCloud = (ref: SaleRef) =>
      sim.data.orders.filter((o) => o.terminalId === ref.terminal && o.code === ref.code).length;
    const cashInCloud = (id: string) =>
      (sim.data.collections.get('cash-movements') ?? []).filter((m) => m.id === id).length;
    await waitFor(
      'every sale and cash movement in the cloud',
      () => rung.every((ref) => inCloud(ref) >= 1) && cashIds.every((id) => cashInCloud(id) >= 1),
      120_000,
    ).catch(() => null);
    // The kitchen's progress on the hub reaches the cloud's tickets of those sales.
    const SERVED = ['delivered', 'served', 'completed'];
    const servedInCloud = (ref: SaleRef) => {
      const order = sim.data.orders.find(
        (o) => o.terminalId === ref.terminal && o.code === ref.code,
      );
      const ticket = sim.data.kdsTickets.find((t) => order !== undefined && t.orderId === order.id);
      return SERVED.includes(String(ticket?.status ?? ''));
    };
    const offline = rung.slice(3);
    // Tickets of cloud sales that the hub had copied and the kitchen served offline.
    const cloudServed = served.filter((number) => !number.startsWith('LOC-'));
    const cloudTicketServed = (number: string) =>
      sim.data.kdsTickets.some(
        (t) => String(t.orderNumber) === number && SERVED.includes(String(t.status)),
      );
    await waitFor(
      'the kitchen progress in the cloud',
      () => offline.every(servedInCloud) && cloudServed.every(cloudTicketServed),
      90_000,
    ).catch(() => null);
    const carriedNow = () =>
      Promise.all(PCS.map((pc) => send(pc, { op: 'carried' }) as Promise<Rec>));
    // Each page is offered what is carried for up to a minute after it loads.
    await waitFor(
      'nothing left carried',
      async () => (await carriedNow()).every((c) => c.queue === null && c.identity === null),
      90_000,
    ).catch(() => null);
    const carried = await carriedNow();
    const exactlyOnce = rung.filter((ref) => inCloud(ref) === 1).length;
    const lost =
      rung.filter((ref) => inCloud(ref) === 0).length +
      cashIds.filter((id) => cashInCloud(id) === 0).length;
    const doubled =
      rung.filter((ref) => inCloud(ref) > 1).length +
      cashIds.filter((id) => cashInCloud(id) > 1).length;
    const shiftInCloud = sim.data.shifts.find((s) => s.id === closedShift);
    const seconds = (times: Partial<Record<Pc, number>>, from: number) =>
      PCS.map((pc) => `${pc} ${(((times[pc] ?? Number.NaN) - from) / 1000).toFixed(0)}`).join(', ');
    console.log(
      `[branch day] sales in the cloud exactly once ${exactlyOnce}/${rung.length}, cash movements ${cashIds.length}, carried entries lost ${lost}, doubled ${doubled}, moves that interrupted a sale ${interrupted}, kitchen tickets served ${served.length} (in the cloud ${offline.filter(servedInCloud).length + cloudServed.filter(cloudTicketServed).length}/${offline.length + cloudServed.length}), shift closed in the cloud ${shiftInCloud?.status === 'closed'}; fail over (s) ${seconds(movedAt, failedAt)}; return (s) ${seconds(returnedAt, backAt)}`,
    );
    expect({ lost, doubled, interrupted }).toEqual({ lost: 0, doubled: 0, interrupted: 0 });
    expect(exactlyOnce).toBe(rung.length);
    expect(served.length).toBeGreaterThanOrEqual(hubSales);
    expect(shiftInCloud).toMatchObject({ status: 'closed' });
    expect(offline.filter((ref) => !servedInCloud(ref))).toEqual([]);
    expect(cloudServed.filter((number) => !cloudTicketServed(number))).toEqual([]);
    PCS.forEach((pc, i) => {
      const carryLines = (peers[pc] as Peer)
        .logs()
        .split('\n')
        .filter((line) => /carr|cashier|deliver/.test(line));
      expect(carried[i], `${pc}:\n${carryLines.join('\n')}`).toEqual({
        queue: null,
        identity: null,
      });
    });
    for (const pc of PCS) {
      const moved = (movedAt[pc] as number) - failedAt;
      const returned = (returnedAt[pc] as number) - backAt;
      // Not before 30 s of outage, nor after the 2 minutes a joined till waits for a sale (and a
      // check); back not before six good checks. The upper bounds leave a loaded machine room.
      expect(moved, pc).toBeGreaterThanOrEqual(30_000);
      expect(moved, pc).toBeLessThanOrEqual(135_000);
      expect(returned, pc).toBeGreaterThanOrEqual(50_000);
      expect(returned, pc).toBeLessThanOrEqual(180_000);
    }
  }, 900_000);
});
