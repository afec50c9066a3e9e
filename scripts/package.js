#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
// `npm run package -- [--version X] [--out DIR] [--sign KEY.pem --base-url URL]`: builds the app
// and writes its installable archive, `DIR/vantreso-<version>.tar.gz` (DIR defaults to release/):
// the built dist/ (shell, hub, pages, POS export), a package.json, and the production dependencies
// playwright-core and pdf-to-printer (the Windows receipt printing helper). With --sign it also
// writes DIR/manifest.json, the update feed's manifest for
// that archive at BASE-URL, signed with the maker's Ed25519 private key (PEM). The key never
// belongs in the repository.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNTIME_PACKAGES = ['playwright-core', 'pdf-to-printer'];

function walk(dir, base, entries) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const info = statSync(path);
    const rel = relative(base, path).split(sep).join('/');
    if (info.isDirectory()) {
      entries.push({ path: rel });
      walk(path, base, entries);
    } else if (info.isFile()) {
      entries.push({
        path: rel,
        data: readFileSync(path),
        mode: info.mode & 0o111 ? 0o755 : 0o644,
      });
    }
  }
}

/**
 * Writes the archive (and, given a key, the signed manifest); gives their paths and figures.
 * @param {{ version?: string, out?: string, signKey?: string, baseUrl?: string }} [options]
 * @returns {Promise<{ version: string, archivePath: string, size: number, sha256: string, manifestPath?: string }>}
 */
export async function packageApp(options = {}) {
  const { version, out = join(root, 'release'), signKey, baseUrl } = options;
  const { packArchive } = await import(
    pathToFileURL(join(root, 'dist', 'shell', 'appArchive.js')).href
  );
  const { isSafeVersionText, manifestSigningText } = await import(
    pathToFileURL(join(root, 'dist', 'shell', 'updateRules.js')).href
  );
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const appVersion = version ?? project.version;
  if (!isSafeVersionText(appVersion)) throw new Error(`not a version: ${appVersion}`);
  const dependencies = Object.fromEntries(
    RUNTIME_PACKAGES.map((name) => [name, project.dependencies?.[name] ?? '*']),
  );
  const manifest = {
    name: project.name,
    version: appVersion,
    private: true,
    type: 'module',
    description: project.description,
    engines: project.engines,
    main: 'dist/shell/main.js',
    dependencies,
  };
  const entries = [
    { path: 'package.json', data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) },
    { path: 'dist' },
  ];
  walk(join(root, 'dist'), root, entries);
  entries.push({ path: 'node_modules' });
  for (const name of RUNTIME_PACKAGES) {
    entries.push({ path: `node_modules/${name}` });
    walk(join(root, 'node_modules', name), root, entries);
  }
  const archive = packArchive(entries);
  mkdirSync(out, { recursive: true });
  const archiveName = `vantreso-${appVersion}.tar.gz`;
  const archivePath = join(out, archiveName);
  writeFileSync(archivePath, archive);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  /** @type {{ version: string, archivePath: string, size: number, sha256: string, manifestPath?: string }} */
  const result = { version: appVersion, archivePath, size: archive.length, sha256 };
  if (signKey !== undefined) {
    if (typeof baseUrl !== 'string' || baseUrl === '') throw new Error('--sign needs --base-url');
    const key = createPrivateKey(readFileSync(signKey));
    const signed = {
      version: appVersion,
      url: `${baseUrl.replace(/\/+$/, '')}/${archiveName}`,
      size: archive.length,
      sha256,
    };
    const signature = sign(null, Buffer.from(manifestSigningText(signed)), key).toString('base64');
    const manifestPath = join(out, 'manifest.json');
    writeFileSync(manifestPath, `${JSON.stringify({ ...signed, signature }, null, 2)}\n`);
    result.manifestPath = manifestPath;
  }
  return result;
}

function flag(argv, name) {
  const at = argv.indexOf(`--${name}`);
  return at === -1 ? undefined : argv[at + 1];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  if (!argv.includes('--no-build')) {
    const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const out = flag(argv, 'out');
  const signKey = flag(argv, 'sign');
  packageApp({
    version: flag(argv, 'version'),
    out: out === undefined ? undefined : resolve(out),
    signKey: signKey === undefined ? undefined : resolve(signKey),
    baseUrl: flag(argv, 'base-url'),
  }).then(
    (r) => {
      console.log(`archive ${r.archivePath} (${r.size} bytes, sha256 ${r.sha256})`);
      if (r.manifestPath) console.log(`manifest ${r.manifestPath}`);
    },
    (error) => {
      console.error(`package failed: ${error.message}`);
      process.exit(1);
    },
  );
}
