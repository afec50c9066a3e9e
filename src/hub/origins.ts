/**
 * Which web pages the hub serves and which callers count as the hub PC
 * itself. A browser tells the hub who made a request only through the
 * Origin and Host headers: a page of another site sends its own Origin, and
 * a rebinding host name (a foreign name that now resolves to the loopback)
 * arrives from the loopback with a foreign Host. These rules keep both away
 * from the hub's data while the POS pages and the hub's own pages go on
 * working.
 */
import { cloudTarget } from './buildSettings.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Host names that only the hub PC itself can use to reach the hub. */
export const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set([
  '127.0.0.1',
  'localhost',
  '[::1]',
]);

const HOST_WITH_PORT = /^(\[[^\]]*\]|[^:[\]]*)(?::([0-9]*))?$/;
const ORIGIN_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The serialized origin of an http or https address, as browsers send it in
 * Origin; null for anything else, so a malformed entry trusts nothing.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim());
    return ORIGIN_SCHEMES.has(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * True when the Host header names the loopback (any port), or when there is
 * none: a request without Host cannot come from a browser page, which always
 * sends the name it resolved.
 */
export function hostNamesLoopback(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true;
  if (typeof host !== 'string') return false;
  const match = HOST_WITH_PORT.exec(host.toLowerCase());
  return match !== null && LOOPBACK_HOST_NAMES.has(match[1]);
}

/** The restaurant and retail POS origins of both cloud target sets, overrides included. */
export function cloudPosOrigins(env: Env = process.env): string[] {
  const found = new Set<string>();
  for (const name of ['production', 'sandbox'] as const) {
    const target = cloudTarget(name, env);
    for (const page of [target.pos, target.retail]) {
      const origin = originOf(page);
      if (origin !== null) found.add(origin);
    }
  }
  return [...found];
}

export interface OriginRulesOptions {
  /** Origins trusted for the hub's whole life (the cloud POS pages). */
  cloudOrigins: readonly string[];
  /** The `allowedOrigins` member of the runtime configuration, read at each use. */
  allowedOrigins: () => unknown;
}

export interface OriginRules {
  /** Whether a request carrying this Origin, addressed to this Host, may be served. */
  isTrusted(origin: string, host: unknown): boolean;
  /** The origins besides the hub's own that may frame the hub page. */
  framingOrigins(): readonly string[];
}

export function createOriginRules(options: OriginRulesOptions): OriginRules {
  const cloud = new Set(options.cloudOrigins);
  let listSeen: unknown;
  let configured: ReadonlySet<string> = new Set();
  let framing: readonly string[] = [...cloud];

  // Parsed again only when the configuration holds another list.
  function current(): { configured: ReadonlySet<string>; framing: readonly string[] } {
    const list = options.allowedOrigins();
    if (list !== listSeen) {
      listSeen = list;
      const parsed = new Set<string>();
      if (Array.isArray(list)) {
        for (const entry of list) {
          const origin = originOf(entry);
          if (origin !== null) parsed.add(origin);
        }
      }
      configured = parsed;
      framing = [...new Set([...cloud, ...parsed])];
    }
    return { configured, framing };
  }

  function isTrusted(origin: string, host: unknown): boolean {
    if (cloud.has(origin)) return true;
    // The hub's own pages, however the browser addressed the hub (loopback, LAN address, name).
    if (typeof host === 'string' && host !== '') {
      const own = `http://${host.toLowerCase()}`;
      // Browsers leave out a default port that a Host header may still name.
      if (origin === own || (own.endsWith(':80') && origin === originOf(own))) return true;
    }
    return current().configured.has(origin);
  }

  return { isTrusted, framingOrigins: () => current().framing };
}
