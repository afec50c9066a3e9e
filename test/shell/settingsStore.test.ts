/*
 * Exercises the settings store against a real temporary folder. Changes are visible to get at once
 * and reach the disk later, so tests that look at the file call flush first and then parse it
 * themselves. The remaining cases cover bad keys, unreadable files, leftovers of interrupted
 * writes and a failing disk. Stores are opened through one helper that records them, so the
 * cleanup can wait for their writes.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSettingsStore,
  LOG_SETTINGS_UNREADABLE,
  LOG_SETTINGS_WRITE_FAILED,
  SETTINGS_FILE,
} from '../../src/shell/settingsStore.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-settings-'));
});
// A store writes after the call that changed it; the folder goes only once every write ended.
const opened: ReturnType<typeof createSettingsStore>[] = [];
/**
 * Tests open stores through this helper; one created directly would be missed by the cleanup and
 * could still be writing while its folder is removed.
 */
function openStore(options: Parameters<typeof createSettingsStore>[0]) {
  const store = createSettingsStore(options);
  opened.push(store);
  return store;
}
afterEach(async () => {
  // A rejected flush is swallowed here so that one store cannot stop the folder from being
  // removed.
  await Promise.all(opened.splice(0).map((store) => store.flush().catch(() => {})));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file itself and not the store, so the assertions show what was really written.
 */
const readDoc = async () => JSON.parse(await readFile(join(dir, SETTINGS_FILE), 'utf8'));

describe('the settings store', () => {
  it('keeps dotted keys as nested members, on disk and after a reopen', async () => {
    const store = openStore({ dir });
    store.set('hub.enabled', true);
    store.set('hub.identity', { clientId: 'c1', branchId: 'b1' });
    store.set('mode', 'retail');
    await store.flush();
    expect(await readDoc()).toEqual({
      hub: { enabled: true, identity: { clientId: 'c1', branchId: 'b1' } },
      mode: 'retail',
    });
    const again = openStore({ dir });
    expect(again.get('hub.enabled')).toBe(true);
    // The identity was set as one object, yet a longer dotted key reads inside it; how a value was
    // set does not limit how it can be read.
    expect(again.get('hub.identity.clientId')).toBe('c1');
    expect(again.get('mode')).toBe('retail');
  });

  it('answers the default for absent keys and through non-objects', () => {
    const store = openStore({ dir });
    store.set('mode', 'pos');
    expect(store.get('zoomFactor', 1)).toBe(1);
    // The path runs through the string pos, which has no members, so the default is returned and
    // nothing throws.
    expect(store.get('mode.inner', 'none')).toBe('none');
    expect(store.get('hub.remoteUrl')).toBeUndefined();
  });

  it('deletes a member and leaves its siblings', async () => {
    const store = openStore({ dir });
    store.set('hub.remoteUrl', 'http://192.168.1.2:8123');
    store.set('hub.remoteSession', { url: 'x' });
    store.delete('hub.remoteSession');
    // Deleting a path whose parents do not exist must neither throw nor leave an empty parent
    // behind; the exact comparison below would show one.
    store.delete('never.there');
    await store.flush();
    expect(await readDoc()).toEqual({ hub: { remoteUrl: 'http://192.168.1.2:8123' } });
  });

  it('replaces a non-object on the way when setting below it', () => {
    const store = openStore({ dir });
    store.set('hub', 'broken');
    store.set('hub.enabled', false);
    expect(store.get('hub')).toEqual({ enabled: false });
  });

  // The list covers prototype names at either end of the path, an empty segment and an empty key.
  // Accepting the first could write to the prototype shared by all plain objects, which the check
  // on a fresh object would reveal.
  it.each(['__proto__.polluted', 'hub..enabled', '', 'constructor.prototype'])(
    'refuses the key %j',
    (key) => {
      const store = openStore({ dir });
      expect(() => store.set(key, 1)).toThrow('invalid settings key');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('writes the last state of a burst of changes and leaves no temporary files', async () => {
    const store = openStore({ dir });
    // The last step is i = 50, which gives 0.5 + 50 / 20 = 3. An earlier value on disk would mean
    // that an older write landed last.
    for (let i = 0; i <= 50; i += 1) store.set('zoomFactor', 0.5 + i / 20);
    await store.flush();
    expect((await readDoc()).zoomFactor).toBe(3);
    expect(await readdir(dir)).toEqual([SETTINGS_FILE]);
  });

  it.each([
    ['text that is not JSON', '{"mode": "pos"'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('keeps a file holding %s aside and starts empty', async (_name, contents) => {
    await writeFile(join(dir, SETTINGS_FILE), contents);
    const lines: unknown[][] = [];
    // The fixed clock makes the name of the set-aside file predictable: its suffix is 1234.
    const store = openStore({ dir, log: (...v) => lines.push(v), now: () => 1234 });
    expect(store.get('mode')).toBeUndefined();
    expect(lines).toEqual([
      [LOG_SETTINGS_UNREADABLE, join(dir, `${SETTINGS_FILE}.unreadable-1234`)],
    ]);
    // The set-aside copy must hold the original text unchanged, so a user's damaged settings can
    // still be recovered by hand.
    expect(await readFile(join(dir, `${SETTINGS_FILE}.unreadable-1234`), 'utf8')).toBe(contents);
    store.set('mode', 'retail');
    await store.flush();
    expect(await readDoc()).toEqual({ mode: 'retail' });
  });

  it('removes at opening the temporary files that writes cut short by a kill left, and nothing else', async () => {
    // The names to remove carry twelve hex digits between the settings name and .tmp. The kept
    // names include near misses, such as settings.json.x.tmp, so a looser pattern would fail here.
    const left = ['settings.json.0a1b2c3d4e5f.tmp', 'settings.json.ffffffffffff.tmp'];
    const kept = ['settings.json.unreadable-17', 'secret.key', 'notes.tmp', 'settings.json.x.tmp'];
    for (const name of [...left, ...kept]) await writeFile(join(dir, name), '{"mode":');
    await writeFile(join(dir, SETTINGS_FILE), '{"mode":"pos"}');
    const store = openStore({ dir });
    expect(store.get('mode')).toBe('pos');
    // Both sides are sorted because the order readdir returns is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual([SETTINGS_FILE, ...kept].sort());
  });

  it('logs a failed write and keeps serving from memory', async () => {
    const lines: unknown[][] = [];
    const store = openStore({
      dir,
      log: (...v) => lines.push(v),
      // Replaces the real write with one that fails like a full disk; the error code is what the
      // log line must carry.
      writeFile: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    store.set('mode', 'pos');
    // The flush resolves although the write failed. The failure shows only in the log, and the
    // value set before stays readable.
    await store.flush();
    expect(store.get('mode')).toBe('pos');
    expect(lines).toEqual([[LOG_SETTINGS_WRITE_FAILED, 'ENOSPC']]);
  });
});
