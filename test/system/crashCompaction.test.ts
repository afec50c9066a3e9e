/**
 * Kills the standalone hub with SIGKILL while 8 clients sell and while its
 * journal is being compacted: every start moves the acknowledged history
 * out (and some starts are killed in the middle of that), and the running
 * hub compacts again every 100 ms. Between kills, the acknowledgements that
 * replay would have journaled and more old history are added. No answered
 * sale may be lost, none may move out before it is acknowledged, none may be
 * kept twice, no sequence number or local number may be given twice.
 */
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { ARCHIVE_DIR } from '../../src/hub/retention.js';
import { isRecord, type Rec } from '../../src/hub/state.js';
import { createOrder, sleep } from '../support/crashClient.js';
import { type HubProcess, startHubProcess } from '../support/standaloneProcess.js';

const CLIENTS = 8;
const ROUNDS = 12;
const SEEDED = 5000;

/**
 * Appends events while no hub runs, numbered as the hub would number them:
 * the store stamps the first, the rest follow it in one write.
 */
function appendBatch(dir: string, events: Rec[]): void {
  if (events.length === 0) return;
  const db = openHubDb(dir);
  let seq = db.appendEvent(events[0]).seq;
  const now = Date.now();
  const lines = events
    .slice(1)
    .map((evt) => `${JSON.stringify({ ts: now, ...evt, seq: ++seq })}\n`);
  appendFileSync(db.journalPath, lines.join(''));
}

const ackOf = (key: string): Rec => ({
  kind: 'replay.ack',
  localId: key,
  payload: { localId: key, cloudOrderId: `cloud-${key}`, ts: 'T', sourceSeq: 0 },
});

/** Old history the cloud has acknowledged: sales and their replay.ack events, 30 days back. */
function oldHistory(from: number, count: number, numbered: boolean): Rec[] {
  const ts = Date.now() - 30 * 24 * 60 * 60 * 1000;
  const events: Rec[] = [];
  for (let i = from; i < from + count; i++) {
    const key = `old-${i}`;
    events.push({
      kind: 'order.create',
      ts,
      payload: {
        id: key,
        total: 5,
        _hub: {
          orderId: key,
          ...(numbered ? { locNumber: i + 1 } : {}),
          idemKey: key,
          apiOrder: { id: key, total: 5, createdAt: ts },
          ticket: { id: `t-${key}`, orderId: key, status: 'delivered' },
          response: { status: 201, body: { orderId: key } },
        },
      },
    });
    events.push({ ...ackOf(key), ts });
  }
  return events;
}

/** Every line of the live journal and of the archive files. */
function allHistory(dir: string): { journal: Rec[]; archived: Rec[] } {
  const journal = openHubDb(dir).readEvents().filter(isRecord);
  const archive = join(dir, ARCHIVE_DIR);
  const archived = existsSync(archive)
    ? readdirSync(archive).flatMap((name) =>
        readFileSync(join(archive, name), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as Rec),
      )
    : [];
  return { journal, archived };
}

describe('crashes during compactions', () => {
  it(`keeps every answered sale once through ${ROUNDS * 2} SIGKILLs while history moves out`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-crash-compact-'));
    // No window and a short period: every start and every 100 ms the acknowledged history moves.
    writeFileSync(
      join(dir, 'hub-config.json'),
      JSON.stringify({ retentionDays: 0, compactIntervalMs: 100 }),
    );
    appendBatch(dir, oldHistory(0, SEEDED, true));
    let seeded = SEEDED;
    const args = ['--dir', dir, '--port', '0', '--no-sync'];
    const answered = new Set<string>();
    const acknowledged = new Set<string>();
    const figures = { kills: 0, killsBeforeBanner: 0, restartsRefused: 0 };

    let hub: HubProcess | null = null;
    let up: Promise<void> = Promise.resolve();
    let markUp: () => void = () => {};
    let keysMade = 0;
    let stopClients = false;
    let deadline = Number.POSITIVE_INFINITY;

    async function client(n: number): Promise<void> {
      let pending: string | null = null;
      while ((!stopClients || pending !== null) && Date.now() < deadline) {
        await up;
        const current = hub;
        if (!current) continue;
        const key: string = pending ?? `sale-${n}-${keysMade++}`;
        pending = key;
        try {
          if ((await createOrder(current.port, key)) === 201) {
            answered.add(key);
            pending = null;
          } else await sleep(5);
        } catch {
          // Killed mid-request: the same key is retried once the hub is back.
          await sleep(5);
        }
      }
    }

    /** A start cut short: killed while it reads, compacts or archives, before it listens. */
    async function killDuringStart(): Promise<void> {
      const child = spawn(process.execPath, [resolve('dist/hub/standalone.js'), ...args], {
        stdio: 'ignore',
      });
      const exited = new Promise((done) => child.once('exit', done));
      await sleep(Math.floor(Math.random() * 250));
      child.kill('SIGKILL');
      await exited;
      figures.killsBeforeBanner++;
    }

    async function start(): Promise<void> {
      try {
        hub = await startHubProcess(args);
      } catch {
        figures.restartsRefused++;
        hub = await startHubProcess(args);
      }
      markUp();
    }

    /** While the hub is down: what replay would have journaled, and more old history. */
    function growHistory(): void {
      const acks: Rec[] = [];
      for (const key of answered) {
        if (acknowledged.has(key) || Math.random() < 0.5) continue;
        acknowledged.add(key);
        acks.push(ackOf(key));
      }
      // Numbered sales come only from the hub itself from here on.
      appendBatch(dir, [...acks, ...oldHistory(seeded, 500, false)]);
      seeded += 500;
    }

    try {
      await start();
      const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
      for (let i = 0; i < ROUNDS; i++) {
        const answeredBefore = answered.size;
        const roundStart = Date.now();
        await sleep(60 + Math.floor(Math.random() * 240));
        // On a loaded machine the random moment can come before any sale was answered; each round
        // still kills a hub that has answered a few, within a bound.
        while (answered.size < answeredBefore + CLIENTS && Date.now() - roundStart < 15_000)
          await sleep(10);
        up = new Promise((done) => {
          markUp = done;
        });
        const victim = hub as HubProcess | null;
        hub = null;
        if (victim) {
          victim.child.kill('SIGKILL');
          await victim.exited;
          figures.kills++;
        }
        growHistory();
        await killDuringStart();
        await start();
      }
      await sleep(300);
      stopClients = true;
      deadline = Date.now() + 10_000;
      await Promise.all(clients);
      const last = hub as HubProcess | null;
      last?.child.kill('SIGTERM');
      await last?.exited;

      const { journal, archived } = allHistory(dir);
      // No sequence number names two different events, wherever they are kept.
      const bySeq = new Map<number, string>();
      let seqGivenTwice = 0;
      for (const evt of [...archived, ...journal]) {
        if (typeof evt.seq !== 'number') continue;
        const text = JSON.stringify(evt);
        const known = bySeq.get(evt.seq);
        if (known !== undefined && known !== text) seqGivenTwice++;
        bySeq.set(evt.seq, text);
      }
      const creates = new Map<string, Set<number>>();
      const numbers = new Map<string, Set<number>>();
      for (const text of bySeq.values()) {
        const evt = JSON.parse(text) as Rec;
        const hubPart = isRecord(evt.payload) ? evt.payload._hub : undefined;
        if (evt.kind !== 'order.create' || !isRecord(hubPart)) continue;
        const key = String(hubPart.idemKey);
        creates.set(key, (creates.get(key) ?? new Set()).add(evt.seq as number));
        if (hubPart.locNumber === undefined) continue;
        const number = String(hubPart.locNumber);
        numbers.set(number, (numbers.get(number) ?? new Set()).add(evt.seq as number));
      }
      const live = new Set(
        journal
          .filter((e) => e.kind === 'order.create' && isRecord(e.payload))
          .map((e) => String(((e.payload as Rec)._hub as Rec).idemKey)),
      );
      const result = {
        ...figures,
        seqGivenTwice,
        lostAnswered: [...answered].filter((key) => !creates.has(key)).length,
        unsentMovedOut: [...answered].filter((key) => !acknowledged.has(key) && !live.has(key))
          .length,
        duplicates: [...creates.values()].filter((seqs) => seqs.size > 1).length,
        repeatedNumbers: [...numbers.values()].filter((seqs) => seqs.size > 1).length,
      };
      console.log(
        `compaction crash figures: ${JSON.stringify({ ...result, sales: answered.size, archived: archived.length, live: journal.length })}`,
      );
      expect(answered.size).toBeGreaterThan(ROUNDS * CLIENTS);
      expect(archived.length).toBeGreaterThan(SEEDED * 2);
      expect(result).toEqual({
        kills: ROUNDS,
        killsBeforeBanner: ROUNDS,
        restartsRefused: 0,
        seqGivenTwice: 0,
        lostAnswered: 0,
        unsentMovedOut: 0,
        duplicates: 0,
        repeatedNumbers: 0,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
