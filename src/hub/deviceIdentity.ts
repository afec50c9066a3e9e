/**
 * Rules of the paired POS device identity, shared by the shell and the hub:
 * what a valid report is, how a report is confirmed against the cloud's
 * answer, what a hub may store and see, the join request body, the hub token
 * kept for a hub address, the reading of a join answer and the classification
 * of the window's address. Everything here is pure: plain values in, new
 * values out, nothing thrown on malformed input.
 */
import { createHash } from 'node:crypto';

export const DEVICE_KINDS = Object.freeze(['pos', 'kds', 'callcenter', 'kiosk'] as const);
export const TERMINAL_TYPES = Object.freeze([
  'pos',
  'poslite',
  'drive',
  'kds',
  'dispatch',
  'callcenter',
  'waiter',
  'kiosk',
] as const);
export const POS_TYPES = Object.freeze(['retail', 'restaurant'] as const);

export type DeviceKind = (typeof DEVICE_KINDS)[number];
export type TerminalType = (typeof TERMINAL_TYPES)[number];
export type PosType = (typeof POS_TYPES)[number];

/** Kind given to a hub device record, and to an approved device, when none is known. */
export const DEFAULT_DEVICE_KIND: DeviceKind = 'pos';
export const DEFAULT_JOIN_DEVICE_NAME = 'Vantreso POS';
export const HUB_ALIAS_PREFIX = 'hub-';
const HUB_ALIAS_SEED = 'vantreso-hub:';
const HUB_ALIAS_HEX_DIGITS = 32;

export const LABEL_MAX = 80;
export const IDENTIFIER_MAX = 128;
export const JOIN_DEVICE_NAME_MAX = 60;
export const JOIN_CODE_DIGITS = 6;

export const JOIN_ERROR_CODE_REJECTED = 'code_rejected';
export const JOIN_ERROR_WRONG_BUSINESS = 'wrong_business';
export const JOIN_ERROR_NOT_HUB = 'not_hub';
export const JOIN_ERROR_UNREACHABLE = 'unreachable';

export const LOCATION_CLOUD = 'cloud';
export const LOCATION_LOCAL_HUB = 'local-hub';
export const LOCATION_HUB = 'hub';
export const LOCATION_OTHER = 'other';
export type WindowLocation =
  typeof LOCATION_CLOUD | typeof LOCATION_LOCAL_HUB | typeof LOCATION_HUB | typeof LOCATION_OTHER;

/** What a page may report, after sanitizing. */
export interface ReportedIdentity {
  clientId: string;
  deviceId: string;
  deviceKind: DeviceKind | null;
  branchId: string | null;
  label: string | null;
  terminalType: TerminalType | null;
  kdsStationId: string | null;
  posType: PosType | null;
}

/** What the shell keeps under "device.identity" once the cloud approved it. */
export interface KeptIdentity extends ReportedIdentity {
  branchAssigned: boolean;
  confirmedAt: number;
}

/** The seven fields a hub stores, journals and answers with. */
export interface HubDeviceRecord {
  clientId: string;
  deviceId: string;
  deviceKind: DeviceKind;
  branchId: string | null;
  label: string | null;
  terminalType: TerminalType | null;
  kdsStationId: string | null;
}

/** The hub device record fields, in their fixed order. */
export const HUB_DEVICE_FIELDS = Object.freeze([
  'clientId',
  'deviceId',
  'deviceKind',
  'branchId',
  'label',
  'terminalType',
  'kdsStationId',
] as const);

export interface CloudDeviceAnswer {
  ok?: unknown;
  body?: unknown;
}

export interface ConfirmInput {
  reported: unknown;
  cloud?: CloudDeviceAnswer | null;
  previous?: unknown;
  now?: number;
}

export interface ConfirmResult {
  identity: KeptIdentity | null;
  confirmed: boolean;
}

export interface JoinBody {
  code: string;
  deviceName: string;
  device?: HubDeviceRecord;
}

export interface JoinTransportResult {
  ok?: unknown;
  statusCode?: unknown;
  body?: unknown;
  error?: unknown;
}

export type JoinVerdict =
  | { ok: true; token: string; hubDeviceId: string | null; identified: boolean }
  | { ok: false; error: string };

type Rec = Record<string, unknown>;

function isPlainObject(value: unknown): value is Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Control characters (U+0000 to U+001F and U+007F) are deleted, not replaced.
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const IDENTIFIER_SHAPE = /^[A-Za-z0-9_.:@-]{1,128}$/;
const HUB_TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** Text rule: strip control characters, trim, keep the first `max` code units; empty is null. */
export function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.replace(CONTROL_CHARS, '').trim().slice(0, max);
  return cut === '' ? null : cut;
}

/** Identifier rule: the text rule at 128, then only letters, digits and `_ . : @ -`. */
export function identifier(value: unknown): string | null {
  const text = boundedText(value, IDENTIFIER_MAX);
  return text !== null && IDENTIFIER_SHAPE.test(text) ? text : null;
}

function member<T extends string>(set: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (set as readonly string[]).includes(value)
    ? (value as T)
    : null;
}

export function isHubToken(value: unknown): value is string {
  return typeof value === 'string' && HUB_TOKEN_SHAPE.test(value);
}

export function sanitizeDeviceIdentity(value: unknown): ReportedIdentity | null {
  if (!isPlainObject(value)) return null;
  const clientId = identifier(value.clientId);
  const deviceId = identifier(value.deviceId);
  if (clientId === null || deviceId === null) return null;
  return {
    clientId,
    deviceId,
    deviceKind: member(DEVICE_KINDS, value.deviceKind),
    branchId: identifier(value.branchId),
    label: boundedText(value.label, LABEL_MAX),
    terminalType: member(TERMINAL_TYPES, value.terminalType),
    kdsStationId: identifier(value.kdsStationId),
    posType: member(POS_TYPES, value.posType),
  };
}

/** A stored record counts only while it still passes the sanitizer; it is then used as stored. */
function presentKept(value: unknown): KeptIdentity | null {
  return sanitizeDeviceIdentity(value) === null ? null : (value as KeptIdentity);
}

/** Fields only the page knows follow the report; an assigned branch stays the dashboard's. */
function pageLocalRefresh(base: KeptIdentity, reported: ReportedIdentity): KeptIdentity {
  return {
    ...base,
    branchId:
      base.branchAssigned === true
        ? (base.branchId ?? null)
        : (reported.branchId ?? base.branchId ?? null),
    terminalType: reported.terminalType ?? base.terminalType ?? null,
    kdsStationId: reported.kdsStationId ?? base.kdsStationId ?? null,
    posType: reported.posType ?? base.posType ?? null,
  };
}

/**
 * Only the cloud decides approval, kind and an assigned branch; the page's
 * report never adopts a new device and never sets the kind.
 */
export function confirmDeviceIdentity(input: ConfirmInput): ConfirmResult {
  const { cloud = null } = input ?? ({} as ConfirmInput);
  const reported = sanitizeDeviceIdentity(input?.reported);
  const previous = presentKept(input?.previous ?? null);
  if (reported === null) return { identity: previous, confirmed: false };

  const sameDevice =
    previous !== null &&
    previous.clientId === reported.clientId &&
    previous.deviceId === reported.deviceId;

  const answer =
    cloud !== null && typeof cloud === 'object' && cloud.ok === true ? cloud.body : null;
  if (!isPlainObject(answer)) {
    if (sameDevice) return { identity: pageLocalRefresh(previous, reported), confirmed: false };
    return { identity: previous, confirmed: false };
  }
  if (answer.found !== true || answer.status !== 'approved') {
    return { identity: null, confirmed: false };
  }

  const assignedBranch = identifier(answer.branchId);
  const now =
    typeof input?.now === 'number' && Number.isFinite(input.now)
      ? input.now
      : // The clock is read only when the caller gives no time.
        Date.now();
  const base: KeptIdentity = {
    clientId: reported.clientId,
    deviceId: reported.deviceId,
    deviceKind: member(DEVICE_KINDS, answer.deviceKind) ?? DEFAULT_DEVICE_KIND,
    branchId: assignedBranch,
    branchAssigned: assignedBranch !== null,
    label: boundedText(answer.label, LABEL_MAX) ?? reported.label ?? null,
    terminalType: null,
    kdsStationId: null,
    posType: null,
    confirmedAt: now,
  };
  return { identity: pageLocalRefresh(base, reported), confirmed: true };
}

export function hubDeviceFields(value: unknown): HubDeviceRecord | null {
  const identity = sanitizeDeviceIdentity(value);
  if (identity === null) return null;
  return {
    clientId: identity.clientId,
    deviceId: identity.deviceId,
    deviceKind: identity.deviceKind ?? DEFAULT_DEVICE_KIND,
    branchId: identity.branchId,
    label: identity.label,
    terminalType: identity.terminalType,
    kdsStationId: identity.kdsStationId,
  };
}

/**
 * The cloud's device id stays on the PC (with the business id it opens a POS
 * session on the cloud); a hub only needs a stable value to compare.
 */
export function hubAlias(clientId: string, deviceId: string): string {
  const digest = createHash('sha256')
    .update(`${HUB_ALIAS_SEED}${clientId}:${deviceId}`, 'utf8')
    .digest('hex');
  return HUB_ALIAS_PREFIX + digest.slice(0, HUB_ALIAS_HEX_DIGITS);
}

export function identityForHub(value: unknown): HubDeviceRecord | null {
  const record = hubDeviceFields(value);
  if (record === null) return null;
  return { ...record, deviceId: hubAlias(record.clientId, record.deviceId) };
}

/** Field-by-field equality in the fixed order; a missing record counts as null. */
export function sameHubDeviceRecord(
  a: HubDeviceRecord | null | undefined,
  b: HubDeviceRecord | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return HUB_DEVICE_FIELDS.every((field) => (a[field] ?? null) === (b[field] ?? null));
}

export function hubJoinBody(input: {
  code?: unknown;
  identity?: unknown;
  deviceName?: unknown;
}): JoinBody {
  const code =
    typeof input?.code === 'string' ? input.code.replace(/\D/g, '').slice(0, JOIN_CODE_DIGITS) : '';
  const alias = identityForHub(input?.identity ?? null);
  const deviceName =
    boundedText(input?.deviceName, JOIN_DEVICE_NAME_MAX) ??
    alias?.label ??
    DEFAULT_JOIN_DEVICE_NAME;
  const body: JoinBody = { code, deviceName };
  if (alias !== null) body.device = alias;
  return body;
}

/** The hub token kept for exactly this (already normalized) hub address, or null. */
export function sessionTokenFor(session: unknown, url: unknown): string | null {
  if (!isPlainObject(session) || typeof url !== 'string') return null;
  if (session.url !== url) return null;
  return isHubToken(session.token) ? session.token : null;
}

export function joinVerdict(result: JoinTransportResult | null | undefined): JoinVerdict {
  const res: JoinTransportResult = isPlainObject(result) ? result : {};
  const body: Rec = isPlainObject(res.body) ? res.body : {};
  if (res.ok === true) {
    if (!isHubToken(body.token)) return { ok: false, error: JOIN_ERROR_NOT_HUB };
    return {
      ok: true,
      token: body.token,
      hubDeviceId: typeof body.deviceId === 'string' ? body.deviceId : null,
      identified: body.identified === true,
    };
  }
  const status = res.statusCode;
  if (status === 403) {
    return {
      ok: false,
      error:
        body.error === JOIN_ERROR_WRONG_BUSINESS
          ? JOIN_ERROR_WRONG_BUSINESS
          : JOIN_ERROR_CODE_REJECTED,
    };
  }
  if (typeof status === 'number' && Number.isFinite(status) && status > 0) {
    return { ok: false, error: JOIN_ERROR_NOT_HUB };
  }
  return {
    ok: false,
    error: typeof res.error === 'string' && res.error !== '' ? res.error : JOIN_ERROR_UNREACHABLE,
  };
}

/** The address is the base itself or continues it with "/", "?" or "#" (never a longer port or host). */
export function matchesBase(url: unknown, base: unknown): boolean {
  if (typeof url !== 'string' || typeof base !== 'string' || base === '') return false;
  if (url === base) return true;
  return url.startsWith(base) && '/?#'.includes(url.charAt(base.length));
}

export function windowLocation(input: {
  url?: unknown;
  cloudBases?: readonly unknown[] | null;
  localHubBases?: readonly unknown[] | null;
  remoteUrl?: unknown;
}): WindowLocation {
  const url = input?.url;
  const cloudBases = Array.isArray(input?.cloudBases) ? input.cloudBases : [];
  const localHubBases = Array.isArray(input?.localHubBases) ? input.localHubBases : [];
  if (cloudBases.some((base) => matchesBase(url, base))) return LOCATION_CLOUD;
  if (localHubBases.some((base) => matchesBase(url, base))) return LOCATION_LOCAL_HUB;
  if (matchesBase(url, input?.remoteUrl)) return LOCATION_HUB;
  return LOCATION_OTHER;
}
