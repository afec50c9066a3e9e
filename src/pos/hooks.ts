/**
 * The functions the desktop shell calls in the page: whether a sale is open,
 * and the queue and cashier it carries to the next page. Each answers at once
 * and never throws into the shell's script.
 */

export interface HookHandlers {
  saleInProgress: () => boolean;
  exportQueue: () => string | null;
  importQueue: (payload: unknown) => unknown;
  exportIdentity: () => string | null;
  importIdentity: (payload: unknown) => string;
}

export function installHooks(scope: Window, handlers: HookHandlers): void {
  const target = scope as unknown as Record<string, unknown>;
  const guard =
    <A extends unknown[], R>(fn: (...args: A) => R, fallback: R) =>
    (...args: A): R => {
      try {
        return fn(...args);
      } catch {
        return fallback;
      }
    };
  target.__vtPosSaleInProgress = guard(() => handlers.saleInProgress() === true, false);
  target.__vtPosExportQueue = guard(() => handlers.exportQueue(), null);
  // Only an object tells the shell the work was taken; a failure answers text, so it keeps it.
  target.__vtPosImportQueue = guard((payload: unknown) => handlers.importQueue(payload), 'error');
  target.__vtPosExportIdentity = guard(() => handlers.exportIdentity(), null);
  target.__vtPosImportIdentity = guard(
    (payload: unknown) => handlers.importIdentity(payload),
    'invalid',
  );
}
