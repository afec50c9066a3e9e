/**
 * The shell in headless Chromium with the watcher's real periods: a cloud outage moves the
 * window to this PC's hub page after three failed checks over at least 30 s, not while a sale is
 * open, and the sales queued in the cloud page and its cashier arrive on the hub page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../support/headlessBrowser.js';
import { type ShellE2e, startShellE2e } from '../support/shellE2e.js';

const browser = findBrowser();
if (!browser.path) console.warn(`failover browser suite skipped: ${browser.reason}`);

describe.skipIf(!browser.path)('failover in Chromium', () => {
  let e2e: ShellE2e;

  beforeAll(async () => {
    e2e = await startShellE2e({ browser: browser.path as string });
  }, 60_000);

  afterAll(async () => {
    await e2e?.stop();
  }, 30_000);

  it('waits out the open sale, then moves to the hub with the queued sales and the cashier', async () => {
    await e2e.waitFor(
      async () =>
        e2e.url().startsWith(`${e2e.posUrl}/pos`) &&
        (await e2e.page(`document.documentElement.getAttribute('data-pos-booted') === '1'`)),
      30_000,
    );
    await e2e.page(
      `(__e2e.ring('e2e-sale-1'), __e2e.ring('e2e-sale-2'), __e2e.signIn('emp-7', 'sh-7'), __e2e.openSale(), true)`,
    );
    const failedAt = Date.now();
    e2e.outage(true);

    await e2e.waitFor(
      () => e2e.logged('waiting for the sale on screen before opening the hub').length > 0,
      60_000,
    );
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(30_000);
    expect(e2e.url().startsWith(e2e.posUrl)).toBe(true);
    await e2e.page('(__e2e.closeSale(), true)');

    await e2e.waitFor(() => e2e.url().startsWith(e2e.hubUrl), 20_000);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(30_000);
    expect(e2e.logged('carrying unsent work to the next page')).toEqual([
      expect.stringContaining('cloud outage 2'),
    ]);

    const orders = await e2e.waitFor(async () => {
      const items = (await e2e.hubOrders()).filter((o) => String(o.id).startsWith('e2e-sale-'));
      return items.length >= 2 ? items : null;
    }, 20_000);
    expect(orders.map((o) => o.id).sort()).toEqual(['e2e-sale-1', 'e2e-sale-2']);
    expect(await e2e.waitFor(() => e2e.page<unknown>('__e2e.identityImported'), 20_000)).toEqual({
      staffId: 'emp-7',
      shiftId: 'sh-7',
    });
    expect(
      await e2e.waitFor(() => e2e.shell.settings.get('hub.carriedQueue') === undefined, 10_000),
    ).toBe(true);
  }, 120_000);
});
