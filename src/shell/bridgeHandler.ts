/**
 * The shell's answers to bridge calls until the full bridge lands: the members the start-up and
 * window need, every other member answering "not_available". Calls arrive already checked to
 * come from the main window's top frame.
 */
import { memberKind } from './bridgeMembers.js';
import type { BridgeCall } from './platform/types.js';

/**
 * Frozen because this one object is shared by the whole module. Answers spread it into a fresh
 * object, so a receiver that changes its answer cannot alter the next one.
 */
export const NOT_AVAILABLE = Object.freeze({ ok: false, error: 'not_available' });
export const MODE_MAX_LENGTH = 32;

export interface BridgeActions {
  setMode(mode: string): void;
  resetMode(): void;
  version(): string;
  reload(): void;
  quit(): void;
  relaunch(): void;
  openHubConnectPage(): boolean;
  /** Silent receipt printing; its members answer "not_available" without it. */
  printing?: {
    printReceipt(html: unknown, options: unknown): Promise<unknown>;
    listPrinters(): Promise<unknown>;
    lastPrintDiagnostic(): unknown;
  };
  printRawTcp?: (request: unknown) => Promise<unknown>;
  hubReturnToCloud?(): Promise<unknown>;
  pendingCarried?(): unknown;
}

/**
 * Maps one call to one action and returns the action's own value or promise without awaiting it,
 * so a rejection passes straight to whoever receives the answer. A name outside the member table
 * throws before its arguments are read.
 */
export function createMinimalBridgeHandler(actions: BridgeActions) {
  return (call: BridgeCall): unknown => {
    if (memberKind(call.member) === null) throw new Error('unknown member');
    const [first] = call.args;
    switch (call.member) {
      case 'setMode':
        // A mode of 1 to 32 characters goes through; an empty one, one of 33 or a non-string is
        // dropped silently, since a one-way member has no answer to carry an error.
        if (typeof first === 'string' && first !== '' && first.length <= MODE_MAX_LENGTH) {
          actions.setMode(first);
        }
        return undefined;
      case 'resetMode':
        actions.resetMode();
        return undefined;
      case 'version':
        return actions.version();
      case 'reload':
        actions.reload();
        return undefined;
      case 'quit':
        actions.quit();
        return undefined;
      case 'relaunch':
        actions.relaunch();
        return undefined;
      case 'openHubConnect':
        return { ok: actions.openHubConnectPage() };
      case 'printReceipt':
        return actions.printing
          ? actions.printing.printReceipt(first, call.args[1])
          : { ...NOT_AVAILABLE };
      case 'listPrinters':
        return actions.printing ? actions.printing.listPrinters() : { ...NOT_AVAILABLE };
      case 'lastPrintDiagnostic':
        return actions.printing ? actions.printing.lastPrintDiagnostic() : { ...NOT_AVAILABLE };
      case 'printRawTcp':
        return actions.printRawTcp ? actions.printRawTcp(first) : { ...NOT_AVAILABLE };
      case 'hubReturnToCloud':
        return actions.hubReturnToCloud ? actions.hubReturnToCloud() : { ...NOT_AVAILABLE };
      case 'pendingCarried':
        // Falls back to an empty list instead of the error object, as createBridge does for this
        // member.
        return actions.pendingCarried ? actions.pendingCarried() : [];
      default:
        // Reached by known members without a case of their own: hubForget, a request, gets a fresh
        // not_available object, while a one-way member gives undefined.
        return memberKind(call.member) === 'one-way' ? undefined : { ...NOT_AVAILABLE };
    }
  };
}
