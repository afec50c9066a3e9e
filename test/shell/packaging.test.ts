/*
 * Builds two signed packages once, then checks them from the receiving side: the manifest through
 * the updater's own parser and signature check, the archives by installing both into one target
 * directory. The key pair is made for the run; the packer reads the private half from a file and
 * the checks use the public half. The second install must follow the first, because that is what
 * produces the pointer's previous entry.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installApp, LAUNCHER_FILES } from '../../scripts/install-app.js';
import { packageApp } from '../../scripts/package.js';
import { readCurrent } from '../../src/shell/installLayout.js';
import { verifyManifest } from '../../src/shell/platform/updater.js';
import { parseUpdateManifest } from '../../src/shell/updateRules.js';

// Packs the built tree (npm test builds before the suites run) as two versions.
let dir: string;
let keys: ReturnType<typeof generateKeyPairSync>;
const packed: Record<string, Awaited<ReturnType<typeof packageApp>>> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantreso-package-'));
  keys = generateKeyPairSync('ed25519');
  const keyFile = join(dir, 'maker.pem');
  // The packer takes the signing key as a path, so the key lies as PKCS#8 PEM in the directory
  // that afterAll removes.
  writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  for (const version of ['0.1.0', '0.2.0']) {
    packed[version] = await packageApp({
      version,
      out: join(dir, `release-${version}`),
      signKey: keyFile,
      baseUrl: 'http://127.0.0.1:1/feed',
    });
  }
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('packaging and installing', () => {
  it('signs a manifest the updater accepts for exactly that archive', () => {
    const read = parseUpdateManifest(
      JSON.parse(readFileSync(packed['0.2.0'].manifestPath!, 'utf8')),
    );
    expect(read.ok).toBe(true);
    // Only narrows the union for the compiler; when ok is false the expectation above has already
    // failed the case.
    if (!read.ok) return;
    expect(read.manifest).toMatchObject({
      version: '0.2.0',
      url: 'http://127.0.0.1:1/feed/vantreso-0.2.0.tar.gz',
      size: packed['0.2.0'].size,
      sha256: packed['0.2.0'].sha256,
    });
    expect(verifyManifest(read.manifest, keys.publicKey)).toBe(true);
    // One byte more in the size must break the signature, which shows that the size field itself
    // is signed and not just the archive hash.
    expect(verifyManifest({ ...read.manifest, size: read.manifest.size + 1 }, keys.publicKey)).toBe(
      false,
    );
  });

  it('installs versions side by side with the launcher and a pointer to the newest install', async () => {
    const target = join(dir, 'install');
    expect(await installApp(target, packed['0.1.0'].archivePath)).toBe('0.1.0');
    expect(readCurrent(target)).toEqual({ version: '0.1.0' });
    expect(await installApp(target, packed['0.2.0'].archivePath)).toBe('0.2.0');
    // The second install moves the old current version into previous, a field the first install
    // leaves out.
    expect(readCurrent(target)).toEqual({ version: '0.2.0', previous: '0.1.0' });
    for (const version of ['0.1.0', '0.2.0']) {
      const root = join(target, 'versions', version);
      expect(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version).toBe(version);
      expect(existsSync(join(root, 'dist', 'hub', 'standalone.js'))).toBe(true);
      expect(existsSync(join(root, 'node_modules', 'playwright-core', 'package.json'))).toBe(true);
      expect(existsSync(join(root, 'node_modules', 'pdf-to-printer', 'package.json'))).toBe(true);
    }
    for (const name of LAUNCHER_FILES)
      expect(existsSync(join(target, 'launcher', name))).toBe(true);
  }, 90_000);
});
