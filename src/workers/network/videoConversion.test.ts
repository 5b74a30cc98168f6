import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFfmpeg, type FakeFfmpegScenario } from '../../../test/harness/programs/fake-ffmpeg/index.js';
import { startTestPhone, type PhoneSim } from '../../../test/harness/worker/simPhone.js';
import { ConvertVideoOn, VideoFormat, type Device } from '../../shared/device.js';
import { getFilenameForOption, type AssetDownloadOption } from '../../shared/downloadOptions.js';
import { DownloadType, TransferErrorCode } from '../../shared/enums.js';
import { disableLogging, type Logger } from '../../shared/logger.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import { FFmpeg, getDefaultEncoders, type HardwareEncoderFlags } from '../ffmpeg.js';
import { AssetDownloader } from './assetDownloader.js';
import { downloadAndConvertAsset, shouldConvertOnComputer } from './videoConversion.js';

const run = promisify(execFile);
const MB = 1_000_000;
const CREATED = '2024-03-05T10:20:30.000Z';
/**
 * Resolved against the current directory, so the tests have to be started from the folder that
 * holds node_modules.
 */
const exiftoolScript = path.resolve('node_modules/exiftool-vendored.pl/bin/exiftool');
/**
 * Decides two things: whether the source clip is a real video or filler bytes, and whether the
 * last group runs at all.
 */
const haveFfmpeg = existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe');

let sim: PhoneSim;
let fixtures: string;
/** A 2-second MOV (Motion JPEG and PCM) dated and tagged the way a phone tags its videos. */
let sourceMov: string;
let work: string;
let logs: { level: string; text: string }[];
let reports: AssetDownloadProgress[];

beforeAll(async () => {
  // The converter's own log lines would only clutter the test output; the road's lines are captured below.
  disableLogging();
  sim = await startTestPhone();
  fixtures = mkdtempSync(path.join(tmpdir(), 'conversion-fixtures-'));
  sourceMov = path.join(fixtures, 'IMG_0001.MOV');
  if (haveFfmpeg) {
    // Generates a test picture and a tone and writes the tags that the last group looks for in the
    // converted file. The creationdate 11:20:30+0100 is the same instant as creation_time 10:20:30
    // UTC and as CREATED. The use_metadata_tags flag makes the MOV writer store the
    // com.apple.quicktime keys under their own names.
    await run('/usr/bin/ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-c:v', 'mjpeg', '-c:a', 'pcm_s16le',
      '-metadata', 'creation_time=2024-03-05T10:20:30.000000Z',
      '-metadata', 'com.apple.quicktime.location.ISO6709=+48.8584+002.2945+035.000/',
      '-metadata', 'com.apple.quicktime.make=Apple',
      '-metadata', 'com.apple.quicktime.model=iPhone 15',
      '-metadata', 'com.apple.quicktime.creationdate=2024-03-05T11:20:30+0100',
      '-movflags', 'use_metadata_tags',
      sourceMov,
    ]);
  } else {
    writeFileSync(sourceMov, Buffer.alloc(64 * 1024, 7));
  }
});

afterAll(async () => {
  await sim?.close();
  await FFmpeg.cleanup();
  rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'conversion-'));
  // The logger and the progress callback look these variables up when they are called, so a new
  // array per test is enough to separate the tests.
  logs = [];
  reports = [];
  // The phone is shared by the whole file. Without this the request counts of infoReads and
  // assetDownloads would include earlier tests, and a fault set by one test would reach the next.
  sim.clearRecords();
  sim.clearFaults();
});

afterEach(() => {
  // The once-a-minute test fakes the clock and leaves the reset to this hook, which also runs when
  // that test fails.
  vi.useRealTimers();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Collects log lines in logs as a level and one text. Arguments are joined with a space, an Error
 * adds its message, and other values that are not strings are written as JSON.
 */
function captureLogger(): Logger {
  const entry = (level: string) => (...args: unknown[]) => {
    logs.push({ level, text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  };
  const logger: Logger = {
    info: entry('info'),
    warn: entry('warn'),
    error: entry('error'),
    debug: entry('debug'),
    // Returns the same logger, so lines written through a child logger land in logs too.
    child: () => logger,
  };
  return logger;
}

/**
 * Starts from the default encoder flags and switches on the named ones, so a test can offer a
 * chosen hardware encoder whatever the machine has.
 */
function flags(...set: (keyof HardwareEncoderFlags)[]): HardwareEncoderFlags {
  const f = getDefaultEncoders();
  for (const name of set) f[name] = true;
  return f;
}

/**
 * Builds a downloader for the simulated phone that saves into the work folder. The overrides are
 * spread last, so a test's device settings win over the ones given here.
 */
function makeDownloader(overrides: Partial<Device>, ffmpeg: FFmpeg): AssetDownloader {
  const d = new AssetDownloader(sim.device({ syncPath: work, ...overrides }), 'client-test', {
    logger: captureLogger(),
    ffmpeg,
    // A fixed 100,000 MB, about 100 GB, keeps the disk of the test machine from influencing the
    // result.
    getFreeDiskSpace: async () => 100 * 1_000 * MB,
  });
  // Stores a copy of each record, so a later change to the same object cannot alter what was
  // reported earlier.
  d.setProgressCallback((record) => reports.push({ ...record }));
  return d;
}

/**
 * Builds an option without touching the phone's library, which is enough for the decision tests.
 * Type videoMOV gets the MOV format and any other type gets MP4, unless extra overrides it.
 */
function videoOption(
  type: DownloadType,
  size: number,
  extra: Partial<AssetDownloadOption> = {},
  assetName = 'IMG_0001.MOV',
): AssetDownloadOption {
  const option: AssetDownloadOption = {
    assetId: 'ASSET-1/L0/001',
    assetName,
    includeMetadata: true,
    photoFormat: 1,
    videoFormat: type === DownloadType.videoMOV ? VideoFormat.mov : VideoFormat.mp4,
    livePhotoFormat: 1,
    videoExportQuality: 'AVAssetExportPresetHighestQuality',
    photoExportQuality: 'PhotoExportPresetHighestQuality',
    assetVersion: 0,
    creationDate: CREATED,
    size,
    type,
    filename: '',
    ...extra,
  };
  // The name is worked out last because it is derived from the finished option, with extra already
  // merged in. A filename in extra takes precedence.
  option.filename = extra.filename ?? getFilenameForOption(option);
  return option;
}

function infoReads(): number {
  return sim.requests.filter((r) => r.route === 'info').length;
}

function assetDownloads(): number {
  return sim.requests.filter((r) => r.route === 'asset-download').length;
}

/** The phone's copy of the MOV, as an item of its library. */
function addPhoneVideo(name = 'IMG_0001.MOV'): AssetDownloadOption & { size: number } {
  // Read from the file because the clip's size depends on whether FFmpeg generated it or filler
  // bytes were written.
  const size = statSync(sourceMov).size;
  const asset = sim.library.addAsset({
    name,
    size,
    creationDate: CREATED,
    files: { original: { path: sourceMov, size, contentType: 'video/quicktime' } },
  });
  // The library item is a MOV while the option asks for MP4, so the converted file and the source
  // differ in extension. The id the library gave out replaces the fixed one from videoOption.
  return { ...videoOption(DownloadType.videoMP4, size, {}, name), assetId: asset.record.id };
}

describe('where a video is converted', () => {
  // The columns after the name are mode, type, item size, free space on the phone, expected
  // answer, encoder detections and reads of the phone's information. With 1000 MB free, 950 MB
  // goes to the computer and 900 MB does not, so these two rows enclose the limit from both sides.
  // The rows with two zeros are settled by mode or type alone.
  it.each([
    ['device mode never detects nor reads the phone', ConvertVideoOn.device, DownloadType.videoMP4, 950 * MB, 1000 * MB, false, 0, 0],
    ['an original video takes the plain road', ConvertVideoOn.computer, DownloadType.videoOriginal, 950 * MB, 1000 * MB, false, 0, 0],
    ['a live photo video takes the plain road', ConvertVideoOn.auto, DownloadType.liveVideoMOV, 950 * MB, 1000 * MB, false, 0, 0],
    ['computer mode converts without reading the phone', ConvertVideoOn.computer, DownloadType.videoMOV, 10 * MB, 1000 * MB, true, 1, 0],
    ['auto: 950 MB with 1000 MB free goes to the computer', ConvertVideoOn.auto, DownloadType.videoMP4, 950 * MB, 1000 * MB, true, 1, 1],
    ['auto: 900 MB with 1000 MB free stays on the phone', ConvertVideoOn.auto, DownloadType.videoMP4, 900 * MB, 1000 * MB, false, 1, 1],
    ['auto: no free space reported stays on the phone', ConvertVideoOn.auto, DownloadType.videoMOV, 950 * MB, 0, false, 1, 1],
    ['auto: an item without a size stays on the phone', ConvertVideoOn.auto, DownloadType.videoMOV, 0, 1000 * MB, false, 1, 1],
  ])('%s', async (_name, mode, type, size, free, expected, detections, reads) => {
    sim.setFreeDiskSpace(free);
    // Detection still yields h264_nvenc although no program exists at this path, because the
    // platform and the available encoders are handed in.
    const ffmpeg = new FFmpeg({ ffmpegPath: '/nonexistent', platform: 'win32', availableEncoders: flags('nvenc') });
    // The spy has no replacement, so the real detection runs and is merely counted.
    const detect = vi.spyOn(ffmpeg, 'detectEncoder');
    const d = makeDownloader({ convertVideoOn: mode }, ffmpeg);

    expect(await shouldConvertOnComputer(d, videoOption(type, size))).toBe(expected);
    expect(detect).toHaveBeenCalledTimes(detections);
    expect(infoReads()).toBe(reads);
    if (detections) expect(d.videoEncoderPreference).toBe('h264_nvenc');
  });

  it('leaves the file to the phone when FFmpeg is not usable, and detects again next batch', async () => {
    const fake = createFakeFfmpeg({ encoders: ['h264_nvenc'] });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'linux', arch: 'x64' });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer }, ffmpeg);

    // An unusable FFmpeg is no error for the caller: the answer is false, the preference becomes
    // 'unavailable' and a warning is logged.
    expect(await shouldConvertOnComputer(d, videoOption(DownloadType.videoMP4, 10 * MB))).toBe(false);
    expect(d.videoEncoderPreference).toBe('unavailable');
    expect(logs).toContainEqual({
      level: 'warn',
      text: '⚠️ FFmpeg not available on this system - will convert videos on device only',
    });

    // The next batch starts from the saved "unavailable", clears it and detects with its own converter.
    const next = new FFmpeg({ ffmpegPath: fake.path, platform: 'win32', arch: 'x64', availableEncoders: flags('qsv') });
    const d2 = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'unavailable' }, next);
    expect(await shouldConvertOnComputer(d2, videoOption(DownloadType.videoMP4, 10 * MB))).toBe(true);
    expect(d2.videoEncoderPreference).toBe('h264_qsv');
    expect(logs.map((l) => l.text)).toContain('✅ Detected encoder: h264_qsv');
  });

  it('trusts a saved encoder without detecting', async () => {
    const ffmpeg = new FFmpeg({ ffmpegPath: '/nonexistent' });
    const detect = vi.spyOn(ffmpeg, 'detectEncoder');
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, ffmpeg);
    expect(await shouldConvertOnComputer(d, videoOption(DownloadType.videoMOV, 10 * MB))).toBe(true);
    // A saved encoder name skips detection, whereas the saved value 'unavailable' in the test
    // above leads to a new one.
    expect(detect).not.toHaveBeenCalled();
  });

  it('leaves the file to the phone when its information cannot be read', async () => {
    sim.setFault('info', { status: 500, body: 'broken' });
    const ffmpeg = new FFmpeg({ ffmpegPath: '/nonexistent', availableEncoders: flags('nvenc'), platform: 'win32' });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.auto }, ffmpeg);
    // In auto mode 950 MB can go to the computer, but that depends on the phone's free space. When
    // the reading fails the answer is false, as it is when no free space is reported.
    expect(await shouldConvertOnComputer(d, videoOption(DownloadType.videoMP4, 950 * MB))).toBe(false);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('⚠️ Failed to get device info for conversion decision:'))).toBe(true);
  });

  it('reads the phone at most once a minute during a batch', async () => {
    // Only Date is faked. Real timers keep running, so the requests to the simulated phone can
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2025-01-01T12:00:00Z').getTime();
    vi.setSystemTime(start);
    sim.setFreeDiskSpace(1000 * MB);
    const ffmpeg = new FFmpeg({ ffmpegPath: '/nonexistent', availableEncoders: flags('nvenc'), platform: 'win32' });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.auto }, ffmpeg);
    const decide = () => shouldConvertOnComputer(d, videoOption(DownloadType.videoMP4, 950 * MB));

    expect(await decide()).toBe(true);
    // The phone frees space meanwhile; the cached reading still holds.
    sim.setFreeDiskSpace(50_000 * MB);
    vi.setSystemTime(start + 30_000);
    expect(await decide()).toBe(true);
    // A reading exactly 60,000 ms old still counts, so the limit is inclusive.
    vi.setSystemTime(start + 60_000);
    expect(await decide()).toBe(true);
    expect(infoReads()).toBe(1);

    // One millisecond later the phone is read again. 950 MB is small against the 50,000 MB now
    // free, so the answer turns to false and the count goes from 1 to 2.
    vi.setSystemTime(start + 60_001);
    expect(await decide()).toBe(false);
    expect(infoReads()).toBe(2);
  });
});

describe('the conversion road with a stand-in FFmpeg', () => {
  // Pairs the converter with a scripted program and returns calls, which lists the arguments of
  // each run. Both metadata steps are stubbed, so these tests cover the fetch, the FFmpeg run and
  // the file handling; the copied tags are checked in the last group.
  function fakeConverter(scenario: FakeFfmpegScenario): { ffmpeg: FFmpeg; calls: () => string[][] } {
    const fake = createFakeFfmpeg(scenario);
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    vi.spyOn(ffmpeg, 'copyMetadata').mockResolvedValue();
    vi.spyOn(ffmpeg, 'warmUpMetadataCopy').mockReturnValue();
    return { ffmpeg, calls: fake.calls };
  }

  it('reports code 206 for a failed conversion, removes the partial file and keeps the original', async () => {
    const option = addPhoneVideo();
    const { ffmpeg } = fakeConverter({ conversion: { '*': { exitCode: 1 } } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'h264_nvenc' }, ffmpeg);

    // A batch does not throw for a failed file; the failure arrives as a 'failed' report. The next
    // test calls downloadAndConvertAsset directly, where the same failure is thrown.
    await d.downloadAssets([option]);

    const failed = reports.find((r) => r.phase === 'failed')!;
    expect(failed.transferError).toEqual({
      code: TransferErrorCode.ComputerExportFailed,
      message: 'FFmpeg process exited with code 1',
    });
    expect(failed.failedFiles).toBe(1);
    expect(existsSync(path.join(work, 'IMG_0001-Original.MOV'))).toBe(true);
    expect(existsSync(path.join(work, 'IMG_0001.MP4'))).toBe(false);
    expect(logs.map((l) => l.text)).toContain('❌ Video conversion failed: FFmpeg process exited with code 1');
  });

  it('raises the failure text with the TransferError attached', async () => {
    const option = addPhoneVideo();
    const { ffmpeg } = fakeConverter({ conversion: { '*': { exitCode: 1 } } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer }, ffmpeg);
    // The rejection is turned into a value so that its message and its transferError can both be
    // examined. The message carries the prefix 'Video conversion failed: ', while the
    // transferError holds the bare cause.
    const error = await downloadAndConvertAsset(d, option).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Video conversion failed: FFmpeg process exited with code 1');
    expect((error as { transferError?: unknown }).transferError).toEqual({
      code: 206,
      message: 'FFmpeg process exited with code 1',
    });
  });

  it('never reports a conversion that left no file, and keeps the original', async () => {
    const option = addPhoneVideo();
    const { ffmpeg } = fakeConverter({ conversion: { '*': { writeOutput: false } } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, ffmpeg);
    await expect(downloadAndConvertAsset(d, option)).rejects.toThrow('Video conversion failed: Converted file was not written to disk');
    expect(existsSync(path.join(work, 'IMG_0001-Original.MOV'))).toBe(true);
    expect(reports.some((r) => r.phase === 'completed')).toBe(false);
  });

  it('starts no conversion when the batch was stopped during the fetch of the original', async () => {
    const option = addPhoneVideo();
    const { ffmpeg, calls } = fakeConverter({ conversion: { '*': {} } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, ffmpeg);
    // The real method is bound before the spy takes its place. Calling d.downloadAsset inside the
    // mock would call the mock again without end.
    const fetch = d.downloadAsset.bind(d);
    vi.spyOn(d, 'downloadAsset').mockImplementation(async (...args) => {
      const written = await fetch(...args);
      // Cancelling after the original is written and before the caller gets the result places the
      // stop exactly between fetch and conversion.
      d.cancel();
      return written;
    });
    // The anchored pattern demands the whole message. A plain string would match a part of it and
    // also accept one with the 'Video conversion failed: ' prefix.
    await expect(downloadAndConvertAsset(d, option)).rejects.toThrow(/^Video conversion cancelled$/);
    expect(calls()).toEqual([]);
    expect(reports.some((r) => r.phase === 'export')).toBe(false);
  });

  it('treats a stop during the conversion as a stop: partial file removed, original kept, batch canceled', async () => {
    const option = addPhoneVideo();
    const { ffmpeg } = fakeConverter({ conversion: { '*': { hang: true, times: ['00:00:01.00'] } } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'h264_nvenc' }, ffmpeg);
    d.setProgressCallback((record) => {
      reports.push({ ...record });
      // Export reports begin at 0 percent, so waiting for more than 0 makes sure FFmpeg is already
      // working when the stop comes.
      if (record.phase === 'export' && record.percentage > 0) d.cancel();
    });

    await d.downloadAssets([option]);

    expect(reports.at(-1)!.phase).toBe('canceled');
    expect(reports.some((r) => r.phase === 'failed')).toBe(false);
    expect(existsSync(path.join(work, 'IMG_0001.MP4'))).toBe(false);
    expect(existsSync(path.join(work, 'IMG_0001-Original.MOV'))).toBe(true);
    expect(logs.map((l) => l.text)).toContain('❌ Video conversion failed: Video conversion cancelled');
  });

  it('uses an equal original already on disk without a request and keeps it', async () => {
    const option = addPhoneVideo();
    const original = path.join(work, 'IMG_0001-Original.MOV');
    // Same bytes and therefore the same size as the phone's copy, which is what allows the file to
    // be reused.
    writeFileSync(original, readFileSync(sourceMov));
    const { ffmpeg } = fakeConverter({ conversion: { '*': {} } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, ffmpeg);

    expect(await downloadAndConvertAsset(d, option)).toBe(path.join(work, 'IMG_0001.MP4'));
    expect(assetDownloads()).toBe(0);
    // This original was there before the batch, so it stays. One that was fetched just for the
    // conversion is removed after success, as the overwrite test below shows.
    expect(existsSync(original)).toBe(true);
    expect(reports.filter((r) => r.phase === 'completed').map((r) => r.localFilePath)).toEqual([
      path.join(work, 'IMG_0001.MP4'),
    ]);
  });

  it('gives the converted file a free name when one is taken and overwrite is off', async () => {
    const option = addPhoneVideo();
    writeFileSync(path.join(work, 'IMG_0001.MP4'), 'keep me');
    const { ffmpeg } = fakeConverter({ conversion: { '*': {} } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, ffmpeg);

    expect(await downloadAndConvertAsset(d, option)).toBe(path.join(work, 'IMG_0001 (1).MP4'));
    expect(readFileSync(path.join(work, 'IMG_0001.MP4'), 'utf8')).toBe('keep me');
    // The first export report already carries the numbered name, so the free name is settled
    // before the conversion starts.
    expect(reports.find((r) => r.phase === 'export')!.filename).toBe('IMG_0001 (1).MP4');
  });

  it.each([
    ['fails', { exitCode: 1 }],
    ['is stopped', { hang: true, times: ['00:00:01.00'] }],
  ])('keeps the file already under the name when a conversion over it %s, with overwrite on', async (_name, run) => {
    const option = addPhoneVideo();
    writeFileSync(path.join(work, 'IMG_0001.MP4'), 'the only copy');
    const { ffmpeg } = fakeConverter({ conversion: { '*': run } });
    const d = makeDownloader(
      { convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264', overwrite: true },
      ffmpeg,
    );
    // Needed for the hanging row, which would not end by itself.
    d.setProgressCallback((record) => {
      if (record.phase === 'export' && record.percentage > 0) d.cancel();
    });

    await d.downloadAssets([option]);

    expect(readFileSync(path.join(work, 'IMG_0001.MP4'), 'utf8')).toBe('the only copy');
    // The listing includes hidden names, so this also proves that no partial work file stays
    // behind. The fetched original remains because no conversion replaced it.
    expect(readdirSync(work).sort()).toEqual(['IMG_0001-Original.MOV', 'IMG_0001.MP4']);
  });

  it('replaces the file under the name with a finished conversion, with overwrite on', async () => {
    const option = addPhoneVideo();
    writeFileSync(path.join(work, 'IMG_0001.MP4'), 'old');
    const { ffmpeg } = fakeConverter({ conversion: { '*': {} } });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264', overwrite: true }, ffmpeg);
    expect(await downloadAndConvertAsset(d, option)).toBe(path.join(work, 'IMG_0001.MP4'));
    expect(readFileSync(path.join(work, 'IMG_0001.MP4'), 'utf8')).not.toBe('old');
    // After success the converted file stands alone: the fetched original and any work file are
    // gone.
    expect(readdirSync(work)).toEqual(['IMG_0001.MP4']);
  });

  // The user's own file under the original's name, of another size (so it is not reused).
  it.each([
    ['overwrite on, converted', { overwrite: true }, {}, ['IMG_0001-Original.MOV', 'IMG_0001.MP4']],
    ['overwrite off, converted', { overwrite: false }, {}, ['IMG_0001-Original.MOV', 'IMG_0001.MP4']],
    ['overwrite on, conversion failed', { overwrite: true }, { exitCode: 1 }, ['IMG_0001-Original (1).MOV', 'IMG_0001-Original.MOV']],
  ])('an original fetched only to be converted never touches the file of its name (%s)', async (_name, settings, run, files) => {
    const option = addPhoneVideo();
    const mine = path.join(work, 'IMG_0001-Original.MOV');
    writeFileSync(mine, 'my own clip');
    const { ffmpeg, calls } = fakeConverter({ conversion: { '*': run } });
    // The overwrite setting comes from the row. It applies to the converted file and gives no
    // right to replace the user's clip under the original's name.
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264', ...settings }, ffmpeg);

    await d.downloadAssets([option]);

    expect(readFileSync(mine, 'utf8')).toBe('my own clip');
    // After a conversion the fetched original is gone and the user's clip stays beside the MP4.
    // After a failure the fetched one is kept under the free name with (1), even with overwrite
    // on. In the sorted list that name comes first because a space sorts before a dot.
    expect(readdirSync(work).sort()).toEqual(files);
    // FFmpeg read the fetched original under a hidden work name of its own
    const args = calls()[0]!;
    // The argument after -i is the input file. Its work name keeps the .MOV ending.
    expect(path.basename(args[args.indexOf('-i') + 1]!)).toMatch(/^\.varnelo-[0-9a-f]{12}-\d+\.part\.MOV$/);
  });

  it('never lets FFmpeg write over the original it reads, even with overwrite on', async () => {
    const base = addPhoneVideo();
    // An original saved under its phone name and a MOV conversion of the same name.
    const option = videoOption(DownloadType.videoMOV, base.size, { assetId: base.assetId, videoFormat: VideoFormat.original });
    // Secures the premise of the test: if the conversion had another name than the original, there
    // would be no clash to resolve.
    expect(option.filename).toBe('IMG_0001.MOV');
    const { ffmpeg, calls } = fakeConverter({ conversion: { '*': {} } });
    const d = makeDownloader(
      { convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264', overwrite: true, saveOriginalVideo: true },
      ffmpeg,
    );

    // The original takes IMG_0001.MOV first, so the conversion moves to the numbered name although
    // overwrite is on. Writing to the same path would destroy the input while FFmpeg reads it.
    expect(await downloadAndConvertAsset(d, option)).toBe(path.join(work, 'IMG_0001 (1).MOV'));
    const args = calls()[0]!;
    // With saveOriginalVideo on, FFmpeg reads the original under its final name, not under a
    // hidden work name.
    expect(args[args.indexOf('-i') + 1]).toBe(path.join(work, 'IMG_0001.MOV'));
    expect(readFileSync(path.join(work, 'IMG_0001.MOV')).equals(readFileSync(sourceMov))).toBe(true);
  });
});

describe.skipIf(!haveFfmpeg)('the conversion road with the real FFmpeg and ExifTool', () => {
  // Asks ffprobe for the type, codec and pixel format of each stream. A file it cannot read makes
  // the command fail, which rejects the promise and fails the test.
  async function probe(file: string): Promise<{ codec_type: string; codec_name: string; pix_fmt?: string }[]> {
    const { stdout } = await run('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'json', file]);
    return (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; pix_fmt?: string }[] }).streams;
  }

  async function tags(file: string): Promise<Record<string, unknown>> {
    // The -G1 switch puts the group in front of each tag name, which gives keys such as
    // 'Keys:Make'. The JSON output is an array with one entry per file, hence the first element.
    const { stdout } = await run('/usr/bin/perl', [exiftoolScript, '-json', '-G1', '-a', '-api', 'QuickTimeUTC=1', file]);
    return (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
  }

  it.each([
    ['removes the fetched original', false],
    ['keeps the original beside it', true],
  ])('converts a MOV into a dated H.264/AAC MP4 with the original\'s tags and %s', async (_name, saveOriginalVideo) => {
    const option = addPhoneVideo();
    const d = makeDownloader(
      { convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264', convertVideoQuality: 23, saveOriginalVideo },
      new FFmpeg(),
    );

    await d.downloadAssets([option]);

    const converted = path.join(work, 'IMG_0001.MP4');
    const original = path.join(work, 'IMG_0001-Original.MOV');
    const completed = reports.filter((r) => r.phase === 'completed');
    // The fetched original gets no completed report of its own; the single one belongs to the MP4
    // and carries the size of the converted file.
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({
      filename: 'IMG_0001.MP4',
      localFilePath: converted,
      localFileVerified: true,
      fileSize: statSync(converted).size,
      downloadType: DownloadType.videoMP4,
      completedFiles: 1,
    });
    const exports = reports.filter((r) => r.phase === 'export').map((r) => r.percentage);
    expect(exports[0]).toBe(0);
    expect(exports.at(-1)).toBe(100);
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', videoEncoderPreference: 'libx264', failedFiles: 0 });
    // The phone is asked once, for the original video, so it delivers its file unconverted and the
    // MP4 is made here.
    expect(sim.downloads.map((r) => [r.type, r.filename])).toEqual([[DownloadType.videoOriginal, 'IMG_0001-Original.MOV']]);

    const streams = await probe(converted);
    expect(streams).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p' }),
        expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
      ]),
    );
    const t = await tags(converted);
    // The source tag +48.8584+002.2945 in degrees, minutes and seconds: 0.8584 × 60 = 51.504
    // minutes and 0.504 × 60 = 30.24 seconds; 0.2945 × 60 = 17.67 minutes and 0.67 × 60 = 40.2
    // seconds.
    expect(t['Keys:GPSCoordinates']).toMatch(/^48 deg 51' 30\.24" N, 2 deg 17' 40\.20" E/);
    expect(t['Keys:Make']).toBe('Apple');
    expect(t['Keys:Model']).toBe('iPhone 15');
    // The local time keeps its own offset from the source and is not turned into UTC.
    expect(t['Keys:CreationDate']).toBe('2024:03:05 11:20:30+01:00');
    expect(String(t['QuickTime:CreateDate'])).toMatch(/^2024:03:05 10:20:30/);

    // The modification time is the creation date from the option, not the moment of the
    // conversion.
    expect(statSync(converted).mtime.toISOString()).toBe(CREATED);
    expect(existsSync(original)).toBe(saveOriginalVideo);
    if (saveOriginalVideo) expect(readFileSync(original).equals(readFileSync(sourceMov))).toBe(true);
  });

  it('converts into a MOV container when MOV is asked for', async () => {
    const base = addPhoneVideo();
    // Format and type both ask for MOV here, and the original is fetched under another name.
    // Unlike in the clash test above, IMG_0001.MOV is free and the result needs no number.
    const option = videoOption(DownloadType.videoMOV, base.size, { assetId: base.assetId });
    mkdirSync(work, { recursive: true });
    const d = makeDownloader({ convertVideoOn: ConvertVideoOn.computer, videoEncoderPreference: 'libx264' }, new FFmpeg());
    expect(await downloadAndConvertAsset(d, option)).toBe(path.join(work, 'IMG_0001.MOV'));
    expect(existsSync(path.join(work, 'IMG_0001-Original.MOV'))).toBe(false);
    const streams = await probe(path.join(work, 'IMG_0001.MOV'));
    // Sorted because the order of the streams in the container does not matter here.
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  });
});
