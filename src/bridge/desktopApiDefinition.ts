// The page's `desktopApi`, built inside the page from the platform's bridge transport. The two functions are
// injected as source text, so each is self-contained: no imports and no names from outside its own body.
import type { PageBridgeTransport } from '../platform/index.js';
import type { DesktopApi } from '../shared/desktopApi.js';
import { formatLATime } from './formatLATime.js';

type BridgeLevel = 'info' | 'warn' | 'error' | 'debug';

/** Builds `desktopApi` over the transport; `formatTime` gives the bridge records' time stamps. */
export function defineDesktopApi(bridge: PageBridgeTransport, formatTime: (date?: Date) => string): DesktopApi {
  const c = globalThis.console;
  const printers: Record<string, (...args: unknown[]) => void> = {
    error: (...a) => c.error(...a),
    warn: (...a) => c.warn(...a),
    debug: (...a) => (c.debug ?? c.log)(...a),
    info: (...a) => c.log(...a),
  };
  const print = (level: unknown, ...args: unknown[]) => (printers[String(level)] ?? printers.info)(...args);

  const printRecord = (record: unknown) => {
    const r = (record ?? {}) as { time?: unknown; level?: unknown; component?: unknown; message?: unknown };
    print(r.level, `${String(r.time)} [${String(r.component)}] ${String(r.message)}`);
  };

  // development echoes of the shell's log file
  try {
    bridge.on('console-log', (record: unknown) => printRecord(record));
  } catch {}

  const COMPONENT = 'desktop:bridge';
  const log = (level: BridgeLevel, message: unknown, ...rest: unknown[]) => {
    const time = formatTime();
    const record: Record<string, unknown> = {
      time,
      level,
      component: COMPONENT,
      message: typeof message === 'string' ? message : String(message),
    };
    if (rest.length > 0) record.args = rest;
    try {
      bridge.send('log-record', record);
    } catch {
      print(level, `${time} [${COMPONENT}]`, message, ...rest);
    }
  };

  const MIGRATION_CHANNELS = ['migration:start', 'migration:devices', 'migration:assets', 'migration:progress', 'migration:complete'];
  const subscriptions = new Map<string, Map<(data?: unknown) => void, () => void>>();

  const api: DesktopApi = {
    transferOperation: (operation: string, ...args: unknown[]) => bridge.invoke('transfer-operation', operation, ...args) as Promise<never>,
    selectFolder: () => bridge.invoke('select-folder') as Promise<string | null>,
    showFileInFolder: (path: string) => bridge.invoke('show-file-in-folder', path) as Promise<void>,
    openPath: (path: string) => bridge.invoke('open-path', path) as Promise<string>,
    fileExists: (path: string) => bridge.invoke('file-exists', path) as Promise<boolean>,
    fileStat: (path: string) => bridge.invoke('file-stat', path) as Promise<never>,
    deleteFiles: (paths: string[]) => bridge.invoke('delete-files', paths) as Promise<never>,
    openExternal: (url: string) => bridge.invoke('open-external', url) as Promise<void>,
    validateFolderPath: (path: string) => bridge.invoke('validate-folder-path', path) as Promise<never>,
    getAppInfo: () => bridge.invoke('get-app-info') as Promise<never>,
    getMigrationStatus: () => bridge.invoke('get-migration-status') as Promise<never>,
    confirmMigration: () => bridge.invoke('confirm-migration') as Promise<boolean>,
    getUpdateStatus: () => bridge.invoke('get-update-status') as Promise<never>,
    checkForUpdates: () => bridge.invoke('check-for-updates') as Promise<void>,
    quitAndInstall: () => bridge.invoke('quit-and-install') as Promise<void>,
    preventDisplaySleep: (action) => bridge.invoke('prevent-display-sleep', action) as Promise<never>,
    zovStorage: {
      getItem: (key: string) => bridge.invoke('zov-storage-get-item', key) as Promise<string | null>,
      setItem: (key: string, value: string) => bridge.invoke('zov-storage-set-item', key, value) as Promise<void>,
      removeItem: (key: string) => bridge.invoke('zov-storage-remove-item', key) as Promise<void>,
      clear: () => bridge.invoke('zov-storage-clear') as Promise<void>,
    },
    zov: {
      trackEvent: (type, payload, metadata) =>
        bridge.invoke('zov-track-event', type, payload ?? {}, metadata) as Promise<void>,
      redeemCustomerLinkToken: (token) => bridge.invoke('zov-redeem-customer-link-token', token) as Promise<void>,
      getCustomerId: () => bridge.invoke('zov-get-customer-id') as Promise<string>,
      evaluatePlacement: (placement, input) => bridge.invoke('zov-evaluate-placement', placement, input ?? {}) as Promise<never>,
      trackSurfaceImpression: (surface, result, action, campaign) =>
        bridge.invoke('zov-track-surface-impression', surface, result, action, campaign) as Promise<void>,
    },
    removeAllListeners: (channel: string) => {
      bridge.removeAllListeners(channel);
      subscriptions.delete(channel);
    },
    onTransferWorkerMessage: (callback) => {
      bridge.on('transfer-worker-message', (message: unknown) => callback(message));
      log('info', 'onTransferWorkerMessage registered');
    },
    onUpdateAvailable: (callback) => {
      bridge.on('update-available', (info: unknown) => callback(info as never));
    },
    onUpdateDownloaded: (callback) => {
      bridge.on('update-downloaded', (info: unknown) => callback(info as never));
    },
    onUpdateError: (callback) => {
      bridge.on('update-error', (error: unknown) => callback(error as string));
    },
    on: (channel: string, callback: (data?: unknown) => void) => {
      if (!MIGRATION_CHANNELS.includes(channel) || typeof callback !== 'function') return;
      let table = subscriptions.get(channel);
      if (!table) subscriptions.set(channel, (table = new Map()));
      // a second `on` of the same pair replaces the first, so one `off` always removes it
      table.get(callback)?.();
      table.set(callback, bridge.on(channel, (data?: unknown) => callback(data)));
    },
    off: (channel: string, callback: (data?: unknown) => void) => {
      if (!MIGRATION_CHANNELS.includes(channel)) return;
      const table = subscriptions.get(channel);
      const remove = table?.get(callback);
      if (!table || !remove) return;
      remove();
      table.delete(callback);
    },
    sendLogRecord: (record) => {
      try {
        bridge.send('log-record', record);
      } catch {
        printRecord(record);
      }
    },
  };
  return api;
}

/** The api definition as the platform injects it: both functions as source, nothing else. */
export function desktopApiSource(): string {
  return `(bridge) => (${defineDesktopApi.toString()})(bridge, (${formatLATime.toString()}))`;
}
