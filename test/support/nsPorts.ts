/**
 * Ports shared between the test's own loopback and a namespace's loopback, through Unix sockets
 * (see nsRelay.js): the namespace reaches a server of the test (the cloud simulator) at
 * 127.0.0.1 and the same port, and the test reaches a server inside the namespace (a DevTools
 * port) the same way. No address outside loopback is involved on either side.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { TwoPcLan } from './netns.js';
import { type Peer, startPeer } from './twoPcs.js';

const RELAY = resolve('test/support/nsRelay.js');

interface Link {
  listen: { port?: number; path?: string };
  to: { port?: number; path?: string };
}

export interface PortLinks {
  stop(): Promise<void>;
}

function startHostRelay(links: Link[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, [RELAY, JSON.stringify(links)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('relay ready')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`relay ended (${code}) before it was ready`)));
  });
}

/**
 * `intoNs`: the test's ports the namespace may reach; `outOfNs`: the namespace's ports the test
 * may reach. Each port keeps its number on both sides, so a port chosen free on the test's side
 * must also be free in the (fresh) namespace. `socketDir` is a folder the test owns.
 */
export async function linkPorts(
  lan: TwoPcLan,
  ns: string,
  socketDir: string,
  ports: { intoNs?: number[]; outOfNs?: number[] },
): Promise<PortLinks> {
  const inside: Link[] = [];
  const outside: Link[] = [];
  for (const port of ports.intoNs ?? []) {
    const path = join(socketDir, `${ns}-in-${port}.sock`);
    inside.push({ listen: { port }, to: { path } });
    outside.push({ listen: { path }, to: { port } });
  }
  for (const port of ports.outOfNs ?? []) {
    const path = join(socketDir, `${ns}-out-${port}.sock`);
    outside.push({ listen: { port }, to: { path } });
    inside.push({ listen: { path }, to: { port } });
  }
  const host = await startHostRelay(outside);
  let peer: Peer;
  try {
    peer = await startPeer(lan, ns, [RELAY, JSON.stringify(inside)], /relay ready/);
  } catch (error) {
    host.kill('SIGKILL');
    throw error;
  }
  return {
    async stop() {
      host.kill('SIGTERM');
      await peer.stop();
    },
  };
}
