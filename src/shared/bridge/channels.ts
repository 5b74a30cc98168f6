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
} from './records.js';
import type { LogRecord } from '../logger.js';
import type { MigrationEventType, MigrationFailure } from '../migrationRecords.js';
import type { MigrationEvent, PageWorkerMessage, TransferOperationAnswer, WorkerOperationName } from '../workerProtocol.js';
import type { InAppSurface, PlacementEvaluation, SurfaceAction, SurfaceCampaign } from '../zovClient.js';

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
  [LOG_RECORD]: [record: LogRecord | Record<string, unknown>];
};
export type SendChannel = keyof DesktopSends;

/** Each event of the worker's import with its data, by the event's type. */
type MigrationEventData = {
  [E in MigrationEvent as E['type']]: E extends { data: infer D } ? [data: D] : [data?: undefined];
};

/** The import's channels the shell pushes, one per event of the worker's import, with that event's data. */
export type MigrationPushes = Omit<MigrationEventData, typeof MigrationEventType.complete> & {
  /** The worker's own end carries nothing; the shell's end of a run the worker did not finish carries the failure. */
  [K in typeof MigrationEventType.complete]: [data?: MigrationFailure];
};
export type MigrationChannel = keyof MigrationPushes;

/** Channels the shell pushes to the page, with their arguments. */
export type DesktopPushes = MigrationPushes & {
  [TRANSFER_WORKER_MESSAGE]: [message: PageWorkerMessage];
  'update-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  'update-error': [error: string];
  [CONSOLE_LOG]: [record: LogRecord];
};
export type PushChannel = keyof DesktopPushes;
