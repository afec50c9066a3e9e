/**
 * Pure rules of using another PC's hub: the timers and time-outs, the saved hub address as it may
 * be read back, the joined state from a hub's answer, the heartbeat body, and which remote check a
 * status may show. No I/O and no clock here; the remote hub module does the requests and storage.
 */

import { identityForHub, LOCATION_HUB, type WindowLocation } from '../hub/deviceIdentity.js';
import { HUB_PORT, normalizeRemoteHubUrl } from './hubNetwork.js';

export const REMOTE_HUB_CHECK_INTERVAL_MS = 30_000;
export const REMOTE_HUB_FIRST_CHECK_DELAY_MS = 3000;
export const DEVICE_CONFIRM_TTL_MS = 10 * 60 * 1000;
export const HUB_PROBE_TIMEOUT_MS = 3000;
export const HUB_TEST_TIMEOUT_MS = 5000;
export const CLOUD_PROBE_TIMEOUT_MS = 5000;

export const HUB_LOCAL_URL = 'http://127.0.0.1:' + HUB_PORT;
export const HUB_LOCALHOST_URL = 'http://localhost:' + HUB_PORT;

export const SETTING_REMOTE_URL = 'hub.remoteUrl';
export const SETTING_REMOTE_SESSION = 'hub.remoteSession';
export const SETTING_DEVICE_IDENTITY = 'device.identity';
export const SETTING_HUB_ENABLED = 'hub.enabled';

export const ERROR_INVALID_URL = 'invalid_url';
export const ERROR_CODE_REQUIRED = 'code_required';
export const ERROR_NOT_CONFIGURED = 'not_configured';
export const ERROR_WINDOW_UNAVAILABLE = 'window_unavailable';
export const ERROR_UNREACHABLE = 'unreachable';
export const ERROR_INVALID_IDENTITY = 'invalid_identity';
export const ERROR_NOT_CLOUD = 'not_cloud';
export const ERROR_NOT_HUB_ORIGIN = 'not_hub_origin';
export const ERROR_FAILED = 'failed';
export const REASON_CLOUD_UNREACHABLE = 'cloud_unreachable';

export const DEVICE_PATH = '/api/storefront/devices/';

/** The remote hub check as the hub status shows it. */
export interface RemoteHubCheck {
  at: number;
  url: string;
  ok: boolean;
  error: string | null;
  joined: boolean | null;
}

/** The answer of a plain JSON request, as the shell's request function gives it. */
export interface JsonAnswer {
  ok: boolean;
  statusCode?: number;
  body?: unknown;
  error?: string;
  detail?: string;
}

/** A typed or stored hub address in its one normal form, or null when it is no hub address. */
export function normalizedHubUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return normalizeRemoteHubUrl(value, HUB_PORT);
  } catch {
    return null;
  }
}

/**
 * The join code as typed, with every non-digit removed; null unless exactly six digits remain.
 * A huge paste is refused by its length before it is scanned.
 */
export function joinCodeDigits(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const digits = value.replace(/\D/g, '');
  return digits.length === 6 ? digits : null;
}

/** Joined state from the answer to "/hub/whoami": only a 2xx with `joined` exactly true is joined. */
export function joinedFromWhoami(answer: JsonAnswer | null | undefined): boolean | null {
  if (!answer) return null;
  if (answer.ok) {
    const body = answer.body as { joined?: unknown } | null | undefined;
    return body !== null && typeof body === 'object' && body.joined === true ? true : null;
  }
  return answer.statusCode === 401 ? false : null;
}

/** Joined state from a heartbeat's answer: any 2xx is joined; 401 is not; anything else unknown. */
export function joinedFromHeartbeat(answer: JsonAnswer | null | undefined): boolean | null {
  if (!answer) return null;
  if (answer.ok) return true;
  return answer.statusCode === 401 ? false : null;
}

export function heartbeatBody(
  location: WindowLocation,
  keptIdentity: unknown,
): { onHub: boolean; device?: ReturnType<typeof identityForHub> } {
  const alias = identityForHub(keptIdentity);
  return alias === null
    ? { onHub: location === LOCATION_HUB }
    : { onHub: location === LOCATION_HUB, device: alias };
}

/** A check about an address that is no longer the saved one is never shown. */
export function remoteCheckFor(
  check: RemoteHubCheck | null,
  savedUrl: string | null,
): RemoteHubCheck | null {
  if (check === null || savedUrl === null || check.url !== savedUrl) return null;
  return { ...check };
}

/** Whether the kept identity is due for another confirmation with the cloud. */
export function deviceConfirmDue(
  previous: { clientId?: unknown; deviceId?: unknown; confirmedAt?: unknown } | null,
  reported: { clientId: string; deviceId: string },
  now: number,
): boolean {
  if (previous === null) return true;
  if (previous.clientId !== reported.clientId || previous.deviceId !== reported.deviceId) {
    return true;
  }
  const confirmedAt = typeof previous.confirmedAt === 'number' ? previous.confirmedAt : 0;
  return now - confirmedAt > DEVICE_CONFIRM_TTL_MS;
}

export function cloudDeviceUrl(apiBase: string, clientId: string, deviceId: string): string {
  return (
    apiBase.replace(/\/+$/, '') +
    DEVICE_PATH +
    encodeURIComponent(clientId) +
    '/' +
    encodeURIComponent(deviceId)
  );
}
