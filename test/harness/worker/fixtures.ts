// Shared pieces of the worker tests: a device pointing at a loopback phone, download options, a downloader
// with a silent converter, and a progress recorder.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDevice, DeviceSource } from '../../../src/shared/device.js';
import type { Device } from '../../../src/shared/device.js';
import type { AssetDownloadOption } from '../../../src/shared/downloadOptions.js';
import { DownloadType } from '../../../src/shared/enums.js';
import type { Logger } from '../../../src/shared/logger.js';
import type { AssetDownloadProgress } from '../../../src/shared/workerProtocol.js';
import { AssetDownloader } from '../../../src/workers/network/assetDownloader.js';
import type { AssetDownloaderOptions, ConversionRoad } from '../../../src/workers/network/assetDownloader.js';
import type { FFmpeg } from '../../../src/workers/ffmpeg.js';

/**
 * The overrides are spread last, so a test can replace any field, the id and port included. A key
 * passed explicitly as undefined also wins over its default.
 */
export function phoneDevice(port: number, syncPath: string, overrides: Partial<Device> = {}): Device {
  return createDevice({
    id: 'PHONE-1',
    name: 'Test Phone',
    source: DeviceSource.wifi,
    address: '127.0.0.1',
    port,
    syncPath,
    ...overrides,
  });
}

/**
 * `filename` fills both `assetName` and `filename`; overriding `filename` alone leaves `assetName`
 * at the argument's value.
 */
export function option(
  assetId: string,
  filename: string,
  overrides: Partial<AssetDownloadOption> = {},
): AssetDownloadOption {
  return {
    assetId,
    assetName: filename,
    includeMetadata: true,
    photoFormat: 1,
    videoFormat: 1,
    livePhotoFormat: 1,
    videoExportQuality: 'AVAssetExportPresetHighestQuality',
    photoExportQuality: 'PhotoExportPresetHighestQuality',
    assetVersion: 0,
    creationDate: '2024-03-05T17:00:00.000Z',
    size: 0,
    type: DownloadType.photoOriginal,
    filename,
    ...overrides,
  } as AssetDownloadOption;
}

/** Records every log call; the downloader's texts are asserted through it. */
export function recordingLogger(): Logger & { lines: { level: string; text: string }[] } {
  const lines: { level: string; text: string }[] = [];
  const make = (level: string) => (...args: unknown[]) => {
    // An Error is reduced to its message and anything else goes through String, joined by spaces:
    // ('failed', new Error('x')) is recorded as "failed x".
    lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  };
  const logger = {
    lines,
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    debug: make('debug'),
    // A child is the same logger, so what it logs lands in the same `lines` array, in call order.
    child: () => logger,
  };
  return logger as unknown as Logger & { lines: { level: string; text: string }[] };
}

export interface TestDownloader {
  downloader: AssetDownloader;
  reports: AssetDownloadProgress[];
  logger: ReturnType<typeof recordingLogger>;
  polling: string[];
}

/**
 * `options` is spread over the defaults, so a logger passed in replaces the recording one inside
 * the downloader, while the returned `logger` is still the recorder made here.
 */
export function makeDownloader(
  device: Device,
  options: Partial<AssetDownloaderOptions> & { conversion?: ConversionRoad } = {},
): TestDownloader {
  const logger = recordingLogger();
  // Only `cancel` exists on this object; calling another FFmpeg method on it throws a TypeError.
  const ffmpeg = { cancel: () => undefined } as unknown as FFmpeg;
  const downloader = new AssetDownloader(device, 'desktop-client-id', {
    logger,
    ffmpeg,
    conversion: {
      shouldConvertOnComputer: async () => false,
      downloadAndConvertAsset: async () => {
        throw new Error('no conversion in this test');
      },
    },
    ...options,
  });
  const reports: AssetDownloadProgress[] = [];
  const polling: string[] = [];
  // Each report is cloned on arrival, so later changes to the same progress object can't rewrite
  // what was recorded.
  downloader.setProgressCallback((p) => reports.push(structuredClone(p)));
  downloader.setPollingCallbacks(
    () => polling.push('pause'),
    async () => {
      polling.push('resume');
    },
  );
  return { downloader, reports, logger, polling };
}

/**
 * mkdtemp adds a random suffix, so parallel tests get separate folders. The caller must run
 * `remove`; `force` keeps it from failing when the folder is already gone.
 */
export async function tempFolder(prefix = 'varnelo-dl-'): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Every file below a folder, relative, sorted. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Directories are filtered out, so an empty folder leaves no trace in the result.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Repeatable content: byte i is (i * 31 + seed) modulo 256, so seed 1 gives 1, 32, 63, and i = 9
 * wraps from 280 to 24. The pattern repeats every 256 bytes, and seeds that differ by 256 give
 * equal buffers.
 */
export function bytes(size: number, seed = 1): Buffer {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i < size; i++) buffer[i] = (i * 31 + seed) & 0xff;
  return buffer;
}
