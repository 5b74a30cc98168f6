// Records on the message channel between the shell and the transfer worker, and the download records the
// worker reports to the page. Plain JSON records only: absent fields are left out, never sent as undefined.

import type { Device } from './device.js';
import type { AssetDownloadOption } from './downloadOptions.js';
import { TransferErrorCode, type DownloadType, type TransferError } from './enums.js';
import type { DeviceEvent, DeviceMessage } from './eventStreamWire.js';
import type { LogRecord } from './logger.js';
import { MigrationEventType } from './migrationRecords.js';
import type { MigratedAssetRecord, MigratedDeviceRecord, MigrationProgress } from './migrationRecords.js';

export type { MigratedAssetRecord, MigratedDeviceRecord, MigrationProgress };

// ---------------------------------------------------------------------------------------------------------
// Requests and replies

/** The operations the worker answers, by their wire names, with their arguments and results. */
export type WorkerOperations = {
  downloadAssets: { args: [params: DownloadAssetsParams]; result: AssetDownloadResult };
  /** The page passes the device id; the worker stops whatever batch runs. */
  cancelDownload: { args: [deviceId?: string]; result: CancelDownloadResult };
  connectToEventStream: { args: [device: Device]; result: boolean };
  disconnectFromEventStream: { args: [deviceId: string]; result: true };
  sendMessageToDevice: { args: [deviceId: string, message: DeviceMessage]; result: boolean };
  isConnectedToDevice: { args: [deviceId: string]; result: boolean };
  startDiscovery: { args: []; result: boolean };
  suspend: { args: []; result: true };
  migrate: { args: [userDataPath: string]; result: boolean };
  /** The page wrote every imported record: the old database may be put aside. */
  confirmMigration: { args: []; result: boolean };
  requestZovCustomerLink: { args: [deviceId: string]; result: boolean };
  /** Sent by the shell to a new worker before anything else: what a worker that died left half-written. */
  removePartialFiles: { args: [sweep: PartialFileSweep]; result: number };
  /** The batches running now, so a page loaded under one can follow it. */
  getRunningBatches: { args: []; result: RunningDownloadBatch[] };
};

/** The part files of a worker that died during batches: its tag, and where those batches wrote. */
export interface PartialFileSweep {
  /** The dead worker's tag in its part-file names. */
  tag: string;
  batches: PartialFileBatch[];
}

/** One batch's folders, as the worker derives them: the save-to folder and its template per item date. */
export interface PartialFileBatch {
  syncPath?: string;
  syncFolderTemplate?: string;
  creationDates: string[];
}
export type WorkerOperationName = keyof WorkerOperations;
export type WorkerOperationArgs<K extends WorkerOperationName> = WorkerOperations[K]['args'];
export type WorkerOperationResult<K extends WorkerOperationName> = WorkerOperations[K]['result'];

/** The operations the shell acknowledges at once over "transfer-operation"; their reply comes later. */
export type LongRunningOperation = 'downloadAssets';

/** The immediate answer of a long-running operation. */
export interface OperationStartedAck {
  started: true;
  requestId: string;
}

/** What "transfer-operation" answers for an operation. */
export type TransferOperationAnswer<K extends WorkerOperationName> = K extends LongRunningOperation
  ? OperationStartedAck
  : WorkerOperationResult<K>;

/** Shell to worker. `requestId` is chosen by the shell and echoed untouched in the reply. */
export interface WorkerRequest<K extends WorkerOperationName = WorkerOperationName> {
  requestId: string;
  operation: K;
  args: WorkerOperationArgs<K>;
}

/**
 * Worker to shell, exactly one per request: `result` on success, `error` (the thrown error's message, or
 * "Unknown error") on failure, and `requestId` alone for an operation the worker does not know.
 */
export interface WorkerReply {
  requestId: string;
  result?: unknown;
  error?: string;
}

/** Which batch a request starts: its id (chosen by the page) and whether the page follows it in the dialog. */
export interface DownloadBatchTag {
  batchId: string;
  withProgressDialog: boolean;
}

/** The argument of downloadAssets. `outputDirectory` is carried but not read: folders come from the device. */
export interface DownloadAssetsParams extends Partial<DownloadBatchTag> {
  device: Device;
  assetDownloadOptions: AssetDownloadOption[];
  outputDirectory: string;
}

/** One file a running batch saved and verified, as its "completed" record told of it. */
export interface SavedBatchFile {
  assetId: string;
  filename: string;
  downloadType: DownloadType;
  fileSize: number;
  localFilePath: string;
}

/**
 * A batch the worker runs, as it was asked for, with its last progress record (null before the first) and
 * what it saved and failed so far.
 */
export interface RunningDownloadBatch extends DownloadBatchTag {
  deviceId: string;
  assetDownloadOptions: AssetDownloadOption[];
  progress: AssetDownloadProgress | null;
  savedFiles: SavedBatchFile[];
  failedAssetIds: string[];
}

/** The result of downloadAssets; `videoEncoderPreference` only when the batch ended with one. */
export interface AssetDownloadResult {
  success: boolean;
  videoEncoderPreference?: string;
  deviceId: string;
}

/** The result of cancelDownload, in every case. */
export interface CancelDownloadResult {
  success: true;
}

// ---------------------------------------------------------------------------------------------------------
// Download progress

/** The texts carried in `AssetDownloadProgress.phase`. */
export const DownloadPhase = {
  stream: 'stream',
  export: 'export',
  icloud: 'icloud',
  completed: 'completed',
  failed: 'failed',
  canceled: 'canceled',
  downloadsCompleted: 'downloads-completed',
} as const;
export type DownloadPhase = (typeof DownloadPhase)[keyof typeof DownloadPhase];

/**
 * The progress record of one batch. The downloader keeps one per batch, changes it in place and reports it
 * after every change; a field once set keeps its value until a later report sets it again.
 */
export interface AssetDownloadProgress {
  /** The batch the record belongs to (the page's id of its downloadAssets request). */
  batchId?: string;
  totalFiles: number;
  completedFiles: number;
  failedFiles: number;
  deviceId: string;
  assetId: string;
  filename: string;
  phase: DownloadPhase;
  /** 0 to 100, not rounded. */
  percentage: number;
  /** Free bytes of the volume holding the save-to folder; absent when it cannot be read. */
  computerFreeDiskSpace?: number;
  /** Expected size of the current file; null at the start of each file. */
  estimatedSize?: number | null;
  fileSize?: number;
  downloadType?: DownloadType;
  localFileVerified?: boolean;
  localFilePath?: string;
  transferError?: TransferError;
  /** Seconds left of the phone-side step, two decimals. */
  eta?: number;
  freeDiskSpace?: number;
  lowDiskSpace?: boolean;
  /** Only in the final "downloads-completed" report. */
  videoEncoderPreference?: string;
}

/** The data of the phone's "assetTransferProgress" event-stream message. */
export interface AssetTransferProgress {
  assetId: string;
  downloadType: DownloadType;
  filename?: string;
  /** The phone sends at least "icloud", "export" and "failed". */
  phase: string;
  percentage?: number;
  /** JSON text of a `TransferError`. */
  transferError?: string;
  freeDiskSpace?: number;
  lowDiskSpace?: boolean;
  estimatedSize?: number;
}

/** The JSON body of the POST to "/v1/api/asset-download": the option's fields plus three set by the worker. */
export interface AssetDownloadRequest {
  assetId: string;
  assetName: string;
  includeMetadata: boolean;
  photoFormat: AssetDownloadOption['photoFormat'];
  videoFormat: AssetDownloadOption['videoFormat'];
  livePhotoFormat: AssetDownloadOption['livePhotoFormat'];
  videoExportQuality: string;
  photoExportQuality: string;
  assetVersion: AssetDownloadOption['assetVersion'];
  /** ISO 8601; absent when the item has none. */
  creationDate?: string;
  size: number;
  type: DownloadType;
  filename: string;
  /** This computer's event-stream client id, so that the phone addresses its progress to this stream. */
  clientId: string;
  /** "transfer-" + milliseconds + "-" + up to 8 base-36 characters. */
  transferId: string;
  transferItemCount: number;
}

// ---------------------------------------------------------------------------------------------------------
// Usage activity (the worker posts these; the shell hands them to its Zov service)

export type ZovAppActivityName =
  | 'connection_established'
  | 'connection_failed'
  | 'transfer_completed'
  | 'transfer_failed'
  | 'transfer_cancelled';
export type ZovAppActivityOutcome = 'success' | 'failure' | 'cancelled';
export type ZovConnectionType = 'usb' | 'local_network' | 'unknown';

/** One activity record, fields in sending order; members without a value are left out of what is sent. */
export interface ZovAppActivity {
  name: ZovAppActivityName;
  outcome: ZovAppActivityOutcome;
  reason?: string;
  peerCustomerId?: string;
  peerDeviceIdHash?: string;
  peerPlatform?: 'ios';
  peerAppVersion?: string;
  connectionType?: ZovConnectionType;
  direction?: 'receive';
  itemCount?: number;
  completedItemCount?: number;
  failedItemCount?: number;
  totalBytes?: number;
  durationMs?: number;
  failureStage?: string;
  failureCategory?: string;
  errorCode?: number;
}

export interface ZovAppActivityTrackRequest {
  type: 'app_activity';
  payload: {
    placement: 'varnelo:activity';
    dedupeKey?: string;
    attributes: { activity_name: string; activity_outcome: string };
  };
  metadata: { activity: Partial<ZovAppActivity> & Pick<ZovAppActivity, 'name' | 'outcome'> };
}

// ---------------------------------------------------------------------------------------------------------
// Events (worker to shell, unsolicited)

export const WorkerEventType = {
  initialized: 'initialized',
  deviceFound: 'device-found',
  deviceLost: 'device-lost',
  discoveryError: 'discovery-error',
  deviceEvent: 'device-event',
  connectionOpen: 'connection-open',
  connectionClose: 'connection-close',
  connectionError: 'connection-error',
  assetDownloadProgress: 'asset-download-progress',
  preventDisplaySleep: 'prevent-display-sleep',
  zovCustomerLinkTokenCreated: 'zov-customer-link-token-created',
  zovCustomerLinkRequestNeeded: 'zov-customer-link-request-needed',
  zovAppActivity: 'zov-app-activity',
  migrationStart: MigrationEventType.start,
  migrationDevices: MigrationEventType.devices,
  migrationAssets: MigrationEventType.assets,
  migrationProgress: MigrationEventType.progress,
  migrationComplete: MigrationEventType.complete,
} as const;
export type WorkerEventType = (typeof WorkerEventType)[keyof typeof WorkerEventType];

export type WorkerEvent =
  | { type: 'initialized'; partialFileTag?: string }
  | { type: 'device-found'; device: Device }
  | { type: 'device-lost'; deviceId: string }
  | { type: 'discovery-error'; source: string; error: string }
  | { type: 'device-event'; event: DeviceEvent }
  | { type: 'connection-open'; deviceId: string }
  | { type: 'connection-close'; deviceId: string }
  | { type: 'connection-error'; deviceId: string; error: string }
  | { type: 'asset-download-progress'; progress: AssetDownloadProgress }
  | { type: 'prevent-display-sleep'; action: 'start' | 'stop' }
  | { type: 'zov-customer-link-token-created'; deviceId: string; token: string }
  | { type: 'zov-customer-link-request-needed'; deviceId: string }
  | { type: 'zov-app-activity'; event: ZovAppActivityTrackRequest }
  | { type: typeof MigrationEventType.start }
  | { type: typeof MigrationEventType.devices; data: MigratedDeviceRecord[] }
  | { type: typeof MigrationEventType.assets; data: MigratedAssetRecord[] }
  | { type: typeof MigrationEventType.progress; data: MigrationProgress }
  | { type: typeof MigrationEventType.complete };

/** The worker's events of the import of the previous release's database; the shell pushes each on its own channel. */
export type MigrationEvent = Extract<WorkerEvent, { type: MigrationEventType }>;

/** A log record of the worker, posted on the same channel (the shell writes it to the log file). */
export interface WorkerLogMessage {
  type: 'log-record';
  data: LogRecord;
}

/** Anything the worker posts to the shell. */
export type WorkerMessage = WorkerReply | WorkerEvent | WorkerLogMessage;

/** Sent by the shell on "transfer-worker-message" once a worker forked after an unexpected end is ready. */
export interface WorkerRestartedEvent {
  type: 'worker-restarted';
}

/** Sent by the shell to the page after it redeemed a customer-link token. */
export interface ZovCustomerLinkSucceededMessage {
  type: 'zov-customer-link-succeeded';
  deviceId: string;
}

// ---------------------------------------------------------------------------------------------------------
// When the worker ends during a batch

/** Carried by the shell's final record of a batch whose worker ended under it. */
export const WORKER_EXIT_TRANSFER_ERROR: TransferError = {
  code: TransferErrorCode.UnknownError,
  message: 'The transfer stopped because the transfer worker ended unexpectedly. Files not saved were counted as failed.',
};

/**
 * Built by the shell, and sent as an "asset-download-progress" record, when the worker ended during a batch:
 * the batch's last record made final, every file not completed counted as failed.
 */
export function interruptedBatchProgress(last: AssetDownloadProgress): AssetDownloadProgress {
  const total = Math.max(0, last.totalFiles);
  const completed = Math.min(Math.max(0, last.completedFiles), total);
  return {
    ...last,
    totalFiles: total,
    completedFiles: completed,
    failedFiles: total - completed,
    assetId: '',
    filename: '',
    phase: DownloadPhase.downloadsCompleted,
    percentage: 100,
    transferError: { ...WORKER_EXIT_TRANSFER_ERROR },
  };
}

/** What the page receives on "transfer-worker-message": the worker's events and the shell's own records. */
export type PageWorkerMessage = WorkerEvent | WorkerRestartedEvent | ZovCustomerLinkSucceededMessage;
export type PageWorkerMessageType = PageWorkerMessage['type'];

/** One message of a type as it arrives: its fields are not checked on the way, so each may be missing. */
export type ArrivingWorkerMessage<T extends PageWorkerMessageType> = { type: T } & Partial<
  Omit<Extract<PageWorkerMessage, { type: T }>, 'type'>
>;

/** The phone message that tells a phone the batch was stopped (sent with the `transferCancelled` type). */
export interface TransferCancelledData {
  deviceId: 'desktop-client';
  reason: 'user_cancelled';
}

/** True for a record that looks like a reply (has a text `requestId`). */
export function isWorkerReply(message: unknown): message is WorkerReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { requestId?: unknown }).requestId === 'string'
  );
}
