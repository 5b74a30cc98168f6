// Urgent notices and What's New in the real page, through the real shell, against the simulated Zov
// platform: What's New shows once for a version; an urgent notice shows, its action opens the system
// browser through the shell (a stand-in xdg-open records what it got), and "Don't show again" outlives a
// restart. Needs `npm run build`; skips with a reason when the shell cannot start here.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startZovSim, URGENT_NOTICE_EVALUATION, type ZovSim } from '../../tools/zov-sim/index.js';
import {
  makeProgramHome,
  programSkipReason,
  recordingStandIn,
  screenshot,
  skipTest,
  startProgram,
  START_LIMIT_MS,
  type ProgramHome,
  type RunningProgram,
} from '../harness/program.js';

const EVALUATE_PATH = '/v1/placements/evaluate';
const WAIT_MS = 15_000;

let skipReason: string | null = null;
let sim: ZovSim | null = null;
let home: ProgramHome | null = null;
let shell: RunningProgram | null = null;
let opened = '';
let env: Record<string, string> = {};

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  sim = await startZovSim();
  home = await makeProgramHome({ zovBaseUrl: sim.url, zovKeys: { live: '', test: '', linux: 'pk_linux_test' } });
  // the shell opens web addresses with the first xdg-open on its PATH
  ({ log: opened, env } = recordingStandIn(home, 'xdg-open'));
}, 30_000);

afterAll(async () => {
  await shell?.stop();
  await sim?.close();
  home?.remove();
}, 30_000);

async function restart(): Promise<RunningProgram> {
  await shell?.stop();
  shell = null;
  shell = await startProgram({ home: home!, env, keepWhatsNew: true });
  return shell;
}

function evaluations(): { context: Record<string, unknown> }[] {
  return sim!.requests.filter((request) => request.path === EVALUATE_PATH).map((request) => request.body as { context: Record<string, unknown> });
}

/** Waits for what the running program does next, as long as it lives and moves. */
async function until(what: string, check: () => boolean): Promise<void> {
  await shell!.until(what, () => (check() ? true : undefined));
}

/** Waits until a dialog has finished appearing (its open transition ends). */
async function settledDialog(page: Page, selector: string) {
  const dialog = page.locator(selector);
  await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForTimeout(400);
  return dialog;
}

describe('notices in the real page', () => {
  it('shows What\'s New once for a version, then an urgent notice whose action and "Don\'t show again" work', async (ctx) => {
    if (skipReason) return skipTest(ctx, 'notices test', skipReason);
    // First start of 4.1.1, no notice: the 4.0.2 notes, without the Windows-only feature and notice.
    let { page } = await restart();
    await until('the launch evaluation', () => evaluations().length === 1);
    expect(evaluations()[0].context).toMatchObject({ trigger: 'launch', platform: 'desktop', desktopPlatform: 'linux', source: 'desktop', appVersion: '4.1.1' });
    const whatsNew = await settledDialog(page, '.whats-new');
    await expect(whatsNew.locator('h2').textContent()).resolves.toBe("What's New");
    await expect(whatsNew.locator('.whats-new-feature-title').allTextContents()).resolves.toEqual([
      'Instant Search',
      'Original or Edited',
      'New Actions',
    ]);
    expect(await whatsNew.locator('.p-message').count()).toBe(0);
    await screenshot(page, 'whats-new');
    await whatsNew.getByRole('button', { name: 'Got it' }).click();
    await whatsNew.waitFor({ state: 'hidden', timeout: WAIT_MS });

    // Second start: no notes again; the platform now has an urgent notice.
    sim!.setPlacement('urgent_notice', URGENT_NOTICE_EVALUATION);
    ({ page } = await restart());
    const notice = await settledDialog(page, '.urgent-notice');
    await expect(notice.locator('h2').textContent()).resolves.toBe('Update your USB driver');
    expect(await page.locator('.whats-new').count()).toBe(0);
    await screenshot(page, 'urgent-notice');
    const dontShowAgain = notice.getByRole('checkbox', { name: "Don't show again" });
    await dontShowAgain.check();
    await expect(dontShowAgain.isChecked()).resolves.toBe(true);
    await notice.getByRole('button', { name: 'Open instructions' }).click();
    await notice.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await until('the stand-in browser', () => existsSync(opened));
    expect(readFileSync(opened, 'utf8')).toBe('https://help.varnelo.example/usb-driver\n');
    await until('the impression report', () => sim!.eventsOfType('surface_impression').length === 1);
    expect(sim!.eventsOfType('surface_impression')[0]).toMatchObject({
      inAppSurfaceId: 'srf_urgent_0001',
      placement: 'urgent_notice',
      campaignId: 'cmp_0001',
      attributes: { result: 'action', action_type: 'open_url', campaign_variant_id: 'var_0001' },
    });

    // Third start: the platform still offers it, the page sends its dismissal and shows nothing.
    ({ page } = await restart());
    await until('the third launch evaluation', () => evaluations().length === 3);
    expect(evaluations()[2].context.dismissedUrgentNoticeKeys).toEqual(['cmp_0001:var_0001']);
    await page.waitForTimeout(1000);
    expect(await page.locator('.urgent-notice').count()).toBe(0);
    expect(await page.locator('.whats-new').count()).toBe(0);
  }, 3 * (START_LIMIT_MS + 15_000));
});
