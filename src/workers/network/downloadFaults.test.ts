// Faults on the wire, against the simulated phone on loopback: names shared inside one batch, bodies that
// end early without saying so, bodies that stall, terse error replies, odd phone progress and the activity
// record of a batch that failed before it succeeded.

import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetVersion, ConvertVideoOn, VideoFormat } from '../../shared/device.js';
import type { Device } from '../../shared/device.js';
import { DownloadType } from '../../shared/enums.js';
import type { AssetTransferProgress } from '../../shared/workerProtocol.js';
import { addItem, faultFor } from '../../../test/harness/worker/simPhone.js';
import type { RouteFault } from '../../../test/harness/worker/simPhone.js';
import { bytes, listFiles, makeDownloader, option, recordingLogger } from '../../../test/harness/worker/fixtures.js';
import { useTestPhoneRig } from '../../../test/harness/worker/testPhoneRig.js';
import type { FFmpeg } from '../ffmpeg.js';
import { AssetDownloader } from './assetDownloader.js';
import { FileRun } from './downloadContext.js';
import { TransferWorker } from './transferWorker.js';
import type { EventStreamClient } from './transferWorker.js';
import * as videoConversion from './videoConversion.js';

/**
 * Runs the real downloader, and in the last group the real worker around it, against one simulated
 * phone shared through `rig`. A test adds an item to the phone, attaches a fault to that item's
 * id, starts a download and then checks what was reported and what lies on disk. The fault has to
 * be set before the download starts, since it shapes the reply to that item's request. Two groups
 * leave the network out: the odd progress values are handed straight to the downloader's event
 * handler, and the requests without a device end before a download.
 */
const rig = useTestPhoneRig();

const device = rig.device;
/**
 * Turns a rejection into a value so that message, code and disk can all be checked afterwards. A
 * run that unexpectedly succeeds yields its saved path instead, which has no `message`, so the
 * message check that follows still fails.
 */
const failureOf = async (run: Promise<unknown>) => (await run.catch((e: unknown) => e)) as Error & { transferError?: { code: number; message: string } };

/** A converter that "converts" by copying, so the conversion road runs without FFmpeg. */
const copyingFfmpeg = {
  // The only conversion work is a byte-for-byte copy, so a "converted" file can be compared with
  // the bytes the phone served.
  cancel: () => undefined,
  detectEncoder: async () => 'libx264',
  convert: async ({ inputPath, outputPath }: { inputPath: string; outputPath: string }) => {
    await copyFile(inputPath, outputPath);
    return 'libx264';
  },
} as unknown as FFmpeg;

// Within one batch a path belongs to the item that claimed it, so overwriting applies to files
// from before the batch and not to a file the batch has just saved. That is why the second item of
// the same name gets " (1)".
describe('two items of one name in a batch, overwrite on', () => {
  const cases = [
    { name: 'photos', file: 'IMG_0001.JPG', type: DownloadType.photoOriginal, settings: {}, saved: ['IMG_0001.JPG', 'IMG_0001 (1).JPG'] },
    // equal sizes: the second video must not be "reused" from the first one's file
    { name: 'original videos of equal size', file: 'IMG_0001.MOV', type: DownloadType.videoOriginal, settings: {}, saved: ['IMG_0001.MOV', 'IMG_0001 (1).MOV'] },
    {
      name: 'videos converted on the computer, originals kept',
      file: 'IMG_0001.MOV',
      type: DownloadType.videoMP4,
      settings: { convertVideoOn: ConvertVideoOn.computer, saveOriginalVideo: true },
      saved: ['IMG_0001.MP4', 'IMG_0001 (1).MP4'],
    },
  ];

  it.each(cases)('$name: the file from before is replaced, the batch keeps both of its own', async ({ file, type, settings, saved }) => {
    // Both names are occupied beforehand. For photos and plain videos this is one path written
    // twice; for the conversion case it is the original's name, IMG_0001.MOV, and the result's
    // name, IMG_0001.MP4.
    await writeFile(path.join(rig.save, file), 'from an earlier download');
    await writeFile(path.join(rig.save, saved[0]!), 'from an earlier download');
    // Same length, different seed: a check by size cannot tell the two apart, so only the content
    // comparisons below show which item ended up in which file.
    const first = bytes(6000, 1);
    const second = bytes(6000, 2);
    const a = addItem(rig.sim, file, first);
    const b = addItem(rig.sim, file, second);
    const conversion = type === DownloadType.videoMP4;
    const { downloader, reports } = makeDownloader(device({ overwrite: true, ...settings }), {
      ...(conversion ? { ffmpeg: copyingFfmpeg, conversion: videoConversion } : {}),
    });
    // Both options ask for the same target name, `saved[0]`. The numbered name is therefore the
    // downloader's own doing and is not handed to it.
    const options = [a, b].map((id) =>
      option(id, saved[0]!, { type, size: 6000, assetName: file, videoFormat: VideoFormat.mp4 }),
    );
    // Taken as a baseline so that the later count covers this batch alone, whatever the phone has
    // already recorded.
    const requestsBefore = rig.sim.downloads.length;

    await downloader.downloadAssets(options);

    const completed = reports.filter((r) => r.phase === 'completed');
    // Order counts here: the first item in the batch keeps the plain name and the second gets the
    // numbered one.
    expect(completed.map((r) => path.basename(r.localFilePath ?? ''))).toEqual(saved);
    expect(completed.at(-1)).toMatchObject({ completedFiles: 2, failedFiles: 0 });
    expect((await readFile(path.join(rig.save, saved[0]!))).equals(first)).toBe(true);
    expect((await readFile(path.join(rig.save, saved[1]!))).equals(second)).toBe(true);
    // Exactly one request for each item. One fewer would mean the second item was served from the
    // first one's file, one more that something was fetched twice.
    expect(rig.sim.downloads.length - requestsBefore).toBe(2);
    if (conversion) {
      // each conversion used its own original
      const originals = (await listFiles(rig.save)).filter((f) => f.includes('Original'));
      // The list is compared in order, and the numbered name stands first because a space sorts
      // before a dot.
      expect(originals).toEqual(['IMG_0001-Original (1).MOV', 'IMG_0001-Original.MOV']);
      expect((await readFile(path.join(rig.save, 'IMG_0001-Original (1).MOV'))).equals(second)).toBe(true);
    }
  });
});

// A close-delimited body has no announced length, so a dropped connection looks like a normal end.
// The size known for a stored original is then the only yardstick: 70,000 bytes received against
// 200,000 expected is a failure. A rendered version has no such yardstick, so 120,000 bytes pass
// although the option says 200,000.
describe('bodies that end early without saying so', () => {
  const original = { assetVersion: AssetVersion.Original, size: 200_000 };
  // A row without `error` is expected to succeed with exactly `body` bytes on disk. These rows
  // guard against a size check that is too strict.
  const cases: { name: string; body: number; fault: RouteFault; opts: object; error?: RegExp }[] = [
    {
      name: 'a close-delimited body cut short, of a stored original',
      body: 200_000,
      fault: { closeDelimited: true, truncateAt: 70_000 },
      opts: original,
      error: /^Download incomplete: received 70000 bytes, expected 200000 bytes \(from the item's size on the device\)$/,
    },
    {
      name: 'a Content-Length shorter than the stored original',
      body: 200_000,
      fault: { contentLength: 150_000 },
      opts: original,
      error: /^Download incomplete: received 150000 bytes, expected 200000 bytes/,
    },
    {
      name: 'a close-delimited original video, cut',
      body: 200_000,
      fault: { closeDelimited: true, truncateAt: 10_000 },
      opts: { ...original, type: DownloadType.videoOriginal },
      error: /^Download incomplete: received 10000 bytes/,
    },
    { name: 'a whole close-delimited stored original', body: 200_000, fault: { closeDelimited: true }, opts: original },
    // the phone renders these, so their length is its own
    { name: 'a close-delimited rendered (current) version', body: 120_000, fault: { closeDelimited: true }, opts: { size: 200_000 } },
    { name: 'a close-delimited 500-byte body of an option without a size', body: 500, fault: { closeDelimited: true }, opts: { assetVersion: AssetVersion.Original } },
  ];

  it.each(cases)('$name', async ({ body, fault, opts, error }) => {
    // Only the video row sets `type`, so the presence of that key picks the matching extension.
    const name = 'type' in opts ? 'IMG_0100.MOV' : 'IMG_0100.JPG';
    const id = addItem(rig.sim, name, bytes(body));
    faultFor(rig.sim, id, fault);
    const { downloader } = makeDownloader(device());
    const run = downloader.downloadAsset(option(id, name, opts));
    if (!error) {
      expect((await readFile(await run)).length).toBe(body);
      return;
    }
    const failure = await failureOf(run);
    expect(failure.message).toMatch(error);
    expect(failure.transferError?.code).toBe(2);
    // A short body must leave nothing behind, neither under the target name nor as a hidden
    // partial file.
    expect(await listFiles(rig.folder.dir)).toEqual([]);
  });
});

describe('a body that stalls', () => {
  // The limit concerns silence within a body, not the wait for a reply: the first item goes quiet
  // after 50,000 bytes and fails after 300 ms, while the second takes 500 ms to answer and still
  // succeeds.
  it('fails that file after the limit, as a failure and not a stop, and the batch goes on', async () => {
    const stalled = addItem(rig.sim, 'IMG_0200.JPG', bytes(200_000, 3));
    const next = addItem(rig.sim, 'IMG_0201.JPG', bytes(3000, 4));
    faultFor(rig.sim, stalled, { stallAt: 50_000 });
    // a phone that takes longer than the limit to prepare its reply is still waited for
    faultFor(rig.sim, next, { delayMs: 500 });
    const { downloader, reports } = makeDownloader(device(), { bodyStallLimitMs: 300 });

    await downloader.downloadAssets([option(stalled, 'IMG_0200.JPG'), option(next, 'IMG_0201.JPG')]);

    const failed = reports.find((r) => r.phase === 'failed');
    expect(failed?.transferError).toEqual({
      code: 3,
      message: 'Download failed: the device sent no data for 0.3 s (stalled after 50000 bytes)',
    });
    // Ending a stalled request must not read like a stop by the user, so the wording of an abort
    // may not leak into the message.
    expect(failed?.transferError?.message).not.toMatch(/cancelled|aborted/);
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', completedFiles: 1, failedFiles: 1 });
    // The 50,000 bytes that did arrive are gone too; only the second item's file remains.
    expect(await listFiles(rig.save)).toEqual(['IMG_0201.JPG']);
  });
});

describe('terse error replies', () => {
  // A code counts if it is a number or a numeric string, so '207' becomes 207. A missing or empty
  // message falls back to the HTTP status line. When the code is unusable, as with 'lots', the
  // failure gets code 4 and the raw body as its message.
  it.each([
    { body: { error: { code: 207 } }, code: 207, message: 'Device answered 500 Internal Server Error' },
    { body: { error: { code: '207', message: 'No room' } }, code: 207, message: 'No room' },
    { body: { error: { code: 207, message: '' } }, code: 207, message: 'Device answered 500 Internal Server Error' },
    { body: { error: { code: 'lots' } }, code: 4, message: '{"error":{"code":"lots"}}' },
  ])('$body gives code $code', async ({ body, code, message }) => {
    const id = addItem(rig.sim, 'IMG_0300.JPG', bytes(100));
    faultFor(rig.sim, id, { status: 500, statusText: 'Internal Server Error', body });
    const { downloader, reports } = makeDownloader(device());
    await downloader.downloadAssets([option(id, 'IMG_0300.JPG')]);
    const failed = reports.find((r) => r.phase === 'failed');
    expect(failed?.transferError).toMatchObject({ code, message });
    expect(failed?.transferError?.message).toBe(message);
  });
});

describe('odd phone progress values', () => {
  // The id and type match the option set as the current file below; progress is matched against
  // that option, so a mismatch would test something other than the values.
  const base = { assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'export' };
  it.each([
    { data: { percentage: 250 }, absent: ['percentage', 'eta'] },
    { data: { percentage: -5 }, absent: ['percentage', 'eta'] },
    { data: { percentage: '50' }, absent: ['percentage', 'eta'] },
    { data: { percentage: Number.NaN }, absent: ['percentage', 'eta'] },
    { data: { transferError: '12345' }, absent: ['transferError'] },
    { data: { transferError: 'null' }, absent: ['transferError'] },
    { data: { transferError: '{"code":"x","message":"m"}' }, absent: ['transferError'] },
    { data: { freeDiskSpace: -1, estimatedSize: -10 }, absent: ['freeDiskSpace', 'estimatedSize'] },
    { data: { freeDiskSpace: '9', lowDiskSpace: 'yes' }, absent: ['freeDiskSpace', 'lowDiskSpace'] },
  ])('$data is dropped', ({ data, absent }) => {
    const { downloader, reports } = makeDownloader(device());
    // No batch runs here, so the file under way and its start time are set by hand. A start ten
    // seconds in the past gives the downloader an elapsed time from which an eta could be worked
    // out.
    downloader.currentFile = new FileRun(option('X1', 'X.MOV', { type: DownloadType.videoMOV }));
    downloader.currentAssetStartTime = Date.now() - 10_000;
    // A copy, because the downloader keeps changing its one progress record; a plain reference
    // would compare the record with itself.
    const before = structuredClone(downloader.progress) as unknown as Record<string, unknown>;
    downloader.handleEventProgress({ ...base, ...data } as unknown as AssetTransferProgress);
    const last = reports.at(-1) as unknown as Record<string, unknown>;
    // Only the odd field is dropped. The rest of the event still takes effect, as the new phase
    // shows.
    expect(last.phase).toBe('export');
    // A dropped field keeps the value it had before the event, rather than being cleared or set to
    // a default.
    for (const key of absent) expect(last[key]).toEqual(before[key]);
  });

  // The counterpart of the table above. 25 percent after 10 seconds means 40 seconds in total,
  // hence an eta of 30. Zero free disk space is a real value and passes, while -1 is dropped, and
  // the error arrives as JSON text but is reported as an object.
  it('right values still pass', () => {
    const { downloader, reports } = makeDownloader(device());
    downloader.currentFile = new FileRun(option('X1', 'X.MOV', { type: DownloadType.videoMOV }));
    downloader.currentAssetStartTime = Date.now() - 10_000;
    downloader.handleEventProgress({
      ...base,
      percentage: 25,
      transferError: '{"code":208,"message":"cloud"}',
      freeDiskSpace: 0,
      lowDiskSpace: true,
      estimatedSize: 5000,
    });
    expect(reports.at(-1)).toMatchObject({
      percentage: 25,
      eta: 30,
      transferError: { code: 208, message: 'cloud' },
      freeDiskSpace: 0,
      lowDiskSpace: true,
      estimatedSize: 5000,
    });
  });
});

describe('the worker', () => {
  // Builds a worker with a silent event stream and a channel that collects each message in `sent`,
  // in order, so a test can read what the page would have been told.
  function makeWorker() {
    const sent: Record<string, unknown>[] = [];
    const eventManager = {
      clientId: 'client-xyz',
      setEventHandlers: () => undefined,
      pausePolling: () => undefined,
      resumePolling: async () => undefined,
      cleanup: () => undefined,
    } as unknown as EventStreamClient;
    const worker = new TransferWorker({
      logger: recordingLogger(),
      eventManager,
      // copied as the real channel does: the batch's one record changes after it is sent
      getChannel: () => ({ send: (m: unknown) => sent.push(structuredClone(m) as Record<string, unknown>) }),
      createDownloader: (d, clientId) => makeDownloaderFor(d, clientId),
    });
    return { worker, sent };
  }

  // The order matters: the failing item comes first, so the success after it has a chance to wipe
  // the error. The activity must still name the failure, with code 207 mapped to
  // 'insufficient-disk', next to one completed and one failed item.
  it('a failure followed by a success records the failure with its category and code', async () => {
    const full = addItem(rig.sim, 'IMG_0400.JPG', bytes(100));
    const fine = addItem(rig.sim, 'IMG_0401.JPG', bytes(2000));
    faultFor(rig.sim, full, { status: 500, body: { error: { code: 207 } } });
    const { worker, sent } = makeWorker();
    await worker.handleMessage({
      requestId: 'b1',
      operation: 'downloadAssets',
      args: [{ device: device(), assetDownloadOptions: [option(full, 'IMG_0400.JPG'), option(fine, 'IMG_0401.JPG')] }],
    });
    const activity = (sent.find((m) => m.type === 'zov-app-activity') as { event: { metadata: { activity: Record<string, unknown> } } })
      .event.metadata.activity;
    expect(activity).toMatchObject({
      name: 'transfer_failed',
      outcome: 'failure',
      reason: 'insufficient-disk',
      failureCategory: 'insufficient-disk',
      errorCode: 207,
      completedItemCount: 1,
      failedItemCount: 1,
    });
  });

  // What the page is told of a failed file: the error it shows, and the category the activity record keeps.
  it.each([
    {
      name: 'the phone refuses the connection',
      // Each `setup` is a function because the table is built before the tests run, whereas a
      // closed port or a file in the test folder has to be made inside the test.
      setup: async () => ({ device: device({ port: await closedPort() }) }),
      error: { code: 2, message: expect.stringMatching(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/) },
      category: 'socket-error',
    },
    {
      name: 'the save-to folder is a file',
      // With a plain file as the folder, the first thing to fail is writing the download, so the
      // message names the asset. `computerFolder` marks the fault as lying with the folder on the
      // computer, not with the phone.
      setup: async () => ({ device: device({ syncPath: await aFile() }) }),
      error: { code: 4, message: expect.stringMatching(/^Download failed: could not write IMG_0500\.JPG to disk \(ENOTDIR/), computerFolder: true },
      category: 'generic',
    },
    {
      name: 'the date folder cannot be made',
      // A folder template requires a subfolder to be made first, so here it is the mkdir that
      // fails. Either error code is accepted.
      setup: async () => ({ device: device({ syncPath: await aFile(), syncFolderTemplate: '{year}' }) }),
      error: { code: 4, message: expect.stringMatching(/^(ENOTDIR|EEXIST): .*mkdir/), computerFolder: true },
      category: 'generic',
    },
    {
      name: 'a relative save-to folder',
      setup: async () => ({ device: device({ syncPath: 'Pictures' }) }),
      error: { code: 4, message: 'Please enter a valid download folder.', computerFolder: true },
      category: 'generic',
    },
    {
      name: "a phone's error reply that claims the computer's folder",
      setup: async (id: string) => {
        // `computerFolder` is for the computer's side to set. The phone's claim must not come
        // through, so the expected error has only the code and the message.
        faultFor(rig.sim, id, { status: 500, body: { error: { code: 208, message: 'iCloud', computerFolder: true } } });
        return { device: device() };
      },
      error: { code: 208, message: 'iCloud' },
      category: 'asset-download-failed',
    },
  ])('$name: the failed file carries $error.code', async ({ setup, error, category }) => {
    // The item is added before `setup` runs, because a row may need its id to attach a fault.
    const id = addItem(rig.sim, 'IMG_0500.JPG', bytes(2000));
    const { device: batchDevice } = await setup(id);
    const { worker, sent } = makeWorker();
    await worker.handleMessage({
      requestId: 'b1',
      operation: 'downloadAssets',
      args: [{ device: batchDevice, assetDownloadOptions: [option(id, 'IMG_0500.JPG')] }],
    });
    const failed = sent
      .filter((m) => m.type === 'asset-download-progress')
      .map((m) => m.progress as { phase: string; transferError?: unknown })
      .find((p) => p.phase === 'failed');
    // Strict equality makes the absence of `computerFolder` part of the check: even a key holding
    // undefined would fail.
    expect(failed?.transferError).toStrictEqual(error);
    const activity = (sent.find((m) => m.type === 'zov-app-activity') as { event: { metadata: { activity: Record<string, unknown> } } })
      .event.metadata.activity;
    expect(activity.failureCategory).toBe(category);
  });

  it.each([{ args: [{ assetDownloadOptions: [] }] }, { args: [] }, { args: [{ device: null }] }])(
    'a request $args without a device fails before any display-sleep block',
    async ({ args }) => {
      const { worker, sent } = makeWorker();
      await worker.handleMessage({ requestId: 'b1', operation: 'downloadAssets', args });
      // The whole message list is compared, so the error reply must be the only thing sent: no
      // progress, no activity and no display-sleep message before it.
      expect(sent).toEqual([{ requestId: 'b1', error: 'downloadAssets needs a device' }]);
    },
  );
});

/**
 * Gives the worker a real downloader whose conversion side always declines, so its items take the
 * single-file road.
 */
function makeDownloaderFor(d: Device, clientId: string): AssetDownloader {
  const logger = recordingLogger();
  return new AssetDownloader(d, clientId, {
    logger,
    ffmpeg: { cancel: () => undefined } as unknown as FFmpeg,
    conversion: { shouldConvertOnComputer: async () => false, downloadAndConvertAsset: async () => '' },
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read while the server is still
  // listening, and the close is awaited so that a later connection is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A plain file where a folder is expected. */
async function aFile(): Promise<string> {
  // A path below this file cannot exist, so using it as the save-to folder fails on the file
  // system itself and needs no change of permissions.
  const file = path.join(rig.folder.dir, 'not-a-folder');
  await writeFile(file, 'user data');
  return file;
}
