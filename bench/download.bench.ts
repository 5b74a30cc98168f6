// Download speed of the transfer worker against the simulated phone on loopback, next to curl fetching
// the same requests: (a) one 1 GiB file, with the worker's peak resident memory; (b) 2,000 files of
// 200 KB, against one curl process sending the same 2,000 POSTs over one kept-alive connection, so the
// figure is the per-file cost and not process start-up. The sparse source is read once before any timing
// (whoever reads it first pays for it), both sides get one untimed warm-up, and every round runs both back
// to back with the order alternating. Each round's ratio is printed; the verdict is on the median ratio.
// Goals: (a) at least curl's speed and at most 100 MB (10^6 bytes) resident at the worker's peak; (b) at
// least 0.65 of curl's files per second. BENCH_ROUNDS=N sets the rounds (default 5).
// Needs a built worker (npm run bench builds first).

import { execFile, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createDevice, DeviceSource } from '../src/shared/device.js';
import type { Device } from '../src/shared/device.js';
import type { AssetDownloadOption } from '../src/shared/downloadOptions.js';
import { DownloadType } from '../src/shared/enums.js';
import { option } from '../test/harness/worker/fixtures.js';
import { startPhoneSim } from '../tools/phone-sim/index.js';
import type { PhoneSim } from '../tools/phone-sim/index.js';
import { buildWorkerEnvironment, workerForkOptions } from '../src/shared/node/workerEnvironment.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'workers', 'network', 'index.js');

const BIG_SIZE = 1024 ** 3;
const SMALL_COUNT = 2000;
const SMALL_SIZE = 200 * 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BIG_GOAL = 1.0;
const RSS_GOAL_MB = 100;
const SMALL_GOAL = 0.65;
const WARM_SMALL_FILES = 200;
const MIB = 1024 * 1024;

type Message = Record<string, unknown>;

interface Worker {
  child: ChildProcess;
  request(operation: string, args: unknown[]): Promise<Message>;
  peakRssBytes(): Promise<number>;
  rssBytes(): Promise<number>;
  stop(): void;
}

async function startWorker(userData: string): Promise<Worker> {
  const child = fork(
    entry,
    [],
    workerForkOptions(
      buildWorkerEnvironment({
        userDataPath: userData,
        appVersion: '4.1.1',
        isPackaged: false,
        resourcesPath: path.join(root, 'resources'),
        appEnv: 'production',
        logFile: path.join(userData, 'bench.ndjson'),
      }),
    ),
  );
  const pending = new Map<string, (m: Message) => void>();
  let ready: () => void = () => undefined;
  const initialized = new Promise<void>((resolve) => (ready = resolve));
  child.on('message', (m: Message) => {
    if (m.type === 'initialized') ready();
    const id = typeof m.requestId === 'string' ? m.requestId : undefined;
    if (id && pending.has(id)) {
      pending.get(id)!(m);
      pending.delete(id);
    }
  });
  await initialized;
  let counter = 0;
  return {
    child,
    request: (operation, args) =>
      new Promise((resolve) => {
        const requestId = `${operation}-${++counter}`;
        pending.set(requestId, resolve);
        child.send({ requestId, operation, args });
      }),
    // VmHWM: the highest resident set size the process has had
    peakRssBytes: () => procStatusBytes(child.pid, 'VmHWM'),
    rssBytes: () => procStatusBytes(child.pid, 'VmRSS'),
    stop: () => child.kill(),
  };
}

async function procStatusBytes(pid: number | undefined, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+)\\s+kB`).exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

function downloadOption(assetId: string, filename: string, size: number, type: DownloadType): AssetDownloadOption {
  return option(assetId, filename, { size, type });
}

async function timeBatch(worker: Worker, device: Device, options: AssetDownloadOption[]): Promise<number> {
  const started = process.hrtime.bigint();
  const reply = await worker.request('downloadAssets', [{ device, assetDownloadOptions: options, outputDirectory: device.syncPath }]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const result = reply.result as { success?: boolean } | undefined;
  if (!result?.success) throw new Error(`batch failed: ${JSON.stringify(reply)}`);
  return seconds;
}

async function curlOnce(url: string, bodyFile: string, out: string): Promise<void> {
  await run('curl', ['-s', '-o', out, '-X', 'POST', '-H', 'Content-Type: application/json', '--data-binary', `@${bodyFile}`, url], {
    maxBuffer: 1024 * 1024,
  });
}

/** One curl process for every request, joined by "next" in a config file: one kept-alive connection. */
async function timeCurlKeptAlive(url: string, bodyFiles: string[], outDir: string): Promise<number> {
  const config = bodyFiles
    .map((body, i) =>
      [
        `url = "${url}"`,
        'request = "POST"',
        'header = "Content-Type: application/json"',
        `data-binary = "@${body}"`,
        `output = "${path.join(outDir, `curl-${i}.bin`)}"`,
      ].join('\n'),
    )
    .join('\nnext\n');
  const configFile = path.join(outDir, 'requests.curl');
  await writeFile(configFile, `${config}\n`);
  const started = process.hrtime.bigint();
  await run('curl', ['-s', '-K', configFile], { maxBuffer: 1024 * 1024 });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function timeCurl(url: string, bodyFiles: string[], outDir: string): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < bodyFiles.length; i++) await curlOnce(url, bodyFiles[i]!, path.join(outDir, `curl-${i}.bin`));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Reads a file once and drops the bytes, so that neither side meets it cold. */
async function readThrough(file: string): Promise<void> {
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MIB })) void chunk;
}

interface Round {
  worker: number;
  curl: number;
}

/**
 * Runs both sides `ROUNDS` times, back to back, the first side alternating (worker first in even rounds),
 * and gives each round's seconds.
 */
async function alternate(runWorker: (round: number) => Promise<number>, runCurl: (round: number) => Promise<number>): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let worker: number;
    let curl: number;
    if (round % 2 === 0) {
      worker = await runWorker(round);
      curl = await runCurl(round);
    } else {
      curl = await runCurl(round);
      worker = await runWorker(round);
    }
    rounds.push({ worker, curl });
  }
  return rounds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Worker speed over curl speed per round (curl's seconds over the worker's). */
function ratios(rounds: Round[]): number[] {
  return rounds.map((r) => r.curl / r.worker);
}

function range(values: number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

async function main(): Promise<void> {
  if (!existsSync(entry)) {
    console.log(`download bench skipped: ${entry} is missing (run "npm run build" first)`);
    return;
  }
  const work = await mkdtemp(path.join(tmpdir(), 'varnelo-bench-'));
  let sim: PhoneSim | undefined;
  const workers: Worker[] = [];
  try {
    sim = await startPhoneSim({ media: false, download: { steps: 1, stepMs: 0 }, helloOnConnect: false, emitChangeEvents: false });
    const url = `${sim.url}/v1/api/asset-download`;
    const port = sim.port;
    const userData = path.join(work, 'user-data');
    await mkdir(userData);
    const deviceFor = (saveTo: string): Device =>
      createDevice({ id: 'BENCH', source: DeviceSource.wifi, address: '127.0.0.1', port, syncPath: saveTo });

    // (a) one 1 GiB file: a sparse source, so the phone side costs no disk reads once it has been read
    const bigSource = path.join(work, 'big-source.mov');
    const handle = await open(bigSource, 'w');
    await handle.truncate(BIG_SIZE);
    await handle.close();
    await readThrough(bigSource);
    const bigId = sim.library.addAsset({
      name: 'BIG_0001.MOV',
      files: { original: { path: bigSource, size: BIG_SIZE, contentType: 'video/quicktime' } },
    }).record.id;
    const bigOption = downloadOption(bigId, 'BIG_0001.MOV', BIG_SIZE, DownloadType.videoOriginal);
    const bigBody = path.join(work, 'big-body.json');
    await writeFile(bigBody, JSON.stringify({ ...bigOption, clientId: 'bench', transferId: 'transfer-1-bench', transferItemCount: 1 }));

    const bigWorker = await startWorker(userData);
    workers.push(bigWorker);
    const idleRss = await bigWorker.rssBytes();
    const workerBigRun = async (label: string): Promise<number> => {
      const saveTo = path.join(work, `big-${label}`);
      await mkdir(saveTo);
      const seconds = await timeBatch(bigWorker, deviceFor(saveTo), [bigOption]);
      await rm(saveTo, { recursive: true, force: true });
      return seconds;
    };
    const curlBigRun = async (label: string): Promise<number> => {
      const curlDir = path.join(work, `curl-big-${label}`);
      await mkdir(curlDir);
      const seconds = await timeCurl(url, [bigBody], curlDir);
      await rm(curlDir, { recursive: true, force: true });
      return seconds;
    };
    await workerBigRun('warm');
    await curlBigRun('warm');
    const big = await alternate((r) => workerBigRun(String(r)), (r) => curlBigRun(String(r)));
    const peakRss = await bigWorker.peakRssBytes();
    bigWorker.stop();

    // (b) 2,000 files of 200 KB
    const smallBytes = Buffer.alloc(SMALL_SIZE, 7);
    const smallOptions: AssetDownloadOption[] = [];
    const smallBodies: string[] = [];
    const bodiesDir = path.join(work, 'bodies');
    await mkdir(bodiesDir);
    for (let i = 0; i < SMALL_COUNT; i++) {
      const name = `IMG_${String(i).padStart(5, '0')}.JPG`;
      const id = sim.library.addAsset({
        name,
        files: { original: { bytes: smallBytes, size: SMALL_SIZE, contentType: 'image/jpeg' } },
      }).record.id;
      const o = downloadOption(id, name, SMALL_SIZE, DownloadType.photoOriginal);
      smallOptions.push(o);
      const bodyFile = path.join(bodiesDir, `${i}.json`);
      await writeFile(bodyFile, JSON.stringify({ ...o, clientId: 'bench', transferId: 'transfer-2-bench', transferItemCount: SMALL_COUNT }));
      smallBodies.push(bodyFile);
    }
    const smallWorker = await startWorker(userData);
    workers.push(smallWorker);
    const workerSmallRun = async (label: string, options: AssetDownloadOption[]): Promise<number> => {
      const saveTo = path.join(work, `small-${label}`);
      await mkdir(saveTo);
      const seconds = await timeBatch(smallWorker, deviceFor(saveTo), options);
      await rm(saveTo, { recursive: true, force: true });
      return seconds;
    };
    const curlSmallRun = async (label: string, bodies: string[]): Promise<number> => {
      const curlDir = path.join(work, `curl-small-${label}`);
      await mkdir(curlDir);
      const seconds = await timeCurlKeptAlive(url, bodies, curlDir);
      await rm(curlDir, { recursive: true, force: true });
      return seconds;
    };
    await workerSmallRun('warm', smallOptions.slice(0, WARM_SMALL_FILES));
    await curlSmallRun('warm', smallBodies.slice(0, WARM_SMALL_FILES));
    const small = await alternate(
      (r) => workerSmallRun(String(r), smallOptions),
      (r) => curlSmallRun(String(r), smallBodies),
    );
    smallWorker.stop();

    const mibps = (bytes: number, s: number) => (bytes / MIB / s).toFixed(1);
    const filesps = (s: number) => (SMALL_COUNT / s).toFixed(0);
    console.log('per round (worker / curl is the worker\'s speed over curl\'s):');
    printTable([
      ['round', 'first', '1 GiB worker MiB/s', 'curl MiB/s', 'worker / curl', '2,000 x 200 KB worker files/s', 'curl files/s', 'worker / curl'],
      ...big.map((b, r) => {
        const s = small[r]!;
        return [
          String(r + 1),
          r % 2 === 0 ? 'worker' : 'curl',
          mibps(BIG_SIZE, b.worker),
          mibps(BIG_SIZE, b.curl),
          (b.curl / b.worker).toFixed(2),
          filesps(s.worker),
          filesps(s.curl),
          (s.curl / s.worker).toFixed(2),
        ];
      }),
    ]);
    console.log('');

    const bigRatios = ratios(big);
    const smallRatios = ratios(small);
    const bigRatio = median(bigRatios);
    const smallRatio = median(smallRatios);
    const peakMb = peakRss / 1e6;
    const medianSeconds = (rounds: Round[], side: keyof Round) => median(rounds.map((r) => r[side]));
    printTable([
      ['case', 'worker (median)', 'curl (median)', 'worker / curl: median (range)', 'goal', 'verdict'],
      [
        '1 GiB file (MiB/s)',
        mibps(BIG_SIZE, medianSeconds(big, 'worker')),
        mibps(BIG_SIZE, medianSeconds(big, 'curl')),
        `${bigRatio.toFixed(2)} (${range(bigRatios, 2)})`,
        `>= ${BIG_GOAL.toFixed(2)}`,
        verdict(bigRatio >= BIG_GOAL),
      ],
      [
        '1 GiB file: worker peak RSS (MB)',
        `${peakMb.toFixed(1)} (idle ${(idleRss / 1e6).toFixed(1)})`,
        '-',
        '-',
        `<= ${RSS_GOAL_MB}`,
        verdict(peakMb <= RSS_GOAL_MB),
      ],
      [
        `${SMALL_COUNT} x 200 KB (files/s)`,
        filesps(medianSeconds(small, 'worker')),
        filesps(medianSeconds(small, 'curl')),
        `${smallRatio.toFixed(2)} (${range(smallRatios, 2)})`,
        `>= ${SMALL_GOAL.toFixed(2)}`,
        verdict(smallRatio >= SMALL_GOAL),
      ],
      [
        `${SMALL_COUNT} x 200 KB (ms per file)`,
        ((medianSeconds(small, 'worker') * 1000) / SMALL_COUNT).toFixed(2),
        ((medianSeconds(small, 'curl') * 1000) / SMALL_COUNT).toFixed(2),
        '-',
        '-',
        '-',
      ],
    ]);
    console.log(
      `(${ROUNDS} rounds of each case after one untimed warm-up each, order alternating; peak RSS over every 1 GiB run; Node ${process.version}, loopback, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`,
    );
  } finally {
    for (const w of workers) w.stop();
    await sim?.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
