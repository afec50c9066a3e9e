/**
 * The two system effects of the hub firewall: running a program hidden with a time limit, and
 * writing a file that only this user can replace, atomically.
 */

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export const DEFAULT_PROGRAM_TIME_LIMIT_MS = 15_000;
/** netsh and PowerShell print a few lines; anything beyond this is not read. */
const MAX_STDOUT_BYTES = 1024 * 1024;

export interface RunProgramOptions {
  timeoutMs?: number;
  /** Pass the arguments to Windows exactly as written, without the runtime's quoting. */
  verbatim?: boolean;
  /** The program's whole environment; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Keep the error stream too, for programs that explain a failure only there. */
  captureStderr?: boolean;
}

/** `code` is -1 when the program could not start, ran out of time or ended without an exit code. */
export interface ProgramResult {
  code: number;
  stdout: string;
  /** Present only when asked for with `captureStderr`. */
  stderr?: string;
}

export type RunProgram = (
  program: string,
  args: readonly string[],
  options?: RunProgramOptions,
) => Promise<ProgramResult>;

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProgramRunnerOptions {
  spawn?: Spawn;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createProgramRunner(options: ProgramRunnerOptions = {}): {
  runProgram: RunProgram;
} {
  const spawn = options.spawn ?? (nodeSpawn as Spawn);
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  function runProgram(
    program: string,
    args: readonly string[],
    {
      timeoutMs = DEFAULT_PROGRAM_TIME_LIMIT_MS,
      verbatim = false,
      env,
      captureStderr = false,
    }: RunProgramOptions = {},
  ): Promise<ProgramResult> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      const errorChunks: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let settled = false;
      let timer: unknown = null;
      let child: ChildProcess | null = null;

      const settle = (code: number) => {
        if (settled) return;
        settled = true;
        if (timer !== null) stopTimer(timer);
        const stdout = Buffer.concat(chunks).toString('utf8');
        resolve(
          captureStderr
            ? { code, stdout, stderr: Buffer.concat(errorChunks).toString('utf8') }
            : { code, stdout },
        );
      };

      try {
        child = spawn(program, args, {
          stdio: ['ignore', 'pipe', captureStderr ? 'pipe' : 'ignore'],
          windowsHide: true,
          windowsVerbatimArguments: verbatim,
          shell: false,
          ...(env ? { env } : {}),
        });
      } catch {
        settle(-1);
        return;
      }
      const running = child;
      running.on('error', () => {
        running.kill();
        settle(-1);
      });
      running.stdout?.on('data', (chunk: Buffer) => {
        if (stdoutBytes >= MAX_STDOUT_BYTES) return;
        chunks.push(chunk.subarray(0, MAX_STDOUT_BYTES - stdoutBytes));
        stdoutBytes += chunk.length;
      });
      running.stderr?.on('data', (chunk: Buffer) => {
        if (stderrBytes >= MAX_STDOUT_BYTES) return;
        errorChunks.push(chunk.subarray(0, MAX_STDOUT_BYTES - stderrBytes));
        stderrBytes += chunk.length;
      });
      running.on('close', (code) => settle(typeof code === 'number' ? code : -1));
      const limit =
        Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_PROGRAM_TIME_LIMIT_MS;
      timer = startTimer(() => {
        timer = null;
        running.kill();
        settle(-1);
      }, limit);
    });
  }

  return { runProgram };
}

export const { runProgram } = createProgramRunner();

/**
 * Replaces `path` with `contents` so that a reader sees the old file or the new one, never a part:
 * a fresh temporary file beside it (created exclusively, so nothing planted there is followed),
 * flushed to disk, then renamed over the old one. The folder is made private when it is created.
 */
export async function writePrivateFileAtomic(path: string, contents: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = path + '.' + randomBytes(6).toString('hex') + '.tmp';
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(contents, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the file itself is already on disk.
  }
}
