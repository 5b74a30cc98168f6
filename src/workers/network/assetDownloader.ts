// One download batch for one phone: the files one after another, one progress record for the whole batch,
// the computer's free space, and the merge of the phone's own progress messages.

import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { DeviceSource, type Device } from '../../shared/device.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import { DownloadType, TransferErrorCode } from '../../shared/enums.js';
import { getLogger } from '../../shared/logger.js';
import type { Logger } from '../../shared/logger.js';
import type { AssetDownloadProgress, AssetTransferProgress } from '../../shared/workerProtocol.js';
import { FFmpeg } from '../ffmpeg.js';
import { getFreeDiskSpace } from './diskSpace.js';
import { checkPhoneProgress } from './phoneProgress.js';
import { pathKey } from './targetPaths.js';
import { ProgressPacer } from './progressPacer.js';
import { createPartialPath, removeStalePartialFiles } from './partialFiles.js';
import { STREAM_REPORT_INTERVAL_MS, downloadAsset, downloadKey } from './downloadAsset.js';
import { errorText, getAttachedTransferError } from './transferErrors.js';
import { FileRun, type CompletedReport, type ConversionContext, type SingleFileContext } from './downloadContext.js';
import * as videoConversion from './videoConversion.js';

export { createTransferErrorFromResponse } from './transferErrors.js';

export const DISK_SPACE_CHECK_INTERVAL = 30_000;
/** A body that brings no byte for this long fails its file; the wait for the reply itself has no limit. */
export const BODY_STALL_LIMIT_MS = 60_000;
export { DEVICE_INFO_CACHE_MS } from './downloadContext.js';

export type ProgressCallback = (progress: AssetDownloadProgress) => void;

/** The conversion road of videos converted on this computer. */
export interface ConversionRoad {
  /**
   * Asked once per file before anything is fetched. A rejection counts as "no", and the file then
   * takes the plain road.
   */
  shouldConvertOnComputer(downloader: AssetDownloader, option: AssetDownloadOption): Promise<boolean>;
  /**
   * Must reject when the file could not be produced; runOne ignores the returned string and takes
   * a normal return as success.
   */
  downloadAndConvertAsset(downloader: AssetDownloader, option: AssetDownloadOption): Promise<string>;
}

/** What a downloader takes from its surroundings; each member defaults to the real one. */
export interface AssetDownloaderOptions {
  logger?: Logger;
  ffmpeg?: FFmpeg;
  conversion?: ConversionRoad;
  getFreeDiskSpace?: (folder: string) => Promise<number>;
  /** Defaults to BODY_STALL_LIMIT_MS. */
  bodyStallLimitMs?: number;
}

export class AssetDownloader implements SingleFileContext, ConversionContext {
  /** The batch's copy of the phone; replaced by one without its USB port once the cable is gone. */
  device: Device;
  readonly clientId: string;
  readonly logger: Logger;
  readonly ffmpeg: FFmpeg;
  /** The batch's one progress record, changed in place and handed to the callback after every change. */
  readonly progress: AssetDownloadProgress;

  videoEncoderPreference: string | undefined;
  cachedDeviceInfo: unknown = undefined;
  lastDeviceInfoFetch = 0;
  isCancelled = false;
  /** The file request under way (also the original a conversion fetches); made anew for each. */
  currentFile: FileRun | undefined;
  currentAssetStartTime = 0;
  activeTransferId: string | undefined;
  activeTransferItemCount = 0;
  readonly completedDownloadKeys = new Set<string>();
  readonly bodyStallLimitMs: number;
  /** Files this batch saved, by path key, with the item each belongs to. */
  private readonly batchFiles = new Map<string, string>();
  /** Folders this batch has written into, by path key. */
  private readonly partialFolders = new Set<string>();

  /** The phone's USB link went away during this batch; the next file looks for another way to it. */
  private usbLinkGone = false;
  private onProgress: ProgressCallback | undefined;
  private readonly pacer = new ProgressPacer(() => this.onProgress?.(this.progress), STREAM_REPORT_INTERVAL_MS);
  private pauseCallback: (() => void) | undefined;
  private resumeCallback: (() => Promise<void> | void) | undefined;
  private diskSpaceInterval: ReturnType<typeof setInterval> | undefined;
  private readonly conversion: ConversionRoad;
  private readonly freeSpace: (folder: string) => Promise<number>;

  constructor(device: Device, clientId: string, options: AssetDownloaderOptions = {}) {
    this.device = device;
    this.clientId = clientId;
    this.logger = options.logger ?? getLogger('AssetTransfer');
    this.ffmpeg = options.ffmpeg ?? new FFmpeg();
    this.conversion = options.conversion ?? (videoConversion as ConversionRoad);
    this.freeSpace = options.getFreeDiskSpace ?? getFreeDiskSpace;
    this.bodyStallLimitMs = options.bodyStallLimitMs ?? BODY_STALL_LIMIT_MS;
    this.videoEncoderPreference = device.videoEncoderPreference || undefined;
    this.progress = {
      totalFiles: 0,
      completedFiles: 0,
      failedFiles: 0,
      deviceId: device.id,
      assetId: '',
      filename: '',
      phase: 'stream',
      percentage: 0,
    };
  }

  /**
   * There is one callback, and setting another replaces it. It receives the live record, so a
   * receiver that wants to keep a report has to copy it.
   */
  setProgressCallback(callback: ProgressCallback): void {
    this.onProgress = callback;
  }

  setPollingCallbacks(pause: () => void, resume: () => Promise<void> | void): void {
    this.pauseCallback = pause;
    this.resumeCallback = resume;
  }

  getDeviceId(): string {
    return this.device.id;
  }

  getVideoEncoderPreference(): string | undefined {
    return this.videoEncoderPreference;
  }

  /** Runs the batch; resolves when it has ended (also when stopped), rejects only when the batch breaks. */
  async downloadAssets(assetOptions: AssetDownloadOption[]): Promise<void> {
    this.isCancelled = false;
    this.activeTransferId = `transfer-${Date.now()}-${randomBase36(8)}`;
    this.activeTransferItemCount = assetOptions.length;
    this.progress.totalFiles = assetOptions.length;
    this.progress.completedFiles = 0;
    this.progress.failedFiles = 0;
    this.logger.info(`🚀 Starting sequential download of ${assetOptions.length} assets`);
    try {
      await this.updateComputerFreeDiskSpace();
      if (!this.isCancelled) {
        this.diskSpaceInterval = setInterval(() => void this.updateComputerFreeDiskSpace(), DISK_SPACE_CHECK_INTERVAL);
        this.diskSpaceInterval.unref?.();
      }
      this.cachedDeviceInfo = undefined;
      this.lastDeviceInfoFetch = 0;

      for (const option of assetOptions) {
        if (this.isCancelled) break;
        await this.runOne(option);
      }

      const { completedFiles, failedFiles, totalFiles } = this.progress;
      if (this.isCancelled) {
        this.sendProgress({ assetId: '', filename: 'Transfer canceled', phase: 'canceled', percentage: 0 });
        this.logger.info(`🛑 Downloads canceled: ${completedFiles}/${totalFiles} assets completed`);
      } else {
        this.logger.info(
          `✅ Downloads completed: ${completedFiles}/${totalFiles} assets successful, ${failedFiles} failed`,
        );
        this.sendProgress({
          assetId: '',
          filename: 'All downloads completed',
          phase: 'downloads-completed',
          percentage: 100,
          videoEncoderPreference: this.videoEncoderPreference,
        });
      }
    } catch (error) {
      this.logger.error('❌ Asset download batch failed:', error);
      throw error;
    } finally {
      this.completedDownloadKeys.clear();
      this.batchFiles.clear();
      this.activeTransferId = undefined;
      this.activeTransferItemCount = 0;
      this.stopDiskSpaceTimer();
      this.pacer.stop();
    }
  }

  /** Stops the batch: the running file ends at once, the loop ends, and "canceled" is reported. */
  cancel(): void {
    this.isCancelled = true;
    this.logger.info('🛑 Asset download cancelled');
    this.stopDiskSpaceTimer();
    this.currentFile?.abort();
    this.currentFile = undefined;
    this.completedDownloadKeys.clear();
    try {
      this.ffmpeg.cancel();
    } catch (error) {
      this.logger.warn('⚠️ Failed to cancel the converter:', error);
    }
  }

  /**
   * The phone with this udid was unplugged. The file under way fails as it will; the files after it go to
   * the phone's network address when the record has one, since the forwarder's port no longer answers.
   */
  usbLinkLost(udid: string): void {
    if (this.device.source === DeviceSource.usb && this.device.udid === udid) this.usbLinkGone = true;
  }

  /** The phone's own progress ("icloud", "export") for the file under way. */
  handleEventProgress(progressData: AssetTransferProgress): void {
    if (this.isCancelled) {
      this.logger.info('🛑 EventStream progress ignored - downloader cancelled:', progressData);
      return;
    }
    const data = checkPhoneProgress(progressData);
    if (!data) {
      this.logger.warn('⚠️ EventStream progress without item, type or phase ignored:', progressData);
      return;
    }
    const { phase } = data;
    if (phase !== 'icloud' && phase !== 'export') {
      if (phase === 'failed') {
        this.logger.warn(
          `⚠️ iOS reported failure for ${data.filename ?? data.assetId} via EventStream, but HTTP download will determine final result`,
        );
      }
      return;
    }
    if (this.completedDownloadKeys.has(downloadKey(data.assetId, data.downloadType))) return;
    const file = this.currentFile;
    const current = file?.option;
    if (!file || !current || current.assetId !== data.assetId || current.type !== data.downloadType) {
      this.logger.warn(
        `⚠️ EventStream progress - not current download: current=${current?.assetId}/${current?.type}, received=${data.assetId}/${data.downloadType}`,
        progressData,
      );
      return;
    }

    const { percentage } = data;
    const elapsed = (Date.now() - this.currentAssetStartTime) / 1000;
    const ratio = (percentage ?? 0) / 100;
    const eta = (percentage ?? 0) > 0 && elapsed > 0 ? (elapsed / ratio) * (1 - ratio) : undefined;
    if (data.estimatedSize !== undefined) file.estimatedSize = data.estimatedSize;

    this.sendProgress({
      eta,
      assetId: data.assetId,
      filename: current.filename || data.filename,
      percentage,
      phase,
      transferError: data.transferError,
      freeDiskSpace: data.freeDiskSpace,
      lowDiskSpace: data.lowDiskSpace,
      estimatedSize: data.estimatedSize ? data.estimatedSize : file.estimatedSize,
    });
  }

  /** Writes every present value of `overrides` (null included) into the record and reports it. */
  sendProgress(overrides: Partial<AssetDownloadProgress>): void {
    this.writeProgress(overrides);
    this.pacer.sendNow();
  }

  /**
   * Like `sendProgress`, for a change that may wait up to one report interval: a report sent meanwhile
   * carries it, so a quick file's start and bytes go out with its outcome.
   */
  holdProgress(overrides: Partial<AssetDownloadProgress>): void {
    this.writeProgress(overrides);
    this.pacer.hold();
  }

  /** One file on the plain road (also the original fetched for a conversion, with `sendCompleted` off). */
  downloadAsset(option: AssetDownloadOption, sendCompleted = true, asWorkFile = false): Promise<string> {
    this.currentFile = new FileRun(option);
    return downloadAsset(this, this.currentFile, sendCompleted, asWorkFile);
  }

  reportCompleted({ assetId, filename, fileSize, downloadType, localFilePath }: CompletedReport): void {
    this.progress.completedFiles += 1;
    this.sendProgress({
      assetId,
      filename,
      fileSize,
      downloadType,
      phase: 'completed',
      percentage: 100,
      localFileVerified: true,
      localFilePath,
    });
  }

  fileDownloaded(option: AssetDownloadOption): void {
    this.completedDownloadKeys.add(downloadKey(option.assetId, option.type));
  }

  rememberEncoder(encoder: string | undefined): void {
    this.videoEncoderPreference = encoder;
  }

  rememberDeviceInfo(info: unknown, readAt: number): void {
    this.cachedDeviceInfo = info;
    this.lastDeviceInfoFetch = readAt;
  }

  forgetEstimatedSize(): void {
    if (this.currentFile) this.currentFile.estimatedSize = undefined;
  }

  /** Marks a file as saved by this batch for an item: it is never replaced, nor reused for another item. */
  claimFile(filePath: string, assetId: string): void {
    this.batchFiles.set(pathKey(filePath), assetId);
  }

  /** The item this batch saved at that path, if any. */
  claimedBy(filePath: string): string | undefined {
    return this.batchFiles.get(pathKey(filePath));
  }

  partialPathFor(target: string): string {
    const folder = path.dirname(target);
    const key = pathKey(folder);
    if (!this.partialFolders.has(key)) {
      this.partialFolders.add(key);
      const removed = removeStalePartialFiles(folder);
      if (removed.length > 0) this.logger.info(`🧹 Removed ${removed.length} partial files left in ${folder}: ${removed.join(', ')}`);
    }
    return createPartialPath(target);
  }

  pausePolling(): void {
    // Trouble with polling is only logged, here and in resumePolling, so it cannot make a download
    // fail.
    try {
      this.pauseCallback?.();
    } catch (error) {
      this.logger.warn('⚠️ Failed to pause event polling:', error);
    }
  }

  async resumePolling(): Promise<void> {
    try {
      await this.resumeCallback?.();
    } catch (error) {
      this.logger.warn('⚠️ Failed to resume event polling:', error);
    }
  }

  /** Removes a file this downloader wrote, if it exists; never a folder, and every failure is ignored. */
  async deleteFile(filePath: string): Promise<void> {
    try {
      await unlink(filePath);
    } catch {
      // not there, or not ours to remove
    }
  }

  async updateComputerFreeDiskSpace(): Promise<void> {
    let free: number | undefined;
    // a relative folder is refused for every file; its "free space" would be the working folder's
    if (this.device.syncPath && path.isAbsolute(this.device.syncPath)) {
      try {
        free = await this.freeSpace(this.device.syncPath);
      } catch (error) {
        this.logger.warn('⚠️ Failed to get computer free disk space:', error);
      }
    }
    if (free === undefined) delete this.progress.computerFreeDiskSpace;
    else this.progress.computerFreeDiskSpace = free;
  }

  private async runOne(option: AssetDownloadOption): Promise<void> {
    this.leaveLostUsbLink();
    this.currentAssetStartTime = Date.now();
    // A failure must never show an earlier file's error.
    delete this.progress.transferError;
    this.holdProgress({
      assetId: option.assetId,
      filename: option.filename,
      phase: 'stream',
      percentage: 0,
      estimatedSize: null,
    });

    let convert = false;
    try {
      convert = await this.conversion.shouldConvertOnComputer(this, option);
    } catch (error) {
      this.logger.warn('⚠️ Conversion decision failed, using the phone:', error);
    }

    // Only a stop the user asked for goes uncounted: a failure that merely reads "cancelled" or "aborted"
    // (the phone cancelling on its side, a connection it aborted) is counted, so the page shows it and
    // Try Again offers the file.
    try {
      if (convert) await this.conversion.downloadAndConvertAsset(this, option);
      else await this.downloadAsset(option);
      return;
    } catch (error) {
      if (this.isCancelled) return;
      if (convert || (option.type !== DownloadType.videoMOV && option.type !== DownloadType.videoMP4)) {
        this.reportFailure(option, error);
        return;
      }
    }

    this.logger.info(`🔄 Download failed, trying fallback conversion on computer for ${option.filename}`);
    try {
      await this.conversion.downloadAndConvertAsset(this, option);
    } catch (error) {
      if (this.isCancelled) return;
      this.reportFailure(option, error);
    }
  }

  private writeProgress(overrides: Partial<AssetDownloadProgress>): void {
    const record = this.progress as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) continue;
      record[key] = key === 'eta' && typeof value === 'number' ? Math.round(value * 100) / 100 : value;
    }
  }

  private leaveLostUsbLink(): void {
    if (!this.usbLinkGone) return;
    this.usbLinkGone = false;
    const { usbPort: _gone, ...rest } = this.device;
    // Without an address and a port there is no other way to the phone: the files fail as before.
    if (!rest.address || !rest.port) return;
    this.logger.info(`🔄 USB link lost, the next files go over Wi-Fi to ${rest.address}:${rest.port}`);
    this.device = { ...rest, source: DeviceSource.wifi };
  }

  private reportFailure(option: AssetDownloadOption, error: unknown): void {
    const text = errorText(error);
    this.logger.error(`❌ Failed to download ${option.filename}: ${text}`);
    // The file's own error, else what the phone reported for this file, else the failure itself.
    const transferError = getAttachedTransferError(error) ??
      this.progress.transferError ?? { code: TransferErrorCode.UnknownError, message: text };
    // Raised before sendProgress, so the "failed" report already counts this file.
    this.progress.failedFiles += 1;
    this.sendProgress({
      assetId: option.assetId,
      filename: option.filename,
      phase: 'failed',
      percentage: 0,
      transferError,
    });
  }

  /**
   * Can be called repeatedly: after a stop both cancel() and the end of the batch come through
   * here, and the second call finds nothing to clear.
   */
  private stopDiskSpaceTimer(): void {
    if (this.diskSpaceInterval) clearInterval(this.diskSpaceInterval);
    this.diskSpaceInterval = undefined;
  }
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  // Each byte gives one character from 0-9 and a-z through its remainder by 36: byte 71 leaves 35
  // and becomes "z", byte 36 leaves 0 and becomes "0". The result is therefore exactly `length`
  // characters long.
  for (const byte of bytes) out += (byte % 36).toString(36);
  return out;
}
