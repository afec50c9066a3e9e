/**
 * The whole desktop shell in headless Chromium against loopback stand-ins: the cloud simulator
 * as the cloud API, a small server for the cloud POS page, and this PC's own hub (enabled in the
 * settings) serving the hub copy of the same page. Only 127.0.0.1 is ever contacted.
 *
 *   const e2e = await startShellE2e({ browser });
 *   e2e.shell               the running shell (runShell's answer)
 *   e2e.outage(true)        the cloud API and the cloud POS page stop answering
 *   e2e.cloudPageBoots      false: the cloud POS page loads but never says it started
 *   e2e.page(script)        runs a script in the window's page
 *   e2e.waitFor(fn, ms)     polls fn every 250 ms until it is truthy or ms pass
 *   e2e.logged(text)        the shell's log lines that contain text
 *
 * The page keeps sales in its origin's storage and sends them to its own origin's
 * `/api/orders` only when it is the hub copy, so a sale rung on the cloud page reaches the hub
 * only by being carried.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/shell/appPaths.js';
import { runShell, type Shell } from '../../src/shell/main.js';
import { createChromiumPlatform } from '../../src/shell/platform/chromium.js';
import { type CloudSimulator, startCloudSimulator } from './cloudSimulator.js';

const APP_JS = `(() => {
  const KEY = 'e2e-queue';
  const STAFF = 'e2e-staff';
  const site = document.documentElement.dataset.site;
  const empty = () => ({ orders: [], cash: [], shiftCloses: [] });
  const read = () => { try { return JSON.parse(localStorage.getItem(KEY)) || empty(); } catch { return empty(); } };
  const write = (q) => localStorage.setItem(KEY, JSON.stringify(q));
  const keyOf = (kind, e) => kind === 'orders' ? e.order.id : kind === 'cash' ? e.body.id : e.shiftId;
  let saleOpen = false;
  async function send() {
    if (site !== 'hub') return;
    for (const entry of read().orders) {
      const res = await fetch('/api/orders', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': entry.order.id },
        body: JSON.stringify(entry.body),
      }).catch(() => null);
      if (res && res.ok) {
        const q = read();
        q.orders = q.orders.filter((e) => e.order.id !== entry.order.id);
        write(q);
      }
    }
  }
  window.__vtPosSaleInProgress = () => saleOpen;
  window.__vtPosExportQueue = () => JSON.stringify({ version: 1, ...read() });
  window.__vtPosImportQueue = (text) => {
    const record = JSON.parse(text);
    const q = read();
    let added = 0;
    for (const kind of ['orders', 'cash', 'shiftCloses']) {
      const seen = new Set(q[kind].map((e) => keyOf(kind, e)));
      for (const e of record[kind] || []) if (!seen.has(keyOf(kind, e))) { q[kind].push(e); added++; }
    }
    write(q);
    void send();
    return { added };
  };
  window.__vtPosExportIdentity = () => localStorage.getItem(STAFF);
  window.__vtPosImportIdentity = (text) => {
    localStorage.setItem(STAFF, text);
    window.__e2e.identityImported = JSON.parse(text);
    return 'same';
  };
  window.__e2e = {
    identityImported: null,
    ring(id) {
      const q = read();
      q.orders.push({ order: { id, code: id, total: 9.5 }, body: { saleKey: id, total: 9.5, items: [{ productId: 'prd-001', qty: 1 }] }, enqueuedAt: Date.now() });
      write(q);
    },
    openSale() { saleOpen = true; },
    closeSale() { saleOpen = false; },
    signIn(staffId, shiftId) { localStorage.setItem(STAFF, JSON.stringify({ staffId, shiftId })); },
    queued: () => read().orders.length,
  };
  if (window.__e2eBoots !== false) document.documentElement.setAttribute('data-pos-booted', '1');
  void send();
})();`;

const pageHtml = (site: 'cloud' | 'hub') =>
  `<!doctype html><html data-site="${site}"><head><meta charset="utf-8"><title>Till</title>` +
  `<script src="/_next/static/chunks/app.js"></script></head><body><h1>Till (${site})</h1></body></html>`;

export interface ShellE2e {
  shell: Shell;
  sim: CloudSimulator;
  posUrl: string;
  hubUrl: string;
  lines: string[];
  cloudPageBoots: boolean;
  outage(on: boolean): void;
  url(): string;
  page<T = unknown>(script: string): Promise<T>;
  waitFor<T>(fn: () => T | Promise<T>, ms: number): Promise<NonNullable<T>>;
  logged(text: string): string[];
  hubOrders(): Promise<Array<Record<string, unknown>>>;
  /** Names of the snapshots the hub's cloud sync has written. */
  hubSnapshots(): string[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function trackedServer(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const sockets = new Set<Socket>();
  const server: Server = createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return { server, sockets };
}

export async function startShellE2e(options: {
  browser: string;
  /** The built stand-in POS export: served by the simulator as the cloud POS and by the hub. */
  standInDir?: string;
}): Promise<ShellE2e> {
  const root = mkdtempSync(join(tmpdir(), 'vantreso-e2e-'));
  const appData = join(root, 'app');
  let web = join(root, 'pos-web');
  mkdirSync(join(web, '_next', 'static', 'chunks'), { recursive: true });
  writeFileSync(join(web, 'index.html'), pageHtml('hub'));
  writeFileSync(join(web, '_next', 'static', 'chunks', 'app.js'), APP_JS);
  if (options.standInDir) web = options.standInDir;
  mkdirSync(appData, { recursive: true });

  const sim = await startCloudSimulator(
    options.standInDir ? { posWebDir: options.standInDir } : {},
  );
  writeFileSync(
    join(appData, 'settings.json'),
    JSON.stringify({
      mode: 'pos',
      hub: {
        enabled: true,
        identity: { clientId: sim.data.clientId, branchId: sim.data.branchId },
      },
    }),
  );
  let down = false;
  let endFault: (() => void) | null = null;
  const state = { boots: true };
  const pos = trackedServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    if (req.url?.startsWith('/_next/static/chunks/app.js')) {
      res.setHeader('Content-Type', 'text/javascript');
      res.end((state.boots ? '' : 'window.__e2eBoots = false;\n') + APP_JS);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(pageHtml('cloud'));
  });
  await new Promise<void>((resolve) => pos.server.listen(0, '127.0.0.1', resolve));
  // The stand-in's pages come from the simulator, at /pos and /retail beside its API.
  const posUrl = options.standInDir
    ? sim.url
    : `http://127.0.0.1:${(pos.server.address() as AddressInfo).port}`;
  const hubPort = await freePort();
  const hubUrl = `http://127.0.0.1:${hubPort}`;

  const lines: string[] = [];
  const env = {
    PATH: process.env.PATH,
    // The app's browser reaches no host by name: Debian's Chromium otherwise asks Google's at start.
    VANTRESO_BROWSER_NO_INTERNET: '1',
    // The open-at-login entry lands in the test's own folder, not the user's.
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    VANTRESO_BROWSER: options.browser,
    VANTRESO_APP_DATA: appData,
    VANTRESO_CLOUD_API: sim.url,
    VANTRESO_CLOUD_POS: `${posUrl}/pos`,
    VANTRESO_CLOUD_RETAIL: `${posUrl}/retail`,
    VANTRESO_COOKIE_DOMAIN: '127.0.0.1',
    VANTRESO_HUB_PORT: String(hubPort),
    VANTRESO_POS_WEB: web,
  };
  const shell = await runShell({
    argv: ['--headless'],
    env,
    log: (...values) => lines.push(values.map(String).join(' ')),
    // Quitting ends the shell, never the test runner's process.
    createPlatform: (request) =>
      createChromiumPlatform({
        appDataDir: request.appDataDir,
        resourcesDir: PACKAGE_ROOT,
        version: '0.0.0-e2e',
        headless: request.headless,
        env,
        log: request.log,
        exit: () => {},
      }),
  });
  if (!shell) throw new Error('the shell did not start');

  const win = () => shell.shellWindow.getWindow();
  const e2e: ShellE2e = {
    shell,
    sim,
    posUrl,
    hubUrl,
    lines,
    get cloudPageBoots() {
      return state.boots;
    },
    set cloudPageBoots(value: boolean) {
      state.boots = value;
    },
    outage(on) {
      down = on;
      if (on) {
        endFault ??= sim.fault(() => true, { drop: true });
        for (const socket of pos.sockets) socket.destroy();
      } else {
        endFault?.();
        endFault = null;
      }
    },
    url: () => win()?.url() ?? '',
    page: async <T>(script: string) => {
      const w = win();
      if (!w) throw new Error('no window');
      return w.evaluate<T>(script, 5000);
    },
    async waitFor(fn, ms) {
      const until = Date.now() + ms;
      for (;;) {
        let value: Awaited<ReturnType<typeof fn>> | undefined;
        try {
          value = await fn();
        } catch {
          value = undefined;
        }
        if (value) return value as NonNullable<typeof value>;
        if (Date.now() > until) throw new Error(`condition not met within ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    },
    logged: (text) => lines.filter((line) => line.includes(text)),
    async hubOrders() {
      const res = await fetch(`${hubUrl}/api/orders?limit=500`, {
        signal: AbortSignal.timeout(5000),
      });
      const body = (await res.json()) as { items?: Array<Record<string, unknown>> };
      return body.items ?? [];
    },
    hubSnapshots() {
      try {
        return readdirSync(join(appData, 'hub', 'snapshots'));
      } catch {
        return [];
      }
    },
    async stop() {
      await shell.platform.app.quit(0).catch(() => {});
      await sim.close();
      await new Promise((resolve) => pos.server.close(resolve));
      for (const socket of pos.sockets) socket.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return e2e;
}
