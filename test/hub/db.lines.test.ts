/*
 * Checks how journal bytes are split into events, and how an unfinished last line is removed on
 * opening.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb, parseJournalBytes } from '../../src/hub/db.js';

describe('reading the journal line by line', () => {
  it('cuts a torn tail at its byte offset when lines hold multi-byte characters', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-lines-'));
    // The first line is 23 characters but 26 bytes, so a cut counted in characters would land
    // three bytes early and damage it.
    writeFileSync(join(dir, 'journal.jsonl'), '{"seq":1,"n":"café ☕"}\n{"seq":2,"n":"é');
    const db = openHubDb(dir);
    db.appendEvent({ seq: 2, ts: 5, kind: 'x' });
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe(
      '{"seq":1,"n":"café ☕"}\n{"seq":2,"ts":5,"kind":"x"}\n',
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['', 0, false],
    ['\n\n', 0, false],
    ['{"seq":4}', 1, false],
    ['{"seq":4}\n  \n{"seq":', 1, true],
  ])('reads %j as %i events (torn: %s)', (text, count, torn) => {
    // Blank lines are skipped, and a complete last event counts even without its newline.
    const read = parseJournalBytes(Buffer.from(text));
    expect([read.events.length, read.torn]).toEqual([count, torn]);
  });
});
