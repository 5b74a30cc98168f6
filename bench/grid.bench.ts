// The album page in the whole program: the built shell and worker, the page in the shell's Chromium (headless,
// frame rate unlimited so that a frame lasts as long as its work) and the simulated phone with 50,000 more
// items. The phone is opened from its card; then the grid, with its tiles, toolbar and sidebar, is scrolled
// fast for 20 s (400 pixels a frame, down and up again at the ends; BENCH_STEP=N and BENCH_SCROLL_MS=N change
// it), thumbnails coming from the phone through the image cache. Reported: click to first thumbnail, frame
// times and long tasks during the scroll, thumbnail requests that still reach the phone after the scroll has
// stopped, and the page's heap after it. The layout of 100,000 items is timed on the grid's own test page.
import { chromium } from 'playwright-core';
import { chromiumPath, serveTestPage } from '../test/harness/testPage.js';
import { makeProgramHome, programSkipReason, startFindablePhone, startProgram } from '../test/harness/program.js';

const LAYOUT_ITEMS = 100_000;
const SCROLL_ITEMS = 50_000;
const SCROLL_STEP_PX = Number(process.env.BENCH_STEP ?? 400);
const SCROLL_MS = Number(process.env.BENCH_SCROLL_MS ?? 20_000);
/** How long after the scroll requests reaching the phone are counted. */
const AFTERMATH_MS = 5000;
const MB = 1024 * 1024;

/** The scroll, run inside the page: frame intervals and long tasks while it lasts. */
interface ScrollResult {
  frames: number[];
  longTasks: number[];
}

// Page code as text: the bench runs through tsx, whose helpers do not exist inside the page.
const FIRST_THUMBNAIL_WATCH = `
  addEventListener('click', () => {
    const clickedAt = performance.now();
    const look = () => {
      if (document.querySelector('img.grid-thumb.is-loaded')) globalThis.benchFirstThumbnailMs = performance.now() - clickedAt;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true, once: true });
`;

/** Scrolls the grid by `step` pixels a frame for `ms`, turning at the ends. */
const SCROLL_SOURCE = `(step, ms) => new Promise((resolve) => {
  const el = document.querySelector('[data-grid-scroll]');
  const frames = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  let last = start;
  let direction = 1;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    if (now - start >= ms) {
      observer.disconnect();
      resolve({ frames: frames.slice(1), longTasks });
      return;
    }
    if (direction > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) direction = -1;
    else if (direction < 0 && el.scrollTop <= 0) direction = 1;
    el.scrollTop += direction * step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

async function layoutFigures(): Promise<void> {
  const server = await serveTestPage({ entry: 'bench/page/gridPage.ts' });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'gridPage' in globalThis);
    type G = { gridPage: { layoutMs(count: number, width: number): { ms: number } } };
    const layouts: number[] = [];
    for (let i = 0; i < 7; i++) layouts.push((await page.evaluate((n) => (globalThis as unknown as G).gridPage.layoutMs(n, 1264), LAYOUT_ITEMS)).ms);
    const median = percentile(layouts, 50);
    console.log(`layout of ${LAYOUT_ITEMS} items          median ${median.toFixed(1)} ms, worst ${Math.max(...layouts).toFixed(1)} ms (goal <= 50 ms: ${verdict(median <= 50)})`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function albumPageFigures(): Promise<void> {
  const phone = await startFindablePhone({ syntheticItems: SCROLL_ITEMS });
  const home = await makeProgramHome({ ...phone.settings, unlimitedFrameRate: true });
  try {
    const shell = await startProgram({ home });
    try {
      const { page } = shell;
      const name = String(phone.phone.info().name);
      const card = page.getByText(name).first();
      await card.waitFor({ timeout: 30_000 });
      const cdp = await page.context().newCDPSession(page);

      // click to the first real thumbnail drawn, both seen inside the page
      await page.evaluate(FIRST_THUMBNAIL_WATCH);
      await card.click();
      await page.locator('img.grid-thumb.is-loaded').first().waitFor({ timeout: 60_000 });
      const firstMs = Number(await page.evaluate('globalThis.benchFirstThumbnailMs'));
      console.log(`click to first thumbnail      ${firstMs.toFixed(0)} ms`);

      // the whole album laid out: far more content than the first page of items
      // polled from here: the page's content policy refuses the evaluated predicates of waitForFunction
      const laidOutBy = Date.now() + 60_000;
      const contentHeight = `document.querySelector('.image-grid-content')?.offsetHeight ?? 0`;
      while (Number(await page.evaluate(contentHeight)) <= SCROLL_ITEMS) {
        if (Date.now() > laidOutBy) throw new Error('The album was not laid out within 60 s');
        await page.waitForTimeout(100);
      }
      // the first screen's thumbnails settle before the clock runs
      await page.waitForTimeout(1000);

      const scroll = (await page.evaluate(`(${SCROLL_SOURCE})(${SCROLL_STEP_PX}, ${SCROLL_MS})`)) as ScrollResult;
      phone.phone.clearRecords();
      const p95 = percentile(scroll.frames, 95);
      console.log(
        `scroll ${SCROLL_ITEMS} items ${(SCROLL_MS / 1000).toFixed(0)} s   ${scroll.frames.length} frames, median ${percentile(scroll.frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${percentile(scroll.frames, 99).toFixed(1)} ms (goal p95 <= 16 ms: ${verdict(p95 <= 16)})`,
      );
      console.log(
        `long tasks over 50 ms         ${scroll.longTasks.length}${scroll.longTasks.length ? ` (longest ${Math.max(...scroll.longTasks).toFixed(0)} ms)` : ''} (goal none: ${verdict(scroll.longTasks.length === 0)})`,
      );
      await page.waitForTimeout(AFTERMATH_MS);
      const late = phone.phone.requests.filter((r) => r.route === 'asset-thumbnail').length;
      console.log(`thumbnail requests ${AFTERMATH_MS / 1000} s after  ${late}`);

      await cdp.send('HeapProfiler.collectGarbage');
      const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      console.log(`page heap after the scroll    ${(used / MB).toFixed(1)} MB (goal < 150 MB: ${verdict(used < 150 * MB)})`);
    } finally {
      await shell.stop();
    }
  } finally {
    await phone.close();
    home.remove();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('grid bench skipped: no Chromium at /usr/bin/chromium');
    return;
  }
  await layoutFigures();
  const skip = programSkipReason();
  if (skip) {
    console.log(`album page skipped: ${skip}`);
    return;
  }
  await albumPageFigures();
}

await main();
