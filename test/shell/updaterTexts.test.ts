/*
 * Holds every language's table of updater dialog texts to the same keys as English, and checks how
 * the version is put into a text.
 */
import { describe, expect, it } from 'vitest';
import { formatUpdaterText, UPDATER_I18N, updaterText } from '../../src/shell/dialogTexts.js';
import { LOCALES } from '../../src/shell/locale.js';

const KEYS = Object.keys(UPDATER_I18N.en);

describe('the dialog texts', () => {
  it.each(LOCALES)('%s has every key, the product name and the version placeholder', (locale) => {
    const table = UPDATER_I18N[locale];
    // Both lists are sorted because key order does not matter; a missing key and an extra one both
    // fail.
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) expect(table[key as keyof typeof table]).not.toBe('');
    for (const key of ['updateAvailableBody', 'updateReadyMessage'] as const) {
      expect(table[key]).toContain('{version}');
      expect(table[key]).toContain('Vantreso POS');
    }
  });

  it('fills in the version, or leaves it out', () => {
    expect(formatUpdaterText(updaterText('updateReadyMessage', 'en'), '1.0.28')).toBe(
      'Vantreso POS 1.0.28 has been downloaded.',
    );
    // A null version becomes empty text, and the spaces on both sides of the placeholder stay,
    // hence two in a row.
    expect(formatUpdaterText(updaterText('updateReadyMessage', 'en'), null)).toBe(
      'Vantreso POS  has been downloaded.',
    );
    expect(updaterText('restartNow', 'ar')).toBe('إعادة التشغيل الآن');
  });
});
