/**
 * The platform's HTML printing service: a hidden page that loads a local receipt file and prints
 * it silently, and the system's printer list. Implemented over a headless browser and the system
 * spooler (`printingChromium`, `printingCups`, `printingWindows`) and in memory (`printingMemory`).
 */

import type { PrintOptions } from '../receiptPrintRules.js';

export type { PrintOptions };

/** A printer as the system reports it. */
export interface SystemPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: number | string | null;
}

/** How a print call ended: `failureReason` is the platform's own text when it failed. */
export interface PrintAnswer {
  success: boolean;
  failureReason: string | null;
  /** The spooler's own id for the queued job, when it gives one. */
  jobId?: string;
}

/** A never-shown page holding one receipt; it has no bridge and no more rights than a web page. */
export interface PrintWindow {
  /** Loads a local HTML file; rejects when it cannot be loaded. */
  load(filePath: string): Promise<void>;
  isDestroyed(): boolean;
  getPrinters(): Promise<unknown>;
  /** Settles once every image of the page has loaded or failed; the caller bounds the wait. */
  waitForImages(): Promise<void>;
  print(options: PrintOptions): Promise<PrintAnswer>;
  close(): Promise<void>;
}

export interface PrintingService {
  createPrintWindow(): Promise<PrintWindow>;
  getPrinters(): Promise<SystemPrinter[]>;
  /** Ends whatever the service started (a browser of its own); later calls start it again. */
  close(): Promise<void>;
}

/** The system's print queue, for a document already rendered to PDF at the receipt's size. */
export interface Spooler {
  getPrinters(): Promise<SystemPrinter[]>;
  printPdf(file: string, job: SpoolJob): Promise<PrintAnswer>;
}

export interface SpoolJob {
  /** A printer name already verified against the system's list; absent for the default printer. */
  deviceName?: string;
  widthMicrons: number;
  heightMicrons: number;
  title: string;
}
