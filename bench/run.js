// Runs every benchmark in this directory (each module that exports `run`), one after another.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.js') || file === 'run.js') continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const mod = await import(pathToFileURL(`${here}/${file}`).href);
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${file}`);
  await mod.run();
}
