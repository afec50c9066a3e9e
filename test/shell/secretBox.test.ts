/*
 * Checks that a secret box gives back what it sealed, and answers null for input it cannot open.
 * Memory boxes cover the sealed text itself; file boxes cover the key, which must outlive one box
 * so that a second box on the same path can open the first one's text. Each key file lives in its
 * own temporary folder, recorded in a shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileSecretBox, createMemorySecretBox } from '../../src/shell/secretBox.js';

const TOKEN = '0123456789abcdef'.repeat(4);
const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list while handing over its folders, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function keyFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantreso-secret-'));
  dirs.push(dir);
  // The app folder in this path is not created here, so the first seal also proves that the box
  // makes the missing parent folder.
  return join(dir, 'app', 'secret.key');
}

describe('sealing a secret for the settings file', () => {
  it('opens what it sealed, and the sealed text does not show the secret', () => {
    const box = createMemorySecretBox();
    const sealed = box.seal(TOKEN);
    expect(sealed).not.toContain(TOKEN);
    // Sealing the same secret twice must give different texts, so equal secrets cannot be spotted
    // by comparing what is stored.
    expect(box.seal(TOKEN)).not.toBe(sealed);
    expect(box.open(sealed)).toBe(TOKEN);
  });

  it.each([
    ['another key', () => createMemorySecretBox().seal(TOKEN)],
    [
      'a changed text',
      () => {
        const sealed = createMemorySecretBox().seal(TOKEN);
        return sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA');
      },
    ],
    ['no version', () => 'abc'],
    ['a short text', () => 'v1.AAAA'],
    ['a huge text', () => 'v1.' + 'A'.repeat(100_000)],
    ['no text', () => 42],
  ])('reads %s as no secret', (_name, make) => {
    expect(createMemorySecretBox().open(make())).toBeNull();
  });

  it('keeps the key of the installation in a private file, shared by every start', () => {
    const file = keyFile();
    const sealed = createFileSecretBox(file).seal(TOKEN);
    // The mask drops the file type bits from the mode and keeps the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(createFileSecretBox(file).open(sealed)).toBe(TOKEN);
  });

  it('replaces a damaged key, so later secrets seal again', () => {
    const file = keyFile();
    const sealed = createFileSecretBox(file).seal(TOKEN);
    writeFileSync(file, 'short');
    const box = createFileSecretBox(file);
    // What was sealed under the lost key stays unreadable and comes back as null, while the same
    // box goes on to seal and open new secrets.
    expect(box.open(sealed)).toBeNull();
    expect(box.open(box.seal(TOKEN))).toBe(TOKEN);
    expect(readFileSync(file)).toHaveLength(32);
  });
});
