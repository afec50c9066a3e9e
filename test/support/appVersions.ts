/**
 * Stand-in app versions for the launcher and updater tests: archives holding
 * a package.json and a dist/shell/main.js that behaves as the test asks.
 */
import { randomBytes } from 'node:crypto';
import { packArchive } from '../../src/shell/appArchive.js';

/**
 * What the stand-in main module does: report its window and then end with
 * `exitCode` (or wait for a signal with `stay`), end before its window with
 * `crash`, or never report it with `hang`. Every start appends its version to
 * the file named by VANTRESO_TEST_STARTS.
 */
export type StandInBehaviour =
  { kind: 'ready'; exitCode?: number; stay?: boolean } | { kind: 'crash' } | { kind: 'hang' };

export function standInMain(version: string, behaviour: StandInBehaviour): string {
  return `import { appendFileSync } from 'node:fs';
if (process.env.VANTRESO_TEST_STARTS) appendFileSync(process.env.VANTRESO_TEST_STARTS, ${JSON.stringify(`${version}\n`)});
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour.kind === 'crash') process.exit(3);
if (behaviour.kind === 'hang') setInterval(() => {}, 1000);
if (behaviour.kind === 'ready') {
  process.send?.('vantreso-window-ready');
  if (behaviour.stay) setInterval(() => {}, 1000);
  else setTimeout(() => process.exit(behaviour.exitCode ?? 0), 50);
}
`;
}

export function standInArchive(
  version: string,
  behaviour: StandInBehaviour = { kind: 'ready' },
  padding = 0,
): Buffer {
  return packArchive([
    {
      path: 'package.json',
      data: Buffer.from(JSON.stringify({ name: 'vantreso', version, type: 'module' })),
    },
    { path: 'dist' },
    { path: 'dist/shell' },
    { path: 'dist/shell/main.js', data: Buffer.from(standInMain(version, behaviour)) },
    // Incompressible filler, so a download or an install takes long enough to be interrupted.
    ...(padding > 0 ? [{ path: 'dist/filler.bin', data: randomBytes(padding) }] : []),
  ]);
}
