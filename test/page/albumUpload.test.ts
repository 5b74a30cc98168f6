// Uploading from the album page in the whole program: the built shell and worker, the real page in headless
// Chromium and a simulated phone. Files chosen behind the toolbar's "Upload" arrive on the phone with
// identical bytes, a live pair under one UUID; files dragged over the grid show the drop overlay, and
// dropping a folder opens the upload dialog with its files. Needs `npm run build`.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programSkipReason, screenshot, skipTest, startProgramWithPhone, START_LIMIT_MS, type FindablePhone, type ProgramWithPhone } from '../harness/program.js';

const STEP_MS = 30_000;
let skipReason: string | null = null;
let run: ProgramWithPhone | null = null;
let phone: FindablePhone | null = null;
let folder = '';
let page: Page;

const written: Record<string, Buffer> = {};
function write(relative: string, bytes: Buffer): string {
  const path = join(folder, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  written[relative.split('/').pop()!] = bytes;
  return path;
}
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A real picture from the simulated phone's media where there is one, so the new tile shows it. */
function realPicture(name: string): Buffer {
  const media = join(process.env.PHONE_SIM_CACHE ?? '', 'media-v3', name);
  return process.env.PHONE_SIM_CACHE && existsSync(media) ? readFileSync(media) : randomBytes(300_000);
}

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  folder = mkdtempSync(join(tmpdir(), 'varnelo-album-upload-'));
  run = await startProgramWithPhone();
  phone = run.phone;
  page = run.shell.page;
  await page.locator('.device-connect').first().click({ timeout: STEP_MS });
  await page.locator('[role="listitem"]').first().waitFor({ timeout: STEP_MS });
  // the first visit's instructions open over the grid a moment later; a person closes them
  const closeHelp = page.locator('.help-close');
  await closeHelp.waitFor({ timeout: STEP_MS });
  await closeHelp.click();
  await closeHelp.waitFor({ state: 'hidden', timeout: 5000 });
}, START_LIMIT_MS + 60_000);

afterAll(async () => {
  await run?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 30_000);

type Animated = { document: { getAnimations(): { playState: string; effect: { getTiming(): { iterations: number } } | null }[] } };

/** A screenshot once the dialogs' open and close animations are over (spinners turn for ever). */
async function shoot(name: string): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as Animated).document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

const uploadDialog = () => page.locator('.upload-dialog');

describe('uploading from the album page', () => {
  it('"Upload" sends the chosen files; the phone holds identical bytes and the live pair shares one UUID', async (ctx) => {
    if (skipReason || !phone) return skipTest(ctx, 'album upload test', skipReason);
    const chosen = [write('IMG_0001.JPG', realPicture('IMG_0003.jpg')), write('IMG_0001.MOV', randomBytes(900_000)), write('IMG_0002.JPG', realPicture('IMG_0004.jpg'))];
    const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await (await chooser).setFiles(chosen);
    await uploadDialog().getByText('Start Upload').waitFor({ timeout: STEP_MS });
    expect(await uploadDialog().innerText()).toContain('2 photos, 1 video');
    await shoot('album-upload-chosen');

    await uploadDialog().getByText('Start Upload').click();
    const progress = page.locator('.upload-progress');
    await progress.getByText('3 files uploaded successfully!').waitFor({ timeout: 60_000 });
    // one progress dialog, though the toolbar and the page each own an upload host
    expect(await page.locator('.upload-progress').count()).toBe(1);

    const sim = phone.phone;
    expect(sim.uploads.map((u) => u.query.originalName)).toEqual(['IMG_0001.JPG', 'IMG_0001.MOV', 'IMG_0002.JPG']);
    for (const upload of sim.uploads) expect(upload.sha256).toBe(sha(written[upload.query.originalName]));
    const [picture, video] = sim.uploads;
    const uuid = picture.query.filename.split('.')[0];
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/i);
    expect(video.query.filename).toBe(`${uuid}.video.MOV`);
    expect(picture.assetId).toBe(video.assetId);
    expect(sim.uploadFinishedCount).toBe(1);

    await progress.locator('.p-dialog-footer').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
  }, 120_000);

  it('files dragged over the grid show the drop overlay; dropping a folder opens the upload dialog with its files', async (ctx) => {
    if (skipReason || !phone) {
      ctx.skip();
      return;
    }
    const trip = join(folder, 'Trip');
    write('Trip/Day 1/IMG_0101.JPG', randomBytes(50_000));
    write('Trip/IMG_0102.HEIC', randomBytes(60_000));
    write('Trip/.hidden.jpg', randomBytes(1000));

    // a drag that carries files, with a DataTransfer made in the page
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { items: { add(f: unknown): void } };
        File: new (a: string[], n: string) => unknown;
        DragEvent: new (t: string, i: object) => unknown;
        document: { querySelector(s: string): { dispatchEvent(e: unknown): void } };
      };
      const data = new g.DataTransfer();
      data.items.add(new g.File(['x'], 'IMG_0101.JPG'));
      g.document.querySelector('.album-content').dispatchEvent(new g.DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.getByText('Drop files to upload').waitFor({ timeout: 5000 });
    expect(await page.locator('.album-drop-overlay').innerText()).toMatch(/Release to select files for upload to \S/);
    await page.waitForTimeout(300);
    await screenshot(page, 'album-upload-drop');

    // the folder itself, dropped through the browser as a file manager would hand it over
    const box = (await page.locator('.album-content').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [trip], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await cdp.detach();

    await uploadDialog().getByText('Start Upload').waitFor({ timeout: STEP_MS });
    expect(await page.getByText('Drop files to upload').count()).toBe(0);
    const shown = await uploadDialog().innerText();
    expect(shown).toContain('2 photos');
    expect(shown).toContain('Create new album for each folder');
  }, 120_000);
});
