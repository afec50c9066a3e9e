/** The system-wide shortcuts and what each does; CommandOrControl is Ctrl, or Command on macOS. */
import type { KeyCombo } from './platform/types.js';

export const SHORTCUT_QUIT = 'CommandOrControl+Shift+Q';
export const SHORTCUT_RESET_MODE = 'CommandOrControl+Shift+M';
export const SHORTCUT_CONNECT_HUB = 'CommandOrControl+Shift+H';
export const SHORTCUT_ONLINE_POS = 'CommandOrControl+Shift+F';
export const LOG_SHORTCUT_REFUSED = 'shortcut not registered';

/** The presses behind the shortcuts, so a page that shows them never sees them. */
export const SHORTCUT_KEYS: readonly KeyCombo[] = Object.freeze([
  { code: 'KeyQ', shift: true },
  { code: 'KeyM', shift: true },
  { code: 'KeyH', shift: true },
  { code: 'KeyF', shift: true },
]);

export interface ShortcutActions {
  quit: () => void;
  resetMode: () => void;
  openHubConnect: () => void;
  /** The cloud POS of the saved mode, or the mode picker without one. */
  onlinePos: () => void;
}

export interface ShortcutRegistrar {
  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
}

export function registerShortcuts(
  platform: ShortcutRegistrar,
  actions: ShortcutActions,
  log: (...values: unknown[]) => void,
): void {
  const table: [string, () => void][] = [
    [SHORTCUT_QUIT, actions.quit],
    [SHORTCUT_RESET_MODE, actions.resetMode],
    [SHORTCUT_CONNECT_HUB, actions.openHubConnect],
    [SHORTCUT_ONLINE_POS, actions.onlinePos],
  ];
  for (const [accelerator, action] of table) {
    if (!platform.registerGlobalShortcut(accelerator, action))
      log(LOG_SHORTCUT_REFUSED, accelerator);
  }
}
