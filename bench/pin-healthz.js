// p99 latency of GET /healthz while 16 PIN checks at 100,000 PBKDF2 iterations run in
// parallel, against its p99 on the same hub when idle. The PIN derivation must stay off
// the event loop, so the health check should hardly notice it (target <= 3).
import { pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinDomainTag } from '../dist/hub/buildSettings.js';
import { startHub } from '../dist/hub/server.js';

const PARALLEL_CHECKS = 16;
const ITERATIONS = 100_000;
const SAMPLES = 2000;
/**
 * This limit can end a phase before 2,000 samples are in, and the p99 then rests on fewer
 * latencies.
 */
const PHASE_LIMIT_MS = 30_000;
const TARGET = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Sorts a copy, so the caller's array keeps its order. With 2,000 samples it picks index
 * floor(0.99 * 2000) = 1980, which leaves 19 larger values above it. An empty array has no such
 * index and gives undefined.
 */
function p99(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
}

/**
 * Resolves whatever the status is, so callers must check it themselves. The body is read to its
 * end, which also frees the agent's kept-alive socket for the next request. An empty body leaves
 * `json` undefined.
 */
function send(port, path, { method = 'GET', body, headers = {}, agent, localAddress } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        localAddress,
        headers:
          payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode, json: text ? JSON.parse(text) : undefined });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * The PIN of employee i is 1000 + i, and `run` gives its tills the same ids and PINs. The client
 * id in the hashed message must also match the one the checks send, or the derived hashes differ.
 */
function verifierSet(tag, count) {
  const items = [];
  for (let i = 0; i < count; i++) {
    const id = `emp-${i}`;
    // Two hex digits repeated 16 times make a 16-byte salt: i = 10 gives "0a" sixteen times. This
    // holds up to i = 255, after which the number needs a third digit.
    const salt = i.toString(16).padStart(2, '0').repeat(16);
    const message = Buffer.from(`${tag}\u0000biz-bench\u0000${id}\u0000${1000 + i}`, 'utf8');
    const hash = pbkdf2Sync(message, Buffer.from(salt, 'hex'), ITERATIONS, 32, 'sha256').toString(
      'hex',
    );
    items.push({ id, name: `Employee ${i}`, role: 'cashier', offline: true, salt, hash });
  }
  return {
    version: 1,
    clientId: 'biz-bench',
    kdf: { alg: 'pbkdf2-sha256', iterations: ITERATIONS },
    generatedAt: Date.now(),
    items,
  };
}

/** Sequential health checks over one kept-alive connection until enough samples or the limit. */
async function healthzLatencies(port, agent, shouldStop = () => false) {
  const latencies = [];
  const start = nowMs();
  // The limits are tested only between requests, so one already started still finishes and is
  // counted.
  while (latencies.length < SAMPLES && nowMs() - start < PHASE_LIMIT_MS && !shouldStop()) {
    const t0 = nowMs();
    const reply = await send(port, '/healthz', { agent });
    if (reply.status !== 200) throw new Error(`/healthz answered ${reply.status}`);
    latencies.push(nowMs() - t0);
  }
  return latencies;
}

export async function run() {
  mkdirSync(join(root, '.bench-tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, '.bench-tmp', 'pin-healthz-'));
  const hub = startHub({
    dir,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    config: { clientId: 'biz-bench' },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await new Promise((resolve, reject) => {
      // The event may have fired before this listener is added, and `once` would then wait
      // forever.
      if (hub.server.listening) return resolve();
      hub.server.once('listening', resolve);
      hub.server.once('error', reject);
    });
    const port = hub.server.address().port;
    hub.db.saveSnapshot('hub-pin-verifiers', verifierSet(pinDomainTag(), PARALLEL_CHECKS));

    // Each till joins from its own LAN address: a PIN check counts against its device,
    // so sixteen checks in parallel need sixteen devices.
    const tills = [];
    for (let i = 0; i < PARALLEL_CHECKS; i++) {
      const localAddress = `127.0.0.${20 + i}`;
      const joined = await send(port, '/hub/join', {
        method: 'POST',
        localAddress,
        body: { code: hub.auth.getJoinCode(), deviceName: `Till ${i}` },
      });
      if (joined.status !== 200) throw new Error(`join answered ${joined.status}`);
      tills.push({
        localAddress,
        token: joined.json.token,
        cashierId: `emp-${i}`,
        pin: `${1000 + i}`,
      });
    }

    // Warm-up with its latencies thrown away: the counter answers false 100 times, so 100 requests
    // run before it stops the loop.
    await healthzLatencies(
      port,
      agent,
      (() => {
        let n = 0;
        return () => n++ >= 100;
      })(),
    );
    const idle = p99(await healthzLatencies(port, agent));

    let stopping = false;
    let checks = 0;
    // `map` starts all sixteen loops at once. Each till sends its next check only after the last
    // one answered, so at most sixteen are in flight.
    const pinLoops = tills.map(async (till) => {
      const tillAgent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (!stopping) {
          const reply = await send(port, '/api/storefront/cashier-pin/verify', {
            method: 'POST',
            agent: tillAgent,
            localAddress: till.localAddress,
            headers: { 'X-Hub-Token': till.token },
            body: { clientId: 'biz-bench', cashierId: till.cashierId, pin: till.pin },
          });
          if (reply.status !== 200) throw new Error(`PIN check answered ${reply.status}`);
          checks++;
        }
      } finally {
        tillAgent.destroy();
      }
    });
    // Let every till have its first check in flight before measuring.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const loadedSamples = await healthzLatencies(port, agent);
    // Set only after the loaded samples are complete, so the checks keep running throughout them.
    // The wait that follows lets each loop finish its last check before the hub stops.
    stopping = true;
    await Promise.all(pinLoops);
    const loaded = p99(loadedSamples);

    const ratio = loaded / idle;
    console.log(
      `pin-healthz: /healthz p99 idle ${idle.toFixed(3)} ms, with ${PARALLEL_CHECKS} parallel PIN checks at ${ITERATIONS} iterations ${loaded.toFixed(3)} ms (${checks} checks done) -> ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
    );
    // Idle 0.5 ms against 1.2 ms under load gives 2.4, which passes.
    return { name: 'pin-healthz', ratio, target: `<= ${TARGET}`, pass: ratio <= TARGET };
  } finally {
    // The hub stops before its data directory is deleted, also when a step above threw.
    agent.destroy();
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
