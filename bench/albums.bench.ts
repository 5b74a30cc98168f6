// Opening a 50,000-item camera roll from the simulated phone through the albums store, inside the system's
// Chromium (headless): time to the first 250 items in the store, time to all loaded and reconciled with the
// page's database (every tenth item carries a stored download mark), and the page's heap growth.
// Goals: 300 ms, 3 s, 150 MB. The page code is bundled with Vite from bench/page/albumsPage.ts.
import { chromium } from 'playwright-core';
import { chromiumPath, serveTestPage } from '../test/harness/testPage.js';
import { AccessStatus } from '../src/shared/device.js';
import { startPhoneSim } from '../tools/phone-sim/index.js';

const ITEMS = 50_000;
const STANDARD_ITEMS = 11;
const GOAL_FIRST_MS = 300;
const GOAL_ALL_MS = 3000;
const GOAL_MB = 150;
const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('albums bench skipped: no Chromium at /usr/bin/chromium');
    return;
  }
  const server = await serveTestPage({ entry: 'bench/page/albumsPage.ts', fileName: 'albums.js', style: '' });
  const sim = await startPhoneSim({ media: false, syntheticItems: ITEMS - STANDARD_ITEMS });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const ids = sim.library.albumAssets(sim.library.cameraRoll().id)!.map((a) => a.id);
    const marked = ids.filter((_, i) => i % 10 === 0);
    const device = { ...sim.device(), accessStatus: AccessStatus.OK };
    console.log(`items               ${ids.length} (stored marks: ${marked.length})`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => 'albumsBench' in globalThis);
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const before = await heap();
      const result = (await page.evaluate(
        ({ d, m }) => (globalThis as unknown as { albumsBench: { run(d: unknown, m: string[]): Promise<unknown> } }).albumsBench.run(d, m),
        { d: device, m: marked },
      )) as { firstMs: number; loadedMs: number; derivedMs: number; items: number; shown: number; downloaded: number };
      const growthMb = ((await heap()) - before) / MB;
      await page.close();
      const met = (ok: boolean) => (ok ? 'met' : 'missed');
      console.log(`-- round ${round}`);
      console.log(`first 250 in store  ${result.firstMs.toFixed(0)} ms (goal <= ${GOAL_FIRST_MS} ms: ${met(result.firstMs >= 0 && result.firstMs <= GOAL_FIRST_MS)})`);
      console.log(`all loaded+synced   ${result.loadedMs.toFixed(0)} ms (goal <= ${GOAL_ALL_MS} ms: ${met(result.loadedMs <= GOAL_ALL_MS)}); ${result.items} items, ${result.downloaded} shown downloaded`);
      console.log(`sorted list+counts  ${result.derivedMs.toFixed(0)} ms (${result.shown} items)`);
      console.log(`page heap growth    ${growthMb.toFixed(1)} MB (goal < ${GOAL_MB} MB: ${met(growthMb < GOAL_MB)})`);
    }
  } finally {
    await browser.close();
    await sim.close();
    await server.close();
  }
}

await main();
