/*
 * Runs the real launcher on installs made in a temporary folder and checks which versions it
 * starts, the exit code it ends with and what the pointer to the current version holds afterwards.
 * Most tests unpack small test archives, write a pointer and launch. The started versions note
 * themselves in a text file whose path reaches them through an environment variable, so the order
 * of starts can be read back. Folder, file path and log lines are renewed before each test. The
 * last test kills a real Node process and needs the built module in dist.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COMPLETE_MARK,
  installArchive,
  readCurrent,
  removeStaleStaging,
  startableVersion,
  versionDir,
  writeCurrent,
} from '../../src/shell/installLayout.js';
import { RESTART_EXIT_CODE, runLauncher } from '../../src/shell/launcher.js';
import { type StandInBehaviour, standInArchive } from '../support/appVersions.js';

let dir: string;
let starts: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantreso-install-'));
  starts = join(dir, 'starts.txt');
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function install(version: string, behaviour?: StandInBehaviour): Promise<string> {
  return installArchive(dir, standInArchive(version, behaviour));
}

/**
 * The wide default keeps a slow machine from being taken for a version that hangs. The hang case
 * passes 1500 so that the test need not sit through ten seconds.
 */
function launch(firstStartLimitMs = 10_000): Promise<number> {
  return runLauncher({
    installDir: dir,
    args: [],
    env: { ...process.env, VANTRESO_TEST_STARTS: starts },
    firstStartLimitMs,
    log: (line) => lines.push(line),
  });
}

/**
 * With no file yet the list is empty. The trim drops the last line break, which would otherwise
 * add an empty entry after the split.
 */
const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n') : []);

describe('the launcher', () => {
  it('starts the current version and ends with its exit code', async () => {
    await install('0.1.0', { kind: 'ready', exitCode: 4 });
    writeCurrent(dir, { version: '0.1.0' });
    expect(await launch()).toBe(4);
    expect(started()).toEqual(['0.1.0']);
  });

  it('keeps a version on trial once it reports its window', async () => {
    await install('0.1.0');
    await install('0.2.0');
    writeCurrent(dir, { version: '0.2.0', previous: '0.1.0', trial: true });
    expect(await launch()).toBe(0);
    // A passed trial drops only the trial flag; the previous version stays named.
    expect(readCurrent(dir)).toEqual({ version: '0.2.0', previous: '0.1.0' });
    expect(started()).toEqual(['0.2.0']);
  });

  it.each([
    ['ends before its window', { kind: 'crash' } as const, 10_000],
    ['never reports its window', { kind: 'hang' } as const, 1500],
  ])('puts the previous version back when the new one %s', async (_name, behaviour, limit) => {
    await install('0.1.0');
    await install('0.2.0', behaviour);
    writeCurrent(dir, { version: '0.2.0', previous: '0.1.0', trial: true });
    expect(await launch(limit)).toBe(0);
    // After the rollback neither a trial flag nor a previous version is left in the pointer.
    expect(readCurrent(dir)).toEqual({ version: '0.1.0' });
    // A new version killed by the limit may not have got as far as noting its start.
    expect(started().at(-1)).toBe('0.1.0');
    expect(lines).toContain('[launcher] rolled back from 0.2.0 to 0.1.0');
  });

  it('starts the app again after a restart exit, taking the version then current', async () => {
    await install('0.1.0', { kind: 'ready', exitCode: RESTART_EXIT_CODE });
    await install('0.2.0');
    writeCurrent(dir, { version: '0.1.0' });
    // The first version's own update step, as it would run just before it quits.
    const first = launch();
    // The launch is left running while the pointer changes. The pause lets the launcher read 0.1.0
    // first; a switch made before that read would start 0.2.0 straight away and the list of starts
    // would lack its first entry.
    await new Promise((r) => setTimeout(r, 20));
    writeCurrent(dir, { version: '0.2.0', previous: '0.1.0', trial: true });
    expect(await first).toBe(0);
    expect(started()).toEqual(['0.1.0', '0.2.0']);
    expect(readCurrent(dir)).toEqual({ version: '0.2.0', previous: '0.1.0' });
  });

  it.each([
    ['an unreadable pointer', () => writeFileSync(join(dir, 'current.json'), '{"version":')],
    ['no pointer', () => {}],
    ['a pointer to a missing version', () => writeCurrent(dir, { version: '9.9.9' })],
  ])('starts the newest whole version with %s', async (_name, arrange) => {
    await install('0.1.0');
    await install('0.10.0');
    arrange();
    expect(startableVersion(dir)?.version).toBe('0.10.0');
    expect(await launch()).toBe(0);
    expect(started()).toEqual(['0.10.0']);
  });

  it('refuses to start without any version', async () => {
    expect(await launch()).toBe(1);
  });
});

describe('installing a version', () => {
  it('keeps a version already whole and refuses another version than expected', async () => {
    await install('0.1.0');
    // The mark's content is compared before and after, as the sign that the second install left
    // the finished folder as it was.
    const mark = join(versionDir(dir, '0.1.0'), COMPLETE_MARK);
    const before = readFileSync(mark, 'utf8');
    expect(await installArchive(dir, standInArchive('0.1.0'))).toBe('0.1.0');
    expect(readFileSync(mark, 'utf8')).toBe(before);
    await expect(installArchive(dir, standInArchive('0.3.0'), '0.2.0')).rejects.toThrow(
      /another version/,
    );
  });

  // A real process killed with SIGKILL at random moments of an install and of pointer switches:
  // whatever moment it dies at, the install starts a whole version and reads its pointer.
  it('survives a kill at any moment of unpacking or switching', async () => {
    await install('0.1.0');
    writeCurrent(dir, { version: '0.1.0' });
    const archive = join(dir, 'next.tar.gz');
    // 4 << 20 is 4 × 1,048,576 = 4,194,304 bytes of filler. The bulk lengthens the unpacking,
    // giving a kill more time to land inside it, and its exact size is checked below.
    writeFileSync(archive, standInArchive('0.2.0', { kind: 'ready' }, 4 << 20));
    const layout = resolve('dist/shell/installLayout.js');
    // The child installs once and then switches the pointer without end, even rounds to 0.2.0 on
    // trial and odd ones to 0.1.0, so only the kill stops it. With -e there is no script path in
    // argv, which is why the arguments begin at index 1.
    const script = `
      import { readFileSync } from 'node:fs';
      import { installArchive, writeCurrent } from ${JSON.stringify(layout)};
      const [dir, archive] = process.argv.slice(1);
      await installArchive(dir, readFileSync(archive), '0.2.0');
      for (let i = 0; ; i++) writeCurrent(dir, i % 2 ? { version: '0.1.0' } : { version: '0.2.0', previous: '0.1.0', trial: true });
    `;
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir, archive]);
      // The delay grows from 5 ms in round 0 to 5 + 11 × 12 = 137 ms in round 11, spreading the
      // kills over the child's work. The rounds share one folder, so each starts from what the
      // last kill left.
      await new Promise((r) => setTimeout(r, 5 + round * 12));
      child.kill('SIGKILL');
      // The pointer is read only after the process is gone, when it can no longer write.
      await new Promise((r) => child.once('exit', r));
      const current = readCurrent(dir);
      expect(current?.version === '0.1.0' || current?.version === '0.2.0').toBe(true);
      const startable = startableVersion(dir);
      expect(startable).not.toBeNull();
      removeStaleStaging(dir);
      const folder = versionDir(dir, startable!.version);
      // This call throws when the started version exits with an error, so it is a check in itself.
      execFileSync(process.execPath, [join(folder, 'dist', 'shell', 'main.js')]);
      if (startable!.version === '0.2.0') {
        // A version counted as whole must hold its filler to the last byte, which a cut-off
        // unpacking would not.
        expect(statSync(join(folder, 'dist', 'filler.bin')).size).toBe(4 << 20);
      }
    }
  }, 60_000);
});
