/**
 * Customers on the hub: search, lookup, insights, creation and edits. While
 * the cloud answers, it decides and every customer it returns is
 * remembered; without it the hub answers from its copies (the cloud's full
 * customer copy, its newest customers, the remembered ones and those added
 * on the hub) with the cloud's matching rules, and journals every change
 * for replay. The copies are parsed once per change of their snapshot and
 * merged once per change of any source; searches scan the merged list in
 * memory.
 */
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { applyEvent, finiteNumberOf, isRecord, type Rec } from '../state.js';
import {
  askCloud,
  boundedText,
  cloudDecided,
  createSnapshotMemo,
  decodeParam,
  errorMessage,
  isSuccess,
  leadingWholeNumber,
  logCloudFailure,
  passOn,
  rowsOf,
  type SnapshotMemo,
} from './routeHelpers.js';

export const CUSTOMERS_SNAPSHOT = 'customers';
export const RECENT_CUSTOMERS_SNAPSHOT = 'customers-recent';
export const SEEN_CUSTOMERS_SNAPSHOT = 'customers-seen';

export const REMEMBERED_CUSTOMERS_CAP = 3000;
export const SEEN_SAVE_DELAY_MS = 5000;
export const CLOUD_READ_TIMEOUT_MS = 3500;
export const CLOUD_WRITE_TIMEOUT_MS = 8000;
export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 50000;

/** Equal visits are ordered by name in this fixed collation, whatever the machine's locale. */
export const NAME_COLLATOR = new Intl.Collator('en');

export const ERR_NOT_FOUND = 'not_found';
export const ERR_BAD_REQUEST = 'bad_request';
export const MSG_NAME_REQUIRED = 'name required';
export const ERR_CUSTOMER_EXISTS = 'customer_exists';
export const MSG_CUSTOMER_EXISTS = 'Customer already exists';

export const LOG_SEARCH_FAILED = '[hub] customer search via cloud failed';
export const LOG_SEEN_SAVE_FAILED = '[hub] could not save customers-seen';

const PHONE_SUFFIX_MIN_DIGITS = 8;
const PHONE_SUFFIX_DIGITS = 10;
const FIELD_SEPARATOR = '\u0000';

// ---- pure rules -----------------------------------------------------------------

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** The value as text with every character that is not a digit removed. */
export function digitsOf(value: unknown): string {
  return textOf(value).replace(/[^0-9]/g, '');
}

export function customerIdOf(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  return typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
}

function dataOf(record: Rec): Rec {
  return isRecord(record.data) ? record.data : {};
}

export function isArchived(record: Rec): boolean {
  const archived = dataOf(record).archived;
  return archived === 1 || archived === true || archived === '1';
}

/** Two phones are the same when their last ten digits agree (both of 8 or more), else all. */
export function samePhone(a: unknown, b: unknown): boolean {
  return sameDigits(digitsOf(a), digitsOf(b));
}

function sameDigits(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a.length >= PHONE_SUFFIX_MIN_DIGITS && b.length >= PHONE_SUFFIX_MIN_DIGITS) {
    return a.slice(-PHONE_SUFFIX_DIGITS) === b.slice(-PHONE_SUFFIX_DIGITS);
  }
  return a === b;
}

/** A customer with what matching, filtering and sorting read, worked out once per record. */
export interface CustomerEntry {
  readonly record: Rec;
  readonly id: string;
  /** The searchable texts, lower-cased. */
  readonly texts: readonly string[];
  /** The same texts joined by a character that a search text holding none cannot span. */
  readonly haystack: string;
  readonly phoneDigits: string;
  readonly altPhoneDigits: string;
  readonly archived: boolean;
  readonly tier: string | undefined;
  readonly visit: number | undefined;
  readonly name: string;
}

export function customerEntry(record: Rec, id: string): CustomerEntry {
  const data = dataOf(record);
  const texts = [record.name, record.phone, record.email, data.altPhone, data.customerAltPhone].map(
    (value) => textOf(value).toLowerCase(),
  );
  const tier = record.tier;
  return {
    record,
    id,
    texts,
    haystack: texts.join(FIELD_SEPARATOR),
    phoneDigits: digitsOf(record.phone),
    altPhoneDigits: digitsOf(data.altPhone),
    archived: isArchived(record),
    tier: typeof tier === 'string' || typeof tier === 'number' ? String(tier) : undefined,
    visit: finiteNumberOf(record.lastVisit),
    name: textOf(record.name),
  };
}

export interface PreparedSearch {
  readonly lower: string;
  /** The last ten digits of a search of eight or more digits, else none. */
  readonly phoneTail: string | undefined;
}

export function prepareSearch(search: string): PreparedSearch {
  const digits = digitsOf(search);
  return {
    lower: search.toLowerCase(),
    phoneTail:
      digits.length >= PHONE_SUFFIX_MIN_DIGITS ? digits.slice(-PHONE_SUFFIX_DIGITS) : undefined,
  };
}

/** The cloud's rule: the text in any searchable field, else a long number at the end of a phone. */
export function matchesSearch(entry: CustomerEntry, search: PreparedSearch): boolean {
  const { lower, phoneTail } = search;
  if (lower.includes(FIELD_SEPARATOR)) {
    if (entry.texts.some((text) => text.includes(lower))) return true;
  } else if (entry.haystack.includes(lower)) {
    return true;
  }
  if (phoneTail === undefined) return false;
  return entry.phoneDigits.endsWith(phoneTail) || entry.altPhoneDigits.endsWith(phoneTail);
}

/** Latest visit first, customers without one last; equal visits by name. */
export function compareEntries(a: CustomerEntry, b: CustomerEntry): number {
  if (a.visit !== b.visit) {
    if (a.visit === undefined) return 1;
    if (b.visit === undefined) return -1;
    return b.visit - a.visit;
  }
  return a.name === b.name ? 0 : NAME_COLLATOR.compare(a.name, b.name);
}

export type CustomerQuery = Readonly<Record<string, string | undefined>>;

/**
 * The offline list for a query. `ordered` says the entries are already in
 * list order, so the matches need no sorting; either way the result is the
 * same, as the sort is stable.
 */
export function listCustomers(
  entries: readonly CustomerEntry[],
  query: CustomerQuery,
  ordered = false,
): Rec {
  const onlyArchived = query.archived === '1';
  const keepArchived = onlyArchived || (query.includeArchived ?? '') !== '';
  const searchText = (query.search ?? '').trim();
  const search = searchText === '' ? undefined : prepareSearch(searchText);
  const tier = query.tier === undefined || query.tier === '' ? undefined : query.tier;

  const matches: CustomerEntry[] = [];
  for (const entry of entries) {
    if (onlyArchived ? !entry.archived : entry.archived && !keepArchived) continue;
    if (search !== undefined && !matchesSearch(entry, search)) continue;
    if (tier !== undefined && entry.tier !== tier) continue;
    matches.push(entry);
  }
  if (!ordered) matches.sort(compareEntries);

  const limit = Math.min(
    MAX_PAGE_SIZE,
    Math.max(1, leadingWholeNumber(query.limit) ?? DEFAULT_PAGE_SIZE),
  );
  const offset = Math.max(0, leadingWholeNumber(query.offset) ?? 0);
  const items = matches.slice(offset, offset + limit).map((entry) => entry.record);
  return query.includeTotal === '0' ? { items } : { items, total: matches.length };
}

/** The first customer not archived and not `excludeId` whose phone is the same. */
export function findByPhone(
  entries: readonly CustomerEntry[],
  phone: unknown,
  excludeId?: string,
): CustomerEntry | undefined {
  const digits = digitsOf(phone);
  if (digits === '') return undefined;
  for (const entry of entries) {
    if (entry.id === excludeId || entry.archived) continue;
    if (sameDigits(entry.phoneDigits, digits)) return entry;
  }
  return undefined;
}

function summaryOf(record: Rec): Rec {
  return { id: record.id, name: record.name, phone: record.phone };
}

// ---- the merged local customers ---------------------------------------------------

interface CustomerSource {
  items: Rec[];
  clientId: unknown;
}

const NO_CUSTOMERS: CustomerSource = { items: [], clientId: undefined };

function customerSourceOf(value: unknown): CustomerSource {
  return {
    items: rowsOf(value).filter((row): row is Rec => customerIdOf(row) !== undefined),
    clientId: isRecord(value) ? value.clientId : undefined,
  };
}

function businessText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A copy made for another business than the hub's gives nothing. */
function ownBusiness(copyClientId: unknown, configured: unknown): boolean {
  const copy = businessText(copyClientId);
  const hub = businessText(configured);
  return copy === undefined || hub === undefined || copy === hub;
}

/** The cloud's two copies merged; they change only when a snapshot is rewritten. */
interface CopyLayer {
  key: string | null;
  byId: Map<string, Rec>;
  entries: CustomerEntry[];
  positions: Map<string, number>;
}

/** All local customers: the copies with the remembered and the hub customers laid over them. */
interface LocalCustomers {
  key: string | null;
  get(id: string): Rec | undefined;
  entries: CustomerEntry[];
  /** The entries in list order, worked out when a full list first needs it. */
  ordered: CustomerEntry[] | null;
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
}

function timersOf(ctx: HubContext): Timers {
  const given = ctx.timers;
  if (isRecord(given) && typeof given.setTimeout === 'function') return given as never;
  return { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) };
}

export function createRoutes(ctx: HubContext): RouteEntry[] {
  const { db, state } = ctx;
  const now = () => (typeof ctx.now === 'function' ? (ctx.now as () => number)() : Date.now());
  const newId = () =>
    typeof ctx.randomUUID === 'function' ? String(ctx.randomUUID()) : cryptoRandomUUID();

  const sourceMemo = (name: string): SnapshotMemo<CustomerSource> =>
    createSnapshotMemo({
      db,
      name,
      derive: customerSourceOf,
      // A copy that cannot be read gives no customers rather than failing the POS.
      onError: () => NO_CUSTOMERS,
    });
  const copy = sourceMemo(CUSTOMERS_SNAPSHOT);
  const recent = sourceMemo(RECENT_CUSTOMERS_SNAPSHOT);

  const entryCache = new WeakMap<Rec, CustomerEntry>();
  function entryOf(record: Rec, id: string): CustomerEntry {
    let entry = entryCache.get(record);
    if (entry === undefined || entry.id !== id) {
      entry = customerEntry(record, id);
      entryCache.set(record, entry);
    }
    return entry;
  }

  let localVersion = 0;
  let copyCache: CopyLayer | null = null;
  let cached: LocalCustomers | null = null;

  // ---- remembered customers ----

  let seen: Map<string, Rec> | null = null;
  let seenBusiness: string | undefined;
  let saveTimer = false;

  function configuredBusiness(): string | undefined {
    return businessText(ctx.config.clientId);
  }

  function rememberedCustomers(): Map<string, Rec> {
    const hub = configuredBusiness();
    if (seen !== null && seenBusiness !== undefined && hub !== undefined && seenBusiness !== hub) {
      // The hub was paired with another business: the old one's customers are not shown.
      seen = new Map();
      seenBusiness = hub;
      localVersion += 1;
    }
    if (seen !== null) return seen;
    seen = new Map();
    let stored: unknown = null;
    try {
      stored = db.loadSnapshot(SEEN_CUSTOMERS_SNAPSHOT);
    } catch {
      stored = null;
    }
    const source = customerSourceOf(stored);
    if (ownBusiness(source.clientId, hub)) {
      for (const record of source.items.slice(-REMEMBERED_CUSTOMERS_CAP)) {
        const id = customerIdOf(record) as string;
        seen.delete(id);
        seen.set(id, record);
      }
      seenBusiness = businessText(source.clientId) ?? hub;
    } else {
      seenBusiness = hub;
    }
    return seen;
  }

  function saveSeen(): void {
    saveTimer = false;
    try {
      db.saveSnapshot(SEEN_CUSTOMERS_SNAPSHOT, {
        items: [...rememberedCustomers().values()],
        savedAt: now(),
        clientId: configuredBusiness() ?? null,
      });
    } catch (err) {
      ctx.log(LOG_SEEN_SAVE_FAILED, errorMessage(err));
    }
  }

  function remember(records: readonly unknown[]): void {
    const memory = rememberedCustomers();
    let appended = false;
    for (const record of records) {
      const id = customerIdOf(record);
      if (id === undefined) continue;
      memory.delete(id);
      memory.set(id, { ...(record as Rec) });
      appended = true;
    }
    if (!appended) return;
    localVersion += 1;
    if (seenBusiness === undefined) seenBusiness = configuredBusiness();
    while (memory.size > REMEMBERED_CUSTOMERS_CAP) {
      const oldest = memory.keys().next().value as string;
      memory.delete(oldest);
    }
    if (!saveTimer) {
      saveTimer = true;
      const handle = timersOf(ctx).setTimeout(saveSeen, SEEN_SAVE_DELAY_MS);
      // A waiting save must not keep the process alive.
      (handle as { unref?: () => void } | null)?.unref?.();
    }
  }

  // ---- all local customers ----

  function copyLayer(): CopyLayer {
    const hub = configuredBusiness();
    const copySource = copy.read();
    const recentSource = recent.read();
    const copyStamp = copy.stamp();
    const recentStamp = recent.stamp();
    const key =
      copyStamp === null && recentStamp === null
        ? null
        : `${copyStamp}|${recentStamp}|${hub ?? ''}`;
    if (key !== null && copyCache !== null && copyCache.key === key) return copyCache;

    const byId = new Map<string, Rec>();
    for (const source of [copySource, recentSource]) {
      if (!ownBusiness(source.clientId, hub)) continue;
      for (const record of source.items) {
        const id = record.id as string;
        const below = byId.get(id);
        byId.set(id, below === undefined ? record : { ...below, ...record });
      }
    }
    const entries: CustomerEntry[] = [];
    const positions = new Map<string, number>();
    for (const [id, record] of byId) {
      positions.set(id, entries.length);
      entries.push(entryOf(record, id));
    }
    copyCache = { key, byId, entries, positions };
    return copyCache;
  }

  /**
   * The copies change rarely and are large; the remembered and hub
   * customers change often and are few. So the copies' merge is kept apart
   * and each change of the small sources only lays them over it again.
   */
  function localCustomers(): LocalCustomers {
    const memory = rememberedCustomers();
    const base = copyLayer();
    const key = base.key === null ? null : `${base.key}|${localVersion}|${state.customers.size}`;
    if (key !== null && cached !== null && cached.key === key) return cached;

    const entries = base.entries.slice();
    const top = new Map<string, Rec>();
    const topPositions = new Map<string, number>();
    const below = (id: string) => top.get(id) ?? base.byId.get(id);
    const place = (id: string, record: Rec) => {
      top.set(id, record);
      const position = base.positions.get(id) ?? topPositions.get(id);
      if (position !== undefined) {
        entries[position] = entryOf(record, id);
      } else {
        topPositions.set(id, entries.length);
        entries.push(entryOf(record, id));
      }
    };
    for (const [id, record] of memory) {
      const under = below(id);
      place(id, under === undefined ? record : { ...under, ...record });
    }
    for (const [id, record] of state.customers) {
      if (typeof id !== 'string' || id === '') continue;
      place(id, { ...below(id), ...record, id });
    }
    cached = { key, get: below, entries, ordered: null };
    return cached;
  }

  function orderedEntries(local: LocalCustomers): CustomerEntry[] {
    if (local.ordered === null) local.ordered = [...local.entries].sort(compareEntries);
    return local.ordered;
  }

  function journalCustomer(id: string, op: 'create' | 'patch', merge: boolean, body: Rec): void {
    const stamped = db.appendEvent({
      kind: 'customer.upsert',
      localId: id,
      payload: { id, op, merge, body },
    });
    applyEvent(state, stamped);
    localVersion += 1;
  }

  // ---- routes ----

  function localList(query: Record<string, string>): RouteResult {
    const local = localCustomers();
    const hasSearch = (query.search ?? '').trim() !== '';
    if (local.ordered !== null || !hasSearch) {
      return { status: 200, body: listCustomers(orderedEntries(local), query, true) };
    }
    return { status: 200, body: listCustomers(local.entries, query) };
  }

  async function search({ query }: RouteInput): Promise<RouteResult> {
    const searchText = (query.search ?? '').trim();
    if (searchText === '') return localList(query);
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined) params.append(name, value);
    }
    const { answer, error } = await askCloud(ctx.cloud, 'GET', `/api/customers?${params}`, {
      timeout: CLOUD_READ_TIMEOUT_MS,
    });
    const items = answer?.status === 200 && isRecord(answer.body) ? answer.body.items : undefined;
    if (answer !== null && Array.isArray(items)) {
      remember(items);
      const cloudIds = new Set(items.map(customerIdOf));
      const prepared = prepareSearch(searchText);
      const local = localCustomers();
      const added: Rec[] = [];
      for (const id of state.customers.keys()) {
        if (cloudIds.has(id)) continue;
        const record = local.get(id);
        if (record === undefined) continue;
        const entry = entryOf(record, id);
        if (!entry.archived && matchesSearch(entry, prepared)) added.push(record);
      }
      if (added.length === 0) return { status: 200, body: answer.body };
      return { status: 200, body: { ...(answer.body as Rec), items: [...added, ...items] } };
    }
    logCloudFailure(ctx.log, LOG_SEARCH_FAILED, error);
    return localList(query);
  }

  async function insights({ params }: RouteInput): Promise<RouteResult> {
    const id = decodeParam(params[0]);
    const { answer } = await askCloud(
      ctx.cloud,
      'GET',
      `/api/customers/${encodeURIComponent(id)}/insights`,
      { timeout: CLOUD_READ_TIMEOUT_MS },
    );
    if (answer !== null && answer.status < 500) return passOn(answer);
    return { status: 404, body: { error: ERR_NOT_FOUND, hub: true } };
  }

  async function lookup({ params }: RouteInput): Promise<RouteResult> {
    const id = decodeParam(params[0]);
    // Taken before the cloud is asked: a change journaled meanwhile is not this request's.
    const local = localCustomers().get(id);
    const { answer } = await askCloud(
      ctx.cloud,
      'GET',
      `/api/customers/${encodeURIComponent(id)}`,
      {
        timeout: CLOUD_READ_TIMEOUT_MS,
      },
    );
    if (answer?.status === 200 && isRecord(answer.body)) {
      remember([answer.body]);
      return { status: 200, body: answer.body };
    }
    if (answer?.status === 404 && !state.customers.has(id)) {
      const body = answer.body;
      return {
        status: 404,
        body: body === null || body === undefined ? { error: ERR_NOT_FOUND } : body,
      };
    }
    if (local !== undefined) return { status: 200, body: local };
    return { status: 404, body: { error: ERR_NOT_FOUND, hub: true } };
  }

  async function create({ body }: RouteInput): Promise<RouteResult> {
    const input: Rec = isRecord(body) ? body : {};
    const { answer } = await askCloud(ctx.cloud, 'POST', '/api/customers', {
      body: input,
      timeout: CLOUD_WRITE_TIMEOUT_MS,
    });
    if (answer !== null && cloudDecided(answer.status)) {
      const savedId = isRecord(answer.body) ? boundedText(answer.body.id) : undefined;
      if (isSuccess(answer.status) && savedId !== undefined) remember([{ ...input, id: savedId }]);
      return passOn(answer);
    }

    if (boundedText(input.name) === undefined && digitsOf(input.phone) === '') {
      return { status: 400, body: { error: ERR_BAD_REQUEST, message: MSG_NAME_REQUIRED } };
    }
    const existing = findByPhone(localCustomers().entries, input.phone);
    if (existing !== undefined) {
      return {
        status: 409,
        body: {
          error: ERR_CUSTOMER_EXISTS,
          message: MSG_CUSTOMER_EXISTS,
          customerId: existing.id,
          details: { customerId: existing.id },
          existingCustomer: summaryOf({ ...existing.record, id: existing.id }),
        },
      };
    }
    const id = newId();
    journalCustomer(id, 'create', true, input);
    return { status: 201, body: { id } };
  }

  async function edit({ params, query, body }: RouteInput): Promise<RouteResult> {
    const id = decodeParam(params[0]);
    const merge = (query.merge ?? '') !== '';
    const input: Rec = isRecord(body) ? body : {};
    const path = `/api/customers/${encodeURIComponent(id)}${merge ? '?merge=1' : ''}`;
    const { answer } = await askCloud(ctx.cloud, 'PATCH', path, {
      body: input,
      timeout: CLOUD_WRITE_TIMEOUT_MS,
    });
    // A customer added on the hub is unknown to the cloud until replay sends it; an
    // edit of it must not be dropped because the cloud has not heard of it yet.
    const unknownToCloud = answer?.status === 404 && state.customers.has(id);
    if (answer !== null && cloudDecided(answer.status) && !unknownToCloud) {
      if (isSuccess(answer.status)) {
        const reply = isRecord(answer.body) ? answer.body : {};
        const dedupedId = reply.deduped === true ? boundedText(reply.id) : undefined;
        const savedId = dedupedId ?? id;
        const base = localCustomers().get(savedId) ?? {};
        remember([{ ...base, ...(savedId === id ? input : {}), id: savedId }]);
      }
      return passOn(answer);
    }

    const local = localCustomers();
    const found = local.get(id) !== undefined;
    if (!found && !merge) return { status: 404, body: { error: ERR_NOT_FOUND } };
    if (!found) {
      const existing = findByPhone(local.entries, input.phone, id);
      if (existing !== undefined) {
        return {
          status: 200,
          body: {
            success: true,
            deduped: true,
            id: existing.id,
            existingCustomer: summaryOf({ ...existing.record, id: existing.id }),
          },
        };
      }
    }
    journalCustomer(id, found ? 'patch' : 'create', found ? merge : true, input);
    return { status: 200, body: found ? { success: true } : { success: true, created: true } };
  }

  return [
    { method: 'GET', pattern: /^\/api\/customers$/, handler: search },
    { method: 'GET', pattern: /^\/api\/customers\/([^/]+)\/insights$/, handler: insights },
    { method: 'GET', pattern: /^\/api\/customers\/([^/]+)$/, handler: lookup },
    { method: 'POST', pattern: /^\/api\/customers$/, handler: create },
    { method: 'PATCH', pattern: /^\/api\/customers\/([^/]+)$/, handler: edit },
  ];
}
