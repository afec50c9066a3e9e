/**
 * Every local page and message box of the shell in all 14 locales, at the
 * zooms a till can be set to, in headless Chromium: each text is the
 * locale's own (English only where the translation says the same), Arabic
 * runs right to left, and nothing is cut off or pushed out of reach. One
 * contact sheet of screenshots is written for a person to look at.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatUpdaterText, UPDATER_I18N } from '../../src/shell/dialogTexts.js';
import { type LocalPage, localPageUrl } from '../../src/shell/localPages.js';
import { messageBoxQuery } from '../../src/shell/platform/messageBoxPage.js';
import { findBrowser, launchHeadless } from '../support/headlessBrowser.js';

/**
 * The keys are the locale names the text tables use, and the values are what the browser context
 * is told to speak. A page opened as de-DE must therefore report `de` as its own language. LOCALES
 * is taken from the keys, so a locale gets no tests until it has an entry here.
 */
const LANGUAGE_TAGS: Record<string, string> = {
  en: 'en-US',
  ar: 'ar-EG',
  de: 'de-DE',
  el: 'el-GR',
  es: 'es-ES',
  fr: 'fr-FR',
  hi: 'hi-IN',
  it: 'it-IT',
  ja: 'ja-JP',
  'pt-BR': 'pt-BR',
  ru: 'ru-RU',
  tr: 'tr-TR',
  uk: 'uk-UA',
  zh: 'zh-CN',
};
const LOCALES = Object.keys(LANGUAGE_TAGS);
/**
 * Keep 1 in this list: the screenshots for the contact sheet are taken in that pass alone.
 */
const ZOOMS = [0.5, 1, 3];
/** The smallest main window the shell allows, and the message boxes' own window. */
const MAIN_WINDOW = { width: 1024, height: 700 };
/**
 * At zoom 3 this width leaves about 173 CSS pixels for the text (520 / 3), the tightest layout in
 * the suite.
 */
const BOX_WINDOW = { width: 520, height: 300 };
export const CONTACT_SHEET = resolve('test-output', 'locales', 'contact-sheet.png');

/**
 * One page to test. `table` is looked up as a property of `window`, so a table declared with a
 * top-level `const` in the page would not be found.
 */
interface PageCase {
  name: string;
  page: LocalPage;
  /** The global its text table is kept in. */
  table: string;
  query?: Record<string, string>;
}

/**
 * A page whose file does not exist is dropped here, at load time, and so gets no tests instead of
 * failing ones.
 */
const PAGES = (
  [
    { name: 'mode picker', page: 'mode-picker', table: 'MODE_PICKER_I18N' },
    {
      name: 'offline page',
      page: 'offline',
      table: 'OFFLINE_I18N',
      query: {
        code: '-106',
        error: 'net::ERR_INTERNET_DISCONNECTED',
        url: 'https://pos.vantreso.com/',
      },
    },
    { name: 'connect-hub page', page: 'connect-hub', table: 'CONNECT_I18N' },
  ] satisfies PageCase[]
).filter(({ page }) => existsSync(new URL(localPageUrl(page))));

type DialogKey = keyof (typeof UPDATER_I18N)['en'];
/**
 * The cast lets a plain string pick the locale. An unknown locale throws on the second index,
 * while an unknown key would give undefined.
 */
const t = (locale: string, key: DialogKey) =>
  (UPDATER_I18N as Record<string, Record<string, string>>)[locale][key];

/** The shell's message boxes as the shell builds them, in a locale. */
function boxes(locale: string) {
  // Paragraphs in `detail` are separated by a blank line, and the test splits on the same '\n\n'
  // to expect one `p` element for each. The internet notice thus yields three paragraphs and the
  // other boxes one, as long as a translation has no blank line of its own.
  return [
    {
      name: 'internet-unavailable notice',
      box: {
        type: 'warning' as const,
        title: t(locale, 'internetUnavailableTitle'),
        message: t(locale, 'internetUnavailableMessage'),
        detail: [
          t(locale, 'internetUnavailableDetail'),
          `${t(locale, 'technicalDetail')}: ERR_CERT_DATE_INVALID`,
          t(locale, 'internetUnavailableCertificateHint'),
        ].join('\n\n'),
        buttons: [t(locale, 'ok')],
        lang: locale,
      },
    },
    {
      name: 'update-ready prompt',
      box: {
        type: 'info' as const,
        title: t(locale, 'updateReadyTitle'),
        message: formatUpdaterText(t(locale, 'updateReadyMessage'), '1.0.28'),
        detail: t(locale, 'updateReadyBody'),
        buttons: [t(locale, 'restartNow'), t(locale, 'later')],
        lang: locale,
      },
    },
    {
      name: 'version prompt',
      box: {
        type: 'info' as const,
        title: t(locale, 'updateAvailableTitle'),
        message: formatUpdaterText(t(locale, 'updateAvailableBody'), '1.0.28'),
        detail: t(locale, 'updateAvailableDetail'),
        buttons: [t(locale, 'downloadUpdate'), t(locale, 'later')],
        lang: locale,
      },
    },
  ];
}

/** What a person could not read at this zoom: text cut off, out of reach or sideways overflow. */
const LAYOUT_PROBLEMS = `(() => {
  const problems = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1) problems.push('the page scrolls sideways');
  for (const el of document.querySelectorAll('h1, h2, p, button, label, input, span, a, li')) {
    if (el.closest('[hidden]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const what = (el.id ? '#' + el.id : el.tagName.toLowerCase()) + ' "' + (el.textContent || '').trim().slice(0, 30) + '"';
    if (r.top + window.scrollY < -1) problems.push(what + ' is above the top, out of reach');
    if (r.left + window.scrollX < -1) problems.push(what + ' is beyond the left edge');
    if (r.right + window.scrollX > root.scrollWidth + 1) problems.push(what + ' is beyond the right edge');
    if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) problems.push(what + ' is cut off');
  }
  return problems;
})()`;

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const browser = findBrowser();
if (browser.path === null) console.log(`locale suite skipped: ${browser.reason}`);

let chromium: Browser;
/**
 * Filled by the tests and read in `afterAll`. A case that fails at zoom 0.5 or 1 stops before its
 * screenshot and is missing from the sheet.
 */
const shots: Array<{ label: string; png: Buffer }> = [];

beforeAll(async () => {
  if (browser.path !== null) chromium = await launchHeadless(browser.path);
}, 60_000);

afterAll(async () => {
  if (browser.path === null) return;
  // With no screenshots there is no sheet to write, but the browser below still has to be closed.
  if (shots.length > 0) {
    // One sheet for a person: every page and box at zoom 1, locale by locale.
    const page = await chromium.newPage({ viewport: { width: 1800, height: 900 } });
    // The images are embedded as base64 data, so the sheet needs neither image files nor a server.
    const cells = shots
      .map(
        ({ label, png }) =>
          `<figure><img src="data:image/png;base64,${png.toString('base64')}"><figcaption>${label}</figcaption></figure>`,
      )
      .join('');
    await page.setContent(
      `<style>body{margin:8px;font:11px sans-serif;display:grid;grid-template-columns:repeat(6,1fr);gap:6px}figure{margin:0}img{width:100%;border:1px solid #ccc}</style>${cells}`,
    );
    // The `..` step turns the file's path into its folder, and `recursive` makes missing parents
    // and accepts a folder that is already there.
    mkdirSync(join(CONTACT_SHEET, '..'), { recursive: true });
    writeFileSync(CONTACT_SHEET, await page.screenshot({ fullPage: true }));
    console.log(`locale contact sheet: ${CONTACT_SHEET}`);
  }
  await chromium.close();
});

async function open(locale: string, url: string, viewport: { width: number; height: number }) {
  // Each test gets a context of its own, so storage and zoom do not carry over between locales.
  // The caller owns the returned context and must close it.
  const context = await chromium.newContext({ locale: LANGUAGE_TAGS[locale], viewport });
  // The offline page retries after 5 seconds; its checks must not race that move.
  await context.addInitScript(`{
    const later = window.setTimeout;
    window.setTimeout = (fn, ms, ...rest) => (ms === 5000 ? 0 : later(fn, ms, ...rest));
  }`);
  // The page is created after the init script is registered, so the replaced timer is in place
  // before the page's own scripts run. A delay of exactly 5000 is swallowed and gets id 0; other
  // delays go through unchanged.
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

async function atZoom(page: Page, zoom: number): Promise<string[]> {
  // An inline `important` value wins over the page's stylesheets. Each call replaces the last
  // value, so 0.5 followed by 1 means 1, not 0.5.
  await page.evaluate(`document.documentElement.style.setProperty('zoom', '${zoom}', 'important')`);
  // An empty list means the layout is fine. One pixel of slack absorbs rounding: in a root 1024
  // wide, a scroll width of 1025 passes and 1026 is reported. Scrolling down is allowed, so height
  // is not checked.
  return (await page.evaluate(LAYOUT_PROBLEMS)) as string[];
}

async function direction(page: Page) {
  // `dir` reads as an empty string when the attribute is absent, so left-to-right pages must set
  // `ltr` explicitly to pass.
  return page.evaluate(
    '({ lang: document.documentElement.lang, dir: document.documentElement.dir })',
  );
}

describe.skipIf(browser.path === null)('every locale', () => {
  describe.each(PAGES)('the $name', ({ page: name, table, query }) => {
    it.each(LOCALES)('in %s', async (locale) => {
      const { context, page } = await open(locale, localPageUrl(name, query ?? null), MAIN_WINDOW);
      try {
        expect(await direction(page)).toEqual({
          lang: locale,
          dir: locale === 'ar' ? 'rtl' : 'ltr',
        });
        // Pairs each marked element's text with the entry in the page's own table for this locale.
        // `JSON.stringify` turns the names into quoted literals, which a key such as pt-BR needs.
        const shown = (await page.evaluate(`(() => {
          const table = window[${JSON.stringify(table)}];
          return [...document.querySelectorAll('[data-text]')].map((el) => ({
            key: el.getAttribute('data-text'),
            text: el.textContent,
            own: table[${JSON.stringify(locale)}][el.getAttribute('data-text')],
          }));
        })()`)) as Array<{ key: string; text: string; own: string | undefined }>;
        // Without this check a page with no marked elements would pass, as the loop below would
        // have nothing to compare.
        expect(shown.length).toBeGreaterThan(0);
        for (const { key, text, own } of shown) {
          expect(own, `${key} has a ${locale} text`).toBeTruthy();
          expect(text, key).toBe(own);
        }
        for (const zoom of ZOOMS) {
          expect(await atZoom(page, zoom), `zoom ${zoom}`).toEqual([]);
          // The zoom stays set until the next `atZoom` call, so the picture has to be taken inside
          // this pass.
          if (zoom === 1) {
            shots.push({ label: `${name} · ${locale}`, png: await page.screenshot() });
          }
        }
      } finally {
        await context.close();
      }
    });
  });

  // These names must match those in `boxes`; a name without a match makes the destructuring below
  // throw.
  describe.each(['internet-unavailable notice', 'update-ready prompt', 'version prompt'])(
    'the %s',
    (boxName) => {
      it.each(LOCALES)('in %s', async (locale) => {
        const { box } = boxes(locale).find((b) => b.name === boxName)!;
        const url = localPageUrl('message-box', messageBoxQuery(box));
        const { context, page } = await open(locale, url, BOX_WINDOW);
        try {
          expect(await direction(page)).toEqual({
            lang: locale,
            dir: locale === 'ar' ? 'rtl' : 'ltr',
          });
          const shown = await page.evaluate(`({
            message: document.getElementById('message')?.textContent,
            detail: [...document.querySelectorAll('#detail p')].map((p) => p.textContent),
            buttons: [...document.querySelectorAll('#buttons button')].map((b) => b.textContent),
          })`);
          // Arrays are compared in order, so swapped buttons fail as well as wrong texts.
          expect(shown).toEqual({
            message: box.message,
            detail: box.detail.split('\n\n'),
            buttons: box.buttons,
          });
          for (const zoom of ZOOMS) {
            expect(await atZoom(page, zoom), `zoom ${zoom}`).toEqual([]);
            if (zoom === 1)
              shots.push({ label: `${boxName} · ${locale}`, png: await page.screenshot() });
          }
        } finally {
          // Closed even after a failed check, since all tests share one browser.
          await context.close();
        }
      });
    },
  );
});
