// Converting a 30-second 1080p MOV through the converter against the same FFmpeg command line run directly.
// The converter adds the argument building, the progress parsing and the ExifTool metadata copy; the
// goal is that all of it costs at most 5 % over FFmpeg alone.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { disableLogging } from '../src/shared/logger.js';
import { FFmpeg, getConversionArgs } from '../src/workers/ffmpeg.js';

const GOAL = 1.05;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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

async function main(): Promise<void> {
  disableLogging();
  const probe = new FFmpeg();
  if (!existsSync(probe.ffmpegPath)) {
    console.log(`convert: skipped, no FFmpeg at ${probe.ffmpegPath}`);
    return;
  }
  await makeSource(probe.ffmpegPath);
  const outDirect = path.join(cache, 'direct.mp4');
  const outConverter = path.join(cache, 'converter.mp4');

  const direct: number[] = [];
  const converter: number[] = [];
  let progressReports = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that warm caches favour neither side.
    const runDirect = async (): Promise<void> => {
      direct.push(await timed(() => run(probe.ffmpegPath, getConversionArgs(source, outDirect, 'libx264', QUALITY))));
    };
    const runConverter = async (): Promise<void> => {
      const ffmpeg = new FFmpeg();
      converter.push(
        await timed(() =>
          ffmpeg.convert(
            { inputPath: source, outputPath: outConverter, videoQuality: QUALITY, progressCallback: () => progressReports++ },
            'libx264',
          ),
        ),
      );
    };
    if (round % 2 === 0) {
      await runDirect();
      await runConverter();
    } else {
      await runConverter();
      await runDirect();
    }
  }
  await FFmpeg.cleanup();

  const d = median(direct);
  const c = median(converter);
  const ratio = c / d;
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
  ]);
  console.log(
    `convert: ratio ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}; ` +
      `${progressReports} progress reports over ${ROUNDS} converter runs`,
  );
  rmSync(outDirect, { force: true });
  rmSync(outConverter, { force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
