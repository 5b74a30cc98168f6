// The grid alone in real headless Chromium: only the rows near the viewport exist, scrolling reports new
// rows once per change, clicks reach the right events, and the floating controls follow the scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from '../harness/program.js';
import { chromiumPath, openChromiumPage, serveTestPage, type TestPageServer } from '../harness/testPage.js';

/** What bench/page/gridPage.ts puts on the page. */
interface GridPageApi {
  mount(options: { count: number }): Promise<void>;
  events: { type: string; id?: string; ids?: string[] }[];
  grid(): { refreshLayout(): void; scrollToTop(): void } | null;
  followDownload(assetId: string): void;
}
type G = { gridPage: GridPageApi };
/** The grid's scroll area, from inside the page. */
type El = { scrollTop: number; offsetHeight: number };
type Doc = { document: { querySelector(selector: string): El } };

describe.skipIf(!chromiumPath)('ImageGrid in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await serveTestPage({ entry: 'bench/page/gridPage.ts' });
    ({ browser, page } = await openChromiumPage());
    await page.goto(server.url);
    await page.waitForFunction(() => 'gridPage' in globalThis, null, { timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const visibleEvents = () =>
    page.evaluate(() => (globalThis as unknown as G).gridPage.events.filter((e) => e.type === 'visibleChange').map((e) => e.ids ?? []));
  const scrollTo = async (top: number) => {
    await page.evaluate((t) => {
      (globalThis as unknown as Doc).document.querySelector('[data-grid-scroll]').scrollTop = t;
    }, top);
    await page.waitForTimeout(80);
  };

  it('renders only the rows near the viewport of 10,000 items, laid out justified', async () => {
    await page.evaluate(() => (globalThis as unknown as G).gridPage.mount({ count: 10_000 }));
    const tiles = await page.locator('[role="listitem"]').count();
    expect(tiles).toBeGreaterThan(5);
    expect(tiles).toBeLessThan(80);
    const height = await page.evaluate(() => (globalThis as unknown as Doc).document.querySelector('.image-grid-content').offsetHeight);
    expect(height).toBeGreaterThan(200_000);
    // a full row fills the width within a few pixels: x 7 start, gaps of 8, available width 1280 - 16
    const rights: number[] = [];
    for (const tile of await page.locator('.image-grid-row').first().locator('[role="listitem"]').all()) {
      const box = await tile.boundingBox();
      if (box) rights.push(box.x + box.width);
    }
    const rightEdge = Math.max(...rights);
    expect(Math.abs(rightEdge - (7 + 1264))).toBeLessThanOrEqual(8);
    const events = await visibleEvents();
    expect(events).toHaveLength(1);
    await page.waitForTimeout(600); // the pictures' fade-in
    await screenshot(page, 'grid');
  });

  it('reports new rows after a scroll, nothing within the same rows, and the same list after a relayout', async () => {
    await page.evaluate(() => (globalThis as unknown as G).gridPage.mount({ count: 10_000 }));
    await scrollTo(3);
    expect(await visibleEvents()).toHaveLength(1);
    await scrollTo(40_000);
    const events = await visibleEvents();
    expect(events).toHaveLength(2);
    const ids = events[1];
    const ids0 = events[0];
    expect(ids[0]).not.toBe(ids0[0]);
    expect(await page.locator(`[data-asset-id="${ids[0]}"]`).count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as G).gridPage.grid()?.refreshLayout());
    const again = await visibleEvents();
    expect(again).toHaveLength(3);
    expect(again[2]).toEqual(ids);
  });

  it('a click on the picture or the mark selects, elsewhere on the tile opens, a right-click asks for the menu', async () => {
    await page.evaluate(() => (globalThis as unknown as G).gridPage.mount({ count: 50 }));
    await scrollTo(0);
    const id = 'item-0/L0/001';
    const tile = page.locator(`[data-asset-id="${id}"]`);
    await tile.locator('img').click({ position: { x: 40, y: 40 } });
    await tile.locator('.test-mark').click();
    await tile.locator('.test-caption').click();
    await tile.click({ button: 'right', position: { x: 40, y: 40 } });
    const clicks = await page.evaluate(() =>
      (globalThis as unknown as G).gridPage.events.filter((e) => e.type !== 'visibleChange').map((e) => `${e.type}:${e.id}`),
    );
    expect(clicks).toEqual([`imageClick:${id}`, `imageClick:${id}`, `overlayClick:${id}`, `context:${id}`]);
  });

  it('shows the date while scrolling, then the scroll-to-top button past 200 pixels, never both', async () => {
    await page.evaluate(() => (globalThis as unknown as G).gridPage.mount({ count: 2000 }));
    await scrollTo(200);
    await expect.poll(() => page.locator('.image-grid-date').count()).toBe(1);
    expect(await page.locator('.image-grid-date').innerText()).toMatch(/2024/);
    expect(await page.locator('.image-grid-top').count()).toBe(0);
    await page.waitForTimeout(1700);
    expect(await page.locator('.image-grid-date').count()).toBe(0);
    expect(await page.locator('.image-grid-top').count()).toBe(0); // exactly 200 stays hidden
    await scrollTo(201);
    await page.waitForTimeout(1700);
    expect(await page.locator('.image-grid-top').count()).toBe(1);
    await page.locator('.image-grid-top').click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Doc).document.querySelector('[data-grid-scroll]').scrollTop), { timeout: 5000 }).toBe(0);
  });

  it('follows the download to the item being downloaded and ignores items it does not hold', async () => {
    await page.evaluate(() => (globalThis as unknown as G).gridPage.mount({ count: 5000 }));
    const scrollTop = () => page.evaluate(() => (globalThis as unknown as Doc).document.querySelector('[data-grid-scroll]').scrollTop);
    await page.evaluate(() => (globalThis as unknown as G).gridPage.followDownload('not-here'));
    await page.waitForTimeout(300);
    expect(await scrollTop()).toBe(0);
    await page.evaluate(() => (globalThis as unknown as G).gridPage.followDownload('item-3000/L0/001'));
    await expect.poll(() => page.locator('[data-asset-id="item-3000/L0/001"]').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => {
      const box = await page.locator('[data-asset-id="item-3000/L0/001"]').boundingBox();
      return box ? Math.abs(box.y + box.height / 2 - 400) < 60 : false;
    }, { timeout: 5000 }).toBe(true);
    expect(await scrollTop()).toBeGreaterThan(100_000);
  });
});
