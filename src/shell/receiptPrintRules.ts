/**
 * The pure rules of silent receipt printing: what a page's request asks the printer for, whether
 * the requested printer is trusted or the system default takes over, and the record of the last
 * job that support staff read back. No I/O and no clock here; times come in as values.
 */

export const WRITE_FAILED = 'write-failed';
export const LOAD_FAILED = 'load-failed';
export const WINDOW_GONE = 'window-gone';
export const TIMEOUT = 'timeout';
/** A failed print whose platform gave no reason of its own, or a fault inside the job. */
export const PRINT_FAILED = 'print-failed';

export const PRINTER_WINDOW_UNAVAILABLE = 'printer-window-unavailable';
export const PRINTER_LIST_FAILED = 'printer-list-failed';
export const PRINTER_LIST_TIMEOUT = 'printer-list-timeout';
export const DEVICE_NOT_FOUND = 'device-not-found';
export const OS_DEFAULT = 'os-default';

export const PAPER_WIDTH_58_MICRONS = 58_000;
export const PAPER_WIDTH_80_MICRONS = 80_000;
/** A per-page ceiling drivers accept; a longer receipt continues on a next page instead of being cut. */
export const PAGE_HEIGHT_MICRONS = 297_000;

export const RECEIPT_FILE_PREFIX = 'vantreso-receipt-';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** Files this app leaves in the temporary directory: the receipt and what the platform makes of it. */
const RECEIPT_FILE = new RegExp(`^${RECEIPT_FILE_PREFIX}\\d+-\\d+-${UUID}\\.html(\\.[a-z]+)?$`);

export type PrinterLookupError =
  typeof PRINTER_WINDOW_UNAVAILABLE | typeof PRINTER_LIST_FAILED | typeof PRINTER_LIST_TIMEOUT;

export interface PrintOptions {
  silent: true;
  printBackground: true;
  margins: { marginType: 'none' };
  pageSize: { width: number; height: number };
  deviceName?: string;
}

export interface PrintFallback {
  requestedDeviceName: string;
  used: typeof OS_DEFAULT;
  reason: string;
}

export interface PrintResult {
  success: boolean;
  error: string | null;
  fallback?: PrintFallback;
}

export interface PrinterLookup {
  printers: unknown[];
  error: PrinterLookupError | null;
}

export interface PrinterListEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface DiagnosticPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: number | string | null;
}

export interface PrintDiagnostic {
  appVersion: string | null;
  requestedDeviceName: string | null;
  fallbackToOsDefault: { taken: boolean; reason: string | null };
  printOptions: PrintOptions | null;
  callback: { success: boolean | null; failureReason: string | null };
  durationMs: number;
  timestamp: string;
  printers: DiagnosticPrinter[];
}

/** What one job knew when it ended; the diagnostic is built from this alone. */
export interface PrintJobFacts {
  appVersion: string | null;
  requestedDeviceName: string;
  fallback: PrintFallback | null;
  printOptions: PrintOptions | null;
  callbackSuccess: boolean | null;
  failureReason: unknown;
  startedAt: number;
  endedAt: number;
  printers: unknown[];
}

/** The receipt's HTML as text: an absent value prints an empty receipt rather than "undefined". */
export function receiptHtmlText(html: unknown): string {
  if (html === undefined || html === null) return '';
  try {
    return String(html);
  } catch {
    return '';
  }
}

export function requestedDeviceName(options: unknown): string {
  const name = isRecord(options) ? options['deviceName'] : undefined;
  return typeof name === 'string' ? name : '';
}

export function paperWidthMicrons(options: unknown): number {
  const width = isRecord(options) ? options['paperWidth'] : undefined;
  return width === '58mm' ? PAPER_WIDTH_58_MICRONS : PAPER_WIDTH_80_MICRONS;
}

/** The print call's options before any printer is chosen. */
export function basePrintOptions(options: unknown): PrintOptions {
  return {
    silent: true,
    printBackground: true,
    margins: { marginType: 'none' },
    pageSize: { width: paperWidthMicrons(options), height: PAGE_HEIGHT_MICRONS },
  };
}

/**
 * A requested printer is named to the print call only when this job's own lookup listed exactly
 * that name; anything else goes to the system default and says so, so a stale or mistyped name in
 * the page's settings never reaches the spooler.
 */
export function choosePrinter(
  options: PrintOptions,
  requested: string,
  lookup: PrinterLookup,
): { options: PrintOptions; fallback: PrintFallback | null } {
  if (requested === '') return { options, fallback: null };
  if (lookup.error === null && lookup.printers.some((p) => printerField(p, 'name') === requested)) {
    return { options: { ...options, deviceName: requested }, fallback: null };
  }
  return {
    options,
    fallback: {
      requestedDeviceName: requested,
      used: OS_DEFAULT,
      reason: lookup.error ?? DEVICE_NOT_FOUND,
    },
  };
}

export function printResult(
  success: boolean,
  error: string | null,
  fallback: PrintFallback | null,
): PrintResult {
  return fallback ? { success, error, fallback } : { success, error };
}

/** The platform's answer to a print call, read defensively: a missing reason is no reason. */
export function readPrintAnswer(answer: unknown): { success: boolean; failureReason: unknown } {
  if (!isRecord(answer)) return { success: false, failureReason: null };
  return { success: answer['success'] === true, failureReason: answer['failureReason'] };
}

/** The text a failed print answers with; the platform's own reason when it gave one. */
export function printFailureText(failureReason: unknown): string {
  return typeof failureReason === 'string' && failureReason !== '' ? failureReason : PRINT_FAILED;
}

export function listEntries(printers: unknown[]): PrinterListEntry[] {
  return printers.map((p) => ({
    name: stringField(p, 'name'),
    displayName: stringField(p, 'displayName'),
    isDefault: printerField(p, 'isDefault') === true,
  }));
}

export function buildDiagnostic(facts: PrintJobFacts): PrintDiagnostic {
  return {
    appVersion: facts.appVersion,
    requestedDeviceName: facts.requestedDeviceName === '' ? null : facts.requestedDeviceName,
    fallbackToOsDefault: {
      taken: facts.fallback !== null,
      reason: facts.fallback ? facts.fallback.reason : null,
    },
    printOptions: facts.printOptions ? structuredClone(facts.printOptions) : null,
    callback: {
      success: facts.callbackSuccess,
      failureReason: typeof facts.failureReason === 'string' ? facts.failureReason : null,
    },
    durationMs: Math.max(0, facts.endedAt - facts.startedAt),
    timestamp: new Date(facts.endedAt).toISOString(),
    printers: facts.printers.map((p) => {
      const status = printerField(p, 'status');
      return {
        name: stringField(p, 'name'),
        displayName: stringField(p, 'displayName'),
        isDefault: printerField(p, 'isDefault') === true,
        status: typeof status === 'number' || typeof status === 'string' ? status : null,
      };
    }),
  };
}

/** The receipt file's name: the time and job number for support, the UUID so no one can guess it. */
export function receiptFileName(now: number, jobNumber: number, uuid: string): string {
  return `${RECEIPT_FILE_PREFIX}${now}-${jobNumber}-${uuid}.html`;
}

export function isReceiptFileName(name: string): boolean {
  return RECEIPT_FILE.test(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function printerField(printer: unknown, key: string): unknown {
  return isRecord(printer) ? printer[key] : undefined;
}

function stringField(printer: unknown, key: string): string {
  const value = printerField(printer, key);
  return typeof value === 'string' ? value : '';
}
