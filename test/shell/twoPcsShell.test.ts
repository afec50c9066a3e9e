import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../support/headlessBrowser.js';
import { makeLan, type TwoPcLan } from '../support/netns.js';
import {
  commandChannel,
  lanRefusal,
  NOT_A_HUB_SCRIPT,
  onHubPc,
  type Peer,
  startHubPc,
  startPeer,
} from '../support/twoPcs.js';

/**
 * The desktop app as the till, in real headless Chromium inside its own network namespace, and a
 * standalone hub on the hub PC's namespace, joined by a veth pair. The till's cloud is a stand-in
 * on the till's own loopback. Pages in the till's window call `vantresoDesktop` as the hosted POS
 * and the connect-hub page do.
 */
const refusal = lanRefusal() ?? (findBrowser().path === null ? findBrowser().reason : null);
if (refusal !== null) console.warn(`two-PC desktop tests skipped: ${refusal}`);

const HUB_PAGE = '<!doctype html><title>Hub POS</title><h1>Hub POS</h1>';

// A loaded machine may take many seconds per step: real Chromium, two namespaces, three processes.
describe.skipIf(refusal !== null)(
  'the desktop app joining the hub of another PC',
  { timeout: 90_000 },
  () => {
    let lan: TwoPcLan;
    let dir: string;
    let hubPc: Peer;
    let notHub: Peer;
    let till: Peer;
    let joinCode: string;
    let send: (command: Record<string, unknown>) => Promise<unknown>;
    const HUB = () => `http://${lan.hubIp}:8123`;
    /** Runs script text in the till window's page; a promise's value is awaited. */
    const inPage = (script: string) => send({ op: 'eval', script });
    const desktop = (call: string) => inPage(`vantresoDesktop.${call}`);
    /** A call that moves the window: the page is gone before its answer comes, so none is read. */
    const moving = (call: string) => inPage(`void vantresoDesktop.${call}; null`);

    beforeAll(async () => {
      const made = makeLan('s');
      if (typeof made === 'string') throw new Error(made);
      lan = made;
      dir = mkdtempSync(join(tmpdir(), 'vantreso-two-pcs-shell-'));
      const posOut = join(dir, 'pos-out');
      mkdirSync(posOut);
      writeFileSync(join(posOut, 'index.html'), HUB_PAGE);
      mkdirSync(join(dir, 'till'));
      ({ peer: hubPc, joinCode } = await startHubPc(lan, join(dir, 'hub'), posOut));
      notHub = await startPeer(lan, lan.hubNs, ['-e', NOT_A_HUB_SCRIPT(8124)], /ready/);
      till = await startPeer(
        lan,
        lan.tillNs,
        [resolve('test/support/tillShell.js'), join(dir, 'till')],
        /till ready/,
        60_000,
      );
      send = commandChannel(till);
    }, 90_000);

    afterAll(async () => {
      for (const peer of [till, notHub, hubPc]) await peer?.stop();
      lan?.remove();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('starts on the cloud POS page, which has the bridge', async () => {
      expect(await send({ op: 'url' })).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pos$/);
      expect(await inPage('vantresoDesktop.isDesktop')).toBe(true);
      expect(await desktop('hubSession()')).toEqual({ ok: false, error: 'not_hub_origin' });
    });

    it('gives the join answers for a wrong code, a non-hub and an unreachable hub', async () => {
      const wrong = String((Number(joinCode) + 1) % 1_000_000).padStart(6, '0');
      expect(await desktop(`hubJoin(${JSON.stringify(HUB())}, '${wrong}')`)).toMatchObject({
        ok: false,
        error: 'code_rejected',
        joined: false,
      });
      expect(await desktop(`hubJoin('${lan.hubIp}:8124', '${joinCode}')`)).toMatchObject({
        ok: false,
        error: 'not_hub',
      });
      expect(await desktop(`hubJoin('${lan.hubIp}:8125', '${joinCode}')`)).toMatchObject({
        ok: false,
        error: 'refused',
      });
      expect(await send({ op: 'settings' })).toEqual({ remoteUrl: null, tokenKept: false });
    });

    it('shows the connect-hub page messages for those addresses', async () => {
      await moving('openHubConnect()');
      // Each test waits for the page to say its form answers, then for the status to settle.
      const testAddress = async (address: string) =>
        inPage(`(async () => {
        for (let i = 0; i < 600 && document.documentElement.dataset.ready !== 'true'; i++) await new Promise((r) => setTimeout(r, 50));
        const field = document.getElementById('address');
        field.value = ${JSON.stringify(address)};
        field.dispatchEvent(new Event('input'));
        document.getElementById('form').requestSubmit();
        const status = document.getElementById('status');
        for (let i = 0; i < 600 && (status.textContent === '' || status.textContent === 'Testing the hub...'); i++) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return [status.textContent, document.getElementById('connect').disabled];
      })()`);
      await expect
        .poll(() => send({ op: 'url' }), { timeout: 10_000 })
        .toMatch(/connect-hub\/index\.html$/);
      expect(await testAddress('127.0.0.1')).toEqual([
        'Enter a private LAN address shown on the hub PC.',
        true,
      ]);
      expect(await testAddress(`${lan.hubIp}:8124`)).toEqual([
        'The hub could not be reached. Check the address and local network.',
        true,
      ]);
      expect(await testAddress(`${lan.hubIp}:8125`)).toEqual([
        'The hub could not be reached. Check the address and local network.',
        true,
      ]);
      expect(await testAddress(lan.hubIp)).toEqual(['Hub found. You can connect now.', false]);
      expect(await send({ op: 'settings' })).toEqual({ remoteUrl: null, tokenKept: false });
    });

    it('joins as the paired kitchen screen from the cloud POS, beats on the hub device list, gives the hub page its session and forgets the hub', async () => {
      // Back to the cloud POS page, from where the hosted POS joins.
      await moving(`setMode('pos')`);
      await expect.poll(() => send({ op: 'url' }), { timeout: 15_000 }).toMatch(/\/pos$/);
      // The cloud POS of a kitchen screen reports its paired device; the cloud approves it.
      expect(
        await desktop(
          `hubSetDevice({ clientId: 'biz-1', deviceId: 'dev-kds-1', terminalType: 'kds' })`,
        ),
      ).toEqual({ ok: true, confirmed: true, deviceKind: 'kds' });
      const code = `${joinCode.slice(0, 3)} ${joinCode.slice(3)}`;
      expect(await desktop(`hubJoin('${lan.hubIp}', '${code}')`)).toMatchObject({
        ok: true,
        joined: true,
        url: HUB(),
        identified: true,
        deviceKind: 'kds',
      });
      expect(await send({ op: 'settings' })).toEqual({ remoteUrl: HUB(), tokenKept: true });

      expect(await send({ op: 'check' })).toMatchObject({ url: HUB(), ok: true, joined: true });
      const devices = (await onHubPc(
        lan,
        "const r = await fetch('http://127.0.0.1:8123/hub/devices'); console.log(JSON.stringify(await r.json()))",
      )) as { items: Array<Record<string, unknown>> };
      expect(devices.items).toContainEqual(
        expect.objectContaining({
          ip: lan.tillIp,
          onHub: false,
          deviceKind: 'kds',
          label: 'Kitchen 1',
        }),
      );
      expect(JSON.stringify(devices)).not.toContain('dev-kds-1');

      // The cloud fails: after three failed checks over at least 30 s the watcher moves the till
      // to the joined hub's page (real periods, so this step takes its minute).
      await send({ op: 'cloud', ok: false });
      await expect
        .poll(() => send({ op: 'url' }), { timeout: 120_000, interval: 1000 })
        .toBe(`${HUB()}/`);
      expect(till.logs()).toMatch(/cloud unavailable for \d+ s; loading LAN hub/);
      await send({ op: 'cloud', ok: true });
      await moving(`setMode('pos')`);
      await expect.poll(() => send({ op: 'url' }), { timeout: 15_000 }).toMatch(/\/pos$/);

      await moving('hubOpenRemote()');
      await expect.poll(() => send({ op: 'url' }), { timeout: 15_000 }).toBe(`${HUB()}/`);
      expect(await inPage('document.title')).toBe('Hub POS');
      const session = (await desktop('hubSession()')) as { ok: boolean; token: string };
      // The hub page learns it is a kitchen screen, by the alias only.
      expect(session).toMatchObject({
        ok: true,
        identity: {
          clientId: 'biz-1',
          deviceId: expect.stringMatching(/^hub-[0-9a-f]{32}$/),
          deviceKind: 'kds',
        },
      });
      expect(session.token).toMatch(/^[0-9a-f]{64}$/);
      expect(till.logs()).toContain('[hub] hub join');
      expect(till.logs()).not.toContain(session.token);
      // The settings file keeps the session, with the token sealed.
      const settingsFile = join(dir, 'till', 'app', 'settings.json');
      await expect
        .poll(() => readFileSync(settingsFile, 'utf8'), { timeout: 15_000 })
        .toContain('sealedToken');
      expect(readFileSync(settingsFile, 'utf8')).not.toContain(session.token);
      expect(await desktop('hubStatus()')).toMatchObject({
        runningOn: 'hub',
        onHubOrigin: true,
        remoteJoined: true,
      });
      await send({ op: 'check' });
      const beat = (await onHubPc(
        lan,
        "const r = await fetch('http://127.0.0.1:8123/hub/devices'); console.log(JSON.stringify(await r.json()))",
      )) as { items: Array<Record<string, unknown>> };
      expect(beat.items).toContainEqual(expect.objectContaining({ ip: lan.tillIp, onHub: true }));

      await moving('hubForget()');
      await expect.poll(() => send({ op: 'url' }), { timeout: 15_000 }).toMatch(/\/pos$/);
      expect(await send({ op: 'settings' })).toEqual({ remoteUrl: null, tokenKept: false });
    }, 240_000);
  },
);
