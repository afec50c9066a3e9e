/**
 * Updates as the shell offers them: the updater's events turned into the
 * update-ready prompt and the download marks that pause failover, the
 * bridge's `forceUpdate` and `installUpdate`, and the cloud version check
 * that offers the download page. Nothing here ever ends the app or shows a
 * person an error: failures are warnings, or answers to the page that asked.
 */
import type { UpdaterTextKey } from './dialogTexts.js';
import type { Updater, UpdaterEvent } from './platform/updater.js';
import { isNewerVersion } from './updateRules.js';

export const MSG_UPDATER_UNAVAILABLE = 'Auto updater is unavailable.';
export const MSG_UNKNOWN_UPDATER_ERROR = 'Unknown updater error';
export const WARN_SETUP_FAILED = 'Auto update setup failed:';
export const WARN_UPDATER_ERROR = 'Auto updater error:';
export const WARN_CHECK_FAILED = 'Auto update check failed:';
export const WARN_FORCED_FAILED = 'Forced auto update failed:';
export const WARN_INSTALL_FAILED = 'Install update failed:';

export const CLOUD_VERSION_FIRST_CHECK_MS = 12_000;
export const CLOUD_VERSION_PERIOD_MS = 6 * 60 * 60 * 1000;
/** The updater's own feed is looked at again this often, so a till that never restarts still updates. */
export const UPDATER_RECHECK_MS = 6 * 60 * 60 * 1000;
export const INSTALL_DELAY_MS = 300;
/**
 * A cloud version request has no time-out of its own, yet one that never
 * ends must not hold a socket for ever: it is let go after this long.
 */
export const CLOUD_VERSION_REQUEST_LIMIT_MS = 10 * 60 * 1000;
export const DOWNLOADED_WITHOUT_VERSION = 'downloaded';

export type ForceUpdateResult =
  | { ok: true; status: 'not-packaged' | 'no-update' | 'update-downloaded' }
  | { ok: false; error: string };

export type InstallUpdateResult =
  | { ok: true; status: 'installing'; version: string }
  | { ok: false; status: 'not-packaged' | 'not-downloaded' }
  | { ok: false; status: 'unavailable'; error: string };

export interface MessageBoxRequest {
  type: 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type { UpdaterTextKey };

export interface UpdatesOptions {
  /** Made once at set-up; a failure leaves the shell without updater. */
  createUpdater: () => Updater;
  isPackaged: boolean;
  platform: string;
  runningVersion: string;
  cloudApi: string;
  /** A text of the dialog table in the interface locale, "{version}" filled in. */
  text: (key: UpdaterTextKey, version?: string) => string;
  showMessageBox: (request: MessageBoxRequest) => Promise<{ response: number }>;
  openExternal: (url: string) => unknown;
  /** Ends the app; `restart` asks the launcher to start the (new) current version. */
  quit: (restart: boolean) => void;
  /** The download marks of the failover watcher. */
  marks: { running(): void; ended(): void; cleared(): void };
  /** A GET of JSON that bypasses every cache; gives the status and body. */
  getJson: (url: string, timeoutMs: number) => Promise<{ status: number; body: unknown }>;
  warn: (...values: unknown[]) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  setInterval?: (callback: () => void, ms: number) => unknown;
}

export interface Updates {
  setup(): void;
  forceUpdate(): Promise<ForceUpdateResult>;
  installUpdate(): InstallUpdateResult;
  checkCloudVersionAndPrompt(): Promise<void>;
  scheduleCloudVersionCheck(): void;
  /** At an ordinary quit: a downloaded update becomes the version started next. */
  installAtQuit(): void;
  readonly downloadedVersion: string | null;
  readonly lastError: string | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const text = error === undefined || error === null ? '' : String(error);
  return text === '' ? MSG_UNKNOWN_UPDATER_ERROR : text;
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { isPackaged, platform, runningVersion, text, marks, warn } = options;
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  let updater: Updater | null = null;
  let lastError: string | null = null;
  let downloadedVersion: string | null = null;

  function showReadyPrompt(version: string | null): void {
    options
      .showMessageBox({
        type: 'info',
        title: text('updateReadyTitle'),
        message: text('updateReadyMessage', version ?? ''),
        detail: text('updateReadyBody'),
        buttons: [text('restartNow'), text('later')],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) quitAndInstall();
      })
      .catch(() => {
        // Without a prompt the update still installs at the next quit.
      });
  }

  function onEvent(event: UpdaterEvent): void {
    if (event.type === 'error') {
      lastError = event.message === '' ? MSG_UNKNOWN_UPDATER_ERROR : event.message;
      warn(WARN_UPDATER_ERROR, lastError);
      marks.ended();
    } else if (event.type === 'update-available') {
      marks.running();
    } else if (event.type === 'update-not-available') {
      marks.cleared();
    } else if (event.type === 'update-downloaded') {
      marks.ended();
      downloadedVersion = event.version === '' ? DOWNLOADED_WITHOUT_VERSION : event.version;
      showReadyPrompt(event.version === '' ? null : event.version);
    }
  }

  function quitAndInstall(): void {
    if (updater?.installOnQuit() === null) return;
    options.quit(true);
  }

  function backgroundCheck(): void {
    updater?.checkForUpdates().catch((error) => warn(WARN_CHECK_FAILED, messageOf(error)));
  }

  function setup(): void {
    try {
      updater = options.createUpdater();
      updater.on(onEvent);
    } catch (error) {
      updater = null;
      warn(WARN_SETUP_FAILED, messageOf(error));
      return;
    }
    // macOS has no update feed; its tills learn of versions from the cloud's check.
    if (isPackaged && platform !== 'darwin') {
      backgroundCheck();
      every(backgroundCheck, UPDATER_RECHECK_MS);
    }
  }

  async function forceUpdate(): Promise<ForceUpdateResult> {
    if (!isPackaged) return { ok: true, status: 'not-packaged' };
    if (updater === null) return { ok: false, error: lastError ?? MSG_UPDATER_UNAVAILABLE };
    lastError = null;
    try {
      const check = await updater.checkForUpdates();
      if (lastError !== null) throw new Error(lastError);
      if (check.version === null || !isNewerVersion(check.version, runningVersion)) {
        return { ok: true, status: 'no-update' };
      }
      await check.download;
      if (lastError !== null) return { ok: false, error: lastError };
      return { ok: true, status: 'update-downloaded' };
    } catch (error) {
      lastError = messageOf(error);
      warn(WARN_FORCED_FAILED, lastError);
      return { ok: false, error: lastError };
    } finally {
      marks.ended();
    }
  }

  function installUpdate(): InstallUpdateResult {
    if (!isPackaged) return { ok: false, status: 'not-packaged' };
    if (updater === null) {
      return { ok: false, status: 'unavailable', error: lastError ?? MSG_UPDATER_UNAVAILABLE };
    }
    if (downloadedVersion === null) return { ok: false, status: 'not-downloaded' };
    // The quit closes every window: the answer must be on its way first.
    later(() => {
      try {
        quitAndInstall();
      } catch (error) {
        warn(WARN_INSTALL_FAILED, messageOf(error));
      }
    }, INSTALL_DELAY_MS);
    return { ok: true, status: 'installing', version: downloadedVersion };
  }

  async function checkCloudVersionAndPrompt(): Promise<void> {
    try {
      const kind = platform === 'darwin' ? 'desktop-mac' : 'desktop';
      const url = `${options.cloudApi.replace(/\/+$/, '')}/api/app-version?platform=${kind}`;
      const answer = await options.getJson(url, CLOUD_VERSION_REQUEST_LIMIT_MS);
      if (answer.status < 200 || answer.status > 299) return;
      const body = answer.body as Record<string, unknown> | null;
      const latest = body?.latestVersion;
      const downloadUrl = body?.downloadUrl;
      if (typeof latest !== 'string' || latest === '') return;
      if (typeof downloadUrl !== 'string' || downloadUrl === '') return;
      if (!isNewerVersion(latest, runningVersion)) return;
      const notes = body?.releaseNotes;
      const { response } = await options.showMessageBox({
        type: 'info',
        title: text('updateAvailableTitle'),
        message: text('updateAvailableBody', latest),
        detail: typeof notes === 'string' && notes !== '' ? notes : text('updateAvailableDetail'),
        buttons: [text('downloadUpdate'), text('later')],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0 && /^https?:\/\//i.test(downloadUrl))
        await options.openExternal(downloadUrl);
    } catch {
      // The next check comes as planned.
    }
  }

  function scheduleCloudVersionCheck(): void {
    if (!isPackaged || (platform !== 'win32' && platform !== 'darwin')) return;
    later(() => {
      void checkCloudVersionAndPrompt();
      every(() => void checkCloudVersionAndPrompt(), CLOUD_VERSION_PERIOD_MS);
    }, CLOUD_VERSION_FIRST_CHECK_MS);
  }

  return {
    setup,
    forceUpdate,
    installUpdate,
    checkCloudVersionAndPrompt,
    scheduleCloudVersionCheck,
    installAtQuit() {
      try {
        updater?.installOnQuit();
      } catch (error) {
        warn(WARN_INSTALL_FAILED, messageOf(error));
      }
    },
    get downloadedVersion() {
      return downloadedVersion;
    },
    get lastError() {
      return lastError;
    },
  };
}
