/**
 * A small LAN of two "PCs" on one machine: two network namespaces joined by a veth pair, with
 * addresses from a private range that only these namespaces use. Nothing in them has a route to
 * anywhere else, so whatever runs inside can reach the other PC and its own loopback, nothing more.
 * Needs root (or CAP_NET_ADMIN); `makeLan` gives the reason where the system refuses.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { Server as NetServer } from 'node:net';

export interface TwoPcLan {
  hubNs: string;
  tillNs: string;
  hubIp: string;
  tillIp: string;
  /** The argument list that runs a program inside a namespace. */
  inNs(ns: string, program: string, args: string[]): [string, string[]];
  remove(): void;
}

function ip(args: string[]): { ok: boolean; error: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  return {
    ok: result.status === 0,
    error: (result.error?.message ?? result.stderr ?? '').trim(),
  };
}

/**
 * Builds the LAN, or gives the reason it cannot be built here. Suites that may run at the same
 * time as others pass a third octet of their own, so their addresses never collide.
 */
export function makeLan(tag: string, thirdOctet?: number): TwoPcLan | string {
  const suffix = `${tag}${process.pid % 100_000}`;
  const hubNs = `vthub-${suffix}`;
  const tillNs = `vttill-${suffix}`;
  // Interface names are at most 15 characters.
  const hubIf = `vh${suffix}`.slice(0, 15);
  const tillIf = `vt${suffix}`.slice(0, 15);
  const octet = thirdOctet ?? 16 + (process.pid % 200);
  const hubIp = `10.213.${octet}.1`;
  const tillIp = `10.213.${octet}.2`;

  const remove = () => {
    ip(['netns', 'del', hubNs]);
    ip(['netns', 'del', tillNs]);
  };
  const steps: string[][] = [
    ['netns', 'add', hubNs],
    ['netns', 'add', tillNs],
    ['link', 'add', hubIf, 'type', 'veth', 'peer', 'name', tillIf],
    ['link', 'set', hubIf, 'netns', hubNs],
    ['link', 'set', tillIf, 'netns', tillNs],
    ['-n', hubNs, 'addr', 'add', `${hubIp}/24`, 'dev', hubIf],
    ['-n', tillNs, 'addr', 'add', `${tillIp}/24`, 'dev', tillIf],
    ['-n', hubNs, 'link', 'set', hubIf, 'up'],
    ['-n', tillNs, 'link', 'set', tillIf, 'up'],
    ['-n', hubNs, 'link', 'set', 'lo', 'up'],
    ['-n', tillNs, 'link', 'set', 'lo', 'up'],
  ];
  for (const step of steps) {
    const result = ip(step);
    if (!result.ok) {
      ip(['link', 'del', hubIf]);
      remove();
      return `network namespaces refused here (ip ${step.join(' ')}: ${result.error || 'failed'})`;
    }
  }
  return {
    hubNs,
    tillNs,
    hubIp,
    tillIp,
    inNs: (ns, program, args) => ['ip', ['netns', 'exec', ns, program, ...args]],
    remove,
  };
}

/**
 * A branch's LAN: one namespace per named host, all on one switch (a bridge in a namespace of its
 * own), addresses `10.213.<octet>.<host number>/24`. Like the two-PC LAN it reaches nothing beyond
 * itself. Suites that run at the same time pick different octets; names carry the pid.
 */
export interface BranchLan {
  /** Namespace of each host. */
  ns: Record<string, string>;
  /** Address of each host. */
  ip: Record<string, string>;
  inNs(ns: string, program: string, args: string[]): [string, string[]];
  remove(): void;
}

export function makeBranchLan(
  tag: string,
  octet: number,
  hosts: Record<string, number>,
): BranchLan | string {
  const suffix = `${tag}-${process.pid}`;
  const switchNs = `vtsw-${suffix}`;
  const ns: Record<string, string> = {};
  const ipOf: Record<string, string> = {};
  for (const [name, number] of Object.entries(hosts)) {
    ns[name] = `vt${name}-${suffix}`;
    ipOf[name] = `10.213.${octet}.${number}`;
  }
  const remove = () => {
    for (const name of [...Object.values(ns), switchNs]) ip(['netns', 'del', name]);
  };
  const steps: string[][] = [
    ['netns', 'add', switchNs],
    ['-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge'],
    ['-n', switchNs, 'link', 'set', 'br0', 'up'],
  ];
  Object.keys(hosts).forEach((name, i) => {
    const port = `p${i}`;
    steps.push(
      ['netns', 'add', ns[name]],
      // Both ends are made inside their namespaces, so no name is ever taken on the machine itself.
      [
        'link',
        'add',
        'eth0',
        'netns',
        ns[name],
        'type',
        'veth',
        'peer',
        'name',
        port,
        'netns',
        switchNs,
      ],
      ['-n', switchNs, 'link', 'set', port, 'master', 'br0'],
      ['-n', switchNs, 'link', 'set', port, 'up'],
      ['-n', ns[name], 'addr', 'add', `${ipOf[name]}/24`, 'dev', 'eth0'],
      ['-n', ns[name], 'link', 'set', 'eth0', 'up'],
      ['-n', ns[name], 'link', 'set', 'lo', 'up'],
    );
  });
  for (const step of steps) {
    const result = ip(step);
    if (!result.ok) {
      remove();
      return `network namespaces refused here (ip ${step.join(' ')}: ${result.error || 'failed'})`;
    }
  }
  return {
    ns,
    ip: ipOf,
    inNs: (name, program, args) => ['ip', ['netns', 'exec', name, program, ...args]],
    remove,
  };
}

const LISTENER = `
const server = require('node:net').createServer();
server.on('error', (error) => { console.error(error.message); process.exit(1); });
// Once handed over, this copy stops accepting, so every connection reaches the receiver.
server.listen(Number(process.argv[2]), process.argv[1], () => process.send('listening', server, () => server.close()));
process.on('disconnect', () => process.exit(0));
`;

/**
 * A TCP listening socket bound inside a namespace, handed to this process: a helper started in
 * the namespace binds it and sends it over the IPC channel, so a server of the test itself (the
 * cloud simulator) answers inside the LAN without running there. Closing it ends the helper.
 */
export function listenInNamespace(
  lan: { inNs: BranchLan['inNs'] },
  ns: string,
  host: string,
  port: number,
): Promise<NetServer> {
  const [program, argv] = lan.inNs(ns, process.execPath, ['-e', LISTENER, host, String(port)]);
  const child = spawn(program, argv, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`no listener in ${ns} in time: ${errors}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`listener in ${ns} ended (${code}): ${errors}`));
    });
    child.once('message', (_message, handle) => {
      clearTimeout(timer);
      const server = handle as NetServer;
      server.once('close', () => {
        if (child.connected) child.disconnect();
      });
      done(server);
    });
  });
}
