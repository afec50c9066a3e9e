/**
 * Opens a web address in the system's default browser, for the version
 * prompt's download page. Only HTTP(S) addresses, handed to the system's
 * opener as one argument without a shell, so the address cannot become a command.
 */
import { type RunProgram, runProgram } from './programRunner.js';

export const OPEN_TIME_LIMIT_MS = 15_000;

export function openerFor(platformName: string, url: string): [string, string[]] {
  if (platformName === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platformName === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export async function openExternal(
  url: string,
  platformName: string = process.platform,
  run: RunProgram = runProgram,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const [program, args] = openerFor(platformName, parsed.href);
  const result = await run(program, args, { timeoutMs: OPEN_TIME_LIMIT_MS });
  return result.code === 0;
}
