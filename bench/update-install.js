// An installed build's start against its start into an update: the time from the launcher's start
// to the first page of a version, for a plain start, and from the quit of a version that has an
// update waiting to the first page of the new version (install at quit, then the next start).
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { writeCurrent } from '../dist/shell/installLayout.js';
import { installApp } from '../scripts/install-app.js';
import { packageApp } from '../scripts/package.js';
import { benchDir, cleanup, fmt, isMain, nowMs } from './lib.js';

/**
 * Starts the installed launcher and gathers both output streams in one text. `until` searches
 * everything printed so far, so a line that came before the call is still found.
 */
function launch(dir, env) {
  let text = '';
  const child = spawn(
    process.execPath,
    [join(dir, 'install', 'launcher', 'launcher.js'), '--headless'],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (c) => {
    text += c;
  });
  child.stderr.on('data', (c) => {
    text += c;
  });
  // Listens from the start, so an exit that happens before anyone awaits it is not missed.
  const exited = new Promise((r) => child.once('exit', r));
  // Looks every 20 ms, so a measured time can be late by about that much, and throws after two
  // minutes by default.
  const until = async (pattern, ms = 120_000) => {
    const end = Date.now() + ms;
    while (!pattern.test(text)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${pattern}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, exited, until };
}

export async function run() {
  const dir = benchDir('update-install');
  // Only version 0.2.0 is served: its manifest at one path, its archive at every other.
  const feed = createServer((req, res) => {
    const file = req.url === '/manifest.json' ? 'manifest.json' : 'vantreso-0.2.0.tar.gz';
    res.end(readFileSync(join(dir, 'release-0.2.0', file)));
  });
  try {
    // The feed must be listening before packaging, since its port is part of the `baseUrl` given
    // to `packageApp`.
    await new Promise((r) => feed.listen(0, '127.0.0.1', r));
    const feedUrl = `http://127.0.0.1:${feed.address().port}`;
    const keys = generateKeyPairSync('ed25519');
    writeFileSync(join(dir, 'maker.pem'), keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
    // Both versions are packaged with the same key, whose public half goes to the launched app
    // through the environment. 0.1.0 gets installed and 0.2.0 is the update on offer.
    for (const version of ['0.1.0', '0.2.0']) {
      await packageApp({
        version,
        out: join(dir, `release-${version}`),
        signKey: join(dir, 'maker.pem'),
        baseUrl: feedUrl,
      });
    }
    const install = join(dir, 'install');
    await installApp(install, join(dir, 'release-0.1.0', 'vantreso-0.1.0.tar.gz'));
    // On trial, the launcher notes when the version shows its first page.
    writeCurrent(install, { version: '0.1.0', trial: true });
    mkdirSync(join(dir, 'data'), { recursive: true });
    const env = {
      VANTRESO_APP_DATA: join(dir, 'data'),
      VANTRESO_CLOUD_API: 'http://127.0.0.1:9',
      VANTRESO_CLOUD_POS: 'http://127.0.0.1:9/pos',
      VANTRESO_CLOUD_RETAIL: 'http://127.0.0.1:9/retail',
      VANTRESO_UPDATE_FEED: `${feedUrl}/manifest.json`,
      VANTRESO_UPDATE_PUBLIC_KEY: keys.publicKey
        .export({ format: 'der', type: 'spki' })
        .toString('base64'),
      VANTRESO_BROWSER_NO_INTERNET: '1',
    };
    const t0 = nowMs();
    const first = launch(dir, env);
    await first.until(/\[launcher\] version 0\.1\.0 started/);
    const plainStart = nowMs() - t0;
    // Waits for the `.complete` entry of 0.2.0 before quitting, so an update is ready to be
    // installed. The wait lies between the two timings and counts in neither.
    while (!existsSync(join(install, 'versions', '0.2.0', '.complete'))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The clock starts before the signal, so shutting down, installing and the next start all
    // count.
    const t1 = nowMs();
    first.child.kill('SIGTERM');
    // The old version has to be gone before the second launch, since the install at quit is part
    // of what is measured.
    await first.exited;
    const second = launch(dir, env);
    await second.until(/\[launcher\] version 0\.2\.0 started/);
    const intoUpdate = nowMs() - t1;
    second.child.kill('SIGTERM');
    // Waits for the exit so the app is no longer using the folder that `cleanup` is given.
    await second.exited;
    // A plain start of 2000 ms and 3000 ms into the update give 1.5. The figure is only reported,
    // so `pass` is always true.
    const ratio = intoUpdate / plainStart;
    console.log(
      `installed build: plain start to its first page ${fmt(plainStart, 0)} ms; quit with an update waiting to the new version's first page ${fmt(intoUpdate, 0)} ms (ratio ${fmt(ratio)}, report)`,
    );
    return {
      name: 'install at quit to the new window / plain start (report)',
      ratio,
      target: 'report',
      pass: true,
    };
  } finally {
    await new Promise((r) => feed.close(r));
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
