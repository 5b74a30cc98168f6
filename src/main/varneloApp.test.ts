import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopApp } from '../platform/app.js';
import { buildMenu, type BuiltMenu } from '../platform/menu.js';
import type { Platform, PlatformWindow, WindowOptions } from '../platform/index.js';
import { DEFAULT_BUILD_SETTINGS } from '../shared/buildSettings.js';
import { createMenuTemplate, supportPageUrl, websiteName } from './applicationMenu.js';
import { UpdateManager } from './updates/updateManager.js';
import { titleVersion, VarneloApp, windowSink, type VarneloAppDeps } from './varneloApp.js';
import type { WorkerManager } from './worker/workerManager.js';
import type { DesktopZovService } from './usage/zovService.js';

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), child: vi.fn() });

class FakeWindow extends EventEmitter {
  destroyed = false;
  menu: BuiltMenu | null = null;
  loads: string[] = [];
  sent: [string, unknown[]][] = [];
  constructor(
    readonly options: WindowOptions,
    private readonly loadFails: boolean,
  ) {
    super();
  }
  async loadURL(url: string) {
    this.loads.push(url);
    if (this.loadFails) throw new Error('net::ERR_CONNECTION_REFUSED');
    this.emit('did-finish-load');
    if (this.loads.length === 1) this.emit('ready-to-show');
  }
  async maximize() {}
  async show() {}
  setMenu(menu: BuiltMenu | null) {
    this.menu = menu;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async close() {
    await Promise.resolve();
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

interface Setup {
  hangingZov?: boolean;
  freezeReport?: Promise<void>;
  createWindowFails?: boolean;
  loadFails?: boolean;
  migrationNeeded?: boolean;
  migration?: () => Promise<unknown>;
}

function setup(opts: Setup = {}) {
  const phases: string[] = [];
  const exits: number[] = [];
  const windows: FakeWindow[] = [];
  const app = new DesktopApp({
    facts: { name: 'Varnelo Desktop', version: '4.1.0', appRoot: '/app', isPackaged: false, resourcesPath: '/app/resources', isWindowsStore: false },
    folders: { home: '/h', appData: '/h/.config', temp: '/tmp', documents: '/h/Documents', pictures: '/h/Pictures', downloads: '/h/Downloads', desktop: '', music: '', videos: '' },
    shutdown: async () => {
      for (const w of [...windows]) await w.close();
    },
    exitProcess: (code) => void exits.push(code),
    handleSignals: false,
  });
  const order: string[] = [];
  const worker = {
    createWorkers: vi.fn(async () => void order.push('createWorkers')),
    runMigration: vi.fn(async () => {
      order.push('runMigration');
      return opts.migration ? opts.migration() : true;
    }),
    cleanup: vi.fn(() => void order.push('worker-cleanup')),
    suspend: vi.fn(),
    onTransferMessage: vi.fn(),
    getTransferWorker: () => null,
    isTransferReady: () => false,
    flushZovAppActivities: vi.fn(async () => {}),
  };
  const zov = {
    startLifecycleSession: vi.fn(async () => {}),
    shutdown: vi.fn(() => (opts.hangingZov ? new Promise<void>(() => {}) : Promise.resolve())),
    hasWorkspaceCustomerCredential: () => false,
    storageGetItem: () => null,
  } as unknown as DesktopZovService;
  const platform = {
    app,
    bridge: { handle: vi.fn(), on: vi.fn() },
    services: { selectFolder: vi.fn(), openPath: vi.fn(async () => ''), openExternal: vi.fn(async () => {}), showItemInFolder: vi.fn() },
    displaySleep: { start: vi.fn(), stop: vi.fn(), isStarted: vi.fn() },
    createWindow: vi.fn(async (options: WindowOptions) => {
      if (opts.createWindowFails) throw new Error('Chromium not found');
      const w = new FakeWindow(options, opts.loadFails ?? false);
      windows.push(w);
      w.once('closed', () => {
        windows.splice(windows.indexOf(w), 1);
        if (windows.length === 0) app.lastWindowClosed();
      });
      return w as unknown as PlatformWindow;
    }),
    getAllWindows: () => windows as unknown as PlatformWindow[],
    buildMenu,
    pageOrigin: 'http://127.0.0.1:1',
    pageUrl: () => 'http://127.0.0.1:1/index.html',
  } as unknown as Platform;
  const mainLogger = {
    createLogger: () => logger(),
    setupRendererHandlers: vi.fn(),
    setupWorkerHandlers: vi.fn(),
    setMainWindow: vi.fn(),
    cleanup: vi.fn(async () => void order.push('logger-cleanup')),
  };
  const log = logger();
  const workerOptions: Parameters<VarneloAppDeps['createWorkerManager']>[0][] = [];
  const updateManager = new UpdateManager({ client: null, currentVersion: '4.1.0', platform: 'linux', quit: () => app.quit(), logger: logger() });
  const deps: VarneloAppDeps = {
    platform,
    settings: DEFAULT_BUILD_SETTINGS,
    appVersion: '4.1.0',
    userDataPath: '/h/.config/Varnelo Desktop',
    logDir: '/h/.config/Varnelo Desktop/AssetLogs',
    resourcesPath: '/app/resources',
    hostPlatform: 'linux',
    isProduction: false,
    isWindowsStore: false,
    zov,
    mainLogger,
    log,
    updateManager,
    freezeReport: opts.freezeReport ?? Promise.resolve(),
    createWorkerManager: (options) => {
      workerOptions.push(options);
      return worker as unknown as WorkerManager;
    },
    isMigrationNeeded: () => opts.migrationNeeded ?? false,
    bootTrace: (phase) => void phases.push(phase),
    api: '(bridge) => ({})',
  };
  const varnelo = new VarneloApp(deps);
  return { workerOptions, varnelo, app, phases, exits, windows, worker, zov, mainLogger, log, platform, order };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('display sleep without its stop', () => {
  it('is released when the worker ends during a batch and when the page loads again', async () => {
    const s = setup();
    await s.varnelo.ready;
    const live = new Set<number>();
    let next = 1;
    Object.assign(s.platform.displaySleep, {
      start: vi.fn(async () => (live.add(next), next++)),
      stop: vi.fn((id: number) => live.delete(id)),
      isStarted: vi.fn((id: number) => live.has(id)),
    });
    await s.varnelo.displaySleep.handle('start');
    expect(s.varnelo.displaySleep.isBlocking()).toBe(true);
    s.workerOptions[0]!.onBatchInterrupted!();
    await vi.waitFor(() => expect(s.varnelo.displaySleep.isBlocking()).toBe(false));
    await s.varnelo.displaySleep.handle('start');
    await s.varnelo.mainWindow!.loadURL('http://127.0.0.1:1/index.html');
    await vi.waitFor(() => expect(s.varnelo.displaySleep.isBlocking()).toBe(false));
    expect(s.platform.displaySleep.stop).toHaveBeenCalledTimes(2);
  });
});

describe('start-up', () => {
  it('runs the ready sequence in order: freeze report, session, window, worker, migration', async () => {
    const s = setup({ migrationNeeded: true });
    await s.varnelo.ready;
    expect(s.phases).toEqual([
      'app-ready', 'gpu-feature-status-failed', 'await-freeze-report', 'freeze-report-done', 'before-create-window',
      'window-created', 'load-renderer-start', 'did-finish-load', 'ready-to-show', 'load-renderer-done', 'window-shown',
    ]);
    expect(s.zov.startLifecycleSession).toHaveBeenCalledWith('cold_start');
    expect(s.order).toEqual(['createWorkers', 'runMigration']);
    const win = s.windows[0];
    expect(win.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, title: 'Varnelo v4.1' });
    expect(win.menu?.items.map((i) => i.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(s.log.info).toHaveBeenCalledWith('Migration needed, triggering via worker...');
  });

  it('creates the window only when the freeze report ended or 6000 ms passed', async () => {
    vi.useFakeTimers();
    const s = setup({ freezeReport: new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(5999);
    expect(s.platform.createWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await s.varnelo.ready;
    expect(s.platform.createWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page does not load', { loadFails: true }],
    ['the window cannot be made', { createWindowFails: true }],
  ])('when %s, it logs, forks no worker and starts no migration', async (_what, opts: Setup) => {
    const s = setup({ ...opts, migrationNeeded: true });
    await s.varnelo.ready;
    expect(s.log.error).toHaveBeenCalledWith('Failed to load the main window:', expect.any(Error));
    expect(s.worker.createWorkers).not.toHaveBeenCalled();
    expect(s.worker.runMigration).not.toHaveBeenCalled();
  });

  it('without any window it quits instead of running on invisibly', async () => {
    const s = setup({ createWindowFails: true });
    await s.varnelo.ready;
    await s.varnelo.quitFinished;
    await vi.waitFor(() => expect(s.exits).toEqual([0]));
  });

  it('a failed migration is logged, ended for the page as a failure, and the shell runs on', async () => {
    const s = setup({ migrationNeeded: true, migration: async () => Promise.reject(new Error('Transfer worker exited during the migration')) });
    await s.varnelo.ready;
    expect(s.log.error).toHaveBeenCalledWith('Migration failed:', expect.any(Error));
    expect(s.windows[0].sent).toContainEqual(['migration:complete', [{ failed: true, reason: 'Transfer worker exited during the migration' }]]);
    expect(s.exits).toEqual([]);
  });

  it('forwards worker messages, migration data on their own channel', () => {
    const win = new FakeWindow({ api: '' }, false);
    const sink = windowSink(win as unknown as PlatformWindow);
    sink({ type: 'migration:progress', data: { step: 'assets', current: 1, total: 1 } });
    sink({ type: 'migration:complete' });
    sink({ type: 'device-found', device: { id: 'd' } });
    win.destroyed = true;
    sink({ type: 'device-lost' });
    expect(win.sent).toEqual([
      ['migration:progress', [{ step: 'assets', current: 1, total: 1 }]],
      ['migration:complete', [undefined]],
      ['transfer-worker-message', [{ type: 'device-found', device: { id: 'd' } }]],
    ]);
  });

  it.each([
    ['4.1.0', '4.1'],
    ['4.0.0', '4.0'],
    ['4.1.1', '4.1.1'],
  ])('shows version %s as %s in the title', (version, shown) => {
    expect(titleVersion(version)).toBe(shown);
  });
});

describe('quitting', () => {
  it('exits within 6500 ms when the usage platform hangs, with two clean-exit lines and one clean-up', async () => {
    vi.useFakeTimers();
    const s = setup({ hangingZov: true });
    await vi.advanceTimersByTimeAsync(0);
    await s.varnelo.ready;
    s.app.quit();
    await vi.advanceTimersByTimeAsync(6499);
    expect(s.exits).toEqual([]);
    expect(s.phases.filter((p) => p === 'clean-exit')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.exits).toEqual([0]);
    expect(s.phases.filter((p) => p === 'clean-exit')).toHaveLength(2);
    expect(s.worker.cleanup).toHaveBeenCalledTimes(1);
    expect(s.mainLogger.cleanup).toHaveBeenCalledTimes(1);
    expect(s.zov.shutdown).toHaveBeenCalledWith('quit', 5000);
    // the worker's activity sends are not waited for once the Zov shutdown did not finish
    expect(s.worker.flushZovAppActivities).not.toHaveBeenCalled();
  });

  it('a normal quit flushes Zov, then the activities, then cleans up and exits', async () => {
    const s = setup();
    await s.varnelo.ready;
    s.app.quit();
    await s.varnelo.quitFinished;
    await vi.waitFor(() => expect(s.exits).toEqual([0]));
    expect(s.worker.flushZovAppActivities).toHaveBeenCalledWith(1000);
    expect(s.order.slice(-2)).toEqual(['worker-cleanup', 'logger-cleanup']);
    expect(s.phases.filter((p) => p === 'clean-exit')).toHaveLength(2);
  });

  it('a failed flush is logged as a warning and the exit follows', async () => {
    const s = setup();
    (s.zov.shutdown as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('session end failed'));
    await s.varnelo.ready;
    s.app.quit();
    await s.varnelo.quitFinished;
    expect(s.log.warn).toHaveBeenCalledWith('Failed to flush Zov events before quit:', expect.any(Error));
    await vi.waitFor(() => expect(s.exits).toEqual([0]));
  });

  it('closing the window suspends the worker and, off macOS, quits', async () => {
    const s = setup();
    await s.varnelo.ready;
    await s.windows[0].close();
    expect(s.worker.suspend).toHaveBeenCalledTimes(1);
    expect(s.varnelo.mainWindow).toBeNull();
    expect(s.varnelo.isQuitting).toBe(true);
    await s.varnelo.quitFinished;
    await vi.waitFor(() => expect(s.exits).toEqual([0]));
  });
});

describe('application menu', () => {
  const actions = () => ({ findDevices: vi.fn(), viewLogFiles: vi.fn(), visitWebsite: vi.fn(), reportIssue: vi.fn() });
  const labels = (menu: BuiltMenu, top: string) =>
    menu.items.find((i) => i.label === top)!.submenu!.map((i) => (i.type === 'separator' ? '-' : i.label));

  it('holds File, Edit, View, Window and Help off macOS, with Ctrl+D for Find Devices', () => {
    const menu = buildMenu(createMenuTemplate({ platform: 'linux', isProduction: false, appName: 'Varnelo Desktop', websiteName: 'varnelo.example', hasWindow: true, actions: actions() }));
    expect(menu.items.map((i) => i.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(menu, 'File')).toEqual(['Quit']);
    expect(labels(menu, 'Edit')).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All']);
    expect(labels(menu, 'View')).toEqual([
      'Find Devices', '-', 'Reload', 'Force Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen',
    ]);
    expect(labels(menu, 'Window')).toEqual(['Minimize', 'Zoom', 'Close Window']);
    expect(labels(menu, 'Help')).toEqual(['View Log Files', '-', 'Visit varnelo.example', 'Report an Issue']);
    expect(menu.items[2].submenu![0]).toMatchObject({ accelerator: 'Ctrl+D', catchKey: { key: 'd', ctrl: true } });
  });

  it('puts the application menu first on macOS and drops developer tools in production', () => {
    const menu = buildMenu(createMenuTemplate({ platform: 'darwin', isProduction: true, appName: 'Varnelo Desktop', websiteName: 'varnelo.example', hasWindow: true, actions: actions() }));
    expect(menu.items.map((i) => i.label)).toEqual(['Varnelo Desktop', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(menu, 'View')).not.toContain('Toggle Developer Tools');
    expect(labels(menu, 'View')[0]).toBe('Find Devices');
    expect(menu.items[3].submenu![0].accelerator).toBe('Cmd+D');
    expect(labels(menu, 'Edit')).toContain('Speech');
  });

  it('"Find Devices" acts only in the menu built with a window', () => {
    const without = actions();
    const menuWithout = buildMenu(createMenuTemplate({ platform: 'linux', isProduction: true, appName: 'V', websiteName: 'w', hasWindow: false, actions: without }));
    menuWithout.find('find-devices')!.click!();
    expect(without.findDevices).not.toHaveBeenCalled();
    const withWin = actions();
    buildMenu(createMenuTemplate({ platform: 'linux', isProduction: true, appName: 'V', websiteName: 'w', hasWindow: true, actions: withWin }))
      .find('find-devices')!.click!();
    expect(withWin.findDevices).toHaveBeenCalledTimes(1);
  });

  it('"Find Devices" of the main window loads the page again', async () => {
    const s = setup();
    await s.varnelo.ready;
    const win = s.windows[0];
    win.menu!.find('find-devices')!.click!();
    await vi.waitFor(() => expect(win.loads).toEqual(['http://127.0.0.1:1/index.html', 'http://127.0.0.1:1/index.html']));
    win.menu!.find('report-issue')!.click!();
    expect(s.platform.services.openExternal).toHaveBeenCalledWith('https://varnelo.example/support?app=Varnelo');
    win.menu!.find('view-log-files')!.click!();
    await vi.waitFor(() => expect(s.platform.services.openPath).toHaveBeenCalledWith('/h/.config/Varnelo Desktop/AssetLogs'));
  });

  it('names the support page and the web site', () => {
    expect(supportPageUrl('https://varnelo.example/support')).toBe('https://varnelo.example/support?app=Varnelo');
    expect(websiteName('https://www.varnelo.example/')).toBe('varnelo.example');
  });
});
