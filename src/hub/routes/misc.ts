/**
 * The hub's own endpoints and the device shims: the health check, status,
 * joining, who-am-I, heartbeat and the device list under "/hub/"; the cloud
 * endpoints the POS calls while it signs in and starts, answered as the cloud
 * would answer them for an approved device of the hub's one business; the PIN
 * checks; the table-state and shift routes; and the unsent-work query of End
 * Shift. Every route here answers: none passes a request on.
 */
import { isLoopbackCaller } from '../auth.js';
import { sanitizeSnapshotName } from '../db.js';
import { type HubDeviceRecord, hubDeviceFields, sameHubDeviceRecord } from '../deviceIdentity.js';
import { type DeviceRegistry, LOCAL_HUB_DEVICE_ID } from '../devices.js';
import {
  createPinVerifier,
  MODE_APPROVE,
  MODE_SIGNIN,
  type PinVerifier,
  type PinVerifierRecord,
} from '../pinVerify.js';
import type { HubContext, RouteEntry, RouteInput, RouteResult } from '../routeTypes.js';
import { applyEvent, isRecord, type Rec, tokenDigest } from '../state.js';
import { decodeParam } from './routeHelpers.js';
import { createShiftRoutes, createTableStateRoutes } from './tableShifts.js';

export const BODY_HEALTHZ = Object.freeze({ ok: true, hub: true });
export const BODY_NOT_JOINED = Object.freeze({ joined: false, hub: true });
export const BODY_WRONG_BUSINESS = Object.freeze({ error: 'wrong_business', hub: true });
export const BODY_JOIN_FORBIDDEN = Object.freeze({ error: 'forbidden' });
export const BODY_LOOPBACK_ONLY = Object.freeze({ error: 'forbidden', hub: true });
export const BODY_UNSENT_NOT_FOUND = Object.freeze({ error: 'not_found', hub: true });
export const BODY_PREVIEW_UNAVAILABLE = Object.freeze({
  error: 'hub_preview_unavailable',
  message: 'This approval needs the internet. Try again when the POS is back online.',
  hub: true,
});

export const DEFAULT_MODE = 'hub';
export const CASHIERS_SNAPSHOT_PREFIX = 'storefront__cashiers__';
export const WS_TICKET = 'hub-local';
export const WS_TICKET_TTL_MS = 3_600_000;
export const HUB_USER_ID = 'hub-device';
export const HUB_USER_ROLE = 'cashier';
export const UNSENT_HUB_ID = 'this-hub';
/** Bounds of the ids a device lookup and the cashier list take from a request. */
export const LOOKUP_ID_MAX = 128;
export const CASHIER_BUSINESS_MAX = 120;

const SEGMENT = '([^/]+)';

// ---- small readers --------------------------------------------------------------

function bodyOf(input: RouteInput): Rec {
  return isRecord(input.body) ? input.body : {};
}

/**
 * An id from a request as text: trimmed and cut to `max`, so it compares like
 * the identifiers the hub stores (which are trimmed and cut the same way);
 * anything but text or a number, or nothing left, is none.
 */
function boundedId(value: unknown, max: number): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  const cut = text.trim().slice(0, max);
  return cut === '' ? null : cut;
}

/** Size of a keyed collection, a list or a plain object; 0 when missing. */
function collectionSize(value: unknown): number {
  if (value instanceof Map || value instanceof Set) return value.size;
  if (Array.isArray(value)) return value.length;
  if (isRecord(value)) return Object.keys(value).length;
  return 0;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function isPinVerifier(value: unknown): value is PinVerifier {
  return (
    isRecord(value) && typeof value.verify === 'function' && typeof value.status === 'function'
  );
}

function isRegistry(value: unknown): value is DeviceRegistry {
  return isRecord(value) && typeof value.identityFor === 'function';
}

// ---- the module -----------------------------------------------------------------

export function createRoutes(ctx: HubContext): RouteEntry[] {
  const { state, db, config } = ctx;
  const now: () => number = typeof ctx.now === 'function' ? (ctx.now as () => number) : Date.now;
  const auth = ctx.auth ?? null;
  const devices: DeviceRegistry | null = isRegistry(ctx.devices) ? ctx.devices : null;
  const pins: PinVerifier = isPinVerifier(ctx.pinVerifier)
    ? ctx.pinVerifier
    : createPinVerifier({ db, config, now });

  /** The hub's business, read at every request so a re-paired hub answers for its new one. */
  function business(): string {
    return boundedId(config.clientId, LOOKUP_ID_MAX) ?? '';
  }

  function otherBusiness(identity: HubDeviceRecord | null): boolean {
    const own = business();
    return identity !== null && own !== '' && identity.clientId !== own;
  }

  function approvedAnswer(record: HubDeviceRecord): Rec {
    return {
      found: true,
      status: 'approved',
      deviceKind: record.deviceKind || 'pos',
      branchId: record.branchId ?? null,
      label: record.label ?? null,
      type: orNull(config.posType),
    };
  }

  /**
   * Lets a kitchen screen or call-centre PC signing in through the hub open
   * its own screen: first the device named, else the caller's own identity
   * when it fits the names given.
   */
  function pairedDevice(
    clientIdValue: unknown,
    deviceIdValue: unknown,
    callerId: string | null | undefined,
  ): HubDeviceRecord | null {
    if (devices === null) return null;
    const clientId = boundedId(clientIdValue, LOOKUP_ID_MAX);
    const deviceId = boundedId(deviceIdValue, LOOKUP_ID_MAX);
    if (clientId !== null && deviceId !== null) {
      const found = devices.findPairedDevice(clientId, deviceId);
      if (found !== null) return found;
    }
    if (typeof callerId === 'string' && callerId !== '') {
      const own = devices.identityFor(callerId);
      if (
        own !== null &&
        (deviceId === null || deviceId === own.deviceId) &&
        (clientId === null || clientId === own.clientId)
      ) {
        return own;
      }
    }
    return null;
  }

  function deviceCheck(
    clientId: unknown,
    deviceId: unknown,
    callerId?: string | null,
  ): RouteResult {
    const record = pairedDevice(clientId, deviceId, callerId);
    return { body: record === null ? { found: true, status: 'approved' } : approvedAnswer(record) };
  }

  /** The device that asks for a PIN check: its hub device id, else its address. */
  function requesterOf(input: RouteInput): string {
    return typeof input.deviceId === 'string' && input.deviceId !== '' ? input.deviceId : input.ip;
  }

  // ---- 1 to 6: health and the hub's own endpoints ----------------------------------

  function hubRoutes(): RouteEntry[] {
    return [
      { method: 'GET', pattern: /^\/healthz$/, handler: () => ({ body: BODY_HEALTHZ }) },
      {
        method: 'GET',
        pattern: /^\/hub\/status$/,
        handler: ({ ip, headers }) => {
          const body: Rec = {
            mode:
              config.mode === undefined || config.mode === null || config.mode === ''
                ? DEFAULT_MODE
                : config.mode,
            clientId: orNull(config.clientId),
            branchId: orNull(config.branchId),
            lanIp: orNull(config.lanIp),
            port: orNull(config.port),
            deviceCount:
              devices !== null ? devices.list().length : collectionSize(state.joinTokens),
            orders: collectionSize(state.orders),
            tickets: collectionSize(state.tickets),
            pinUnverifiedCount: collectionSize(state.pinUnverified),
            pins: pins.status(),
            version: orNull(config.version),
          };
          // The code proves presence at the hub PC, so only its own pages may read it.
          if (isLoopbackCaller({ ip, headers }) && auth !== null)
            body.joinCode = auth.getJoinCode();
          return { body };
        },
      },
      {
        method: 'POST',
        pattern: /^\/hub\/join$/,
        handler: (input) => {
          const body = bodyOf(input);
          const identity = hubDeviceFields(body.device);
          // Refused before joining, so it does not use up one of the address's attempts.
          if (otherBusiness(identity)) return { status: 403, body: BODY_WRONG_BUSINESS };
          const name = typeof body.deviceName === 'string' ? body.deviceName : '';
          const joined =
            auth === null
              ? null
              : auth.join({ code: body.code, deviceName: name, ip: input.ip, identity });
          if (joined === null) return { status: 403, body: BODY_JOIN_FORBIDDEN };
          // The join journaled the event already; this keeps the live state in step without a second line.
          applyEvent(state, {
            kind: 'device.join',
            payload: {
              tokenDigest: tokenDigest(joined.token),
              deviceId: joined.deviceId,
              name,
              ip: input.ip,
              identity,
            },
          });
          devices?.recordJoin({
            hubDeviceId: joined.deviceId,
            name,
            ip: input.ip,
            ts: now(),
            identity,
            live: true,
          });
          return {
            body: { token: joined.token, deviceId: joined.deviceId, identified: identity !== null },
          };
        },
      },
      {
        method: 'GET',
        pattern: /^\/hub\/whoami$/,
        handler: ({ deviceId }) => {
          if (typeof deviceId !== 'string' || deviceId === '') {
            return { status: 401, body: BODY_NOT_JOINED };
          }
          return {
            body: {
              joined: true,
              hub: true,
              hubDeviceId: deviceId,
              identity: devices?.identityFor(deviceId) ?? null,
            },
          };
        },
      },
      {
        method: 'POST',
        pattern: /^\/hub\/heartbeat$/,
        handler: (input) => {
          const { deviceId, ip } = input;
          if (typeof deviceId !== 'string' || deviceId === '') {
            return { status: 401, body: BODY_NOT_JOINED };
          }
          if (devices === null) return { body: { ok: true, joined: true } };
          const body = bodyOf(input);
          const identity = hubDeviceFields(body.device);
          if (otherBusiness(identity)) return { status: 403, body: BODY_WRONG_BUSINESS };
          const before = devices.identityFor(deviceId);
          devices.touch(deviceId, {
            ip,
            ...(typeof body.onHub === 'boolean' ? { onHub: body.onHub } : {}),
            identity,
          });
          // Journal only a change, so a PC repeating its identity every 30 seconds
          // writes nothing. The hub PC itself is not a joined device: its identity
          // comes from the shell, and journaling it would repeat on every beat.
          if (
            identity !== null &&
            deviceId !== LOCAL_HUB_DEVICE_ID &&
            !sameHubDeviceRecord(identity, before)
          ) {
            const stamped = db.appendEvent({
              kind: 'device.identify',
              deviceId,
              payload: { deviceId, identity },
            });
            applyEvent(state, stamped);
          }
          return { body: { ok: true, joined: true, serverTime: now() } };
        },
      },
      {
        method: 'GET',
        pattern: /^\/hub\/devices$/,
        handler: ({ ip, headers }) => {
          if (!isLoopbackCaller({ ip, headers })) return { status: 403, body: BODY_LOOPBACK_ONLY };
          return { body: { items: devices?.list() ?? [] } };
        },
      },
    ];
  }

  // ---- 7 to 11: store and device shims ----------------------------------------------

  function storefrontRoutes(): RouteEntry[] {
    const devicePath = new RegExp(`^/api/storefront/devices/${SEGMENT}/${SEGMENT}$`);
    return [
      {
        method: 'GET',
        pattern: new RegExp(`^/api/storefront/lookup-by-email/${SEGMENT}$`),
        handler: () => ({
          body: { found: true, clientId: orNull(config.clientId), posType: orNull(config.posType) },
        }),
      },
      {
        method: 'POST',
        pattern: /^\/api\/storefront\/devices\/check-or-create$/,
        handler: (input) => {
          const body = bodyOf(input);
          return deviceCheck(body.clientId, body.deviceId, input.deviceId);
        },
      },
      {
        method: 'GET',
        pattern: devicePath,
        handler: ({ params, deviceId }) =>
          deviceCheck(decodeParam(params[0]), decodeParam(params[1]), deviceId),
      },
      { method: 'DELETE', pattern: devicePath, handler: () => ({ body: { success: true } }) },
      {
        method: 'GET',
        pattern: new RegExp(`^/api/storefront/cashiers/${SEGMENT}$`),
        handler: ({ params }) => ({ body: { items: cashierRows(decodeParam(params[0])) } }),
      },
    ];
  }

  function cashierRows(requested: string): unknown[] {
    // Single-tenant: the configured business wins over whatever the path names.
    const id =
      boundedId(config.clientId, CASHIER_BUSINESS_MAX) ??
      boundedId(requested, CASHIER_BUSINESS_MAX);
    if (id === null) return [];
    const name = CASHIERS_SNAPSHOT_PREFIX + id;
    try {
      sanitizeSnapshotName(name);
    } catch {
      // A name no snapshot can have (the sync could not have stored it either).
      return [];
    }
    const stored = db.loadSnapshot(name);
    if (Array.isArray(stored)) return stored;
    if (isRecord(stored) && Array.isArray(stored.items)) return stored.items;
    return [];
  }

  // ---- 12 and 13: PIN checks -----------------------------------------------------

  function pinRoutes(): RouteEntry[] {
    return [
      {
        method: 'POST',
        pattern: /^\/api\/storefront\/cashier-pin\/verify$/,
        handler: async (input) => {
          const body = bodyOf(input);
          const result = await pins.verify({
            clientId: body.clientId,
            cashierId: body.cashierId,
            pin: body.pin,
            mode: MODE_SIGNIN,
            requester: requesterOf(input),
          });
          if (!result.ok) return { status: result.status, body: result.body };
          const c: PinVerifierRecord = result.cashier;
          return {
            body: {
              ok: true,
              cashier: {
                id: c.id ?? null,
                name: c.name ?? null,
                role: c.role ?? null,
                branch_id: c.branch_id ?? c.branchId ?? null,
              },
            },
          };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/storefront\/manager-pin\/verify$/,
        handler: async (input) => {
          const body = bodyOf(input);
          // Such a proof is signed by the cloud; the hub cannot issue one.
          if (body.previewApproval !== undefined && body.previewApproval !== null) {
            return { status: 503, body: BODY_PREVIEW_UNAVAILABLE };
          }
          const result = await pins.verify({
            clientId: body.clientId,
            cashierId: body.managerId,
            pin: body.pin,
            mode: MODE_APPROVE,
            branchId: body.branchId,
            requester: requesterOf(input),
          });
          if (!result.ok) return { status: result.status, body: result.body };
          const m = result.cashier;
          return { body: { ok: true, approver: { id: m.id, name: m.name, role: m.role } } };
        },
      },
    ];
  }

  // ---- 14 to 16: sign-in shims ---------------------------------------------------

  function authRoutes(): RouteEntry[] {
    return [
      {
        method: 'POST',
        pattern: /^\/api\/auth\/pos-session$/,
        handler: (input) => {
          const body = bodyOf(input);
          const record = pairedDevice(body.clientId, body.deviceId, input.deviceId);
          // No cookie: on the hub the hub token is the session.
          if (record === null) return { body: { ok: true } };
          return {
            body: {
              ok: true,
              deviceKind: record.deviceKind || 'pos',
              branchId: record.branchId ?? null,
            },
          };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/auth\/ws-ticket$/,
        handler: () => ({ body: { ticket: WS_TICKET, expiresAt: now() + WS_TICKET_TTL_MS } }),
      },
      {
        method: 'GET',
        pattern: /^\/api\/auth\/me$/,
        handler: () => ({
          body: {
            ok: true,
            user: { id: HUB_USER_ID, clientId: orNull(config.clientId), role: HUB_USER_ROLE },
          },
        }),
      },
    ];
  }

  // ---- 19: unsent work -------------------------------------------------------------

  function unsentRoutes(): RouteEntry[] {
    return [
      {
        method: 'GET',
        pattern: /^\/api\/hub-status\/unsent$/,
        handler: async () => {
          if (typeof ctx.pendingSummary !== 'function') {
            return { status: 404, body: BODY_UNSENT_NOT_FOUND };
          }
          const summary = await ctx.pendingSummary();
          const unsent = isRecord(summary) && Array.isArray(summary.unsent) ? summary.unsent : [];
          return {
            body: { hubs: [{ hubId: UNSENT_HUB_ID, reportedAt: now(), fresh: true }], unsent },
          };
        },
      },
    ];
  }

  return [
    ...hubRoutes(), // 1-6
    ...storefrontRoutes(), // 7-11
    ...pinRoutes(), // 12-13
    ...authRoutes(), // 14-16
    ...createTableStateRoutes(ctx), // 17-18
    ...unsentRoutes(), // 19
    ...createShiftRoutes(ctx), // 20-24
  ];
}
