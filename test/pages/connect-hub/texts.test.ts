import { describe, expect, it } from 'vitest';
import {
  CONNECT_I18N,
  CONNECT_KEYS,
  CONNECT_LOCALES,
} from '../../../src/pages/connect-hub/texts.js';

describe('the connect-hub page texts', () => {
  it('has one table for each of the 14 locales', () => {
    expect(Object.keys(CONNECT_I18N).sort()).toEqual([...CONNECT_LOCALES].sort());
    expect(CONNECT_LOCALES).toHaveLength(14);
  });

  it.each(CONNECT_LOCALES)('%s has every key, none empty', (locale) => {
    const table = CONNECT_I18N[locale];
    expect(Object.keys(table).sort()).toEqual([...CONNECT_KEYS].sort());
    for (const key of CONNECT_KEYS) expect(table[key].trim()).not.toBe('');
  });

  it.each(CONNECT_LOCALES)('%s keeps the example address and names the shortcut key', (locale) => {
    expect(CONNECT_I18N[locale].placeholder).toContain('192.168.1.15:8123');
    expect(CONNECT_I18N[locale].shortcut).toMatch(/\+H$/);
  });
});
