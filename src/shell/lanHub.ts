/**
 * This PC's hub inside the shell: started once when the application is ready and only when
 * `hub.enabled` is set, with its replay engine and cloud sync. A failure leaves the shell running
 * and becomes the hub start error the hub status reports.
 */
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createCloudFetch } from '../hub/cloudFetch.js';
import { type CloudSync, createCloudSync } from '../hub/cloudSync.js';
import { identityForHub } from '../hub/deviceIdentity.js';
import { createReplay, type Replay } from '../hub/replay.js';
import { type HubHandle, startHub } from '../hub/server.js';
import type { CloudTargets } from './cloudTargets.js';
import { lanHubAddresses, type SystemInterfaces } from './hubNetwork.js';
import type { BrowserSession } from './platform/types.js';
import { getDeviceIdentity } from './shellAddresses.js';

/**
 * Builds the one object that owns this PC's hub server, its replay engine and its cloud sync loop,
 * all held in closure variables that the getters read live. start() works in a fixed order: the
 * server first, then replay, then sync, because both need the server's database and config, and
 * sync is also given the replay. The callbacks handed to the server reach back to replay and sync
 * through the same variables, so they must cope with either being null. stop() stops sync before
 * the server it reads from.
 */
export const HUB_DIR = 'hub';
export const ENV_POS_WEB = 'VANTRESO_POS_WEB';
export const POS_WEB_RESOURCE = 'pos-web';
export const LOG_SERVER_ERROR = 'server error';
export const LOG_FAILED_TO_START = 'failed to start';
export const LOG_REPLAY_FAILED = 'replay failed to initialize';
export const LOG_SYNC_FAILED = 'cloud sync failed to start';
/**
 * In milliseconds. stop() goes on to the server when the running sync job ends or after these 2
 * seconds, whichever comes first.
 */
export const STOP_SYNC_WAIT_MS = 2000;

type Rec = Record<string, unknown>;

export interface LanHubOptions {
  settings: { get<T = unknown>(key: string, fallback?: T): T };
  appDataDir: string;
  port: number;
  posWebDir: string | null;
  targets: CloudTargets;
  session: Pick<BrowserSession, 'cookies'>;
  log: (...values: unknown[]) => void;
  appVersion: string;
  interfaces?: () => SystemInterfaces;
}

export interface LanHub {
  /** Once per process; does nothing when the hub is not enabled. */
  start(): void;
  isRunning(): boolean;
  readonly handle: HubHandle | null;
  readonly cloudSync: CloudSync | null;
  readonly replay: Replay | null;
  /**
   * Null until the server fails to start or raises an error later. Replay and sync failures are
   * only logged and do not show here.
   */
  readonly startError: string | null;
  /** Stops the sync loop and the server; the journal is already durable. */
  stop(): Promise<void>;
}

/** The POS web export: `VANTRESO_POS_WEB`, else `pos-web` among the installed resources. */
export function posWebDirFrom(
  env: Readonly<Record<string, string | undefined>>,
  resourcesDir: string,
): string {
  // Unset, empty or only spaces all count as not given, so "  " yields the folder under the
  // resources. A given path is trimmed but not checked for existence.
  const given = env[ENV_POS_WEB]?.trim();
  return given ? given : join(resourcesDir, POS_WEB_RESOURCE);
}

function codeOf(error: unknown, fallback: string): string {
  // Any value can be thrown, null included, hence the optional chaining. An error with code
  // "EADDRINUSE" gives that text; a numeric or empty code gives the fallback.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

/** The hub begins its own lines with "[hub]", which the shell's log adds already. */
function withoutHubPrefix(log: (...values: unknown[]) => void): (...values: unknown[]) => void {
  // "[hub] listening" is passed on as "listening"; further arguments stay as they are.
  return (first, ...rest) =>
    typeof first === 'string' && first.startsWith('[hub]')
      ? log(first.slice('[hub]'.length).trimStart(), ...rest)
      : log(first, ...rest);
}

export function createLanHub(options: LanHubOptions): LanHub {
  const { settings, log } = options;
  const interfaces = options.interfaces ?? (() => networkInterfaces() as SystemInterfaces);
  let handle: HubHandle | null = null;
  let cloudSync: CloudSync | null = null;
  let replay: Replay | null = null;
  let startError: string | null = null;
  let started = false;

  // The hub PC's cloud session, read from the browser each time so a fresh sign-in counts.
  const getCookieHeader = async () => {
    const cookies = await options.session.cookies(options.targets.cookieDomain);
    // Two cookies become "a=1; b=2"; none gives an empty string.
    return cookies.map((cookie) => cookie.name + '=' + cookie.value).join('; ');
  };

  function start(): void {
    if (started) return;
    // Set before the enabled check, so a call that finds the hub disabled, or one that fails, uses
    // up the only start.
    started = true;
    startError = null;
    if (settings.get('hub.enabled') !== true) return;
    const stored = settings.get<unknown>('hub.identity');
    // typeof is "object" for null and arrays too, so both are ruled out here; anything unusable
    // becomes an empty config.
    const identity: Rec =
      stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Rec) : {};
    const { api, pos } = options.targets;
    try {
      const hub = startHub({
        dir: join(options.appDataDir, HUB_DIR),
        port: options.port,
        host: '0.0.0.0',
        posOutDir: options.posWebDir,
        config: identity,
        log: withoutHubPrefix(log),
        cloud: createCloudFetch({ baseUrl: api, origin: pos, getCookieHeader }),
        // Both callbacks read their variable when called, not now: the server starts before replay
        // and sync exist. Until then, or when their setup failed, an event is skipped and the
        // summary is null.
        onJournalAppend: (event) => cloudSync?.notifyJournal(event),
        pendingSummary: () => (replay ? replay.pendingSummary() : Promise.resolve(null)),
      });
      handle = hub;
      hub.devices?.setLocalIdentity(identityForHub(getDeviceIdentity(settings)));
      // A Node server reports a port it cannot bind through this event, after the call has
      // returned, so the catch below would not see it. Clearing the handle turns isRunning()
      // false.
      hub.server.on('error', (error) => {
        log(LOG_SERVER_ERROR, (error as Error)?.message ?? error);
        startError = codeOf(error, 'server_error');
        cloudSync?.stop();
        cloudSync = null;
        handle = null;
      });
    } catch (error) {
      log(LOG_FAILED_TO_START, (error as Error)?.message ?? error);
      startError = codeOf(error, 'start_failed');
      handle = null;
      return;
    }
    const config = handle.ctx.config ?? identity;
    try {
      replay = createReplay({
        db: handle.db,
        config,
        baseUrl: api,
        origin: pos,
        getCookieHeader,
        log: (message, value) => (value === undefined ? log(message) : log(message, value)),
      });
    } catch (error) {
      log(LOG_REPLAY_FAILED, (error as Error)?.message ?? error);
      // Sync is still created below and receives null as its replay.
      replay = null;
    }
    try {
      cloudSync = createCloudSync({
        db: handle.db,
        config,
        baseUrl: api,
        origin: pos,
        getCookieHeader,
        log: (line) => log(line),
        replay,
        describeHub: () => {
          // Worked out on each call, so a changed network is picked up. The hostname drops the
          // scheme and port; without a LAN address the result is null.
          const first = lanHubAddresses(interfaces(), options.port)[0];
          return {
            appVersion: options.appVersion,
            lanIp: first ? new URL(first).hostname : null,
          };
        },
      });
      cloudSync.start();
    } catch (error) {
      log(LOG_SYNC_FAILED, (error as Error)?.message ?? error);
      cloudSync = null;
    }
  }

  return {
    start,
    // A handle alone is not enough, since listening stays false until the port is bound.
    isRunning: () => handle?.server.listening === true,
    get handle() {
      return handle;
    },
    get cloudSync() {
      return cloudSync;
    },
    get replay() {
      return replay;
    },
    get startError() {
      return startError;
    },
    async stop() {
      // Taken into a local and cleared first, so journal events arriving during the wait find no
      // sync, and a second stop() does not stop it again.
      const sync = cloudSync;
      cloudSync = null;
      if (sync) {
        sync.stop();
        // A job under way finishes its write; a cloud that hangs cannot hold the quit for long.
        await Promise.race([
          sync.whenIdle().catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, STOP_SYNC_WAIT_MS).unref()),
        ]);
      }
      const hub = handle;
      handle = null;
      if (hub) {
        // Closing a Node server waits for open connections, so they are cut first.
        hub.server.closeAllConnections?.();
        await hub.stop().catch(() => {});
      }
    },
  };
}
