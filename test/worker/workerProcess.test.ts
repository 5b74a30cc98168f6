// The built worker as the shell runs it: a forked process with its eight variables and a message channel.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetDownloadProgress, WorkerReply } from '../../src/shared/workerProtocol.js';
import type { Device } from '../../src/shared/device.js';
import { buildAssetDownloadOptions, shouldDownloadOption } from '../../src/shared/downloadOptions.js';
import type { AssetDownloadOption } from '../../src/shared/downloadOptions.js';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import type { PhoneSim } from '../../tools/phone-sim/index.js';
import { faultFor } from './simPhone.js';
import { listFiles, phoneDevice, tempFolder } from './fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'workers', 'network', 'index.js');
const built = existsSync(entry);
if (!built) console.warn(`worker process test skipped: ${entry} is missing (run "npm run build" first)`);

type Message = Record<string, unknown>;

describe.skipIf(!built)('the built worker process', () => {
  let sim: PhoneSim;
  let folder: { dir: string; remove: () => Promise<void> };
  let child: ChildProcess;
  const messages: Message[] = [];
  const waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  const waitFor = (test: (m: Message) => boolean): Promise<Message> => {
    const found = messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ test, resolve }));
  };

  beforeAll(async () => {
    // real generated photos and videos
    sim = await startPhoneSim({ download: { steps: 1, stepMs: 0 }, helloOnConnect: false });
    folder = await tempFolder('varnelo-worker-');
    const userData = path.join(folder.dir, 'user-data');
    await mkdir(userData);
    child = fork(entry, [], {
      cwd: folder.dir,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
      execArgv: [],
      env: {
        APP_ENV: 'development',
        IS_PACKAGED: 'false',
        APP_VERSION: '4.1.1',
        USER_DATA_PATH: userData,
        RESOURCES_PATH: path.join(root, 'resources'),
        DATABASE_PATH: path.join(userData, 'AssetDB'),
        CACHE_PATH: path.join(userData, 'AssetCache'),
        VARNELO_LOG_FILE: path.join(userData, 'test.ndjson'),
      },
    });
    child.on('message', (m: Message) => {
      messages.push(m);
      for (const w of waiters.splice(0)) {
        if (w.test(m)) w.resolve(m);
        else waiters.push(w);
      }
    });
  });

  afterAll(async () => {
    child?.kill();
    await sim?.close();
    await folder?.remove();
  });

  it('takes a batch sent right after spawn and lands real photos and videos, named, dated and verified', async () => {
    const save = path.join(folder.dir, 'Photos');
    await mkdir(save);
    const device: Device = phoneDevice(sim.port, save, { syncFolderTemplate: '{year}-{month}' });
    const plan = (name: string): AssetDownloadOption[] => {
      const item = sim.library.byName(name);
      if (!item) throw new Error(`the simulator has no ${name}`);
      return buildAssetDownloadOptions(item.record, device).filter((o) => shouldDownloadOption(o.type, item.record, device));
    };
    const options = [...plan('IMG_0001.JPG'), ...plan('IMG_0003.HEIC'), ...plan('IMG_0005.MOV'), ...plan('IMG_0010.MOV')];
    expect(options.map((o) => o.filename)).toEqual(['IMG_0001.JPG', 'IMG_0003.HEIC', 'IMG_0005.MOV', 'IMG_0010.MOV']);
    const cut = options[3]!;
    faultFor(sim, cut.assetId, { truncateAt: 1000 });
    const file = (o: AssetDownloadOption) => sim.library.asset(o.assetId)!.files.original!;

    // sent before "initialized": the worker must not lose it
    child.send({
      requestId: 'downloadAssets-1',
      operation: 'downloadAssets',
      args: [{ device, assetDownloadOptions: options, outputDirectory: save }],
    });
    child.send({ requestId: 'nope-1', operation: 'noSuchOperation', args: [] });

    await waitFor((m) => m.type === 'initialized');
    const reply = (await waitFor((m) => m.requestId === 'downloadAssets-1')) as unknown as WorkerReply;
    expect(reply).toEqual({ requestId: 'downloadAssets-1', result: { success: true, deviceId: 'PHONE-1' } });
    expect(await waitFor((m) => m.requestId === 'nope-1')).toEqual({ requestId: 'nope-1' });

    expect(await listFiles(save)).toEqual(['2023-06/IMG_0001.JPG', '2024-01/IMG_0003.HEIC', '2024-03/IMG_0005.MOV']);
    for (const o of options.slice(0, 3)) {
      const written = path.join(save, o.creationDate.toString().slice(0, 7), o.filename);
      expect((await readFile(written)).equals(await readFile(file(o).path!))).toBe(true);
      expect((await stat(written)).mtime.toISOString()).toBe(new Date(o.creationDate).toISOString());
    }

    const progress = messages
      .filter((m) => m.type === 'asset-download-progress')
      .map((m) => m.progress as AssetDownloadProgress);
    const completed = progress.filter((p) => p.phase === 'completed');
    expect(completed.map((p) => path.basename(p.localFilePath ?? ''))).toEqual(['IMG_0001.JPG', 'IMG_0003.HEIC', 'IMG_0005.MOV']);
    expect(completed.every((p) => p.localFileVerified === true && p.fileSize === file(options.find((o) => o.filename === p.filename)!).size)).toBe(true);
    expect(progress.find((p) => p.phase === 'failed')).toMatchObject({ assetId: cut.assetId, transferError: { code: 2 } });
    expect(progress.at(-1)).toMatchObject({ phase: 'downloads-completed', completedFiles: 3, failedFiles: 1 });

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
});
