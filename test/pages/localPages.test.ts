/*
 * Drives the mode picker and offline pages in one headless Chromium shared by all cases. Each case
 * calls open, which makes a new context with its own locale, puts a recording bridge in place
 * before the page's scripts run, and then loads the page. The cases read the texts from the page,
 * click its buttons, and look either at the recorded bridge calls or at where the page went next.
 * A small static server plays the online POS, so a retry has somewhere to land.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPageUrl } from '../../src/shell/localPages.js';
import { findBrowser } from '../../src/shell/platform/browserLookup.js';
import { NO_INTERNET_FLAGS, NO_NETWORK_FLAGS } from '../../src/shell/platform/chromium.js';
import { posPage, type StaticPages, startStaticPages } from '../support/staticPages.js';

// The shell's own pages in the browser the app drives, in English and in Arabic.
let browser: Browser;
/**
 * Its address is known once beforeAll has run, so code that builds a table of cases must not read
 * it.
 */
let cloud: StaticPages;
const contexts: BrowserContext[] = [];

// The network flags keep the browser from outside traffic, while the static server's own address
// still has to be reachable for the retry cases.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env, platformName: process.platform }),
    headless: true,
    args: [...NO_NETWORK_FLAGS, ...NO_INTERNET_FLAGS, '--disable-gpu'],
  });
  cloud = await startStaticPages({ '/pos': posPage('Cloud POS') });
}, 60_000);
// The optional calls cover a setup that failed halfway and left a variable unset. An error from
// closing one context is swallowed so that the browser and server still get closed.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await cloud?.close();
});

type Calls = { member: string; args: unknown[] }[];

/** A page with a stand-in bridge that records its calls, as the shell's would forward them. */
async function open(
  locale: string,
  url: string,
  withClock = false,
): Promise<{ page: Page; calls: () => Promise<Calls> }> {
  // A new context per call gives the page its own locale and storage, so cases cannot affect each
  // other.
  const context = await browser.newContext({ locale, viewport: { width: 1200, height: 750 } });
  contexts.push(context);
  // The function is sent to the browser as source text and runs there before the page's own
  // scripts. It can therefore use nothing from this module except types.
  await context.addInitScript(() => {
    const g = globalThis as unknown as { calls: Calls; vantresoDesktop: unknown };
    g.calls = [];
    const record =
      (member: string) =>
      (...args: unknown[]) => {
        // The call is noted before the promise is returned, so it can be read as soon as a click
        // has been handled.
        g.calls.push({ member, args });
        return Promise.resolve({ ok: true });
      };
    g.vantresoDesktop = {
      isDesktop: true,
      setMode: record('setMode'),
      openHubConnect: record('openHubConnect'),
    };
  });
  const page = await context.newPage();
  // The clock must be in place before the page loads, because the retry timer has to be set on it
  // for runFor to move it.
  if (withClock) await page.clock.install();
  await page.goto(url);
  return {
    page,
    calls: () => page.evaluate(() => (globalThis as unknown as { calls: Calls }).calls),
  };
}

/**
 * Lets a case compare language, direction and title in one step.
 */
const documentOf = (page: Page) =>
  page.evaluate(() => {
    const d = (
      globalThis as unknown as {
        document: { documentElement: { lang: string; dir: string }; title: string };
      }
    ).document;
    return { lang: d.documentElement.lang, dir: d.documentElement.dir, title: d.title };
  });

// The locales also cover fallback: ar-EG ends up as ar, and pt-PT as pt-BR, the Portuguese table
// the page has.
describe('the mode picker page', { timeout: 60_000 }, () => {
  it.each([
    ['en-US', { lang: 'en', dir: 'ltr', title: 'Vantreso' }, ['Restaurant POS', 'Retail POS']],
    [
      'ar-EG',
      { lang: 'ar', dir: 'rtl', title: 'Vantreso' },
      ['نقطة بيع المطعم', 'نقطة بيع التجزئة'],
    ],
    [
      'pt-PT',
      { lang: 'pt-BR', dir: 'ltr', title: 'Vantreso' },
      ['PDV de restaurante', 'PDV de varejo'],
    ],
  ])('in %s', async (locale, expected, labels) => {
    const { page } = await open(locale, localPageUrl('mode-picker'));
    expect(await documentOf(page)).toEqual(expected);
    expect(await page.textContent('h1')).toBe('Vantreso');
    expect(await page.locator('.mode span').allTextContents()).toEqual(labels);
    // A smoke check that the page can be painted; the picture itself is not compared with
    // anything.
    expect((await page.screenshot()).length).toBeGreaterThan(1000);
  });

  it.each([
    ['#restaurant', 'pos'],
    ['#retail', 'retail'],
  ])('hands %s to the bridge as mode %s', async (button, mode) => {
    const { page, calls } = await open('en', localPageUrl('mode-picker'));
    await page.click(button);
    expect(await calls()).toEqual([{ member: 'setMode', args: [mode] }]);
  });
});

describe('the offline page', { timeout: 60_000 }, () => {
  // A function, because cloud.url does not exist yet when the cases are collected. The extras are
  // spread last, so they win over the defaults.
  const query = (extra: Record<string, string> = {}) => ({
    code: '-102',
    error: 'ERR_CONNECTION_REFUSED',
    url: cloud.url + '/pos',
    ...extra,
  });

  it.each([
    [
      'en-GB',
      { lang: 'en', dir: 'ltr', title: 'Connection lost' },
      'Connection lost - retrying...',
      'Retry',
    ],
    [
      'ar',
      { lang: 'ar', dir: 'rtl', title: 'انقطع الاتصال' },
      'انقطع الاتصال - جارٍ إعادة المحاولة...',
      'إعادة المحاولة',
    ],
  ])(
    'in %s, with the detail line always left to right',
    async (locale, expected, heading, retry) => {
      const { page } = await open(locale, localPageUrl('offline', query()), true);
      expect(await documentOf(page)).toEqual(expected);
      expect(await page.textContent('h1')).toBe(heading);
      expect(await page.textContent('#retry')).toBe(retry);
      expect(await page.textContent('#detail')).toBe(
        `Error -102 ERR_CONNECTION_REFUSED · ${cloud.url}/pos`,
      );
      // Without its own direction, the error code and address would be laid out right to left on
      // the Arabic page.
      expect(await page.getAttribute('#detail', 'dir')).toBe('ltr');
      expect((await page.screenshot()).length).toBeGreaterThan(1000);
    },
  );

  // Empty parts leave no trace: no code drops the "Error" prefix, no address drops the separator
  // dot, and with nothing at all the line is hidden.
  it.each([
    [
      'a code and an error',
      { code: '-105', error: 'ERR_NAME_NOT_RESOLVED', url: '' },
      'Error -105 ERR_NAME_NOT_RESOLVED',
      true,
    ],
    [
      'only an error',
      { code: '', error: 'ERR_FAILED', url: 'http://127.0.0.1:1/x' },
      'ERR_FAILED · http://127.0.0.1:1/x',
      true,
    ],
    ['nothing', { code: '', error: '', url: '' }, '', false],
  ])('writes the detail line from %s', async (_name, params, text, visible) => {
    const { page } = await open('en', localPageUrl('offline', params), true);
    expect(await page.textContent('#detail')).toBe(text);
    expect(await page.isVisible('#detail')).toBe(visible);
  });

  it('retries the retry address 5 seconds after it starts, replacing itself', async () => {
    const { page } = await open(
      'en',
      localPageUrl('offline', query({ retry: cloud.url + '/pos' })),
      true,
    );
    const historyLength = () =>
      page.evaluate(
        () => (globalThis as unknown as { history: { length: number } }).history.length,
      );
    const before = await historyLength();
    // 4900 ms is just short of the 5 second retry, and the next 200 ms bring it to 5100, just past
    // it.
    await page.clock.runFor(4900);
    expect(page.url()).toContain('/offline/');
    await page.clock.runFor(200);
    await page.waitForURL(cloud.url + '/pos');
    // An unchanged length shows that the retry took the place of the offline page in the history,
    // so going back does not return to it.
    expect(await historyLength()).toBe(before);
  });

  it.each([
    ['without a retry address', {}],
    ['with a retry address that is no web address', { retry: 'javascript:alert(1)' }],
  ])('reloads itself %s', async (_name, extra) => {
    const { page } = await open('en', localPageUrl('offline', query(extra)), true);
    // The listener is added after open has waited for the first load, so the first entry is the
    // reload.
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.clock.runFor(5100);
    await page.waitForEvent('load');
    expect(loads[0]).toContain('/offline/index.html?');
  });

  it('retries at once on the button', async () => {
    const { page } = await open(
      'en',
      localPageUrl('offline', query({ retry: cloud.url + '/pos' })),
      true,
    );
    // No time is advanced here, so the button itself has to start the navigation.
    await page.click('#retry');
    await page.waitForURL(cloud.url + '/pos');
  });

  it('asks the shell for the connect-hub page', async () => {
    const { page, calls } = await open('ar', localPageUrl('offline', query()), true);
    await page.click('#connect');
    expect(await calls()).toEqual([{ member: 'openHubConnect', args: [] }]);
  });
});
