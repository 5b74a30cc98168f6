// The shell's entry. The boot trace is imported first, so that its clock starts before any other module.
import { bootTrace, buildBootEnvironment, initBootTrace } from './bootTrace.js';
import { join } from 'node:path';
import { markRuntime } from '../shared/runtime.js';
import { configureLogging } from '../shared/logger.js';
import { loadBuildSettings } from '../shared/buildSettings.js';
import { createPlatform, readAppFacts, type PageBridgeTransport, type PlatformWindow } from '../platform/index.js';
import { PLATFORM_VERSION, chromiumVersion } from '../platform/version.js';
import { MainProcessLogger } from './logFile.js';
import { WorkerManager } from './workerManager.js';

markRuntime('main');
bootTrace('process-start', { platform: process.platform, pid: process.pid });

const facts = readAppFacts();
const settings = await loadBuildSettings(facts.resourcesPath);
const isProduction = process.env.APP_ENV === 'production' || facts.isPackaged;
const devMode = !facts.isPackaged;

const platform = await createPlatform({ settings, facts });
const { app } = platform;
const userDataPath = join(app.getPath('appData'), 'Varnelo Desktop');
app.setPath('userData', userDataPath);
const logDir = join(userDataPath, 'AssetLogs');

initBootTrace(
  logDir,
  buildBootEnvironment({
    appVersion: facts.version,
    shellVersion: PLATFORM_VERSION,
    engineVersion: chromiumVersion(settings.chromiumPath),
    windowsStore: false,
    distributionChannel: 'website',
    packageType: facts.isPackaged ? 'package' : 'source',
    isPackaged: facts.isPackaged,
  }),
);
configureLogging({ console: true, file: true, enabled: true });
const mainLogger = new MainProcessLogger(logDir, devMode);
const log = mainLogger.createLogger('desktop:main');

const workerManager = new WorkerManager({
  userDataPath,
  mainLogger,
  appVersion: facts.version,
  isPackaged: facts.isPackaged,
  resourcesPath: facts.resourcesPath,
  devMode,
});

// The page's bridge until the full set of operations lands: a round-trip check and the log channel.
const shellApi = (bridge: PageBridgeTransport) => ({
  ping: (text: string) => bridge.invoke('ping', text),
  sendLogRecord: (record: unknown) => bridge.send('log-record', record),
});
platform.bridge.handle('ping', (_sender, text: unknown) => ({ pong: text, version: facts.version }));
mainLogger.setupRendererHandlers(platform.bridge);

/** "4.1.0" is shown as 4.1, "4.0.0" as 4.0; anything else whole. */
function titleVersion(version: string): string {
  return version.endsWith('.0') && version.split('.').length > 2 ? version.slice(0, -2) : version;
}

/** Worker messages for the page: "migration:" types carry only their data on the channel of that name. */
function windowSink(win: PlatformWindow) {
  return (message: unknown) => {
    if (win.isDestroyed()) return;
    const m = message as { type?: unknown; data?: unknown };
    if (typeof m?.type === 'string' && m.type.startsWith('migration:')) win.send(m.type, m.data);
    else win.send('transfer-worker-message', message);
  };
}

let loggerClosed: Promise<void> = Promise.resolve();
let cleanedUp = false;
function cleanup(): void {
  if (cleanedUp) return;
  cleanedUp = true;
  workerManager.cleanup();
  loggerClosed = mainLogger.cleanup();
}
app.onBeforeExit(() => loggerClosed);

let quittingAfterLifecycleEnd = false;
app.on('before-quit', (event) => {
  bootTrace('clean-exit');
  if (!quittingAfterLifecycleEnd) {
    quittingAfterLifecycleEnd = true;
    event.preventDefault();
    cleanup();
    app.quit();
    return;
  }
  cleanup();
});
app.on('window-all-closed', () => {
  log.info('All windows closed');
  if (process.platform !== 'darwin') app.quit();
});

async function createMainWindow(): Promise<PlatformWindow> {
  const win = await platform.createWindow({
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    title: `Varnelo v${titleVersion(facts.version)}`,
    api: shellApi,
  });
  bootTrace('window-created');
  log.info('Window created, loading content...');
  win.on('render-process-gone', (details) => {
    bootTrace('render-process-gone', details);
    log.error('render-process-gone:', JSON.stringify(details));
  });
  win.on('unresponsive', () => bootTrace('renderer-unresponsive'));
  win.on('responsive', () => bootTrace('renderer-responsive'));
  win.on('window-unresponsive', () => bootTrace('window-unresponsive'));
  win.on('did-finish-load', () => bootTrace('did-finish-load'));
  mainLogger.setMainWindow(win);
  win.once('ready-to-show', () => {
    log.info('Window ready to show');
    bootTrace('ready-to-show');
    void win
      .maximize()
      .then(() => win.show())
      .then(() => bootTrace('window-shown'))
      .catch((err) => log.warn('Showing the window failed:', err));
  });
  win.once('closed', () => {
    log.info('Window closed');
    workerManager.suspend();
    mainLogger.setMainWindow(null);
  });
  workerManager.onTransferMessage(windowSink(win));
  await win.maximize();
  bootTrace('load-renderer-start', { isProduction });
  await win.loadURL(platform.pageUrl());
  bootTrace('load-renderer-done');
  return win;
}

log.info(`${'='.repeat(20)} Setting up Varnelo Desktop ${'='.repeat(20)}`);
await app.whenReady();
log.info('App ready, creating window and workers...');
bootTrace('app-ready');
bootTrace('before-create-window');
try {
  await createMainWindow();
} catch (err) {
  log.error('Failed to open the main window:', err);
  cleanup();
  await app.exit(1);
}
await workerManager.createWorkers();
