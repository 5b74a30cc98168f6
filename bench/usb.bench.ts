// Download speed over the simulated USB cable next to straight loopback: one 512 MiB file from the simulated
// phone, (a) through the usbmux simulator and the worker's USB port forwarder, (b) from the phone's own port.
// Phone and daemon run in processes of their own; the forwarder and the downloader share this one, as they
// share the worker. Goal: USB at least 0.8 of loopback's speed.
//   Run as "node --import tsx bench/usb.bench.ts --phone" it is the phone side.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDevice, DeviceSource, type Device } from '../src/shared/device.js';
import type { AssetDownloadOption } from '../src/shared/downloadOptions.js';
import { DownloadType } from '../src/shared/enums.js';
import type { Logger } from '../src/shared/logger.js';
import type { FFmpeg } from '../src/workers/ffmpeg.js';
import { AssetDownloader } from '../src/workers/network/assetDownloader.js';
import { UsbmuxDiscovery } from '../src/workers/network/discover/usbmuxDiscovery.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 3;
const GOAL = 0.8;
const SERIAL = '00008110-BENCH0000000001';
const MIB = 1024 * 1024;

async function phoneSide(): Promise<void> {
  const { startPhoneSim } = await import('../tools/phone-sim/index.js');
  const work = await mkdtemp(path.join(tmpdir(), 'varnelo-usb-bench-phone-'));
  // A sparse source: the phone side costs no disk reads.
  const source = path.join(work, 'BIG_0001.MOV');
  const handle = await open(source, 'w');
  await handle.truncate(SIZE);
  await handle.close();
  const sim = await startPhoneSim({ media: false, download: { steps: 1, stepMs: 0 }, helloOnConnect: false, emitChangeEvents: false });
  const assetId = sim.library.addAsset({ name: 'BIG_0001.MOV', files: { original: { path: source, size: SIZE, contentType: 'video/quicktime' } } }).record.id;
  process.stdout.write(`${JSON.stringify({ port: sim.port, assetId })}\n`);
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

function option(assetId: string): AssetDownloadOption {
  return {
    assetId,
    assetName: 'BIG_0001.MOV',
    includeMetadata: true,
    photoFormat: 1,
    videoFormat: 1,
    livePhotoFormat: 1,
    videoExportQuality: 'AVAssetExportPresetHighestQuality',
    photoExportQuality: 'PhotoExportPresetHighestQuality',
    assetVersion: 0,
    creationDate: '2024-03-05T17:00:00.000Z',
    size: SIZE,
    type: DownloadType.videoOriginal,
    filename: 'BIG_0001.MOV',
  } as AssetDownloadOption;
}

/** Seconds for one batch of the big file into a fresh folder. */
async function timeDownload(device: Device, assetId: string, folder: string): Promise<number> {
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
  await downloader.downloadAssets([option(assetId)]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const size = (await stat(path.join(folder, 'BIG_0001.MOV'))).size;
  await rm(folder, { recursive: true, force: true });
  if (last.completedFiles !== 1 || size !== SIZE) throw new Error(`download failed: ${JSON.stringify(last)}, ${size} bytes`);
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
    const { port, assetId } = phoneTool.ready as { port: number; assetId: string };
    const muxTool = await startTool([path.join('tools', 'usbmux-sim', 'cli.ts'), '--device', `${SERIAL}=${port}`]);
    mux = muxTool.child;
    const socketPath = muxTool.ready.socketPath as string;

    const usbDevice = await new Promise<Device>((resolve, reject) => {
      discovery = new UsbmuxDiscovery({ onDeviceFound: resolve, onDeviceLost: () => {}, onError: reject }, { address: { path: socketPath }, logger: silent });
      discovery.startDiscovery();
    });
    if (!usbDevice.usbPort || usbDevice.source !== DeviceSource.usb) throw new Error('the phone was not found over USB');
    const loopDevice = createDevice({ id: usbDevice.id, source: DeviceSource.wifi, address: '127.0.0.1', port });

    let usb = Infinity;
    let loop = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      loop = Math.min(loop, await timeDownload(loopDevice, assetId, path.join(work, `loop-${round}`)));
      usb = Math.min(usb, await timeDownload(usbDevice, assetId, path.join(work, `usb-${round}`)));
    }

    const ratio = loop / usb;
    const rows = [
      ['case', 'MiB/s', 'seconds'],
      ['512 MiB, straight loopback', (SIZE / MIB / loop).toFixed(1), loop.toFixed(2)],
      ['512 MiB, usbmux sim + forwarder', (SIZE / MIB / usb).toFixed(1), usb.toFixed(2)],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const [i, row] of rows.entries()) {
      console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    console.log(`USB / loopback speed: ${ratio.toFixed(2)} (goal >= ${GOAL.toFixed(2)}: ${ratio >= GOAL ? 'met' : 'NOT met'})`);
    console.log(`(best of ${ROUNDS} rounds each; Node ${process.version})`);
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
