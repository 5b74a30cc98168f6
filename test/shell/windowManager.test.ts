// The built program under a window manager (openbox on a private Xvfb display): every start ends with the
// window maximised as the window manager reports it, not just filling the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeProgramHome, programSkipReason, startProgram, type ProgramHome } from '../harness/program.js';
import { managedDisplaySkipReason, startManagedDisplay, type ManagedDisplay } from '../harness/windowManager.js';

const skipReason = programSkipReason() ?? managedDisplaySkipReason();
if (skipReason) console.log(`window manager test skipped: ${skipReason}`);

const STARTS = 5;

describe.skipIf(!!skipReason)('the window under a window manager', () => {
  let screen: ManagedDisplay;
  let home: ProgramHome;

  beforeAll(async () => {
    screen = await startManagedDisplay('1920x1080x24');
    home = await makeProgramHome({ headless: false });
  });
  afterAll(async () => {
    await screen?.close();
    home?.remove();
  });

  it(`comes up maximised on each of ${STARTS} starts in a row`, { timeout: STARTS * 60_000 }, async () => {
    const states: string[] = [];
    for (let start = 1; start <= STARTS; start++) {
      const program = await startProgram({ home, env: { DISPLAY: screen.display } });
      try {
        // the start's last step: maximised and shown
        await vi.waitFor(
          () => expect(readFileSync(join(home.userData, 'AssetLogs', 'boot-trace.log'), 'utf8').split('window-shown').length - 1).toBe(start),
          { timeout: 30_000, interval: 100 },
        );
        const cdp = await program.page.context().newCDPSession(program.page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        states.push(`${bounds.windowState} ${bounds.width}`);
      } finally {
        await program.stop();
      }
    }
    expect(states).toEqual(Array(STARTS).fill('maximized 1920'));
  });
});
