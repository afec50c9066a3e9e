/*
 * Exercises the hub's general routes: status, joining, identity and heartbeat, the device list,
 * answers given in place of the cloud's, PIN checks and unsent work. All groups but the last start
 * a real hub through hub() and speak HTTP to it, and the source address and token decide whether
 * the caller passes for the hub PC, a joined device or a stranger. The last group runs the route
 * handlers directly over a hand-built context. Started hubs gather in one list and are stopped
 * after each test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_DOMAIN_TAG } from '../../../src/hub/buildSettings.js';
import { identityForHub } from '../../../src/hub/deviceIdentity.js';
import { createRoutes } from '../../../src/hub/routes/misc.js';
import {
  type HubContext,
  type HubHandle,
  type RouteInput,
  type StartHubOptions,
  startHub,
} from '../../../src/hub/server.js';
import { createState, tokenDigest } from '../../../src/hub/state.js';
import { call, listening, portOf, type RequestOptions } from '../../support/http.js';

const hubs: HubHandle[] = [];
// Also stops hubs that a failed assertion left running. The restart test stops its first hub
// itself, so stop has to bear being called a second time here.
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
});

// Every join comes from its own LAN address, so the per-address join limit never
// couples one test to another.
let nextPeer = 0;
/**
 * The last part of the address runs from 2 to 251, then the third part goes up by one: n = 249
 * ends in 1.251 and n = 250 in 2.2. The third part starts at 1, so a peer never falls on the plain
 * loopback address the hub PC calls from. The counter runs on across tests and is not reset.
 */
const lanPeer = () => {
  const n = nextPeer++;
  return `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;
};

const CONFIG = { clientId: 'biz-1', branchId: 'br-1', posType: 'restaurant' };

/**
 * Starts a hub and returns it with callers bound to its port, once it is listening. options are
 * spread last, so a test can replace the whole config or add a pendingSummary. Passing the dir of
 * a stopped hub opens that hub's data again.
 */
async function hub(options: Partial<StartHubOptions> = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vantreso-misc-'));
  const handle = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    config: CONFIG,
    ...options,
  });
  hubs.push(handle);
  await listening(handle);
  const port = portOf(handle);
  // Without a localAddress the connection comes from the plain loopback address, and the hub then
  // takes the caller for its own PC.
  const request = (path: string, opts: RequestOptions = {}) => call(port, path, opts);
  /** Joins from a fresh LAN address and gives a caller that sends the token from there. */
  async function joinDevice(body: Record<string, unknown> = {}) {
    // Kept for the join and for later calls alike, so tests can compare it with the ip the hub
    // lists for the device.
    const peer = lanPeer();
    // The code is read at the moment of the join. Members of body follow the defaults, so a test
    // can add a device or give another deviceName.
    const reply = await request('/hub/join', {
      method: 'POST',
      localAddress: peer,
      body: { code: handle.auth.getJoinCode(), deviceName: 'Kitchen PC', ...body },
    });
    // A refused join fails here and not later, where a missing token would look like a fault of
    // the route under test.
    expect(reply.status).toBe(200);
    const joined = reply.json as { token: string; deviceId: string; identified: boolean };
    // localAddress follows opts, so a test cannot change the peer, while headers given in opts are
    // merged over the token and may replace it.
    const as = (path: string, opts: RequestOptions = {}) =>
      request(path, {
        ...opts,
        localAddress: peer,
        headers: { 'X-Hub-Token': joined.token, ...opts.headers },
      });
    return { ...joined, peer, as };
  }
  return { hub: handle, dir, port, request, joinDevice };
}

/**
 * A kitchen screen's identity in the form the hub expects in a join or a heartbeat. Its branch is
 * br-2 while CONFIG says br-1, so an answer with br-2 must come from the identity and not from the
 * hub's config. Tests compare with kdsAlias.deviceId, because the id in the result is the one
 * identityForHub returns.
 */
const kdsAlias = identityForHub({
  clientId: 'biz-1',
  deviceId: 'cloud-kds-1',
  deviceKind: 'kds',
  branchId: 'br-2',
  label: 'Grill screen',
  kdsStationId: 'grill',
})!;

/**
 * Gives the kinds in the order they were written. It reads the file and not the hub's memory, so a
 * test sees exactly what was recorded on disk.
 */
function journalKinds(dir: string): string[] {
  return readFileSync(join(dir, 'journal.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).kind);
}

describe('health and status', () => {
  it('answers the health check to anyone', async () => {
    const { request } = await hub();
    const reply = await request('/healthz', { localAddress: lanPeer() });
    expect(reply).toMatchObject({ status: 200, json: { ok: true, hub: true } });
  });

  it('shows the join code to the hub PC only, and always ends with the journal depth', async () => {
    const { hub: h, request, joinDevice } = await hub();
    // This one join accounts for both the deviceCount of 1 and the journalDepth of 1 expected
    // below.
    await joinDevice();
    const lan = await request('/hub/status', { localAddress: lanPeer() });
    expect(lan.json).not.toHaveProperty('joinCode');
    // A page whose host name was rebound to the loopback is not the hub PC.
    const rebound = await request('/hub/status', { headers: { host: 'evil.example:8123' } });
    expect(rebound.json).not.toHaveProperty('joinCode');
    const own = await request('/hub/status');
    const body = own.json as Record<string, unknown>;
    expect(body.joinCode).toBe(h.auth.getJoinCode());
    expect(body).toMatchObject({
      mode: 'hub',
      clientId: 'biz-1',
      branchId: 'br-1',
      lanIp: null,
      deviceCount: 1,
      orders: 0,
      tickets: 0,
      pinUnverifiedCount: 0,
      pins: { synced: false, count: 0, syncedAt: null },
      version: null,
      journalDepth: 1,
    });
    // toMatchObject does not look at the order of keys, so the place of journalDepth needs a check
    // of its own.
    expect(Object.keys(body).at(-1)).toBe('journalDepth');
    expect(typeof body.port).toBe('number');
  });

  it('answers for a re-paired business at once', async () => {
    const { hub: h, request } = await hub();
    // The config changes under a running hub, so both routes have to read it on each request. A
    // copy taken at the start would still answer biz-1.
    h.db.saveConfig({ clientId: 'biz-9', posType: 'retail', mode: 'standalone' });
    expect((await request('/hub/status')).json).toMatchObject({
      clientId: 'biz-9',
      mode: 'standalone',
    });
    expect((await request('/api/storefront/lookup-by-email/a%40b.c')).json).toEqual({
      found: true,
      clientId: 'biz-9',
      posType: 'retail',
    });
  });
});

describe('joining', () => {
  it('gives a token that passes the gate, and journals only its digest', async () => {
    const { hub: h, dir, joinDevice } = await hub();
    const device = await joinDevice();
    expect(device.token).toMatch(/^[0-9a-f]{64}$/);
    expect(device.deviceId).toMatch(/^lan-[0-9a-f]{8}$/);
    expect(device.identified).toBe(false);
    expect((await device.as('/api/auth/me')).status).toBe(200);
    const journal = readFileSync(join(dir, 'journal.jsonl'), 'utf8');
    // The file may hold the digest but not the token itself. joinTokens is keyed by the same
    // digest, which is why the lookup below digests the token first.
    expect(journal).not.toContain(device.token);
    expect(journal).toContain(tokenDigest(device.token));
    expect(h.state.joinTokens.get(tokenDigest(device.token))).toMatchObject({
      deviceId: device.deviceId,
      name: 'Kitchen PC',
      identity: null,
    });
  });

  it('refuses a wrong code with a body holding only the error', async () => {
    const { request } = await hub();
    const reply = await request('/hub/join', {
      method: 'POST',
      localAddress: lanPeer(),
      body: { code: '1234567' },
    });
    expect(reply.status).toBe(403);
    // toEqual allows no further member, whereas the answer for a wrong business also carries hub:
    // true.
    expect(reply.json).toEqual({ error: 'forbidden' });
  });

  it('refuses another business before joining, so the attempts are not used up', async () => {
    const { hub: h, dir, request } = await hub();
    const peer = lanPeer();
    const device = { ...kdsAlias, clientId: 'biz-2' };
    // The refusals repeat from a single address. If they counted against the per-address limit,
    // the join after the loop, sent from that same address with the right code, would be the one
    // to suffer.
    for (let i = 0; i < 6; i += 1) {
      const reply = await request('/hub/join', {
        method: 'POST',
        localAddress: peer,
        body: { code: h.auth.getJoinCode(), device },
      });
      expect(reply).toMatchObject({ status: 403, json: { error: 'wrong_business', hub: true } });
    }
    const ok = await request('/hub/join', {
      method: 'POST',
      localAddress: peer,
      body: { code: h.auth.getJoinCode() },
    });
    expect(ok.status).toBe(200);
    // The six refused joins leave no trace in the journal; the one event belongs to the join that
    // succeeded.
    expect(journalKinds(dir)).toEqual(['device.join']);
  });

  // A device description the hub cannot use does not prevent the join, it just leaves the device
  // without an identity. The clientId 'bad id' counts as no business at all; a valid but different
  // one would be refused, as in the test above.
  it.each([
    ['without a device', {}],
    ['with a device lacking a valid business', { device: { ...kdsAlias, clientId: 'bad id' } }],
    ['with a device that is not an object', { device: 'kds' }],
  ])('joins %s, unidentified', async (_name, body) => {
    const { joinDevice } = await hub();
    expect((await joinDevice(body)).identified).toBe(false);
  });

  it('takes a kitchen screen by its identity, so its sign-in opens the kitchen display', async () => {
    const { joinDevice, request } = await hub();
    // The posType and extra sent here must not come back: the answer's type is restaurant, which
    // is what the hub's own config says.
    const kitchen = await joinDevice({ device: { ...kdsAlias, posType: 'retail', extra: 'x' } });
    expect(kitchen.identified).toBe(true);
    const check = await kitchen.as('/api/storefront/devices/check-or-create', {
      method: 'POST',
      body: { clientId: 'biz-1', deviceId: kdsAlias.deviceId },
    });
    expect(check.json).toEqual({
      found: true,
      status: 'approved',
      deviceKind: 'kds',
      branchId: 'br-2',
      label: 'Grill screen',
      type: 'restaurant',
    });
    // toEqual above accepts the keys in any order, so their sequence is checked separately.
    expect(Object.keys(check.json as object)).toEqual([
      'found',
      'status',
      'deviceKind',
      'branchId',
      'label',
      'type',
    ]);
    // Here the hub PC asks by path, without the screen's token, so the device must be found by its
    // ids and not by who is calling.
    const byPath = await request(
      `/api/storefront/devices/biz-1/${encodeURIComponent(kdsAlias.deviceId)}`,
    );
    expect(byPath.json).toEqual(check.json);
  });
});

describe('who calls', () => {
  it('tells the hub PC, a joined device and a stranger apart', async () => {
    const { hub: h, request, joinDevice } = await hub();
    const kitchen = await joinDevice({ device: kdsAlias });
    expect((await request('/hub/whoami', { localAddress: lanPeer() })).json).toEqual({
      joined: false,
      hub: true,
    });
    // Uses the joined device's address with a token the hub never gave out. The address alone
    // therefore identifies nobody, and an unknown token earns a 401, while a caller without any
    // token is told joined: false.
    const stranger = await request('/hub/whoami', {
      localAddress: kitchen.peer,
      headers: { 'X-Hub-Token': 'f'.repeat(64) },
    });
    expect(stranger.status).toBe(401);
    expect((await kitchen.as('/hub/whoami')).json).toEqual({
      joined: true,
      hub: true,
      hubDeviceId: kitchen.deviceId,
      identity: { ...kdsAlias },
    });
    // The hub PC needs no token. It goes by the fixed id hub-local and has no identity until one
    // is set for it.
    expect((await request('/hub/whoami')).json).toMatchObject({
      hubDeviceId: 'hub-local',
      identity: null,
    });
    // No deviceKind is given, and the hub then reports pos.
    h.devices!.setLocalIdentity({ clientId: 'biz-1', deviceId: 'hub-till', label: 'Front till' });
    expect((await request('/hub/whoami')).json).toMatchObject({
      identity: { deviceId: 'hub-till', deviceKind: 'pos', label: 'Front till' },
    });
  });
});

describe('heartbeat', () => {
  it('refuses a caller that is not joined', async () => {
    const { request } = await hub();
    const reply = await request('/hub/heartbeat', {
      method: 'POST',
      localAddress: lanPeer(),
      body: {},
    });
    expect(reply).toMatchObject({ status: 401, json: { joined: false, hub: true } });
  });

  it('journals an identity only when it changes', async () => {
    const { dir, joinDevice, request } = await hub();
    const kitchen = await joinDevice({ device: kdsAlias });
    const beat = (device: unknown, onHub: unknown = true) =>
      kitchen.as('/hub/heartbeat', { method: 'POST', body: { onHub, device } });
    // The join already stored this identity, so sending the same one again must not add an event.
    const first = await beat(kdsAlias);
    expect(first.json).toMatchObject({ ok: true, joined: true });
    // The hub reads its clock at another moment than the test does, so the two may differ by up to
    // five seconds.
    expect(Math.abs((first.json as { serverTime: number }).serverTime - Date.now())).toBeLessThan(
      5_000,
    );
    await beat(kdsAlias);
    expect(journalKinds(dir)).toEqual(['device.join']);
    const moved = { ...kdsAlias, branchId: 'br-3' };
    // The new branch writes one device.identify event and its repeat writes none. The new label
    // then writes the second, so six beats in all leave two events after the join.
    await beat(moved);
    await beat(moved);
    await beat({ ...moved, label: 'Fryer screen' });
    // Sends a text where a boolean belongs, and no device. The list below still shows onHub true
    // and the label Fryer screen, so neither value replaces what was known.
    await beat(null, 'yes');
    expect(journalKinds(dir)).toEqual(['device.join', 'device.identify', 'device.identify']);
    const rows = (await request('/hub/devices')).json as { items: Record<string, unknown>[] };
    expect(rows.items).toEqual([
      expect.objectContaining({
        hubDeviceId: kitchen.deviceId,
        label: 'Fryer screen',
        branchId: 'br-3',
        onHub: true,
        ip: kitchen.peer,
      }),
    ]);
  });

  it('refuses another business and records nothing', async () => {
    const { dir, joinDevice, request } = await hub();
    const kitchen = await joinDevice({ device: kdsAlias });
    // The beat carries two pieces of news, and the refusal has to drop both: onHub stays null
    // instead of turning false, and the label stays as it was at the join.
    const reply = await kitchen.as('/hub/heartbeat', {
      method: 'POST',
      body: { onHub: false, device: { ...kdsAlias, clientId: 'biz-2' } },
    });
    expect(reply).toMatchObject({ status: 403, json: { error: 'wrong_business', hub: true } });
    expect(journalKinds(dir)).toEqual(['device.join']);
    const rows = (await request('/hub/devices')).json as { items: Record<string, unknown>[] };
    expect(rows.items[0]).toMatchObject({ onHub: null, label: 'Grill screen' });
  });

  it('never journals an identity for the hub PC itself', async () => {
    const { dir, request } = await hub();
    // The hub PC is let in without a token and gets its acknowledgement, yet the identity it sends
    // leaves no event, however often it is repeated.
    for (let i = 0; i < 3; i += 1) {
      const reply = await request('/hub/heartbeat', {
        method: 'POST',
        body: { onHub: true, device: kdsAlias },
      });
      expect(reply.json).toMatchObject({ ok: true, joined: true });
    }
    expect(journalKinds(dir)).toEqual([]);
  });
});

describe('the device list', () => {
  it('is for the hub PC only, even with a valid token or from the loopback by another name', async () => {
    const { joinDevice, request } = await hub();
    const till = await joinDevice();
    expect(await till.as('/hub/devices')).toMatchObject({
      status: 403,
      json: { error: 'forbidden', hub: true },
    });
    // The connection does come from the loopback, but the Host header names another machine, and
    // that is enough to be refused.
    expect(await request('/hub/devices', { headers: { host: 'evil.example' } })).toMatchObject({
      status: 403,
      json: { error: 'forbidden', hub: true },
    });
    // The port in the Host header plays no part: 1 is not the port called here, and the name
    // localhost suffices.
    expect((await request('/hub/devices', { headers: { host: 'localhost:1' } })).status).toBe(200);
  });

  it('marks devices seen through their API requests', async () => {
    const { joinDevice, request } = await hub();
    const till = await joinDevice({ deviceName: 'Till 2' });
    const before = ((await request('/hub/devices')).json as { items: Record<string, unknown>[] })
      .items[0]!;
    // Joining alone leaves onHub at null, meaning that nothing is known yet, which differs from
    // false. The deviceName serves as the label while there is no identity.
    expect(before).toMatchObject({ label: 'Till 2', onHub: null, deviceKind: null });
    // An ordinary API request is enough to mark the device as present, without a heartbeat.
    await till.as('/api/auth/me');
    const after = ((await request('/hub/devices')).json as { items: Record<string, unknown>[] })
      .items[0]!;
    expect(after).toMatchObject({ onHub: true, ip: till.peer });
    // Both moments may fall within the same millisecond, so equal times have to pass as well.
    expect(after.lastSeenAt as number).toBeGreaterThanOrEqual(before.lastSeenAt as number);
  });

  it('survives a restart: tokens still pass, identities come back, last-seen times do not', async () => {
    const first = await hub();
    const kitchen = await first.joinDevice({ device: kdsAlias });
    // The rename arrives after the join, so the second hub has to prefer this later identity to
    // the one recorded with the join.
    await kitchen.as('/hub/heartbeat', {
      method: 'POST',
      body: { onHub: true, device: { ...kdsAlias, label: 'Renamed' } },
    });
    // Stops before the second hub opens the same directory, so that two hubs do not work on one
    // journal.
    await first.hub.stop();

    const second = await hub({ dir: first.dir });
    // Calls the second hub with the token from the first. No device joins the second hub, so
    // whatever it knows about this one must come from the stored data.
    const again = (path: string, opts: RequestOptions = {}) =>
      second.request(path, {
        ...opts,
        localAddress: kitchen.peer,
        headers: { 'X-Hub-Token': kitchen.token },
      });
    expect((await again('/hub/whoami')).json).toMatchObject({
      hubDeviceId: kitchen.deviceId,
      identity: { label: 'Renamed', deviceKind: 'kds' },
    });
    const rows = (
      (await second.request('/hub/devices')).json as { items: Record<string, unknown>[] }
    ).items;
    // The whoami above did not mark the device as seen, since lastSeenAt is still null. The list
    // is read before the check-or-create call below, because an API request can set both members.
    expect(rows).toEqual([
      expect.objectContaining({ hubDeviceId: kitchen.deviceId, lastSeenAt: null, onHub: null }),
    ]);
    expect((rows[0]!.joinedAt as number) > 0).toBe(true);
    expect(
      (await again('/api/storefront/devices/check-or-create', { method: 'POST', body: {} })).json,
    ).toMatchObject({
      deviceKind: 'kds',
      label: 'Renamed',
    });
  });
});

describe('device shims', () => {
  // A null kind stands for the bare approval without device details. Ids left out are filled from
  // the calling device, and ids that are given must match after trimming. The screen makes all
  // these calls itself, so the mismatches show that it does not get its own details when it asks
  // about another id or another business.
  it.each([
    ['a device the hub never saw', { clientId: 'biz-1', deviceId: 'hub-unknown' }, null],
    ['no ids, from the kitchen screen itself', {}, 'kds'],
    ['its own id with blanks around it', { deviceId: ` ${kdsAlias.deviceId} ` }, 'kds'],
    ['another device id, from the kitchen screen', { deviceId: 'hub-other' }, null],
    ['another business, from the kitchen screen', { clientId: 'biz-2' }, null],
  ])('check-or-create for %s', async (_name, body, kind) => {
    const { joinDevice } = await hub();
    const kitchen = await joinDevice({ device: kdsAlias });
    const reply = await kitchen.as('/api/storefront/devices/check-or-create', {
      method: 'POST',
      body,
    });
    // toEqual makes sure that no deviceKind or label slips into the bare approval, which
    // toMatchObject would let pass.
    if (kind === null) expect(reply.json).toEqual({ found: true, status: 'approved' });
    else expect(reply.json).toMatchObject({ found: true, status: 'approved', deviceKind: kind });
  });

  it('finds the hub PC by its own identity, before a joined device with the same ids', async () => {
    const { hub: h, request, joinDevice } = await hub();
    await joinDevice({ device: kdsAlias });
    // Both devices now share business and device id, so the kind in the answer, callcenter instead
    // of kds, shows which of them was found first.
    h.devices!.setLocalIdentity({ ...kdsAlias, label: 'Hub PC', deviceKind: 'callcenter' });
    const reply = await request('/api/auth/pos-session', {
      method: 'POST',
      body: { clientId: 'biz-1', deviceId: kdsAlias.deviceId },
    });
    expect(reply.json).toEqual({ ok: true, deviceKind: 'callcenter', branchId: 'br-2' });
    // Devices show who they are with X-Hub-Token, and the answer sets no session cookie.
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('answers pos-session without a device as a bare ok', async () => {
    const { request } = await hub();
    expect((await request('/api/auth/pos-session', { method: 'POST', body: {} })).json).toEqual({
      ok: true,
    });
  });

  it('answers delete, ws-ticket and me as the cloud would', async () => {
    const { request } = await hub();
    // The last part of the path is a broken percent sequence, on which decodeURIComponent throws,
    // and the route still has to answer with success.
    expect(
      (await request('/api/storefront/devices/biz-1/%E0%A4%A', { method: 'DELETE' })).json,
    ).toEqual({ success: true });
    const ticket = (await request('/api/auth/ws-ticket', { method: 'POST' })).json as Record<
      string,
      number
    >;
    expect(ticket.ticket).toBe('hub-local');
    // The ticket is to expire one hour, or 3,600,000 ms, after the request, give or take five
    // seconds.
    expect(Math.abs(ticket.expiresAt! - (Date.now() + 3_600_000))).toBeLessThan(5_000);
    expect((await request('/api/auth/me')).json).toEqual({
      ok: true,
      user: { id: 'hub-device', clientId: 'biz-1', role: 'cashier' },
    });
  });

  it('keeps the shims behind the gate', async () => {
    const { request } = await hub();
    // The hub PC gets this route without a token, so the call must come from another address to
    // meet the gate.
    const reply = await request('/api/auth/me', { localAddress: lanPeer() });
    expect(reply.status).toBe(401);
  });
});

describe('the cashier list', () => {
  const rows = [{ id: 'c1', name: 'Ann' }];

  it.each([
    ['a stored list', rows, rows],
    ['a stored object with items', { items: rows, total: 1 }, rows],
    ['a stored object of another shape', { data: rows }, []],
  ])(
    'serves %s of the configured business, whatever business the path names',
    async (_n, stored, expected) => {
      const { hub: h, request } = await hub();
      // The snapshot's name ends in the configured business, biz-1. The request names biz-other
      // and still receives this list, so the path does not choose the business here.
      h.db.saveSnapshot('storefront__cashiers__biz-1', stored);
      expect((await request('/api/storefront/cashiers/biz-other')).json).toEqual({
        items: expected,
      });
    },
  );

  it('uses the path only when the hub has no business, and never a name no snapshot can have', async () => {
    // The empty object replaces CONFIG as a whole, which leaves the hub without a business and
    // lets the path decide.
    const { hub: h, request } = await hub({ config: {} });
    h.db.saveSnapshot('storefront__cashiers__biz-7', rows);
    expect((await request('/api/storefront/cashiers/biz-7')).json).toEqual({ items: rows });
    expect((await request('/api/storefront/cashiers/biz-8')).json).toEqual({ items: [] });
    // Decoded, the name holds a backslash here and just two spaces in the next request. Both give
    // an empty list instead of an error.
    expect((await request('/api/storefront/cashiers/a%5Cb')).json).toEqual({ items: [] });
    expect((await request('/api/storefront/cashiers/%20%20')).json).toEqual({ items: [] });
  });
});

describe('PIN checks over HTTP', () => {
  // Used for the hashes and also stated in the set's kdf member; the two have to agree, or the hub
  // would derive other hashes than those stored.
  const ITER = 10_000;
  // Builds a set of two cashiers and one manager in the form the hub reads from its
  // hub-pin-verifiers snapshot.
  function verifierSet() {
    const item = (id: string, pin: string, role: string, salt: string) => {
      // The PIN is hashed together with the tag, the business and the person's id, parted by zero
      // bytes, so one PIN gives different hashes for different people. Parts, order and separators
      // must match what the hub derives, or no PIN in these tests would pass.
      const message = Buffer.from(`${PIN_DOMAIN_TAG}\u0000biz-1\u0000${id}\u0000${pin}`, 'utf8');
      // The salt is hex text and is decoded to 16 bytes first. The derived key has 32 bytes,
      // stored as 64 hex digits.
      const hash = pbkdf2Sync(message, Buffer.from(salt, 'hex'), ITER, 32, 'sha256').toString(
        'hex',
      );
      return {
        id,
        name: `Name ${id}`,
        role,
        branchId: 'br-1',
        approver: role !== 'cashier',
        offline: true,
        salt,
        hash,
      };
    };
    return {
      version: 1,
      clientId: 'biz-1',
      kdf: { alg: 'pbkdf2-sha256', iterations: ITER },
      generatedAt: 123,
      items: [
        item('c1', '1111', 'cashier', 'aa'.repeat(16)),
        item('c2', '2222', 'cashier', 'bb'.repeat(16)),
        item('m1', '9999', 'manager', 'cc'.repeat(16)),
      ],
    };
  }

  it('signs a cashier in and limits wrong PINs per device', async () => {
    const { hub: h, joinDevice, request } = await hub();
    h.db.saveSnapshot('hub-pin-verifiers', verifierSet());
    const tillA = await joinDevice();
    const tillB = await joinDevice();
    const signin = (till: typeof tillA, cashierId: string, pin: string) =>
      till.as('/api/storefront/cashier-pin/verify', {
        method: 'POST',
        body: { clientId: 'biz-1', cashierId, pin },
      });
    expect((await signin(tillA, 'c1', '1111')).json).toEqual({
      ok: true,
      cashier: { id: 'c1', name: 'Name c1', role: 'cashier', branch_id: 'br-1' },
    });
    // Five wrong PINs for c1 use up what till A may try. The next attempt names another cashier
    // with the right PIN and still gets 429, so the limit belongs to the till and not just to the
    // cashier it tried.
    for (let i = 0; i < 5; i += 1) {
      expect(await signin(tillA, 'c1', '0000')).toMatchObject({ status: 401, json: { ok: false } });
    }
    expect(await signin(tillA, 'c2', '2222')).toMatchObject({
      status: 429,
      json: { error: 'rate_limited', hub: true },
    });
    // Till B has no failures of its own, so c2 signs in there. c1 is refused with the right PIN,
    // because the five failures on till A count against that cashier as well.
    expect((await signin(tillB, 'c2', '2222')).status).toBe(200);
    expect((await signin(tillB, 'c1', '1111')).status).toBe(429);
    expect(((await request('/hub/status')).json as Record<string, unknown>).pins).toEqual({
      synced: true,
      count: 3,
      offlineReady: 3,
      syncedAt: 123,
    });
  });

  it('approves by manager PIN and refuses a preview approval without looking at the PIN', async () => {
    const { hub: h, request } = await hub();
    h.db.saveSnapshot('hub-pin-verifiers', verifierSet());
    const approve = (body: Record<string, unknown>) =>
      request('/api/storefront/manager-pin/verify', {
        method: 'POST',
        body: { clientId: 'biz-1', ...body },
      });
    // No managerId is sent, so the PIN and the branch have to lead to m1.
    expect((await approve({ pin: '9999', branchId: 'br-1' })).json).toEqual({
      ok: true,
      approver: { id: 'm1', name: 'Name m1', role: 'manager' },
    });
    // The manager and the PIN are both right, so the 503 must come from previewApproval being
    // present.
    expect(
      await approve({ managerId: 'm1', pin: '9999', previewApproval: { sig: 'x' } }),
    ).toMatchObject({
      status: 503,
      json: {
        error: 'hub_preview_unavailable',
        message: 'This approval needs the internet. Try again when the POS is back online.',
        hub: true,
      },
    });
    // The PIN does belong to c1, but a cashier is not an approver, so the answer is the same 401
    // as for a wrong PIN.
    expect((await approve({ managerId: 'c1', pin: '1111' })).status).toBe(401);
  });

  // JSON can carry an object whose toString is not callable, and turning such an object into text
  // throws a TypeError. The rows put one in the PIN, the cashier id and the branch id, and each
  // body goes to both routes.
  it.each([
    ['a pin whose toString is not callable', { cashierId: 'c1', pin: { toString: 1 } }],
    [
      'a cashier id with neither toString nor valueOf',
      { cashierId: { toString: null, valueOf: null }, pin: '1111' },
    ],
    ['a branch id object', { pin: '9999', branchId: { toString: 1 } }],
  ])('answers %s instead of failing', async (_name, body) => {
    const { hub: h, request } = await hub();
    h.db.saveSnapshot('hub-pin-verifiers', verifierSet());
    for (const path of [
      '/api/storefront/cashier-pin/verify',
      '/api/storefront/manager-pin/verify',
    ]) {
      const reply = await request(path, { method: 'POST', body: { clientId: 'biz-1', ...body } });
      // Rules out the internal error alone, since the two routes may rightly answer the same body
      // in different ways.
      expect(reply.status).not.toBe(500);
    }
  });

  it('signs nobody in on a hub without verifiers', async () => {
    const { request } = await hub();
    const reply = await request('/api/storefront/cashier-pin/verify', {
      method: 'POST',
      body: { cashierId: 'c1', pin: '1111' },
    });
    // Without a stored set the hub cannot judge any PIN, so it says 503 with the reason and not
    // the 401 of a wrong one.
    expect(reply).toMatchObject({
      status: 503,
      json: { ok: false, error: 'hub_pins_not_synced', hub: true },
    });
  });
});

describe('unsent work', () => {
  it('is not found on a hub without replay', async () => {
    const { request } = await hub();
    // This hub was given no pendingSummary, and the route then answers as if it did not exist.
    expect(await request('/api/hub-status/unsent')).toMatchObject({
      status: 404,
      json: { error: 'not_found', hub: true },
    });
  });

  it.each([
    ['with sales', { unsent: [{ localId: 'o1' }] }, [{ localId: 'o1' }]],
    ['without a list', { count: 0 }, []],
  ])('lists what the hub holds %s', async (_name, summary, unsent) => {
    const { request } = await hub({ pendingSummary: async () => summary });
    const body = (await request('/api/hub-status/unsent')).json as Record<string, unknown>;
    // A summary without an unsent member becomes an empty list, so the answer has a list in either
    // case.
    expect(body.unsent).toEqual(unsent);
    // The hub reports itself as the single entry. reportedAt changes from run to run, so just its
    // type is checked.
    expect(body.hubs).toEqual([{ hubId: 'this-hub', reportedAt: expect.any(Number), fresh: true }]);
  });

  it('fails as an internal error when the summary fails', async () => {
    const { request } = await hub({
      pendingSummary: async () => {
        // The rejected promise has to end in a 500 answer, not in a request left open.
        throw new Error('replay state unreadable');
      },
    });
    expect(await request('/api/hub-status/unsent')).toMatchObject({
      status: 500,
      json: { error: 'internal_error' },
    });
  });
});

describe('a hub context without join codes or device registry', () => {
  // Builds the routes over a small context in which auth and devices are null, and returns a
  // caller that runs a handler by method and path. No server or gate takes part, so a test that
  // wants to be a joined device passes deviceId in its input.
  function routesWithout() {
    const state = createState();
    // Plain keys take the place of token digests, which is enough for counting. Without a registry
    // the status takes its deviceCount of 2 from these entries.
    state.joinTokens.set('d1', { deviceId: 'lan-1', name: 'a', ip: 'x', identity: null });
    state.joinTokens.set('d2', { deviceId: 'lan-2', name: 'b', ip: 'y', identity: null });
    // The count of 7 matches nothing else in this context, so finding it in the status shows that
    // this verifier was asked.
    const pins = {
      verify: async () => ({ ok: false }),
      status: () => ({ synced: true, count: 7 }),
    };
    const ctx = {
      state,
      db: { loadSnapshot: () => null, appendEvent: () => ({}) },
      config: { clientId: 'biz-1' },
      auth: null,
      devices: null,
      log: () => {},
      journalDepth: () => 0,
      cloud: null,
      pendingSummary: null,
      pinVerifier: pins,
    } as unknown as HubContext;
    const routes = createRoutes(ctx);
    return (method: string, path: string, input: Partial<RouteInput> = {}) => {
      // Takes the first route that fits. The path's captured groups are not passed on, so params
      // stays empty unless the input brings its own.
      const route = routes.find((r) => r.method === method && r.pattern.test(path))!;
      return route.handler({
        params: [],
        query: {},
        body: {},
        headers: {},
        ip: '127.0.0.1',
        ...input,
      });
    };
  }

  // The rows show what is left without the two services: status still counts, a join is refused
  // whatever the code, and a heartbeat is merely acknowledged. The known device lan-1 stays joined
  // but has no identity to report.
  it.each([
    [
      'status counts join tokens and uses the given verifier',
      'GET',
      '/hub/status',
      {},
      {
        deviceCount: 2,
        pins: { synced: true, count: 7 },
      },
    ],
    ['join is refused', 'POST', '/hub/join', { body: { code: '123456' } }, { error: 'forbidden' }],
    [
      'whoami knows no identity',
      'GET',
      '/hub/whoami',
      { deviceId: 'lan-1' },
      { joined: true, identity: null },
    ],
    [
      'heartbeat only acknowledges',
      'POST',
      '/hub/heartbeat',
      { deviceId: 'lan-1' },
      { ok: true, joined: true },
    ],
    ['the device list is empty', 'GET', '/hub/devices', {}, { items: [] }],
    [
      'check-or-create is a bare approval',
      'POST',
      '/api/storefront/devices/check-or-create',
      {
        deviceId: 'lan-1',
        body: { clientId: 'biz-1', deviceId: 'x' },
      },
      { found: true, status: 'approved' },
    ],
  ])('%s', async (_name, method, path, input, expected) => {
    const route = routesWithout();
    const result = await route(method, path, input as Partial<RouteInput>);
    expect(result?.body).toMatchObject(expected);
    // toMatchObject lets extra members pass, so these two checks make sure that the status holds
    // no joinCode and the approval nothing beyond found and status.
    if (path === '/hub/status') expect(result?.body).not.toHaveProperty('joinCode');
    if (path === '/api/storefront/devices/check-or-create')
      expect(Object.keys(result!.body as object)).toHaveLength(2);
  });
});
