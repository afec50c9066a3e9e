/**
 * The replay engine: brings the work journaled on the hub to the cloud once
 * the cloud answers, each sale exactly once. A pass sends, in this order,
 * customers, sales, order patches, kitchen tickets, table states, shift
 * opens and shift changes; the cloud recognises a repeated sale or shift
 * open by its idempotency key, and every acceptance is written to the replay
 * state file and journaled before it counts, so a crash at any point loses
 * nothing and books nothing twice.
 *
 * The journal and the state file are read incrementally (see journalReader
 * and replayStateFile): a pass costs what changed since the last one, and
 * long stretches of work give the event loop a turn, so the hub keeps
 * answering its tills while it replays months of history.
 */
import { cloudTarget } from './buildSettings.js';
import {
  cloudHeaders,
  cloudRequest,
  describeCloudFailure,
  joinCloudUrl,
  REASON_TIMEOUT,
  type Scheduler,
  withoutTrailingSlashes,
} from './cloudFetch.js';
import type { HubStore, StampedEvent } from './db.js';
import {
  createJournalIndex,
  type JournalIndex,
  type PatchGroup,
  type SaleRecord,
  ticketOrderId,
} from './journalIndex.js';
import { createJournalReader } from './journalReader.js';
import {
  answerReason,
  buildSaleAck,
  buildSaleBody,
  buildShiftChange,
  buildShiftCreateBody,
  buildTableBody,
  buildTicketPatch,
  type CustomerUpsertEntry,
  cloudCustomerIdOf,
  cloudOrderIdOf,
  cloudShiftIdOf,
  cloudTicketIdOf,
  cloudTicketList,
  cloudTicketRefs,
  configuredBranch,
  describeUnsentSale,
  indexCloudTickets,
  isAlreadyClosed,
  isCustomerRefusal,
  isRefusal,
  KIND_CUSTOMER_UPSERT,
  KIND_ORDER_CREATE,
  KIND_ORDER_PATCH,
  KIND_REPLAY_ACK,
  KIND_SHIFT_CREATE,
  KIND_SHIFT_PATCH,
  KIND_TABLE_PATCH,
  KIND_TICKET_PATCH,
  type LastAttempt,
  matchCloudTicket,
  mergeCustomerUpserts,
  mergeOrderPatch,
  mergeTablePatches,
  type ParkedFailure,
  REASON_MISSING_CLOUD_ORDER_ID,
  type ReplayAnswer,
  type ReplayStateShape,
  type TablePatchEntry,
  ticketRank,
  type UnsentSale,
  withCloudOrderIds,
} from './replayRules.js';
import {
  createReplayStateFile,
  type ReplayStateFile,
  type ReplayStateStore,
} from './replayStateFile.js';
import { idText, isRecord, type Rec } from './state.js';

export const MSG_NEEDS_DB = 'createReplay requires db';
export const MSG_NEEDS_READ_EVENTS = 'db.readEvents is required';
export const MSG_NEEDS_APPEND_EVENT = 'db.appendEvent is required';
export const LOG_REPLAY_COMPLETE = 'hub replay complete';
export const MSG_CLOUD_GONE = 'not sent: the cloud stopped answering during this pass';

export const PATH_ORDERS = '/api/orders';
export const PATH_KDS_TICKETS = '/api/kds-tickets';
export const PATH_CUSTOMERS = '/api/customers';
export const PATH_TABLE_STATES = '/api/table-states';
export const PATH_SHIFTS = '/api/shifts';

/** How long a stretch of bookkeeping may hold the event loop before it gives a turn. */
export const SLICE_MS = 1;

// ---- the transport ---------------------------------------------------------------------

/**
 * Limits of one replay request. Replay's requests have no time-out of their
 * own, and every cloud job of the hub waits for the one before it, so these
 * bound how long a cloud that accepts connections but never answers can
 * hold the others: a connection within 10 s, some bytes at least every 30 s,
 * the whole exchange within 60 s, and answers of at most 16 MiB (a ticket
 * list of a busy branch fits many times over).
 */
export const REPLAY_CONNECT_TIMEOUT_MS = 10_000;
export const REPLAY_IDLE_TIMEOUT_MS = 30_000;
export const REPLAY_EXCHANGE_LIMIT_MS = 60_000;
export const REPLAY_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
/**
 * Time-outs in a row after which a pass sends nothing more: the cloud is
 * gone again, and every item left waits for the next pass as it would after
 * its own failed exchange, instead of each one waiting out its limits in
 * turn. Failures that come at once (a refused or dropped connection) do not
 * count, so items that always fail fast can never hold back the ones after them.
 */
export const REPLAY_MAX_FAILED_IN_A_ROW = 3;

export interface ReplayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One exchange with the cloud: any HTTP answer is given back; a failed
 * exchange (no connection, a broken answer, a limit reached) raises.
 */
export type ReplayTransport = (request: ReplayRequest) => Promise<ReplayAnswer>;

export function createReplayTransport(scheduler?: Scheduler): ReplayTransport {
  return (request) =>
    cloudRequest({
      ...request,
      timeoutMs: REPLAY_EXCHANGE_LIMIT_MS,
      connectTimeoutMs: REPLAY_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: REPLAY_IDLE_TIMEOUT_MS,
      maxResponseBytes: REPLAY_MAX_RESPONSE_BYTES,
      scheduler,
    });
}

// ---- shared reading of the journal and the state file ------------------------------------

/** Gives the event loop a turn. */
export type YieldFn = () => Promise<void>;

const yieldToLoop: YieldFn = () => new Promise((done) => setImmediate(done));

/** When the event loop last had a turn that a slicer gave it; shared, so work in a row adds up. */
let lastTurn = performance.now();

/**
 * Runs long loops in slices: `step()` gives the event loop a turn once the
 * work since its last turn exceeds a slice; the clock is read every `every`
 * steps. Every slicer counts from the same last turn, so operations that
 * follow one another without waiting are sliced as one.
 */
export function createSlicer(pause: YieldFn = yieldToLoop, sliceMs = SLICE_MS, every = 32) {
  let count = 0;
  return async function step(): Promise<void> {
    count += 1;
    if (count % every !== 0) return;
    if (performance.now() - lastTurn < sliceMs) return;
    await pause();
    lastTurn = performance.now();
  };
}

export interface ReplayProgressView {
  index: JournalIndex;
  store: ReplayStateStore;
  /** Sales without an acknowledgement in the state, in journal order (some may have one by now). */
  unacked: readonly SaleRecord[];
  /** Tracked items with events above their mark (a few may be dealt with by now). */
  pending: ReadonlySet<PatchGroup>;
  /** The acknowledgement of a key: the state's, else one journaled since. */
  ackOf(key: string): Rec | undefined;
  /** A group's events above its mark, in journal order. */
  pendingEvents(group: PatchGroup): PatchGroup['events'];
  /** Records a group as dealt with up to a sequence number. */
  mark(group: PatchGroup, seq: number): void;
}

export interface ReplayProgress {
  /**
   * Catches up with the journal and the state file. With `store`, that
   * working state is used instead of loading the file (a pass in progress).
   */
  prepare(store?: ReplayStateStore): Promise<ReplayProgressView>;
  readonly stateFile: ReplayStateFile;
}

export interface ReplayProgressOptions {
  db: HubStore;
  now?: () => number;
  pause?: YieldFn;
  sliceMs?: number;
  chunkBytes?: number;
}

/**
 * The journal folded into an index and the replay state, shared by the
 * replay engine and the kitchen check so each is read once.
 */
export function createReplayProgress(options: ReplayProgressOptions): ReplayProgress {
  const { db } = options;
  const now = options.now ?? Date.now;
  const pause = options.pause ?? yieldToLoop;
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const stateFile = createReplayStateFile({ db, now });
  const reader =
    typeof db.journalPath === 'string'
      ? createJournalReader({ path: db.journalPath, chunkBytes: options.chunkBytes })
      : null;
  let index = createJournalIndex({ now });

  // What the pending sets were derived from, and how far they got.
  let derivedFrom: { index: JournalIndex; generation: number } | null = null;
  let createsSeen = 0;
  let touchedSeen = 0;
  let unacked: SaleRecord[] = [];
  let pending = new Set<PatchGroup>();
  let chain: Promise<unknown> = Promise.resolve();

  async function readJournal(step: () => Promise<void>): Promise<void> {
    if (reader === null) {
      if (typeof db.readEvents !== 'function') throw new Error(MSG_NEEDS_READ_EVENTS);
      index = createJournalIndex({ now });
      for (const evt of db.readEvents()) {
        index.add(evt);
        await step();
      }
      return;
    }
    for (;;) {
      const chunk = reader.readSome();
      // The journal was replaced or rewritten: fold it again from the start.
      if (chunk.reset) index = createJournalIndex({ now });
      for (const evt of chunk.events) index.add(evt);
      if (chunk.done) return;
      await pause();
    }
  }

  function isOpen(group: PatchGroup, store: ReplayStateStore): boolean {
    const mark = store.markOf(group.patchKey);
    return mark === undefined || group.maxSeq > mark;
  }

  function makeView(store: ReplayStateStore): ReplayProgressView {
    const ix = index;
    const ackOf = (key: string) => store.ackOf(key) ?? ix.journalAcks.get(key);
    return {
      index: ix,
      store,
      unacked,
      pending,
      ackOf,
      pendingEvents(group) {
        const mark = store.markOf(group.patchKey);
        return mark === undefined ? group.events : group.events.filter((e) => e.seq > mark);
      },
      mark(group, seq) {
        store.setMark(group.patchKey, seq);
        if (!isOpen(group, store)) pending.delete(group);
      },
    };
  }

  async function derive(store: ReplayStateStore, step: () => Promise<void>): Promise<void> {
    const ix = index;
    if (
      derivedFrom === null ||
      derivedFrom.index !== ix ||
      derivedFrom.generation !== store.generation
    ) {
      derivedFrom = { index: ix, generation: store.generation };
      createsSeen = 0;
      touchedSeen = 0;
      unacked = [];
      pending = new Set();
      for (const group of ix.groups.values()) {
        if (isOpen(group, store)) pending.add(group);
        await step();
      }
      touchedSeen = ix.touched.length;
    }
    // Acknowledged sales leave the list here; a sale whose order id differs from the id it is
    // sent under stays, since the kitchen check protects it by its order id.
    const keep = (r: SaleRecord) =>
      r.localId !== undefined && (!acknowledged(r, store, ix) || r.orderId !== r.localId);
    unacked = unacked.filter(keep);
    for (; createsSeen < ix.creates.length; createsSeen++) {
      const record = ix.creates[createsSeen];
      if (keep(record)) unacked.push(record);
      await step();
    }
    for (; touchedSeen < ix.touched.length; touchedSeen++) {
      const group = ix.touched[touchedSeen];
      if (isOpen(group, store)) pending.add(group);
    }
  }

  function acknowledged(record: SaleRecord, store: ReplayStateStore, ix: JournalIndex): boolean {
    const id = record.localId as string;
    return store.ackOf(id) !== undefined || ix.journalAcks.has(id);
  }

  function prepare(given?: ReplayStateStore): Promise<ReplayProgressView> {
    const run = chain.then(async () => {
      const step = createSlicer(pause, sliceMs);
      const store = given ?? stateFile.load();
      await readJournal(step);
      await derive(store, step);
      return makeView(store);
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return { prepare, stateFile };
}

// ---- the engine -----------------------------------------------------------------------------

export interface ReplaySummary {
  ordersReplayed: number;
  patched: number;
  ticketsReconciled: number;
  parked: number;
  customersSynced: number;
}

export interface PendingSummary {
  orders: number;
  refusedOrders: number;
  oldestOrderAt: number | null;
  unsent: UnsentSale[];
  customers: number;
  changes: number;
  parked: number;
  lastRunAt: unknown;
}

export type ReplayLog =
  | ((message: string, value?: unknown) => void)
  | { info: (message: string, value?: unknown) => void };

export interface ReplayOptions {
  db: HubStore;
  /** The hub's live configuration; the stored one is read at each pass when absent. */
  config?: Rec | null;
  getCookieHeader?: () => unknown;
  log?: ReplayLog | null;
  baseUrl?: string | null;
  origin?: string | null;
  /** The exchange with the cloud; the hub's cloud transport with replay's limits by default. */
  request?: ReplayTransport;
  scheduler?: Scheduler;
  now?: () => number;
  /** Shared with the kitchen check; made here when absent. */
  progress?: ReplayProgress;
  pause?: YieldFn;
}

export interface Replay {
  replayAll(): Promise<ReplaySummary>;
  pendingSummary(): Promise<PendingSummary>;
  /** The replay state as loaded (and advanced) by the last pass; null before the first. */
  readonly state: ReplayStateShape | null;
  readonly progress: ReplayProgress;
}

function emptySummary(): ReplaySummary {
  return { ordersReplayed: 0, patched: 0, ticketsReconciled: 0, parked: 0, customersSynced: 0 };
}

function firstSeq(events: PatchGroup['events']): number {
  return events.length === 0 ? Number.POSITIVE_INFINITY : events[0].seq;
}

function lastSeq(events: PatchGroup['events']): number {
  let max = Number.NEGATIVE_INFINITY;
  for (const e of events) if (e.seq > max) max = e.seq;
  return max;
}

export function createReplay(options: ReplayOptions): Replay {
  if (!options?.db) throw new Error(MSG_NEEDS_DB);
  const { db } = options;
  const now = options.now ?? Date.now;
  const targets = cloudTarget('production');
  const base = withoutTrailingSlashes(
    typeof options.baseUrl === 'string' && options.baseUrl.trim() !== ''
      ? options.baseUrl
      : targets.api,
  );
  const origin =
    typeof options.origin === 'string' && options.origin !== '' ? options.origin : targets.pos;
  const getCookieHeader = options.getCookieHeader;
  const transport = options.request ?? createReplayTransport(options.scheduler);
  const progress = options.progress ?? createReplayProgress({ db, now, pause: options.pause });
  const lastAttempts = new Map<string, LastAttempt>();
  let current: ReplayStateStore | null = null;
  let passStore: ReplayStateStore | null = null;

  function logInfo(message: string, value?: unknown): void {
    const log = options.log;
    try {
      if (typeof log === 'function') log(message, value);
      else if (log && typeof log.info === 'function') log.info(message, value);
    } catch {}
  }

  const isoNow = () => new Date(now()).toISOString();

  async function cookie(): Promise<string> {
    if (typeof getCookieHeader !== 'function') return '';
    try {
      const value = await getCookieHeader();
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  /** An answer, or why there is none; `tried` is false when nothing was sent at all. */
  type Sent = { answer: ReplayAnswer } | { failure: string; tried: boolean };

  // Time-outs since the last answer in the pass under way.
  let failedInARow = 0;

  async function send(
    method: string,
    path: string,
    body: unknown,
    idempotencyKey?: string,
  ): Promise<Sent> {
    if (failedInARow >= REPLAY_MAX_FAILED_IN_A_ROW)
      return { failure: MSG_CLOUD_GONE, tried: false };
    // Read before every request and sent as it is: without a session the cloud answers 401.
    const sessionCookie = await cookie();
    const headers = cloudHeaders({
      cookie: sessionCookie,
      origin,
      json: true,
      csrf: true,
      idempotencyKey: idempotencyKey ?? null,
    });
    try {
      const answer = await transport({
        url: joinCloudUrl(base, path),
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      failedInARow = 0;
      return { answer };
    } catch (error) {
      if ((error as { reason?: unknown })?.reason === REASON_TIMEOUT) failedInARow += 1;
      return { failure: describeCloudFailure(error), tried: true };
    }
  }

  function currentConfig(): Rec {
    if (isRecord(options.config)) return options.config;
    const stored = db.loadConfig?.();
    return isRecord(stored) ? stored : {};
  }

  function parkedEntry(
    kind: string,
    localId: string,
    answer: ReplayAnswer,
    extra: { seq?: number; payload?: unknown; reason?: string } = {},
  ): ParkedFailure {
    const entry: ParkedFailure = { parkedAt: isoNow(), kind, localId } as ParkedFailure;
    if (extra.seq !== undefined) entry.seq = extra.seq;
    entry.status = answer.status;
    entry.reason = extra.reason ?? answerReason(answer);
    if (extra.payload !== undefined) entry.payload = extra.payload;
    return entry;
  }

  function pendingOf(view: ReplayProgressView, kind: string) {
    const items: Array<{ group: PatchGroup; events: PatchGroup['events'] }> = [];
    for (const group of view.pending) {
      if (group.kind !== kind) continue;
      const events = view.pendingEvents(group);
      if (events.length > 0) items.push({ group, events });
    }
    return items.sort((a, b) => firstSeq(a.events) - firstSeq(b.events));
  }

  // ---- the steps of a pass ----

  async function replayCustomers(view: ReplayProgressView, summary: ReplaySummary): Promise<void> {
    for (const { group, events } of pendingOf(view, KIND_CUSTOMER_UPSERT)) {
      const id = group.key;
      const upsert = mergeCustomerUpserts(events.map((e) => e.data as CustomerUpsertEntry));
      const upTo = lastSeq(events);
      const path = `${PATH_CUSTOMERS}/${encodeURIComponent(id)}${upsert.merge ? '?merge=1' : ''}`;
      const sent = await send('PATCH', path, upsert.body);
      if ('failure' in sent) continue;
      const { answer } = sent;
      if (answer.ok) {
        view.store.setAck(`customer:${id}`, {
          localId: id,
          cloudCustomerId: cloudCustomerIdOf(answer.body, id),
          ts: isoNow(),
        });
        view.mark(group, upTo);
        await progress.stateFile.save(view.store);
        summary.customersSynced += 1;
      } else if (isCustomerRefusal(answer.status)) {
        view.store.park(parkedEntry(KIND_CUSTOMER_UPSERT, id, answer, { payload: upsert.body }));
        view.mark(group, upTo);
        await progress.stateFile.save(view.store);
        summary.parked += 1;
      }
    }
  }

  function cloudOrderIdFor(view: ReplayProgressView) {
    return (localId: string): string | undefined => {
      const ack = view.store.ackOf(localId);
      return ack !== undefined && typeof ack.cloudOrderId === 'string' && ack.cloudOrderId !== ''
        ? ack.cloudOrderId
        : undefined;
    };
  }

  async function replaySales(view: ReplayProgressView, summary: ReplaySummary): Promise<void> {
    const customers = {
      cloudCustomerId(hubId: string) {
        const ack = view.store.ackOf(`customer:${hubId}`);
        return ack === undefined ? undefined : idText(ack.cloudCustomerId);
      },
      isHubCustomer: (hubId: string) => view.index.hubCustomerIds.has(hubId),
    };
    for (const record of [...view.unacked]) {
      const localId = record.localId;
      if (localId === undefined || record.payload === null) continue;
      if (view.ackOf(localId) !== undefined) continue;
      const body = buildSaleBody(record.payload, record.ts, customers);
      const sent = await send('POST', PATH_ORDERS, body, localId);
      if ('failure' in sent) {
        if (sent.tried)
          lastAttempts.set(localId, { at: now(), status: null, reason: sent.failure });
        continue;
      }
      const { answer } = sent;
      if (answer.ok) {
        const cloudOrderId = cloudOrderIdOf(answer.body);
        lastAttempts.delete(localId);
        if (cloudOrderId === undefined) {
          view.store.park(
            parkedEntry(KIND_ORDER_CREATE, localId, answer, {
              seq: record.seq,
              reason: REASON_MISSING_CLOUD_ORDER_ID,
              payload: answer.body,
            }),
          );
          await progress.stateFile.save(view.store);
          summary.parked += 1;
          continue;
        }
        const ack = buildSaleAck(localId, cloudOrderId, answer.body, isoNow(), record.seq);
        view.store.setAck(localId, ack as unknown as Rec);
        view.store.unpark(KIND_ORDER_CREATE, localId);
        await progress.stateFile.save(view.store);
        journalAck(localId, record.deviceId, ack as unknown as Rec);
        summary.ordersReplayed += 1;
      } else if (isRefusal(answer.status)) {
        lastAttempts.delete(localId);
        view.store.park(parkedEntry(KIND_ORDER_CREATE, localId, answer, { seq: record.seq }));
        await progress.stateFile.save(view.store);
        summary.parked += 1;
      } else {
        lastAttempts.set(localId, {
          at: now(),
          status: answer.status,
          reason: answerReason(answer),
        });
      }
    }
  }

  function journalAck(localId: string, deviceId: string | undefined, ack: Rec): StampedEvent {
    const evt: Rec = { kind: KIND_REPLAY_ACK, localId };
    if (deviceId !== undefined) evt.deviceId = deviceId;
    evt.payload = ack;
    return db.appendEvent(evt);
  }

  /**
   * Acknowledgements that reached the state file but not the journal (the
   * hub stopped in between) are journaled now, so the running hub learns the
   * cloud's id for those sales and hides the cloud's copy of them.
   */
  async function journalMissingAcks(
    view: ReplayProgressView,
    step: () => Promise<void>,
  ): Promise<void> {
    const done = new Set<string>();
    for (const record of view.index.creates) {
      await step();
      const id = record.localId;
      if (id === undefined || done.has(id) || view.index.journalAcks.has(id)) continue;
      const ack = view.store.ackOf(id);
      if (ack === undefined || typeof ack.cloudOrderId !== 'string' || ack.cloudOrderId === '')
        continue;
      done.add(id);
      journalAck(id, record.deviceId, ack);
    }
  }

  async function replayOrderPatches(
    view: ReplayProgressView,
    summary: ReplaySummary,
  ): Promise<void> {
    const cloudIdOf = cloudOrderIdFor(view);
    for (const { group, events } of pendingOf(view, KIND_ORDER_PATCH)) {
      const key = group.key;
      const target = cloudIdOf(key) ?? (view.index.hubOrderIds.has(key) ? undefined : key);
      if (target === undefined) continue;
      const upTo = lastSeq(events);
      const merged = events.reduce<Rec>((acc, e) => mergeOrderPatch(acc, e.data as Rec), {});
      if (Object.keys(merged).length === 0) {
        // Nothing the cloud takes: settled, so it is not counted as waiting for ever.
        view.mark(group, upTo);
        continue;
      }
      const body = withCloudOrderIds(merged, cloudIdOf);
      const sent = await send('PATCH', `${PATH_ORDERS}/${encodeURIComponent(target)}`, body);
      if ('failure' in sent) continue;
      settlePatch(view, summary, group, upTo, sent.answer, KIND_ORDER_PATCH, key, merged);
    }
  }

  /** An accepted change is done; a refused one is parked with its merged changes and done too. */
  function settlePatch(
    view: ReplayProgressView,
    summary: ReplaySummary,
    group: PatchGroup,
    upTo: number,
    answer: ReplayAnswer,
    kind: string,
    key: string,
    merged: Rec,
  ): void {
    if (answer.ok) {
      summary.patched += 1;
      view.mark(group, upTo);
    } else if (isRefusal(answer.status)) {
      view.store.park(parkedEntry(kind, key, answer, { payload: merged }));
      summary.parked += 1;
      view.mark(group, upTo);
    }
  }

  async function reconcileTickets(
    view: ReplayProgressView,
    config: Rec,
    summary: ReplaySummary,
  ): Promise<void> {
    const branch = configuredBranch(config);
    const tickets = view.index.state.tickets;
    if (branch === undefined || tickets.size === 0) return;
    const sent = await send(
      'GET',
      `${PATH_KDS_TICKETS}?branchId=${encodeURIComponent(branch)}`,
      undefined,
    );
    if ('failure' in sent || !sent.answer.ok) return;
    const list = cloudTicketList(sent.answer.body);
    if (list === undefined) return;
    const cloud = indexCloudTickets(list);
    const step = createSlicer(options.pause ?? yieldToLoop, SLICE_MS, 4);

    // Only hub tickets that some cloud ticket can match need a look.
    const candidates = new Set<string>();
    const addOrder = (orderId: string) => {
      for (const id of view.index.ticketsByOrder.get(orderId) ?? []) candidates.add(id);
    };
    for (const ticket of cloud.tickets) {
      await step();
      const refs = cloudTicketRefs(ticket);
      for (const id of refs.selfIds) if (tickets.has(id)) candidates.add(id);
      for (const ref of refs.orderRefs) {
        addOrder(ref);
        for (const localId of view.store.salesByCloudOrder(ref)) addOrder(localId);
      }
      for (const number of refs.numbers) {
        for (const localId of view.store.salesByCloudNumber(number)) addOrder(localId);
      }
    }
    const rank = view.index.ticketRank;
    const ordered = [...candidates].sort((a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0));

    for (const key of ordered) {
      await step();
      const hubTicket = tickets.get(key);
      if (hubTicket === undefined) continue;
      const orderId = ticketOrderId(hubTicket);
      const ack = orderId === undefined ? undefined : view.store.ackOf(orderId);
      const match = matchCloudTicket(cloud, {
        key,
        orderId,
        cloudOrderId: ack === undefined ? undefined : idText(ack.cloudOrderId),
        cloudOrderNumber: ack?.cloudOrderNumber,
      });
      if (match === undefined) continue;
      if (ticketRank(hubTicket.status) <= ticketRank(match.status)) continue;
      const cloudTicketId = cloudTicketIdOf(match);
      if (cloudTicketId === undefined) continue;
      const patch = buildTicketPatch(hubTicket);
      const answer = await send(
        'PATCH',
        `${PATH_KDS_TICKETS}/${encodeURIComponent(cloudTicketId)}`,
        patch,
      );
      if ('failure' in answer) continue;
      if (answer.answer.ok) summary.ticketsReconciled += 1;
      else if (isRefusal(answer.answer.status)) {
        view.store.park(parkedEntry(KIND_TICKET_PATCH, key, answer.answer, { payload: patch }));
        summary.parked += 1;
      }
    }
  }

  async function replayTables(
    view: ReplayProgressView,
    config: Rec,
    summary: ReplaySummary,
  ): Promise<void> {
    const branch = configuredBranch(config);
    const cloudIdOf = cloudOrderIdFor(view);
    for (const { group, events } of pendingOf(view, KIND_TABLE_PATCH)) {
      const merged = mergeTablePatches(events.map((e) => e.data as TablePatchEntry));
      const tableId = idText(merged.tableId) ?? group.key;
      const body = withCloudOrderIds(buildTableBody(merged, branch), cloudIdOf);
      const upTo = lastSeq(events);
      const sent = await send('PATCH', `${PATH_TABLE_STATES}/${encodeURIComponent(tableId)}`, body);
      if ('failure' in sent) continue;
      settlePatch(view, summary, group, upTo, sent.answer, KIND_TABLE_PATCH, group.key, merged);
    }
  }

  async function replayShiftCreates(
    view: ReplayProgressView,
    config: Rec,
    summary: ReplaySummary,
  ): Promise<void> {
    const branch = configuredBranch(config);
    for (const [key, create] of [...view.index.shiftCreates]) {
      if (view.store.ackOf(`shift:${key}`) !== undefined) continue;
      const body = buildShiftCreateBody(create.payload, branch);
      const sent = await send('POST', PATH_SHIFTS, body, key);
      if ('failure' in sent) continue;
      const { answer } = sent;
      if (answer.ok) {
        const ack: Rec = { localId: key };
        const cloudShiftId = cloudShiftIdOf(answer.body);
        if (cloudShiftId !== undefined) ack.cloudShiftId = cloudShiftId;
        ack.ts = isoNow();
        view.store.setAck(`shift:${key}`, ack);
        await progress.stateFile.save(view.store);
        summary.patched += 1;
      } else if (isRefusal(answer.status)) {
        view.store.park(parkedEntry(KIND_SHIFT_CREATE, key, answer, { payload: create.payload }));
        summary.parked += 1;
      }
    }
  }

  async function replayShiftPatches(
    view: ReplayProgressView,
    summary: ReplaySummary,
  ): Promise<void> {
    for (const { group, events } of pendingOf(view, KIND_SHIFT_PATCH)) {
      const key = group.key;
      const ack = view.store.ackOf(`shift:${key}`);
      if (view.index.shiftCreates.has(key) && ack === undefined) continue;
      const cloudShiftId = (ack === undefined ? undefined : idText(ack.cloudShiftId)) ?? key;
      const merged = events.reduce<Rec>((acc, e) => Object.assign(acc, e.data as Rec), {});
      const change = buildShiftChange(merged);
      const path = change.close
        ? `${PATH_SHIFTS}/${encodeURIComponent(cloudShiftId)}/close`
        : `${PATH_SHIFTS}/${encodeURIComponent(cloudShiftId)}`;
      const upTo = lastSeq(events);
      const sent = await send(change.close ? 'POST' : 'PATCH', path, change.body);
      if ('failure' in sent) continue;
      const { answer } = sent;
      if (answer.ok || (change.close && isAlreadyClosed(answer))) {
        summary.patched += 1;
        view.mark(group, upTo);
      } else if (answer.status >= 400 && answer.status < 500) {
        view.store.park(parkedEntry(KIND_SHIFT_PATCH, key, answer, { payload: merged }));
        summary.parked += 1;
        view.mark(group, upTo);
      }
    }
  }

  // ---- a pass ----

  /** Journaled acknowledgements the state does not hold yet; all of them after a fresh load. */
  const merged = { index: null as JournalIndex | null, generation: -1, count: 0 };

  async function mergeJournalAcks(
    view: ReplayProgressView,
    step: () => Promise<void>,
  ): Promise<boolean> {
    const ix = view.index;
    const fresh = merged.index !== ix || merged.generation !== view.store.generation;
    if (fresh) {
      merged.index = ix;
      merged.generation = view.store.generation;
      merged.count = 0;
    }
    const log = ix.ackLog;
    for (; merged.count < log.length; merged.count++) {
      const key = log[merged.count];
      const ack = ix.journalAcks.get(key);
      if (ack !== undefined) view.store.setAck(key, ack);
      await step();
    }
    return fresh;
  }

  function retireLegacy(view: ReplayProgressView): void {
    for (const group of view.index.groups.values()) {
      const retire =
        group.kind === KIND_TABLE_PATCH ||
        (group.kind === KIND_ORDER_PATCH && !view.index.hubOrderIds.has(group.key));
      if (retire) view.mark(group, group.maxSeq);
    }
    view.store.setLegacy(false);
  }

  async function replayAll(): Promise<ReplaySummary> {
    if (typeof db.readEvents !== 'function') throw new Error(MSG_NEEDS_READ_EVENTS);
    if (typeof db.appendEvent !== 'function') throw new Error(MSG_NEEDS_APPEND_EVENT);
    failedInARow = 0;
    try {
      const store = progress.stateFile.load();
      current = store;
      passStore = store;
      const step = createSlicer(options.pause ?? yieldToLoop, SLICE_MS);
      const view = await progress.prepare(store);
      const freshLoad = await mergeJournalAcks(view, step);
      const config = currentConfig();
      if (view.store.legacy) retireLegacy(view);
      if (view.store.dirty) await progress.stateFile.save(view.store);
      if (freshLoad) await journalMissingAcks(view, step);

      const summary = emptySummary();
      await replayCustomers(view, summary);
      await replaySales(view, summary);
      await replayOrderPatches(view, summary);
      await reconcileTickets(view, config, summary);
      await replayTables(view, config, summary);
      await replayShiftCreates(view, config, summary);
      await replayShiftPatches(view, summary);

      view.store.setRun(isoNow(), summary);
      await progress.stateFile.save(view.store);
      logInfo(LOG_REPLAY_COMPLETE, summary);
      return summary;
    } catch (error) {
      // Marks made in memory must not outlive a pass that did not save them.
      progress.stateFile.invalidate();
      throw error;
    } finally {
      passStore = null;
    }
  }

  async function pendingSummary(): Promise<PendingSummary> {
    const view = await progress.prepare(passStore ?? undefined);
    const refusals = new Map<string, Rec>();
    for (const entry of view.store.failed) {
      if (
        isRecord(entry) &&
        entry.kind === KIND_ORDER_CREATE &&
        typeof entry.localId === 'string'
      ) {
        if (!refusals.has(entry.localId)) refusals.set(entry.localId, entry);
      }
    }
    let orders = 0;
    let refusedOrders = 0;
    let oldestOrderAt: number | null = null;
    const unsent: UnsentSale[] = [];
    for (const record of view.unacked) {
      const localId = record.localId;
      if (localId === undefined || record.payload === null) continue;
      if (view.ackOf(localId) !== undefined) continue;
      const refusal = refusals.get(localId);
      if (refusal !== undefined) refusedOrders += 1;
      else {
        orders += 1;
        const ts = record.ts;
        if (
          typeof ts === 'number' &&
          Number.isFinite(ts) &&
          (oldestOrderAt === null || ts < oldestOrderAt)
        ) {
          oldestOrderAt = ts;
        }
      }
      unsent.push(
        describeUnsentSale(localId, record.payload, record.ts, refusal, lastAttempts.get(localId)),
      );
    }
    let customers = 0;
    let changes = 0;
    for (const group of view.pending) {
      if (view.pendingEvents(group).length === 0) continue;
      if (group.kind === KIND_CUSTOMER_UPSERT) customers += 1;
      else if (
        group.kind === KIND_ORDER_PATCH ||
        group.kind === KIND_TABLE_PATCH ||
        group.kind === KIND_SHIFT_PATCH
      ) {
        changes += 1;
      }
    }
    return {
      orders,
      refusedOrders,
      oldestOrderAt,
      unsent,
      customers,
      changes,
      parked: view.store.failed.length,
      lastRunAt: view.store.lastRunAt,
    };
  }

  return {
    replayAll,
    pendingSummary,
    get state() {
      return current === null ? null : current.toJSON();
    },
    progress,
  };
}
