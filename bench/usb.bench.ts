// Download speed over the simulated USB cable next to straight loopback: one 512 MiB file from the simulated
// phone, (a) through the usbmux simulator and the worker's USB port forwarder, (b) from the phone's own port.
// Phone and daemon run in processes of their own; the forwarder and the downloader share this one, as they
// share the worker. Both roads use the same downloader, get one untimed warm-up each, then take turns
// (which goes first alternates) and keep their best time; every download's bytes are checked against the
// source's digest. The figure is the ratio of USB to loopback, reported without a goal: the simulated
// tunnel moves more than a USB 3 cable carries, and the simulated daemon is itself a relay in Node, so the
// ratio says what the forwarder costs on this machine, not what a phone on a cable gives.
//   Run as "node --import tsx bench/usb.bench.ts --phone" it is the phone side.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDevice, DeviceSource, type Device } from '../src/shared/device.js';
import { option } from '../test/harness/worker/fixtures.js';
import type { AssetDownloadOption } from '../src/shared/downloadOptions.js';
import { DownloadType } from '../src/shared/enums.js';
import type { Logger } from '../src/shared/logger.js';
import type { FFmpeg } from '../src/workers/ffmpeg.js';
import { AssetDownloader } from '../src/workers/network/assetDownloader.js';
import { UsbmuxDiscovery } from '../src/workers/network/discover/usbmuxDiscovery.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 5;
const SERIAL = '00008110-BENCH0000000001';
const MIB = 1024 * 1024;

async function phoneSide(): Promise<void> {
  const { startPhoneSim } = await import('../tools/phone-sim/index.js');
  const work = await mkdtemp(path.join(tmpdir(), 'varnelo-usb-bench-phone-'));
  // Real bytes, so that a lost, doubled or reordered piece shows in the digest: random, and every MiB
  // starts with its own number. Written once; later reads come from the page cache on both roads.
  const source = path.join(work, 'BIG_0001.MOV');
  const handle = await open(source, 'w');
  const block = randomBytes(MIB);
  const digest = createHash('sha256');
  for (let i = 0; i < SIZE / MIB; i++) {
    block.writeUInt32LE(i, 0);
    digest.update(block);
    await handle.write(block);
  }
  await handle.close();
  const sha256 = digest.digest('hex');
  const sim = await startPhoneSim({ media: false, download: { steps: 1, stepMs: 0 }, helloOnConnect: false, emitChangeEvents: false });
  const assetId = sim.library.addAsset({ name: 'BIG_0001.MOV', files: { original: { path: source, size: SIZE, contentType: 'video/quicktime' } } }).record.id;
  process.stdout.write(`${JSON.stringify({ port: sim.port, assetId, sha256 })}\n`);
  const stop = () => void sim.close().then(() => rm(work, { recursive: true, force: true })).then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

/** Starts a tool under tsx and resolves with the first JSON line it prints. */
function startTool(args: string[]): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args[0]} ended early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, ready: JSON.parse(line) as Record<string, unknown> }));
  });
}

function stopTool(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  return gone;
}

const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, child: () => silent } as unknown as Logger;

function bigOption(assetId: string): AssetDownloadOption {
  return option(assetId, 'BIG_0001.MOV', { size: SIZE, type: DownloadType.videoOriginal });
}

async function sha256Of(file: string): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MIB })) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

/** Seconds for one batch of the big file into a fresh folder; the file is checked, outside the time. */
async function timeDownload(device: Device, assetId: string, sha256: string, folder: string): Promise<number> {
  await mkdir(folder);
  const downloader = new AssetDownloader({ ...device, syncPath: folder }, 'usb-bench', {
    logger: silent,
    ffmpeg: { cancel: () => undefined } as unknown as FFmpeg,
    conversion: {
      shouldConvertOnComputer: async () => false,
      downloadAndConvertAsset: async () => {
        throw new Error('no conversion in this benchmark');
      },
    },
    getFreeDiskSpace: async () => 1e12,
  });
  let last: { failedFiles?: number; completedFiles?: number } = {};
  downloader.setProgressCallback((p) => (last = p));
  const started = process.hrtime.bigint();
  await downloader.downloadAssets([bigOption(assetId)]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const file = path.join(folder, 'BIG_0001.MOV');
  const size = (await stat(file)).size;
  if (last.completedFiles !== 1 || size !== SIZE) throw new Error(`download failed: ${JSON.stringify(last)}, ${size} bytes`);
  if ((await sha256Of(file)) !== sha256) throw new Error(`download over ${device.source} differs from the phone's file`);
  await rm(folder, { recursive: true, force: true });
  return seconds;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'varnelo-usb-bench-'));
  let phone: ChildProcess | undefined;
  let mux: ChildProcess | undefined;
  let discovery: UsbmuxDiscovery | undefined;
  try {
    const phoneTool = await startTool([path.join('bench', 'usb.bench.ts'), '--phone']);
    phone = phoneTool.child;
    const { port, assetId, sha256 } = phoneTool.ready as { port: number; assetId: string; sha256: string };
    const muxTool = await startTool([path.join('tools', 'usbmux-sim', 'cli.ts'), '--device', `${SERIAL}=${port}`]);
    mux = muxTool.child;
    const socketPath = muxTool.ready.socketPath as string;

    const usbDevice = await new Promise<Device>((resolve, reject) => {
      discovery = new UsbmuxDiscovery({ onDeviceFound: resolve, onDeviceLost: () => {}, onError: reject }, { address: { path: socketPath }, logger: silent });
      discovery.startDiscovery();
    });
    if (!usbDevice.usbPort || usbDevice.source !== DeviceSource.usb) throw new Error('the phone was not found over USB');
    const loopDevice = createDevice({ id: usbDevice.id, source: DeviceSource.wifi, address: '127.0.0.1', port });

    const roads = [
      { name: 'loop', device: loopDevice, times: [] as number[] },
      { name: 'usb', device: usbDevice, times: [] as number[] },
    ];
    // Untimed: both roads' code is compiled and warm before the first timed run.
    for (const road of roads) await timeDownload(road.device, assetId, sha256, path.join(work, `${road.name}-warm`));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? roads : [...roads].reverse();
      for (const road of order) road.times.push(await timeDownload(road.device, assetId, sha256, path.join(work, `${road.name}-${round}`)));
    }
    const best = (times: number[]) => Math.min(...times);
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const [loopTimes, usbTimes] = roads.map((r) => r.times) as [number[], number[]];
    const loop = best(loopTimes);
    const usb = best(usbTimes);

    const ratio = loop / usb;
    const rows = [
      ['case', 'MiB/s', 'seconds', 'median s'],
      ['512 MiB, straight loopback', (SIZE / MIB / loop).toFixed(1), loop.toFixed(2), median(loopTimes).toFixed(2)],
      ['512 MiB, usbmux sim + forwarder', (SIZE / MIB / usb).toFixed(1), usb.toFixed(2), median(usbTimes).toFixed(2)],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const [i, row] of rows.entries()) {
      console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    const roundRatios = loopTimes.map((t, i) => t / usbTimes[i]!);
    console.log(
      `USB / loopback speed: ${ratio.toFixed(2)} (best against best; per round ${roundRatios.map((r) => r.toFixed(2)).join(' ')})`,
    );
    console.log(`(best of ${ROUNDS} rounds each after a warm-up, every file checked by SHA-256; Node ${process.version})`);
  } finally {
    discovery?.cleanup();
    await stopTool(mux);
    await stopTool(phone);
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--phone')) {
  void phoneSide();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
