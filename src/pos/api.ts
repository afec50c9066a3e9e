/** The till's calls to its API: the cloud's when it runs on the cloud, the hub's on a hub page. */

export interface ApiAnswer {
  /** null when no answer came (unreachable, timed out, cut off). */
  status: number | null;
  body: unknown;
}

export interface ApiOptions {
  timeoutMs: number;
  /** The hub token when the page runs on another PC's hub. */
  hubToken: () => string | null;
}

const CSRF_COOKIE = 'vt_csrf2';

/**
 * Splits at the first "=" only, by cutting off the known name, so a value that itself contains "="
 * stays whole. Null means the cookie is absent, and the header is then left out.
 */
function csrfToken(): string | null {
  for (const piece of document.cookie.split(';')) {
    const part = piece.trim();
    if (part.startsWith(`${CSRF_COOKIE}=`))
      return decodeURIComponent(part.slice(CSRF_COOKIE.length + 1));
  }
  return null;
}

export function createApi(options: ApiOptions) {
  async function call(
    method: string,
    path: string,
    body?: unknown,
    idempotencyKey?: string,
    timeoutMs = options.timeoutMs,
  ): Promise<ApiAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    // GET requests go out without the CSRF header; any other method carries it when the cookie
    // exists.
    if (method !== 'GET') {
      const csrf = csrfToken();
      if (csrf !== null) headers['X-CSRF-Token'] = csrf;
    }
    const token = options.hubToken();
    if (token !== null) headers['X-Hub-Token'] = token;
    const abort = new AbortController();
    // The timer is cleared only in `finally`, after the body has been read, so the limit covers a
    // slow body as well as a slow first answer.
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort.signal,
      });
      const text = await res.text();
      let parsed: unknown = null;
      // A body that is not JSON, such as an HTML error page, is kept as its text, so the caller
      // still gets the status with it. An empty body becomes null.
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        parsed = text;
      }
      return { status: res.status, body: parsed };
    } catch {
      // Abort, network failure and a body cut off midway all end here, so callers check for a null
      // status rather than catch.
      return { status: null, body: null };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    // An omitted `timeoutMs` arrives as undefined, which makes the default from the options apply.
    get: (path: string, timeoutMs?: number) => call('GET', path, undefined, undefined, timeoutMs),
    send: (method: string, path: string, body: unknown, idempotencyKey?: string) =>
      call(method, path, body, idempotencyKey),
  };
}

export type Api = ReturnType<typeof createApi>;

/**
 * Takes either a bare array or an object with an `items` array; anything else gives an empty list.
 * Entries that are not plain records are dropped: `[{"id":1}, null, 3, []]` yields just the first.
 */
export function itemsOf(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body)
    ? body
    : typeof body === 'object' &&
        body !== null &&
        Array.isArray((body as { items?: unknown }).items)
      ? (body as { items: unknown[] }).items
      : [];
  return list.filter(
    (x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x),
  );
}
