/*
 * Starts a hub process under strace, joins it once, sends it a series of changes, then ends it and
 * parses the trace to check that data was flushed before answers went out. All traffic happens in
 * beforeAll, and the tests only read the stored replies, the parsed calls and the journal path.
 * Order matters there: the join supplies the token that the changes send, and the trace is read
 * only after the hub has ended. Where tracing is impossible, a skipped placeholder carries the
 * reason.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { call, type Reply } from '../support/http.js';
import { type HubProcess, startHubProcess } from '../support/standaloneProcess.js';
import {
  answeredAfterFlush,
  cannotTrace,
  parseTrace,
  replacements,
  type Syscall,
  straceArgs,
} from '../support/syscallTrace.js';

const reason = cannotTrace();
if (reason !== null) console.warn(`durability suite skipped: ${reason}`);

interface Change {
  name: string;
  /** The loopback address the change is sent from, so its connection is known in the trace. */
  from: string;
  send: (port: number, from: string, token: string) => Promise<Reply>;
}

/**
 * Must differ from the addresses in CHANGES, or the join's connection could not be told from
 * theirs in the trace.
 */
const JOINER = '127.0.0.20';
/**
 * Shared by the sale's id, its idempotency key and the patch's path, so the sale has to stay ahead
 * of the patch in CHANGES.
 */
const SALE = 'dur-sale-1';

/**
 * Fixes the request first and returns a sender, because the port and token are known only once the
 * hub runs and the join is answered.
 */
const asTill =
  (path: string, method: string, body: unknown, headers: Record<string, string> = {}) =>
  (port: number, from: string, token: string) =>
    call(port, path, {
      method,
      body,
      headers: { 'X-Hub-Token': token, ...headers },
      localAddress: from,
    });

// One of each kind of change a till or a kitchen screen makes.
const CHANGES: Change[] = [
  {
    name: 'a sale',
    from: '127.0.0.21',
    send: asTill(
      '/api/orders',
      'POST',
      {
        id: SALE,
        items: [{ productId: 'p-1', name: 'Tea', quantity: 1, price: 2 }],
        total: 2,
        paymentMethod: 'cash',
      },
      { 'Idempotency-Key': SALE },
    ),
  },
  {
    name: 'an order patch',
    from: '127.0.0.22',
    send: asTill(`/api/orders/${SALE}`, 'PATCH', { status: 'completed' }),
  },
  {
    name: 'a table state',
    from: '127.0.0.23',
    send: asTill('/api/table-states/t1', 'PATCH', {
      branchId: 'br-1',
      status: 'occupied',
      partySize: 2,
    }),
  },
  {
    name: 'a shift opened',
    from: '127.0.0.24',
    send: asTill('/api/shifts', 'POST', { id: 'dur-shift', staffId: 's-1', initialFloat: 50 }),
  },
  {
    name: 'a customer',
    from: '127.0.0.25',
    send: asTill('/api/customers', 'POST', { name: 'Dara Sato', phone: '07700900123' }),
  },
];

describe.skipIf(reason !== null)('durability of answered changes under strace', () => {
  const work = mkdtempSync(join(tmpdir(), 'vantreso-durability-'));
  const dir = join(work, 'hub');
  const traceFile = join(work, 'trace');
  let sim: CloudSimulator;
  let hub: HubProcess | null = null;
  let calls: Syscall[] = [];
  let journal = '';
  // Keyed by the names the tests look up, so each name must be unique.
  const replies = new Map<string, Reply>();

  beforeAll(async () => {
    sim = await startCloudSimulator();
    hub = await startHubProcess(
      ['--dir', dir, '--port', '0', '--client-id', 'biz-1', '--branch-id', 'br-1'],
      { VANTRESO_HUB_COOKIE: sim.cookieHeader, VANTRESO_CLOUD_API: sim.url },
      ['strace', ...straceArgs(traceFile)],
    );
    const running = hub;
    const joined = await call(running.port, '/hub/join', {
      method: 'POST',
      localAddress: JOINER,
      body: { code: running.joinCode, deviceName: 'Till 2' },
    });
    replies.set('a join', joined);
    const token = String((joined.json as { token?: unknown } | undefined)?.token ?? '');
    // Sent one at a time, since a later change may need an earlier one to exist.
    for (const change of CHANGES) {
      replies.set(change.name, await change.send(running.port, change.from, token));
    }
    await stopTraced(running, traceFile, 'SIGTERM');
    calls = parseTrace(readFileSync(traceFile, 'utf8'));
    journal = join(dir, 'journal.jsonl');
  }, 60_000);

  afterAll(async () => {
    // Returns at once after a normal setup; it matters when beforeAll threw while the hub was
    // still running.
    if (hub) await stopTraced(hub, traceFile, 'SIGKILL');
    await sim?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([{ name: 'a join', from: JOINER }, ...CHANGES])(
    'answers $name only after its journal line is flushed',
    ({ name, from }) => {
      expect(replies.get(name)?.status).toBeGreaterThanOrEqual(200);
      expect(replies.get(name)?.status).toBeLessThan(300);
      expect(answeredAfterFlush(calls, from, journal)).toBeNull();
    },
  );

  it.each([
    ['the configuration', 'hub-config.json'],
    ['the snapshots', 'snapshots/'],
  ])('flushes %s before each rename and the directory after it', (_name, where) => {
    const found = replacements(calls, dir).filter((r) => r.target.startsWith(join(dir, where)));
    // Without this, an empty list would pass the next check having proved nothing.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((r) => r.problems.length > 0)).toEqual([]);
  });
});

describe.runIf(reason !== null)('durability of answered changes under strace (not run)', () => {
  it.skip(`needs strace able to trace: ${reason ?? ''}`, () => {});
});

/**
 * The traced hub's own process id: strace's one child, or else the first
 * process the trace names (the program strace started).
 */
function tracedPid(hub: HubProcess, traceFile: string): number | null {
  const tracer = hub.child.pid;
  let text = '';
  try {
    text = readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8');
  } catch {
    // With no multiline flag, ^ matches only the start of the text, so this takes the number
    // opening the trace's first line.
    text = /^(\d+) /.exec(readFileSync(traceFile, 'utf8'))?.[1] ?? '';
  }
  // Empty text becomes 0, which the check below turns into null; process.kill with 0 would signal
  // the test runner's own process group.
  const pid = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Ends the hub itself, not strace: strace would detach and leave the hub running. */
async function stopTraced(hub: HubProcess, traceFile: string, signal: NodeJS.Signals) {
  // Both are null only while the child runs, so a second call sends no signal to a process id that
  // may have been reused.
  if (hub.child.exitCode !== null || hub.child.signalCode !== null) return;
  const pid = tracedPid(hub, traceFile);
  if (pid !== null) process.kill(pid, signal);
  else hub.child.kill('SIGKILL');
  await hub.exited;
}
