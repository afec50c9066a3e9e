/**
 * Carries a POS page's unsent work and its cashier across a move of the window. The cloud POS and
 * a hub page are different origins, so neither can see the other's queue: before the window
 * leaves a page the shell reads both into the settings store, and hands them to the next POS page
 * that loads. Entries keep their keys, so a sale also sent by the old page is still booked once.
 */

import {
  addressOf,
  askPage,
  type Log,
  messageOf,
  QUERY_TIMED_OUT,
  type Scheduler,
  type SettingsStore,
  type ShellWindow,
  sleep,
  type WindowSource,
  windowGetter,
} from './pageQuery.js';
import {
  CARRIED_IDENTITY_KEY,
  CARRIED_QUEUE_KEY,
  CARRY_DELIVER_ATTEMPTS,
  CARRY_DELIVER_INTERVAL_MS,
  CARRY_READ_TIMEOUT_MS,
  type CarriedItem,
  type CarriedRecord,
  carriedIdentityOf,
  countCarried,
  EXPORT_IDENTITY_SCRIPT,
  EXPORT_SCRIPT,
  IDENTITY_ANSWERS_TAKEN,
  IMPORT_ERROR_PREFIX,
  IMPORT_NOT_READY,
  importIdentityScript,
  importScript,
  importTaken,
  mergeCarried,
  parseExport,
  parseIdentityExport,
  pendingCarriedItems,
  removeDelivered,
} from './queueCarryRules.js';

export const LOG_CARRYING = 'carrying unsent work to the next page';
export const LOG_CARRY_READ_FAILED = 'could not read unsent work before leaving the page';
export const LOG_IDENTITY_READ_FAILED = 'could not read the cashier before leaving the page';
export const LOG_DELIVERED = 'delivered carried unsent work';
export const LOG_NOT_DELIVERED = 'carried unsent work not delivered yet';
export const LOG_IDENTITY_HANDED = 'cashier handed to the new page';
export const LOG_DELIVERY_OVERTAKEN =
  'carried unsent work kept: the page was being left as it took it';
export const LOG_DELIVERY_SETTLED = 'carried unsent work left the page queue';

export interface QueueCarryOptions {
  window: WindowSource;
  settings: SettingsStore;
  log: Log;
  now: () => number;
  scheduler: Scheduler;
}

export interface QueueCarry {
  carryQueueFromWindow(reason: string): Promise<number>;
  carryIdentityFromWindow(): Promise<void>;
  deliverCarriedQueue(): Promise<void>;
  deliverCarriedIdentity(): Promise<void>;
  pendingCarried(): CarriedItem[];
}

interface Series {
  url: string;
  done: Promise<void>;
}

/**
 * One series of tries per kind, each bound to one page address. A call for the page a series
 * already serves does nothing; a call for a new page waits until the earlier series notices the
 * window moved on (at its next try), then starts its own.
 */
function createDeliverySeries(
  getWindow: () => ShellWindow | null,
  scheduler: Scheduler,
  hasWork: () => boolean,
  begin: () => () => Promise<boolean>,
): () => Promise<void> {
  let running: Series | null = null;

  async function run(url: string): Promise<void> {
    const attempt = begin();
    for (let i = 0; i < CARRY_DELIVER_ATTEMPTS; i++) {
      if (i > 0) await sleep(scheduler, CARRY_DELIVER_INTERVAL_MS);
      if (addressOf(getWindow()) !== url) return;
      if (await attempt()) return;
    }
  }

  return async function deliver(): Promise<void> {
    for (;;) {
      if (!hasWork()) return;
      const win = getWindow();
      if (!win) return;
      const url = addressOf(win);
      if (running) {
        if (running.url === url) return;
        await running.done;
        continue;
      }
      const series: Series = { url, done: Promise.resolve() };
      series.done = run(url).finally(() => {
        if (running === series) running = null;
      });
      running = series;
      return series.done;
    }
  };
}

export function createQueueCarry(options: QueueCarryOptions): QueueCarry {
  const { settings, log, now, scheduler } = options;
  const getWindow = windowGetter(options.window);

  const storedQueue = (): unknown => settings.get(CARRIED_QUEUE_KEY, null);
  // Counts carries off the window. A page that answers an import while it is being left (a carry
  // began, or the window moved on) may never send what it took, and what was just carried from
  // it holds the same keys: removing them would strand that work in the old page's storage.
  let queueCarries = 0;
  let identityCarries = 0;

  async function carryQueueFromWindow(reason: string): Promise<number> {
    const win = getWindow();
    if (!win) return 0;
    queueCarries += 1;
    try {
      let answer: unknown;
      try {
        answer = await askPage(win, EXPORT_SCRIPT, CARRY_READ_TIMEOUT_MS, scheduler);
      } catch {
        answer = null;
      }
      const read = parseExport(answer === QUERY_TIMED_OUT ? null : answer);
      if (!read) return 0;
      // One write holds the whole merged record, so a crash leaves the old record or the new one.
      settings.set(CARRIED_QUEUE_KEY, mergeCarried(storedQueue(), read));
      const count = countCarried(read);
      log(LOG_CARRYING, reason, count);
      return count;
    } catch (err) {
      log(LOG_CARRY_READ_FAILED, reason, messageOf(err));
      return 0;
    }
  }

  async function carryIdentityFromWindow(): Promise<void> {
    const win = getWindow();
    if (!win) return;
    identityCarries += 1;
    try {
      let answer: unknown;
      try {
        answer = await askPage(win, EXPORT_IDENTITY_SCRIPT, CARRY_READ_TIMEOUT_MS, scheduler);
      } catch {
        answer = null;
      }
      const identity = parseIdentityExport(answer === QUERY_TIMED_OUT ? null : answer, now());
      if (identity) settings.set(CARRIED_IDENTITY_KEY, identity);
    } catch (err) {
      log(LOG_IDENTITY_READ_FAILED, messageOf(err));
    }
  }

  async function tryQueue(win: ShellWindow, delivered: CarriedRecord) {
    let answer: unknown;
    try {
      answer = await askPage(win, importScript(delivered), CARRY_READ_TIMEOUT_MS, scheduler);
    } catch (err) {
      answer = IMPORT_ERROR_PREFIX + messageOf(err);
    }
    return answer === QUERY_TIMED_OUT ? null : answer;
  }

  /** The page's queue as its export gives it now; undefined when the page did not answer. */
  async function pageQueue(win: ShellWindow): Promise<CarriedRecord | null | undefined> {
    let answer: unknown;
    try {
      answer = await askPage(win, EXPORT_SCRIPT, CARRY_READ_TIMEOUT_MS, scheduler);
    } catch {
      return undefined;
    }
    return answer === QUERY_TIMED_OUT ? undefined : parseExport(answer);
  }

  const deliverCarriedQueue = createDeliverySeries(
    getWindow,
    scheduler,
    () => countCarried(storedQueue()) > 0,
    () => {
      // The copy handed over is taken once per series: only what this page was offered is
      // removed when it accepts, never work carried while the series ran.
      let delivered: CarriedRecord | null = mergeCarried(storedQueue(), null);
      let taken = false;

      // A page's storage reaches the disk seconds or minutes after it took the work (the
      // browser writes it back lazily), so a power cut in between would lose work the shell had
      // already let go of. Work leaves the store only once the page's queue no longer holds it:
      // its API took or refused it. Until then a repeated hand-over is harmless, as keys are kept.
      async function settle(win: ShellWindow, url: string): Promise<boolean> {
        const held = await pageQueue(win);
        if (held === undefined || addressOf(getWindow()) !== url) return false;
        const gone = removeDelivered(delivered, held);
        if (gone) {
          const left = removeDelivered(storedQueue(), gone);
          if (left) settings.set(CARRIED_QUEUE_KEY, left);
          else settings.delete(CARRIED_QUEUE_KEY);
          delivered = removeDelivered(delivered, gone);
          if (delivered) log(LOG_DELIVERY_SETTLED, countCarried(gone));
        }
        return delivered === null;
      }

      return async () => {
        const win = getWindow();
        if (!win) return true;
        const url = addressOf(win);
        if (taken) return settle(win, url);
        const carriesBefore = queueCarries;
        const answer = await tryQueue(win, delivered as CarriedRecord);
        if (
          importTaken(answer) &&
          (queueCarries !== carriesBefore || addressOf(getWindow()) !== url)
        ) {
          log(LOG_DELIVERY_OVERTAKEN, answer);
          return false;
        }
        if (importTaken(answer)) {
          log(LOG_DELIVERED, answer);
          taken = true;
          return settle(win, url);
        }
        if (answer !== IMPORT_NOT_READY) log(LOG_NOT_DELIVERED, answer);
        return false;
      };
    },
  );

  const deliverCarriedIdentity = createDeliverySeries(
    getWindow,
    scheduler,
    () => carriedIdentityOf(settings.get(CARRIED_IDENTITY_KEY, null)) !== null,
    () => async () => {
      const identity = carriedIdentityOf(settings.get(CARRIED_IDENTITY_KEY, null));
      const win = getWindow();
      if (!identity || !win) return true;
      const carriesBefore = identityCarries;
      const url = addressOf(win);
      let answer: unknown;
      try {
        answer = await askPage(
          win,
          importIdentityScript(identity),
          CARRY_READ_TIMEOUT_MS,
          scheduler,
        );
      } catch {
        answer = 'error';
      }
      if (typeof answer === 'string' && IDENTITY_ANSWERS_TAKEN.includes(answer)) {
        // The cashier carried off a page being left is the next page's; keep it.
        if (identityCarries !== carriesBefore || addressOf(getWindow()) !== url) return false;
        settings.delete(CARRIED_IDENTITY_KEY);
        log(LOG_IDENTITY_HANDED, answer);
        return true;
      }
      return false;
    },
  );

  return {
    carryQueueFromWindow,
    carryIdentityFromWindow,
    deliverCarriedQueue,
    deliverCarriedIdentity,
    pendingCarried: () => pendingCarriedItems(storedQueue()),
  };
}
