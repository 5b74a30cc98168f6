// The album page as it stands in the window, in the whole program (the built shell and worker, the real page
// in headless Chromium, a simulated phone with 3,000 more items): every size from the window's minimum up
// fits below the page-drawn menu bar with nothing cut off (a tile's date on one line); the item viewer and a
// modal dialog stand above the menu bar; and the album's keys leave text fields, dialogs and the viewer
// alone. Needs `npm run build`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { programSkipReason, screenshot, skipTest, startProgramWithPhone, START_LIMIT_MS, type ProgramWithPhone } from '../harness/program.js';

// Globals of the page, used only inside page.evaluate callbacks (this project's Node types lack the DOM).
declare const document: any;
declare const window: any;

let skipReason: string | null = null;
let run: ProgramWithPhone | null = null;

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  run = await startProgramWithPhone({ phone: { syntheticItems: 3000 } });
  const { phone, shell: { page } } = run;
  // a step that can't happen fails with its own message well inside the test's time
  page.setDefaultTimeout(10_000);
  await page.getByText(String(phone.phone.info().name)).first().click({ timeout: 30_000 });
  await page.locator('img.grid-thumb.is-loaded').first().waitFor({ timeout: 30_000 });
  // a first visit greets with the album help; it is closed as a person would before the cases start
  await page.locator('.help-popover').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.locator('.help-popover').waitFor({ state: 'detached', timeout: 10_000 });
}, START_LIMIT_MS + 90_000);

afterAll(async () => {
  await run?.stop();
}, 30_000);

interface Fit {
  documentScrolls: boolean;
  menuBarTop: number;
  /** Parts whose box reaches past the window: their selectors. */
  cut: string[];
}

/** What of the album page lies outside the window, read in the page. */
function readFit(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const parts = ['.menu-bar', '.album-header', '.sidebar-foot', '[data-grid-scroll]', '.header-right button', '.download-main'];
    const cut: string[] = [];
    for (const selector of parts) {
      for (const element of document.querySelectorAll(selector)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) cut.push(selector);
      }
    }
    // a tile's date takes one line, however narrow the tile
    for (const date of document.querySelectorAll('.tile-date')) {
      if (date.getBoundingClientRect().height > 1.8 * parseFloat(window.getComputedStyle(date).fontSize)) cut.push('.tile-date on two lines');
    }
    const root = document.scrollingElement;
    return {
      documentScrolls: root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth,
      menuBarTop: document.querySelector('.menu-bar').getBoundingClientRect().top,
      cut: [...new Set(cut)],
    };
  });
}

/** The element drawn at the middle of the first element matching `selector`, as "same", "menu bar" or its class. */
function drawnAt(page: Page, selector: string): Promise<string> {
  return page.evaluate((wanted: string) => {
    const target = document.querySelector(wanted);
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit) return 'nothing';
    if (target.contains(hit)) return 'same';
    if (hit.closest('.menu-bar')) return 'menu bar';
    return String(hit.className);
  }, selector);
}

/** The toolbar's "<n> selected", or "" without a selection. */
const selectedText = async (page: Page) => {
  const chip = page.locator('.selection-chip');
  return (await chip.count()) ? chip.innerText() : '';
};

/** Selects the first tile and opens Download Settings for it. */
async function openDownloadSettings(page: Page): Promise<void> {
  await page.locator('[role="listitem"] img.grid-thumb').first().click();
  await page.locator('.selection-chip').waitFor({ timeout: 10_000 });
  await page.locator('.download-main').click();
  await page.locator('.download-settings-dialog').waitFor({ timeout: 10_000 });
}

describe('the album page in the window', () => {
  it.for([
    [800, 600],
    [1024, 700],
    [1280, 800],
    [1920, 1080],
  ])('at %i × %i fits below the menu bar with nothing cut off', async ([width, height], ctx) => {
    if (skipReason || !run) return skipTest(ctx, 'screen fit test', skipReason);
    const { page } = run.shell;
    await page.setViewportSize({ width, height });
    await expect.poll(() => readFit(page), { timeout: 10_000 }).toEqual({ documentScrolls: false, menuBarTop: 0, cut: [] });
    if (width === 800) await screenshot(page, 'album-minimum-size');
    // a wheel over the grid scrolls the grid, never the document with the menu bar
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-grid-scroll]').scrollTop), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.scrollingElement.scrollTop)).toBe(0);
    await page.evaluate(() => (document.querySelector('[data-grid-scroll]').scrollTop = 0));
  });

  it.for<[string, (page: Page) => Promise<void>, string[], () => Promise<void>]>([
    [
      'the item viewer',
      async (page) => {
        await page.locator('[role="listitem"] .tile-caption').first().click();
        await page.locator('.asset-info-header').waitFor({ timeout: 10_000 });
      },
      ['.p-galleria-close-button', '.asset-info-header'],
      async () => {
        const { page } = run!.shell;
        await page.locator('.p-galleria-close-button').click();
        await page.locator('.asset-info-mask').waitFor({ state: 'detached', timeout: 10_000 });
      },
    ],
    [
      'the download settings dialog',
      openDownloadSettings,
      ['.download-settings-dialog .p-dialog-header'],
      async () => {
        const { page } = run!.shell;
        await page.keyboard.press('Escape');
        await page.locator('.download-settings-dialog').waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('.selection-clear').click();
        await page.locator('.selection-chip').waitFor({ state: 'detached', timeout: 10_000 });
      },
    ],
  ])('%s stands above the menu bar', async ([name, open, shown, close], ctx) => {
    if (skipReason || !run) return skipTest(ctx, 'screen fit test', skipReason);
    const { page } = run.shell;
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page);
    for (const selector of shown) await expect.poll(() => drawnAt(page, selector), { timeout: 5000 }).toBe('same');
    // the menu bar's place is the mask's or the viewer's now
    expect(await drawnAt(page, '.menu-bar')).not.toBe('same');
    if (name === 'the item viewer') await screenshot(page, 'item-viewer-over-menu-bar');
    await close();
  });

  it.for<[string, (page: Page) => Promise<unknown>, unknown, (page: Page) => Promise<void>]>([
    [
      'Ctrl+A in Save To leaves the album behind the dialog alone',
      async (page) => {
        await openDownloadSettings(page);
        await page.locator('#download-save-to').click();
        await page.keyboard.press('Control+a');
        return selectedText(page);
      },
      '1 selected',
      async (page) => {
        await page.keyboard.press('Escape');
        await page.locator('.download-settings-dialog').waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('.selection-clear').click();
        await page.locator('.selection-chip').waitFor({ state: 'detached', timeout: 10_000 });
      },
    ],
    [
      'Home and End move the caret in the search box, not the grid',
      async (page) => {
        await page.keyboard.press('Control+f');
        const search = page.locator('[data-album-search]');
        await search.fill('IMG');
        await page.evaluate(() => (document.querySelector('[data-grid-scroll]').scrollTop = 400));
        await page.keyboard.press('Home');
        const afterHome = await search.evaluate((input: any) => input.selectionStart);
        await page.keyboard.press('End');
        const afterEnd = await search.evaluate((input: any) => input.selectionStart);
        return [afterHome, afterEnd, await page.evaluate(() => document.querySelector('[data-grid-scroll]').scrollTop)];
      },
      [0, 3, 400],
      async (page) => {
        await page.locator('[data-album-search]').press('Escape');
      },
    ],
    [
      'Ctrl+A in the search box selects every listed item',
      async (page) => {
        await page.keyboard.press('Control+f');
        await page.locator('[data-album-search]').click();
        await page.keyboard.press('Control+a');
        await page.locator('.selection-chip').waitFor({ timeout: 5000 });
        return Number((await selectedText(page)).replace(/\D/g, '')) > 3000;
      },
      true,
      async (page) => {
        await page.locator('.selection-clear').click();
        await page.locator('[data-album-search]').press('Escape');
        await page.locator('[data-album-search]').waitFor({ state: 'detached', timeout: 10_000 });
      },
    ],
    [
      'Ctrl+A and Ctrl+F while the viewer is open leave the album behind it alone',
      async (page) => {
        await page.locator('[role="listitem"] .tile-caption').first().click();
        await page.locator('.asset-info-header').waitFor({ timeout: 10_000 });
        await page.keyboard.press('Control+a');
        await page.keyboard.press('Control+f');
        return [await selectedText(page), await page.locator('[data-album-search]').count()];
      },
      ['', 0],
      async (page) => {
        await page.locator('.p-galleria-close-button').click();
        await page.locator('.asset-info-mask').waitFor({ state: 'detached', timeout: 10_000 });
      },
    ],
  ])('%s', async ([, act, expected, undo], ctx) => {
    if (skipReason || !run) return skipTest(ctx, 'album keys test', skipReason);
    const { page } = run.shell;
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await act(page)).toEqual(expected);
    await undo(page);
  });
});
