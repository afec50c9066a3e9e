/**
 * Seals a secret the shell must keep (the hub token of the joined hub) before it goes into the
 * settings file, so that file never holds it in the clear: AES-256-GCM under a key of this
 * installation, kept in its own private file beside the settings. A sealed text that does not
 * open (another key, a changed text) reads as no secret.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const SECRET_KEY_FILE = 'secret.key';
const VERSION = 'v1.';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Far above any secret kept here; a longer stored text is not even decoded. */
const MAX_SEALED_LENGTH = 4096;

export interface SecretBox {
  seal(secret: string): string;
  open(sealed: unknown): string | null;
}

function sealWith(key: Buffer, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return VERSION + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function openWith(key: Buffer, sealed: unknown): string | null {
  if (typeof sealed !== 'string' || sealed.length > MAX_SEALED_LENGTH) return null;
  if (!sealed.startsWith(VERSION)) return null;
  const bytes = Buffer.from(sealed.slice(VERSION.length), 'base64url');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** A box whose key lives only in memory: what is sealed opens in this process alone. */
export function createMemorySecretBox(key: Buffer = randomBytes(KEY_BYTES)): SecretBox {
  return { seal: (secret) => sealWith(key, secret), open: (sealed) => openWith(key, sealed) };
}

/** Reads the installation's key, or makes it once, readable by this user only. */
function loadKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === KEY_BYTES) return key;
    // A damaged key opens nothing it sealed; a fresh one at least seals what comes next.
    const fresh = randomBytes(KEY_BYTES);
    writeFileSync(file, fresh, { mode: 0o600 });
    chmodSync(file, 0o600);
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  // "wx": never replace a key another start just made; read that one instead.
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file);
    throw error;
  }
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function createFileSecretBox(keyFile: string): SecretBox {
  let key: Buffer | null = null;
  const current = () => {
    key ??= loadKey(keyFile);
    return key;
  };
  return {
    seal: (secret) => sealWith(current(), secret),
    open: (sealed) => {
      try {
        return openWith(current(), sealed);
      } catch {
        return null;
      }
    },
  };
}
