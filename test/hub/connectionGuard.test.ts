/*
 * Starts a small HTTP server behind the connection guard and opens real sockets from different
 * loopback addresses to see which are answered. A helper holds each answered connection open, so
 * it keeps its place in the guard's counts until the socket is destroyed. Servers and sockets are
 * collected in shared lists that are emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections } from '../../src/hub/connectionGuard.js';

const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((done) => {
          // close() calls back only once every connection has ended, so those still kept alive are
          // cut first.
          server.closeAllConnections();
          server.close(() => done());
        }),
    ),
  );
});

async function guarded(perAddress: number, total: number) {
  const server = createServer((_req, res) => res.end('ok'));
  servers.push(server);
  const guard = guardConnections(server, {
    perAddress,
    total,
    isExempt: (address) => address === '127.0.0.1',
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return { guard, port: (server.address() as AddressInfo).port };
}

/** Opens a kept-alive connection and asks once: true when answered, false when dropped unanswered. */
function open(port: number, localAddress: string): Promise<boolean> {
  // The first event decides, since a promise settles once: a close after an answer changes
  // nothing.
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    // A silent connection is destroyed after ten seconds, which raises close and yields false
    // instead of hanging.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.once('data', () => done(true));
    socket.once('close', () => done(false));
    // An error event without a listener would be thrown; the close that follows it gives the
    // result.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: hub\r\n\r\n');
  });
}

describe('connection caps', () => {
  it('refuses the connection past the cap of one address and lets other addresses in', async () => {
    const { guard, port } = await guarded(3, 100);
    const first = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.7')));
    expect(first).toEqual([true, true, true]);
    expect(await open(port, '127.0.0.7')).toBe(false);
    expect(await open(port, '127.0.0.8')).toBe(true);
    // Three from the first address and one from the second; the refused one takes no place.
    expect(guard.open()).toBe(4);
    expect(guard.refused()).toBe(1);
  });

  it('refuses connections past the total cap, whichever address they come from', async () => {
    // With ten allowed per address, only the total of three can cause the refusal.
    const { port } = await guarded(10, 3);
    for (const address of ['127.0.0.7', '127.0.0.8', '127.0.0.9']) {
      expect(await open(port, address)).toBe(true);
    }
    expect(await open(port, '127.0.0.10')).toBe(false);
  });

  it('never refuses an exempt address, and does not count it', async () => {
    const { guard, port } = await guarded(1, 1);
    expect(await open(port, '127.0.0.7')).toBe(true);
    const loopback = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.1')));
    expect(loopback).toEqual([true, true, true]);
    expect(guard.open()).toBe(1);
  });

  it('frees the place of a closed connection', async () => {
    const { guard, port } = await guarded(1, 10);
    expect(await open(port, '127.0.0.7')).toBe(true);
    // Listening starts before the destroy, so the event cannot be missed.
    const closed = new Promise((done) => sockets[0].once('close', done));
    sockets[0].destroy();
    await closed;
    // The client sees its close before the server may have noticed, so this waits up to 50 event
    // loop turns for the count to drop.
    for (let i = 0; i < 50 && guard.open() > 0; i++) await new Promise((r) => setImmediate(r));
    expect(await open(port, '127.0.0.7')).toBe(true);
  });
});
