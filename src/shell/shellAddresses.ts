/** Which addresses are the cloud POS, this PC's hub or the saved hub; reads settings only. */
import { networkInterfaces } from 'node:os';
import {
  windowLocation as locationOf,
  sanitizeDeviceIdentity,
  type WindowLocation,
} from '../hub/deviceIdentity.js';
import { urlStartsWithBase } from './addressRules.js';
import { type CloudTargets, cloudUrlForMode } from './cloudTargets.js';
import {
  HUB_PORT,
  lanHubAddresses,
  normalizeRemoteHubUrl,
  type SystemInterfaces,
} from './hubNetwork.js';

export const ENV_HUB_PORT = 'VANTRESO_HUB_PORT';

/**
 * Holds only the read side, so the functions here cannot change a setting, and any store with a
 * matching `get` fits.
 */
export interface SettingsReader {
  get<T = unknown>(key: string, fallback?: T): T;
}

/** The hub port of this run: `VANTRESO_HUB_PORT` when it is a port number, else 8123. */
export function hubPortFrom(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[ENV_HUB_PORT]?.trim() ?? '';
  // An unset variable arrives here as '' and fails the pattern, as do signs, decimals and hex,
  // which `Number` alone would let through.
  if (!/^\d{1,5}$/.test(text)) return HUB_PORT;
  const port = Number(text);
  // Five digits can still exceed the port range: "70000" passes the pattern but falls back to
  // `HUB_PORT`, as does "0", while " 8200 " is trimmed above and gives 8200.
  return port >= 1 && port <= 65535 ? port : HUB_PORT;
}

/** `device.identity` when it still passes the identity rules, used as stored; else null. */
export function getDeviceIdentity(settings: SettingsReader): Record<string, unknown> | null {
  const stored = settings.get<unknown>('device.identity');
  return sanitizeDeviceIdentity(stored) ? (stored as Record<string, unknown>) : null;
}

export interface ShellAddressesOptions {
  settings: SettingsReader;
  targets: CloudTargets;
  hubPort?: number;
  /** This PC's network interfaces; the system's by default. */
  interfaces?: () => SystemInterfaces;
}

export interface ShellAddresses {
  readonly hubPort: number;
  readonly HUB_LOCAL_URL: string;
  readonly HUB_LOCALHOST_URL: string;
  getSavedRemoteUrl(): string | null;
  getCloudUrlForSavedMode(): string | null;
  isCloudPosUrl(address: unknown): boolean;
  isHubUrl(address: unknown): boolean;
  windowLocation(address: unknown): WindowLocation;
  /** The rule for navigations a page starts itself. */
  mayNavigate(address: unknown): boolean;
  getDeviceIdentity(): Record<string, unknown> | null;
  /** This PC's LAN hub addresses for the hub port. */
  getLanHubAddresses(): string[];
}

export function createShellAddresses(options: ShellAddressesOptions): ShellAddresses {
  const { settings, targets } = options;
  const hubPort = options.hubPort ?? HUB_PORT;
  // This PC's hub goes by two host names; `isHubUrl` and `windowLocation` test against both, so a
  // page opened under either counts as local.
  const HUB_LOCAL_URL = `http://127.0.0.1:${hubPort}`;
  const HUB_LOCALHOST_URL = `http://localhost:${hubPort}`;

  // Reads the setting anew on each call, so a hub saved or removed while the shell runs counts
  // from the next address check. A missing, blank or non-text value gives null, and so does one
  // the normalizer throws on.
  function getSavedRemoteUrl(): string | null {
    const stored = settings.get<unknown>('hub.remoteUrl');
    if (typeof stored !== 'string' || stored.trim() === '') return null;
    try {
      // Takes the fixed `HUB_PORT`, not this run's `hubPort`: overriding the local port must not
      // change how the saved hub's address is read.
      return normalizeRemoteHubUrl(stored, HUB_PORT);
    } catch {
      return null;
    }
  }

  function getCloudUrlForSavedMode(): string | null {
    const url = cloudUrlForMode(targets, settings.get('mode'));
    // A target with a scheme other than http or https reads as no address, just like a mode
    // without a target.
    return url !== null && /^https?:\/\//i.test(url) ? url : null;
  }

  const isCloudPosUrl = (address: unknown) =>
    urlStartsWithBase(address, targets.pos) || urlStartsWithBase(address, targets.retail);

  // The saved hub comes last, so settings are read only when neither local address matches.
  const isHubUrl = (address: unknown) =>
    urlStartsWithBase(address, HUB_LOCAL_URL) ||
    urlStartsWithBase(address, HUB_LOCALHOST_URL) ||
    urlStartsWithBase(address, getSavedRemoteUrl());

  return {
    hubPort,
    HUB_LOCAL_URL,
    HUB_LOCALHOST_URL,
    getSavedRemoteUrl,
    getCloudUrlForSavedMode,
    isCloudPosUrl,
    isHubUrl,
    windowLocation: (address) =>
      locationOf({
        url: address,
        cloudBases: [targets.pos, targets.retail],
        localHubBases: [HUB_LOCAL_URL, HUB_LOCALHOST_URL],
        remoteUrl: getSavedRemoteUrl(),
      }),
    getDeviceIdentity: () => getDeviceIdentity(settings),
    // A failed interface lookup gives an empty list, which callers cannot tell from a PC without
    // LAN addresses.
    getLanHubAddresses: () => {
      try {
        return lanHubAddresses(
          options.interfaces ? options.interfaces() : (networkInterfaces() as SystemInterfaces),
          hubPort,
        );
      } catch {
        return [];
      }
    },
    // The scheme test ignores letter case and needs text; any other value is left to the two base
    // checks.
    mayNavigate: (address) =>
      (typeof address === 'string' && /^file:/i.test(address)) ||
      isCloudPosUrl(address) ||
      isHubUrl(address),
  };
}
