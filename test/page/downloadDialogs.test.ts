// The download screens in the real window of the real shell, on a test page that hosts them the way the
// album page does: folder checks through the shell's own "validate-folder-path" on real folders, the
// settings dialog, the progress dialog through a batch's records (files verified on disk through the
// shell's file-stat), the download button's menu and the per-item menu. The phone is a recording port;
// the road with the worker and the simulated phone is test/page/downloadScreens.test.ts.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { homeSettings, makeProgramHome, programSkipReason, ROOT, screenshot, skipTest, startProgram, START_LIMIT_MS, type ProgramHome, type RunningProgram } from '../harness/program.js';
import { buildTestPage } from '../harness/testPage.js';

declare const document: any;
type Fixture = any;

// built into the shell's page folder, so the real window serves it from the page's origin with the real bridge
const TEST_PAGES = join(ROOT, 'dist/renderer/test-pages');
const DOWNLOAD_PAGE_PATH = '/test-pages/download/index.html';

const LIVE = 8;
const PHOTO = 1;

let home: ProgramHome | null = null;
let shell: RunningProgram | null = null;
let skipReason: string | null = null;
let removePage: (() => Promise<void>) | null = null;
let folders = '';
let page: Page;

const items = Array.from({ length: 6 }, (_, i) => ({
  id: `item-${i + 1}/L0/001`,
  name: `IMG_000${i + 1}.HEIC`,
  type: PHOTO,
  subTypes: i < 3 ? LIVE : 0,
  width: 4032,
  height: 3024,
  size: 2_000_000 + i,
  creationDate: `2025-0${i + 1}-10T10:00:00.000Z`,
}));

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  await buildTestPage({ entry: 'test/harness/page/download/downloadPage.ts', outDir: join(TEST_PAGES, 'download'), htmlClass: 'light', style: '' });
  removePage = () => rm(TEST_PAGES, { recursive: true, force: true });
  folders = mkdtempSync(join(tmpdir(), 'varnelo-download-ui-'));
  home = await makeProgramHome();
  shell = await startProgram({ home });
  page = shell.page;
  await page.goto(`http://127.0.0.1:${Number(homeSettings(home).pagePort)}${DOWNLOAD_PAGE_PATH}`);
  await page.waitForFunction(() => (globalThis as Fixture).__downloadFixture !== undefined, undefined, { timeout: 15_000 });
  await fixture((f, list) => f.setup({ id: 'phone-1', name: "Ann's iPhone", model: 'iPhone', status: 1, accessStatus: 1 }, list), items);
}, START_LIMIT_MS + 90_000);

afterAll(async () => {
  await shell?.stop();
  home?.remove();
  await removePage?.();
  if (folders) {
    chmodSync(folders, 0o755);
    rmSync(folders, { recursive: true, force: true });
  }
}, 30_000);

/** Runs inside the page with the test page's hooks. */
async function fixture<T, A = undefined>(run: (f: Fixture, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  const hooks = await page.evaluateHandle(() => (globalThis as Fixture).__downloadFixture);
  try {
    return (await hooks.evaluate(run as never, arg as never)) as Awaited<T>;
  } finally {
    await hooks.dispose();
  }
}

/** Dialogs and boxes fade and grow in; a screenshot waits until nothing moves and no toast is left. */
async function settledScreenshot(name: string): Promise<void> {
  for (const close of await page.locator('.p-toast-close-button').all()) await close.dispatchEvent('click').catch(() => undefined);
  await page.waitForFunction(() => document.getAnimations().every((animation: any) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 });
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

function skipped(ctx: { skip: () => void }): boolean {
  if (!skipReason) return false;
  skipTest(ctx, 'download dialog tests', skipReason);
  return true;
}

/** One record as the worker sends it: whole, with the device it belongs to. */
async function progress(record: Record<string, unknown>): Promise<void> {
  await fixture((f, r) => f.progress(r), { deviceId: 'phone-1', ...record });
}

describe('download folder dialog', () => {
  it('says why a folder is refused, by the shell\'s own checks on real folders, and saves a good one', async (ctx) => {
    if (skipped(ctx)) return;
    const good = join(folders, 'Photos');
    mkdirSync(good);
    writeFileSync(join(folders, 'a-file.txt'), 'x');
    symlinkSync(good, join(folders, 'link'));
    const locked = join(folders, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o555);
    // root writes anywhere under a mode; a folder of the process file system takes no file for anyone
    const notWritable = process.getuid?.() === 0 ? '/proc/1' : locked;

    await fixture((f) => f.show('folder'));
    const dialog = page.locator('.download-folder-dialog');
    await dialog.getByText('Please choose where you\'d like to save your downloads.').waitFor();
    const field = dialog.locator('#download-folder-path');
    const message = dialog.locator('.folder-message');

    const cases: [string, string][] = [
      ['   ', 'Please select a valid download folder.'],
      [join(folders, 'missing'), 'The selected folder does not exist or is inaccessible.'],
      [join(folders, 'a-file.txt'), 'Please enter a valid download folder.'],
      [join(folders, 'link'), 'Please enter a valid download folder.'],
      // a relative text would name a folder under the shell's working folder, which the user never chose
      ['Photos', 'Please enter a valid download folder.'],
      [notWritable, `Cannot create file inside folder '${notWritable}'. Please select a folder with read/write permissions.`],
    ];
    for (const [text, expected] of cases) {
      await field.fill(text);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => message.textContent(), { timeout: 5000 }).toBe(expected);
    }
    await settledScreenshot('download-folder');
    expect(await fixture((f) => f.recorded.savedDevices.length)).toBe(0);

    await field.fill(`${good}/`);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => fixture((f) => f.visible('folder')), { timeout: 5000 }).toBe(false);
    expect(await fixture((f) => f.folderConfirmed())).toBe(1);
    const saved = await fixture((f) => f.recorded.savedDevices.at(-1));
    expect(saved.syncPath).toBe(good);
  });
});

describe('download settings dialog', () => {
  it('opens from the button with a selection, checks the folder, keeps the settings and starts the batch', async (ctx) => {
    if (skipped(ctx)) return;
    await fixture((f) => f.setDevice({ syncPath: '' }));
    await fixture((f, ids) => f.select(ids), items.slice(0, 3).map((item) => item.id));
    await page.locator('.download-main').click();
    const dialog = page.locator('.download-settings-dialog');
    await dialog.getByText('Download Settings').waitFor();
    expect(await fixture((f) => f.lastDownloadKind())).toBe('selected');

    await dialog.getByRole('radio', { name: 'Photo + Video' }).click();
    await dialog.getByRole('radio', { name: 'JPG' }).click();
    await dialog.getByText('Save Original Too').first().waitFor();
    await dialog.getByRole('button', { name: /Start Download/ }).click();
    await expect.poll(() => dialog.locator('.folder-message').textContent(), { timeout: 5000 }).toBe('Please enter a valid download folder.');
    await dialog.locator('#download-save-to').fill(join(folders, 'Photos'));
    await settledScreenshot('download-settings');

    await dialog.getByRole('button', { name: 'More Options' }).click();
    await dialog.getByText('Video Quality').waitFor();
    await settledScreenshot('download-more-options');
    await dialog.getByRole('radio', { name: 'iPhone' }).click();
    await dialog.getByText('Best for speed and reliability. Requires free space on your iPhone.').waitFor();
    expect(await dialog.getByText('Video Quality').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Back' }).click();

    await dialog.getByRole('button', { name: /Start Download/ }).click();
    await expect.poll(() => fixture((f) => f.visible('settings')), { timeout: 5000 }).toBe(false);
    const saved = await fixture((f) => f.recorded.savedDevices.at(-1));
    expect(saved).toMatchObject({ syncPath: join(folders, 'Photos'), saveLivePhotoAs: 3, savePhotoAs: 2, convertVideoOn: 1 });
    const batch = await fixture((f) => f.recorded.batches.at(-1));
    // three HEIC live photos as JPEG and video: two files each
    expect(new Set(batch.map((option: { assetId: string }) => option.assetId)).size).toBe(3);
    expect(batch).toHaveLength(6);
  });

  it('a start the phone refuses shows the "Download Error" toast', async (ctx) => {
    if (skipped(ctx)) return;
    await fixture((f) => {
      f.recorded.failStart = 'Worker not available';
      f.show('settings');
    });
    const dialog = page.locator('.download-settings-dialog');
    await dialog.getByRole('button', { name: /Start Download/ }).click();
    await page.locator('.p-toast').getByText('Worker not available').waitFor({ timeout: 5000 });
    await fixture((f) => {
      f.recorded.failStart = '';
    });
  });
});

// a failed test leaves no modal dialog over the next one
beforeEach(async () => {
  if (skipReason) return;
  await fixture((f) => {
    for (const name of ['settings', 'progress', 'folder']) f.show(name, false);
  });
});

describe('download progress dialog', () => {
  const dir = () => join(folders, 'Photos');
  const file = (name: string, bytes: number) => {
    writeFileSync(join(dir(), name), Buffer.alloc(bytes, 1));
    return join(dir(), name);
  };
  const completed = (assetId: string, filename: string, downloadType: number, fileSize: number, counts: Record<string, number>) => ({
    assetId,
    filename,
    downloadType,
    fileSize,
    localFileVerified: true,
    localFilePath: file(filename, fileSize),
    phase: 'completed',
    percentage: 100,
    ...counts,
  });

  it('follows a batch: items in work, saved and failed items, help, removal of the verified items only', async (ctx) => {
    if (skipped(ctx)) return;
    await fixture((f, ids) => {
      f.start(ids);
      f.show('progress');
    }, items.slice(0, 3).map((item) => item.id));
    const dialog = page.locator('.download-progress-dialog');
    await progress({ assetId: items[0]!.id, filename: 'IMG_0001.JPG', phase: 'stream', percentage: 42, freeDiskSpace: 12_300_000_000, computerFreeDiskSpace: 456_000_000_000 });
    await dialog.getByText('Downloading 3 items').waitFor();
    await dialog.getByText('1 of 3 items • 42%').waitFor();
    await dialog.getByText('12.3 GB free').waitFor();
    await settledScreenshot('download-progress');

    const [a, b, c] = items.map((item) => item.id);
    await progress(completed(a!, 'IMG_0001.JPG', 8, 1200, { completedFiles: 1 }));
    await progress(completed(a!, 'IMG_0001.MOV', 9, 3400, { completedFiles: 2 }));
    await progress(completed(b!, 'IMG_0002.JPG', 8, 1300, { completedFiles: 3 }));
    await progress(completed(b!, 'IMG_0002.MOV', 9, 3500, { completedFiles: 4 }));
    await progress({ assetId: c, filename: 'IMG_0003.JPG', phase: 'failed', failedFiles: 1, transferError: { code: 207, message: 'Not enough space on the phone' } });
    await progress({ assetId: c, filename: 'IMG_0003.MOV', phase: 'failed', failedFiles: 2 });
    await fixture((f, id) => f.setItemState(id, 2), c);
    await dialog.getByText('Download Complete').waitFor();
    expect(await dialog.textContent()).toContain('2 items saved');
    expect(await dialog.textContent()).toContain("1 item didn't download");
    await dialog.getByText(/You tried to download a large video/).waitFor();
    await dialog.getByText('Not enough space on the phone').waitFor();
    // finished items left the selection as the batch went on
    expect(await fixture((f) => f.selectedIds())).toEqual([c]);
    await settledScreenshot('download-failed');

    // the end of the batch stamped the device
    const stamped = await fixture((f) => f.recorded.savedDevices.at(-1));
    expect(Date.now() - Date.parse(stamped.lastDownloadDate)).toBeLessThan(60_000);

    // one saved file moved away before the removal: that item stays on the phone
    rmSync(join(dir(), 'IMG_0002.MOV'));
    await dialog.getByRole('button', { name: 'Remove 2 saved items from iPhone' }).click();
    await expect.poll(() => fixture((f) => f.recorded.operations.at(-1)), { timeout: 5000 }).toEqual({ ids: [a], operation: 2 });
    expect(await dialog.getByRole('button', { name: /Remove/ }).count()).toBe(0);
  });

  it('shows a batch that completed in full; Done closes it', async (ctx) => {
    if (skipped(ctx)) return;
    const [, , , d] = items.map((item) => item.id);
    await fixture((f, id) => {
      f.setItemState(id, 0);
      f.show('progress', false);
    }, items[2]!.id);
    await fixture((f, ids) => {
      f.start(ids);
      f.show('progress');
    }, [d]);
    const dialog = page.locator('.download-progress-dialog');
    await progress(completed(d!, 'IMG_0004.JPG', 2, 2100, { completedFiles: 1 }));
    await dialog.getByText('Download Complete').waitFor();
    await dialog.getByText('1 item saved').waitFor();
    await dialog.getByRole('button', { name: 'Remove 1 saved item from iPhone' }).waitFor();
    expect(await dialog.getByText("didn't download").count()).toBe(0);
    await settledScreenshot('download-complete');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => fixture((f) => f.visible('progress')), { timeout: 5000 }).toBe(false);
  });

  it('stops a batch: "Canceling..." until the worker\'s own final record, then "Download Canceled" without removal', async (ctx) => {
    if (skipped(ctx)) return;
    await fixture((f, ids) => {
      f.setDevice({ deleteAfterTransfer: true });
      f.start(ids);
      f.show('progress');
    }, items.slice(4).map((item) => item.id));
    const dialog = page.locator('.download-progress-dialog');
    await progress(completed(items[4]!.id, 'IMG_0005.JPG', 2, 1500, { completedFiles: 1 }));
    await progress({ assetId: items[5]!.id, filename: 'IMG_0006.JPG', phase: 'stream', percentage: 10 });
    const before = await fixture((f) => f.recorded.operations.length);
    await dialog.getByRole('button', { name: 'Stop' }).click();
    const canceling = dialog.getByRole('button', { name: 'Canceling...' });
    await canceling.waitFor();
    expect(await canceling.isDisabled()).toBe(true);
    // a record of the stopped batch before its end counts, and brings no "Stop" back
    await progress({ assetId: items[5]!.id, filename: 'IMG_0006.JPG', phase: 'stream', percentage: 30, completedFiles: 1 });
    expect(await dialog.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    expect(await canceling.isDisabled()).toBe(true);
    await progress({ assetId: '', filename: 'Transfer canceled', phase: 'canceled', percentage: 0, completedFiles: 1 });
    await dialog.getByText('Download Canceled').waitFor();
    await dialog.getByText('1 item saved').waitFor();
    expect(await dialog.getByRole('button', { name: /Remove/ }).count()).toBe(0);
    expect(await fixture((f) => f.recorded.canceled)).toEqual(['phone-1']);
    await settledScreenshot('download-canceled');
    expect(await fixture((f) => f.recorded.operations.length)).toBe(before);
    await fixture((f) => {
      f.setDevice({ deleteAfterTransfer: false });
      f.show('progress', false);
    });
  });
});

describe('download button and per-item menu', () => {
  it('the arrow opens "Download All" and "Download from Date"; a picked date is stored on the device', async (ctx) => {
    if (skipped(ctx)) return;
    await fixture((f) => f.select([]));
    await page.locator('.download-main').click();
    await page.locator('.p-toast').getByText('No items selected').waitFor({ timeout: 5000 });
    await page.locator('.download-arrow').click();
    const menu = page.locator('.download-menu');
    await menu.getByText('Download All').waitFor();
    expect(await menu.locator('.download-menu-item').first().textContent()).toContain('6');
    await menu.locator('.download-date input').fill('04/01/2025');
    await menu.locator('.download-date input').press('Enter');
    await expect.poll(() => fixture((f) => f.device()?.syncFromDate), { timeout: 5000 }).toMatch(/^2025-04-0[12]T/);
    await settledScreenshot('download-button-menu');
    await page.mouse.click(640, 700);
    expect(await menu.count()).toBe(0);
  });

  it('lists every file of an item with its state on disk', async (ctx) => {
    if (skipped(ctx)) return;
    const saved = join(folders, 'Photos', 'IMG_0001.HEIC');
    writeFileSync(saved, Buffer.alloc(2048, 1));
    await fixture(
      (f, args) => {
        f.setItemState(args.id, 1, [{ type: 7, name: 'IMG_0001.HEIC', size: 2048, path: args.saved }, { type: 9, name: 'IMG_0001.MOV', size: 99, path: args.gone }]);
        f.view(args.id);
      },
      { id: items[0]!.id, saved, gone: join(folders, 'Photos', 'gone.MOV') },
    );
    await page.locator('.asset-download-button').click();
    const rows = page.locator('.asset-file');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(5);
    const heic = page.locator('.asset-file[data-kind="HEIC Photo"]');
    await expect.poll(() => heic.locator('.asset-file-done').count(), { timeout: 5000 }).toBe(1);
    expect(await heic.textContent()).toContain('2.05 KB');
    const original = page.locator('.asset-file[data-kind="Live Video (original)"]');
    await expect.poll(() => original.locator('.asset-file-error').count(), { timeout: 5000 }).toBe(1);
    await settledScreenshot('asset-download-menu');
  });
});
