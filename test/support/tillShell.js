// A till PC for the two-PC tests: the desktop app itself (headless Chromium), run inside the till's
// network namespace, with a stand-in cloud on that namespace's loopback (health check and a cloud
// POS page). The test drives it with one JSON line per command on standard input and reads one
// JSON line per answer on standard output; the app's log lines go to standard error.
//   { op: 'eval', script }  runs a script in the main window's page and answers its value
//   { op: 'url' }           the main window's address
//   { op: 'check' }         one remote hub check now; answers its record
//   { op: 'cloud', ok }     the stand-in cloud answers (true) or fails its health check (false)
//   { op: 'settings' }      the saved hub address and whether a hub token is kept
//   { op: 'bases' }         the stand-in cloud's and the foreign site's addresses
//   { op: 'load', url }     the shell itself loads an address into the main window
//   { op: 'frameEval', prefix, script }  runs a script in the first sub-frame whose address
//                           begins with the prefix
//   { op: 'pages' }         the addresses of every page the browser has open
//   { op: 'hits' }          the requests the foreign site received so far
// A second argument names a JSON file of extra pages by path: the stand-in cloud serves them
// ahead of its own answers, and so does a foreign site on another port of the same loopback.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { runShell } from '../../dist/shell/main.js';

const extraPages = process.argv[3] ? JSON.parse(readFileSync(process.argv[3], 'utf8')) : {};
const pathOf = (req) => (req.url ?? '/').split('?')[0];
const servePage = (res, html) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
};

let cloudUp = true;
const cloud = createServer((req, res) => {
  if (extraPages[pathOf(req)] !== undefined) {
    servePage(res, extraPages[pathOf(req)]);
    return;
  }
  if (req.url === '/healthz') {
    res.writeHead(cloudUp ? 200 : 503, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: cloudUp }));
    return;
  }
  // The cloud's device check: one kitchen screen of the business is paired and approved.
  if (req.url?.startsWith('/api/storefront/devices/')) {
    const approved = req.url === '/api/storefront/devices/biz-1/dev-kds-1';
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify(
        approved
          ? {
              found: true,
              status: 'approved',
              deviceKind: 'kds',
              branchId: 'br-1',
              label: 'Kitchen 1',
            }
          : { found: false },
      ),
    );
    return;
  }
  if (req.url?.startsWith('/pos') || req.url?.startsWith('/retail')) {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Cloud POS</title><h1>Cloud POS</h1>');
    return;
  }
  res.writeHead(404);
  res.end();
});
await new Promise((done) => cloud.listen(0, '127.0.0.1', done));
const cloudBase = `http://127.0.0.1:${cloud.address().port}`;

// Another web origin: every request it gets is kept, body included, for the test to read.
const foreignHits = [];
const foreign = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => {
    if (body.length < 65_536) body += chunk.toString();
  });
  req.on('end', () => {
    if (foreignHits.length < 10_000) foreignHits.push({ method: req.method, url: req.url, body });
    if (extraPages[pathOf(req)] !== undefined) servePage(res, extraPages[pathOf(req)]);
    else res.writeHead(204).end();
  });
});
await new Promise((done) => foreign.listen(0, '127.0.0.1', done));
const foreignBase = `http://127.0.0.1:${foreign.address().port}`;

// The test owns this folder and removes it once the till has ended.
const home = process.argv[2];
const appData = join(home, 'app');
mkdirSync(appData, { recursive: true });
// A till whose mode was chosen earlier: it starts on the cloud POS page.
writeFileSync(join(appData, 'settings.json'), JSON.stringify({ mode: 'pos' }));

const shell = await runShell({
  argv: ['--headless'],
  env: {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    VANTRESO_APP_DATA: appData,
    // The test aid that keeps the browser from looking up any host by name.
    VANTRESO_BROWSER_NO_INTERNET: '1',
    VANTRESO_CLOUD_API: cloudBase,
    VANTRESO_CLOUD_POS: `${cloudBase}/pos`,
    VANTRESO_CLOUD_RETAIL: `${cloudBase}/retail`,
  },
  log: (...parts) => process.stderr.write(['[hub]', ...parts.map(String)].join(' ') + '\n'),
});
if (shell === null) throw new Error('another instance holds the lock');
await shell.startup;

const window = () => shell.shellWindow.getWindow();

async function carryOut(command) {
  switch (command.op) {
    case 'eval':
      return window()?.evaluate(command.script, 60_000);
    case 'url':
      return window()?.url() ?? '';
    case 'check':
      await shell.remote.checkRemoteHub();
      return shell.remote.getRemoteHubCheck();
    case 'cloud':
      cloudUp = command.ok === true;
      return null;
    case 'settings':
      return {
        remoteUrl: shell.settings.get('hub.remoteUrl', null),
        tokenKept: shell.remote.getRemoteHubToken() !== null,
      };
    case 'bases':
      return { cloud: cloudBase, foreign: foreignBase };
    case 'load':
      await window()?.load(command.url);
      return window()?.url() ?? '';
    case 'frameEval': {
      const frame = window()
        ?.page.frames()
        .find((f) => f !== window()?.page.mainFrame() && f.url().startsWith(command.prefix));
      if (!frame) throw new Error('no such frame');
      let timer;
      const limit = new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('script timed out')), 30_000);
      });
      return Promise.race([frame.evaluate(command.script), limit]).finally(() =>
        clearTimeout(timer),
      );
    }
    case 'pages':
      return window()
        ?.page.context()
        .pages()
        .map((page) => page.url());
    case 'hits':
      return foreignHits;
    default:
      throw new Error('unknown command');
  }
}

process.once('SIGTERM', () => {
  cloud.close();
  foreign.close();
  void shell.platform.app.quit(0);
});

process.stderr.write('till ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  let command;
  try {
    command = JSON.parse(line);
  } catch {
    continue;
  }
  try {
    const answer = await carryOut(command);
    process.stdout.write(JSON.stringify({ id: command.id, answer: answer ?? null }) + '\n');
  } catch (error) {
    process.stdout.write(
      JSON.stringify({ id: command.id, error: String(error?.message ?? error) }) + '\n',
    );
  }
}
