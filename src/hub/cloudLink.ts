/**
 * What every job of the cloud sync shares: the cloud's address and the Origin
 * it is asked from, GET requests through the one cloud transport, the cookie
 * source read without throwing, and a log that never fails a job.
 */
import { cloudRequest, joinCloudUrl, type Scheduler } from './cloudFetch.js';

export type CookieRead = { ok: true; cookie: string } | { ok: false; error: unknown };

export interface CloudLink {
  readonly baseUrl: string;
  readonly origin: string;
  readonly scheduler: Scheduler;
  get(
    path: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): ReturnType<typeof cloudRequest>;
  readCookie(): Promise<CookieRead>;
  log(line: string): void;
}

export interface CloudLinkOptions {
  baseUrl: string;
  origin: string;
  scheduler: Scheduler;
  getCookieHeader: () => unknown;
  writeLine: (line: string) => void;
}

export function createCloudLink(options: CloudLinkOptions): CloudLink {
  const { baseUrl, origin, scheduler, getCookieHeader, writeLine } = options;
  return {
    baseUrl,
    origin,
    scheduler,
    get(path, headers, timeoutMs) {
      return cloudRequest({
        url: joinCloudUrl(baseUrl, path),
        method: 'GET',
        headers,
        timeoutMs,
        scheduler,
      });
    },
    async readCookie() {
      try {
        const value = await getCookieHeader();
        return { ok: true, cookie: typeof value === 'string' ? value.trim() : '' };
      } catch (error) {
        return { ok: false, error };
      }
    },
    log(line) {
      try {
        writeLine(line);
      } catch {
        // A failing log must never fail a job.
      }
    },
  };
}
