/*
 * Loads the connect-hub text table by running the page's script once, then checks it locale by
 * locale. Key lists are compared sorted, so their order in the script is free.
 */
import { describe, expect, it } from 'vitest';
import { connectTexts, KEYS, LOCALES } from './pageTexts.js';

const CONNECT_I18N = connectTexts();

describe('the connect-hub page texts', () => {
  it('has one table for each of the 14 locales', () => {
    expect(Object.keys(CONNECT_I18N).sort()).toEqual([...LOCALES].sort());
  });

  it.each(LOCALES)('%s has every key, none empty', (locale) => {
    const table = CONNECT_I18N[locale];
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    // Trimming first makes a text of blanks fail too.
    for (const key of KEYS) expect(table[key].trim()).not.toBe('');
  });

  it.each(LOCALES)('%s keeps the example address and names the shortcut key', (locale) => {
    expect(CONNECT_I18N[locale].placeholder).toContain('192.168.1.15:8123');
    expect(CONNECT_I18N[locale].shortcut).toMatch(/\+H$/);
  });
});
