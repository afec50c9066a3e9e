/**
 * Finds the browser the till already has: `VANTRESO_BROWSER`, else the first Chromium, Google
 * Chrome or Microsoft Edge in the usual places and then on PATH.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const ENV_BROWSER = 'VANTRESO_BROWSER';

type Env = Readonly<Record<string, string | undefined>>;

export interface BrowserLookupInput {
  env: Env;
  platformName: string;
  /** True when the path is an executable file. */
  isExecutable?: (path: string) => boolean;
}

/**
 * A missing path makes `statSync` throw, which counts as not executable, so callers get a plain
 * yes or no.
 */
function defaultIsExecutable(path: string): boolean {
  try {
    // Directories usually carry the execute bit too, so the access check alone would accept a
    // folder.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The fixed places of each system, Chromium first, then Chrome, then Edge. */
export function browserPlaces(platformName: string, env: Env): string[] {
  if (platformName === 'win32') {
    // An unset or empty variable drops its root, so no candidate starts at a bare backslash. With
    // all three set, the list holds nine paths, three per browser.
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES ?? env.ProgramFiles,
      env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
    ].filter((root): root is string => typeof root === 'string' && root !== '');
    // Joined by hand because `join` uses the separator of the running system, not that of
    // `platformName`.
    const under = (tail: string) => roots.map((root) => root + '\\' + tail);
    return [
      ...under('Chromium\\Application\\chrome.exe'),
      ...under('Google\\Chrome\\Application\\chrome.exe'),
      ...under('Microsoft\\Edge\\Application\\msedge.exe'),
    ];
  }
  if (platformName === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [env.HOME + '/Applications'] : [])];
    // Both folders are tried for one browser before the next: Chromium in the home folder comes
    // ahead of Chrome in `/Applications`.
    return [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ].flatMap((tail) => apps.map((dir) => dir + '/' + tail));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

export function browserCommandNames(platformName: string): string[] {
  return platformName === 'win32'
    ? ['chrome.exe', 'msedge.exe']
    : [
        'chromium',
        'chromium-browser',
        'google-chrome',
        'google-chrome-stable',
        'microsoft-edge',
        'microsoft-edge-stable',
      ];
}

/** The browser to drive; throws a message naming everything looked for when there is none. */
export function findBrowser(input: BrowserLookupInput): string {
  const isExecutable = input.isExecutable ?? defaultIsExecutable;
  const given = input.env[ENV_BROWSER]?.trim();
  // A blank value counts as unset. A path that fails the check throws instead of falling back, so
  // another browser is never started silently in its place.
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`${ENV_BROWSER} names ${given}, which is not an executable file`);
  }
  const places = browserPlaces(input.platformName, input.env);
  for (const place of places) if (isExecutable(place)) return place;
  const names = browserCommandNames(input.platformName);
  // Empty entries are dropped because joining one with a name gives a relative path, which would
  // be looked up in the current directory.
  const dirs = (input.env.PATH ?? input.env.Path ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '');
  // Names form the outer loop, so browser preference beats PATH order: `chromium` in the last
  // folder wins over `google-chrome` in the first.
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium, Google Chrome or Microsoft Edge found. Looked at ' +
      places.join(', ') +
      ' and for ' +
      names.join(', ') +
      ' on PATH. Install one, or set ' +
      ENV_BROWSER +
      ' to the browser executable.',
  );
}
