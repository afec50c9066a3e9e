/*
 * Runs the real updater against a small HTTP feed on loopback and a temporary install folder, from
 * signed manifest to the version written as current. beforeEach makes a fresh folder, key pair,
 * feed and server, which the helpers and the server callback share through module variables. A
 * test calls offer first to fill the feed, may then spoil it, and only afterwards checks for
 * updates, because the server reads the feed anew at each request. Results are read from the
 * recorded events, the folder on disk and the Range headers the server saw.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCompleteVersion, readCurrent, writeCurrent } from '../../src/shell/installLayout.js';
import {
  createUpdater,
  ERR_DOWNLOAD_HASH,
  ERR_DOWNLOAD_OVERSIZED,
  ERR_DOWNLOAD_TRUNCATED,
  ERR_FEED_UNREACHABLE,
  type UpdaterEvent,
} from '../../src/shell/platform/updater.js';
import {
  ERR_BAD_MANIFEST,
  ERR_BAD_SIGNATURE,
  manifestSigningText,
} from '../../src/shell/updateRules.js';
import { standInArchive } from '../support/appVersions.js';

interface Feed {
  url: string;
  /** Bytes served for the archive; the manifest is made for `archive` unless overridden. */
  archive: Buffer;
  /**
   * What the server really sends. Size and hash in the manifest come from the other buffer, so
   * setting this one apart is how a test makes the two disagree.
   */
  served: Buffer;
  /**
   * An object is sent as JSON, while a string goes out untouched, which lets a test serve a body
   * that does not parse.
   */
  manifest: Record<string, unknown> | string;
  /** Cut the next n archive answers after this many bytes. */
  cutAfter: { bytes: number; times: number } | null;
  /**
   * Range headers in order of arrival. A request from byte 0 without the header leaves no entry,
   * so an empty list means nothing was resumed.
   */
  rangeRequests: string[];
}

let server: Server;
let feed: Feed;
let dir: string;
let maker: { privateKey: KeyObject; publicKey: KeyObject };

/**
 * Needs feed.url, so it works only once the server listens. The signature covers the text built
 * from the other four members, and Ed25519 takes no separate digest, hence the null. Passing
 * another key gives a well-formed manifest that fails against the maker's public key.
 */
function signedManifest(archive: Buffer, version: string, key = maker.privateKey) {
  const signed = {
    version,
    url: `${feed.url}/vantreso-${version}.tar.gz`,
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
  };
  return {
    ...signed,
    signature: sign(null, Buffer.from(manifestSigningText(signed)), key).toString('base64'),
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantreso-updater-'));
  maker = generateKeyPairSync('ed25519');
  feed = {
    url: '',
    archive: Buffer.alloc(0),
    served: Buffer.alloc(0),
    manifest: {},
    cutAfter: null,
    rangeRequests: [],
  };
  server = createServer((req, res) => {
    if (req.url === '/manifest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof feed.manifest === 'string' ? feed.manifest : JSON.stringify(feed.manifest));
      return;
    }
    // Only the open-ended form is understood: "bytes=300000-" gives from = 300000 and a 206
    // answer. Any other header is served as a whole file with 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range === null ? 0 : Number(range[1]);
    if (range !== null) feed.rangeRequests.push(req.headers.range as string);
    const body = feed.served.subarray(from);
    // Announces the full remaining length even when the answer is about to be cut, so the client
    // can tell that the body ended early.
    res.writeHead(range === null ? 200 : 206, { 'Content-Length': body.length });
    const cut = feed.cutAfter;
    if (cut !== null && cut.times > 0) {
      cut.times -= 1;
      // The connection is destroyed from the write callback, after the chunk has been handed on.
      // Destroying it straight away could drop the bytes the client is meant to keep.
      res.write(body.subarray(0, cut.bytes), () => res.destroy());
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the feed address can be filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function offer(version: string, options: { served?: Buffer; padding?: number } = {}) {
  feed.archive = standInArchive(version, { kind: 'ready' }, options.padding ?? 200_000);
  feed.served = options.served ?? feed.archive;
  feed.manifest = signedManifest(feed.archive, version);
}

/**
 * Makes a new updater on the shared folder, running as 0.1.0. A second call within one test
 * therefore acts as a later start of the app. The sleep resolves at once so that retries cost no
 * time, and the listener is attached before any check can emit.
 */
function updater(log: (line: string) => void = () => {}) {
  const events: UpdaterEvent[] = [];
  const u = createUpdater({
    feedUrl: `${feed.url}/manifest.json`,
    publicKey: maker.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    installDir: dir,
    runningVersion: '0.1.0',
    log,
    sleep: async () => {},
  });
  u.on((event) => events.push(event));
  return { u, events };
}

describe('the updater', () => {
  it('downloads and unpacks a newer signed version, and makes it current on trial at quit', async () => {
    writeCurrent(dir, { version: '0.1.0' });
    offer('0.2.0');
    const { u, events } = updater();
    const check = await u.checkForUpdates();
    expect(check.version).toBe('0.2.0');
    // The check answers with the version while the download goes on in its own promise, so both
    // have to be awaited.
    expect(await check.download).toBe(true);
    expect(events).toEqual([
      { type: 'update-available', version: '0.2.0' },
      { type: 'update-downloaded', version: '0.2.0' },
    ]);
    expect(isCompleteVersion(dir, '0.2.0')).toBe(true);
    // Unpacking leaves the current version alone. Only installOnQuit switches it, keeping the old
    // version as previous and setting the trial flag.
    expect(readCurrent(dir)).toEqual({ version: '0.1.0' });
    expect(u.installOnQuit()).toBe('0.2.0');
    expect(readCurrent(dir)).toEqual({ version: '0.2.0', previous: '0.1.0', trial: true });
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('resumes a download that broke off from where it stopped', async () => {
    offer('0.2.0', { padding: 600_000 });
    feed.cutAfter = { bytes: 250_000, times: 2 };
    const { u, events } = updater();
    expect(await (await u.checkForUpdates()).download).toBe(true);
    // A Range header is sent only when continuing from kept bytes, so one entry shows the retry
    // did not begin again at byte 0.
    expect(feed.rangeRequests.length).toBeGreaterThanOrEqual(1);
    expect(events.at(-1)).toEqual({ type: 'update-downloaded', version: '0.2.0' });
  });

  it('writes its progress lines without a prefix of its own, which the app log adds', async () => {
    offer('0.2.0', { padding: 600_000 });
    feed.cutAfter = { bytes: 250_000, times: 1 };
    const lines: string[] = [];
    const { u } = updater((line) => lines.push(line));
    expect(await (await u.checkForUpdates()).download).toBe(true);
    expect(lines).toContain('update 0.2.0 download broke off; trying again');
    expect(lines).toContain('update 0.2.0 download 100%');
    expect(lines.filter((line) => line.includes('[hub]'))).toEqual([]);
  });

  it('takes up the part a killed app left behind instead of starting the download again', async () => {
    offer('0.2.0', { padding: 600_000 });
    const manifest = feed.manifest as { sha256: string };
    mkdirSync(join(dir, 'downloads'), { recursive: true });
    // The part file is named by version and the first 16 hex digits of the archive hash, so a part
    // of a different archive under the same version has another name.
    writeFileSync(
      join(dir, 'downloads', `0.2.0-${manifest.sha256.slice(0, 16)}.part`),
      feed.archive.subarray(0, 300_000),
    );
    const { u } = updater();
    expect(await (await u.checkForUpdates()).download).toBe(true);
    // Exactly one archive request, starting at the length of the part left on disk.
    expect(feed.rangeRequests).toEqual(['bytes=300000-']);
    expect(isCompleteVersion(dir, '0.2.0')).toBe(true);
  });

  it('does not download again a version already waiting to be installed', async () => {
    offer('0.2.0');
    const { u, events } = updater();
    expect(await (await u.checkForUpdates()).download).toBe(true);
    const before = events.length;
    const again = await u.checkForUpdates();
    expect(again.version).toBe('0.2.0');
    expect(await again.download).toBe(true);
    // The second check answers from what is already unpacked and emits no event, so listeners are
    // not told twice.
    expect(events.length).toBe(before);
  });

  it('offers a version an earlier run unpacked but never installed without fetching it again', async () => {
    offer('0.2.0');
    const first = updater();
    expect(await (await first.u.checkForUpdates()).download).toBe(true);
    // The next start, after a kill before the quit that would have installed it.
    feed.served = Buffer.alloc(0);
    const { u, events } = updater();
    expect(await (await u.checkForUpdates()).download).toBe(true);
    // No update-available here, since nothing has to be fetched: the folder on disk is enough to
    // report the version as downloaded.
    expect(events).toEqual([{ type: 'update-downloaded', version: '0.2.0' }]);
    expect(u.installOnQuit()).toBe('0.2.0');
    // This test never writes a current version, so previous comes from the running version given
    // to the updater.
    expect(readCurrent(dir)).toEqual({ version: '0.2.0', previous: '0.1.0', trial: true });
  });

  it('answers an offer of the running version as no update', async () => {
    offer('0.1.0');
    const { u, events } = updater();
    expect(await u.checkForUpdates()).toEqual({ version: null, download: null });
    expect(events).toEqual([{ type: 'update-not-available' }]);
  });

  // The spoiling steps are functions because the table is built before beforeEach has made a feed.
  // Each runs after offer, so it starts from a valid manifest and archive.
  it.each([
    [
      'a manifest signed with another key',
      () => {
        feed.manifest = signedManifest(
          feed.archive,
          '0.2.0',
          generateKeyPairSync('ed25519').privateKey,
        );
      },
      ERR_BAD_SIGNATURE,
    ],
    [
      'a manifest changed after signing',
      () => {
        feed.manifest = { ...(feed.manifest as Record<string, unknown>), version: '0.3.0' };
      },
      ERR_BAD_SIGNATURE,
    ],
    [
      'a manifest that is not JSON',
      () => {
        feed.manifest = 'not json';
      },
      ERR_BAD_MANIFEST,
    ],
    [
      'an archive with another hash',
      () => {
        const other = Buffer.from(feed.archive);
        // Flipping one byte keeps the length equal to the manifest's size, so only the hash can
        // give the change away.
        other[other.length - 100] ^= 0xff;
        feed.served = other;
      },
      ERR_DOWNLOAD_HASH,
    ],
    [
      'an archive larger than its manifest',
      () => {
        feed.served = Buffer.concat([feed.archive, Buffer.alloc(10_000)]);
      },
      ERR_DOWNLOAD_OVERSIZED,
    ],
    [
      'an archive that always breaks off',
      () => {
        // The served bytes end at 1000, so a retry from there gets an empty body, and the count of
        // cuts outlasts the retries.
        feed.cutAfter = { bytes: 1000, times: 1_000 };
        feed.served = feed.archive.subarray(0, 1000);
      },
      ERR_DOWNLOAD_TRUNCATED,
    ],
  ])('refuses %s and installs nothing', async (_name, spoil, error) => {
    writeCurrent(dir, { version: '0.1.0' });
    offer('0.2.0');
    spoil();
    const { u, events } = updater();
    const check = await u.checkForUpdates();
    // A refused manifest gives no download promise at all, whereas a bad archive shows up as a
    // download that resolves to false.
    if (check.download !== null) expect(await check.download).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'error', message: error });
    expect(isCompleteVersion(dir, '0.2.0')).toBe(false);
    expect(existsSync(join(dir, 'versions', '0.3.0'))).toBe(false);
    expect(u.installOnQuit()).toBeNull();
    expect(readCurrent(dir)).toEqual({ version: '0.1.0' });
  });

  it('reports a feed it cannot reach', async () => {
    const { u, events } = updater();
    await new Promise((r) => server.close(r));
    // feed.url still holds the closed port. The replacement gives afterEach a running server to
    // close.
    server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    expect((await u.checkForUpdates()).version).toBeNull();
    expect(events).toEqual([{ type: 'error', message: ERR_FEED_UNREACHABLE }]);
  });
});
