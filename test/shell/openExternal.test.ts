/*
 * Checks that openExternal passes a web address to the platform's opener program through an
 * injected runner, so the test starts no real program. Both tables share one recording array,
 * which each case empties before the call and then compares as a whole.
 */
import { describe, expect, it } from 'vitest';
import { openExternal } from '../../src/shell/openExternal.js';
import type { RunProgram } from '../../src/shell/programRunner.js';

describe('opening a download page', () => {
  const runs: Array<[string, readonly string[]]> = [];
  const run: RunProgram = async (program, args) => {
    runs.push([program, args]);
    return { code: 0, stdout: '' };
  };

  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x.invalid/dl?a=1&b=2']],
    ['darwin', 'open', ['https://x.invalid/dl?a=1&b=2']],
    ['linux', 'xdg-open', ['https://x.invalid/dl?a=1&b=2']],
  ])('hands the address to the opener of %s as one argument', async (platform, program, args) => {
    runs.length = 0;
    expect(await openExternal('https://x.invalid/dl?a=1&b=2', platform, run)).toBe(true);
    expect(runs).toEqual([[program, args]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '"; calc.exe', ''])(
    'opens nothing for %j',
    async (url) => {
      runs.length = 0;
      expect(await openExternal(url, 'win32', run)).toBe(false);
      // A false answer alone would not show that the refusal came before the runner was called.
      expect(runs).toEqual([]);
    },
  );
});
