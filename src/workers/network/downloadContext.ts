// What the single-file road (downloadAsset) and the conversion road (videoConversion) need of the batch
// they run in: the downloader hands itself to them as these, so neither road imports the downloader.
import type { Device } from '../../shared/device.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import type { Logger } from '../../shared/logger.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import type { FFmpeg } from '../ffmpeg.js';

/** How long the phone's device information is reused before the conversion road asks again. */
export const DEVICE_INFO_CACHE_MS = 60_000;

/** The batch's files: each saved path is claimed by the item it belongs to. */
interface BatchFiles {
  claimFile(filePath: string, assetId: string): void;
  claimedBy(filePath: string): string | undefined;
  /** A hidden partial path beside the target; the batch's first one in a folder clears what a killed worker left there. */
  partialPathFor(target: string): string;
}

export interface SingleFileContext extends BatchFiles {
  readonly device: Device;
  readonly clientId: string;
  readonly logger: Logger;
  /** The batch's one progress record, changed in place. */
  readonly progress: AssetDownloadProgress;
  readonly bodyStallLimitMs: number;
  readonly completedDownloadKeys: Set<string>;
  readonly isCancelled: boolean;
  readonly activeTransferId: string | undefined;
  readonly activeTransferItemCount: number;
  abortController: AbortController | undefined;
  currentDownloadOption: AssetDownloadOption | undefined;
  currentAssetEstimatedSize: number | undefined;
  sendProgress(overrides: Partial<AssetDownloadProgress>): void;
  /** Writes the change now and reports it within one report interval, or with the next report. */
  holdProgress(overrides: Partial<AssetDownloadProgress>): void;
  pausePolling(): void;
  resumePolling(): Promise<void>;
}

export interface ConversionContext extends BatchFiles {
  readonly device: Device;
  readonly logger: Logger;
  readonly ffmpeg: FFmpeg;
  readonly progress: AssetDownloadProgress;
  readonly isCancelled: boolean;
  videoEncoderPreference: string | undefined;
  cachedDeviceInfo: unknown;
  lastDeviceInfoFetch: number;
  currentAssetEstimatedSize: number | undefined;
  sendProgress(overrides: Partial<AssetDownloadProgress>): void;
  /** The single-file road for one option; `sendCompleted` false keeps its completed report back. */
  downloadAsset(option: AssetDownloadOption, sendCompleted?: boolean): Promise<string>;
  releaseFile(filePath: string): void;
  deleteFile(filePath: string): Promise<void>;
}
