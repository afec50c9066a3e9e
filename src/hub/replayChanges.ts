/**
 * The steps of a replay pass that deliver changes other than sales: customer
 * edits, order patches, table states, and shift opens and changes, each item
 * settled once the cloud has accepted or refused it.
 */
import type { PatchGroup } from './journalIndex.js';
import type { ReplayProgressView } from './replayProgress.js';
import {
  buildShiftChange,
  buildShiftCreateBody,
  buildTableBody,
  type CustomerUpsertEntry,
  cloudCustomerIdOf,
  cloudShiftIdOf,
  configuredBranch,
  isAlreadyClosed,
  isCustomerRefusal,
  isRefusal,
  KIND_CUSTOMER_UPSERT,
  KIND_ORDER_PATCH,
  KIND_SHIFT_CREATE,
  KIND_SHIFT_PATCH,
  KIND_TABLE_PATCH,
  mergeCustomerUpserts,
  mergeOrderPatch,
  mergeTablePatches,
  type ParkedFailure,
  type ReplayAnswer,
  type TablePatchEntry,
  withCloudOrderIds,
} from './replayRules.js';
import {
  buildParkedEntry,
  cloudOrderIdFor,
  lastSeq,
  PATH_CUSTOMERS,
  PATH_ORDERS,
  PATH_SHIFTS,
  PATH_TABLE_STATES,
  pendingOf,
  type ReplayStepContext,
  type ReplaySummary,
} from './replayStep.js';
import { idText, type Rec } from './state.js';

export function createChangeSteps(ctx: ReplayStepContext) {
  const { send, progress, isoNow } = ctx;
  const parkedEntry = (
    kind: string,
    localId: string,
    answer: ReplayAnswer,
    extra?: { seq?: number; payload?: unknown; reason?: string },
  ): ParkedFailure => buildParkedEntry(isoNow(), kind, localId, answer, extra);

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

  return {
    replayCustomers,
    replayOrderPatches,
    replayTables,
    replayShiftCreates,
    replayShiftPatches,
  };
}
