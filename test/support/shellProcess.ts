/**
 * Starts the built desktop shell headless, as a till would run it, and watches it from outside
 * through the DevTools protocol on 127.0.0.1 (the VANTRESO_DEVTOOLS_PORT test aid).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { freePort } from './staticPages.js';

const ENTRY = resolve('dist/shell/main.js');

export interface ShellProcess {
  child: ChildProcess;
  /** Everything the process printed so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once a printed line matches. */
  waitForOutput(pattern: RegExp, limitMs?: number): Promise<void>;
  /** The main window's page as seen from outside. */
  page(): Promise<Page>;
  /** Ends the shell with SIGTERM unless it ended already, and drops the outside connection. */
  stop(): Promise<void>;
}

export interface ShellProcessOptions {
  /** The script to run instead of the built shell, e.g. an install's launcher. */
  entry?: string;
  /** Its own process group, so a suite can kill it and everything it started at once. */
  detached?: boolean;
}

export function startShellProcess(
  args: string[],
  env: Record<string, string | undefined>,
  options: ShellProcessOptions = {},
): ShellProcess & { devtoolsPort: Promise<number> } {
  const devtoolsPort = freePort();
  let child: ChildProcess | null = null;
  let output = '';
  let browser: Browser | null = null;
  const waiters: { pattern: RegExp; done: () => void }[] = [];
  let markExited: (value: { code: number | null; signal: NodeJS.Signals | null }) => void =
    () => {};
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    markExited = done;
  });
  const started = devtoolsPort.then((port) => {
    child = spawn(process.execPath, [options.entry ?? ENTRY, '--headless', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.detached ?? false,
      env: { ...process.env, ...env, VANTRESO_DEVTOOLS_PORT: String(port) },
    });
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(output)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.done();
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => markExited({ code, signal }));
    return child;
  });

  async function connect(): Promise<Browser> {
    if (browser) return browser;
    const port = await devtoolsPort;
    const until = Date.now() + 30_000;
    for (;;) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
        return browser;
      } catch (error) {
        if (Date.now() > until)
          throw new Error(`no DevTools connection: ${(error as Error).message}\n${output}`);
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  }

  const shell = {
    get child() {
      return child as unknown as ChildProcess;
    },
    devtoolsPort,
    output: () => output,
    exited,
    waitForOutput: (pattern: RegExp, limitMs = 30_000) =>
      new Promise<void>((done, fail) => {
        if (pattern.test(output)) return done();
        const timer = setTimeout(
          () => fail(new Error(`no output matching ${pattern} in time:\n${output}`)),
          limitMs,
        );
        waiters.push({
          pattern,
          done: () => {
            clearTimeout(timer);
            done();
          },
        });
      }),
    page: async () => {
      const connected = await connect();
      const until = Date.now() + 30_000;
      for (;;) {
        const page = connected.contexts()[0]?.pages()[0];
        if (page) return page;
        if (Date.now() > until) throw new Error('no main window page');
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    stop: async () => {
      const running = await started;
      if (running.exitCode === null && running.signalCode === null) running.kill('SIGTERM');
      await exited;
      await browser?.close().catch(() => {});
    },
  };
  return shell;
}
