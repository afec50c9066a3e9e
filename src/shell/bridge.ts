/**
 * The main-process side of the desktop bridge: one entry point the platform calls with the
 * caller's address, the member's name and its arguments. Every member reads its arguments with the
 * checks of the bridge rules and answers a plain value; a page's input can make a call fail with an
 * error code, never make the process fail. Members owned by later work delegate to operations that
 * main.ts hands in, and answer as those operations do when they are absent.
 */

import { describeReplaySummary } from '../hub/cloudSync.js';
import type { HubDeviceRecord } from '../hub/deviceIdentity.js';
import { LOCATION_HUB, LOCATION_LOCAL_HUB } from '../hub/deviceIdentity.js';
import { memberKind } from './bridgeMembers.js';
import {
  boundedString,
  buildHubStatus,
  MAX_CODE_LENGTH,
  MAX_MODE_LENGTH,
  MAX_RECEIPT_HTML_LENGTH,
  MAX_URL_LENGTH,
  plainDataCopy,
  plainObjectCopy,
  rawPrintRequest,
} from './bridgeRules.js';
import { HUB_PORT, lanHubAddresses, lanInterfaces, type SystemInterfaces } from './hubNetwork.js';
import type { HubRemote, SettingsStore } from './hubRemote.js';
import type { BridgeCall } from './platform/types.js';
import { ERROR_INVALID_URL, remoteCheckFor, SETTING_HUB_ENABLED } from './remoteHubRules.js';

export const SETTING_KIOSK = 'kiosk';
export const SETTING_MODE = 'mode';
export const SETTING_HUB_IDENTITY = 'hub.identity';

export const ERROR_HUB_NOT_RUNNING = 'hub_not_running';
/** Too many of the page's calls are still waiting; answered at once so a flood cannot pile up. */
export const ERROR_BUSY = 'busy';
export const ERROR_UNAVAILABLE = 'unavailable';
export const ERROR_FAILED = 'failed';
export const ERROR_PRINTING_UNAVAILABLE = 'printing-unavailable';
export const ERROR_INVALID_DATA = 'invalid-data';
export const STATUS_NOT_PACKAGED = 'not-packaged';
export const MSG_BAD_IDENTITY_FIELDS = 'hub configuration fields must be a plain object';
export const LOG_SEND_NOW = 'send now';
export const LOG_SEND_NOW_FAILED = 'send now failed';
export const LOG_BRIDGE_FAILED = 'bridge call failed';

/** Calls that may wait at the same time; thousands of real calls never come near it. */
export const MAX_CALLS_IN_FLIGHT = 128;
/** Members that answer from memory without waiting, so a burst of them cannot pile up. */
const QUICK_MEMBERS: ReadonlySet<string> = new Set([
  'version',
  'hubStatus',
  'hubSession',
  'hubSetIdentity',
  'openHubConnect',
  'lastPrintDiagnostic',
  'pendingCarried',
]);

export interface HubHandleLike {
  server: { listening: boolean };
  auth?: { getJoinCode(): string } | null;
  devices?: { list(): unknown[]; setLocalIdentity?(value: unknown): HubDeviceRecord | null } | null;
  db: { loadConfig(): unknown; saveConfig(value: unknown): void };
}

export interface CloudSyncLike {
  readonly lastSync: unknown;
  readonly lastSuccess: unknown;
  readonly pending: unknown;
  readonly lastReport: unknown;
  sendNow(): Promise<{ online: boolean; summary?: unknown }>;
}

export interface FirewallLike {
  firewallStatus(): Promise<{ supported: boolean; rule: string }>;
  openFirewall(): Promise<unknown>;
}

export interface BridgeOptions {
  /** The application's version text, three numbers joined by dots. */
  version: string;
  settings: SettingsStore;
  remote: HubRemote;
  firewall: FirewallLike;
  getHub: () => HubHandleLike | null;
  getHubStartError: () => string | null;
  getCloudSync: () => CloudSyncLike | null;
  networkInterfaces: () => SystemInterfaces;
  platform: string;
  handleRawPrint: (request: unknown) => Promise<unknown>;
  /** Loads a cloud POS page for a mode and stores it; the shell's start-up owns the rules. */
  setMode: (mode: string) => void;
  resetMode: () => void;
  reload: () => void;
  quit: () => void;
  relaunch: () => void;
  /** Whether the main window's navigation rule admits a page; other callers get nothing. */
  isAllowedCaller?: (url: string) => boolean;
  printing?: {
    printReceipt(html: string, options: unknown): Promise<unknown>;
    listPrinters(): Promise<unknown>;
    lastPrintDiagnostic(): unknown;
  } | null;
  updates?: { forceUpdate(): Promise<unknown>; installUpdate(): Promise<unknown> } | null;
  returnToCloud?: (() => Promise<unknown>) | null;
  pendingCarried?: (() => unknown) | null;
  log?: (...values: unknown[]) => void;
  now?: () => number;
}

export interface Bridge {
  /**
   * Carries out one call. A request member gives a promise of its answer; a one-way member and a
   * caller or member the bridge does not serve give undefined.
   */
  call(callerUrl: unknown, member: unknown, args: unknown): Promise<unknown> | undefined;
  /** The same, as the window's bridge handler receives a call. */
  handle(call: BridgeCall): Promise<unknown> | undefined;
  hubStatus(): Promise<Record<string, unknown>>;
  /** The kiosk setting, which has no member: the window takes it at the next start. */
  setKiosk(value: unknown): { ok: true; restartRequired: true };
  /** Calls still waiting for their answer. */
  inFlight(): number;
}

type Handler = (caller: string, args: readonly unknown[]) => unknown;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'error';
}

function argumentList(args: unknown): readonly unknown[] {
  if (!Array.isArray(args)) return [];
  // Only the first few are ever read; a page sending more changes nothing.
  const out: unknown[] = [];
  for (let i = 0; i < Math.min(args.length, 4); i++) {
    const descriptor = Object.getOwnPropertyDescriptor(args, String(i));
    out.push(descriptor && 'value' in descriptor ? descriptor.value : undefined);
  }
  return out;
}

/** A hub address argument: null stays null, text within bounds passes on, anything else fails. */
function urlArgument(value: unknown): string | null | undefined {
  if (value === null) return null;
  const text = boundedString(value, MAX_URL_LENGTH);
  return text === null ? undefined : text;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { settings, remote, firewall, getHub, getCloudSync } = options;
  const now = options.now ?? Date.now;
  const log = (...values: unknown[]) => {
    try {
      options.log?.(...values);
    } catch {
      // Logging never decides an answer.
    }
  };
  let inFlight = 0;

  function runningHub(): HubHandleLike | null {
    const hub = getHub();
    return hub !== null && hub.server.listening === true ? hub : null;
  }

  async function hubStatus(): Promise<Record<string, unknown>> {
    const enabled = settings.get(SETTING_HUB_ENABLED, false) === true;
    const hub = runningHub();
    const sync = getCloudSync();
    const system = options.networkInterfaces();
    const remoteUrl = remote.getSavedRemoteUrl();
    const location = remote.windowLocation();
    const device = remote.getDeviceIdentity();
    return buildHubStatus({
      enabled,
      running: hub !== null,
      startError: options.getHubStartError(),
      joinCode: hub?.auth ? hub.auth.getJoinCode() : null,
      port: HUB_PORT,
      addresses: lanHubAddresses(system, HUB_PORT),
      localAddresses: lanInterfaces(system).map((lan) => lan.address),
      platform: options.platform,
      firewall: enabled ? await firewall.firewallStatus() : null,
      lastSuccess: sync?.lastSuccess ?? null,
      lastAttempt: sync?.lastSync ?? null,
      remoteUrl,
      onHubOrigin: location === LOCATION_HUB || location === LOCATION_LOCAL_HUB,
      runningOn: location,
      devices: hub?.devices ? hub.devices.list() : [],
      pending: sync?.pending ?? null,
      lastReport: sync?.lastReport ?? null,
      remoteJoined: remote.getRemoteHubToken(remoteUrl) !== null,
      remoteCheck: remoteCheckFor(remote.getRemoteHubCheck(), remoteUrl),
      device,
      now: now(),
    });
  }

  async function hubEnable(value: unknown) {
    const enabled = Boolean(value);
    settings.set(SETTING_HUB_ENABLED, enabled);
    // The elevation prompt shows here, in the context of switching the hub on, and only once.
    const result = enabled && options.platform === 'win32' ? await firewall.openFirewall() : null;
    return { ok: true, restartRequired: true, firewall: result };
  }

  function hubSetIdentity(value: unknown) {
    const fields = plainObjectCopy(value);
    if (fields === null) throw new Error(MSG_BAD_IDENTITY_FIELDS);
    settings.set(SETTING_HUB_IDENTITY, fields);
    const hub = getHub();
    if (hub !== null) {
      const saved = hub.db.loadConfig();
      const base =
        saved !== null && typeof saved === 'object' && !Array.isArray(saved) ? saved : {};
      // Replaces the running hub's configuration at once; a failure reaches the page.
      hub.db.saveConfig({ ...base, ...fields });
    }
    return { ok: true };
  }

  async function hubSendNow() {
    const sync = getCloudSync();
    if (sync === null) return { ok: false, error: ERROR_HUB_NOT_RUNNING };
    try {
      const result = await sync.sendNow();
      log(
        LOG_SEND_NOW,
        result.online ? 'online' : 'offline',
        describeReplaySummary(result.summary),
      );
      return { ok: true, online: result.online === true };
    } catch (error) {
      log(LOG_SEND_NOW_FAILED, messageOf(error));
      return { ok: false, error: messageOf(error) };
    }
  }

  function setKiosk(value: unknown): { ok: true; restartRequired: true } {
    settings.set(SETTING_KIOSK, Boolean(value));
    return { ok: true, restartRequired: true };
  }

  const handlers: Record<string, Handler> = {
    printReceipt: (_caller, [html, printOptions]) => {
      if (!options.printing) return { success: false, error: ERROR_PRINTING_UNAVAILABLE };
      const text = boundedString(html, MAX_RECEIPT_HTML_LENGTH);
      if (text === null) return { success: false, error: ERROR_INVALID_DATA };
      const copied = printOptions === undefined ? undefined : plainDataCopy(printOptions);
      return options.printing.printReceipt(text, copied ?? {});
    },
    lastPrintDiagnostic: () => options.printing?.lastPrintDiagnostic() ?? null,
    listPrinters: () => options.printing?.listPrinters() ?? [],
    printRawTcp: (_caller, [request]) => {
      const given = rawPrintRequest(request);
      if (given.dataBase64 === null) return { success: false, error: ERROR_INVALID_DATA };
      return options.handleRawPrint(given);
    },
    setMode: (_caller, [mode]) => {
      const text = boundedString(mode, MAX_MODE_LENGTH);
      if (text !== null) options.setMode(text);
    },
    resetMode: () => options.resetMode(),
    forceUpdate: () => options.updates?.forceUpdate() ?? { ok: true, status: STATUS_NOT_PACKAGED },
    installUpdate: () =>
      options.updates?.installUpdate() ?? { ok: false, status: STATUS_NOT_PACKAGED },
    reload: () => options.reload(),
    quit: () => options.quit(),
    version: () => options.version,
    hubStatus: () => hubStatus(),
    hubEnable: (_caller, [value]) => hubEnable(value),
    hubSetIdentity: (_caller, [value]) => hubSetIdentity(value),
    hubSetRemote: (_caller, [url]) => {
      const given = urlArgument(url);
      if (given === undefined) {
        return { ok: false, url: remote.getSavedRemoteUrl(), error: ERROR_INVALID_URL };
      }
      return remote.hubSetRemote(given);
    },
    hubTestRemote: (_caller, args) => {
      if (args.length === 0 || args[0] === undefined) return remote.hubTestRemote();
      const given = urlArgument(args[0]);
      if (given === undefined) return remote.hubTestRemote(ERROR_INVALID_URL);
      return remote.hubTestRemote(given);
    },
    openHubConnect: () => remote.openHubConnect(),
    hubOpenFirewall: () => firewall.openFirewall(),
    hubOpenRemote: () => remote.hubOpenRemote(),
    hubReturnToCloud: () =>
      options.returnToCloud ? options.returnToCloud() : { ok: false, error: ERROR_UNAVAILABLE },
    hubSendNow: () => hubSendNow(),
    hubForget: () => remote.hubForget(),
    pendingCarried: () => options.pendingCarried?.() ?? [],
    hubSetDevice: (caller, [report]) => {
      const copied = plainObjectCopy(report);
      return remote.hubSetDevice(caller, copied);
    },
    hubSession: (caller) => remote.hubSession(caller),
    hubJoin: (_caller, [url, code]) => {
      const given = urlArgument(url);
      const typed = boundedString(code, MAX_CODE_LENGTH);
      return remote.hubJoin(given ?? ERROR_INVALID_URL, typed ?? '');
    },
    relaunch: () => options.relaunch(),
  };

  function call(callerUrl: unknown, member: unknown, args: unknown): Promise<unknown> | undefined {
    if (typeof member !== 'string' || member.length > 32) return undefined;
    const kind = memberKind(member);
    if (kind === null) return undefined;
    const caller = boundedString(callerUrl, MAX_URL_LENGTH * 4) ?? '';
    try {
      if (options.isAllowedCaller && !options.isAllowedCaller(caller)) return undefined;
    } catch {
      return undefined;
    }
    const handler = handlers[member as string];
    const list = argumentList(args);
    if (kind === 'one-way') {
      try {
        handler(caller, list);
      } catch (error) {
        log(LOG_BRIDGE_FAILED, member, messageOf(error));
      }
      return undefined;
    }
    const counted = !QUICK_MEMBERS.has(member as string);
    if (counted && inFlight >= MAX_CALLS_IN_FLIGHT) {
      return Promise.resolve({ ok: false, error: ERROR_BUSY });
    }
    if (counted) inFlight++;
    return new Promise<unknown>((resolve) => resolve(handler(caller, list)))
      .catch((error: unknown) => {
        log(LOG_BRIDGE_FAILED, member, messageOf(error));
        // The one member whose failure the page is meant to see.
        if (member === 'hubSetIdentity') throw error;
        return { ok: false, error: ERROR_FAILED };
      })
      .finally(() => {
        if (counted) inFlight--;
      });
  }

  return {
    call,
    handle: (request) => call(request?.callerUrl, request?.member, request?.args),
    hubStatus,
    setKiosk,
    inFlight: () => inFlight,
  };
}
