/**
 * How other PCs reach this PC's LAN hub: which typed hub addresses are acceptable and their one
 * normal form, this PC's LAN addresses, a precise reason when a hub probe fails, and the Windows
 * firewall rules that let other PCs in on the hub port.
 *
 * Everything above `createHubFirewall` is pure. The firewall operations reach the system only
 * through the injected program runner and file writer, so their logic runs on any machine.
 */

import { isAbsolute, join, win32 } from 'node:path';
import type { ProgramResult, RunProgram, RunProgramOptions } from './programRunner.js';
import { runProgram, writePrivateFileAtomic } from './programRunner.js';

export type { ProgramResult, RunProgram, RunProgramOptions };
export { runProgram };

export const HUB_PORT = 8123;
export const FIREWALL_RULE_NAME = 'Vantreso POS offline hub';
/** Windows' "operation cancelled by the user", given when the elevation prompt is declined. */
export const UAC_CANCELLED_EXIT_CODE = 1223;
export const FIREWALL_SCRIPT_NAME = 'hub-firewall.cmd';
export const FIREWALL_STATUS_TTL_MS = 30_000;
/** The elevation prompt waits for a person, so the elevated run gets far longer than a lookup. */
export const ELEVATED_RUN_TIME_LIMIT_MS = 120_000;
export const DEFAULT_NETMASK = '255.255.255.0';

export const INVALID_URL = 'invalid_url';
export const UNSAFE_PATH = 'unsafe_path';
export const INVALID_PORT = 'invalid_port';

export const LOG_FIREWALL_RULE = '[hub] firewall rule';
export const LOG_FIREWALL_RULE_FAILED = '[hub] firewall rule failed';

export type RequestErrorReason =
  'timeout' | 'refused' | 'no_route' | 'reset' | 'not_found' | 'unreachable';

export type VerdictCode =
  | 'refused'
  | 'timeout'
  | 'different_network'
  | 'no_route'
  | 'reset'
  | 'not_found'
  | 'not_hub'
  | 'unreachable'
  | 'invalid_url';

export type NetworkVerdict = 'same' | 'different' | 'unknown';
export type FirewallRule = 'present' | 'missing' | 'unknown' | 'not_applicable';

export interface LanInterface {
  name: string;
  address: string;
  netmask: string;
}

/** One address entry as the system lists it; only the members read here. */
export interface SystemAddressEntry {
  family?: unknown;
  address?: unknown;
  netmask?: unknown;
  internal?: unknown;
}

/** The system's interface list: interface name to its address entries. */
export type SystemInterfaces = Record<string, readonly SystemAddressEntry[] | undefined>;

export interface ProbeResult {
  ok?: boolean;
  statusCode?: number;
  body?: unknown;
  error?: string;
}

export interface ProbeVerdict {
  ok: boolean;
  error?: VerdictCode;
  cause?: string;
  target: string | null;
  targetHost: string | null;
  network: NetworkVerdict;
  localAddresses: string[];
}

export interface FirewallStatus {
  supported: boolean;
  rule: FirewallRule;
}

export interface FirewallResult {
  ok: boolean;
  rule: FirewallRule;
  error?: 'cancelled' | 'failed';
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Dotted IPv4 text as an unsigned 32-bit number, or null when it is not one. */
function ipv4ToNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = DOTTED_QUAD.exec(text);
  if (!match) return null;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const group = Number(match[i]);
    if (group > 255) return null;
    value = value * 256 + group;
  }
  return value;
}

export function isPrivateIPv4(host: unknown): boolean {
  if (ipv4ToNumber(host) === null) return false;
  const [first, second] = (host as string).split('.').map(Number);
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

function isLocalName(host: string): boolean {
  return host.length > 6 && host.endsWith('.local');
}

/**
 * The one form a hub address is kept and compared in: "http://" + host + ":" + port. Only private
 * IPv4 addresses and ".local" names over plain HTTP are hub addresses; anything else raises
 * "invalid_url".
 */
export function normalizeRemoteHubUrl(input: unknown, defaultPort: number = HUB_PORT): string {
  if (typeof input !== 'string' || input.trim() === '') throw new Error(INVALID_URL);
  let text = input.trim();
  if (!text.includes('://')) text = 'http://' + text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_URL);
  }
  const host = url.hostname;
  const acceptable =
    url.protocol === 'http:' &&
    (isPrivateIPv4(host) || isLocalName(host)) &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '' || url.pathname === '/') &&
    // An empty "?" or "#" still reads as a query or fragment typed by mistake.
    !url.href.includes('?') &&
    !url.href.includes('#') &&
    // Port 0 can never be connected to; refusing it here beats a puzzling failed probe.
    url.port !== '0';
  if (!acceptable) throw new Error(INVALID_URL);
  return 'http://' + host + ':' + (url.port || String(defaultPort));
}

function isIPv4Family(family: unknown): boolean {
  return family === 'IPv4' || family === 4;
}

export function lanInterfaces(system: SystemInterfaces | null | undefined): LanInterface[] {
  const kept: LanInterface[] = [];
  const seen = new Set<string>();
  if (!system || typeof system !== 'object') return kept;
  for (const [name, entries] of Object.entries(system)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries as SystemAddressEntry[]) {
      if (!entry || !isIPv4Family(entry.family) || entry.internal) continue;
      const address = entry.address;
      if (typeof address !== 'string' || address === '' || seen.has(address)) continue;
      // A Windows PC that found no DHCP server gives itself one of these; no other PC can reach it.
      if (address.startsWith('169.254.')) continue;
      seen.add(address);
      const netmask =
        typeof entry.netmask === 'string' && entry.netmask !== '' ? entry.netmask : DEFAULT_NETMASK;
      kept.push({ name, address, netmask });
    }
  }
  return kept.sort((a, b) => (ipv4ToNumber(a.address) ?? 0) - (ipv4ToNumber(b.address) ?? 0));
}

export function lanHubAddresses(
  system: SystemInterfaces | null | undefined,
  port: number = HUB_PORT,
): string[] {
  return lanInterfaces(system).map((lan) => 'http://' + lan.address + ':' + port);
}

export function sameSubnet(a: string, b: string, netmask: string): boolean {
  const left = ipv4ToNumber(a);
  const right = ipv4ToNumber(b);
  const mask = ipv4ToNumber(netmask);
  if (left === null || right === null || mask === null) return false;
  return (left & mask) >>> 0 === (right & mask) >>> 0;
}

export function networkVerdict(host: string, interfaces: readonly LanInterface[]): NetworkVerdict {
  if (ipv4ToNumber(host) === null || interfaces.length === 0) return 'unknown';
  return interfaces.some((lan) => sameSubnet(host, lan.address, lan.netmask))
    ? 'same'
    : 'different';
}

const REQUEST_ERROR_REASONS: Readonly<Record<string, RequestErrorReason>> = Object.freeze({
  timeout: 'timeout',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'no_route',
  ENETUNREACH: 'no_route',
  EHOSTDOWN: 'no_route',
  ENETDOWN: 'no_route',
  EADDRNOTAVAIL: 'no_route',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ENOTFOUND: 'not_found',
  EAI_AGAIN: 'not_found',
});

/** Refused, timed out and no route stay apart: each needs a different fix. */
export function classifyRequestError(error: unknown): RequestErrorReason {
  let key: unknown = error;
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    key = code !== undefined && code !== null && code !== '' ? code : message;
  }
  if (typeof key !== 'string' || !Object.hasOwn(REQUEST_ERROR_REASONS, key)) return 'unreachable';
  return REQUEST_ERROR_REASONS[key];
}

const PROBE_ERROR_CODES: ReadonlySet<string> = new Set([
  'refused',
  'timeout',
  'no_route',
  'reset',
  'not_found',
  'unreachable',
  'invalid_url',
]);

export interface DiagnoseHubProbeInput {
  url: unknown;
  result?: ProbeResult | null;
  interfaces?: SystemInterfaces | null;
}

/** Turns a failed "Test connection" into a reason the person can act on. */
export function diagnoseHubProbe({ url, result, interfaces }: DiagnoseHubProbeInput): ProbeVerdict {
  let target: string;
  try {
    target = normalizeRemoteHubUrl(url, HUB_PORT);
  } catch {
    return {
      ok: false,
      error: 'invalid_url',
      target: null,
      targetHost: null,
      network: 'unknown',
      localAddresses: [],
    };
  }
  const targetHost = new URL(target).hostname;
  const lans = lanInterfaces(interfaces);
  const network = networkVerdict(targetHost, lans);
  const localAddresses = lans.map((lan) => lan.address);
  const failed = (error: VerdictCode, cause?: string): ProbeVerdict =>
    cause === undefined
      ? { ok: false, error, target, targetHost, network, localAddresses }
      : { ok: false, error, cause, target, targetHost, network, localAddresses };

  if (result?.ok) {
    const body = result.body as { hub?: unknown } | null | undefined;
    if (body && typeof body === 'object' && body.hub === true) {
      return { ok: true, target, targetHost, network, localAddresses };
    }
    return failed('not_hub');
  }
  const status = typeof result?.statusCode === 'number' ? result.statusCode : 0;
  if (result && !result.error && status > 0) return failed('not_hub', 'http_' + status);

  const error = result?.error;
  const cause = typeof error === 'string' && PROBE_ERROR_CODES.has(error) ? error : 'unreachable';
  // A hub address outside every network of this PC that times out or has no route most likely
  // sits on another local network; saying so saves a hunt for a firewall that is not the fault.
  if ((cause === 'timeout' || cause === 'no_route') && network === 'different') {
    return failed('different_network', cause);
  }
  return failed(cause as VerdictCode);
}

/** Quotes a value for a cmd script line; refuses anything that could end the quoted value. */
function quoteForCommandLine(value: string): string {
  if (/["\r\n]/.test(value)) throw new Error(UNSAFE_PATH);
  return '"' + value.replace(/%/g, '%%') + '"';
}

export interface FirewallScriptInput {
  exePath?: string | null;
  port?: number;
  ruleName?: string;
}

/**
 * The netsh script run elevated. It can run any number of times with the same outcome: it first
 * removes its own rules and every inbound rule Windows made for the executable (a declined Windows
 * prompt leaves block rules, which override every allow rule), then adds one allow rule for the
 * port and any program (survives a reinstall elsewhere) and one for the executable (keeps Windows
 * from prompting for it). Both admit only the local subnet.
 */
export function firewallScript({
  exePath,
  port = HUB_PORT,
  ruleName = FIREWALL_RULE_NAME,
}: FirewallScriptInput = {}): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_PORT);
  const name = quoteForCommandLine(ruleName);
  const exe = typeof exePath === 'string' && exePath !== '' ? quoteForCommandLine(exePath) : null;
  const addRule =
    'netsh advfirewall firewall add rule name=' +
    name +
    ' dir=in action=allow protocol=TCP localport=' +
    port +
    ' remoteip=localsubnet profile=any enable=yes';
  const lines = ['@echo off', 'netsh advfirewall firewall delete rule name=' + name + ' >nul 2>&1'];
  if (exe)
    lines.push(
      'netsh advfirewall firewall delete rule name=all dir=in program=' + exe + ' >nul 2>&1',
    );
  lines.push(addRule, 'if errorlevel 1 exit /b 2');
  if (exe) lines.push(addRule + ' program=' + exe, 'if errorlevel 1 exit /b 3');
  lines.push('exit /b 0');
  return lines.join('\r\n') + '\r\n';
}

/**
 * PowerShell treats the typographic single quotes as quotes too, so each of them is doubled like
 * the plain one; otherwise a folder name holding one could end the quoted path.
 */
function quoteForPowerShell(value: string): string {
  return "'" + value.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote) + "'";
}

export function elevatedRunArgs(scriptPath: string): string[] {
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    'try { $p = Start-Process -FilePath ' +
      quoteForPowerShell(scriptPath) +
      ' -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode } catch { exit 1223 }',
  ];
}

export function firewallShowRuleArgs(ruleName: string = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'show', 'rule', 'name=' + quoteForCommandLine(ruleName)];
}

export function firewallResultFromExit({
  elevateExitCode,
  ruleExists,
}: {
  elevateExitCode: number;
  ruleExists: boolean;
}): FirewallResult {
  if (ruleExists) return { ok: true, rule: 'present' };
  if (elevateExitCode === UAC_CANCELLED_EXIT_CODE)
    return { ok: false, rule: 'missing', error: 'cancelled' };
  return { ok: false, rule: 'missing', error: 'failed' };
}

type Environment = Readonly<Record<string, string | undefined>>;

function windowsDirectory(env: Environment): string {
  return env.SystemRoot || env.windir || 'C:\\Windows';
}

export function netshPath(env: Environment): string {
  return win32.join(windowsDirectory(env), 'System32', 'netsh.exe');
}

export function powerShellPath(env: Environment): string {
  return win32.join(
    windowsDirectory(env),
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

export interface HubFirewallOptions {
  /** The app's per-user data folder: only this user can write there, unlike the shared temp folder. */
  userDataDir: string;
  /** The app's executable, for the per-program rule: the running one unless given; null for none. */
  exePath?: string | null;
  platform?: NodeJS.Platform | string;
  env?: Environment;
  runProgram?: RunProgram;
  writeFile?: (path: string, contents: string) => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface HubFirewall {
  firewallStatus(): Promise<FirewallStatus>;
  openFirewall(): Promise<FirewallResult>;
}

/**
 * The firewall status (cached for 30 seconds) and the opening of the firewall, which shares one
 * elevation prompt between every caller while it is open. Does nothing on systems but Windows.
 */
export function createHubFirewall(options: HubFirewallOptions): HubFirewall {
  const {
    userDataDir,
    exePath = process.execPath,
    platform = process.platform,
    env = process.env,
    runProgram: run = runProgram,
    writeFile = writePrivateFileAtomic,
    now = Date.now,
    log = (line: string) => console.log(line),
  } = options;
  const windows = platform === 'win32';
  let cached: { status: FirewallStatus; at: number } | null = null;
  let lookupInFlight: Promise<FirewallStatus> | null = null;
  let openingInFlight: Promise<FirewallResult> | null = null;

  async function ruleExists(): Promise<boolean> {
    const { code } = await run(netshPath(env), firewallShowRuleArgs(FIREWALL_RULE_NAME), {
      verbatim: true,
    });
    return code === 0;
  }

  function remember(status: FirewallStatus): void {
    cached = { status, at: now() };
  }

  async function lookUpStatus(): Promise<FirewallStatus> {
    let status: FirewallStatus;
    try {
      status = { supported: true, rule: (await ruleExists()) ? 'present' : 'missing' };
    } catch {
      status = { supported: true, rule: 'unknown' };
    }
    remember(status);
    return status;
  }

  async function firewallStatus(): Promise<FirewallStatus> {
    if (!windows) return { supported: false, rule: 'not_applicable' };
    if (cached && now() - cached.at < FIREWALL_STATUS_TTL_MS) return { ...cached.status };
    // Reads that arrive while a lookup runs share it rather than starting netsh again.
    if (!lookupInFlight) {
      lookupInFlight = lookUpStatus().finally(() => {
        lookupInFlight = null;
      });
    }
    return { ...(await lookupInFlight) };
  }

  async function open(): Promise<FirewallResult> {
    try {
      // A relative folder would put the elevated script wherever the process happens to run.
      if (typeof userDataDir !== 'string' || !isAbsolute(userDataDir)) throw new Error(UNSAFE_PATH);
      const scriptPath = join(userDataDir, FIREWALL_SCRIPT_NAME);
      const script = firewallScript({ exePath, port: HUB_PORT, ruleName: FIREWALL_RULE_NAME });
      await writeFile(scriptPath, script);
      const elevated = await run(powerShellPath(env), elevatedRunArgs(scriptPath), {
        timeoutMs: ELEVATED_RUN_TIME_LIMIT_MS,
      });
      const result = firewallResultFromExit({
        elevateExitCode: elevated.code,
        ruleExists: await ruleExists(),
      });
      remember({ supported: true, rule: result.rule });
      log(LOG_FIREWALL_RULE + ' ' + JSON.stringify(result));
      return result;
    } catch (error) {
      log(LOG_FIREWALL_RULE_FAILED + ' ' + errorText(error));
      return { ok: false, rule: 'unknown', error: 'failed' };
    }
  }

  function openFirewall(): Promise<FirewallResult> {
    if (!windows) return Promise.resolve({ ok: true, rule: 'not_applicable' });
    // Only ever one elevation prompt: later presses wait for the one already open.
    if (!openingInFlight) {
      openingInFlight = open().finally(() => {
        openingInFlight = null;
      });
    }
    return openingInFlight.then((result) => ({ ...result }));
  }

  return { firewallStatus, openFirewall };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
