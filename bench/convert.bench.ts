// Converting a 30-second 1080p MOV through the converter against the same FFmpeg command line run directly.
// The converter adds the argument building, the progress parsing and the ExifTool metadata copy; the
// goal is that all of it costs at most 5 % over FFmpeg alone. FFmpeg alone varies by several per cent from
// run to run on a shared machine, so each round runs both back to back (order alternating), after one
// uncounted warm-up round, and the goal is judged on the median of the rounds' ratios.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ExifTool } from 'exiftool-vendored';
import { disableLogging } from '../src/shared/logger.js';
import { FFmpeg, getConversionArgs } from '../src/workers/ffmpeg.js';

const GOAL = 1.05;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const QUALITY = 17;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, '.cache', 'bench');
const source = path.join(cache, 'clip-1080p-30s.mov');

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}: ${stderr}`))));
  });
}

async function makeSource(ffmpegPath: string): Promise<void> {
  if (existsSync(source)) return;
  mkdirSync(cache, { recursive: true });
  const partial = `${source}.part.mov`;
  await run(ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-c:a', 'aac',
    '-metadata', 'creation_time=2024-03-05T10:20:30Z',
    '-metadata', 'com.apple.quicktime.location.ISO6709=+48.8584+002.2945+035.000/',
    '-movflags', 'use_metadata_tags',
    partial,
  ]);
  renameSync(partial, source);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The source's GPS and creation tags, which FFmpeg drops (-map_metadata -1) and the converter copies back. */
async function copiedTags(exiftool: ExifTool, file: string): Promise<string[]> {
  const tags = await exiftool.readRaw(file, { readArgs: ['-G1', '-Keys:GPSCoordinates', '-Keys:CreationTime'] });
  return ['Keys:GPSCoordinates', 'Keys:CreationTime'].filter((name) => tags[name as keyof typeof tags] !== undefined);
}

async function main(): Promise<void> {
  disableLogging();
  const probe = new FFmpeg();
  if (!existsSync(probe.ffmpegPath)) {
    console.log(`convert: skipped, no FFmpeg at ${probe.ffmpegPath}`);
    return;
  }
  await makeSource(probe.ffmpegPath);
  // Same folder, same disk, each output removed before its run.
  const outDirect = path.join(cache, 'direct.mp4');
  const outConverter = path.join(cache, 'converter.mp4');

  const direct: number[] = [];
  const converter: number[] = [];
  /** Time from FFmpeg's exit (the 100 % report) to the converter's return: the metadata copy. */
  const afterFfmpeg: number[] = [];
  let progressReports = 0;
  const runDirect = async (): Promise<number> => {
    rmSync(outDirect, { force: true });
    return timed(() => run(probe.ffmpegPath, getConversionArgs(source, outDirect, 'libx264', QUALITY)));
  };
  const runConverter = async (): Promise<{ total: number; tail: number }> => {
    rmSync(outConverter, { force: true });
    const ffmpeg = new FFmpeg();
    let exited = 0;
    const total = await timed(() =>
      ffmpeg.convert(
        {
          inputPath: source,
          outputPath: outConverter,
          videoQuality: QUALITY,
          progressCallback: (percentage) => {
            progressReports++;
            if (percentage === 100) exited = Number(process.hrtime.bigint()) / 1e6;
          },
        },
        'libx264',
      ),
    );
    return { total, tail: Number(process.hrtime.bigint()) / 1e6 - exited };
  };

  // Warm-up: page cache, FFmpeg's libraries, the ExifTool process; not counted, but its metadata copy is
  // shown: it is what the first conversion of a worker pays.
  await runDirect();
  const first = await runConverter();
  progressReports = 0;

  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that warm caches favour neither side.
    if (round % 2 === 0) {
      direct.push(await runDirect());
      const c = await runConverter();
      converter.push(c.total);
      afterFfmpeg.push(c.tail);
    } else {
      const c = await runConverter();
      converter.push(c.total);
      afterFfmpeg.push(c.tail);
      direct.push(await runDirect());
    }
  }
  await FFmpeg.cleanup();

  // The converter's result must carry the copied tags, or the figures mean nothing.
  const exiftool = new ExifTool({ maxProcs: 1 });
  let copied: string[];
  let inDirect: string[];
  try {
    copied = await copiedTags(exiftool, outConverter);
    inDirect = await copiedTags(exiftool, outDirect);
  } finally {
    await exiftool.end();
  }

  const d = median(direct);
  const c = median(converter);
  const ratios = direct.map((v, i) => converter[i]! / v);
  const ratio = median(ratios);
  console.table([
    {
      case: 'ffmpeg command line',
      'median ms': Math.round(d),
      runs: direct.map((v) => Math.round(v)).join(' '),
      'output MB': (statSync(outDirect).size / 1e6).toFixed(1),
    },
    {
      case: 'FFmpeg converter (with metadata copy)',
      'median ms': Math.round(c),
      runs: converter.map((v) => Math.round(v)).join(' '),
      'output MB': (statSync(outConverter).size / 1e6).toFixed(1),
    },
    {
      case: 'converter after FFmpeg exit (metadata copy)',
      'median ms': Math.round(median(afterFfmpeg)),
      runs: afterFfmpeg.map((v) => Math.round(v)).join(' '),
      'output MB': '',
    },
  ]);
  console.log(`convert: metadata copy of the first (uncounted) conversion ${Math.round(first.tail)} ms`);
  console.log(`convert: round ratios ${ratios.map((r) => r.toFixed(3)).join(' ')}; ratio of medians ${(c / d).toFixed(3)}`);
  console.log(`convert: metadata copied: ${copied.join(', ') || 'NONE'} (FFmpeg alone: ${inDirect.join(', ') || 'none'})`);
  const verified = copied.length === 2 && inDirect.length === 0;
  console.log(
    `convert: ratio ${ratio.toFixed(3)} (median of ${ROUNDS} rounds, goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}; ` +
      `${progressReports} progress reports over ${ROUNDS} converter runs`,
  );
  rmSync(outDirect, { force: true });
  rmSync(outConverter, { force: true });
  if (!verified) throw new Error('the converter did not copy the metadata');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
