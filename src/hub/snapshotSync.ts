/**
 * The cloud sync's snapshot job: the catalogue collections, the customer
 * copy (replaced only by a complete list) and the staff PIN verifier set.
 */

import { cloudHeaders, describeCloudFailure } from './cloudFetch.js';
import type { CloudLink } from './cloudLink.js';
import {
  CUSTOMER_MAX_PAGES,
  CUSTOMER_PAGE_SIZE,
  CUSTOMER_PAGE_TIMEOUT_MS,
  CUSTOMERS_SNAPSHOT,
  customerCopyDue,
  HEADER_HUB_SYNC,
  LOG_COOKIE_UNREADABLE,
  LOG_NO_COOKIE,
  MSG_MALFORMED_CUSTOMER_PAGE,
  MSG_MALFORMED_VERIFIERS,
  MSG_NOT_JSON,
  MSG_TOO_MANY_CUSTOMERS,
  MSG_VERIFIERS_OTHER_BUSINESS,
  MSG_VERIFIERS_REVOKED,
  PATH_PIN_VERIFIERS,
  PIN_VERIFIERS_SNAPSHOT,
  SNAPSHOT_TIMEOUT_MS,
  type SnapshotTarget,
  type SyncResult,
  snapshotTargets,
  trimmedText,
} from './cloudSyncRules.js';
import type { HubStore } from './db.js';
import { isRecord, type Rec } from './state.js';

/**
 * The config and the clock are passed as functions, so each sync reads their current values
 * instead of those from creation time.
 */
export interface SnapshotSyncOptions {
  db: Pick<HubStore, 'saveSnapshot' | 'loadSnapshot'>;
  link: CloudLink;
  config: () => Rec;
  now: () => number;
}

export interface SnapshotSync {
  /** One sync; `skipped` when there was no cookie to ask with. */
  syncSnapshots(): Promise<SyncResult & { skipped: boolean }>;
}

export function createSnapshotSync(options: SnapshotSyncOptions): SnapshotSync {
  const { db, link, config, now } = options;
  const { log } = link;

  // Resolves to false instead of throwing when the request or the save fails, so one bad target
  // does not stop the others. Any answer other than a 200 with JSON leaves the store untouched.
  async function fetchSnapshot(target: SnapshotTarget, cookie: string): Promise<boolean> {
    let reason: string;
    try {
      const response = await link.get(
        target.path,
        cloudHeaders({ cookie, origin: link.origin }),
        SNAPSHOT_TIMEOUT_MS,
      );
      if (response.status !== 200) reason = `HTTP ${response.status}`;
      else if (!response.json) reason = MSG_NOT_JSON;
      else {
        db.saveSnapshot(target.name, response.body);
        return true;
      }
    } catch (error) {
      reason = describeCloudFailure(error);
    }
    log(`cloudSync: failed to sync ${target.path} -> ${target.name}: ${reason}`);
    return false;
  }

  // Decides from the stored copy alone, without a request, whether the customer pages have to be
  // fetched.
  function storedCopyDue(clientId: string | null): boolean {
    let stored: unknown;
    try {
      stored = db.loadSnapshot(CUSTOMERS_SNAPSHOT);
    } catch {
      // A copy that cannot be loaded counts as due, so a complete fetch can replace it.
      return true;
    }
    return customerCopyDue(stored, clientId, now());
  }

  /** Replaces the customer copy only by a complete list: a half list is never written. */
  async function copyCustomers(cookie: string, clientId: string | null): Promise<boolean> {
    try {
      // Keyed by id because the list may shift between page requests and show a customer twice;
      // the later record then wins.
      const byId = new Map<string, unknown>();
      for (let page = 0; page < CUSTOMER_MAX_PAGES; page++) {
        const offset = page * CUSTOMER_PAGE_SIZE;
        const path = `/api/customers?limit=${CUSTOMER_PAGE_SIZE}&offset=${offset}&sort=created&includeTotal=0`;
        const response = await link.get(
          path,
          cloudHeaders({ cookie, origin: link.origin }),
          CUSTOMER_PAGE_TIMEOUT_MS,
        );
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        const body = response.body;
        if (!response.json || !isRecord(body) || !Array.isArray(body.items)) {
          throw new Error(MSG_MALFORMED_CUSTOMER_PAGE);
        }
        for (const item of body.items) {
          if (isRecord(item) && typeof item.id === 'string' && item.id !== '')
            byId.set(item.id, item);
        }
        // A page that is not full marks the end of the list. The raw item count decides, not the
        // map size, since skipped or repeated items would make a full page look short. When the
        // total is an exact multiple of the page size, one more, empty page ends the loop; an
        // empty first page saves an empty copy.
        if (body.items.length < CUSTOMER_PAGE_SIZE) {
          db.saveSnapshot(CUSTOMERS_SNAPSHOT, {
            items: [...byId.values()],
            syncedAt: now(),
            complete: true,
            clientId,
          });
          log(`cloudSync: customer copy refreshed (${byId.size} customers)`);
          return true;
        }
      }
      // Reached when every allowed page came back full, so the end was not seen and nothing is
      // saved.
      throw new Error(MSG_TOO_MANY_CUSTOMERS);
    } catch (error) {
      log(`cloudSync: failed to copy customers: ${describeCloudFailure(error)}`);
      return false;
    }
  }

  // Gives the stored set's tag, or null to make the next request unconditional. A tag kept for
  // another client must not be sent: a 304 would then leave that client's set in place.
  function knownVerifierTag(clientId: string | null): string | null {
    try {
      const stored = db.loadSnapshot(PIN_VERIFIERS_SNAPSHOT);
      if (!isRecord(stored) || typeof stored.etag !== 'string' || stored.etag === '') return null;
      if (clientId !== null && trimmedText(stored.clientId) !== clientId) return null;
      return stored.etag;
    } catch {
      return null;
    }
  }

  async function verifierSetStep(cookie: string, clientId: string | null): Promise<void> {
    const tag = knownVerifierTag(clientId);
    const extra: Record<string, string> = { [HEADER_HUB_SYNC]: '1' };
    // The tag is stored bare and the header needs it quoted: a stored abc is sent as "abc".
    if (tag !== null) extra['If-None-Match'] = `"${tag}"`;
    // No Origin: the cloud refuses this request to any browser page.
    const response = await link.get(
      PATH_PIN_VERIFIERS,
      cloudHeaders({ cookie, extra }),
      SNAPSHOT_TIMEOUT_MS,
    );
    // Not modified: the stored set still holds, and the step counts as a success without a write.
    if (response.status === 304) return;
    if (response.status === 403) {
      // The hub must stop accepting PINs it can no longer trust.
      try {
        // This record carries no etag, so the next sync asks without a condition and can receive a
        // full set again.
        db.saveSnapshot(PIN_VERIFIERS_SNAPSHOT, { version: 0, revokedAt: now() });
      } catch {
        // Still a failure of the step, reported as the cloud's refusal.
      }
      throw new Error(MSG_VERIFIERS_REVOKED);
    }
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const body = response.body;
    if (
      !response.json ||
      !isRecord(body) ||
      !Array.isArray(body.items) ||
      typeof body.clientId !== 'string'
    ) {
      throw new Error(MSG_MALFORMED_VERIFIERS);
    }
    // Checked before the save, so another client's set does not overwrite the stored one.
    if (clientId !== null && body.clientId.trim() !== clientId) {
      throw new Error(MSG_VERIFIERS_OTHER_BUSINESS);
    }
    // The body is kept whole because its etag and clientId fields are what knownVerifierTag reads
    // at the next sync.
    db.saveSnapshot(PIN_VERIFIERS_SNAPSHOT, body);
  }

  async function syncVerifiers(cookie: string, clientId: string | null): Promise<boolean> {
    try {
      await verifierSetStep(cookie, clientId);
      return true;
    } catch (error) {
      log(`cloudSync: failed to sync ${PATH_PIN_VERIFIERS}: ${describeCloudFailure(error)}`);
      return false;
    }
  }

  async function syncSnapshots(): Promise<SyncResult & { skipped: boolean }> {
    const read = await link.readCookie();
    if (!read.ok || read.cookie === '') {
      if (read.ok) log(LOG_NO_COOKIE);
      else log(`${LOG_COOKIE_UNREADABLE} (${describeCloudFailure(read.error)})`);
      // A skipped run counts neither as synced nor as failed, and stored snapshots stay as they
      // are.
      return { synced: 0, failed: 0, at: now(), skipped: true };
    }
    const cookie = read.cookie;
    // Read once, so the targets, the customer copy and the verifiers all work with the same client
    // id.
    const cfg = config();
    const clientId = trimmedText(cfg.clientId);
    let synced = 0;
    let failed = 0;
    const count = (ok: boolean) => {
      if (ok) synced += 1;
      else failed += 1;
    };
    // Steps run one after another and a failure is just counted. With three targets of which one
    // fails, a customer copy not yet due and a good verifier step, the result is synced 3, failed
    // 1.
    for (const target of snapshotTargets(cfg)) count(await fetchSnapshot(target, cookie));
    if (storedCopyDue(clientId)) count(await copyCustomers(cookie, clientId));
    count(await syncVerifiers(cookie, clientId));
    return { synced, failed, at: now(), skipped: false };
  }

  return { syncSnapshots };
}
