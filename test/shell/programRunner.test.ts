import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProgram as fromHubNetwork } from '../../src/shell/hubNetwork.js';
import {
  createProgramRunner,
  runProgram,
  writePrivateFileAtomic,
} from '../../src/shell/programRunner.js';

const node = process.execPath;

describe('running a program', () => {
  it('is the runner the hub network module offers', () => {
    expect(fromHubNetwork).toBe(runProgram);
  });

  it.each([
    ['a clean exit', 'process.stdout.write("rule found")', { code: 0, stdout: 'rule found' }],
    [
      'an exit code',
      'process.stdout.write("No rules match"); process.exit(1)',
      { code: 1, stdout: 'No rules match' },
    ],
    ['a large exit code', 'process.exit(123)', { code: 123, stdout: '' }],
    [
      'a program killed by a signal',
      'process.kill(process.pid, "SIGKILL")',
      { code: -1, stdout: '' },
    ],
  ])('gives %s', async (_name, script, expected) => {
    expect(await runProgram(node, ['-e', script])).toEqual(expected);
  });

  it('passes arguments as they are, never through a shell', async () => {
    const args = ['a b', '"quoted"', '$(echo no)', '; exit 7'];
    const result = await runProgram(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('gives the error stream only when asked, and runs with the environment given', async () => {
    const script =
      'process.stderr.write("lp: no such printer"); process.stdout.write(process.env.T17_PROBE ?? "unset")';
    expect(await runProgram(node, ['-e', script])).toEqual({ code: 0, stdout: 'unset' });
    expect(
      await runProgram(node, ['-e', script], { env: { T17_PROBE: 'given' }, captureStderr: true }),
    ).toEqual({ code: 0, stdout: 'given', stderr: 'lp: no such printer' });
  });

  it('gives -1 for a program that cannot start', async () => {
    expect(await runProgram(join(tmpdir(), 'no-such-program-here'), [])).toEqual({
      code: -1,
      stdout: '',
    });
  });

  it('stops a program at its time limit and gives -1', async () => {
    const limits: number[] = [];
    let expire = () => {};
    const { runProgram: run } = createProgramRunner({
      setTimeout: (callback, ms) => {
        limits.push(ms);
        expire = callback;
        return 1;
      },
      clearTimeout: () => {},
    });
    const result = run(
      node,
      ['-e', 'process.stdout.write("started"); setInterval(() => {}, 1000)'],
      {
        timeoutMs: 120_000,
      },
    );
    // Wait until the child has really started before its time runs out.
    await new Promise((resolve) => setImmediate(resolve));
    expire();
    expect(await result).toEqual({ code: -1, stdout: expect.any(String) });
    expect(limits).toEqual([120_000]);
  });

  it('uses 15 seconds when no time limit is given', async () => {
    const limits: number[] = [];
    const { runProgram: run } = createProgramRunner({
      setTimeout: (_callback, ms) => {
        limits.push(ms);
        return 1;
      },
      clearTimeout: () => {},
    });
    await run(node, ['-e', '']);
    expect(limits).toEqual([15_000]);
  });
});

describe('writing a private file atomically', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'private-file-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces an earlier file whole and leaves nothing else behind', async () => {
    const path = join(dir, 'hub-firewall.cmd');
    await writeFile(path, 'old contents that are longer than the new ones');
    await writePrivateFileAtomic(path, 'new\r\n');
    expect(await readFile(path, 'utf8')).toBe('new\r\n');
    expect(await readdir(dir)).toEqual(['hub-firewall.cmd']);
  });

  it.skipIf(process.platform === 'win32')(
    'creates the file and a missing folder for this user only',
    async () => {
      const path = join(dir, 'data', 'hub-firewall.cmd');
      await writePrivateFileAtomic(path, 'x');
      expect((await stat(path)).mode & 0o077).toBe(0);
      expect((await stat(join(dir, 'data'))).mode & 0o077).toBe(0);
    },
  );

  it('leaves no temporary file when the rename fails', async () => {
    const path = join(dir, 'taken');
    // A non-empty folder in the file's place makes the rename fail after the temporary file was written.
    await mkdir(join(path, 'inside'), { recursive: true });
    await expect(writePrivateFileAtomic(path, 'x')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['taken']);
  });
});
