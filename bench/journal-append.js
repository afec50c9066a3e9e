// Journal appends through appendEvent against raw open+write+fsync+close appends on the same disk.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openHubDb } from '../dist/hub/db.js';
import { benchDir, cleanup, fmt, isMain, nowMs, percentile } from './lib.js';

export async function run() {
  const dir = benchDir('journal');
  try {
    mkdirSync(join(dir, 'raw'));
    const rawPath = join(dir, 'raw', 'journal.jsonl');
    const calls = 3000;
    // The same bytes the journal gets, prepared in advance so the baseline pays no serializing.
    const lines = Array.from(
      { length: calls },
      (_, i) =>
        `${JSON.stringify({ kind: 'order.patch', payload: { id: 'h-1', patch: { status: 'paid' } }, seq: i + 1, ts: Date.now() })}\n`,
    );
    let rawIndex = 0;
    const raw = () => {
      const fd = openSync(rawPath, 'a');
      try {
        writeSync(fd, lines[rawIndex++]);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    };
    const db = openHubDb(join(dir, 'hub'));
    const append = () =>
      db.appendEvent({ kind: 'order.patch', payload: { id: 'h-1', patch: { status: 'paid' } } });
    // Interleave single calls so drift of the disk affects both sides alike.
    const rawMs = [];
    const ourMs = [];
    const timed = (fn) => {
      const t0 = nowMs();
      fn();
      return nowMs() - t0;
    };
    for (let i = 0; i < calls; i++) {
      // Swap which goes first, so neither side always follows the other's flush.
      if (i % 2 === 0) {
        rawMs.push(timed(raw));
        ourMs.push(timed(append));
      } else {
        ourMs.push(timed(append));
        rawMs.push(timed(raw));
      }
    }
    // Medians: a single slow flush of the shared disk says nothing about either side.
    const rawRate = 1000 / percentile(rawMs, 50);
    const ourRate = 1000 / percentile(ourMs, 50);
    const ratio = ourRate / rawRate;
    console.log(
      `journal append: appendEvent ${fmt(ourRate, 0)}/s vs raw write+fsync ${fmt(rawRate, 0)}/s (median call) -> ratio ${fmt(ratio)} (target >= 0.9)`,
    );
    return { name: 'journal-append', ratio, target: '>= 0.9', pass: ratio >= 0.9 };
  } finally {
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
