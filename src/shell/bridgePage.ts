/**
 * The page side of the desktop bridge: the script the platform places in the top frame of the
 * main window before the page's own scripts run. It defines `vantresoDesktop` with exactly the
 * members of the table and hides the binding it talks through, so a page reaches the main process
 * only by the members. The main process checks every call again; nothing here is trusted.
 */

import { BRIDGE_BINDING, BRIDGE_MEMBERS, BRIDGE_NAME } from './bridgeRules.js';

/** Calls of one page the main process holds at a time; the rest wait in the page. */
export const PAGE_MAX_CONCURRENT = 4;
/** Past this many waiting calls a page's further calls are answered busy at once. */
export const PAGE_MAX_QUEUED = 100_000;

type Binding = (member: string, args: unknown[]) => Promise<unknown>;

/** Runs inside the page: it may use nothing from this module's scope. */
function installBridge(
  name: string,
  bindingName: string,
  members: ReadonlyArray<readonly [string, string]>,
  maxConcurrent: number,
  maxQueued: number,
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
  // A burst of calls waits here, in the page, so the main process only ever has a few of this
  // page's calls in hand and keeps serving the hub and its timers in between.
  const queue: Array<() => void> = [];
  let running = 0;
  const next = () => {
    while (running < maxConcurrent && queue.length > 0) {
      running++;
      (queue.shift() as () => void)();
    }
  };
  const send = (member: string, args: unknown[]): Promise<unknown> => {
    if (queue.length >= maxQueued) return Promise.resolve({ ok: false, error: 'busy' });
    return new Promise((resolve, reject) => {
      queue.push(() => {
        let sent: Promise<unknown>;
        try {
          sent = Promise.resolve(binding(member, args));
        } catch (error) {
          sent = Promise.reject(error);
        }
        sent.then(resolve, reject).finally(() => {
          running--;
          next();
        });
      });
      next();
    });
  };
  const api: Record<string, unknown> = {};
  for (const [member, kind] of members) {
    if (kind === 'property') {
      api[member] = true;
    } else if (kind === 'one-way') {
      api[member] = (...args: unknown[]) => {
        send(member, args).then(
          () => undefined,
          () => undefined,
        );
      };
    } else {
      api[member] = (...args: unknown[]) => send(member, args);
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
    ',' +
    PAGE_MAX_CONCURRENT +
    ',' +
    PAGE_MAX_QUEUED +
    ');'
  );
}
