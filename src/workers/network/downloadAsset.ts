// The road of one file from the phone to the disk: target path, reuse of an equal original video, the
// asset-download request, streaming into a temporary file beside the target, the checks, dating, and the
// final rename. The user's file at the target is only ever replaced by a fully checked download.

import { existsSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { urlToHttpOptions } from 'node:url';
import { getHttpAddress } from '../../shared/deviceAddress.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import { AssetVersion } from '../../shared/device.js';
import { DownloadType, TransferErrorCode } from '../../shared/enums.js';
import type { AssetDownloadRequest } from '../../shared/workerProtocol.js';
import { writeBodyToFile } from './bodyWriter.js';
import type { FileRun, SingleFileContext } from './downloadContext.js';
import { setFileTimes } from './fileTimes.js';
import { commitPartialFile, removePartialFile } from './partialFiles.js';
import { generateUniqueFilename, resolveSaveFolder, resolveTargetPath, setupFolderPath } from './targetPaths.js';
import {
  TransferFailure,
  asComputerFolderFailure,
  asConnectionFailure,
  computerFolderFailure,
  createTransferErrorFromResponse,
  errorText,
} from './transferErrors.js';

export const ASSET_DOWNLOAD_PATH = '/v1/api/asset-download';
/** Read size of the reply, and what the file writer queues before it pauses the body. */
export const STREAM_BUFFER_SIZE = 512 * 1024;
/**
 * Shortest gap between two stream reports, which limits a download to about ten a second however
 * small the chunks are.
 */
export const STREAM_REPORT_INTERVAL_MS = 100;
/**
 * A stop that only sets the cancelled flag is noticed during streaming within about this time.
 */
export const CANCEL_CHECK_INTERVAL_MS = 500;
/**
 * Below this size a file without a Content-Length is logged as suspicious, but still kept.
 */
const SMALL_FILE_BYTES = 1024;
/**
 * Upper limit for reading an error reply, so a huge body cannot fill the memory.
 */
const MAX_ERROR_BODY_BYTES = 1024 * 1024;
const MB = 1048576;

/** The key of a file in `completedDownloadKeys`: item id, "|", download type number. */
export function downloadKey(assetId: string, type: number): string {
  return `${assetId}|${type}`;
}

/** The JSON body of the asset-download request: the option's fields, with the worker's three set. */
export function buildAssetDownloadRequest(
  option: AssetDownloadOption,
  clientId: string,
  transferId: string,
  transferItemCount: number,
): AssetDownloadRequest {
  return {
    ...option,
    clientId,
    transferId,
    transferItemCount,
  };
}

/**
 * Downloads the run's option and returns the full path of the written file. With `sendCompleted` false (the
 * original fetched for a conversion) the file is neither counted nor reported "completed". With `asWorkFile`
 * (an original fetched only to be converted) a fetched file stays under its hidden work name, never taking
 * or replacing a file of the option's name; the caller removes it. An equal original found on disk is
 * still returned under its own name.
 */
export async function downloadAsset(
  d: SingleFileContext,
  file: FileRun,
  sendCompleted = true,
  asWorkFile = false,
): Promise<string> {
  const { option } = file;
  const log = d.logger;
  const root = resolveSaveFolder(d.device.syncPath);
  const folder = await setupFolderPath(d.device.syncPath, d.device.syncFolderTemplate, option.creationDate).catch(
    (error: unknown) => {
      throw asComputerFolderFailure(error);
    },
  );
  const plannedPath = resolveTargetPath(root, folder, option.filename);

  // Another item's file of this batch is never taken for this one, however equal its size.
  const owner = d.claimedBy(plannedPath);
  if (option.type === DownloadType.videoOriginal && option.size && (owner === undefined || owner === option.assetId)) {
    const existing = statOrNone(plannedPath);
    if (existing?.isFile() && existing.size === option.size) {
      log.info(`✅ File match found! Will use: ${path.basename(plannedPath)}`);
      d.claimFile(plannedPath, option.assetId);
      if (sendCompleted) reportCompleted(d, option, plannedPath, existing.size);
      return plannedPath;
    }
  }

  const url = getHttpAddress(d.device, ASSET_DOWNLOAD_PATH);
  if (!url) throw new TransferFailure('Device address not available');

  // Overwrite replaces what was there before the batch, never a file this batch saved (two items of one
  // name, as phones give IMG_0001.JPG from two rolls): the later one takes the next free name.
  let overwrite = Boolean(d.device.overwrite);
  let outputPath = plannedPath;
  if (!asWorkFile && (!overwrite || owner !== undefined) && existsSync(outputPath)) {
    outputPath = generateUniqueFilename(plannedPath);
    overwrite = false;
  }

  log.info(`📥 Downloading asset type: ${option.type}, outputPath: ${outputPath}`);
  try {
    const reply = await requestFile(d, file, url);
    // the phone has answered with a body: from here on it goes to a partial file beside the target
    const tempPath = d.partialPathFor(outputPath);
    try {
      const received = await receiveBody(d, option, reply, tempPath);
      return await finishFile(d, option, reply, tempPath, received, { plannedPath, outputPath, overwrite, sendCompleted, asWorkFile });
    } catch (error) {
      removePartialFile(tempPath);
      throw error;
    }
  } catch (error) {
    log.error(`❌ Download error for asset ${option.filename}:`, errorText(error));
    throw error;
  } finally {
    await d.resumePolling();
  }
}

/** Where a finished file goes, and how it is reported. */
interface Target {
  plannedPath: string;
  outputPath: string;
  overwrite: boolean;
  sendCompleted: boolean;
  asWorkFile: boolean;
}

/** The phone's answer with a body to read. */
interface Reply {
  response: IncomingMessage;
  stall: StallWatch;
  abortController: AbortController;
  startedAt: number;
  /** The Content-Length header, when the phone gave one. */
  contentLength: number | undefined;
  /** The size the percentage is counted against: the header, else the listed size. */
  expected: number | undefined;
}

/** Sends the request and takes the phone's answer; an error status, an empty answer or a stop fails here. */
async function requestFile(d: SingleFileContext, file: FileRun, url: string): Promise<Reply> {
  const { option } = file;
  if (d.isCancelled) throw new Error('Download cancelled');

  // Taken before the request goes out, so that a stop also ends the wait for a phone that never answers.
  const abortController = file.startRequest();

  const body = JSON.stringify(
    buildAssetDownloadRequest(option, d.clientId, d.activeTransferId ?? '', d.activeTransferItemCount),
  );
  const startedAt = Date.now();
  let response: IncomingMessage;
  try {
    response = await postJson(url, body, abortController.signal);
  } catch (error) {
    if (d.isCancelled) throw new Error('Download cancelled', { cause: error });
    throw asConnectionFailure(error);
  }

  // The phone has answered; from here a body that brings nothing for the limit fails the file.
  const stall = new StallWatch(response, d.bodyStallLimitMs);
  if (response.statusCode === undefined || response.statusCode < 200 || response.statusCode > 299) {
    const status = response.statusCode ?? 0;
    const text = await readText(response, abortController.signal, stall);
    stall.stop();
    if (stall.stalled && !d.isCancelled) throw stallFailure(d, option, 0);
    const transferError = createTransferErrorFromResponse(text, status, response.statusMessage);
    throw new TransferFailure(
      `Download failed: ${status} ${response.statusMessage ?? ''} - ${transferError.message}`,
      transferError,
    );
  }
  if (response.statusCode === 204 || d.isCancelled) {
    stall.stop();
    if (response.statusCode === 204) {
      response.resume();
      throw new TransferFailure('Response body is null');
    }
    abortController.abort();
    response.destroy();
    throw new Error('Download cancelled');
  }

  const header = response.headers['content-length'];
  const contentLength = header !== undefined && /^\d+$/.test(header.trim()) ? Number.parseInt(header, 10) : undefined;
  const expected = contentLength ?? (option.size ? option.size : undefined);
  return { response, stall, abortController, startedAt, contentLength, expected };
}

/** Streams the body into the partial file with stream reports; gives the bytes received. */
async function receiveBody(d: SingleFileContext, option: AssetDownloadOption, reply: Reply, tempPath: string): Promise<number> {
  const { response, stall, abortController, contentLength, expected } = reply;
  let received = 0;
  let paused = false;
  let tornDown = false;

  // The counting step: every chunk on its way to the file.
  const count = (chunk: Buffer): void => {
    if (tornDown) throw new Error('Download cancelled');
    if (!paused) {
      paused = true;
      d.pausePolling();
    }
    received += chunk.length;
    stall.touch();
    // At most one report per interval, and none of its own for a file that is done within one.
    d.holdProgress({
      assetId: option.assetId,
      filename: option.filename,
      phase: 'stream',
      percentage: expected ? Math.min(100, (received / expected) * 100) : 0,
      ...(expected ? { estimatedSize: expected } : {}),
    });
  };

  const write = writeBodyToFile(response, tempPath, STREAM_BUFFER_SIZE, count);

  const cancelCheck = setInterval(() => {
    if (!d.isCancelled) return;
    tornDown = true;
    abortController.abort();
    write.abort(new Error('Download cancelled'));
  }, CANCEL_CHECK_INTERVAL_MS);

  try {
    await write.done;
  } catch (error) {
    if (stall.stalled && !d.isCancelled) throw stallFailure(d, option, received);
    throw streamFailure(d, option, error, received, contentLength);
  } finally {
    clearInterval(cancelCheck);
    stall.stop();
  }
  if (d.isCancelled) throw new Error('Download cancelled');
  return received;
}

/** The checks on the written file, its dates, its move onto its name and its report; gives its path. */
async function finishFile(
  d: SingleFileContext,
  option: AssetDownloadOption,
  reply: Reply,
  tempPath: string,
  received: number,
  target: Target,
): Promise<string> {
  const log = d.logger;
  const { contentLength, startedAt } = reply;
  const onDisk = statOrNone(tempPath);
  if (!onDisk) {
    log.error(`❌ Download failed: file not found on disk for ${option.filename}`);
    throw new TransferFailure('Download failed: File was not written to disk');
  }
  if (onDisk.size !== received) {
    log.error(
      `❌ File size mismatch for ${option.filename}: downloaded ${received} bytes, but ${onDisk.size} bytes on disk`,
    );
    throw new TransferFailure(
      `Download validation failed: file size mismatch (downloaded: ${received}, on disk: ${onDisk.size})`,
    );
  }
  if (received === 0) {
    log.error(`❌ Download failed: 0 bytes received for ${option.filename}`);
    throw new TransferFailure('Download failed: Received 0 bytes (asset may have failed to export on device)');
  }
  if (contentLength !== undefined && received !== contentLength) throw incomplete(d, option, received, contentLength);
  // A body that simply ends with the connection has no length to check; the stored original has its size.
  const storedSize = storedOriginalSize(option);
  if (storedSize !== undefined && received !== storedSize) throw incomplete(d, option, received, storedSize, 'size');
  if (contentLength === undefined && received < SMALL_FILE_BYTES) {
    log.warn(
      `⚠️ Downloaded suspiciously small file for ${option.filename}: ${received} bytes (no Content-Length header to verify)`,
    );
  }

  if (option.creationDate) {
    try {
      await setFileTimes(tempPath, option.creationDate);
    } catch (error) {
      log.warn(`⚠️ Failed to set file timestamps for ${target.outputPath}:`, error);
    }
  }
  if (d.isCancelled) throw new Error('Download cancelled');
  let finalPath = tempPath;
  try {
    if (!target.asWorkFile) finalPath = commitPartialFile(tempPath, target.plannedPath, target.outputPath, target.overwrite);
  } catch (error) {
    throw asComputerFolderFailure(error);
  }
  if (!target.asWorkFile) d.claimFile(finalPath, option.assetId);

  d.fileDownloaded(option);
  const seconds = (Date.now() - startedAt) / 1000;
  const megabytes = received / MB;
  const speed = seconds > 0 ? megabytes / seconds : megabytes;
  log.info(
    `✅ Downloaded ${option.filename}: ${megabytes.toFixed(2)} MB in ${seconds.toFixed(1)}s (${speed.toFixed(2)} MB/s)`,
  );
  if (target.sendCompleted) reportCompleted(d, option, finalPath, received);
  return finalPath;
}

/** The file's stat, or none when it cannot be examined (as good as not there for both checks). */
function statOrNone(filePath: string): Stats | undefined {
  try {
    return statSync(filePath);
  } catch {
    return undefined;
  }
}

function reportCompleted(d: SingleFileContext, option: AssetDownloadOption, filePath: string, size: number): void {
  d.reportCompleted({
    assetId: option.assetId,
    filename: path.basename(filePath),
    fileSize: size,
    downloadType: option.type,
    localFilePath: filePath,
  });
}
/**
 * The item's listed size when the file is saved exactly as the phone stores it (the original of a photo or
 * a video, unedited), so the body must have that length; none for files the phone renders or converts.
 */
export function storedOriginalSize(option: AssetDownloadOption): number | undefined {
  if (option.assetVersion !== AssetVersion.Original) return undefined;
  if (option.type !== DownloadType.photoOriginal && option.type !== DownloadType.videoOriginal) return undefined;
  return Number.isSafeInteger(option.size) && option.size > 0 ? option.size : undefined;
}

function incomplete(
  d: SingleFileContext,
  option: AssetDownloadOption,
  received: number,
  expected: number,
  from: 'header' | 'size' = 'header',
): TransferFailure {
  const source = from === 'header' ? 'Content-Length' : "the item's size";
  d.logger.error(`❌ Size mismatch for ${option.filename}: got ${received}, expected ${expected} (from ${source})`);
  const message = `Download incomplete: received ${received} bytes, expected ${expected} bytes (from ${from === 'header' ? 'Content-Length header' : "the item's size on the device"})`;
  return new TransferFailure(message, { code: TransferErrorCode.ConnectionClosed, message });
}

function stallFailure(d: SingleFileContext, option: AssetDownloadOption, received: number): TransferFailure {
  const seconds = Math.round(d.bodyStallLimitMs / 100) / 10;
  const message = `Download failed: the device sent no data for ${seconds} s (stalled after ${received} bytes)`;
  d.logger.error(`❌ ${message} for ${option.filename}`);
  return new TransferFailure(message, { code: TransferErrorCode.ConnectionTimeout, message });
}

/** Ends a reply that brings no byte for `limitMs`; `touch` on every chunk. */
class StallWatch {
  stalled = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(response: IncomingMessage, limitMs: number) {
    this.timer = setTimeout(() => {
      this.stalled = true;
      response.destroy(new Error('Download stalled'));
    }, limitMs);
  }

  touch(): void {
    this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** What a failed stream means: a stop when the batch was stopped, otherwise a failure of this file. */
function streamFailure(
  d: SingleFileContext,
  option: AssetDownloadOption,
  error: unknown,
  received: number,
  contentLength: number | undefined,
): Error {
  if (d.isCancelled) return new Error('Download cancelled');
  // A failing disk must not read as a phone that hung up.
  if (isDiskError(error)) {
    return computerFolderFailure(`Download failed: could not write ${option.filename} to disk (${errorText(error)})`);
  }
  if (contentLength !== undefined && received < contentLength) return incomplete(d, option, received, contentLength);
  const code = (error as { code?: unknown } | null)?.code;
  if (isConnectionLoss(error)) {
    const message = `Download failed: connection to the device was lost after ${received} bytes (${errorText(error)})`;
    return new TransferFailure(message, { code: TransferErrorCode.ConnectionClosed, message });
  }
  if (error instanceof Error) return error;
  return new Error(typeof code === 'string' ? code : 'Unknown error');
}

/**
 * Node names the failed system call in the error's syscall field. A temporary file that cannot be
 * opened gives open, while a reset while reading from a socket gives read, which is not listed.
 */
const DISK_SYSCALLS = new Set(['open', 'write', 'writev', 'close', 'fsync']);

function isDiskError(error: unknown): boolean {
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === 'string' && DISK_SYSCALLS.has(syscall);
}

function isConnectionLoss(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ABORT_ERR') {
    return true;
  }
  // Some errors carry none of these codes, so the message text is searched as well, in lower case
  // to ignore capitals.
  const text = errorText(error).toLowerCase();
  return text.includes('aborted') || text.includes('socket hang up') || text.includes('premature close');
}

function postJson(url: string, body: string, signal: AbortSignal): Promise<IncomingMessage> {
  // The socket and the reply read in 512 KiB too (Node's option, not in its type declarations yet); with
  // the default 16 KiB the reply reaches only about three quarters of curl's speed on loopback. The
  // connection is kept alive between files (the default agent's keep-alive).
  const options: http.RequestOptions & { highWaterMark: number } = {
    ...requestTarget(url),
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    highWaterMark: STREAM_BUFFER_SIZE,
  };
  return new Promise((resolve, reject) => {
    const request = http.request(options, resolve);
    request.on('error', reject);
    // Node's own signal option watches the whole exchange with a stream-end helper per request, a
    // measurable share of a small file's time; one listener removed when the request closes does the same.
    const onAbort = (): void => {
      request.destroy(Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }));
    };
    if (signal.aborted) onAbort();
    else {
      signal.addEventListener('abort', onAbort, { once: true });
      request.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    request.end(body);
  });
}

// Every file of a batch goes to the same address: it is parsed once.
let lastTarget: { url: string; options: http.RequestOptions } | undefined;

function requestTarget(url: string): http.RequestOptions {
  if (lastTarget?.url !== url) lastTarget = { url, options: urlToHttpOptions(new URL(url)) };
  return lastTarget.options;
}

async function readText(response: IncomingMessage, signal: AbortSignal, stall: StallWatch): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response) {
      if (signal.aborted) break;
      stall.touch();
      const buffer = chunk as Buffer;
      if (size + buffer.length > MAX_ERROR_BODY_BYTES) {
        chunks.push(buffer.subarray(0, MAX_ERROR_BODY_BYTES - size));
        response.destroy();
        break;
      }
      chunks.push(buffer);
      size += buffer.length;
    }
  } catch {
    // a cut error reply still gives what arrived
  }
  return Buffer.concat(chunks).toString('utf8');
}
