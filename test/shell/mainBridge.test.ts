/*
 * Starts the shell in the test process on an in-memory platform and calls its bridge the way a
 * window page would, checking the answers, the stored settings and the pages loaded. Each test
 * calls start(), which makes a fresh data folder, runs the shell to the end of its startup and
 * records both for the cleanup after the test. The answers depend on the page the window holds, on
 * the settings written beforehand and on whether the hub could take its port.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type Shell } from '../../src/shell/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/shell/platform/memory.js';

/** The shell's main process with the in-memory platform: the bridge and remote hub as main composes them. */
const shells: Array<{ shell: Shell; dir: string }> = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so a shell is not quit a
  // second time after the next test.
  for (const { shell, dir } of shells.splice(0)) {
    // Quitting comes first because the folder removed next is the app data folder the shell was
    // started with.
    await shell.platform.app.quit(0);
    rmSync(dir, { recursive: true, force: true });
  }
});

async function start(
  options: { settings?: Record<string, unknown>; hubPort?: number } = {},
): Promise<{ shell: Shell; platform: MemoryPlatform }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-main-bridge-'));
  // Written before runShell, so the shell finds these settings on disk when it starts; without the
  // option no file exists at all.
  if (options.settings) writeFileSync(join(dir, 'settings.json'), JSON.stringify(options.settings));
  // The shell builds its platform through the callback below, so the test keeps a reference from
  // there to reach the same window.
  let platform: MemoryPlatform | null = null;
  const shell = await runShell({
    argv: [],
    // Cloud addresses nothing listens on: these calls must not need the cloud.
    env: {
      VANTRESO_APP_DATA: dir,
      VANTRESO_CLOUD_API: 'http://127.0.0.1:9',
      VANTRESO_CLOUD_POS: 'http://127.0.0.1:9/pos',
      VANTRESO_CLOUD_RETAIL: 'http://127.0.0.1:9/retail',
      ...(options.hubPort === undefined ? {} : { VANTRESO_HUB_PORT: String(options.hubPort) }),
    },
    log: () => {},
    createPlatform: ({ appDataDir }) => {
      platform = createMemoryPlatform({ appDataDir, version: '2.3.4' });
      return platform;
    },
  });
  if (shell === null || platform === null) throw new Error('shell did not start');
  // Recorded before startup is awaited: if startup rejects, the cleanup still quits this shell and
  // removes its folder.
  shells.push({ shell, dir });
  await shell.startup;
  return { shell, platform };
}

describe('the bridge as the shell composes it', () => {
  it('answers the window page with the full bridge', async () => {
    const { platform } = await start();
    const window = platform.window!;
    expect(await window.callBridge('version')).toBe('2.3.4');
    expect(await window.callBridge('hubStatus')).toMatchObject({
      enabled: false,
      running: false,
      restartRequired: false,
      runningOn: 'other',
      remoteUrl: null,
    });
    // The window shows a page that does not come from the hub, and the session call depends on
    // that origin.
    expect(await window.callBridge('hubSession')).toEqual({ ok: false, error: 'not_hub_origin' });
    expect(await window.callBridge('hubTestRemote', '127.0.0.1')).toMatchObject({
      ok: false,
      error: 'invalid_url',
    });
    expect(await window.callBridge('forceUpdate')).toEqual({ ok: true, status: 'not-packaged' });
  });

  it('keeps a hub address set through the bridge, and opens the connect-hub page', async () => {
    const { shell, platform } = await start();
    const window = platform.window!;
    expect(await window.callBridge('hubSetRemote', '192.168.1.15')).toEqual({
      ok: true,
      url: 'http://192.168.1.15:8123',
    });
    expect(shell.settings.get('hub.remoteUrl')).toBe('http://192.168.1.15:8123');
    expect(await window.callBridge('hubEnable', true)).toMatchObject({
      ok: true,
      restartRequired: true,
    });
    // Enabling stores the wish but starts nothing in this run: enabled is true, running stays
    // false, and restartRequired tells the page why.
    expect(await window.callBridge('hubStatus')).toMatchObject({
      enabled: true,
      running: false,
      restartRequired: true,
    });

    expect(await window.callBridge('openHubConnect')).toEqual({ ok: true });
    expect(window.loads.at(-1)).toMatch(/\/pages\/connect-hub\/index\.html$/);
  });

  it('answers nothing to a page the navigation rule would refuse', async () => {
    const { platform } = await start();
    const window = platform.window!;
    // Only the shell's own loads reach such a page; a page could never navigate there.
    await window.load('https://elsewhere.example.test/');
    // A refused page gets undefined, not an error object, so it learns nothing about the method it
    // called.
    expect(await window.callBridge('version')).toBeUndefined();
    expect(await window.callBridge('hubStatus')).toBeUndefined();
  });

  it.each([
    ['a blank document, which another window can write into', 'about:blank'],
    [
      'a document of its own that a page made',
      'blob:http://127.0.0.1:9/3c8e1f0a-0000-4000-8000-000000000000',
    ],
  ])('answers nothing to %s', async (_name, address) => {
    const { platform } = await start();
    const window = platform.window!;
    await window.load(address);
    expect(await window.callBridge('version')).toBeUndefined();
    // A call that changes settings is tried next to a plain read, since both have to be refused.
    expect(await window.callBridge('hubEnable', true)).toBeUndefined();
  });

  /** A free port, found by letting the system choose one and closing it again. */
  async function freePort(): Promise<number> {
    // Port 0 makes the system pick. The probe is closed before the number is returned, because the
    // hub could not listen on it otherwise.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '0.0.0.0', done));
    const { port } = probe.address() as { port: number };
    await new Promise((done) => probe.close(done));
    return port;
  }

  it('reports this PC hub running with its join code, and send-now through its cloud sync', async () => {
    const { platform } = await start({
      settings: { hub: { enabled: true } },
      hubPort: await freePort(),
    });
    const window = platform.window!;
    // Running means listening, which the server reaches a moment after the start.
    await expect
      .poll(() => window.callBridge('hubStatus'))
      .toMatchObject({ enabled: true, running: true, restartRequired: false, startError: null });
    // The poll above asserts but does not hand back the value, so the status is read once more for
    // its join code.
    const status = (await window.callBridge('hubStatus')) as Record<string, unknown>;
    expect(status.joinCode).toMatch(/^[0-9]{6}$/);
    // The cloud answers nowhere here: the send reports the cloud offline, nothing fails.
    expect(await window.callBridge('hubSendNow')).toEqual({ ok: true, online: false });
  });

  it('reports a hub whose port another program holds, without asking for a restart', async () => {
    // The holder listens before the shell starts and keeps the port throughout, so the hub's own
    // listen fails with EADDRINUSE.
    const holder: Server = createServer();
    await new Promise<void>((done) => holder.listen(0, '0.0.0.0', done));
    const { port } = holder.address() as { port: number };
    try {
      const { platform } = await start({ settings: { hub: { enabled: true } }, hubPort: port });
      await expect
        .poll(() => platform.window!.callBridge('hubStatus'))
        .toMatchObject({
          enabled: true,
          running: false,
          restartRequired: false,
          startError: 'EADDRINUSE',
        });
      // Compare the running hub above, which answers ok with online false when the cloud is away;
      // here there is no hub to send from, so the call itself fails.
      expect(await platform.window!.callBridge('hubSendNow')).toEqual({
        ok: false,
        error: 'hub_not_running',
      });
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });
});
