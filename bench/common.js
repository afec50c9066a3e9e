// Pieces the order benchmarks share beside lib.js: a lean loopback HTTP
// client, and servers started in a child process, so that the load the
// parent makes does not share a thread with the server it measures.
// Run as `node bench/common.js serve <kind> <dir>` it is that child.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';

/**
 * A lean keep-alive HTTP/1.1 client on one connection, one request at a
 * time: it writes the request in one piece and reads the answer by its
 * Content-Length, so the client's own cost stays small beside the server's.
 */
export function leanClient(port) {
  const socket = connect(port, HOST);
  socket.setNoDelay(true);
  let pending = null;
  let buffer = Buffer.alloc(0);
  const ready = new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    const head = buffer.indexOf('\r\n\r\n');
    if (head < 0 || pending === null) return;
    const headers = buffer.subarray(0, head).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    if (buffer.length < head + 4 + length) return;
    const body = buffer.subarray(head + 4, head + 4 + length);
    buffer = buffer.subarray(head + 4 + length);
    const done = pending;
    pending = null;
    done.resolve({
      status: Number(headers.slice(9, 12)),
      bytes: body,
      ms: performance.now() - done.started,
    });
  });
  socket.on('error', (err) => pending?.reject(err));
  return {
    async send(method, path, body, headers = {}) {
      await ready;
      const data = body === undefined ? '' : JSON.stringify(body);
      let text = `${method} ${path} HTTP/1.1\r\nHost: ${HOST}\r\n`;
      for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
      if (body !== undefined)
        text += `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(data)}\r\n`;
      text += `\r\n${data}`;
      return new Promise((resolve, reject) => {
        pending = { resolve, reject, started: performance.now() };
        socket.write(text);
      });
    },
    close: () => socket.destroy(),
  };
}

/** Starts `kind` in a child process; resolves with its port, a way to ask it things, and stop. */
export function startChild(kind, dir, extra = {}) {
  const child = fork(SELF, ['serve', kind, dir, JSON.stringify(extra)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = [];
  child.on('message', (msg) => waiting.shift()?.(msg));
  const next = () => new Promise((resolve) => waiting.push(resolve));
  return next().then((ready) => ({
    port: ready.port,
    ask: (msg) => {
      const answer = next();
      child.send(msg);
      return answer;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  }));
}

async function serveHub(dir) {
  const { startHub } = await import('../dist/hub/server.js');
  const started = performance.now();
  const hub = startHub({ dir, port: 0, host: HOST, log: () => {} });
  const startMs = performance.now() - started;
  await new Promise((resolve) => hub.server.once('listening', resolve));
  return { port: hub.server.address().port, startMs };
}

async function servePeer(dir) {
  const { loadPeer } = await import('./peer.js');
  const { express, Database } = loadPeer();
  const { journalMode } = JSON.parse(process.argv[5] ?? '{}');
  const db = new Database(join(dir, 'orders.db'));
  db.pragma(`journal_mode = ${journalMode ?? 'WAL'}`);
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS orders (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO orders (body) VALUES (?)');
  const app = express();
  app.use(express.json({ limit: '1mb' }));
  app.post('/api/orders', (req, res) => {
    const seq = Number(insert.run(JSON.stringify(req.body)).lastInsertRowid);
    res.status(201).json({
      success: true,
      orderId: req.get('Idempotency-Key') || globalThis.crypto.randomUUID(),
      orderNumber: `LOC-${String(seq).padStart(5, '0')}`,
      total: req.body?.total ?? 0,
    });
  });
  const server = await new Promise((resolve) => {
    const s = app.listen(0, HOST, () => resolve(s));
  });
  return { port: server.address().port };
}

/** A handler that writes bytes it was given ahead of time, and nothing else. */
async function serveBytes() {
  let bytes = Buffer.from('{}');
  process.on('message', (msg) => {
    if (msg?.bytes !== undefined) {
      bytes = Buffer.from(msg.bytes, 'base64');
      process.send({ ok: true });
    }
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, X-Hub-Token, Idempotency-Key, X-CSRF-Token',
      'Access-Control-Allow-Methods': 'GET,POST,PATCH,PUT,DELETE,OPTIONS',
      'Access-Control-Allow-Private-Network': 'true',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
    });
    res.end(bytes);
  });
  await new Promise((resolve) => server.listen(0, HOST, resolve));
  return { port: server.address().port };
}

/**
 * The least a durable sale endpoint can do: read the body, append it with
 * fsync (padded to the size of the hub's journal line), answer.
 */
async function serveBareAppend(dir) {
  const { closeSync, fsyncSync, openSync, writeSync } = await import('node:fs');
  const { lineBytes = 0 } = JSON.parse(process.argv[5] ?? '{}');
  const path = join(dir, 'journal.jsonl');
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const fd = openSync(path, 'a');
      try {
        const body = Buffer.concat(chunks).toString('utf8');
        writeSync(fd, `${body.padEnd(lineBytes - 1)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      res.writeHead(201, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': 2,
      });
      res.end('{}');
    });
  });
  await new Promise((resolve) => server.listen(0, HOST, resolve));
  return { port: server.address().port };
}

const SERVERS = { hub: serveHub, peer: servePeer, bytes: serveBytes, bare: serveBareAppend };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === 'serve') {
  const [, , , kind, dir] = process.argv;
  SERVERS[kind](dir).then((ready) => process.send(ready));
  process.on('SIGTERM', () => process.exit(0));
}
