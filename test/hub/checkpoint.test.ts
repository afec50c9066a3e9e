/*
 * Checks how a journal is split into events that stay, events that move to the archive and a
 * checkpoint standing in for the moved ones. An old event stays while it still waits for the
 * cloud. The main test of correctness is a comparison: rebuilding the shortened journal must give
 * the state of the full journal less the listed drops. Fixed histories pin single rules, then
 * random ones check the same laws over two rounds. The builders number events from a shared
 * counter, which has to be reset before each new history.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DAY_MS, planCompaction, type ReplayMarks } from '../../src/hub/checkpoint.js';
import { createJournalIndex } from '../../src/hub/journalIndex.js';
import { type HubState, type Rec, rebuild, stateImage } from '../../src/hub/state.js';

/**
 * A fixed present keeps every age exact; OLD lies 30 days back, well outside the one-week window.
 */
const NOW = 100 * DAY_MS;
const OLD = NOW - 30 * DAY_MS;
const WEEK = 7 * DAY_MS;

/**
 * Shared by all builders. Expected numbers such as order.create#6 hold only if a history sets this
 * back to 0 first.
 */
let seq = 0;
function at(ts: number, evt: Rec): Rec {
  // Raised before use, so the first event gets 1. A mark of 0 therefore covers no event.
  seq += 1;
  return { ...evt, seq, ts };
}

/**
 * The arguments are evaluated before at raises the counter, so locNumber is one less than the
 * event's own seq: a sale with seq 9 carries locNumber 8.
 */
function sale(ts: number, id: string): Rec {
  return at(ts, {
    kind: 'order.create',
    payload: {
      total: 10,
      _hub: {
        orderId: id,
        locNumber: seq,
        idemKey: id,
        apiOrder: { id, total: 10, createdAt: ts },
        ticket: { id: `t-${id}`, orderId: id, status: 'new' },
        response: { status: 201, body: { orderId: id } },
      },
    },
  });
}
/**
 * Ties the local order id to its cloud id; this is the journal's own proof that a sale reached the
 * cloud.
 */
const ack = (ts: number, id: string) =>
  at(ts, {
    kind: 'replay.ack',
    localId: id,
    payload: { localId: id, cloudOrderId: `cloud-${id}`, sourceSeq: 0, ts: 'x' },
  });
const orderPatch = (ts: number, id: string, status: string) =>
  at(ts, { kind: 'order.patch', payload: { id, patch: { status } } });
/**
 * Names the order the ticket belongs to, so the patch can be tied to that order as well as to the
 * ticket.
 */
const ticketPatch = (ts: number, id: string, orderId: string) =>
  at(ts, { kind: 'ticket.patch', payload: { id, patch: { status: 'ready' }, orderId } });
const join = (ts: number, digest: string) =>
  at(ts, {
    kind: 'device.join',
    payload: { tokenDigest: digest, deviceId: 'lan-0000000a', name: 'Till' },
  });

const noReplay: ReplayMarks = { acked: {}, patched: {} };

/**
 * Changes the state it is given and returns it, so callers pass a freshly rebuilt one or the
 * result of an earlier call.
 */
function without(state: HubState, plan: NonNullable<ReturnType<typeof planCompaction>>): HubState {
  for (const id of plan.dropped.orders) state.orders.delete(id);
  for (const id of plan.dropped.tickets) state.tickets.delete(id);
  for (const key of plan.dropped.idempotency) state.idempotency.delete(key);
  for (const id of plan.dropped.replayedOrders) state.replayedOrders.delete(id);
  return state;
}

function plan(events: Rec[], replay: ReplayMarks = noReplay, now = NOW) {
  return planCompaction(events, { now, retentionMs: WEEK, replay });
}

describe('planning a compaction', () => {
  const history = () => {
    // Makes every call number its events 1 to 9, the numbers that the marks and expectations below
    // refer to.
    seq = 0;
    return [
      join(OLD, 'd1'),
      sale(OLD, 'a'), // acknowledged in the journal
      ack(OLD + 1, 'a'),
      orderPatch(OLD + 2, 'a', 'paid'), // marked below
      ticketPatch(OLD + 3, 't-a', 'a'),
      sale(OLD + 4, 'b'), // never acknowledged
      orderPatch(OLD + 5, 'cloud-x', 'void'), // a cloud order's change not sent yet
      sale(OLD + 6, 'c'), // acknowledged in the state file, not journaled yet: waits
      sale(NOW - DAY_MS, 'd'), // inside the window
    ];
  };
  // The mark 4 covers the patch of order a, which has seq 4. Order c is acknowledged here but has
  // no replay.ack in the journal, and that is not enough to let it go.
  const replay: ReplayMarks = {
    acked: { c: { localId: 'c', cloudOrderId: 'cloud-c' } },
    patched: { 'order.patch|a': 4 },
  };

  it('moves out acknowledged old history and keeps what waits, then the window', () => {
    const events = history();
    const result = plan(events, replay);
    expect(result).not.toBeNull();
    if (result === null) return;
    const kinds = (list: unknown[]) => list.map((e) => `${(e as Rec).kind}#${(e as Rec).seq}`);
    // The order matters: old events that still wait come first, then the checkpoint, then the
    // window. The checkpoint has no sequence number of its own.
    expect(kinds(result.journal)).toEqual([
      'order.create#6',
      'order.patch#7',
      'order.create#8',
      'hub.checkpoint#undefined',
      'order.create#9',
    ]);
    expect(kinds(result.archived)).toEqual([
      'device.join#1',
      'order.create#2',
      'replay.ack#3',
      'order.patch#4',
      'ticket.patch#5',
    ]);
    // Order a takes its ticket, its idempotency key and its cloud id with it; b and c are old too
    // but stay, because they still wait.
    expect(result.dropped).toEqual({
      orders: ['a'],
      tickets: ['t-a'],
      idempotency: ['a'],
      replayedOrders: ['cloud-a'],
    });
    expect(result.staleAcks).toEqual([]);
    // The patch this mark spoke of is now archived, so the mark has nothing left to cover. The
    // entry for c is not stale, since its sale is still in the journal.
    expect(result.staleMarks).toEqual(['order.patch|a']);
  });

  it('rebuilds to the full state less what the cloud holds and nothing touches', () => {
    const events = history();
    const result = plan(events, replay);
    if (result === null) throw new Error('no plan');
    expect(stateImage(rebuild(result.journal))).toEqual(
      stateImage(without(rebuild(events), result)),
    );
    const state = rebuild(result.journal);
    // The join event itself was archived, so the token d1 can only come from the checkpoint.
    // Without it the device would lose its access after a compaction.
    expect([...state.joinTokens.keys()]).toEqual(['d1']);
    // One past the locNumber 8 of sale d, the highest in this history.
    expect(state.locCounter).toBe(9);
  });

  // A compaction has to settle: what stayed because it waits must not cause a new plan on every
  // run.
  it('gives nothing to do when planned again over its own result', () => {
    const result = plan(history(), replay);
    if (result === null) throw new Error('no plan');
    expect(plan(result.journal as Rec[], replay)).toBeNull();
  });

  it('lets a waiting sale go once it is acknowledged and the window has passed', () => {
    const first = plan(history(), replay);
    if (first === null) throw new Error('no plan');
    // The counter runs on from the history, so these get seq 10 and 11. Planned at day 17 the
    // window starts at day 10, which makes acknowledgements of day 9 old.
    const acks = [ack(NOW + 9 * DAY_MS, 'b'), ack(NOW + 9 * DAY_MS, 'c')];
    const later = plan(
      [...(first.journal as Rec[]), ...acks],
      {
        acked: { b: { localId: 'b', cloudOrderId: 'cloud-b' }, c: { localId: 'c' } },
        patched: { 'order.patch|cloud-x': 7 },
      },
      NOW + 17 * DAY_MS,
    );
    if (later === null) throw new Error('no plan');
    const state = rebuild(later.journal);
    // The sale of the window before is old now, and waits: it stays with its event.
    expect([...state.orders.keys()]).toEqual(['d']);
    expect([...state.joinTokens.keys()]).toEqual(['d1']);
    expect(later.staleAcks).toEqual(['b', 'c']);
    // The mark 7 released the cloud order's patch, and the earlier checkpoint was folded into a
    // single new one. Sale d is old but unacknowledged, so it stands before that checkpoint.
    expect(later.journal.map((e) => (e as Rec).kind)).toEqual(['order.create', 'hub.checkpoint']);
  });

  // Sale and acknowledgement are old, but a refund inside the window still needs the order. It is
  // carried by the checkpoint together with its cloud id.
  it('keeps an acknowledged sale that the window still touches, with its cloud id for replay', () => {
    seq = 0;
    const events = [sale(OLD, 'a'), ack(OLD + 1, 'a'), orderPatch(NOW - 1, 'a', 'refunded')];
    const result = plan(events);
    if (result === null) throw new Error('no plan');
    expect(result.dropped.orders).toEqual([]);
    const state = rebuild(result.journal);
    expect(state.orders.get('a')?.status).toBe('refunded');
    expect(state.replayedOrders.get('cloud-a')).toBe('a');
    const index = createJournalIndex();
    for (const evt of result.journal) index.add(evt);
    expect(index.cloudIdOfOrder.get('a')).toBe('cloud-a');
    expect(index.hubOrderIds.has('a')).toBe(true);
    // The sale must not be sent a second time, while its refund still waits under the order's key.
    expect(index.creates).toEqual([]);
    expect([...index.groups.keys()]).toEqual(['order.patch|a']);
  });

  it('gives the replay index the same kitchen view as the whole journal, less what moved out', () => {
    const events = history();
    const result = plan(events, replay);
    if (result === null) throw new Error('no plan');
    const whole = createJournalIndex();
    for (const evt of events) whole.add(evt);
    const compacted = createJournalIndex();
    for (const evt of result.journal) compacted.add(evt);
    const gone = new Set([...result.dropped.orders, ...result.dropped.tickets]);
    // Filters the ids of the full index without sorting, so the comparison also checks that the
    // orders keep their sequence.
    const keep = <T>(map: Map<string, T>) => [...map.keys()].filter((id) => !gone.has(id));
    expect([...compacted.state.orders.keys()]).toEqual(keep(whole.state.orders));
    expect([...(compacted.ticketsByOrder.get('b') ?? [])]).toEqual(['t-b']);
    expect(compacted.createdOrders.map((o) => o.id)).toEqual(
      whole.createdOrders.map((o) => o.id).filter((id) => !gone.has(id)),
    );
    // What waits is tracked as before: the unsent sales and the cloud order's change.
    expect(compacted.creates.map((c) => c.localId)).toEqual(['b', 'c', 'd']);
    expect([...compacted.groups.keys()]).toEqual(['order.patch|cloud-x']);
  });

  // The window includes its first instant: an event exactly a week old stays, and one a
  // millisecond older moves out.
  it.each([
    ['no event at the very start of the window', NOW - WEEK, false],
    ['an event just before it', NOW - WEEK - 1, true],
  ])('moves out %s: %s', (_name, ts, archived) => {
    seq = 0;
    const result = plan([join(ts, 'd1')]);
    // No plan at all counts as nothing archived.
    expect(result === null ? false : result.archived.length === 1).toBe(archived);
  });

  it('never takes an event without a readable time for old', () => {
    seq = 0;
    const events = [
      join(OLD, 'd1'),
      { kind: 'device.join', seq: 2, ts: 'x', payload: {} },
      join(OLD, 'd2'),
    ];
    const result = plan(events as Rec[]);
    // The part that moves out ends at the first event whose time cannot be read. The join of d2 is
    // old but comes after it, so it stays too.
    expect(result?.archived.map((e) => (e as Rec).seq)).toEqual([1]);
  });
});

describe('laws of a compaction', () => {
  // Small id ranges make repeats likely, such as two sales of one order or an acknowledgement
  // before its sale. Patches reach up to 7, so some name orders without a sale in the history.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('sale'), id: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('ack'), id: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('patch'), id: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ kind: fc.constant('ticket'), id: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('join'), id: fc.integer({ min: 0, max: 2 }) }),
  );
  // A gap counts tenths of a day, so 0 gives equal times and 20 gives two days.
  const journal = fc.array(fc.tuple(step, fc.integer({ min: 0, max: 20 })), { maxLength: 40 });

  function build(steps: Array<[{ kind: string; id: number }, number]>): Rec[] {
    seq = 0;
    // Starting 20 days back, histories can begin before the window and run into it or even past
    // NOW. Time does not go backwards, because gaps are never negative.
    let ts = NOW - 20 * DAY_MS;
    return steps.map(([s, gap]) => {
      ts += gap * (DAY_MS / 10);
      const id = `o${s.id}`;
      if (s.kind === 'sale') return sale(ts, id);
      if (s.kind === 'ack') return ack(ts, id);
      // The counter gives each patch its own status, so losing one or applying two in the wrong
      // order can show in the rebuilt state.
      if (s.kind === 'patch') return orderPatch(ts, id, `s${seq}`);
      if (s.kind === 'ticket') return ticketPatch(ts, `t-${id}`, id);
      return join(ts, `d${s.id}`);
    });
  }

  it('keeps every waiting event, gives no sequence number twice and rebuilds what stays', () => {
    // The seed is fixed, so every run tries the same 300 histories and a failure can be repeated.
    fc.assert(
      fc.property(journal, fc.integer({ min: 0, max: 40 }), (steps, marked) => {
        const events = build(steps);
        const replay: ReplayMarks = {
          acked: {},
          patched: { 'order.patch|o1': marked, 'order.patch|o2': marked },
        };
        const first = plan(events, replay);
        const rounds = first === null ? [] : [first];
        // Plans again five days later over the first result, so a journal that already holds a
        // checkpoint is compacted too.
        const second =
          first === null ? null : plan(first.journal as Rec[], replay, NOW + 5 * DAY_MS);
        if (second !== null) rounds.push(second);
        // With nothing to move there is no plan, and the untouched events count as the final
        // journal.
        const final = (second ?? first)?.journal ?? events;
        const archived = rounds.flatMap((r) => r.archived);

        const seqs = [...final, ...archived]
          .map((e) => (e as Rec).seq)
          .filter((s) => s !== undefined);
        expect(new Set(seqs).size).toBe(seqs.length);
        // Together with the uniqueness check this shows that each event ended up in exactly one
        // place, kept or archived. Checkpoints have no number and were filtered out.
        expect(seqs.length).toBe(events.length);

        const acked = new Set(events.filter((e) => e.kind === 'replay.ack').map((e) => e.localId));
        for (const evt of events) {
          // A sale waits while no acknowledgement names it anywhere in the history; a patch waits
          // while its seq is above the mark. Without a mark the limit is 0, so every such patch
          // waits.
          const waiting =
            (evt.kind === 'order.create' &&
              !acked.has((evt.payload as Rec & { _hub: Rec })._hub.orderId as string)) ||
            (evt.kind === 'order.patch' &&
              (evt.seq as number) >
                ((replay.patched[`order.patch|${(evt.payload as Rec).id}`] as number) ?? 0));
          // Compares by identity, so the very same event object has to be kept and not an altered
          // copy.
          if (waiting) expect(final).toContain(evt);
        }

        let expected = rebuild(events);
        // The drops of both rounds are taken from the full state in turn, since the second round
        // may remove what the first had to keep.
        for (const round of rounds) expected = without(expected, round);
        expect(stateImage(rebuild(final))).toEqual(stateImage(expected));
      }),
      { numRuns: 300, seed: 14 },
    );
  });
});
