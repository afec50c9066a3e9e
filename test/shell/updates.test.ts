/*
 * Drives the update flow with every outside effect replaced: the updater, message boxes, quitting,
 * the failover marks, the cloud request and the timers. setup builds the flow and hands back the
 * arrays in which those effects are recorded, and a test compares them after each step. Two
 * separate paths are covered, the signed feed behind forceUpdate and installUpdate, and the cloud
 * version check that only offers a download page. Timers move when a test advances the manual
 * clock, whereas promises need flush to settle.
 */
import { describe, expect, it } from 'vitest';
import type { CheckResult, Updater, UpdaterEvent } from '../../src/shell/platform/updater.js';
import {
  CLOUD_VERSION_FIRST_CHECK_MS,
  CLOUD_VERSION_PERIOD_MS,
  createUpdates,
  INSTALL_DELAY_MS,
  type MessageBoxRequest,
  MSG_UPDATER_UNAVAILABLE,
  type UpdatesOptions,
} from '../../src/shell/updates.js';
import { createManualClock } from '../support/manualClock.js';

/** An updater whose feed answers as the test says. */
function fakeUpdater(
  offer: () => { version: string | null; fail?: string; downloadFails?: string },
) {
  const listeners = new Set<(e: UpdaterEvent) => void>();
  let downloaded: string | null = null;
  let installs = 0;
  const emit = (e: UpdaterEvent) => {
    for (const l of listeners) l(e);
  };
  const updater: Updater & { installs: () => number; emit: typeof emit } = {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Failures are told through an error event and an empty result, never by a rejection, so the
    // caller has to pick the message up from the event. The download runs one microtask later,
    // which lets the check return its promise before update-downloaded is emitted.
    async checkForUpdates(): Promise<CheckResult> {
      const o = offer();
      if (o.fail) {
        emit({ type: 'error', message: o.fail });
        return { version: null, download: null };
      }
      if (o.version === null) {
        emit({ type: 'update-not-available' });
        return { version: null, download: null };
      }
      emit({ type: 'update-available', version: o.version });
      const version = o.version;
      const download = Promise.resolve().then(() => {
        if (o.downloadFails) {
          emit({ type: 'error', message: o.downloadFails });
          return false;
        }
        downloaded = version;
        emit({ type: 'update-downloaded', version });
        return true;
      });
      return { version, download };
    },
    get downloadedVersion() {
      return downloaded;
    },
    // Counts a call only when something has been downloaded, so the count shows real installs.
    installOnQuit() {
      if (downloaded === null) return null;
      installs += 1;
      return downloaded;
    },
    installs: () => installs,
    emit,
  };
  return updater;
}

/**
 * The overrides are spread last and so replace any default. By default the feed offers nothing,
 * while the cloud reports 1.0.28 against a running 1.0.27.
 */
function setup(
  overrides: Partial<UpdatesOptions> & { offer?: Parameters<typeof fakeUpdater>[0] } = {},
) {
  const clock = createManualClock(0);
  const boxes: MessageBoxRequest[] = [];
  const marks: string[] = [];
  const quits: boolean[] = [];
  const warnings: unknown[][] = [];
  const opened: string[] = [];
  const answers: number[] = [];
  const requests: string[] = [];
  const updater = fakeUpdater(overrides.offer ?? (() => ({ version: null })));
  const updates = createUpdates({
    createUpdater: () => updater,
    isPackaged: true,
    platform: 'win32',
    runningVersion: '1.0.27',
    cloudApi: 'http://127.0.0.1:1',
    // Returns the key in place of a translation, with the version in brackets when one is passed.
    // An empty version thus stays visible as "key()".
    text: (key, version) => (version === undefined ? key : `${key}(${version})`),
    showMessageBox: async (request) => {
      boxes.push(request);
      // Answers are used up in order. With none left the reply is 1, which is the "later" button
      // in both prompts, so nothing happens unless a test asks for it.
      return { response: answers.shift() ?? 1 };
    },
    openExternal: (url) => opened.push(url),
    quit: (restart) => quits.push(restart),
    marks: {
      running: () => marks.push('running'),
      ended: () => marks.push('ended'),
      cleared: () => marks.push('cleared'),
    },
    getJson: async (url) => {
      requests.push(url);
      return {
        status: 200,
        body: { latestVersion: '1.0.28', downloadUrl: 'https://example.invalid/dl' },
      };
    },
    warn: (...values) => warnings.push(values),
    setTimeout: (fn, ms) => clock.scheduler.setTimeout(fn, ms),
    setInterval: (fn, ms) => clock.scheduler.setInterval(fn, ms),
    ...overrides,
  });
  return { updates, updater, clock, boxes, marks, quits, warnings, opened, answers, requests };
}

/**
 * Uses a real timer and not the manual clock, so that all promise steps already queued run before
 * the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('forcing and installing an update', () => {
  it('answers a run from the sources as not packaged, and checks nothing', async () => {
    const t = setup({ isPackaged: false });
    t.updates.setup();
    expect(await t.updates.forceUpdate()).toEqual({ ok: true, status: 'not-packaged' });
    expect(t.updates.installUpdate()).toEqual({ ok: false, status: 'not-packaged' });
    t.updates.scheduleCloudVersionCheck();
    // Passes the moment of the first cloud check; the empty request list then shows that nothing
    // was scheduled.
    t.clock.advance(CLOUD_VERSION_FIRST_CHECK_MS);
    expect(t.requests).toEqual([]);
  });

  it('reports a failed set-up as unavailable', async () => {
    const t = setup({
      createUpdater: () => {
        throw new Error('no feed configured');
      },
    });
    t.updates.setup();
    // The exception stays inside setup and is logged by its message. Later calls then answer
    // "unavailable" instead of throwing.
    expect(t.warnings).toEqual([['Auto update setup failed:', 'no feed configured']]);
    expect(await t.updates.forceUpdate()).toEqual({ ok: false, error: MSG_UPDATER_UNAVAILABLE });
    expect(t.updates.installUpdate()).toEqual({
      ok: false,
      status: 'unavailable',
      error: MSG_UPDATER_UNAVAILABLE,
    });
  });

  it('downloads a newer version, shows the ready prompt and pauses failover meanwhile', async () => {
    const t = setup({ offer: () => ({ version: '1.0.28' }) });
    t.updates.setup();
    await flush();
    // Setup has already run a check of its own with the same offer, so its marks and boxes are
    // cleared to leave only those of forceUpdate.
    t.marks.length = 0;
    t.boxes.length = 0;
    expect(await t.updates.forceUpdate()).toEqual({ ok: true, status: 'update-downloaded' });
    // The ended mark arrives twice in one successful run, so whatever receives it must accept a
    // repeat.
    expect(t.marks).toEqual(['running', 'ended', 'ended']);
    expect(t.boxes.at(-1)).toMatchObject({
      title: 'updateReadyTitle',
      message: 'updateReadyMessage(1.0.28)',
      detail: 'updateReadyBody',
      buttons: ['restartNow', 'later'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  // In the second row the updater itself offers and downloads 1.0.27; it is the comparison with
  // the running version that makes the answer no-update. The two failing rows get their error text
  // from the emitted event.
  it.each([
    ['no version offered', () => ({ version: null }), { ok: true, status: 'no-update' }],
    [
      'the running version offered',
      () => ({ version: '1.0.27' }),
      { ok: true, status: 'no-update' },
    ],
    [
      'a refused manifest',
      () => ({ version: null, fail: 'bad signature' }),
      { ok: false, error: 'bad signature' },
    ],
    [
      'a failed download',
      () => ({ version: '1.0.28', downloadFails: 'cut short' }),
      { ok: false, error: 'cut short' },
    ],
  ])('answers %s', async (_name, offer, answer) => {
    const t = setup({ offer: offer as Parameters<typeof fakeUpdater>[0] });
    t.updates.setup();
    await flush();
    t.marks.length = 0;
    expect(await t.updates.forceUpdate()).toEqual(answer);
    // Ended comes last on success and failure alike, otherwise failover would stay paused.
    expect(t.marks.at(-1)).toBe('ended');
  });

  it('installs only a downloaded update, answering before it quits', async () => {
    const t = setup({ offer: () => ({ version: '1.0.28' }) });
    // Before setup has run there is no updater, which gives the same answer as one that could not
    // be created.
    expect(t.updates.installUpdate()).toEqual({
      ok: false,
      status: 'unavailable',
      error: MSG_UPDATER_UNAVAILABLE,
    });
    t.updates.setup();
    await flush();
    expect(t.updates.downloadedVersion).toBe('1.0.28');
    expect(t.updates.installUpdate()).toEqual({
      ok: true,
      status: 'installing',
      version: '1.0.28',
    });
    // The quit waits for INSTALL_DELAY_MS, which gives the caller time to receive the answer
    // before the app goes away.
    expect(t.quits).toEqual([]);
    t.clock.advance(INSTALL_DELAY_MS);
    expect(t.quits).toEqual([true]);
    expect(t.updater.installs()).toBe(1);
  });

  it('answers not-downloaded before anything is ready, and names a version the updater did not', async () => {
    const t = setup();
    t.updates.setup();
    await flush();
    expect(t.updates.installUpdate()).toEqual({ ok: false, status: 'not-downloaded' });
    t.updater.emit({ type: 'update-downloaded', version: '' });
    expect(t.boxes.at(-1)?.message).toBe('updateReadyMessage()');
    // An empty version would look like nothing downloaded, so the word "downloaded" stands in for
    // it.
    expect(t.updates.downloadedVersion).toBe('downloaded');
  });

  it('restarts into the update when the person chooses "Restart now"', async () => {
    const t = setup({ offer: () => ({ version: '1.0.28' }) });
    // 0 is the index of restartNow. The clock is never advanced here, so this path quits without
    // the delay that installUpdate uses.
    t.answers.push(0);
    t.updates.setup();
    await flush();
    await flush();
    expect(t.quits).toEqual([true]);
  });

  it('never looks at the feed on macOS', async () => {
    let asked = 0;
    const t = setup({
      platform: 'darwin',
      offer: () => {
        asked += 1;
        return { version: null };
      },
    });
    t.updates.setup();
    await flush();
    expect(asked).toBe(0);
  });
});

describe('the cloud version check', () => {
  it('runs 12 seconds after ready and then every 6 hours, offering the download page', async () => {
    const t = setup();
    t.answers.push(0);
    t.updates.scheduleCloudVersionCheck();
    // One millisecond short of the first check nothing has been asked; the next one triggers it.
    t.clock.advance(CLOUD_VERSION_FIRST_CHECK_MS - 1);
    expect(t.requests).toEqual([]);
    t.clock.advance(1);
    await flush();
    expect(t.requests).toEqual(['http://127.0.0.1:1/api/app-version?platform=desktop']);
    expect(t.boxes.at(-1)).toMatchObject({
      title: 'updateAvailableTitle',
      message: 'updateAvailableBody(1.0.28)',
      detail: 'updateAvailableDetail',
      buttons: ['downloadUpdate', 'later'],
    });
    expect(t.opened).toEqual(['https://example.invalid/dl']);
    // The answer queue is empty by now, so the second prompt counts as "later" and opens no page.
    t.clock.advance(CLOUD_VERSION_PERIOD_MS);
    await flush();
    expect(t.requests).toHaveLength(2);
  });

  // The first row fails on the version, the second on the missing address. The third would be
  // worth a prompt with status 200, so only the status holds it back.
  it.each([
    ['the running version', { latestVersion: '1.0.27', downloadUrl: 'https://x.invalid' }, 200],
    ['no download address', { latestVersion: '2.0.0' }, 200],
    ['an error status', { latestVersion: '2.0.0', downloadUrl: 'https://x.invalid' }, 500],
  ])('shows nothing for %s', async (_name, body, status) => {
    const t = setup({ getJson: async () => ({ status, body }) });
    await t.updates.checkCloudVersionAndPrompt();
    expect(t.boxes).toEqual([]);
  });

  it('asks for the mac build on macOS and shows the release notes', async () => {
    const t = setup({
      platform: 'darwin',
      // Only an address ending in desktop-mac gets status 200, so a box appearing at all proves
      // the mac build was asked for.
      getJson: async (url) => ({
        status: url.endsWith('desktop-mac') ? 200 : 404,
        body: {
          latestVersion: '1.1',
          downloadUrl: 'https://x.invalid',
          releaseNotes: 'Faster receipts',
        },
      }),
    });
    await t.updates.checkCloudVersionAndPrompt();
    // Release notes take the place of the standard detail text, which is used when the answer
    // carries none.
    expect(t.boxes.at(-1)?.detail).toBe('Faster receipts');
  });
});
