#!/usr/bin/env node
// Builds the stand-in POS web app (src/pos/) to the static export dist/pos-web/: the scripts and
// the stylesheet under /_next/static/ with their content hash in the name, so the hub can serve
// them as immutable and a rebuilt export is never mixed with a cached one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'pos');
const out = join(root, 'dist', 'pos-web');
const staging = join(root, 'node_modules', '.cache', 'vantreso-pos-build');
const chunks = join(out, '_next', 'static', 'chunks');
const css = join(out, '_next', 'static', 'css');

rmSync(staging, { recursive: true, force: true });
const built = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    join(source, 'tsconfig.json'),
    '--noEmit',
    'false',
    '--outDir',
    staging,
  ],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const hashOf = (text) => createHash('sha256').update(text).digest('hex').slice(0, 12);
const IMPORT = /(from\s+|import\s*\(\s*)'\.\/([\w-]+)\.js'/g;

// Leaves first, so every module's hashed name is known before a module naming it is written.
const modules = new Map();
for (const file of readdirSync(staging).filter((f) => f.endsWith('.js'))) {
  const text = readFileSync(join(staging, file), 'utf8');
  const deps = [...text.matchAll(IMPORT)].map((m) => m[2]);
  modules.set(file.slice(0, -3), { text, deps });
}
const hashed = new Map();
function emit(name, trail = []) {
  if (hashed.has(name)) return hashed.get(name);
  if (trail.includes(name)) throw new Error(`import cycle: ${[...trail, name].join(' -> ')}`);
  const mod = modules.get(name);
  if (!mod) throw new Error(`unknown module ./${name}.js`);
  for (const dep of mod.deps) emit(dep, [...trail, name]);
  const text = mod.text.replace(IMPORT, (_all, lead, dep) => `${lead}'./${hashed.get(dep)}'`);
  const file = `${name}-${hashOf(text)}.js`;
  writeFileSync(join(chunks, file), text);
  hashed.set(name, file);
  return file;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(chunks, { recursive: true });
mkdirSync(css, { recursive: true });
const entry = emit('app');
const style = readFileSync(join(source, 'styles.css'), 'utf8');
const styleFile = `app-${hashOf(style)}.css`;
writeFileSync(join(css, styleFile), style);
const page = readFileSync(join(source, 'index.html'), 'utf8')
  .replace('{{css}}', `/_next/static/css/${styleFile}`)
  .replace('{{js}}', `/_next/static/chunks/${entry}`);
writeFileSync(join(out, 'index.html'), page);
