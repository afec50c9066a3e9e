/*
 * Holds the shell's decision rules to tables of input and expected answer: which hub and page to
 * start on, what follows a failed load, what the offline page is told, which addresses lie under a
 * base, and which language and cloud addresses apply. No window, server or settings store takes
 * part, since these rules work on plain values. Together the tables fix the path from choosing a
 * start page, through a lost connection, to the offline page. The last test imports the built
 * module from dist, so it depends on an earlier build.
 */
import { describe, expect, it } from 'vitest';
import { urlStartsWithBase } from '../../src/shell/addressRules.js';
import { cloudTargets } from '../../src/shell/cloudTargets.js';
import {
  chooseHubTarget,
  chooseStartupTarget,
  isConnectionFailure,
  nextLoadAction,
  offlinePageQuery,
} from '../../src/shell/loadRules.js';
import { normalizeLocale } from '../../src/shell/locale.js';

const CLOUD = 'https://pos.vantreso.com';
const LOCAL = 'http://127.0.0.1:8123';
const REMOTE = 'http://192.168.1.20:8123';

describe('which hub the start-up may use', () => {
  // This PC's hub wins over the saved one, but an empty local address falls through to the saved
  // hub. The saved hub needs both an address and a good probe. In the last row the text 'yes' does
  // not count as available, because only the value true does.
  it.each([
    [
      {
        localHubAvailable: true,
        localHubUrl: LOCAL,
        remoteHubUrl: REMOTE,
        remoteHubReachable: true,
      },
      LOCAL,
    ],
    [
      { localHubAvailable: true, localHubUrl: '', remoteHubUrl: REMOTE, remoteHubReachable: true },
      REMOTE,
    ],
    [
      {
        localHubAvailable: false,
        localHubUrl: LOCAL,
        remoteHubUrl: REMOTE,
        remoteHubReachable: true,
      },
      REMOTE,
    ],
    [
      {
        localHubAvailable: false,
        localHubUrl: LOCAL,
        remoteHubUrl: REMOTE,
        remoteHubReachable: false,
      },
      null,
    ],
    [
      {
        localHubAvailable: false,
        localHubUrl: LOCAL,
        remoteHubUrl: null,
        remoteHubReachable: true,
      },
      null,
    ],
    [{ localHubAvailable: 'yes', localHubUrl: LOCAL }, null],
  ])('%o gives %s', (input, expected) => {
    expect(chooseHubTarget(input)).toBe(expected);
  });
});

describe('the start-up target', () => {
  // The hub is chosen only when the cloud is known but out of reach. With neither at hand the
  // cloud is still chosen, so that its failed load can lead on to the offline page. Without a
  // cloud address the answer is null even when a hub is there.
  it.each([
    [{ cloudUrl: CLOUD, cloudReachable: true, hubUrl: LOCAL }, CLOUD],
    [{ cloudUrl: CLOUD, cloudReachable: false, hubUrl: LOCAL }, LOCAL],
    [{ cloudUrl: CLOUD, cloudReachable: false, hubUrl: null }, CLOUD],
    [{ cloudUrl: null, cloudReachable: false, hubUrl: LOCAL }, null],
    [{ cloudUrl: '', cloudReachable: true, hubUrl: null }, null],
  ])('%o gives %s', (input, expected) => {
    expect(chooseStartupTarget(input)).toBe(expected);
  });
});

describe('what counts as a lost connection', () => {
  // Code -3 reports a load that was cancelled, often because another took its place, so acting on
  // it would disturb the newer load. A failing local page must not count either: the offline page
  // is one, and its own failure would call for the offline page again.
  it.each([
    ['main frame refused', { errorCode: -102, isMainFrame: true, url: CLOUD }, true],
    [
      'capital scheme',
      { errorCode: -105, isMainFrame: true, url: 'HTTPS://pos.vantreso.com/' },
      true,
    ],
    ['aborted load', { errorCode: -3, isMainFrame: true, url: CLOUD }, false],
    ['sub-frame', { errorCode: -102, isMainFrame: false, url: CLOUD }, false],
    [
      'local page',
      { errorCode: -6, isMainFrame: true, url: 'file:///app/pages/offline/index.html' },
      false,
    ],
    ['no address', { errorCode: -102, isMainFrame: true, url: undefined }, false],
  ])('%s: %s', (_name, input, expected) => {
    expect(isConnectionFailure(input)).toBe(expected);
  });
});

describe('the next step of the failed-load chain', () => {
  const failure = { errorCode: -102, isMainFrame: true, url: CLOUD };
  // The marks are the chain's memory. With both hubs at hand the same failure gives local-hub,
  // then remote-hub once triedLocalHub is set, then offline once triedRemoteHub is set too.
  // Without the marks a dead hub would be chosen over and over.
  it.each([
    ['this PC hub first', { localHubRunning: true }, 'local-hub'],
    [
      'then the saved hub',
      { localHubRunning: true, triedLocalHub: true, remoteUrl: REMOTE },
      'remote-hub',
    ],
    ['saved hub when no local hub', { remoteUrl: REMOTE }, 'remote-hub'],
    [
      'offline when both were tried',
      { localHubRunning: true, triedLocalHub: true, remoteUrl: REMOTE, triedRemoteHub: true },
      'offline',
    ],
    ['offline without any hub', {}, 'offline'],
    ['a stopped hub is skipped', { localHubRunning: false, remoteUrl: null }, 'offline'],
  ])('%s', (_name, marks, expected) => {
    expect(nextLoadAction({ ...failure, ...marks })).toBe(expected);
  });

  it('ignores what is no lost connection, whatever the marks', () => {
    // By its marks alone this failure would go to the local hub; the test for a lost connection
    // has to come first.
    expect(nextLoadAction({ ...failure, errorCode: -3, localHubRunning: true })).toBe('ignore');
    expect(nextLoadAction({ ...failure, isMainFrame: false, remoteUrl: REMOTE })).toBe('ignore');
  });
});

describe('the offline page query', () => {
  it('carries the code, the description, the failed address and the first failed address as retry', () => {
    expect(offlinePageQuery(-102, 'ERR_CONNECTION_REFUSED', REMOTE, CLOUD)).toEqual({
      code: '-102',
      error: 'ERR_CONNECTION_REFUSED',
      url: REMOTE,
      retry: CLOUD,
    });
  });

  it('retries the failed address when the retry address is none', () => {
    // A failure with no earlier one before it is its own retry address, so the offline page still
    // has somewhere to go back to.
    expect(offlinePageQuery(-105, 'x', CLOUD, null).retry).toBe(CLOUD);
  });

  it('cuts a long description to 120 characters and long addresses to 500', () => {
    // The address is 24 + 1 + 800 = 825 characters long, well above the limit of 500.
    const long = CLOUD + '/' + 'a'.repeat(800);
    const query = offlinePageQuery(-102, 'e'.repeat(300), long, long);
    expect(query.error).toHaveLength(120);
    expect(query.url).toHaveLength(500);
    expect(query.retry).toHaveLength(500);
  });

  it('never cuts through a character', () => {
    // Each of these characters takes two UTF-16 units, so 130 of them have a length of 260.
    // Counting units would keep 60 of them at a limit of 120, and could halve a character in mixed
    // text; counting characters keeps all 120.
    const query = offlinePageQuery(-102, '😀'.repeat(130), CLOUD);
    expect(Array.from(query.error)).toHaveLength(120);
    expect(query.error).toBe('😀'.repeat(120));
  });

  // A code that is no number becomes empty text. A local failed address is left out, and with no
  // other address to retry the retry entry is missing altogether, so the offline page is never
  // told to retry a local file.
  it.each([
    [
      'a non-number code',
      Number.NaN,
      'x',
      CLOUD,
      { code: '', error: 'x', url: CLOUD, retry: CLOUD },
    ],
    ['a local failed address', -6, '', 'file:///x', { code: '-6', error: '', url: '' }],
    [
      'no description',
      -102,
      undefined,
      CLOUD,
      { code: '-102', error: '', url: CLOUD, retry: CLOUD },
    ],
  ])('with %s', (_name, code, description, url, expected) => {
    expect(offlinePageQuery(code, description, url)).toEqual(expected);
  });
});

describe('an address under a base', () => {
  // After the base the address must end or go on with a slash, a question mark or a hash. A plain
  // prefix test would let in the longer host names and port 81234, which begins with 8123. An
  // empty base matches nothing, although every text begins with the empty text.
  it.each([
    [CLOUD, CLOUD, true],
    [CLOUD + '/orders', CLOUD, true],
    [CLOUD + '?x=1', CLOUD, true],
    [CLOUD + '#top', CLOUD, true],
    ['https://pos.vantreso.com.evil.test', CLOUD, false],
    ['https://pos.vantreso.community', CLOUD, false],
    ['http://127.0.0.1:81234', 'http://127.0.0.1:8123', false],
    [CLOUD, '', false],
    [undefined, CLOUD, false],
  ])('%s under %s: %s', (address, base, expected) => {
    expect(urlStartsWithBase(address, base)).toBe(expected);
  });
});

describe('the language of the shell texts', () => {
  // Case, surrounding spaces and an underscore in place of the hyphen make no difference. The
  // region is dropped, except that Portuguese of any region here reads as pt-BR. Languages without
  // shell texts, and a missing tag, fall back to English.
  it.each([
    ['en-US', 'en'],
    ['ar-EG', 'ar'],
    ['pt_PT', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['PT-br', 'pt-BR'],
    ['zh-TW', 'zh'],
    ['nb-NO', 'en'],
    ['ko', 'en'],
    ['  de_AT ', 'de'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s reads as %s', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});

describe('the cloud targets', () => {
  // Sandbox needs the exact argument or the exact value in small letters. Near misses select
  // production and raise no error.
  it.each([
    ['no flag', [], {}, 'production'],
    ['the flag', ['--sandbox'], {}, 'sandbox'],
    ['the variable', [], { VANTRESO_ENV: 'sandbox' }, 'sandbox'],
    ['the variable in capitals', [], { VANTRESO_ENV: 'SANDBOX' }, 'production'],
    ['an argument only beginning with the flag', ['--sandboxed'], {}, 'production'],
    ['an argument with a value', ['--sandbox=1'], {}, 'production'],
  ])('%s selects %s', (_name, argv, env, expected) => {
    expect(cloudTargets(argv, env).name).toBe(expected);
  });

  it('uses only sandbox addresses for the sandbox', () => {
    const targets = cloudTargets(['--sandbox'], {});
    for (const url of [targets.api, targets.pos, targets.retail]) expect(url).toMatch(/sandbox/);
  });

  it('lets the environment override the chosen set', () => {
    const targets = cloudTargets(['--sandbox'], {
      VANTRESO_CLOUD_API: 'http://127.0.0.1:4000/',
      VANTRESO_CLOUD_POS: 'http://127.0.0.1:4001/pos',
      VANTRESO_COOKIE_DOMAIN: 'example.test',
    });
    // An override replaces single addresses and leaves the set's name alone. The API address loses
    // its closing slash, so that paths can be put behind it, and the retail address, not
    // overridden, stays the sandbox one.
    expect(targets).toMatchObject({
      name: 'sandbox',
      api: 'http://127.0.0.1:4000',
      pos: 'http://127.0.0.1:4001/pos',
      cookieDomain: 'example.test',
    });
    expect(targets.retail).toMatch(/sandbox/);
  });
});

describe('the compiled rules module', () => {
  it('re-exports every rule', async () => {
    // Built by `npm run build` before the tests run; not resolved at type-check time.
    const compiled = '../../dist/shell/rules.js';
    const rules = (await import(compiled)) as Record<string, unknown>;
    for (const name of [
      'cloudTargets',
      'chooseHubTarget',
      'chooseStartupTarget',
      'isConnectionFailure',
      'nextLoadAction',
      'offlinePageQuery',
      'normalizeLocale',
      'urlStartsWithBase',
      'isNewerVersion',
      'updaterText',
      'formatUpdaterText',
    ]) {
      // The name is passed as the message, so a failure tells which rule is missing from the
      // module.
      expect(typeof rules[name], name).toBe('function');
    }
  });
});
