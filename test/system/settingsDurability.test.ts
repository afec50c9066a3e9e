/**
 * The shell's settings store under strace: every change (a mode, carried
 * work, a saved hub) replaces `settings.json` with a file flushed before its
 * rename and its folder flushed after it, so a power cut keeps the old
 * settings or the new ones, and carried sales are never held only in memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cannotTrace,
  parseTrace,
  pooledReplacements,
  type Syscall,
  straceArgs,
} from '../support/syscallTrace.js';

const reason = cannotTrace();
if (reason !== null) console.warn(`settings durability suite skipped: ${reason}`);

let dir: string;
let calls: Syscall[];

beforeAll(() => {
  if (reason !== null) return;
  dir = mkdtempSync(join(tmpdir(), 'vantreso-settings-trace-'));
  const trace = join(dir, 'trace.txt');
  const store = resolve('dist/shell/settingsStore.js');
  const data = join(dir, 'app-data');
  // The changes a till makes: choose a mode, carry a page's unsent sales, save a hub.
  const script = `
    import { createSettingsStore } from ${JSON.stringify(store)};
    const settings = createSettingsStore({ dir: ${JSON.stringify(data)} });
    settings.set('mode', 'pos');
    await settings.flush();
    settings.set('hub.carriedQueue', { orders: [{ id: 'sale-1', total: 3.5 }], at: 1 });
    await settings.flush();
    settings.set('hub.remoteUrl', 'http://10.1.2.3:8123');
    await settings.flush();
  `;
  const run = spawnSync(
    'strace',
    [...straceArgs(trace), process.execPath, '--input-type=module', '-e', script],
    { encoding: 'utf8', timeout: 60_000 },
  );
  if (run.status !== 0) throw new Error(`the traced store failed: ${run.stderr}`);
  calls = parseTrace(readFileSync(trace, 'utf8'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(reason !== null)('the settings store under strace', () => {
  it('flushes each new settings file before its rename and the folder after it', () => {
    const found = pooledReplacements(calls, join(dir, 'app-data')).filter((r) =>
      r.target.endsWith('settings.json'),
    );
    expect(found).toHaveLength(3);
    expect(found.filter((r) => r.problems.length > 0)).toEqual([]);
  });
});
