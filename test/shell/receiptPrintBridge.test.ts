/**
 * A POS page in the shell's real Chromium window prints through `vantresoDesktop`: the bridge
 * reaches the receipt queue, the platform's printing service renders the receipt headless, and
 * the CUPS-PDF printer of this machine (set up by `.ci/run`) gets the PDF. Raw printing goes to a
 * TCP listener of the test on 127.0.0.1.
 */

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../src/shell/bridge.js';
import { createHubRemote } from '../../src/shell/hubRemote.js';
import { createChromiumPlatform } from '../../src/shell/platform/chromium.js';
import type { MainWindow } from '../../src/shell/platform/types.js';
import { handleRawPrint } from '../../src/shell/rawPrint.js';
import { createReceiptPrinter } from '../../src/shell/receiptPrint.js';
import { createMemorySecretBox } from '../../src/shell/secretBox.js';
import { cupsPdfDir, cupsPdfMissing } from '../support/cupsPdf.js';
import { memorySettings } from '../support/shellFakes.js';

const CHROMIUM = process.env.VANTRESO_BROWSER ?? '/usr/bin/chromium';

/**
 * Gives the reason the suite can't run here, or null when it can. The browser is checked first, so
 * its absence is reported even if the PDF printer is missing too.
 */
function ready(): string | null {
  if (!existsSync(CHROMIUM)) return `no browser at ${CHROMIUM}`;
  return cupsPdfMissing();
}

/** The printer's new PDF holding `marker`, found among the files that were not there before. */
async function printedWith(marker: string, before: Set<string>): Promise<string> {
  const dir = cupsPdfDir();
  let found = '';
  // The print job reaches the folder some time after the bridge has answered, so the folder is
  // listed again on each attempt.
  await vi.waitFor(
    async () => {
      for (const name of await readdir(dir)) {
        if (before.has(name) || !name.endsWith('.pdf')) continue;
        const file = join(dir, name);
        // A PDF still being written can make pdftotext exit with an error, which execFileSync
        // throws. That counts as no match for this round, and the file is read again on the next.
        const text = (() => {
          try {
            return execFileSync('pdftotext', [file, '-'], {
              stdio: ['ignore', 'pipe', 'ignore'],
            }).toString();
          } catch {
            return '';
          }
        })();
        if (text.includes(marker)) found = file;
      }
      // A failed expectation is what makes waitFor try again, every 200 ms for up to 30 s. That
      // limit stays below the 60 s test timeout, so a missing print fails here.
      expect(found).not.toBe('');
    },
    { timeout: 30_000, interval: 200 },
  );
  return found;
}

const POS_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>POS</title></head>
<body><div id="receipt"><h3>Café Nord</h3><p>2 × Espresso 5.00</p><p>Total 5.00</p></div></body></html>`;

/**
 * Worked out while the module loads, because skipIf needs its value when the tests are collected,
 * before beforeAll runs.
 */
const skip = ready();
if (skip) console.warn(`printing through the bridge skipped: ${skip}`);

// A loaded shared machine can stretch a browser case or its clean-up past the default 20 s.
describe.skipIf(skip !== null)(
  'printing from the POS page through the desktop bridge',
  { timeout: 60_000 },
  () => {
    let dataDir: string;
    let server: Server;
    let printerPort: TcpServer;
    let rawBytes: Buffer[] = [];
    let origin = '';
    let window: MainWindow;
    let platform: ReturnType<typeof createChromiumPlatform>;
    const outputs: string[] = [];

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'bridge-print-'));
      server = createHttpServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(POS_PAGE);
      });
      // Port 0 lets the system pick a free port, so the origin can only be built once listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      printerPort = createTcpServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk) => chunks.push(chunk));
        // One entry is stored per connection, after the sender has finished. Joining the chunks
        // makes the result independent of how TCP splits the data.
        socket.on('end', () => {
          rawBytes.push(Buffer.concat(chunks));
          socket.end();
        });
      });
      await new Promise<void>((resolve) => printerPort.listen(0, '127.0.0.1', resolve));

      platform = createChromiumPlatform({
        appDataDir: dataDir,
        resourcesDir: dataDir,
        version: '1.0.27',
        headless: true,
        env: { ...process.env, VANTRESO_BROWSER: CHROMIUM },
        // Does nothing, so that quitting the platform in afterAll can't end the test process
        // through this callback.
        exit: () => {},
      });
      const printer = createReceiptPrinter({
        printing: platform.printing,
        appVersion: platform.app.version,
        tempDir: dataDir,
        // The window is created after the printer, so it is looked up at call time. Calling
        // isDestroyed before createMainWindow has resolved would throw.
        mainWindow: () => ({
          isDestroyed: () => window.isClosed(),
          getPrinters: () => platform.printing.getPrinters(),
        }),
      });
      window = await platform.createMainWindow({
        kiosk: false,
        width: 800,
        height: 600,
        minWidth: 400,
        minHeight: 300,
        capturedKeys: [],
      });
      // The shell's own bridge; the hub side answers as on a till with no hub of its own.
      const settings = memorySettings();
      const remote = createHubRemote({
        settings,
        secretBox: createMemorySecretBox(),
        // Never settles, so a hub request gets neither an answer nor an error.
        requestJson: () => new Promise(() => {}),
        cloudApi: 'http://127.0.0.1:9',
        cloudBases: () => [origin],
        networkInterfaces: () => ({}),
        hostName: () => 'till-1',
        isLocalHubRunning: () => false,
        getWindow: () => window,
        switchWindow: async () => {},
        loadConnectHubPage: () => false,
        getCloudUrlForSavedMode: () => origin,
        probeCloudForManualReturn: async () => ({ ok: true }),
        showCloudUnavailable: async () => {},
      });
      const bridge = createBridge({
        version: platform.app.version,
        settings,
        remote,
        firewall: {
          firewallStatus: async () => ({ supported: false, rule: 'unsupported' }),
          openFirewall: async () => ({ ok: false }),
        },
        getHub: () => null,
        getHubStartError: () => null,
        getCloudSync: () => null,
        networkInterfaces: () => ({}),
        platform: 'linux',
        handleRawPrint,
        setMode: () => {},
        resetMode: () => {},
        reload: () => {},
        quit: () => {},
        relaunch: () => {},
        printing: printer,
      });
      // The handler is set before the page loads, so the page's scripts can't call the bridge
      // before it has one.
      window.setBridgeHandler(bridge.handle);
      await window.load(`${origin}/pos`);
    }, 60_000);

    afterAll(async () => {
      // The browser goes first: it may still hold connections to the HTTP server, whose close
      // waits for open ones, and it was given dataDir, which is deleted last.
      await platform?.app.quit(0);
      // The printed PDFs lie in the printer's own output folder, so removing dataDir would not
      // clear them.
      await Promise.all(outputs.map((file) => rm(file, { force: true })));
      await new Promise((resolve) => server?.close(resolve));
      await new Promise((resolve) => printerPort?.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }, 60_000);

    it('prints the page’s receipt silently on 58 mm paper and reports it in the diagnostic', async () => {
      // Taken before printing, since a PDF left by an earlier run holds the same shop name and
      // would otherwise match.
      const before = new Set(await readdir(cupsPdfDir()));
      const answer = await window.evaluate(
        `vantresoDesktop.printReceipt(document.getElementById('receipt').outerHTML, { paperWidth: '58mm' })`,
        30_000,
      );
      expect(answer).toEqual({ success: true, error: null });
      const file = await printedWith('Café Nord', before);
      // Noted before the checks below, so the PDF is removed even when one of them fails.
      outputs.push(file);
      const info = execFileSync('pdfinfo', [file]).toString();
      expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(1);
      const width = Number(/Page size:\s+([\d.]+) x/.exec(info)?.[1]);
      // pdfinfo gives points, 72 to an inch of 25.4 mm, so 58 mm is about 164.4 points. Precision
      // 0 accepts a difference under 0.5 mm, roughly 163.0 to 165.8 points.
      expect(width / (72 / 25.4)).toBeCloseTo(58, 0);
      expect(execFileSync('pdftotext', [file, '-']).toString()).toContain('Total 5.00');

      // Describes the latest print, so it is read in the same test. The page size is in
      // thousandths of a millimetre: 58 mm becomes 58_000. No device was named in the call, hence
      // the null.
      expect(await window.evaluate('vantresoDesktop.lastPrintDiagnostic()', 10_000)).toMatchObject({
        appVersion: '1.0.27',
        requestedDeviceName: null,
        printOptions: { pageSize: { width: 58_000, height: 297_000 } },
        callback: { success: true, failureReason: null },
        printers: expect.arrayContaining([
          expect.objectContaining({ name: 'PDF', isDefault: true }),
        ]),
      });
    });

    it('lists the system printers to the page', async () => {
      expect(await window.evaluate('vantresoDesktop.listPrinters()', 10_000)).toContainEqual({
        name: 'PDF',
        displayName: 'PDF',
        isDefault: true,
      });
    });

    it('sends raw printer bytes to a network printer', async () => {
      rawBytes = [];
      const port = (printerPort.address() as { port: number }).port;
      // Control bytes and a trailing zero are included because they would reveal any treatment of
      // the data as text on the way; base64 carries them through the script string.
      const data = Buffer.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x00]);
      expect(
        await window.evaluate(
          `vantresoDesktop.printRawTcp({ ip: '127.0.0.1', port: ${port}, dataBase64: '${data.toString('base64')}' })`,
          30_000,
        ),
      ).toEqual({ success: true, error: null });
      // The bridge may answer before the listener has seen the connection end, so the bytes are
      // polled for. Comparing the whole array also proves that just one connection delivered them.
      await vi.waitFor(() => expect(rawBytes).toEqual([data]));
    });
  },
);
