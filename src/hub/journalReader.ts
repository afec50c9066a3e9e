/**
 * An incremental reader of the journal file. It remembers the file it read
 * (device and inode), how far it got and the bytes on both sides of that
 * point, and on the next read parses only what was appended since. Whenever
 * the file was replaced, shortened or rewritten below that point it starts
 * again from the first byte and says so, so a consumer that folds the
 * events it is given always holds exactly what a full read would give.
 *
 * Reads are bounded: one call parses at most about `chunkBytes` of new
 * text, so a caller can give the event loop a turn between calls while it
 * catches up with a journal of months.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const DEFAULT_CHUNK_BYTES = 64 * 1024;
/** Bytes kept from each side of the read point to notice a file rewritten in place. */
const EDGE_BYTES = 64;
const LF = 0x0a;

export interface JournalChunk {
  /** True when this chunk starts again from the beginning: drop everything read so far. */
  reset: boolean;
  /** The events of the new complete lines, in file order. */
  events: unknown[];
  /** True when the reader reached the end of the file as it is now. */
  done: boolean;
}

export interface JournalReader {
  /** Parses the next stretch of new text; fails like a full read on a corrupt line. */
  readSome(): JournalChunk;
  /** The next read starts again from the first byte. */
  forget(): void;
}

export interface JournalReaderOptions {
  path: string;
  chunkBytes?: number;
}

interface Position {
  dev: number;
  ino: number;
  /** Bytes consumed; always just after a line feed unless `awaitingLf`. */
  offset: number;
  /** Lines consumed, blank lines included; a failing line is reported by its number. */
  lines: number;
  /** The last line was complete JSON without its line feed; the feed must come next. */
  awaitingLf: boolean;
  head: Buffer;
  tail: Buffer;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

function isBlank(line: string): boolean {
  return line.length === 0 || (line.charCodeAt(0) !== 0x7b && line.trim() === '');
}

export function createJournalReader(options: JournalReaderOptions): JournalReader {
  const path = options.path;
  const chunkBytes = Math.max(1024, options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  let pos: Position | null = null;

  function fresh(dev: number, ino: number): Position {
    return {
      dev,
      ino,
      offset: 0,
      lines: 0,
      awaitingLf: false,
      head: Buffer.alloc(0),
      tail: Buffer.alloc(0),
    };
  }

  /** True when the bytes around the read point are those the reader saw. */
  function unchanged(fd: number, known: Position, size: number): boolean {
    if (size < known.offset) return false;
    if (known.head.length > 0 && !readAt(fd, 0, known.head.length).equals(known.head)) return false;
    if (known.tail.length > 0) {
      const at = known.offset - known.tail.length;
      if (!readAt(fd, at, known.tail.length).equals(known.tail)) return false;
    }
    return true;
  }

  function remember(fd: number, known: Position): void {
    const headLength = Math.min(EDGE_BYTES, known.offset);
    if (known.head.length < headLength) known.head = readAt(fd, 0, headLength);
    const tailLength = Math.min(EDGE_BYTES, known.offset);
    known.tail = readAt(fd, known.offset - tailLength, tailLength);
  }

  function readSome(): JournalChunk {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // A missing journal reads as no events.
      const reset = pos !== null;
      pos = null;
      return { reset, events: [], done: true };
    }
    try {
      const info = fstatSync(fd);
      const size = info.size;
      let reset = false;
      if (
        pos === null ||
        pos.dev !== info.dev ||
        pos.ino !== info.ino ||
        !unchanged(fd, pos, size)
      ) {
        pos = fresh(info.dev, info.ino);
        reset = true;
      }
      const known = pos;
      if (known.awaitingLf && size > known.offset) {
        if (readAt(fd, known.offset, 1)[0] !== LF) {
          // The unterminated last line grew into another line: start again.
          pos = fresh(info.dev, info.ino);
          return { ...readFrom(fd, pos, size), reset: true };
        }
        known.offset += 1;
        known.awaitingLf = false;
      }
      return { ...readFrom(fd, known, size), reset };
    } finally {
      closeSync(fd);
    }
  }

  function readFrom(fd: number, known: Position, size: number): Omit<JournalChunk, 'reset'> {
    if (known.awaitingLf || known.offset >= size) {
      remember(fd, known);
      return { events: [], done: true };
    }
    // Take whole lines: grow the stretch until it holds a line feed or reaches the end.
    let length = Math.min(chunkBytes, size - known.offset);
    let buf = readAt(fd, known.offset, length);
    let lastLf = buf.lastIndexOf(LF);
    while (lastLf === -1 && known.offset + buf.length < size) {
      length = Math.min(length * 2, size - known.offset);
      buf = readAt(fd, known.offset, length);
      lastLf = buf.lastIndexOf(LF);
    }
    const atEnd = known.offset + buf.length >= size;
    const events: unknown[] = [];

    // Complete lines first.
    if (lastLf !== -1) {
      // Line lengths come from the bytes: a line cut inside a multi-byte character decodes to
      // replacement characters whose length is not the line's.
      let start = 0;
      let i = 0;
      while (start <= lastLf) {
        const end = buf.indexOf(LF, start);
        const line = buf.toString('utf8', start, end);
        if (!isBlank(line)) {
          let value: unknown;
          try {
            value = JSON.parse(line);
          } catch (err) {
            const endsFile = known.offset + end + 1 === size;
            if (endsFile) {
              // The file's last line: an append cut short. Keep it unread; it may yet be completed.
              known.offset += start;
              known.lines += i;
              remember(fd, known);
              return { events, done: true };
            }
            throw new Error(
              `Unable to parse journal line ${known.lines + i + 1}: ${(err as Error).message}`,
            );
          }
          events.push(value);
        }
        start = end + 1;
        i += 1;
      }
      known.offset += start;
      known.lines += i;
    }

    // An unterminated last piece is the file's last line: an event when it parses, torn when not.
    if (atEnd && known.offset < size) {
      const rest = buf.toString('utf8', lastLf + 1);
      if (!isBlank(rest)) {
        let value: unknown;
        let parsed = false;
        try {
          value = JSON.parse(rest);
          parsed = true;
        } catch {}
        if (parsed) {
          events.push(value);
          known.offset = size;
          known.lines += 1;
          known.awaitingLf = true;
        }
      }
      remember(fd, known);
      return { events, done: true };
    }
    remember(fd, known);
    return { events, done: known.offset >= size };
  }

  function forget(): void {
    pos = null;
  }

  return { readSome, forget };
}
