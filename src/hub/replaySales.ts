/**
 * The steps of a replay pass that deliver sales: each sale sent once under
 * its own idempotency key and acknowledged in the state file and the
 * journal, and kitchen progress made on the hub brought to the cloud's tickets.
 */
import type { StampedEvent } from './db.js';
import { ticketOrderId } from './journalIndex.js';
import { createSlicer, type ReplayProgressView, SLICE_MS } from './replayProgress.js';
import {
  answerReason,
  buildSaleAck,
  buildSaleBody,
  buildTicketPatch,
  cloudOrderIdOf,
  cloudTicketIdOf,
  cloudTicketList,
  cloudTicketRefs,
  configuredBranch,
  indexCloudTickets,
  isRefusal,
  KIND_ORDER_CREATE,
  KIND_REPLAY_ACK,
  KIND_TICKET_PATCH,
  matchCloudTicket,
  type ParkedFailure,
  REASON_MISSING_CLOUD_ORDER_ID,
  type ReplayAnswer,
  ticketRank,
} from './replayRules.js';
import {
  buildParkedEntry,
  PATH_KDS_TICKETS,
  PATH_ORDERS,
  type ReplayStepContext,
  type ReplaySummary,
} from './replayStep.js';
import { idText, type Rec } from './state.js';

export function createSaleSteps(ctx: ReplayStepContext) {
  const { db, send, progress, now, isoNow, lastAttempts } = ctx;
  const parkedEntry = (
    kind: string,
    localId: string,
    answer: ReplayAnswer,
    extra?: { seq?: number; payload?: unknown; reason?: string },
  ): ParkedFailure => buildParkedEntry(isoNow(), kind, localId, answer, extra);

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
    const step = createSlicer(ctx.pause, SLICE_MS, 4);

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

  return { replaySales, journalAck, journalMissingAcks, reconcileTickets };
}
