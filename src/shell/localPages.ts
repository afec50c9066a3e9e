/** The shell's own pages, shipped as files beside the compiled shell (dist/pages/). */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Turns a page name into the file URL of its index.html and recognizes such URLs again. Both
 * directions build the address through localPageUrl, so they agree as long as they get the same
 * pages folder.
 */
export type LocalPage = 'mode-picker' | 'offline' | 'connect-hub' | 'message-box';

const DEFAULT_PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');

export function localPageUrl(
  page: LocalPage,
  query: Record<string, string> | null = null,
  pagesDir: string = DEFAULT_PAGES_DIR,
): string {
  const url = pathToFileURL(join(pagesDir, page, 'index.html'));
  // URLSearchParams escapes the values, so an address containing "&" stays one value.
  if (query) url.search = new URLSearchParams(query).toString();
  return url.href;
}

export function isLocalPage(
  address: unknown,
  page: LocalPage,
  pagesDir = DEFAULT_PAGES_DIR,
): boolean {
  if (typeof address !== 'string') return false;
  const base = localPageUrl(page, null, pagesDir);
  // The page may carry a query or a fragment, but a bare prefix is not enough: "index.html?code=1"
  // matches and "index.html2" does not.
  return address === base || address.startsWith(base + '?') || address.startsWith(base + '#');
}
