// What the single-file road (downloadAsset) and the conversion road (videoConversion) need of the batch
// they run in: the downloader hands itself to them as these, so neither road imports the downloader. Both
// only read the batch; what they change goes through the named methods, and the file under way is a record
// the downloader makes for each file.
import type { Device } from '../../shared/device.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import type { Logger } from '../../shared/logger.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import type { FFmpeg } from '../ffmpeg.js';

/** How long the phone's device information is reused before the conversion road asks again. */
export const DEVICE_INFO_CACHE_MS = 60_000;

/** The fields of a "completed" report. */
export type CompletedReport = Pick<
  AssetDownloadProgress,
  'assetId' | 'filename' | 'fileSize' | 'downloadType' | 'localFilePath'
>;

/**
 * One file request under way, made by the downloader each time the single-file road starts and kept until
 * the next: its option (the phone's progress is matched against it), the phone's last size estimate, and the
 * abort handle of its request.
 */
export class FileRun {
  /** The last size estimate the phone gave for this file; the downloader's phone progress sets it. */
  estimatedSize: number | undefined;
  private controller: AbortController | undefined;

  constructor(readonly option: AssetDownloadOption) {}

  /** A fresh abort handle for the request; `abort` ends it. */
  startRequest(): AbortController {
    this.controller = new AbortController();
    return this.controller;
  }

  abort(): void {
    this.controller?.abort();
  }
}

/** The batch's files: each saved path is claimed by the item it belongs to. */
interface BatchFiles {
  claimFile(filePath: string, assetId: string): void;
  claimedBy(filePath: string): string | undefined;
  /** A hidden partial path beside the target; the batch's first one in a folder clears what a killed worker left there. */
  partialPathFor(target: string): string;
}

/** What both roads report through. */
interface BatchReports {
  sendProgress(overrides: Partial<AssetDownloadProgress>): void;
  /** Counts one finished, verified file and reports it "completed". */
  reportCompleted(report: CompletedReport): void;
}

export interface SingleFileContext extends BatchFiles, BatchReports {
  readonly device: Device;
  readonly clientId: string;
  readonly logger: Logger;
  readonly bodyStallLimitMs: number;
  readonly isCancelled: boolean;
  readonly activeTransferId: string | undefined;
  readonly activeTransferItemCount: number;
  /** The file came over HTTP in this batch: the phone's later progress for it is ignored. */
  fileDownloaded(option: AssetDownloadOption): void;
  /** Writes the change now and reports it within one report interval, or with the next report. */
  holdProgress(overrides: Partial<AssetDownloadProgress>): void;
  pausePolling(): void;
  resumePolling(): Promise<void>;
}

export interface ConversionContext extends BatchFiles, BatchReports {
  readonly device: Device;
  readonly logger: Logger;
  readonly ffmpeg: FFmpeg;
  readonly isCancelled: boolean;
  readonly videoEncoderPreference: string | undefined;
  readonly cachedDeviceInfo: unknown;
  readonly lastDeviceInfoFetch: number;
  /** The encoder the next conversion uses (none: detect again). */
  rememberEncoder(encoder: string | undefined): void;
  rememberDeviceInfo(info: unknown, readAt: number): void;
  /** A conversion starts: the phone's estimate for the file under way no longer applies. */
  forgetEstimatedSize(): void;
  /**
   * The single-file road for one option; `sendCompleted` false keeps its completed report back, `asWorkFile`
   * leaves a fetched file under its hidden work name.
   */
  downloadAsset(option: AssetDownloadOption, sendCompleted?: boolean, asWorkFile?: boolean): Promise<string>;
}
