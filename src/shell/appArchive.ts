/**
 * The app's installable archive: a gzip-compressed tar (ustar) of regular
 * files and folders, written and read with Node alone so that the launcher
 * and the updater need nothing installed. Reading refuses every entry that
 * could land outside the target folder or is anything but a file or a folder.
 */
import { promisify } from 'node:util';
import { gunzip, gunzipSync, gzipSync } from 'node:zlib';

const gunzipAsync = promisify(gunzip);

export const ERR_ARCHIVE_CORRUPT = 'The update archive is damaged.';
export const ERR_ARCHIVE_UNSAFE = 'The update archive holds an entry outside its folder.';

/** Unpacked size beyond which an archive is refused: a zip bomb must not fill the disk. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

const BLOCK = 512;

export interface ArchiveEntry {
  /** Forward-slash path relative to the archive's root, without a leading slash. */
  path: string;
  /** Absent for a folder. */
  data?: Buffer;
  /** Permission bits, e.g. 0o644. */
  mode?: number;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** Splits a path into ustar's prefix (at most 155 bytes) and name (at most 100 bytes). */
function splitName(path: string): { prefix: string; name: string } {
  if (Buffer.byteLength(path) <= 100) return { prefix: '', name: path };
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
    const prefix = path.slice(0, cut);
    const name = path.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return { prefix, name };
  }
  throw new Error(`path too long for the archive: ${path}`);
}

function header(entry: ArchiveEntry, isDir: boolean): Buffer {
  const block = Buffer.alloc(BLOCK);
  const path = isDir && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path;
  const { prefix, name } = splitName(path);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(entry.mode ?? (isDir ? 0o755 : 0o644), 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(isDir ? 0 : (entry.data?.length ?? 0), 12), 124, 'ascii');
  block.write(octal(0, 12), 136, 'ascii');
  block.fill(' ', 148, 156);
  block.write(isDir ? '5' : '0', 156, 'ascii');
  block.write('ustar\u000000', 257, 'binary');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** The archive's bytes, compressed. */
export function packArchive(entries: readonly ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const isDir = entry.data === undefined;
    parts.push(header(entry, isDir));
    if (!isDir && entry.data !== undefined) {
      parts.push(entry.data);
      const pad = (BLOCK - (entry.data.length % BLOCK)) % BLOCK;
      if (pad > 0) parts.push(Buffer.alloc(pad));
    }
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  if (value === '' || !/^[0-7]+$/.test(value)) throw new Error(ERR_ARCHIVE_CORRUPT);
  return Number.parseInt(value, 8);
}

/** A relative path that stays inside its folder on every system, or null. */
export function safeRelativePath(raw: string): string | null {
  const path = raw.replace(/\/+$/, '');
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0'))
    return null;
  if (/^[A-Za-z]:/.test(path)) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[<>:"|?*]/.test(s))) return null;
  return segments.join('/');
}

/**
 * The entries of an archive's bytes, every path checked. Throws
 * `ERR_ARCHIVE_CORRUPT` or `ERR_ARCHIVE_UNSAFE`; nothing is written here.
 */
export function readArchive(compressed: Buffer, maxBytes = MAX_UNPACKED_BYTES): ArchiveEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(compressed, { maxOutputLength: maxBytes });
  } catch {
    throw new Error(ERR_ARCHIVE_CORRUPT);
  }
  return parseTar(tar);
}

/** `readArchive` with the decompression off the event loop. */
export async function readArchiveAsync(
  compressed: Buffer,
  maxBytes = MAX_UNPACKED_BYTES,
): Promise<ArchiveEntry[]> {
  let tar: Buffer;
  try {
    tar = await gunzipAsync(compressed, { maxOutputLength: maxBytes });
  } catch {
    throw new Error(ERR_ARCHIVE_CORRUPT);
  }
  return parseTar(tar);
}

function parseTar(tar: Buffer): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let at = 0;
  while (at + BLOCK <= tar.length) {
    const block = tar.subarray(at, at + BLOCK);
    if (block.every((byte) => byte === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (number(block, 148, 8) !== sum) throw new Error(ERR_ARCHIVE_CORRUPT);
    const prefix = text(block, 345, 155);
    const name = text(block, 0, 100);
    const size = number(block, 124, 12);
    const type = String.fromCharCode(block[156]);
    const mode = number(block, 100, 8) & 0o777;
    at += BLOCK;
    const path = safeRelativePath(prefix === '' ? name : `${prefix}/${name}`);
    if (path === null) throw new Error(ERR_ARCHIVE_UNSAFE);
    if (type === '5') entries.push({ path, mode });
    else if (type === '0' || type === '\0') {
      if (at + size > tar.length) throw new Error(ERR_ARCHIVE_CORRUPT);
      entries.push({ path, mode, data: Buffer.from(tar.subarray(at, at + size)) });
      at += Math.ceil(size / BLOCK) * BLOCK;
    } else {
      // Links and devices could point outside the folder.
      throw new Error(ERR_ARCHIVE_UNSAFE);
    }
  }
  throw new Error(ERR_ARCHIVE_CORRUPT);
}
