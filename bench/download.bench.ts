// Download speed of the transfer worker against the simulated phone on loopback, next to curl fetching
// the same requests: (a) one 1 GiB file, with the worker's peak resident memory; (b) 2,000 files of
// 200 KB, against one curl process sending the same 2,000 POSTs over one kept-alive connection, so the
// figure is the per-file cost and not process start-up. Each case is the best of two rounds. Goals: (a) at
// least 0.9 of curl's speed and at most 150 MB resident; (b) at least 0.5 of curl's files per second.
// Needs a built worker (npm run bench builds first).

import { execFile, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
const ROUNDS = 2;
const MIB = 1024 * 1024;

type Message = Record<string, unknown>;

interface Worker {
  child: ChildProcess;
  request(operation: string, args: unknown[]): Promise<Message>;
  peakRssBytes(): Promise<number>;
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
    peakRssBytes: async () => {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      const match = /VmHWM:\s+(\d+)\s+kB/.exec(status);
      return match ? Number(match[1]) * 1024 : NaN;
    },
    stop: () => child.kill(),
  };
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
    const userData = path.join(work, 'user-data');
    await mkdir(userData);

    // (a) one 1 GiB file: a sparse source, so the phone side costs no disk reads
    const bigSource = path.join(work, 'big-source.mov');
    const handle = await open(bigSource, 'w');
    await handle.truncate(BIG_SIZE);
    await handle.close();
    const bigId = sim.library.addAsset({
      name: 'BIG_0001.MOV',
      files: { original: { path: bigSource, size: BIG_SIZE, contentType: 'video/quicktime' } },
    }).record.id;
    const bigOption = downloadOption(bigId, 'BIG_0001.MOV', BIG_SIZE, DownloadType.videoOriginal);
    const bigBody = path.join(work, 'big-body.json');
    await writeFile(bigBody, JSON.stringify({ ...bigOption, clientId: 'bench', transferId: 'transfer-1-bench', transferItemCount: 1 }));

    const bigWorker = await startWorker(userData);
    workers.push(bigWorker);
    let workerBig = Infinity;
    let curlBig = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const saveTo = path.join(work, `big-${round}`);
      await mkdir(saveTo);
      const device = createDevice({ id: 'BENCH', source: DeviceSource.wifi, address: '127.0.0.1', port: sim.port, syncPath: saveTo });
      workerBig = Math.min(workerBig, await timeBatch(bigWorker, device, [bigOption]));
      await rm(saveTo, { recursive: true, force: true });
      const curlDir = path.join(work, `curl-big-${round}`);
      await mkdir(curlDir);
      curlBig = Math.min(curlBig, await timeCurl(url, [bigBody], curlDir));
      await rm(curlDir, { recursive: true, force: true });
    }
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
    // Rounds alternate worker and curl, so neither meets a cold phone simulator more than the other.
    const smallWorker = await startWorker(userData);
    workers.push(smallWorker);
    let workerSmall = Infinity;
    let curlSmall = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const smallSave = path.join(work, `small-${round}`);
      await mkdir(smallSave);
      const smallDevice = createDevice({ id: 'BENCH', source: DeviceSource.wifi, address: '127.0.0.1', port: sim.port, syncPath: smallSave });
      workerSmall = Math.min(workerSmall, await timeBatch(smallWorker, smallDevice, smallOptions));
      await rm(smallSave, { recursive: true, force: true });
      const curlSmallDir = path.join(work, `curl-small-${round}`);
      await mkdir(curlSmallDir);
      curlSmall = Math.min(curlSmall, await timeCurlKeptAlive(url, smallBodies, curlSmallDir));
      await rm(curlSmallDir, { recursive: true, force: true });
    }
    smallWorker.stop();

    const mbps = (bytes: number, s: number) => (bytes / MIB / s).toFixed(1);
    const rows = [
      ['case', 'worker', 'curl', 'worker / curl', 'goal'],
      [
        '1 GiB file (MiB/s)',
        mbps(BIG_SIZE, workerBig),
        mbps(BIG_SIZE, curlBig),
        (curlBig / workerBig).toFixed(2),
        '>= 0.90',
      ],
      ['1 GiB file: worker peak RSS (MB)', (peakRss / 1e6).toFixed(1), '-', '-', '<= 150'],
      [
        `${SMALL_COUNT} x 200 KB (files/s)`,
        (SMALL_COUNT / workerSmall).toFixed(0),
        (SMALL_COUNT / curlSmall).toFixed(0),
        (curlSmall / workerSmall).toFixed(2),
        '>= 0.50',
      ],
      [
        `${SMALL_COUNT} x 200 KB (ms per file)`,
        ((workerSmall * 1000) / SMALL_COUNT).toFixed(2),
        ((curlSmall * 1000) / SMALL_COUNT).toFixed(2),
        '-',
        '-',
      ],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const [i, row] of rows.entries()) {
      console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    console.log(`(best of ${ROUNDS} rounds of each case; Node ${process.version}, loopback)`);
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
