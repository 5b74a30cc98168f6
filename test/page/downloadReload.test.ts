// A page reload while a batch runs, in the real window, shell, worker and simulated phone: the reloaded
// page follows the worker's batch again (its dialog with Stop, the end counts and the removal), and every
// file the worker verified is recorded as downloaded in the page's database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programSkipReason, skipTest, startProgramWithPhone, type ProgramWithPhone } from '../harness/program.js';
import { batchEnd, filesUnder, progressDialog, selectFromMenu, settingsDialog, STEP_MS } from '../harness/road.js';

let skipReason: string | null = null;
let run: ProgramWithPhone | null = null;
let folder = '';
let page: Page;

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  process.env.PHONE_SIM_CACHE ??= join(import.meta.dirname, '../../.cache/phone-sim');
  run = await startProgramWithPhone();
  page = run.shell.page;
  folder = mkdtempSync(join(tmpdir(), 'varnelo-download-reload-'));
  await page.locator('.device-connect').first().click({ timeout: STEP_MS });
  await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 60_000);

/** The rows of the page's database that read downloaded, with their files. */
function downloadedRows(): Promise<{ id: string; files: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = (globalThis as any).indexedDB.open('varnelo');
        open.onerror = () => reject(new Error('no database'));
        open.onsuccess = () => {
          const all = open.result.transaction('assets').objectStore('assets').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.filter((row: any) => row.syncState === 1).map((row: any) => ({ id: row.id, files: JSON.parse(row.files || '[]').length })));
          };
        };
      }),
  );
}

describe('a page reload during a batch', () => {
  it('shows the running batch again, records every verified file and offers the removal at the end', async (ctx) => {
    if (skipReason) return skipTest(ctx, 'download reload', skipReason);
    // each file waits on the phone, so the reload lands in the middle of the batch
    run!.phone.phone.setFault('asset-download', { delayMs: 600 });
    const help = page.locator('.help-close');
    if (await help.isVisible().catch(() => false)) await help.click();
    await selectFromMenu(page, 'Select All');
    await page.locator('.download-main').click();
    await settingsDialog(page).waitFor({ timeout: STEP_MS });
    await settingsDialog(page).locator('#download-save-to').fill(folder);
    await settingsDialog(page).getByRole('button', { name: /Start Download/ }).click();
    const title = await progressDialog(page).getByText(/^Downloading \d+ items$/).textContent({ timeout: STEP_MS });
    const total = Number(title!.split(' ')[1]);
    await progressDialog(page).getByText(/^3 of \d+ items/).waitFor({ timeout: 120_000 });

    await page.reload();
    await progressDialog(page).getByText(`Downloading ${total} items`).waitFor({ timeout: STEP_MS });
    await progressDialog(page).getByRole('button', { name: 'Stop' }).waitFor({ timeout: STEP_MS });
    run!.phone.phone.setFault('asset-download', null);

    const end = await batchEnd(page);
    expect(end).toContain('Download Complete');
    expect(end).toContain(`${total} items saved`);
    expect(end).not.toContain("didn't download");
    await progressDialog(page).getByRole('button', { name: new RegExp(`^Remove ${total} saved items from `) }).waitFor({ timeout: STEP_MS });
    const rows = await downloadedRows();
    expect(rows).toHaveLength(total);
    expect(rows.reduce((sum, row) => sum + row.files, 0)).toBe(filesUnder(folder).length);
  }, 300_000);
});
