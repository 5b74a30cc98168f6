// The download road through the real window, shell, worker and simulated phone: select by date, set the
// folder and formats, start, watch, stop mid-batch (nothing half-written left), Try Again for the failed
// items, "Remove … from …" on the phone, and videos converted on the computer and dated by their creation
// date. It needs the album page to host the download screens; until then it skips with that reason.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programSkipReason, skipTest, startProgramWithPhone, type FindablePhone, type ProgramWithPhone } from '../harness/program.js';
import { clearSelection } from '../harness/road.js';

const STEP_MS = 30_000;
let skipReason: string | null = null;
let run: ProgramWithPhone | null = null;
let phone: FindablePhone | null = null;
let folder = '';
let page: Page;

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  process.env.PHONE_SIM_CACHE ??= join(import.meta.dirname, '../../.cache/phone-sim');
  run = await startProgramWithPhone();
  phone = run.phone;
  page = run.shell.page;
  folder = mkdtempSync(join(tmpdir(), 'varnelo-download-road-'));
  await page.locator('.device-connect').first().click({ timeout: STEP_MS });
  await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
  // the toolbar is drawn once the album is ready; only then does a missing Download button say anything
  await page.locator('[data-test="sort-menu"], [data-test="selection-chip"]').first().waitFor({ timeout: STEP_MS });
  if ((await page.locator('.album-screen .download-main').count()) === 0) skipReason = 'the album page does not host the download screens yet';
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 60_000);

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const settings = () => page.locator('.download-settings-dialog');
const progress = () => page.locator('.download-progress-dialog');

/**
 * Opens the menu, picks the date and asks for every not-downloaded item since then. With none of them
 * downloaded yet the menu opens the settings itself; otherwise it only selects the rest and the main
 * button asks for them.
 */
async function selectFromDate(date: string, noneDownloaded: boolean): Promise<void> {
  // what a stopped batch left selected hides the arrow
  await clearSelection(page);
  await page.locator('.download-arrow').click();
  const input = page.locator('.download-menu .download-date input');
  await input.fill(date);
  await input.press('Enter');
  await page.locator('.download-menu').getByText('Download from Date').click();
  await page.locator('.download-menu').waitFor({ state: 'detached', timeout: STEP_MS });
  if (!noneDownloaded) await page.locator('.download-main').click();
  await settings().waitFor({ timeout: STEP_MS });
}

describe('the download road', () => {
  it('selects by date, downloads with the chosen formats, stops mid-batch without a part file left', async (ctx) => {
    if (skipReason) return skipTest(ctx, 'download road', skipReason);
    // slow bodies, so that the stop lands in the middle of the batch
    phone!.phone.setFault('asset-download', { bytesPerSecond: 200_000 });
    await selectFromDate('01/01/2000', true);
    await settings().locator('#download-save-to').fill(folder);
    await settings().getByRole('radio', { name: 'MP4' }).click();
    await settings().getByRole('button', { name: 'More Options' }).click();
    await settings().getByRole('radio', { name: 'Computer' }).click();
    await settings().getByRole('button', { name: /Start Download/ }).click();

    await progress().getByText(/^Downloading \d+ items$/).waitFor({ timeout: STEP_MS });
    await progress().getByText(/^2 of \d+ items/).waitFor({ timeout: 120_000 });
    await progress().getByRole('button', { name: 'Stop' }).click();
    await progress().getByText('Download Canceled').waitFor({ timeout: STEP_MS });
    expect(filesUnder(folder).filter((path) => path.includes('.varnelo-'))).toEqual([]);
    await progress().getByRole('button', { name: 'Done' }).click();
    phone!.phone.setFault('asset-download', null);
  }, 240_000);

  it('Try Again completes the failed items; "Remove … from …" deletes exactly the verified items', async (ctx) => {
    if (skipReason) {
      ctx.skip();
      return;
    }
    // the first two files fail on the phone
    phone!.phone.setFault('asset-download', { times: 2, status: 500, body: { code: 200, message: 'Photo download failed' } });
    // the stopped batch saved some
    await selectFromDate('01/01/2000', false);
    await settings().getByRole('button', { name: /Start Download/ }).click();
    await progress().getByText(/item(s)? didn't download/).waitFor({ timeout: 240_000 });
    await progress().getByRole('button', { name: 'Try Again' }).click();
    // the dialog redraws at a paced rate: the failed end can show a moment longer
    await progress().getByText(/item(s)? didn't download/).waitFor({ state: 'detached', timeout: 240_000 });
    await progress().getByText('Download Complete').waitFor({ timeout: 240_000 });
    expect(await progress().getByText("didn't download").count()).toBe(0);

    const before = phone!.phone.library.allAssets().length;
    // the removal covers what the first run and the retry saved
    const remove = progress().getByRole('button', { name: /^Remove \d+ saved items? from / });
    const saved = Number((await remove.textContent())!.trim().split(' ')[1]);
    await remove.click();
    await expect.poll(() => phone!.phone.library.allAssets().length, { timeout: STEP_MS }).toBe(before - saved);
  }, 600_000);

  it('converts videos on the computer into MP4 files dated by their creation date', (ctx) => {
    if (skipReason) {
      ctx.skip();
      return;
    }
    const mp4s = filesUnder(folder).filter((path) => /\.mp4$/i.test(path));
    expect(mp4s.length).toBeGreaterThan(0);
    const videos = phone!.phone.library.allAssets().filter((asset) => asset.record.type === 2);
    for (const path of mp4s) {
      const name = path.split('/').at(-1)!.replace(/\.mp4$/i, '');
      const video = videos.find((asset) => asset.record.name.startsWith(name));
      if (!video) continue;
      expect(Math.abs(statSync(path).mtimeMs - Date.parse(String(video.record.creationDate)))).toBeLessThan(2000);
    }
  });
});
