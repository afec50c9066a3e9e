/*
 * Holds the incremental journal reader to one standard: after whatever happens to the file, the
 * events it has handed over must equal what readJournal returns from a full read. The reader gives
 * chunks with a reset flag, and follower folds them as a consumer would, dropping its events at a
 * reset. The single cases cover appends, replaced or shortened files, torn lines and bad lines,
 * and the last test mixes such changes at random. Journals live in temporary directories that are
 * removed after each test.
 */
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openHubDb, readJournal } from '../../src/hub/db.js';
import { createJournalReader, type JournalReader } from '../../src/hub/journalReader.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is not removed a
// second time after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the directory but not the file, which lets a test start from a missing journal. Tests also
 * open the hub db on this directory and read the returned path back, so the file name has to be
 * the one openHubDb writes.
 */
function tempJournal(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-reader-'));
  dirs.push(dir);
  return join(dir, 'journal.jsonl');
}

/** What a consumer folding the reader's chunks holds: the events since the last reset. */
function follower(reader: JournalReader) {
  let events: unknown[] = [];
  let resets = 0;
  return {
    catchUp(): unknown[] {
      // One call to readSome may cover just part of the file, so this reads on until a chunk
      // reports done. The returned array is the live one: later catch-ups push into it until a
      // reset starts a new array.
      for (;;) {
        const chunk = reader.readSome();
        if (chunk.reset) {
          events = [];
          resets += 1;
        }
        events.push(...chunk.events);
        if (chunk.done) return events;
      }
    },
    resets: () => resets,
  };
}

/**
 * Turns a thrown error into a value, so that a failing full read and a failing incremental read
 * can be compared with one toEqual, message included.
 */
function outcome(fn: () => unknown[]): { events: unknown[] } | { error: string } {
  try {
    return { events: fn() };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/**
 * Pads the first line to 142 bytes. Cutting the file to 40 bytes then lands inside that line, and
 * a rewrite can change the second line while the start of the file stays the same.
 */
const LONG = 'x'.repeat(100);
const line = (seq: number, extra = '') =>
  `${JSON.stringify({ seq, kind: 'order.patch', extra })}\n`;

describe('incremental journal reading', () => {
  it('parses only what was appended, and holds what a full read gives', () => {
    const path = tempJournal();
    const db = openHubDb(join(path, '..'));
    const reader = follower(createJournalReader({ path, chunkBytes: 1024 }));
    expect(reader.catchUp()).toEqual([]);
    // Three hundred events take far more than the 1024 bytes of a chunk, so this catch-up has to
    // join several chunks.
    for (let i = 0; i < 300; i++)
      db.appendEvent({ kind: 'order.patch', payload: { id: `o-${i}` } });
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    db.appendEvent({ kind: 'ticket.patch', payload: { id: 't' } });
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    // A fresh reader accounts for one reset. A second one would mean that an append had made it
    // read the file again from the start.
    expect(reader.resets()).toBe(1);
  });

  it.each([
    [
      'replaced by a compaction',
      (path: string) => openHubDb(join(path, '..')).compact([{ seq: 9 }]),
    ],
    ['shortened', (path: string) => truncateSync(path, 40)],
    [
      'rewritten in place at the same length',
      (path: string) => writeFileSync(path, `${line(1, LONG)}${line(2, 'bb')}`),
    ],
  ])('starts again from the first byte when the file was %s', (_name, change) => {
    const path = tempJournal();
    writeFileSync(path, `${line(1, LONG)}${line(2, 'aa')}`);
    const reader = follower(createJournalReader({ path }));
    reader.catchUp();
    change(path);
    // For the rewritten file this append matters: it grows from 186 to 228 bytes, so its length
    // alone looks like ordinary growth and the changed bytes have to give it away.
    appendFileSync(path, line(3));
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    expect(reader.resets()).toBe(2);
  });

  it('leaves a torn last line unread until it is completed', () => {
    const path = tempJournal();
    writeFileSync(path, `${line(1)}{"seq":2,"ki`);
    const reader = follower(createJournalReader({ path }));
    // The half line has no line break yet, so it is neither an event nor an error. The next append
    // turns it into a whole object without a restart.
    expect(reader.catchUp()).toEqual([{ seq: 1, kind: 'order.patch', extra: '' }]);
    appendFileSync(path, 'nd":"x"}\n');
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    expect(reader.resets()).toBe(1);
  });

  it('fails like a full read on a bad line that is not the last, with its line number', () => {
    const path = tempJournal();
    // The blank second line yields no event but still counts, which makes the bad line number 3 in
    // the expected message.
    writeFileSync(path, `${line(1)}\n{bad\n`);
    const reader = follower(createJournalReader({ path }));
    expect(reader.catchUp()).toEqual([{ seq: 1, kind: 'order.patch', extra: '' }]);
    // Until now the bad line was the last one and was passed over. With a line after it, it can no
    // longer be a torn write, so both readers must fail.
    appendFileSync(path, line(3));
    const full = outcome(() => readJournal(path).events);
    expect(full).toMatchObject({
      error: expect.stringContaining('Unable to parse journal line 3:'),
    });
    expect(outcome(() => reader.catchUp())).toEqual(full);
  });

  it('reads a missing journal as empty, and a new one from the start', () => {
    const path = tempJournal();
    const reader = follower(createJournalReader({ path }));
    expect(reader.catchUp()).toEqual([]);
    writeFileSync(path, line(1));
    expect(reader.catchUp()).toEqual(readJournal(path).events);
  });

  // Any history of appends, torn writes, blank lines, completions, replacements and cuts:
  // after each step the reader's events (or its failure) are those of a full read.
  const step = fc.oneof(
    fc.record({ op: fc.constant('events' as const), n: fc.integer({ min: 1, max: 40 }) }),
    fc.record({ op: fc.constant('torn' as const), text: fc.constantFrom('{"seq":', '{', '  ') }),
    fc.record({ op: fc.constant('complete' as const) }),
    fc.record({ op: fc.constant('blank' as const) }),
    fc.record({ op: fc.constant('garbage' as const) }),
    fc.record({ op: fc.constant('replace' as const), keep: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ op: fc.constant('cut' as const), bytes: fc.integer({ min: 0, max: 200 }) }),
    fc.record({ op: fc.constant('unicode' as const) }),
    fc.record({ op: fc.constant('rewrite' as const), back: fc.integer({ min: 2, max: 30 }) }),
  );

  it('drops a last line torn inside a multi-byte character and then completed, as a full read does', () => {
    const path = tempJournal();
    writeFileSync(path, '');
    const reader = follower(createJournalReader({ path, chunkBytes: 1024 }));
    appendFileSync(path, `${line(1, 'ünïcødé ✓')}\n  \n${line(2, 'ünïcødé ✓')}`);
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    // Byte 104 falls inside "ü" of the second line.
    truncateSync(path, 104);
    // The cut keeps 104 bytes and leaves half of a two-byte character at the end, so the tail is
    // not valid UTF-8 when it is read.
    expect(reader.catchUp()).toEqual(readJournal(path).events);
    // No line break separates the torn tail from this text, so both merge into one unparsable last
    // line and just the first event remains.
    appendFileSync(path, line(3, 'ünïcødé ✓'));
    expect(readJournal(path).events).toHaveLength(1);
    expect(reader.catchUp()).toEqual(readJournal(path).events);
  });

  it('gives exactly the events of a full read after any history of changes', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 25 }),
        fc.integer({ min: 1024, max: 4096 }),
        (steps, chunk) => {
          const path = tempJournal();
          writeFileSync(path, '');
          const reader = follower(createJournalReader({ path, chunkBytes: chunk }));
          let seq = 0;
          // A completion forms valid JSON after a tail such as {"seq": but a bad line after most
          // other endings. A cut beyond the end of the file lengthens it with zero bytes. Both are
          // wanted, since the two readers have to agree on damaged files too.
          for (const s of steps) {
            if (s.op === 'events') {
              let text = '';
              for (let i = 0; i < s.n; i++) text += line(++seq, 'x'.repeat(seq % 50));
              appendFileSync(path, text);
            } else if (s.op === 'torn') appendFileSync(path, s.text);
            else if (s.op === 'complete') appendFileSync(path, `${++seq}}\n`);
            else if (s.op === 'blank') appendFileSync(path, '\n  \n');
            else if (s.op === 'garbage') appendFileSync(path, 'not json\n');
            else if (s.op === 'unicode') appendFileSync(path, line(++seq, 'ünïcødé ✓'));
            else if (s.op === 'rewrite') {
              // Same length, other bytes near the end: only the bytes at the read point tell.
              const text = readFileSync(path, 'latin1');
              // Reading as latin1 maps each byte to one character, so the slice counts bytes and
              // writing back keeps multi-byte text and the file length unchanged.
              const at = Math.max(0, text.length - s.back);
              writeFileSync(path, text.slice(0, at) + text.slice(at).replace(/x/g, 'y'), 'latin1');
            } else if (s.op === 'replace') {
              let text = '';
              for (let i = 0; i < s.keep; i++) text += line(i + 1, 'r');
              // The kept lines go through a side file, so readJournal can turn them into the
              // events that compact takes. With keep at 0 the journal is compacted to nothing.
              writeFileSync(`${path}.tmp`, text);
              openHubDb(join(path, '..')).compact(readJournal(`${path}.tmp`).events);
            } else truncateSync(path, s.bytes);
            const full = outcome(() => readJournal(path).events);
            const incremental = outcome(() => reader.catchUp());
            expect(incremental).toEqual(full);
            // After a failure the file stays corrupt for both; start the next history afresh.
            if ('error' in full) return;
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
