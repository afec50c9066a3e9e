/**
 * An installed build updating itself end to end: the real app, packaged twice
 * from this tree as 0.1.0 and 0.2.0, installed with the install step, started
 * by its launcher in headless Chromium, finds 0.2.0 on a signed feed on
 * 127.0.0.1, downloads it while its hub keeps a sale, installs it at quit and
 * starts 0.2.0 with the hub's journal intact.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installApp } from '../../scripts/install-app.js';
import { packageApp } from '../../scripts/package.js';
import { readCurrent } from '../../src/shell/installLayout.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { call } from '../support/http.js';

/**
 * Without a browser the reason is printed and the suite is skipped. The hooks stand outside the
 * skipped describe, so they test for the browser themselves.
 */
const browser = findBrowser();
if (browser.path === null) console.log(`update end-to-end suite skipped: ${browser.reason}`);

let dir: string;
let feed: Server;
let feedUrl: string;
let publicKey: string;
let hubPort: number;
const archives: Record<string, Buffer> = {};

/**
 * Lets the system choose a port, then closes the probe before returning so that the hub can bind
 * the same number.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

// The order matters: the feed must listen before packaging, because its address goes into the
// manifest as the base URL. Both versions are packaged with one key, but only 0.1.0 is installed,
// so 0.2.0 can reach the install folder through the feed alone.
beforeAll(async () => {
  if (browser.path === null) return;
  dir = mkdtempSync(join(tmpdir(), 'vantreso-update-e2e-'));
  const keys = generateKeyPairSync('ed25519');
  publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const keyFile = join(dir, 'maker.pem');
  // Packaging takes the private key as a file path, while the launcher gets the public half as
  // base64 text in its environment.
  writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  feed = createServer((req, res) => {
    if (req.url === '/manifest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(readFileSync(join(dir, 'release-0.2.0', 'manifest.json')));
      return;
    }
    // Any path but the 0.2.0 archive looks up "none", which has no entry, and ends in a 404.
    const archive = archives[req.url === '/vantreso-0.2.0.tar.gz' ? '0.2.0' : 'none'];
    if (archive === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
  });
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  for (const version of ['0.1.0', '0.2.0']) {
    const packed = await packageApp({
      version,
      out: join(dir, `release-${version}`),
      signKey: keyFile,
      baseUrl: feedUrl,
    });
    archives[version] = readFileSync(packed.archivePath);
    expect(createHash('sha256').update(archives[version]).digest('hex')).toBe(packed.sha256);
  }
  await installApp(join(dir, 'install'), join(dir, 'release-0.1.0', 'vantreso-0.1.0.tar.gz'));
  const appData = join(dir, 'app-data');
  mkdirSync(appData, { recursive: true });
  // Turns the hub on before the first start, since the test sends its sale to the hub and uses its
  // health check to see that the app is up.
  writeFileSync(join(appData, 'settings.json'), JSON.stringify({ hub: { enabled: true } }));
  // Chosen once, so both runs put their hub on the same port.
  hubPort = await freePort();
}, 120_000);

afterAll(async () => {
  if (browser.path === null) return;
  await new Promise((r) => feed.close(r));
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /**
   * A function and not a string, because the text keeps growing while the process runs.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the installed launcher with the same app data folder, hub port and feed each time, so
 * what the first run stored is there for the second. The cloud addresses point at loopback too.
 */
function startLauncher(): Run {
  let text = '';
  const child = spawn(
    process.execPath,
    [join(dir, 'install', 'launcher', 'launcher.js'), '--headless'],
    {
      env: {
        ...process.env,
        VANTRESO_BROWSER: browser.path ?? '',
        VANTRESO_APP_DATA: join(dir, 'app-data'),
        VANTRESO_HUB_PORT: String(hubPort),
        VANTRESO_CLOUD_API: 'http://127.0.0.1:9',
        VANTRESO_CLOUD_POS: 'http://127.0.0.1:9/pos',
        VANTRESO_CLOUD_RETAIL: 'http://127.0.0.1:9/retail',
        VANTRESO_UPDATE_FEED: `${feedUrl}/manifest.json`,
        VANTRESO_UPDATE_PUBLIC_KEY: publicKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  // Listens for the exit right after the spawn, so a process that ends before anyone awaits this
  // promise is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls every 100 ms and throws with the given description when the time is up, so a stuck step
 * names itself instead of running into the test's own timeout.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A refused connection means the hub is not up yet, so it counts as false and lets the polling go
 * on.
 */
async function hubUp(): Promise<boolean> {
  try {
    return (await call(hubPort, '/healthz')).status === 200;
  } catch {
    return false;
  }
}

describe.skipIf(browser.path === null)('an installed build updating itself', () => {
  it('finds 0.2.0, installs it at quit and starts it with the hub journal intact', async () => {
    const install = join(dir, 'install');
    const first = startLauncher();
    try {
      await until('the 0.1.0 hub', hubUp);
      // The idempotency key doubles as the mark by which the second run finds this sale again.
      const sale = await call(hubPort, '/api/orders', {
        method: 'POST',
        body: { items: [{ name: 'Flat white', quantity: 1, price: 3.5 }], total: 3.5 },
        headers: { 'Idempotency-Key': 'update-e2e-sale-1' },
      });
      expect(sale.status).toBe(201);
      // Waits for the .complete file and not just the folder, which could exist while unpacking is
      // still under way.
      await until('0.2.0 unpacked', () =>
        existsSync(join(install, 'versions', '0.2.0', '.complete')),
      );
      expect(readCurrent(install)).toEqual({ version: '0.1.0' });
    } finally {
      // This is the quit that installs the update. The exit must be awaited before reading the
      // current version, and it also frees the hub port for the next run. Being in finally, it
      // stops the app after a failed step as well.
      first.child.kill('SIGTERM');
      await first.exited;
    }
    expect(readCurrent(install)).toEqual({ version: '0.2.0', previous: '0.1.0', trial: true });

    const second = startLauncher();
    try {
      await until('0.2.0 to reach its window', () =>
        second.output().includes('[launcher] version 0.2.0 started'),
      );
      // Reaching the window ends the trial: the flag is gone, while previous still names 0.1.0.
      // Reading this before the launcher's line appears could still find the flag set.
      expect(readCurrent(install)).toEqual({ version: '0.2.0', previous: '0.1.0' });
      await until('the 0.2.0 hub', hubUp);
      const orders = await call(hubPort, '/api/orders');
      expect(orders.text).toContain('update-e2e-sale-1');
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    expect(first.output()).not.toContain(publicKey);
  }, 150_000);
});
