/**
 * Offline work replayed to a misbehaving cloud: several hundred sales,
 * customers, table states and shifts taken through the hub's routes, then
 * replayed pass after pass while the cloud loses a third of its answers
 * after committing, fails, refuses with 409, answers slowly or drops the
 * connection, and the hub is restarted between passes. In the end the cloud
 * must hold every sale exactly once, every sale must be acknowledged, and
 * the other work must have arrived once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createReplay, type Replay } from '../../src/hub/replay.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import type { Rec } from '../../src/hub/state.js';
import {
  type CloudSimulator,
  type RecordedRequest,
  startCloudSimulator,
} from '../support/cloudSimulator.js';
import { call, listening, portOf } from '../support/http.js';
import { prng } from '../support/prng.js';
import { archivedEvents } from '../support/replayScenario.js';

/**
 * Runs one hub at a time in the test process against a cloud simulator. Work goes in through the
 * hub's HTTP routes first; only then are the faults switched on and replay, compaction and a count
 * of what is unsent repeated until nothing is left. The data folder and the simulator live through
 * the whole test, while the hub, its replay and its port are replaced together at each restart.
 * The checks then match the simulator's records against the ids and names made up here.
 */
const SALES = 300;
const CUSTOMERS = 60;
const TABLES = 60;
const SHIFTS = 40;
const BRANCH = 'br-1';

type Fate = 'ok' | 'lost' | '5xx' | '409' | 'slow' | 'drop';

/** Gives each write the cloud sees one fate; a third of them lose their answer after committing. */
function faultyCloud(sim: CloudSimulator, random: () => number) {
  // The fate is drawn once per request and kept under the request object, so the five matchers
  // below agree on it. A draw inside each matcher could give one request several fates or none.
  const fates = new WeakMap<RecordedRequest, Fate>();
  const counts: Record<Fate, number> = { ok: 0, lost: 0, '5xx': 0, '409': 0, slow: 0, drop: 0 };
  sim.onRequest((req) => {
    // Reads and hub status reports draw nothing, so they pass unharmed and stay out of the share
    // of lost answers.
    if (
      req.method === 'GET' ||
      !req.pathname.startsWith('/api/') ||
      req.pathname === '/api/hub-status'
    ) {
      return;
    }
    const r = random();
    let fate: Fate = 'ok';
    // The bounds are cumulative. A draw of 0.47 gives 409 to a POST of an order, but any other
    // write falls through to slow, so slow covers 0.44 to 0.58 there. From 0.63 up the write
    // simply succeeds.
    if (r < 0.34) fate = 'lost';
    else if (r < 0.44) fate = '5xx';
    else if (r < 0.5 && req.method === 'POST' && req.pathname === '/api/orders') fate = '409';
    else if (r < 0.58) fate = 'slow';
    else if (r < 0.63) fate = 'drop';
    fates.set(req, fate);
    counts[fate]++;
  });
  // A request without a fate yields undefined here, matches no rule and is answered normally.
  const is = (fate: Fate) => (req: RecordedRequest) => fates.get(req) === fate;
  sim.fault(is('lost'), { dropAfterCommit: true });
  sim.fault(is('5xx'), { status: 503, text: 'busy' });
  sim.fault(is('409'), { status: 409, body: { error: 'in_progress' } });
  sim.fault(is('slow'), { delayMs: 40 });
  sim.fault(is('drop'), { drop: true });
  return counts;
}

describe('replay through cloud faults', () => {
  let sim: CloudSimulator;
  // Follows each restart, so the cleanup stops the hub that is running and not the first one.
  let hub: HubHandle | null = null;

  afterAll(async () => {
    await hub?.stop();
    await sim?.close();
  });

  it(`sends ${SALES} sales exactly once with customers, table states and shifts`, async () => {
    sim = await startCloudSimulator({ clientId: 'biz-1', branchId: BRANCH });
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-cloud-faults-'));
    // Shared by every hub and replay of the test, as the cookie search at the end has to cover all
    // runs.
    const logs: string[] = [];
    const log = (...values: unknown[]) => logs.push(values.map((v) => JSON.stringify(v)).join(' '));
    // No retention window: whatever the cloud acknowledged moves out at every start and after
    // every pass, so replay keeps working over a journal compacted under it.
    const config = { clientId: 'biz-1', branchId: BRANCH, hubId: 'hub-1', retentionDays: 0 };

    // The hub wants a pending count from replay, and replay wants the hub's database. The callback
    // therefore reads the variable late; it must not be called before createReplay has returned,
    // because replay is null until then.
    async function start(): Promise<{ hub: HubHandle; replay: Replay; port: number }> {
      let replay: Replay | null = null;
      const handle = startHub({
        dir,
        port: 0,
        host: '127.0.0.1',
        log,
        config,
        pendingSummary: () => (replay as Replay).pendingSummary(),
      });
      await listening(handle);
      replay = createReplay({
        db: handle.db,
        config: handle.ctx.config,
        getCookieHeader: () => sim.cookieHeader,
        log,
        baseUrl: sim.url,
        origin: 'https://pos.vantreso.test',
      });
      return { hub: handle, replay, port: portOf(handle) };
    }

    // ---- offline work through the hub's own routes ----
    let current = await start();
    hub = current.hub;
    // The port is looked up at each call, since port 0 gives a new one with every start.
    const post = (
      path: string,
      body: unknown,
      headers: Record<string, string> = {},
      method = 'POST',
    ) => call(current.port, path, { method, body, headers });
    const customerIds: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const reply = await post('/api/customers', {
        name: `Fault Customer ${i}`,
        phone: `0770090${String(i).padStart(4, '0')}`,
      });
      expect(reply.status).toBeLessThan(300);
      // The id may stand at the top of the answer or inside its customer record.
      customerIds.push(String((reply.json as Rec).id ?? ((reply.json as Rec).customer as Rec)?.id));
    }
    for (let i = 0; i < SALES; i++) {
      // Every fifth sale names a customer: 60 of the 300 sales, spread over 12 customers with five
      // sales each. Sale 65, for example, goes to customer 5.
      const customerId = i % 5 === 0 ? customerIds[i % CUSTOMERS] : undefined;
      const reply = await post(
        '/api/orders',
        {
          posSaleId: `fault-sale-${i}`,
          branchId: BRANCH,
          items: [{ productId: 'p-1', name: 'Soup', quantity: 1, price: 4 }],
          total: 4,
          paymentMethod: 'cash',
          ...(customerId
            ? {
                customerId,
                customerName: `Fault Customer ${i % CUSTOMERS}`,
                customerPhone: `0770090${String(i % CUSTOMERS).padStart(4, '0')}`,
              }
            : {}),
        },
        { 'Idempotency-Key': `fault-sale-${i}` },
      );
      expect(reply.status).toBe(201);
    }
    for (let i = 0; i < TABLES; i++) {
      const reply = await post(
        `/api/table-states/t${i}`,
        { branchId: BRANCH, status: i % 2 ? 'occupied' : 'free', partySize: 2 },
        {},
        'PATCH',
      );
      expect(reply.status).toBeLessThan(300);
    }
    const shiftIds: string[] = [];
    for (let i = 0; i < SHIFTS; i++) {
      const opened = await post('/api/shifts', {
        id: `fault-shift-${i}`,
        staffId: `staff-${i}`,
        branchId: BRANCH,
        initialFloat: 50,
      });
      expect(opened.status).toBeLessThan(300);
      // Later checks look shifts up by the id the hub answered, not by the one sent.
      const id = String((opened.json as Rec).id);
      shiftIds.push(id);
      // Even shifts are closed and odd ones stay open. The check for closed shifts relies on the
      // same parity, so shiftIds must keep this order.
      if (i % 2 === 0) {
        const closed = await post(`/api/shifts/${encodeURIComponent(id)}/close`, {
          countedCash: 50 + i,
        });
        expect(closed.status).toBeLessThan(300);
      }
    }

    // ---- replay against the misbehaving cloud, restarting between passes ----
    const counts = faultyCloud(sim, prng(0xfa17));
    let passes = 0;
    let restarts = 0;
    let compactions = 0;
    for (;;) {
      passes++;
      await current.replay.replayAll();
      // Compaction runs before the count, so what is unsent is read after acknowledged history has
      // moved out.
      if (current.hub.retention.runOnce() !== null) compactions++;
      const pending = await current.replay.pendingSummary();
      // Refused sales count as unsent too, otherwise a sale answered with 409 could end the loop
      // without being booked.
      if (
        pending.orders === 0 &&
        pending.refusedOrders === 0 &&
        pending.customers === 0 &&
        pending.changes === 0
      )
        break;
      if (passes >= 300)
        throw new Error(`still unsent after ${passes} passes: ${JSON.stringify(pending)}`);
      // The exit comes first, so a restart needs three unfinished passes; a run that is done by
      // pass 3 would fail the restart check below. The old hub is stopped before the next one
      // opens the same folder.
      if (passes % 3 === 0) {
        await current.hub.stop();
        current = await start();
        hub = current.hub;
        restarts++;
      }
    }
    sim.clearFaults();

    // ---- what the cloud holds ----
    const perSale = new Map<string, number>();
    for (const order of sim.data.orders) {
      const key = String(order.posSaleId);
      perSale.set(key, (perSale.get(key) ?? 0) + 1);
    }
    const cloudCustomerNames = [...sim.data.customerEdits.values()].map((c) => String(c.name));
    // Names are compared whole, so customer 1 does not match customer 10. Copies stored under
    // different cloud ids still share the name and are counted.
    const customerCopies = (i: number) =>
      cloudCustomerNames.filter((n) => n === `Fault Customer ${i}`).length;
    const cloudCustomerIds = new Set([...sim.data.customerEdits.values()].map((c) => String(c.id)));
    const salesWithCustomer = sim.data.orders.filter(
      (o) => o.customerId !== undefined && o.customerId !== null,
    );
    // With no retention window acknowledgements leave the journal quickly, so the archive must be
    // read as well. Repeated ones collapse later in a set of local ids.
    const acks = [...archivedEvents(dir), ...(current.hub.db.readEvents() as Rec[])].filter(
      (e) => e.kind === 'replay.ack',
    );
    const shiftsByLocal = new Map<string, Rec[]>();
    for (const shift of sim.data.shifts) {
      const key = String(shift.localId);
      shiftsByLocal.set(key, [...(shiftsByLocal.get(key) ?? []), shift]);
    }

    // Mistakes are gathered as counts that must be zero, so one run shows them all. A missing sale
    // counts like a doubled one, as both differ from 1.
    const figures = {
      passes,
      restarts,
      compactions,
      writesSeen: counts,
      lostShare: Number(
        (counts.lost / Object.values(counts).reduce((a, b) => a + b, 0)).toFixed(2),
      ),
      salesInCloud: sim.data.orders.length,
      salesNotExactlyOnce: Array.from(
        { length: SALES },
        (_, i) => perSale.get(`fault-sale-${i}`) ?? 0,
      ).filter((n) => n !== 1).length,
      salesAcknowledged: new Set(acks.map((e) => e.localId)).size,
      customersNotExactlyOnce: Array.from({ length: CUSTOMERS }, (_, i) =>
        customerCopies(i),
      ).filter((n) => n !== 1).length,
      salesWithCustomer: salesWithCustomer.length,
      salesWithHubCustomerIds: salesWithCustomer.filter(
        (o) => !cloudCustomerIds.has(String(o.customerId)),
      ).length,
      tablesInCloud:
        TABLES -
        Array.from({ length: TABLES }, (_, i) => i).filter(
          (i) => !sim.data.tableStates.has(`${BRANCH}:t${i}`) && !sim.data.tableStates.has(`t${i}`),
        ).length,
      shiftsNotExactlyOnce: shiftIds.filter((id) => (shiftsByLocal.get(id)?.length ?? 0) !== 1)
        .length,
      closedShiftsNotClosed: shiftIds.filter(
        (id, i) => i % 2 === 0 && shiftsByLocal.get(id)?.[0]?.status !== 'closed',
      ).length,
      cookieInLogs: logs.filter((l) => l.includes(sim.cookieHeader) || l.includes(sim.csrf)).length,
    };
    // Printed before the checks, so a failing run still shows its figures.
    console.log(`cloud fault figures: ${JSON.stringify(figures)}`);
    // About 0.34 is expected; the lower bound leaves room for chance and proves the fault really
    // struck.
    expect(figures.lostShare).toBeGreaterThanOrEqual(0.3);
    expect(restarts).toBeGreaterThan(0);
    expect(compactions).toBeGreaterThan(0);
    // A sale sent while its customer was still unsent goes without the hub's id, by name and phone.
    expect(figures.salesWithCustomer).toBeGreaterThan(SALES / 10);
    expect(figures).toMatchObject({
      salesInCloud: SALES,
      salesNotExactlyOnce: 0,
      salesAcknowledged: SALES,
      customersNotExactlyOnce: 0,
      salesWithHubCustomerIds: 0,
      tablesInCloud: TABLES,
      shiftsNotExactlyOnce: 0,
      closedShiftsNotClosed: 0,
      cookieInLogs: 0,
    });
  }, 180_000);
});
