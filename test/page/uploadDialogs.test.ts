// The upload dialogs in real headless Chromium, mounted through their host on a test page served by Vite
// from another loopback origin than the simulated phone: files chosen in the picker go to the phone by XHR
// (CORS preflight included) with upload progress, the phone holds identical bytes, and the dialogs show
// the run's outcome. Skips with a reason where there is no Chromium.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { screenshot, skipTest } from '../harness/program.js';
import { chromiumPath, openChromiumPage, serveTestPage, type TestPageServer } from '../harness/testPage.js';

/**
 * Stays null where Chromium was found; otherwise it holds the text that each case checks for
 * before touching the page.
 */
let skipReason: string | null = null;
let sim: PhoneSim | null = null;
let server: TestPageServer | null = null;
let browser: Browser | null = null;
/**
 * Has no null in its type because the cases use it only after their skip check, when beforeAll has
 * assigned it.
 */
let page: Page;
/**
 * Empty until the temporary directory exists, and afterAll tests for that, so nothing is removed
 * when the setup stopped early.
 */
let folder = '';

/**
 * The bytes written under each name, kept so their digests can be compared with what the phone
 * received. A second write under one name replaces the first.
 */
const files: Record<string, Buffer> = {};
const write = (name: string, bytes: Buffer) => {
  files[name] = bytes;
  writeFileSync(join(folder, name), bytes);
  return join(folder, name);
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  skipReason = chromiumPath ? null : 'no Chromium on this machine';
  if (skipReason) return;
  folder = mkdtempSync(join(tmpdir(), 'upload-page-'));
  sim = await startPhoneSim({ media: false });
  server = await serveTestPage({ entry: 'test/harness/page/upload/index.html' });
  ({ browser, page } = await openChromiumPage());
  // The page learns the phone's port from its query string, so the phone and the server must both
  // be up before this.
  await page.goto(`${server.url}?port=${sim.port}`);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  // The browser goes first, so the page holds no open connections when the two servers close. The
  // optional calls cover a setup that was skipped or failed halfway.
  await browser?.close();
  await server?.close();
  await sim?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 30_000);

/** A screenshot once the dialogs' open and close animations are over. */
async function shoot(name: string): Promise<void> {
  // With no animations the list is empty and `every` is true, so this passes at once.
  await page.waitForFunction(() => (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(100);
  await screenshot(page, name);
}

async function choose(paths: string[]): Promise<void> {
  await page.setInputFiles('#upload-pick', paths);
  // The button appears with the dialog, so a caller can read the dialog as soon as this returns.
  await page.getByRole('dialog').getByText('Start Upload').waitFor({ timeout: 10_000 });
}

describe('upload dialogs in Chromium', () => {
  it('sends a live pair, photos and a video with XHR progress; the phone holds identical bytes', async (ctx) => {
    if (skipReason || !sim) return skipTest(ctx, 'upload page test', skipReason);
    // The order matters: the phone's uploads are compared with it below. The two IMG_0001 files
    // form the pair, and the text file is the one that must be left out.
    const chosen = [
      write('IMG_0001.JPG', randomBytes(400_000)),
      write('IMG_0001.MOV', randomBytes(1_500_000)),
      write('IMG_0002.HEIC', randomBytes(300_000)),
      write('clip.mp4', randomBytes(40_000_000)),
      write('notes.txt', Buffer.from('not a photo')),
    ];
    // the phone sits on the video a while before reading it, so its progress shows midway
    sim.setFault('upload', { match: (r) => r.query.originalName === 'clip.mp4', delayMs: 2500 });
    await choose(chosen);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('2 photos, 2 videos');
    expect(await dialog.innerText()).toContain('Unsupported Files');
    await shoot('upload-dialog');

    await dialog.getByText('Start Upload').click();
    const progress = page.getByRole('dialog');
    // Four, not five, as the text file isn't counted. The fourth is the clip, which the phone
    // holds back for 2.5 s, leaving time to see this line.
    await progress.getByText('Uploading file 4 of 4').waitFor({ timeout: 15_000 });
    // Matches 1% to 99% only: in "100%" the two digits "10" are followed by another digit, and
    // "0%" has no leading 1 to 9.
    await expect.poll(() => progress.innerText(), { timeout: 10_000 }).toMatch(/\b([1-9]|[1-9]\d)%/);
    await shoot('upload-progress');
    await progress.getByText('uploaded successfully!').waitFor({ timeout: 30_000 });
    expect(await progress.innerText()).toContain('4 files uploaded successfully!');
    await shoot('upload-completed');

    const received = sim.uploads.map((u) => [u.query.originalName, u.sha256, u.contentType]);
    expect(received.map(([name]) => name)).toEqual(['IMG_0001.JPG', 'IMG_0001.MOV', 'IMG_0002.HEIC', 'clip.mp4']);
    for (const [name, digest] of received) expect(digest).toBe(sha(files[name]));
    const [photo, video] = sim.uploads;
    // The pair shares the part before the first dot: a photo sent as "X.JPG" needs its video sent
    // as "X.video.MOV".
    const uuid = photo.query.filename.split('.')[0];
    expect(video.query.filename).toBe(`${uuid}.video.MOV`);
    expect(photo.assetId).toBe(video.assetId);
    expect(sim.uploads.every((u) => u.query.senderName === 'Test Computer' && u.query.source === 'desktop')).toBe(true);
    // the phone's camera roll takes no items here, so the first album that does is the target
    const albums = (await (await fetch(`${sim.url}/v1/api/albums`)).json()) as { id: string; canAddContent: boolean }[];
    const [target] = albums.filter((a) => a.canAddContent);
    // Both lists have one entry per upload, so a single file sent to another album fails the
    // comparison.
    expect(sim.uploads.map((u) => u.query.albumId)).toEqual(sim.uploads.map(() => target.id));
    // The phone is told once for the whole run, not once per file.
    expect(sim.uploadFinishedCount).toBe(1);

    // the browser asked before each upload, and the phone allowed it
    const asked = sim.preflights.filter((p) => p.url.startsWith('/v1/api/upload?'));
    expect(asked.length).toBeGreaterThan(0);
    // The page's origin differs from the phone's by its port, which is what makes these requests
    // cross-origin.
    expect(asked[0]).toMatchObject({ method: 'POST', origin: new URL(server!.url).origin });
    expect(asked[0].headers).toContain('content-type');

    const seen = await page.evaluate(() => (globalThis as unknown as { uploadPage: { progress: string[]; displaySleep: string[] } }).uploadPage);
    // Entries read like "clip.mp4:37", which gives 37; the Set drops repeated values.
    const clip = [...new Set(seen.progress.filter((p) => p.startsWith('clip.mp4:')).map((p) => Number(p.split(':')[1])))];
    expect(clip.some((value) => value > 0 && value < 100)).toBe(true);
    expect(clip).toContain(100);
    // One start and one stop for four files: the display is kept awake across the run, not file by
    // file.
    expect(seen.displaySleep).toEqual(['start', 'stop']);

    await progress.locator('.p-dialog-footer').getByRole('button', { name: 'Close' }).click();
    // The next case looks for its dialog by role alone, so this one has to be gone first.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('lists the files that failed with their reasons', async (ctx) => {
    if (skipReason || !sim) {
      ctx.skip();
      return;
    }
    // Removes the clip's delay and the first case's uploads and requests, so the counts below
    // start from zero.
    sim.clearFaults();
    sim.clearRecords();
    sim.addFault('upload', { match: (r) => r.query.originalName === 'broken.jpg', status: 500, statusText: 'Internal Server Error' });
    // A dropped connection brings no status, so this file's reason reads as a network error while
    // broken.jpg's names the 500.
    sim.addFault('upload', { match: (r) => r.query.originalName === 'codec.mov', drop: true });
    await choose([write('fine.jpg', randomBytes(50_000)), write('broken.jpg', randomBytes(50_000)), write('codec.mov', randomBytes(80_000))]);
    await page.getByRole('dialog').getByText('Start Upload').click();
    const progress = page.getByRole('dialog');
    await progress.getByText("2 items didn't upload").waitFor({ timeout: 20_000 });
    const shown = await progress.innerText();
    expect(shown).toContain('1 file uploaded successfully!');
    expect(shown).toContain('Upload failed with status 500: Internal Server Error');
    expect(shown).toContain('Network error during upload');
    await shoot('upload-errors');
    // Uploads recorded without a digest are left out, so only files whose bytes arrived are
    // compared.
    expect(sim.uploads.filter((u) => u.sha256).map((u) => u.query.originalName)).toEqual(['fine.jpg']);
    // The run is still reported as finished, once, although two of its three files failed.
    expect(sim.requests.filter((r) => r.route === 'upload-finished')).toHaveLength(1);
  });
});
