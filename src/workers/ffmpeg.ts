// The video converter: finds the FFmpeg executable, picks an H.264 encoder that really works on this
// computer, converts one file with progress, retries a failed hardware encode in software, and copies the
// source's metadata onto the result with ExifTool. Every program is started by absolute path with an
// argument list, never through a shell: folder and file names may hold quotes, "$" or backticks.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExifTool } from 'exiftool-vendored';
import { BUILD_SETTINGS_FILE, mergeBuildSettings } from '../shared/buildSettings.js';
import { getLogger } from '../shared/logger.js';
import { errorText } from '../shared/errorText.js';

export const SOFTWARE_ENCODER = 'libx264';
export const ENCODER_UNAVAILABLE = 'unavailable';
export const CONVERSION_CANCELLED = 'Video conversion cancelled';
/** Limit of one test encode during detection. */
export const VALIDATION_TIMEOUT_MS = 5000;
/** Quality handed to the encoders for the test encode. */
export const VALIDATION_QUALITY = 23;

/** One flag per hardware encoder: it is listed by FFmpeg and passed its test encode. */
export interface HardwareEncoderFlags {
  nvenc: boolean;
  qsv: boolean;
  amf: boolean;
  videotoolbox: boolean;
  mediafoundation: boolean;
  /** Linux only. */
  vaapi: boolean;
}

export type HardwareEncoderFlag = keyof HardwareEncoderFlags;

/** The hardware encoders in the order they are probed and validated. */
export const HARDWARE_ENCODERS: readonly { flag: HardwareEncoderFlag; name: string }[] = [
  { flag: 'nvenc', name: 'h264_nvenc' },
  { flag: 'qsv', name: 'h264_qsv' },
  { flag: 'amf', name: 'h264_amf' },
  { flag: 'videotoolbox', name: 'h264_videotoolbox' },
  { flag: 'mediafoundation', name: 'h264_mf' },
  { flag: 'vaapi', name: 'h264_vaapi' },
];

/** Device used by the VA-API encoder (the first render node). */
export const VAAPI_DEVICE = '/dev/dri/renderD128';

export interface ConversionOptions {
  inputPath: string;
  outputPath: string;
  /** The device's ConvertVideoQuality number (lower is better). */
  videoQuality: number;
  /** Percentage 0 to 100; 100 only once FFmpeg has exited successfully. */
  progressCallback?: (percentage: number) => void;
}

/** What the converter takes from its surroundings; each member defaults to the real one. */
export interface FFmpegOptions {
  /** The executable; default from the build settings, the resources folder, then the system. */
  ffmpegPath?: string;
  /** A detection result to use instead of probing FFmpeg. */
  availableEncoders?: HardwareEncoderFlags;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Limit of one test encode; default VALIDATION_TIMEOUT_MS. */
  validationTimeoutMs?: number;
}

const log = getLogger('FFmpeg');

/** Conversion and test-encode processes of every converter, with their owner, for the worker's cleanup. */
const runningProcesses = new Map<ChildProcess, FFmpeg | null>();

export class FFmpeg {
  readonly ffmpegPath: string;
  availableEncoders: HardwareEncoderFlags | null = null;
  isDetecting = false;
  currentProcess: ChildProcess | null = null;
  isCancelled = false;

  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly validationTimeoutMs: number;
  private detection: Promise<HardwareEncoderFlags> | null = null;

  constructor(options: FFmpegOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.validationTimeoutMs = options.validationTimeoutMs ?? VALIDATION_TIMEOUT_MS;
    this.ffmpegPath = options.ffmpegPath ?? getFfmpegPath(process.env, this.platform, this.arch);
    if (options.availableEncoders) {
      this.availableEncoders = { ...options.availableEncoders };
      this.detection = Promise.resolve(this.availableEncoders);
    }
  }

  /**
   * Stops every running FFmpeg process (a converter that was converting is stopped for good, so it starts
   * no software retry) and ends the ExifTool client. The worker calls it on its way out.
   */
  static async cleanup(): Promise<void> {
    for (const [child, owner] of runningProcesses) {
      owner?.cancel();
      child.kill('SIGKILL');
    }
    runningProcesses.clear();
    await endExifTool();
  }

  /**
   * The same for a process 'exit' handler, where nothing asynchronous runs any more: FFmpeg and ExifTool
   * processes are killed at once. (Ending ExifTool there would also undo its own exit clean-up, and an
   * ExifTool left behind keeps waiting for work forever.)
   */
  static cleanupOnExit(): void {
    for (const [child, owner] of runningProcesses) {
      owner?.cancel();
      child.kill('SIGKILL');
    }
    runningProcesses.clear();
    const client = exiftoolClient;
    exiftoolClient = null;
    exiftoolWarmUp = null;
    try {
      if (warmUpDir) rmSync(warmUpDir, { recursive: true, force: true });
    } catch {
      // nothing more to do on the way out
    }
    warmUpDir = null;
    for (const pid of client?.pids ?? []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  /** The encoder to use on this computer, or "unavailable"; detects on first use. */
  async detectEncoder(): Promise<string> {
    if (!this.detection) this.detection = this.detectHardwareEncoders();
    const flags = await this.detection;
    this.availableEncoders = flags;
    return chooseEncoder(flags, this.platform);
  }

  /** Probes and validates the hardware encoders of this FFmpeg; never fails. */
  async detectHardwareEncoders(): Promise<HardwareEncoderFlags> {
    if (this.isDetecting) return this.availableEncoders ?? getDefaultEncoders();
    if (this.arch !== 'x64' && this.arch !== 'arm64') {
      log.warn('FFmpeg not available: unsupported architecture');
      return getDefaultEncoders();
    }
    this.isDetecting = true;
    try {
      // Bounded like a test encode: a listing that never ends would hold the batch, and a stop cannot reach it.
      const { stdout } = await run(this.ffmpegPath, ['-encoders'], { timeout: this.validationTimeoutMs });
      const flags = getDefaultEncoders();
      for (const { flag, name } of candidateEncoders(this.platform)) {
        if (stdout.includes(name)) flags[flag] = true;
      }
      for (const { flag, name } of candidateEncoders(this.platform)) {
        if (!flags[flag]) continue;
        if (!(await this.validateEncoder(name))) {
          flags[flag] = false;
          log.warn(`${name} detected but validation failed`);
        }
      }
      log.info('Validated encoders:', flags);
      return flags;
    } catch (error) {
      log.warn('Failed to detect hardware encoders:', errorText(error));
      return getDefaultEncoders();
    } finally {
      this.isDetecting = false;
    }
  }

  /** Encodes one second of black 1280×720 video with the encoder and throws it away. */
  async validateEncoder(encoder: string): Promise<boolean> {
    const args = [
      '-f', 'lavfi', '-i', 'color=black:s=1280x720:d=1', '-f', 'null',
      ...getEncoderOptions(encoder, VALIDATION_QUALITY),
      '-',
    ];
    try {
      await run(this.ffmpegPath, args, { timeout: this.validationTimeoutMs });
      log.info(`${encoder} validation successful`);
      return true;
    } catch (error) {
      log.info(`${encoder} validation failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Converts and copies the metadata; returns the encoder that produced the file: the given one, or
   * "libx264" after a failed hardware attempt.
   */
  async convert(options: ConversionOptions, encoder: string | undefined): Promise<string | undefined> {
    if (this.isCancelled) throw new Error(CONVERSION_CANCELLED);
    this.warmUpMetadataCopy(options.inputPath);
    let used: { encoder: string | undefined } | null = null;
    if (encoder !== SOFTWARE_ENCODER) {
      try {
        await this.runConversion(options, encoder);
        used = { encoder };
      } catch (error) {
        if (this.isCancelled) throw cancelledError(error);
        log.warn(`Hardware encoder ${encoder} failed, falling back to software encoder`);
      }
    }
    if (!used) {
      if (this.isCancelled) throw new Error(CONVERSION_CANCELLED);
      log.info(`Using software encoder: ${SOFTWARE_ENCODER}`);
      try {
        await this.runConversion(options, SOFTWARE_ENCODER);
      } catch (error) {
        log.error(`Software conversion failed: ${errorText(error)}`);
        throw error;
      }
      used = { encoder: SOFTWARE_ENCODER };
    }
    try {
      await this.copyMetadata(options.inputPath, options.outputPath);
    } catch (error) {
      log.error('Failed to copy EXIF metadata:', errorText(error));
    }
    return used.encoder;
  }

  /** Stops the running conversion at once; the converter stays stopped. */
  cancel(): void {
    this.isCancelled = true;
    const child = this.currentProcess;
    if (child) {
      log.info('Cancelling FFmpeg conversion...');
      child.kill('SIGKILL');
      this.currentProcess = null;
    }
  }

  /** One FFmpeg run; resolves on exit code 0. */
  runConversion(options: ConversionOptions, encoder: string | undefined): Promise<void> {
    const args = getConversionArgs(options.inputPath, options.outputPath, encoder, options.videoQuality);
    log.info(`FFmpeg Command: ${this.ffmpegPath} ${args.join(' ')}`);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      let child: ChildProcess;
      try {
        child = spawn(this.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      } catch (error) {
        log.error(`FFmpeg process error: ${errorText(error)}`);
        settle(error instanceof Error ? error : new Error(errorText(error)));
        return;
      }
      this.currentProcess = child;
      runningProcesses.set(child, this);
      const progress = new ProgressReader();
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        const knewDuration = progress.duration !== undefined;
        const position = progress.read(chunk);
        if (!knewDuration && progress.duration !== undefined) log.info(`Video duration: ${progress.duration} seconds`);
        if (position === null || progress.duration === undefined || this.isCancelled) return;
        report(options.progressCallback, progressPercentage(position, progress.duration));
      });
      child.once('error', (error) => {
        runningProcesses.delete(child);
        if (this.currentProcess === child) this.currentProcess = null;
        log.error(`FFmpeg process error: ${error.message}`);
        settle(error);
      });
      child.once('close', (code) => {
        runningProcesses.delete(child);
        if (this.currentProcess === child) this.currentProcess = null;
        if (this.isCancelled) {
          settle(new Error(CONVERSION_CANCELLED));
        } else if (code === 0) {
          log.info('Video conversion completed successfully');
          report(options.progressCallback, 100);
          settle();
        } else {
          log.error(`FFmpeg process exited with code ${code}`);
          log.error(`FFmpeg stderr:\n${progress.lastLines(10)}`);
          settle(new Error(`FFmpeg process exited with code ${code}`));
        }
      });
    });
  }

  /**
   * Starts ExifTool while FFmpeg runs and has it do the copy's setup once, so that the copy afterwards
   * finds its modules and tag tables loaded instead of paying for them once the video is done.
   */
  warmUpMetadataCopy(sourcePath: string): void {
    if (exiftoolWarmUp || /[\r\n]/.test(sourcePath)) return;
    exiftoolWarmUp = warmUpExifTool(sourcePath);
  }

  /** Copies every tag of the source into the same groups of the target, in place. */
  async copyMetadata(sourcePath: string, targetPath: string): Promise<void> {
    log.info(`Copying EXIF metadata: ${sourcePath} -> ${targetPath}`);
    // ExifTool reads its arguments one per line: a line break in a name would become an argument of its own.
    for (const p of [sourcePath, targetPath]) {
      if (/[\r\n]/.test(p)) throw new Error(`Refusing to pass a file name with a line break to ExifTool: ${JSON.stringify(p)}`);
    }
    const exiftool = await getExifTool();
    await exiftool.write(targetPath, {}, metadataCopyOptions(sourcePath));
    log.info('EXIF metadata copied successfuly');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Encoder choice and arguments

/** All flags false: nothing usable. */
export function getDefaultEncoders(): HardwareEncoderFlags {
  return { nvenc: false, qsv: false, amf: false, videotoolbox: false, mediafoundation: false, vaapi: false };
}

/** The encoders a platform probes; VA-API only exists on Linux. */
function candidateEncoders(platform: NodeJS.Platform): readonly { flag: HardwareEncoderFlag; name: string }[] {
  return platform === 'linux' ? HARDWARE_ENCODERS : HARDWARE_ENCODERS.filter((e) => e.flag !== 'vaapi');
}

/** The per-platform choice from a detection record. */
export function chooseEncoder(flags: HardwareEncoderFlags, platform: NodeJS.Platform): string {
  if (!Object.values(flags).some(Boolean)) {
    log.warn('FFmpeg not available on this system');
    return ENCODER_UNAVAILABLE;
  }
  const order: HardwareEncoderFlag[] =
    platform === 'darwin'
      ? ['videotoolbox']
      : platform === 'linux'
        ? ['nvenc', 'qsv', 'amf', 'mediafoundation', 'vaapi']
        : ['nvenc', 'qsv', 'amf', 'mediafoundation'];
  for (const flag of order) {
    if (flags[flag]) return HARDWARE_ENCODERS.find((e) => e.flag === flag)!.name;
  }
  log.info(`No hardware encoder available, using ${SOFTWARE_ENCODER}`);
  return SOFTWARE_ENCODER;
}

/** The percentage form of a quality number, for the encoders that take one. */
export function getQualityPercent(quality: number): number {
  switch (quality) {
    case 11:
      return 100;
    case 17:
      return 75;
    case 23:
      return 50;
    case 29:
      return 25;
    default:
      return 50;
  }
}

/** The encoder's arguments at a quality number; any name that is not a hardware encoder gets libx264's. */
export function getEncoderOptions(encoder: string | undefined, quality: number): string[] {
  const q = String(Math.trunc(quality));
  const p = String(getQualityPercent(quality));
  switch (encoder) {
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p4', '-cq', q, '-profile:v', 'high'];
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-global_quality', q, '-profile:v', 'high'];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-rc', 'cqp', '-qp_i', q, '-qp_p', q, '-profile:v', 'high'];
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-q:v', p, '-allow_sw', '1', '-profile:v', 'high'];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-quality', p];
    case 'h264_vaapi':
      // Frames are uploaded to the GPU as NV12; FFmpeg then swaps the requested yuv420p for the
      // encoder's own surface format.
      return [
        '-vaapi_device', VAAPI_DEVICE, '-vf', 'format=nv12,hwupload',
        '-c:v', 'h264_vaapi', '-qp', q, '-profile:v', 'high',
      ];
    default:
      return ['-c:v', SOFTWARE_ENCODER, '-crf', q, '-preset', 'medium', '-profile:v', 'high'];
  }
}

/** The whole argument list of one conversion. */
export function getConversionArgs(
  inputPath: string,
  outputPath: string,
  encoder: string | undefined,
  quality: number,
): string[] {
  return [
    '-i', inputPath,
    '-y',
    ...getEncoderOptions(encoder, quality),
    '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k',
    '-map', '0:v:0', '-map', '0:a:0?',
    '-map_metadata', '-1',
    '-movflags', 'use_metadata_tags+faststart',
    outputPath,
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Executable

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Where FFmpeg is: the build setting "ffmpegPath" when set; in development the copy in the project's
 * "resources/ffmpeg"; otherwise the one in the resources folder's "bin". On Linux the system's
 * /usr/bin/ffmpeg when no shipped copy exists.
 */
export function getFfmpegPath(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  codeDir: string = moduleDir,
): string {
  const projectResources = path.resolve(codeDir, '..', '..', 'resources');
  const resourcesPath =
    env.RESOURCES_PATH ||
    (process as { resourcesPath?: string }).resourcesPath ||
    path.resolve(codeDir, '..', '..', '..');
  const configured = readConfiguredPath(env.RESOURCES_PATH || projectResources);
  if (configured) return configured;

  const development = env.IS_PACKAGED !== 'true' && env.APP_ENV === 'development';
  let shipped: string;
  if (development) {
    const name =
      platform === 'darwin'
        ? arch === 'arm64' ? 'ffmpeg-arm64' : 'ffmpeg-x64'
        : platform === 'linux' ? 'ffmpeg' : 'ffmpeg.exe';
    shipped = path.join(projectResources, 'ffmpeg', name);
  } else {
    shipped = path.join(resourcesPath, 'bin', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  }
  if (platform === 'linux' && !existsSync(shipped)) return '/usr/bin/ffmpeg';
  return shipped;
}

/** The "ffmpegPath" build setting, resolved against the resources folder; empty when unset. */
function readConfiguredPath(resourcesPath: string): string {
  try {
    const settings = mergeBuildSettings(JSON.parse(readFileSync(path.join(resourcesPath, BUILD_SETTINGS_FILE), 'utf8')));
    return settings.ffmpegPath ? path.resolve(resourcesPath, settings.ffmpegPath) : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Progress

const DURATION_PATTERN = /Duration: (\d{2}):(\d{2}):(\d{2}\.\d{2})/;
const TIME_PATTERN = /time=(\d{2}):(\d{2}):(\d{2}\.\d{2})/;
/** FFmpeg's standard error kept for the failure log; only its last lines are ever shown. */
const STDERR_TAIL_CHARS = 64 * 1024;

/** Reads FFmpeg's standard error chunk by chunk: the length once, then the position of each chunk. */
export class ProgressReader {
  /** Length in seconds, from the first "Duration: " line. */
  duration: number | undefined;
  private tail = '';

  /** Takes one chunk; gives its first "time=" position in seconds, or null when it has none. */
  read(chunk: string): number | null {
    this.tail = (this.tail + chunk).slice(-STDERR_TAIL_CHARS);
    if (this.duration === undefined) {
      const match = DURATION_PATTERN.exec(chunk);
      if (match) this.duration = toSeconds(match);
    }
    const time = TIME_PATTERN.exec(chunk);
    return time ? toSeconds(time) : null;
  }

  lastLines(count: number): string {
    return this.tail.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').slice(-count).join('\n');
  }
}

/** Position over length in percent, rounded, never 100 before FFmpeg has exited. */
export function progressPercentage(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(99, Math.round((position / duration) * 100));
}

function toSeconds(match: RegExpExecArray): number {
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function report(callback: ((percentage: number) => void) | undefined, percentage: number): void {
  if (!callback) return;
  try {
    callback(percentage);
  } catch (error) {
    log.error('Progress callback failed:', errorText(error));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Processes and ExifTool

/** Runs a program to its end; fails on a start error, a non-zero exit or the time limit. */
function run(file: string, args: string[], options: { timeout?: number }): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: options.timeout ?? 0, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        runningProcesses.delete(child);
        if (!error) {
          resolve({ stdout: String(stdout) });
          return;
        }
        const e = error as Error & { killed?: boolean; code?: unknown; signal?: unknown };
        if (e.killed && options.timeout) {
          reject(new Error(`timed out after ${options.timeout} ms`));
          return;
        }
        const detail = lastLine(String(stderr));
        reject(new Error(typeof e.code === 'number' ? `exited with code ${e.code}${detail ? `: ${detail}` : ''}` : e.message));
      },
    );
    runningProcesses.set(child, null);
  });
}

let exiftoolClient: ExifTool | null = null;
/** The current client's warm-up; one per client, its process keeps what it loaded. */
let exiftoolWarmUp: Promise<void> | null = null;
/** The warm-up's own temporary folder while it exists. */
let warmUpDir: string | null = null;

/** The write options of the metadata copy: every tag of the source into the same groups of the target. */
function metadataCopyOptions(sourcePath: string): { useMWG: false; writeArgs: string[] } {
  return {
    useMWG: false,
    writeArgs: [
      '-TagsFromFile', sourcePath,
      '-all:all', '-Keys:all', '-UserData:all',
      '-m',
      '-api', 'QuickTimeUTC=1',
      '-api', 'LargeFileSupport=1',
      '-overwrite_original',
    ],
  };
}

/**
 * Runs the copy from the source onto an empty file of our own. ExifTool reads the source and sets up every
 * tag to copy (most of a first copy's time) before it finds the target unreadable and leaves it alone.
 */
async function warmUpExifTool(sourcePath: string): Promise<void> {
  let dir: string | null = null;
  try {
    const exiftool = await getExifTool();
    dir = await mkdtemp(path.join(os.tmpdir(), 'varnelo-exiftool-'));
    warmUpDir = dir;
    const target = path.join(dir, 'warm-up.mp4');
    await writeFile(target, '');
    await exiftool.write(target, {}, metadataCopyOptions(sourcePath));
  } catch {
    // expected: the empty target is no video
  } finally {
    if (dir) {
      if (warmUpDir === dir) warmUpDir = null;
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function getExifTool(): Promise<ExifTool> {
  if (!exiftoolClient) {
    const { ExifTool: Client } = await import('exiftool-vendored');
    exiftoolClient ??= new Client({
      maxProcs: 1,
      // Writing in place rewrites the whole file, which for a long video takes a while.
      taskTimeoutMillis: 30 * 60 * 1000,
      maxProcAgeMillis: 0,
      taskRetries: 0,
    });
  }
  return exiftoolClient;
}

async function endExifTool(): Promise<void> {
  const client = exiftoolClient;
  exiftoolClient = null;
  exiftoolWarmUp = null;
  if (client) await client.end();
}

function cancelledError(error: unknown): Error {
  return error instanceof Error && error.message === CONVERSION_CANCELLED ? error : new Error(CONVERSION_CANCELLED);
}

function lastLine(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
  return lines.length ? lines[lines.length - 1]!.trim() : '';
}

