// The item viewer alone in real headless Chromium, fed by the simulated phone: it shows an item large with
// its caption, pages with the arrows (on screen and on the keyboard) and the slideshow, loads only the
// item the user stops on, and offers the three deletes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import type { ViewerPageApi } from '../harness/page/viewer/viewerPageApi.js';
import { simViewerItems, type SimViewerItem } from '../harness/page/viewer/simItems.js';
import { screenshot } from '../harness/program.js';
import { chromiumPath, openChromiumPage, serveTestPage, type TestPageServer } from '../harness/testPage.js';

// Globals of the page, used only inside page.evaluate callbacks (this project's Node types lack the DOM).
declare const document: any;
type HTMLImageElement = any;

/**
 * Gives the callbacks a typed view of the object the test page puts on its globalThis.
 */
type V = { viewerPage: ViewerPageApi };

// Skipping the whole suite skips its hooks too, so the variables below need no null checks.
describe.skipIf(!chromiumPath)('AssetInfo in Chromium', () => {
  let phone: PhoneSim;
  let server: TestPageServer;
  let browser: Browser;
  let page: Page;
  // The list given to the viewer, in the same order, so an index here is also the viewer's index.
  let items: SimViewerItem[];

  beforeAll(async () => {
    // Neither start needs the other, so they run together; port 0 lets the system pick a free one.
    [phone, items] = await Promise.all([startPhoneSim({ port: 0 }), simViewerItems()]);
    // Must follow the phone's start, since the page is built with the phone's address.
    server = await serveTestPage({ entry: 'test/harness/page/viewer/viewerPage.ts', fileName: 'viewer.js', body: '<div id="app"></div>', phoneUrl: phone.url });
    ({ browser, page } = await openChromiumPage());
    await page.goto(server.url);
    // The script sets this global when it has run; calls into the page would fail before that.
    await page.waitForFunction(() => 'viewerPage' in globalThis, null, { timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await phone?.close();
  });

  // Dates go to the page as ISO strings.
  const records = () => items.map((item) => ({ ...item.asset, creationDate: (item.asset.creationDate as Date).toISOString() }));
  // Opens the viewer at an index of `items` and waits for its header only. The viewer may still be
  // open from an earlier case, so a case that needs the picture must also await fullImageShown.
  const open = async (index: number) => {
    await page.evaluate(([list, i]) => (globalThis as unknown as V).viewerPage.open(list as never, i as number), [records(), index] as const);
    await page.locator('[data-testid="viewer-header"]').waitFor({ timeout: 10_000 });
  };
  const shownId = () => page.evaluate(() => (globalThis as unknown as V).viewerPage.shownId());
  // A copy of the page's request log, which grows across cases; compare from a remembered length
  // to see only new entries.
  const requests = () => page.evaluate(() => (globalThis as unknown as V).viewerPage.imageRequests.slice());
  // Waits for the full picture rather than its thumbnail: a blob source that isn't the
  // thumbnail's, fully decoded. The width check is needed because a broken image also counts as
  // complete, with a natural width of 0.
  const fullImageShown = () =>
    page.waitForFunction(
      () => {
        const img = document.querySelector('[data-testid="viewer-image"]') as HTMLImageElement | null;
        const thumb = (globalThis as unknown as V).viewerPage.shownThumb();
        return !!img && img.src.startsWith('blob:') && img.src !== thumb && img.complete && img.naturalWidth > 0;
      },
      null,
      { timeout: 10_000 },
    );
  const idAt = (i: number) => items[i].asset.id;

  it('shows a photo large with its caption and map button, and pages with the on-screen arrows', async () => {
    // a smooth picture keeps the screenshot small
    const first = items.findIndex((item) => item.asset.name === 'IMG_0001.JPG');
    // The map button and the coordinates checked at the end of this case depend on it.
    expect(items[first].gps).toBeDefined();
    await open(first);
    await fullImageShown();
    const caption = await page.locator('[data-testid="viewer-caption"]').innerText();
    expect(caption).toContain(items[first].asset.name);
    await expect(page.locator('[data-testid="viewer-map"]').count()).resolves.toBe(1);
    // scaled to fit the area under the header, whatever the picture's own size
    const fit = await page.evaluate(() => {
      const img = document.querySelector('[data-testid="viewer-image"]') as HTMLImageElement;
      const box = img.getBoundingClientRect();
      // The smaller ratio limits the picture: 4000 × 3000 in a 1280 × 720 box gives min(0.32,
      // 0.24) = 0.24, so it is drawn 960 × 720 and touches top and bottom.
      const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return { shownWidth: img.naturalWidth * scale, shownHeight: img.naturalHeight * scale, box: { width: box.width, height: box.height } };
    });
    expect(Math.max(fit.shownWidth / fit.box.width, fit.shownHeight / fit.box.height)).toBeCloseTo(1, 2);
    // The ratio says nothing about the box's own size, so these bounds check that the box takes up
    // most of the window.
    expect(fit.box.width).toBeGreaterThan(1270);
    expect(fit.box.height).toBeGreaterThan(600);
    const captionBox = await page.locator('.p-galleria-caption').boundingBox();
    // The caption starts below the picture: with a box 650 high, its top must be at 700 or lower.
    expect(captionBox!.y).toBeGreaterThanOrEqual(fit.box.height + 50);
    await page.mouse.move(640, 400);
    await page.waitForTimeout(300);
    await screenshot(page, 'item-viewer');
    // the oldest item comes last: no next one
    expect(first).toBe(items.length - 1);
    await expect(page.locator('.p-galleria-next-button').isDisabled()).resolves.toBe(true);
    await page.locator('.p-galleria-prev-button').click();
    await expect.poll(shownId, { timeout: 5000 }).toBe(idAt(first - 1));
    await page.mouse.move(640, 400);
    await page.locator('.p-galleria-next-button').click();
    await expect.poll(shownId, { timeout: 5000 }).toBe(idAt(first));
    await page.locator('[data-testid="viewer-map"]').click();
    const external = await page.evaluate(() => (globalThis as unknown as V).viewerPage.external.slice());
    // The last link opened holds the position as "latitude,longitude", with no space between.
    expect(external.at(-1)).toContain(`${items[first].gps!.latitude},${items[first].gps!.longitude}`);
  });

  it('five quick ArrowRight presses fetch only the item reached; ArrowLeft goes back', async () => {
    await open(0);
    await fullImageShown();
    // Counted after the first picture has loaded, so its own request stays out of the comparison.
    const before = (await requests()).length;
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    // Read without polling: the shown item must follow the keys at once, before its picture is
    // there.
    expect(await shownId()).toBe(idAt(5));
    await fullImageShown();
    // Gives a late request for one of the skipped items time to show up in the log.
    await page.waitForTimeout(400);
    // Exact equality rules out items 1 to 4 and also a second fetch of item 5.
    expect((await requests()).slice(before)).toEqual([idAt(5)]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shownId, { timeout: 5000 }).toBe(idAt(4));
  });

  it('a video shows its caption with the video icon and duration', async () => {
    const video = items.findIndex((item) => item.asset.type === 2 && item.gps);
    await open(video);
    await expect.poll(requests, { timeout: 5000 }).toContain(idAt(video));
    await expect(page.locator('[data-testid="viewer-caption"] .pi-video').count()).resolves.toBe(1);
    await page.mouse.move(640, 400);
    await page.waitForTimeout(300);
    await screenshot(page, 'item-viewer-video');
  });

  it('the slideshow moves on by itself every 3 s until paused', async () => {
    await open(0);
    await page.locator('[data-testid="viewer-slideshow"]').click();
    // 4.5 s is longer than one 3 s step and shorter than two, so each poll has time for the next
    // item but not for the one after it.
    await expect.poll(shownId, { timeout: 4500, interval: 200 }).toBe(idAt(1));
    await expect.poll(shownId, { timeout: 4500, interval: 200 }).toBe(idAt(2));
    await page.locator('[data-testid="viewer-slideshow"]').click();
    // Longer than one step, so an unchanged item shows that the slideshow has really stopped.
    await page.waitForTimeout(3500);
    expect(await shownId()).toBe(idAt(2));
    // from the last item the gallery starts over, the arrows do not wrap once it is paused
    await open(items.length - 1);
    await page.locator('[data-testid="viewer-slideshow"]').click();
    // The step from the last index leads to 0, although the next arrow is disabled there.
    await expect.poll(shownId, { timeout: 4500, interval: 200 }).toBe(idAt(0));
    await page.locator('[data-testid="viewer-slideshow"]').click();
    await page.mouse.move(640, 400);
    await expect(page.locator('.p-galleria-prev-button').isDisabled()).resolves.toBe(true);
  });

  it('the delete drop-down offers the phone, the computer and both, and reads "Delete" again after a choice', async () => {
    await open(items.findIndex((item) => item.asset.name === 'IMG_0002.JPG'));
    await fullImageShown();
    await page.locator('[data-testid="viewer-delete"]').click();
    const options = page.locator('.p-select-option');
    await options.first().waitFor({ timeout: 5000 });
    // The order counts: the click below takes the second entry, the computer, and the next case
    // takes the first, the phone.
    expect(await options.allInnerTexts()).toEqual(['Delete from iPhone', 'Delete from Computer', 'Delete from Both']);
    await page.waitForTimeout(400); // the panel's fade-in
    await screenshot(page, 'item-viewer-delete-menu');
    await options.nth(1).click();
    await page.locator('.p-toast-message').filter({ hasText: 'No Files Found' }).waitFor({ timeout: 5000 });
    // The drop-down works as a menu: the choice starts an action and isn't kept as the selected
    // value.
    await expect.poll(() => page.locator('[data-testid="viewer-delete"] .p-select-label').innerText(), { timeout: 2000 }).toBe('Delete');
    // A delete that found no files leaves the viewer open; the next case shows it closing after a
    // successful one.
    expect(await page.evaluate(() => (globalThis as unknown as V).viewerPage.visible())).toBe(true);
  });

  it('while the phone asks its user to confirm a delete, the arrow keys stay with the prompt; the viewer closes on success', async () => {
    // An item with neighbours on both sides, so a key that reached the viewer could move it either
    // way.
    await open(3);
    await page.locator('[data-testid="viewer-delete"]').click();
    await page.locator('.p-select-option').first().click();
    const prompt = page.locator('.p-dialog').filter({ hasText: 'Delete Confirmation' });
    await prompt.waitFor({ timeout: 5000 });
    // One step right and two left don't cancel out: if the viewer took them it would go 3, 4, 3, 2
    // and the check below would fail.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await shownId()).toBe(idAt(3));
    // The label is back to "Delete" while the prompt is still waiting, not only after the answer.
    expect(await page.locator('[data-testid="viewer-delete"] .p-select-label').innerText()).toBe('Delete');
    // The delete stays pending until this answer, which stands in for the user confirming on the
    // phone.
    await page.evaluate(() => (globalThis as unknown as V).viewerPage.answerDelete(true));
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as V).viewerPage.visible()), { timeout: 5000 }).toBe(false);
    await prompt.waitFor({ state: 'detached', timeout: 5000 });
  });
});
