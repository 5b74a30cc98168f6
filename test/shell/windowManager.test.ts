// The built program on a private Xvfb display, with a window manager (openbox) and without one: every start
// ends with the window maximised as the window manager reports it, or, where nobody maximises, filling the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeProgramHome, programSkipReason, startProgram, type ProgramHome } from '../harness/program.js';
import { managedDisplaySkipReason, startManagedDisplay, type ManagedDisplay } from '../harness/windowManager.js';

const skipReason = programSkipReason() ?? managedDisplaySkipReason();
if (skipReason) console.log(`window manager test skipped: ${skipReason}`);

const SCREEN = { width: 1920, height: 1080 };

async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  // the page's own screen is the test harness's emulated one: measured against the display's size instead,
  // less a window manager's title bar
  const fillsScreen = Math.abs(bounds.width! - SCREEN.width) <= 1 && bounds.height! <= SCREEN.height && bounds.height! >= SCREEN.height - 40;
  return { state: bounds.windowState, fillsScreen, size: `${bounds.width}x${bounds.height}` };
}

describe.skipIf(!!skipReason)('the window on an X display', () => {
  const displays: ManagedDisplay[] = [];
  const homes: ProgramHome[] = [];
  afterAll(async () => {
    for (const display of displays) await display.close();
    for (const home of homes) home.remove();
  });

  it.each([
    // the window manager's answer decides; maximised on every start
    { case: 'under openbox', windowManager: true, starts: 5, state: 'maximized' },
    // nobody to maximise: the window is made as large as the screen
    { case: 'with no window manager', windowManager: false, starts: 2, state: 'normal' },
  ])('comes up maximised on each start in a row $case', { timeout: 5 * 60_000 }, async ({ windowManager, starts, state }) => {
    const display = await startManagedDisplay(`${SCREEN.width}x${SCREEN.height}x24`, windowManager);
    displays.push(display);
    const home = await makeProgramHome({ headless: false });
    homes.push(home);
    const seen: { state?: string; fillsScreen: boolean; size: string }[] = [];
    for (let start = 1; start <= starts; start++) {
      const program = await startProgram({ home, env: { DISPLAY: display.display } });
      try {
        // the start's last step: maximised and shown
        await vi.waitFor(
          () => expect(readFileSync(join(home.userData, 'AssetLogs', 'boot-trace.log'), 'utf8').split('window-shown').length - 1).toBe(start),
          { timeout: 30_000, interval: 100 },
        );
        seen.push(await windowBounds(program.page));
      } finally {
        await program.stop();
      }
    }
    expect(seen.map(({ size: _, ...rest }) => rest), JSON.stringify(seen)).toEqual(Array(starts).fill({ state, fillsScreen: true }));
  });
});
