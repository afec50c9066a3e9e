/**
 * Caps the connections one LAN address, and all LAN addresses together, may
 * hold open, so a host holding sockets cannot use up the process's file
 * table. The hub PC's own loopback callers are never refused: the shell and
 * the hub page on the hub PC must reach their hub whatever the LAN does.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuardOptions {
  perAddress: number;
  total: number;
  isExempt: (address: string) => boolean;
}

export interface ConnectionGuard {
  /** Open LAN connections now. */
  open(): number;
  /** Connections refused since start. */
  refused(): number;
}

export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const byAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (options.isExempt(address)) return;
    const held = byAddress.get(address) ?? 0;
    if (held >= options.perAddress || open >= options.total) {
      refused += 1;
      socket.destroy();
      return;
    }
    byAddress.set(address, held + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });

  return { open: () => open, refused: () => refused };
}
