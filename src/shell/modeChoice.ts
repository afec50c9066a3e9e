/** Choosing and resetting the mode, and the one window operation that always leads to the POS. */
import { isHttpUrl } from './addressRules.js';
import { type CloudTargets, cloudUrlForMode } from './cloudTargets.js';
import type { ShellWindow } from './shellWindow.js';

export interface ModeChoiceOptions {
  settings: {
    get<T = unknown>(key: string, fallback?: T): T;
    set(key: string, value: unknown): void;
    delete(key: string): void;
  };
  targets: CloudTargets;
  shellWindow: Pick<ShellWindow, 'getWindow' | 'loadModePicker'>;
  clearCache: () => Promise<void>;
}

export function createModeChoice(options: ModeChoiceOptions) {
  const { settings, targets, shellWindow } = options;

  /** Stores the mode as given; no probe first, a page that cannot load takes the failed-load chain. */
  async function setMode(mode: string): Promise<void> {
    settings.set('mode', mode);
    const url = cloudUrlForMode(targets, mode);
    if (!isHttpUrl(url)) return;
    await options.clearCache().catch(() => {});
    await shellWindow.getWindow()?.load(url);
  }

  async function resetMode(): Promise<void> {
    settings.delete('mode');
    await shellWindow.loadModePicker();
  }

  /** The cloud POS of the saved mode, or the mode picker without one. */
  async function openOnlinePos(): Promise<void> {
    const url = cloudUrlForMode(targets, settings.get('mode'));
    if (isHttpUrl(url)) await shellWindow.getWindow()?.load(url);
    else await shellWindow.loadModePicker();
  }

  return { setMode, resetMode, openOnlinePos };
}
