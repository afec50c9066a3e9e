/**
 * The shell's composition of failover and carrying, on the in-memory platform: work carried by
 * an earlier run is handed to the first page that loads once it can take it, and the bridge lists
 * what is carried until then. The simulator stands in for the cloud, so nothing leaves 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runShell, type Shell } from '../../src/shell/main.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/shell/platform/memory.js';
import { type CloudSimulator, startCloudSimulator } from '../support/cloudSimulator.js';
import { createManualClock } from '../support/manualClock.js';

const carried = {
  version: 1,
  orders: [{ order: { id: 'sale-1', code: 'A-1', total: 12 }, enqueuedAt: 5 }],
  cash: [],
  shiftCloses: [],
};

describe('failover and carrying in the shell', () => {
  let dir = '';
  let sim: CloudSimulator | null = null;
  let shell: Shell | null = null;

  afterEach(async () => {
    shell?.failover.stopRemoteHubFailoverWatcher();
    await shell?.platform.app.quit(0);
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands work carried before a restart to the first page, and lists it until then', async () => {
    sim = await startCloudSimulator();
    dir = mkdtempSync(join(tmpdir(), 'vantreso-main-'));
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ mode: 'pos', hub: { carriedQueue: carried } }),
    );
    const clock = createManualClock();
    const imports: string[] = [];
    let ready = false;
    let platform: MemoryPlatform | null = null;
    shell = await runShell({
      argv: [],
      env: {
        VANTRESO_APP_DATA: dir,
        VANTRESO_CLOUD_API: sim.url,
        VANTRESO_CLOUD_POS: 'https://pos.example.test',
        VANTRESO_CLOUD_RETAIL: 'https://retail.example.test',
        HOME: dir,
      },
      log: () => {},
      now: clock.now,
      scheduler: clock.scheduler,
      createPlatform: () => {
        platform = createMemoryPlatform({
          appDataDir: dir,
          // The page takes the work only once the test lets it.
          evaluate: (script) => {
            if (!script.includes('__vtPosImportQueue')) return null;
            if (!ready) return 'not_ready';
            imports.push(script);
            return '{"added":1}';
          },
        });
        return platform;
      },
    });
    await shell?.startup;
    const win = (platform as MemoryPlatform | null)?.window;
    expect(win?.url()).toBe('https://pos.example.test');
    expect(await win?.callBridge('pendingCarried')).toEqual([
      { kind: 'sale', id: 'sale-1', label: 'A-1', shiftId: null, total: 12, at: 5 },
    ]);
    ready = true;
    // The next try comes 2 s after the refused one, on the shell's clock.
    await vi.waitFor(() => {
      clock.advance(2000);
      expect(imports).toHaveLength(1);
    });
    expect(shell?.settings.get('hub.carriedQueue')).toBeUndefined();
    expect(await win?.callBridge('pendingCarried')).toEqual([]);
  });
});
