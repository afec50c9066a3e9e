/**
 * The main window over one page of the driven browser: the bridge binding answering only the
 * page's top frame, page-started navigations decided before their request leaves, load failures
 * with net error numbers, and the keys the page never sees.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { netError } from './netErrors.js';
import { CALL_BINDING, KEY_BINDING, mainWindowInitScript } from './pageScripts.js';
import type {
  BridgeHandler,
  KeyInput,
  LoadFailure,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
} from './types.js';

export const ERROR_PAGE_PREFIX = 'chrome-error://';
export const MSG_NOT_AVAILABLE = 'not available';
export const MSG_SCRIPT_TIMED_OUT = 'script timed out';
export const LOG_NAVIGATION_REFUSED = 'navigation refused';
const ANSWER_MESSAGE_MAX = 200;

type Listeners = { [E in keyof MainWindowEvents]: Set<MainWindowEvents[E]> };

export interface ChromiumWindow extends MainWindow {
  readonly page: Page;
  /** Key presses reported by the page, after the window's own handler (the shortcuts). */
  onKey(listener: (input: KeyInput) => void): void;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function plainMessage(error: unknown): string {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : 'failed';
  return (message || 'failed').slice(0, ANSWER_MESSAGE_MAX);
}

export async function createChromiumWindow(
  context: BrowserContext,
  page: Page,
  options: MainWindowOptions,
  log: (...values: unknown[]) => void,
): Promise<ChromiumWindow> {
  const listeners: Listeners = {
    'did-fail-load': new Set(),
    'did-finish-load': new Set(),
    'did-navigate': new Set(),
    closed: new Set(),
  };
  const emit = <E extends keyof MainWindowEvents>(
    event: E,
    ...args: Parameters<MainWindowEvents[E]>
  ) => {
    for (const listener of listeners[event]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        log('window listener failed', plainMessage(error));
      }
    }
  };
  let rule: (url: string) => boolean = () => true;
  let keyHandler: (input: KeyInput) => boolean = () => false;
  const keyListeners: ((input: KeyInput) => void)[] = [];
  let bridge: BridgeHandler | null = null;
  let closed = false;
  let failedUrl = '';
  // Addresses the shell itself is loading: their requests pass the navigation rule.
  const shellLoads: string[] = [];
  const passedRequests = new Set<string>();
  let commitWaiters: (() => void)[] = [];
  let mainFrameFailures = 0;
  // The last page the window committed that passed the rule, where a refused document sends it.
  let lastPage = '';
  const releaseWaiters = () => {
    const waiting = commitWaiters;
    commitWaiters = [];
    for (const resolve of waiting) resolve();
  };

  await page.exposeBinding(CALL_BINDING, async (source, member: unknown, args: unknown) => {
    // A binding is reachable from every frame; only the top frame of this page is answered.
    if (source.page !== page || source.frame !== page.mainFrame()) return { e: MSG_NOT_AVAILABLE };
    if (typeof member !== 'string' || !bridge) return { e: MSG_NOT_AVAILABLE };
    const callerUrl = source.frame.url() || page.url() || '';
    try {
      const value = await bridge({ callerUrl, member, args: Array.isArray(args) ? args : [] });
      return { v: value };
    } catch (error) {
      return { e: plainMessage(error) };
    }
  });
  await page.exposeBinding(KEY_BINDING, (source, input: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame()) return;
    // Any script can call the binding, not only the key watch: a document the rule would not let
    // into the window (a blank one another window wrote into) must not press the shell's keys.
    if (!rule(source.frame.url())) return;
    const raw = (input ?? {}) as Record<string, unknown>;
    const key: KeyInput = {
      type: 'keyDown',
      key: String(raw.key ?? ''),
      code: String(raw.code ?? ''),
      control: raw.control === true,
      meta: raw.meta === true,
      shift: raw.shift === true,
      alt: raw.alt === true,
    };
    try {
      if (keyHandler(key)) return;
      for (const listener of keyListeners) listener(key);
    } catch (error) {
      log('key handler failed', plainMessage(error));
    }
  });
  await page.addInitScript({ content: mainWindowInitScript(options.capturedKeys) });

  const cdp: CDPSession = await context.newCDPSession(page);
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = tree.frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (event) => {
    const { requestId, frameId, request, redirectedRequestId } = event;
    let pass =
      frameId !== mainFrameId ||
      (redirectedRequestId !== undefined && passedRequests.has(redirectedRequestId));
    if (!pass) {
      const target = withoutFragment(request.url);
      const index = shellLoads.indexOf(target);
      if (index >= 0) {
        shellLoads.splice(index, 1);
        pass = true;
      } else {
        pass = rule(request.url);
      }
    }
    if (pass) {
      passedRequests.add(requestId);
      if (passedRequests.size > 256)
        passedRequests.delete(passedRequests.values().next().value as string);
    }
    const answer = pass
      ? cdp.send('Fetch.continueRequest', { requestId })
      : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });

  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const frame: Frame = request.frame();
    const isMainFrame = frame === page.mainFrame();
    const { name, code } = netError(request.failure()?.errorText);
    const failure: LoadFailure = {
      errorCode: code,
      errorDescription: name,
      url: request.url(),
      isMainFrame,
    };
    if (isMainFrame) mainFrameFailures += 1;
    if (isMainFrame && code !== -3) failedUrl = request.url();
    if (isMainFrame) releaseWaiters();
    emit('did-fail-load', failure);
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url.startsWith(ERROR_PAGE_PREFIX)) return;
    // The window's own blank start, before its first page, is nothing a page put there.
    if (lastPage !== '' && refusedCommit(url)) {
      log(LOG_NAVIGATION_REFUSED, url.slice(0, ANSWER_MESSAGE_MAX));
      expectShellLoad(lastPage);
      cdp.send('Page.navigate', { url: lastPage }).catch(() => {});
      return;
    }
    lastPage = url;
    failedUrl = '';
    releaseWaiters();
    emit('did-navigate', url);
  });
  page.on('load', () => emit('did-finish-load'));
  page.on('close', () => {
    releaseWaiters();
    if (closed) return;
    closed = true;
    emit('closed');
  });

  /**
   * A document that arrived without a request (a blank or blob document a page or a window it
   * opened put there) never met the rule at the request stage, so it is judged when it commits.
   */
  function refusedCommit(url: string): boolean {
    if (/^(https?|file):/i.test(url) || rule(url)) return false;
    const index = shellLoads.indexOf(withoutFragment(url));
    if (index < 0) return true;
    shellLoads.splice(index, 1);
    return false;
  }

  function expectShellLoad(url: string): void {
    shellLoads.push(withoutFragment(url));
    if (shellLoads.length > 16) shellLoads.shift();
  }

  const window: ChromiumWindow = {
    page,
    url: () => {
      if (closed) return '';
      // A failed load reports the address that failed, as soon as it failed and while the
      // browser's error page stands in for it.
      if (failedUrl !== '') return failedUrl;
      const url = page.url();
      return url.startsWith(ERROR_PAGE_PREFIX) || url === 'about:blank' ? '' : url;
    },
    load: async (url) => {
      if (closed) return;
      expectShellLoad(url);
      const failuresBefore = mainFrameFailures;
      const committed = new Promise<void>((resolve) => commitWaiters.push(resolve));
      // Straight to the protocol: a fallback chain pays this once per step.
      // The protocol refuses an address that does not parse instead of answering a failure.
      const answer = (await cdp
        .send('Page.navigate', { url })
        .catch(() => ({ errorText: 'net::ERR_INVALID_URL' }))) as {
        loaderId?: string;
        errorText?: string;
      } | null;
      // A new document commits a little after the protocol's answer; wait for it, as callers
      // read the window's address next.
      if (answer?.errorText && mainFrameFailures === failuresBefore && !closed) {
        // Refused before any request left (an address the browser will not load): no network
        // event tells, so the protocol's answer is the failed load.
        const { name, code } = netError(answer.errorText);
        if (code !== -3) failedUrl = url;
        emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame: true });
        return;
      }
      if (answer?.loaderId && !answer.errorText) await committed;
    },
    reload: async (reloadOptions) => {
      if (closed) return;
      const current = window.url();
      if (current !== '') expectShellLoad(current);
      await cdp
        .send('Page.reload', { ignoreCache: reloadOptions?.ignoreCache === true })
        .catch(() => {});
    },
    evaluate: <T>(script: string, timeoutMs: number) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A page stuck in a loop never answers: the timer must win the race.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(MSG_SCRIPT_TIMED_OUT)), timeoutMs);
      });
      return Promise.race([page.evaluate(script) as Promise<T>, limit]).finally(() =>
        clearTimeout(timer),
      );
    },
    setZoomFactor: async (factor) => {
      // The browser's own zoom is out of the protocol's reach; the root element's zoom scales
      // the page the same way and is set again after every load.
      const value = JSON.stringify(String(factor));
      await window.evaluate(
        `document.documentElement && document.documentElement.style.setProperty('zoom', ${value}, 'important')`,
        5000,
      );
    },
    setNavigationRule: (next) => {
      rule = next;
    },
    setKeyHandler: (next) => {
      keyHandler = next;
    },
    setBridgeHandler: (next) => {
      bridge = next;
    },
    on: (event, listener) => {
      (listeners[event] as Set<typeof listener>).add(listener);
      return () => {
        (listeners[event] as Set<typeof listener>).delete(listener);
      };
    },
    onKey: (listener) => {
      keyListeners.push(listener);
    },
    isClosed: () => closed,
    focus: () => {
      page.bringToFront().catch(() => {});
    },
    close: async () => {
      if (closed) return;
      await page.close().catch(() => {});
    },
  };
  return window;
}
