// The built worker as the shell runs it: a forked process with its eight variables and a message channel.

import { execFile, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssetDownloadProgress, WorkerReply } from '../../src/shared/workerProtocol.js';
import { ConvertVideoOn, VideoFormat } from '../../src/shared/device.js';
import type { Device } from '../../src/shared/device.js';
import { buildAssetDownloadOptions, shouldDownloadOption } from '../../src/shared/downloadOptions.js';
import type { AssetDownloadOption } from '../../src/shared/downloadOptions.js';
import { DownloadType } from '../../src/shared/enums.js';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import type { PhoneSim } from '../../tools/phone-sim/index.js';
import { addItem, downloadRequested, faultFor } from '../harness/worker/simPhone.js';
import { bytes, listFiles, option, phoneDevice, tempFolder } from '../harness/worker/fixtures.js';
import { buildWorkerEnvironment, workerForkOptions } from '../../src/shared/node/workerEnvironment.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'workers', 'network', 'index.js');
const built = existsSync(entry);
if (!built) console.warn(`worker process test skipped: ${entry} is missing (run "npm run build" first)`);

type Message = Record<string, unknown>;

describe.skipIf(!built)('the built worker process', () => {
  let sim: PhoneSim;
  let folder: { dir: string; remove: () => Promise<void> };
  let child: ChildProcess;
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  const messages: Message[] = [];
  const waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  const waitFor = (test: (m: Message) => boolean): Promise<Message> => {
    const found = messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ test, resolve }));
  };
  const progressOf = (from = 0) =>
    messages
      .slice(from)
      .filter((m) => m.type === 'asset-download-progress')
      .map((m) => m.progress as AssetDownloadProgress);

  beforeAll(async () => {
    // real generated photos and videos
    sim = await startPhoneSim({ download: { steps: 1, stepMs: 0 }, helloOnConnect: false });
    folder = await tempFolder('varnelo-worker-');
    const userData = path.join(folder.dir, 'user-data');
    await mkdir(userData);
    // exactly what the shell gives it: no PATH, no HOME, no TZ
    child = fork(
      entry,
      [],
      workerForkOptions(
        buildWorkerEnvironment({
          userDataPath: userData,
          appVersion: '4.1.1',
          isPackaged: false,
          resourcesPath: path.join(root, 'resources'),
          appEnv: 'development',
          logFile: path.join(userData, 'test.ndjson'),
        }),
        [],
        folder.dir,
      ),
    );
    exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    child.on('message', (m: Message) => {
      messages.push(m);
      for (const w of waiters.splice(0)) {
        if (w.test(m)) w.resolve(m);
        else waiters.push(w);
      }
    });
  });

  afterAll(async () => {
    if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await sim?.close();
    await folder?.remove();
  });

  it('takes a batch sent right after spawn and lands real photos and videos, named, dated and verified', async () => {
    const save = path.join(folder.dir, 'Photos');
    await mkdir(save);
    // Videos as MP4, converted here with the software encoder; no hardware encoder is probed.
    const device: Device = phoneDevice(sim.port, save, {
      syncFolderTemplate: '{year}-{month}',
      saveVideoAs: VideoFormat.mp4,
      convertVideoOn: ConvertVideoOn.computer,
      videoEncoderPreference: 'libx264',
    });
    const plan = (name: string): AssetDownloadOption[] => {
      const item = sim.library.byName(name);
      if (!item) throw new Error(`the simulator has no ${name}`);
      return buildAssetDownloadOptions(item.record, device).filter((o) => shouldDownloadOption(o.type, item.record, device));
    };
    const options = [...plan('IMG_0001.JPG'), ...plan('IMG_0003.HEIC'), ...plan('IMG_0005.MOV'), ...plan('IMG_0010.MOV')];
    expect(options.map((o) => [o.filename, o.type])).toEqual([
      ['IMG_0001.JPG', DownloadType.photoOriginal],
      ['IMG_0003.HEIC', DownloadType.photoOriginal],
      ['IMG_0005.MP4', DownloadType.videoMP4],
      ['IMG_0010.MP4', DownloadType.videoMP4],
    ]);
    const [photo1, photo2, video, cut] = options as [AssetDownloadOption, AssetDownloadOption, AssetDownloadOption, AssetDownloadOption];
    faultFor(sim, cut.assetId, { truncateAt: 1000 });
    const source = (o: AssetDownloadOption) => sim.library.asset(o.assetId)!.files.original!;
    const month = (o: AssetDownloadOption) => o.creationDate!.slice(0, 7);

    // sent before "initialized": the worker must not lose it
    child.send({
      requestId: 'downloadAssets-1',
      operation: 'downloadAssets',
      args: [{ device, assetDownloadOptions: options, outputDirectory: save }],
    });
    child.send({ requestId: 'nope-1', operation: 'noSuchOperation', args: [] });

    await waitFor((m) => m.type === 'initialized');
    const reply = (await waitFor((m) => m.requestId === 'downloadAssets-1')) as unknown as WorkerReply;
    expect(reply).toEqual({
      requestId: 'downloadAssets-1',
      result: { success: true, videoEncoderPreference: 'libx264', deviceId: 'PHONE-1' },
    });
    expect(await waitFor((m) => m.requestId === 'nope-1')).toEqual({ requestId: 'nope-1' });

    // the fetched original of the converted video is gone, the cut one left nothing behind
    expect(await listFiles(save)).toEqual(['2023-06/IMG_0001.JPG', '2024-01/IMG_0003.HEIC', '2024-03/IMG_0005.MP4']);
    for (const o of [photo1, photo2]) {
      const written = path.join(save, month(o), o.filename);
      expect((await readFile(written)).equals(await readFile(source(o).path!))).toBe(true);
    }
    const converted = path.join(save, month(video), video.filename);
    const { stdout } = await run('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', converted]);
    expect(stdout.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);
    for (const o of [photo1, photo2, video]) {
      const written = path.join(save, month(o), o.filename);
      expect((await stat(written)).mtime.toISOString()).toBe(new Date(o.creationDate!).toISOString());
    }

    const progress = progressOf();
    const completed = progress.filter((p) => p.phase === 'completed');
    expect(completed.map((p) => path.relative(save, p.localFilePath ?? ''))).toEqual([
      path.join('2023-06', 'IMG_0001.JPG'),
      path.join('2024-01', 'IMG_0003.HEIC'),
      path.join('2024-03', 'IMG_0005.MP4'),
    ]);
    for (const p of completed) {
      expect(p.localFileVerified).toBe(true);
      expect(p.fileSize).toBe((await stat(p.localFilePath!)).size);
    }
    expect(progress.some((p) => p.phase === 'export' && p.assetId === video.assetId)).toBe(true);
    expect(progress.find((p) => p.phase === 'failed')).toMatchObject({ assetId: cut.assetId, transferError: { code: 2 } });
    expect(progress.at(-1)).toMatchObject({
      phase: 'downloads-completed',
      completedFiles: 3,
      failedFiles: 1,
      videoEncoderPreference: 'libx264',
    });

    const sleep = messages.filter((m) => m.type === 'prevent-display-sleep').map((m) => m.action);
    expect(sleep).toEqual(['start', 'stop']);
    const activity = messages.find((m) => m.type === 'zov-app-activity') as { event?: { metadata?: { activity?: unknown } } };
    expect(activity?.event?.metadata?.activity).toMatchObject({ name: 'transfer_failed', itemCount: 4, failedItemCount: 1 });
    expect(messages.some((m) => m.type === 'log-record')).toBe(true);
  });

  it('answers cancelDownload after the batch and keeps running', async () => {
    child.send({ requestId: 'cancel-1', operation: 'cancelDownload', args: ['PHONE-1'] });
    expect(await waitFor((m) => m.requestId === 'cancel-1')).toEqual({ requestId: 'cancel-1', result: { success: true } });
    expect(child.exitCode).toBeNull();
  });

  // Last: it ends the process.
  it('leaves on SIGTERM with exit code 0, removing the half-written file and keeping the old one', async () => {
    const save = path.join(folder.dir, 'Quit');
    await mkdir(save);
    await writeFile(path.join(save, 'IMG_0500.JPG'), 'the only copy');
    const id = addItem(sim, 'IMG_0500.JPG', bytes(4_000_000));
    faultFor(sim, id, { bytesPerSecond: 400_000 });
    const device = phoneDevice(sim.port, save, { overwrite: true });
    const from = messages.length;
    const requested = downloadRequested(sim, id);
    child.send({
      requestId: 'downloadAssets-2',
      operation: 'downloadAssets',
      args: [
        {
          device,
          assetDownloadOptions: [option(id, 'IMG_0500.JPG', { size: 4_000_000 })],
          outputDirectory: save,
        },
      ],
    });
    await requested;
    // bytes are arriving, so the temporary file exists beside the target
    await waitFor((m) => messages.indexOf(m) >= from && m.type === 'asset-download-progress' && (m.progress as AssetDownloadProgress).percentage > 0);
    expect((await listFiles(save)).length).toBe(2);

    // the first test's conversion left ExifTool running in this worker
    const exiftool = (await childProcesses(child.pid!)).filter((p) => p.cmdline.includes('exiftool'));
    expect(exiftool.length).toBeGreaterThan(0);

    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    await vi.waitFor(async () => {
      for (const p of exiftool) expect(await isRunning(p.pid)).toBe(false);
    });
    expect(await listFiles(save)).toEqual(['IMG_0500.JPG']);
    expect(await readFile(path.join(save, 'IMG_0500.JPG'), 'utf8')).toBe('the only copy');
  });
});

/** The live child processes of a process, from /proc (Linux). */
async function childProcesses(parent: number): Promise<{ pid: number; cmdline: string }[]> {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = await processInfo(Number(name));
    if (info?.ppid === parent && info.state !== 'Z') found.push({ pid: Number(name), cmdline: info.cmdline });
  }
  return found;
}

async function isRunning(pid: number): Promise<boolean> {
  const info = await processInfo(pid);
  return info !== undefined && info.state !== 'Z';
}

async function processInfo(pid: number): Promise<{ ppid: number; state: string; cmdline: string } | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold blanks and parentheses; the fields after its last ")" are fixed
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ');
    return { ppid: Number(ppid), state: state ?? '', cmdline };
  } catch {
    return undefined;
  }
}
