import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface HubProcess {
  child: ChildProcess;
  port: number;
  joinCode: string;
  /** Everything the process printed so far, both streams. */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const ENTRY = resolve('dist/hub/standalone.js');

/**
 * Starts the built standalone hub and waits for its banner. Fails when the
 * process ends before it printed the join code.
 */
export function startHubProcess(
  args: string[],
  env: Record<string, string | undefined> = {},
  /** A program the hub runs under, with its arguments (a tracer, a resource limit). */
  wrap: string[] = [],
): Promise<HubProcess> {
  const command = [...wrap, process.execPath, ENTRY, ...args];
  const child = spawn(command[0], command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /\nPort: ([0-9]+)\n/.exec(output);
      const code = /THE JOIN CODE: ([0-9]{6})/.exec(output);
      if (port && code) {
        done({ child, port: Number(port[1]), joinCode: code[1], output: () => output, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then(({ code, signal }) =>
      fail(new Error(`hub exited (${code ?? signal}) before its banner:\n${output}`)),
    );
  });
}

export async function stopHubProcess(hub: HubProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (hub.child.exitCode === null && hub.child.signalCode === null) hub.child.kill(signal);
  return hub.exited;
}
