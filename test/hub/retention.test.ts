/*
 * Tests how old, acknowledged events leave the journal for the archive directory. The settings
 * come first, then whole hubs, and last a single compaction against a fake database. The hub tests
 * sell, journal acknowledgements by hand, and move the injected clock forward rather than wait,
 * either restarting on the same directory or firing a captured timer. They then compare the
 * journal, the archive and what the hub still serves. Hubs and directories are collected in two
 * shared lists and cleaned up after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../src/hub/checkpoint.js';
import {
  ARCHIVE_DIR,
  compactIntervalOf,
  compactJournal,
  retentionMsOf,
} from '../../src/hub/retention.js';
import { type HubHandle, type StartHubOptions, startHub } from '../../src/hub/server.js';
import type { Rec } from '../../src/hub/state.js';
import { call, listening, portOf } from '../support/http.js';

const dirs: string[] = [];
const hubs: HubHandle[] = [];
// Hubs are stopped before the directories go, since a running hub still uses its journal there.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-retention-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose a free port, which portOf reads back later. The options are spread
 * last, so a test can replace the clock, the timers or the log.
 */
async function start(dir: string, options: Partial<StartHubOptions> = {}): Promise<HubHandle> {
  const hub = startHub({ dir, port: 0, host: '127.0.0.1', log: () => {}, ...options });
  hubs.push(hub);
  await listening(hub);
  return hub;
}

/**
 * Takes the hub off the shared list first, so the cleanup does not stop it a second time. The hub
 * must have come from start, which puts it there.
 */
async function stop(hub: HubHandle): Promise<void> {
  hubs.splice(hubs.indexOf(hub), 1);
  await hub.stop();
}

/**
 * The key serves as both idempotency key and order id, so selling twice with one key repeats the
 * same sale.
 */
const sell = (hub: HubHandle, key: string) =>
  call(portOf(hub), '/api/orders', {
    method: 'POST',
    headers: { 'idempotency-key': key },
    body: { id: key, items: [{ productId: 'p-1', name: 'Soup', quantity: 1, price: 4 }], total: 4 },
  });

/** What the replay engine journals when the cloud took a sale. */
const acknowledge = (hub: HubHandle, key: string) =>
  hub.db.appendEvent({
    kind: 'replay.ack',
    localId: key,
    payload: { localId: key, cloudOrderId: `cloud-${key}`, ts: 'T', sourceSeq: 0 },
  });

const listed = async (hub: HubHandle) =>
  ((await call(portOf(hub), '/api/orders?limit=200')).json as { items?: Rec[] }).items?.map(
    (o) => o.id,
  ) ?? [];

/**
 * The file ends with a line break, which leaves an empty last piece that JSON.parse would reject.
 */
function journalLines(dir: string): Rec[] {
  return readFileSync(join(dir, 'journal.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Rec);
}

function archived(dir: string): Rec[] {
  const archive = join(dir, ARCHIVE_DIR);
  if (!existsSync(archive)) return [];
  return readdirSync(archive).flatMap((name) =>
    readFileSync(join(archive, name), 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Rec),
  );
}

describe('the retention settings', () => {
  // Zero is a valid setting and is kept, whereas a negative or unreadable value falls back to
  // seven days.
  it.each([
    [undefined, 7],
    [{ retentionDays: 30 }, 30],
    [{ retentionDays: '2' }, 2],
    [{ retentionDays: 0 }, 0],
    [{ retentionDays: -1 }, 7],
    [{ retentionDays: 'soon' }, 7],
  ])('reads %j as %d days', (config, days) => {
    expect(retentionMsOf(config)).toBe(days * DAY_MS);
  });

  // 100 ms is the shortest interval accepted; 99 is not raised to it but gives the default of a
  // day.
  it.each([
    [undefined, DAY_MS],
    [{ compactIntervalMs: 60_000 }, 60_000],
    [{ compactIntervalMs: 99 }, DAY_MS],
    [{ compactIntervalMs: 100 }, 100],
  ])('runs the job every %j', (config, ms) => {
    expect(compactIntervalOf(config)).toBe(ms);
  });
});

describe('a hub that keeps a retention window', () => {
  it('moves acknowledged sales out of the window at start and keeps serving what stays', async () => {
    const dir = tempDir();
    const first = await start(dir);
    for (const key of ['s-1', 's-2', 's-3']) expect((await sell(first, key)).status).toBe(201);
    acknowledge(first, 's-1');
    acknowledge(first, 's-2');
    const highest = Math.max(...journalLines(dir).map((e) => e.seq as number));
    await stop(first);

    // Eight days ahead puts all three sales outside the default window of seven, so only the
    // missing acknowledgement keeps s-3 in the journal.
    const later = await start(dir, { now: () => Date.now() + 8 * DAY_MS });
    expect(journalLines(dir).map((e) => e.kind)).toEqual(['order.create', 'hub.checkpoint']);
    // The order.create events have no localId on the envelope, so trim leaves just their kind.
    expect(archived(dir).map((e) => `${e.kind} ${e.localId ?? ''}`.trim())).toEqual([
      'order.create',
      'order.create',
      'replay.ack s-1',
      'replay.ack s-2',
    ]);
    expect(readdirSync(join(dir, ARCHIVE_DIR))).toEqual([
      expect.stringMatching(/^journal-\d{4}-\d{2}-\d{2}-\d{9}\.jsonl$/),
    ]);
    expect(await listed(later)).toEqual(['s-3']);
    // The waiting sale's idempotency answer stands; numbers and sequence numbers go on.
    const again = await sell(later, 's-3');
    expect((again.json as Rec).orderNumber).toBe('LOC-00003');
    const next = await sell(later, 's-4');
    expect((next.json as Rec).orderNumber).toBe('LOC-00004');
    // The last line belongs to s-4. It comes directly after the old highest number, so neither the
    // checkpoint nor the repeated sale of s-3 used one up.
    const seq = journalLines(dir).at(-1)?.seq as number;
    expect(seq).toBe(highest + 1);
  });

  it('leaves the journal alone while everything is inside the window or unsent', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await sell(first, 's-1');
    await sell(first, 's-2');
    acknowledge(first, 's-2');
    await stop(first);
    const before = readFileSync(join(dir, 'journal.jsonl'), 'utf8');
    // Six days is still within the default window, so even the acknowledged s-2 stays, and the
    // journal must be unchanged to the byte.
    const later = await start(dir, { now: () => Date.now() + 6 * DAY_MS });
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe(before);
    expect(await listed(later)).toEqual(['s-2', 's-1']);
    expect(existsSync(join(dir, ARCHIVE_DIR))).toBe(false);
  });

  it('runs again on its timer and sheds the live state, off any request', async () => {
    const dir = tempDir();
    let now = Date.now();
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // The captured timers run only when the test calls them, and the clock reads the variable now,
    // so moving it ages the sales without a restart.
    const hub = await start(dir, {
      now: () => now,
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      clearTimer: () => {},
    });
    expect(timers.map((t) => t.ms)).toEqual([DAY_MS]);
    await sell(hub, 's-1');
    await sell(hub, 's-2');
    acknowledge(hub, 's-1');
    expect(await listed(hub)).toEqual(['s-2', 's-1']);

    now += 8 * DAY_MS;
    timers[0].fn();
    expect(await listed(hub)).toEqual(['s-2']);
    expect(hub.state.idempotency.has('s-1')).toBe(false);
    expect(hub.state.replayedOrders.size).toBe(0);
    // What is left is the order.create of s-2 and the checkpoint.
    expect(((await call(portOf(hub), '/hub/status')).json as Rec).journalDepth).toBe(2);
    // The job sets its next timer after a run; without the second entry it would have run just
    // once.
    expect(timers).toHaveLength(2);
  });

  it('starts from the whole journal when the archive cannot be written, and says so', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await sell(first, 's-1');
    acknowledge(first, 's-1');
    await stop(first);
    // A plain file under the archive's name makes it impossible to create or fill the directory,
    // so the compaction fails before anything may leave the journal.
    writeFileSync(join(dir, ARCHIVE_DIR), 'not a directory');
    const before = readFileSync(join(dir, 'journal.jsonl'), 'utf8');
    const lines: string[] = [];
    const later = await start(dir, {
      now: () => Date.now() + 8 * DAY_MS,
      log: (...values: unknown[]) => lines.push(values.join(' ')),
    });
    expect(readFileSync(join(dir, 'journal.jsonl'), 'utf8')).toBe(before);
    expect(lines.some((l) => l.startsWith('[hub] journal compaction failed:'))).toBe(true);
    expect(await listed(later)).toEqual(['s-1']);
  });
});

describe('one compaction', () => {
  const old = Date.now() - 30 * DAY_MS;
  const replayState = { read: () => ({ acked: {}, patched: {} }), drop: () => {} };
  const join_ = (seq: number, ts: number, pad = '') => ({
    seq,
    ts,
    kind: 'device.join',
    payload: { tokenDigest: `d${seq}`, deviceId: 'lan-0000000a', name: `Till${pad}` },
  });

  // Stands in for the database and notes the events handed to each compact call, so a test can
  // tell whether the journal would have been rewritten.
  function store(dir: string) {
    const kept: unknown[][] = [];
    return {
      db: { dir, readEvents: () => [], compact: (e: unknown) => kept.push(e as unknown[]) },
      kept,
    };
  }

  it('waits while less than one event in twenty would move out', () => {
    const dir = tempDir();
    const { db, kept } = store(dir);
    const events = [
      join_(1, old),
      ...Array.from({ length: 20 }, (_, i) => join_(i + 2, Date.now())),
    ];
    // One old event among 21 is below a twentieth, so nothing happens. The slice below drops one
    // recent event, and 1 in 20 is exactly the limit, which is enough. Only that second call
    // reaches compact.
    expect(compactJournal(db, replayState, events, Date.now(), 7 * DAY_MS)).toBeNull();
    expect(
      compactJournal(db, replayState, events.slice(0, 20), Date.now(), 7 * DAY_MS),
    ).not.toBeNull();
    expect(kept).toHaveLength(1);
  });

  it('writes an archive of many batches whole, one event a line', () => {
    const dir = tempDir();
    const { db } = store(dir);
    const pad = 'x'.repeat(2048);
    // 1500 events of over 2 KB each make about 3 MB, enough to need several writes. Comparing the
    // sequence numbers in order would show an event lost, doubled or cut at a batch border.
    const events = Array.from({ length: 1500 }, (_, i) => join_(i + 1, old, pad));
    const result = compactJournal(db, replayState, events, Date.now(), 7 * DAY_MS);
    expect(result?.archived).toBe(1500);
    expect(archived(dir).map((e) => e.seq)).toEqual(events.map((e) => e.seq));
    // No temporary file may remain once the archive is complete.
    expect(readdirSync(join(dir, ARCHIVE_DIR)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
