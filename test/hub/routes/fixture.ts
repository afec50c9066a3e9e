/*
 * Starts hubs for route tests and talks to them over plain HTTP on the loopback. startTestHub
 * wraps a running hub in a TestHub whose call goes through send to the bound port, while journal
 * reads the file the hub writes in its directory. Two module lists hold the started hubs and the
 * created directories, and the afterEach hook empties both once a test is over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type HubHandle, type StartHubOptions, startHub } from '../../../src/hub/server.js';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely.
  body: any;
}

export interface TestHub {
  hub: HubHandle;
  dir: string;
  port: number;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** The journal's events of one kind, as written on disk. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read events loosely.
  journal(kind?: string): any[];
  stop(): Promise<void>;
}

const running: TestHub[] = [];
const made: string[] = [];
// Hubs stop before their directories are deleted, so none loses its files while still running.
// splice(0) empties each list at once, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((t) => t.stop()));
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempHubDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-hub-'));
  made.push(dir);
  return dir;
}

export function send(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A string goes out as it stands, so a test can send text that is not JSON; undefined sends no
    // body at all.
    const text =
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const req = request({ host: '127.0.0.1', port, method, path, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: raw === '' ? undefined : JSON.parse(raw) });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** A hub on a free loopback port over `dir` (a fresh directory by default). */
export async function startTestHub(
  options: Partial<StartHubOptions> & { now?: () => number } = {},
): Promise<TestHub> {
  const dir = options.dir ?? tempHubDir();
  // dir follows the spread, so the hub and the journal reader share one directory even when
  // options holds dir: undefined.
  const hub = startHub({ port: 0, host: '127.0.0.1', log: () => {}, ...options, dir });
  if (options.now) hub.ctx.now = options.now;
  await new Promise<void>((resolve, reject) => {
    // A server already listening does not emit the event again, and waiting for it would hang.
    if (hub.server.listening) return resolve();
    hub.server.once('listening', () => resolve());
    hub.server.once('error', reject);
  });
  const address = hub.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  let stopped = false;
  const testHub: TestHub = {
    hub,
    dir,
    port,
    call: (method, path, body, headers) => send(port, method, path, body, headers),
    journal(kind) {
      const lines = readFileSync(join(dir, 'journal.jsonl'), 'utf8').split('\n').filter(Boolean);
      const events = lines.map((line) => JSON.parse(line));
      return kind === undefined ? events : events.filter((e) => e.kind === kind);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const index = running.indexOf(testHub);
      // The hook has emptied running before it calls stop, so index can be -1, and splice(-1, 1)
      // would drop the last entry.
      if (index >= 0) running.splice(index, 1);
      await hub.stop();
    },
  };
  running.push(testHub);
  return testHub;
}
