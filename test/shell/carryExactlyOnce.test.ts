/**
 * Over generated runs of sales, cash movements and shift closes rung on the cloud POS and on the
 * hub page, with moves between them, cloud outages, page restarts, kills of the app between a
 * carry and its delivery, and imports that fail: once the cloud is back and everything has had
 * its chance, each entry is booked in the cloud exactly once, and each sale at most once on the
 * hub. The window is the in-memory platform's; carried work lives in the settings file, which is
 * all a kill leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../../src/hub/state.js';
import { createHubFailover, type HubFailover } from '../../src/shell/hubFailover.js';
import { createMemoryPlatform } from '../../src/shell/platform/memory.js';
import type { MainWindow } from '../../src/shell/platform/types.js';
import { createQueueCarry, type QueueCarry } from '../../src/shell/queueCarry.js';
import { CARRIED_QUEUE_KEY } from '../../src/shell/queueCarryRules.js';
import { createSettingsStore, type SettingsStore } from '../../src/shell/settingsStore.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { createFakePos, type FakePos, type ImportFailure, type Kind } from '../support/fakePos.js';
import { pageRunner } from '../support/fakeWindow.js';
import { portOf } from '../support/http.js';
import { eventsOf, type ReplayHub, startReplayHub } from '../support/hubWork.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';

const CLOUD_PAGE = 'https://pos.example.test/';

type Step =
  | { t: 'ring'; kind: Kind }
  | { t: 'flush' }
  | { t: 'outage'; on: boolean }
  | { t: 'move' }
  | { t: 'restart' }
  | { t: 'carryThenKill' }
  | { t: 'kill' }
  | { t: 'failImports'; count: number; how: ImportFailure }
  | { t: 'time'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .constantFrom<Kind>('orders', 'cash', 'shiftCloses')
      .map((kind) => ({ t: 'ring' as const, kind })),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'flush' as const }) },
  { weight: 2, arbitrary: fc.boolean().map((on) => ({ t: 'outage' as const, on })) },
  { weight: 3, arbitrary: fc.constant({ t: 'move' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'carryThenKill' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'kill' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        count: fc.integer({ min: 1, max: 40 }),
        how: fc.constantFrom<ImportFailure>('missing', 'throw', 'list'),
      })
      .map((f) => ({ t: 'failImports' as const, ...f })),
  },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 70_000 }).map((ms) => ({ t: 'time' as const, ms })),
  },
);

interface App {
  clock: ManualClock;
  win: MainWindow;
  settings: SettingsStore;
  carry: QueueCarry;
  failover: HubFailover;
}

let sim: CloudSimulator;
let hub: ReplayHub;
let hubPage: string;
let run = 0;
const dirs: string[] = [];

beforeAll(async () => {
  sim = await startCloudSimulator();
  hub = await startReplayHub(sim);
  hubPage = `http://127.0.0.1:${portOf(hub.hub)}/`;
});

afterAll(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await hub?.stop();
  await sim?.close();
});

async function post(url: string, body: unknown, headers: Record<string, string>): Promise<number> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

function sites(): Record<string, (kind: Kind, entry: Rec) => Promise<boolean>> {
  const cloudHeaders = { Cookie: sim.cookieHeader, 'X-CSRF-Token': sim.csrf };
  const body = (entry: Rec) => entry.body as Rec;
  return {
    [new URL(CLOUD_PAGE).origin]: async (kind, entry) => {
      if (kind === 'orders') {
        const key = String((entry.order as Rec).id);
        const status = await post(`${sim.url}/api/orders`, body(entry), {
          ...cloudHeaders,
          'Idempotency-Key': key,
        });
        return status >= 200 && status < 300;
      }
      if (kind === 'cash') {
        const status = await post(`${sim.url}/api/cash-movements`, body(entry), {
          ...cloudHeaders,
          'Idempotency-Key': String(body(entry).id),
        });
        return status >= 200 && status < 300;
      }
      const status = await post(
        `${sim.url}/api/shifts/${encodeURIComponent(String(entry.shiftId))}/close`,
        body(entry),
        cloudHeaders,
      );
      // A close the cloud already has is done, not a failure to retry.
      return (status >= 200 && status < 300) || status === 409;
    },
    // The hub takes sales; cash movements and shift closes wait for the cloud page.
    [new URL(hubPage).origin]: async (kind, entry) => {
      if (kind !== 'orders') return false;
      const status = await post(`${hubPage}api/orders`, body(entry), {
        'Idempotency-Key': String((entry.order as Rec).id),
      });
      return status >= 200 && status < 300;
    },
  };
}

/**
 * The shell's carrying and switching over the in-memory platform's window and the real settings
 * store in `dir`. A killed app's timers never fire again: each start has its own clock.
 */
async function startApp(pos: FakePos, dir: string, url: string): Promise<App> {
  const clock = createManualClock();
  let run: ((script: string) => unknown) | null = null;
  const platform = createMemoryPlatform({
    scheduler: clock.scheduler,
    evaluate: (script) => (run ? run(script) : undefined),
  });
  const win = await platform.createMainWindow({
    kiosk: false,
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    capturedKeys: [],
  });
  const settings = createSettingsStore({ dir });
  const carry = createQueueCarry({
    window: () => win,
    settings,
    log: () => {},
    now: clock.now,
    scheduler: clock.scheduler,
  });
  const failover = createHubFailover({
    window: () => win,
    settings,
    log: () => {},
    now: clock.now,
    scheduler: clock.scheduler,
    requestJson: async () => ({ ok: false }),
    requestText: async () => ({ ok: false, statusCode: 0, text: '' }),
    cloudPosUrls: [CLOUD_PAGE.slice(0, -1)],
    getCloudUrlForSavedMode: () => CLOUD_PAGE,
    isLocalHubRunning: () => true,
    getSavedRemoteUrl: () => null,
    probeCloud: async () => true,
    probeCloudForManualReturn: async () => ({ ok: true }),
    probeRemoteHub: async () => ({ ok: true }),
    showCloudUnavailableAndReload: async () => {},
    carry,
    hubLocalUrl: hubPage.slice(0, -1),
  });
  // Imports answer half a second later, so moves and kills can fall inside a delivery.
  pos.later = (answer) => clock.scheduler.setTimeout(answer, 500);
  // Every load, a reload included, is a new page with its own script context.
  win.on('did-navigate', (address) => {
    run = pageRunner(pos.pageFor(address));
  });
  win.on('did-finish-load', () => {
    void carry.deliverCarriedQueue();
    void carry.deliverCarriedIdentity();
  });
  await win.load(url);
  return { clock, win, settings, carry, failover };
}

const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

async function pass(app: App, ms: number): Promise<void> {
  await flushMicrotasks();
  for (let t = 0; t < ms; t += 1000) {
    app.clock.advance(1000);
    await flushMicrotasks();
  }
}

async function play(steps: Step[]): Promise<void> {
  run += 1;
  let serial = 0;
  const booked: Record<Kind, string[]> = { orders: [], cash: [], shiftCloses: [] };
  const pos = createFakePos({ sites: sites() });
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-carry-'));
  dirs.push(dir);
  let app = await startApp(pos, dir, CLOUD_PAGE);
  // A kill ends the app once its last settings write is on disk: the file is all that is left.
  const kill = async (url: string) => {
    await app.settings.flush();
    app = await startApp(pos, dir, url);
  };
  let endOutage: (() => void) | null = null;
  const other = () => (app.win.url() === CLOUD_PAGE ? hubPage : CLOUD_PAGE);

  for (const s of steps) {
    await flushMicrotasks();
    switch (s.t) {
      case 'ring': {
        serial += 1;
        const key = `r${run}-${s.kind}-${serial}`;
        if (s.kind === 'shiftCloses')
          sim.data.shifts.push({ id: key, status: 'open', branchId: sim.data.branchId });
        pos.ring(app.win.url(), s.kind, key);
        booked[s.kind].push(key);
        break;
      }
      case 'flush':
        await pos.flush(app.win.url());
        break;
      case 'outage':
        if (s.on && !endOutage) endOutage = sim.fault(() => true, { drop: true });
        if (!s.on && endOutage) {
          endOutage();
          endOutage = null;
        }
        break;
      case 'move':
        await app.failover.switchWindowTo(other(), 'cloud outage');
        break;
      case 'restart':
        await app.win.reload();
        break;
      case 'carryThenKill': {
        const next = other();
        await app.carry.carryQueueFromWindow('cloud outage');
        await app.carry.carryIdentityFromWindow();
        await kill(next);
        break;
      }
      case 'kill':
        await kill(app.win.url());
        break;
      case 'failImports':
        pos.failImports(s.count, s.how);
        break;
      case 'time':
        await pass(app, s.ms);
        break;
    }
  }

  // The cloud comes back and the till stays on the cloud POS for good: work taken on the hub page
  // reaches the cloud only through what was carried.
  endOutage?.();
  pos.failImports(0, 'missing');
  if (app.win.url() !== CLOUD_PAGE) await app.failover.switchWindowTo(CLOUD_PAGE, 'cloud back');
  await pass(app, 62_000);
  await pos.flush(CLOUD_PAGE);
  // Carried work leaves the store once a page's queue has let go of it. This page takes work it
  // already sent again when it is handed over after a reload, and sends it again under its key.
  await app.win.reload();
  await pass(app, 1000);
  await pos.flush(CLOUD_PAGE);
  await pass(app, 4000);
  for (let i = 0; i < 5; i++) await hub.replay.replayAll();

  const cloudOrders = sim.data.orders.filter((o) => String(o.saleKey ?? '').startsWith(`r${run}-`));
  const hubSales = eventsOf(hub.hub.db, 'order.create')
    .map((e) => String(((e.payload as Rec)._hub as Rec).idemKey))
    .filter((k) => k.startsWith(`r${run}-`));
  const cash = (sim.data.collections.get('cash-movements') ?? []).filter((m) =>
    String(m.id).startsWith(`r${run}-`),
  );
  for (const key of booked.orders) {
    expect(
      cloudOrders.filter((o) => o.saleKey === key),
      key,
    ).toHaveLength(1);
    expect(hubSales.filter((k) => k === key).length, key).toBeLessThanOrEqual(1);
  }
  expect(cloudOrders).toHaveLength(booked.orders.length);
  for (const key of booked.cash)
    expect(
      cash.filter((m) => m.id === key),
      key,
    ).toHaveLength(1);
  expect(cash).toHaveLength(booked.cash.length);
  for (const key of booked.shiftCloses) {
    expect(sim.data.shifts.find((x) => x.id === key)?.status, key).toBe('closed');
  }
  expect(app.settings.get(CARRIED_QUEUE_KEY)).toBeUndefined();
}

describe('carrying work across moves, outages, restarts and kills', () => {
  it('books every sale, cash movement and shift close once', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 24 }), play), {
      numRuns: 40,
      seed: 20261221,
    });
  }, 120_000);

  it.each<[string, Step[]]>([
    [
      'a sale rung in an outage, carried, and the app killed before the hub page takes it',
      [
        { t: 'outage', on: true },
        { t: 'ring', kind: 'orders' },
        { t: 'carryThenKill' },
        { t: 'flush' },
      ],
    ],
    [
      'cash taken on the hub page that only the cloud page can send',
      [
        { t: 'move' },
        { t: 'ring', kind: 'cash' },
        { t: 'ring', kind: 'orders' },
        { t: 'flush' },
        { t: 'move' },
      ],
    ],
    [
      'a hub page that cannot take the work for a minute, then restarts',
      [
        { t: 'outage', on: true },
        { t: 'ring', kind: 'shiftCloses' },
        { t: 'failImports', count: 40, how: 'missing' },
        { t: 'move' },
        { t: 'time', ms: 70_000 },
        { t: 'restart' },
        { t: 'flush' },
      ],
    ],
  ])('%s', async (_name, steps) => {
    await play(steps);
  });
});
