// The page's `desktopApi`, built inside the page from the platform's bridge transport. The two functions are
// injected as source text, so each is self-contained: no imports and no names from outside its own body.
import type { PageBridgeTransport } from '../platform/index.js';
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { MigrationChannel } from '../shared/bridge/channels.js';
import type { TransferOperationAnswer } from '../shared/workerProtocol.js';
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

  // every import channel once, and nothing else: a missing or misspelt name fails to compile
  const MIGRATION_CHANNELS: Record<MigrationChannel, true> = {
    'migration:start': true,
    'migration:devices': true,
    'migration:assets': true,
    'migration:progress': true,
    'migration:complete': true,
  };
  const isMigrationChannel = (channel: unknown): channel is MigrationChannel =>
    typeof channel === 'string' && Object.prototype.hasOwnProperty.call(MIGRATION_CHANNELS, channel);
  const subscriptions = new Map<string, Map<(data?: never) => void, () => void>>();

  const api: DesktopApi = {
    transferOperation: (operation, ...args) =>
      bridge.invoke('transfer-operation', operation, ...args) as Promise<TransferOperationAnswer<typeof operation>>,
    selectFolder: () => bridge.invoke('select-folder'),
    showFileInFolder: (path: string) => bridge.invoke('show-file-in-folder', path),
    openPath: (path: string) => bridge.invoke('open-path', path),
    fileExists: (path: string) => bridge.invoke('file-exists', path),
    fileStat: (path: string) => bridge.invoke('file-stat', path),
    deleteFiles: (paths: string[]) => bridge.invoke('delete-files', paths),
    openExternal: (url: string) => bridge.invoke('open-external', url),
    validateFolderPath: (path: string) => bridge.invoke('validate-folder-path', path),
    getAppInfo: () => bridge.invoke('get-app-info'),
    getMigrationStatus: () => bridge.invoke('get-migration-status'),
    confirmMigration: () => bridge.invoke('confirm-migration'),
    getUpdateStatus: () => bridge.invoke('get-update-status'),
    checkForUpdates: () => bridge.invoke('check-for-updates'),
    quitAndInstall: () => bridge.invoke('quit-and-install'),
    preventDisplaySleep: (action) => bridge.invoke('prevent-display-sleep', action),
    zovStorage: {
      getItem: (key: string) => bridge.invoke('zov-storage-get-item', key),
      setItem: (key: string, value: string) => bridge.invoke('zov-storage-set-item', key, value),
      removeItem: (key: string) => bridge.invoke('zov-storage-remove-item', key),
      clear: () => bridge.invoke('zov-storage-clear'),
    },
    zov: {
      trackEvent: (type, payload, metadata) =>
        bridge.invoke('zov-track-event', type, payload ?? {}, metadata),
      redeemCustomerLinkToken: (token) => bridge.invoke('zov-redeem-customer-link-token', token),
      getCustomerId: () => bridge.invoke('zov-get-customer-id'),
      evaluatePlacement: (placement, input) => bridge.invoke('zov-evaluate-placement', placement, input ?? {}),
      trackSurfaceImpression: (surface, result, action, campaign) =>
        bridge.invoke('zov-track-surface-impression', surface, result, action, campaign),
    },
    removeAllListeners: (channel: string) => {
      bridge.removeAllListeners(channel);
      subscriptions.delete(channel);
    },
    onTransferWorkerMessage: (callback) => {
      bridge.on('transfer-worker-message', (message) => callback(message));
      log('info', 'onTransferWorkerMessage registered');
    },
    onUpdateAvailable: (callback) => {
      bridge.on('update-available', (info) => callback(info));
    },
    onUpdateDownloaded: (callback) => {
      bridge.on('update-downloaded', (info) => callback(info));
    },
    onUpdateError: (callback) => {
      bridge.on('update-error', (error) => callback(error));
    },
    on: ((channel: MigrationChannel, callback: (data?: never) => void) => {
      if (!isMigrationChannel(channel) || typeof callback !== 'function') return;
      let table = subscriptions.get(channel);
      if (!table) subscriptions.set(channel, (table = new Map()));
      // a second `on` of the same pair replaces the first, so one `off` always removes it
      table.get(callback)?.();
      table.set(callback, bridge.on(channel, (data?: unknown) => callback(data as never)));
    }) as DesktopApi['on'],
    off: ((channel: MigrationChannel, callback: (data?: never) => void) => {
      if (!isMigrationChannel(channel)) return;
      const table = subscriptions.get(channel);
      const remove = table?.get(callback);
      if (!table || !remove) return;
      remove();
      table.delete(callback);
    }) as DesktopApi['off'],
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
