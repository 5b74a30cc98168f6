// One upload run: the options from the computer's information, the progress store filled from the
// uploader's reports, the display kept awake for the run's length, and Retry wired to a new run.
import { nextTick } from 'vue';
import type { Device } from '../../../shared/device.js';
import { type DisplaySleepAction } from '../../../shared/bridge/records.js';
import { findDesktopApi } from '../../services/desktopBridge.js';
import type { DesktopAppInfo } from '../../services/devicePort.js';
import { AlbumSubType } from '../../../shared/enums.js';
import { errorText } from '../../../shared/errorText.js';
import type { Logger } from '../../../shared/logger.js';
import type { PhotoAlbum } from '../../../shared/models.js';
import { createFileUploader, type UploadableFile, type UploadOptions, type UploadState } from '../../services/FileUploader.js';
import { CANCELLED_BY_USER, useUploadProgressStore } from '../../stores/uploadProgress.js';

export interface UploadRunRequest {
  device: Device;
  files: UploadableFile[];
  targetAlbum: PhotoAlbum | null;
  createAlbumsForFolders: boolean;
  getAppInfo: () => Promise<DesktopAppInfo>;
  logger: Logger;
  /** Called once the progress dialog has taken over, before the first file goes. */
  onHandedOver?: () => void;
}

/** The error text of a run that threw, or null when it ran to its end (files may have failed). */
export async function runUpload(request: UploadRunRequest): Promise<string | null> {
  const { logger } = request;
  const store = useUploadProgressStore();
  let awake: Promise<void> = Promise.resolve();
  try {
    const appInfo = await request.getAppInfo();
    const options: UploadOptions = {
      // the camera roll takes uploads into the library without an album
      albumId: request.targetAlbum && request.targetAlbum.subType !== AlbumSubType.smartAlbumUserLibrary ? request.targetAlbum.id : undefined,
      createAlbumsForFolders: request.createAlbumsForFolders,
      source: appInfo.source,
      senderName: appInfo.computerName,
    };
    store.showProgress(request.files);
    store.setStatus('uploading');
    // the progress dialog's Cancel reaches this run from the moment it shows
    const send = prepareSend(request.device, options, request.files.map((_, index) => index), logger);
    await nextTick();
    request.onHandedOver?.();
    awake = keepDisplayAwake('start', logger);
    await send();
    logger.info('Upload completed successfully');
    return null;
  } catch (error) {
    return failRun(error, logger);
  } finally {
    // the block's start holds back no file; its stop comes after it
    await awake;
    await keepDisplayAwake('stop', logger);
  }
}

/**
 * Makes the uploader for the store's entries at `indices` and hands the store its cancel at once; the
 * returned step sends them and throws what the uploader throws.
 */
function prepareSend(device: Device, options: UploadOptions, indices: number[], logger: Logger): () => Promise<void> {
  const store = useUploadProgressStore();
  const entries = store.files;
  const files = indices.map((index) => entries[index].file);
  const indexOfName = (name: string): number => entries.findIndex((entry) => entry.name === name);
  const onProgress = (state: UploadState): void => {
    if (state.progress) {
      const named = indexOfName(state.progress.filename);
      const index = named >= 0 ? named : (indices[state.currentFileIndex] ?? state.currentFileIndex);
      store.updateFileProgress(index, state.progress.percentage);
      if (store.currentFileIndex !== index) store.currentFileIndex = index;
    }
    for (const failure of state.failedFiles) {
      const index = indexOfName(failure.filename);
      if (index >= 0) store.setFileStatus(index, 'failed', failure.error || 'Upload failed');
    }
  };
  const uploader = createFileUploader(device, logger, onProgress);
  store.onCancel = () => uploader.cancel();
  store.onRetry = () => void retryRun(device, options, logger);
  return async () => {
    await uploader.uploadFiles(files, options);
    if (store.status === 'cancelled') {
      // a file whose bytes all went but whose run was cancelled (the picture of a half-sent pair) was not uploaded
      const sent = new Set(uploader.uploadState.uploadedFiles.map((result) => result.filename));
      for (const index of indices) {
        const entry = store.files[index];
        if (entry?.status === 'completed' && !sent.has(entry.name)) store.setFileStatus(index, 'failed', CANCELLED_BY_USER);
      }
    }
    if (store.status === 'uploading' || store.status === 'preparing') store.setStatus('completed');
  };
}

/** Retry: the entries the store put back to pending go again, to the same phone with the same options. */
async function retryRun(device: Device, options: UploadOptions, logger: Logger): Promise<void> {
  const store = useUploadProgressStore();
  const indices = store.files.flatMap((entry, index) => (entry.status === 'pending' ? [index] : []));
  if (indices.length === 0) return;
  logger.info(`Retrying upload of ${indices.length} files`);
  store.setStatus('uploading');
  const send = prepareSend(device, options, indices, logger);
  const awake = keepDisplayAwake('start', logger);
  try {
    await send();
    logger.info('Upload completed successfully');
  } catch (error) {
    failRun(error, logger);
  } finally {
    await awake;
    await keepDisplayAwake('stop', logger);
  }
}

function failRun(error: unknown, logger: Logger): string {
  const store = useUploadProgressStore();
  const text = errorText(error, { fallback: 'Upload failed. Please try again.' });
  logger.error('Upload failed:', text);
  if (store.status !== 'cancelled') store.setStatus('failed');
  return text;
}

async function keepDisplayAwake(action: DisplaySleepAction, logger: Logger): Promise<void> {
  try {
    const result = await findDesktopApi()?.preventDisplaySleep(action);
    if (result && !result.success) logger.warn(`Display sleep ${action} failed:`, result.error);
  } catch (error) {
    logger.warn(`Display sleep ${action} failed:`, error);
  }
}
