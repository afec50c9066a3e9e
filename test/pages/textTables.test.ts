/*
 * Checks the shell's text tables and the pages' locale rule against the main process. Page scripts
 * are run in a bare context and what they put on window is read back, while the dialog texts are
 * imported directly. Both kinds go into one list of tables, which the same locale and key checks
 * then walk through. The tables are built while the file loads, since the cases are generated from
 * them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { UPDATER_I18N } from '../../src/shell/dialogTexts.js';
import { LOCALES, normalizeLocale } from '../../src/shell/locale.js';

const PAGES = join(import.meta.dirname, '..', '..', 'src', 'pages');

/** Runs a page's classic script in a bare window and gives what it defined. */
function pageGlobals(...files: string[]): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  // The files run in separate contexts but share one window object, so what several files define
  // adds up in it.
  for (const file of files) runInNewContext(readFileSync(join(PAGES, file), 'utf8'), { window });
  return window;
}

const tables: [string, Record<string, Record<string, string>>][] = [
  [
    'mode picker',
    pageGlobals('mode-picker/texts.js').MODE_PICKER_I18N as Record<string, Record<string, string>>,
  ],
  [
    'offline page',
    pageGlobals('offline/texts.js').OFFLINE_I18N as Record<string, Record<string, string>>,
  ],
  ['dialogs', UPDATER_I18N as unknown as Record<string, Record<string, string>>],
];

describe.each(tables)('the %s text table', (_name, table) => {
  it('has exactly the 14 locales', () => {
    expect(Object.keys(table).sort()).toEqual([...LOCALES].sort());
  });

  it.each([...LOCALES])('gives %s every English key, none empty', (locale) => {
    // English is the yardstick: a key added there must be added to the other locales as well.
    expect(Object.keys(table[locale]).sort()).toEqual(Object.keys(table.en).sort());
    for (const value of Object.values(table[locale])) expect(value.trim()).not.toBe('');
  });
});

describe('the pages follow the same locale rule as the main process', () => {
  const pageRule = (
    pageGlobals('shared/i18n.js').vantresoPageI18n as { normalizeLocale: (tag: unknown) => string }
  ).normalizeLocale;
  // Every locale too: the page keeps its own copy of the list.
  it.each([
    ...LOCALES,
    'en-US',
    'ar-EG',
    'pt_PT',
    'pt',
    'zh-TW',
    'nb-NO',
    'ko',
    ' DE ',
    '',
    'uk-UA',
  ])('for %j', (tag) => {
    // Comparing the two results, not a fixed answer, makes a change to just one of the two rules
    // fail.
    expect(pageRule(tag)).toBe(normalizeLocale(tag));
  });
});

describe('the English texts', () => {
  it('read as the shell shows them', () => {
    // Taken by position, so the mode picker and offline rows must stay first and second.
    const [, modePicker] = tables[0];
    const [, offline] = tables[1];
    expect(modePicker.en).toEqual({ restaurantPos: 'Restaurant POS', retailPos: 'Retail POS' });
    expect(offline.en.heading).toBe('Connection lost - retrying...');
    expect(offline.en.shortcutHint).toBe('You can open this page at any time with Ctrl+Shift+H.');
  });
});
