/**
 * The HTML printing service over the till's own Chromium-family browser. Receipts render in a
 * separate headless instance of the same browser binary: the browser makes PDFs only when headless,
 * while the main window is a headed kiosk, and a browser of its own keeps receipts away from the
 * POS session's profile, cookies and bridge. Each receipt gets a fresh context with scripts off and
 * every request refused except its own file; the PDF it makes goes to the system's print queue.
 */

import { open, unlink } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type LaunchOptions, type Page } from 'playwright-core';
import type {
  PrintAnswer,
  PrintingService,
  PrintOptions,
  PrintWindow,
  Spooler,
  SystemPrinter,
} from './printing.js';
import { createCupsSpooler } from './printingCups.js';
import { createWindowsSpooler } from './printingWindows.js';

/**
 * Keeps the printing browser off every network: receipts load from a local file and need nothing
 * else, so every request, loopback included, goes to a closed local port as its proxy. That also
 * stops the lookups of its maker's hosts that the browser makes at start whatever other flags say.
 */
export const PRINT_BROWSER_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
];

export const RENDER_FAILED = 'The receipt could not be rendered';
export const PAGE_LOAD_TIME_LIMIT_MS = 15_000;
export const RECEIPT_TITLE = 'Vantreso receipt';

const MICRONS_PER_CSS_PIXEL = 25_400 / 96;
/** Room for rounding between the measured layout and the printed one, so no line spills over. */
const PAGE_SLACK_MICRONS = 2000;

/**
 * A receipt's page is as long as the receipt, up to the ceiling: a roll printer feeds the whole
 * page, so a short receipt on a full-height page would waste a hand's length of paper each time.
 * It is never shorter than it is wide, since spoolers turn such a page into landscape.
 */
export function receiptPageHeightMicrons(
  contentCssPixels: number,
  widthMicrons: number,
  ceilingMicrons: number,
): number {
  const needed =
    Number.isFinite(contentCssPixels) && contentCssPixels > 0
      ? Math.ceil((contentCssPixels * MICRONS_PER_CSS_PIXEL + PAGE_SLACK_MICRONS) / 100) * 100
      : 0;
  return Math.min(ceilingMicrons, Math.max(widthMicrons, needed));
}

/** The laid-out length of the page in print media, in CSS pixels. */
const CONTENT_HEIGHT_SCRIPT =
  'Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0)';

/** Runs in the receipt's page even with its scripts off: settles when no image is still loading. */
const IMAGE_WAIT_SCRIPT = `Promise.all(Array.from(document.images, (image) => image.complete
  ? null
  : new Promise((settle) => {
      image.addEventListener('load', settle, { once: true });
      image.addEventListener('error', settle, { once: true });
    })))`;

export interface ChromiumPrintingOptions {
  /** The browser binary the till already has; asked for only when the first receipt prints. */
  executablePath: string | (() => string);
  spooler?: Spooler;
  /** Starts the headless browser; for tests that bring their own. */
  launch?: (options: LaunchOptions) => Promise<Browser>;
}

export function createSystemSpooler(platform: NodeJS.Platform = process.platform): Spooler {
  return platform === 'win32' ? createWindowsSpooler() : createCupsSpooler();
}

export function createChromiumPrinting(options: ChromiumPrintingOptions): PrintingService {
  const spooler = options.spooler ?? createSystemSpooler();
  const launch = options.launch ?? ((launchOptions) => chromium.launch(launchOptions));
  let browser: Promise<Browser> | null = null;

  function headlessBrowser(): Promise<Browser> {
    if (!browser) {
      const { executablePath } = options;
      const started = Promise.resolve()
        .then(() => (typeof executablePath === 'function' ? executablePath() : executablePath))
        .then((path) =>
          launch({
            executablePath: path,
            headless: true,
            args: [...PRINT_BROWSER_ARGS],
            // Root cannot use the browser's sandbox; everyone else keeps it.
            chromiumSandbox: typeof process.getuid === 'function' ? process.getuid() !== 0 : true,
          }),
        );
      browser = started;
      started.then(
        (b) =>
          b.on('disconnected', () => {
            if (browser === started) browser = null;
          }),
        () => {
          if (browser === started) browser = null;
        },
      );
    }
    return browser;
  }

  async function createPrintWindow(): Promise<PrintWindow> {
    const context = await (await headlessBrowser()).newContext({
      javaScriptEnabled: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    let allowed: string | null = null;
    let loadedFile: string | null = null;
    let destroyed = false;
    try {
      await context.route('**/*', (route) =>
        route.request().url() === allowed ? route.continue() : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      page.on('close', () => {
        destroyed = true;
      });
      page.on('crash', () => {
        destroyed = true;
      });

      return {
        isDestroyed: () => destroyed,
        async load(filePath) {
          allowed = pathToFileURL(filePath).href;
          loadedFile = filePath;
          const response = await page.goto(allowed, {
            waitUntil: 'load',
            timeout: PAGE_LOAD_TIME_LIMIT_MS,
          });
          if (!response?.ok()) throw new Error('The receipt file did not load');
        },
        getPrinters: () => spooler.getPrinters(),
        async waitForImages() {
          await page.evaluate(IMAGE_WAIT_SCRIPT);
        },
        async print(printOptions) {
          if (loadedFile === null) return { success: false, failureReason: RENDER_FAILED };
          return renderAndSpool(page, loadedFile, printOptions);
        },
        async close() {
          destroyed = true;
          await context.close();
        },
      };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async function renderAndSpool(
    page: Page,
    htmlFile: string,
    printOptions: PrintOptions,
  ): Promise<PrintAnswer> {
    const { width, height: ceiling } = printOptions.pageSize;
    let pdf: Buffer;
    let height = ceiling;
    try {
      // Measured at the paper's width (never wider, so lines wrap at least as often as printed).
      await page.emulateMedia({ media: 'print' });
      await page.setViewportSize({ width: Math.floor(width / MICRONS_PER_CSS_PIXEL), height: 10 });
      height = receiptPageHeightMicrons(
        Number(await page.evaluate(CONTENT_HEIGHT_SCRIPT)),
        width,
        ceiling,
      );
      pdf = await page.pdf({
        width: `${width / 1000}mm`,
        height: `${height / 1000}mm`,
        printBackground: printOptions.printBackground,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } catch {
      return { success: false, failureReason: RENDER_FAILED };
    }
    // Beside the receipt file, with the same private, unguessable name, and gone with it.
    const pdfFile = `${htmlFile}.pdf`;
    try {
      const handle = await open(pdfFile, 'wx', 0o600);
      try {
        await handle.writeFile(pdf);
      } finally {
        await handle.close();
      }
      return await spooler.printPdf(pdfFile, {
        ...(printOptions.deviceName ? { deviceName: printOptions.deviceName } : {}),
        widthMicrons: width,
        heightMicrons: height,
        title: RECEIPT_TITLE,
      });
    } catch {
      return { success: false, failureReason: RENDER_FAILED };
    } finally {
      // The spooler holds its own copy once it has answered.
      await unlink(pdfFile).catch(() => {});
    }
  }

  async function getPrinters(): Promise<SystemPrinter[]> {
    return spooler.getPrinters();
  }

  async function close(): Promise<void> {
    const running = browser;
    browser = null;
    if (running) await (await running.catch(() => null))?.close();
  }

  return { createPrintWindow, getPrinters, close };
}
