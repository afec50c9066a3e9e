// Builds when dist/ is missing or older than src/, then runs a built entry point with the
// command's own arguments, passing SIGINT and SIGTERM on and ending with its status.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function newestMtime(dir) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    newest = Math.max(newest, info.isDirectory() ? newestMtime(path) : info.mtimeMs);
  }
  return newest;
}

/** `relativeEntry` is a path below the repository, such as "dist/hub/standalone.js". */
export function runBuilt(relativeEntry) {
  const entry = join(root, relativeEntry);
  if (!existsSync(entry) || statSync(entry).mtimeMs < newestMtime(join(root, 'src'))) {
    const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  // The program stops cleanly on SIGINT and SIGTERM itself; it only needs to hear them.
  const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
