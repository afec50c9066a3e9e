/**
 * A small LAN of two "PCs" on one machine: two network namespaces joined by a veth pair, with
 * addresses from a private range that only these namespaces use. Nothing in them has a route to
 * anywhere else, so whatever runs inside can reach the other PC and its own loopback, nothing more.
 * Needs root (or CAP_NET_ADMIN); `makeLan` gives the reason where the system refuses.
 */
import { spawnSync } from 'node:child_process';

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
