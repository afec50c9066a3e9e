/**
 * The failover watcher on the in-memory platform's window and a manual clock: each check is a
 * tick of the clock, and the cloud, the hub, the page and its sale are switches of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  createHubFailover,
  type HubFailoverOptions,
  LOG_HUB_PROBE_FAILED,
  LOG_OUTAGE_MOVE,
  LOG_OUTAGE_WAITS_FOR_SALE,
  LOG_PAGE_UNREACHABLE,
  LOG_RETURN_BOOTED,
  LOG_RETURN_NOT_STARTED,
  LOG_RETURN_WAITS_FOR_SALE,
  LOG_RETURNING,
  LOG_SWITCH_ABANDONED,
  LOG_WATCHER_FAILED,
  type TextResult,
} from '../../src/shell/hubFailover.js';
import {
  REASON_CLOUD_BACK,
  REASON_CLOUD_OUTAGE,
  REASON_MANUAL_RETURN,
  REASON_POS_DID_NOT_START,
} from '../../src/shell/hubFailoverRules.js';
import {
  blankPage,
  createMemorySettings,
  createPlatformWindow,
  type FakePage,
} from '../support/fakeWindow.js';
import { createManualClock } from '../support/manualClock.js';

const POS = 'https://pos.example.test';
const RETAIL = 'https://retail.example.test';
const LOCAL = 'http://127.0.0.1:8123';
const REMOTE = 'http://192.168.1.20:8123';
/**
 * Neither a cloud POS address nor a hub address, so the watcher has to leave a window on this page
 * alone.
 */
const OFFLINE_PAGE = 'file:///app/pages/offline/index.html?code=-106';
/**
 * Holds one script path, which the cloud page probe picks out and requests after the page itself.
 */
const PAGE_HTML = '<html><script src="/_next/static/chunks/main-1.js"></script></html>';

/**
 * The switches are mostly read at the moment of a call, so a test can change them between ticks.
 * Exceptions are hubEnabled, copied into the settings once during setup, and boots, read when a
 * page is created.
 */
interface World {
  cloudUp: boolean;
  hubUp: boolean;
  /** Whether a page that loads sets `data-pos-booted`. */
  boots: boolean;
  saleOpen: boolean;
  pageStatus: number;
  assetStatus: number;
  /**
   * Listening and enabled are separate switches because a PC can have its own hub enabled while
   * nothing listens there, and such a PC must not move.
   */
  localListening: boolean;
  hubEnabled: boolean;
  remote: string | null;
}

/**
 * Builds a fresh world, clock, window and watcher for one test. The window opens on the cloud POS
 * unless another start address is given, and the watcher stays idle until the test calls start.
 */
async function setup(overrides: Partial<World> = {}, start = `${POS}/`) {
  const world: World = {
    cloudUp: true,
    hubUp: true,
    boots: true,
    saleOpen: false,
    pageStatus: 200,
    assetStatus: 200,
    localListening: false,
    hubEnabled: false,
    remote: REMOTE,
    ...overrides,
  };
  const clock = createManualClock();
  const settings = createMemorySettings();
  if (world.hubEnabled) settings.set('hub.enabled', true);
  const lines: unknown[][] = [];
  const pageFor = (): FakePage => {
    const page = blankPage();
    // The hook reads the switch when it is called, so a sale can open or close on a page that is
    // already loaded.
    page.globals.__vtPosSaleInProgress = () => world.saleOpen;
    if (world.boots) page.attributes.set('data-pos-booted', '1');
    return page;
  };
  const win = await createPlatformWindow({ pageFor, start, scheduler: clock.scheduler });
  const moves: Array<[string, string]> = [];
  const notices: string[] = [];
  const texts: string[] = [];
  let healthChecks = 0;
  const hooks: {
    beforeHubProbe?: () => void;
    duringHealth?: () => Promise<void>;
    duringCarry?: () => Promise<void>;
  } = {};
  // Network answers, page notices and the carrying of work are replaced here; the decisions,
  // counters and log lines come from the real failover code.
  const options: HubFailoverOptions = {
    window: () => win,
    settings,
    log: (...args) => lines.push(args),
    now: clock.now,
    scheduler: clock.scheduler,
    requestJson: async (url) => {
      // A probe of any other address fails this expectation, so the tests also pin down which hub
      // is asked.
      expect(url).toBe(`${LOCAL}/healthz`);
      hooks.beforeHubProbe?.();
      return world.hubUp
        ? { ok: true, statusCode: 200, body: { ok: true, hub: true } }
        : { ok: false, error: 'refused', detail: 'ECONNREFUSED' };
    },
    requestText: async (url, _ms, limit): Promise<TextResult> => {
      texts.push(url);
      if (!world.cloudUp) return { ok: false, statusCode: 0, text: '', detail: 'ENOTFOUND' };
      // The limit tells the two text requests of a page probe apart: the one capped at 1024
      // characters is for the script and gets assetStatus, the other is for the page and gets
      // pageStatus.
      if (limit === 1024)
        return { ok: world.assetStatus < 300, statusCode: world.assetStatus, text: '' };
      return { ok: world.pageStatus < 300, statusCode: world.pageStatus, text: PAGE_HTML };
    },
    cloudPosUrls: [POS, RETAIL],
    getCloudUrlForSavedMode: () => `${POS}/`,
    isLocalHubRunning: () => world.localListening,
    getSavedRemoteUrl: () => world.remote,
    probeCloud: async () => {
      // Counted before the hook runs, so a check that hangs or throws is included in the number.
      healthChecks += 1;
      await hooks.duringHealth?.();
      return world.cloudUp;
    },
    probeCloudForManualReturn: async () =>
      world.cloudUp ? { ok: true } : { ok: false, detail: 'ENOTFOUND' },
    probeRemoteHub: async (url) => {
      expect(url).toBe(REMOTE);
      hooks.beforeHubProbe?.();
      return world.hubUp ? { ok: true } : { ok: false, error: 'timeout' };
    },
    showCloudUnavailableAndReload: async (detail) => {
      notices.push(detail);
    },
    carry: {
      carryQueueFromWindow: async (reason) => {
        // Recorded when the carrying begins, so the address is that of the page being left. A
        // switch that is abandoned after this point still leaves an entry here.
        moves.push([win.url(), reason]);
        await hooks.duringCarry?.();
        return 0;
      },
      carryIdentityFromWindow: async () => {},
    },
    hubLocalUrl: LOCAL,
  };
  const failover = createHubFailover(options);
  // A check awaits several promises in a row. Ten turns of the event loop let such a chain settle
  // before the test looks at the result or moves the clock again.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Starts the watcher (first check at 0) and lets `ms` pass in steps of one second. */
  const start_ = async () => {
    failover.startRemoteHubFailoverWatcher();
    await flush();
  };
  // One large jump of the clock could fire later checks before the earlier one has finished its
  // awaits; flushing after each second keeps the checks in order.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      clock.advance(1000);
      await flush();
    }
  };
  const logged = (text: string) => lines.filter((l) => l[0] === text);
  return {
    world,
    clock,
    settings,
    lines,
    win,
    moves,
    notices,
    texts,
    hooks,
    failover,
    start: start_,
    run,
    flush,
    logged,
    healthChecks: () => healthChecks,
  };
}

describe('moving to the hub during a cloud outage', () => {
  it.each([
    ['another PC hub', { remote: REMOTE }, REMOTE],
    ['this PC hub', { localListening: true, hubEnabled: true }, LOCAL],
  ])(
    'moves to %s at the fourth failed check, 30 s after the first',
    async (_name, world, target) => {
      const t = await setup({ cloudUp: false, ...world });
      await t.start();
      // Checks fail at 0, 10 and 20 s. Three failures are not enough, because the outage is then
      // only 20 s old; the check at 30 s meets both conditions.
      await t.run(29_000);
      expect(t.win.url()).toBe(`${POS}/`);
      await t.run(1000);
      expect(t.win.url()).toBe(target);
      expect(t.moves).toEqual([[`${POS}/`, REASON_CLOUD_OUTAGE]]);
      expect(t.logged(LOG_OUTAGE_MOVE)).toEqual([
        [LOG_OUTAGE_MOVE, 30, 's; loading LAN hub', target],
      ]);
      // Both counters start from zero after the move, so the failures that led here do not carry
      // over to the hub page.
      expect(t.failover.state()).toMatchObject({ watchedHub: target, failures: 0, successes: 0 });
    },
  );

  it('does not move for failures at 0, 10 and 20 s that pass at 30 s, and counts again from one', async () => {
    const t = await setup({ cloudUp: false });
    await t.start();
    // The pass at 30 s falls on the very check that would have moved the window, so it must clear
    // both the count and the start of the outage.
    await t.run(20_000);
    t.world.cloudUp = true;
    await t.run(10_000);
    t.world.cloudUp = false;
    await t.run(30_000);
    expect(t.moves).toEqual([]);
    // Failures at 40, 50 and 60 s: three, but only 20 s of outage.
    expect(t.failover.state().failures).toBe(3);
  });

  it('waits for an open sale on another PC hub until the outage is two minutes old', async () => {
    const t = await setup({ cloudUp: false, saleOpen: true });
    await t.start();
    await t.run(110_000);
    expect(t.moves).toEqual([]);
    // The checks at 30, 40 and so on up to 110 s find the hub ready but the sale open, which makes
    // nine lines. The check at 120 s moves in spite of the sale.
    expect(t.logged(LOG_OUTAGE_WAITS_FOR_SALE).length).toBe(9);
    await t.run(10_000);
    expect(t.win.url()).toBe(REMOTE);
  });

  it('never leaves an open sale on the PC that hosts the hub, and moves once it closes', async () => {
    const t = await setup({
      cloudUp: false,
      saleOpen: true,
      localListening: true,
      hubEnabled: true,
    });
    await t.start();
    // Ten minutes, five times the limit that applies to a hub on another PC, to show that no such
    // limit exists here.
    await t.run(600_000);
    expect(t.moves).toEqual([]);
    t.world.saleOpen = false;
    await t.run(10_000);
    expect(t.win.url()).toBe(LOCAL);
  });

  it('does not move when a sale opens while the hub is being probed', async () => {
    const t = await setup({ cloudUp: false, localListening: true, hubEnabled: true });
    // The sale opens after the first look at the page but before the move, so it is caught only if
    // the page is asked again once the hub has answered.
    t.hooks.beforeHubProbe = () => {
      t.world.saleOpen = true;
    };
    await t.start();
    await t.run(30_000);
    expect(t.moves).toEqual([]);
    expect(t.logged(LOG_OUTAGE_WAITS_FOR_SALE)).toHaveLength(1);
  });

  it('stays on the cloud POS while the hub does not answer, and says so at every check', async () => {
    const t = await setup({ cloudUp: false, hubUp: false });
    await t.start();
    await t.run(60_000);
    expect(t.moves).toEqual([]);
    // The hub is first probed at 30 s, when the outage is old enough, and then at 40, 50 and 60 s.
    // The failure count is kept meanwhile, so the first good probe at 70 s moves the window.
    expect(t.logged(LOG_HUB_PROBE_FAILED)).toEqual(
      Array.from({ length: 4 }, () => [LOG_HUB_PROBE_FAILED, 'timeout']),
    );
    t.world.hubUp = true;
    await t.run(10_000);
    expect(t.win.url()).toBe(REMOTE);
  });

  it('does not move a window that left the cloud POS while the hub was probed', async () => {
    const t = await setup({ cloudUp: false });
    t.hooks.beforeHubProbe = () => {
      // Not awaited, since the hook is synchronous; the window changes page while the probe is
      // still under way, and the pending move has to notice that.
      void t.win.load(OFFLINE_PAGE);
    };
    await t.start();
    await t.run(30_000);
    expect(t.win.url()).toBe(OFFLINE_PAGE);
    expect(t.moves).toEqual([]);
  });

  it.each([
    ['the POS changing its own route', () => `${POS}/orders`, true, REMOTE],
    ['a new page', () => OFFLINE_PAGE, false, OFFLINE_PAGE],
  ])('after %s while its work is carried, moves: %s', async (_name, next, moved, url) => {
    const t = await setup({ cloudUp: false });
    // A route change inside the POS keeps the same page, so the move goes ahead. A newly loaded
    // page is no longer the one whose work was carried, so the switch is given up and logged.
    t.hooks.duringCarry = async () => {
      const to = next();
      if (to.startsWith(POS)) t.win.navigateInPage(to);
      else await t.win.load(to);
    };
    expect(await t.failover.switchWindowTo(REMOTE, REASON_CLOUD_OUTAGE)).toBe(moved);
    expect(t.win.url()).toBe(url);
    expect(t.logged(LOG_SWITCH_ABANDONED)).toHaveLength(moved ? 0 : 1);
  });

  it.each([
    ['the offline page', OFFLINE_PAGE],
    ['the mode picker page', 'file:///app/pages/mode-picker/index.html'],
    ['a hub other than the target', 'http://192.168.1.99:8123/'],
  ])('never moves a window on %s', async (_name, start) => {
    // Two minutes is far beyond the 30 s that would move a window on the cloud POS. The counters
    // stay at zero too, so time spent on such a page cannot cause a move later.
    const t = await setup({ cloudUp: false }, start);
    await t.start();
    await t.run(120_000);
    expect(t.win.url()).toBe(start);
    expect(t.failover.state()).toMatchObject({ failures: 0, successes: 0 });
  });

  it('never moves a PC whose own hub is enabled but not listening, even with a saved hub', async () => {
    const t = await setup({ cloudUp: false, hubEnabled: true, localListening: false });
    await t.start();
    await t.run(120_000);
    expect(t.moves).toEqual([]);
    // The saved hub on the other PC is still the watched target; the move itself is what is held
    // back.
    expect(t.failover.state().watchedHub).toBe(REMOTE);
  });

  it('counts again from zero when the hub target changes', async () => {
    const t = await setup({ cloudUp: false });
    await t.start();
    await t.run(20_000);
    expect(t.failover.state().failures).toBe(3);
    // Without a reset the check at 30 s would be the fourth failure and would move the window to a
    // hub that was not watched during the outage.
    t.world.remote = 'http://192.168.1.30:8123';
    await t.run(10_000);
    expect(t.failover.state()).toMatchObject({
      watchedHub: 'http://192.168.1.30:8123',
      failures: 1,
    });
    expect(t.moves).toEqual([]);
  });

  it('has no target without a hub', async () => {
    const t = await setup({ cloudUp: false, remote: null });
    await t.start();
    await t.run(60_000);
    expect(t.moves).toEqual([]);
    // Without a target the cloud is not even asked, so a PC with no hub makes no health requests.
    expect(t.healthChecks()).toBe(0);
  });
});

describe('the update download pause', () => {
  it('holds the count at zero until a minute after the download ended', async () => {
    const t = await setup({ cloudUp: false });
    t.failover.markUpdateDownload(true);
    await t.start();
    await t.run(40_000);
    // The download ends at 40 s, so the pause lasts until 100 s. At 90 s the count is still zero,
    // the check at 100 s is the first failure, and the usual 30 s then lead to the move at 130 s.
    t.failover.markUpdateDownload(false);
    await t.run(50_000);
    expect(t.failover.state().failures).toBe(0);
    await t.run(10_000);
    expect(t.failover.state().failures).toBe(1);
    await t.run(30_000);
    expect(t.win.url()).toBe(REMOTE);
  });

  it('lets a download that never ends hold the move for fifteen minutes at most', async () => {
    const t = await setup({ cloudUp: false });
    t.failover.markUpdateDownload(true);
    await t.start();
    t.failover.markUpdateDownload(true);
    // At 899 s the pause still holds; the check at 900 s is the first one counted, even though the
    // end of the download was never reported.
    await t.run(899_000);
    expect(t.failover.state().failures).toBe(0);
    await t.run(1000);
    expect(t.failover.state().failures).toBe(1);
  });

  it('ends without a grace when no update was available', async () => {
    const t = await setup();
    t.failover.markUpdateDownload(true);
    expect(t.failover.updateDownloadPausesFailover()).toBe(true);
    // Clearing ends the pause at once, whereas marking the download as ended leaves a minute of
    // grace. The end of that minute is exclusive: exactly 60,000 ms later the pause is over.
    t.failover.clearUpdateDownload();
    expect(t.failover.updateDownloadPausesFailover()).toBe(false);
    t.failover.markUpdateDownload(true);
    t.failover.markUpdateDownload(false);
    expect(t.failover.updateDownloadPausesFailover()).toBe(true);
    expect(t.failover.updateDownloadPausesFailover(t.clock.now() + 60_000)).toBe(false);
  });
});

describe('returning to the cloud POS', () => {
  it('returns at the sixth passed check on the hub page and watches the POS start', async () => {
    const t = await setup({}, `${REMOTE}/`);
    await t.start();
    // The checks at 0, 10, 20, 30 and 40 s make five passes, and the one at 50 s is the sixth.
    await t.run(40_000);
    expect(t.moves).toEqual([]);
    await t.run(10_000);
    expect(t.moves).toEqual([[`${REMOTE}/`, REASON_CLOUD_BACK]]);
    expect(t.win.url()).toBe(`${POS}/`);
    // The page and its script are fetched only once, right before the return; the earlier checks
    // use the lighter health probe.
    expect(t.texts).toEqual([`${POS}/`, `${POS}/_next/static/chunks/main-1.js`]);
    expect(t.logged(LOG_RETURNING)).toHaveLength(1);
    // The return remembers its hub and start time, which the following checks need to decide
    // between a started POS and a way back.
    expect(t.failover.state().cloudReturn).toEqual({ remoteUrl: REMOTE, startedAt: t.clock.now() });
    await t.run(10_000);
    expect(t.logged(LOG_RETURN_BOOTED)).toHaveLength(1);
    expect(t.failover.state()).toMatchObject({
      cloudReturn: null,
      returnFailures: 0,
      blockedUntil: 0,
    });
  });

  it.each([
    ['the page answering 503', { pageStatus: 503 }, 'page_503'],
    ['its script answering 404', { assetStatus: 404 }, 'asset_404'],
  ])('stays on the hub with %s and counts again from zero', async (_name, world, error) => {
    const t = await setup(world, `${REMOTE}/`);
    await t.start();
    await t.run(50_000);
    expect(t.moves).toEqual([]);
    expect(t.logged(LOG_PAGE_UNREACHABLE)).toEqual([[LOG_PAGE_UNREACHABLE, error]]);
    // The health checks passed six times, but a page that cannot load voids them, so six new
    // passes are needed before the next attempt.
    expect(t.failover.state().successes).toBe(0);
  });

  it('waits for a sale open on the hub page', async () => {
    const t = await setup({ saleOpen: true }, `${REMOTE}/`);
    await t.start();
    await t.run(80_000);
    expect(t.moves).toEqual([]);
    // The lines come from the checks at 50, 60, 70 and 80 s. Waiting for a sale keeps the passes,
    // so the first check after it closes returns the window.
    expect(t.logged(LOG_RETURN_WAITS_FOR_SALE)).toHaveLength(4);
    t.world.saleOpen = false;
    await t.run(10_000);
    expect(t.win.url()).toBe(`${POS}/`);
  });

  it('starts counting again when a health check fails on the hub', async () => {
    const t = await setup({}, `${REMOTE}/`);
    await t.start();
    await t.run(40_000);
    t.world.cloudUp = false;
    await t.run(10_000);
    t.world.cloudUp = true;
    // The failure at 50 s wipes out five passes. Counting restarts at 60 s, reaches five at 100 s
    // and six at 110 s.
    await t.run(50_000);
    expect(t.moves).toEqual([]);
    await t.run(10_000);
    expect(t.moves).toHaveLength(1);
  });

  it('goes back to the hub when the POS does not start in 40 s, with the back-off ladder', async () => {
    const t = await setup({ boots: false }, `${REMOTE}/`);
    await t.start();
    const returns = () => t.moves.filter(([, reason]) => reason === REASON_CLOUD_BACK).length;
    const backs = () => t.moves.filter(([, reason]) => reason === REASON_POS_DID_NOT_START).length;
    await t.run(50_000);
    expect(returns()).toBe(1);
    // The return happened at 50 s, so at 80 s the POS has had 30 s. The check at 90 s completes
    // the 40 s and sends the window back.
    await t.run(30_000);
    expect(backs()).toBe(0);
    await t.run(10_000);
    expect(backs()).toBe(1);
    expect(t.win.url()).toBe(REMOTE);
    expect(t.logged(LOG_RETURN_NOT_STARTED)).toEqual([[LOG_RETURN_NOT_STARTED, 5, 'min']]);
    for (let round = 0; round < 4; round++) {
      const blockedUntil = t.failover.state().blockedUntil;
      // The hub's checks pass all through the block; the return comes at the first check after it.
      await t.run(blockedUntil - t.clock.now() - 1000);
      expect(returns()).toBe(round + 1);
      // The passes gathered during the block count, so no further six checks are needed. The 50 s
      // that follow cover the 40 s allowed for the start and the move back to the hub.
      await t.run(10_000);
      expect(returns()).toBe(round + 2);
      await t.run(50_000);
    }
    // The wait doubles from 5 to 20 minutes and is then capped at 30, which the repeated last
    // value shows.
    expect(t.logged(LOG_RETURN_NOT_STARTED).map((l) => l[1])).toEqual([5, 10, 20, 30, 30]);
  });

  it('clears the ladder when a return starts', async () => {
    const t = await setup({ boots: false }, `${REMOTE}/`);
    await t.start();
    await t.run(90_000);
    expect(t.failover.state().returnFailures).toBe(1);
    t.world.boots = true;
    // The 20 s beyond the block leave room for the return at its end and for the next check, which
    // sees the page started and clears the failures and the block.
    await t.run(t.failover.state().blockedUntil - t.clock.now() + 20_000);
    expect(t.logged(LOG_RETURN_BOOTED)).toHaveLength(1);
    expect(t.failover.state()).toMatchObject({ returnFailures: 0, blockedUntil: 0 });
  });

  it('leaves a window the failed-load chain moved during a return where it is', async () => {
    const t = await setup({ boots: false }, `${REMOTE}/`);
    await t.start();
    await t.run(50_000);
    await t.win.load(OFFLINE_PAGE);
    await t.run(10_000);
    expect(t.win.url()).toBe(OFFLINE_PAGE);
    // The return counts as failed at the next check, 10 s after it began, without waiting out the
    // 40 s; only the move to the hub is omitted, because the window is no longer on the cloud POS.
    expect(t.failover.state().returnFailures).toBe(1);
  });
});

describe('the manual return', () => {
  it('moves to the cloud POS when it answers', async () => {
    const t = await setup({}, `${REMOTE}/`);
    expect(await t.failover.returnToCloudIfReachable()).toEqual({ ok: true });
    expect(t.moves).toEqual([[`${REMOTE}/`, REASON_MANUAL_RETURN]]);
    // A return asked for by a person is not watched for a start, so no cloud return is pending
    // afterwards. The hub stays the watched target for a later outage.
    expect(t.failover.state()).toMatchObject({ watchedHub: REMOTE, cloudReturn: null });
  });

  it('tells the person and stays when the cloud does not answer', async () => {
    const t = await setup({ cloudUp: false }, `${REMOTE}/`);
    expect(await t.failover.returnToCloudIfReachable()).toEqual({
      ok: false,
      reason: 'cloud_unreachable',
      detail: 'ENOTFOUND',
    });
    expect(t.notices).toEqual(['ENOTFOUND']);
    expect(t.win.url()).toBe(`${REMOTE}/`);
  });
});

describe('questions to the page', () => {
  it('takes a page that does not answer within 2 s as not started and idle', async () => {
    const t = await setup({ saleOpen: true });
    // The sale switch is on, so the false for the sale can only come from the time limit. Both
    // questions are put before the clock moves, and the same 2 s settle them.
    t.win.hang = true;
    const booted = t.failover.windowPosBooted();
    const busy = t.failover.windowSaleInProgress();
    t.clock.advance(2000);
    expect(await booted).toBe(false);
    expect(await busy).toBe(false);
  });

  it.each([
    ['returns true', () => true, true],
    ['returns a truthy non-boolean', () => 1, false],
    [
      'throws',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('counts a sale hook that %s as busy: %s', async (_name, hook, busy) => {
    const t = await setup();
    // Replaces the hook that setup installed on the page now loaded. Only a strict true counts as
    // an open sale; a throwing hook must not block a move.
    (t.win.page as FakePage).globals.__vtPosSaleInProgress = hook;
    expect(await t.failover.windowSaleInProgress()).toBe(busy);
  });
});

describe('the cloud page probe', () => {
  it.each([
    ['no target', { cloudUp: true }, null, { ok: false, error: 'no_cloud_url' }],
    [
      'a page that cannot be reached',
      { cloudUp: false },
      `${POS}/`,
      { ok: false, error: 'page_unreachable' },
    ],
    ['a page and script that load', {}, `${POS}/`, { ok: true }],
    ['a script that fails', { assetStatus: 500 }, `${POS}/`, { ok: false, error: 'asset_500' }],
  ])('with %s', async (_name, world, target, verdict) => {
    const t = await setup(world);
    // The probe is called directly, without the watcher. A failed page ends it before the script
    // is requested, and the error name tells which of the two steps failed.
    expect(await t.failover.probeCloudPage(target)).toEqual(verdict);
  });
});

describe('the watcher', () => {
  it('never runs two checks at once and survives a failing check', async () => {
    const t = await setup();
    let release = () => {};
    // Holds the first check open, so that the ticks at 10, 20 and 30 s, and the second start of
    // the watcher, would show up as extra health checks if they were not skipped.
    t.hooks.duringHealth = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    await t.start();
    t.failover.startRemoteHubFailoverWatcher();
    await t.run(30_000);
    expect(t.healthChecks()).toBe(1);
    t.hooks.duringHealth = async () => {
      throw new Error('boom');
    };
    release();
    // The check at 40 s throws and is logged. The one at 50 s still runs, which brings the count
    // to three: the held check, the failing one and this one.
    await t.run(10_000);
    expect(t.logged(LOG_WATCHER_FAILED)).toEqual([[LOG_WATCHER_FAILED, 'boom']]);
    await t.run(10_000);
    expect(t.healthChecks()).toBe(3);
  });
});
