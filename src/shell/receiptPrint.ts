/**
 * Silent receipt printing for the page: one job at a time in the order asked, each in its own
 * hidden page, each bounded by a safety timer so a stuck spooler or page can never hold up the
 * receipts behind it; the printer list for the page's settings; and the record of the last job.
 */

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrintWindow } from './platform/printing.js';
import {
  basePrintOptions,
  buildDiagnostic,
  choosePrinter,
  isReceiptFileName,
  LOAD_FAILED,
  listEntries,
  PRINT_FAILED,
  PRINTER_LIST_FAILED,
  PRINTER_LIST_TIMEOUT,
  PRINTER_WINDOW_UNAVAILABLE,
  type PrintDiagnostic,
  type PrinterListEntry,
  type PrinterLookup,
  type PrintJobFacts,
  type PrintResult,
  printFailureText,
  printResult,
  readPrintAnswer,
  receiptFileName,
  receiptHtmlText,
  requestedDeviceName,
  TIMEOUT,
  WINDOW_GONE,
  WRITE_FAILED,
} from './receiptPrintRules.js';

export const SAFETY_TIMEOUT_MS = 15_000;
export const LAYOUT_DELAY_MS = 300;
export const PRINTER_LOOKUP_TIMEOUT_MS = 5000;
export const IMAGE_WAIT_MS = 4000;
/** Spooling may go on after the print call answers; closing the page too soon can cancel it. */
export const DEFERRED_CLEANUP_MS = 4000;
/** A page that will not close must not keep the next receipt waiting. */
export const CLOSE_BUDGET_MS = 2000;
/**
 * Longer than any job can keep its files (safety timer, deferred clean-up, close budget), so the
 * start of another instance of the app sharing the temporary folder never deletes a live receipt.
 */
export const LEFTOVER_MIN_AGE_MS = 60_000;

/** Something that can tell the printers it sees: the main window or a job's hidden page. */
export interface PrinterSource {
  isDestroyed?(): boolean;
  getPrinters?(): Promise<unknown>;
}

export interface ReceiptPrinterOptions {
  printing: { createPrintWindow(): Promise<PrintWindow> };
  /** The main window, asked for the printer list operation; null when there is none. */
  mainWindow?: () => PrinterSource | null;
  appVersion?: string | null;
  tempDir?: string;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  randomUUID?: () => string;
  /** Writes a new private file; must fail rather than reuse an existing path. */
  writeFile?: (path: string, text: string) => Promise<void>;
  removeFile?: (path: string) => Promise<void>;
  log?: (line: string) => void;
  /** The pause after loading that lets a receipt lay out; only benchmarks change it. */
  layoutDelayMs?: number;
}

export interface ReceiptPrinter {
  printReceipt(html: unknown, options: unknown): Promise<PrintResult>;
  listPrinters(): Promise<PrinterListEntry[]>;
  lastPrintDiagnostic(): PrintDiagnostic | null;
  lookupPrinters(
    source: PrinterSource | null | undefined,
    timeoutMs?: number,
  ): Promise<PrinterLookup>;
  /** Deletes receipt files an earlier run of the app left behind (a minute old or more); gives how many. */
  removeLeftoverFiles(): Promise<number>;
}

/** Creates the file exclusively and readable by this user alone, so nothing planted is followed. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

export function createReceiptPrinter(options: ReceiptPrinterOptions): ReceiptPrinter {
  const { printing } = options;
  const mainWindow = options.mainWindow ?? (() => null);
  const appVersion = options.appVersion ?? null;
  const tempDir = options.tempDir ?? tmpdir();
  const now = options.now ?? Date.now;
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const uuid = options.randomUUID ?? cryptoRandomUUID;
  const writeFile = options.writeFile ?? writePrivateFile;
  const removeFile = options.removeFile ?? unlink;
  const log = options.log ?? (() => {});
  const layoutDelayMs = options.layoutDelayMs ?? LAYOUT_DELAY_MS;

  let jobCounter = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let diagnostic: PrintDiagnostic | null = null;

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      startTimer(resolve, ms);
    });

  /** Settles with the promise or `undefined` after `ms`, whichever is first; never rejects. */
  function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const timer = startTimer(() => resolve(undefined), ms);
      promise.then(
        (value) => {
          stopTimer(timer);
          resolve(value);
        },
        () => {
          stopTimer(timer);
          resolve(undefined);
        },
      );
    });
  }

  function lookupPrinters(
    source: PrinterSource | null | undefined,
    timeoutMs = PRINTER_LOOKUP_TIMEOUT_MS,
  ): Promise<PrinterLookup> {
    const failed: PrinterLookup = { printers: [], error: PRINTER_LIST_FAILED };
    try {
      if (
        !source ||
        typeof source.getPrinters !== 'function' ||
        (typeof source.isDestroyed === 'function' && source.isDestroyed())
      ) {
        return Promise.resolve({ printers: [], error: PRINTER_WINDOW_UNAVAILABLE });
      }
    } catch {
      return Promise.resolve(failed);
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (lookup: PrinterLookup) => {
        if (done) return;
        done = true;
        stopTimer(timer);
        resolve(lookup);
      };
      const timer = startTimer(
        () => finish({ printers: [], error: PRINTER_LIST_TIMEOUT }),
        Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : PRINTER_LOOKUP_TIMEOUT_MS,
      );
      try {
        Promise.resolve(source.getPrinters!()).then(
          (list) => finish(Array.isArray(list) ? { printers: list, error: null } : failed),
          () => finish(failed),
        );
      } catch {
        finish(failed);
      }
    });
  }

  function record(facts: PrintJobFacts): void {
    try {
      diagnostic = buildDiagnostic(facts);
    } catch {
      diagnostic = null;
    }
  }

  async function runJob(html: unknown, requestOptions: unknown): Promise<PrintResult> {
    const startedAt = now();
    const jobNumber = ++jobCounter;
    const requested = requestedDeviceName(requestOptions);
    const facts: PrintJobFacts = {
      appVersion,
      requestedDeviceName: requested,
      fallback: null,
      printOptions: null,
      callbackSuccess: null,
      failureReason: null,
      startedAt,
      endedAt: startedAt,
      printers: [],
    };
    const file = join(tempDir, receiptFileName(startedAt, jobNumber, uuid()));
    try {
      await writeFile(file, receiptHtmlText(html));
    } catch {
      // A half-written file must not stay behind either.
      await removeFile(file).catch(() => {});
      facts.endedAt = now();
      record(facts);
      log(`print job ${jobNumber}: ${WRITE_FAILED}`);
      return printResult(false, WRITE_FAILED, null);
    }

    return new Promise<PrintResult>((resolve) => {
      let ended = false;
      let cleaned = false;
      let window: PrintWindow | null = null;

      const closeWindow = (target: PrintWindow) =>
        within(
          Promise.resolve().then(() => target.close()),
          CLOSE_BUDGET_MS,
        );

      const cleanUp = async () => {
        if (cleaned) return;
        cleaned = true;
        if (window) await closeWindow(window);
        await removeFile(file).catch(() => {});
      };

      const end = (success: boolean, error: string | null, deferred: boolean) => {
        if (ended) return;
        ended = true;
        stopTimer(safety);
        facts.endedAt = now();
        record(facts);
        if (!success) log(`print job ${jobNumber}: ${error}`);
        const result = printResult(success, error, facts.fallback);
        if (deferred) {
          resolve(result);
          startTimer(() => void cleanUp(), DEFERRED_CLEANUP_MS);
        } else {
          void cleanUp().then(() => resolve(result));
        }
      };

      const gone = () => {
        try {
          return window === null || window.isDestroyed();
        } catch {
          return true;
        }
      };

      // Started before the window exists, so a platform that never makes one is bounded too.
      const safety = startTimer(() => end(false, TIMEOUT, false), SAFETY_TIMEOUT_MS);

      const steps = async () => {
        let created: PrintWindow;
        try {
          created = await printing.createPrintWindow();
        } catch {
          end(false, LOAD_FAILED, false);
          return;
        }
        if (cleaned) {
          void closeWindow(created);
          return;
        }
        window = created;
        if (ended) return;
        try {
          await created.load(file);
        } catch {
          end(false, LOAD_FAILED, false);
          return;
        }
        if (ended) return;
        await delay(layoutDelayMs);
        if (ended) return;
        if (gone()) return end(false, WINDOW_GONE, false);

        const lookup = await lookupPrinters(created, PRINTER_LOOKUP_TIMEOUT_MS);
        if (ended) return;
        facts.printers = lookup.printers;
        const chosen = choosePrinter(basePrintOptions(requestOptions), requested, lookup);
        facts.fallback = chosen.fallback;
        facts.printOptions = structuredClone(chosen.options);
        if (gone()) return end(false, WINDOW_GONE, false);

        // Image readiness never stops a receipt from printing.
        await within(
          Promise.resolve().then(() => created.waitForImages()),
          IMAGE_WAIT_MS,
        );
        if (ended) return;
        if (gone()) return end(false, WINDOW_GONE, false);

        let answer: { success: boolean; failureReason: unknown };
        try {
          answer = readPrintAnswer(await created.print(chosen.options));
        } catch {
          answer = { success: false, failureReason: null };
        }
        if (ended) return;
        facts.callbackSuccess = answer.success;
        facts.failureReason = answer.failureReason;
        end(answer.success, answer.success ? null : printFailureText(answer.failureReason), true);
      };
      steps().catch(() => end(false, PRINT_FAILED, false));
    });
  }

  function printReceipt(html: unknown, requestOptions: unknown): Promise<PrintResult> {
    const job = queue.then(() => runJob(html, requestOptions));
    // A job that fails unexpectedly still lets the next one start.
    queue = job.catch(() => {});
    return job.catch(() => printResult(false, PRINT_FAILED, null));
  }

  async function listPrinters(): Promise<PrinterListEntry[]> {
    try {
      const source = mainWindow();
      if (!source) return [];
      const lookup = await lookupPrinters(source, PRINTER_LOOKUP_TIMEOUT_MS);
      return lookup.error === null ? listEntries(lookup.printers) : [];
    } catch {
      return [];
    }
  }

  async function removeLeftoverFiles(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(tempDir);
    } catch {
      return 0;
    }
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    let removed = 0;
    for (const name of names) {
      if (!isReceiptFileName(name)) continue;
      const path = join(tempDir, name);
      try {
        const info = await lstat(path);
        if (!info.isFile() || (uid !== null && info.uid !== uid)) continue;
        if (now() - info.mtimeMs < LEFTOVER_MIN_AGE_MS) continue;
        await removeFile(path);
        removed++;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
    return removed;
  }

  return {
    printReceipt,
    listPrinters,
    lastPrintDiagnostic: () => (diagnostic ? structuredClone(diagnostic) : null),
    lookupPrinters,
    removeLeftoverFiles,
  };
}
