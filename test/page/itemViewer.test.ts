// The item viewer in the whole program: opened from a tile of the album grid, it pages with the arrow
// keys, ignores them while the user types in the download folder dialog over it, and its per-item menu
// downloads exactly one file into the folder chosen there. Needs `npm run build`.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProgramHome, programSkipReason, startFindablePhone, startProgram, START_LIMIT_MS, type FindablePhone, type ProgramHome, type RunningProgram } from '../harness/program.js';

const skipReason = programSkipReason();

describe.skipIf(!!skipReason)('the item viewer in the whole program', () => {
  let found: FindablePhone;
  let home: ProgramHome;
  let shell: RunningProgram;
  let downloads: string;

  beforeAll(async () => {
    found = await startFindablePhone();
    home = await makeProgramHome(found.settings);
    downloads = mkdtempSync(join(tmpdir(), 'varnelo-viewer-downloads-'));
    shell = await startProgram({ home });
  }, START_LIMIT_MS + 30_000);

  afterAll(async () => {
    await shell?.stop();
    home?.remove();
    await found?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  }, 30_000);

  it('opens from a grid tile, pages with the arrows, and its per-item menu downloads one file', async () => {
    const { page } = shell;
    const phoneName = String(found.phone.info().name);
    await page.getByText(phoneName, { exact: true }).first().click({ timeout: 30_000 });
    const tiles = page.locator('[role="listitem"]');
    await tiles.nth(1).waitFor({ timeout: 30_000 });

    // the tile's area outside its picture opens the viewer
    const box = (await tiles.first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 3);
    const caption = page.locator('[data-testid="viewer-caption"]');
    await caption.waitFor({ timeout: 10_000 });
    const firstName = await caption.locator('strong').innerText();

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => caption.locator('strong').innerText(), { timeout: 5000 }).not.toBe(firstName);
    const secondName = await caption.locator('strong').innerText();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => caption.locator('strong').innerText(), { timeout: 5000 }).toBe(firstName);

    // no save-to folder yet: the menu asks for one; keys typed there stay in the field
    await page.locator('[data-testid="viewer-header"]').getByRole('button', { name: 'Download' }).click();
    await page.locator('.asset-file').first().waitFor({ timeout: 10_000 });
    await page.locator('.asset-file').first().getByRole('button').click();
    const folderDialog = page.getByRole('dialog', { name: 'Select Download Location' });
    await folderDialog.waitFor({ timeout: 10_000 });
    const field = folderDialog.getByPlaceholder('Select download folder');
    await field.fill(downloads);
    await field.press('ArrowLeft');
    await field.press('ArrowRight');
    expect(await caption.locator('strong').innerText()).toBe(firstName);
    await folderDialog.getByRole('button', { name: 'Confirm' }).click();

    // finished files only: a download in work is a hidden part file
    const savedFiles = () =>
      readdirSync(downloads, { recursive: true })
        .map(String)
        .filter((name) => /\.[a-z0-9]+$/i.test(name) && !name.split('/').pop()!.startsWith('.'));
    // the single-file batch has ended when the page holds its end record; only then is "one file" final
    await shell.until('the end of the single-file batch', () =>
      page.evaluate(() => {
        const pinia = (globalThis as any).document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
        return ['downloads-completed', 'canceled'].includes(pinia.state.value.asset.downloadProgress?.phase) ? true : undefined;
      }),
    );
    const files = savedFiles();
    expect(files).toHaveLength(1);
    expect(files[0].toUpperCase()).toContain(firstName.replace(/\.[^.]+$/, '').toUpperCase());
    expect(secondName).not.toBe(firstName);
  }, 180_000);
});

if (skipReason) console.log(`item viewer whole-program test skipped: ${skipReason}`);
