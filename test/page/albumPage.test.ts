// The album page in real headless Chromium with scripted stores and a recording shell stand-in: loading and
// organising views, thumbnails of the tiles on screen, click and Shift ranges, Ctrl+A and paging keys, the
// context menu with its header and the recorded file, the drop overlay's depth rule, and the close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from '../harness/program.js';
import { chromiumPath, openChromiumPage, serveTestPage, type TestPageServer } from '../harness/testPage.js';

/**
 * The page puts this object on globalThis, and the tests drive it through `evaluate`, so arguments
 * and results cross between Node and the browser as serialised copies.
 */
interface AlbumPageApi {
  open(options: { count: number; syncPath?: string }): Promise<void>;
  finishLoad(): void;
  setOrganizing(progress: number | null): void;
  leave(): Promise<void>;
  /**
   * A running log that these tests do not empty. Assertions on a whole list, such as no
   * `downloadAssets` at all, therefore cover everything since the page was opened.
   */
  calls: { op: string; args: unknown[] }[];
  selected(): string[];
  currentAlbum(): string | null;
  modelCount(): number;
}
type A = { albumPage: AlbumPageApi };
/**
 * Just enough DOM typing for the scroll container; the casts are erased and change nothing at run
 * time.
 */
type Scroll = { document: { querySelector(s: string): { scrollTop: number; clientHeight: number } } };

// The tests run in order on one page: the first needs the load still pending from beforeAll, and
// the later ones need the grid it brings up.
describe.skipIf(!chromiumPath)('Album page in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;
  let page: Page;
  // The filter runs in the browser, which can't see Node's variables, so `op` is passed in as the
  // argument `o`.
  const calls = (op: string) => page.evaluate((o) => (globalThis as unknown as A).albumPage.calls.filter((c) => c.op === o), op);
  // Finds a tile only while the grid has it rendered; an item far from the scroll position has no
  // element to match.
  const tile = (i: number) => page.locator(`[data-asset-id="item-${i}/L0/001"]`);
  const scrollTop = () => page.evaluate(() => (globalThis as unknown as Scroll).document.querySelector('[data-grid-scroll]').scrollTop);

  beforeAll(async () => {
    server = await serveTestPage({ entry: 'test/harness/page/album/albumPage.ts' });
    ({ browser, page } = await openChromiumPage());
    await page.goto(server.url);
    await page.waitForFunction(() => 'albumPage' in globalThis, null, { timeout: 15_000 });
    // Opens the album without finishing its load, so the spinner stays until the first test calls
    // `finishLoad`.
    await page.evaluate(() => (globalThis as unknown as A).albumPage.open({ count: 5000 }));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows a spinner while loading and the organising ring while the phone organises, then the grid', async () => {
    await page.locator('.album-spinner').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => (globalThis as unknown as A).albumPage.currentAlbum())).toBe('roll-1');
    await screenshot(page, 'album-loading');
    await page.evaluate(() => (globalThis as unknown as A).albumPage.setOrganizing(0.426));
    await page.getByText('Organizing', { exact: true }).waitFor({ timeout: 5000 });
    // The fraction is shown as a rounded whole percentage: 0.426 is 42.6, shown as 43%.
    expect(await page.locator('.album-ring-percent').innerText()).toBe('43%');
    await page.getByText('Varnelo is organizing your photos and videos.', { exact: false }).waitFor();
    await screenshot(page, 'album-organizing');
    // Null ends the organising state; the load is finished separately on the next line, and the
    // tiles are awaited only after both.
    await page.evaluate(() => (globalThis as unknown as A).albumPage.setOrganizing(null));
    await page.evaluate(() => (globalThis as unknown as A).albumPage.finishLoad());
    await tile(0).waitFor({ timeout: 5000 });
    // thumbnails of the tiles on screen only, at most what the grid renders
    await expect.poll(async () => (await calls('loadAssetThumbnail')).length, { timeout: 5000 }).toBeGreaterThan(5);
    await expect.poll(() => tile(1).locator('img.is-loaded').count(), { timeout: 5000 }).toBe(1);
    const requested = (await calls('loadAssetThumbnail')).length;
    // Of 5000 items fewer than 120 may have asked for a thumbnail. A grid that requested them for
    // every item would fail here.
    expect(requested).toBeLessThan(120);
    await page.waitForTimeout(600);
    await screenshot(page, 'album-loaded');
  });

  it('selects by picture and mark, adds a Shift range, opens nothing, and Ctrl+A selects all', async () => {
    await tile(2).locator('img.grid-thumb').click();
    // The plain click on tile 2 sets the start of the range, and Shift on tile 7 selects both ends
    // and all between: six items.
    await tile(7).locator('img.grid-thumb').click({ modifiers: ['Shift'] });
    const range = await page.evaluate(() => (globalThis as unknown as A).albumPage.selected());
    // Both sides are sorted, so the order in which the page reports its selection doesn't matter.
    expect(range.sort()).toEqual([2, 3, 4, 5, 6, 7].map((i) => `item-${i}/L0/001`).sort());
    await tile(9).hover();
    await tile(9).locator('[data-grid-select]').click();
    // The mark adds to the selection instead of replacing it: six from the range plus tile 9 makes
    // seven.
    expect(await page.evaluate(() => (globalThis as unknown as A).albumPage.selected())).toHaveLength(7);
    expect(await page.locator('.asset-info').count()).toBe(0);
    // Moves the pointer off the tiles, so no hover state shows in the picture.
    await page.mouse.move(5, 790);
    await page.evaluate(() => ((globalThis as unknown as Scroll).document.querySelector('[data-grid-scroll]').scrollTop = 0));
    await page.waitForTimeout(1600); // the floating date fades once the scroll has stopped
    await screenshot(page, 'album-selection');
    await page.keyboard.press('Control+a');
    // The count is the whole album, although only the tiles near the screen are rendered:
    // selecting all works on the model, not on the elements.
    expect(await page.evaluate(() => (globalThis as unknown as A).albumPage.selected())).toHaveLength(5000);
  });

  it('a click on the caption opens the viewer', async () => {
    await tile(1).locator('.tile-caption').click();
    await page.locator('.asset-info').waitFor({ timeout: 3000 });
    expect(await page.locator('[data-testid="viewer-caption"] strong').innerText()).toBe('IMG_4001.HEIC');
    await page.locator('.asset-info .p-galleria-close-button').click();
    // The viewer must be gone before the next test, whose paging keys are meant for the grid.
    await page.locator('.asset-info').waitFor({ state: 'detached', timeout: 3000 });
  });

  it('pages with PageDown, End and Home', async () => {
    const height = await page.evaluate(() => (globalThis as unknown as Scroll).document.querySelector('[data-grid-scroll]').clientHeight);
    const before = await scrollTop();
    await page.keyboard.press('PageDown');
    // One PageDown moves by exactly the visible height. The position is read once straight after
    // the key, so a smooth, animated scroll would fail this check.
    expect(await scrollTop()).toBe(before + height);
    await page.keyboard.press('End');
    expect(await scrollTop()).toBeGreaterThan(300_000);
    await page.keyboard.press('Home');
    // Being back at the top also matters to the next test, which right-clicks tile 0 and needs it
    // rendered.
    expect(await scrollTop()).toBe(0);
  });

  it('the context menu shows the item, reaches the shell with the recorded original, and downloads through the folder dialog', async () => {
    await tile(0).click({ button: 'right', position: { x: 60, y: 60 } });
    const menu = page.locator('.album-context-menu');
    await menu.waitFor({ timeout: 3000 });
    expect(await menu.locator('.album-menu-name').innerText()).toBe('IMG_4000.HEIC');
    // `ancestor::li[1]` is the nearest enclosing list item, which carries the disabled flag. It is
    // polled because the entry may become enabled only after the menu has appeared.
    await expect.poll(() => menu.getByText('Open File Location').locator('xpath=ancestor::li[1]').getAttribute('data-p-disabled')).toBe('false');
    expect(await menu.getByText('Delete from iPhone 15').count()).toBe(1);
    await page.waitForTimeout(400); // the menu's fade-in
    await screenshot(page, 'album-context-menu');
    await menu.getByText('Open File Location').click({ timeout: 5000 });
    // The recorded path ends in "IMG_4000 (1).HEIC" while the phone's name is IMG_4000.HEIC, so a
    // path built from the item's name would not match.
    await expect.poll(() => calls('showFileInFolder')).toEqual([{ op: 'showFileInFolder', args: ['/home/me/Pictures/2024-07/IMG_4000 (1).HEIC'] }]);

    // an item with no recorded file: both entries disabled; no save-to folder: the folder dialog opens
    await tile(2).click({ button: 'right', position: { x: 60, y: 60 } });
    await menu.waitFor({ timeout: 3000 });
    // Without `exact`, "Open File" would match "Open File Location" as well, and the locator would
    // be ambiguous.
    expect(await menu.getByText('Open File', { exact: true }).locator('xpath=ancestor::li[1]').getAttribute('data-p-disabled')).toBe('true');
    await menu.getByText('Download...').click({ timeout: 5000 });
    const folderDialog = page.getByRole('dialog', { name: 'Select Download Location' });
    await folderDialog.waitFor({ timeout: 3000 });
    // Choosing "Download..." may only open the dialog; no download is requested before a folder is
    // chosen, and Escape then ends it without one.
    expect(await calls('downloadAssets')).toEqual([]);
    await page.keyboard.press('Escape');
    await folderDialog.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('keeps the drop overlay while the pointer moves over child elements, and drops it when it leaves', async () => {
    // Builds the event inside the page, since DataTransfer, File and DragEvent are browser objects
    // that can't be passed in from Node. The file makes it look like a drag from outside the page.
    const drag = (type: string) =>
      page.evaluate((t) => {
        const g = globalThis as unknown as { DataTransfer: new () => { items: { add(f: unknown): void } }; File: new (a: string[], n: string) => unknown; DragEvent: new (t: string, i: object) => unknown; document: { querySelector(s: string): { dispatchEvent(e: unknown): void } } };
        const data = new g.DataTransfer();
        data.items.add(new g.File(['x'], 'a.jpg'));
        g.document.querySelector('.album-content').dispatchEvent(new g.DragEvent(t, { dataTransfer: data, bubbles: true, cancelable: true }));
      }, type);
    await page.keyboard.press('Escape');
    await page.locator('.album-context-menu').waitFor({ state: 'detached', timeout: 3000 });
    // Enter and leave events are counted: two enters and one leave take the depth from 0 to 1, 2
    // and back to 1, so the overlay stays. The last leave below brings it to 0 and the overlay
    // goes.
    await drag('dragenter');
    await drag('dragenter'); // into a child
    await drag('dragleave'); // out of the child
    await page.getByText('Drop files to upload').waitFor({ timeout: 3000 });
    expect(await page.getByText('Release to select files for upload to Recents').count()).toBe(1);
    await screenshot(page, 'album-drop-overlay');
    await drag('dragleave');
    await expect.poll(() => page.getByText('Drop files to upload').count()).toBe(0);
  });

  it('leaving the page tells the phone once and empties the album', async () => {
    await page.evaluate(() => (globalThis as unknown as A).albumPage.leave());
    await page.locator('.devices-stand-in').waitFor({ timeout: 3000 });
    // Comparing with a one-element list checks the device id and also that the message was sent
    // exactly once.
    expect(await calls('sendComputerDisconnected')).toEqual([{ op: 'sendComputerDisconnected', args: ['phone-1'] }]);
    expect(await page.evaluate(() => (globalThis as unknown as A).albumPage.modelCount())).toBe(0);
  });
});
