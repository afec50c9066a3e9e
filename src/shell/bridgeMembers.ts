/** The members of the page-facing `vantresoDesktop` object, in their order, with their kind. */

export const BRIDGE_NAME = 'vantresoDesktop';

export type MemberKind = 'request' | 'one-way';

/**
 * Every name added here also needs a handler in createBridge, which calls the handler it looks up
 * without checking that it exists. The freeze covers the outer list only; the pairs are read-only
 * by type.
 */
export const BRIDGE_MEMBERS: ReadonlyArray<readonly [string, MemberKind]> = Object.freeze([
  ['printReceipt', 'request'],
  ['lastPrintDiagnostic', 'request'],
  ['listPrinters', 'request'],
  ['printRawTcp', 'request'],
  ['setMode', 'one-way'],
  ['resetMode', 'one-way'],
  ['forceUpdate', 'request'],
  ['installUpdate', 'request'],
  ['reload', 'one-way'],
  ['quit', 'one-way'],
  ['version', 'request'],
  ['hubStatus', 'request'],
  ['hubEnable', 'request'],
  ['hubSetIdentity', 'request'],
  ['hubSetRemote', 'request'],
  ['hubTestRemote', 'request'],
  ['openHubConnect', 'request'],
  ['hubOpenFirewall', 'request'],
  ['hubOpenRemote', 'request'],
  ['hubReturnToCloud', 'request'],
  ['hubSendNow', 'request'],
  ['hubForget', 'request'],
  ['pendingCarried', 'request'],
  ['hubSetDevice', 'request'],
  ['hubSession', 'request'],
  ['hubJoin', 'request'],
  ['relaunch', 'one-way'],
] as const);

/**
 * A Map holds only the listed names, so "constructor" or "toString" finds nothing, where a plain
 * object would return an inherited value.
 */
const KINDS: ReadonlyMap<string, MemberKind> = new Map(BRIDGE_MEMBERS);

/**
 * Null means not a member, whether the value is an unlisted name or no string at all.
 */
export function memberKind(member: unknown): MemberKind | null {
  return typeof member === 'string' ? (KINDS.get(member) ?? null) : null;
}
