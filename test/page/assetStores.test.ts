// The albums and asset stores in the real page, over the real bridge, shell and worker: a batch of real
// files started from the store lands on disk, and after a restart of the program the items read Synced.
// The page has no test hooks: a small driver (test/harness/page/stores/storeDriver.ts) is bundled with Vite
// into a temporary folder and evaluated in the page over the DevTools connection.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessStatus, type Device } from '../../src/shared/device.js';
import { SyncState } from '../../src/shared/enums.js';
import { startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { makeProgramHome, programSkipReason, skipTest, startProgram, START_LIMIT_MS, type ProgramHome, type RunningProgram } from '../harness/program.js';
import { buildTestPage } from '../harness/testPage.js';

const NAMES = ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0010.MOV'];
const BATCH_LIMIT_MS = 60_000;

let skipReason: string | null = null;
let home: ProgramHome | null = null;
let shell: RunningProgram | null = null;
let phone: PhoneSim | null = null;
let driverCode = '';

async function bundleDriver(): Promise<string> {
  const bundle = await buildTestPage({ entry: 'test/harness/page/stores/storeDriver.ts', format: 'iife', name: 'storeDriverBundle', fileName: 'driver.js' });
  try {
    return readFileSync(join(bundle.dir, 'driver.js'), 'utf8');
  } finally {
    await bundle.remove();
  }
}

async function withDriver(page: Page): Promise<void> {
  await page.evaluate(driverCode);
}

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  driverCode = await bundleDriver();
  home = await makeProgramHome();
  phone = await startPhoneSim();
  shell = await startProgram({ home });
}, START_LIMIT_MS + 120_000);

afterAll(async () => {
  await shell?.stop();
  await phone?.close();
  home?.remove();
}, 30_000);

describe('the albums and asset stores in the real page', () => {
  it('downloads real files through the worker, marks the items Synced, and reads them Synced after a restart', async (ctx) => {
    if (skipReason || !shell || !phone || !home) return skipTest(ctx, 'asset stores test', skipReason);
    const syncPath = join(home.dir, 'Pictures');
    mkdirSync(syncPath, { recursive: true });
    const device: Device = { ...phone.device(), accessStatus: AccessStatus.OK, syncPath };

    await withDriver(shell.page);
    const result = (await shell.page.evaluate(
      ({ d, names, limit }) => (globalThis as any).storeDriver.download(d, names, limit),
      { d: device, names: NAMES, limit: BATCH_LIMIT_MS },
    )) as { progress: { completedFiles: number; failedFiles: number; totalFiles: number }; items: { name: string; syncState: number; files: { path: string; size: number }[] }[] };

    expect(result.progress).toMatchObject({ totalFiles: 3, completedFiles: 3, failedFiles: 0 });
    for (const item of result.items) {
      expect(item.syncState, item.name).toBe(SyncState.Synced);
      expect(item.files).toHaveLength(1);
      const [file] = item.files;
      expect(file.path.startsWith(syncPath), file.path).toBe(true);
      expect(existsSync(file.path)).toBe(true);
      expect(statSync(file.path).size).toBe(file.size);
    }

    await shell.stop();
    shell = null;
    shell = await startProgram({ home });
    await withDriver(shell.page);
    const after = await shell.page.evaluate(({ d, names }) => (globalThis as any).storeDriver.states(d, names), { d: device, names: NAMES });
    expect(after).toEqual(NAMES.map(() => SyncState.Synced));
  }, START_LIMIT_MS * 2 + BATCH_LIMIT_MS + 30_000);
});
