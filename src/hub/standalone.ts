#!/usr/bin/env node
/**
 * The standalone hub command: runs a LAN hub from a terminal, without the
 * desktop shell, with the business and branch given as flags.
 */
import { existsSync, realpathSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudTarget } from './buildSettings.js';
import { type CloudSyncOptions, createCloudSync as createRealCloudSync } from './cloudSync.js';
import { openHubDb } from './db.js';
import { DEFAULT_POS_WEB_DIR } from './posWebExport.js';
import { boundPort, DEFAULT_HOST, DEFAULT_PORT, type HubHandle, startHub } from './server.js';
import { isRecord, type Rec } from './state.js';

export const DEFAULT_DIR = '/tmp/vantreso-hub';
/**
 * 600 000 ms is ten minutes; helpText prints this same constant, so the documented default follows
 * a change here.
 */
export const DEFAULT_SYNC_INTERVAL_MS = 600_000;
export const DEFAULT_POS_TYPE = 'restaurant';
/** The stand-in POS web export of this build. */
export const DEFAULT_POS_OUT = DEFAULT_POS_WEB_DIR;

export const MSG_NO_HUB = 'startHub returned no hub object';
export const MSG_NO_SERVER = 'startHub returned no server';
export const MSG_NO_JOIN_CODE = 'startHub returned no auth.getJoinCode()';
export const MSG_STARTUP_FAILED = '[hub] standalone startup failed:';
/**
 * Where a service manager can pass the cloud session cookie: unlike the
 * --cookie flag it is not shown to other users in the process list. The
 * flag wins when both are given.
 */
export const ENV_HUB_COOKIE = 'VANTRESO_HUB_COOKIE';
export const MSG_NO_CLOUD_SYNC_IN_BUILD =
  'cloud sync is not part of this build; running the hub without it';

/**
 * Names without their dashes. parseArgv accepts exactly these as flags that take a value, and
 * `ValueFlag` is derived from the list. A name added here is accepted at once but has no effect
 * until parseArgv also copies its value into the options; HELP_ROWS needs its own row.
 */
const VALUE_FLAGS = [
  'dir',
  'port',
  'pos-out',
  'cookie',
  'client-id',
  'branch-id',
  'pos-type',
  'email',
  'sync-interval',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

const HELP_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['--dir <path>', `Hub data dir (default: ${DEFAULT_DIR})`],
  ['--port <number>', `Hub port (default: ${DEFAULT_PORT})`],
  ['--pos-out <path>', 'Static POS export path'],
  ['--cookie <header>', 'Raw Cookie header for cloud sync'],
  ['--client-id <id>', 'Client id stored in hub config'],
  ['--branch-id <id>', 'Branch id stored in hub config'],
  ['--pos-type <type>', `POS type stored in hub config (default: ${DEFAULT_POS_TYPE})`],
  ['--email <email>', 'Owner email stored as ownerEmail'],
  ['--sync-interval <ms>', `Cloud sync interval (default: ${DEFAULT_SYNC_INTERVAL_MS})`],
  ['--no-sync', 'Skip cloud sync'],
];

export function helpText(invocation = 'vantreso-hub'): string {
  // The flag column is 27 characters wide, indent included. The longest flag, `--sync-interval
  // <ms>`, takes 22 of them. padEnd never cuts text, so a flag filling the whole column would run
  // straight into its description.
  const rows = HELP_ROWS.map(([flag, text]) => `  ${flag}`.padEnd(27, ' ') + text);
  return [`Usage: ${invocation} [flags]`, '', 'Flags:', ...rows].join('\n');
}

/**
 * The four optional members are present only when their flag was given; mergeConfig reads their
 * absence as "keep what is saved". The other members always have a value, with '' as the cookie
 * when no flag was given.
 */
export interface StandaloneOptions {
  dir: string;
  port: number;
  host: string;
  posOut: string;
  cookie: string;
  syncInterval: number;
  noSync: boolean;
  help: boolean;
  clientId?: string;
  branchId?: string;
  posType?: string;
  ownerEmail?: string;
}

/**
 * The pattern refuses signs, blanks, fractions and the forms Number would otherwise accept, such
 * as `1e3` or `0x50`. Leading zeros pass: `0080` gives 80. The second check refuses digit strings
 * too large to be held exactly as a number.
 */
function digitsOnly(flag: string, value: string): number {
  if (!/^[0-9]+$/.test(value)) throw new Error(`${flag} must be an integer`);
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`${flag} must be an integer`);
  return n;
}

/**
 * Reads the arguments left to right, then checks the numbers and fills in defaults. Any bad
 * argument throws, even next to `--help`, because help is only noted here and acted on by main. A
 * flag given twice keeps its last value.
 */
export function parseArgv(argv: readonly string[], cwd: string = process.cwd()): StandaloneOptions {
  const values: Partial<Record<ValueFlag, string>> = {};
  let help = false;
  let noSync = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--no-sync') {
      noSync = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`Unexpected positional argument: ${arg}`);
    // Only the first `=` separates name from value, so `--cookie=a=1` gives the name `cookie` and
    // the value `a=1`.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    // The switches were handled above in their bare form only, so `--no-sync=true` arrives here as
    // the name `no-sync` and is refused as unknown.
    if (!(VALUE_FLAGS as readonly string[]).includes(name))
      throw new Error(`Unknown flag: --${name}`);
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      const next = argv[i + 1];
      // A following word that starts with two dashes is taken as the next flag, so `--dir --port
      // 80` fails instead of using `--port` as a directory. A value that really begins with two
      // dashes must be written as `--name=value`.
      if (next === undefined || next === '' || next.startsWith('--')) {
        throw new Error(`Missing value for --${name}`);
      }
      value = next;
      // Steps over the value just consumed; otherwise the next round would refuse it as a
      // positional argument.
      i += 1;
    }
    // Catches `--dir=` and values made only of blanks, so the code below can take any value that
    // is defined as non-blank. The value itself is stored untrimmed.
    if (value.trim() === '') throw new Error(`--${name} requires a non-empty value`);
    values[name as ValueFlag] = value;
  }

  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    port = digitsOnly('--port', values.port);
    // 0 is accepted as well, which is why the banner asks boundPort for the number to show instead
    // of printing the option.
    if (port > 65535) throw new Error('--port must be between 0 and 65535');
  }
  let syncInterval = DEFAULT_SYNC_INTERVAL_MS;
  if (values['sync-interval'] !== undefined) {
    syncInterval = digitsOnly('--sync-interval', values['sync-interval']);
    // digitsOnly has already refused a minus sign, so the one value this stops is 0.
    if (syncInterval <= 0) throw new Error('--sync-interval must be a positive integer');
  }
  const options: StandaloneOptions = {
    dir: resolve(cwd, values.dir ?? DEFAULT_DIR),
    port,
    host: DEFAULT_HOST,
    posOut: resolve(cwd, values['pos-out'] ?? DEFAULT_POS_OUT),
    cookie: values.cookie ?? '',
    syncInterval,
    noSync,
    help,
  };
  // These members are set only when given rather than assigned undefined, and `--email` is the one
  // that changes its name, to `ownerEmail`.
  if (values['client-id'] !== undefined) options.clientId = values['client-id'];
  if (values['branch-id'] !== undefined) options.branchId = values['branch-id'];
  if (values['pos-type'] !== undefined) options.posType = values['pos-type'];
  if (values.email !== undefined) options.ownerEmail = values.email;
  return options;
}

/** The configuration to save: the saved one, a default POS type, then the flags. */
export function mergeConfig(saved: unknown, options: Partial<StandaloneOptions>): Rec {
  // Works on a shallow copy, so the caller's saved object stays as it was. Anything that is not a
  // plain object counts as no saved configuration.
  const config: Rec = isRecord(saved) ? { ...saved } : {};
  // The default only fills a gap and the flags come after it. A saved 'cafe' without a flag stays
  // 'cafe', an empty configuration gets 'restaurant', and `--pos-type bar` replaces either one.
  if (config.posType === undefined || config.posType === null || config.posType === '') {
    config.posType = DEFAULT_POS_TYPE;
  }
  // Only these four options reach the saved configuration; the cookie, port, paths and interval
  // apply to the current run alone.
  for (const key of ['clientId', 'branchId', 'posType', 'ownerEmail'] as const) {
    if (options[key] !== undefined) config[key] = options[key];
  }
  return config;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Non-internal IPv4 addresses, interfaces by ascending name. */
export function getLanIps(interfaces: Interfaces = networkInterfaces()): string[] {
  const ips: string[] = [];
  for (const name of Object.keys(interfaces).sort()) {
    for (const address of interfaces[name] ?? []) {
      // Node releases have reported the family both as text and as the number 4. The cast widens
      // the declared type so that both comparisons compile.
      const family = address.family as string | number;
      if (!address.internal && (family === 'IPv4' || family === 4)) ips.push(address.address);
    }
  }
  return ips;
}

export function bannerLines(info: {
  dir: string;
  port: number;
  lanIps: string[];
  posOut: string;
  posOutExists: boolean;
  clientId: unknown;
  joinCode: string;
}): string[] {
  const clientId =
    typeof info.clientId === 'string' && info.clientId !== '' ? info.clientId : '(unset)';
  return [
    '',
    'Vantreso LAN Hub',
    `Hub dir: ${info.dir}`,
    `Port: ${info.port}`,
    `LAN IPs: ${info.lanIps.length > 0 ? info.lanIps.join(', ') : 'none detected'}`,
    `POS out: ${info.posOut} (${info.posOutExists ? 'exists' : 'missing'})`,
    `Client ID: ${clientId}`,
    `THE JOIN CODE: ${info.joinCode}`,
    '',
  ];
}

/**
 * Every member is optional because the shape is checked at run time: startCloudSync insists on
 * `syncSnapshots` and `start`, while main calls `stop` only if it is there.
 */
export interface CloudSyncLike {
  syncSnapshots?: () => Promise<unknown>;
  start?: (intervalMs: number) => unknown;
  stop?: () => unknown;
}

/**
 * Each member replaces something main would otherwise take from the process, so a caller can run
 * the command with its own arguments, output, signals and exit.
 */
export interface StandaloneDeps {
  argv?: readonly string[];
  cwd?: string;
  out?: (line: string) => void;
  err?: (...values: unknown[]) => void;
  exit?: (code: number) => void;
  signals?: Pick<NodeJS.Process, 'once' | 'removeListener'>;
  interfaces?: () => Interfaces;
  /** Builds the cloud sync loop; the product's own when absent, none when null. */
  createCloudSync?: ((options: CloudSyncOptions) => CloudSyncLike) | null;
  /** The cloud API base address; the build setting's when absent. */
  cloudBaseUrl?: string;
  /** Sent as Origin; the build setting's POS page address when absent. */
  cloudOrigin?: string;
  /** Environment read for the cookie and the cloud addresses; the process's when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The cookie to sync with: the flag's, else the environment's; '' for none. */
export function cookieFrom(
  options: Pick<StandaloneOptions, 'cookie'>,
  env: Readonly<Record<string, string | undefined>>,
): string {
  // parseArgv refuses a blank `--cookie`, so '' here can only mean that the flag was not given.
  if (options.cookie !== '') return options.cookie;
  const fromEnv = env[ENV_HUB_COOKIE];
  return typeof fromEnv === 'string' && fromEnv.trim() !== '' ? fromEnv : '';
}

export interface RunningHub {
  hub: HubHandle;
  sync: CloudSyncLike | null;
  /** Resolves once the stop after a signal has finished. */
  stopped: Promise<void>;
  /** Stops as a first signal would. */
  shutdown: (signal: string) => Promise<void>;
}

function waitForListening(hub: HubHandle): Promise<void> {
  // The event may have fired before this call and would not come again, so the flag is checked
  // before any listener is added.
  if (hub.server.listening) return Promise.resolve();
  return new Promise((done, fail) => {
    // Whichever event comes first removes the other's listener. Left in place, the error listener
    // would silently absorb the first server error after a successful start.
    const onListening = () => {
      hub.server.removeListener('error', onError);
      done();
    };
    const onError = (err: Error) => {
      hub.server.removeListener('listening', onListening);
      fail(err);
    };
    hub.server.once('listening', onListening);
    hub.server.once('error', onError);
  });
}

/**
 * Returns null when there is no cookie, when `--no-sync` was given or when no factory is
 * available. An object without the required methods throws and fails the start, but a failing
 * first sync or interval is only reported and the hub keeps running.
 */
async function startCloudSync(
  deps: StandaloneDeps,
  hub: HubHandle,
  config: Rec,
  options: StandaloneOptions,
  log: (...values: unknown[]) => void,
  out: (line: string) => void,
  err: (...values: unknown[]) => void,
): Promise<CloudSyncLike | null> {
  const env = deps.env ?? process.env;
  const cookie = cookieFrom(options, env);
  if (cookie === '' || options.noSync) return null;
  // Undefined and null differ here: undefined selects the real cloud sync and null means there is
  // none. Writing `??` would turn null into the real one.
  const create = deps.createCloudSync === undefined ? createRealCloudSync : deps.createCloudSync;
  if (typeof create !== 'function') {
    log(MSG_NO_CLOUD_SYNC_IN_BUILD);
    return null;
  }
  const target = cloudTarget('production', env);
  const sync = create({
    db: hub.db,
    config,
    // The cookie was read once above, so a changed environment variable has no effect until the
    // next start.
    getCookieHeader: () => cookie,
    log,
    baseUrl: deps.cloudBaseUrl ?? target.api,
    origin: deps.cloudOrigin ?? target.pos,
  });
  if (typeof sync?.syncSnapshots !== 'function') {
    throw new Error('createCloudSync returned no syncSnapshots()');
  }
  if (typeof sync.start !== 'function') throw new Error('createCloudSync returned no start()');
  // These are the counts printed when the first sync throws: 0 synced, 1 failed. A sync that
  // returns replaces both, and a count that is missing or not a number becomes 0.
  let counts = { synced: 0, failed: 1 };
  try {
    const result = (await sync.syncSnapshots()) as Rec | null;
    const count = (value: unknown) => (typeof value === 'number' ? value : 0);
    counts = { synced: count(result?.synced), failed: count(result?.failed) };
  } catch (error) {
    err('Immediate cloud sync failed', error);
  }
  out(`Cloud sync snapshots: ${JSON.stringify(counts)}`);
  try {
    // Started only after the first sync has settled, so the periodic runs do not begin while that
    // one is still under way.
    sync.start(options.syncInterval);
  } catch (error) {
    err('Cloud sync interval failed to start', error);
  }
  return sync;
}

/**
 * Runs the command. Resolves with the running hub, or with null when only
 * the help was printed or the start failed (the exit status is then set
 * through `exit`).
 */
export async function main(deps: StandaloneDeps = {}): Promise<RunningHub | null> {
  const out = deps.out ?? ((line: string) => console.log(line));
  const err = deps.err ?? ((...values: unknown[]) => console.error(...values));
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const signals = deps.signals ?? process;
  const log = (...values: unknown[]) => out(['[hub]', ...values.map(formatValue)].join(' '));

  let hub: HubHandle | null = null;
  let sync: CloudSyncLike | null = null;
  let options: StandaloneOptions;
  let config: Rec;
  try {
    options = parseArgv(deps.argv ?? process.argv.slice(2), deps.cwd);
    // Returns before the database is opened, so asking for help creates no data and does not call
    // `exit`.
    if (options.help) {
      out(helpText());
      return null;
    }
    const store = openHubDb(options.dir);
    config = mergeConfig(store.loadConfig(), options);
    // Saved and closed before startHub runs, so the hub's own instance opens on the merged
    // configuration.
    store.saveConfig(config);
    // The hub opens its own instance; this one was for the configuration only.
    store.close();
    // Assigned to the outer variable before the checks below, so that the catch block can stop a
    // hub that started but failed a later step.
    hub = startHub({
      dir: options.dir,
      port: options.port,
      host: options.host,
      posOutDir: options.posOut,
      config,
      log,
      env: deps.env ?? process.env,
    });
    if (!hub) throw new Error(MSG_NO_HUB);
    if (!hub.server) throw new Error(MSG_NO_SERVER);
    if (typeof hub.auth?.getJoinCode !== 'function') throw new Error(MSG_NO_JOIN_CODE);
    // A hub that cannot take its port is of no use to the tills: fail the start.
    await waitForListening(hub);
    sync = await startCloudSync(deps, hub, hub.ctx.config, options, log, out, err);
  } catch (error) {
    err(MSG_STARTUP_FAILED, describeError(error));
    // Stops a partly started hub. A failure of that stop is dropped so that the error already
    // printed stays the reported one and `exit(1)` is still reached.
    if (hub) await hub.stop().catch(() => {});
    exit(1);
    // Needed because an `exit` passed in by the caller may return, unlike process.exit.
    return null;
  }

  for (const line of bannerLines({
    dir: options.dir,
    port: boundPort(hub.server, options.port),
    lanIps: getLanIps(deps.interfaces ? deps.interfaces() : undefined),
    posOut: options.posOut,
    posOutExists: existsSync(options.posOut),
    clientId: hub.ctx.config.clientId,
    joinCode: hub.auth.getJoinCode(),
  })) {
    out(line);
  }

  const running = hub;
  // The promise constructor runs its callback at once, so the real resolver is in place before any
  // signal handler is registered.
  let resolveStopped: () => void = () => {};
  const stopped = new Promise<void>((done) => {
    resolveStopped = done;
  });
  let stopping: Promise<void> | null = null;
  const ignore = () => {};
  const handlers: Record<string, () => void> = {};

  const shutdown = (signal: string): Promise<void> => {
    // A repeated call gets the promise of the stop already under way, so the cleanup runs once.
    if (stopping) return stopping;
    // Both handlers are removed by hand because shutdown can also be called directly, in which
    // case neither has fired and been dropped by `once`.
    for (const other of ['SIGINT', 'SIGTERM']) {
      signals.removeListener(other, handlers[other]);
      // While stopping, the other signal is ignored; the same one again gets the default action.
      if (other !== signal) signals.once(other, ignore);
    }
    stopping = (async () => {
      out('');
      out(`Received ${signal}; stopping Vantreso LAN Hub.`);
      try {
        // The sync loop works on the hub's database, so it is stopped before the hub.
        if (sync && typeof sync.stop === 'function') await sync.stop();
        await running.stop();
      } catch (error) {
        err('Shutdown cleanup failed', error);
      }
      // Resolved before `exit`, since the real one ends the process and nothing after it would
      // run.
      resolveStopped();
      exit(0);
    })();
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // Each function is kept in `handlers` because removeListener needs the same function object
    // that was registered.
    handlers[signal] = () => void shutdown(signal);
    signals.once(signal, handlers[signal]);
  }
  return { hub: running, sync, stopped, shutdown };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Errors are handled before JSON because JSON.stringify turns an ordinary Error into `{}`. Values
 * it throws on, such as circular objects or a bigint, fall back to String.
 */
function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Both sides are resolved because an installed command is often started through a symbolic
    // link, which leaves the link's path in argv. Without this the comparison would fail and the
    // command would do nothing.
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Importing the module therefore starts nothing; a caller then runs main itself.
if (isEntryPoint()) {
  void main();
}
