/**
 * A counter that moves whenever the live hub state may have changed. Every
 * change of the live state follows an append to the journal (a route's own,
 * the replay engine's acknowledgement, the cloud sync's reconciliation), so
 * counting appends tells a view built from the state when it is stale.
 */
import type { HubStore } from './db.js';
import type { HubState } from './state.js';

const versions = new WeakMap<HubState, { value: number }>();

/** The version reader of a live state; the first call for a state registers the counting listener. */
export function watchStateVersion(state: HubState, db: Pick<HubStore, 'onEvent'>): () => number {
  let counter = versions.get(state);
  if (counter === undefined) {
    const created = { value: 0 };
    counter = created;
    versions.set(state, created);
    db.onEvent(() => {
      created.value += 1;
    });
  }
  const held = counter;
  return () => held.value;
}

/** Moves the version of a live state changed without an append (history moved out of it). */
export function touchStateVersion(state: HubState): void {
  const counter = versions.get(state);
  if (counter !== undefined) counter.value += 1;
}
