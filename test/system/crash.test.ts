/**
 * Kills the standalone hub with SIGKILL at random moments while 8 clients
 * create orders, restarts it each time, and lets the clients retry what was
 * never answered with the same Idempotency-Keys. No answered sale may be
 * lost, none may be journaled twice, no local number may repeat, and every
 * restart must come up.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { isRecord } from '../../src/hub/state.js';
import { createOrder, sleep } from '../support/crashClient.js';
import { type HubProcess, startHubProcess } from '../support/standaloneProcess.js';

const CLIENTS = 8;
const KILLS = 20;

describe('crashes', () => {
  it(`keeps every answered sale once through ${KILLS} SIGKILLs`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-crash-'));
    const args = [
      '--dir',
      dir,
      '--port',
      '0',
      '--client-id',
      'client-1',
      '--branch-id',
      'branch-1',
    ];
    const acked = new Set<string>();
    const answeredTwice = new Set<string>();
    const figures = {
      kills: 0,
      restartsRefused: 0,
      lostAcked: 0,
      duplicates: 0,
      repeatedNumbers: 0,
    };

    let hub: HubProcess | null = null;
    let up: Promise<void> = Promise.resolve();
    let markUp: () => void = () => {};
    let keysMade = 0;
    let stopClients = false;

    async function start(): Promise<void> {
      try {
        hub = await startHubProcess(args);
      } catch {
        figures.restartsRefused++;
        hub = await startHubProcess(args);
      }
      markUp();
    }

    // Bounded: after the last restart the clients get a few seconds to finish their retries.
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
          const status = await createOrder(current.port, key);
          if (status === 201) {
            if (acked.has(key)) answeredTwice.add(key);
            acked.add(key);
            pending = null;
          } else await sleep(5);
        } catch {
          // Killed mid-request: the same key is retried once the hub is back.
          await sleep(5);
        }
      }
    }

    await start();
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
    for (let i = 0; i < KILLS; i++) {
      const ackedBefore = acked.size;
      const roundStart = Date.now();
      await sleep(60 + Math.floor(Math.random() * 240));
      // On a loaded machine the random moment can come before any sale was answered; each round
      // still kills a hub that has answered a few, within a bound.
      while (acked.size < ackedBefore + CLIENTS && Date.now() - roundStart < 15_000)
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
      await start();
    }
    await sleep(200);
    stopClients = true;
    deadline = Date.now() + 10_000;
    await Promise.all(clients);
    const last = hub as HubProcess | null;
    last?.child.kill('SIGTERM');
    await last?.exited;

    const creates = new Map<string, number>();
    const numbers = new Map<string, number>();
    for (const evt of openHubDb(dir).readEvents()) {
      if (!isRecord(evt) || evt.kind !== 'order.create' || !isRecord(evt.payload)) continue;
      const hubPart = evt.payload._hub;
      if (!isRecord(hubPart)) continue;
      const key = String(hubPart.idemKey);
      creates.set(key, (creates.get(key) ?? 0) + 1);
      const number = String(hubPart.locNumber);
      numbers.set(number, (numbers.get(number) ?? 0) + 1);
    }
    for (const key of acked) if (!creates.has(key)) figures.lostAcked++;
    for (const count of creates.values()) if (count > 1) figures.duplicates++;
    for (const count of numbers.values()) if (count > 1) figures.repeatedNumbers++;
    console.log(
      `crash figures: ${JSON.stringify({ ...figures, sales: acked.size, answeredTwice: answeredTwice.size })}`,
    );

    expect(acked.size).toBeGreaterThan(KILLS * CLIENTS);
    expect(figures).toEqual({
      kills: KILLS,
      restartsRefused: 0,
      lostAcked: 0,
      duplicates: 0,
      repeatedNumbers: 0,
    });
    expect(creates.size).toBe(acked.size);
  }, 120_000);
});
