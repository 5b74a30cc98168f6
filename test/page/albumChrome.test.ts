// The album toolbar, sidebar, device chip and album dialogs in real Chromium: a test-only page built here
// with Vite mounts them over the stores, fed by the simulated phone with its generated media. Saves the
// docs/screenshots/album-*.png pictures.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { screenshot } from '../harness/program.js';
import { chromiumPath, openChromiumPage, serveTestPage, type TestPageServer } from '../harness/testPage.js';

/**
 * Callbacks handed to `evaluate` and `waitForFunction` run in the browser, where `document`
 * exists. This declaration only satisfies the type checker; using it directly in Node code would
 * throw.
 */
declare const document: any;

/**
 * Filled in by beforeAll, which runs after the tests are collected, so each test reads it in its
 * own body instead of through a skipIf.
 */
let skipReason: string | null = null;
/**
 * These three stay null until their start succeeds, so afterAll can close whatever did start when
 * the set-up stops halfway.
 */
let server: TestPageServer | null = null;
let phone: PhoneSim | null = null;
let browser: Browser | null = null;
let page: Page;

beforeAll(async () => {
  // the page is built here, so only Chromium is needed
  skipReason = chromiumPath ? null : 'no Chromium on this machine';
  if (!chromiumPath) return;
  // The server and the phone must be up before the page opens, because its URL carries the phone's
  // port.
  server = await serveTestPage({ entry: 'test/harness/page/albumChrome/index.html', define: { __MAKER_WEBSITE__: JSON.stringify('') } });
  phone = await startPhoneSim({ device: { name: 'Anna’s iPhone', model: 'iPhone 15 Pro' } });
  phone.library.createAlbum('Empty for now');
  // a few items of the last days, so the date presets have something to count
  const day = 86_400_000;
  // Ages in days: 0.1 is about 2.4 hours ago and 40 is well over a month. The index gives the
  // names IMG_1000.JPG to IMG_1005.JPG.
  for (const [index, age] of [0.1, 0.2, 1, 3, 12, 40].entries()) {
    phone.library.addAsset({ name: `IMG_10${String(index).padStart(2, '0')}.JPG`, creationDate: new Date(Date.now() - age * day).toISOString() });
  }
  ({ browser, page } = await openChromiumPage());
  page.setDefaultTimeout(10_000);
  await page.goto(`${server.url}index.html?phone=${phone.port}`);
  // Waits for success or failure alike, so a page that breaks at start is reported with its own
  // error text below instead of a bare 30-second timeout.
  await page.waitForFunction(() => document.body.dataset.ready === 'true' || !!document.body.dataset.error, undefined, { timeout: 30_000 });
  const error = await page.evaluate(() => document.body.dataset.error ?? null);
  if (error) throw new Error(`test page failed: ${error}`);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await server?.close();
}, 30_000);

/** Waits for the thumbnails on screen to be drawn, so a picture never catches them half-loaded. */
async function settled(): Promise<void> {
  // `complete` is also true for an image that failed to load, and an empty list passes at once;
  // this proves that nothing is still loading, not that every picture is good.
  await page.waitForFunction(() => [...document.images].every((image: { complete: boolean }) => image.complete), undefined, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

/** Menus and dialogs fade in; a picture waits until they stand still. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Closes a menu in two ways, by Escape and by a click at a fixed point of the page, then gives it
 * 250 ms to fade before the next step.
 */
async function closeOverlays(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.mouse.click(900, 700);
  await page.waitForTimeout(250);
}

// The tests share one page and run in order, each starting from the state the last one left. The
// date range test makes the selection that the Actions test consumes, so neither the order nor a
// single test can be changed alone.
describe('album chrome in Chromium', () => {
  it('toolbar and sidebar', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.getByRole('button', { name: 'Show More...' }).first().click();
    // Clicking "Show More..." may have scrolled the list to reach the button; back at the top, the
    // picture starts with the first album.
    await page.locator('.album-section').evaluate((list: { scrollTop: number }) => (list.scrollTop = 0));
    await settled();
    await expect(page.locator('.album-row').first().textContent()).resolves.toContain('Recents');
    await shot('album-toolbar');
    // the lower groups, with the empty albums that "Show More..." revealed
    await page.locator('.album-section').evaluate((list: { scrollTop: number; scrollHeight: number }) => (list.scrollTop = list.scrollHeight));
    await settled();
    await expect(page.locator('.album-section').textContent()).resolves.toContain('Empty for now');
    await shot('album-sidebar');
    await page.locator('.album-section').evaluate((list: { scrollTop: number }) => (list.scrollTop = 0));
  });

  it('Select, Filter and Sort By menus', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.locator('[data-test="select-menu"]').click();
    await expect(page.getByRole('menuitem', { name: /Select All/ }).textContent()).resolves.toMatch(/Ctrl\+A/);
    await shot('album-select-menu');
    await closeOverlays();
    await page.locator('[data-test="filter-menu"]').click();
    await page.getByRole('menuitem', { name: /Videos/ }).waitFor();
    await shot('album-filter-menu');
    await page.getByRole('menuitem', { name: /Videos/ }).click();
    // The button's own label shows the active filter. Clearing it must bring "Filter" back, and it
    // also leaves the album unfiltered for the tests that follow.
    await expect(page.locator('[data-test="filter-menu"]').textContent()).resolves.toContain('Videos');
    await page.locator('[data-test="filter-clear"]').click();
    await expect(page.locator('[data-test="filter-menu"]').textContent()).resolves.toContain('Filter');
    await page.locator('[data-test="sort-menu"]').click();
    await page.getByRole('menuitem', { name: 'Oldest First' }).waitFor();
    await shot('album-sort-menu');
    await closeOverlays();
  });

  it('search field', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.keyboard.press('Control+f');
    await page.locator('[data-test="search-input"] , input[data-test="search-input"]').first().waitFor();
    // The keys go to whatever has the focus, so this works only if Ctrl+F both opened the field
    // and focused it.
    await page.keyboard.type('IMG_00');
    await page.waitForTimeout(200);
    await shot('album-search');
    await page.keyboard.press('Escape');
    // `count()` does not wait as a locator action does; it reads the page once, after Escape has
    // been sent.
    await expect(page.locator('input[data-test="search-input"]').count()).resolves.toBe(0);
  });

  it('device chip panel', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.locator('[data-test="device-chip"]').click();
    await page.locator('[data-test="device-panel"]').waitFor();
    await expect(page.locator('[data-test="device-panel"]').textContent()).resolves.toContain('downloaded');
    await shot('album-device-chip');
    await page.mouse.click(900, 700);
    await expect(page.locator('[data-test="device-panel"]').count()).resolves.toBe(0);
  });

  it('date range dialog', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.locator('[data-test="select-menu"]').click();
    await page.getByRole('menuitem', { name: 'Date Range...' }).click();
    await page.getByText('Select by Date Range').waitFor();
    await page.locator('#range-from').click();
    // From the year 2000 to today the range takes in the dated items added in the set-up, so there
    // is something to select.
    await page.locator('#range-from').fill('01/01/2000');
    await page.locator('#range-to').click();
    // Selects the text already in the field, so the typed date replaces it instead of being added
    // to it.
    await page.locator('#range-to').press('Control+a');
    await page.keyboard.type(todayText());
    // a click beside the calendars closes them; one that was still opening needs another
    await expect
      .poll(
        async () => {
          // A corner of the footer instead of Playwright's default centre. The poll repeats click,
          // pause and count until no calendar panel is left or 8 seconds have passed.
          await page.locator('.p-dialog-footer').click({ position: { x: 5, y: 5 } });
          await page.waitForTimeout(300);
          return page.locator('.p-datepicker-panel').count();
        },
        { timeout: 8000 },
      )
      .toBe(0);
    await shot('album-date-range');
    await expect(page.locator('[data-test="range-select"]').textContent()).resolves.toMatch(/Select\s*\d+/);
    await page.locator('[data-test="range-select"]').click();
    // The selection stays in place on purpose: the Actions menu test adds these items to an album.
    await page.locator('[data-test="selection-chip"]').waitFor();
  });

  it('Actions menu and the add-to-album dialog', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.locator('[data-test="actions-menu"]').click();
    await page.getByRole('menuitem', { name: 'Add to Album' }).waitFor();
    await shot('album-actions-menu');
    await page.getByRole('menuitem', { name: 'Add to Album' }).click();
    await page.getByText(/Add \d+ items? to Album/).waitFor();
    await page.locator('.album-selector').click();
    await page.locator('.p-select-overlay').getByRole('option').first().waitFor();
    await settled();
    const offered = await page.locator('.p-select-overlay').getByRole('option').allTextContents();
    // `offered` is an array, so toContain compares whole option texts: an album named "Recents 2"
    // would not trip this, only an option reading exactly "Recents".
    expect(offered).not.toContain('Recents');
    await shot('album-add-to-album');
    await page.locator('.p-select-overlay').getByRole('option').first().click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Two separate effects are awaited: the dialog closes, and the selection is cleared once the
    // items have been added.
    await page.getByText(/Add \d+ items? to Album/).waitFor({ state: 'detached' });
    await page.locator('[data-test="selection-chip"]').waitFor({ state: 'detached' });
  });

  it('new album popover', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.getByRole('button', { name: 'Create new album' }).click();
    await page.locator('#albumName').waitFor();
    // Nothing clicks the name field first, so the popover has to focus it by itself for this text
    // to arrive.
    await page.keyboard.type('Summer 2026');
    await shot('album-new-album');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.locator('#albumName').waitFor({ state: 'detached' });
    // Looks in the simulated phone's library and not in the page, so it passes only if the request
    // to create the album reached the phone.
    expect(phone!.library.albums().some((album) => album.title === 'Summer 2026')).toBe(true);
  });
});

// Runs on the same page as the tests above. The sidebar is opened again at the end, which puts the
// layout back as it was.
describe('album chrome without the sidebar', () => {
  it('shows the album title and its count in the toolbar', async ({ skip }) => {
    if (skipReason) skip(skipReason);
    await page.getByRole('button', { name: 'Close sidebar' }).click();
    await expect(page.locator('.header-centre').textContent()).resolves.toMatch(/Recents\s+\(\d+ items\)/);
    await shot('album-toolbar-no-sidebar');
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await page.locator('.sidebar').waitFor();
  });
});

/**
 * Today in local time as MM/DD/YYYY, the form typed into the date fields. getMonth counts from 0,
 * hence the + 1: 5 March 2024 gives 03/05/2024. A UTC date could name a different day near
 * midnight.
 */
function todayText(): string {
  const now = new Date();
  return `${String(now.getMonth() + 1).padStart(2, '0')}/${String(now.getDate()).padStart(2, '0')}/${now.getFullYear()}`;
}
