/**
 * Reads the output of `strace -f -yy` and answers ordering questions about
 * files and sockets: was this file's write flushed before that socket got
 * its answer, was this file flushed before it was renamed. Calls are taken
 * in the order they completed; a call split by another thread into
 * "unfinished" and "resumed" lines counts where it resumed.
 */
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';

/** Why tracing is impossible here (no strace, ptrace refused), or null when it works. */
export function cannotTrace(): string | null {
  const probe = spawnSync('strace', ['-f', '-qq', '-e', 'trace=none', '-o', '/dev/null', 'true'], {
    encoding: 'utf8',
  });
  if (probe.error) return `strace is not installed (${probe.error.message})`;
  if (probe.status !== 0) return `strace cannot trace here: ${probe.stderr.trim()}`;
  return null;
}

export interface Syscall {
  index: number;
  pid: number;
  name: string;
  /** The first argument's fd, when it carries one. */
  fd: number | null;
  /** What `-yy` printed for that fd: a path, or "TCP:[local->peer]". */
  target: string;
  /** For renames: the source and destination paths. */
  from?: string;
  to?: string;
  result: string;
}

/**
 * The strace arguments that record what these checks read. `-s 0` keeps the
 * written bytes out of the trace, so nothing a request carried (cookies,
 * tokens, PINs) reaches the trace file.
 */
export function straceArgs(traceFile: string): string[] {
  return [
    '-f',
    '-qq',
    '-yy',
    '-s',
    '0',
    '-e',
    'trace=openat,read,readv,recvfrom,recvmsg,write,writev,pwrite64,pwritev,pwritev2,sendto,sendmsg,fsync,fdatasync,rename,renameat,renameat2,close',
    '-o',
    traceFile,
  ];
}

const UNFINISHED = '<unfinished ...>';
const LINE = /^(\d+)\s+(.*)$/;
const CALL = /^([a-z0-9_]+)\((.*)$/;
const RESUMED = /^<\.\.\. ([a-z0-9_]+) resumed>(.*)$/;
const RESULT = /\)\s+=\s+(.+)$/;
const FD_TARGET = /^(\d+)<(.*?)>(?:,|\)|\s|$)/;
const RENAME_PATHS = /"([^"]*)",\s*(?:AT_FDCWD(?:<[^>]*>)?,\s*)?"([^"]*)"/;

export function parseTrace(text: string): Syscall[] {
  const calls: Syscall[] = [];
  const pending = new Map<number, { name: string; args: string }>();
  for (const raw of text.split('\n')) {
    const line = LINE.exec(raw);
    if (!line) continue;
    const pid = Number(line[1]);
    const body = line[2];
    let name: string;
    let args: string;
    const resumed = RESUMED.exec(body);
    if (resumed) {
      const start = pending.get(pid);
      pending.delete(pid);
      if (!start || start.name !== resumed[1]) continue;
      name = start.name;
      args = start.args + resumed[2];
    } else {
      const call = CALL.exec(body);
      if (!call) continue;
      name = call[1];
      args = call[2];
      if (body.endsWith(UNFINISHED)) {
        pending.set(pid, { name, args: args.slice(0, -UNFINISHED.length) });
        continue;
      }
    }
    const result = RESULT.exec(args)?.[1] ?? '';
    const fdMatch = name.startsWith('rename') ? null : FD_TARGET.exec(args);
    const entry: Syscall = {
      index: calls.length,
      pid,
      name,
      fd: fdMatch ? Number(fdMatch[1]) : null,
      target: fdMatch ? fdMatch[2] : '',
      result,
    };
    if (name.startsWith('rename')) {
      // renameat(AT_FDCWD, "a", AT_FDCWD, "b") and rename("a", "b") alike.
      const paths = RENAME_PATHS.exec(args.replace(/^AT_FDCWD(?:<[^>]*>)?,\s*/, ''));
      if (paths) {
        entry.from = paths[1];
        entry.to = paths[2];
      }
    }
    calls.push(entry);
  }
  return calls;
}

const WRITES = new Set(['write', 'writev', 'pwrite64', 'pwritev', 'pwritev2', 'sendto', 'sendmsg']);
const READS = new Set(['read', 'readv', 'recvfrom', 'recvmsg']);
const FLUSHES = new Set(['fsync', 'fdatasync']);

const ok = (c: Syscall) => !c.result.startsWith('-1');
const isWrite = (c: Syscall) => WRITES.has(c.name) && ok(c);
const isFlush = (c: Syscall) => FLUSHES.has(c.name);
/** The peer's address without its port. */
const peerOf = (c: Syscall) => /->\[?([^\]]*?)\]?:\d+\]$/.exec(c.target)?.[1] ?? null;
const isSocket = (c: Syscall) => c.target.startsWith('TCP:') || c.target.startsWith('TCPv6:');

/**
 * Checks one answered request, identified by the client's address (one
 * connection from it): inside
 * the span from the hub's first read of that connection to its first write
 * back, the file was written, and its last write there was flushed before
 * the answer. Gives what is wrong, or null.
 */
export function answeredAfterFlush(calls: Syscall[], peer: string, file: string): string | null {
  const onSocket = calls.filter((c) => isSocket(c) && peerOf(c) === peer);
  const firstRead = onSocket.find((c) => READS.has(c.name));
  const answer = onSocket.find((c) => isWrite(c));
  if (!firstRead || !answer) return `no request and answer from ${peer} in the trace`;
  const span = calls.slice(firstRead.index, answer.index);
  const writes = span.filter((c) => isWrite(c) && c.target === file);
  if (writes.length === 0) return `the answer to ${peer} came without a write of ${file}`;
  const last = writes[writes.length - 1];
  const flushed = span.some(
    (c) => c.index > last.index && isFlush(c) && c.pid === last.pid && c.fd === last.fd && ok(c),
  );
  return flushed ? null : `the answer to ${peer} was written before ${file} was flushed`;
}

export interface Replacement {
  target: string;
  problems: string[];
}

/**
 * Every rename onto a file inside `root`: the renamed file's last write was
 * flushed before the rename, and the directory was flushed after it, before
 * the same thread wrote to a socket or renamed again. A directory flush that
 * the system refused still counts: it is best effort where that happens.
 */
export function replacements(calls: Syscall[], root: string): Replacement[] {
  const found: Replacement[] = [];
  for (const rename of calls) {
    if (!rename.name.startsWith('rename') || !ok(rename) || !rename.to || !rename.from) continue;
    if (!rename.to.startsWith(`${root}/`)) continue;
    const problems: string[] = [];
    const before = calls.slice(0, rename.index);
    const writes = before.filter((c) => isWrite(c) && c.target === rename.from);
    const last = writes[writes.length - 1];
    if (!last) problems.push('no write of the temporary file');
    else if (
      !before.some((c) => c.index > last.index && isFlush(c) && c.target === rename.from && ok(c))
    ) {
      problems.push('renamed before the file was flushed');
    }
    const dir = dirname(rename.to);
    let dirFlushed = false;
    for (const c of calls.slice(rename.index + 1)) {
      if (c.pid !== rename.pid) continue;
      if (isFlush(c) && c.target === dir) {
        dirFlushed = true;
        break;
      }
      if ((isSocket(c) && isWrite(c)) || c.name.startsWith('rename')) break;
    }
    if (!dirFlushed) problems.push('the directory was not flushed after the rename');
    found.push({ target: rename.to, problems });
  }
  return found;
}

/**
 * `replacements` for code that writes through the asynchronous file API,
 * whose steps run on any thread of the pool: the renamed file's last write
 * was flushed before the rename, and its directory was flushed by some
 * thread after the rename and before the next rename onto the same file.
 */
export function pooledReplacements(calls: Syscall[], root: string): Replacement[] {
  const found: Replacement[] = [];
  const renames = calls.filter(
    (c) => c.name.startsWith('rename') && ok(c) && c.to?.startsWith(`${root}/`) && c.from,
  );
  renames.forEach((rename, n) => {
    const problems: string[] = [];
    const before = calls.slice(0, rename.index);
    const writes = before.filter((c) => isWrite(c) && c.target === rename.from);
    const last = writes[writes.length - 1];
    if (!last) problems.push('no write of the temporary file');
    else if (
      !before.some((c) => c.index > last.index && isFlush(c) && c.target === rename.from && ok(c))
    ) {
      problems.push('renamed before the file was flushed');
    }
    const next = renames.slice(n + 1).find((r) => r.to === rename.to);
    const dir = dirname(rename.to as string);
    const window = calls.slice(rename.index + 1, next ? next.index : calls.length);
    if (!window.some((c) => isFlush(c) && c.target === dir)) {
      problems.push('the directory was not flushed after the rename');
    }
    found.push({ target: rename.to as string, problems });
  });
  return found;
}
