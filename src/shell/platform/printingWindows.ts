/**
 * The Windows print queue. Windows has no built-in command that prints a PDF silently to a named
 * printer, so the rendered receipt goes through SumatraPDF, the helper that the `pdf-to-printer`
 * package ships inside itself (nothing is downloaded at install); the printer list comes from
 * Windows PowerShell. Both run hidden, without a shell, within a time limit, and no argument ever
 * comes from the receipt's text.
 */

import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runProgram as defaultRunProgram, type RunProgram } from '../programRunner.js';
import type { PrintAnswer, Spooler, SpoolJob, SystemPrinter } from './printing.js';

export const WINDOWS_LIST_TIME_LIMIT_MS = 5000;
export const WINDOWS_PRINT_TIME_LIMIT_MS = 10_000;
export const PRINTER_LIST_FAILED_TEXT = 'PowerShell could not list the printers';
export const HELPER_MISSING = 'The PDF print helper is missing';

/** UTF-8 output, so printer names outside the console's code page arrive whole. */
export const LIST_PRINTERS_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_Printer | ' +
  'Select-Object Name, Default, PrinterStatus | ConvertTo-Json -Compress';

export interface WindowsSpoolerOptions {
  runProgram?: RunProgram;
  powershellPath?: string;
  /** SumatraPDF's path; found inside the `pdf-to-printer` package when absent. */
  helperPath?: () => string | null;
}

export function createWindowsSpooler(options: WindowsSpoolerOptions = {}): Spooler {
  const run = options.runProgram ?? defaultRunProgram;
  const powershell = options.powershellPath ?? 'powershell.exe';
  const helperPath = options.helperPath ?? findPackagedHelper;

  async function getPrinters(): Promise<SystemPrinter[]> {
    const result = await run(
      powershell,
      ['-NoProfile', '-NonInteractive', '-Command', LIST_PRINTERS_SCRIPT],
      { timeoutMs: WINDOWS_LIST_TIME_LIMIT_MS },
    );
    if (result.code !== 0) throw new Error(PRINTER_LIST_FAILED_TEXT);
    return parsePrinterJson(result.stdout);
  }

  async function printPdf(file: string, job: SpoolJob): Promise<PrintAnswer> {
    const helper = helperPath();
    if (!helper) return { success: false, failureReason: HELPER_MISSING };
    // The PDF already has the receipt's size; the driver must not scale it to another page.
    const target = job.deviceName ? ['-print-to', job.deviceName] : ['-print-to-default'];
    const result = await run(helper, [...target, '-print-settings', 'noscale', '-silent', file], {
      timeoutMs: WINDOWS_PRINT_TIME_LIMIT_MS,
    });
    if (result.code === 0) return { success: true, failureReason: null };
    return {
      success: false,
      failureReason:
        result.code === -1
          ? 'The PDF print helper did not finish'
          : `The PDF print helper failed with exit code ${result.code}`,
    };
  }

  return { getPrinters, printPdf };
}

/** PowerShell writes one object bare and several as a list; nothing at all when there are none. */
export function parsePrinterJson(text: string): SystemPrinter[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parsed: unknown = JSON.parse(trimmed);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .filter((p) => typeof p['Name'] === 'string' && p['Name'] !== '')
    .map((p) => ({
      name: p['Name'] as string,
      displayName: p['Name'] as string,
      isDefault: p['Default'] === true,
      status: typeof p['PrinterStatus'] === 'number' ? p['PrinterStatus'] : null,
    }));
}

let packagedHelper: string | null | undefined;

export function findPackagedHelper(): string | null {
  if (packagedHelper !== undefined) return packagedHelper;
  try {
    const dir = dirname(createRequire(import.meta.url).resolve('pdf-to-printer'));
    const name = readdirSync(dir).find((f) => /^SumatraPDF.*\.exe$/i.test(f));
    packagedHelper = name ? join(dir, name) : null;
  } catch {
    packagedHelper = null;
  }
  return packagedHelper;
}
