/**
 * How the cloud simulator serves the stand-in POS web export: the page at the
 * restaurant and retail POS addresses (with the session cookies a signed-in
 * till holds), and its assets under /_next/static/.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export interface WebAnswer {
  status: number;
  headers: Record<string, string | string[] | number>;
  bytes: Buffer;
}

const PAGE_PREFIXES = ['/pos', '/retail'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function isPagePath(pathname: string): boolean {
  return PAGE_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

async function fileAnswer(path: string, extra: WebAnswer['headers']): Promise<WebAnswer> {
  try {
    const bytes = await readFile(path);
    return {
      status: 200,
      headers: {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Content-Length': bytes.length,
        ...extra,
      },
      bytes,
    };
  } catch {
    const bytes = Buffer.from('not found: is the POS web export built (npm run build)?\n');
    return {
      status: 404,
      headers: { 'Content-Type': 'text/plain', 'Content-Length': bytes.length },
      bytes,
    };
  }
}

/** The answer for a POS page or asset request; null for every other request. */
export async function posWebAnswer(
  dir: string,
  method: string,
  pathname: string,
  options: { cookies: string[] },
): Promise<WebAnswer | null> {
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (isPagePath(pathname)) {
    return fileAnswer(join(dir, 'index.html'), {
      'Cache-Control': 'no-store',
      'Set-Cookie': options.cookies,
    });
  }
  if (!pathname.startsWith('/_next/static/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '';
  }
  const root = resolve(dir);
  const full = resolve(root, `.${decoded}`);
  if (decoded === '' || decoded.includes('\0') || !full.startsWith(root + sep)) {
    return fileAnswer('', {});
  }
  return fileAnswer(full, { 'Cache-Control': 'public, max-age=31536000, immutable' });
}
