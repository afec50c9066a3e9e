/**
 * One running shell per application data directory. The lock is a listening local socket named
 * after the directory: the system drops it with the process however the process ends (kill -9
 * included), so no stale lock can keep the next start out. Where a socket leaves a file behind
 * (macOS), a file nobody answers on is a dead owner's and is taken over.
 */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

export function lockAddress(dataDir: string, platformName: string = process.platform): string {
  const name = 'vantreso-' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (platformName === 'win32') return '\\\\?\\pipe\\' + name;
  // Linux's abstract namespace has no file at all.
  if (platformName === 'linux') return '\0' + name;
  return join(tmpdir(), name + '.sock');
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    // The running instance does nothing about a second start: it just lets the probe go.
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The lock, or null when another live instance holds it. */
export async function acquireInstanceLock(
  dataDir: string,
  platformName: string = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir, platformName);
  let server = await listen(address);
  if (
    !server &&
    platformName !== 'win32' &&
    platformName !== 'linux' &&
    !(await answers(address))
  ) {
    try {
      unlinkSync(address);
    } catch {}
    server = await listen(address);
  }
  if (!server) return null;
  const held = server;
  return {
    release: () => new Promise((resolve) => held.close(() => resolve())),
  };
}
