// Puts the shell's local pages into dist/pages after the TypeScript build: every file of a page
// folder that is not TypeScript is copied as it stands, and a page's compiled text tables
// (texts.js, exports ending in _I18N) are written out as texts.page.js, a plain script that
// defines them as globals, since a local page cannot load modules.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'pages');
const target = join(root, 'dist', 'pages');

for (const page of readdirSync(source, { withFileTypes: true })) {
  if (!page.isDirectory()) continue;
  const from = join(source, page.name);
  const to = join(target, page.name);
  mkdirSync(to, { recursive: true });
  for (const file of readdirSync(from, { withFileTypes: true })) {
    if (file.isFile() && !file.name.endsWith('.ts'))
      copyFileSync(join(from, file.name), join(to, file.name));
  }
  const compiled = join(to, 'texts.js');
  if (!existsSync(compiled)) continue;
  const tables = await import(pathToFileURL(compiled).href);
  const lines = Object.entries(tables)
    .filter(([name]) => name.endsWith('_I18N'))
    .map(([name, table]) => `globalThis.${name} = ${JSON.stringify(table)};`);
  writeFileSync(join(to, 'texts.page.js'), lines.join('\n') + '\n');
}
