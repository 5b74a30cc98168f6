// The bridge's channels, declared once: each request channel with its arguments and answer, each channel the
// page sends on without an answer, and each channel the shell pushes to the page. The page's `desktopApi`,
// the platform's transport and router and the shell's handlers are all typed from these maps, so a channel
// without a handler or a handler with other arguments does not compile.

import type {
  AppInfo,
  DeleteFilesResult,
  DisplaySleepAction,
  DisplaySleepResult,
  FileStatResult,
  FolderValidationResult,
  MigrationStatus,
  SurfaceImpressionResult,
  UpdateInfo,
  UpdateStatus,
} from './desktopApi.js';
import type { LogRecord } from './logger.js';
import type { MigratedAssetRecord, MigratedDeviceRecord, MigrationFailure, MigrationProgress } from './migrationRecords.js';
import type { TransferOperationAnswer, WorkerOperationName } from './workerProtocol.js';
import type { InAppSurface, PlacementEvaluation, SurfaceAction, SurfaceCampaign } from './zovClient.js';

/** The channel of every worker message the shell forwards to the page. */
export const TRANSFER_WORKER_MESSAGE = 'transfer-worker-message';
/** The page's log records, sent to the shell's log file. */
export const LOG_RECORD = 'log-record';
/** The shell's log records echoed to the page's console in development. */
export const CONSOLE_LOG = 'console-log';

interface Request<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** Request channels: arguments as the page sends them, and the handler's answer. */
export type DesktopRequests = {
  'zov-storage-get-item': Request<[key: string], string | null | undefined>;
  'zov-storage-set-item': Request<[key: string, value: string], void>;
  'zov-storage-remove-item': Request<[key: string], void>;
  'zov-storage-clear': Request<[], void>;
  'zov-track-event': Request<[type: string, payload: Record<string, unknown>, metadata?: Record<string, unknown>], void>;
  'zov-redeem-customer-link-token': Request<[token: string], void>;
  'zov-get-customer-id': Request<[], string>;
  'zov-evaluate-placement': Request<[placement: string, input: Record<string, unknown>], PlacementEvaluation | Record<string, never>>;
  'zov-track-surface-impression': Request<
    [
      surface: Pick<InAppSurface, 'id' | 'identifier' | 'placement'>,
      result: SurfaceImpressionResult,
      action?: SurfaceAction | null,
      campaign?: SurfaceCampaign | null,
    ],
    void
  >;
  'prevent-display-sleep': Request<[action: DisplaySleepAction], DisplaySleepResult>;
  'check-for-updates': Request<[], void>;
  'quit-and-install': Request<[], void>;
  /** One worker operation; typed per operation by `desktopApi.transferOperation`. */
  'transfer-operation': Request<[operation: WorkerOperationName, ...args: unknown[]], TransferOperationAnswer<WorkerOperationName>>;
  'select-folder': Request<[], string | null | undefined>;
  'open-path': Request<[path: string], string>;
  'open-external': Request<[url: string], void>;
  'show-file-in-folder': Request<[path: string], void>;
  'file-exists': Request<[path: string], boolean>;
  'file-stat': Request<[path: string], FileStatResult>;
  'delete-files': Request<[paths: string[]], DeleteFilesResult>;
  'validate-folder-path': Request<[path: string], FolderValidationResult>;
  'get-app-info': Request<[], AppInfo>;
  /** Whether an import of the previous release's database is ahead or running. */
  'get-migration-status': Request<[], MigrationStatus>;
  /** The page wrote every imported record; true when the old database was put aside. */
  'confirm-migration': Request<[], boolean>;
  /** Answered by the update manager itself. */
  'get-update-status': Request<[], UpdateStatus>;
};
export type RequestChannel = keyof DesktopRequests;
export type RequestArgs<C extends RequestChannel> = DesktopRequests[C]['args'];
export type RequestResult<C extends RequestChannel> = DesktopRequests[C]['result'];

/** Channels the page sends on without waiting for an answer, with their arguments. */
export type DesktopSends = {
  'log-record': [record: LogRecord | Record<string, unknown>];
};
export type SendChannel = keyof DesktopSends;

/** The five migration channels the shell pushes, with their data (none for start; a failure only when the shell ended the import). */
export type MigrationPushes = {
  'migration:start': [data?: undefined];
  'migration:devices': [data: MigratedDeviceRecord[]];
  'migration:assets': [data: MigratedAssetRecord[]];
  'migration:progress': [data: MigrationProgress];
  'migration:complete': [data?: MigrationFailure];
};

/** Channels the shell pushes to the page, with their arguments. */
export type DesktopPushes = MigrationPushes & {
  'transfer-worker-message': [message: unknown];
  'update-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  'update-error': [error: string];
  'console-log': [record: LogRecord];
};
export type PushChannel = keyof DesktopPushes;
