/*
 * Builds two very large journals on the real disk and checks that they still open, with the next
 * event numbered after the last one. The first exceeds the longest string V8 allows, the second
 * exceeds 2 GiB, and a whole hub is run on it.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import { call, listening, portOf } from '../support/http.js';

describe('a journal larger than the largest string', () => {
  it('still opens, with every event read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-big-'));
    const fd = openSync(join(dir, 'journal.jsonl'), 'w');
    const filler = 'x'.repeat(1000);
    // The filler alone makes 560 million characters, above V8's limit of about 537 million.
    const lines = 560_000;
    let chunk = '';
    for (let seq = 1; seq <= lines; seq++) {
      chunk += `{"seq":${seq},"kind":"k","payload":{"f":"${filler}"}}\n`;
      // Written out in parts, so the text built here stays far below that same limit.
      if (chunk.length > 8_000_000) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    writeSync(fd, chunk);
    closeSync(fd);
    try {
      const db = openHubDb(dir);
      expect(db.appendEvent({ kind: 'after' }).seq).toBe(lines + 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a journal over 2 GiB', () => {
  it('is read in chunks, and a hub on it starts, serves and appends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantreso-2gib-'));
    const fd = openSync(join(dir, 'journal.jsonl'), 'w');
    // Large but valid events: the padding is white space inside the JSON, so the file is
    // big while the parsed events stay small.
    const padding = Buffer.alloc(4 * 1024 * 1024, 0x20);
    // 520 lines of 4 MiB make 2080 MiB, just over the 2048 MiB that are needed.
    const lines = 520;
    for (let seq = 1; seq <= lines; seq++) {
      writeSync(fd, `{"seq":${seq},"kind":"filler","payload":{}`);
      writeSync(fd, padding);
      writeSync(fd, '}\n');
    }
    closeSync(fd);
    expect(statSync(join(dir, 'journal.jsonl')).size).toBeGreaterThan(2 ** 31);
    let hub: HubHandle | null = null;
    try {
      hub = startHub({ dir, port: 0, host: '127.0.0.1', log: () => {} });
      await listening(hub);
      const port = portOf(hub);
      expect((await call(port, '/hub/status')).json).toMatchObject({ journalDepth: lines });
      const sale = await call(port, '/api/orders', {
        method: 'POST',
        headers: { 'idempotency-key': 'big-1' },
        body: { id: 'big-1', items: [{ productId: 'p', name: 'Tea', quantity: 1, price: 2 }] },
      });
      expect(sale.status).toBe(201);
      // A second store opened on the directory reads the sale back from disk, not from the running
      // hub's memory.
      const last = openHubDb(dir).readEvents().at(-1) as { seq: number; kind: string };
      expect([last.seq, last.kind]).toEqual([lines + 1, 'order.create']);
    } finally {
      // The hub is still null if starting it threw; otherwise it stops before its directory goes.
      await hub?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
