/**
 * Which cloud this run talks to. The addresses are build settings (hub/buildSettings), each
 * overridable from the environment so a test bench or a simulator can stand in.
 */
import { cloudTarget, cookieDomain, type TargetName } from '../hub/buildSettings.js';

export const SANDBOX_ARGUMENT = '--sandbox';
export const ENV_TARGET = 'VANTRESO_ENV';
export const SANDBOX_DIR_SUFFIX = '-sandbox';
export const CLOUD_HEALTH_PATH = '/healthz';

export interface CloudTargets {
  name: TargetName;
  api: string;
  pos: string;
  retail: string;
  cookieDomain: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Sandbox only on the exact argument or the exact word: a near miss must never leave production. */
export function cloudTargets(argv: readonly unknown[], env: Env): CloudTargets {
  const sandbox =
    (Array.isArray(argv) && argv.some((arg) => arg === SANDBOX_ARGUMENT)) ||
    env?.[ENV_TARGET] === 'sandbox';
  const name: TargetName = sandbox ? 'sandbox' : 'production';
  return { name, ...cloudTarget(name, env ?? {}), cookieDomain: cookieDomain(env ?? {}) };
}

export function cloudHealthUrl(targets: CloudTargets): string {
  return targets.api + CLOUD_HEALTH_PATH;
}

/** The cloud POS address of a mode; null for anything but the two modes. */
export function cloudUrlForMode(targets: CloudTargets, mode: unknown): string | null {
  if (mode === 'pos') return targets.pos;
  if (mode === 'retail') return targets.retail;
  return null;
}

/** A sandbox run keeps its settings, cookies and hub data apart from production's. */
export function appDataDirFor(baseDir: string, targets: CloudTargets): string {
  return targets.name === 'sandbox' ? baseDir + SANDBOX_DIR_SUFFIX : baseDir;
}
