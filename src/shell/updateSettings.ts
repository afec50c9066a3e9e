/**
 * Build settings of updates: where the update feed's manifest is, and the
 * maker's Ed25519 public key that every manifest must be signed for. The
 * private key stays with the maker, never in the repository. Each can be
 * overridden by an environment variable for a test bench or a staging feed.
 */
export const UPDATE_FEED_URL = 'https://updates.vantreso.com/desktop/manifest.json';
/** SPKI DER, base64. */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAOt23dgfXKeowGHdg7UOqT4ioqe/eNO2eM6ZdmLvoLc8=';

export const ENV_UPDATE_FEED = 'VANTRESO_UPDATE_FEED';
export const ENV_UPDATE_PUBLIC_KEY = 'VANTRESO_UPDATE_PUBLIC_KEY';

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function updateFeedUrl(env: Env = process.env): string {
  return setting(env, ENV_UPDATE_FEED, UPDATE_FEED_URL);
}

export function updatePublicKey(env: Env = process.env): string {
  return setting(env, ENV_UPDATE_PUBLIC_KEY, UPDATE_PUBLIC_KEY);
}
