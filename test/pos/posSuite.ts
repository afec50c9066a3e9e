/**
 * The stand-in POS in real Chromium, against the cloud simulator and a real
 * hub synced from it: sign-in, selling, cash, shift close, the offline queue
 * and its later delivery under the same keys, the kitchen screen, and the
 * hooks the desktop shell calls. Run in two halves (posCloud and posHub test
 * files), each with its own browser, simulator and hub, so they run side by side.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main, type RunningHub } from '../../src/hub/standalone.js';
import { type CloudSimulator, type Rec, startCloudSimulator } from '../support/cloudSimulator.js';
import { findBrowser, launchHeadless } from '../support/headlessBrowser.js';
import { call, portOf } from '../support/http.js';

/**
 * The simulator and the hub both serve this folder. It is resolved from the working directory, so
 * the page must be built and the tests started from the project root.
 */
const POS_WEB = resolve('dist/pos-web');
/**
 * Shared by selector waits, clicks and polls. It stays well below the 60 second case limit, so a
 * missing element is reported as such and not as a case that ran out of time.
 */
const WAIT = { timeout: 15_000 };
// Set to a directory to keep screenshots of the screens for a look.
const SHOTS = process.env.VANTRESO_POS_SHOTS;
/**
 * Looked up while the file loads, because skipIf needs the answer when the cases are registered.
 * Without a browser the suite is skipped with a warning, not failed.
 */
const found = findBrowser();
if (found.path === null) console.warn(`stand-in POS browser suite skipped: ${found.reason}`);

export type PosSuitePart = 'cloud page' | 'hub page';

export function posSuite(part: PosSuitePart): void {
  // Each case is a whole till session in a real browser: generous on a loaded machine.
  describe.skipIf(found.path === null)(
    `the stand-in POS in Chromium: ${part}`,
    { timeout: 60_000 },
    () => {
      // Decides at registration which groups exist. The setup is the same for both halves: the
      // export cases also fetch from the hub, and the hub half needs the simulator for syncing and
      // for the cloud page it carries work from.
      const cloudPart = part === 'cloud page';
      let sim: CloudSimulator;
      let browser: Browser;
      let hub: RunningHub;
      let hubUrl: string;
      let dataDir: string;
      const contexts: BrowserContext[] = [];

      // The simulator has to come first, since the hub is started with its address and session
      // cookie.
      beforeAll(async () => {
        sim = await startCloudSimulator({ posWebDir: POS_WEB });
        dataDir = mkdtempSync(join(tmpdir(), 'vantreso-pos-hub-'));
        // Port 0 lets the system pick a free port, which is read back below, so the two halves can
        // run at the same time. The data folder is a new temporary one, so no hub state is left
        // over from another run.
        const running = await main({
          argv: [
            '--dir',
            dataDir,
            '--port',
            '0',
            '--pos-out',
            POS_WEB,
            '--client-id',
            'biz-1',
            '--branch-id',
            'br-1',
            '--sync-interval',
            '3600000',
          ],
          // The hub runs inside the test process. Its output is dropped, its exit does nothing so
          // it cannot end the test run, and its signal handlers go on a private emitter instead of
          // the real process.
          out: () => {},
          err: () => {},
          exit: () => {},
          signals: new EventEmitter() as unknown as Pick<NodeJS.Process, 'once' | 'removeListener'>,
          // An empty list keeps the hub's view of the network the same on each machine.
          interfaces: () => ({}),
          env: { VANTRESO_HUB_COOKIE: sim.cookieHeader },
          cloudBaseUrl: sim.url,
        });
        // Stops the setup here with a clear message; otherwise the first use of the hub would fail
        // on null.
        if (running === null) throw new Error('hub did not start');
        hub = running;
        hubUrl = `http://127.0.0.1:${portOf(hub.hub)}`;
        browser = await launchHeadless(found.path as string);
        if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      }, 60_000);

      // The users of a thing are closed before the thing itself: pages, browser, hub, simulator,
      // and last the folder the hub was writing to. The optional calls cover a setup that stopped
      // partway.
      afterAll(async () => {
        for (const context of contexts) await context.close().catch(() => {});
        await browser?.close();
        await hub?.shutdown('SIGTERM');
        await sim?.close();
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      });

      beforeEach(() => {
        // The simulator is shared by the cases and some leave their fault switched on, as the
        // reload case does. Orders and shifts from earlier cases are still there, so checks look
        // for their own shift, terminal or newest record.
        sim.clearFaults();
      });

      async function openPage(url: string): Promise<Page> {
        // A separate context has its own storage, so the till starts with nobody signed in and an
        // empty queue.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        contexts.push(context);
        const page = await context.newPage();
        await page.goto(url);
        // The page sets this mark itself. Clicking or calling a hook earlier could come before its
        // handlers exist.
        await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
        return page;
      }

      async function shot(page: Page, name: string): Promise<void> {
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      }

      // Also opens a shift with a float of 100.00, given as 10000 cents, and returns once products
      // can be tapped. The page must be showing the staff list when this is called.
      async function signIn(page: Page, staffId: string, pin: string): Promise<void> {
        await page.click(`[data-staff="${staffId}"]`);
        for (const digit of pin) await page.click(`[data-key="${digit}"]`);
        await page.click('text=Sign in');
        await page.click('[data-float="10000"]', WAIT);
        await page.waitForSelector('.product-grid', WAIT);
      }

      /** Taps products, opening each one's category first as a cashier would. */
      async function tap(page: Page, ...productIds: string[]): Promise<void> {
        const products = sim.data.collections.get('products') ?? [];
        for (const id of productIds) {
          // The category comes from the simulator's own product data, so a product can move to
          // another one without changing the cases.
          const category = products.find((p) => p.id === id)?.categoryId;
          await page.click(`[data-category="${category}"]`);
          await page.click(`[data-product="${id}"]`);
        }
      }

      // Pays the exact amount and waits for the toast. The toast does not depend on delivery: the
      // offline cases sell through here while each POST is dropped, so a caller that needs the
      // booked order must poll for it.
      async function sell(page: Page, productIds: string[]): Promise<void> {
        await tap(page, ...productIds);
        await page.click('[data-testid="pay"]');
        await page.click('text=Exact');
        await page.waitForSelector('.toast', WAIT);
      }

      // Calls one of the page's global functions by name. The name and arguments travel as one
      // tuple because evaluate takes a single argument, and both they and the result must survive
      // serialization.
      const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
        page.evaluate(
          ([fn, rest]) =>
            (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn](...rest),
          [name, args] as const,
        ) as Promise<T>;

      // Typed just as far as the cases read the record.
      interface Exported {
        version: number;
        orders: Array<{ order: Rec & { id: string }; enqueuedAt: number }>;
        cash: Array<{ body: Rec & { id: string }; enqueuedAt: number }>;
        shiftCloses: Array<{ shiftId: string; enqueuedAt: number }>;
      }

      // Null means that nothing is waiting, so polling this for null is how the cases wait until
      // the queue has been delivered.
      async function exported(page: Page): Promise<Exported | null> {
        const text = await hook<string | null>(page, '__vtPosExportQueue');
        return text === null ? null : (JSON.parse(text) as Exported);
      }

      // Counts attempts, not bookings: one sale sent twice under the same key gives two requests
      // here.
      const postsWithKey = (key: string) =>
        sim.requestsTo('POST /api/orders').filter((r) => r.headers['idempotency-key'] === key);
      /** The cloud's bookings of a queued sale; the cloud gives orders ids of its own. */
      const booked = (order: Rec) =>
        sim.data.orders.filter((o) => o.terminalId === order.terminalId && o.code === order.code);

      if (cloudPart)
        describe('the export', () => {
          it('serves the page with a script that the cloud page probe can fetch, on the cloud and the hub', async () => {
            // The script path in the page starts at the root, so it is resolved against each base
            // and fetched from the same server that gave the page.
            for (const base of [sim.posUrl, sim.retailUrl, `${hubUrl}/`]) {
              const page = await fetch(base);
              expect(page.status).toBe(200);
              const src = /(?:src|href)="(\/_next\/static\/[^"]*\.js)"/.exec(
                await page.text(),
              )?.[1];
              expect(src).toBeDefined();
              expect((await fetch(new URL(src!, base))).status).toBe(200);
            }
          });

          it.each([
            '/_next/static/..%2F..%2F..%2Fpackage.json',
            '/_next/static/%2e%2e/%2e%2e/%2e%2e/package.json',
            '/_next/static/chunks/missing.js',
          ])('answers 404 for %s, which is not in the export', async (path) => {
            // The %2F parts are not path separators to fetch, so that address goes out as written
            // and it is up to the server to decode and reject it. The last case stays inside the
            // folder but names no file.
            expect((await fetch(`${sim.url}${path}`)).status).toBe(404);
          });

          it('is what the built standalone hub serves when no export is named', async () => {
            const built = await import(resolve('dist/hub/standalone.js'));
            // The expected folder lies in the project although '/' is passed as the second
            // argument, so the default cannot be derived from that argument. This imports the
            // built file, so it needs the hub build as well.
            expect(built.parseArgv([], '/').posOut).toBe(POS_WEB);
          });
        });

      if (cloudPart)
        describe('selling on the cloud POS', () => {
          it('signs a cashier in by PIN, refusing a wrong one, and starts a shift', async () => {
            const page = await openPage(sim.posUrl);
            await shot(page, 'signin');
            await page.click('[data-staff="emp-cashier"]');
            for (const digit of '9999') await page.click(`[data-key="${digit}"]`);
            await page.click('text=Sign in');
            await expect
              .poll(() => page.textContent('[data-testid="signin-error"]'), WAIT)
              .toContain('Wrong PIN');
            // The cashier is not picked again: after a refusal the page keeps the choice and
            // clears the digits. If the old ones stayed, this would enter 99991234.
            for (const digit of '1234') await page.click(`[data-key="${digit}"]`);
            await shot(page, 'pin');
            await page.click('text=Sign in');
            await page.click('[data-float="10000"]', WAIT);
            await page.waitForSelector('.product-grid', WAIT);
            const shift = sim.data.shifts.at(-1);
            expect(shift).toMatchObject({
              staffId: 'emp-cashier',
              initialFloat: 100,
              status: 'open',
            });
            // Compared as text, so the key order, staffId and then shiftId, is part of what is
            // checked.
            expect(await hook(page, '__vtPosExportIdentity')).toBe(
              JSON.stringify({ staffId: 'emp-cashier', shiftId: shift?.id }),
            );
          });

          it('opens one shift when the first open fails after the cloud took it and the cashier tries again', async () => {
            const page = await openPage(sim.posUrl);
            const before = sim.data.shifts.length;
            // The cloud stores the shift and then answers 502, once. The page cannot tell this
            // from a plain failure, so its second try has to lead to the same shift.
            sim.fault('POST /api/shifts', { statusAfterCommit: 502 }, { times: 1 });
            await page.click('[data-staff="emp-cashier"]');
            for (const digit of '1234') await page.click(`[data-key="${digit}"]`);
            await page.click('text=Sign in');
            await page.click('[data-float="5000"]', WAIT);
            await page.waitForSelector('text=The shift could not be opened', WAIT);
            await page.click('[data-float="5000"]');
            await page.waitForSelector('.product-grid', WAIT);
            // One more than before, although two opening requests were made.
            expect(sim.data.shifts.length).toBe(before + 1);
            const shiftId = JSON.parse(
              (await hook<string>(page, '__vtPosExportIdentity')) ?? '{}',
            ).shiftId;
            // The page must have ended up with the shift the cloud stored, not with an id of its
            // own that the cloud does not know.
            expect(shiftId).toBe(sim.data.shifts.at(-1)?.id);
          });

          it('rings up a cash sale under its own order id and reports the sale as open until it is paid', async () => {
            const page = await openPage(sim.posUrl);
            await signIn(page, 'emp-cashier', '1234');
            expect(await hook(page, '__vtPosSaleInProgress')).toBe(false);
            // Two at 9.50 and one at 3.50 make 22.50. Tapping the same product twice gives one
            // line with a quantity of 2, as the booked items show.
            await tap(page, 'prd-001', 'prd-001', 'prd-004');
            expect(await page.textContent('[data-testid="total"]')).toBe('€22.50');
            expect(await hook(page, '__vtPosSaleInProgress')).toBe(true);
            await shot(page, 'sale');
            await page.click('[data-testid="pay"]');
            await shot(page, 'pay');
            // The tender is in cents: 25.00 given for 22.50 leaves 2.50 change. The tax of 3.75 is
            // contained in the total, being one sixth of it, as a 20% rate included in the price
            // gives.
            await page.click('[data-tender="2500"]');
            await shot(page, 'paid');
            await page.waitForSelector('.toast', WAIT);
            expect(await hook(page, '__vtPosSaleInProgress')).toBe(false);
            // The toast can appear before the cloud has booked the sale, so the order list is
            // polled.
            await expect.poll(() => sim.data.orders.length, WAIT).toBeGreaterThan(0);
            const order = sim.data.orders.at(-1) as Rec;
            expect(order).toMatchObject({
              status: 'paid',
              total: 22.5,
              tax: 3.75,
              tendered: 25,
              change: 2.5,
              paymentMethod: 'cash',
              staffId: 'emp-cashier',
              items: [
                { productId: 'prd-001', qty: 2, price: 9.5 },
                { productId: 'prd-004', qty: 1, price: 3.5 },
              ],
            });
            const posted = sim.requestsTo('POST /api/orders').at(-1)!;
            // The key is the order's own id, which stays the same on a repeat, so the cloud can
            // recognise a sale it already has.
            expect(posted.headers['idempotency-key']).toBe((posted.body as Rec).id);
            expect(await exported(page)).toBeNull();
          });

          it('records cash out and closes the shift with the drawer figures', async () => {
            const page = await openPage(sim.posUrl);
            await signIn(page, 'emp-manager', '2468');
            const shiftId = JSON.parse(
              (await hook<string>(page, '__vtPosExportIdentity')) ?? '{}',
            ).shiftId;
            await sell(page, ['prd-007']);
            await page.click('text=Cash out');
            await page.click('text=€10.00');
            await page.click('[data-testid="record-cash"]');
            // Filtered by this shift, because the simulator keeps the movements of other cases.
            await expect
              .poll(
                () =>
                  (sim.data.collections.get('cash-movements') ?? []).filter(
                    (m) => m.shiftId === shiftId,
                  ),
                WAIT,
              )
              .toMatchObject([{ type: 'out', amount: 10 }]);
            await page.click('text=Close shift');
            // The digits are cents, so this counts 92.50. The drawer should hold the 100.00 float
            // plus the 2.50 sale minus the 10.00 taken out, which is also 92.50, hence a variance
            // of 0.
            for (const digit of '9250') await page.click(`[data-key="${digit}"]`);
            await page.click('[data-testid="confirm-close"]');
            await page.waitForSelector('text=Shift closed', WAIT);
            await shot(page, 'closed');
            expect(sim.data.shifts.find((s) => s.id === shiftId)).toMatchObject({
              status: 'closed',
              countedCash: 92.5,
              expectedCash: 92.5,
              variance: 0,
              cashOut: 10,
              totalSales: 2.5,
              orderCount: 1,
            });
            expect(await hook(page, '__vtPosExportIdentity')).toBeNull();
          });

          it('shows a sale the cloud refused instead of holding the queue behind it', async () => {
            const page = await openPage(sim.posUrl);
            await signIn(page, 'emp-cashier', '1234');
            // Limited to one request, so the first sale is refused and the second goes through.
            sim.fault(
              'POST /api/orders',
              { status: 422, body: { error: 'invalid_order' } },
              { times: 1 },
            );
            await sell(page, ['prd-006']);
            await sell(page, ['prd-004']);
            await shot(page, 'refused');
            await page.click('[data-testid="refused"]', WAIT);
            await page.waitForSelector('text=invalid_order', WAIT);
            // A refused sale is listed on its own and no longer belongs to the queue, so the
            // export ends up empty.
            await expect.poll(() => exported(page), WAIT).toBeNull();
          });
        });

      if (cloudPart)
        describe('while the API cannot be reached', () => {
          it('starts from the copy it kept, with the cashier still signed in', async () => {
            const page = await openPage(sim.posUrl);
            await signIn(page, 'emp-cashier', '1234');
            // Set after sign-in, so that the page has had the chance to store its copy. Reads are
            // covered as well as writes, but not the page files, so the product and the cashier
            // seen after the reload can come from nowhere but the browser's storage.
            sim.fault((r) => r.pathname.startsWith('/api/') || r.pathname === '/healthz', {
              hang: true,
            });
            await page.reload();
            await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
            await tap(page, 'prd-010');
            expect(await page.textContent('[data-testid="lines"]')).toContain('Brownie');
            expect(await page.textContent('.who')).toContain('Cass Cashier');
          });

          it('keeps sales, cash and the shift close in the page, across a reload, and sends each once later', async () => {
            const page = await openPage(sim.posUrl);
            await signIn(page, 'emp-cashier', '1234');
            const shiftId = JSON.parse(
              (await hook<string>(page, '__vtPosExportIdentity')) ?? '{}',
            ).shiftId;
            // Reads still work here; just the POST requests are cut off. The returned function
            // lifts the fault later in the case.
            const stop = sim.fault((r) => r.method === 'POST' && r.pathname.startsWith('/api/'), {
              drop: true,
            });
            await sell(page, ['prd-002']);
            await sell(page, ['prd-010', 'prd-007']);
            await page.click('text=Cash in');
            await page.click('text=€20.00');
            await page.click('[data-testid="record-cash"]');
            await page.click('text=Close shift');
            // Counts 156.00, while the figures give 137.00: 100 float, 10.50 and 6.50 in sales,
            // and 20 put in. The gap does not matter here, since just the counted amount is
            // checked at the end.
            for (const digit of '15600') await page.click(`[data-key="${digit}"]`);
            await page.click('[data-testid="confirm-close"]');
            await page.waitForSelector('text=Shift closed', WAIT);
            await page.click('text=OK');
            await expect.poll(() => page.textContent('[data-testid="conn"]'), WAIT).toBe('Offline');
            await shot(page, 'offline');
            const queued = await exported(page);
            expect(queued).toMatchObject({
              version: 1,
              orders: [{ order: { total: 10.5 } }, { order: { total: 6.5 } }],
              cash: [{ body: { type: 'in', amount: 20, shiftId } }],
              shiftCloses: [{ shiftId }],
            });
            // Taken now, because once the queue has been sent the page no longer exports these
            // sales, and their terminal and code are needed to find them in the cloud.
            const sales = queued!.orders.map((e) => e.order);
            // Neither sale has reached the cloud yet, which makes the single booking of each at
            // the end meaningful.
            expect(sales.map(booked)).toEqual([[], []]);

            await page.reload();
            await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
            // The whole record must match, including the times at which the entries were queued.
            expect(await exported(page)).toEqual(queued);

            stop();
            // The first sale's answer is lost after the cloud booked it: sent again, it stays one sale.
            sim.fault('POST /api/orders', { dropAfterCommit: true }, { times: 1 });
            await page.waitForSelector('[data-testid="waiting"]', WAIT);
            // Clicked from inside the page and with an optional call, because the page may have
            // sent the queue by itself and removed the badge. The poll below decides whether the
            // case passes.
            await page.evaluate(`document.querySelector('[data-testid="waiting"]')?.click()`);
            // Longer than the usual wait, since the lost answer makes the page need at least one
            // more sending round.
            await expect.poll(() => exported(page), { timeout: 30_000 }).toBeNull();
            expect(sales.map((sale) => booked(sale).length)).toEqual([1, 1]);
            // At least two requests for the first sale, against the one booking checked above,
            // show that it really was repeated and not booked twice.
            expect(postsWithKey(sales[0].id as string).length).toBeGreaterThanOrEqual(2);
            const cash = (sim.data.collections.get('cash-movements') ?? []).filter(
              (m) => m.shiftId === shiftId,
            );
            expect(cash).toHaveLength(1);
            expect(sim.data.shifts.find((s) => s.id === shiftId)).toMatchObject({
              status: 'closed',
              countedCash: 156,
            });
          });
        });

      interface HubOrder {
        id: string;
        orderNumber: string;
        total: number;
        cashierId: string | null;
      }

      // Reads the orders over HTTP, as a device would. The high limit keeps orders of earlier
      // cases in the same hub from crowding out the one being looked for.
      async function hubOrders(): Promise<HubOrder[]> {
        const reply = await call(portOf(hub.hub), '/api/orders?limit=500');
        return (reply.json as { items: HubOrder[] }).items;
      }

      // Undefined when the hub has no ticket for the order yet, so callers poll with an optional
      // read.
      async function hubTicketOf(orderId: string): Promise<Rec | undefined> {
        const reply = await call(portOf(hub.hub), '/api/kds-tickets');
        return (reply.json as { items: Rec[] }).items.find((t) => t.orderId === orderId);
      }

      if (!cloudPart)
        describe('on the hub page', () => {
          it("signs in by the hub's PIN check, sells to the hub and advances the ticket in the kitchen view", async () => {
            const page = await openPage(`${hubUrl}/`);
            expect(await page.textContent('[data-testid="conn"]')).toBe('Hub');
            await signIn(page, 'emp-cashier', '1234');
            await sell(page, ['prd-002', 'prd-009']);
            // An empty queue means the hub has answered for the sale, so one read of its orders is
            // enough afterwards.
            await expect.poll(() => exported(page), WAIT).toBeNull();
            // The page's order id is not at hand here, so the sale is found by its total, 10.50
            // plus 2.00, and its cashier.
            const order = (await hubOrders()).find(
              (o) => o.total === 12.5 && o.cashierId === 'emp-cashier',
            );
            expect(order).toBeDefined();

            await page.click('text=Kitchen');
            const card = `[data-ticket="${order!.orderNumber}"]`;
            await page.waitForSelector(card, WAIT);
            expect(await page.textContent(card)).toContain('Cheese Burger');
            await shot(page, 'kitchen');
            // Each step waits until the hub holds the new status before the next button is
            // clicked, because that button belongs to the following state.
            for (const [label, status] of [
              ['Start', 'in_progress'],
              ['Ready', 'ready'],
              ['Served', 'delivered'],
            ]) {
              await page.click(`${card} >> text=${label}`);
              await expect
                .poll(async () => (await hubTicketOf(order!.id))?.status, WAIT)
                .toBe(status);
            }
            // A served ticket leaves the kitchen view, so the card has to disappear from the page.
            await page.waitForSelector(card, { state: 'detached', ...WAIT });
          });

          it('keeps cash movements queued for the cloud, since a hub takes none, and sends the sales', async () => {
            const page = await openPage(`${hubUrl}/`);
            await signIn(page, 'emp-manager', '2468');
            await page.click('text=Cash in');
            await page.click('text=€5.00');
            await page.click('[data-testid="record-cash"]');
            await sell(page, ['prd-011']);
            // If the cash entry were sent or dropped as well, the export would be null, this would
            // read undefined, and the poll would fail.
            await expect.poll(async () => (await exported(page))?.orders.length, WAIT).toBe(0);
            expect(await exported(page)).toMatchObject({
              orders: [],
              cash: [{ body: { amount: 5 } }],
            });
          });
        });

      /** The shell's import script: "not_ready" without the hook, else the hook's answer as JSON. */
      const shellImport = (page: Page, text: string) =>
        page.evaluate((payload) => {
          const w = window as unknown as { __vtPosImportQueue?: (t: string) => unknown };
          if (typeof w.__vtPosImportQueue !== 'function') return 'not_ready';
          return JSON.stringify(w.__vtPosImportQueue(payload) ?? {});
        }, text);

      if (!cloudPart)
        describe('carried between pages by the shell', () => {
          it('hands queued sales and the cashier from the cloud page to the hub page, each sale booked once', async () => {
            const cloud = await openPage(sim.posUrl);
            await signIn(cloud, 'emp-cashier', '1234');
            // Blocks POST requests to the simulator. The hub is a server of its own, so its page
            // can still sell to it while the cloud page keeps its queue.
            const stop = sim.fault((r) => r.method === 'POST' && r.pathname.startsWith('/api/'), {
              drop: true,
            });
            await sell(cloud, ['prd-001']);
            await sell(cloud, ['prd-003', 'prd-008']);
            const work = await hook<string>(cloud, '__vtPosExportQueue');
            const identity = await hook<string>(cloud, '__vtPosExportIdentity');
            // The sales are kept by their page-made ids, so the same two can be looked up on both
            // servers.
            const sales = (JSON.parse(work) as Exported).orders.map((e) => e.order);

            const hubPage = await openPage(`${hubUrl}/`);
            const answer = await shellImport(hubPage, work);
            expect(JSON.parse(answer)).toMatchObject({ ok: true, added: { orders: 2, cash: 0 } });
            // Carrying the same record a second time adds nothing, so the shell may repeat a
            // handover whose answer it did not get.
            expect(JSON.parse(await shellImport(hubPage, work))).toMatchObject({
              added: { orders: 0 },
            });
            expect(await hook(hubPage, '__vtPosImportIdentity', identity)).toBe('same');
            await hubPage.waitForSelector('text=Cass Cashier', WAIT);
            // The shift was opened on the cloud, and the hub page goes on under the same shift id
            // instead of starting a new one.
            expect(await hook(hubPage, '__vtPosExportIdentity')).toBe(identity);
            await expect.poll(() => exported(hubPage), WAIT).toBeNull();
            const onHub = await hubOrders();
            // The hub keeps the id the page gave a sale, so it can be matched directly; on the
            // cloud it takes the terminal and code.
            for (const sale of sales) expect(onHub.filter((o) => o.id === sale.id)).toHaveLength(1);

            // The cloud page still holds its copies; once the cloud answers they are booked there once.
            stop();
            // The top bar is drawn again at every send attempt; a click inside the page cannot
            // land on a badge that was just replaced.
            await cloud.waitForSelector('[data-testid="waiting"]', WAIT);
            await cloud.evaluate(`document.querySelector('[data-testid="waiting"]')?.click()`);
            await expect.poll(() => exported(cloud), { timeout: 30_000 }).toBeNull();
            expect(sales.map((sale) => booked(sale).length)).toEqual([1, 1]);
            // Still two after the cloud has them as well, so delivery on one side does not add a
            // copy on the other.
            expect(
              (await hubOrders()).filter((o) => sales.some((s) => s.id === o.id)),
            ).toHaveLength(2);

            // The hub page saw only part of the carried shift, so its close sends the count alone.
            await hubPage.click('text=Close shift');
            for (const digit of '1000') await hubPage.click(`[data-key="${digit}"]`);
            await hubPage.click('[data-testid="confirm-close"]');
            await hubPage.waitForSelector('text=its totals are worked out by the server', WAIT);
            const shiftId = JSON.parse(identity).shiftId as string;
            await expect
              .poll(async () => (await call(portOf(hub.hub), `/api/shifts/${shiftId}`)).json, WAIT)
              .toMatchObject({ status: 'closed', countedCash: 10, cashierId: 'emp-cashier' });
            const closed = (await call(portOf(hub.hub), `/api/shifts/${shiftId}`)).json as Rec;
            expect(closed.expectedCash).toBeUndefined();
          });

          it.each([
            [
              'someone else is signed in',
              'emp-manager',
              JSON.stringify({ staffId: 'emp-cashier', shiftId: 's-1' }),
              'locked',
            ],
            ['the text is not JSON', null, '{nope', 'invalid'],
            [
              'the staff id is empty',
              null,
              JSON.stringify({ staffId: '', shiftId: null }),
              'invalid',
            ],
            [
              'the cashier is unknown here',
              null,
              JSON.stringify({ staffId: 'emp-ghost', shiftId: null }),
              'invalid',
            ],
          ])('answers a carried cashier when %s', async (_, signedIn, carried, expected) => {
            const page = await openPage(`${hubUrl}/`);
            // 2468 is the manager's PIN, and the manager is the one person these cases sign in.
            if (signedIn !== null) await signIn(page, signedIn, '2468');
            expect(await hook(page, '__vtPosImportIdentity', carried)).toBe(expected);
            if (expected === 'locked') {
              // The page does not switch cashiers without a PIN: the manager is signed out, Cass
              // Cashier is asked for hers, and until then there is no identity to export.
              await page.waitForSelector('text=PIN for Cass Cashier', WAIT);
              expect(await hook(page, '__vtPosExportIdentity')).toBeNull();
            }
          });

          it('refuses a queue record of another version without taking anything', async () => {
            const page = await openPage(`${hubUrl}/`);
            const answer = await shellImport(
              page,
              JSON.stringify({ version: 2, orders: [], cash: [], shiftCloses: [] }),
            );
            // An accepted import answers with an object, whose JSON starts with a brace, as in the
            // handover case above. A refusal must be told apart by that first character.
            expect(answer.startsWith('{')).toBe(false);
            expect(await exported(page)).toBeNull();
          });
        });

      if (!cloudPart)
        describe('inside the desktop shell', () => {
          /** A stand-in bridge that records every call the page makes to it. */
          function fakeBridge(returned: unknown) {
            // This body runs in the browser, sent there as source text, so it may use its
            // parameter and the page's globals but nothing from the test file.
            const w = window as unknown as Record<string, unknown>;
            const calls: unknown[][] = [];
            w.__bridgeCalls = calls;
            // Gives a function that notes its name and arguments and then resolves to a fixed
            // answer, so each recorded entry starts with the member's name.
            const request =
              (name: string, answer: unknown) =>
              (...args: unknown[]) => {
                calls.push([name, ...args]);
                return Promise.resolve(answer);
              };
            // The answers reappear in the cases below: two devices and three orders in the status
            // line, the token in request headers, and one carried entry in the closing message.
            w.vantresoDesktop = {
              isDesktop: true,
              printReceipt: request('printReceipt', { success: true, error: null }),
              hubStatus: request('hubStatus', {
                enabled: true,
                running: true,
                devices: [{}, {}],
                pendingSync: { orders: 3 },
              }),
              hubReturnToCloud: request('hubReturnToCloud', returned),
              hubSession: request('hubSession', { ok: true, identity: null, token: 'tok-fake-1' }),
              pendingCarried: request('pendingCarried', [{ kind: 'sale' }]),
            };
          }

          async function desktopPage(url: string, returned: unknown = { ok: true }) {
            const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
            contexts.push(context);
            // The bridge must exist before the page's scripts run, since the page looks for it
            // while starting. The answer for the return call is passed along as the script's
            // argument.
            await context.addInitScript(fakeBridge, returned);
            const page = await context.newPage();
            const tokens: Array<string | undefined> = [];
            // Attached before the page is opened, so the requests made during start are seen too.
            // A request without the header is stored as undefined and so fails the token check.
            page.on('request', (r) => {
              if (new URL(r.url()).pathname.startsWith('/api/'))
                tokens.push(r.headers()['x-hub-token']);
            });
            await page.goto(url);
            await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
            const calls = () =>
              page.evaluate(
                () => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls,
              );
            return { page, calls, tokens };
          }

          it('prints the receipt of a sale through the bridge and shows the hub it reports', async () => {
            const { page, calls } = await desktopPage(sim.posUrl);
            await page.waitForSelector(
              'text=Hub on this PC running · 2 devices · 3 hub sales to send',
              WAIT,
            );
            expect(await page.textContent('.topbar')).toContain('Desktop');
            await signIn(page, 'emp-cashier', '1234');
            await sell(page, ['prd-004']);
            // Waits for the print call, which may come after the toast that ends the sale.
            await expect
              .poll(async () => (await calls()).filter((c) => c[0] === 'printReceipt'), WAIT)
              .toHaveLength(1);
            const [, html, options] = (await calls()).find((c) => c[0] === 'printReceipt')!;
            expect(html).toContain('Fries');
            expect(options).toEqual({ paperWidth: '80mm' });
          });

          it.each([
            ['goes back when the shell can', { ok: true }, null],
            [
              'tells why it cannot',
              { ok: false, reason: 'cloud_unreachable', detail: 'page_503' },
              'The online POS cannot be reached (page_503).',
            ],
          ])('on a hub page, sends the hub token and %s', async (_, returned, notice) => {
            const { page, calls, tokens } = await desktopPage(`${hubUrl}/`, returned);
            // Needed because a check over an empty list passes: without this, a page that sent no
            // API request would look correct.
            expect(tokens.length).toBeGreaterThan(0);
            expect(tokens.every((t) => t === 'tok-fake-1')).toBe(true);
            await page.click('text=Return to online POS');
            await expect
              .poll(async () => (await calls()).some((c) => c[0] === 'hubReturnToCloud'), WAIT)
              .toBe(true);
            // On success there is no message to look for; the recorded call is the whole check. On
            // failure the shell's detail text is shown in brackets.
            if (notice !== null) await page.waitForSelector(`text=${notice}`, WAIT);
          });

          // No amount is counted before confirming, and no sale was made. The single item named
          // comes from the bridge's pendingCarried answer.
          it('names the work the shell still carries when a shift is closed', async () => {
            const { page } = await desktopPage(sim.posUrl);
            await signIn(page, 'emp-cashier', '1234');
            await page.click('text=Close shift');
            await page.click('[data-testid="confirm-close"]');
            await page.waitForSelector('text=1 item from another page on the way.', WAIT);
          });
        });

      if (cloudPart)
        describe('the retail POS', () => {
          it('sells take-away without a kitchen screen', async () => {
            const page = await openPage(sim.retailUrl);
            await signIn(page, 'emp-cashier', '1234');
            expect(await page.textContent('.topbar')).toContain('Retail');
            // This looks once without waiting, which is sound because signing in has already
            // waited for the selling screen.
            expect(await page.$('text=Kitchen')).toBeNull();
            await sell(page, ['prd-011']);
            // Polls the newest order, as the previous one may still be last when the toast
            // appears. The total of 5.50 marks this sale before its order type is read.
            await expect.poll(() => sim.data.orders.at(-1)?.total, WAIT).toBe(5.5);
            expect(sim.data.orders.at(-1)).toMatchObject({ orderType: 'takeaway' });
          });
        });
    },
  );
}
