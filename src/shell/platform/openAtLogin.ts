/**
 * Opening the application at user login: the Run key on Windows, a login launch agent on macOS
 * and an XDG autostart entry on Linux. The command is this process's own command line.
 */
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RunProgram } from '../programRunner.js';

/**
 * Turns one argument list into a login entry for the current user. `setOpenAtLogin` picks the
 * branch by `platformName`, and a builder with its own escaping writes the command in the format
 * that system reads. Enabling again overwrites the entry under the same fixed name, so these
 * constants must stay the same for disabling to find it.
 */
export const APP_ID = 'vantreso';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Vantreso';
export const LAUNCH_AGENT_LABEL = 'com.vantreso.desktop';

type Env = Readonly<Record<string, string | undefined>>;

/** One argument of a desktop entry's Exec line, quoted as the XDG entry format asks. */
export function desktopExecArgument(value: string): string {
  // An empty argument fails this test and becomes `""`, so it keeps its place in the command.
  if (/^[A-Za-z0-9_./=:@+-]+$/.test(value)) return value;
  return '"' + value.replace(/([\\"`$])/g, '\\$1') + '"';
}

export function desktopEntry(command: readonly string[]): string {
  // Percent signs are doubled after quoting because Exec reads a single one as a field code:
  // `a%20b` ends up as `"a%%20b"`.
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vantreso',
    'Exec=' + command.map(desktopExecArgument).join(' ').replace(/%/g, '%%'),
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlText(value: string): string {
  // The ampersand goes first; otherwise `<` would become `&lt;` and then `&amp;lt;`.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchAgentPlist(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    '<key>ProgramArguments</key><array>',
    ...command.map((arg) => `<string>${xmlText(arg)}</string>`),
    '</array>',
    '<key>RunAtLoad</key><true/>',
    '</dict></plist>',
    '',
  ].join('\n');
}

/** A Windows command line: each argument quoted so spaces and quotes survive. */
export function windowsCommandLine(command: readonly string[]): string {
  // Backslashes are doubled only before a quote or at the end, where they would otherwise escape
  // it: `C:\my dir\` becomes `"C:\my dir\\"`.
  return command
    .map((arg) => '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"')
    .join(' ');
}

export interface OpenAtLoginOptions {
  platformName: string;
  env: Env;
  command: readonly string[];
  runProgram: RunProgram;
}

export async function setOpenAtLogin(options: OpenAtLoginOptions, enabled: boolean): Promise<void> {
  const { platformName, env, command } = options;
  if (platformName === 'win32') {
    // `/f` stops reg.exe from asking for confirmation, which nobody could answer here.
    const args = enabled
      ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']
      : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
    await options.runProgram('reg.exe', args, { timeoutMs: 15_000 });
    return;
  }
  const home = env.HOME ?? homedir();
  if (platformName === 'darwin') {
    const dir = join(home, 'Library', 'LaunchAgents');
    const file = join(dir, LAUNCH_AGENT_LABEL + '.plist');
    // Removing an entry that is already gone counts as success.
    if (!enabled) return unlink(file).catch(() => {});
    await mkdir(dir, { recursive: true });
    await writeFile(file, launchAgentPlist(command), { mode: 0o600 });
    return;
  }
  // `||` rather than `??`, so an empty XDG_CONFIG_HOME also falls back to `.config`.
  const dir = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'autostart');
  const file = join(dir, APP_ID + '.desktop');
  if (!enabled) return unlink(file).catch(() => {});
  await mkdir(dir, { recursive: true });
  await writeFile(file, desktopEntry(command), { mode: 0o600 });
}
