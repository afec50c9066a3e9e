/**
 * The install folder of the desktop app: versions side by side under
 * `versions/<version>/`, and `current.json` naming the one to start, replaced
 * by a single rename. A version folder is made under a staging name and
 * renamed into place only once every file of it is on disk, so a crash or a
 * power cut at any moment leaves either the old or the new version whole.
 *
 * Uses Node alone: the launcher runs it from outside every version folder.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import {
  mkdir as mkdirAsync,
  open as openFile,
  rename as renameAsync,
  rm as rmAsync,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readArchiveAsync } from './appArchive.js';

export const CURRENT_FILE = 'current.json';
export const VERSIONS_DIR = 'versions';
/** Written last into a version folder: without it the folder is not a version. */
export const COMPLETE_MARK = '.complete';
export const STAGING_PREFIX = '.staging-';

export const ERR_ARCHIVE_VERSION = 'The update archive does not hold a valid version.';
export const ERR_ARCHIVE_OTHER_VERSION =
  'The update archive holds another version than its manifest.';

export interface CurrentRecord {
  version: string;
  /** The version to go back to when this one fails its first start. */
  previous?: string;
  /** Set until this version has reached its window once. */
  trial?: boolean;
}

const VERSION_TEXT = /^[0-9]+(?:\.[0-9]+){0,3}(?:-[0-9A-Za-z.]+)?$/;

function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value) && !value.includes('..');
}

export function versionDir(installDir: string, version: string): string {
  return join(installDir, VERSIONS_DIR, version);
}

export function isCompleteVersion(installDir: string, version: string): boolean {
  return isVersionName(version) && existsSync(join(versionDir(installDir, version), COMPLETE_MARK));
}

function fsyncPath(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // Folders cannot be flushed on every system; the rename is still atomic.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function writeFileDurably(path: string, data: Buffer | string, mode = 0o644): void {
  const fd = openSync(path, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The version to start, or null when the pointer is missing or unreadable. */
export function readCurrent(installDir: string): CurrentRecord | null {
  try {
    const value = JSON.parse(readFileSync(join(installDir, CURRENT_FILE), 'utf8'));
    if (!isVersionName(value?.version)) return null;
    const record: CurrentRecord = { version: value.version };
    if (isVersionName(value.previous)) record.previous = value.previous;
    if (value.trial === true) record.trial = true;
    return record;
  } catch {
    return null;
  }
}

/** Replaces the pointer in one rename, the new file flushed before and the folder after. */
export function writeCurrent(installDir: string, record: CurrentRecord): void {
  const target = join(installDir, CURRENT_FILE);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileDurably(temp, `${JSON.stringify(record, null, 2)}\n`);
  try {
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  fsyncPath(installDir);
}

/** Complete versions present, newest last by their names' numbers. */
export function installedVersions(installDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(installDir, VERSIONS_DIR));
  } catch {
    return [];
  }
  const pieces = (v: string) => v.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  return names
    .filter((name) => isCompleteVersion(installDir, name))
    .sort((a, b) => {
      const x = pieces(a);
      const y = pieces(b);
      for (let i = 0; i < Math.max(x.length, y.length); i++) {
        if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
      }
      return 0;
    });
}

/**
 * The version the launcher should start: the pointer's when that version is
 * whole, else its previous one, else the newest whole version; null when none.
 */
export function startableVersion(installDir: string): CurrentRecord | null {
  const current = readCurrent(installDir);
  if (current !== null && isCompleteVersion(installDir, current.version)) return current;
  if (current?.previous !== undefined && isCompleteVersion(installDir, current.previous)) {
    return { version: current.previous };
  }
  const newest = installedVersions(installDir).at(-1);
  return newest === undefined ? null : { version: newest };
}

/** Staging folders left by a crash in the middle of an install. */
export function removeStaleStaging(installDir: string): void {
  const root = join(installDir, VERSIONS_DIR);
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX) || !isCompleteVersion(installDir, name)) {
      rmSync(join(root, name), { recursive: true, force: true });
    }
  }
}

/** The version an archive holds: its package.json's `version`. */
function archiveVersion(entries: Awaited<ReturnType<typeof readArchiveAsync>>): string {
  const manifest = entries.find((e) => e.path === 'package.json' && e.data !== undefined);
  let version: unknown;
  try {
    version = JSON.parse(manifest?.data?.toString('utf8') ?? '').version;
  } catch {
    version = undefined;
  }
  if (!isVersionName(version)) throw new Error(ERR_ARCHIVE_VERSION);
  return version;
}

async function writeFileDurablyAsync(path: string, data: Buffer, mode: number): Promise<void> {
  const file = await openFile(path, 'wx', mode);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function fsyncPathAsync(path: string): Promise<void> {
  try {
    const folder = await openFile(path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Folders cannot be flushed on every system; the rename is still atomic.
  }
}

/**
 * Unpacks an archive into its version folder beside the others, leaving the
 * pointer alone. A version already whole is kept as it is. Gives the version.
 * Every step waits on the disk without holding the event loop, so a running
 * hub keeps answering while an update unpacks.
 */
export async function installArchive(
  installDir: string,
  archive: Buffer,
  expectedVersion?: string,
): Promise<string> {
  const entries = await readArchiveAsync(archive);
  const version = archiveVersion(entries);
  if (expectedVersion !== undefined && version !== expectedVersion) {
    throw new Error(ERR_ARCHIVE_OTHER_VERSION);
  }
  if (isCompleteVersion(installDir, version)) return version;
  const root = join(installDir, VERSIONS_DIR);
  await mkdirAsync(root, { recursive: true });
  const staging = join(root, `${STAGING_PREFIX}${version}-${randomBytes(6).toString('hex')}`);
  try {
    await mkdirAsync(staging);
    const folders = new Set<string>([staging]);
    for (const entry of entries) {
      const path = join(staging, ...entry.path.split('/'));
      if (entry.data === undefined) {
        await mkdirAsync(path, { recursive: true });
        folders.add(path);
        continue;
      }
      await mkdirAsync(dirname(path), { recursive: true });
      folders.add(dirname(path));
      await writeFileDurablyAsync(path, entry.data, (entry.mode ?? 0o644) & 0o755);
    }
    await writeFileDurablyAsync(join(staging, COMPLETE_MARK), Buffer.from(`${version}\n`), 0o644);
    for (const folder of folders) await fsyncPathAsync(folder);
    const target = versionDir(installDir, version);
    // A folder without its mark is what a crash left; it is no version.
    await rmAsync(target, { recursive: true, force: true });
    await renameAsync(staging, target);
    await fsyncPathAsync(root);
    return version;
  } catch (error) {
    await rmAsync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Where an app folder sits in an install, when it does: `<install>/versions/<version>/`. */
export function detectInstall(appRoot: string): { installDir: string; version: string } | null {
  const versionsFolder = dirname(appRoot);
  const version = basename(appRoot);
  if (basename(versionsFolder) !== VERSIONS_DIR || !isVersionName(version)) return null;
  const installDir = dirname(versionsFolder);
  if (!existsSync(join(installDir, CURRENT_FILE)) || !isCompleteVersion(installDir, version)) {
    return null;
  }
  return { installDir, version };
}
