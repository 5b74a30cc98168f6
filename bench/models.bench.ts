// 50,000 AssetModels made from a simulated camera roll and reconciled with the page's database, inside
// the system's Chromium (headless): prints the time and the page's heap growth. Goal: under 1 s and under
// 100 MB. The page code is bundled with Vite from bench/page/modelsPage.ts and served on loopback.
import { chromium } from 'playwright-core';
import { chromiumPath, serveTestPage } from '../test/harness/testPage.js';
import { getAlbumAssets } from '../src/shared/deviceClient.js';
import type { Asset } from '../src/shared/models.js';
import { startPhoneSim } from '../tools/phone-sim/index.js';

const ITEMS = 50_000;
const PAGE_SIZE = 5_000;
const GOAL_MS = 1000;
const GOAL_MB = 100;
const MB = 1024 * 1024;

async function cameraRoll(): Promise<Asset[]> {
  // metadata only: the bench measures the page, not image generation
  const sim = await startPhoneSim({ media: false, syntheticItems: ITEMS });
  try {
    const device = sim.device();
    const roll: Asset[] = [];
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const page = await getAlbumAssets(device, { limit: PAGE_SIZE, offset });
      roll.push(...page.assets);
      if (!page.hasMore || page.assets.length === 0) break;
    }
    return roll;
  } finally {
    await sim.close();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('models bench skipped: no Chromium at /usr/bin/chromium');
    return;
  }
  const server = await serveTestPage({ entry: 'bench/page/modelsPage.ts', fileName: 'models.js', style: '' });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const roll = await cameraRoll();
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'modelsBench' in globalThis);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    await page.evaluate((items) => void ((globalThis as { roll?: unknown }).roll = items), roll);
    console.log(`items               ${roll.length}`);
    const scenarios = [
      ['stored marks under current ids', false],
      ['first start after an import (a third of the marks under old ids)', true],
    ] as const;
    for (const [title, oldForm] of scenarios) {
      const before = await heap();
      const result = (await page.evaluate((old) => {
        const g = globalThis as unknown as { roll: unknown; modelsBench: { run(roll: unknown, old: boolean): Promise<unknown> } };
        return g.modelsBench.run(g.roll, old);
      }, oldForm)) as { createMs: number; reconcileMs: number; storedRows: number; updated: number };
      const after = await heap();
      await page.evaluate(() => (globalThis as unknown as { modelsBench: { release(): void } }).modelsBench.release());

      const totalMs = result.createMs + result.reconcileMs;
      const growthMb = (after - before) / MB;
      console.log(`-- ${title}`);
      console.log(`stored rows         ${result.storedRows} (models given a stored state: ${result.updated})`);
      console.log(`create models       ${result.createMs.toFixed(0)} ms`);
      console.log(`reconcile with db   ${result.reconcileMs.toFixed(0)} ms`);
      console.log(`total               ${totalMs.toFixed(0)} ms  (goal < ${GOAL_MS} ms: ${totalMs < GOAL_MS ? 'met' : 'missed'})`);
      console.log(`page heap growth    ${growthMb.toFixed(1)} MB (goal < ${GOAL_MB} MB: ${growthMb < GOAL_MB ? 'met' : 'missed'})`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
