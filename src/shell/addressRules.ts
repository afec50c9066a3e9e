/** Address tests shared by the shell's modules; pure. */
import { matchesBase } from '../hub/deviceIdentity.js';

/**
 * The address is the base or continues it with "/", "?" or "#", so a host that only begins
 * with the base's characters never passes. An empty base is no base and matches nothing.
 */
export function urlStartsWithBase(address: unknown, base: unknown): boolean {
  return matchesBase(address, base);
}

export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
