// Pop-ups opened by the page, in real headless Chromium: none of them fetches anything or runs a script
// inside the program's browser; each web address goes to the system browser once.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/chromium/launchChromium.js';
import { createPlatform, type DesktopPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/window/appWindow.js';
import { within } from '../harness/within.js';

const PAGE_ROOT = resolve(import.meta.dirname, '../harness/page/platform');

/**
 * A throw from findChromium becomes null. The call runs while the module loads because
 * describe.skipIf needs its answer before any test starts.
 */
function chromiumOrNull(): string | null {
  try {
    return findChromium('');
  } catch {
    return null;
  }
}
const chromium = chromiumOrNull();
if (!chromium) console.log('pop-up window test skipped: no Chromium on PATH');

describe.skipIf(!chromium)('pop-ups of the page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnelo-popup-'));
  // Both are kept outside the test so that afterAll can end them even when the test fails halfway.
  // They stay null if the test never got that far.
  let platform: DesktopPlatform | null = null;
  let other: Server | null = null;

  afterAll(async () => {
    await platform?.app.exit(0);
    // The browser has exited by now, so it holds no connection that would keep close waiting. The
    // callback resolves the promise whether or not close reports an error, and with no server it
    // resolves at once.
    await new Promise((r) => (other ? other.close(r) : r(undefined)));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('are stopped before their first request and handed to the system browser once', async () => {
    // the other origin counts every request it gets
    const received: string[] = [];
    other = createServer((req, res) => {
      // If a pop-up page did load and run here, its script would add "/ran" as a further entry, so
      // the list tells a bare request from an executed script.
      received.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/html');
      res.end('<script>fetch("/ran")</script>');
    });
    await new Promise<void>((r) => other!.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

    const opened: string[] = [];
    platform = await createPlatform({
      settings: { pagePort: 0, chromiumPath: '', headless: true, remoteDebuggingPort: 0 },
      pageRoot: PAGE_ROOT,
      profileDir: join(dir, 'profile'),
      // A no-op, so exiting the platform in afterAll cannot end the test runner's own process.
      exitProcess: () => {},
      handleSignals: false,
      services: { openExternal: async (url) => void opened.push(url) },
    });
    const win = (await within(platform.createWindow({ api: () => ({}), title: 'Varnelo Test' }), 30_000, 'window start')) as AppWindow;
    await within(win.loadURL(platform.pageUrl()));
    // Chromium's pop-up blocker stops window.open without a user gesture, and then the test would
    // prove nothing about how the platform treats pop-ups.
    const gesture = (expression: string) => within(win.cdp.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true }));

    // The void matters: the result is returned by value, and a window object cannot be serialised.
    await gesture(`void window.open(${JSON.stringify(`${base}/opened?t=1`)})`);
    await gesture(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${base}/link`)}; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); })()`);
    // This pop-up starts out blank and gets its address only afterwards, so the hand-over has to
    // catch a later navigation as well as the opening address.
    await gesture(`(() => { const w = window.open('about:blank'); w.location.href = ${JSON.stringify(`${base}/moved`)}; })()`);

    // The three hand-overs may arrive in any order, so a sorted copy is compared and the recorded
    // list keeps its own order.
    await vi.waitFor(() => expect([...opened].sort()).toEqual([`${base}/link`, `${base}/moved`, `${base}/opened?t=1`]), { timeout: 10_000, interval: 50 });
    const pages = async () => (await within(win.cdp.send('Target.getTargets'))).targetInfos.filter((t) => t.type === 'page');
    // The program's own window must be the only page target left, which means the three pop-ups
    // were closed and not merely kept from loading.
    await vi.waitFor(async () => expect((await pages()).map((t) => t.targetId)).toEqual([win.targetId]), { timeout: 10_000, interval: 100 });
    // time for a late second hand-over or a request that slipped through
    await new Promise((r) => setTimeout(r, 1000));
    expect(opened).toHaveLength(3);
    // Zero entries covers the whole claim: neither the three addresses nor "/ran" reached the
    // server.
    expect(received).toEqual([]);
    // the window itself still works
    expect((await gesture('location.origin')).result.value).toBe(platform.pageOrigin);
  }, 60_000);
});
