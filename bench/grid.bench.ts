// The justified grid in the system's Chromium (headless, frame rate unlimited so that a frame lasts as long
// as its work): layout of 100,000 items, a 50,000-item album scrolled top to bottom with thumbnails from the
// simulated phone through the page's thumbnail loader, the first thumbnail after opening, and the page's
// heap with 50,000 items and 1,000 thumbnails. The scroll moves 400 pixels a frame (a fast fling;
// BENCH_STEP=N changes it).
import { chromium } from 'playwright-core';
import { getAlbumAssets } from '../src/shared/deviceClient.js';
import { startPhoneSim } from '../tools/phone-sim/index.js';
import { chromiumPath, serveTestPage } from '../test/harness/testPage.js';

const LAYOUT_ITEMS = 100_000;
const SCROLL_ITEMS = 50_000;
const SCROLL_STEP_PX = Number(process.env.BENCH_STEP ?? 400);
const MB = 1024 * 1024;
/** What the grid test page (bench/page/gridPage.ts, page code) offers on globalThis, as far as this run uses it. */
interface GridPageApi {
  layoutMs(count: number, width: number): { ms: number; rows: number };
  firstThumbnail(): Promise<number>;
  mount(options: { count: number; ids: string[]; thumbBase: string }): Promise<void>;
  scrollThrough(step: number): Promise<{ frames: number[]; longTasks: number[] }>;
  thumbsShown(): number;
  grid(): { scrollToTop(): void } | null | undefined;
  loadThumbnails(base: string, count: number): Promise<number>;
}
type G = { gridPage: GridPageApi };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('grid bench skipped: no Chromium at /usr/bin/chromium');
    return;
  }
  const server = await serveTestPage({ entry: 'bench/page/gridPage.ts' });
  const sim = await startPhoneSim({ syntheticItems: SCROLL_ITEMS });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'gridPage' in globalThis);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    const layouts: number[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await page.evaluate((n) => (globalThis as unknown as G).gridPage.layoutMs(n, 1264), LAYOUT_ITEMS);
      layouts.push(r.ms);
    }
    const layoutMedian = percentile(layouts, 50);
    console.log(`layout of ${LAYOUT_ITEMS} items   median ${layoutMedian.toFixed(1)} ms, worst ${Math.max(...layouts).toFixed(1)} ms (goal <= 50 ms: ${verdict(layoutMedian <= 50)})`);

    const device = sim.device();
    const { assets } = await getAlbumAssets(device, { limit: SCROLL_ITEMS, offset: 0 });
    const ids = assets.map((a) => a.id).slice(-SCROLL_ITEMS);
    const thumbBase = `${sim.url}/v1/api/asset-thumbnail?assetId=`;

    const base = await heap();
    const firstMs = await page.evaluate(
      ({ ids, thumbBase }) => {
        const g = (globalThis as unknown as G).gridPage;
        const first = g.firstThumbnail();
        void g.mount({ count: ids.length, ids, thumbBase });
        return first;
      },
      { ids, thumbBase },
    );
    console.log(`first thumbnail after open   ${firstMs.toFixed(0)} ms (goal <= 300 ms: ${verdict(firstMs <= 300)})`);

    await page.waitForTimeout(1000);
    const scroll = await page.evaluate((step) => (globalThis as unknown as G).gridPage.scrollThrough(step), SCROLL_STEP_PX);
    const p95 = percentile(scroll.frames, 95);
    console.log(
      `scroll ${ids.length} items       ${scroll.frames.length} frames, median ${percentile(scroll.frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal <= 16 ms: ${verdict(p95 <= 16)})`,
    );
    console.log(
      `long tasks over 50 ms        ${scroll.longTasks.length}${scroll.longTasks.length ? ` (longest ${Math.max(...scroll.longTasks).toFixed(0)} ms)` : ''} (goal none: ${verdict(scroll.longTasks.length === 0)})`,
    );
    console.log(`thumbnails shown while scrolling ${await page.evaluate(() => (globalThis as unknown as G).gridPage.thumbsShown())}`);

    await page.evaluate(() => (globalThis as unknown as G).gridPage.grid()?.scrollToTop());
    const held = await page.evaluate((b) => (globalThis as unknown as G).gridPage.loadThumbnails(b, 1000), thumbBase);
    const used = await heap();
    console.log(`page heap, ${ids.length} items + ${held} thumbnails   ${(used / MB).toFixed(1)} MB (${((used - base) / MB).toFixed(1)} MB over the empty grid)`);
  } finally {
    await browser.close();
    await sim.close();
    await server.close();
  }
}

await main();
