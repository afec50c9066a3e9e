/*
 * Checks packing and reading of a gzipped tar archive and the path rule applied to entry names.
 * Ordinary cases make a round trip through packArchive and readArchive, while refused entry kinds
 * come from a tar block built by hand. Refusals fall into two groups: unsafe entries, and data
 * that is damaged or unpacks too large.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  ERR_ARCHIVE_CORRUPT,
  ERR_ARCHIVE_UNSAFE,
  packArchive,
  readArchive,
  safeRelativePath,
} from '../../src/shell/appArchive.js';

/** A one-entry tar written by hand, so entries our writer never makes can be tried. */
function rawTar(name: string, type: string, data = Buffer.alloc(0)): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, 'utf8');
  block.write('0000644\0', 100, 'ascii');
  // Tar stores the size as octal text: one byte of data becomes 00000000001 followed by a NUL.
  block.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  // The checksum is defined as if its own eight bytes were spaces, so they must be filled before
  // summing and overwritten only afterwards.
  block.fill(' ', 148, 156);
  block.write(type, 156, 'ascii');
  block.write('ustar\u000000', 257, 'binary');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  // Data is padded to full 512-byte blocks: one byte needs 511 more. The outer remainder turns 512
  // into 0 when the data already ends on a boundary.
  const pad = Buffer.alloc((512 - (data.length % 512)) % 512);
  return gzipSync(Buffer.concat([block, data, pad, Buffer.alloc(1024)]));
}

describe('the app archive', () => {
  it('gives back every folder and file with its bytes and mode, long paths included', () => {
    // This path has 222 characters, more than the 100 bytes of a tar header's name field.
    const deep = `node_modules/${'a'.repeat(60)}/${'b'.repeat(60)}/lib/${'c'.repeat(80)}.js`;
    const entries = [
      { path: 'dist', mode: 0o755 },
      { path: 'dist/main.js', data: Buffer.from('console.log(1)\n'), mode: 0o644 },
      { path: 'bin/run', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
      { path: deep, data: Buffer.alloc(70_000, 7), mode: 0o644 },
      { path: 'empty.txt', data: Buffer.alloc(0), mode: 0o644 },
    ];
    expect(readArchive(packArchive(entries))).toEqual(entries);
  });

  // The first three rows are regular files with a bad path, the last three have a harmless path
  // but a link or device type, so each row has one reason for refusal.
  it.each([
    ['a parent segment', '../outside.js', '0'],
    ['an absolute path', '/etc/cron.d/x', '0'],
    ['a drive letter', 'C:/Windows/x', '0'],
    ['a symbolic link', 'dist/link', '2'],
    ['a hard link', 'dist/hard', '1'],
    ['a device', 'dist/dev', '3'],
  ])('refuses an entry with %s', (_name, path, type) => {
    expect(() => readArchive(rawTar(path, type, Buffer.from('x')))).toThrow(ERR_ARCHIVE_UNSAFE);
  });

  it('refuses damaged bytes', () => {
    const bytes = packArchive([{ path: 'a.txt', data: Buffer.from('hello') }]);
    expect(() => readArchive(bytes.subarray(0, bytes.length - 20))).toThrow(ERR_ARCHIVE_CORRUPT);
    expect(() => readArchive(Buffer.from('not gzip'))).toThrow(ERR_ARCHIVE_CORRUPT);
  });

  it('refuses an archive that unpacks beyond the limit', () => {
    // A mebibyte of zeros compresses to very little, so the 65,536-byte limit has to apply to the
    // unpacked size.
    const bytes = packArchive([{ path: 'big', data: Buffer.alloc(1 << 20) }]);
    expect(() => readArchive(bytes, 1 << 16)).toThrow(ERR_ARCHIVE_CORRUPT);
  });

  // Only a trailing slash is tidied away; other irregular forms give null instead of being
  // normalised.
  it.each([
    ['dist/shell/main.js', 'dist/shell/main.js'],
    ['dist/', 'dist'],
    ['a\\b', null],
    ['a/./b', null],
    ['a//b', null],
    ['a/b:c', null],
  ])('reads %s as %s', (raw, safe) => {
    expect(safeRelativePath(raw)).toBe(safe);
  });
});
