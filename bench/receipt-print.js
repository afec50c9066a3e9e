// Silent receipt printing on this machine's CUPS-PDF printer: the latency of one receipt, from
// printReceipt to the spooler holding the job, against the same browser alone rendering the same
// HTML file to PDF; and 50 receipts queued at once, all printed, in order.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPrinting } from '../dist/shell/platform/printingChromium.js';
import { createCupsSpooler } from '../dist/shell/platform/printingCups.js';
import { createReceiptPrinter, LAYOUT_DELAY_MS } from '../dist/shell/receiptPrint.js';
import { benchDir, cleanup, fmt, isMain, nowMs, percentile } from './lib.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = 15;
const QUEUED = 50;

const receipt = (n) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>body{font:14px sans-serif;margin:0}
  .bar{background:#000;color:#fff}</style></head><body><h2>Table 7</h2>
  ${Array.from({ length: 12 }, (_, i) => `<p>Item ${i + 1} ........ ${(i * 1.1).toFixed(2)}</p>`).join('')}
  <p>Receipt ${n}</p><div class="bar">THANK YOU</div></body></html>`;

function cupsReady() {
  if (!existsSync(CHROMIUM)) return false;
  try {
    const out = execFileSync('lpstat', ['-d'], { env: { ...process.env, LC_ALL: 'C' } });
    return /system default destination: PDF\b/.test(out.toString());
  } catch {
    return false;
  }
}

export async function run() {
  if (!cupsReady()) {
    console.log('receipt print: skipped (needs Chromium and CUPS with the PDF printer as default)');
    return null;
  }
  const dir = benchDir('receipts');
  const jobIds = [];
  const cups = createCupsSpooler();
  const spooler = {
    getPrinters: () => cups.getPrinters(),
    async printPdf(file, job) {
      const answer = await cups.printPdf(file, job);
      jobIds.push(Number(answer.jobId?.split('-').pop()));
      return answer;
    },
  };
  const printing = createChromiumPrinting({ executablePath: CHROMIUM, spooler });
  const printer = createReceiptPrinter({ printing, tempDir: dir });
  const noPause = createReceiptPrinter({ printing, tempDir: dir, layoutDelayMs: 0 });
  try {
    // The browser alone: a fresh context of a browser started the same way, loading the same
    // file and rendering it with the same options.
    const htmlFile = join(dir, 'baseline.html');
    await writeFile(htmlFile, receipt(0));
    const browserPdf = await baselineRenderer(printing, htmlFile);
    await printer.printReceipt(receipt(0), {}); // warm-up: starts the browser
    await browserPdf();

    const ourMs = [];
    const pauselessMs = [];
    const baseMs = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = nowMs();
      const answer = await printer.printReceipt(receipt(i), {});
      ourMs.push(nowMs() - t0);
      if (!answer.success) throw new Error(`print failed: ${answer.error}`);
      const t1 = nowMs();
      await noPause.printReceipt(receipt(i), {});
      pauselessMs.push(nowMs() - t1);
      const t2 = nowMs();
      await browserPdf();
      baseMs.push(nowMs() - t2);
    }
    const ours = percentile(ourMs, 50);
    const base = percentile(baseMs, 50);
    const pauseless = percentile(pauselessMs, 50);
    const ratio = ours / base;
    console.log(
      `receipt latency: median ${fmt(ours, 0)} ms (of it ${LAYOUT_DELAY_MS} ms fixed layout pause) vs browser alone ${fmt(base, 0)} ms -> ratio ${fmt(ratio)} (target <= 1.5); without the pause ${fmt(pauseless, 0)} ms -> ${fmt(pauseless / base)}`,
    );

    // 50 at once: every answer a success, and every receipt on the printer in the order asked.
    const latencyIds = jobIds.splice(0);
    const t0 = nowMs();
    const answers = await Promise.all(
      Array.from({ length: QUEUED }, (_, i) => printer.printReceipt(receipt(i), {})),
    );
    const seconds = (nowMs() - t0) / 1000;
    const answered = answers.filter((a) => a.success).length;
    const rate = QUEUED / seconds;
    // None lost and in order where it counts: the PDF printer's files, read back one by one.
    const files = await printedFiles(jobIds, 120_000);
    const order = files.map((file) => {
      const text = file ? execFileSync('pdftotext', [file, '-']).toString() : '';
      return Number(/Receipt (\d+)/.exec(text)?.[1] ?? -1);
    });
    const printed = order.filter((n) => n >= 0).length;
    const inOrder = order.every((n, i) => n === i);
    console.log(
      `receipt queue: ${QUEUED} queued at once, ${answered} answered printed, ${printed} PDFs on the printer, in order ${inOrder}, ${fmt(rate)} jobs/s (${fmt(seconds, 1)} s)`,
    );
    await removePrinted(files);
    await removePrinted(await printedFiles(latencyIds, 30_000));
    return [
      { name: 'receipt-latency', ratio, target: '<= 1.5', pass: ratio <= 1.5 },
      {
        name: 'receipt-queue (jobs/s, all printed in order)',
        ratio: rate,
        target: 'report',
        pass: answered === QUEUED && printed === QUEUED && inOrder,
      },
    ];
  } finally {
    await printing.close();
    cleanup(dir);
  }
}

/** Where CUPS-PDF puts this user's files (its `Out` setting), with its placeholders filled. */
function cupsPdfDir() {
  const user = userInfo();
  const line = readFileSync('/etc/cups/cups-pdf.conf', 'utf8')
    .split('\n')
    .find((l) => /^Out\s/.test(l));
  const out = line ? line.replace(/^Out\s+/, '').trim() : '/var/spool/cups-pdf/$' + '{USER}';
  return out.replace('$' + '{HOME}', user.homedir).replace('$' + '{USER}', user.username);
}

/** The printer's file of each job (or null when it never came), removing older bench output. */
async function printedFiles(ids, budgetMs) {
  const dir = cupsPdfDir();
  const found = new Map();
  const deadline = nowMs() + budgetMs;
  while (found.size < ids.length && nowMs() < deadline) {
    for (const name of await readdir(dir).catch(() => [])) {
      const id = Number(/job_(\d+)\.pdf$/.exec(name)?.[1]);
      if (ids.includes(id)) found.set(id, join(dir, name));
    }
    if (found.size < ids.length) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return ids.map((id) => found.get(id) ?? null);
}

async function removePrinted(files) {
  await Promise.all(files.filter(Boolean).map((file) => rm(file, { force: true })));
}

/** The browser's own PDF rendering of the file, in a context made like a receipt's. */
async function baselineRenderer(printing, htmlFile) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      '--proxy-server=http://127.0.0.1:9',
      '--proxy-bypass-list=<-loopback>',
    ],
  });
  const url = pathToFileURL(htmlFile).href;
  const render = async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.pdf({
      width: '80mm',
      height: '297mm',
      printBackground: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
    await context.close();
  };
  const close = printing.close;
  printing.close = async () => {
    await browser.close();
    await close();
  };
  return render;
}

if (isMain(import.meta.url)) await run();
