// Builds the desktop platform: the app's life, the Chromium windows, the loopback page server, the bridge
// router and the system services, wired behind the `Platform` interface that the shell uses.
import { join } from 'node:path';
import { DesktopApp } from './app.js';
import { BridgeRouter } from './bridge/bridgeRouter.js';
import { findChromium, launchChromium } from './chromium/launchChromium.js';
import { buildMenu } from './menu.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { readAppFacts, type AppFacts } from './services/appFacts.js';
import { ChildProcessDisplaySleepBlocker, hostDisplaySleepHost } from './services/displaySleep.js';
import { hostFolderDialogHost, selectFolder } from './services/folderDialog.js';
import { resolveKnownFolders } from './services/knownFolders.js';
import { hostOpenerHost, openExternal, openPath, showItemInFolder } from './services/openers.js';
import type { Platform, PlatformServices, PlatformWindow, WindowOptions } from './types.js';
import { AppWindow, PLACEHOLDER_URL, type WindowLogger } from './window/appWindow.js';
import { withTimeout } from '../shared/timeLimit.js';


/** The window's part of the build settings. */
export interface WindowSettings {
  pagePort: number;
  chromiumPath: string;
  headless: boolean;
  remoteDebuggingPort: number;
  unlimitedFrameRate?: boolean;
}

const UNLIMITED_FRAME_RATE_SWITCHES = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

const ATTACH_TIMEOUT_MS = 30000;

export interface CreatePlatformOptions {
  settings: WindowSettings;
  facts?: AppFacts;
  /** The built page; dist/renderer of the program by default. */
  pageRoot?: string;
  logger?: WindowLogger;
  exitProcess?: (code: number) => void;
  handleSignals?: boolean;
  /** Where the browser profile lives; "ChromiumProfile" in the user-data folder by default. */
  profileDir?: string;
  /** Replaces system services (tests). */
  services?: Partial<PlatformServices>;
}

export interface DesktopPlatform extends Platform {
  readonly app: DesktopApp;
  readonly pageServer: PageServer;
}

export async function createPlatform(options: CreatePlatformOptions): Promise<DesktopPlatform> {
  const facts = options.facts ?? readAppFacts();
  const folders = await resolveKnownFolders();
  const pageServer = await startPageServer({
    root: options.pageRoot ?? join(facts.appRoot, 'dist', 'renderer'),
    port: options.settings.pagePort,
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') {
      throw new Error(`The page port ${options.settings.pagePort} is in use (is the program already running?)`);
    }
    throw err;
  });
  const windows = new Set<AppWindow>();
  // every browser from its spawn on, so that a quit during a window's start still ends it
  const browserKills = new Set<() => void>();
  const displaySleep = new ChildProcessDisplaySleepBlocker(hostDisplaySleepHost());
  const bridge = new BridgeRouter();
  const openerHost = hostOpenerHost();

  const killAll = () => {
    for (const kill of browserKills) kill();
    displaySleep.stopAll();
  };
  // the last line of defence: whatever ends the process, no browser is left behind
  process.on('exit', killAll);

  const app = new DesktopApp({
    facts,
    folders,
    exitProcess: options.exitProcess,
    handleSignals: options.handleSignals,
    shutdown: async () => {
      await Promise.allSettled([...windows].map((w) => w.close()));
      killAll();
      await pageServer.close();
      process.off('exit', killAll);
    },
  });

  const services: PlatformServices = {
    selectFolder: ({ title }) => selectFolder(title, hostFolderDialogHost(folders.home)),
    openPath: (path) => openPath(path, openerHost),
    openExternal: (url) => openExternal(url, openerHost),
    showItemInFolder: (path) => showItemInFolder(path, openerHost),
    ...options.services,
  };

  const createWindow = async (windowOptions: WindowOptions): Promise<PlatformWindow> => {
    if (app.isExiting()) throw new Error('The program is quitting');
    let spawnedKill: (() => void) | null = null;
    const browser = await launchChromium({
      executablePath: findChromium(options.settings.chromiumPath),
      profileDir: options.profileDir ?? join(app.getPath('userData'), 'ChromiumProfile'),
      initialUrl: PLACEHOLDER_URL,
      headless: options.settings.headless,
      remoteDebuggingPort: options.settings.remoteDebuggingPort,
      width: windowOptions.width,
      height: windowOptions.height,
      extraArgs: options.settings.unlimitedFrameRate ? [...app.switches, ...UNLIMITED_FRAME_RATE_SWITCHES] : app.switches,
      isRoot: process.getuid?.() === 0,
      onSpawned: (kill) => {
        spawnedKill = kill;
        browserKills.add(kill);
      },
    }).catch((err: unknown) => {
      if (spawnedKill) browserKills.delete(spawnedKill);
      throw err;
    });
    void browser.exited.then(() => browserKills.delete(browser.kill));
    let win: AppWindow;
    try {
      if (app.isExiting()) throw new Error('The program is quitting');
      win = await withTimeout(AppWindow.attach(
        {
          connection: browser.connection,
          exited: browser.exited,
          killBrowser: () => browser.kill(),
          router: bridge,
          pageOrigin: pageServer.origin,
          openExternal: services.openExternal,
          quit: () => app.quit(),
          logger: options.logger,
        },
        windowOptions,
      ), ATTACH_TIMEOUT_MS, 'Chromium did not open its window in time');
    } catch (err) {
      browser.kill();
      throw err;
    }
    windows.add(win);
    win.once('closed', () => {
      windows.delete(win);
      if (windows.size === 0) app.lastWindowClosed();
    });
    return win;
  };

  return {
    app,
    bridge,
    services,
    displaySleep,
    pageServer,
    pageOrigin: pageServer.origin,
    pageUrl: (file = 'index.html') => `${pageServer.origin}/${file.replace(/^\/+/, '')}`,
    createWindow,
    getAllWindows: () => [...windows],
    buildMenu,
  };
}
