/**
 * The launcher of an installed desktop app. It lives in the install folder,
 * outside every version, starts the version `current.json` names, and gives a
 * new version one chance: when a version on trial does not report its window
 * within the first-start limit, or ends before that, the launcher puts the
 * previous version back and starts it. An app that ends with
 * `RESTART_EXIT_CODE` is started again (a relaunch, or an update installed).
 *
 *   node <install>/launcher/launcher.js [--install <archive>] [app flags…]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type CurrentRecord,
  installArchive,
  readCurrent,
  removeStaleStaging,
  startableVersion,
  versionDir,
  writeCurrent,
} from './installLayout.js';

export const RESTART_EXIT_CODE = 75;
/** The message an app version sends its launcher once its window shows its first page. */
export const WINDOW_READY_MESSAGE = 'vantreso-window-ready';
export const ENV_INSTALL_DIR = 'VANTRESO_INSTALL_DIR';
export const ENV_FIRST_START_LIMIT = 'VANTRESO_FIRST_START_LIMIT_MS';
export const DEFAULT_FIRST_START_LIMIT_MS = 120_000;

const LOG_PREFIX = '[launcher]';

export interface LauncherOptions {
  installDir: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  firstStartLimitMs?: number;
  log?: (line: string) => void;
  /** Starts one version; the real one runs its main module with this Node. */
  startVersion?: (entry: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

/** The app's entry point inside a version folder. */
export function versionEntry(installDir: string, version: string): string {
  return join(versionDir(installDir, version), 'dist', 'shell', 'main.js');
}

function defaultStart(entry: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  return spawn(process.execPath, [entry, ...args], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
}

type RunOutcome = { code: number; ready: boolean };

/** Runs versions until one ends for good; gives its exit code. */
export async function runLauncher(options: LauncherOptions): Promise<number> {
  const { installDir, args } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), [ENV_INSTALL_DIR]: installDir };
  const limitFromEnv = Number(env[ENV_FIRST_START_LIMIT]);
  const firstStartLimitMs =
    options.firstStartLimitMs ??
    (Number.isFinite(limitFromEnv) && limitFromEnv > 0
      ? limitFromEnv
      : DEFAULT_FIRST_START_LIMIT_MS);
  const start = options.startVersion ?? defaultStart;
  removeStaleStaging(installDir);

  let child: ChildProcess | null = null;
  const forward = (signal: NodeJS.Signals) => () => child?.kill(signal);
  const onInt = forward('SIGINT');
  const onTerm = forward('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);

  function runOnce(record: CurrentRecord): Promise<RunOutcome> {
    return new Promise((done) => {
      let ready = false;
      let timer: NodeJS.Timeout | null = null;
      const proc = start(versionEntry(installDir, record.version), args, env);
      child = proc;
      if (record.trial === true) {
        timer = setTimeout(() => {
          log(`${LOG_PREFIX} version ${record.version} did not reach its window in time`);
          proc.kill('SIGKILL');
        }, firstStartLimitMs);
      }
      proc.on('message', (message) => {
        if (ready || message !== WINDOW_READY_MESSAGE) return;
        ready = true;
        if (timer !== null) clearTimeout(timer);
        if (record.trial === true) {
          // Kept as the way back until the next update replaces it.
          writeCurrent(installDir, { version: record.version, previous: record.previous });
          log(`${LOG_PREFIX} version ${record.version} started`);
        }
      });
      proc.on('exit', (code, signal) => {
        if (timer !== null) clearTimeout(timer);
        child = null;
        done({ code: code ?? (signal === null ? 0 : 1), ready });
      });
      proc.on('error', () => {
        if (timer !== null) clearTimeout(timer);
      });
    });
  }

  try {
    for (;;) {
      const record = startableVersion(installDir);
      if (record === null) {
        log(`${LOG_PREFIX} no version of the app is installed in ${installDir}`);
        return 1;
      }
      const outcome = await runOnce(record);
      if (record.trial === true && !outcome.ready) {
        if (record.previous === undefined) return outcome.code;
        log(`${LOG_PREFIX} rolled back from ${record.version} to ${record.previous}`);
        writeCurrent(installDir, { version: record.previous });
        continue;
      }
      if (outcome.code !== RESTART_EXIT_CODE) return outcome.code;
    }
  } finally {
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
  }
}

/** Unpacks an archive into the install and makes it current (a first install, or by hand). */
export async function installFromArchive(installDir: string, archivePath: string): Promise<string> {
  const version = await installArchive(installDir, readFileSync(archivePath));
  const before = readCurrent(installDir);
  if (before?.version !== version) {
    writeCurrent(installDir, before === null ? { version } : { version, previous: before.version });
  }
  return version;
}

async function main(argv: readonly string[]): Promise<number> {
  const installDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const at = argv.indexOf('--install');
  if (at !== -1) {
    const archive = argv[at + 1];
    if (archive === undefined) {
      console.error(`${LOG_PREFIX} --install needs the archive's path`);
      return 2;
    }
    const version = await installFromArchive(installDir, resolve(archive));
    console.log(`${LOG_PREFIX} installed version ${version} in ${installDir}`);
    return 0;
  }
  return runLauncher({ installDir, args: argv });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`${LOG_PREFIX} failed:`, error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
