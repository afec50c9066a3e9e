/*
 * Checks the two jobs of the Windows spooler: reading the printer list from PowerShell's JSON, and
 * starting a helper program that prints a PDF. A recording runner with one fixed answer takes the
 * place of real processes, and the printing tests inject helperPath so that they need no installed
 * executable. The last test is the exception, as it looks up the helper in the real node_modules.
 */
import { describe, expect, it } from 'vitest';
import {
  createWindowsSpooler,
  findPackagedHelper,
  LIST_PRINTERS_SCRIPT,
  parsePrinterJson,
} from '../../../src/shell/platform/printingWindows.js';
import type { ProgramResult, RunProgramOptions } from '../../../src/shell/programRunner.js';

interface Call {
  program: string;
  args: readonly string[];
  options?: RunProgramOptions;
}

function runner(answer: ProgramResult) {
  const calls: Call[] = [];
  const runProgram = async (
    program: string,
    args: readonly string[],
    options?: RunProgramOptions,
  ) => {
    calls.push({ program, args, options });
    return answer;
  };
  return { calls, runProgram };
}

const job = { widthMicrons: 80_000, heightMicrons: 297_000, title: 'Receipt' };
const file = 'C:\\Users\\till\\AppData\\Local\\Temp\\vantreso-receipt-1-1-u.html.pdf';

describe('the Windows printer list', () => {
  it('asks PowerShell hidden, within 5 seconds, without a profile', async () => {
    // Empty output with exit code 0 counts as no printers, so this call resolves instead of
    // failing on JSON parsing.
    const { calls, runProgram } = runner({ code: 0, stdout: '' });
    await createWindowsSpooler({ runProgram }).getPrinters();
    expect(calls).toEqual([
      {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', LIST_PRINTERS_SCRIPT],
        options: { timeoutMs: 5000 },
      },
    ]);
  });

  // A bare object is read like a list of one. Entries that are null or have an empty Name are
  // dropped, so four array entries give two printers. PrinterStatus passes through unchanged, as a
  // number or null.
  it.each([
    ['no printers', '', []],
    [
      'one printer, written bare',
      '{"Name":"EPSON TM-T20III Receipt","Default":true,"PrinterStatus":3}',
      [
        {
          name: 'EPSON TM-T20III Receipt',
          displayName: 'EPSON TM-T20III Receipt',
          isDefault: true,
          status: 3,
        },
      ],
    ],
    [
      'several printers, with odd entries skipped',
      '[{"Name":"Küche","Default":false,"PrinterStatus":null},{"Name":""},null,{"Name":"Microsoft Print to PDF","Default":true,"PrinterStatus":3}]\r\n',
      [
        { name: 'Küche', displayName: 'Küche', isDefault: false, status: null },
        {
          name: 'Microsoft Print to PDF',
          displayName: 'Microsoft Print to PDF',
          isDefault: true,
          status: 3,
        },
      ],
    ],
  ])('reads %s', (_name, text, printers) => {
    expect(parsePrinterJson(text)).toEqual(printers);
  });

  // A failed listing rejects rather than returning an empty list, so callers can tell an error
  // from a machine without printers. The last case exits with 0, so the unparsable text alone
  // causes the rejection.
  it.each([
    ['PowerShell fails', { code: 1, stdout: '' }],
    ['PowerShell runs out of time', { code: -1, stdout: '' }],
    ['the answer is not JSON', { code: 0, stdout: 'Get-CimInstance : Access denied' }],
  ])('fails when %s', async (_name, answer) => {
    const { runProgram } = runner(answer);
    await expect(createWindowsSpooler({ runProgram }).getPrinters()).rejects.toThrow();
  });
});

describe('printing a PDF on Windows', () => {
  it.each([
    ['a verified printer', { deviceName: 'Kitchen 2' }, ['-print-to', 'Kitchen 2']],
    ['the default printer', {}, ['-print-to-default']],
  ])(
    'hands the file to the packaged helper for %s, at its own size',
    async (_name, target, args) => {
      const { calls, runProgram } = runner({ code: 0, stdout: '' });
      const spooler = createWindowsSpooler({
        runProgram,
        helperPath: () => 'C:\\app\\SumatraPDF.exe',
      });
      expect(await spooler.printPdf(file, { ...job, ...target })).toEqual({
        success: true,
        failureReason: null,
      });
      // The job's width, height and title appear nowhere in the arguments; noscale keeps the page
      // at the PDF's own size. The printer name is one array element, so the space in "Kitchen 2"
      // needs no quoting here.
      expect(calls).toEqual([
        {
          program: 'C:\\app\\SumatraPDF.exe',
          args: [...args, '-print-settings', 'noscale', '-silent', file],
          options: { timeoutMs: 10_000 },
        },
      ]);
    },
  );

  it.each([
    ['an exit code', 1, 'The PDF print helper failed with exit code 1'],
    ['running out of time', -1, 'The PDF print helper did not finish'],
  ])('reports %s as the failure reason', async (_name, code, reason) => {
    const { runProgram } = runner({ code, stdout: '' });
    const spooler = createWindowsSpooler({ runProgram, helperPath: () => 'SumatraPDF.exe' });
    expect(await spooler.printPdf(file, job)).toEqual({ success: false, failureReason: reason });
  });

  it('fails without running anything when the helper is missing', async () => {
    const { calls, runProgram } = runner({ code: 0, stdout: '' });
    // The runner would answer with success, so the failure can only come from the null path.
    const spooler = createWindowsSpooler({ runProgram, helperPath: () => null });
    expect(await spooler.printPdf(file, job)).toEqual({
      success: false,
      failureReason: 'The PDF print helper is missing',
    });
    expect(calls).toEqual([]);
  });

  // Reads the real installation, so it fails when pdf-to-printer is absent; either path separator
  // is accepted.
  it('finds the helper inside the installed package', () => {
    expect(findPackagedHelper()).toMatch(
      /node_modules[\\/]pdf-to-printer[\\/].*SumatraPDF.*\.exe$/,
    );
  });
});
