// Real media for the simulated phone: JPEG, HEIC and PNG stills with EXIF dates, MOV and MP4 clips with
// creation time and GPS tags, made once with ffmpeg (lavfi sources), heif-enc and ExifTool into a cache
// folder and reused by every later start. Several test processes may start at once: each builds into a
// private folder and renames it into place; the first rename wins and the others use its result.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ExifTool } from 'exiftool-vendored';

const run = promisify(execFile);

/** Bump when the catalogue or the way files are made changes; old folders are simply left unused. */
const MEDIA_VERSION = 3;

export type StillFormat = 'jpg' | 'heic' | 'png';
export type ClipFormat = 'mov' | 'mp4';

export interface GpsTag {
  latitude: number;
  longitude: number;
  altitude?: number;
}

/** One item of the standard library, before it is made. */
export interface MediaSpec {
  key: string;
  kind: 'photo' | 'video' | 'live';
  /** The stored format of the still (photo, live) or of the clip (video). */
  format: StillFormat | ClipFormat;
  /** ISO-8601 UTC. */
  date: string;
  width: number;
  height: number;
  /** lavfi video source, with its options. */
  source: string;
  gps?: GpsTag;
  /** Seconds, for clips. */
  duration?: number;
}

/** A file of the cache, with its size. */
export interface MediaFile {
  path: string;
  size: number;
}

export interface MediaRenditions {
  original: MediaFile;
  jpg: MediaFile;
  heic?: MediaFile;
  png?: MediaFile;
  mov?: MediaFile;
  mp4?: MediaFile;
  thumb: MediaFile;
  /** The video part of a live photo, as stored (MOV), and converted (MP4). */
  liveMov?: MediaFile;
  liveMp4?: MediaFile;
}

export interface MediaItem {
  spec: MediaSpec;
  /** The file name on the phone. */
  name: string;
  files: MediaRenditions;
}

export interface MediaSet {
  folder: string;
  heic: boolean;
  items: MediaItem[];
}

export interface EnsureMediaOptions {
  /** Parent folder of the cache; default <repo>/.cache/phone-sim, or PHONE_SIM_CACHE when set. */
  cacheDir?: string;
}

const APPLE_PARK: GpsTag = { latitude: 37.3349, longitude: -122.009, altitude: 10 };
const LISBON: GpsTag = { latitude: 38.7223, longitude: -9.1393, altitude: 45 };
const OSLO: GpsTag = { latitude: 59.9139, longitude: 10.7522, altitude: 20 };

/** The standard library. Keys are the phone's file names without extension. */
export const MEDIA_CATALOGUE: readonly MediaSpec[] = [
  { key: 'IMG_0001', kind: 'photo', format: 'jpg', date: '2023-06-10T08:15:00.000Z', width: 1024, height: 768, source: 'testsrc2=size=1024x768', gps: LISBON },
  { key: 'IMG_0002', kind: 'photo', format: 'jpg', date: '2023-08-21T17:40:12.000Z', width: 768, height: 1024, source: 'smptehdbars=size=768x1024' },
  { key: 'IMG_0003', kind: 'photo', format: 'heic', date: '2024-01-02T11:05:30.000Z', width: 1024, height: 768, source: 'mandelbrot=size=1024x768', gps: OSLO },
  { key: 'IMG_0004', kind: 'photo', format: 'jpg', date: '2024-03-05T09:00:00.000Z', width: 800, height: 600, source: 'rgbtestsrc=size=800x600' },
  { key: 'IMG_0005', kind: 'video', format: 'mov', date: '2024-03-05T12:00:00.000Z', width: 640, height: 360, source: 'testsrc=size=640x360:rate=30', gps: APPLE_PARK, duration: 2 },
  { key: 'IMG_0006', kind: 'video', format: 'mp4', date: '2024-04-01T15:30:00.000Z', width: 640, height: 360, source: 'testsrc2=size=640x360:rate=30', gps: LISBON, duration: 2 },
  { key: 'IMG_0007', kind: 'live', format: 'heic', date: '2024-05-01T10:10:10.000Z', width: 1024, height: 768, source: 'testsrc=size=1024x768:rate=30', gps: APPLE_PARK, duration: 1.5 },
  { key: 'IMG_0008', kind: 'photo', format: 'png', date: '2024-05-10T20:45:00.000Z', width: 590, height: 1280, source: 'pal100bars=size=590x1280' },
  { key: 'IMG_0009', kind: 'photo', format: 'jpg', date: '2024-06-15T14:20:00.000Z', width: 3000, height: 750, source: 'testsrc2=size=3000x750', gps: OSLO },
  { key: 'IMG_0010', kind: 'video', format: 'mov', date: '2024-07-04T19:00:00.000Z', width: 640, height: 360, source: 'smptebars=size=640x360:rate=30', duration: 3 },
  { key: 'IMG_0011', kind: 'photo', format: 'jpg', date: '2024-08-08T08:08:08.000Z', width: 1024, height: 768, source: 'cellauto=size=1024x768:rule=110', gps: LISBON },
  { key: 'IMG_0012', kind: 'photo', format: 'heic', date: '2024-09-30T18:30:00.000Z', width: 768, height: 1024, source: 'life=size=768x1024:mold=10:ratio=0.3', gps: OSLO },
];

const inProcess = new Map<string, Promise<MediaSet>>();

/** The default cache folder: <repo>/.cache/phone-sim. */
export function defaultCacheDir(): string {
  const fromEnv = process.env.PHONE_SIM_CACHE;
  if (fromEnv) return resolve(fromEnv);
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'phone-sim');
}

/** Whether heif-enc can be run on this machine. */
export async function hasHeifEncoder(): Promise<boolean> {
  try {
    await run('heif-enc', ['--help'], { timeout: 10_000 });
    return true;
  } catch (error) {
    // heif-enc prints its help and exits 1 when it has no input; only a missing program counts.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Makes the standard library's files once and returns them; later calls read the cache. */
export function ensureSimMedia(options: EnsureMediaOptions = {}): Promise<MediaSet> {
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  let pending = inProcess.get(cacheDir);
  if (!pending) {
    pending = loadOrBuild(cacheDir);
    inProcess.set(cacheDir, pending);
    pending.catch(() => inProcess.delete(cacheDir));
  }
  return pending;
}

async function loadOrBuild(cacheDir: string): Promise<MediaSet> {
  const heic = await hasHeifEncoder();
  const folder = join(cacheDir, `media-v${MEDIA_VERSION}${heic ? '' : '-noheic'}`);
  const cached = await readManifest(folder);
  if (cached) return cached;

  await mkdir(cacheDir, { recursive: true });
  const work = join(cacheDir, `.build-${process.pid}-${Math.random().toString(36).slice(2, 10)}`);
  await mkdir(work, { recursive: true });
  try {
    const items = await buildAll(work, heic);
    const relative = items.map((item) => relativise(item, work));
    await writeFile(join(work, 'manifest.json'), JSON.stringify({ version: MEDIA_VERSION, heic, items: relative }, null, 1));
    try {
      await rename(work, folder);
    } catch (error) {
      // Another process got there first; its folder is complete because it was renamed whole.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw error;
      await rm(work, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const made = await readManifest(folder);
  if (!made) throw new Error(`Phone simulator media could not be read from ${folder}`);
  return made;
}

interface Manifest {
  version: number;
  heic: boolean;
  items: MediaItem[];
}

async function readManifest(folder: string): Promise<MediaSet | null> {
  const file = join(folder, 'manifest.json');
  if (!existsSync(file)) return null;
  try {
    const manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
    if (manifest.version !== MEDIA_VERSION) return null;
    const items = manifest.items.map((item) => absolutise(item, folder));
    for (const item of items) {
      for (const entry of Object.values(item.files) as MediaFile[]) {
        const info = await stat(entry.path).catch(() => null);
        if (!info || info.size !== entry.size) return null;
      }
    }
    return { folder, heic: manifest.heic, items };
  } catch {
    return null;
  }
}

function mapFiles(item: MediaItem, fn: (path: string) => string): MediaItem {
  const files = {} as Record<string, MediaFile>;
  for (const [name, entry] of Object.entries(item.files) as [string, MediaFile][]) files[name] = { path: fn(entry.path), size: entry.size };
  return { spec: item.spec, name: item.name, files: files as unknown as MediaRenditions };
}

function relativise(item: MediaItem, folder: string): MediaItem {
  return mapFiles(item, (path) => path.slice(folder.length + 1));
}

function absolutise(item: MediaItem, folder: string): MediaItem {
  return mapFiles(item, (path) => join(folder, path));
}

async function buildAll(work: string, heic: boolean): Promise<MediaItem[]> {
  const exiftool = new ExifTool({ maxProcs: 2, taskTimeoutMillis: 30_000 });
  try {
    return await Promise.all(MEDIA_CATALOGUE.map((spec) => buildItem(work, spec, heic, exiftool)));
  } finally {
    await exiftool.end();
  }
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });
}

async function fileOf(path: string): Promise<MediaFile> {
  return { path, size: (await stat(path)).size };
}

function iso6709(gps: GpsTag): string {
  const part = (value: number, width: number) => `${value < 0 ? '-' : '+'}${Math.abs(value).toFixed(4).padStart(width + 5, '0')}`;
  const altitude = gps.altitude === undefined ? '' : `${gps.altitude < 0 ? '-' : '+'}${Math.abs(gps.altitude).toFixed(3)}`;
  return `${part(gps.latitude, 2)}${part(gps.longitude, 3)}${altitude}/`;
}

/** EXIF date text: the UTC time, with the zero offset stated so that readers need not guess. */
function exifDate(iso: string): string {
  return iso.slice(0, 19).replace('T', ' ').replace(/-/g, ':');
}

async function tagStill(exiftool: ExifTool, path: string, spec: MediaSpec): Promise<void> {
  const tags: Record<string, unknown> = {
    DateTimeOriginal: exifDate(spec.date),
    CreateDate: exifDate(spec.date),
    ModifyDate: exifDate(spec.date),
    OffsetTimeOriginal: '+00:00',
    OffsetTime: '+00:00',
    Make: 'Apple',
    Model: 'iPhone Simulator',
  };
  if (spec.gps) {
    // Signed values: the writer derives the hemisphere references from the sign.
    tags.GPSLatitude = spec.gps.latitude;
    tags.GPSLatitudeRef = spec.gps.latitude < 0 ? 'S' : 'N';
    tags.GPSLongitude = spec.gps.longitude;
    tags.GPSLongitudeRef = spec.gps.longitude < 0 ? 'W' : 'E';
  }
  await exiftool.write(path, tags as never, { writeArgs: ['-overwrite_original'] });
}

function clipMetadata(spec: MediaSpec, contentId?: string): string[] {
  const args = ['-metadata', `creation_time=${spec.date}`, '-metadata', 'com.apple.quicktime.make=Apple', '-metadata', 'com.apple.quicktime.model=iPhone Simulator'];
  if (spec.gps) args.push('-metadata', `location=${iso6709(spec.gps)}`, '-metadata', `com.apple.quicktime.location.ISO6709=${iso6709(spec.gps)}`);
  if (contentId) args.push('-metadata', `com.apple.quicktime.content.identifier=${contentId}`);
  return args;
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k'];

async function makeClip(spec: MediaSpec, base: string, contentId?: string): Promise<{ mov: string; mp4: string; thumb: string }> {
  const mov = `${base}.mov`;
  const mp4 = `${base}.mp4`;
  const thumb = `${base}.thumb.jpg`;
  const duration = String(spec.duration ?? 2);
  await ffmpeg([
    // Bounded inputs: lavfi sources are endless, and -t before an output binds to that output only.
    '-t', duration, '-f', 'lavfi', '-i', spec.source,
    '-t', duration, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-map', '0:v', '-map', '1:a', ...H264, ...clipMetadata(spec, contentId), '-movflags', 'use_metadata_tags', '-f', 'mov', mov,
    '-map', '0:v', '-map', '1:a', ...H264, ...clipMetadata(spec, contentId), '-movflags', '+faststart+use_metadata_tags', '-f', 'mp4', mp4,
    '-map', '0:v', '-frames:v', '1', '-vf', 'scale=256:-2', '-q:v', '5', thumb,
  ]);
  return { mov, mp4, thumb };
}

async function makeStill(spec: MediaSpec, base: string, heic: boolean, exiftool: ExifTool): Promise<{ jpg: string; thumb: string; heic?: string; png?: string }> {
  const jpg = `${base}.jpg`;
  const thumb = `${base}.thumb.jpg`;
  const outputs = ['-frames:v', '1', '-q:v', '3', jpg, '-frames:v', '1', '-vf', 'scale=256:-2', '-q:v', '5', thumb];
  const png = spec.format === 'png' ? `${base}.png` : undefined;
  if (png) outputs.push('-frames:v', '1', png);
  await ffmpeg(['-f', 'lavfi', '-i', spec.source, ...outputs]);
  let heicPath: string | undefined;
  if (heic) {
    heicPath = `${base}.heic`;
    await run('heif-enc', ['-q', '50', jpg, '-o', heicPath], { timeout: 60_000 });
  }
  await Promise.all([jpg, heicPath, png].filter((p): p is string => !!p).map((p) => tagStill(exiftool, p, spec)));
  return { jpg, thumb, heic: heicPath, png };
}

function nameFor(spec: MediaSpec, heic: boolean): string {
  if (spec.kind === 'video') return `${spec.key}.${spec.format.toUpperCase()}`;
  // Without heif-enc, an item meant to be HEIC is stored as JPEG.
  const format = spec.format === 'heic' && !heic ? 'jpg' : spec.format;
  return `${spec.key}.${format.toUpperCase()}`;
}

async function buildItem(work: string, spec: MediaSpec, heic: boolean, exiftool: ExifTool): Promise<MediaItem> {
  const base = join(work, spec.key);
  const name = nameFor(spec, heic);
  if (spec.kind === 'video') {
    const clip = await makeClip(spec, base);
    const mov = await fileOf(clip.mov);
    const mp4 = await fileOf(clip.mp4);
    const thumbFile = await fileOf(clip.thumb);
    return { spec, name, files: { original: spec.format === 'mp4' ? mp4 : mov, jpg: thumbFile, mov, mp4, thumb: thumbFile } };
  }
  const still = await makeStill(spec, base, heic, exiftool);
  const jpg = await fileOf(still.jpg);
  const heicFile = still.heic ? await fileOf(still.heic) : undefined;
  const pngFile = still.png ? await fileOf(still.png) : undefined;
  const thumb = await fileOf(still.thumb);
  const original = name.endsWith('.HEIC') && heicFile ? heicFile : name.endsWith('.PNG') && pngFile ? pngFile : jpg;
  const files: MediaRenditions = { original, jpg, heic: heicFile, png: pngFile, thumb };
  if (spec.kind === 'live') {
    const clip = await makeClip(spec, `${base}.live`, `LIVE-${spec.key}`);
    files.liveMov = await fileOf(clip.mov);
    files.liveMp4 = await fileOf(clip.mp4);
    await rm(clip.thumb, { force: true });
  }
  for (const key of Object.keys(files) as (keyof MediaRenditions)[]) if (!files[key]) delete files[key];
  return { spec, name, files };
}
