/**
 * The whole desktop app, headless, on the stand-in POS that the cloud simulator serves: a cashier
 * signs in and takes a cash sale, the page sends its receipt through `vantresoDesktop`, and the
 * receipt lands as a PDF on this machine's CUPS-PDF printer (set up by `.ci/run`).
 */

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PACKAGE_ROOT } from '../../src/shell/appPaths.js';
import { runShell, type Shell } from '../../src/shell/main.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../src/shell/platform/chromium.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { cupsPdfDir, cupsPdfMissing } from '../support/cupsPdf.js';

const CHROMIUM = process.env.VANTRESO_BROWSER ?? '/usr/bin/chromium';
const POS_WEB = join(PACKAGE_ROOT, 'dist', 'pos-web');
const WAIT = { timeout: 30_000 };

/**
 * Returns the first missing requirement as text for the skip warning, or null when the test can
 * run. The cheap file checks come before the printer check.
 */
function ready(): string | null {
  if (!existsSync(CHROMIUM)) return `no browser at ${CHROMIUM}`;
  if (!existsSync(join(POS_WEB, 'index.html')))
    return 'the stand-in POS is not built (npm run build)';
  return cupsPdfMissing();
}

/**
 * A PDF that cannot be read, for example one still being written, gives empty text instead of an
 * error. The polling loop below relies on this: it finds no sale code in the text and tries again.
 */
function pdfText(file: string): string {
  try {
    return execFileSync('pdftotext', ['-layout', file, '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  } catch {
    return '';
  }
}

/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared,
 * before any hook runs.
 */
const skip = ready();
if (skip) console.warn(`the app's receipt printing end to end skipped: ${skip}`);

describe.skipIf(skip !== null)('a sale on the stand-in POS in the desktop app', () => {
  let sim: CloudSimulator;
  let dataDir: string;
  let shell: Shell | null = null;
  let page: Page;
  let printed = '';

  beforeAll(async () => {
    sim = await startCloudSimulator({ posWebDir: POS_WEB });
    dataDir = await mkdtemp(join(tmpdir(), 'vantreso-app-print-'));
    // The settings file must exist before the shell starts, so that the saved mode is already pos
    // at launch.
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ mode: 'pos' }));
    // The entries after the spread override the inherited environment. The same object goes to the
    // shell and to the browser platform, so both see the test's folder and the simulator's
    // addresses.
    const env = {
      ...process.env,
      VANTRESO_APP_DATA: dataDir,
      // Open-at-login entries go into the test's folder, not the user's.
      XDG_CONFIG_HOME: dataDir,
      HOME: dataDir,
      VANTRESO_BROWSER: CHROMIUM,
      VANTRESO_CLOUD_API: sim.url,
      VANTRESO_CLOUD_POS: sim.posUrl,
      VANTRESO_CLOUD_RETAIL: sim.retailUrl,
    };
    shell = await runShell({
      argv: ['--headless'],
      env,
      log: () => {},
      createPlatform: (request) =>
        createChromiumPlatform({
          appDataDir: request.appDataDir,
          resourcesDir: PACKAGE_ROOT,
          version: '1.0.27',
          headless: true,
          env,
          log: request.log,
          // A no-op, so that an exit request from the platform does not end the test runner's own
          // process.
          exit: () => {},
        }),
    });
    if (!shell) throw new Error('the app did not start');
    // The window is looked up only after startup has settled; the page search below reads the list
    // once and does not poll.
    await shell.startup;
    const context = (shell.platform as ChromiumPlatform).context();
    const found = context?.pages().find((p) => p.url().startsWith(sim.posUrl));
    if (!found) throw new Error(`the window shows ${context?.pages().map((p) => p.url())}`);
    page = found;
    // The page marks itself as booted with this attribute; clicking earlier could hit a page whose
    // handlers are not there yet.
    await page.waitForSelector('html[data-pos-booted="1"]', WAIT);
  }, 90_000);

  afterAll(async () => {
    // The optional calls and the checks on printed and dataDir let the cleanup run after a
    // beforeAll that failed halfway. The app quits before its cloud closes and its data folder is
    // removed.
    await shell?.platform.app.quit(0);
    await sim?.close();
    if (printed) await rm(printed, { force: true });
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('prints the sale’s receipt on 80 mm paper without a dialog', async () => {
    // Taken before the sale, so that PDFs from earlier jobs in the shared output folder are not
    // mistaken for this receipt.
    const before = new Set(await readdir(cupsPdfDir()));
    await page.click('[data-staff="emp-cashier"]', WAIT);
    for (const digit of '1234') await page.click(`[data-key="${digit}"]`);
    await page.click('text=Sign in');
    await page.click('[data-float="10000"]', WAIT);
    await page.waitForSelector('.product-grid', WAIT);
    // The product is read from the simulator's own data, so the selectors and the later text check
    // follow whatever it serves first.
    const product = (sim.data.collections.get('products') ?? [])[0] as {
      id: string;
      name: string;
      categoryId: string;
    };
    await page.click(`[data-category="${product.categoryId}"]`);
    await page.click(`[data-product="${product.id}"]`);
    await page.click('[data-testid="pay"]');
    await page.click('text=Exact');
    const toast = await (await page.waitForSelector('.toast', WAIT)).textContent();
    // Takes the word before "paid" in the toast: "X-7 paid" would give X-7. This code is what ties
    // a PDF in the folder to this sale.
    const code = /^(\S+) paid/.exec(toast ?? '')?.[1];
    expect(code).toBeDefined();

    const dir = cupsPdfDir();
    // Printing ends some time after the toast, so the folder is read again every 200 ms for up to
    // 30 s. The expect at the end throws while nothing matches, and that makes waitFor try again.
    await vi.waitFor(
      async () => {
        for (const name of await readdir(dir)) {
          if (
            !before.has(name) &&
            name.endsWith('.pdf') &&
            pdfText(join(dir, name)).includes(code!)
          )
            printed = join(dir, name);
        }
        expect(printed).not.toBe('');
      },
      { timeout: 30_000, interval: 200 },
    );
    const info = execFileSync('pdfinfo', [printed]).toString();
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(1);
    const width = Number(/Page size:\s+([\d.]+) x/.exec(info)?.[1]);
    // The width is in points, 72 to the inch, so dividing by 72 / 25.4 gives millimetres: about
    // 226.8 points is 80 mm. Zero digits of precision allows less than 0.5 mm of difference.
    expect(width / (72 / 25.4)).toBeCloseTo(80, 0);
    const text = pdfText(printed);
    expect(text).toContain(product.name);
    expect(text).toContain('Total');

    const diagnostic = await page.evaluate('vantresoDesktop.lastPrintDiagnostic()');
    // The page sizes here are in micrometres, so 80_000 is the same 80 mm measured on the PDF. No
    // device was requested, which is why going to the default printer does not count as a
    // fallback.
    expect(diagnostic).toMatchObject({
      appVersion: '1.0.27',
      requestedDeviceName: null,
      fallbackToOsDefault: { taken: false, reason: null },
      printOptions: { pageSize: { width: 80_000, height: 297_000 } },
      callback: { success: true, failureReason: null },
    });
    expect(await page.textContent('body')).not.toContain('did not print');
  }, 90_000);
});
