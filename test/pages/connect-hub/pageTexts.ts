import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

export { LOCALES } from '../../../src/shell/locale.js';
export const KEYS = [
  'title',
  'heading',
  'description',
  'address',
  'placeholder',
  'test',
  'connect',
  'testing',
  'connecting',
  'success',
  'invalid',
  'failed',
  'connectFailed',
  'shortcut',
];

/** The page's text table, read the way the page reads it: by running its script. */
export function connectTexts(): Record<string, Record<string, string>> {
  const window: { CONNECT_I18N?: Record<string, Record<string, string>> } = {};
  runInNewContext(readFileSync(join('src', 'pages', 'connect-hub', 'texts.js'), 'utf8'), {
    window,
  });
  return window.CONNECT_I18N ?? {};
}
