// The application object: the main window, the worker manager, the ready sequence and the quit sequence.
// Everything it touches of the system comes in through its dependencies, so a test can run it on fakes.
import { existsSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { BeforeQuitEvent, Platform, PlatformWindow } from '../platform/index.js';
import { TRANSFER_WORKER_MESSAGE } from '../shared/bridge/channels.js';
import type { AppInfo } from '../shared/bridge/records.js';
import type { MigrationChannel } from '../shared/bridge/channels.js';
import type { PageWorkerMessage } from '../shared/workerProtocol.js';
import type { BuildSettings } from '../shared/buildSettings.js';
import { webLinks } from '../shared/webLinks.js';
import { createMenuTemplate, supportPageUrl, websiteName } from './applicationMenu.js';
import { DisplaySleepHolds } from './requests/displaySleepHolds.js';
import { PageImport } from './migration/pageImport.js';
import type { ShellLogger } from './diagnostics/logFile.js';
import { registerRequestHandlers, type RequestHandlerContext } from './requests/requestHandlers.js';
import type { UpdateManager } from './updates/updateManager.js';
import type { WorkerManager, WorkerManagerOptions } from './worker/workerManager.js';
import type { TransferWorkerHandle } from './worker/workerRequests.js';
import { createPageZovStorage } from './usage/zovPageStorage.js';
import type { DesktopZovService } from './usage/zovService.js';
import { raceLimit } from '../shared/timeLimit.js';

export const FREEZE_REPORT_WAIT_MS = 6000;
export const QUIT_FLUSH_LIMIT_MS = 6500;
export const ZOV_SHUTDOWN_LIMIT_MS = 5000;
export const ZOV_ACTIVITY_FLUSH_MS = 1000;

export interface ShellMainLogger {
  createLogger(component: string): ShellLogger;
  setupRendererHandlers(channel: Platform['bridge']): void;
  setupWorkerHandlers(worker: import('node:child_process').ChildProcess): void;
  setMainWindow(window: PlatformWindow | null): void;
  cleanup(): Promise<void>;
}

export interface VarneloAppDeps {
  platform: Platform;
  settings: BuildSettings;
  appVersion: string;
  userDataPath: string;
  logDir: string;
  resourcesPath: string;
  /** The installed program's platform name ("linux", "darwin", "win32"). */
  hostPlatform: NodeJS.Platform;
  isProduction: boolean;
  isWindowsStore: boolean;
  zov: DesktopZovService;
  mainLogger: ShellMainLogger;
  log: ShellLogger;
  updateManager: UpdateManager;
  /** The running freeze report of the previous session; never fails. */
  freezeReport: Promise<void>;
  createWorkerManager(
    options: Pick<
      WorkerManagerOptions,
      'userDataPath' | 'shouldRequestZovCustomerLink' | 'redeemZovCustomerLinkToken' | 'trackZovAppActivity' | 'mainLogger' | 'onBatchInterrupted'
    >,
  ): WorkerManager;
  isMigrationNeeded(userDataPath: string): boolean;
  bootTrace(phase: string, extra?: unknown): void;
  /** The page's `desktopApi` definition for the window. */
  api: string;
  limits?: Partial<{ freezeReportWaitMs: number; quitFlushMs: number }>;
}

export class VarneloApp {
  mainWindow: PlatformWindow | null = null;
  readonly workerManager: WorkerManager;
  readonly displaySleep: DisplaySleepHolds;
  /** Settles when the ready sequence has run (or ended early); for tests and the entry. */
  readonly ready: Promise<void>;
  private cleanedUp = false;
  /** The previous release's import as the page sees it. */
  private readonly pageImport: PageImport;
  private quittingAfterLifecycleEnd = false;
  private loggerClosed: Promise<void> = Promise.resolve();
  private quitDone: Promise<void> | null = null;
  private readonly log: ShellLogger;

  constructor(private readonly deps: VarneloAppDeps) {
    this.log = deps.log;
    this.log.info(`${'='.repeat(20)} Setting up Varnelo Desktop application ${'='.repeat(20)}`);
    const { zov } = deps;
    this.workerManager = deps.createWorkerManager({
      userDataPath: deps.userDataPath,
      shouldRequestZovCustomerLink: () => !zov.hasWorkspaceCustomerCredential(),
      redeemZovCustomerLinkToken: (token: string) => zov.redeemCustomerLinkToken(token),
      trackZovAppActivity: (event) => zov.trackAppActivity(event),
      mainLogger: deps.mainLogger,
      // the worker that would have sent the stop is gone
      onBatchInterrupted: () => void this.displaySleep.release(),
    });
    this.displaySleep = new DisplaySleepHolds(deps.platform.displaySleep, this.log);
    this.pageImport = new PageImport({
      runMigration: () => this.workerManager.runMigration(deps.userDataPath),
      isNeeded: () => this.isMigrationNeeded(),
      sendToPage: (message) => {
        const win = this.mainWindow;
        if (win && !win.isDestroyed()) win.send(message.type, message.data);
      },
      log: this.log,
    });
    this.ready = this.setupApp();
    this.setupRequestHandlers();
  }

  get isQuitting(): boolean {
    return this.quittingAfterLifecycleEnd;
  }

  /** The first quit's flush and clean-up, once it has run. */
  get quitFinished(): Promise<void> | null {
    return this.quitDone;
  }

  private setupApp(): Promise<void> {
    const { app } = this.deps.platform;
    app.on('activate', () => {
      this.log.info('App activated');
      if (!this.mainWindow) void this.createMainWindow().catch((err) => this.log.error('Failed to open the main window:', err));
    });
    app.on('window-all-closed', () => {
      this.log.info('All windows closed');
      if (this.deps.hostPlatform !== 'darwin') app.quit();
    });
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    app.onBeforeExit(() => this.loggerClosed);
    return app
      .whenReady()
      .then(() => this.readySequence())
      .catch((err) => this.log.error('Start-up failed:', err));
  }

  private async readySequence(): Promise<void> {
    const { bootTrace, zov } = this.deps;
    this.log.info('App ready, creating window and workers...');
    bootTrace('app-ready');
    // the platform has no graphics feature report before a window exists
    bootTrace('gpu-feature-status-failed');
    bootTrace('await-freeze-report');
    await raceLimit(this.deps.freezeReport.catch(() => undefined), this.deps.limits?.freezeReportWaitMs ?? FREEZE_REPORT_WAIT_MS);
    bootTrace('freeze-report-done');
    void Promise.resolve()
      .then(() => zov.startLifecycleSession('cold_start'))
      .catch((err) => this.log.warn('Failed to track Zov lifecycle start:', err));
    if (this.quittingAfterLifecycleEnd) return;
    // decided before the page loads, so its first question already gets the answer
    const needed = this.isMigrationNeeded();
    if (needed) this.pageImport.expect();
    this.setupApplicationMenu(null);
    bootTrace('before-create-window');
    try {
      await this.createMainWindow();
    } catch (err) {
      this.log.error('Failed to load the main window:', err);
      // without any window nobody could ever quit the program
      if (this.deps.platform.getAllWindows().length === 0) this.deps.platform.app.quit();
      return;
    }
    if (this.quittingAfterLifecycleEnd) return;
    await this.workerManager.createWorkers();
    if (!needed || this.quittingAfterLifecycleEnd) {
      this.pageImport.drop();
      return;
    }
    this.log.info('Migration needed, triggering via worker...');
    await this.pageImport.run();
  }

  private isMigrationNeeded(): boolean {
    try {
      return this.deps.isMigrationNeeded(this.deps.userDataPath);
    } catch (err) {
      this.log.error('Migration check failed:', err);
      return false;
    }
  }

  async createMainWindow(): Promise<PlatformWindow> {
    const { platform, bootTrace, mainLogger, updateManager, isProduction } = this.deps;
    const iconPath = join(this.deps.resourcesPath, 'icon.png');
    this.log.info('Icon path:', iconPath);
    this.log.info('Icon empty?', isEmptyFile(iconPath));

    const win = await platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      browserContextMenu: !isProduction,
      title: `Varnelo v${titleVersion(this.deps.appVersion)}`,
      api: this.deps.api,
    });
    this.mainWindow = win;
    bootTrace('window-created');
    this.log.info('Window created, loading content...');

    win.on('render-process-gone', (details) => {
      bootTrace('render-process-gone', details);
      this.log.error('render-process-gone:', JSON.stringify(details));
    });
    win.on('unresponsive', () => bootTrace('renderer-unresponsive'));
    win.on('responsive', () => bootTrace('renderer-responsive'));
    win.on('did-finish-load', () => {
      bootTrace('did-finish-load');
      // a page that loads again holds no run that needs the display; one that was running is gone
      void this.displaySleep.release();
    });
    win.on('window-unresponsive', () => bootTrace('window-unresponsive'));
    win.on('page-connected', () => this.pageImport.pageConnected());
    win.on('did-finish-load', () => this.pageImport.pageLoaded());

    mainLogger.setMainWindow(win);
    if (!this.deps.isWindowsStore) {
      updateManager.setMainWindow(win);
      this.log.info('Triggering initial update check...');
      void updateManager.checkForUpdates();
    }
    this.setupApplicationMenu(win);

    win.once('ready-to-show', () => {
      this.log.info('Window ready to show');
      bootTrace('ready-to-show');
      void win
        .maximize()
        .then(() => win.show())
        .then(() => bootTrace('window-shown'))
        .catch((err) => this.log.warn('Showing the window failed:', err));
    });
    win.once('closed', () => {
      this.log.info('Window closed');
      this.workerManager.suspend();
      mainLogger.setMainWindow(null);
      updateManager.setMainWindow(null);
      if (this.mainWindow === win) this.mainWindow = null;
    });
    // installed before the load: nothing the worker sends for this page can arrive before it
    this.workerManager.onTransferMessage(windowSink(win, (message) => this.pageImport.passes(message)));

    await win.maximize().catch((err) => this.log.warn('Maximising the window failed:', err));
    bootTrace('load-renderer-start', { isProduction });
    await win.loadURL(platform.pageUrl());
    bootTrace('load-renderer-done');
    return win;
  }

  /** Builds the menu for the window (or none) and gives it to the window's page to draw. */
  setupApplicationMenu(win: PlatformWindow | null) {
    const { platform, settings, logDir } = this.deps;
    const { services } = platform;
    const warn = (what: string) => (err: unknown) => this.log.warn(`${what} failed:`, err);
    const menu = platform.buildMenu(
      createMenuTemplate({
        platform: this.deps.hostPlatform,
        isProduction: this.deps.isProduction,
        appName: platform.app.getName(),
        websiteName: websiteName(settings.links.website),
        hasWindow: win !== null,
        actions: {
          findDevices: () => {
            if (win && !win.isDestroyed()) void win.loadURL(platform.pageUrl()).catch(warn('Find Devices'));
          },
          viewLogFiles: () => {
            void (async () => {
              try {
                await services.openPath(logDir);
              } catch {
                await services.showItemInFolder(logDir);
              }
            })().catch(warn('View Log Files'));
          },
          visitWebsite: () => void services.openExternal(settings.links.website).catch(warn('Visit')),
          reportIssue: () => void services.openExternal(supportPageUrl(settings.links.support)).catch(warn('Report an Issue')),
        },
      }),
    );
    win?.setMenu(menu);
    return menu;
  }

  private setupRequestHandlers(): void {
    const { platform, zov, updateManager, mainLogger } = this.deps;
    try {
      const pageStorage = createPageZovStorage(zov);
      const context: RequestHandlerContext = {
        getTransferWorker: () => this.workerManager.getTransferWorker() as TransferWorkerHandle | null,
        isTransferWorkerReady: () => this.workerManager.isTransferReady(),
        noteLongRunningRequest: (operation, args, requestId) => this.workerManager.noteLongRunningRequest(operation, args, requestId),
        getMainWindow: () => this.mainWindow,
        getMigrationStatus: () => this.pageImport.status,
        zovStorageGetItem: (key) => pageStorage.getItem(key),
        zovStorageSetItem: (key, value) => pageStorage.setItem(key, value),
        zovStorageRemoveItem: (key) => pageStorage.removeItem(key),
        zovStorageClear: () => pageStorage.clear(),
        zovTrackEvent: (type, payload, metadata) => zov.trackEvent(type, payload, metadata),
        zovRedeemCustomerLinkToken: (token) => zov.redeemCustomerLinkToken(token),
        zovGetCustomerId: () => zov.getCustomerId(),
        zovEvaluatePlacement: (placement, input) => zov.evaluatePlacement(placement, input),
        zovTrackSurfaceImpression: (surface, result, action, campaign) => zov.trackSurfaceImpression(surface, result, action, campaign),
      };
      registerRequestHandlers(
        platform.bridge,
        context,
        {
          services: platform.services,
          displaySleep: this.displaySleep,
          updates: updateManager,
          appInfo: () => this.appInfo(),
        },
        this.log,
      );
    } catch (err) {
      this.log.error('Failed to register request handlers:', err);
    }
    try {
      mainLogger.setupRendererHandlers(platform.bridge);
    } catch (err) {
      this.log.error('Failed to set up renderer log handlers:', err);
    }
  }

  appInfo(): AppInfo {
    const { app } = this.deps.platform;
    const userDataPath = this.deps.userDataPath;
    return {
      version: this.deps.appVersion,
      name: app.getName(),
      platform: this.deps.hostPlatform,
      arch: process.arch,
      computerName: hostname(),
      userDataPath,
      documentsPath: app.getPath('documents'),
      picturesPath: app.getPath('pictures'),
      downloadsPath: app.getPath('downloads'),
      assetCachePath: join(userDataPath, 'AssetCache'),
      assetLogsPath: join(userDataPath, 'AssetLogs'),
      databasePath: join(userDataPath, 'AssetDB'),
      links: webLinks(this.deps.settings.links),
    };
  }

  // ---- quitting

  private onBeforeQuit(event: BeforeQuitEvent): void {
    if (!this.quittingAfterLifecycleEnd) {
      event.preventDefault();
      this.quittingAfterLifecycleEnd = true;
      this.deps.bootTrace('clean-exit');
      this.quitDone = this.finishFirstQuit();
      return;
    }
    this.deps.bootTrace('clean-exit');
    this.cleanup();
  }

  private async finishFirstQuit(): Promise<void> {
    try {
      await raceLimit(this.flushZovBeforeQuit(), this.deps.limits?.quitFlushMs ?? QUIT_FLUSH_LIMIT_MS);
    } catch (err) {
      this.log.warn('Failed to flush Zov events before quit:', err);
    }
    try {
      await this.deps.updateManager.installOnQuit();
    } catch (err) {
      this.log.error('Installing the update failed:', err);
    }
    this.cleanup();
    this.deps.platform.app.quit();
  }

  async flushZovBeforeQuit(): Promise<void> {
    await this.deps.zov.shutdown('quit', ZOV_SHUTDOWN_LIMIT_MS);
    await this.workerManager.flushZovAppActivities(ZOV_ACTIVITY_FLUSH_MS);
  }

  cleanup(): void {
    if (this.cleanedUp) return;
    this.cleanedUp = true;
    try {
      this.workerManager.cleanup();
    } catch (err) {
      this.log.error('Worker clean-up failed:', err);
    }
    this.loggerClosed = this.deps.mainLogger.cleanup().catch(() => undefined);
  }
}

/** "4.1.0" is shown as 4.1, "4.0.0" as 4.0; anything else whole. */
export function titleVersion(version: string): string {
  return version.endsWith('.0') && version.split('.').length > 2 ? version.slice(0, -2) : version;
}

/**
 * Worker messages for the page: "migration:" types carry only their data, on the channel of that name.
 * `passes` may hold back a message the page must not get.
 */
export function windowSink(win: Pick<PlatformWindow, 'send' | 'isDestroyed'>, passes: (message: { type?: unknown }) => boolean = () => true) {
  return (message: unknown) => {
    if (win.isDestroyed()) return;
    const m = message as { type?: unknown; data?: unknown } | null;
    if (m && typeof m === 'object' && !passes(m)) return;
    try {
      if (m && typeof m.type === 'string' && m.type.startsWith('migration:')) win.send(m.type as MigrationChannel, m.data as never);
      // the worker's own messages, typed by its protocol; the page checks each field as it arrives
      else win.send(TRANSFER_WORKER_MESSAGE, message as PageWorkerMessage);
    } catch {}
  };
}

function isEmptyFile(path: string): boolean {
  try {
    return !existsSync(path) || statSync(path).size === 0;
  } catch {
    return true;
  }
}
