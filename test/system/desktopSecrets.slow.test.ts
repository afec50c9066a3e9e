/**
 * The desktop app with known secrets — the cloud's session cookie and CSRF cookie, a cashier's and
 * an owner's PIN, the join code of another PC's hub and the hub token it gives — on two PCs: a hub
 * PC (the app with its hub on) and a till (the app joining that hub), each in a network namespace
 * of its own, joined by a veth pair. The cloud simulator runs in the test and reaches both
 * namespaces' loopback through Unix sockets. After joining, signing in with PINs on the cloud and
 * the hub page, selling and printing on both, a kill -9 of the till in the middle of printing and a
 * start after it, every line both apps printed and every file below their home folders (settings,
 * hub data, the browser profile, left-over receipts) is searched for each secret in its plain,
 * URL-encoded, JSON-escaped, UTF-16 and base64 forms.
 *
 * "In the clear" means readable without a key: a form of the secret appears byte for byte in a
 * file or a line. The browser's cookie store encrypts cookie values (AES, with a key from the
 * system's keyring or Chromium's own fallback key), so a cookie kept there does not count; the
 * same cookie in any other file of the profile would.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { makeLan, type TwoPcLan } from '../support/netns.js';
import { linkPorts, type PortLinks } from '../support/nsPorts.js';
import { freePort } from '../support/staticPages.js';
import { lanRefusal, onHubPc, type Peer, startPeer } from '../support/twoPcs.js';

const POS_WEB = resolve('dist/pos-web');
const ENTRY = resolve('dist/shell/main.js');
const refusal =
  lanRefusal() ??
  (findBrowser().path === null ? findBrowser().reason : null) ??
  (existsSync(join(POS_WEB, 'index.html'))
    ? null
    : 'the stand-in POS is not built (npm run build)');
if (refusal !== null) console.warn(`desktop secrets suite skipped: ${refusal}`);

const WAIT = { timeout: 30_000 };
// Fresh per run, so nothing but this run can have written them.
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const SESSION = `vts.${hex(12)}/${hex(4)}+${hex(4)}=`;
const CSRF = `csrf.${hex(12)}`;
const digits = (n: number) => String(randomInt(10 ** (n - 1), 10 ** n));
const CASHIER_PIN = digits(8);
const OWNER_PIN = digits(8);
/** A wrong PIN one keystroke away from the right one, as a cashier mistypes it. */
const wrongPin = (pin: string) => pin.slice(0, -1) + String((Number(pin.at(-1)) + 1) % 10);

interface Pc {
  name: string;
  home: string;
  appData: string;
  temp: string;
  devtools: number;
  peer: Peer | null;
  /** Every run's output, kills included. */
  outputs: string[];
  browser: Browser | null;
}

/** Every form a secret could be written in by mistake. */
function secretForms(secret: string): Map<string, Buffer> {
  const forms = new Map<string, Buffer>();
  const text = (name: string, value: string) => forms.set(name, Buffer.from(value, 'utf8'));
  text('plain', secret);
  text('url-encoded', encodeURIComponent(secret));
  text('json-escaped', JSON.stringify(secret).slice(1, -1));
  forms.set('utf-16', Buffer.from(secret, 'utf16le'));
  // Base64 of the secret starting at each of the three byte offsets, without the edge characters
  // that depend on what comes before and after it.
  const bytes = Buffer.from(secret, 'utf8');
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift), bytes]);
    const encoded = padded.toString('base64').replace(/=+$/, '');
    const start = shift === 0 ? 0 : Math.ceil((shift * 4) / 3);
    const end = encoded.length - 2;
    text(`base64+${shift}`, encoded.slice(start, end));
    text(`base64url+${shift}`, encoded.slice(start, end).replace(/\+/g, '-').replace(/\//g, '_'));
  }
  // Forms that equal one another are searched once.
  const seen = new Set<string>();
  for (const [name, value] of forms) {
    const key = value.toString('latin1');
    if (seen.has(key)) forms.delete(name);
    else seen.add(key);
  }
  return forms;
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Pids of the processes whose command line names `needle` (the app and its browsers). */
function processesNaming(needle: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

async function gone(needle: string, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (processesNaming(needle).length === 0) return true;
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

function killAll(needle: string): void {
  for (const pid of processesNaming(needle)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

describe('the forms a secret is searched in', () => {
  const secret = 'vts.0a1b/c2+d3=';
  type Writer = (s: string) => Buffer;
  const cases: [string, Writer][] = [
    ['plain', (s) => Buffer.from(`x${s}y`)],
    ['URL-encoded', (s) => Buffer.from(`?c=${encodeURIComponent(s)}&`)],
    ['JSON-escaped', (s) => Buffer.from(JSON.stringify({ c: `"${s}"` }))],
    ['UTF-16, as the browser keeps local storage', (s) => Buffer.from(`k${s}`, 'utf16le')],
    ...[0, 1, 2].map((lead): [string, Writer] => [
      `base64 after ${lead} other bytes`,
      (s) => Buffer.from(Buffer.from(`${'#'.repeat(lead)}${s}!`).toString('base64')),
    ]),
    [
      'base64url inside a token',
      (s) => Buffer.from(Buffer.from(`{"c":"${s}"}`).toString('base64url')),
    ],
  ];
  it.each(cases)('finds it %s', (_name, write) => {
    const haystack = write(secret);
    expect([...secretForms(secret).values()].some((form) => haystack.includes(form))).toBe(true);
  });

  it('finds none of them in text that only shares a prefix', () => {
    const haystack = Buffer.from(`vts.0a1b/c2+d4= ${encodeURIComponent('vts.0a1b/c2+d4=')}`);
    expect([...secretForms(secret).values()].some((form) => haystack.includes(form))).toBe(false);
  });
});

describe.skipIf(refusal !== null)('secrets of the desktop app', { timeout: 120_000 }, () => {
  let lan: TwoPcLan;
  let dir: string;
  let sim: CloudSimulator;
  const links: PortLinks[] = [];
  const pcs: Pc[] = [];
  let hubPc: Pc;
  let till: Pc;
  let joinCode = '';
  let wrongJoinCode = '';
  let hubToken = '';
  let commandLines = '';

  function newPc(name: string, settings: unknown, devtools: number): Pc {
    const home = join(dir, name);
    const appData = join(home, 'app');
    const temp = join(home, 'tmp');
    mkdirSync(appData, { recursive: true });
    mkdirSync(temp, { recursive: true });
    writeFileSync(join(appData, 'settings.json'), JSON.stringify(settings));
    const pc: Pc = { name, home, appData, temp, devtools, peer: null, outputs: [], browser: null };
    pcs.push(pc);
    return pc;
  }

  async function start(pc: Pc, ns: string): Promise<void> {
    pc.peer = await startPeer(lan, ns, [ENTRY, '--headless'], /\[hub\]/, 60_000, {
      detached: true,
      env: {
        HOME: pc.home,
        XDG_CONFIG_HOME: join(pc.home, 'config'),
        XDG_CACHE_HOME: join(pc.home, 'cache'),
        TMPDIR: pc.temp,
        VANTRESO_APP_DATA: pc.appData,
        VANTRESO_CLOUD_API: sim.url,
        VANTRESO_CLOUD_POS: sim.posUrl,
        VANTRESO_CLOUD_RETAIL: sim.retailUrl,
        VANTRESO_COOKIE_DOMAIN: '127.0.0.1',
        VANTRESO_DEVTOOLS_PORT: String(pc.devtools),
      },
    });
    pc.outputs.push('');
    const at = pc.outputs.length - 1;
    const peer = pc.peer;
    const keep = () => {
      pc.outputs[at] = peer.output();
    };
    peer.child.stdout?.on('data', keep);
    peer.child.stderr?.on('data', keep);
    keep();
  }

  async function page(pc: Pc): Promise<Page> {
    const until = Date.now() + 60_000;
    for (;;) {
      try {
        pc.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${pc.devtools}`, {
          timeout: 5000,
        });
        const found = pc.browser.contexts()[0]?.pages()[0];
        if (found) return found;
      } catch (error) {
        pc.browser = null;
        if (Date.now() > until) throw error;
      }
      if (Date.now() > until) throw new Error(`no main window on ${pc.name}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  }

  async function stop(pc: Pc): Promise<void> {
    await pc.browser?.close().catch(() => {});
    pc.browser = null;
    await pc.peer?.stop();
    pc.peer = null;
    if (!(await gone(pc.appData, 15_000))) killAll(pc.appData);
  }

  /**
   * A click that does not wait for the element to hold still: the hub page redraws often enough to
   * keep an ordinary click waiting, and the redrawn button sits where the old one was.
   */
  async function press(target: Page, selector: string): Promise<void> {
    const until = Date.now() + WAIT.timeout;
    for (let attempt = 1; ; attempt++) {
      try {
        await target
          .locator(selector)
          .first()
          .click({ force: true, timeout: Math.max(1000, until - Date.now()) });
        return;
      } catch (error) {
        // A forced click fails before it clicks when a redraw took the element away: try again.
        if (Date.now() < until && attempt < 20) {
          await new Promise((done) => setTimeout(done, 100));
          continue;
        }
        const shown = await target.innerText('body').catch(() => '(no page)');
        throw new Error(`${(error as Error).message}\nthe page shows: ${shown}`);
      }
    }
  }

  /** Signs in with a wrong PIN first, then the right one. */
  /** kill -9 of the app's process group, then of any browser of it that outlived its app. */
  async function killWhole(pc: Pc): Promise<void> {
    process.kill(-(pc.peer?.child.pid ?? 0), 'SIGKILL');
    await pc.browser?.close().catch(() => {});
    pc.browser = null;
    if (!(await gone(pc.appData, 15_000))) killAll(pc.appData);
    pc.peer = null;
  }

  async function signIn(target: Page, staff: string, pin: string): Promise<void> {
    await target.waitForSelector('html[data-pos-booted="1"]', WAIT);
    await press(target, `[data-staff="${staff}"]`);
    for (const digit of wrongPin(pin)) await press(target, `[data-key="${digit}"]`);
    await press(target, 'text=Sign in');
    await target.waitForSelector('[data-testid="signin-error"]', WAIT);
    for (const digit of pin) await press(target, `[data-key="${digit}"]`);
    await press(target, 'text=Sign in');
    await press(target, '[data-float="10000"]');
    await target.waitForSelector('.product-grid', WAIT);
  }

  async function sell(target: Page): Promise<void> {
    await press(target, '[data-category="cat-drinks"]');
    await press(target, '[data-product="prd-007"]');
    await press(target, '[data-testid="pay"]');
    await press(target, 'text=Exact');
  }

  /** Every process of both PCs, with its whole command line, while they run. */
  function noteCommandLines(): void {
    for (const pc of pcs) {
      for (const pid of processesNaming(pc.appData)) {
        try {
          commandLines += `${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}\n`;
        } catch {}
      }
    }
  }

  beforeAll(async () => {
    const made = makeLan('ds', 70 + (process.pid % 10));
    if (typeof made === 'string') throw new Error(made);
    lan = made;
    dir = mkdtempSync(join(tmpdir(), 'vantreso-desktop-secrets-'));
    sim = await startCloudSimulator({
      posWebDir: POS_WEB,
      sessionValue: SESSION,
      csrfValue: CSRF,
      cookieMaxAgeSeconds: 86_400,
      employees: [
        { id: 'emp-owner', name: 'Olga Owner', role: 'owner', pin: OWNER_PIN, approver: true },
        {
          id: 'emp-cashier',
          name: 'Cass Cashier',
          role: 'cashier',
          branchId: 'br-1',
          pin: CASHIER_PIN,
        },
      ],
    });
    const sockets = join(dir, 'sockets');
    mkdirSync(sockets);
    hubPc = newPc(
      'hub-pc',
      { mode: 'pos', hub: { enabled: true, identity: { clientId: 'biz-1', branchId: 'br-1' } } },
      await freePort(),
    );
    till = newPc('till', { mode: 'pos' }, await freePort());
    links.push(
      await linkPorts(lan, lan.hubNs, sockets, { intoNs: [sim.port], outOfNs: [hubPc.devtools] }),
      await linkPorts(lan, lan.tillNs, sockets, { intoNs: [sim.port], outOfNs: [till.devtools] }),
    );
    await start(hubPc, lan.hubNs);
    await start(till, lan.tillNs);
  }, 120_000);

  afterAll(async () => {
    for (const pc of pcs) await stop(pc).catch(() => {});
    for (const link of links) await link.stop().catch(() => {});
    await sim?.close();
    lan?.remove();
    for (const pc of pcs) killAll(pc.appData);
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('signs in, joins, sells, prints and crashes without writing a secret in the clear', async () => {
    // The hub PC: signed in on the cloud POS, so its hub's cloud sync sends the browser's cookie
    // and copies the PIN verifiers.
    const hubWindow = await page(hubPc);
    await signIn(hubWindow, 'emp-owner', OWNER_PIN);
    // Its hub knows the staff and their PIN verifiers once the sync has copied them with the cookie.
    for (const path of ['/api/storefront/hub-pin-verifiers', '/api/storefront/cashiers/']) {
      await sim.waitForRequest(
        (r) => r.pathname.startsWith(path) && String(r.headers.cookie ?? '').includes(SESSION),
      );
    }
    const status = (await onHubPc(
      lan,
      "const r = await fetch('http://127.0.0.1:8123/hub/status'); console.log(JSON.stringify(await r.json()))",
    )) as { joinCode?: string };
    joinCode = String(status.joinCode ?? '');
    expect(joinCode).toMatch(/^\d{6}$/);

    // The till: a cashier's PIN and a sale with its receipt on the cloud POS, then the join.
    let tillWindow = await page(till);
    await signIn(tillWindow, 'emp-cashier', CASHIER_PIN);
    await sell(tillWindow);
    wrongJoinCode = String((Number(joinCode) + 1) % 1_000_000).padStart(6, '0');
    const joinHub = (code: string) =>
      tillWindow.evaluate(
        ([address, typed]) =>
          (
            window as unknown as { vantresoDesktop: { hubJoin(a: string, c: string): unknown } }
          ).vantresoDesktop.hubJoin(address, typed),
        [lan.hubIp, code],
      );
    expect(await joinHub(wrongJoinCode)).toMatchObject({ ok: false, error: 'code_rejected' });
    expect(await joinHub(`${joinCode.slice(0, 3)} ${joinCode.slice(3)}`)).toMatchObject({
      ok: true,
      joined: true,
    });

    // On the hub page: the session's token, a shift closed, the owner's PIN checked by the hub
    // PC's hub, and a sale with its receipt.
    void tillWindow.evaluate('void vantresoDesktop.hubOpenRemote()').catch(() => {});
    await expect.poll(() => tillWindow.url(), WAIT).toBe(`http://${lan.hubIp}:8123/`);
    await tillWindow.waitForSelector('html[data-pos-booted="1"]', WAIT);
    const session = (await tillWindow.evaluate('vantresoDesktop.hubSession()')) as {
      token?: string;
    };
    hubToken = String(session.token ?? '');
    expect(hubToken).toMatch(/^[0-9a-f]{64}$/);
    // The signed-in cashier comes along from the cloud page; a closed shift lets the owner in.
    await tillWindow.waitForSelector('.product-grid', WAIT);
    await press(tillWindow, 'text=Close shift');
    await press(tillWindow, '[data-key="1"]');
    await press(tillWindow, '[data-testid="confirm-close"]');
    await press(tillWindow, 'text=OK');
    await signIn(tillWindow, 'emp-owner', OWNER_PIN);
    await sell(tillWindow);
    noteCommandLines();

    // A receipt asked for, and the till killed whole (the app and its browser) while it prints.
    void tillWindow
      .evaluate(`vantresoDesktop.printReceipt('<p>Receipt ${'x'.repeat(2000)}</p>', {})`)
      .catch(() => {});
    await expect
      .poll(() => readdirSync(till.temp).some((name) => name.startsWith('vantreso-receipt-')), {
        timeout: 15_000,
        interval: 20,
      })
      .toBe(true);
    await killWhole(till);

    // The next start reads what the kill left, and the till goes on from there.
    await start(till, lan.tillNs);
    tillWindow = await page(till);
    await tillWindow.waitForSelector('html[data-pos-booted="1"]', WAIT);
    await stop(till);

    // The hub PC killed while its hub holds the cookie and syncs with it, and started again.
    await killWhole(hubPc);
    await start(hubPc, lan.hubNs);
    await (await page(hubPc)).waitForSelector('html[data-pos-booted="1"]', WAIT);
    await stop(hubPc);

    const outputs = pcs.map((pc) => ({ pc: pc.name, text: pc.outputs.join('\n') }));
    const files = pcs.flatMap((pc) => filesBelow(pc.home).map((path) => ({ pc: pc.name, path })));
    const secrets: Record<string, string> = {
      cookie: SESSION,
      csrf: CSRF,
      hubToken,
      joinCode,
      wrongJoinCode,
      cashierPin: CASHIER_PIN,
      ownerPin: OWNER_PIN,
      wrongCashierPin: wrongPin(CASHIER_PIN),
      wrongOwnerPin: wrongPin(OWNER_PIN),
    };
    const found: string[] = [];
    const figures: Record<string, number> = {};
    for (const [name, secret] of Object.entries(secrets)) {
      figures[name] = 0;
      const forms = secretForms(secret);
      const hit = (where: string, haystack: Buffer) => {
        for (const [form, needle] of forms) {
          if (haystack.includes(needle)) {
            figures[name]++;
            found.push(`${name} (${form}) in ${where}`);
          }
        }
      };
      for (const output of outputs) hit(`${output.pc} output`, Buffer.from(output.text));
      hit('command lines', Buffer.from(commandLines));
      for (const file of files) {
        if (!existsSync(file.path) || statSync(file.path).size > 64 * 1024 * 1024) continue;
        hit(file.path.slice(dir.length + 1), readFileSync(file.path));
      }
    }
    console.log(
      `[desktop secrets] ${Object.entries(figures)
        .map(([name, count]) => `${name} ${count}`)
        .join(
          ', ',
        )}; files searched ${files.length}, output lines ${outputs.reduce((n, o) => n + o.text.split('\n').length, 0)}`,
    );
    expect(found).toEqual([]);
    // The installation's key and any receipt the kill left are this user's alone.
    const keptPrivate = files.filter((f) =>
      /(^|\/)(secret\.key|vantreso-receipt-[^/]*)$/.test(f.path),
    );
    expect(keptPrivate.map((f) => f.path)).toContainEqual(expect.stringMatching(/secret\.key$/));
    expect(
      keptPrivate
        .filter((f) => existsSync(f.path) && (statSync(f.path).mode & 0o077) !== 0)
        .map((f) => f.path),
    ).toEqual([]);
    // What may be kept is kept: the session sealed, the token's digest in the hub's journal.
    const settings = readFileSync(join(till.appData, 'settings.json'), 'utf8');
    expect(JSON.parse(settings).hub.remoteSession.sealedToken).toMatch(/^v1\./);
    expect(readFileSync(join(hubPc.appData, 'hub', 'journal.jsonl'), 'utf8')).toContain(
      createHash('sha256').update(hubToken).digest('hex'),
    );
  }, 300_000);
});
