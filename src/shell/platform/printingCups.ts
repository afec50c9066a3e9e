/**
 * The CUPS print queue of Linux and macOS, through its own commands: `lpstat` for the printers
 * and the default, `lp` to queue a rendered receipt. Both run hidden, without a shell, within a
 * time limit, in the C locale so their answers read the same on every till; no argument ever
 * comes from the receipt's text.
 */

import { runProgram as defaultRunProgram, type RunProgram } from '../programRunner.js';
import type { PrintAnswer, Spooler, SpoolJob, SystemPrinter } from './printing.js';

export const CUPS_LIST_TIME_LIMIT_MS = 5000;
/** Inside the job's 15-second safety timer, so a stuck scheduler ends the command first. */
export const CUPS_PRINT_TIME_LIMIT_MS = 10_000;
export const LPSTAT_FAILED = 'lpstat could not list the printers';
export const LP_NOT_FINISHED = 'lp did not finish';

const NO_DESTINATIONS = /No destinations added/i;
const PRINTER_LINE = /^printer (\S+) (.*)$/;
const DEFAULT_LINE = /^system default destination: (\S+)/;
const DESCRIPTION_LINE = /^\s+Description: ?(.*)$/;
const REQUEST_ID = /request id is (\S+)/;
/** Enough of lp's complaint to act on, without letting a long answer through. */
const MAX_REASON_LENGTH = 200;

export interface CupsSpoolerOptions {
  runProgram?: RunProgram;
  /** The commands' environment; `CUPS_SERVER` here picks the scheduler. */
  env?: NodeJS.ProcessEnv;
  lpPath?: string;
  lpstatPath?: string;
}

export function createCupsSpooler(options: CupsSpoolerOptions = {}): Spooler {
  const run = options.runProgram ?? defaultRunProgram;
  const env = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  const lp = options.lpPath ?? 'lp';
  const lpstat = options.lpstatPath ?? 'lpstat';

  async function getPrinters(): Promise<SystemPrinter[]> {
    const result = await run(lpstat, ['-l', '-p', '-d'], {
      timeoutMs: CUPS_LIST_TIME_LIMIT_MS,
      env,
      captureStderr: true,
    });
    if (result.code !== 0) {
      // A scheduler without printers answers with an error; that is an empty list, not a failure.
      if (NO_DESTINATIONS.test(result.stderr ?? '')) return [];
      throw new Error(LPSTAT_FAILED);
    }
    return parseLpstat(result.stdout);
  }

  async function printPdf(file: string, job: SpoolJob): Promise<PrintAnswer> {
    const args = job.deviceName ? ['-d', job.deviceName] : [];
    args.push(
      '-t',
      job.title,
      '-o',
      `media=Custom.${millimetres(job.widthMicrons)}x${millimetres(job.heightMicrons)}mm`,
      '--',
      file,
    );
    const result = await run(lp, args, {
      timeoutMs: CUPS_PRINT_TIME_LIMIT_MS,
      env,
      captureStderr: true,
    });
    if (result.code === 0) {
      const id = REQUEST_ID.exec(result.stdout);
      return { success: true, failureReason: null, ...(id ? { jobId: id[1] } : {}) };
    }
    return { success: false, failureReason: firstLine(result.stderr ?? '') ?? LP_NOT_FINISHED };
  }

  return { getPrinters, printPdf };
}

/** Reads `lpstat -l -p -d`: a line per printer with its state, its description, then the default. */
export function parseLpstat(text: string): SystemPrinter[] {
  const printers: SystemPrinter[] = [];
  let defaultName: string | null = null;
  let current: SystemPrinter | null = null;
  for (const line of text.split(/\r?\n/)) {
    const printer = PRINTER_LINE.exec(line);
    if (printer) {
      current = {
        name: printer[1],
        displayName: printer[1],
        isDefault: false,
        status: state(printer[2]),
      };
      printers.push(current);
      continue;
    }
    const described = DESCRIPTION_LINE.exec(line);
    if (described && current && described[1].trim() !== '') {
      current.displayName = described[1].trim();
      continue;
    }
    const fallback = DEFAULT_LINE.exec(line);
    if (fallback) defaultName = fallback[1];
  }
  for (const printer of printers) printer.isDefault = printer.name === defaultName;
  return printers;
}

function state(rest: string): string | null {
  if (/^is idle\b/.test(rest)) return 'idle';
  if (/^now printing\b/.test(rest)) return 'printing';
  if (/^disabled\b/.test(rest)) return 'disabled';
  return null;
}

function millimetres(microns: number): string {
  return String(Math.round(microns / 100) / 10);
}

function firstLine(text: string): string | null {
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ? line.slice(0, MAX_REASON_LENGTH) : null;
}
