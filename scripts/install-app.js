#!/usr/bin/env node
// `npm run install-app -- --to DIR [--archive FILE]`: installs the app into DIR, laid out as
// versions side by side (DIR/versions/<version>/), DIR/current.json naming the one to start, and
// the launcher in DIR/launcher/. The archive defaults to the newest one `npm run package` wrote.
// Start the installed app with `node DIR/launcher/launcher.js [flags]`.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The launcher and what it imports; all of them Node alone. */
export const LAUNCHER_FILES = ['launcher.js', 'installLayout.js', 'appArchive.js'];

/** Installs an archive and the launcher of the version it holds; gives that version. */
export async function installApp(installDir, archivePath) {
  mkdirSync(installDir, { recursive: true });
  const launcherDir = join(installDir, 'launcher');
  const { installFromArchive } = await import(
    pathToFileURL(join(root, 'dist', 'shell', 'launcher.js')).href
  );
  const version = await installFromArchive(installDir, archivePath);
  const from = join(installDir, 'versions', version, 'dist', 'shell');
  mkdirSync(launcherDir, { recursive: true });
  for (const name of LAUNCHER_FILES) copyFileSync(join(from, name), join(launcherDir, name));
  writeFileSync(join(launcherDir, 'package.json'), '{ "type": "module" }\n');
  return version;
}

function newestArchive() {
  const dir = join(root, 'release');
  if (!existsSync(dir)) return undefined;
  const archives = readdirSync(dir)
    .filter((name) => /^vantreso-.*\.tar\.gz$/.test(name))
    .map((name) => join(dir, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  return archives.at(-1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const flag = (name) => {
    const at = argv.indexOf(`--${name}`);
    return at === -1 ? undefined : argv[at + 1];
  };
  const to = flag('to');
  const archive = flag('archive') ?? newestArchive();
  if (to === undefined || archive === undefined) {
    console.error(
      'usage: npm run install-app -- --to DIR [--archive FILE] (run npm run package first)',
    );
    process.exit(2);
  }
  installApp(resolve(to), resolve(archive)).then(
    (version) => console.log(`installed version ${version} in ${resolve(to)}`),
    (error) => {
      console.error(`install failed: ${error.message}`);
      process.exit(1);
    },
  );
}
