// The album page in the whole program: the built shell and worker, the real page in headless Chromium and a
// simulated phone with 5,000 more items, found through the registry stand-in. Opened from the device card,
// the album shows thumbnails, a Shift range selects, the context menu's "Download..." lands the file in the
// save-to folder, and "Open File Location" reaches the shell with the file that was recorded (a stand-in
// dbus-send on the shell's PATH records it). A favourite set from the menu shows on its tile at once, and
// the viewer's button follows each click. Needs `npm run build`.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programSkipReason, recordingStandIn, skipTest, startProgramWithPhone, START_LIMIT_MS, type ProgramWithPhone } from '../harness/program.js';

// Globals of the page, used only inside page.evaluate callbacks (this project's Node types lack the DOM).
declare const indexedDB: any;

let skipReason: string | null = null;
let run: ProgramWithPhone | null = null;
let saveTo = '';
let shown = '';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : name.startsWith('.') ? [] : [full];
  });
}

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  run = await startProgramWithPhone({
    phone: { syntheticItems: 5000 },
    env: (home) => {
      saveTo = join(home.dir, 'Pictures');
      mkdirSync(saveTo);
      const fileManager = recordingStandIn(home, 'dbus-send');
      shown = fileManager.log;
      return fileManager.env;
    },
  });
}, START_LIMIT_MS + 30_000);

afterAll(async () => {
  await run?.stop();
}, 30_000);

describe('the album page in the whole program', () => {
  it('opens a 5,000-item phone, selects a range, downloads from the menu and shows the recorded file', async (ctx) => {
    if (skipReason || !run) return skipTest(ctx, 'album whole-program test', skipReason);
    const { phone, shell: { page } } = run;
    const name = String(phone.phone.info().name);
    await page.getByText(name).first().waitFor({ timeout: 30_000 });

    // the save-to folder, as the folder dialog would have stored it, then the page starts again with it
    await page.evaluate(
      async ({ id, path }) => {
        const db = await new Promise<any>((done, fail) => {
          const request = indexedDB.open('varnelo');
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        const store = db.transaction('devices', 'readwrite').objectStore('devices');
        const row = await new Promise<any>((done) => {
          const request = store.get(id);
          request.onsuccess = () => done(request.result);
        });
        await new Promise((done) => {
          const request = store.put({ ...row, syncPath: path });
          request.onsuccess = done;
        });
        db.close();
      },
      { id: phone.phone.deviceId, path: saveTo },
    );
    await page.reload();
    await page.getByText(name).first().click({ timeout: 30_000 });

    await page.locator('.album-screen').waitFor({ timeout: 30_000 });
    await page.locator('img.grid-thumb.is-loaded').first().waitFor({ timeout: 30_000 });
    // a first visit greets with the album help; it is closed as a person would before going on
    await page.locator('.help-popover').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.locator('.help-popover').waitFor({ state: 'detached', timeout: 10_000 });
    const tiles = page.locator('[role="listitem"]');
    expect(await tiles.count()).toBeGreaterThan(5);

    await tiles.nth(0).locator('img.grid-thumb').click();
    await tiles.nth(5).locator('img.grid-thumb').click({ modifiers: ['Shift'] });
    await expect.poll(() => page.locator('.tile-mark.is-selected').count(), { timeout: 5000 }).toBe(6);

    const first = tiles.nth(0);
    await first.click({ button: 'right', position: { x: 40, y: 40 } });
    const menu = page.locator('.album-context-menu');
    await menu.getByText('Download...').click({ timeout: 5000 });
    await expect.poll(() => filesUnder(saveTo).length, { timeout: 60_000 }).toBeGreaterThan(0);
    const landed = filesUnder(saveTo);

    await expect.poll(() => first.locator('.tile-caption.is-synced').count(), { timeout: 30_000 }).toBe(1);
    // the progress dialog stands over the grid until it is closed
    const progress = page.locator('.download-progress-dialog');
    await progress.getByRole('button', { name: 'Done' }).click({ timeout: 30_000 });
    await progress.waitFor({ state: 'detached', timeout: 5000 });
    await first.click({ button: 'right', position: { x: 40, y: 40 } });
    const entry = menu.getByText('Open File Location');
    await expect.poll(() => entry.locator('xpath=ancestor::li[1]').getAttribute('data-p-disabled'), { timeout: 5000 }).toBe('false');
    await entry.click();
    await expect.poll(() => (existsSync(shown) ? readFileSync(shown, 'utf8') : ''), { timeout: 10_000 }).toContain('ShowItems');
    const uris = readFileSync(shown, 'utf8');
    expect(landed.some((file) => uris.includes(pathToFileURL(file).href.replace(/,/g, '%2C')))).toBe(true);
  }, 180_000);

  it("a favourite shows on its tile without a hover, and the viewer's button follows each click", async (ctx) => {
    if (skipReason || !run) return skipTest(ctx, 'album whole-program test', skipReason);
    const { page } = run.shell;
    await page.locator('.album-screen').waitFor({ timeout: 30_000 });
    const tiles = page.locator('[role="listitem"]');
    await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBeGreaterThan(5);
    let id: string | null = null;
    for (let i = 0; i < (await tiles.count()) && !id; i++) {
      if ((await tiles.nth(i).locator('.tile-heart').count()) === 0) id = await tiles.nth(i).getAttribute('data-asset-id');
    }
    expect(id).not.toBeNull();
    const tile = page.locator(`[data-asset-id="${id}"]`);

    await tile.click({ button: 'right', position: { x: 40, y: 40 } });
    await page.locator('.album-context-menu').getByText('Favorite', { exact: true }).click({ timeout: 5000 });
    // the pointer rests on the sidebar, away from every tile
    await page.mouse.move(5, 795);
    await expect.poll(() => tile.locator('.tile-heart').count(), { timeout: 10_000 }).toBe(1);

    await tile.locator('.tile-caption').click();
    const header = page.getByTestId('viewer-header');
    await header.getByRole('button', { name: 'Remove from Favorites' }).click({ timeout: 10_000 });
    await header.getByRole('button', { name: 'Add to Favorites' }).click({ timeout: 10_000 });
    await header.getByRole('button', { name: 'Remove from Favorites' }).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await header.waitFor({ state: 'detached', timeout: 5000 });
    await page.mouse.move(5, 795);
    await expect.poll(() => tile.locator('.tile-heart').count(), { timeout: 10_000 }).toBe(1);
  }, 120_000);
});
