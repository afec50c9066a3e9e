// The sale benchmark's conventional peer, Express over better-sqlite3. It is installed on demand
// into a folder of its own, so the project's own install stays quick: better-sqlite3 compiles
// from source and takes over a minute.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PEER_DIR = join(root, '.bench-tmp', 'peer');
const PACKAGES = ['express@5.3.0', 'better-sqlite3@12.11.1'];

function installed() {
  return PACKAGES.every((spec) =>
    existsSync(
      join(PEER_DIR, 'node_modules', spec.slice(0, spec.lastIndexOf('@')), 'package.json'),
    ),
  );
}

/** Installs the peer when it is missing; gives `{ ok: true }` or `{ ok: false, reason }`. */
export function ensurePeer() {
  if (installed()) return { ok: true };
  mkdirSync(PEER_DIR, { recursive: true });
  writeFileSync(
    join(PEER_DIR, 'package.json'),
    `${JSON.stringify({ name: 'vantreso-bench-peer', private: true }, null, 2)}\n`,
  );
  console.log(`installing the benchmark peer (${PACKAGES.join(', ')}) into ${PEER_DIR}…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(
    npm,
    ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', PEER_DIR, ...PACKAGES],
    { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', timeout: 10 * 60_000 },
  );
  if (result.status === 0 && installed()) return { ok: true };
  const detail = result.error?.message ?? result.stderr?.trim().split('\n').pop() ?? 'unknown';
  return { ok: false, reason: `npm install failed (${detail})` };
}

/** The peer's packages, once `ensurePeer` succeeded. */
export function loadPeer() {
  const require = createRequire(join(PEER_DIR, 'package.json'));
  return { express: require('express'), Database: require('better-sqlite3') };
}
