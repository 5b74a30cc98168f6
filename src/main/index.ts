// The shell's entry. The boot trace is imported first, so that its clock starts before any other module.
import { bootTrace, buildBootEnvironment, initBootTrace } from './diagnostics/bootTrace.js';
import { join } from 'node:path';
import { desktopApiSource } from '../bridge/desktopApiDefinition.js';
import { createPlatform, readAppFacts, type DesktopPlatform } from '../platform/index.js';
import { PLATFORM_VERSION, chromiumVersion } from '../platform/version.js';
import { loadBuildSettings } from '../shared/buildSettings.js';
import { configureLogging } from '../shared/logger.js';
import { markRuntime } from '../shared/runtime.js';
import { isMigrationNeeded } from '../shared/node/migrationFiles.js';
import { reportPreviousSessionIfFrozen } from './diagnostics/freezeReporter.js';
import { MainProcessLogger, type ShellLogger } from './diagnostics/logFile.js';
import { makePrivateFolder } from './diagnostics/privateFiles.js';
import { UpdateClient } from './updates/updateClient.js';
import { UpdateManager } from './updates/updateManager.js';
import { VarneloApp } from './varneloApp.js';
import { WorkerManager } from './worker/workerManager.js';
import { resolveDesktopDistribution, zovPlatformName } from './usage/zovDistribution.js';
import { createDesktopZovService, type DesktopZovService } from './usage/zovService.js';

markRuntime('main');
// 1. the first line, held in memory until the trace knows its folder
bootTrace('process-start', { platform: process.platform, pid: process.pid });

let shellLog: ShellLogger | null = null;
const lateLog = {
  info: (...args: unknown[]) => (shellLog ? shellLog.info(...args) : console.log(...args)),
  warn: (...args: unknown[]) => (shellLog ? shellLog.warn(...args) : console.warn(...args)),
  error: (...args: unknown[]) => (shellLog ? shellLog.error(...args) : console.error(...args)),
};
// a failure anywhere in start-up is logged; it never ends the shell on its own
process.on('unhandledRejection', (reason) => lateLog.error('Unhandled rejection:', reason));

const facts = readAppFacts();
const settings = await loadBuildSettings(facts.resourcesPath);
const isProduction = process.env.APP_ENV === 'production' || facts.isPackaged;
const devMode = !facts.isPackaged && process.env.APP_ENV !== 'production';

let platform: DesktopPlatform;
try {
  platform = await createPlatform({ settings, facts, logger: lateLog });
} catch (err) {
  console.error('Failed to start the desktop platform:', err instanceof Error ? err.message : err);
  process.exit(1);
}
const { app } = platform;

// the update module's one manager, with its policy and status channel, before the entry's own steps
const userDataPath = join(app.getPath('appData'), 'Varnelo Desktop');
const updateClient = settings.updateFeedUrl
  ? new UpdateClient({
      feedUrl: settings.updateFeedUrl,
      currentVersion: facts.version,
      cacheDir: join(userDataPath, 'UpdateCache'),
      log: { info: (...args) => updateManager.clientLog.info(...args), debug: (...args) => updateManager.clientLog.debug(...args) },
    })
  : null;
const updateManager: UpdateManager = new UpdateManager({
  client: updateClient,
  currentVersion: facts.version,
  platform: process.platform,
  isWindowsStore: facts.isWindowsStore,
  quit: () => app.quit(),
});
updateManager.registerStatusHandler(platform.bridge);

// 2. Windows only: graphics switches and the user-model identity
if (process.platform === 'win32') {
  try {
    app.disableHardwareAcceleration();
  } catch (err) {
    console.error('Failed to disable hardware acceleration:', err);
  }
  try {
    for (const name of ['disable-gpu', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-gpu-sandbox']) app.appendSwitch(name);
    app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
    bootTrace('win-gpu-switches-applied');
  } catch (err) {
    console.error('Failed to append GPU command-line switches:', err);
    bootTrace('win-gpu-switches-failed');
  }
}

// 3. the user-data folder and the facts of this build
app.setPath('userData', userDataPath);
try {
  makePrivateFolder(userDataPath);
} catch (err) {
  console.error('Failed to create the user-data folder:', err);
}
const logDir = join(userDataPath, 'AssetLogs');
const isWindowsStore = facts.isWindowsStore;
const distribution = resolveDesktopDistribution(process.platform, isWindowsStore, facts.isPackaged);

// 4. the Zov service; on Linux it runs with its own key, and an empty address only turns reporting off
let zov: DesktopZovService;
try {
  zov = createDesktopZovService({
    userDataPath,
    appVersion: facts.version,
    isProduction,
    platform: zovPlatformName(process.platform),
    ...distribution,
    zovBaseUrl: settings.zovBaseUrl,
    zovKeys: settings.zovKeys,
  });
} catch (err) {
  console.error('Failed to create the Zov service:', err);
  await app.exit(1);
  process.exit(1);
}

// 5. the boot trace's own folder and this session's header
const bootEnv = buildBootEnvironment({
  appVersion: facts.version,
  shellVersion: PLATFORM_VERSION,
  engineVersion: chromiumVersion(settings.chromiumPath),
  windowsStore: isWindowsStore,
  distributionChannel: distribution.distributionChannel,
  packageType: distribution.packageType,
  isPackaged: facts.isPackaged,
});
try {
  initBootTrace(logDir, bootEnv);
} catch {}

// 6. the previous session's freeze report runs alongside the rest of start-up
const freezeReport = reportPreviousSessionIfFrozen({
  logDir,
  env: bootEnv,
  stateStore: { getItem: (key) => zov.storageGetItem(key), setItem: (key, value) => zov.storageSetItem(key, value) },
  trackEvent: (type, payload, metadata) => zov.trackEvent(type, payload, metadata),
  simulatePreviousFreeze: process.env.VARNELO_SIMULATE_FREEZE_REPORT === '1',
});

// 7, 8. logging
configureLogging({ console: true, file: true, enabled: true });
const mainLogger = new MainProcessLogger(logDir, devMode);
shellLog = mainLogger.createLogger('desktop:main');

// 9. the update manager's records go to the log file
if (!isWindowsStore) updateManager.initLogger(mainLogger);

// 10. the application object
export const varneloApp = new VarneloApp({
  platform,
  settings,
  appVersion: facts.version,
  userDataPath,
  logDir,
  resourcesPath: facts.resourcesPath,
  hostPlatform: process.platform,
  isProduction,
  isWindowsStore,
  zov,
  mainLogger,
  log: shellLog,
  updateManager,
  freezeReport,
  createWorkerManager: (options) =>
    new WorkerManager({
      ...options,
      appVersion: facts.version,
      isPackaged: facts.isPackaged,
      resourcesPath: facts.resourcesPath,
      devMode,
    }),
  isMigrationNeeded: (path) => isMigrationNeeded(path),
  bootTrace,
  api: desktopApiSource(),
});
