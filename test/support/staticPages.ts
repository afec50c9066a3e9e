/**
 * A tiny page server on 127.0.0.1 standing in for the cloud POS pages: fixed HTML by path,
 * every request counted. It can stop and start again on the same port, to model a cloud POS that
 * goes away and comes back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StaticPages {
  url: string;
  port: number;
  /** Requests by path, in order. */
  hits: string[];
  /** Stops listening and cuts open connections. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Answers the next `n` requests, then stops listening. */
  stopAfter(n: number): void;
  close(): Promise<void>;
}

export function posPage(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

export async function startStaticPages(
  pages: Record<string, string>,
  port = 0,
): Promise<StaticPages> {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  let remaining = Number.POSITIVE_INFINITY;
  let server: Server;
  let boundPort = port;

  const make = () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      hits.push(path);
      const page = pages[path];
      if (page === undefined) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      else
        res
          .writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
          })
          .end(page);
      remaining -= 1;
      if (remaining <= 0) {
        remaining = Number.POSITIVE_INFINITY;
        void stop();
      }
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  };

  const start = () =>
    new Promise<void>((done, fail) => {
      make();
      server.once('error', fail);
      server.listen(boundPort, '127.0.0.1', () => {
        boundPort = (server.address() as AddressInfo).port;
        done();
      });
    });

  const stop = () =>
    new Promise<void>((done) => {
      if (!server.listening) return done();
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${boundPort}`;
    },
    get port() {
      return boundPort;
    },
    hits,
    stop,
    start,
    stopAfter: (n) => {
      remaining = n;
    },
    close: stop,
  };
}

const handedOut = new Set<number>();

/**
 * A port nothing listens on (freed right after the system chose it), never one this process was
 * given before: the system readily hands a freed port out again.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}
