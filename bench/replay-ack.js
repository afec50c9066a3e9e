// What recording one acknowledgement in the replay state file costs, bytes
// written and time, with 200,000 sales acknowledged before it against 1,000.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { openHubDb } from '../dist/hub/db.js';
import { createReplayStateFile, REPLAY_STATE_LOG } from '../dist/hub/replayStateFile.js';
import { benchDir, cleanup, fmt, isMain, nowMs } from './lib.js';

const SMALL = 1_000;
const LARGE = 200_000;
const ACKS = 2_000;

const ack = (n) => ({
  localId: `sale-${n}`,
  cloudOrderId: `cloud-order-${n}`,
  cloudOrderNumber: `C-${n}`,
  ts: '2026-12-21T12:00:00.000Z',
  sourceSeq: n * 3,
});

/**
 * A file that can't be read counts as empty, so the log can be measured before it exists.
 */
function sizeOf(path) {
  try {
    const info = statSync(path);
    return { size: info.size, ino: info.ino };
  } catch {
    return { size: 0, ino: 0 };
  }
}

/**
 * Builds a state with `prior` acknowledgements, then averages the cost of the next 2,000, so a
 * fold among them is spread over the whole run.
 */
async function cost(prior) {
  const dir = benchDir(`replay-ack-${prior}`);
  try {
    const db = openHubDb(dir);
    const acked = {};
    for (let n = 1; n <= prior; n++) acked[`sale-${n}`] = ack(n);
    db.saveSnapshot('replay-state.json', { acked, failed: [], patched: {}, legacy: false });
    const file = createReplayStateFile({ db });
    const store = file.load();
    // The first save starts the log beside the file; from then on acknowledgements append.
    store.setRun('2026-12-21T12:00:00.000Z', { ordersReplayed: 0 });
    await file.save(store);
    const base = join(db.snapshotsDir, 'replay-state.json');
    const log = join(db.snapshotsDir, REPLAY_STATE_LOG);
    let bytes = 0;
    let last = { base: sizeOf(base), log: sizeOf(log) };
    const t0 = nowMs();
    // Numbering goes on after the prior ones, so each acknowledgement is new: with 1,000 before,
    // these are 1,001 to 3,000.
    for (let n = prior + 1; n <= prior + ACKS; n++) {
      store.setAck(`sale-${n}`, ack(n));
      await file.save(store);
      // A changed inode on the base file is the sign of a fold. Without one, only the log's growth
      // counts: from 500 to 650 bytes adds 150. With one, both files count in full.
      const now = { base: sizeOf(base), log: sizeOf(log) };
      // A fold rewrote the file and started the log again.
      if (now.base.ino !== last.base.ino) bytes += now.base.size + now.log.size;
      else bytes += now.log.size - last.log.size;
      last = now;
    }
    const ms = nowMs() - t0;
    // The time includes the two size lookups after each save, at both sizes alike.
    return { bytesPerAck: bytes / ACKS, msPerAck: ms / ACKS };
  } finally {
    cleanup(dir);
  }
}

export async function run() {
  const small = await cost(SMALL);
  const large = await cost(LARGE);
  // Near 1 means the cost doesn't depend on how much was acknowledged before; 180 bytes against
  // 150 gives 1.2 and passes.
  const bytesRatio = large.bytesPerAck / small.bytesPerAck;
  const timeRatio = large.msPerAck / small.msPerAck;
  console.log(
    `replay acknowledgement: at ${LARGE} acknowledged ${fmt(large.bytesPerAck, 0)} B, ${fmt(large.msPerAck, 3)} ms vs at ${SMALL} ${fmt(small.bytesPerAck, 0)} B, ${fmt(small.msPerAck, 3)} ms per acknowledgement -> bytes ratio ${fmt(bytesRatio)}, time ratio ${fmt(timeRatio)} (target <= 1.5)`,
  );
  return [
    { name: 'replay ack bytes', ratio: bytesRatio, target: '<= 1.5', pass: bytesRatio <= 1.5 },
    { name: 'replay ack time', ratio: timeRatio, target: '<= 1.5', pass: timeRatio <= 1.5 },
  ];
}

if (isMain(import.meta.url)) await run();
