/**
 * The page side of the desktop bridge: the script the platform places in the top frame of the
 * main window before the page's own scripts run. It defines `vantresoDesktop` with exactly the
 * members of the table and hides the binding it talks through, so a page reaches the main process
 * only by the members. The main process checks every call again; nothing here is trusted.
 */

import { BRIDGE_BINDING, BRIDGE_MEMBERS, BRIDGE_NAME } from './bridgeRules.js';

type Binding = (member: string, args: unknown[]) => Promise<unknown>;

/** Runs inside the page: it may use nothing from this module's scope. */
function installBridge(
  name: string,
  bindingName: string,
  members: ReadonlyArray<readonly [string, string]>,
): void {
  const scope = globalThis as unknown as Record<string, unknown> & { top?: unknown };
  // Sub-frames never get the bridge.
  if (scope.top !== scope) return;
  const binding = scope[bindingName] as Binding | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete scope[bindingName];
  } catch {
    // The main process refuses anything that is not a member anyway.
  }
  const api: Record<string, unknown> = {};
  for (const [member, kind] of members) {
    if (kind === 'property') {
      api[member] = true;
    } else if (kind === 'one-way') {
      api[member] = (...args: unknown[]) => {
        binding(member, args).then(
          () => undefined,
          () => undefined,
        );
      };
    } else {
      api[member] = (...args: unknown[]) => binding(member, args);
    }
  }
  Object.defineProperty(scope, name, {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/** The script text to install, with the member table written into it. */
export function bridgePageScript(): string {
  return (
    '(' +
    installBridge.toString() +
    ')(' +
    JSON.stringify(BRIDGE_NAME) +
    ',' +
    JSON.stringify(BRIDGE_BINDING) +
    ',' +
    JSON.stringify(BRIDGE_MEMBERS) +
    ');'
  );
}
