/**
 * One hostile device on the shop's network against a running standalone
 * hub, while honest tills keep selling: floods of large sales, of deeply
 * nested JSON and of sockets that never finish their headers. The hub must
 * keep its journal bounded, keep answering the others, and start again on
 * what it wrote. Latency figures are printed, and checked only loosely:
 * speed targets are the benchmarks' job.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HUB_LIMITS } from '../../src/hub/hubLimits.js';
import { call, type RequestOptions } from '../support/http.js';
import { type HubProcess, startHubProcess, stopHubProcess } from '../support/standaloneProcess.js';

const HONEST = '127.0.40.1';
const HOSTILE = '127.0.50.1';
const HONEST_SALES = 150;
const ATTACK_MS_LIMIT = 30_000;

type Till = (path: string, options?: RequestOptions) => ReturnType<typeof call>;

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** Sends a body and gives the status, or 0 when the hub closed the connection first. */
function post(
  port: number,
  path: string,
  body: Buffer,
  localAddress: string,
  token: string,
  method = 'POST',
): Promise<number> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        localAddress,
        agent: false,
        headers: { 'Content-Length': body.length, 'X-Hub-Token': token },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => done(0));
    req.end(body);
  });
}

/** A sale body of about `bytes`, its weight in the items as a real large order would carry it. */
function largeSale(bytes: number): Buffer {
  const item = { productId: 'p-1', name: 'n'.repeat(400), qty: 1, price: 1 };
  const count = Math.floor(bytes / (JSON.stringify(item).length + 1));
  return Buffer.from(
    JSON.stringify({ total: count, items: Array.from({ length: count }, () => item) }),
  );
}

async function timedSales(till: Till, prefix: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await till('/api/orders', {
      method: 'POST',
      headers: { 'Idempotency-Key': `${prefix}-${i}` },
      body: { items: [{ productId: 'p-1', name: 'Tea', qty: 1, price: 2 }], total: 2 },
    });
    times.push(performance.now() - started);
    expect([reply.status, reply.text, `${prefix}-${i}`]).toEqual([
      201,
      expect.any(String),
      `${prefix}-${i}`,
    ]);
  }
  return times;
}

/** Runs `attack` in a bounded loop of `parallel` workers until `stop` is called or time is up. */
function flood(parallel: number, attack: () => Promise<unknown>) {
  let running = true;
  let sent = 0;
  const until = Date.now() + ATTACK_MS_LIMIT;
  const workers = Array.from({ length: parallel }, async () => {
    while (running && Date.now() < until && sent < 20_000) {
      sent++;
      await attack();
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return sent;
    },
  };
}

describe('a hostile device on the shop network', () => {
  let root: string;
  let dir: string;
  let hub: HubProcess;
  const figures: Record<string, number> = {};

  async function start(): Promise<HubProcess> {
    return startHubProcess(['--dir', dir, '--port', '0', '--no-sync', '--branch-id', 'br-1']);
  }

  async function joinFrom(address: string): Promise<{ till: Till; token: string }> {
    const status = await call(hub.port, '/hub/status');
    const code = (status.json as { joinCode: string }).joinCode;
    const joined = await call(hub.port, '/hub/join', {
      method: 'POST',
      localAddress: address,
      body: { code, deviceName: `till ${address}` },
    });
    expect(joined.status).toBe(200);
    const token = (joined.json as { token: string }).token;
    const till: Till = (path, options = {}) =>
      call(hub.port, path, {
        ...options,
        localAddress: address,
        headers: { 'X-Hub-Token': token, ...options.headers },
      });
    return { till, token };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantreso-hostile-'));
    dir = join(root, 'data');
    mkdirSync(dir);
    // A small floor: the machine's own free space is not what this suite is about. The
    // honest till sells far faster than a real one, to measure its latency.
    writeFileSync(
      join(dir, 'hub-config.json'),
      JSON.stringify({ limits: { storageFloorBytes: 1, deviceWritesPerMinute: 10_000 } }),
    );
    hub = await start();
  });

  afterAll(async () => {
    if (hub) await stopHubProcess(hub);
    console.log(`hostile device figures: ${JSON.stringify(figures)}`);
  });

  it('keeps the journal bounded under a flood of large sales, the others selling, and starts again', async () => {
    const honest = await joinFrom(HONEST);
    const hostile = await joinFrom(HOSTILE);
    const journal = join(dir, 'journal.jsonl');
    const before = statSync(journal).size;
    const big = largeSale(DEFAULT_HUB_LIMITS.saleBodyBytes - 1024);
    const oversized = largeSale(DEFAULT_HUB_LIMITS.saleBodyBytes + 1024);
    const statuses: Record<number, number> = {};
    let n = 0;
    const attack = flood(8, async () => {
      const body = n++ % 10 === 0 ? oversized : big;
      const status = await post(hub.port, '/api/orders', body, HOSTILE, hostile.token);
      statuses[status] = (statuses[status] ?? 0) + 1;
    });
    await timedSales(honest.till, 'honest-flood', 50);
    const sent = await attack.stop();

    const accepted = statuses[201] ?? 0;
    const grown = statSync(journal).size - before;
    figures.largeSalesSent = sent;
    figures.largeSalesAccepted = accepted;
    figures.journalGrowthMiB = Math.round((grown / 2 ** 20) * 10) / 10;
    // At most a minute's bytes of one device were taken, each sale's items journaled thrice.
    expect(accepted).toBeLessThanOrEqual(
      Math.ceil(DEFAULT_HUB_LIMITS.deviceWriteBytesPerMinute / big.length),
    );
    expect(grown).toBeLessThan(4 * DEFAULT_HUB_LIMITS.deviceWriteBytesPerMinute + 2 ** 20);
    expect(statuses[429]).toBeGreaterThan(0);
    expect(statuses[500]).toBeUndefined();

    await stopHubProcess(hub);
    hub = await start();
    const listed = await honest.till('/api/orders?limit=500');
    expect(listed.status).toBe(200);
    const ids = (listed.json as { items: Array<{ id: string }> }).items.map((o) => o.id);
    for (let i = 0; i < 50; i++) expect(ids).toContain(`honest-flood-${i}`);
  }, 60_000);

  it('keeps another till selling through deep-JSON and slow-socket floods from one address', async () => {
    const honest = await joinFrom(HONEST);
    const hostile = await joinFrom(HOSTILE);
    const baseline = await timedSales(honest.till, 'honest-quiet', HONEST_SALES);

    const deep = Buffer.from('['.repeat(DEFAULT_HUB_LIMITS.bodyBytes - 1));
    const deepSale = Buffer.from('['.repeat(DEFAULT_HUB_LIMITS.saleBodyBytes - 1));
    const targets: Array<[string, string, Buffer]> = [
      ['POST', '/api/orders', deepSale],
      ['PATCH', '/api/orders/x', deep],
      ['POST', '/api/orders', deep],
      ['POST', '/nothing-takes-this', deep],
      ['POST', '/hub/join', deep],
    ];
    let t = 0;
    const deepFlood = flood(6, () => {
      const [method, path, body] = targets[t++ % targets.length];
      return post(hub.port, path, body, HOSTILE, hostile.token, method);
    });
    let underDeep: number[];
    try {
      underDeep = await timedSales(honest.till, 'honest-deep', HONEST_SALES);
    } finally {
      figures.deepRequestsSent = await deepFlood.stop();
    }

    const held: Socket[] = [];
    let dropped = 0;
    let underSlow: number[];
    let health: Awaited<ReturnType<typeof call>>;
    try {
      for (let i = 0; i < 500; i++) {
        const socket = connect({ host: '127.0.0.1', port: hub.port, localAddress: HOSTILE });
        socket.on('error', () => {});
        socket.on('close', () => {
          dropped++;
        });
        socket.write('POST /api/orders HTTP/1.1\r\nHost: hub\r\nX-Partial: ');
        held.push(socket);
      }
      underSlow = await timedSales(honest.till, 'honest-slow', HONEST_SALES);
      health = await call(hub.port, '/healthz');
    } finally {
      for (const socket of held) socket.destroy();
    }

    figures.quietP99Ms = Math.round(p99(baseline) * 10) / 10;
    figures.deepFloodP99Ms = Math.round(p99(underDeep) * 10) / 10;
    figures.slowSocketP99Ms = Math.round(p99(underSlow) * 10) / 10;
    figures.slowSocketsDropped = dropped;
    expect(health.status).toBe(200);
    // Sockets past the per-address cap are dropped at once; the rest wait for the header time-out.
    expect(dropped).toBeGreaterThanOrEqual(500 - DEFAULT_HUB_LIMITS.connectionsPerAddress);
    // Loose on purpose: a loaded shared machine must not fail this; the figures tell the ratio.
    for (const p of [figures.deepFloodP99Ms, figures.slowSocketP99Ms]) {
      expect(p).toBeLessThan(20 * figures.quietP99Ms + 500);
    }
  }, 90_000);
});
