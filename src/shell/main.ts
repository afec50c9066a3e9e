#!/usr/bin/env node
/**
 * The desktop shell's main process: a thin composition of its modules in start-up order. The
 * seams marked below are where failover, the remote hub check, the full bridge and printing join.
 */
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Scheduler, systemScheduler } from '../hub/cloudFetch.js';
import { defaultAppDataDir, ENV_APP_DATA, PACKAGE_ROOT } from './appPaths.js';
import { type Bridge, createBridge } from './bridge.js';
import { appDataDirFor, type CloudTargets, cloudTargets } from './cloudTargets.js';
import { createCloudUnavailableNotice } from './cloudUnavailableNotice.js';
import { formatUpdaterText, updaterText } from './dialogTexts.js';
import { requestJson, requestText } from './httpRequests.js';
import { createHubFailover, type HubFailover } from './hubFailover.js';
import { createHubLog, type Log } from './hubLog.js';
import { createHubFirewall, type SystemInterfaces } from './hubNetwork.js';
import { createHubRemote, type HubRemote } from './hubRemote.js';
import { type InstalledBuild, installedBuild } from './installedBuild.js';
import { createLanHub, type LanHub, posWebDirFrom } from './lanHub.js';
import { WINDOW_READY_MESSAGE } from './launcher.js';
import { createLoadFailure, type LoadFailureHandler } from './loadFailure.js';
import { normalizeLocale } from './locale.js';
import { createModeChoice } from './modeChoice.js';
import { openExternal } from './openExternal.js';
import { createChromiumPlatform } from './platform/chromium.js';
import type { Platform } from './platform/types.js';
import { createUpdater } from './platform/updater.js';
import { createQueueCarry, type QueueCarry } from './queueCarry.js';
import { handleRawPrint } from './rawPrint.js';
import { createReceiptPrinter } from './receiptPrint.js';
import { createFileSecretBox, SECRET_KEY_FILE } from './secretBox.js';
import { createSettingsStore, type SettingsStore } from './settingsStore.js';
import { createShellAddresses, hubPortFrom, type ShellAddresses } from './shellAddresses.js';
import { createShellWindow, type ShellWindow } from './shellWindow.js';
import { registerShortcuts } from './shortcuts.js';
import { updateFeedUrl, updatePublicKey } from './updateSettings.js';
import { createUpdates, type Updates } from './updates.js';

export const HEADLESS_ARGUMENT = '--headless';
export const LOG_SECOND_INSTANCE = 'another instance is running; this one ends';
export const LOG_OPEN_AT_LOGIN_FAILED = 'open at login not registered';
export const LOG_WINDOW_FAILED = 'main window failed';
export const REASON_ONLINE_POS = 'online POS';

type Env = Readonly<Record<string, string | undefined>>;

export interface PlatformRequest {
  appDataDir: string;
  headless: boolean;
  log: Log;
  installed: InstalledBuild | null;
}

export interface ShellDeps {
  argv?: readonly string[];
  env?: Env;
  log?: Log;
  createPlatform?: (request: PlatformRequest) => Platform;
  /** The system's platform name for the default data directory ("win32", "darwin", "linux"). */
  platformName?: string;
  /** The install this run started from; found from the package's own folder when not given. */
  installed?: InstalledBuild | null;
  /** Clock and timers of the failover watcher and the carrying of work; the system's by default. */
  now?: () => number;
  scheduler?: Scheduler;
}

export interface Shell {
  platform: Platform;
  targets: CloudTargets;
  appDataDir: string;
  settings: SettingsStore;
  addresses: ShellAddresses;
  shellWindow: ShellWindow;
  lanHub: LanHub;
  loadFailure: LoadFailureHandler;
  showCloudUnavailableAndReload: (detail?: unknown) => Promise<void>;
  failover: HubFailover;
  carry: QueueCarry;
  remote: HubRemote;
  bridge: Bridge;
  updates: Updates;
  /** Settles once the start-up target has been loaded. */
  startup: Promise<void>;
}

export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starts the shell; null when another instance holds the lock and this one ended at once. */
export async function runShell(deps: ShellDeps = {}): Promise<Shell | null> {
  const argv = deps.argv ?? process.argv.slice(2);
  const env = deps.env ?? process.env;
  const log = deps.log ?? createHubLog();
  const targets = cloudTargets(argv, env);
  // Chosen before anything reads or writes it, so a sandbox run never touches production's data.
  const appDataDir = appDataDirFor(
    defaultAppDataDir(env, deps.platformName ?? process.platform),
    targets,
  );
  const headless = argv.includes(HEADLESS_ARGUMENT);
  const installed = deps.installed !== undefined ? deps.installed : installedBuild(PACKAGE_ROOT);
  const platform = (deps.createPlatform ?? defaultPlatform(env))({
    appDataDir,
    headless,
    log,
    installed,
  });
  const { app } = platform;

  if (!(await app.requestSingleInstanceLock(appDataDir))) {
    log(LOG_SECOND_INSTANCE);
    await app.quit(0);
    return null;
  }

  const settings = createSettingsStore({ dir: appDataDir, log });
  const addresses = createShellAddresses({ settings, targets, hubPort: hubPortFrom(env) });
  const shellWindow = createShellWindow({ platform, settings, addresses, log });
  const clearCache = () => platform.session.clearCache();
  const modes = createModeChoice({ settings, targets, shellWindow, clearCache });
  const lanHub = createLanHub({
    settings,
    appDataDir,
    port: addresses.hubPort,
    // The stand-in POS that `npm run build` puts in dist/pos-web, which the app archive keeps too.
    posWebDir: posWebDirFrom(env, join(app.packaged ? app.resourcesDir : PACKAGE_ROOT, 'dist')),
    targets,
    session: platform.session,
    log,
    appVersion: app.version,
  });
  const loadFailure = createLoadFailure({
    targets,
    settings,
    addresses,
    getWindow: shellWindow.getWindow,
    isLocalHubRunning: lanHub.isRunning,
    clearCache,
    loadModePicker: shellWindow.loadModePicker,
    offlinePageUrl: shellWindow.offlinePageUrl,
    log,
  });
  const showCloudUnavailableAndReload = createCloudUnavailableNotice({
    showMessageBox: (box) => platform.showMessageBox(box),
    getWindow: shellWindow.getWindow,
    isHubUrl: addresses.isHubUrl,
    locale: app.locale,
  });

  const receiptPrinter = createReceiptPrinter({
    printing: platform.printing,
    appVersion: app.version,
    // The printer list asks through the main window, so a closed window lists nothing.
    mainWindow: () => {
      const window = shellWindow.getWindow();
      return window && !window.isClosed()
        ? {
            isDestroyed: () => window.isClosed(),
            getPrinters: () => platform.printing.getPrinters(),
          }
        : null;
    },
    log: (line) => log(line),
  });
  // Receipt files of a run that ended abruptly must not outlive it.
  void receiptPrinter.removeLeftoverFiles();

  const now = deps.now ?? Date.now;
  const scheduler = deps.scheduler ?? systemScheduler;
  const carry = createQueueCarry({ window: shellWindow.getWindow, settings, log, now, scheduler });
  const failover = createHubFailover({
    window: shellWindow.getWindow,
    settings,
    log,
    now,
    scheduler,
    requestJson,
    requestText,
    cloudPosUrls: [targets.pos, targets.retail],
    getCloudUrlForSavedMode: addresses.getCloudUrlForSavedMode,
    isLocalHubRunning: lanHub.isRunning,
    getSavedRemoteUrl: addresses.getSavedRemoteUrl,
    probeCloud: loadFailure.probeCloud,
    probeCloudForManualReturn: loadFailure.probeCloudForManualReturn,
    probeRemoteHub: (url) => loadFailure.probeRemoteHub(url),
    showCloudUnavailableAndReload,
    carry,
    hubLocalUrl: addresses.HUB_LOCAL_URL,
  });

  const interfaces = () => networkInterfaces() as SystemInterfaces;
  const remote = createHubRemote({
    settings,
    requestJson,
    cloudApi: targets.api,
    cloudBases: () => [targets.pos, targets.retail],
    networkInterfaces: interfaces,
    hostName: hostname,
    isLocalHubRunning: lanHub.isRunning,
    setLocalIdentity: (alias) => lanHub.handle?.devices?.setLocalIdentity(alias),
    getWindow: shellWindow.getWindow,
    windowLocation: (url) => addresses.windowLocation(url),
    localHubUrl: addresses.HUB_LOCAL_URL,
    // Every move carries the page's unsent work first.
    switchWindow: (url, reason) => failover.switchWindowTo(url, reason),
    resetFailoverCounters: (url) => failover.resetHubFailoverCounters(url),
    loadConnectHubPage: shellWindow.openHubConnectPage,
    getCloudUrlForSavedMode: addresses.getCloudUrlForSavedMode,
    probeCloudForManualReturn: (target) => loadFailure.probeCloudForManualReturn(target),
    showCloudUnavailable: (detail) => showCloudUnavailableAndReload(detail),
    secretBox: createFileSecretBox(join(appDataDir, SECRET_KEY_FILE)),
    log,
    now,
    scheduler,
  });
  const bridge = createBridge({
    version: app.version,
    settings,
    remote,
    firewall: createHubFirewall({
      userDataDir: appDataDir,
      // Its lines carry the hub prefix already.
      log: (line) => log(line.replace(/^\[hub\] /, '')),
    }),
    getHub: () => lanHub.handle,
    getHubStartError: () => lanHub.startError,
    getCloudSync: () => lanHub.cloudSync,
    networkInterfaces: interfaces,
    platform: process.platform,
    handleRawPrint,
    returnToCloud: () => failover.returnToCloudIfReachable(),
    pendingCarried: () => carry.pendingCarried(),
    printing: receiptPrinter,
    // Read at call time: the updater is set up just below, still before any page can call.
    updates: {
      forceUpdate: () => updates.forceUpdate(),
      installUpdate: async () => updates.installUpdate(),
    },
    setMode: (mode) => void modes.setMode(mode),
    resetMode: () => void modes.resetMode(),
    reload: () => void shellWindow.getWindow()?.reload({ ignoreCache: true }),
    quit: () => void app.quit(0),
    relaunch: () => void app.relaunch(),
    // Calls come only from pages the window shows; one it would never navigate to gets nothing.
    // Before its first page the window has no address, and nothing runs there. A blank document
    // is refused: any window the page opened can turn the main window into one of its own origin
    // and script it.
    isAllowedCaller: (url) => url === '' || addresses.mayNavigate(url),
    log,
  });

  app
    .setOpenAtLogin(true)
    .catch((error) => log(LOG_OPEN_AT_LOGIN_FAILED, (error as Error)?.message ?? error));

  const uiLocale = normalizeLocale(app.locale);
  // A download on a slow line can time health checks out; these marks pause the failover count.
  const updateMarks = {
    running: () => failover.markUpdateDownload(true),
    ended: () => failover.markUpdateDownload(false),
    cleared: () => failover.clearUpdateDownload(),
  };
  const updates = createUpdates({
    createUpdater: () => {
      if (installed === null) throw new Error('not an installed build');
      return createUpdater({
        feedUrl: updateFeedUrl(env),
        publicKey: updatePublicKey(env),
        installDir: installed.installDir,
        runningVersion: app.version,
        log,
      });
    },
    isPackaged: installed !== null,
    platform: app.platformName,
    runningVersion: app.version,
    cloudApi: targets.api,
    text: (key, version) => formatUpdaterText(updaterText(key, uiLocale), version),
    showMessageBox: (box) =>
      platform.showMessageBox({ ...box, parent: shellWindow.getWindow(), lang: uiLocale }),
    openExternal: (url) => openExternal(url, app.platformName),
    quit: (restart) => void app.quit(restart && installed ? installed.restartExitCode : 0),
    marks: updateMarks,
    getJson: async (url, timeoutMs) => {
      const answer = await requestJson(url, timeoutMs, {
        headers: { 'Cache-Control': 'no-cache' },
      });
      return { status: answer.statusCode ?? 0, body: answer.body };
    },
    warn: (...values) => console.error(...values),
  });
  // Updates never run from the sources.
  if (installed !== null) updates.setup();

  app.onWillQuit(async () => {
    remote.stopRemoteHubCheck();
    updates.installAtQuit();
    await lanHub.stop();
    await settings.flush();
  });

  await app.ready();
  lanHub.start();
  shellWindow.onFailedLoad((failure) => void loadFailure.handleFailedLoad(failure));
  shellWindow.onCommitted(() => loadFailure.clearMarks());
  shellWindow.onFinishedLoad(() => {
    void carry.deliverCarriedQueue();
    void carry.deliverCarriedIdentity();
  });
  let window: Awaited<ReturnType<ShellWindow['create']>>;
  try {
    window = await shellWindow.create();
  } catch (error) {
    log(LOG_WINDOW_FAILED, (error as Error)?.message ?? error);
    await app.quit(1);
    throw error;
  }
  window.setBridgeHandler(bridge.handle);
  if (installed !== null) {
    // The launcher keeps a new version only once it has shown its first page.
    let told = false;
    shellWindow.onFinishedLoad(() => {
      if (told) return;
      told = true;
      process.send?.(WINDOW_READY_MESSAGE);
    });
  }
  const startup = loadFailure.loadStartupTarget(settings.get('mode')).catch((error) => {
    log('start-up load failed', (error as Error)?.message ?? error);
  });
  failover.startRemoteHubFailoverWatcher();
  remote.startRemoteHubCheck();
  updates.scheduleCloudVersionCheck();
  registerShortcuts(
    platform,
    {
      quit: () => void app.quit(0),
      resetMode: () => void modes.resetMode(),
      openHubConnect: () => void shellWindow.openHubConnectPage(),
      // Through the window switch, so the page's unsent work is carried to the cloud POS.
      onlinePos: () => {
        const url = addresses.getCloudUrlForSavedMode();
        if (url) void failover.switchWindowTo(url, REASON_ONLINE_POS);
        else void modes.openOnlinePos();
      },
    },
    log,
  );

  return {
    platform,
    targets,
    appDataDir,
    settings,
    addresses,
    shellWindow,
    lanHub,
    loadFailure,
    showCloudUnavailableAndReload,
    failover,
    carry,
    remote,
    bridge,
    updates,
    startup,
  };
}

function defaultPlatform(env: Env) {
  return (request: PlatformRequest): Platform =>
    createChromiumPlatform({
      appDataDir: request.appDataDir,
      resourcesDir: PACKAGE_ROOT,
      version: packageVersion(),
      headless: request.headless,
      env,
      log: request.log,
      packaged: request.installed !== null,
      ...(request.installed === null
        ? {}
        : {
            command: request.installed.command,
            relaunchExitCode: request.installed.restartExitCode,
          }),
    });
}

export { ENV_APP_DATA };

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  const log = createHubLog();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log('signal', signal);
      void running.then((shell) => (shell ? shell.platform.app.quit(0) : process.exit(0)));
    });
  }
  const running = runShell({ log }).catch((error) => {
    console.error('[hub] desktop shell failed to start:', (error as Error)?.message ?? error);
    process.exit(1);
    return null;
  });
}
