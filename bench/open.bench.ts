// Opening a phone in the whole program (built shell, worker, page in headless Chromium, the simulated phone
// with 50,000 items found through the registry stand-in): from the click on Connect to the first grid
// thumbnail painted, and what the phone was asked for in between, in order. Goal: 300 ms.
// BENCH_ROUNDS=N opens it N times (a new start each round); BENCH_ITEMS=N changes the library.
import type { Page } from 'playwright-core';
import { makeProgramHome, programSkipReason, startFindablePhone, startProgram } from '../test/harness/program.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_MS = 300;
const WAIT_MS = 60_000;

interface Timeline {
  click: number;
  firstThumbLoaded: number;
  firstThumbPainted: number;
}

/**
 * Marks, in the page, the click on Connect and the first grid thumbnail loaded and painted (epoch ms). Page
 * code as text: this file is type-checked without the page's globals.
 */
const TIMELINE_SCRIPT = `(() => {
  const marks = {};
  globalThis.openBench = marks;
  document.addEventListener('pointerdown', (event) => {
    if (marks.click === undefined && event.target?.closest?.('.device-connect')) marks.click = Date.now();
  }, true);
  // load does not bubble, but a listener on the capture path sees every image's
  document.addEventListener('load', (event) => {
    if (marks.firstThumbLoaded !== undefined || !event.target?.classList?.contains('grid-thumb')) return;
    marks.firstThumbLoaded = Date.now();
    requestAnimationFrame(() => requestAnimationFrame(() => (marks.firstThumbPainted = Date.now())));
  }, true);
})()`;

async function armTimeline(page: Page): Promise<void> {
  await page.evaluate(TIMELINE_SCRIPT);
}

async function round(n: number): Promise<number> {
  const phone = await startFindablePhone({ media: false, syntheticItems: ITEMS });
  const home = await makeProgramHome(phone.settings);
  const shell = await startProgram({ home });
  try {
    const { page } = shell;
    const card = page.locator('.device-card', { hasText: String(phone.phone.info().name) });
    await card.locator('.device-status', { hasText: 'WiFi' }).waitFor({ timeout: WAIT_MS });
    // a person reads the card for a moment: the start's refreshes have ended
    await page.waitForTimeout(1500);
    await armTimeline(page);
    phone.phone.clearRecords();
    await card.locator('.device-connect').click();
    // polled from here: the page's content policy refuses the evaluated predicates of waitForFunction
    const paintedBy = Date.now() + WAIT_MS;
    while (!(await page.evaluate(() => (globalThis as unknown as { openBench: Partial<Timeline> }).openBench.firstThumbPainted !== undefined))) {
      if (Date.now() > paintedBy) throw new Error(`No thumbnail painted within ${WAIT_MS} ms`);
      await page.waitForTimeout(50);
    }
    const t = await page.evaluate(() => (globalThis as unknown as { openBench: Timeline }).openBench);
    const ms = t.firstThumbPainted - t.click;
    console.log(`-- round ${n}`);
    console.log(`click -> first thumbnail painted  ${ms} ms (loaded at ${t.firstThumbLoaded - t.click} ms) (goal <= ${GOAL_MS} ms: ${ms <= GOAL_MS ? 'met' : 'missed'})`);
    // what the phone heard until the first thumbnail, in order, with its time after the click
    const seen = new Map<string, { first: number; count: number }>();
    const albumThumbs = new Map<string, number>();
    let gridBeforeSidebar: boolean | null = null;
    for (const r of phone.phone.requests) {
      if (r.route === 'album-thumbnail') albumThumbs.set(r.query.albumId, (albumThumbs.get(r.query.albumId) ?? 0) + 1);
      if (gridBeforeSidebar === null && (r.route === 'album-thumbnail' || r.route === 'asset-thumbnail')) gridBeforeSidebar = r.route === 'asset-thumbnail';
      if (r.at > t.firstThumbPainted) continue;
      const key = `${r.method} ${r.route}${r.route === 'events' && r.method === 'POST' ? ` ${String((r.json as { type?: string } | undefined)?.type ?? '')}` : ''}`;
      const entry = seen.get(key);
      if (entry) entry.count += 1;
      else seen.set(key, { first: r.at - t.click, count: 1 });
    }
    for (const [key, { first, count }] of seen) console.log(`  ${String(first).padStart(5)} ms  ${key}${count > 1 ? ` (x${count})` : ''}`);
    const repeated = [...albumThumbs.values()].filter((c) => c > 1).length;
    console.log(`album thumbnails asked             ${albumThumbs.size} albums, ${repeated} asked more than once`);
    console.log(`first thumbnail asked              ${gridBeforeSidebar === null ? 'none' : gridBeforeSidebar ? 'the grid\u2019s' : 'the sidebar\u2019s'}`);
    return ms;
  } finally {
    await shell.stop();
    await phone.close();
    home.remove();
  }
}

async function main(): Promise<void> {
  const skip = programSkipReason();
  if (skip) {
    console.log(`open bench skipped: ${skip}`);
    return;
  }
  console.log(`items               ${ITEMS}`);
  const results: number[] = [];
  for (let n = 1; n <= ROUNDS; n += 1) results.push(await round(n));
  const sorted = [...results].sort((a, b) => a - b);
  console.log(`click -> first thumbnail: median ${sorted[Math.floor(sorted.length / 2)]} ms, range ${sorted[0]}-${sorted.at(-1)} ms over ${results.length} rounds`);
}

await main();
