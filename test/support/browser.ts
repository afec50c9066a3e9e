/**
 * Real Chromium for browser tests: the installed browser (VANTRESO_BROWSER,
 * else `chromium` on PATH), headless, with everything that would reach past
 * this machine switched off and every host name but loopback unresolvable.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** The browser to drive, or null when none is installed. */
export function browserPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.VANTRESO_BROWSER;
  if (typeof given === 'string' && given !== '') return given;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = browserPath();
  if (executablePath === null)
    throw new Error('no Chromium: set VANTRESO_BROWSER or install chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    // Root cannot use the sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
