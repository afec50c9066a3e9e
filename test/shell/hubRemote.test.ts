/*
 * Drives createHubRemote through joining, testing, saving, opening and leaving a hub on another
 * PC, and through the device report and the timed hub check. The join tests and the last check
 * test run a real hub on a loopback port, which the LAN request helper serves under a private
 * address; the timing tests use a manual clock and canned answers. Each test builds its own till,
 * whose record collects settings, log lines, window switches and notices for the assertions. Hubs,
 * servers and temporary directories register a cleanup that runs after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { identityForHub } from '../../src/hub/deviceIdentity.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import {
  createHubRemote,
  type HubRemoteOptions,
  type RequestJson,
} from '../../src/shell/hubRemote.js';
import {
  DEVICE_CONFIRM_TTL_MS,
  type JsonAnswer,
  REMOTE_HUB_CHECK_INTERVAL_MS,
  REMOTE_HUB_FIRST_CHECK_DELAY_MS,
} from '../../src/shell/remoteHubRules.js';
import { createMemorySecretBox } from '../../src/shell/secretBox.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { listening, portOf } from '../support/http.js';
import { createLanRequest, type LanRequest } from '../support/lanRequest.js';
import { createManualClock } from '../support/manualClock.js';
import { fakeWindow, lineLog, memorySettings } from '../support/shellFakes.js';

/** Seals the hub tokens these tests store, as the shell does before they reach the settings. */
const box = createMemorySecretBox();
const HUB = 'http://192.168.77.10:8123';
const POS = 'https://pos.example.test';
const RETAIL = 'https://retail.example.test';
const LAN_INTERFACES = {
  eth0: [{ family: 'IPv4', address: '192.168.77.20', netmask: '255.255.255.0', internal: false }],
};
/**
 * A device record in the shape the settings hold under device.identity. Its deviceId is the
 * cloud's id, which several tests search for in hub-facing output, so that id must stay
 * recognisable and differ from the alias.
 */
const KEPT = {
  clientId: 'biz-1',
  deviceId: 'dev-kds-1',
  deviceKind: 'kds',
  branchId: 'br-1',
  branchAssigned: true,
  label: 'Kitchen',
  terminalType: 'kds',
  kdsStationId: 'grill',
  posType: 'restaurant',
  confirmedAt: 0,
};

/**
 * Undo steps in the order the resources were made. Helpers push here instead of cleaning up
 * themselves, so a test that fails halfway still releases its ports and directories.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // leftover steps. Running them in reverse and one at a time undoes the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a real hub on a free loopback port, with its data in a fresh temporary directory. The
 * default config belongs to biz-1, the same business as KEPT, so a till carrying that identity
 * matches it.
 */
async function hubPc(config: Record<string, unknown> = { clientId: 'biz-1', branchId: 'br-1' }) {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-remote-'));
  const hub: HubHandle = startHub({ dir, port: 0, host: '127.0.0.1', config, log: () => {} });
  // Registered before the stop step on purpose: cleanups run in reverse, so the hub stops first
  // and its directory is deleted only afterwards.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => hub.stop());
  await listening(hub);
  return hub;
}

/** Something on the LAN that answers HTTP but is no hub. */
async function notAHub(): Promise<number> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // server.close reports through a callback, so it is wrapped in a promise that the cleanup loop
  // can await before the next test begins.
  cleanups.push(() => new Promise((done) => server.close(done)));
  return (server.address() as AddressInfo).port;
}

/**
 * What a test can steer and inspect. window and cloudReachable are read by callbacks at call time,
 * so changing them mid-test alters the next answer; switches, notices, lines and connectPages
 * record what the remote asked the shell to do.
 */
interface Till {
  remote: ReturnType<typeof createHubRemote>;
  settings: ReturnType<typeof memorySettings>;
  window: ReturnType<typeof fakeWindow> | null;
  switches: Array<[string, string]>;
  notices: string[];
  lines: string[];
  cloudReachable: { ok: boolean; detail?: string };
  connectPages: number;
}

/**
 * Builds a remote around recording callbacks. The overrides are spread last, so a test can replace
 * a default such as isLocalHubRunning, or add options such as now and scheduler.
 */
function till(lan: { requestJson: RequestJson }, overrides: Partial<HubRemoteOptions> = {}) {
  const settings = memorySettings();
  const { lines, log } = lineLog();
  // The record has to exist before the remote, because the callbacks given to createHubRemote
  // close over it. remote therefore starts as null and is filled in by the next statement.
  const t: Till = {
    remote: null as never,
    settings,
    window: fakeWindow(POS + '/login'),
    switches: [],
    notices: [],
    lines,
    cloudReachable: { ok: true },
    connectPages: 0,
  };
  t.remote = createHubRemote({
    settings,
    secretBox: box,
    requestJson: lan.requestJson,
    cloudApi: 'http://127.0.0.1:9',
    cloudBases: () => [POS, RETAIL],
    networkInterfaces: () => LAN_INTERFACES,
    hostName: () => 'till-2',
    isLocalHubRunning: () => false,
    getWindow: () => t.window,
    switchWindow: async (url, reason) => {
      t.switches.push([url, reason]);
      // Moves the window along with the recorded switch, so later calls see it on the new page.
      // With no window the switch is still recorded.
      if (t.window) t.window.address = url;
    },
    loadConnectHubPage: () => {
      t.connectPages++;
      return true;
    },
    getCloudUrlForSavedMode: () => POS,
    probeCloudForManualReturn: async () => t.cloudReachable,
    showCloudUnavailable: async (detail) => {
      t.notices.push(detail);
    },
    log,
    ...overrides,
  });
  return t;
}

/** The join code as a person reads it off the hub PC and types it: with a blank in the middle. */
function typedCode(hub: HubHandle): string {
  // A code such as 123456 becomes '123 456', so a successful join shows that the blank is dropped
  // somewhere before the codes are compared.
  const code = hub.auth.getJoinCode();
  return code.slice(0, 3) + ' ' + code.slice(3);
}

describe('joining another PC hub', () => {
  let lan: LanRequest;
  beforeEach(() => {
    lan = createLanRequest();
  });

  it('joins with the typed code, saves the address with the hub port and keeps the token only in the settings', async () => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    t.settings.set('device.identity', KEPT);

    const answer = await t.remote.hubJoin('192.168.77.10', typedCode(hub));

    expect(answer).toMatchObject({
      ok: true,
      joined: true,
      url: HUB,
      identified: true,
      deviceKind: 'kds',
    });
    expect(answer).toMatchObject({ target: HUB, network: 'same' });
    expect(t.settings.get('hub.remoteUrl')).toBe(HUB);
    const session = t.settings.get('hub.remoteSession') as Record<string, unknown>;
    expect(session).toMatchObject({
      url: HUB,
      hubDeviceId: expect.stringMatching(/^lan-[0-9a-f]{8}$/),
    });
    // Reading the token through the remote gives the unsealed value, 64 hex digits. The checks
    // below need that plain text in order to search for it in places where it must not appear.
    const token = t.remote.getRemoteHubToken() as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The token is kept sealed: neither the settings, nor the answer, nor a log line hold it.
    expect(JSON.stringify([...t.settings.values])).not.toContain(token);
    expect(JSON.stringify(answer)).not.toContain(token);
    expect(t.lines.join('\n')).not.toContain(token);
    expect(t.lines).toContain(`[hub] hub join ${HUB} ok`);
    // The hub knows the PC by the alias, never by the cloud's device id.
    const row = hub.devices?.list().find((d) => d.hubDeviceId === session.hubDeviceId);
    expect(row).toMatchObject({ label: 'Kitchen', deviceKind: 'kds' });
    expect(JSON.stringify(hub.devices?.list())).not.toContain('dev-kds-1');
    expect(t.remote.getRemoteHubCheck()).toMatchObject({ url: HUB, ok: true, joined: true });
  });

  it.each([
    ['a wrong code', 'wrong', 'code_rejected'],
    ['a hub of another business', 'other-business', 'wrong_business'],
  ])('answers %s with its error and saves nothing', async (_name, kind, error) => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    // The hub is configured for biz-1, so a till kept under biz-9 is turned down even though its
    // code is right.
    if (kind === 'other-business')
      t.settings.set('device.identity', { ...KEPT, clientId: 'biz-9' });
    const right = hub.auth.getJoinCode();
    // Adds one to the right code so that it is certain to differ, yet still has six digits. 123456
    // gives 123457, and 999999 wraps to 0, which padStart turns into '000000'; without the padding
    // the code could fail for its length instead.
    const code =
      kind === 'wrong' ? String((Number(right) + 1) % 1_000_000).padStart(6, '0') : right;

    expect(await t.remote.hubJoin(HUB, code)).toMatchObject({ ok: false, error, joined: false });
    // has() is used rather than get(), so a key stored with a null or undefined value would also
    // fail the test.
    expect(t.settings.values.has('hub.remoteUrl')).toBe(false);
    expect(t.settings.values.has('hub.remoteSession')).toBe(false);
  });

  it('answers the probe verdict for a non-hub answer and an unreachable hub', async () => {
    lan.map(HUB, await notAHub());
    const t = till(lan);
    expect(await t.remote.hubJoin(HUB, '123456')).toMatchObject({
      ok: false,
      error: 'not_hub',
      joined: false,
    });
    // This address has no mapping in the LAN helper, so the probe is refused. The target still
    // shows the completed address with the default port 8123.
    expect(await t.remote.hubJoin('192.168.77.99', '123456')).toMatchObject({
      ok: false,
      error: 'refused',
      target: 'http://192.168.77.99:8123',
      joined: false,
    });
    // Neither attempt got past the probe, so the typed code was not sent to a machine that had not
    // first shown itself to be a hub.
    expect(lan.log.filter((line) => line.includes('/hub/join'))).toEqual([]);
  });

  it.each([
    ['127.0.0.1'],
    ['8.8.8.8'],
    ['https://192.168.77.10'],
    ['192.168.77.10/pos'],
    [''],
    [42],
    [{ toString: () => HUB }],
  ])('refuses %j as a hub address without any request', async (address) => {
    // The inputs cover loopback, a public address, https, an address with a path, an empty string,
    // a number, and an object whose toString gives a valid hub address. The last one passes only
    // if the type is checked before any conversion to text.
    const t = till(lan);
    expect(await t.remote.hubJoin(address, '123456')).toEqual({
      ok: false,
      error: 'invalid_url',
      joined: false,
    });
    expect(lan.log).toEqual([]);
  });

  it('confirms an earlier join without a code, and asks for the code when the hub no longer knows the token', async () => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    await t.remote.hubJoin(HUB, hub.auth.getJoinCode());
    // Setting the length to 0 clears the helper's own array in place, so the requests of the first
    // join do not count in the next assertion.
    lan.log.length = 0;

    expect(await t.remote.hubJoin(HUB, '')).toMatchObject({ ok: true, joined: true, url: HUB });
    // With a stored session the empty code is enough: the probe is followed by a whoami request,
    // and no second join is made.
    expect(lan.log).toEqual([`GET ${HUB}/healthz`, `GET ${HUB}/hub/whoami`]);

    // Replaces the session with a properly sealed token that the hub did not issue. It opens
    // without trouble, so it is the hub that has to turn it down.
    t.settings.set('hub.remoteSession', {
      url: HUB,
      sealedToken: box.seal('a'.repeat(64)),
      hubDeviceId: null,
      joinedAt: 1,
    });
    // The code '12' is too short to be a join code, so the answer asks for one (code_required)
    // instead of calling it wrong (code_rejected).
    expect(await t.remote.hubJoin(HUB, '12')).toMatchObject({
      ok: false,
      error: 'code_required',
      joined: false,
    });
  });

  it('answers a failure inside as unreachable', async () => {
    const t = till({
      requestJson: async () => {
        throw new Error('socket exploded');
      },
    });
    // toEqual is strict here: an exception gives the bare error without a target, while its
    // message goes to the log and not to the caller.
    expect(await t.remote.hubJoin(HUB, '123456')).toEqual({
      ok: false,
      error: 'unreachable',
      joined: false,
    });
    expect(t.lines).toContain('[hub] hub join failed socket exploded');
  });
});

describe('testing, saving and opening a hub address', () => {
  let lan: LanRequest;
  beforeEach(() => {
    lan = createLanRequest();
  });

  it('tests the given or the saved address and says whether this PC joined it, saving nothing', async () => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);

    expect(await t.remote.hubTestRemote()).toEqual({ ok: false, error: 'not_configured' });
    // An address of blanks counts as no address, so it falls back to the saved one, and nothing is
    // saved yet.
    expect(await t.remote.hubTestRemote('  ')).toEqual({ ok: false, error: 'not_configured' });
    expect(await t.remote.hubTestRemote('192.168.77.10')).toMatchObject({
      ok: true,
      target: HUB,
      joined: false,
    });
    // Checks the list of writes, not the stored values, so even a write that left the values
    // unchanged would be noticed.
    expect(t.settings.writes).toEqual([]);
    expect(await t.remote.hubTestRemote('127.0.0.1')).toMatchObject({
      ok: false,
      error: 'invalid_url',
      joined: false,
    });

    await t.remote.hubJoin(HUB, hub.auth.getJoinCode());
    expect(await t.remote.hubTestRemote()).toMatchObject({ ok: true, target: HUB, joined: true });
    expect(t.switches).toEqual([]);
  });

  it('saves a new address apart from the session of the joined one', async () => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    await t.remote.hubJoin(HUB, hub.auth.getJoinCode());
    expect(t.remote.getRemoteHubToken()).toMatch(/^[0-9a-f]{64}$/);

    // A port typed by the user is kept; 8123 is filled in only when none is given.
    expect(await t.remote.hubSetRemote('192.168.77.11:9000')).toEqual({
      ok: true,
      url: 'http://192.168.77.11:9000',
    });
    expect(t.remote.getRemoteHubToken()).toBeNull();
    expect(t.settings.get('hub.remoteSession')).toMatchObject({ url: HUB });

    // A refused address leaves the earlier one in place, and the answer reports that one so the
    // caller can keep showing what is in force.
    expect(await t.remote.hubSetRemote('8.8.8.8')).toEqual({
      ok: false,
      url: 'http://192.168.77.11:9000',
      error: 'invalid_url',
    });
  });

  it('stops using the hub only while the cloud answers, and then without moving the window', async () => {
    const t = till(lan);
    expect(await t.remote.hubSetRemote(null)).toEqual({ ok: true, url: null, returned: false });

    await t.remote.hubSetRemote(HUB);
    // The probe result decides whether the hub may be dropped. On failure its detail reaches both
    // the answer and the notice, and the address stays saved, so the PC is not left without a
    // place to sell from.
    t.cloudReachable = { ok: false, detail: 'ERR_CERT_DATE_INVALID' };
    expect(await t.remote.hubSetRemote(null)).toEqual({
      ok: false,
      reason: 'cloud_unreachable',
      detail: 'ERR_CERT_DATE_INVALID',
    });
    expect(t.notices).toEqual(['ERR_CERT_DATE_INVALID']);
    expect(t.remote.getSavedRemoteUrl()).toBe(HUB);

    t.cloudReachable = { ok: true };
    // The window stands on a hub page, yet clearing the address gives returned: false and no
    // switch. hubForget differs here: in the same situation it moves the window.
    t.window!.address = HUB + '/pos';
    expect(await t.remote.hubSetRemote(null)).toEqual({ ok: true, url: null, returned: false });
    expect(t.remote.getSavedRemoteUrl()).toBeNull();
    expect(t.switches).toEqual([]);
  });

  it('forgets the hub and takes a window on its page back to the cloud POS', async () => {
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    // Forgetting with nothing saved succeeds as a plain no-op, so a caller need not check first.
    expect(await t.remote.hubForget()).toEqual({ ok: true, url: null, returned: false });
    await t.remote.hubJoin(HUB, hub.auth.getJoinCode());
    // The path and query matter: the window counts as being on the hub by its origin, not by an
    // exact match with the saved address.
    t.window!.address = HUB + '/kds?station=grill';

    expect(await t.remote.hubForget()).toEqual({ ok: true, url: null, returned: true });
    expect(t.switches).toEqual([[POS, 'stop using the hub']]);
    expect(t.settings.values.has('hub.remoteUrl')).toBe(false);
    expect(t.settings.values.has('hub.remoteSession')).toBe(false);
    expect(t.remote.getRemoteHubCheck()).toBeNull();
    expect(t.lines).toContain(`[hub] stopped using the hub on this PC ${HUB}`);
  });

  it('keeps the hub when the cloud is down at forgetting, and leaves a window elsewhere alone', async () => {
    const t = till(lan);
    await t.remote.hubSetRemote(HUB);
    // No detail is supplied this time, so the answer falls back to 'unreachable'; the previous
    // test covers a detail that is passed through.
    t.cloudReachable = { ok: false };
    expect(await t.remote.hubForget()).toEqual({
      ok: false,
      reason: 'cloud_unreachable',
      detail: 'unreachable',
    });
    expect(t.remote.getSavedRemoteUrl()).toBe(HUB);

    t.cloudReachable = { ok: true };
    // The window is on a local page, not on the hub, so forgetting clears the hub but has no
    // reason to navigate.
    t.window!.address = 'file:///app/pages/offline/index.html';
    expect(await t.remote.hubForget()).toEqual({ ok: true, url: null, returned: false });
    expect(t.switches).toEqual([]);
  });

  it('opens the saved hub, else this PC hub, else says what is missing', async () => {
    const t = till(lan);
    expect(await t.remote.hubOpenRemote()).toEqual({ ok: false, error: 'not_configured' });
    await t.remote.hubSetRemote(HUB);
    t.window = null;
    expect(await t.remote.hubOpenRemote()).toEqual({ ok: false, error: 'window_unavailable' });
    expect(t.remote.openHubConnect()).toEqual({ ok: false });

    t.window = fakeWindow(POS);
    expect(await t.remote.hubOpenRemote()).toEqual({ ok: true });
    // The answer may arrive before the window has finished switching, so the test polls for the
    // switch instead of expecting it at once.
    await vi.waitFor(() => expect(t.switches).toEqual([[HUB, 'switch to the hub']]));
    expect(t.remote.openHubConnect()).toEqual({ ok: true });
    expect(t.connectPages).toBe(1);

    // No remote address is saved in this till, so the running local hub is the fallback, reached
    // over loopback on port 8123. A saved remote address would take precedence.
    const own = till(lan, { isLocalHubRunning: () => true });
    expect(await own.remote.hubOpenRemote()).toEqual({ ok: true });
    await vi.waitFor(() =>
      expect(own.switches).toEqual([['http://127.0.0.1:8123', 'switch to the hub']]),
    );
  });
});

describe('the hub session a page reads', () => {
  // Access is decided by the origin of the calling page. The look-alike port 81234 begins with the
  // text of the saved address, so a plain prefix comparison would let it in; it also lies above
  // 65535 and so does not parse as a URL. This PC's own hub gets the identity but no token,
  // because the stored token belongs to the other hub.
  it.each([
    ['the cloud POS', POS + '/sell', { ok: false, error: 'not_hub_origin' }],
    [
      'a local page',
      'file:///app/pages/connect-hub/index.html',
      { ok: false, error: 'not_hub_origin' },
    ],
    ['a look-alike host', 'http://192.168.77.10:81234/', { ok: false, error: 'not_hub_origin' }],
    ['this PC own hub', 'http://localhost:8123/?x=1', { ok: true, token: null }],
    ['the joined hub', HUB + '/pos', { ok: true, token: 'f'.repeat(64) }],
  ])('on %s', (_name, caller, expected) => {
    const t = till(createLanRequest());
    t.settings.set('hub.remoteUrl', HUB);
    t.settings.set('hub.remoteSession', {
      url: HUB,
      sealedToken: box.seal('f'.repeat(64)),
      hubDeviceId: 'lan-1',
      joinedAt: 1,
    });
    t.settings.set('device.identity', KEPT);
    const answer = t.remote.hubSession(caller);
    expect(answer).toMatchObject(expected);
    // The identity exists only on an ok answer, so the branch also narrows the type. Pages receive
    // the alias form, and the next check confirms that the cloud's device id is absent from
    // refusals as well.
    if (answer.ok) expect(answer.identity).toEqual(identityForHub(KEPT));
    expect(JSON.stringify(answer)).not.toContain('dev-kds-1');
  });
});

describe('the device the cloud page reports', () => {
  let cloud: CloudSimulator;
  beforeEach(async () => {
    cloud = await startCloudSimulator();
    cleanups.push(() => cloud.close());
  });

  function reporter() {
    const clock = createManualClock();
    const t = till(createLanRequest(), { cloudApi: cloud.url, now: clock.now });
    return {
      t,
      clock,
      // Reports come from the cloud POS page unless a test names another caller, since the
      // caller's address decides whether the report is accepted.
      report: (value: unknown, caller = POS + '/sell') => t.remote.hubSetDevice(caller, value),
    };
  }
  // The page claims deviceKind 'pos' while the cloud record in the approval tests says 'kds'. The
  // stored kind is 'kds', which shows that the cloud's word wins over the page's.
  const report = {
    clientId: 'biz-1',
    deviceId: 'dev-kds-1',
    deviceKind: 'pos',
    terminalType: 'kds',
    kdsStationId: 'grill',
  };
  const deviceChecks = () => cloud.requestsTo('GET /api/storefront/devices/*').length;

  it('keeps what the cloud approves and asks again only after ten minutes', async () => {
    cloud.data.devices.set('biz-1/dev-kds-1', {
      found: true,
      status: 'approved',
      deviceKind: 'kds',
      branchId: 'br-1',
      label: 'Kitchen',
    });
    const { t, clock, report: send } = reporter();

    expect(await send(report)).toEqual({ ok: true, confirmed: true, deviceKind: 'kds' });
    expect(t.settings.get('device.identity')).toMatchObject({
      deviceKind: 'kds',
      branchAssigned: true,
      kdsStationId: 'grill',
      confirmedAt: clock.now(),
    });
    expect(cloud.requestsTo('GET /api/storefront/devices/*')[0].headers.cookie).toBeUndefined();

    // Exactly at the limit the confirmation still holds, so no request goes out and confirmed is
    // false. One millisecond later it has run out and the second request is made.
    clock.advance(DEVICE_CONFIRM_TTL_MS);
    expect(await send({ ...report, kdsStationId: 'fryer' })).toEqual({
      ok: true,
      confirmed: false,
      deviceKind: 'kds',
    });
    // The station is taken from the page, not from the cloud, so a change from grill to fryer is
    // stored even while the confirmation is still fresh.
    expect(t.settings.get('device.identity')).toMatchObject({ kdsStationId: 'fryer' });
    expect(deviceChecks()).toBe(1);

    clock.advance(1);
    expect(await send(report)).toEqual({ ok: true, confirmed: true, deviceKind: 'kds' });
    expect(deviceChecks()).toBe(2);
  });

  it('forgets the device when the cloud no longer approves it', async () => {
    cloud.data.devices.set('biz-1/dev-kds-1', { found: true, status: 'pending' });
    const { t, report: send } = reporter();
    t.settings.set('device.identity', KEPT);
    t.settings.set('hub.remoteUrl', HUB);

    // A status of pending counts as not approved. The kept identity is deleted, and the hub page
    // below still gets a session, but with a null identity.
    expect(await send(report)).toEqual({ ok: false, confirmed: false, deviceKind: null });
    expect(t.settings.values.has('device.identity')).toBe(false);
    expect(t.remote.hubSession(HUB + '/')).toMatchObject({ ok: true, identity: null });
  });

  it.each([
    ['the hub page', HUB + '/pos', report, 'not_cloud'],
    ['an offline page', 'file:///offline.html', report, 'not_cloud'],
    ['a report without a device id', POS, { clientId: 'biz-1' }, 'invalid_identity'],
    ['a report that is a list', POS, [report], 'invalid_identity'],
  ])('refuses %s', async (_name, caller, value, error) => {
    const { t, report: send } = reporter();
    t.settings.set('hub.remoteUrl', HUB);
    // The caller and the shape of the report are checked before the cloud is asked, so a refused
    // report costs no request. Even the saved hub's own page may not report a device.
    expect(await send(value, caller)).toEqual({ ok: false, error });
    expect(deviceChecks()).toBe(0);
  });

  it('gives this PC hub the alias of the kept device', async () => {
    cloud.data.devices.set('biz-1/dev-kds-1', {
      found: true,
      status: 'approved',
      deviceKind: 'kds',
    });
    const given: unknown[] = [];
    const clock = createManualClock();
    const t = till(createLanRequest(), {
      cloudApi: cloud.url,
      now: clock.now,
      isLocalHubRunning: () => true,
      setLocalIdentity: (alias) => given.push(alias),
    });
    await t.remote.hubSetDevice(POS, report);
    // Comparing the whole list shows that the local hub was given exactly one alias, derived from
    // the record that was actually stored.
    expect(given).toEqual([identityForHub(t.settings.get('device.identity'))]);
  });
});

describe('the remote hub check', () => {
  // Builds a till whose requests are answered by a function and whose timers follow the manual
  // clock, so elapsed time is exact and no network is involved.
  function stubbed(answers: (url: string) => JsonAnswer | Promise<JsonAnswer>) {
    const clock = createManualClock();
    const calls: Array<{
      url: string;
      at: number;
      headers?: Record<string, string>;
      body?: unknown;
    }> = [];
    const t = till(
      {
        requestJson: async (url, _timeout, options) => {
          // The call is noted before the answer is produced, so a request that has not resolved
          // yet already counts.
          calls.push({ url, at: clock.now(), headers: options?.headers, body: options?.body });
          return answers(url);
        },
      },
      { now: clock.now, scheduler: clock.scheduler },
    );
    return { t, clock, calls };
  }
  const healthy = (url: string): JsonAnswer =>
    url.endsWith('/healthz')
      ? { ok: true, statusCode: 200, body: { ok: true, hub: true } }
      : { ok: true, statusCode: 200, body: { ok: true } };

  it('runs 3 seconds after start and then every 30 seconds from start', async () => {
    const { t, clock, calls } = stubbed(healthy);
    t.settings.set('hub.remoteUrl', HUB);
    t.remote.startRemoteHubCheck();

    const start = clock.now();
    const checkedAt = async (ms: number) => {
      clock.advance(ms);
      // Advancing the clock starts a check, but its promises settle later. Waiting until the
      // record carries the current time makes sure this run has finished before the clock moves
      // again; otherwise the next tick could find it still busy.
      await vi.waitFor(() => expect(t.remote.getRemoteHubCheck()?.at).toBe(clock.now()));
    };
    clock.advance(REMOTE_HUB_FIRST_CHECK_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await checkedAt(1);
    await checkedAt(REMOTE_HUB_CHECK_INTERVAL_MS - REMOTE_HUB_FIRST_CHECK_DELAY_MS);
    await checkedAt(REMOTE_HUB_CHECK_INTERVAL_MS);
    // The first check comes at 3000 ms. The repeating one counts from start, not from the first
    // check, so the next follows 27,000 ms later at 30,000 and then at 60,000.
    expect(calls.map((c) => c.at - start)).toEqual([3000, 30_000, 60_000]);
    // Without a session the check only probes: the hub cannot know this PC.
    expect(t.remote.getRemoteHubCheck()).toEqual({
      at: clock.now(),
      url: HUB,
      ok: true,
      error: null,
      joined: false,
    });

    t.remote.stopRemoteHubCheck();
    clock.advance(REMOTE_HUB_CHECK_INTERVAL_MS * 3);
    expect(calls).toHaveLength(3);
  });

  it('sends a heartbeat with the token, the window place and the alias, and reads its answer', async () => {
    // Read again at every heartbeat, so reassigning it below changes the hub's answer without
    // building a new till.
    let heartbeat: JsonAnswer = { ok: true, statusCode: 200, body: { ok: true } };
    const { t, calls } = stubbed((url) =>
      url.endsWith('/hub/heartbeat') ? heartbeat : healthy(url),
    );
    t.settings.set('hub.remoteUrl', HUB);
    t.settings.set('hub.remoteSession', {
      url: HUB,
      sealedToken: box.seal('c'.repeat(64)),
      hubDeviceId: 'lan-1',
      joinedAt: 1,
    });
    t.settings.set('device.identity', KEPT);
    t.window!.address = HUB + '/pos';

    await t.remote.checkRemoteHub();
    // calls[0] is the health probe; the heartbeat follows it. onHub is true because the window
    // address lies under the saved hub address.
    expect(calls[1]).toMatchObject({
      url: HUB + '/hub/heartbeat',
      headers: { 'X-Hub-Token': 'c'.repeat(64) },
      body: { onHub: true, device: identityForHub(KEPT) },
    });
    expect(t.remote.getRemoteHubCheck()).toMatchObject({ ok: true, joined: true });

    heartbeat = { ok: false, statusCode: 401, body: { joined: false } };
    await t.remote.checkRemoteHub();
    expect(t.remote.getRemoteHubCheck()).toMatchObject({ ok: true, joined: false });
    // joined has three states: true for an accepted heartbeat, false when the hub answers 401, and
    // null when a 500 leaves the question open. ok stays true throughout because the health probe
    // succeeded.
    heartbeat = { ok: false, statusCode: 500, body: null };
    await t.remote.checkRemoteHub();
    expect(t.remote.getRemoteHubCheck()).toMatchObject({ ok: true, joined: null });
    // A 401 shows in the record only; the session stays.
    expect(t.remote.getRemoteHubToken()).toBe('c'.repeat(64));
  });

  it('records a failed probe and never overlaps a check that still runs', async () => {
    let release: (answer: JsonAnswer) => void = () => {};
    // Each request hangs until release is called, which keeps the first check open for as long as
    // the test wants.
    const { t, clock, calls } = stubbed(() => new Promise<JsonAnswer>((done) => (release = done)));
    t.settings.set('hub.remoteUrl', HUB);
    t.remote.startRemoteHubCheck();
    // After 60 seconds, runs were due at 3, 30 and 60 seconds. The first is still waiting for its
    // answer, so the later two are skipped and one call is recorded.
    clock.advance(REMOTE_HUB_CHECK_INTERVAL_MS * 2);
    expect(calls).toHaveLength(1);

    release({ ok: false, error: 'timeout', detail: 'timeout' });
    await vi.waitFor(() =>
      expect(t.remote.getRemoteHubCheck()).toMatchObject({
        ok: false,
        error: 'timeout',
        joined: null,
      }),
    );
    t.remote.stopRemoteHubCheck();
  });

  it.each([
    ['no hub address is saved', {}],
    ['this PC has its hub switched on', { 'hub.remoteUrl': HUB, 'hub.enabled': true }],
  ])('asks nothing when %s', async (_name, stored) => {
    const { t, calls } = stubbed(healthy);
    // The second case saves a remote address as well, so it shows that hub.enabled alone is enough
    // to silence the check.
    for (const [key, value] of Object.entries(stored)) t.settings.set(key, value);
    await t.remote.checkRemoteHub();
    expect(calls).toEqual([]);
    expect(t.remote.getRemoteHubCheck()).toBeNull();
  });

  it('shows on the hub device list of a real hub after a join', async () => {
    const lan = createLanRequest();
    const hub = await hubPc();
    lan.map(HUB, portOf(hub));
    const t = till(lan);
    await t.remote.hubJoin(HUB, hub.auth.getJoinCode());
    t.window!.address = HUB + '/';

    await t.remote.checkRemoteHub();
    const session = t.settings.get('hub.remoteSession') as { hubDeviceId: string };
    // Looks at the result from the hub's side: the heartbeat has to reach the row created by the
    // join, matched by the hubDeviceId kept in the session.
    expect(hub.devices?.list().find((d) => d.hubDeviceId === session.hubDeviceId)).toMatchObject({
      onHub: true,
    });
    expect(t.remote.getRemoteHubCheck()).toMatchObject({ url: HUB, ok: true, joined: true });
  });
});
