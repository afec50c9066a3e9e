// Request rate through the hub (a static file and the JSON 404) against a bare node:http server writing the same bytes.
// Every request carries the Origin of the cloud POS page, so the origin rules are on the measured path.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { cloudPosOrigins } from '../dist/hub/origins.js';
import { CORS_HEADERS, startHub } from '../dist/hub/server.js';
import { benchDir, cleanup, fmt, isMain, listeningPort, load } from './lib.js';

/**
 * Looks the raw URL up in a table of ready answers, so it does almost nothing but write bytes. A
 * URL not in the table, such as `/api/nothing`, gets `default`.
 */
function bareServer(routes) {
  const server = createServer((req, res) => {
    const route = routes[req.url] ?? routes.default;
    res.writeHead(route.status, route.headers);
    res.end(route.bytes);
  });
  server.listen(0, '127.0.0.1');
  return server;
}

export async function run() {
  const dir = benchDir('overhead');
  const pos = join(dir, 'pos');
  mkdirSync(join(pos, '_next', 'static'), { recursive: true });
  writeFileSync(join(pos, 'index.html'), '<!doctype html><html><body>hub</body></html>');
  // 200 lines of 25 bytes, 5,000 bytes in all.
  const asset = `${'console.log("vantreso");\n'.repeat(200)}`;
  writeFileSync(join(pos, '_next', 'static', 'app.js'), asset);
  const hub = startHub({
    dir: join(dir, 'hub'),
    port: 0,
    host: '127.0.0.1',
    posOutDir: pos,
    log: () => {},
  });
  const hubPort = await listeningPort(hub.server);
  const origin = cloudPosOrigins()[0];
  // The spread comes last, so a header also named in `CORS_HEADERS` takes its value from there.
  const allowed = { 'Access-Control-Allow-Origin': origin, ...CORS_HEADERS };
  // This body and the headers below are written out by hand. When the hub's own answers change,
  // these must follow, or the two servers no longer send the same bytes.
  const notFound = JSON.stringify({ error: 'not_found', hub: true });
  const bare = bareServer({
    '/_next/static/app.js': {
      status: 200,
      headers: {
        ...allowed,
        'Content-Type': 'application/javascript; charset=utf-8',
        'Content-Length': Buffer.byteLength(asset),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=31536000, immutable',
      },
      bytes: readFileSync(join(pos, '_next', 'static', 'app.js')),
    },
    default: {
      status: 404,
      headers: {
        ...allowed,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(notFound),
      },
      bytes: notFound,
    },
  });
  const barePort = await listeningPort(bare);
  const results = [];
  try {
    for (const [label, path] of [
      ['static file', '/_next/static/app.js'],
      ['JSON 404', '/api/nothing'],
    ]) {
      const headers = { origin };
      // Both servers get a short warm-up whose rates are dropped, so the first round doesn't pay
      // for cold code.
      await load(hubPort, () => [path, { headers }], { ms: 300 });
      await load(barePort, () => [path, { headers }], { ms: 300 });
      // Median of per-round ratios, the order swapped each round: one slow patch of the shared
      // machine then moves a single round, not the figure.
      const ratios = [];
      // These sums feed only the printed averages; the verdict uses the median ratio.
      let ours = 0;
      let base = 0;
      for (let round = 0; round < 7; round++) {
        const first = round % 2 === 0 ? barePort : hubPort;
        const second = first === barePort ? hubPort : barePort;
        const a = (await load(first, (_i, agent) => [path, { agent, headers }], { ms: 500 })).rate;
        const b = (await load(second, (_i, agent) => [path, { agent, headers }], { ms: 500 })).rate;
        // Puts the two rates back under their servers, since `a` is the hub's only in odd rounds.
        const [hubRate, bareRate] = first === hubPort ? [a, b] : [b, a];
        ours += hubRate;
        base += bareRate;
        ratios.push(hubRate / bareRate);
      }
      ratios.sort((x, y) => x - y);
      // The middle of seven sorted ratios. A different number of rounds needs a new index here and
      // a new divisor in the message below.
      const ratio = ratios[3];
      console.log(
        `request overhead, ${label}: hub ${fmt(ours / 7, 0)}/s vs bare node:http ${fmt(base / 7, 0)}/s -> median round ratio ${fmt(ratio)} (target >= 0.8)`,
      );
      results.push({
        name: `request-overhead ${label}`,
        ratio,
        target: '>= 0.8',
        pass: ratio >= 0.8,
      });
    }
  } finally {
    // The hub's data lies inside `dir`, so it must stop before the cleanup.
    await hub.stop();
    bare.close();
    cleanup(dir);
  }
  return results;
}

if (isMain(import.meta.url)) await run();
