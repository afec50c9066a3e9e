import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb, sanitizeSnapshotName } from '../../src/hub/db.js';
import { createPowerCutFiles, type PowerCutFiles } from '../support/powerCutFiles.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantreso-db-'));
}

function journalWith(text: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'journal.jsonl'), text);
  return dir;
}

describe('opening the hub data directory', () => {
  it('creates a missing directory with snapshots/ and an empty journal; the first event gets seq 1', () => {
    const dir = join(tempDir(), 'a', 'b');
    const db = openHubDb(dir);
    expect(existsSync(join(dir, 'snapshots'))).toBe(true);
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe('');
    expect(db.appendEvent({ kind: 'x', payload: {} }).seq).toBe(1);
  });

  it.each([[''], ['   '], [undefined], [42]])('refuses the directory %j', (dir) => {
    expect(() => openHubDb(dir)).toThrow('Hub db dir must be a non-empty string');
  });

  it('continues numbering after the highest seq in the journal', () => {
    const dir = journalWith('{"seq":3,"kind":"a"}\n{"seq":9,"kind":"b"}\n{"kind":"no-seq"}\n');
    expect(openHubDb(dir).appendEvent({ kind: 'c' }).seq).toBe(10);
  });
});

describe('reading the journal', () => {
  it.each([
    ['a torn last line without a line feed', '{"seq":1}\n{"seq":2}\n{"seq":', [1, 2]],
    ['an invalid last line ending in a line feed', '{"seq":1}\nnot json\n', [1]],
    ['blank lines anywhere', '\n{"seq":1}\n   \n{"seq":2}\n\n', [1, 2]],
    ['a complete last line without its line feed', '{"seq":1}\n{"seq":2}', [1, 2]],
  ])('reads %s', (_name, text, seqs) => {
    const events = openHubDb(journalWith(text)).readEvents() as Array<{ seq: number }>;
    expect(events.map((e) => e.seq)).toEqual(seqs);
  });

  it.each([
    ['a fragment before another line', '{"seq":1}\n{"se\n{"seq":3}\n', 2],
    ['an invalid line followed by a blank line', '{"seq":1}\nnope\n\n', 2],
  ])('fails on %s, naming the line', (_name, text, line) => {
    expect(() => openHubDb(journalWith(text))).toThrow(`Unable to parse journal line ${line}:`);
  });

  it('returns JSON values that are not objects as they stand', () => {
    const events = openHubDb(journalWith('"text"\n[1]\n{"seq":4}\n')).readEvents();
    expect(events).toEqual(['text', [1], { seq: 4 }]);
  });
});

describe('appending after a crash', () => {
  it.each([
    ['a torn fragment', '{"seq":1,"kind":"a"}\n{"seq":2,"ki'],
    ['a complete line without its line feed', '{"seq":1,"kind":"a"}\n{"seq":2,"kind":"b"}'],
  ])('never joins the next event onto %s', (_name, text) => {
    const dir = journalWith(text);
    const db = openHubDb(dir);
    db.appendEvent({ kind: 'after' });
    db.appendEvent({ kind: 'later' });
    const kinds = (openHubDb(dir).readEvents() as Array<{ kind: string }>).map((e) => e.kind);
    expect(kinds.slice(-2)).toEqual(['after', 'later']);
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8').endsWith('\n')).toBe(true);
  });
});

describe('appendEvent', () => {
  it('keeps a writer-given seq and continues above it', () => {
    const dir = journalWith('{"seq":6}\n');
    const db = openHubDb(dir);
    expect(db.appendEvent({ kind: 'a', seq: 40 }).seq).toBe(40);
    expect(db.appendEvent({ kind: 'b' }).seq).toBe(41);
  });

  it('stamps the current time over a ts given as text, and keeps a numeric one', () => {
    const db = openHubDb(tempDir(), { now: () => 1234 });
    expect(db.appendEvent({ kind: 'a', ts: '2026-01-01T00:00:00Z' }).ts).toBe(1234);
    expect(db.appendEvent({ kind: 'a', ts: 99 }).ts).toBe(99);
  });

  it('writes one compact line per event, leaving absent members out and null as null', () => {
    const dir = tempDir();
    const db = openHubDb(dir, { now: () => 5 });
    db.appendEvent({ kind: 'a', deviceId: undefined, localId: null, payload: { x: 1 } });
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe(
      '{"kind":"a","localId":null,"payload":{"x":1},"seq":1,"ts":5}\n',
    );
  });

  it.each([[null], [[1, 2]], ['text'], [7]])('refuses %j', (evt) => {
    expect(() => openHubDb(tempDir()).appendEvent(evt)).toThrow('Event must be an object');
  });

  it('calls listeners in order after the write; a failing listener stops neither the others nor the caller', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    const seen: string[] = [];
    db.onEvent(() => {
      seen.push(`first:${readFileSync(join(dir, 'journal.jsonl'), 'utf8').length > 0}`);
      throw new Error('listener fault');
    });
    const second = () => seen.push('second');
    db.onEvent(second);
    db.onEvent(second);
    const off = db.onEvent(() => seen.push('removed'));
    off();
    expect(db.appendEvent({ kind: 'a' }).seq).toBe(1);
    expect(seen).toEqual(['first:true', 'second']);
    expect(() => db.onEvent('nope' as never)).toThrow('Event listener must be a function');
  });

  it.each([
    ['a full disk before any byte', (f: PowerCutFiles) => f.failNextWrite(0), /ENOSPC/],
    ['a full disk in the middle of the line', (f: PowerCutFiles) => f.failNextWrite(9), /ENOSPC/],
    ['a failed flush after the whole line', (f: PowerCutFiles) => f.failNextFsync(), /EIO/],
  ])(
    'fails an append on %s with nothing announced, the journal and the next seq unchanged',
    (_name, fault, error) => {
      const files = createPowerCutFiles();
      const db = openHubDb('/hub', { files });
      db.appendEvent({ kind: 'a' });
      const events: unknown[] = [];
      db.onEvent((evt) => events.push(evt));
      const saved = files.readFile('/hub/journal.jsonl');
      fault(files);
      expect(() => db.appendEvent({ kind: 'b' })).toThrow(error);
      expect(events).toEqual([]);
      expect(files.readFile('/hub/journal.jsonl')).toEqual(saved);
      expect(db.appendEvent({ kind: 'c' }).seq).toBe(2);
      expect(
        (openHubDb('/hub', { files }).readEvents() as Array<{ kind: string }>).map((e) => e.kind),
      ).toEqual(['a', 'c']);
    },
  );

  it('appends on the handle it holds, so appends go on when no file can be opened', () => {
    const files = createPowerCutFiles();
    const db = openHubDb('/hub', { files });
    const open = files.open;
    files.open = () => {
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    };
    for (let i = 0; i < 3; i++) db.appendEvent({ kind: 'sale' });
    files.open = open;
    expect(openHubDb('/hub', { files }).readEvents()).toHaveLength(3);
  });

  it('opens the journal again after a failed write, and after a compaction replaced it', () => {
    const files = createPowerCutFiles();
    const db = openHubDb('/hub', { files });
    db.appendEvent({ kind: 'a' });
    files.failNextFsync();
    expect(() => db.appendEvent({ kind: 'lost' })).toThrow(/EIO/);
    db.appendEvent({ kind: 'b' });
    db.compact(db.readEvents());
    db.appendEvent({ kind: 'c' });
    expect(files.openCount()).toBe(1);
    const kinds = (openHubDb('/hub', { files }).readEvents() as Array<{ kind: string }>).map(
      (e) => e.kind,
    );
    expect(kinds).toEqual(['a', 'b', 'c']);
    db.close();
    expect(files.openCount()).toBe(1);
  });
});

describe('snapshots', () => {
  it('stores a cloud path under its sanitized name and lists it', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    db.saveSnapshot('hr/employees', [{ id: 1 }]);
    expect(existsSync(join(dir, 'snapshots', 'hr__employees.json'))).toBe(true);
    expect(readFileSync(join(dir, 'snapshots', 'hr__employees.json'), 'utf8')).toBe(
      '[\n  {\n    "id": 1\n  }\n]\n',
    );
    expect(db.listSnapshots()).toEqual(['hr__employees']);
    expect(db.loadSnapshot('hr/employees')).toEqual([{ id: 1 }]);
  });

  it.each([
    ['hr/employees', 'hr__employees.json'],
    ['  orders  ', 'orders.json'],
    ['a//b?/c', 'a__b__c.json'],
    ['replay-state', 'replay-state.json'],
    ['replay-state.json', 'replay-state.json'],
    ['../x', '..__x.json'],
    [
      'client-settings/settings/store?branchId=b1&x=2',
      'client-settings__settings__store__branchId=b1&x=2.json',
    ],
  ])('names %j as the file %j', (name, file) => {
    expect(sanitizeSnapshotName(name)).toBe(file);
  });

  it.each([
    ['', 'Snapshot name must be a non-empty string'],
    ['   ', 'Snapshot name must be a non-empty string'],
    [42, 'Snapshot name must be a non-empty string'],
    ['..', 'Invalid snapshot name'],
    ['.', 'Invalid snapshot name'],
    ['a\\b', 'Invalid snapshot name'],
    ['a\u0000b', 'Invalid snapshot name'],
    ['c:drive', 'Invalid snapshot name'],
    ['star*', 'Invalid snapshot name'],
    ['con', 'Invalid snapshot name'],
    ['tab\there', 'Invalid snapshot name'],
  ])('refuses the name %j', (name, message) => {
    expect(() => sanitizeSnapshotName(name)).toThrow(message);
  });

  it('gives null for what does not exist, and a marker that changes with the content', () => {
    const db = openHubDb(tempDir());
    expect(db.loadSnapshot('missing')).toBeNull();
    expect(db.snapshotStamp('missing')).toBeNull();
    expect(db.snapshotStamp('..')).toBeNull();
    expect(db.loadConfig()).toBeNull();
    db.saveSnapshot('s', { a: 1 });
    const first = db.snapshotStamp('s');
    expect(first).toMatch(/^[0-9.]+:[0-9]+$/);
    expect(db.snapshotStamp('s')).toBe(first);
    db.saveSnapshot('s', { a: 12345 });
    expect(db.snapshotStamp('s')).not.toBe(first);
  });

  it('leaves no temporary file behind and lists only .json files', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    db.saveSnapshot('b', 1);
    db.saveSnapshot('a', 'text');
    writeFileSync(join(dir, 'snapshots', '.c.json.1.2.tmp'), 'x');
    writeFileSync(join(dir, 'snapshots', 'notes.txt'), 'x');
    expect(db.listSnapshots()).toEqual(['a', 'b']);
    expect(readdirSync(join(dir, 'snapshots')).filter((f) => f.endsWith('.tmp'))).toHaveLength(1);
  });

  it('fails on values without a JSON form and on a snapshot that does not parse', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    expect(() => db.saveSnapshot('u', undefined)).toThrow('Value is not JSON serializable');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => db.saveConfig(cyclic)).toThrow('Value is not JSON serializable');
    writeFileSync(join(dir, 'snapshots', 'bad.json'), '{');
    expect(() => db.loadSnapshot('bad')).toThrow(SyntaxError);
  });

  it('saves and loads the configuration', () => {
    const db = openHubDb(tempDir());
    db.saveConfig({ clientId: 'c1', extra: [1] });
    expect(db.loadConfig()).toEqual({ clientId: 'c1', extra: [1] });
  });
});

describe('compaction', () => {
  it('replaces the journal by exactly the given events and continues numbering above them', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    for (let i = 0; i < 12; i++) db.appendEvent({ kind: 'a' });
    const kept = db.readEvents();
    db.compact(kept);
    expect(db.readEvents()).toEqual(kept);
    expect(db.appendEvent({ kind: 'b' }).seq).toBe(13);
  });

  it('never gives a sequence number again after the newest events were dropped, across a restart', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    for (let i = 0; i < 20; i++) db.appendEvent({ kind: 'a' });
    db.compact(db.readEvents().slice(0, 12));
    expect(db.appendEvent({ kind: 'b' }).seq).toBe(21);
    expect(openHubDb(dir).appendEvent({ kind: 'c' }).seq).toBe(22);
  });

  it('refuses what is not a list and names an element without a JSON form', () => {
    const db = openHubDb(tempDir());
    expect(() => db.compact({})).toThrow('Events must be an array');
    expect(() => db.compact([{ seq: 1 }, undefined])).toThrow(
      'Event at index 1 is not JSON serializable',
    );
  });

  it('gives an empty file for an empty list, and calls no listener', () => {
    const dir = tempDir();
    const db = openHubDb(dir);
    let calls = 0;
    db.onEvent(() => calls++);
    db.compact([]);
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe('');
    expect(calls).toBe(0);
  });
});
