/**
 * The stand-in POS in the shell's window, headless, with the watcher's real periods: a sale rung
 * while the cloud is away waits in the cloud page's queue, the window moves to this PC's hub
 * page, and the sale and the signed-in cashier arrive there, the sale booked on the hub once.
 * Skipped until the stand-in POS export is built (dist/pos-web). About 75 s: `npm run test:slow`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/shell/platform/chromium.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { type ShellE2e, startShellE2e } from '../support/shellE2e.js';

const STAND_IN = fileURLToPath(new URL('../../dist/pos-web', import.meta.url));
const built = existsSync(`${STAND_IN}/index.html`);
const browser = findBrowser();
if (!browser.path || !built) {
  console.warn(
    `stand-in POS failover suite skipped: ${browser.path ? 'no stand-in POS export in dist/pos-web' : browser.reason}`,
  );
}
const WAIT = { timeout: 30_000 };

describe.skipIf(!browser.path || !built)('the stand-in POS across a failover', () => {
  let e2e: ShellE2e;
  let page: Page;

  beforeAll(async () => {
    e2e = await startShellE2e({ browser: browser.path as string, standInDir: STAND_IN });
    const context = (e2e.shell.platform as ChromiumPlatform).context();
    if (!context) throw new Error('no browser context');
    page = context.pages()[0];
    await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
  }, 90_000);

  afterAll(async () => {
    await e2e?.stop();
  }, 30_000);

  it('carries a sale rung offline and its cashier to the hub page', async () => {
    expect(e2e.url().startsWith(`${e2e.posUrl}/pos`)).toBe(true);
    await page.click('[data-staff="emp-cashier"]', WAIT);
    for (const digit of '1234') await page.click(`[data-key="${digit}"]`);
    await page.click('text=Sign in');
    await page.click('[data-float="10000"]', WAIT);
    await page.waitForSelector('.product-grid', WAIT);

    // The hub knows the cashiers once its cloud sync has copied them (at most one 30 s tick).
    await e2e.waitFor(
      () => e2e.hubSnapshots().some((name) => name.startsWith('storefront__cashiers__')),
      75_000,
    );
    const failedAt = Date.now();
    e2e.outage(true);
    await page.click('[data-category="cat-drinks"]', WAIT);
    await page.click('[data-product="prd-007"]', WAIT);
    await page.click('[data-testid="pay"]', WAIT);
    await page.click('text=Exact', WAIT);
    const queued = await e2e.waitFor(async () => {
      const text = await page.evaluate('window.__vtPosExportQueue()');
      const record = typeof text === 'string' ? JSON.parse(text) : null;
      return record?.orders?.length === 1 ? (record.orders[0].order.id as string) : null;
    }, 30_000);

    await e2e.waitFor(() => e2e.url().startsWith(e2e.hubUrl), 60_000);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(30_000);
    expect(e2e.logged('carrying unsent work to the next page')).toEqual([
      expect.stringContaining('cloud outage 1'),
    ]);
    const onHub = await e2e.waitFor(async () => {
      const items = (await e2e.hubOrders()).filter((o) => o.id === queued);
      return items.length > 0 ? items : null;
    }, 30_000);
    expect(onHub).toHaveLength(1);
    const handed = await e2e.waitFor(() => e2e.logged('cashier handed to the new page')[0], 30_000);
    expect(handed).toMatch(/cashier handed to the new page same$/);
    const identity = await page.evaluate('window.__vtPosExportIdentity()');
    expect(JSON.parse(String(identity))).toMatchObject({ staffId: 'emp-cashier' });
    expect(e2e.shell.settings.get('hub.carriedIdentity')).toBeUndefined();
    expect(e2e.shell.settings.get('hub.carriedQueue')).toBeUndefined();
  }, 240_000);
});
