import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLan, type TwoPcLan } from '../support/netns.js';

/**
 * Two PCs on one machine: a hub PC running the standalone hub and a till running the shell's
 * bridge with its use of another PC's hub, each in its own network namespace, joined by a veth
 * pair. Every request of these tests crosses that pair or stays on a namespace's loopback.
 */
function lanRefusal(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  const probe = makeLan('p');
  if (typeof probe === 'string') return probe;
  probe.remove();
  return null;
}
const refusal = lanRefusal();
if (refusal !== null) console.warn(`two-PC tests skipped: ${refusal}`);
let lan: TwoPcLan | null = null;

interface Peer {
  child: ChildProcess;
  output: () => string;
  /** What the process wrote to standard error: the shell's log lines. */
  logs: () => string;
}

function start(ns: string, args: string[], ready: RegExp): Promise<Peer> {
  const [program, argv] = (lan as TwoPcLan).inNs(ns, process.execPath, args);
  const child = spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let logs = '';
  const peer = { child, output: () => output, logs: () => logs };
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) done(peer);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      logs += chunk.toString();
      onData(chunk);
    });
    child.once('exit', (code) =>
      fail(new Error(`exited (${code}) before it was ready:\n${output}`)),
    );
    setTimeout(() => fail(new Error(`not ready in time:\n${output}`)), 20_000).unref();
  });
}

/** Runs a short script on the hub PC (its own loopback) and gives what it printed as JSON. */
function onHubPc(script: string): Promise<unknown> {
  const [program, argv] = (lan as TwoPcLan).inNs((lan as TwoPcLan).hubNs, process.execPath, [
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

describe.skipIf(refusal !== null)('a till joining the hub of another PC', () => {
  let dir: string;
  let hubPc: Peer;
  let notHub: Peer;
  let till: Peer;
  let joinCode: string;
  let nextId = 1;
  const waiting = new Map<number, (line: { answer?: unknown; error?: string }) => void>();
  const HUB = () => `http://${lan?.hubIp}:8123`;

  async function send(command: Record<string, unknown>): Promise<unknown> {
    const id = nextId++;
    const answered = new Promise<{ answer?: unknown; error?: string }>((done) =>
      waiting.set(id, done),
    );
    till.child.stdin?.write(JSON.stringify({ id, ...command }) + '\n');
    const line = await answered;
    if (line.error) throw new Error(line.error);
    return line.answer;
  }
  const bridge = (member: string, ...args: unknown[]) => send({ op: 'call', member, args });

  beforeAll(async () => {
    const made = makeLan('e');
    if (typeof made === 'string') throw new Error(made);
    lan = made;
    const net = made;
    dir = mkdtempSync(join(tmpdir(), 'vantreso-two-pcs-'));
    hubPc = await start(
      net.hubNs,
      [
        resolve('dist/hub/standalone.js'),
        '--dir',
        dir,
        '--port',
        '8123',
        '--client-id',
        'biz-1',
        '--branch-id',
        'br-1',
        '--no-sync',
      ],
      /THE JOIN CODE: [0-9]{6}/,
    );
    joinCode = /THE JOIN CODE: ([0-9]{6})/.exec(hubPc.output())?.[1] ?? '';
    // Something on the hub PC that answers HTTP but is no hub.
    notHub = await start(
      net.hubNs,
      [
        '-e',
        "require('node:http').createServer((q, s) => s.end('{\"ok\":true}')).listen(8124, () => console.log('ready'))",
      ],
      /ready/,
    );
    till = await start(net.tillNs, [resolve('test/support/tillProcess.js')], /till ready/);
    createInterface({ input: till.child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as { id: number; answer?: unknown; error?: string };
      waiting.get(line.id)?.(line);
      waiting.delete(line.id);
    });
  }, 60_000);

  afterAll(async () => {
    for (const peer of [till, notHub, hubPc]) {
      if (peer && peer.child.exitCode === null) {
        const gone = new Promise((done) => peer.child.once('exit', done));
        peer.child.kill('SIGTERM');
        await gone;
      }
    }
    lan?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a wrong code, something that is no hub and addresses where no hub answers', async () => {
    const wrong = String((Number(joinCode) + 1) % 1_000_000).padStart(6, '0');
    expect(await bridge('hubJoin', HUB(), wrong)).toMatchObject({
      ok: false,
      error: 'code_rejected',
      joined: false,
    });
    expect(await bridge('hubJoin', `${lan?.hubIp}:8124`, joinCode)).toMatchObject({
      ok: false,
      error: 'not_hub',
    });
    expect(await bridge('hubJoin', `${lan?.hubIp}:8125`, joinCode)).toMatchObject({
      ok: false,
      error: 'refused',
      network: 'same',
    });
    expect(await bridge('hubTestRemote', HUB())).toMatchObject({
      ok: true,
      target: HUB(),
      network: 'same',
      joined: false,
    });
    expect(await send({ op: 'state' })).toMatchObject({ remoteUrl: null, session: null });
  });

  it('joins with the code shown on the hub PC and shows on its device list through heartbeats', async () => {
    const code = `${joinCode.slice(0, 3)} ${joinCode.slice(3)}`;
    expect(await bridge('hubJoin', lan?.hubIp, code)).toMatchObject({
      ok: true,
      joined: true,
      url: HUB(),
    });
    const state = (await send({ op: 'state' })) as { session: { hubDeviceId: string } };
    expect(state).toMatchObject({ remoteUrl: HUB(), session: { url: HUB(), hasToken: true } });

    await send({ op: 'window', url: `${HUB()}/pos` });
    expect(await send({ op: 'check' })).toMatchObject({
      url: HUB(),
      ok: true,
      error: null,
      joined: true,
    });
    const devices = (await onHubPc(
      "const r = await fetch('http://127.0.0.1:8123/hub/devices'); console.log(JSON.stringify(await r.json()))",
    )) as { items: Array<Record<string, unknown>> };
    expect(devices.items).toContainEqual(
      expect.objectContaining({
        hubDeviceId: state.session.hubDeviceId,
        label: 'till-2',
        onHub: true,
        ip: lan?.tillIp,
      }),
    );

    const session = (await bridge('hubSession')) as { ok: boolean; token: string };
    expect(session.ok).toBe(true);
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    // The hub token reaches the page on that hub, and no log line.
    expect(till.logs()).toContain('[hub] hub join');
    expect(till.logs()).not.toContain(session.token);
    expect(await bridge('hubStatus')).toMatchObject({
      remoteUrl: HUB(),
      remoteJoined: true,
      runningOn: 'hub',
      onHubOrigin: true,
    });
  });

  it('forgets the hub only while the cloud answers, and then returns the window to the cloud POS', async () => {
    await send({ op: 'cloud', ok: false });
    expect(await bridge('hubForget')).toEqual({
      ok: false,
      reason: 'cloud_unreachable',
      detail: 'ENETUNREACH',
    });
    await send({ op: 'cloud', ok: true });
    expect(await bridge('hubForget')).toEqual({ ok: true, url: null, returned: true });
    expect(await send({ op: 'state' })).toMatchObject({
      remoteUrl: null,
      session: null,
      switches: [['https://pos.example.test', 'stop using the hub']],
    });
    expect(await send({ op: 'check' })).toBeNull();
  });
});
