// Shared helpers of the benchmarks: temp dirs on the repository's disk, timing and HTTP load.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh directory on the same disk as the repository (not a RAM-backed /tmp). */
export function benchDir(name) {
  const base = join(root, '.bench-tmp');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${name}-`));
}

export function cleanup(dir) {
  rmSync(dir, { recursive: true, force: true });
}

export function percentile(samples, p) {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function nowMs() {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `fn` for about `ms` milliseconds (at least `min` times); gives calls per second. */
export async function ratePerSecond(fn, { ms = 1500, min = 50 } = {}) {
  const start = nowMs();
  let count = 0;
  while (count < min || nowMs() - start < ms) {
    await fn();
    count++;
  }
  return (count * 1000) / (nowMs() - start);
}

export function keepAliveAgent(maxSockets = 8) {
  return new Agent({ keepAlive: true, maxSockets });
}

export function httpCall(port, path, { method = 'GET', headers = {}, body, agent } = {}) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * `clients` loops sending requests made by `make(i)` for `ms` milliseconds;
 * gives the rate per second and the latencies.
 */
export async function load(port, make, { clients = 8, ms = 1500, agent } = {}) {
  const latencies = [];
  const start = nowMs();
  let n = 0;
  const own = agent ?? keepAliveAgent(clients);
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (nowMs() - start < ms) {
        const i = n++;
        const t0 = nowMs();
        await httpCall(port, ...make(i, own));
        latencies.push(nowMs() - t0);
      }
    }),
  );
  const elapsed = nowMs() - start;
  if (!agent) own.destroy();
  return { rate: (latencies.length * 1000) / elapsed, latencies };
}

export function fmt(value, digits = 2) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export function listeningPort(server) {
  return new Promise((resolve, reject) => {
    if (server.listening) return resolve(server.address().port);
    server.once('listening', () => resolve(server.address().port));
    server.once('error', reject);
  });
}

export function isMain(url) {
  return process.argv[1] && fileURLToPath(url) === process.argv[1];
}
