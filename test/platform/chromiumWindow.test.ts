// One real run of the system's Chromium through the platform layer (headless): the page, the bridge, the
// origin checks, maximising and storage that survives a restart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/chromium/launchChromium.js';
import { createPlatform, type DesktopPlatform } from '../../src/platform/index.js';
import { buildMenu } from '../../src/platform/menu.js';
import type { AppWindow } from '../../src/platform/window/appWindow.js';
import type { CdpConnection } from '../../src/platform/cdp/cdpConnection.js';
import type { WindowOptions } from '../../src/platform/types.js';
import type { PageBridgeTransport } from '../../src/platform/bridge/bridgeMessages.js';
import type { BridgeRouter, RequestMap } from '../../src/platform/bridge/bridgeRouter.js';
import { freePort } from '../harness/ports.js';
import { within } from '../harness/within.js';

const PAGE_ROOT = resolve(import.meta.dirname, '../harness/page/platform');

function chromiumOrNull(): string | null {
  try {
    return findChromium('');
  } catch {
    return null;
  }
}
const chromium = chromiumOrNull();
if (!chromium) console.log('chromium window test skipped: no Chromium on PATH');

/** Every wait on the browser is bounded, so a stuck Chromium fails the test instead of hanging it. */

async function startFrameSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const page = readFileSync(join(PAGE_ROOT, 'frame.html'));
  const server = createHttpServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

// the test page's own channels, outside the desktop's map
type TestTransport = { invoke(channel: string, ...args: unknown[]): Promise<unknown>; on(channel: string, listener: (value: unknown) => void): () => void };
const testApi = (desktopBridge: PageBridgeTransport) => {
  const bridge = desktopBridge as unknown as TestTransport;
  return {
  ping: (text: string) => bridge.invoke('test-ping', text),
  onPush: (cb: (value: unknown) => void) => bridge.on('test-push', cb),
  };
};

describe.skipIf(!chromium)('Chromium app window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnelo-window-'));
  const opened: string[] = [];
  const platforms: DesktopPlatform[] = [];
  let otherOrigin: { origin: string; close(): Promise<void> } | null = null;

  afterAll(async () => {
    // exit ends each browser: gracefully, else killed after its grace time
    await Promise.allSettled(platforms.map((p) => p.app.exit(0)));
    await otherOrigin?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  async function start(pagePort: number, remoteDebuggingPort = 0, extra: Partial<WindowOptions> = {}) {
    const platform = await createPlatform({
      settings: { pagePort, chromiumPath: '', headless: true, remoteDebuggingPort },
      pageRoot: PAGE_ROOT,
      profileDir: join(dir, 'profile'),
      exitProcess: () => {},
      handleSignals: false,
      services: { openExternal: async (url) => void opened.push(url) },
    });
    platforms.push(platform);
    const pings: unknown[] = [];
    (platform.bridge as BridgeRouter<RequestMap>).handle('test-ping', (_sender, text) => {
      pings.push(text);
      return { pong: text };
    });
    const win = (await within(platform.createWindow({ api: testApi, title: 'Varnelo Test', ...extra }), 30_000, 'window start')) as AppWindow;
    return { platform, win, pings };
  }

  const evaluate = async (win: AppWindow, expression: string, contextId?: number) => {
    const r = await within(win.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, contextId }), 10_000, expression);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };

  it('loads the page with the bridge in place, keeps other origins out, and keeps its storage', async () => {
    // a plain site that may be framed (our own page server forbids framing)
    otherOrigin = await startFrameSite();
    const first = await start(0);
    const { win, platform } = first;
    const contexts: { id: number; origin: string; frameId: string }[] = [];
    win.cdp.on('Runtime.executionContextCreated', ({ context }) =>
      contexts.push({ id: context.id, origin: context.origin, frameId: (context.auxData as { frameId: string }).frameId }),
    );
    const refused: unknown[] = [];
    win.on('bridge-refused', (d) => refused.push(d));

    // a page file that is not there fails the load
    await expect(within(win.loadURL(platform.pageUrl('not-built.html')))).rejects.toThrow('The page answered 404');
    await within(win.maximize());
    expect(await within(win.isMaximized())).toBe(true);
    await within(win.loadURL(`${platform.pageUrl()}?other=${encodeURIComponent(otherOrigin.origin)}`));

    // the bridge exists, frozen, before the page's first script; the raw binding is gone
    expect(await evaluate(win, 'window.__firstScriptSaw')).toBe('object');
    expect(await evaluate(win, 'window.__apiFrozen')).toBe(true);
    // only the (non-writable) delivery function of the runtime is left; the binding itself is gone
    expect(await evaluate(win, 'window.__bindingLeft')).toEqual(['__varneloBridgeDeliver']);
    expect(await evaluate(win, 'document.title')).toBe('Varnelo Test');
    // the window shows the document's title: a page that changes it gets the window's title back
    const titles: string[] = [];
    win.on('page-title-updated', (t) => titles.push(t));
    await evaluate(win, `document.title = 'Changed by the page'`);
    await vi.waitFor(async () => expect(await evaluate(win, 'document.title')).toBe('Varnelo Test'), { timeout: 5000, interval: 50 });
    expect(titles).toContain('Changed by the page');
    // maximised means filling the screen, not just a flag
    const [availWidth, availHeight, outerWidth, outerHeight] = (await evaluate(win, '[screen.availWidth, screen.availHeight, outerWidth, outerHeight]')) as number[];
    expect(Math.abs(availWidth! - outerWidth!)).toBeLessThanOrEqual(1);
    expect(Math.abs(availHeight! - outerHeight!)).toBeLessThanOrEqual(1);

    // a request round-trips, and a shell message reaches the page
    expect(await evaluate(win, 'window.__ping')).toEqual({ pong: 'hello' });
    expect(first.pings).toEqual(['hello']);
    win.send('test-push' as never, { n: 1 } as never);
    expect(await evaluate(win, 'new Promise((r) => setTimeout(() => r(window.__pushes), 100))')).toEqual([{ n: 1 }]);

    // a frame of another origin sees neither the api nor the binding ...
    await vi.waitFor(() => expect(contexts.some((c) => c.origin === otherOrigin!.origin)).toBe(true), { timeout: 10_000, interval: 50 });
    const frameCtx = contexts.find((c) => c.origin === otherOrigin!.origin);
    await vi.waitFor(async () => expect(await evaluate(win, 'window.__frameSaw', frameCtx!.id)).toBeTypeOf('string'), { timeout: 10_000, interval: 50 });
    expect(await evaluate(win, 'window.__frameSaw', frameCtx!.id)).toBe('undefined/undefined');
    // ... and a call made from that frame's own world, where the binding does exist, is refused
    const world = await win.cdp.send('Page.createIsolatedWorld', { frameId: frameCtx!.frameId, worldName: 'intruder' });
    const call = JSON.stringify({ t: 'invoke', id: 99, channel: 'test-ping', args: ['intruder'] });
    await evaluate(win, `__varneloBridgeBinding(${JSON.stringify(call)})`, world.executionContextId);
    await evaluate(win, 'new Promise((r) => setTimeout(r, 100))');
    expect(refused).toEqual([{ origin: otherOrigin.origin, frameId: frameCtx!.frameId }]);
    expect(first.pings).toEqual(['hello']);

    // leaving the origin is refused; a web address goes to the system browser instead
    await evaluate(win, `location.href = 'http://example.invalid/elsewhere'`);
    await vi.waitFor(() => expect(opened).toEqual(['http://example.invalid/elsewhere']), { timeout: 10_000, interval: 50 });
    await evaluate(win, 'new Promise((r) => setTimeout(r, 100))');
    expect(await evaluate(win, 'location.origin')).toBe(platform.pageOrigin);

    // the menu reaches the page and its accelerator is caught there
    let found = 0;
    win.setMenu(buildMenu([{ label: 'View', submenu: [{ label: 'Find Devices', accelerator: 'CmdOrCtrl+D', click: () => found++ }] }]));
    expect(await evaluate(win, 'new Promise((r) => setTimeout(() => r(desktopMenu.get()[0].submenu[0].label), 100))')).toBe('Find Devices');
    await within(win.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'd', code: 'KeyD', modifiers: 2, windowsVirtualKeyCode: 68 }));
    await within(win.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'd', code: 'KeyD', modifiers: 2, windowsVirtualKeyCode: 68 }));
    await evaluate(win, 'new Promise((r) => setTimeout(r, 100))');
    expect(found).toBe(1);

    expect(await evaluate(win, 'window.__visits')).toBe(1);
    // a load that changes only the fragment keeps the document and still settles
    await within(win.loadURL(`${platform.pageUrl()}?other=${encodeURIComponent(otherOrigin.origin)}#/devices`));
    expect(await evaluate(win, 'location.hash')).toBe('#/devices');
    expect(await evaluate(win, 'window.__visits')).toBe(1);
    const port = platform.pageServer.port;
    await within(platform.app.exit(0), 20_000, 'exit');
    expect(win.isDestroyed()).toBe(true);

    // a second start on the same port and profile finds the page's database as it was left; this one
    // also opens the loopback DevTools port that whole-program tests attach to
    const debugPort = await freePort();
    const second = await start(port, debugPort);
    await within(second.win.loadURL(second.platform.pageUrl()));
    expect(await evaluate(second.win, 'window.__visits')).toBe(2);
    const version = (await within(fetch(`http://127.0.0.1:${debugPort}/json/version`).then((r) => r.json()))) as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
    await within(second.platform.app.exit(0), 20_000, 'exit');
  }, 90_000);

  it('keeps a window in its normal state at least at its minimum size', async () => {
    const { platform, win } = await start(0, 0, { minWidth: 800, minHeight: 600 });
    await within(win.loadURL(platform.pageUrl()));
    // the user's resize, as a window manager would make it, over the window's own browser connection
    const connection = (win as unknown as { deps: { connection: CdpConnection } }).deps.connection;
    const { windowId } = await within(connection.send('Browser.getWindowForTarget', { targetId: win.targetId }));
    for (const [width, height] of [[640, 480], [1000, 500], [700, 900]] as const) {
      await within(connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
      await within(connection.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }));
      await vi.waitFor(
        async () => {
          const b = await within(win.getBounds());
          expect([b.width, b.height]).toEqual([Math.max(width, 800), Math.max(height, 600)]);
        },
        { timeout: 10_000, interval: 50 },
      );
    }
    await within(platform.app.exit(0), 20_000, 'exit');
  }, 60_000);

  it.each([
    [false, true],
    [true, false],
  ])('with the browser menu %s, a right click the page leaves alone is kept from Chromium: %s', async (browserContextMenu, kept) => {
    const { platform, win } = await start(0, 0, { browserContextMenu });
    await within(win.loadURL(platform.pageUrl()));
    const rightClick = `(() => { const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`;
    expect(await evaluate(win, rightClick)).toBe(kept);
    await within(platform.app.exit(0), 20_000, 'exit');
  }, 60_000);
});
