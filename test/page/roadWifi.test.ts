// The whole road over Wi-Fi-style HTTP, as a person goes it: the built shell, worker and page in headless
// Chromium, the simulated phone (50,000-item camera roll plus real media) found through the registry
// stand-in. Pair by passcode, select by a date preset and a Shift range, download into dated subfolders with
// photos as JPG and videos converted to MP4 on the computer; then the faults (a connection cut mid-file, a
// full disk, the worker killed mid-batch), the removal of the saved items from the phone, an upload of a
// folder with a live pair, and a new start that remembers. The screenshots are the README's guide.
// Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  batchEnd,
  bytesOf,
  clearSelection,
  closeProgress,
  enterPasscode,
  expectSelected,
  filesUnder,
  FRESH_DATE,
  month,
  openAlbum,
  partFiles,
  progressDialog,
  selectFromMenu,
  shoot,
  startBatch,
  STEP_MS,
  tryAgain,
  useRoad,
} from '../harness/road.js';

const file = useRoad('wifi');
const { tiles } = file;
const landed = (name: RegExp) => filesUnder(file.road!.pictures).filter((path) => name.test(basename(path)));
const asset = (name: string) => file.road!.phone.phone.library.allAssets().find((item) => item.record.name === name)!;

function isJpeg(path: string): boolean {
  const head = readFileSync(path).subarray(0, 3);
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
function isMp4(path: string): boolean {
  const head = readFileSync(path).subarray(4, 12).toString('latin1');
  return head.startsWith('ftyp') && !head.includes('qt');
}
function datedAs(path: string, iso: string): void {
  const stat = statSync(path);
  expect(Math.abs(stat.mtimeMs - Date.parse(iso))).toBeLessThan(2000);
  expect(Math.abs(stat.atimeMs - Date.parse(iso))).toBeLessThan(2000);
}

describe('the road over Wi-Fi', () => {
  it('pairs by passcode and opens the 50,000-item album with its thumbnails', async (ctx) => {
    const { road } = file;
    if (!road) {
      console.log(`road over Wi-Fi skipped: ${file.skipReason}`);
      return ctx.skip();
    }
    await openAlbum(road, 'wifi', true);
    const { page } = road;
    await expect.poll(() => page.locator('img.grid-thumb.is-loaded').count(), { timeout: STEP_MS }).toBeGreaterThan(10);
    await shoot(page, 'road-album');
  }, 120_000);

  it('downloads a date preset into dated folders, photos as JPG and videos converted to MP4 on the computer', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone } = road;
    // slow enough to watch the progress
    phone.phone.setFault('asset-download', { bytesPerSecond: 1_000_000, times: 1 });
    await selectFromMenu(page, 'Last 7 Days');
    await expectSelected(page, 2);
    await startBatch(page, { chooseFolder: true, template: '{year}-{month}', photos: 'JPG', videos: 'MP4', convertOn: 'Computer', shots: true });
    await progressDialog(page).getByText(/^Downloading 2 items$/).waitFor({ timeout: STEP_MS });
    await shoot(page, 'road-download-progress');
    const text = await batchEnd(page);
    expect(text).toContain('2 items saved');
    await shoot(page, 'road-download-complete');
    await closeProgress(page);

    const folder = join(road.pictures, month(FRESH_DATE));
    const photo = join(folder, 'IMG_0101.JPG');
    const video = join(folder, 'IMG_0102.MP4');
    expect(filesUnder(road.pictures).sort()).toEqual([photo, video]);
    // times first: reading a file moves its access time
    datedAs(photo, asset('IMG_0101.HEIC').record.creationDate);
    datedAs(video, asset('IMG_0102.MOV').record.creationDate);
    expect(isJpeg(photo)).toBe(true);
    expect(isMp4(video)).toBe(true);
    await expect.poll(() => page.locator('.tile-caption.is-synced').count(), { timeout: STEP_MS }).toBe(2);
  }, 180_000);

  it('a connection cut mid-file fails that file alone, leaves no part file, and Try Again completes the Shift range', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone } = road;
    // the newest real items after the two fresh ones: IMG_0012.HEIC, IMG_0011.JPG, IMG_0010.MOV
    await tiles().nth(2).locator('img.grid-thumb').click();
    await tiles().nth(4).locator('img.grid-thumb').click({ modifiers: ['Shift'] });
    await expectSelected(page, 3);
    phone.phone.setFault('asset-download', { times: 1, truncateAt: 20_000, match: (request) => JSON.stringify(request.json ?? '').includes('IMG_0011') });
    await startBatch(page);
    const text = await batchEnd(page);
    expect(text).toContain('2 items saved');
    expect(text).toContain("1 item didn't download");
    await shoot(page, 'road-download-failed');
    expect(partFiles(road.pictures)).toEqual([]);
    expect(landed(/^IMG_0011/)).toEqual([]);

    await tryAgain(page);
    expect(await batchEnd(page)).toContain('1 item saved');
    await closeProgress(page);
    const [jpg] = landed(/^IMG_0011/);
    datedAs(jpg, asset('IMG_0011.JPG').record.creationDate);
    // a JPG saved as stored: the phone's own bytes
    const stored = [bytesOf(asset('IMG_0011.JPG').files.original), bytesOf(asset('IMG_0011.JPG').files.jpg)];
    expect(stored.some((bytes) => bytes?.equals(readFileSync(jpg)))).toBe(true);
    expect(landed(/^IMG_0012\.JPG$/)).toHaveLength(1);
    expect(landed(/^IMG_0010\.MP4$/)).toHaveLength(1);
    expect(partFiles(road.pictures)).toEqual([]);
  }, 240_000);

  it('a full disk ends the file with a clear message, leaves nothing half-written and marks nothing', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page } = road;
    const small = join(road.home.dir, 'SmallDisk');
    mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small], { stdio: 'pipe' });
    } catch (error) {
      console.log(`full-disk step skipped: a small tmpfs cannot be mounted here (${String((error as Error).message).split('\n')[0]})`);
      return ctx.skip();
    }
    try {
      // a good file of the same name is there already and must survive
      const keep = join(small, 'IMG_0009.JPG');
      writeFileSync(keep, 'keep me');
      const synced = await page.locator('.tile-caption.is-synced').count();
      road.answerFolder(small);
      await tiles().nth(5).locator('img.grid-thumb').click();
      await expectSelected(page, 1);
      await startBatch(page, { chooseFolder: true, template: '' });
      const text = await batchEnd(page);
      expect(text).toContain("1 item didn't download");
      // the help is about the computer's folder, not the phone's storage
      expect(text).toContain(`Varnelo couldn't save to ${small}. Check that it exists, that you can write to it and that the disk has space.`);
      await shoot(page, 'road-disk-full');
      console.log(`full disk: ${text.replace(/\s+/g, ' ')}`);
      expect(readdirSync(small).filter((name) => name.startsWith('.varnelo-'))).toEqual([]);
      expect(readFileSync(keep, 'utf8')).toBe('keep me');
      await closeProgress(page);
      expect(await page.locator('.tile-caption.is-synced').count()).toBe(synced);
    } finally {
      execFileSync('umount', ['-l', small], { stdio: 'pipe' });
      road.answerFolder(road.pictures);
    }
  }, 180_000);
});

/** The transfer worker: the shell's child that runs the worker entry. */
function workerPid(shellPid: number): number {
  const children = readFileSync(`/proc/${shellPid}/task/${shellPid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  const worker = children.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('workers/network');
    } catch {
      return false;
    }
  });
  if (!worker) throw new Error('no transfer worker among the shell\u2019s children');
  return worker;
}

/** Waits for the shell to have started a worker other than `old`. */
async function workerBack(shellPid: number, old: number): Promise<void> {
  await expect
    .poll(() => {
      try {
        return workerPid(shellPid) !== old;
      } catch {
        return false;
      }
    }, { timeout: STEP_MS })
    .toBe(true);
}

describe('the road over Wi-Fi, later', () => {
  it('the worker killed mid-batch ends the batch as failed; after its restart Try Again completes it', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone } = road;
    // the failed item of the full disk stays selected (when that step could run)
    await clearSelection(page);
    await tiles().nth(6).locator('img.grid-thumb').click();
    await tiles().nth(9).locator('img.grid-thumb').click({ modifiers: ['Shift'] });
    await expectSelected(page, 4);
    phone.phone.setFault('asset-download', { bytesPerSecond: 40_000 });
    await startBatch(page, { chooseFolder: true });
    await progressDialog(page).getByText(/^Downloading 4 items$/).waitFor({ timeout: STEP_MS });
    // killed while it writes a file: its part file is there
    await expect.poll(() => partFiles(road.pictures).length, { timeout: STEP_MS }).toBeGreaterThan(0);
    const killed = workerPid(road.shell.child.pid!);
    process.kill(killed, 'SIGKILL');
    const text = await batchEnd(page, 60_000);
    console.log(`worker killed: ${text.replace(/\s+/g, ' ')}`);
    expect(text).toMatch(/items? didn't download/);
    await shoot(page, 'road-worker-restarted');
    // no file of the cut batch appears under its own name half-written
    for (const name of ['IMG_0008', 'IMG_0007', 'IMG_0006', 'IMG_0005']) expect(landed(new RegExp(`^${name}\\.`)).length).toBeLessThanOrEqual(1);
    phone.phone.setFault('asset-download', null);
    // the shell starts a new worker 5 s after the old one ended; a person reads the message meanwhile
    await workerBack(road.shell.child.pid!, killed);
    // the new worker removes the part file the killed one left before it serves anything, with no new batch
    await expect.poll(() => partFiles(road.pictures), { timeout: STEP_MS }).toEqual([]);
    await tryAgain(page);
    expect(await batchEnd(page, 120_000)).not.toContain("didn't download");
    for (const name of ['IMG_0008', 'IMG_0007', 'IMG_0006', 'IMG_0005']) expect(landed(new RegExp(`^${name}\\.`)).length).toBeGreaterThan(0);
    expect(partFiles(road.pictures)).toEqual([]);
  }, 180_000);

  it('removes the saved items from the phone', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone } = road;
    const before = phone.phone.library.allAssets().length;
    // the removal covers what the killed run and its Try Again saved
    const remove = progressDialog(page).getByRole('button', { name: /^Remove \d+ saved items? from / });
    const saved = Number((await remove.textContent())!.trim().split(' ')[1]);
    await remove.click();
    await expect.poll(() => phone.phone.library.allAssets().length, { timeout: STEP_MS }).toBe(before - saved);
    // the page asks a person to answer the phone's prompt until the phone has answered
    await page.locator('.message-box').waitFor({ state: 'hidden', timeout: STEP_MS });
    await closeProgress(page);
  }, 60_000);

  it('uploads a dropped folder with a live pair to the phone', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone } = road;
    const trip = join(road.home.dir, 'Trip');
    mkdirSync(trip);
    const media = join(process.env.PHONE_SIM_CACHE!, 'media-v3');
    writeFileSync(join(trip, 'IMG_0301.HEIC'), readFileSync(join(media, 'IMG_0007.heic')));
    writeFileSync(join(trip, 'IMG_0301.MOV'), readFileSync(join(media, 'IMG_0007.live.mov')));
    writeFileSync(join(trip, 'IMG_0302.JPG'), readFileSync(join(media, 'IMG_0004.jpg')));
    const box = (await page.locator('.album-content').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [trip], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await cdp.detach();
    const dialog = page.locator('.upload-dialog');
    await dialog.getByText('Start Upload').waitFor({ timeout: STEP_MS });
    await shoot(page, 'road-upload');
    await dialog.getByText('Start Upload').click();
    const progress = page.locator('.upload-progress');
    await progress.getByText('3 files uploaded successfully!').waitFor({ timeout: 60_000 });
    const uploads = phone.phone.uploads;
    const picture = uploads.find((u) => u.query.originalName === 'IMG_0301.HEIC')!;
    const video = uploads.find((u) => u.query.originalName === 'IMG_0301.MOV')!;
    expect(picture.assetId).toBe(video.assetId);
    expect(video.query.filename).toBe(`${picture.query.filename.split('.')[0]}.video.MOV`);
    await progress.locator('.p-dialog-footer').getByRole('button', { name: 'Close' }).click();
  }, 120_000);

  it('after a new start the device, its download settings and the marks are remembered', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const saved = filesUnder(road.pictures).length;
    await road.restart();
    const { page } = road;
    const card = page.locator('.device-card', { hasText: String(road.phone.phone.info().name) });
    await card.locator('.device-status', { hasText: 'WiFi' }).waitFor({ timeout: STEP_MS });
    await card.locator('.device-connect').click();
    // the pairing token lives only as long as the run: a new start asks for the code again
    await enterPasscode(page);
    await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
    await expect.poll(() => page.locator('.tile-caption.is-synced').count(), { timeout: STEP_MS }).toBeGreaterThan(0);
    await tiles().nth(0).locator('img.grid-thumb').click();
    await page.locator('.download-main').click();
    const dialog = page.locator('.download-settings-dialog');
    await dialog.waitFor({ timeout: STEP_MS });
    await expect(dialog.locator('#download-save-to').inputValue()).resolves.toBe(road.pictures);
    await expect(dialog.getByRole('radio', { name: 'JPG', exact: true }).getAttribute('aria-checked')).resolves.toBe('true');
    await shoot(page, 'road-remembered');
    await page.keyboard.press('Escape');
    expect(filesUnder(road.pictures).length).toBe(saved);
  }, 120_000);
});
