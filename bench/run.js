// Runs every benchmark of this folder (or those named on the command line) and prints a summary.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match as substrings, so `startup` picks startup.js and `update` picks both update
 * benchmarks. With no arguments the whole folder runs, in name order.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.js') && f !== 'run.js' && f !== 'lib.js')
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const summary = [];
for (const file of files) {
  const mod = await import(pathToFileURL(`${here}/${file}`).href);
  // Helper modules without a `run` export are imported, then passed over here.
  if (typeof mod.run !== 'function') continue;
  const result = await mod.run();
  // A benchmark may return one result or an array; falsy entries are dropped before they reach the
  // summary.
  summary.push(...(Array.isArray(result) ? result : [result]).filter(Boolean));
}
console.log('\nsummary:');
for (const r of summary) {
  console.log(
    `  ${r.pass ? 'ok  ' : 'MISS'} ${r.name}: ${Number(r.ratio).toFixed(2)} (target ${r.target})`,
  );
}
