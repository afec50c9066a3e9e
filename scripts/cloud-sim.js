#!/usr/bin/env node
// `npm run cloud-sim -- [--port N] [--customers N] [--strict-session]`: runs the cloud simulator of
// the tests on 127.0.0.1 for demonstrations, e.g. against a standalone hub:
//   VANTRESO_CLOUD_API=<printed address> VANTRESO_HUB_COOKIE=demo npm run hub -- --client-id biz-1 --branch-id br-1
// Without --strict-session any non-empty cookie is a session. It compiles the simulator first.
// It also serves the stand-in POS web app at the printed restaurant and retail POS addresses
// (building dist/pos-web first when it is missing).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'node_modules', '.cache', 'vantreso-cloud-sim');

function flag(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}

const built = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '--outDir',
    out,
    '--rootDir',
    root,
    '--module',
    'nodenext',
    '--moduleResolution',
    'nodenext',
    '--target',
    'es2022',
    '--types',
    'node',
    '--skipLibCheck',
    join(root, 'test', 'support', 'cloudSimulator.ts'),
  ],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);
// Under node_modules the package's module type is not inherited.
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'package.json'), '{"type":"module"}\n');

const posWebDir = join(root, 'dist', 'pos-web');
if (!existsSync(join(posWebDir, 'index.html'))) {
  const pos = spawnSync(process.execPath, [join(root, 'scripts', 'build-pos.js')], {
    stdio: 'inherit',
  });
  if (pos.status !== 0) process.exit(pos.status ?? 1);
}

const { startCloudSimulator } = await import(
  pathToFileURL(join(out, 'test', 'support', 'cloudSimulator.js')).href
);
const sim = await startCloudSimulator({
  port: Number(flag('port', '0')),
  customers: Number(flag('customers', '25')),
  requireSession: process.argv.includes('--strict-session'),
  posWebDir,
});
sim.onRequest((req) => console.log(`${new Date().toISOString()} ${req.method} ${req.path}`));
console.log(
  `Cloud simulator on ${sim.url} (business ${sim.data.clientId}, branch ${sim.data.branchId})`,
);
console.log(`Restaurant POS: ${sim.posUrl}`);
console.log(`Retail POS:     ${sim.retailUrl}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
}
