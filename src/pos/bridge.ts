/** The desktop shell's bridge, when the till runs inside it; every member is optional. */

export interface Bridge {
  isDesktop?: boolean;
  printReceipt?: (
    html: string,
    options: { paperWidth?: string; deviceName?: string },
  ) => Promise<unknown>;
  hubStatus?: () => Promise<unknown>;
  hubReturnToCloud?: () => Promise<unknown>;
  hubSession?: () => Promise<unknown>;
  pendingCarried?: () => Promise<unknown>;
}

/**
 * Returns null outside the shell. Inside it, members that are not functions become undefined, so
 * callers can test for each one before using it.
 */
export function bridgeOf(scope: Window): Bridge | null {
  const value = (scope as unknown as { vantresoDesktop?: unknown }).vantresoDesktop;
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  // Wraps a member so that a plain return value also arrives as a promise; callers can then chain
  // then and catch without knowing which kind the shell gives.
  const fn = <T>(name: string) =>
    typeof raw[name] === 'function'
      ? (((...args: unknown[]) =>
          Promise.resolve((raw[name] as (...a: unknown[]) => unknown)(...args))) as T)
      : undefined;
  return {
    isDesktop: raw.isDesktop === true,
    printReceipt: fn('printReceipt'),
    hubStatus: fn('hubStatus'),
    hubReturnToCloud: fn('hubReturnToCloud'),
    hubSession: fn('hubSession'),
    pendingCarried: fn('pendingCarried'),
  };
}
