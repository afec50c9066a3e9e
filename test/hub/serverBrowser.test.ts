/**
 * The origin rules in a real browser: a page of a foreign site on 127.0.0.2
 * tries to read and change the hub on 127.0.0.1 and gets nothing; the cloud
 * POS page (a stand-in on 127.0.0.3, trusted through the POS address
 * override) and the hub's own page still sell through the hub.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import { findBrowser, launchHeadless } from '../support/headlessBrowser.js';
import { listening, portOf } from '../support/http.js';

/**
 * The search for a browser runs while the module loads, because describe.skipIf needs the answer
 * during collection, before beforeAll runs.
 */
const found = findBrowser();
if (found.path === null) console.warn(`skipping the browser origin suite: ${found.reason}`);

const PAGE = '<!doctype html><html><body>page</body></html>';

/**
 * Port 0 lets the system pick a free port, which is known only once the listen callback runs, so
 * the promise resolves there. The handler ignores the path, so both / and /pos get the same page.
 */
function pageServer(host: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  return new Promise((done) =>
    server.listen(0, host, () =>
      done({ server, url: `http://${host}:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

interface Seen {
  method: string;
  url: string;
  origin: string | undefined;
}

// The tests share one hub, and their order matters: the first expects no orders at all, so it must
// come before the tests that sell.
describe.skipIf(found.path === null)('the hub in a browser', () => {
  let browser: Browser;
  let hub: HubHandle;
  let hubUrl: string;
  let foreign: { server: Server; url: string };
  let pos: { server: Server; url: string };
  let root: string;
  // Nothing clears this list between tests, so checks on it filter by origin instead of counting
  // everything.
  const seen: Seen[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantreso-browser-'));
    mkdirSync(join(root, 'pos'));
    writeFileSync(join(root, 'pos', 'index.html'), PAGE);
    foreign = await pageServer('127.0.0.2');
    pos = await pageServer('127.0.0.3');
    // The POS server has to be listening already, since its address, with the port the system
    // picked, goes into the environment that the hub starts with.
    hub = startHub({
      dir: join(root, 'data'),
      port: 0,
      host: '127.0.0.1',
      posOutDir: join(root, 'pos'),
      log: () => {},
      env: { VANTRESO_CLOUD_POS: `${pos.url}/pos` },
    });
    await listening(hub);
    hubUrl = `http://127.0.0.1:${portOf(hub)}`;
    // This second listener runs beside the hub's own handler and reads only the method, URL and
    // headers, leaving the body for the hub. A request without an Origin header is recorded with
    // undefined.
    hub.server.on('request', (req) =>
      seen.push({ method: req.method ?? '', url: req.url ?? '', origin: req.headers.origin }),
    );
    browser = await launchHeadless(found.path as string);
  }, 90_000);

  // The optional calls matter when beforeAll fails halfway and leaves some of these unset. The hub
  // stops before the folder that holds its data is removed.
  afterAll(async () => {
    await browser?.close();
    await hub?.stop();
    foreign?.server.close();
    pos?.server.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function open(url: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(url);
    return page;
  }

  it('gives a foreign page nothing to read and lets it change nothing', async () => {
    const page = await open(`${foreign.url}/`);
    // The depth is taken before the attempts, so a single journal entry from any of them would
    // show as a difference afterwards.
    const depth = hub.ctx.journalDepth();
    // The function runs inside the page and cannot see the test's variables. That is why hubUrl is
    // handed over as an argument and the answers come back as plain strings.
    const attempts = await page.evaluate(async (hubUrl) => {
      // Fetch rejects when the browser withholds a cross-origin answer. A readable refusal would
      // still resolve, for example to "read 403", and fail the comparison below.
      const attempt = (path: string, init?: RequestInit) =>
        fetch(hubUrl + path, init).then(
          (res) => `read ${res.status}`,
          () => 'blocked',
        );
      // The content type decides what leaves the browser. A text/plain post counts as simple and
      // is sent straight away, while application/json makes the browser ask with OPTIONS first.
      const sale = JSON.stringify({ id: 'evil-sale', total: 1 });
      return {
        status: await attempt('/hub/status'),
        customers: await attempt('/api/customers'),
        simplePost: await attempt('/api/orders', {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: sale,
        }),
        jsonPost: await attempt('/api/orders', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: sale,
        }),
        // An opaque answer would hide a success, so the journal below tells.
        blindPost: await fetch(`${hubUrl}/api/orders`, {
          method: 'POST',
          mode: 'no-cors',
          body: sale,
        }).then((res) => res.type),
      };
    }, hubUrl);
    expect(attempts).toEqual({
      status: 'blocked',
      customers: 'blocked',
      simplePost: 'blocked',
      jsonPost: 'blocked',
      blindPost: 'opaque',
    });

    // A form posts across sites without any script permission.
    // Page code as text: the tests are typed for Node, without the DOM's names.
    await page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.name = 'sink';
      document.body.append(frame);
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = ${JSON.stringify(`${hubUrl}/api/orders`)};
      form.enctype = 'text/plain';
      form.target = 'sink';
      const field = document.createElement('input');
      field.name = '{"id":"evil-form","x":"';
      field.value = '"}';
      form.append(field);
      document.body.append(form);
      form.submit();
    })()`);
    // A text/plain form sends name=value, so the field above arrives as
    // {"id":"evil-form","x":"="}, which parses as JSON. Submitting does not wait for an answer,
    // hence the polling. The three posts are the simple one, the no-cors one and the form.
    await expect
      .poll(() => seen.filter((r) => r.method === 'POST' && r.origin === foreign.url).length, {
        timeout: 20_000,
      })
      .toBe(3);

    expect(hub.ctx.journalDepth()).toBe(depth);
    expect(hub.state.orders.size).toBe(0);
    // Each request reached the hub with the foreign origin, so the refusals were the hub's;
    // the JSON post stopped at its refused preflight.
    expect(
      seen
        .filter((r) => r.origin === foreign.url)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([
      'GET /api/customers',
      'GET /hub/status',
      'OPTIONS /api/orders',
      'POST /api/orders',
      'POST /api/orders',
      'POST /api/orders',
    ]);
    await page.close();
  }, 60_000);

  // The addresses are functions because this table is built during collection, when beforeAll has
  // not yet set pos and hubUrl.
  it.each([
    ['the cloud POS page', () => `${pos.url}/pos`],
    ['the hub page', () => `${hubUrl}/`],
  ])(
    'lets %s sell and list through the hub',
    async (name, url) => {
      const page = await open(url());
      // The key comes from the length of the name: "the cloud POS page" gives sale-18 and "the hub
      // page" gives sale-12. They must differ, or the second sale on the shared hub would repeat
      // the first one's id and idempotency key.
      const answers = await page.evaluate(
        async ({ hubUrl, key }) => {
          // From the POS page, the JSON type and the extra header force a preflight, so the hub
          // has to allow both. From the hub's own page the request is same-origin and needs none.
          const created = await fetch(`${hubUrl}/api/orders`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
            body: JSON.stringify({ id: key, total: 5 }),
          });
          const listed = await fetch(`${hubUrl}/api/orders`);
          const tickets = await fetch(`${hubUrl}/api/kds-tickets`);
          return {
            created: created.status,
            ids: ((await listed.json()) as { items?: { id?: string }[] }).items?.map((o) => o.id),
            tickets: tickets.status,
          };
        },
        { hubUrl, key: `sale-${name.length}` },
      );
      expect(answers.created).toBe(201);
      // The check is for membership, since the shared hub may also list the other page's sale.
      expect(answers.ids).toContain(`sale-${name.length}`);
      expect(answers.tickets).toBe(200);
      await page.close();
    },
    60_000,
  );
});
