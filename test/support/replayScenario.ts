/**
 * Replay under faults: a schedule of what happens to each sale request, run
 * against the cloud simulator with hub restarts, checked for exactly-once.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';
import type { HubStore } from '../../src/hub/db.js';
import {
  createReplayTransport,
  REPLAY_EXCHANGE_LIMIT_MS,
  type ReplayTransport,
} from '../../src/hub/replay.js';
import { readReplayState } from '../../src/hub/replayStateFile.js';
import { ARCHIVE_DIR } from '../../src/hub/retention.js';
import type { Rec } from '../../src/hub/state.js';
import { type Fault, startCloudSimulator } from './cloudSimulator.js';
import { eventsOf, journalSale, localNumber, type ReplayHub, startReplayHub } from './hubWork.js';
import { createManualClock } from './manualClock.js';

/**
 * What happens to one sale request. Simulator faults: the cloud commits and
 * the answer is lost, the connection drops before the cloud sees the
 * request, 5xx, 409, no answer until the time-out. Hub crashes: the hub
 * stops right after the cloud's answer arrived (nothing recorded), or after
 * it saved the state file but before it journaled the acknowledgement.
 */
export const FATES = [
  'ok',
  'lost',
  'drop',
  '503',
  '409',
  'timeout',
  'stopAfterAnswer',
  'stopBeforeJournal',
] as const;
export type Fate = (typeof FATES)[number];

const SIM_FAULTS: Partial<Record<Fate, Fault>> = {
  lost: { dropAfterCommit: true },
  drop: { drop: true },
  '503': { status: 503, text: 'down for a moment' },
  '409': { status: 409, text: 'in progress' },
  timeout: { hang: true },
};

class HubStopped extends Error {}

export interface Scenario {
  sales: number;
  fates: Fate[];
  /** Passes after which more sales are journaled, and how many. */
  later: Array<{ afterPass: number; sales: number }>;
  /** Passes after which the hub is restarted cleanly. */
  restarts: number[];
  /**
   * Sale requests (counted from 0) during which the hub compacts its journal
   * with no retention window, so acknowledged sales leave it at once.
   */
  compactions?: number[];
}

export interface ScenarioResult {
  passes: number;
  crashes: number;
}

/**
 * Runs passes against the simulator, restarting the hub wherever it stops,
 * until every sale is acknowledged; then checks that the cloud holds every
 * sale once and the hub knows each by the cloud's id.
 */
export async function runScenario(scenario: Scenario, maxPasses = 200): Promise<ScenarioResult> {
  const sim = await startCloudSimulator();
  const clock = createManualClock();
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-replay-faults-'));
  const compactions = scenario.compactions ?? [];
  let salesMade = 0;
  let sent = 0;
  let crashes = 0;
  let stopBeforeJournal = false;
  let signalStop: () => void = () => {};

  const realTransport = createReplayTransport(clock.scheduler);
  const transport: ReplayTransport = async (request) => {
    if (request.method !== 'POST' || !request.url.endsWith('/api/orders'))
      return realTransport(request);
    const fate = scenario.fates[sent] ?? 'ok';
    if (compactions.includes(sent)) hub.hub.retention.runOnce();
    sent += 1;
    const fault = SIM_FAULTS[fate];
    if (fault) sim.fault('POST /api/orders', fault, { times: 1 });
    if (fate === 'timeout') {
      const off = sim.onRequest((r) => {
        if (r.method !== 'POST' || r.pathname !== '/api/orders') return;
        off();
        setImmediate(() => clock.advance(REPLAY_EXCHANGE_LIMIT_MS));
      });
    }
    const answer = await realTransport(request);
    if (fate === 'stopAfterAnswer') {
      // The process ends here: nothing of this answer is recorded, nothing else happens.
      signalStop();
      return new Promise<never>(() => {});
    }
    if (fate === 'stopBeforeJournal') stopBeforeJournal = true;
    return answer;
  };

  // Appends fail once the hub has "stopped": the state file was saved, the journal line never written.
  const guard = (db: HubStore): HubStore => ({
    ...db,
    appendEvent(evt: unknown) {
      if (stopBeforeJournal && (evt as Rec).kind === 'replay.ack') {
        stopBeforeJournal = false;
        throw new HubStopped('stopped before journaling');
      }
      return db.appendEvent(evt);
    },
  });
  const start = () =>
    startReplayHub(sim, {
      dir,
      wrapDb: guard,
      replay: { request: transport },
      config: compactions.length > 0 ? { retentionDays: 0 } : {},
    });

  const journalSales = (h: ReplayHub, count: number) => {
    for (let i = 0; i < count; i++) journalSale(h.hub.db, ++salesMade);
  };

  let hub = await start();
  journalSales(hub, scenario.sales);
  let passes = 0;
  try {
    for (;;) {
      const stopped = new Promise<'stopped'>((done) => {
        signalStop = () => done('stopped');
      });
      const outcome = await Promise.race([
        hub.replay.replayAll().then(
          () => 'done' as const,
          (error) => {
            if (error instanceof HubStopped) return 'stopped' as const;
            throw error;
          },
        ),
        stopped,
      ]);
      passes += 1;
      // As the sync loop does, a restarted hub runs a pass before it judges what is left.
      let passedSinceStart = outcome === 'done';
      if (outcome === 'stopped') {
        crashes += 1;
        await hub.stop();
        hub = await start();
      }
      for (const more of scenario.later)
        if (more.afterPass === passes) journalSales(hub, more.sales);
      if (scenario.restarts.includes(passes)) {
        await hub.stop();
        hub = await start();
        passedSinceStart = false;
      }
      const pending = await hub.replay.pendingSummary();
      const laterDue = scenario.later.some((more) => more.afterPass > passes);
      const settled = pending.orders === 0 && pending.refusedOrders === 0 && !laterDue;
      if (settled && passedSinceStart) break;
      if (passes >= maxPasses) throw new Error(`still unsent after ${passes} passes`);
    }

    // A hub started afresh from the same directory sees the same.
    await hub.stop();
    hub = await start();
    const expectedNumbers = Array.from({ length: salesMade }, (_, i) => localNumber(i + 1));
    const cloudNumbers = sim.data.orders.map((o) => o.localOrderNumber).sort();
    expect(cloudNumbers).toEqual(expectedNumbers);

    const acked = readReplayState(hub.hub.db).acked;
    // Acknowledgements of sales moved out of the journal live on in its archive.
    const archived = archivedEvents(dir);
    const journalAcks = [
      ...archived.filter((e) => e.kind === 'replay.ack'),
      ...eventsOf(hub.hub.db, 'replay.ack'),
    ];
    expect(journalAcks).toHaveLength(salesMade);
    const liveSales = new Set(eventsOf(hub.hub.db, 'order.create').map((e) => saleIdOf(e)));
    for (const order of sim.data.orders) {
      const localId = `sale-${Number(String(order.localOrderNumber).slice(4))}`;
      if (liveSales.has(localId))
        expect(acked[localId]).toMatchObject({ localId, cloudOrderId: order.id });
      else expect(acked[localId]).toBeUndefined();
      expect(
        journalAcks
          .filter((e) => e.localId === localId)
          .map((e) => (e.payload as Rec).cloudOrderId),
      ).toEqual([order.id]);
      expect(hub.hub.state.replayedOrders.get(order.id as string)).toBe(
        hub.hub.state.orders.has(localId) ? localId : undefined,
      );
    }
    expect(await hub.replay.pendingSummary()).toMatchObject({
      orders: 0,
      refusedOrders: 0,
      unsent: [],
    });
    return { passes, crashes };
  } finally {
    await hub.stop();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function saleIdOf(evt: Rec): string | undefined {
  const hub = (evt.payload as Rec | undefined)?._hub as Rec | undefined;
  return (evt.localId as string | undefined) ?? (hub?.idemKey as string | undefined);
}

/** Every event of the hub's archive files. */
export function archivedEvents(dir: string): Rec[] {
  const archive = join(dir, ARCHIVE_DIR);
  if (!existsSync(archive)) return [];
  return readdirSync(archive)
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) =>
      readFileSync(join(archive, name), 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Rec),
    );
}

export const scenarioArbitrary = (maxSales: number, maxFates: number) =>
  fc.record({
    sales: fc.integer({ min: 1, max: maxSales }),
    fates: fc.array(fc.constantFrom(...FATES), { maxLength: maxFates }),
    later: fc.array(
      fc.record({
        afterPass: fc.integer({ min: 1, max: 6 }),
        sales: fc.integer({ min: 1, max: 3 }),
      }),
      { maxLength: 2 },
    ),
    restarts: fc.array(fc.integer({ min: 1, max: 8 }), { maxLength: 2 }),
  });
