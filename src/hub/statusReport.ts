/**
 * The cloud sync's status report: the hub tells the cloud who it is, where it
 * listens and how much work waits, and remembers how the last report went.
 */

import { cloudHeaders, cloudRequest, describeCloudFailure, joinCloudUrl } from './cloudFetch.js';
import type { CloudLink } from './cloudLink.js';
import {
  buildHubStatusPayload,
  type HubDescription,
  type HubStatusReport,
  LOG_NO_HUB_ID,
  PATH_HUB_STATUS,
  REPORT_TIMEOUT_MS,
} from './cloudSyncRules.js';
import type { Rec } from './state.js';

export interface StatusReportOptions {
  link: CloudLink;
  config: () => Rec;
  now: () => number;
  /** The latest count of work waiting for the cloud. */
  pending: () => Rec | null;
  describeHub: (() => HubDescription | null | Promise<HubDescription | null>) | null;
}

/**
 * `lastReport` stays null until a send either fails with an error or succeeds; `send` resolves to
 * true only after a successful answer.
 */
export interface StatusReport {
  readonly lastReport: HubStatusReport | null;
  send(): Promise<boolean>;
}

export function createStatusReport(options: StatusReportOptions): StatusReport {
  const { link, config, now, pending, describeHub } = options;
  let lastReport: HubStatusReport | null = null;

  // A description that throws or rejects becomes null, so the report still goes out without it.
  // The await accepts both a plain value and a promise.
  async function describeThisHub(): Promise<HubDescription | null> {
    if (!describeHub) return null;
    try {
      return await describeHub();
    } catch {
      return null;
    }
  }

  async function send(): Promise<boolean> {
    // Records the failure, logs it and returns false, so that each failing step can end `send`
    // with a single `return failed(...)`.
    const failed = (error: unknown) => {
      const description = describeCloudFailure(error);
      lastReport = { at: now(), ok: false, error: description };
      link.log(`cloudSync: hub status report failed (${description})`);
      return false;
    };
    const read = await link.readCookie();
    if (!read.ok) return failed(read.error);
    // With no cookie nothing is sent, and `lastReport` keeps the outcome of the earlier attempt,
    // since this is not counted as a failed report.
    if (read.cookie === '') return false;
    const payload = buildHubStatusPayload(config(), pending(), await describeThisHub());
    // A payload without a hub id is logged but likewise leaves `lastReport` untouched.
    if (payload.hubId === null) {
      link.log(LOG_NO_HUB_ID);
      return false;
    }
    try {
      const response = await cloudRequest({
        url: joinCloudUrl(link.baseUrl, PATH_HUB_STATUS),
        method: 'PUT',
        headers: cloudHeaders({ cookie: read.cookie, origin: link.origin, json: true, csrf: true }),
        body: JSON.stringify(payload),
        timeoutMs: REPORT_TIMEOUT_MS,
        scheduler: link.scheduler,
      });
      // An answer that is not ok is turned into an error, so a 503 is described from "HTTP 503"
      // and recorded the same way as a request that threw.
      if (!response.ok) return failed(new Error(`HTTP ${response.status}`));
    } catch (error) {
      return failed(error);
    }
    lastReport = { at: now(), ok: true };
    return true;
  }

  return {
    // A getter, because `send` reassigns the variable; a plain property would hold the initial
    // null forever.
    get lastReport() {
      return lastReport;
    },
    send,
  };
}
