/**
 * The file operations the journal store needs, behind one small interface so
 * that tests can put the store on a disk that loses what was never flushed.
 * Failures are thrown as Node's errors are (with `code`, e.g. "ENOENT").
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';

/** "a" appends (creating), "w" creates or truncates, "r" reads, "r+" reads and writes. */
export type OpenMode = 'a' | 'w' | 'r' | 'r+';

export interface FileInfo {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile: boolean;
}

export interface StoreFiles {
  open(path: string, mode: OpenMode): number;
  /** Writes from `offset` of the bytes; may write fewer than asked. */
  write(fd: number, bytes: Buffer, offset: number): number;
  read(fd: number, into: Buffer, offset: number, length: number, position: number): number;
  fsync(fd: number): void;
  truncate(fd: number, length: number): void;
  size(fd: number): number;
  close(fd: number): void;
  rename(from: string, to: string): void;
  /** Creates a directory and its missing parents; existing ones are fine. */
  mkdirp(path: string): void;
  exists(path: string): boolean;
  readFile(path: string): Buffer;
  /** The file's status, or null when nothing is there. */
  stat(path: string): FileInfo | null;
  /** The names of the regular files in a directory. */
  listFiles(dir: string): string[];
}

export const nodeStoreFiles: StoreFiles = {
  open: (path, mode) => openSync(path, mode),
  write: (fd, bytes, offset) => writeSync(fd, bytes, offset),
  read: (fd, into, offset, length, position) => readSync(fd, into, offset, length, position),
  fsync: (fd) => fsyncSync(fd),
  truncate: (fd, length) => ftruncateSync(fd, length),
  size: (fd) => fstatSync(fd).size,
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  mkdirp: (path) => {
    mkdirSync(path, { recursive: true });
  },
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path),
  stat: (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (info === undefined) return null;
    return {
      ino: info.ino,
      size: info.size,
      mtimeMs: info.mtimeMs,
      ctimeMs: info.ctimeMs,
      isFile: info.isFile(),
    };
  },
  listFiles: (dir) =>
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name),
};
