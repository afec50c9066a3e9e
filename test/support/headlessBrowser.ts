/**
 * Finds and starts a real Chromium for tests: `VANTRESO_BROWSER` when set,
 * else `chromium` on PATH. Started so that it reaches out to nothing on its
 * own; pages it loads are the tests' own servers on 127.0.0.0/8.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

export const BROWSER_ENV = 'VANTRESO_BROWSER';

export const QUIET_BROWSER_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Chromium looks up its maker's hosts at start whatever the flags say: a closed loopback proxy
  // keeps every name off the network, while loopback and test-network addresses are reached directly.
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=10.0.0.0/8;172.16.0.0/12;192.168.0.0/16',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use, or null with the reason a suite is skipped. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): {
  path: string | null;
  reason: string;
} {
  const chosen = env[BROWSER_ENV]?.trim();
  if (chosen) {
    return executable(chosen)
      ? { path: chosen, reason: '' }
      : { path: null, reason: `${BROWSER_ENV}=${chosen} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, 'chromium'))) {
      return { path: join(dir, 'chromium'), reason: '' };
    }
  }
  return { path: null, reason: `no browser: set ${BROWSER_ENV} or put chromium on PATH` };
}

export function launchHeadless(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_BROWSER_ARGS],
    // Root cannot use Chromium's sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: 60_000,
  });
}
