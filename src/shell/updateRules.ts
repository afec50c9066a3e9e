/**
 * The pure rules of updates: which version is newer, what an update feed's
 * manifest must hold, and the exact bytes its signature covers.
 */

/** Largest archive an update may be; anything claiming more is refused unread. */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;

export const ERR_BAD_MANIFEST = 'The update feed answered with an invalid manifest.';
export const ERR_BAD_SIGNATURE = 'The update manifest is not signed by the maker.';
export const ERR_NOT_NEWER = 'The update feed offers no newer version.';

/** Versions become directory names of the install: digits, letters, dots and dashes only. */
const VERSION_TEXT = /^[0-9]+(?:\.[0-9]+){0,3}(?:-[0-9A-Za-z.]+)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** One piece of a version: the number its leading digits form, 0 without any. */
function versionPiece(piece: string | undefined): number {
  const digits = /^[0-9]+/.exec(piece ?? '');
  return digits === null ? 0 : Number(digits[0]);
}

/** True when `offered` is a newer version than `running`; equal versions are not newer. */
export function isNewerVersion(offered: unknown, running: unknown): boolean {
  const a = String(offered ?? '').split('.');
  const b = String(running ?? '').split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = versionPiece(a[i]);
    const y = versionPiece(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

export function isSafeVersionText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 64 &&
    VERSION_TEXT.test(value) &&
    !value.includes('..')
  );
}

export interface UpdateManifest {
  version: string;
  /** Absolute HTTP(S) address of the archive. */
  url: string;
  size: number;
  sha256: string;
  /** Ed25519 signature of `manifestSigningText`, base64. */
  signature: string;
}

export type ManifestRead = { ok: true; manifest: UpdateManifest } | { ok: false; error: string };

/**
 * The text the maker signs. Lines of fixed order rather than JSON, so the
 * signed bytes never depend on how a serializer orders or spaces members.
 */
export function manifestSigningText(m: Omit<UpdateManifest, 'signature'>): string {
  return `vantreso-update-v1\n${m.version}\n${m.url}\n${m.size}\n${m.sha256}\n`;
}

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads a manifest as the feed answered it; anything off gives `ERR_BAD_MANIFEST`. */
export function parseUpdateManifest(value: unknown): ManifestRead {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: ERR_BAD_MANIFEST };
  }
  const m = value as Record<string, unknown>;
  const { version, url, size, sha256, signature } = m;
  if (
    !isSafeVersionText(version) ||
    !isHttpAddress(url) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    size > MAX_UPDATE_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    typeof signature !== 'string' ||
    signature.length > 200 ||
    !BASE64.test(signature)
  ) {
    return { ok: false, error: ERR_BAD_MANIFEST };
  }
  return { ok: true, manifest: { version, url, size, sha256, signature } };
}
