/*
 * Pins the rules an update offer must satisfy before anything is fetched: which version counts as
 * newer, which manifest shapes are accepted, and the exact text that gets signed. These are plain
 * functions of their arguments, so the cases need no set-up and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  ERR_BAD_MANIFEST,
  isNewerVersion,
  manifestSigningText,
  parseUpdateManifest,
} from '../../src/shell/updateRules.js';

describe('version comparison', () => {
  it.each([
    ['1.0.28', '1.0.27', true],
    ['1.1', '1.0.27', true],
    ['1.0.27.0', '1.0.27', false],
    ['1.0.27', '1.0.27', false],
    ['1.0.28-beta', '1.0.27', true],
    ['1.0.28-beta', '1.0.28', false],
    ['0.9.99', '1.0.0', false],
    ['2', '1.99.99', true],
    ['x.y', '0.0.1', false],
    ['', '0.0.0', false],
  ])('%s is newer than %s: %s', (offered, running, newer) => {
    expect(isNewerVersion(offered, running)).toBe(newer);
  });
});

describe('update manifests', () => {
  const good = {
    version: '0.2.0',
    url: 'http://127.0.0.1:9/vantreso-0.2.0.tar.gz',
    size: 1234,
    sha256: 'a'.repeat(64),
    signature: Buffer.alloc(64, 1).toString('base64'),
  };

  it('reads a whole manifest', () => {
    expect(parseUpdateManifest(good)).toEqual({ ok: true, manifest: good });
  });

  // Each object row spoils one member of the good manifest, so no other member can cause the
  // refusal. 2 ** 40 is a whole positive number, which leaves the upper bound on size as the
  // reason.
  it.each([
    ['not an object', null],
    ['a list', [good]],
    ['a version that climbs out of its folder', { ...good, version: '../../evil' }],
    ['a version with a slash', { ...good, version: '0.2/0' }],
    ['a version with dots in a row', { ...good, version: '0.2..0' }],
    ['a file address', { ...good, url: 'file:///etc/passwd' }],
    ['a size of 0', { ...good, size: 0 }],
    ['a fractional size', { ...good, size: 1.5 }],
    ['an enormous size', { ...good, size: 2 ** 40 }],
    ['a short hash', { ...good, sha256: 'abc' }],
    ['an upper-case hash', { ...good, sha256: 'A'.repeat(64) }],
    ['no signature', { ...good, signature: undefined }],
    ['a signature that is not base64', { ...good, signature: 'not base64!' }],
  ])('refuses %s', (_name, value) => {
    expect(parseUpdateManifest(value)).toEqual({ ok: false, error: ERR_BAD_MANIFEST });
  });

  it('signs every member but the signature, in a fixed order', () => {
    expect(manifestSigningText(good)).toBe(
      'vantreso-update-v1\n0.2.0\nhttp://127.0.0.1:9/vantreso-0.2.0.tar.gz\n1234\n' +
        `${'a'.repeat(64)}\n`,
    );
  });
});
