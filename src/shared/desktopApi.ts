// The bridge object `desktopApi` that the shell publishes into the page: the page's only way to the shell.
// Each request member sends one request on its channel and settles with the shell handler's answer (or
// fails with its error text); each subscription member listens on a channel the shell pushes to.
// Everything handed to a member must be plain data: the bridge sends it as JSON.

import type { MigrationPushes, TRANSFER_WORKER_MESSAGE } from './bridgeChannels.js';
import type { LogRecord } from './logger.js';
import type { WebLinks } from './webLinks.js';
import type { TransferOperationAnswer, WorkerOperationArgs, WorkerOperationName } from './workerProtocol.js';
import type { InAppSurface, PlacementEvaluation, SurfaceAction, SurfaceCampaign } from './zovClient.js';

/** The answer of "get-app-info". */
export interface AppInfo {
  version: string;
  name: string;
  /** "win32", "darwin" or "linux". */
  platform: string;
  arch: string;
  computerName: string;
  userDataPath: string;
  documentsPath: string;
  picturesPath: string;
  downloadsPath: string;
  /** The user-data folder joined with "AssetCache". */
  assetCachePath: string;
  /** The user-data folder joined with "AssetLogs". */
  assetLogsPath: string;
  /** The user-data folder joined with "AssetDB". */
  databasePath: string;
  /** The web pages the page opens. */
  links?: WebLinks;
}

export type FolderValidationResult = { isValid: true; normalizedPath: string } | { isValid: false; error: string };

export type FileStatResult = { exists: true; isFile: boolean; size: number } | { exists: false; isFile: false };

export interface DeleteFilesResult {
  success: boolean;
  errors: string[];
}

export type DisplaySleepResult = { success: true } | { success: false; error: string };

export type DisplaySleepAction = 'start' | 'stop';

export type { OperationStartedAck } from './workerProtocol.js';

/** The update client's record of an offered release, passed on unchanged. */
export interface UpdateInfo {
  version: string;
  [field: string]: unknown;
}

/** The answer of "get-update-status". */
export interface UpdateStatus {
  isWindowsStore: boolean;
  autoDownload: boolean;
  currentVersion: string;
  allowDowngrade: boolean;
  updateAvailableInfo?: UpdateInfo | null;
  updateDownloadedInfo?: UpdateInfo | null;
  updateError?: string | null;
}

export type SurfaceImpressionResult = 'action' | 'dismissed' | 'abandoned';

/** The usage platform's storage in the shell's storage file; keys start with "zov_". */
export interface DesktopZovStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The page's usage-platform requests, served by the shell's Zov service. */
export interface DesktopZov {
  /** A missing payload is sent as an empty record. */
  trackEvent(type: string, payload?: Record<string, unknown>, metadata?: Record<string, unknown>): Promise<void>;
  redeemCustomerLinkToken(token: string): Promise<void>;
  getCustomerId(): Promise<string>;
  /** A missing input is sent as an empty record. */
  evaluatePlacement(placement: string, input?: Record<string, unknown>): Promise<PlacementEvaluation | Record<string, never>>;
  trackSurfaceImpression(
    surface: Pick<InAppSurface, 'id' | 'identifier' | 'placement'>,
    result: SurfaceImpressionResult,
    action?: SurfaceAction | null,
    campaign?: SurfaceCampaign | null,
  ): Promise<void>;
}

/** The answer of "get-migration-status": whether an import of the previous release's database is ahead or running. */
export type MigrationStatus = 'pending' | 'running' | 'none';

/** The channels `on` and `off` accept; any other channel is ignored. */
export type MigrationChannel = keyof MigrationPushes;

/** Channels of the shell's pushed messages, for `removeAllListeners`. */
export type DesktopPushChannel =
  | typeof TRANSFER_WORKER_MESSAGE
  | 'update-available'
  | 'update-downloaded'
  | 'update-error'
  | MigrationChannel;

export interface DesktopApi {
  /** One worker operation: the worker's result, or `OperationStartedAck` for "downloadAssets". */
  transferOperation<K extends WorkerOperationName>(operation: K, ...args: WorkerOperationArgs<K>): Promise<TransferOperationAnswer<K>>;
  /** The chosen folder, or none when the dialog was cancelled. */
  selectFolder(): Promise<string | null | undefined>;
  showFileInFolder(path: string): Promise<void>;
  /** The platform's failure text; empty text on success. */
  openPath(path: string): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  fileStat(path: string): Promise<FileStatResult>;
  deleteFiles(paths: string[]): Promise<DeleteFilesResult>;
  openExternal(url: string): Promise<void>;
  validateFolderPath(path: string): Promise<FolderValidationResult>;
  getAppInfo(): Promise<AppInfo>;
  getMigrationStatus(): Promise<MigrationStatus>;
  /** The page wrote every record of the import; the shell lets the worker retire the old file. True when it did. */
  confirmMigration(): Promise<boolean>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): Promise<void>;
  preventDisplaySleep(action: DisplaySleepAction): Promise<DisplaySleepResult>;
  zovStorage: DesktopZovStorage;
  zov: DesktopZov;
  /** Drops every page listener of the channel. */
  removeAllListeners(channel: DesktopPushChannel | string): void;
  /** Every worker message forwarded by the shell, whole. */
  onTransferWorkerMessage(callback: (message: unknown) => void): void;
  onUpdateAvailable(callback: (info: UpdateInfo) => void): void;
  onUpdateDownloaded(callback: (info: UpdateInfo) => void): void;
  onUpdateError(callback: (error: string) => void): void;
  /** Only the five migration channels; the callback gets the data the shell sent (none for start and complete). */
  on(channel: MigrationChannel | string, callback: (data?: unknown) => void): void;
  /** Removes the registration `on` made for this callback on this channel. */
  off(channel: MigrationChannel | string, callback: (data?: unknown) => void): void;
  /** Sends a log record to the shell without waiting. */
  sendLogRecord(record: LogRecord): void;
}


/** One application-menu entry as the page draws it (built by the shell from its menu template). */
export interface DesktopMenuItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  role?: string;
  /** Shown beside the label, "CmdOrCtrl+D" style. */
  accelerator?: string;
  enabled: boolean;
  submenu?: DesktopMenuItem[];
}

/** The menu side of the bridge, published beside `desktopApi` as `desktopMenu`. */
export interface DesktopMenu {
  get(): readonly DesktopMenuItem[] | null;
  /** Called with every new menu; gives back the removal. */
  onChange(listener: (menu: readonly DesktopMenuItem[] | null) => void): () => void;
  /** Runs a chosen entry (in the shell, or for edit roles back in the page). */
  activate(id: string): void;
}
