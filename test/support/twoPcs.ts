/**
 * Helpers of the two-PC tests: whether this system lets a test build its own LAN of network
 * namespaces, programs started inside one of them, a short script run on the hub PC's own
 * loopback, and a JSON-line command channel to a till process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { makeLan, type TwoPcLan } from './netns.js';

/** Why the two-PC tests cannot run here, or null when they can. */
export function lanRefusal(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  const probe = makeLan('p');
  if (typeof probe === 'string') return probe;
  probe.remove();
  return null;
}

export interface Peer {
  child: ChildProcess;
  /** Both streams, as printed so far. */
  output: () => string;
  /** What the process wrote to standard error: the shell's log lines. */
  logs: () => string;
  stop(): Promise<void>;
}

export function startPeer(
  lan: Pick<TwoPcLan, 'inNs'>,
  ns: string,
  args: string[],
  ready: RegExp,
  readyMs = 20_000,
  options: { env?: Record<string, string>; detached?: boolean } = {},
): Promise<Peer> {
  const [program, argv] = lan.inNs(ns, process.execPath, args);
  // `detached` makes the program the leader of its own process group, for suites that kill it whole.
  const child = spawn(program, argv, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
    detached: options.detached === true,
  });
  let output = '';
  let logs = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const peer: Peer = {
    child,
    output: () => output,
    logs: () => logs,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      // A peer that never became ready is no one's to stop, so it ends here.
      child.kill('SIGKILL');
      fail(new Error(`not ready in time:\n${output}`));
    }, readyMs);
    timer.unref();
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        done(peer);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      logs += chunk.toString();
      onData(chunk);
    });
    child.once('exit', (code) =>
      fail(new Error(`exited (${code}) before it was ready:\n${output}`)),
    );
  });
}

/** Runs a short module script on the hub PC (its own loopback) and gives what it printed as JSON. */
/**
 * The standalone hub of the hub PC on port 8123 of its namespace (identity biz-1/br-1, no cloud
 * sync), with the join code read off its banner.
 */
export async function startHubPc(
  lan: Pick<TwoPcLan, 'inNs' | 'hubNs'>,
  dataDir: string,
  posOut?: string,
): Promise<{ peer: Peer; joinCode: string }> {
  const peer = await startPeer(
    lan,
    lan.hubNs,
    [
      resolve('dist/hub/standalone.js'),
      ...['--dir', dataDir, '--port', '8123'],
      ...(posOut === undefined ? [] : ['--pos-out', posOut]),
      ...['--client-id', 'biz-1', '--branch-id', 'br-1', '--no-sync'],
    ],
    /THE JOIN CODE: [0-9]{6}/,
  );
  return { peer, joinCode: /THE JOIN CODE: ([0-9]{6})/.exec(peer.output())?.[1] ?? '' };
}

export function onHubPc(lan: TwoPcLan, script: string): Promise<unknown> {
  const [program, argv] = lan.inNs(lan.hubNs, process.execPath, [
    '--input-type=module',
    '-e',
    script,
  ]);
  return new Promise((done, fail) => {
    const child = spawn(program, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(text)) : fail(new Error(`exit ${code}`)),
    );
  });
}

/** Commands to a till process, one JSON line each way, matched by id. */
export function commandChannel(peer: Peer): (command: Record<string, unknown>) => Promise<unknown> {
  let nextId = 1;
  const waiting = new Map<number, (line: { answer?: unknown; error?: string }) => void>();
  createInterface({ input: peer.child.stdout! }).on('line', (text) => {
    let line: { id: number; answer?: unknown; error?: string };
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    waiting.get(line.id)?.(line);
    waiting.delete(line.id);
  });
  return async (command) => {
    const id = nextId++;
    const answered = new Promise<{ answer?: unknown; error?: string }>((done) =>
      waiting.set(id, done),
    );
    peer.child.stdin?.write(JSON.stringify({ id, ...command }) + '\n');
    const line = await answered;
    if (line.error) throw new Error(line.error);
    return line.answer;
  };
}

/** A script for the hub PC that answers HTTP on a port, but as no hub. */
export const NOT_A_HUB_SCRIPT = (port: number) =>
  `require('node:http').createServer((q, s) => s.end('{"ok":true}')).listen(${port}, () => console.log('ready'))`;
