/*
 * Checks silent receipt printing, from HTML text through a temporary file and a hidden page to the
 * print call, together with its queue, time limits, clean-up and diagnostic. Most tests build a
 * rig in which printing, files and the clock are held in memory. A job advances as promise steps
 * are flushed and the clock is moved, so the two have to alternate: flush until the code has set
 * its timer, then advance. `steps` on the in-memory printing replaces single stages with failing
 * or hanging ones. The last group uses a real temporary directory, because permissions, links and
 * file times matter there.
 */
import { lstat, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrintAnswer, SystemPrinter } from '../../src/shell/platform/printing.js';
import {
  createMemoryPrinting,
  type MemoryPrinting,
} from '../../src/shell/platform/printingMemory.js';
import {
  createReceiptPrinter,
  type PrinterSource,
  type ReceiptPrinterOptions,
} from '../../src/shell/receiptPrint.js';
import type { PrintResult } from '../../src/shell/receiptPrintRules.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';

/**
 * One entry has a text status and the other a number, since the diagnostic has to pass both kinds
 * through unchanged.
 */
const PRINTERS: SystemPrinter[] = [
  { name: 'Kitchen', displayName: 'Kitchen printer', isDefault: false, status: 'idle' },
  { name: 'Counter', displayName: 'Counter', isDefault: true, status: 3 },
];

/**
 * Stands for a stage that hangs. Nothing but a time limit can move the job past it.
 */
const never = <T>() => new Promise<T>(() => {});

/** Lets promise chains run; nothing here waits for real time. */
async function flush(rounds = 20): Promise<void> {
  // One immediate lets the ready microtasks finish, but a chain may itself hop through further
  // immediates, so several rounds are run. None of this moves the manual clock.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Rig {
  clock: ManualClock;
  printing: MemoryPrinting;
  /**
   * The in-memory disk, from path to text. Its size shows whether a receipt still exists.
   */
  files: Map<string, string>;
  /**
   * Paths in the order they were deleted; this is still readable once `files` is empty.
   */
  removed: string[];
  printer: ReturnType<typeof createReceiptPrinter>;
  /** Runs a print to its answer, moving the clock past the layout pause and any waits. */
  print(html: unknown, options?: unknown): Promise<PrintResult>;
}

/**
 * Builds a receipt printer together with what it works on. The overrides are spread last, so a
 * test can replace a file operation or add a main window while the rest stays in place.
 */
function rig(overrides: Partial<ReceiptPrinterOptions> = {}): Rig {
  const clock = createManualClock();
  const files = new Map<string, string>();
  const removed: string[] = [];
  const printing = createMemoryPrinting({
    printers: PRINTERS.map((p) => ({ ...p })),
    // The page is loaded from the same map the printer writes to, so a receipt that was not
    // written, or was deleted too early, fails to load instead of printing as empty.
    readFile: async (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error('no such file');
      return text;
    },
  });
  let uuids = 0;
  const printer = createReceiptPrinter({
    printing,
    appVersion: '1.0.27',
    tempDir: '/receipts',
    now: clock.now,
    setTimeout: clock.scheduler.setTimeout,
    clearTimeout: clock.scheduler.clearTimeout,
    // Counts up in place of randomness while keeping the UUID layout: the first call ends in
    // `000000000001`. The file-name checks depend on that.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    writeFile: async (path, text) => {
      files.set(path, text);
    },
    removeFile: async (path) => {
      removed.push(path);
      files.delete(path);
    },
    ...overrides,
  });
  return {
    clock,
    printing,
    files,
    removed,
    printer,
    async print(html, options = {}) {
      let settled = false;
      const answer = printer.printReceipt(html, options).finally(() => {
        settled = true;
      });
      // Moves on by one timer at a time and stops as soon as the answer is there, so the delayed
      // clean-up of a successful job is still pending when the test continues. The limit of 40
      // keeps a job that goes on setting timers from looping without end.
      for (let i = 0; i < 40 && !settled; i++) {
        await flush();
        if (!settled) clock.runNext();
      }
      return answer;
    },
  };
}

describe('printing a receipt silently', () => {
  it('prints the HTML with no dialog, backgrounds on and no margins', async () => {
    const { print, printing } = rig();
    expect(await print('<p>Total 12.50</p>')).toEqual({ success: true, error: null });
    expect(printing.jobs).toEqual([
      {
        html: '<p>Total 12.50</p>',
        options: {
          silent: true,
          printBackground: true,
          margins: { marginType: 'none' },
          pageSize: { width: 80_000, height: 297_000 },
        },
      },
    ]);
  });

  // Just the exact text "58mm" selects the narrow page; "58" and the number 58 fall back to 80 mm.
  // Sizes are in micrometres, so 58 mm is 58,000 and 297 mm is 297,000.
  it.each([
    ['"58mm"', { paperWidth: '58mm' }, 58_000],
    ['"58"', { paperWidth: '58' }, 80_000],
    ['"80mm"', { paperWidth: '80mm' }, 80_000],
    ['no paper width', {}, 80_000],
    ['a number', { paperWidth: 58 }, 80_000],
    ['options that are not an object', 'wide', 80_000],
  ])('takes %s as a page %d micrometres wide and 297 mm high', async (_name, options, width) => {
    const { print, printing } = rig();
    await print('<p>x</p>', options);
    expect(printing.jobs[0].options.pageSize).toEqual({ width, height: 297_000 });
  });

  // Missing text prints an empty receipt instead of the words "null" or "undefined". In the last
  // row `toString` returns a symbol, which cannot become text, so the conversion throws and has to
  // be caught.
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['an object whose text fails', { toString: () => Symbol('x') }, ''],
  ])('turns %s into the receipt text', async (_name, html, text) => {
    const { print, printing } = rig();
    expect((await print(html)).success).toBe(true);
    expect(printing.jobs[0].html).toBe(text);
  });

  it('names the requested printer to the print call when the list holds exactly that name', async () => {
    const { print, printing, printer } = rig();
    expect(await print('<p>x</p>', { deviceName: 'Kitchen' })).toEqual({
      success: true,
      error: null,
    });
    expect(printing.jobs[0].options.deviceName).toBe('Kitchen');
    expect(printer.lastPrintDiagnostic()).toMatchObject({
      requestedDeviceName: 'Kitchen',
      fallbackToOsDefault: { taken: false, reason: null },
    });
  });

  // A printer that is missing or cannot be confirmed does not stop the receipt. The job goes to
  // the system default without a device name, and the answer says so with a reason. Names must
  // match exactly, so "kitchen" does not find "Kitchen".
  it.each([
    ['is not installed', 'Bar', {}, 'device-not-found'],
    ['differs only in case', 'kitchen', {}, 'device-not-found'],
    [
      'cannot be checked: the list fails',
      'Kitchen',
      { getPrinters: () => Promise.reject(new Error('x')) },
      'printer-list-failed',
    ],
    [
      'cannot be checked: the list is no list',
      'Kitchen',
      { getPrinters: async () => ({ printers: [] }) },
      'printer-list-failed',
    ],
    [
      'cannot be checked: the list never comes',
      'Kitchen',
      { getPrinters: () => never<unknown>() },
      'printer-list-timeout',
    ],
  ])(
    'prints on the default printer when the requested one %s',
    async (_name, deviceName, steps, reason) => {
      const { print, printing, printer } = rig();
      printing.steps = steps;
      expect(await print('<p>x</p>', { deviceName })).toEqual({
        success: true,
        error: null,
        fallback: { requestedDeviceName: deviceName, used: 'os-default', reason },
      });
      expect(printing.jobs[0].options).not.toHaveProperty('deviceName');
      expect(printer.lastPrintDiagnostic()).toMatchObject({
        requestedDeviceName: deviceName,
        fallbackToOsDefault: { taken: true, reason },
      });
    },
  );

  // The 300 ms layout pause comes first and the 5-second limit on the list starts after it, so the
  // answer is due at 5,300 ms.
  it('gives up on a printer list after 5 seconds, and the diagnostic then lists no printers', async () => {
    const { printer, printing, clock } = rig();
    printing.steps = { getPrinters: () => never<unknown>() };
    const answer = printer.printReceipt('<p>x</p>', { deviceName: 'Kitchen' });
    await flush();
    const started = clock.now();
    clock.advance(300);
    await flush();
    // Stops one millisecond short of the limit, to show that the job is still waiting for the list
    // and has not printed yet.
    clock.advance(4999);
    await flush();
    expect(printing.jobs).toEqual([]);
    clock.advance(1);
    await flush();
    expect((await answer).fallback?.reason).toBe('printer-list-timeout');
    expect(clock.now() - started).toBe(5300);
    // No further time was needed for the answer, so the diagnostic does not wait for a second
    // lookup after the first one ran out.
    expect(printer.lastPrintDiagnostic()?.printers).toEqual([]);
  });

  // Without a usable name nothing was requested, so using the default printer is normal and is not
  // reported as a fallback.
  it.each([
    ['no printer name', {}],
    ['an empty name', { deviceName: '' }],
    ['a name that is not text', { deviceName: 7 }],
  ])('with %s prints on the default printer without a fallback', async (_name, options) => {
    const { print, printing, printer } = rig();
    expect(await print('<p>x</p>', options)).toEqual({ success: true, error: null });
    expect(printing.jobs[0].options).not.toHaveProperty('deviceName');
    expect(printer.lastPrintDiagnostic()).toMatchObject({
      requestedDeviceName: null,
      fallbackToOsDefault: { taken: false, reason: null },
    });
  });
});

describe('the print queue', () => {
  it('runs jobs one at a time in the order asked, the next only after the previous answered', async () => {
    const { printer, printing, clock } = rig();
    const release: Array<(answer: PrintAnswer) => void> = [];
    const printed: string[] = [];
    printing.steps = {
      // Each print call stays open until the test releases it, which makes overlapping jobs
      // visible. The page width serves as a label for the job: 80, 58, 80.
      print: (options) =>
        new Promise((resolve) => {
          printed.push(String(options.pageSize.width));
          release.push(resolve);
        }),
    };
    const order: number[] = [];
    const answers = [80, 58, 80].map((mm, i) =>
      printer
        .printReceipt(`<p>${i}</p>`, { paperWidth: `${mm}mm` })
        .then((r) => order.push(i) && r),
    );
    await flush();
    // The first job needs its layout pause to pass before it prints. The two others must not even
    // have a window by then.
    clock.advance(300);
    await flush();
    expect(printing.windows).toHaveLength(1);
    expect(printed).toEqual(['80000']);

    release[0]({ success: true, failureReason: null });
    await flush();
    // The next job starts at once, while the first page still waits for its deferred clean-up.
    expect(printing.windows).toHaveLength(2);
    expect(printing.windows[0].closed).toBe(false);
    clock.advance(300);
    await flush();
    expect(printed).toEqual(['80000', '58000']);
    release[1]({ success: true, failureReason: null });
    await flush();
    clock.advance(300);
    await flush();
    release[2]({ success: true, failureReason: null });
    await Promise.all(answers);
    expect(order).toEqual([0, 1, 2]);
  });

  it('numbers jobs in the order they were queued, in unguessable file names', async () => {
    const { print, printer, files, removed, clock } = rig();
    // These two are queued without being awaited, so the third call joins behind them. `print`
    // then drives the shared clock for all three.
    const queued = [printer.printReceipt('a', {}), printer.printReceipt('b', {})];
    await print('c');
    await Promise.all(queued);
    // Deletion is put off after a successful print, so the clock has to pass that delay before the
    // names can be collected.
    clock.advance(4000);
    await flush();
    const names = removed.map((path) => path.slice('/receipts/'.length));
    // A name holds a time, the job's number and a UUID. Number and UUID rise together here, 1 to
    // 3, in the order of the calls.
    expect(names).toEqual([
      expect.stringMatching(/^vantreso-receipt-\d+-1-00000000-0000-4000-8000-000000000001\.html$/),
      expect.stringMatching(/^vantreso-receipt-\d+-2-00000000-0000-4000-8000-000000000002\.html$/),
      expect.stringMatching(/^vantreso-receipt-\d+-3-00000000-0000-4000-8000-000000000003\.html$/),
    ]);
    expect(files.size).toBe(0);
  });

  // An exception in one job must not break the chain the next one waits on. The caller gets the
  // general `print-failed`, and the thrown text "boom" does not appear in the answer.
  it('lets the next job run after one that failed unexpectedly', async () => {
    const { print, printing } = rig();
    printing.steps = {
      print: () => {
        throw new Error('boom');
      },
    };
    expect(await print('<p>1</p>')).toEqual({ success: false, error: 'print-failed' });
    printing.steps = {};
    expect(await print('<p>2</p>')).toEqual({ success: true, error: null });
  });
});

describe('a job that cannot finish', () => {
  it.each([
    ['the spooler never answers', { print: () => never<PrintAnswer>() }, 15_000],
    ['the page never loads', { load: () => never<void>() }, 15_000],
  ])(
    'ends with "timeout" 15 seconds after its window was made when %s',
    async (_name, steps, after) => {
      const { printer, printing, clock, files } = rig();
      printing.steps = steps;
      const first = printer.printReceipt('<p>1</p>', {});
      const second = printer.printReceipt('<p>2</p>', {});
      await flush();
      // Flushing has created the window without moving the clock, so this moment counts as the
      // window's creation.
      const started = clock.now();
      // At 14,999 ms the hung job still holds the queue, which is why there is just one window.
      clock.advance(after - 1);
      await flush();
      expect(printing.windows).toHaveLength(1);
      // The second job starts as soon as the first times out, within the next flush, so the
      // working stages have to be back before the last millisecond passes.
      printing.steps = {};
      clock.advance(1);
      await flush();
      expect(await first).toEqual({ success: false, error: 'timeout' });
      expect(clock.now() - started).toBe(after);
      // A job that timed out is closed at once, without the delay that a printed page gets.
      expect(printing.windows[0].closed).toBe(true);
      clock.advance(300);
      await flush();
      expect(await second).toEqual({ success: true, error: null });
      expect(printing.jobs.map((j) => j.html)).toEqual(['<p>2</p>']);
      clock.advance(4000);
      await flush();
      expect(files.size).toBe(0);
    },
  );

  // The time limit covers the creation of the window too. A window that arrives after the answer
  // belongs to no running job, so it has to be closed on arrival or it would stay open unseen.
  it('ends with "timeout" when the platform never makes a window, and closes one that comes late', async () => {
    const { printer, printing, clock } = rig();
    let arrive = () => {};
    printing.createWindowStep = () =>
      new Promise<void>((resolve) => {
        arrive = resolve;
      });
    const answer = printer.printReceipt('<p>1</p>', {});
    await flush();
    clock.advance(15_000);
    expect(await answer).toEqual({ success: false, error: 'timeout' });
    arrive();
    await flush();
    expect(printing.windows).toHaveLength(1);
    expect(printing.windows[0].closed).toBe(true);
    expect(printing.jobs).toEqual([]);
  });

  it('keeps the timeout when the print answers after it, and records the job once', async () => {
    const { printer, printing, clock } = rig();
    let late: (answer: PrintAnswer) => void = () => {};
    printing.steps = {
      print: () =>
        new Promise((resolve) => {
          late = resolve;
        }),
    };
    const answer = printer.printReceipt('<p>1</p>', {});
    await flush();
    clock.advance(15_000);
    expect(await answer).toEqual({ success: false, error: 'timeout' });
    // Taken before the late answer is released, so the comparison below would reveal the finished
    // job being recorded a second time.
    const recorded = printer.lastPrintDiagnostic();
    late({ success: true, failureReason: null });
    clock.advance(1000);
    await flush();
    expect(printer.lastPrintDiagnostic()).toEqual(recorded);
    // Both fields are null because the job ended without a print answer. A refused print would
    // have shown false here.
    expect(recorded?.callback).toEqual({ success: null, failureReason: null });
  });

  it('does not wait for a page that will not close before answering', async () => {
    const { printer, printing, clock } = rig();
    printing.steps = { load: () => Promise.reject(new Error('net::ERR_FILE_NOT_FOUND')) };
    const originalCreate = printing.createPrintWindow;
    // Wraps the normal creation so that the window's `close` hangs. The load failure makes the job
    // clean up before answering, which puts the hanging close in the path of the answer.
    printing.createPrintWindow = async () => {
      const window = await originalCreate();
      window.close = () => never<void>();
      return window;
    };
    let settled = false;
    const answer = printer.printReceipt('<p>1</p>', {}).finally(() => {
      settled = true;
    });
    await flush();
    // Still waiting for the close at this point; after 2 seconds the job gives up on it and
    // reports the original failure.
    expect(settled).toBe(false);
    clock.advance(2000);
    expect(await answer).toEqual({ success: false, error: 'load-failed' });
  });
});

describe('failures of a job', () => {
  // The file is written before the window is made, so a full disk costs no window. The diagnostic
  // is recorded all the same: the requested name is kept, while options, print answer and printers
  // are empty because those stages were not reached.
  it('answers "write-failed" when the receipt file cannot be written, before any window', async () => {
    const { print, printer, printing } = rig({
      writeFile: async () => {
        throw new Error('ENOSPC');
      },
    });
    expect(await print('<p>x</p>', { deviceName: 'Kitchen' })).toEqual({
      success: false,
      error: 'write-failed',
    });
    expect(printing.windows).toEqual([]);
    expect(printer.lastPrintDiagnostic()).toMatchObject({
      requestedDeviceName: 'Kitchen',
      printOptions: null,
      callback: { success: null, failureReason: null },
      printers: [],
    });
  });

  // A reason from the printer is passed on word for word, but an exception from the print call
  // becomes `print-failed` without its message. The last column tells whether the page is closed
  // by the time of the answer: yes for a failed load, later once the print call has been made.
  it.each([
    [
      'the file cannot be loaded',
      { load: () => Promise.reject(new Error('x')) },
      'load-failed',
      true,
    ],
    [
      'the printer reports a reason',
      { print: async () => ({ success: false, failureReason: 'Printer out of paper' }) },
      'Printer out of paper',
      false,
    ],
    [
      'the printer fails without a reason',
      { print: async () => ({ success: false, failureReason: null }) },
      'print-failed',
      false,
    ],
    [
      'the print call throws',
      { print: () => Promise.reject(new Error('Target closed')) },
      'print-failed',
      false,
    ],
  ])('answers the failure when %s', async (_name, steps, error, closedAtOnce) => {
    const { print, printing, clock } = rig();
    printing.steps = steps;
    expect(await print('<p>x</p>')).toEqual({ success: false, error });
    // Once the print call has answered, the spooler may still hold the page's output.
    expect(printing.windows[0].closed).toBe(closedAtOnce);
    clock.advance(4000);
    await flush();
    expect(printing.windows[0].closed).toBe(true);
  });

  it.each([
    ['during layout', 'layout'],
    ['while printers are looked up', 'lookup'],
    ['while images load', 'images'],
  ])('answers "window-gone" when the page is destroyed %s', async (_name, when) => {
    const { print, printing } = rig();
    // The window is looked up when this runs, not now, because it does not exist until the job has
    // started.
    const destroy = () => printing.windows[0].destroy();
    printing.steps =
      when === 'layout'
        ? { load: async () => void setImmediate(destroy) }
        : when === 'lookup'
          ? {
              // The lookup still returns a proper list, so the answer has to come from noticing
              // the lost page and not from a failed lookup. No printer was named here, yet the
              // list is asked for before printing.
              getPrinters: async () => {
                destroy();
                return PRINTERS;
              },
            }
          : { waitForImages: async () => destroy() };
    expect(await print('<p>x</p>')).toEqual({ success: false, error: 'window-gone' });
    expect(printing.jobs).toEqual([]);
  });

  it('reports the platform reason in the diagnostic', async () => {
    const { print, printing, printer } = rig();
    printing.steps = { print: async () => ({ success: false, failureReason: 'Filter failed' }) };
    await print('<p>x</p>');
    expect(printer.lastPrintDiagnostic()?.callback).toEqual({
      success: false,
      failureReason: 'Filter failed',
    });
  });
});

describe('waiting for images', () => {
  // Images are awaited for 4 seconds at most, and failing to wait for them is not an error: a
  // receipt without its picture is still printed. The last column is the extra time beyond the 300
  // ms layout pause.
  it.each([
    ['never load', () => never<void>(), 4000],
    ['fail to be awaited', () => Promise.reject(new Error('x')), 0],
  ])('still prints when the images %s', async (_name, waitForImages, waited) => {
    const { printer, printing, clock } = rig();
    printing.steps = { waitForImages };
    const answer = printer.printReceipt('<img src="x.png">', {});
    await flush();
    const started = clock.now();
    clock.advance(300);
    await flush();
    clock.advance(waited);
    await flush();
    expect(await answer).toEqual({ success: true, error: null });
    expect(clock.now() - started).toBe(300 + waited);
    expect(printing.jobs).toHaveLength(1);
  });
});

describe('cleaning up after a job', () => {
  // The answer is given while page and file still exist. At 3,999 ms both must remain, and one
  // millisecond later both are gone.
  it('closes the page and deletes the file 4 seconds after a printed answer, since spooling may go on', async () => {
    const { print, printing, files, clock } = rig();
    await print('<p>x</p>');
    expect(printing.windows[0].closed).toBe(false);
    expect(files.size).toBe(1);
    clock.advance(3999);
    await flush();
    expect(printing.windows[0].closed).toBe(false);
    clock.advance(1);
    await flush();
    expect(printing.windows[0].closed).toBe(true);
    expect(files.size).toBe(0);
  });

  // A load failure leaves nothing for a spooler to read, so page and file go before the answer.
  // The clock is not advanced again before the checks.
  it('cleans up before answering a job that failed', async () => {
    const { print, printing, files } = rig();
    printing.steps = { load: () => Promise.reject(new Error('x')) };
    await print('<p>x</p>');
    expect(printing.windows[0].closed).toBe(true);
    expect(files.size).toBe(0);
  });

  it('ignores a file that cannot be deleted', async () => {
    const { print } = rig({
      removeFile: async () => {
        throw new Error('EBUSY');
      },
    });
    expect(await print('<p>x</p>')).toEqual({ success: true, error: null });
  });
});

describe('the last-print diagnostic', () => {
  it('is null before any job ended', () => {
    expect(rig().printer.lastPrintDiagnostic()).toBeNull();
  });

  it('records the job that ended last, field by field', async () => {
    const { print, printer, clock } = rig();
    await print('<p>x</p>', { deviceName: 'Bar', paperWidth: '58mm' });
    const diagnostic = printer.lastPrintDiagnostic();
    // The key order is checked separately because the deep comparison below ignores order.
    expect(Object.keys(diagnostic ?? {})).toEqual([
      'appVersion',
      'requestedDeviceName',
      'fallbackToOsDefault',
      'printOptions',
      'callback',
      'durationMs',
      'timestamp',
      'printers',
    ]);
    // The duration is 300 because the layout pause is the only clock time this job uses; the
    // lookup answers without delay. The timestamp is the moment the job ended. The recorded
    // options lack a device name, as printer "Bar" was not found.
    expect(diagnostic).toEqual({
      appVersion: '1.0.27',
      requestedDeviceName: 'Bar',
      fallbackToOsDefault: { taken: true, reason: 'device-not-found' },
      printOptions: {
        silent: true,
        printBackground: true,
        margins: { marginType: 'none' },
        pageSize: { width: 58_000, height: 297_000 },
      },
      callback: { success: true, failureReason: null },
      durationMs: 300,
      timestamp: new Date(clock.now()).toISOString(),
      printers: [
        { name: 'Kitchen', displayName: 'Kitchen printer', isDefault: false, status: 'idle' },
        { name: 'Counter', displayName: 'Counter', isDefault: true, status: 3 },
      ],
    });
  });

  // Three entries go in and three come out, even for null, so positions are kept. Wrong types turn
  // into empty text, false or null instead of being converted: `isDefault: 'yes'` is false and an
  // object as status is null.
  it('reads odd printer entries safely', async () => {
    const { print, printing, printer } = rig();
    printing.printers = [
      { name: 'A', status: { busy: true } },
      null,
      { displayName: 5, isDefault: 'yes' },
    ] as unknown as SystemPrinter[];
    await print('<p>x</p>');
    expect(printer.lastPrintDiagnostic()?.printers).toEqual([
      { name: 'A', displayName: '', isDefault: false, status: null },
      { name: '', displayName: '', isDefault: false, status: null },
      { name: '', displayName: '', isDefault: false, status: null },
    ]);
  });

  it('is a copy the caller cannot change', async () => {
    const { print, printer } = rig();
    await print('<p>x</p>');
    const first = printer.lastPrintDiagnostic();
    // Changes a nested value, so a shallow copy would not be enough: the width in the stored
    // record would become 1 as well.
    if (first?.printOptions) first.printOptions.pageSize.width = 1;
    expect(printer.lastPrintDiagnostic()?.printOptions?.pageSize.width).toBe(80_000);
  });
});

describe('the printer list', () => {
  const source = (getPrinters: () => Promise<unknown>, destroyed = false): PrinterSource => ({
    isDestroyed: () => destroyed,
    getPrinters,
  });

  // The default flag must be exactly true, so 1 counts as false. The status is left out of this
  // list although the entries carry it.
  it('lists the main window’s printers by name, display name and default flag', async () => {
    const { printer } = rig({
      mainWindow: () =>
        source(async () => [...PRINTERS, { name: 'Odd', displayName: 'Odd', isDefault: 1 }]),
    });
    expect(await printer.listPrinters()).toEqual([
      { name: 'Kitchen', displayName: 'Kitchen printer', isDefault: false },
      { name: 'Counter', displayName: 'Counter', isDefault: true },
      { name: 'Odd', displayName: 'Odd', isDefault: false },
    ]);
  });

  // The caller gets an empty list whatever goes wrong and cannot tell the causes apart here.
  // `lookupPrinters`, tested below, returns the cause beside the list.
  it.each([
    ['there is no main window', () => null],
    ['the main window is destroyed', () => source(async () => PRINTERS, true)],
    ['the window cannot list printers', () => ({})],
    ['the lookup fails', () => source(() => Promise.reject(new Error('x')))],
    [
      'the lookup throws',
      () =>
        source(() => {
          throw new Error('x');
        }),
    ],
    ['the answer is not a list', () => source(async () => 'Kitchen')],
    [
      'asking for the window throws',
      () => {
        throw new Error('x');
      },
    ],
  ])('answers an empty list when %s', async (_name, mainWindow) => {
    const { printer } = rig({ mainWindow: mainWindow as () => PrinterSource | null });
    expect(await printer.listPrinters()).toEqual([]);
  });

  it('answers an empty list when the lookup outlasts 5 seconds, without waiting for the queue', async () => {
    const { printer, printing, clock } = rig({ mainWindow: () => source(() => never()) });
    printing.steps = { print: () => never<PrintAnswer>() };
    // Occupies the queue with a print that does not answer. If listing waited its turn there, the
    // 5 seconds below would not be enough, since the job's own limit is 15.
    void printer.printReceipt('<p>stuck</p>', {});
    const list = printer.listPrinters();
    await flush();
    clock.advance(5000);
    expect(await list).toEqual([]);
  });

  // A page that is absent or lacks a way to list printers is unavailable. One that throws while
  // being asked whether it is destroyed counts as a failed lookup, although its list itself would
  // have worked.
  it.each<[string, PrinterSource | null, string]>([
    ['a missing page', null, 'printer-window-unavailable'],
    ['a page that cannot tell', { isDestroyed: () => false }, 'printer-window-unavailable'],
    [
      'a page whose state cannot be read',
      {
        isDestroyed: (): boolean => {
          throw new Error('x');
        },
        getPrinters: async () => [],
      },
      'printer-list-failed',
    ],
  ])('gives a lookup error for %s', async (_name, page, error) => {
    const { printer } = rig();
    expect(await printer.lookupPrinters(page)).toEqual({
      printers: [],
      error,
    });
  });
});

describe('receipt files on disk', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory for each test means the counts and listings below include no files from
    // another test or program.
    dir = await mkdtemp(join(tmpdir(), 'receipt-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the receipt readable by this user alone and removes it after the job', async () => {
    const clock = createManualClock();
    // No reader is passed here, and the printed text checked below matches the file on disk, so
    // the contents make a real round trip. The umlaut, ß and € take several bytes in UTF-8 and
    // would come back garbled under a wrong encoding.
    const printing = createMemoryPrinting();
    const modes: number[] = [];
    printing.steps = {
      load: async (path) => {
        // The mask removes the file-type bits and keeps the permissions. The mode is read during
        // loading, while the receipt is in use; 0o600 lets the owner read and write and gives
        // others nothing.
        modes.push((await lstat(path)).mode & 0o777);
      },
    };
    const printer = createReceiptPrinter({
      printing,
      tempDir: dir,
      now: clock.now,
      setTimeout: clock.scheduler.setTimeout,
      clearTimeout: clock.scheduler.clearTimeout,
    });
    const answer = printer.printReceipt('<p>Grüße €</p>', {});
    // Real file I/O: wait until the page has loaded and the layout pause is set.
    await vi.waitFor(() => expect(clock.pending()).toHaveLength(2));
    clock.advance(300);
    await flush();
    expect(await answer).toEqual({ success: true, error: null });
    expect(printing.jobs[0].html).toBe('<p>Grüße €</p>');
    expect(modes).toEqual([0o600]);
    expect(await readdir(dir)).toHaveLength(1);
    clock.advance(4000);
    await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]));
  });

  it('removes at start only the receipt files an earlier run left, never other files, links or live receipts', async () => {
    // Both names have the full pattern of time, job number and UUID, and the second adds `.pdf`.
    // The lookalikes below share the prefix but lack part of that pattern: `-1-1-x` has no UUID.
    const ours = [
      'vantreso-receipt-1766300000000-1-9b2f7a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5b.html',
      'vantreso-receipt-1766300000000-1-9b2f7a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5b.html.pdf',
    ];
    const others = ['vantreso-receipt-notes.html', 'other.html', 'vantreso-receipt-1-1-x.html'];
    for (const name of [...ours, ...others]) await writeFile(join(dir, name), 'x');
    const target = join(dir, 'other.html');
    const link = 'vantreso-receipt-1766300000001-2-9b2f7a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5c.html';
    // The link's own name fits the pattern, so only its being a link protects it. Both the link
    // and the file it points to must remain.
    await symlink(target, join(dir, link));
    // Another instance of the app is printing this one right now.
    const live = 'vantreso-receipt-1766300000002-1-9b2f7a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5d.html';
    const printer = createReceiptPrinter({
      printing: createMemoryPrinting(),
      tempDir: dir,
      // Runs the printer's clock a minute ahead, so files written just now look about 60 seconds
      // old to it without any waiting.
      now: () => Date.now() + 60_000,
    });
    await writeFile(join(dir, live), 'x');
    // Half a minute ahead of real time is about 30 seconds old by the printer's clock, recent
    // enough that the receipt may still be in use and has to stay.
    const justNow = new Date(Date.now() + 30_000);
    await utimes(join(dir, live), justNow, justNow);
    // The result is the number of files removed, here the two leftovers.
    expect(await printer.removeLeftoverFiles()).toBe(2);
    // A directory listing has no promised order, so both sides are sorted.
    expect((await readdir(dir)).sort()).toEqual([...others, link, live].sort());
  });

  // The real file write fails here because the directory is not created on demand. Real timers are
  // in use, but the job ends before any window or pause, so the test does not wait.
  it('answers "write-failed" when the temporary directory does not exist', async () => {
    const printing = createMemoryPrinting();
    const printer = createReceiptPrinter({ printing, tempDir: join(dir, 'missing') });
    expect(await printer.printReceipt('<p>x</p>', {})).toEqual({
      success: false,
      error: 'write-failed',
    });
    expect(printing.windows).toEqual([]);
  });
});
