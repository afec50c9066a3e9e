/**
 * Whether this process runs from an install (a version folder the launcher
 * started) or from the sources, and what that changes: how the app is started
 * again and at login, and where updates are unpacked.
 */
import { join } from 'node:path';
import { detectInstall } from './installLayout.js';
import { RESTART_EXIT_CODE } from './launcher.js';

export interface InstalledBuild {
  installDir: string;
  version: string;
  /** The command that starts the app: the launcher, so the current version always runs. */
  command: readonly string[];
  /** The exit code that asks the launcher to start the app again. */
  restartExitCode: number;
}

export function installedBuild(packageRoot: string): InstalledBuild | null {
  const found = detectInstall(packageRoot);
  if (found === null) return null;
  return {
    ...found,
    command: [process.execPath, join(found.installDir, 'launcher', 'launcher.js')],
    restartExitCode: RESTART_EXIT_CODE,
  };
}
