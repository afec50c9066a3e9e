// The updater's download against a plain download of the same archive from the same server (a
// child process on 127.0.0.1), and the hub's /healthz p99 while the updater downloads, checks and
// unpacks an update in the hub's own process, against the same hub idle.
import { fork } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { createWriteStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../dist/hub/server.js';
import { packArchive } from '../dist/shell/appArchive.js';
import { createUpdater } from '../dist/shell/platform/updater.js';
import { manifestSigningText } from '../dist/shell/updateRules.js';
import { benchDir, cleanup, fmt, isMain, listeningPort, load, nowMs, percentile } from './lib.js';

const SELF = fileURLToPath(import.meta.url);
const ARCHIVE_MB = 48;
const ROUNDS = 5;

/**
 * Runs in the forked child, so serving does not take time from the process being measured. The
 * archive is read into memory once, which keeps disk reads out of the download times; any path
 * other than the manifest's returns it.
 */
function serveFeed(dir) {
  const archive = readFileSync(join(dir, 'archive.tar.gz'));
  const server = createServer((req, res) => {
    // Read at each request: it is written once the server's port is known.
    if (req.url === '/manifest.json') return res.end(readFileSync(join(dir, 'manifest.json')));
    res.writeHead(200, { 'Content-Length': archive.length });
    res.end(archive);
  });
  // The port is chosen by the system, so the parent waits for this message before it can write a
  // manifest with the right address.
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
}

/**
 * Resolves when the file stream has finished, not when the last byte arrives, so writing to disk
 * is part of the plain time too.
 */
function plainDownload(url, file) {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const out = createWriteStream(file);
      res.pipe(out);
      out.on('finish', resolve);
      res.on('error', reject);
    }).on('error', reject);
  });
}

export async function run() {
  const dir = benchDir('update-download');
  // Stays null until the fork, so the `finally` block can also run after an earlier failure.
  let feed = null;
  const hub = startHub({ dir: join(dir, 'hub'), port: 0, host: '127.0.0.1', log: () => {} });
  try {
    // Random bytes barely compress, so 48 parts of 1 MiB make an archive of about 48 MiB and the
    // download really moves that much data.
    const archive = packArchive([
      { path: 'package.json', data: Buffer.from(JSON.stringify({ version: '9.0.0' })) },
      { path: 'dist' },
      ...Array.from({ length: ARCHIVE_MB }, (_, i) => ({
        path: `dist/part-${i}.bin`,
        data: randomBytes(1 << 20),
      })),
    ]);
    // Must be on disk before the fork, because the child reads it as soon as it starts.
    writeFileSync(join(dir, 'archive.tar.gz'), archive);
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    feed = fork(SELF, ['serve', dir], { stdio: 'inherit' });
    const { port } = await new Promise((resolve) => feed.once('message', resolve));
    const base = `http://127.0.0.1:${port}`;
    const signed = {
      version: '9.0.0',
      url: `${base}/archive.tar.gz`,
      size: archive.length,
      sha256: createHash('sha256').update(archive).digest('hex'),
    };
    // The digest argument is null because Ed25519 does its own hashing. The signature covers the
    // text made from `signed` and is added to the manifest afterwards, so it is not part of what
    // it signs.
    const signature = sign(null, Buffer.from(manifestSigningText(signed)), privateKey);
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify({ ...signed, signature: signature.toString('base64') }),
    );
    const feedBase = base;

    const plain = [];
    const updater = [];
    const whole = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = nowMs();
      await plainDownload(`${feedBase}/archive.tar.gz`, join(dir, 'plain.bin'));
      plain.push(nowMs() - t0);
      // A new folder for each round makes the updater start from nothing; it is deleted after the
      // timing ends.
      const installDir = join(dir, `install-${round}`);
      let downloadedAt = 0;
      const u = createUpdater({
        feedUrl: `${feedBase}/manifest.json`,
        publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
        installDir,
        runningVersion: '1.0.0',
        // The log line ending in `download 100%` marks the last byte. It splits the download from
        // the hash check and unpacking, so this benchmark depends on that wording.
        log: (line) => {
          if (line.endsWith('download 100%')) downloadedAt = nowMs();
        },
      });
      const t1 = nowMs();
      const check = await u.checkForUpdates();
      // `check.download` is awaited separately from the check itself, and a falsy outcome counts
      // as a failed update and ends the benchmark.
      if (!(await check.download)) throw new Error('the update download failed');
      whole.push(nowMs() - t1);
      // Counted from before the check, so the manifest request is included in the updater's time.
      updater.push(downloadedAt - t1);
      rmSync(installDir, { recursive: true, force: true });
    }
    // Both move the same bytes, so the ratio of rates is the inverse of the ratio of times: 90 ms
    // plain against 100 ms for the updater gives 0.9, which just passes.
    const rateRatio = percentile(plain, 50) / percentile(updater, 50);

    const hubPort = await listeningPort(hub.server);
    // Measured before the next update begins, so the idle figure holds none of its work.
    const idle = await load(hubPort, () => ['/healthz'], { clients: 2, ms: 1500 });
    const busyInstall = join(dir, 'install-busy');
    // Runs in the same process as the hub on purpose: a long synchronous step in the updater would
    // hold up the event loop and show in the `/healthz` latencies.
    const u = createUpdater({
      feedUrl: `${feedBase}/manifest.json`,
      publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      installDir: busyInstall,
      runningVersion: '1.0.0',
      log: () => {},
    });
    let done = false;
    // `finally` sets `done` on success and failure alike, so the loop below ends either way.
    const updating = u
      .checkForUpdates()
      .then((c) => c.download)
      .finally(() => {
        done = true;
      });
    const busyLatencies = [];
    // The update's length is not known beforehand, so requests are sent in slices of 100 ms and
    // their latencies pooled for one p99. The last slice may run a little past the end of the
    // update.
    while (!done) {
      const r = await load(hubPort, () => ['/healthz'], { clients: 2, ms: 100 });
      busyLatencies.push(...r.latencies);
    }
    await updating;
    const p99Ratio = percentile(busyLatencies, 99) / percentile(idle.latencies, 99);

    console.log(
      `update download (${fmt(archive.length / 2 ** 20, 1)} MiB): plain median ${fmt(percentile(plain, 50))} ms, updater ${fmt(percentile(updater, 50))} ms to the last byte, ${fmt(percentile(whole, 50))} ms with hash check and unpacking`,
    );
    console.log(`  rate ratio updater / plain: ${fmt(rateRatio)} (target >= 0.9)`);
    console.log(
      `  /healthz p99 idle ${fmt(percentile(idle.latencies, 99))} ms, during an update ${fmt(percentile(busyLatencies, 99))} ms (${busyLatencies.length} requests): ratio ${fmt(p99Ratio)} (target <= 2)`,
    );
    return [
      {
        name: 'update download rate / plain download',
        ratio: rateRatio,
        target: '>= 0.9',
        pass: rateRatio >= 0.9,
      },
      {
        name: 'hub /healthz p99 during an update / idle',
        ratio: p99Ratio,
        target: '<= 2',
        pass: p99Ratio <= 2,
      },
    ];
  } finally {
    // The feed is a separate process and would keep running if it were not killed here.
    feed?.kill();
    await hub.stop?.();
    cleanup(dir);
  }
}

// The forked child runs this same file as its main script, so `serve` has to be tested before
// `isMain`.
if (process.argv[2] === 'serve') serveFeed(process.argv[3]);
else if (isMain(import.meta.url)) await run();
