/**
 * Delivers a page's raw printer bytes to a network printer over plain TCP: clean and check the
 * typed address, resolve a host name, connect, write, close our side, and always answer once with
 * a small result the page can show, within fixed time budgets. Nothing is queued or retried; the
 * page decides what to do with a failure.
 */

import { lookup } from 'node:dns/promises';
import { createConnection, isIP } from 'node:net';

export const DEFAULT_PRINTER_PORT = 9100;

export const DEFAULT_BUDGETS: Readonly<RawPrintBudgets> = Object.freeze({
  dnsTimeoutMs: 5000,
  connectTimeoutMs: 10_000,
  writeTimeoutMs: 10_000,
  totalTimeoutMs: 20_000,
});

export const INVALID_PORT = 'invalid-port';
export const INVALID_DATA = 'invalid-data';
export const INVALID_ADDRESS = 'invalid-address';
export const DNS_TIMEOUT = 'dns-timeout';
export const NAME_NOT_RESOLVED = 'name-not-resolved';
export const CONNECT_TIMEOUT = 'connect-timeout';
export const WRITE_TIMEOUT = 'write-timeout';
export const CLOSED_BEFORE_CONNECT = 'connection-closed-before-connect';
export const CLOSED_BEFORE_WRITE = 'connection-closed-before-write';
export const SOCKET_ERROR = 'socket-error';
export const WRITE_FAILED = 'write-failed';
export const RAW_PRINT_FAILED = 'raw-print-failed';

/** Node refuses timer delays beyond this and fires them at once instead. */
const MAX_TIMER_MS = 2_147_483_647;

export interface RawPrintBudgets {
  dnsTimeoutMs: number;
  connectTimeoutMs: number;
  writeTimeoutMs: number;
  totalTimeoutMs: number;
}

export interface RawPrintResult {
  success: boolean;
  error: string | null;
}

export interface RawPrintRequest {
  ip?: unknown;
  port?: unknown;
  dataBase64?: unknown;
}

export interface PrinterAddress {
  host: string;
  port: number;
}

/** The part of a TCP client socket a delivery uses; `net.Socket` has all of it. */
export interface PrinterSocket {
  on(event: 'connect' | 'close' | 'timeout' | 'finish', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  setTimeout(ms: number): unknown;
  end(bytes: Uint8Array): unknown;
  resume(): unknown;
  destroy(): unknown;
}

export interface RawPrinterOptions {
  /** The system's resolver: one address for a host name. */
  resolve?: (host: string) => Promise<string>;
  /** Opens a TCP connection to an IP literal and port. */
  connect?: (target: PrinterAddress) => PrinterSocket;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface RawPrinter {
  rawPrint(
    address: unknown,
    port: unknown,
    bytes: unknown,
    budgets?: Partial<RawPrintBudgets> | number | null,
  ): Promise<RawPrintResult>;
  handleRawPrint(request: unknown): Promise<RawPrintResult>;
}

const INVISIBLE_FORMATTING = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u00AD]/g;
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const FULL_STOPS = /[\u3002\uFF0E\uFF61]/g;
const ADDRESS_CHARACTERS = /^[A-Za-z0-9.:_[\]-]+$/;
const HOST_CHARACTERS = /^[A-Za-z0-9.:_-]+$/;
const DIGITS = /^\d+$/;

/**
 * Undoes what a phone keyboard or a copy from a chat adds to a typed address: invisible direction
 * and joiner marks, Arabic-Indic digits, East Asian full stops, surrounding blanks and a single
 * trailing dot. Cleaning twice gives the same result as cleaning once.
 */
export function cleanPrinterAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  let text = address
    .replace(INVISIBLE_FORMATTING, '')
    .replace(EASTERN_DIGITS, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(FULL_STOPS, '.')
    .trim();
  // Blanks before the dot would surface once it goes; trimming again keeps cleaning idempotent.
  while (text.endsWith('.') && !text.endsWith('..')) text = text.slice(0, -1).trimEnd();
  return text;
}

function toPort(value: unknown): number | null {
  const port =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** Splits a typed printer address into host and port; an embedded port wins over `fallbackPort`. */
export function parsePrinterAddress(
  address: unknown,
  fallbackPort: unknown,
): PrinterAddress | null {
  const text = cleanPrinterAddress(address);
  if (text === '' || !ADDRESS_CHARACTERS.test(text)) return null;
  let host: string;
  let embeddedPort: string | null = null;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 2) return null;
    host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':') || !DIGITS.test(rest.slice(1))) return null;
      embeddedPort = rest.slice(1);
    }
  } else {
    const colons = text.split(':').length - 1;
    if (colons === 1) {
      const at = text.indexOf(':');
      host = text.slice(0, at);
      if (!DIGITS.test(text.slice(at + 1))) return null;
      embeddedPort = text.slice(at + 1);
    } else {
      // No colon, or a bare IPv6 literal.
      host = text;
    }
  }
  host = cleanPrinterAddress(host);
  const port = embeddedPort !== null ? toPort(Number(embeddedPort)) : toPort(fallbackPort);
  if (host === '' || !HOST_CHARACTERS.test(host) || port === null) return null;
  return { host, port };
}

function budgetOf(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(value, MAX_TIMER_MS);
}

function resolveBudgets(budgets: unknown): RawPrintBudgets {
  if (typeof budgets === 'number') {
    return {
      ...DEFAULT_BUDGETS,
      totalTimeoutMs: budgetOf(budgets, DEFAULT_BUDGETS.totalTimeoutMs),
    };
  }
  const given = (budgets && typeof budgets === 'object' ? budgets : {}) as Partial<RawPrintBudgets>;
  return {
    dnsTimeoutMs: budgetOf(given.dnsTimeoutMs, DEFAULT_BUDGETS.dnsTimeoutMs),
    connectTimeoutMs: budgetOf(given.connectTimeoutMs, DEFAULT_BUDGETS.connectTimeoutMs),
    writeTimeoutMs: budgetOf(given.writeTimeoutMs, DEFAULT_BUDGETS.writeTimeoutMs),
    totalTimeoutMs: budgetOf(given.totalTimeoutMs, DEFAULT_BUDGETS.totalTimeoutMs),
  };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function socketErrorCode(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return nonEmptyText(code) ?? nonEmptyText(message) ?? SOCKET_ERROR;
}

/** RFC 4648 Base64, standard or URL-safe alphabet; anything outside the alphabet is skipped. */
function decodeBase64(text: string): Buffer {
  const cleaned = text
    .replace(/[^A-Za-z0-9+/_-]/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  return Buffer.from(cleaned, 'base64');
}

async function systemResolve(host: string): Promise<string> {
  const { address } = await lookup(host);
  return address;
}

type Phase = 'address' | 'resolving' | 'connecting' | 'writing';

export function createRawPrinter(options: RawPrinterOptions = {}): RawPrinter {
  const resolveHost = options.resolve ?? systemResolve;
  const connect =
    options.connect ??
    ((target: PrinterAddress) => createConnection({ host: target.host, port: target.port }));
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  function rawPrint(
    address: unknown,
    port: unknown,
    bytes: unknown,
    budgets?: Partial<RawPrintBudgets> | number | null,
  ): Promise<RawPrintResult> {
    const target = parsePrinterAddress(address, port);
    if (!target) return Promise.resolve({ success: false, error: INVALID_ADDRESS });
    if (!(bytes instanceof Uint8Array)) {
      return Promise.resolve({ success: false, error: INVALID_DATA });
    }
    const budget = resolveBudgets(budgets);

    return new Promise<RawPrintResult>((answer) => {
      let phase: Phase = 'address';
      let answered = false;
      let socket: PrinterSocket | null = null;
      const timers = new Set<unknown>();

      const after = (ms: number, onExpiry: () => void) => {
        const handle = startTimer(() => {
          timers.delete(handle);
          onExpiry();
        }, ms);
        timers.add(handle);
        return handle;
      };
      const cancel = (handle: unknown) => {
        if (timers.delete(handle)) stopTimer(handle);
      };

      // The one way out: whatever happens after it (late events, a late resolver) is ignored.
      const finish = (error: string | null) => {
        if (answered) return;
        answered = true;
        for (const handle of timers) stopTimer(handle);
        timers.clear();
        if (socket) {
          try {
            socket.destroy();
          } catch {
            // The socket is being dropped either way.
          }
        }
        answer({ success: error === null, error });
      };

      after(budget.totalTimeoutMs, () =>
        finish(
          phase === 'resolving'
            ? DNS_TIMEOUT
            : phase === 'connecting'
              ? CONNECT_TIMEOUT
              : WRITE_TIMEOUT,
        ),
      );

      const startWriting = (connectTimer: unknown, open: PrinterSocket) => {
        if (answered) return;
        cancel(connectTimer);
        phase = 'writing';
        try {
          open.setTimeout(budget.writeTimeoutMs);
          open.end(bytes);
        } catch (error) {
          finish(nonEmptyText((error as { message?: unknown } | null)?.message) ?? WRITE_FAILED);
        }
      };

      const connectTo = (ip: string) => {
        phase = 'connecting';
        let open: PrinterSocket;
        try {
          open = connect({ host: ip, port: target.port });
        } catch (error) {
          finish(socketErrorCode(error));
          return;
        }
        socket = open;
        // The error listener stays for the socket's whole life so a late error never goes unhandled.
        open.on('error', (error) => finish(socketErrorCode(error)));
        open.on('close', () =>
          finish(phase === 'writing' ? CLOSED_BEFORE_WRITE : CLOSED_BEFORE_CONNECT),
        );
        open.on('timeout', () => finish(WRITE_TIMEOUT));
        open.on('finish', () => finish(null));
        // Whatever the printer sends back is discarded: left unread it could make the close a reset
        // that drops bytes still on their way.
        open.resume();
        const connectTimer = after(budget.connectTimeoutMs, () => finish(CONNECT_TIMEOUT));
        open.on('connect', () => startWriting(connectTimer, open));
      };

      if (isIP(target.host) !== 0) {
        connectTo(target.host);
        return;
      }
      phase = 'resolving';
      const dnsTimer = after(budget.dnsTimeoutMs, () => finish(DNS_TIMEOUT));
      let lookupPromise: Promise<string>;
      try {
        lookupPromise = Promise.resolve(resolveHost(target.host));
      } catch {
        lookupPromise = Promise.reject(new Error(NAME_NOT_RESOLVED));
      }
      lookupPromise.then(
        (ip) => {
          if (answered) return;
          cancel(dnsTimer);
          if (typeof ip !== 'string' || isIP(ip) === 0) finish(NAME_NOT_RESOLVED);
          else connectTo(ip);
        },
        () => finish(NAME_NOT_RESOLVED),
      );
    });
  }

  async function handleRawPrint(request: unknown): Promise<RawPrintResult> {
    try {
      const given = (request && typeof request === 'object' ? request : {}) as RawPrintRequest;
      const address = typeof given.ip === 'string' ? given.ip : '';
      let port = DEFAULT_PRINTER_PORT;
      if (given.port !== undefined && given.port !== null && given.port !== '') {
        const requested = toPort(given.port);
        if (requested === null) return { success: false, error: INVALID_PORT };
        port = requested;
      }
      if (typeof given.dataBase64 !== 'string') return { success: false, error: INVALID_DATA };
      return await rawPrint(address, port, decodeBase64(given.dataBase64), DEFAULT_BUDGETS);
    } catch (error) {
      return {
        success: false,
        error: nonEmptyText((error as { message?: unknown } | null)?.message) ?? RAW_PRINT_FAILED,
      };
    }
  }

  return { rawPrint, handleRawPrint };
}

export const { rawPrint, handleRawPrint } = createRawPrinter();
