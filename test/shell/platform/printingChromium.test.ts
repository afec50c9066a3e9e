/**
 * Receipts printed for real: the queue and its rules, a headless Chromium rendering the receipt,
 * and the CUPS scheduler of this machine with its CUPS-PDF printer `PDF` (set up by `.ci/run`).
 * The PDF that lands in CUPS-PDF's output folder is read back with poppler's tools.
 */

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PrintAnswer, Spooler } from '../../../src/shell/platform/printing.js';
import {
  createChromiumPrinting,
  receiptPageHeightMicrons,
} from '../../../src/shell/platform/printingChromium.js';
import { createCupsSpooler } from '../../../src/shell/platform/printingCups.js';
import { createReceiptPrinter } from '../../../src/shell/receiptPrint.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so 80 mm paper is about 226.8 points wide.
 */
const POINTS_PER_MM = 72 / 25.4;

/**
 * Returns null when receipts can really be printed here, otherwise the reason for skipping. A tool
 * that is missing or exits with an error throws and ends in the catch.
 */
function cupsReady(): string | null {
  if (!existsSync(CHROMIUM)) return `no browser at ${CHROMIUM}`;
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    // The patterns below match lpstat's English wording, so the locale is forced to C.
    const printers = execFileSync('lpstat', ['-p', '-d'], {
      env: { ...process.env, LC_ALL: 'C' },
    }).toString();
    if (!/^printer PDF /m.test(printers)) return 'CUPS runs but has no printer named PDF';
    if (!/system default destination: PDF\b/.test(printers))
      return 'PDF is not the default printer';
    return null;
  } catch {
    return 'CUPS is not running (start cupsd and add the PDF printer as .ci/run does)';
  }
}

/** Where CUPS-PDF writes this user's files, from its configuration. */
function cupsPdfOutputDir(): string {
  const user = userInfo();
  // CUPS-PDF's own placeholders, not this file's.
  const home = '$' + '{HOME}';
  const name = '$' + '{USER}';
  let out = `/var/spool/cups-pdf/${name}`;
  try {
    // Whitespace is required right after Out, so commented lines and longer option names that
    // begin the same way are passed over.
    const line = readFileSync('/etc/cups/cups-pdf.conf', 'utf8')
      .split('\n')
      .find((l) => /^Out\s/.test(l));
    if (line) out = line.replace(/^Out\s+/, '').trim();
  } catch {
    // The package's built-in default applies.
  }
  // Each placeholder is replaced once, at its first occurrence. For a user named ann the default
  // becomes /var/spool/cups-pdf/ann.
  return out.replace(home, user.homedir).replace(name, user.username);
}

const produced: string[] = [];

/** The PDF CUPS-PDF made for one job: its file name ends with the job's number. */
async function outputOf(answer: PrintAnswer): Promise<string> {
  // Takes what follows the last hyphen, so PDF-42 gives 42 and a hyphen in a printer's name does
  // no harm. An answer without a job id fails on the next line.
  const number = answer.jobId?.split('-').pop();
  expect(number).toMatch(/^\d+$/);
  const dir = cupsPdfOutputDir();
  let found = '';
  // Spooling goes on after lp has returned. The callback is repeated until it stops throwing, so a
  // missing file, a folder that is not there yet and an empty file all just mean another try.
  await vi.waitFor(
    async () => {
      // The job_ in front of the number keeps job 2 from matching the file of job 42.
      const name = (await readdir(dir)).find((f) => f.endsWith(`job_${number}.pdf`));
      expect(name).toBeDefined();
      found = join(dir, name!);
      // CUPS-PDF renames the file into place when it is complete.
      expect((await stat(found)).size).toBeGreaterThan(0);
    },
    { timeout: 30_000, interval: 100 },
  );
  // Remembered so that afterAll can delete it; the output folder belongs to CUPS-PDF and outlives
  // the test's own directory.
  produced.push(found);
  return found;
}

/**
 * Reads the page count and size from pdfinfo and the text from pdftotext. If a pattern does not
 * match, the number becomes NaN and the comparisons in the cases fail instead of passing by
 * accident.
 */
function pageInfo(file: string): {
  pages: number;
  widthMm: number;
  heightMm: number;
  text: string;
} {
  const info = execFileSync('pdfinfo', [file]).toString();
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    widthMm: Number(size?.[1]) / POINTS_PER_MM,
    heightMm: Number(size?.[2]) / POINTS_PER_MM,
    text: execFileSync('pdftotext', ['-layout', file, '-']).toString(),
  };
}

const receipt = (lines: string[]) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>body{font:14px sans-serif;margin:0}
   .bar{background:#000;color:#fff}</style></head><body>${lines.map((l) => `<p>${l}</p>`).join('')}
   <div class="bar">THANK YOU</div></body></html>`;

/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are collected,
 * before any hook runs.
 */
const skipReason = cupsReady();
if (skipReason) console.warn(`receipt printing end to end skipped: ${skipReason}`);

// A loaded shared machine can stretch a browser case or its clean-up past the default 20 s.
const BROWSER_CASE = { timeout: 60_000 };

describe.skipIf(skipReason !== null)('printing receipts on CUPS', BROWSER_CASE, () => {
  const spooled: PrintAnswer[] = [];
  let tempDir: string;
  let printing: ReturnType<typeof createChromiumPrinting>;
  let printer: ReturnType<typeof createReceiptPrinter>;

  // Passes everything on to the real spooler and keeps its answers. The receipt printer's own
  // answer carries no job id, so this list is the only way for a case to find the PDF that belongs
  // to its receipt.
  const recording = (spooler: Spooler): Spooler => ({
    getPrinters: () => spooler.getPrinters(),
    async printPdf(file, job) {
      const answer = await spooler.printPdf(file, job);
      spooled.push(answer);
      return answer;
    },
  });

  beforeAll(async () => {
    tempDir = await mkdtemp(join(tmpdir(), 'receipts-e2e-'));
    printing = createChromiumPrinting({
      executablePath: CHROMIUM,
      spooler: recording(createCupsSpooler()),
    });
    printer = createReceiptPrinter({
      printing,
      appVersion: '1.0.27',
      tempDir,
      // The receipt printer asks a window for the printer list; here the question goes to the same
      // printing service that does the printing.
      mainWindow: () => ({ isDestroyed: () => false, getPrinters: () => printing.getPrinters() }),
    });
  }, 60_000);

  afterAll(async () => {
    // The browser is closed before the folder it reads from is removed.
    await printing?.close();
    await Promise.all(produced.map((file) => rm(file, { force: true })));
    // Deferred clean-ups of the last jobs may still be pending; the folder goes anyway.
    await rm(tempDir, { recursive: true, force: true });
  }, 60_000);

  it.each([
    ['80 mm by default', {}, 80],
    ['58 mm when asked', { paperWidth: '58mm' }, 58],
  ])('prints one page %s with the receipt text in it', async (_name, options, widthMm) => {
    // Answers pile up over all cases, so the length before printing is the index of this case's
    // first job.
    const before = spooled.length;
    const answer = await printer.printReceipt(
      receipt([`Table 7 · ${widthMm} mm`, 'Flat white 3.80', 'Total 12.50']),
      options,
    );
    expect(answer).toEqual({ success: true, error: null });
    // The rendered PDF is gone as soon as the spooler holds its copy.
    expect((await readdir(tempDir)).filter((f) => f.endsWith('.pdf'))).toEqual([]);
    const page = pageInfo(await outputOf(spooled[before]));
    expect(page.pages).toBe(1);
    // With 0 digits the match is to within half a millimetre, which absorbs rounding to whole
    // points.
    expect(page.widthMm).toBeCloseTo(widthMm, 0);
    // As long as the receipt, so a roll printer feeds no blank paper after it.
    expect(page.heightMm).toBeGreaterThanOrEqual(widthMm - 1);
    // The ceiling is 297 mm, so a height below 150 shows that the page was cut to its content.
    expect(page.heightMm).toBeLessThan(150);
    expect(page.text).toContain(`Table 7 · ${widthMm} mm`);
    expect(page.text).toContain('Total 12.50');
    expect(page.text).toContain('THANK YOU');

    const diagnostic = printer.lastPrintDiagnostic();
    // The diagnostic records the size that was asked for: the width in microns, 80 mm being
    // 80,000, and the 297 mm ceiling rather than the shorter page that came out.
    expect(diagnostic).toMatchObject({
      appVersion: '1.0.27',
      requestedDeviceName: null,
      fallbackToOsDefault: { taken: false, reason: null },
      printOptions: { pageSize: { width: widthMm * 1000, height: 297_000 } },
      callback: { success: true, failureReason: null },
    });
    expect(diagnostic?.printers).toContainEqual({
      name: 'PDF',
      displayName: 'PDF',
      isDefault: true,
      status: expect.any(String),
    });
  });

  it('continues a receipt longer than 297 mm on further pages of that length, losing no line', async () => {
    const before = spooled.length;
    // 297 mm is about 1,123 CSS pixels. At 14 pixels of text each, 120 lines need at least 1,680
    // even without their margins, so one page cannot hold them.
    const lines = Array.from({ length: 120 }, (_, i) => `Line ${i + 1} of the long receipt`);
    expect((await printer.printReceipt(receipt(lines), {})).success).toBe(true);
    const page = pageInfo(await outputOf(spooled[before]));
    expect(page.pages).toBeGreaterThan(1);
    expect(page.heightMm).toBeCloseTo(297, 0);
    expect(page.text).toContain('Line 1 of the long receipt');
    expect(page.text).toContain('Line 120 of the long receipt');
  });

  it('prints on the named printer when it exists, and on the default with a fallback when not', async () => {
    // The exact comparison also shows that no fallback entry is present when the named printer was
    // found.
    expect(await printer.printReceipt(receipt(['Named receipt']), { deviceName: 'PDF' })).toEqual({
      success: true,
      error: null,
    });
    expect(pageInfo(await outputOf(spooled[spooled.length - 1])).text).toContain('Named receipt');
    const before = spooled.length;
    // An unknown printer does not fail the receipt: it still counts as a success, and the fallback
    // entry tells the caller that another printer was used.
    expect(
      await printer.printReceipt(receipt(['Fallback receipt']), { deviceName: 'Nope' }),
    ).toEqual({
      success: true,
      error: null,
      fallback: { requestedDeviceName: 'Nope', used: 'os-default', reason: 'device-not-found' },
    });
    expect(pageInfo(await outputOf(spooled[before])).text).toContain('Fallback receipt');
    expect(printer.lastPrintDiagnostic()?.fallbackToOsDefault).toEqual({
      taken: true,
      reason: 'device-not-found',
    });
  });

  it('prints receipts sent at once in the order they were sent', async () => {
    const before = spooled.length;
    // All four calls are made before any is awaited, so the order has to come from the printer's
    // queue and not from this test.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => printer.printReceipt(receipt([`Order number ${n}`]), {})),
    );
    expect(answers.every((a) => a.success)).toBe(true);
    const jobs = spooled.slice(before);
    const numbers = jobs.map((a) => Number(a.jobId?.split('-').pop()));
    // Compared with a sorted copy, since sort works in place and would otherwise change the list
    // under test. The comparator sorts by value; the default would put 10 before 9.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    const texts = await Promise.all(jobs.map(async (a) => pageInfo(await outputOf(a)).text));
    // Rising job numbers alone would not show which receipt went into which job, so the texts are
    // compared in spooling order too.
    expect(texts.map((t) => /Order number (\d)/.exec(t)?.[1])).toEqual(['1', '2', '3', '4']);
  });

  it('answers "load-failed" when the receipt file is gone before the page loads it', async () => {
    const failing = createReceiptPrinter({
      printing: {
        async createPrintWindow() {
          const window = await printing.createPrintWindow();
          // Everything but load is the real print window. Loading a path that does not exist gives
          // the same situation as a receipt file deleted too early.
          return { ...window, load: () => window.load(join(tempDir, 'gone.html')) };
        },
      },
      tempDir,
    });
    expect(await failing.printReceipt(receipt(['never']), {})).toEqual({
      success: false,
      error: 'load-failed',
    });
  });

  it('lists the system printers for the page', async () => {
    // Unlike the entries in the diagnostic, those for the page carry no status field; the
    // whole-object comparison would reject one.
    expect(await printer.listPrinters()).toContainEqual({
      name: 'PDF',
      displayName: 'PDF',
      isDefault: true,
    });
  });

  it('gives a receipt no scripts, no network and no other local files', async () => {
    // Any request that gets out of the receipt is recorded here, whatever its path.
    const hits: string[] = [];
    const server: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const secret = join(tempDir, 'secret.txt');
    await writeFile(secret, 'LOCAL-SECRET-TEXT');
    try {
      const before = spooled.length;
      // Tries each way out once: an image, a stylesheet, a local file in a frame and a script.
      // Whatever the script or the frame managed to show would turn up in the text of the printed
      // PDF.
      const html = `<p>Isolated receipt</p>
        <img src="http://127.0.0.1:${port}/logo.png">
        <link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">
        <iframe src="file://${secret}"></iframe>
        <script>document.write('SCRIPT RAN')</script>`;
      expect((await printer.printReceipt(html, {})).success).toBe(true);
      const text = pageInfo(await outputOf(spooled[before])).text;
      expect(text).toContain('Isolated receipt');
      expect(text).not.toContain('SCRIPT RAN');
      expect(text).not.toContain('LOCAL-SECRET-TEXT');
      // Looked at only after the PDF exists, when the page has finished loading and rendering.
      expect(hits).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers with the scheduler’s failure when CUPS cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it should be refused.
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createCupsSpooler({
      env: { ...process.env, CUPS_SERVER: `127.0.0.1:${port}` },
    });
    const offline = createChromiumPrinting({ executablePath: CHROMIUM, spooler: unreachable });
    const offlinePrinter = createReceiptPrinter({
      printing: offline,
      tempDir,
      mainWindow: () => ({ isDestroyed: () => false, getPrinters: () => offline.getPrinters() }),
    });
    try {
      // Two things fail in turn. The printer list cannot be read, so the name PDF cannot be
      // confirmed and the job goes to the default printer with reason printer-list-failed. Then lp
      // cannot reach the scheduler either, and its message becomes the error.
      const answer = await offlinePrinter.printReceipt(receipt(['lost']), { deviceName: 'PDF' });
      expect(answer).toEqual({
        success: false,
        error: expect.stringMatching(/^lp: /),
        fallback: { requestedDeviceName: 'PDF', used: 'os-default', reason: 'printer-list-failed' },
      });
      expect(offlinePrinter.lastPrintDiagnostic()).toMatchObject({
        fallbackToOsDefault: { taken: true, reason: 'printer-list-failed' },
        callback: { success: false, failureReason: answer.error },
        printers: [],
      });
      // For the page an unreachable scheduler looks like a machine without printers: an empty
      // list, not a rejection.
      expect(await offlinePrinter.listPrinters()).toEqual([]);
    } finally {
      await offline.close();
    }
  });
});

// Needs a browser but no CUPS, because the spooler below only records what it is given.
describe.skipIf(!existsSync(CHROMIUM))('the headless printing service', BROWSER_CASE, () => {
  let dir: string;
  let printing: ReturnType<typeof createChromiumPrinting>;
  const jobs: Array<{ mode: number; bytes: Buffer; job: unknown }> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'print-service-'));
    printing = createChromiumPrinting({
      // The path may also be given as a function, unlike the plain string used above.
      executablePath: () => CHROMIUM,
      spooler: {
        getPrinters: async () => [],
        async printPdf(file, job) {
          // The PDF is deleted after this call, so its bytes and mode are read now and not in the
          // case. The mask drops the file-type bits and leaves the permissions, and lstat would
          // show a link as a link instead of following it.
          jobs.push({ mode: (await lstat(file)).mode & 0o777, bytes: await readFile(file), job });
          return { success: true, failureReason: null };
        },
      },
    });
  });

  afterAll(async () => {
    await printing?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('hands the spooler a private PDF at the page size and the verified printer, then deletes it', async () => {
    const html = join(dir, 'vantreso-receipt-1-1-x.html');
    await writeFile(html, '<p>Service receipt</p>');
    const window = await printing.createPrintWindow();
    try {
      // The order counts: print takes the page as it stands, so the document and its images must
      // be there first.
      await window.load(html);
      await window.waitForImages();
      expect(
        await window.print({
          silent: true,
          printBackground: true,
          margins: { marginType: 'none' },
          pageSize: { width: 58_000, height: 297_000 },
          deviceName: 'Kitchen',
        }),
      ).toEqual({ success: true, failureReason: null });
    } finally {
      await window.close();
    }
    expect(window.isDestroyed()).toBe(true);
    expect(jobs).toHaveLength(1);
    // Only the owner may read or write the file, as a receipt can hold customer data and the
    // temporary directory may be shared.
    expect(jobs[0].mode).toBe(0o600);
    expect(jobs[0].bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(jobs[0].job).toEqual({
      deviceName: 'Kitchen',
      widthMicrons: 58_000,
      heightMicrons: expect.any(Number),
      title: 'Vantreso receipt',
    });
    // Shorter than the paper is wide: as long as it is wide, so no spooler turns it.
    expect((jobs[0].job as { heightMicrons: number }).heightMicrons).toBe(58_000);
    // No PDF is left beside the HTML. The HTML itself stays, because it belongs to the caller that
    // wrote it.
    expect(await readdir(dir)).toEqual(['vantreso-receipt-1-1-x.html']);
  });

  it('refuses to load a file that is not there', async () => {
    const window = await printing.createPrintWindow();
    try {
      await expect(window.load(join(dir, 'missing.html'))).rejects.toThrow();
    } finally {
      await window.close();
    }
  });
});

describe('the length of a receipt page', () => {
  // A CSS pixel is 1/96 inch, so 378 pixels are 100,012.5 microns and the expected 102,100 leaves
  // about 2 mm of slack. 5000 pixels would be some 1,323 mm and are capped at 297,000. 100 pixels
  // are about 26 mm, less than the paper's width, so the result rises to 58,000. Zero and NaN end
  // at the width in the same way, so the page never gets an unusable height.
  it.each([
    ['a receipt of 378 CSS pixels (100 mm) on 80 mm paper', 378, 80_000, 102_100],
    ['a receipt longer than the ceiling', 5000, 80_000, 297_000],
    ['a receipt shorter than the paper is wide', 100, 58_000, 58_000],
    ['an empty page', 0, 80_000, 80_000],
    ['a page that could not be measured', Number.NaN, 80_000, 80_000],
  ])(
    'is the content plus a little slack for %s, within the ceiling',
    (_name, pixels, width, microns) => {
      expect(receiptPageHeightMicrons(pixels, width, 297_000)).toBe(microns);
    },
  );
});
