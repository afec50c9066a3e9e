/*
 * Feeds hand-written strace lines through parseTrace and puts the resulting calls to the two
 * ordering checks. The first table places journal calls between a socket read and a socket write
 * that stay the same, so the middle lines alone decide the verdict. The second replaces a file
 * through a temporary one, once with the steps in order and once with flushes missing or late.
 */
import { describe, expect, it } from 'vitest';
import { answeredAfterFlush, parseTrace, replacements } from './syscallTrace.js';

const J = '/d/journal.jsonl';
const SOCK = 'TCP:[127.0.0.1:8123->127.0.0.21:5000]';

// The lines strace prints, with another thread splitting a call into two lines.
const traced = (middle: string[]) =>
  [
    `7 read(21<${SOCK}>, ""..., 65536) = 200`,
    ...middle,
    `7 writev(21<${SOCK}>, [...], 2) = 631`,
  ].join('\n');

describe('reading a system call trace', () => {
  it.each([
    [
      'a write flushed before the answer',
      [`7 write(18<${J}>, ""..., 90) = 90`, `7 fsync(18<${J}>) = 0`],
      null,
    ],
    [
      'a flush split by another thread',
      [
        `7 write(18<${J}>, ""..., 90) = 90`,
        `7 fsync(18<${J}> <unfinished ...>`,
        '9 read(3</x>, ""..., 10) = 10',
        '7 <... fsync resumed>) = 0',
      ],
      null,
    ],
    [
      'a flush that failed',
      [`7 write(18<${J}>, ""..., 90) = 90`, `7 fsync(18<${J}>) = -1 EIO (Input/output error)`],
      'flushed',
    ],
    [
      'a flush before the write',
      [`7 fsync(18<${J}>) = 0`, `7 write(18<${J}>, ""..., 90) = 90`],
      'flushed',
    ],
    ['no journal write', [], 'without a write'],
  ])('judges %s', (_name, middle, problem) => {
    const verdict = answeredAfterFlush(parseTrace(traced(middle)), '127.0.0.21', J);
    // The expected problem is just a fragment of the message, so the rest of its wording can
    // change freely.
    if (problem === null) expect(verdict).toBeNull();
    else expect(verdict).toContain(problem);
  });

  it.each([
    ['rename', 'rename("/d/.c.tmp", "/d/c.json") = 0'],
    ['renameat', 'renameat(AT_FDCWD</w>, "/d/.c.tmp", AT_FDCWD</w>, "/d/c.json") = 0'],
  ])('checks replacements written with %s', (_name, rename) => {
    const flushed = [
      '7 write(19</d/.c.tmp>, ""..., 50) = 50',
      '7 fsync(19</d/.c.tmp>) = 0',
      `7 ${rename}`,
      '7 fsync(20</d>) = 0',
    ];
    expect(replacements(parseTrace(flushed.join('\n')), '/d')).toEqual([
      { target: '/d/c.json', problems: [] },
    ]);
    // The file's fsync is left out and a socket write comes before the directory's, so both
    // problems appear, in the order they are checked. The late fsync of /d does not count, because
    // the scan stops at the socket write.
    const unflushed = [flushed[0], flushed[2], `7 writev(21<${SOCK}>, [...], 2) = 9`, flushed[3]];
    expect(replacements(parseTrace(unflushed.join('\n')), '/d')[0].problems).toEqual([
      'renamed before the file was flushed',
      'the directory was not flushed after the rename',
    ]);
  });
});
