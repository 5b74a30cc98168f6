// Sends files of the computer to the phone: one POST of the raw bytes per file, live-photo pairs first
// under one shared UUID, strictly one request at a time, then "upload-finished" once every file was tried.
import axios, { type AxiosProgressEvent } from 'axios';
import type { Device } from '../../shared/device.js';
import { getHttpAddress } from '../../shared/deviceAddress.js';
import { errorText } from '../../shared/errorText.js';
import type { Logger } from '../../shared/logger.js';
import { NO_REDIRECT } from '../../shared/boundedReply.js';

/** A file as the page holds it; `fullPath` is set for files that came inside a dropped folder. */
export type UploadableFile = File & { fullPath?: string; webkitRelativePath?: string };

/**
 * A non-empty albumId takes precedence over createAlbumsForFolders; the folder name is consulted
 * only without one.
 */
export interface UploadOptions {
  albumId?: string;
  createAlbumsForFolders: boolean;
  source: string;
  senderName: string;
  /** Only for the two halves of a live-photo pair. */
  filename?: string;
}

export interface UploadResult {
  filename: string;
  success: true;
}

export interface UploadFailure {
  filename: string;
  success: false;
  error: string;
}

export interface UploadRequestProgress {
  filename: string;
  bytesUploaded: number;
  totalBytes: number;
  percentage: number;
}

/**
 * One object per run, changed in place and handed to the callback as it is, so a receiver that
 * wants a history must copy it. currentFileIndex and totalFiles count units, where a pair is one,
 * but the two result lists hold an entry per file: one pair and two singles give totalFiles 3 and
 * four entries.
 */
export interface UploadState {
  isUploading: boolean;
  currentFileIndex: number;
  totalFiles: number;
  currentFile: UploadableFile | null;
  uploadedFiles: UploadResult[];
  failedFiles: UploadFailure[];
  progress: UploadRequestProgress | null;
}

export interface LivePhotoPair {
  photo: UploadableFile;
  video: UploadableFile;
}

export type UploadProgressCallback = (state: UploadState) => void;

/**
 * Lower case and without the dot, to match what splitName returns.
 */
export const LIVE_PHOTO_PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'heic', 'heif', 'png'];
export const LIVE_PHOTO_VIDEO_EXTENSIONS = ['mov', 'mp4'];

export function createFileUploader(device: Device, logger: Logger, onProgress?: UploadProgressCallback): FileUploader {
  return new FileUploader(device, logger, onProgress);
}

/**
 * The loops of a run recognise a cancel by the aborted signal, not by this text, and leave before
 * the error could be recorded as a failure.
 */
const CANCELLED = 'Upload cancelled';

export class FileUploader {
  /**
   * Null until the first run. Every run gets a new one, because an aborted signal cannot be reset.
   */
  abortController: AbortController | null = null;
  uploadState: UploadState = initialState();
  /** A cancel that came before the run began: the run then sends nothing. */
  private cancelledBeforeRun = false;

  constructor(
    readonly device: Device,
    readonly logger: Logger,
    readonly onProgress?: UploadProgressCallback,
  ) {}

  /**
   * A file that fails is recorded and the next one is tried, so the promise also resolves when
   * every upload failed or the run was cancelled; callers must read uploadState for the outcome.
   * The check for a running upload stands before the try, so a refused call does not reach the
   * finally block and cannot reset the state of the run in progress.
   */
  async uploadFiles(files: UploadableFile[], options: UploadOptions): Promise<void> {
    if (this.uploadState.isUploading) throw new Error('Upload already in progress');
    this.logger.info(`Starting upload of ${files.length} files to ${this.device.name}`);
    try {
      const { livePhotoPairs, singleFiles } = this.groupLivePhotos(files);
      // A fresh state drops the results of the previous run. It is set before the first await, so
      // a second call made right afterwards already sees isUploading.
      this.uploadState = { ...initialState(), isUploading: true, totalFiles: livePhotoPairs.length + singleFiles.length };
      const controller = new AbortController();
      this.abortController = controller;
      // Aborting the new controller makes both loops stop at their first check and skips the
      // finish. The flag is then cleared so that it affects this run only.
      if (this.cancelledBeforeRun) controller.abort();
      this.cancelledBeforeRun = false;
      let unit = 0;
      for (const pair of livePhotoPairs) {
        if (controller.signal.aborted) break;
        this.beginUnit(unit++, pair.photo);
        try {
          await this.uploadLivePhoto(pair.photo, pair.video, options);
          this.uploadState.uploadedFiles.push(uploaded(pair.photo), uploaded(pair.video));
        } catch (error) {
          // After a cancel the error is just its consequence, so the loop ends before anything is
          // logged or listed as failed.
          if (controller.signal.aborted) break;
          this.logger.error(`Failed to upload Live Photo pair ${pair.photo.name}:`, error);
          // Both halves get the same error, even if the picture had arrived before the video
          // failed.
          this.uploadState.failedFiles.push(failed(pair.photo, error), failed(pair.video, error));
        }
      }
      for (const file of singleFiles) {
        if (controller.signal.aborted) break;
        this.beginUnit(unit++, file);
        try {
          await this.uploadFile(file, options);
          this.uploadState.uploadedFiles.push(uploaded(file));
        } catch (error) {
          if (controller.signal.aborted) break;
          this.logger.error(`Failed to upload ${file.name}:`, error);
          this.uploadState.failedFiles.push(failed(file, error));
        }
      }
      if (controller.signal.aborted) {
        this.logger.info('Upload aborted by user, stopping operations');
      } else {
        const { uploadedFiles, failedFiles } = this.uploadState;
        this.logger.info(`Upload completed: ${uploadedFiles.length} succeeded, ${failedFiles.length} failed`);
        // Awaited inside the try, so the state stays at uploading until the phone has been told or
        // the attempt has failed.
        await this.notifyUploadFinished();
      }
    } finally {
      // Only the live fields are cleared; totals and result lists stay readable after the run.
      Object.assign(this.uploadState, { isUploading: false, currentFile: null, progress: null });
      this.notifyProgress();
    }
  }

  /**
   * Returns without waiting for the run to stop. The abort rejects the request in flight, and the
   * run then ends through its own finally block.
   */
  cancel(): void {
    if (!this.abortController) this.cancelledBeforeRun = true;
    this.abortController?.abort();
    this.logger.info('Upload cancelled by user');
  }

  /**
   * Pictures look for a partner in two passes, first a "-live" video and then one with the same
   * base, and each file is used once. For a.jpg, a.mov and a-live.mp4 the first pass takes
   * a-live.mp4, so the second finds a.jpg already paired and a.mov stays single. Swapping the
   * passes would change that result.
   */
  groupLivePhotos(files: UploadableFile[]): { livePhotoPairs: LivePhotoPair[]; singleFiles: UploadableFile[] } {
    interface Indexed {
      file: UploadableFile;
      isVideo: boolean;
    }
    const byBase = new Map<string, Indexed[]>();
    for (const file of files) {
      const parts = splitName(file.name);
      // Names without a dot, like other kinds of files below, are left out of the index only; they
      // still come back as singles.
      if (!parts) continue;
      const isVideo = LIVE_PHOTO_VIDEO_EXTENSIONS.includes(parts.extension);
      if (!isVideo && !LIVE_PHOTO_PICTURE_EXTENSIONS.includes(parts.extension)) continue;
      const list = byBase.get(parts.base) ?? [];
      list.push({ file, isVideo });
      byBase.set(parts.base, list);
    }
    // Holds the File objects, not their names, so two files of the same name from different
    // folders stay distinct.
    const paired = new Set<UploadableFile>();
    const livePhotoPairs: LivePhotoPair[] = [];
    const pairBy = (suffix: string, style: string): void => {
      for (const file of files) {
        if (paired.has(file)) continue;
        const parts = splitName(file.name);
        if (!parts || !LIVE_PHOTO_PICTURE_EXTENSIONS.includes(parts.extension)) continue;
        // The first unused video in the given order wins: b.mov before b.mp4 if it was listed
        // first.
        const partner = byBase.get(parts.base + suffix)?.find((entry) => entry.isVideo && !paired.has(entry.file));
        if (!partner) continue;
        paired.add(file).add(partner.file);
        livePhotoPairs.push({ photo: file, video: partner.file });
        this.logger.info(`Detected Live Photo pair (${style}): ${file.name} + ${partner.file.name}`);
      }
    };
    pairBy('-live', 'Android style');
    pairBy('', 'iOS style');
    return { livePhotoPairs, singleFiles: files.filter((file) => !paired.has(file)) };
  }

  /**
   * The picture must succeed before the video is sent; if it fails, the error goes straight to the
   * caller and the video is not tried.
   */
  async uploadLivePhoto(photo: UploadableFile, video: UploadableFile, options: UploadOptions): Promise<void> {
    const uuid = crypto.randomUUID();
    this.logger.info(`Starting Live Photo upload to ${this.device.name} (UUID: ${uuid})`);
    // The copy changes only the name to store under; the query still carries the file's own name
    // as originalName. IMG_1.JPG goes out as the UUID followed by .photo.JPG.
    await this.uploadFile(photo, { ...options, filename: `${uuid}.photo.${ownExtension(photo.name, 'jpg')}` });
    // A pair whose video never went is not a live photo on the phone: it ends as cancelled, not as sent.
    if (this.abortController?.signal.aborted) throw new Error(CANCELLED);
    await this.uploadFile(video, { ...options, filename: `${uuid}.video.${ownExtension(video.name, 'mov')}` });
    this.logger.info(`Live Photo upload completed (UUID: ${uuid})`);
  }

  /**
   * Throws on any failure and leaves the recording to uploadFiles. Called before any run has begun
   * there is no controller, so the request has no signal and cannot be cancelled.
   */
  async uploadFile(file: UploadableFile, options: UploadOptions): Promise<void> {
    const address = getHttpAddress(this.device, '/v1/api/upload');
    if (!address) throw new Error('Device address not available');
    const signal = this.abortController?.signal;
    if (signal?.aborted) throw new Error(CANCELLED);
    const url = `${address}?${buildUploadQuery(file, options).toString()}`;
    try {
      await axios.post(url, file, {
        headers: { 'Content-Type': file.type || 'application/octet-stream' },
        signal,
        timeout: 0,
        // no redirects: the follow-redirects wrapper would keep a copy of the whole body
        maxRedirects: 0,
        maxBodyLength: Infinity,
        // the reply is not needed; reading it as text avoids a parse failure on odd bodies
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        onUploadProgress: (event: AxiosProgressEvent) => this.onRequestProgress(file, event),
      });
    } catch (error) {
      throw uploadError(error, signal);
    }
  }

  /**
   * Failures are logged, not thrown, so a finished run does not turn into a failed one because of
   * this request.
   */
  async notifyUploadFinished(): Promise<void> {
    const address = getHttpAddress(this.device, '/v1/api/upload-finished');
    if (!address) {
      this.logger.warn('Could not notify upload finished: device address not available');
      return;
    }
    try {
      const response = await fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/json' }, redirect: NO_REDIRECT });
      // The body is not needed, so it is discarded without waiting, and an error from discarding
      // it is ignored.
      response.body?.cancel().catch(() => undefined);
      // fetch resolves for error statuses too, so they are turned into an error here for the catch
      // below to log.
      if (!response.ok) throw new Error(`Failed to notify upload finished: ${response.status} ${response.statusText}`);
      this.logger.info('Notified device that upload is finished');
    } catch (error) {
      this.logger.error('Failed to notify upload finished:', error);
    }
  }

  notifyProgress(): void {
    this.onProgress?.(this.uploadState);
  }

  private beginUnit(index: number, file: UploadableFile): void {
    this.uploadState.currentFileIndex = index;
    this.uploadState.currentFile = file;
    this.notifyProgress();
  }

  private onRequestProgress(file: UploadableFile, event: AxiosProgressEvent): void {
    const total = event.total;
    // Without a total, or with a total of zero, there is no percentage to compute, so the event is
    // dropped. Otherwise 150,000 of 300,000 bytes gives 50.
    if (!total) return;
    this.uploadState.progress = { filename: file.name, bytesUploaded: event.loaded, totalBytes: total, percentage: (event.loaded / total) * 100 };
    this.notifyProgress();
  }
}

/** The query of one upload request, in the order the phone documents. */
export function buildUploadQuery(file: UploadableFile, options: UploadOptions): URLSearchParams {
  const query = new URLSearchParams();
  // An empty filename falls back to the file's own name, just as an empty albumId below counts as
  // none.
  query.set('filename', options.filename || file.name);
  query.set('originalName', file.name);
  query.set('senderName', options.senderName);
  query.set('source', options.source);
  query.set('creationDate', new Date(file.lastModified).toISOString());
  if (options.albumId) query.set('albumId', options.albumId);
  else if (options.createAlbumsForFolders) {
    // The path of a dropped folder is preferred over the picker's relative path.
    const folder = innermostFolder(file.fullPath || file.webkitRelativePath || '');
    if (folder) query.set('albumName', folder);
  }
  return query;
}

/**
 * Takes the part before the file name: Trip/Day 1/IMG_1.JPG gives Day 1. A bare name has one part
 * and gives undefined, and so does an empty folder part as in /IMG_1.JPG.
 */
function innermostFolder(path: string): string | undefined {
  const parts = path.split('/');
  return parts.length > 1 ? parts[parts.length - 2] || undefined : undefined;
}

/**
 * A function instead of a shared constant, because the result lists are pushed to and must not be
 * shared between runs.
 */
function initialState(): UploadState {
  return { isUploading: false, currentFileIndex: 0, totalFiles: 0, currentFile: null, uploadedFiles: [], failedFiles: [], progress: null };
}

function uploaded(file: UploadableFile): UploadResult {
  return { filename: file.name, success: true };
}

/**
 * Reports the file's own name, not the UUID name a pair half is sent under, so the user can
 * recognise it.
 */
function failed(file: UploadableFile, error: unknown): UploadFailure {
  return { filename: file.name, success: false, error: errorText(error, { fallback: 'Unknown error', fallbackWhenEmpty: true }) };
}

/**
 * Lower-cases the whole name so that IMG_7.HEIC and img_7.mov share the base img_7. Only the last
 * dot splits, and a name without one gives null.
 */
function splitName(name: string): { base: string; extension: string } | null {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? null : { base: lower.slice(0, dot), extension: lower.slice(dot + 1) };
}

/**
 * Unlike splitName this keeps the case of the extension. The fallback serves names without a dot
 * and names that end in one.
 */
function ownExtension(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return extension || fallback;
}

/**
 * The order matters: a cancel is checked first so that it is not reported as a network error. A
 * reply with a refused status comes next, and whatever has no reply counts as a network error.
 */
function uploadError(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted || axios.isCancel(error)) return new Error(CANCELLED);
  const response = axios.isAxiosError(error) ? error.response : undefined;
  if (response) return new Error(`Upload failed with status ${response.status}: ${response.statusText}`);
  return new Error('Network error during upload');
}
