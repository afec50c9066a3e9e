/*
 * Exercises the bridge between the shell and its pages from two sides: the page script run in a
 * bare VM scope, and the object from createBridge called directly with a page address, a member
 * name and arguments. A rig wires the bridge to a real hub remote over in-memory settings, a fake
 * window and a manual clock. The hub, its start error and the cloud sync sit on the rig as mutable
 * fields, so a test sets them first and then makes its call. Answers are checked together with the
 * side effects the fakes record: actions, log lines, stored settings and saved hub configurations.
 */
import { createServer, type Server } from 'node:net';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeOptions,
  type CloudSyncLike,
  createBridge,
  type HubHandleLike,
  MAX_CALLS_IN_FLIGHT,
} from '../../src/shell/bridge.js';
import { BRIDGE_MEMBERS } from '../../src/shell/bridgeMembers.js';
import { createHubRemote, type RequestJson } from '../../src/shell/hubRemote.js';
import {
  CALL_BINDING,
  mainWindowInitScript,
  PAGE_MAX_CONCURRENT,
} from '../../src/shell/platform/pageScripts.js';
import { createRawPrinter } from '../../src/shell/rawPrint.js';
import type { JsonAnswer } from '../../src/shell/remoteHubRules.js';
import { createMemorySecretBox } from '../../src/shell/secretBox.js';
import { createManualClock } from '../support/manualClock.js';
import { fakeWindow, lineLog, memorySettings } from '../support/shellFakes.js';

/** Seals the hub tokens these tests store, as the shell does before they reach the settings. */
const box = createMemorySecretBox();
const POS = 'https://pos.example.test';
const HUB = 'http://192.168.77.10:8123';
/**
 * The family is given once as text and once as the number 4, and both forms must count as IPv4.
 * The loopback entry is marked internal and must not show up among the addresses in the hub
 * status.
 */
const INTERFACES = {
  lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true }],
  eth0: [{ family: 'IPv4', address: '192.168.77.20', netmask: '255.255.255.0', internal: false }],
  wlan0: [{ family: 4, address: '10.0.0.9', netmask: '255.0.0.0', internal: false }],
};

/**
 * Teardown steps a test registers while it runs. They run newest first, so something opened later
 * is closed before what it may depend on.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so a cleanup that fails is
  // not repeated after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One test's bridge with everything it touches. The hub, startError and sync fields may be
 * replaced in the middle of a test, because the bridge gets them through functions that read the
 * rig at call time.
 */
interface Rig {
  bridge: ReturnType<typeof createBridge>;
  settings: ReturnType<typeof memorySettings>;
  window: ReturnType<typeof fakeWindow>;
  remote: ReturnType<typeof createHubRemote>;
  lines: string[];
  actions: string[];
  firewallOpened: number;
  hub: (HubHandleLike & { saved: unknown[] }) | null;
  startError: string | null;
  sync: CloudSyncLike | null;
  clock: ReturnType<typeof createManualClock>;
}

/**
 * Stays pending for good, so a test that does not care about the network never sees an answer
 * arrive halfway through.
 */
const neverAnswers: RequestJson = () => new Promise<JsonAnswer>(() => {});

/**
 * Builds the remote first, then the record, then the bridge, because the bridge takes the remote
 * as an option. The overrides are spread last into the bridge options, so they replace a default
 * there but do not reach the remote, whose only adjustable part is requestJson.
 */
function rig(overrides: Partial<BridgeOptions> = {}, requestJson: RequestJson = neverAnswers): Rig {
  const settings = memorySettings();
  const window = fakeWindow(POS + '/sell');
  const { lines, log } = lineLog();
  const clock = createManualClock();
  const remote = createHubRemote({
    settings,
    secretBox: box,
    requestJson,
    cloudApi: 'http://127.0.0.1:9',
    cloudBases: () => [POS],
    networkInterfaces: () => INTERFACES,
    hostName: () => 'till-1',
    // Refers to a constant declared further down. That works as long as the function is first
    // called after the record exists; a call during createHubRemote itself would throw a
    // ReferenceError.
    isLocalHubRunning: () => r.hub?.server.listening === true,
    getWindow: () => window,
    switchWindow: async () => {},
    loadConnectHubPage: () => true,
    getCloudUrlForSavedMode: () => POS,
    probeCloudForManualReturn: async () => ({ ok: true }),
    showCloudUnavailable: async () => {},
    now: clock.now,
    scheduler: clock.scheduler,
  });
  const r: Rig = {
    bridge: null as never,
    settings,
    window,
    remote,
    lines,
    actions: [],
    firewallOpened: 0,
    hub: null,
    startError: null,
    sync: null,
    clock,
  };
  // Assigned after the record is built because the option functions below close over that same
  // record. The null placed there earlier is never used as a bridge by the tests.
  r.bridge = createBridge({
    version: '1.0.27',
    settings,
    remote,
    firewall: {
      firewallStatus: async () => ({ supported: true, rule: 'present' }),
      // Counts the attempt and answers as if the user had cancelled, so a test can tell that the
      // firewall was asked and that its refusal is passed on.
      openFirewall: async () => {
        r.firewallOpened++;
        return { ok: false, rule: 'missing', error: 'cancelled' };
      },
    },
    getHub: () => r.hub,
    getHubStartError: () => r.startError,
    getCloudSync: () => r.sync,
    networkInterfaces: () => INTERFACES,
    platform: 'linux',
    handleRawPrint: async () => ({ success: true, error: null }),
    setMode: (mode) => r.actions.push('setMode ' + mode),
    resetMode: () => r.actions.push('resetMode'),
    reload: () => r.actions.push('reload'),
    quit: () => r.actions.push('quit'),
    relaunch: () => r.actions.push('relaunch'),
    log,
    now: clock.now,
    ...overrides,
  });
  return r;
}

/**
 * A minimal hub handle that counts as running because its server says it is listening. Saved
 * configurations are collected in an array instead of replacing what loadConfig returns, so each
 * save is laid over the same starting configuration.
 */
function runningHub(devices: unknown[] = []): HubHandleLike & { saved: unknown[] } {
  const saved: unknown[] = [];
  return {
    saved,
    server: { listening: true },
    auth: { getJoinCode: () => '042917' },
    devices: { list: () => devices },
    db: {
      loadConfig: () => ({ clientId: 'biz-1', port: 8123 }),
      saveConfig: (value) => {
        saved.push(value);
      },
    },
  };
}

/**
 * Calls a member as the POS sell page would. One-way and refused calls give undefined straight
 * away, while request members give a promise.
 */
const call = (r: Rig, member: string, ...args: unknown[]) =>
  r.bridge.call(POS + '/sell', member, args);

describe('the page-side bridge object', () => {
  /** Runs the main window's page script in a bare global scope with the given call binding. */
  function pageScope(binding: (member: string, args: unknown[]) => Promise<unknown>, top = true) {
    // The scope holds just the call binding and a stub for event listeners. Anything else the page
    // script needs must come from the JavaScript language itself, or the script throws here.
    const scope: Record<string, unknown> = { [CALL_BINDING]: binding, addEventListener: () => {} };
    runInNewContext(
      `globalThis.top = ${top ? 'globalThis' : '{}'};` + mainWindowInitScript([]),
      scope,
    );
    return scope as Record<string, unknown> & {
      vantresoDesktop?: Record<string, (...a: unknown[]) => unknown>;
    };
  }

  it('holds the members of the table in order, and answers one-way members with nothing', async () => {
    const sent: Array<[string, unknown[]]> = [];
    const scope = pageScope((member, args) => {
      sent.push([member, args]);
      return Promise.resolve({ v: '1.0.27' });
    });
    const desktop = scope.vantresoDesktop!;
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names, with isDesktop first.
    expect(Object.keys(desktop)).toEqual(['isDesktop', ...BRIDGE_MEMBERS.map(([name]) => name)]);
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(desktop.isDesktop).toBe(true);
    // The binding resolves to a value for reload too, but the page must not get it: a one-way
    // member returns undefined at once, while version unwraps the v field of the answer.
    expect(desktop.reload(1)).toBeUndefined();
    expect(await desktop.version()).toBe('1.0.27');
    expect(sent).toEqual([
      ['reload', [1]],
      ['version', []],
    ]);
  });

  it('hands the main process only a few calls at a time and sends the rest as answers come', async () => {
    const waiting: Array<() => void> = [];
    // Each call that reaches the binding leaves its resolver in the array, so the length of the
    // array is the number of calls now waiting on the main process.
    const scope = pageScope(() => new Promise((done) => waiting.push(() => done({ v: null }))));
    const answers = Array.from({ length: 10 }, () => scope.vantresoDesktop!.hubStatus());
    expect(waiting).toHaveLength(PAGE_MAX_CONCURRENT);
    while (waiting.length > 0) {
      waiting.shift()?.();
      // Lets the promise callbacks of the answered call run, which is when the page script sends
      // its next queued call and so adds to the array. Without this pause the loop could find the
      // array empty while calls were still queued.
      await new Promise((done) => setImmediate(done));
    }
    await Promise.all(answers);
  });

  it('is not placed in a sub-frame', () => {
    expect(pageScope(() => Promise.resolve({ v: null }), false).vantresoDesktop).toBeUndefined();
  });
});

describe('which calls the bridge serves', () => {
  // Names that must not resolve through the prototype chain or by conversion to text. The last one
  // turns into "version" if it is coerced, so a lookup that does not check the type first would
  // answer it.
  it.each([
    ['a property', 'isDesktop'],
    ['an unknown member', 'readFile'],
    ['an inherited name', 'constructor'],
    ['a prototype key', '__proto__'],
    ['a huge name', 'x'.repeat(1_000_000)],
    ['a name that is no text', { toString: (): string => 'version' }],
  ])('answers nothing for %s', (_name, member) => {
    const r = rig();
    expect(r.bridge.call(POS, member, [])).toBeUndefined();
  });

  it('answers nothing to a caller the navigation rule refuses, and the rule sees the caller address', async () => {
    const seen: string[] = [];
    const r = rig({
      isAllowedCaller: (url) => {
        seen.push(url);
        return url.startsWith(POS);
      },
    });
    expect(r.bridge.call('https://evil.example.test/', 'version', [])).toBeUndefined();
    expect(await r.bridge.call(POS + '/sell', 'version', [])).toBe('1.0.27');
    // The rule is asked once per call with the full address, path included, and also for the call
    // it refuses.
    expect(seen).toEqual(['https://evil.example.test/', POS + '/sell']);
  });

  it('carries out one-way members without an answer', () => {
    const r = rig();
    for (const member of ['reload', 'quit', 'relaunch', 'resetMode']) {
      expect(call(r, member)).toBeUndefined();
    }
    expect(call(r, 'setMode', 'retail')).toBeUndefined();
    // Neither this object nor the overlong text after it may reach setMode. The object would read
    // as "pos" if it were converted, yet the recorded actions end with "setMode retail".
    call(r, 'setMode', { toString: () => 'pos' });
    call(r, 'setMode', 'p'.repeat(10_000));
    expect(r.actions).toEqual(['reload', 'quit', 'relaunch', 'resetMode', 'setMode retail']);
  });
});

/**
 * The exact keys of a hub status in their order. The test compares them with Object.keys, so a
 * field that is added, dropped or moved in the status has to change here as well.
 */
const STATUS_FIELDS = [
  'enabled',
  'running',
  'restartRequired',
  'startError',
  'joinCode',
  'port',
  'addresses',
  'localAddresses',
  'platform',
  'firewall',
  'lastSync',
  'remoteUrl',
  'onHubOrigin',
  'runningOn',
  'lastSyncAttempt',
  'devices',
  'pendingSync',
  'remoteJoined',
  'remoteCheck',
  'device',
  'now',
];

describe('the hub status', () => {
  // A restart is reported as needed in just one of these states: enabled, not running and without
  // a start error. A start error explains why the hub is down, so it takes the place of the
  // restart hint, and a hub that still runs after being switched off does not ask for one.
  it.each([
    [
      'switched off',
      { enabled: false, running: false, startError: null },
      {
        enabled: false,
        running: false,
        restartRequired: false,
        startError: null,
        joinCode: null,
        firewall: null,
      },
    ],
    [
      'running',
      { enabled: true, running: true, startError: null },
      {
        enabled: true,
        running: true,
        restartRequired: false,
        startError: null,
        joinCode: '042917',
        firewall: { supported: true, rule: 'present' },
      },
    ],
    [
      'enabled while another program holds the port',
      { enabled: true, running: false, startError: 'EADDRINUSE' },
      {
        enabled: true,
        running: false,
        restartRequired: false,
        startError: 'EADDRINUSE',
        joinCode: null,
      },
    ],
    [
      'switched on after this start',
      { enabled: true, running: false, startError: null },
      { enabled: true, running: false, restartRequired: true, startError: null, joinCode: null },
    ],
    [
      'switched off while it runs',
      { enabled: false, running: true, startError: null },
      {
        enabled: false,
        running: true,
        restartRequired: false,
        startError: null,
        joinCode: '042917',
        firewall: null,
      },
    ],
  ])('%s', async (_name, state, expected) => {
    const r = rig();
    r.settings.set('hub.enabled', state.enabled);
    r.hub = state.running ? runningHub([{ hubDeviceId: 'lan-00000001' }]) : null;
    r.startError = state.startError;
    const status = (await call(r, 'hubStatus')) as Record<string, unknown>;
    expect(Object.keys(status)).toEqual(STATUS_FIELDS);
    // The port is 8123 and the addresses are listed even when no hub runs. The wlan0 address comes
    // before the eth0 one although the interfaces are given the other way round, so the order does
    // not follow the interface list.
    expect(status).toMatchObject({
      ...expected,
      port: 8123,
      addresses: ['http://10.0.0.9:8123', 'http://192.168.77.20:8123'],
      localAddresses: ['10.0.0.9', '192.168.77.20'],
      platform: 'linux',
      devices: state.running ? [{ hubDeviceId: 'lan-00000001' }] : [],
      runningOn: 'cloud',
      onHubOrigin: false,
      now: r.clock.now(),
    });
  });

  it('reports the cloud sync, cutting the unsent sales to the first 100', async () => {
    const r = rig();
    r.hub = runningHub();
    // With 250 unsent sales the list is cut to the first 100, but the orders count stays 250, so
    // the page can still show the true total.
    const unsent = Array.from({ length: 250 }, (_, i) => ({ id: 'o' + i }));
    r.sync = {
      lastSync: { at: 5, synced: 0, failed: 2 },
      lastSuccess: { at: 3, synced: 4, failed: 0 },
      pending: { at: 6, orders: 250, unsent, oldestOrderAt: 1, refusedOrders: 1 },
      lastReport: { at: 7, ok: false, error: 'HTTP 500' },
      sendNow: async () => ({ online: true }),
    };
    const status = (await call(r, 'hubStatus')) as Record<string, unknown>;
    // Comes from the last success at 3, not from the later attempt at 5 that failed. The attempt
    // is reported separately in lastSyncAttempt.
    expect(status.lastSync).toBe(3);
    expect(status.lastSyncAttempt).toEqual({ at: 5, synced: 0, failed: 2 });
    // The pending record has no customers or parked count, and the status fills both with 0.
    expect(status.pendingSync).toEqual({
      orders: 250,
      customers: 0,
      oldestOrderAt: 1,
      parked: 0,
      refusedOrders: 1,
      unsent: unsent.slice(0, 100),
      at: 6,
      lastReport: { at: 7, ok: false, error: 'HTTP 500' },
    });

    // A time that is not a number makes the whole attempt null instead of passing a malformed
    // record on to the page.
    r.sync = { ...r.sync, lastSync: { at: 'soon' }, lastSuccess: null, pending: null };
    expect(await call(r, 'hubStatus')).toMatchObject({
      lastSync: null,
      lastSyncAttempt: null,
      pendingSync: null,
    });
  });

  it('shows the remote check only while it is about the saved hub address', async () => {
    const hubs = new Map<string, JsonAnswer>([
      [HUB + '/healthz', { ok: true, statusCode: 200, body: { ok: true, hub: true } }],
    ]);
    // Only the health address of the first hub answers; every other request is refused. The check
    // can therefore find the hub reachable without learning whether it is joined, which is why
    // joined is null below.
    const r = rig({}, async (url) => hubs.get(url) ?? { ok: false, error: 'refused' });
    r.settings.set('hub.remoteUrl', HUB);
    r.settings.set('hub.remoteSession', {
      url: HUB,
      sealedToken: box.seal('d'.repeat(64)),
      hubDeviceId: 'lan-1',
      joinedAt: 1,
    });
    r.settings.set('device.identity', {
      clientId: 'biz-1',
      deviceId: 'dev-1',
      deviceKind: 'kds',
      branchId: 'br-1',
      label: 'Grill',
      confirmedAt: 1,
    });
    r.window.address = HUB + '/kds';
    // The check has to finish before the status is read, since the status reports its stored
    // result and would otherwise have none to show.
    await r.remote.checkRemoteHub();

    expect(await call(r, 'hubStatus')).toMatchObject({
      remoteUrl: HUB,
      remoteJoined: true,
      remoteCheck: { url: HUB, ok: true, joined: null },
      onHubOrigin: true,
      runningOn: 'hub',
      device: { deviceKind: 'kds', branchId: 'br-1', label: 'Grill' },
    });
    // A bare host is completed with the http scheme and port 8123. The session and the check
    // belong to the previous address, so both stop counting, and the window still showing the old
    // hub page now runs on "other".
    await call(r, 'hubSetRemote', '192.168.77.11');
    expect(await call(r, 'hubStatus')).toMatchObject({
      remoteUrl: 'http://192.168.77.11:8123',
      remoteJoined: false,
      remoteCheck: null,
      runningOn: 'other',
    });
  });
});

describe('switching and configuring this PC hub', () => {
  // The firewall is touched just when the hub is being enabled on Windows. A cancelled prompt does
  // not undo the switch: the setting is stored and the call still answers ok.
  it.each([
    ['win32', true, 1, { ok: false, rule: 'missing', error: 'cancelled' }],
    ['win32', false, 0, null],
    ['darwin', true, 0, null],
  ])(
    'on %s, enabling %s opens the firewall %i times',
    async (platform, value, opened, firewall) => {
      const r = rig({ platform });
      expect(await call(r, 'hubEnable', value)).toEqual({
        ok: true,
        restartRequired: true,
        firewall,
      });
      expect(r.firewallOpened).toBe(opened);
      expect(r.settings.get('hub.enabled')).toBe(value);
    },
  );

  // Follows JavaScript truthiness without converting objects. The object whose valueOf returns 0
  // is stored as true, which shows that valueOf plays no part.
  it.each([
    [1, true],
    ['', false],
    [undefined, false],
    [{ valueOf: (): number => 0 }, true],
  ])('reads %j as %s', async (value, stored) => {
    const r = rig();
    await call(r, 'hubEnable', value);
    expect(r.settings.get('hub.enabled')).toBe(stored);
  });

  it('stores the identity fields unchanged and lays them over the running hub configuration', async () => {
    const r = rig();
    const fields = {
      clientId: 'biz-2',
      branchId: 'br-9',
      ownerEmail: 'o@example.test',
      extra: [1, { a: null }],
    };
    expect(await call(r, 'hubSetIdentity', fields)).toEqual({ ok: true });
    expect(r.settings.get('hub.identity')).toEqual(fields);

    r.hub = runningHub();
    await call(r, 'hubSetIdentity', { branchId: 'br-3' });
    // The new fields are merged over what loadConfig returns: clientId and port survive and
    // branchId is added. The biz-2 stored by the first call does not appear, so only the fields of
    // the current call are laid over.
    expect(r.hub.saved).toEqual([{ clientId: 'biz-1', port: 8123, branchId: 'br-3' }]);
  });

  // A failed write must reach the page as a rejected promise; an ok answer here would hide that
  // the running hub kept its old identity.
  it('fails the call when the hub configuration cannot be written', async () => {
    const r = rig();
    r.hub = runningHub();
    r.hub.db.saveConfig = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(call(r, 'hubSetIdentity', { branchId: 'br-3' })).rejects.toThrow('ENOSPC');
  });

  it('keeps the kiosk setting for the next start', () => {
    const r = rig();
    expect(r.bridge.setKiosk(false)).toEqual({ ok: true, restartRequired: true });
    expect(r.settings.get('kiosk')).toBe(false);
  });
});

describe('sending hub work now', () => {
  // The online answer carries just ok and online, so the summary from the sync is dropped. An
  // error thrown by the sync becomes an ok: false answer with its message and does not reject the
  // call.
  it.each([
    ['without a cloud sync', null, { ok: false, error: 'hub_not_running' }],
    [
      'online',
      async () => ({ online: true, summary: { ordersReplayed: 2 } }),
      { ok: true, online: true },
    ],
    ['offline', async () => ({ online: false }), { ok: true, online: false }],
    [
      'failing',
      async () => {
        throw new Error('journal unreadable');
      },
      { ok: false, error: 'journal unreadable' },
    ],
  ])('%s', async (_name, sendNow, expected) => {
    const r = rig();
    if (sendNow)
      r.sync = { lastSync: null, lastSuccess: null, pending: null, lastReport: null, sendNow };
    expect(await call(r, 'hubSendNow')).toEqual(expected);
    if (sendNow) expect(r.lines.some((line) => line.startsWith('[hub] send now'))).toBe(true);
  });
});

// Without printing, returnToCloud or pendingCarried among the options, each of these members still
// answers in the shape the page expects, so the page need not handle a missing member.
describe('members of later work until it lands', () => {
  it.each([
    ['printReceipt', ['<p>receipt</p>', {}], { success: false, error: 'printing-unavailable' }],
    ['lastPrintDiagnostic', [], null],
    ['listPrinters', [], []],
    ['forceUpdate', [], { ok: true, status: 'not-packaged' }],
    ['installUpdate', [], { ok: false, status: 'not-packaged' }],
    ['hubReturnToCloud', [], { ok: false, error: 'unavailable' }],
    ['pendingCarried', [], []],
  ])('%s answers %j', async (member, args, expected) => {
    expect(await call(rig(), member, ...args)).toEqual(expected);
  });

  it('hands checked arguments to the operations main gives', async () => {
    const printed: unknown[] = [];
    const r = rig({
      printing: {
        printReceipt: async (html, options) => {
          printed.push([html, options]);
          return { success: true, error: null };
        },
        listPrinters: async () => [{ name: 'PDF', displayName: 'PDF', isDefault: true }],
        lastPrintDiagnostic: () => ({ at: 'x' }),
      },
      returnToCloud: async () => ({ ok: true }),
      pendingCarried: () => [{ kind: 'sale', id: 'o1' }],
    });
    expect(
      await call(r, 'printReceipt', '<p>1</p>', { deviceName: 'PDF', paperWidth: 80 }),
    ).toEqual({ success: true, error: null });
    // The deviceName getter throws when it is read. The receipt is still printed, and the options
    // reach the printer as an empty object, so a bad option costs that option and not the receipt.
    expect(
      await call(r, 'printReceipt', '<p>2</p>', {
        get deviceName() {
          throw new Error('trap');
        },
      }),
    ).toEqual({ success: true, error: null });
    expect(await call(r, 'printReceipt', 7)).toEqual({ success: false, error: 'invalid-data' });
    expect(printed).toEqual([
      ['<p>1</p>', { deviceName: 'PDF', paperWidth: 80 }],
      ['<p>2</p>', {}],
    ]);
    expect(await call(r, 'listPrinters')).toHaveLength(1);
    expect(await call(r, 'hubReturnToCloud')).toEqual({ ok: true });
    expect(await call(r, 'pendingCarried')).toEqual([{ kind: 'sale', id: 'o1' }]);
  });
});

describe('raw printing through the bridge', () => {
  // Starts a real TCP server that gathers the bytes it receives. Port 0 lets the system pick a
  // free port, so the number has to be read back once the server is listening.
  async function printer(): Promise<{ port: number; received: () => Buffer }> {
    const chunks: Buffer[] = [];
    const server: Server = createServer((socket) =>
      socket.on('data', (c: Buffer) => chunks.push(c)),
    );
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise((done) => server.close(done)));
    const address = server.address();
    return {
      port: typeof address === 'object' && address ? address.port : 0,
      received: () => Buffer.concat(chunks),
    };
  }

  it('delivers the bytes and refuses oversized or missing data before any connection', async () => {
    const target = await printer();
    const { handleRawPrint } = createRawPrinter();
    const handled = vi.fn(handleRawPrint);
    const r = rig({ handleRawPrint: handled });
    const data = Buffer.from('\x1b@hello\n').toString('base64');

    expect(
      await call(r, 'printRawTcp', { ip: '127.0.0.1', port: target.port, dataBase64: data }),
    ).toEqual({ success: true, error: null });
    // The print call can answer before the server has seen the data event, so the received bytes
    // are polled for.
    await vi.waitFor(() => expect(target.received().toString()).toBe('\x1b@hello\n'));
    expect(
      await call(r, 'printRawTcp', {
        ip: '127.0.0.1',
        port: target.port,
        dataBase64: 'A'.repeat(9 * 1024 * 1024),
      }),
    ).toEqual({ success: false, error: 'invalid-data' });
    expect(await call(r, 'printRawTcp', null)).toEqual({ success: false, error: 'invalid-data' });
    expect(
      await call(r, 'printRawTcp', {
        ip: '127.0.0.1',
        port: { toString: () => '9100' },
        dataBase64: data,
      }),
    ).toEqual({ success: false, error: 'invalid-port' });
    // Of the four calls, the good one and the one with a bad port get as far as the handler. The
    // oversized data and the null argument are answered by the bridge before it.
    expect(handled).toHaveBeenCalledTimes(2);
  });
});

describe('hostile page input', () => {
  // Values that break careless copying: a cycle, getters and proxy traps that throw, types JSON
  // cannot hold, and sizes that are costly to walk. The last entry has its fields on the prototype
  // and none of its own, so reading clientId from it without an own-property check would wrongly
  // find one.
  function hostileValues(): unknown[] {
    const cyclic: Record<string, unknown> = { clientId: 'biz-1' };
    cyclic.self = cyclic;
    let deep: unknown = 'bottom';
    // Nested 100,000 arrays deep, enough that a walk with plain recursion would be likely to run
    // out of stack.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const trapped = {
      get clientId(): string {
        throw new Error('getter ran');
      },
      toString() {
        throw new Error('toString ran');
      },
      valueOf() {
        throw new Error('valueOf ran');
      },
    };
    const proxy = new Proxy(
      {},
      {
        get() {
          throw new Error('proxy ran');
        },
        getOwnPropertyDescriptor() {
          throw new Error('proxy ran');
        },
        ownKeys() {
          throw new Error('proxy ran');
        },
        getPrototypeOf() {
          throw new Error('proxy ran');
        },
      },
    );
    const wide: Record<string, string> = {};
    for (let i = 0; i < 50_000; i++) wide['k' + i] = 'v';
    return [
      'x'.repeat(20 * 1024 * 1024),
      cyclic,
      deep,
      trapped,
      proxy,
      wide,
      Symbol('s'),
      10n,
      () => 1,
      Number.NaN,
      { __proto__: { clientId: 'biz-1', deviceId: 'inherited' } },
    ];
  }

  it('answers every request member with a plain value, runs no page code and leaves no half-written setting', async () => {
    const r = rig({}, async () => ({ ok: false, error: 'refused' }));
    r.hub = runningHub();
    const requests = BRIDGE_MEMBERS.filter(([, kind]) => kind === 'request').map(([name]) => name);
    for (const value of hostileValues()) {
      for (const member of requests) {
        // A snapshot taken before each call, so a partial write can be traced to the one member
        // and value that caused it.
        const before = JSON.stringify([...r.settings.values]);
        const answer = call(r, member, value, value);
        // Bad input must not throw synchronously out of call. A failure may only show as a
        // rejection, which the next step turns into a value to inspect.
        expect(answer).toBeInstanceOf(Promise);
        const settled = await (answer as Promise<unknown>).then(
          (v) => ({ v }),
          (e: Error) => ({ e: e.message }),
        );
        if (member === 'hubSetIdentity') {
          // The one member that rejects these values, with the same message each time. Storing a
          // partial identity would be worse than failing, so it does not answer with a reduced
          // copy.
          expect(settled).toEqual({ e: 'hub configuration fields must be a plain object' });
        } else {
          expect(settled).toHaveProperty('v');
          expect(() => JSON.stringify((settled as { v: unknown }).v)).not.toThrow();
        }
        // hubEnable is left out because it takes any value as true or false, so it rightly changes
        // the setting here.
        if (member !== 'hubEnable') expect(JSON.stringify([...r.settings.values])).toBe(before);
      }
    }
    expect(r.hub.saved).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The trap messages would turn up in the log if page code had run and its error had been
    // caught and logged, so their absence covers failures that the answers do not show.
    expect(r.lines.join('\n')).not.toMatch(/getter ran|toString ran|valueOf ran|proxy ran/);
  });

  it('stores a "__proto__" member of the identity fields as data', async () => {
    const r = rig();
    // JSON.parse creates "__proto__" as an ordinary own member, whereas a plain assignment while
    // copying would set the prototype and lose the key. The checks below tell the two apart.
    await call(r, 'hubSetIdentity', JSON.parse('{"__proto__":{"x":1},"clientId":"biz-1"}'));
    const stored = r.settings.values.get('hub.identity') as Record<string, unknown>;
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.keys(stored)).toEqual(['__proto__', 'clientId']);
  });
});

describe('a flood of calls', () => {
  it('keeps at most a bounded number of waiting calls and answers the rest at once', async () => {
    let requests = 0;
    const r = rig({}, () => {
      requests++;
      return new Promise<JsonAnswer>(() => {});
    });
    const answers = Array.from({ length: 10_000 }, () => call(r, 'hubTestRemote', '192.168.77.10'));
    // Skips the first calls up to the limit, because their requests never answer and waiting for
    // them would hang the test. The calls after them must settle although no slot is ever freed.
    const settled = await Promise.all(answers.slice(MAX_CALLS_IN_FLIGHT));
    expect(settled.every((a) => JSON.stringify(a) === '{"ok":false,"error":"busy"}')).toBe(true);
    // Calls turned away as busy must not start a request: the number of requests equals the limit,
    // not 10,000.
    expect(requests).toBe(MAX_CALLS_IN_FLIGHT);
    expect(r.bridge.inFlight()).toBe(MAX_CALLS_IN_FLIGHT);
  });

  it('answers ten thousand quick calls', async () => {
    const r = rig();
    const answers = await Promise.all(Array.from({ length: 10_000 }, () => call(r, 'version')));
    // The set folds equal answers together, so a single busy answer among the 10,000 would add a
    // second entry and fail. The count of waiting calls must then be back at 0.
    expect(new Set(answers)).toEqual(new Set(['1.0.27']));
    expect(r.bridge.inFlight()).toBe(0);
  });
});
