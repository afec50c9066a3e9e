/**
 * Values fixed when the product is built: the cloud service's addresses, the
 * cookie domain they share and the PIN verifier domain tag. Each can be
 * overridden at run time by an environment variable so a test bench, a
 * simulator or a staging cloud can be used without a rebuild.
 *
 * Lives under hub/ because the standalone hub needs it and must not import
 * from the shell.
 */

export interface CloudTarget {
  /** Base address of the cloud API, without a trailing slash. */
  api: string;
  /** Restaurant POS page. */
  pos: string;
  /** Retail POS page. */
  retail: string;
}

export type TargetName = 'production' | 'sandbox';

export const CLOUD_TARGETS: Readonly<Record<TargetName, Readonly<CloudTarget>>> = Object.freeze({
  production: Object.freeze({
    api: 'https://api.vantreso.com',
    pos: 'https://pos.vantreso.com',
    retail: 'https://retail.vantreso.com',
  }),
  sandbox: Object.freeze({
    api: 'https://api.sandbox.vantreso.com',
    pos: 'https://pos.sandbox.vantreso.com',
    retail: 'https://retail.sandbox.vantreso.com',
  }),
});

/** Parent domain shared by every cloud address, production and sandbox. */
export const COOKIE_DOMAIN = 'vantreso.com';

/** Names the hub PIN scheme, version 1; must equal the cloud's value. */
export const PIN_DOMAIN_TAG = 'vantreso-hub-pin-v1';

export const ENV_CLOUD_API = 'VANTRESO_CLOUD_API';
export const ENV_CLOUD_POS = 'VANTRESO_CLOUD_POS';
export const ENV_CLOUD_RETAIL = 'VANTRESO_CLOUD_RETAIL';
export const ENV_COOKIE_DOMAIN = 'VANTRESO_COOKIE_DOMAIN';
export const ENV_PIN_DOMAIN_TAG = 'VANTRESO_PIN_DOMAIN_TAG';

type Env = Readonly<Record<string, string | undefined>>;

function override(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The addresses of the chosen target set, with the environment's overrides. */
export function cloudTarget(name: TargetName = 'production', env: Env = process.env): CloudTarget {
  const base = CLOUD_TARGETS[name] ?? CLOUD_TARGETS.production;
  return {
    api: withoutTrailingSlash(override(env, ENV_CLOUD_API, base.api)),
    pos: override(env, ENV_CLOUD_POS, base.pos),
    retail: override(env, ENV_CLOUD_RETAIL, base.retail),
  };
}

export function cookieDomain(env: Env = process.env): string {
  return override(env, ENV_COOKIE_DOMAIN, COOKIE_DOMAIN);
}

export function pinDomainTag(env: Env = process.env): string {
  return override(env, ENV_PIN_DOMAIN_TAG, PIN_DOMAIN_TAG);
}
