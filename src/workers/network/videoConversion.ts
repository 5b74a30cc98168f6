// Videos converted on this computer: the per-file decision between the phone and the computer, and the
// road of such a file (fetch the original, convert it, date it, report only the converted file).

import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ConvertVideoOn } from '../../shared/device.js';
import type { Device } from '../../shared/device.js';
import { getDeviceInfo } from '../../shared/deviceClient.js';
import { getFilenameForOption } from '../../shared/downloadOptions.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import { DownloadType, TransferErrorCode } from '../../shared/enums.js';
import { CONVERSION_CANCELLED, ENCODER_UNAVAILABLE } from '../ffmpeg.js';
import { DEVICE_INFO_CACHE_MS, type ConversionContext } from './downloadContext.js';
import { setFileTimes } from './fileTimes.js';
import { commitPartialFile, removePartialFile } from './partialFiles.js';
import {
  assertPlainFileName,
  generateUniqueFilename,
  pathKey,
  resolveSaveFolder,
  resolveTargetPath,
  setupFolderPath,
} from './targetPaths.js';
import { TransferFailure } from './transferErrors.js';

/** Free space on the phone below the video's size times this makes auto mode convert on the computer. */
export const FREE_SPACE_MARGIN = 1.1;

/** Whether the option goes the conversion road; never fails. */
export async function shouldConvertOnComputer(d: ConversionContext, option: AssetDownloadOption): Promise<boolean> {
  const { device, logger: log } = d;
  if (device.convertVideoOn === ConvertVideoOn.device) return false;
  if (option.type !== DownloadType.videoMOV && option.type !== DownloadType.videoMP4) return false;

  if (d.videoEncoderPreference === ENCODER_UNAVAILABLE) d.rememberEncoder(undefined);
  if (!d.videoEncoderPreference) {
    let encoder: string;
    try {
      encoder = await d.ffmpeg.detectEncoder();
    } catch (error) {
      log.warn('⚠️ Encoder detection failed:', error);
      encoder = ENCODER_UNAVAILABLE;
    }
    d.rememberEncoder(encoder);
    if (encoder === ENCODER_UNAVAILABLE) {
      log.warn('⚠️ FFmpeg not available on this system - will convert videos on device only');
      return false;
    }
    log.info(`✅ Detected encoder: ${encoder}`);
  }

  if (device.convertVideoOn === ConvertVideoOn.computer) return true;

  try {
    const info = await cachedDeviceInfo(d);
    const free = Number(info.freeDiskSpace) || 0;
    const size = Number(option.size) || 0;
    if (free && size && free < size * FREE_SPACE_MARGIN) return true;
  } catch (error) {
    log.warn('⚠️ Failed to get device info for conversion decision:', error);
    return false;
  }
  return false;
}

/**
 * Fetches the original of the option's item, converts it into the option's file and returns that file's
 * path. The original stays on disk when the conversion fails.
 */
export async function downloadAndConvertAsset(d: ConversionContext, option: AssetDownloadOption): Promise<string> {
  const log = d.logger;
  // The converted file's name is checked before the original is fetched, so a refused name writes nothing.
  assertPlainFileName(option.filename);
  const originalOption: AssetDownloadOption = { ...option, type: DownloadType.videoOriginal };
  originalOption.filename = getFilenameForOption(originalOption);

  // An equal original already on disk is reused without a request; it is the user's and stays. One fetched
  // only to be converted lives under a hidden work name: it never takes or replaces a file of its own name.
  const reusablePath = await findReusableOriginal(d, originalOption);
  const keepOriginal = Boolean(d.device.saveOriginalVideo);
  const originalPath = await d.downloadAsset(originalOption, false, !keepOriginal);
  const wroteOriginal = reusablePath === undefined || !samePath(reusablePath, originalPath);
  const workOriginal = wroteOriginal && !keepOriginal;

  if (d.isCancelled) {
    if (workOriginal) keepWorkOriginal(d, originalPath, originalOption);
    throw new Error(CONVERSION_CANCELLED);
  }

  const folder = path.dirname(originalPath);
  const plannedPath = resolveTargetPath(folder, folder, option.filename);
  let convertedPath = plannedPath;
  let overwrite = Boolean(d.device.overwrite);
  // FFmpeg must never write over its own input, and a failure must never delete the original; overwrite
  // never replaces a file this batch saved.
  if (
    samePath(convertedPath, originalPath) ||
    (existsSync(convertedPath) && (!overwrite || d.claimedBy(convertedPath) !== undefined))
  ) {
    convertedPath = generateUniqueFilename(convertedPath);
    overwrite = false;
  }
  const filename = path.basename(convertedPath);
  log.info(`🎬 Converting video on computer: ${originalPath} -> ${convertedPath}`);
  // FFmpeg writes beside the target; a file already under the target's name is replaced only by a finished one.
  const workPath = d.partialPathFor(convertedPath);

  try {
    d.forgetEstimatedSize();
    d.sendProgress({ assetId: option.assetId, filename, phase: 'export', percentage: 0 });

    const encoder = await d.ffmpeg.convert(
      {
        inputPath: originalPath,
        outputPath: workPath,
        videoQuality: d.device.convertVideoQuality,
        progressCallback: (percentage) => {
          if (!d.isCancelled) d.sendProgress({ assetId: option.assetId, filename, phase: 'export', percentage });
        },
      },
      d.videoEncoderPreference,
    );
    d.rememberEncoder(encoder);

    const converted = await stat(workPath).catch(() => undefined);
    if (!converted?.isFile() || converted.size === 0) throw new Error('Converted file was not written to disk');

    if (option.creationDate) {
      try {
        await setFileTimes(workPath, option.creationDate);
      } catch (error) {
        log.warn('⚠️ Failed to set file timestamps for converted video:', error);
      }
    }
    if (d.isCancelled) throw new Error(CONVERSION_CANCELLED);
    const savedPath = commitPartialFile(workPath, plannedPath, convertedPath, overwrite);
    d.claimFile(savedPath, option.assetId);

    // The original goes only once the converted file is in place.
    if (workOriginal) removePartialFile(originalPath);

    const { size } = await stat(savedPath);
    const savedName = path.basename(savedPath);
    log.info(`✅ Video conversion completed: ${savedName} (${size} bytes)`);
    d.reportCompleted({ assetId: option.assetId, filename: savedName, fileSize: size, downloadType: option.type, localFilePath: savedPath });
    return savedPath;
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    log.error(`❌ Video conversion failed: ${message}`);
    removePartialFile(workPath);
    if (workOriginal) keepWorkOriginal(d, originalPath, originalOption);
    throw new TransferFailure(`Video conversion failed: ${message}`, {
      code: TransferErrorCode.ComputerExportFailed,
      message: message || 'Video conversion failed',
    });
  }
}

/**
 * A conversion that did not finish keeps the fetched original, so that another try finds it: it moves from
 * its work name to its own name, or the next free one; it never replaces a file.
 */
function keepWorkOriginal(d: ConversionContext, workPath: string, original: AssetDownloadOption): void {
  const planned = path.join(path.dirname(workPath), original.filename);
  try {
    d.claimFile(commitPartialFile(workPath, planned, planned, false), original.assetId);
  } catch (error) {
    d.logger.warn('⚠️ Failed to keep the original of a video not converted:', error);
    removePartialFile(workPath);
  }
}

/** The phone's device information, read again when there is none or it is older than the cache time. */
async function cachedDeviceInfo(d: ConversionContext): Promise<Partial<Device>> {
  const now = Date.now();
  if (!d.cachedDeviceInfo || now - d.lastDeviceInfoFetch > DEVICE_INFO_CACHE_MS) {
    // A copy: the read marks the record it is given as connecting.
    const info = await getDeviceInfo({ ...d.device });
    d.rememberDeviceInfo(info, now);
  }
  return d.cachedDeviceInfo as Partial<Device>;
}

/** The path of an original the download would reuse (same name and size as listed), if there is one. */
async function findReusableOriginal(d: ConversionContext, original: AssetDownloadOption): Promise<string | undefined> {
  if (!original.size) return undefined;
  try {
    const root = resolveSaveFolder(d.device.syncPath);
    const folder = await setupFolderPath(d.device.syncPath, d.device.syncFolderTemplate, original.creationDate);
    const planned = resolveTargetPath(root, folder, original.filename);
    const owner = d.claimedBy(planned);
    if (owner !== undefined && owner !== original.assetId) return undefined;
    const existing = await stat(planned);
    return existing.isFile() && existing.size === original.size ? planned : undefined;
  } catch {
    return undefined;
  }
}

/** Whether two paths name one file; Windows and macOS volumes ignore case. */
function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}
