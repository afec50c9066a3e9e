/** Where the application keeps its data and finds its resources. */
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'Vantreso';
export const ENV_APP_DATA = 'VANTRESO_APP_DATA';

type Env = Readonly<Record<string, string | undefined>>;

/** The per-user data directory of the system, or `VANTRESO_APP_DATA` when set. */
export function defaultAppDataDir(
  env: Env,
  platformName: string,
  home: string = homedir(),
): string {
  const given = env[ENV_APP_DATA]?.trim();
  if (given) return given;
  if (platformName === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platformName === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIR_NAME);
}

/** The package root in a development run (dist/ and src/ both sit one level below it). */
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
