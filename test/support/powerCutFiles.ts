/**
 * An in-memory disk for the journal store that loses what was never
 * flushed. Each file keeps its flushed bytes apart from its current ones,
 * and each directory its flushed entries apart from its current ones; a
 * power cut keeps the flushed state, plus (as real disks may) some prefix of
 * bytes appended since, and drops every directory change (a new file, a
 * rename) whose directory was not flushed. Writes and flushes can be made to
 * fail once, as a full disk or a failing device would.
 */
import { posix } from 'node:path';
import type { FileInfo, OpenMode, StoreFiles } from '../../src/hub/storeFiles.js';

interface FileNode {
  kind: 'file';
  ino: number;
  data: Buffer;
  flushed: Buffer;
  changed: number;
}

interface DirNode {
  kind: 'dir';
  ino: number;
  entries: Map<string, Node>;
  flushed: Map<string, Node>;
}

type Node = FileNode | DirNode;

interface OpenFile {
  node: Node;
  mode: OpenMode;
  position: number;
}

export interface PowerCutFiles extends StoreFiles {
  /** Makes the next write write `afterBytes` bytes at most, then fail with ENOSPC. */
  failNextWrite(afterBytes: number): void;
  /** Makes the next flush of a file fail with EIO, flushing nothing. */
  failNextFsync(): void;
  /** The power goes: unflushed state is lost, every handle is gone. `random` picks what survives. */
  cut(random: () => number): void;
  /** Handles currently open. */
  openCount(): number;
  /** Creates directories that are already on stable storage, for a test's starting point. */
  mkdirFlushed(path: string): void;
}

function fsError(code: string, what: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: ${what}`) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

export function createPowerCutFiles(): PowerCutFiles {
  let inodes = 1;
  let clock = 1;
  const root: DirNode = { kind: 'dir', ino: inodes++, entries: new Map(), flushed: new Map() };
  const handles = new Map<number, OpenFile>();
  let nextFd = 3;
  let writeFault: number | null = null;
  let fsyncFault = false;

  function parts(path: string): string[] {
    return posix
      .resolve(path)
      .split('/')
      .filter((p) => p !== '');
  }

  function lookup(path: string): Node | null {
    let node: Node = root;
    for (const name of parts(path)) {
      if (node.kind !== 'dir') return null;
      const next = node.entries.get(name);
      if (next === undefined) return null;
      node = next;
    }
    return node;
  }

  function parentOf(path: string): { dir: DirNode; name: string } {
    const names = parts(path);
    const name = names.pop();
    const dir = lookup(`/${names.join('/')}`);
    if (name === undefined || dir === null) throw fsError('ENOENT', path);
    if (dir.kind !== 'dir') throw fsError('ENOTDIR', path);
    return { dir, name };
  }

  function handle(fd: number): OpenFile {
    const open = handles.get(fd);
    if (open === undefined) throw fsError('EBADF', String(fd));
    return open;
  }

  function fileOf(fd: number): FileNode {
    const { node } = handle(fd);
    if (node.kind !== 'file') throw fsError('EISDIR', String(fd));
    return node;
  }

  function newFile(): FileNode {
    return {
      kind: 'file',
      ino: inodes++,
      data: Buffer.alloc(0),
      flushed: Buffer.alloc(0),
      changed: clock++,
    };
  }

  function mkdirp(path: string, flushed: boolean): void {
    let dir: DirNode = root;
    for (const name of parts(path)) {
      let next = dir.entries.get(name);
      if (next === undefined) {
        next = { kind: 'dir', ino: inodes++, entries: new Map(), flushed: new Map() };
        dir.entries.set(name, next);
        if (flushed) dir.flushed.set(name, next);
      }
      if (next.kind !== 'dir') throw fsError('ENOTDIR', path);
      dir = next;
    }
  }

  function survive(file: FileNode, random: () => number): void {
    const { data, flushed } = file;
    const appendedTo =
      data.length > flushed.length && data.subarray(0, flushed.length).equals(flushed);
    // Part of an append may reach the disk before its flush; a rewrite is taken as all or nothing.
    const kept = appendedTo
      ? Buffer.from(
          data.subarray(
            0,
            flushed.length + Math.floor(random() * (data.length - flushed.length + 1)),
          ),
        )
      : Buffer.from(flushed);
    file.data = kept;
    file.flushed = Buffer.from(kept);
  }

  function cutDir(dir: DirNode, random: () => number, seen: Set<Node>): void {
    dir.entries = new Map(dir.flushed);
    for (const node of dir.entries.values()) {
      if (seen.has(node)) continue;
      seen.add(node);
      if (node.kind === 'dir') cutDir(node, random, seen);
      else survive(node, random);
    }
  }

  return {
    open(path, mode) {
      let node = lookup(path);
      if (node === null) {
        if (mode === 'r' || mode === 'r+') throw fsError('ENOENT', path);
        const { dir, name } = parentOf(path);
        node = newFile();
        dir.entries.set(name, node);
      } else if (node.kind === 'dir' && mode !== 'r') {
        throw fsError('EISDIR', path);
      } else if (node.kind === 'file' && mode === 'w') {
        node.data = Buffer.alloc(0);
        node.changed = clock++;
      }
      const fd = nextFd++;
      handles.set(fd, { node, mode, position: 0 });
      return fd;
    },
    write(fd, bytes, offset) {
      const open = handle(fd);
      const file = fileOf(fd);
      if (open.mode === 'r') throw fsError('EBADF', String(fd));
      let chunk = bytes.subarray(offset);
      const fault = writeFault;
      if (fault !== null) {
        writeFault = null;
        if (fault < chunk.length) chunk = chunk.subarray(0, fault);
      }
      const at = open.mode === 'a' ? file.data.length : open.position;
      const grown = Buffer.alloc(Math.max(file.data.length, at + chunk.length));
      file.data.copy(grown);
      chunk.copy(grown, at);
      file.data = grown;
      file.changed = clock++;
      open.position = at + chunk.length;
      if (fault !== null) throw fsError('ENOSPC', 'no space left on device');
      return chunk.length;
    },
    read(fd, into, offset, length, position) {
      const { node } = handle(fd);
      if (node.kind !== 'file') throw fsError('EISDIR', String(fd));
      return node.data.copy(into, offset, position, Math.min(node.data.length, position + length));
    },
    fsync(fd) {
      const { node } = handle(fd);
      if (node.kind === 'dir') {
        node.flushed = new Map(node.entries);
        return;
      }
      if (fsyncFault) {
        fsyncFault = false;
        throw fsError('EIO', 'i/o error');
      }
      node.flushed = Buffer.from(node.data);
    },
    truncate(fd, length) {
      const file = fileOf(fd);
      const cut = Buffer.alloc(length);
      file.data.copy(cut, 0, 0, Math.min(length, file.data.length));
      file.data = cut;
      file.changed = clock++;
    },
    size: (fd) => fileOf(fd).data.length,
    close(fd) {
      handle(fd);
      handles.delete(fd);
    },
    rename(from, to) {
      const source = parentOf(from);
      const node = source.dir.entries.get(source.name);
      if (node === undefined) throw fsError('ENOENT', from);
      const target = parentOf(to);
      source.dir.entries.delete(source.name);
      target.dir.entries.set(target.name, node);
    },
    mkdirp: (path) => mkdirp(path, false),
    exists: (path) => lookup(path) !== null,
    readFile(path) {
      const node = lookup(path);
      if (node === null) throw fsError('ENOENT', path);
      if (node.kind !== 'file') throw fsError('EISDIR', path);
      return Buffer.from(node.data);
    },
    stat(path): FileInfo | null {
      const node = lookup(path);
      if (node === null) return null;
      const size = node.kind === 'file' ? node.data.length : 0;
      const changed = node.kind === 'file' ? node.changed : 0;
      return {
        ino: node.ino,
        size,
        mtimeMs: changed,
        ctimeMs: changed,
        isFile: node.kind === 'file',
      };
    },
    listFiles(path) {
      const node = lookup(path);
      if (node === null) throw fsError('ENOENT', path);
      if (node.kind !== 'dir') throw fsError('ENOTDIR', path);
      return [...node.entries].filter(([, n]) => n.kind === 'file').map(([name]) => name);
    },
    failNextWrite(afterBytes) {
      writeFault = afterBytes;
    },
    failNextFsync() {
      fsyncFault = true;
    },
    cut(random) {
      handles.clear();
      writeFault = null;
      fsyncFault = false;
      cutDir(root, random, new Set());
    },
    openCount: () => handles.size,
    mkdirFlushed: (path) => mkdirp(path, true),
  };
}
