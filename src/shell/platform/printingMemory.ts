/**
 * The printing service in memory: it keeps what it was asked to print instead of printing, and
 * every step of its hidden page can be replaced to fail, hang or answer late, for tests of the
 * logic above it.
 */

import { readFile as fsReadFile } from 'node:fs/promises';
import type {
  PrintAnswer,
  PrintingService,
  PrintOptions,
  PrintWindow,
  SystemPrinter,
} from './printing.js';

export interface MemoryPrintJob {
  html: string;
  options: PrintOptions;
}

/** Replacements for one hidden page's steps; each defaults to an at-once success. */
export interface MemoryWindowSteps {
  load?: (filePath: string) => Promise<void>;
  getPrinters?: () => Promise<unknown>;
  waitForImages?: () => Promise<void>;
  print?: (options: PrintOptions) => Promise<PrintAnswer>;
}

export interface MemoryPrintWindow extends PrintWindow {
  readonly closed: boolean;
  /** Destroys the page the way a crashed renderer would. */
  destroy(): void;
}

export interface MemoryPrinting extends PrintingService {
  printers: SystemPrinter[];
  readonly jobs: MemoryPrintJob[];
  readonly windows: MemoryPrintWindow[];
  /** Steps for the pages created from now on. */
  steps: MemoryWindowSteps;
  /** Replaces window creation, for a platform that cannot make one. */
  createWindowStep: (() => Promise<void>) | null;
}

export function createMemoryPrinting(
  options: { printers?: SystemPrinter[]; readFile?: (path: string) => Promise<string> } = {},
): MemoryPrinting {
  const readFile = options.readFile ?? ((path: string) => fsReadFile(path, 'utf8'));
  const jobs: MemoryPrintJob[] = [];
  const windows: MemoryPrintWindow[] = [];

  const service: MemoryPrinting = {
    printers: options.printers ?? [],
    jobs,
    windows,
    steps: {},
    createWindowStep: null,
    async createPrintWindow() {
      if (service.createWindowStep) await service.createWindowStep();
      const steps = { ...service.steps };
      let closed = false;
      let html = '';
      const window: MemoryPrintWindow = {
        get closed() {
          return closed;
        },
        destroy() {
          closed = true;
        },
        isDestroyed: () => closed,
        async load(filePath) {
          if (steps.load) await steps.load(filePath);
          html = await readFile(filePath);
        },
        getPrinters: () =>
          steps.getPrinters ? steps.getPrinters() : Promise.resolve(service.printers.slice()),
        waitForImages: () => (steps.waitForImages ? steps.waitForImages() : Promise.resolve()),
        async print(printOptions) {
          if (steps.print) return steps.print(printOptions);
          jobs.push({ html, options: structuredClone(printOptions) });
          return { success: true, failureReason: null };
        },
        async close() {
          closed = true;
        },
      };
      windows.push(window);
      return window;
    },
    getPrinters: async () => service.printers.slice(),
    close: async () => {},
  };
  return service;
}
