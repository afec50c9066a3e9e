/*
 * Checks how the CUPS spooler turns the output of lpstat and lp into printer lists and print
 * results, without starting either program. Each spooler test builds a runner with one canned
 * answer, passes its runProgram to createCupsSpooler and then looks at the outcome, the recorded
 * calls or both. The listing tests cover lpstat text, environment and errors; the printing tests
 * cover the lp arguments and the reason given on failure.
 */
import { describe, expect, it } from 'vitest';
import { createCupsSpooler, parseLpstat } from '../../../src/shell/platform/printingCups.js';
import type { ProgramResult, RunProgramOptions } from '../../../src/shell/programRunner.js';

/**
 * Gives the same answer to every call and records what was asked, so a test can compare program,
 * arguments and options exactly.
 */
function runner(answer: ProgramResult) {
  const calls: Array<{ program: string; args: readonly string[]; options?: RunProgramOptions }> =
    [];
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

/**
 * Kitchen has a filled Description, PDF a blank one and Bar none, so the last two fall back to the
 * queue name as displayName. The closing line, not a printer's own entry, decides isDefault.
 */
const LPSTAT = `printer Kitchen is idle.  enabled since Mon Dec 21 12:28:32 2026
\tForm mounted:
\tDescription: Kitchen TM-T88
\tLocation: back
printer PDF now printing PDF-12.  enabled since Mon Dec 21 12:28:32 2026
\tDescription: 
printer Bar disabled since Mon Dec 21 12:28:32 2026 -
\tPaused
system default destination: PDF
`;

describe('the CUPS printer list', () => {
  it('reads each printer with its description, state and the default', () => {
    expect(parseLpstat(LPSTAT)).toEqual([
      { name: 'Kitchen', displayName: 'Kitchen TM-T88', isDefault: false, status: 'idle' },
      { name: 'PDF', displayName: 'PDF', isDefault: true, status: 'printing' },
      { name: 'Bar', displayName: 'Bar', isDefault: false, status: 'disabled' },
    ]);
  });

  it('asks lpstat in the C locale within 5 seconds, keeping the given scheduler', async () => {
    const { calls, runProgram } = runner({ code: 0, stdout: LPSTAT, stderr: '' });
    // The German LANG must be replaced because the parser matches English lpstat wording, while
    // CUPS_SERVER has to survive or a different scheduler would be asked.
    const env = { CUPS_SERVER: '127.0.0.1:1', LANG: 'de_DE.UTF-8' };
    await createCupsSpooler({ runProgram, env }).getPrinters();
    expect(calls).toEqual([
      {
        program: 'lpstat',
        args: ['-l', '-p', '-d'],
        options: {
          timeoutMs: 5000,
          env: { CUPS_SERVER: '127.0.0.1:1', LANG: 'C', LC_ALL: 'C' },
          captureStderr: true,
        },
      },
    ]);
  });

  it('gives an empty list for a scheduler without printers', async () => {
    // Exit code 1 alone does not mean failure: the stderr text separates an empty list from the
    // errors in the next test, so stderr has to be captured.
    const { runProgram } = runner({
      code: 1,
      stdout: '',
      stderr: 'lpstat: No destinations added.\n',
    });
    expect(await createCupsSpooler({ runProgram }).getPrinters()).toEqual([]);
  });

  it.each([
    [
      'the scheduler is not running',
      { code: 1, stdout: '', stderr: 'lpstat: Scheduler is not running.' },
    ],
    ['lpstat runs out of time', { code: -1, stdout: '', stderr: '' }],
  ])('fails when %s', async (_name, answer) => {
    const { runProgram } = runner(answer);
    await expect(createCupsSpooler({ runProgram }).getPrinters()).rejects.toThrow(
      'lpstat could not list the printers',
    );
  });
});

describe('printing a PDF with CUPS', () => {
  const file = '/tmp/vantreso-receipt-1-1-u.html.pdf';

  // Microns become millimetres in the media name: 80_000 / 1000 gives 80 and 297_000 gives 297,
  // hence media=Custom.80x297mm. Without a deviceName no -d is passed, which leaves the choice of
  // printer to lp.
  it.each([
    [
      'a verified printer at 80 mm',
      { deviceName: 'Kitchen', widthMicrons: 80_000 },
      ['-d', 'Kitchen'],
      '80',
    ],
    ['the default printer at 58 mm', { widthMicrons: 58_000 }, [], '58'],
  ])('queues the file with lp on %s, the file after "--"', async (_name, target, dest, mm) => {
    const { calls, runProgram } = runner({
      code: 0,
      stdout: 'request id is Kitchen-17 (1 file(s))\n',
      stderr: '',
    });
    const answer = await createCupsSpooler({ runProgram, env: {} }).printPdf(file, {
      heightMicrons: 297_000,
      title: 'Receipt',
      ...target,
    });
    expect(answer).toEqual({ success: true, failureReason: null, jobId: 'Kitchen-17' });
    expect(calls[0].program).toBe('lp');
    expect(calls[0].args).toEqual([
      ...dest,
      '-t',
      'Receipt',
      '-o',
      `media=Custom.${mm}x297mm`,
      '--',
      file,
    ]);
    expect(calls[0].options?.timeoutMs).toBe(10_000);
  });

  // The reason is the first stderr line that is not blank, cut to 200 characters; a run that ends
  // with -1 and prints nothing gets a fixed text.
  it.each([
    [
      "lp's own complaint",
      { code: 1, stdout: '', stderr: '\nlp: Error - The printer or class does not exist.\nmore\n' },
      'lp: Error - The printer or class does not exist.',
    ],
    ['a silent failure', { code: -1, stdout: '', stderr: '' }, 'lp did not finish'],
    [
      'a long complaint, cut short',
      { code: 1, stdout: '', stderr: 'x'.repeat(500) },
      'x'.repeat(200),
    ],
  ])('reports %s as the failure reason', async (_name, answer, reason) => {
    const { runProgram } = runner(answer);
    expect(
      await createCupsSpooler({ runProgram }).printPdf(file, {
        widthMicrons: 80_000,
        heightMicrons: 297_000,
        title: 'Receipt',
      }),
    ).toEqual({ success: false, failureReason: reason });
  });
});
