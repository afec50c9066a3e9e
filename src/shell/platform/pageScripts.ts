/**
 * The script placed in the main window's pages before their own scripts run: the bridge object
 * in the top frame only, and the key watch that takes the shell's keys before the page does.
 */
import { BRIDGE_MEMBERS, BRIDGE_NAME } from '../bridgeMembers.js';
import type { KeyCombo } from './types.js';

export const CALL_BINDING = '__vantresoDesktopCall';
export const KEY_BINDING = '__vantresoDesktopKey';
/** Calls of one page the main process holds at a time; the rest wait in the page. */
export const PAGE_MAX_CONCURRENT = 4;
/** Past this many waiting calls a page's further calls are answered busy at once. */
export const PAGE_MAX_QUEUED = 100_000;

/** The few page globals the script touches (the shell compiles without the DOM's types). */
interface PageKeyEvent {
  isTrusted: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  key: string;
  code: string;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface PageWindow {
  top: unknown;
  addEventListener(type: string, listener: (event: PageKeyEvent) => void, capture: boolean): void;
}

/** Runs in the page; kept free of outside names so it can be sent as text. */
function pageSide(config: {
  bridgeName: string;
  callBinding: string;
  keyBinding: string;
  members: [string, string][];
  keys: KeyCombo[];
  maxConcurrent: number;
  maxQueued: number;
}): void {
  const window = globalThis as unknown as PageWindow;
  if (window.top !== window) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = (name: string) =>
    g[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  const send = (member: string, args: unknown[]): Promise<unknown> => {
    const call = binding(config.callBinding);
    if (typeof call !== 'function') return Promise.reject(new Error('not available'));
    return call(member, args).then((answer) => {
      const reply = answer as { v?: unknown; e?: unknown } | null;
      if (reply && typeof reply.e === 'string') throw new Error(reply.e);
      return reply ? reply.v : undefined;
    });
  };
  // A burst of calls waits here, in the page, so the main process holds only a few of them at a
  // time and keeps serving the hub and its timers in between.
  const queue: Array<() => void> = [];
  let running = 0;
  const next = () => {
    while (running < config.maxConcurrent && queue.length > 0) {
      running++;
      (queue.shift() as () => void)();
    }
  };
  const invoke = (member: string, args: unknown[]): Promise<unknown> => {
    if (queue.length >= config.maxQueued) return Promise.resolve({ ok: false, error: 'busy' });
    return new Promise((resolve, reject) => {
      queue.push(() => {
        let sent: Promise<unknown>;
        try {
          sent = send(member, args);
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
  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const [member, kind] of config.members) {
    bridge[member] =
      kind === 'one-way'
        ? (...args: unknown[]) => {
            invoke(member, args).catch(() => {});
          }
        : (...args: unknown[]) => invoke(member, args);
  }
  Object.defineProperty(window, config.bridgeName, {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const keys = config.keys;
  // Registered before any page script, in the capture phase of the window: the first listener
  // of all, so stopping the press here keeps it from every handler of the page.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || !(event.ctrlKey || event.metaKey)) return;
      if (
        event.key === 'Control' ||
        event.key === 'Meta' ||
        event.key === 'Shift' ||
        event.key === 'Alt'
      )
        return;
      const taken = keys.some(
        (combo) =>
          (combo.key === undefined || combo.key === event.key) &&
          (combo.code === undefined || combo.code === event.code) &&
          (combo.shift === undefined || combo.shift === event.shiftKey),
      );
      const report = binding(config.keyBinding);
      if (typeof report === 'function') {
        report({
          type: 'keyDown',
          key: event.key,
          code: event.code,
          control: event.ctrlKey,
          meta: event.metaKey,
          shift: event.shiftKey,
          alt: event.altKey,
        }).catch(() => {});
      }
      if (taken) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

export function mainWindowInitScript(keys: readonly KeyCombo[]): string {
  const config = {
    bridgeName: BRIDGE_NAME,
    callBinding: CALL_BINDING,
    keyBinding: KEY_BINDING,
    members: BRIDGE_MEMBERS.map(([member, kind]) => [member, kind]),
    keys: keys.map((combo) => ({ ...combo })),
    maxConcurrent: PAGE_MAX_CONCURRENT,
    maxQueued: PAGE_MAX_QUEUED,
  };
  return `(${pageSide.toString()})(${JSON.stringify(config)});`;
}
