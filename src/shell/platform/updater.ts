/**
 * The app's own auto-updater. It reads a signed manifest from the update
 * feed, downloads the archive it names in the background (resuming a
 * download that broke off), checks its size and SHA-256, unpacks it beside
 * the running version and, at quit, makes it the version the launcher starts.
 * Nothing unverified is unpacked or run: the manifest's Ed25519 signature
 * must be the maker's, and the archive must be exactly the one it names.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { installArchive, isCompleteVersion, writeCurrent } from '../installLayout.js';
import {
  ERR_BAD_SIGNATURE,
  isNewerVersion,
  manifestSigningText,
  parseUpdateManifest,
  type UpdateManifest,
} from '../updateRules.js';

export const ERR_FEED_UNREACHABLE = 'The update feed could not be reached.';
export const ERR_FEED_STATUS = 'The update feed answered with an error.';
export const ERR_DOWNLOAD_FAILED = 'The update download failed.';
export const ERR_DOWNLOAD_TRUNCATED = 'The update download was cut short.';
export const ERR_DOWNLOAD_OVERSIZED = 'The update download is larger than its manifest says.';
export const ERR_DOWNLOAD_HASH = 'The update download does not match its manifest.';
export const ERR_INSTALL_FAILED = 'The update could not be unpacked.';

export const FEED_TIMEOUT_MS = 30_000;
export const FEED_MAX_BYTES = 64 * 1024;
/** A download may stall this long without a byte before it is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TRIES = 5;
export const DOWNLOADS_DIR = 'downloads';

export type UpdaterEvent =
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available' }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; message: string };

export interface UpdaterOptions {
  feedUrl: string;
  /** The maker's Ed25519 public key: PEM, or base64 of its SPKI DER form. */
  publicKey: string | KeyObject;
  installDir: string;
  runningVersion: string;
  log?: (line: string) => void;
  /** Waits between download tries; injectable so tests need not wait. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CheckResult {
  /** The newer version offered, or null. */
  version: string | null;
  /** Settles when that version is downloaded and unpacked (or the download failed). */
  download: Promise<boolean> | null;
}

export interface Updater {
  on(listener: (event: UpdaterEvent) => void): () => void;
  /** Looks at the feed and, when it offers a newer version, downloads it. Never rejects. */
  checkForUpdates(): Promise<CheckResult>;
  readonly downloadedVersion: string | null;
  /**
   * Makes the downloaded version the one the launcher starts next, on trial
   * (the launcher puts the running one back if it does not start). Gives the
   * version, or null when nothing is downloaded.
   */
  installOnQuit(): string | null;
}

export function publicKeyFrom(key: string | KeyObject): KeyObject {
  if (typeof key !== 'string') return key;
  const text = key.trim();
  if (text.startsWith('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

export function verifyManifest(manifest: UpdateManifest, key: KeyObject): boolean {
  try {
    const { signature, ...signed } = manifest;
    return verify(
      null,
      Buffer.from(manifestSigningText(signed)),
      key,
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

function get(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers }, resolve);
    req.setTimeout(DOWNLOAD_IDLE_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

async function fetchManifest(feedUrl: string): Promise<unknown> {
  let res: IncomingMessage;
  try {
    res = await get(feedUrl, { Accept: 'application/json', 'Cache-Control': 'no-cache' });
  } catch {
    throw new Error(ERR_FEED_UNREACHABLE);
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(ERR_FEED_STATUS);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => res.destroy(new Error('timeout')), FEED_TIMEOUT_MS);
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FEED_MAX_BYTES) res.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    res.on('end', () => {
      clearTimeout(timer);
      resolve();
    });
    res.on('error', () => {
      clearTimeout(timer);
      reject(new Error(ERR_FEED_UNREACHABLE));
    });
    res.on('aborted', () => reject(new Error(ERR_FEED_UNREACHABLE)));
  });
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { feedUrl, installDir, runningVersion } = options;
  const key = publicKeyFrom(options.publicKey);
  // The app's log adds the "[hub]" prefix of its lines itself.
  const log = options.log ?? ((line: string) => console.log(`[hub] ${line}`));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const listeners = new Set<(event: UpdaterEvent) => void>();
  let downloadedVersion: string | null = null;
  let running: { version: string; done: Promise<boolean> } | null = null;

  function emit(event: UpdaterEvent): void {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  /** One try: appends to the part file from where it ends; gives true when the file is whole. */
  async function downloadOnce(manifest: UpdateManifest, part: string): Promise<boolean> {
    let have = sizeOf(part);
    if (have > manifest.size) {
      rmSync(part, { force: true });
      have = 0;
    }
    if (have === manifest.size) return true;
    const res = await get(manifest.url, have > 0 ? { Range: `bytes=${have}-` } : {});
    const status = res.statusCode ?? 0;
    if (status === 200 && have > 0) {
      // The server ignored the range: start again from nothing.
      rmSync(part, { force: true });
      have = 0;
    } else if (status !== 200 && status !== 206) {
      res.resume();
      throw new Error(ERR_DOWNLOAD_FAILED);
    }
    const out = createWriteStream(part, { flags: have > 0 ? 'a' : 'w', mode: 0o600 });
    let received = have;
    let lastTenth = Math.floor((received * 10) / manifest.size);
    let oversized = false;
    try {
      await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
          if (oversized) return;
          received += chunk.length;
          if (received > manifest.size) {
            oversized = true;
            reject(new Error(ERR_DOWNLOAD_OVERSIZED));
            res.destroy();
            return;
          }
          const tenth = Math.floor((received * 10) / manifest.size);
          if (tenth !== lastTenth) {
            lastTenth = tenth;
            log(`update ${manifest.version} download ${tenth * 10}%`);
          }
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
        });
        res.on('end', resolve);
        res.on('error', () => reject(new Error(ERR_DOWNLOAD_TRUNCATED)));
        res.on('aborted', () => reject(new Error(ERR_DOWNLOAD_TRUNCATED)));
      });
    } finally {
      await new Promise<void>((resolve) => out.end(resolve));
    }
    if (oversized) throw new Error(ERR_DOWNLOAD_OVERSIZED);
    return received === manifest.size;
  }

  async function download(manifest: UpdateManifest): Promise<boolean> {
    const folder = join(installDir, DOWNLOADS_DIR);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const part = join(folder, `${manifest.version}-${manifest.sha256.slice(0, 16)}.part`);
    let lastError = ERR_DOWNLOAD_FAILED;
    for (let attempt = 1; attempt <= DOWNLOAD_TRIES; attempt++) {
      try {
        if (await downloadOnce(manifest, part)) break;
        lastError = ERR_DOWNLOAD_TRUNCATED;
      } catch (error) {
        lastError =
          error instanceof Error && error.message.startsWith('The update')
            ? error.message
            : ERR_DOWNLOAD_TRUNCATED;
        if (lastError === ERR_DOWNLOAD_OVERSIZED) {
          rmSync(part, { force: true });
          throw new Error(lastError);
        }
      }
      if (attempt === DOWNLOAD_TRIES) throw new Error(lastError);
      log(`update ${manifest.version} download broke off; trying again`);
      await sleep(2000 * attempt);
    }
    if (sizeOf(part) !== manifest.size) throw new Error(ERR_DOWNLOAD_TRUNCATED);
    if ((await hashOf(part)) !== manifest.sha256) {
      rmSync(part, { force: true });
      throw new Error(ERR_DOWNLOAD_HASH);
    }
    try {
      await installArchive(installDir, readFileSync(part), manifest.version);
    } catch (error) {
      rmSync(part, { force: true });
      throw new Error(
        error instanceof Error && error.message.startsWith('The update')
          ? error.message
          : ERR_INSTALL_FAILED,
      );
    }
    rmSync(part, { force: true });
    return true;
  }

  function startDownload(manifest: UpdateManifest): Promise<boolean> {
    if (running !== null && running.version === manifest.version) return running.done;
    const done = download(manifest).then(
      () => {
        downloadedVersion = manifest.version;
        emit({ type: 'update-downloaded', version: manifest.version });
        return true;
      },
      (error: unknown) => {
        emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
        return false;
      },
    );
    running = { version: manifest.version, done };
    done.finally(() => {
      if (running?.done === done) running = null;
    });
    return done;
  }

  async function checkForUpdates(): Promise<CheckResult> {
    let raw: unknown;
    try {
      raw = await fetchManifest(feedUrl);
    } catch (error) {
      emit({
        type: 'error',
        message: error instanceof Error ? error.message : ERR_FEED_UNREACHABLE,
      });
      return { version: null, download: null };
    }
    const read = parseUpdateManifest(raw);
    if (!read.ok) {
      emit({ type: 'error', message: read.error });
      return { version: null, download: null };
    }
    if (!verifyManifest(read.manifest, key)) {
      emit({ type: 'error', message: ERR_BAD_SIGNATURE });
      return { version: null, download: null };
    }
    const { manifest } = read;
    if (!isNewerVersion(manifest.version, runningVersion)) {
      emit({ type: 'update-not-available' });
      return { version: null, download: null };
    }
    // What is offered is already waiting to be installed.
    if (downloadedVersion !== null && !isNewerVersion(manifest.version, downloadedVersion)) {
      return { version: downloadedVersion, download: Promise.resolve(true) };
    }
    // An earlier run unpacked it and ended before its quit could install it (a power cut, a
    // kill): it waits complete beside the running version, so it is not fetched again.
    if (downloadedVersion === null && isCompleteVersion(installDir, manifest.version)) {
      downloadedVersion = manifest.version;
      emit({ type: 'update-downloaded', version: manifest.version });
      return { version: manifest.version, download: Promise.resolve(true) };
    }
    emit({ type: 'update-available', version: manifest.version });
    return { version: manifest.version, download: startDownload(manifest) };
  }

  function installOnQuit(): string | null {
    if (downloadedVersion === null) return null;
    writeCurrent(installDir, { version: downloadedVersion, previous: runningVersion, trial: true });
    return downloadedVersion;
  }

  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdates,
    get downloadedVersion() {
      return downloadedVersion;
    },
    installOnQuit,
  };
}
