/**
 * A full disk under a running hub: appends fail with 500 and change nothing,
 * reads go on, and the hub recovers once space returns. The hub data
 * directory sits on a small tmpfs mounted for the test (root only; skipped
 * where mounting is not allowed).
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { type HubHandle, startHub } from '../../src/hub/server.js';
import { call, listening, portOf } from '../support/http.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'vantreso-full-'));
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mountPoint]).status === 0;

function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4096, 0x61);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // Small writes may still fit into a partly used page; take those bytes too.
  const fd2 = openSync(path, 'a');
  try {
    for (;;) writeSync(fd2, 'x');
  } catch {
  } finally {
    closeSync(fd2);
  }
}

// Larger than a page, so the journal's partly used last page cannot take it whole.
const sale = (key: string) => ({
  method: 'POST',
  headers: { 'idempotency-key': key },
  body: {
    id: key,
    items: [{ productId: 'p-1', name: 'Tea', quantity: 1, price: 2 }],
    total: 2,
    notes: 'n'.repeat(12_000),
  },
});

describe.skipIf(!mounted)('a full disk', () => {
  const dir = join(mountPoint, 'hub');
  const filler = join(mountPoint, 'filler');
  let hub: HubHandle;
  let port: number;

  beforeAll(async () => {
    // No free-space floor: this suite is about appends that fail on a disk already full.
    hub = startHub({
      dir,
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      limits: { storageFloorBytes: 0 },
    });
    await listening(hub);
    port = portOf(hub);
  });

  afterAll(async () => {
    await hub?.stop();
    spawnSync('umount', [mountPoint]);
  });

  it('answers 500, keeps state and counters, serves reads and recovers', async () => {
    expect((await call(port, '/api/orders', sale('a'))).status).toBe(201);
    const before = await call(port, '/hub/status');
    const listBefore = await call(port, '/api/orders');

    fillDisk(filler);
    const failed = await call(port, '/api/orders', sale('b'));
    expect([failed.status, failed.json]).toEqual([500, { error: 'internal_error' }]);
    const patch = await call(port, '/api/orders/does-not-matter', {
      method: 'PATCH',
      body: { status: 'paid' },
    });
    expect(patch.status === 500 || patch.status === 404).toBe(true);

    const during = await call(port, '/hub/status');
    expect((during.json as { journalDepth: number }).journalDepth).toBe(
      (before.json as { journalDepth: number }).journalDepth,
    );
    expect((await call(port, '/api/orders')).json).toEqual(listBefore.json);
    expect((await call(port, '/healthz')).status).toBe(200);
    expect(hub.state.locCounter).toBe(2);

    rmSync(filler);
    const recovered = await call(port, '/api/orders', sale('b'));
    expect(recovered.status).toBe(201);
    expect(JSON.stringify(recovered.json)).toContain('LOC-00002');
    // The journal holds whole lines only: a second store reads it in full.
    const kinds = openHubDb(dir)
      .readEvents()
      .map((e) => (e as { kind: string }).kind);
    expect(kinds.filter((k) => k === 'order.create')).toHaveLength(2);
  });
});

describe.runIf(!mounted)('a full disk (not run)', () => {
  it.skip('needs permission to mount a tmpfs', () => {});
});
