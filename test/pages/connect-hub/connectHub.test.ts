/*
 * Drives the built connect page by keyboard and mouse in a headless browser and checks its focus,
 * status texts, buttons and languages. One browser and one hub serve the whole suite, while `open`
 * gives each test its own context, settings and list of window switches. A call from the page
 * passes through the exposed binding to the bridge, on to the remote-hub operations, and through
 * the mapped request to the hub. Each test closes its context at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HubHandle, startHub } from '../../../src/hub/server.js';
import { createBridge } from '../../../src/shell/bridge.js';
import { createHubRemote } from '../../../src/shell/hubRemote.js';
import { CALL_BINDING, mainWindowInitScript } from '../../../src/shell/platform/pageScripts.js';
import { findBrowser, launchHeadless } from '../../support/headlessBrowser.js';
import { listening, portOf } from '../../support/http.js';
import { createLanRequest } from '../../support/lanRequest.js';
import { memorySettings } from '../../support/shellFakes.js';
import { connectTexts } from './pageTexts.js';

const PAGE = join(process.cwd(), 'dist', 'pages', 'connect-hub', 'index.html');
const HUB = 'http://192.168.77.10:8123';
const CONNECT_I18N = connectTexts();
const EN = CONNECT_I18N.en;
const browserPath = findBrowser();
/**
 * Null means the suite can run. A missing browser is reported before missing pages, and the reason
 * is printed so that a skipped run is not mistaken for a passed one.
 */
const skip =
  browserPath.path === null
    ? browserPath.reason
    : existsSync(PAGE)
      ? null
      : 'the pages are not built (npm run build)';
if (skip !== null) console.warn(`connect-hub page tests skipped: ${skip}`);

/**
 * The page in real Chromium behind the real bridge and remote-hub operations. The hub address is
 * mapped to a hub on loopback; the window switch only records where it was asked to go, so the
 * browser never reaches for a LAN address.
 */
describe.skipIf(skip !== null)('the connect-hub page', { timeout: 60_000 }, () => {
  let browser: Browser;
  let hub: HubHandle;
  let dir: string;
  const lan = createLanRequest();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantreso-connect-'));
    hub = startHub({
      dir,
      port: 0,
      host: '127.0.0.1',
      config: { clientId: 'biz-1' },
      log: () => {},
    });
    await listening(hub);
    // Port 0 lets the system choose a port, so the mapping can be made only after the hub is
    // listening.
    lan.map(HUB, portOf(hub));
    browser = await launchHeadless(browserPath.path as string);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup finish when `beforeAll` failed before the browser or hub was
    // assigned. The directory goes last because the running hub uses it.
    await browser?.close();
    await hub?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // `locale` sets the browser language that the page picks its texts by. `openFails` leaves the
  // remote operations without a window, so testing an address works and connecting does not.
  async function open(options: { locale?: string; openFails?: boolean } = {}) {
    const settings = memorySettings();
    const switches: string[] = [];
    const context = await browser.newContext({ locale: options.locale ?? 'en-US' });
    const page: Page = await context.newPage();
    const remote = createHubRemote({
      settings,
      requestJson: lan.requestJson,
      cloudApi: 'http://127.0.0.1:9',
      cloudBases: () => [],
      networkInterfaces: () => ({}),
      hostName: () => 'till-1',
      isLocalHubRunning: () => false,
      // The address is read on each call, so the answer follows the page if it navigates.
      getWindow: () => (options.openFails ? null : { url: () => page.url() }),
      switchWindow: async (url) => {
        switches.push(url);
      },
      loadConnectHubPage: () => true,
      getCloudUrlForSavedMode: () => null,
      probeCloudForManualReturn: async () => ({ ok: true }),
      showCloudUnavailable: async () => {},
    });
    const bridge = createBridge({
      version: '1.0.0',
      settings,
      remote,
      firewall: {
        firewallStatus: async () => ({ supported: false, rule: 'not_applicable' }),
        openFirewall: async () => ({ ok: true, rule: 'not_applicable' }),
      },
      getHub: () => null,
      getHubStartError: () => null,
      getCloudSync: () => null,
      networkInterfaces: () => ({}),
      platform: 'linux',
      handleRawPrint: async () => ({ success: false, error: 'invalid-data' }),
      setMode: () => {},
      resetMode: () => {},
      reload: () => {},
      quit: () => {},
      relaunch: () => {},
    });
    // As the platform's window answers: a value as { v }, a failure as { e }.
    await page.exposeBinding(CALL_BINDING, async (source, member, args) => {
      try {
        return { v: await bridge.call(source.frame.url(), member, args) };
      } catch (error) {
        return { e: (error as Error).message };
      }
    });
    // The binding and this script have to be registered before `goto`: init scripts run only in
    // documents loaded afterwards, and the page would otherwise start without its bridge.
    await page.addInitScript(mainWindowInitScript([]));
    await page.goto(pathToFileURL(PAGE).href);
    return { page, settings, switches, close: () => context.close() };
  }

  const status = (page: Page) => page.locator('#status');

  it('starts with the field focused, Connect disabled and no status, naming the shortcut', async () => {
    const { page, close } = await open();
    expect(await page.title()).toBe(EN.title);
    expect(await page.evaluate('document.activeElement && document.activeElement.id')).toBe(
      'address',
    );
    expect(await page.locator('#connect').isDisabled()).toBe(true);
    expect(await status(page).textContent()).toBe('');
    expect(await page.locator('.shortcut').textContent()).toBe(EN.shortcut);
    expect(await page.locator('#address').getAttribute('placeholder')).toBe(EN.placeholder);
    await close();
  });

  it('tests with Enter, reaches Connect with Tab and moves the window to the hub', async () => {
    const { page, settings, switches, close } = await open();
    await page.keyboard.type('192.168.77.10');
    await page.keyboard.press('Enter');
    // The result comes back through several asynchronous steps, so the status is polled and not
    // read once.
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe(EN.success);
    expect(await status(page).getAttribute('data-tone')).toBe('success');
    // The field is rewritten to the full address: the bare IP typed above gains the scheme and the
    // hub's port.
    expect(await page.locator('#address').inputValue()).toBe(HUB);
    // Testing saves nothing.
    expect(settings.values.has('hub.remoteUrl')).toBe(false);

    // Two presses are needed because one other focus stop lies between the field and Connect.
    // Connect can take the focus only because the passed test enabled it; a disabled button is
    // skipped by Tab.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement && document.activeElement.id')).toBe(
      'connect',
    );
    await page.keyboard.press('Enter');
    // The recorded switch stands in for the window moving. The page therefore stays open, and its
    // "connecting" text can still be read afterwards.
    await expect.poll(() => switches, { timeout: 10_000 }).toEqual([HUB]);
    expect(settings.get('hub.remoteUrl')).toBe(HUB);
    expect(await status(page).textContent()).toBe(EN.connecting);
    await close();
  });

  it('disables Connect again when the address is edited after a passed test', async () => {
    const { page, close } = await open();
    await page.keyboard.type('192.168.77.10');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe(EN.success);
    expect(await page.locator('#connect').isDisabled()).toBe(false);
    await page.locator('#address').focus();
    // A single typed character makes the address differ from the one that was tested, so the
    // earlier success must no longer count and its message has to go.
    await page.keyboard.type('1');
    expect(await page.locator('#connect').isDisabled()).toBe(true);
    expect(await status(page).textContent()).toBe('');
    await close();
  });

  // The first two addresses are refused as invalid for a hub. The third is in the same private
  // range as the hub but has no mapping, so it passes that check and fails on the request, which
  // gives a different text.
  it.each([
    ['a loopback address', '127.0.0.1', EN.invalid],
    ['a public address', '8.8.8.8', EN.invalid],
    ['an address where nothing answers', '192.168.77.99', EN.failed],
  ])('shows the error for %s', async (_name, address, text) => {
    const { page, close } = await open();
    await page.keyboard.type(address);
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe(text);
    expect(await status(page).getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#connect').isDisabled()).toBe(true);
    // Test stays available so that the user can correct the address or try again.
    expect(await page.locator('#test').isDisabled()).toBe(false);
    await close();
  });

  // Testing needs no window, so it succeeds first; only the connect step finds none. Connect stays
  // enabled afterwards, which lets the user retry without testing the address again.
  it('says so when the hub was found but could not be opened', async () => {
    const { page, close } = await open({ openFails: true });
    await page.keyboard.type('192.168.77.10');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe(EN.success);
    await page.locator('#connect').click();
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe(EN.connectFailed);
    expect(await page.locator('#connect').isDisabled()).toBe(false);
    await close();
  });

  // Matching falls back from region to language: pt-PT gets the pt-BR texts and zh-TW gets zh.
  // Korean has no texts and ends at English. Arabic is the one row written right to left, so both
  // `lang` and `dir` are checked.
  it.each([
    ['ar-EG', 'ar', 'rtl'],
    ['pt-PT', 'pt-BR', 'ltr'],
    ['zh-TW', 'zh', 'ltr'],
    ['ko-KR', 'en', 'ltr'],
  ] as const)('in %s shows the %s texts, written %s', async (tag, locale, dir) => {
    const { page, close } = await open({ locale: tag });
    expect(
      await page.evaluate('[document.documentElement.lang, document.documentElement.dir]'),
    ).toEqual([locale, dir]);
    expect(await page.locator('h1').textContent()).toBe(CONNECT_I18N[locale].heading);
    await close();
  });
});
