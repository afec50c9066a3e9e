/**
 * A full file table must not fail a sale: the hub holds its journal's
 * handle, so an append needs no free descriptor. The running standalone
 * hub's descriptor limit is lowered with `prlimit --pid` to just above what
 * it holds, a few idle sockets take the rest, and a sale on a connection
 * opened before must still be journaled and answered 201.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHubDb } from '../../src/hub/db.js';
import { type HubProcess, startHubProcess, stopHubProcess } from '../support/standaloneProcess.js';

const usable =
  process.platform === 'linux' &&
  spawnSync('prlimit', ['--pid', String(process.pid), '--nofile']).status === 0;

function openDescriptors(pid: number): number[] {
  return readdirSync(`/proc/${pid}/fd`).map(Number);
}

/** Sets the soft limit only, so it can be raised again without privileges. */
function setLimit(pid: number, limit: number): void {
  const result = spawnSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:`]);
  if (result.status !== 0) throw new Error(`prlimit failed: ${result.stderr}`);
}

function send(agent: Agent, port: number, method: string, path: string, body?: unknown) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'idempotency-key': 'ft-1' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        res.on('error', fail);
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!usable)('a full file table', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-fds-'));
  let hub: HubProcess;
  const idle: Socket[] = [];
  // One connection, opened while descriptors are free and kept for the sale.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    hub = await startHubProcess(['--dir', dir, '--port', '0']);
  });

  afterAll(async () => {
    for (const socket of idle) socket.destroy();
    agent.destroy();
    if (hub) await stopHubProcess(hub);
    rmSync(dir, { recursive: true, force: true });
  });

  it('still journals and answers a sale', async () => {
    const pid = hub.child.pid as number;
    expect((await send(agent, hub.port, 'GET', '/healthz')).status).toBe(200);

    const limit = openDescriptors(pid).length + 4;
    setLimit(pid, limit);
    // Sockets from several addresses, so no per-address bound refuses them first.
    for (let i = 0; i < 16; i++) {
      const socket = connect({
        host: '127.0.0.1',
        port: hub.port,
        localAddress: `127.0.0.${40 + i}`,
      });
      socket.on('error', () => {});
      idle.push(socket);
    }
    // Bounded wait for the hub to take every descriptor under its limit.
    let full = false;
    for (let tries = 0; tries < 100 && !full; tries++) {
      await sleep(50);
      full = openDescriptors(pid).filter((fd) => fd < limit).length >= limit;
    }
    expect(full).toBe(true);

    const sale = await send(agent, hub.port, 'POST', '/api/orders', {
      id: 'ft-1',
      items: [{ productId: 'p-1', name: 'Tea', quantity: 1, price: 2 }],
      total: 2,
      paymentMethod: 'cash',
    });
    expect(sale.status).toBe(201);
    expect(hub.output()).not.toMatch(/EMFILE/);

    setLimit(pid, 4096);
    const kinds = openHubDb(dir)
      .readEvents()
      .map((e) => (e as { kind?: string }).kind);
    expect(kinds).toContain('order.create');
  });
});

describe.runIf(!usable)('a full file table (not run)', () => {
  it.skip('needs Linux with prlimit', () => {});
});
