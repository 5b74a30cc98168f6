// The window against a scripted browser: the DevTools client is real, the browser behind the pipe is not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../cdp/cdpConnection.js';
import type { MessageTransport } from '../cdp/pipeTransport.js';
import { BridgeRouter, type RequestMap } from '../bridge/bridgeRouter.js';
import { buildMenu } from '../menu.js';
import { AppWindow, PLACEHOLDER_URL } from './appWindow.js';

const ORIGIN = 'http://127.0.0.1:47615';
const TARGET = 'MAIN';
const SESSION = 'S1';

class FakeBrowser implements MessageTransport {
  readonly commands: { method: string; params: any; sessionId?: string }[] = [];
  private onMsg: (m: string) => void = () => {};
  private onEnd: (r: string) => void = () => {};
  exit!: () => void;
  readonly exited = new Promise<void>((r) => (this.exit = r));
  answers: Record<string, (params: any) => unknown> = {
    'Target.getTargets': () => ({ targetInfos: [{ targetId: TARGET, type: 'page', url: PLACEHOLDER_URL }] }),
    'Target.attachToTarget': () => ({ sessionId: SESSION }),
    'Browser.getWindowForTarget': () => ({ windowId: 1, bounds: {} }),
    'Browser.getWindowBounds': () => ({ bounds: { left: 0, top: 0, width: 1200, height: 800, windowState: 'normal' } }),
    'Page.navigate': () => ({ frameId: TARGET, loaderId: 'L' }),
    'Browser.close': () => {
      setImmediate(() => this.exit());
      return {};
    },
  };

  send(text: string) {
    const m = JSON.parse(text);
    this.commands.push({ method: m.method, params: m.params, sessionId: m.sessionId });
    const answer = this.answers[m.method]?.(m.params) ?? {};
    // an answer { error } is the browser refusing the command
    const reply = answer && typeof answer === 'object' && 'error' in answer ? { id: m.id, error: answer.error } : { id: m.id, result: answer };
    setImmediate(() => this.onMsg(JSON.stringify(reply)));
  }
  onMessage(l: (m: string) => void) {
    this.onMsg = l;
  }
  onClose(l: (r: string) => void) {
    this.onEnd = l;
  }
  close() {
    this.onEnd('closed');
  }
  event(method: string, params: unknown, sessionId?: string) {
    this.onMsg(JSON.stringify({ method, params, sessionId }));
  }
  sent(method: string) {
    return this.commands.filter((c) => c.method === method);
  }
  /** A new document of the main frame: its main world and a frame of another origin. */
  loadPage(url = `${ORIGIN}/`) {
    this.event('Page.frameNavigated', { frame: { id: TARGET, url } }, SESSION);
    this.event('Runtime.executionContextCreated', { context: { id: 1, origin: new URL(url).origin, auxData: { frameId: TARGET, isDefault: true } } }, SESSION);
    this.event('Runtime.executionContextCreated', { context: { id: 2, origin: 'http://127.0.0.1:9', auxData: { frameId: 'CHILD', isDefault: true } } }, SESSION);
    this.event('Runtime.executionContextCreated', { context: { id: 3, origin: ORIGIN, auxData: { frameId: TARGET, isDefault: false } } }, SESSION);
  }
  call(contextId: number, payload: unknown) {
    this.event('Runtime.bindingCalled', { name: '__varneloBridgeBinding', payload: JSON.stringify(payload), executionContextId: contextId }, SESSION);
  }
  /** What the window handed its page (the runtime's delivery calls). */
  delivered() {
    return this.sent('Runtime.evaluate')
      .map((c) => /^globalThis\["__varneloBridgeDeliver"\]\((.*)\)$/s.exec(c.params.expression))
      .filter((m): m is RegExpExecArray => !!m)
      .map((m) => JSON.parse(m[1]!));
  }
}

const tick = () => new Promise((r) => setImmediate(r));

async function open() {
  const browser = new FakeBrowser();
  const connection = new CdpConnection(browser);
  const router = new BridgeRouter<RequestMap>();
  const openExternal = vi.fn(async () => {});
  const quit = vi.fn();
  const killBrowser = vi.fn(() => browser.exit());
  const win = await AppWindow.attach(
    { connection, exited: browser.exited, killBrowser, router, pageOrigin: ORIGIN, openExternal, quit, closeGraceMs: 50 },
    { api: () => ({}), title: 'Varnelo v4.1.1' },
  );
  return { browser, win, router, openExternal, quit, killBrowser };
}

let current: AppWindow | null = null;
afterEach(() => current?.destroy());

describe('app window', () => {
  it('installs the bridge for every new document and holds back page loads elsewhere', async () => {
    const { browser, win } = await open();
    current = win;
    const script = browser.sent('Page.addScriptToEvaluateOnNewDocument');
    expect(script).toHaveLength(1);
    expect(script[0]!.sessionId).toBe(SESSION);
    expect(browser.sent('Runtime.addBinding')[0]!.params).toEqual({ name: '__varneloBridgeBinding' });
    expect(browser.sent('Fetch.enable')).toHaveLength(1);
    await expect(win.loadURL('https://example.com/')).rejects.toThrow("not the page's origin");
    expect(browser.sent('Page.navigate')).toEqual([]);
  });

  it('a load settles on the load event of our page; the first one is ready-to-show', async () => {
    const { browser, win } = await open();
    current = win;
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));
    const loading = win.loadURL(`${ORIGIN}/`);
    await tick();
    browser.loadPage();
    browser.event('Page.loadEventFired', { timestamp: 1 }, SESSION);
    await loading;
    browser.event('Page.loadEventFired', { timestamp: 2 }, SESSION);
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
    events.length = 0;

    // an error page of the server is a failed load
    browser.answers['Runtime.evaluate'] = (p) => (p.expression.includes('responseStatus') ? { result: { type: 'number', value: 404 } } : {});
    const missing = win.loadURL(`${ORIGIN}/index.html`);
    await tick();
    browser.loadPage();
    browser.event('Page.loadEventFired', { timestamp: 2.5 }, SESSION);
    await expect(missing).rejects.toThrow(`The page answered 404 (${ORIGIN}/)`);
    delete browser.answers['Runtime.evaluate'];

    browser.answers['Page.navigate'] = () => ({ frameId: TARGET, loaderId: 'L2', errorText: 'net::ERR_CONNECTION_REFUSED' });
    await expect(win.loadURL(`${ORIGIN}/`)).rejects.toThrow(`net::ERR_CONNECTION_REFUSED (${ORIGIN}/)`);
    // a load overtaken by a newer one fails; the newer one goes on
    browser.answers['Page.navigate'] = () => ({ frameId: TARGET, loaderId: 'L3' });
    const first = win.loadURL(`${ORIGIN}/a`);
    const second = win.loadURL(`${ORIGIN}/b`);
    await expect(first).rejects.toThrow('Load superseded by a newer one');
    await tick();
    browser.loadPage(`${ORIGIN}/b`);
    browser.event('Page.loadEventFired', { timestamp: 3 }, SESSION);
    await expect(second).resolves.toBeUndefined();
    // a change of the fragment only keeps the document: no load event comes, the load is done at once
    browser.answers['Page.navigate'] = () => ({ frameId: TARGET });
    const before = events.length;
    await expect(win.loadURL(`${ORIGIN}/b#/device/1`)).resolves.toBeUndefined();
    expect(events).toHaveLength(before);
  });

  it('answers bridge calls of the main world of our main frame only', async () => {
    const { browser, win, router } = await open();
    current = win;
    const handled = vi.fn((_sender, text: string) => `pong ${text}`);
    router.handle('ping', handled);
    const refused: unknown[] = [];
    win.on('bridge-refused', (d) => refused.push(d));
    browser.loadPage();
    browser.call(1, { t: 'hello' });
    browser.call(1, { t: 'invoke', id: 7, channel: 'ping', args: ['a'] });
    browser.call(2, { t: 'invoke', id: 8, channel: 'ping', args: ['frame'] });
    browser.call(3, { t: 'invoke', id: 9, channel: 'ping', args: ['isolated world'] });
    browser.call(42, { t: 'invoke', id: 10, channel: 'ping', args: ['unknown context'] });
    router.handle('unsendable', () => ({ size: 10n }));
    browser.call(1, { t: 'invoke', id: 11, channel: 'unsendable', args: [] });
    await vi.waitFor(() => expect(browser.delivered()).toContainEqual({ t: 'reply', id: 7, ok: true, value: 'pong a' }));
    // an answer that cannot be sent still settles the request
    await vi.waitFor(() =>
      expect(browser.delivered()).toContainEqual({ t: 'reply', id: 11, ok: false, error: "The answer on 'unsendable' could not be sent to the page" }),
    );
    expect(handled).toHaveBeenCalledTimes(1);
    expect(refused).toEqual([
      { origin: 'http://127.0.0.1:9', frameId: 'CHILD' },
      { origin: ORIGIN, frameId: TARGET },
      { origin: '', frameId: '' },
    ]);
  });

  it('pushes messages only to a page that said hello, and again after its next document', async () => {
    const { browser, win } = await open();
    current = win;
    win.send('transfer-worker-message', { type: 'early' });
    browser.loadPage();
    win.send('transfer-worker-message', { type: 'before-hello' });
    browser.call(1, { t: 'hello' });
    win.send('transfer-worker-message', { type: 'one' });
    browser.event('Runtime.executionContextsCleared', {}, SESSION);
    win.send('transfer-worker-message', { type: 'between' });
    expect(win.isPageAlive()).toBe(false);
    await tick();
    expect(browser.delivered()).toEqual([{ t: 'event', channel: 'transfer-worker-message', args: [{ type: 'one' }] }]);
  });

  it('tells the shell of every new document that takes the bridge', async () => {
    const { browser, win } = await open();
    current = win;
    const seen: string[] = [];
    win.on('page-connected', () => seen.push('page'));
    browser.loadPage();
    browser.call(1, { t: 'hello' });
    browser.event('Runtime.executionContextsCleared', {}, SESSION);
    browser.loadPage();
    browser.call(1, { t: 'hello' });
    expect(seen).toEqual(['page', 'page']);
  });

  it('runs a chosen menu entry in the shell, page roles in the page, and ignores unknown or disabled ones', async () => {
    const { browser, win, quit } = await open();
    current = win;
    const find = vi.fn();
    const off = vi.fn();
    win.setMenu(
      buildMenu([
        { label: 'View', submenu: [{ id: 'find', label: 'Find Devices', accelerator: 'Ctrl+D', click: find }, { id: 'off', label: 'Off', enabled: false, click: off }] },
        { label: 'Edit', submenu: [{ id: 'copy', role: 'copy' }] },
        { label: 'File', submenu: [{ id: 'quit', role: 'quit' }] },
      ]),
    );
    browser.loadPage();
    browser.call(1, { t: 'hello' });
    for (const id of ['find', 'off', 'copy', 'quit', 'nothing']) browser.call(1, { t: 'menu-command', id });
    await tick();
    expect(find).toHaveBeenCalledOnce();
    expect(off).not.toHaveBeenCalled();
    expect(quit).toHaveBeenCalledOnce();
    const delivered = browser.delivered();
    expect(delivered[0]).toMatchObject({ t: 'menu', menu: [{ label: 'View' }, { label: 'Edit' }, { label: 'File' }] });
    expect(delivered).toContainEqual({ t: 'role', role: 'copy' });
  });

  it('a window role whose browser command fails leaves no unhandled rejection', async () => {
    const { browser, win } = await open();
    current = win;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      win.setMenu(buildMenu([{ label: 'Window', submenu: [{ id: 'zoom', role: 'zoom' }, { id: 'full', role: 'togglefullscreen' }] }]));
      browser.loadPage();
      browser.call(1, { t: 'hello' });
      browser.answers['Browser.getWindowBounds'] = () => ({ error: { code: -32000, message: 'Browser window not found' } });
      browser.call(1, { t: 'menu-command', id: 'zoom' });
      browser.call(1, { t: 'menu-command', id: 'full' });
      await vi.waitFor(() => expect(browser.sent('Browser.getWindowBounds').length).toBeGreaterThanOrEqual(2));
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('sends a link to another origin to the system browser and keeps its page', async () => {
    const { browser, win, openExternal } = await open();
    current = win;
    const refused: string[] = [];
    win.on('navigation-refused', ({ url }) => refused.push(url));
    browser.event('Fetch.requestPaused', { requestId: 'R1', frameId: TARGET, resourceType: 'Document', request: { url: 'https://example.com/help' } }, SESSION);
    browser.event('Fetch.requestPaused', { requestId: 'R2', frameId: TARGET, resourceType: 'Document', request: { url: `${ORIGIN}/device/1` } }, SESSION);
    browser.event('Fetch.requestPaused', { requestId: 'R3', frameId: 'CHILD', resourceType: 'Document', request: { url: 'https://example.com/frame' } }, SESSION);
    // a popup becomes no window of ours: held at its start, its first request fails, it is closed
    const popup = { targetId: 'POP', type: 'page', openerId: TARGET, url: '' };
    browser.event('Target.targetCreated', { targetInfo: popup });
    browser.event('Target.attachedToTarget', { sessionId: 'P1', targetInfo: popup, waitingForDebugger: true });
    browser.event('Target.attachedToTarget', { sessionId: 'S2', targetInfo: { targetId: TARGET, type: 'page', url: ORIGIN }, waitingForDebugger: false });
    await vi.waitFor(() => expect(browser.sent('Runtime.runIfWaitingForDebugger').map((c) => c.sessionId).sort()).toEqual(['P1', 'S2']));
    const enabled = browser.commands.findIndex((c) => c.method === 'Fetch.enable' && c.sessionId === 'P1');
    const resumed = browser.commands.findIndex((c) => c.method === 'Runtime.runIfWaitingForDebugger' && c.sessionId === 'P1');
    expect(enabled).toBeGreaterThan(-1);
    expect(enabled).toBeLessThan(resumed);
    expect(browser.sent('Target.detachFromTarget').map((c) => c.params.sessionId)).toEqual(['S2']);
    browser.event('Fetch.requestPaused', { requestId: 'P-R1', frameId: 'POP', resourceType: 'Document', request: { url: 'https://example.com/popup?t=1' } }, 'P1');
    browser.event('Fetch.requestPaused', { requestId: 'P-R2', frameId: 'POP', resourceType: 'Script', request: { url: 'https://example.com/x.js' } }, 'P1');
    browser.event('Target.targetInfoChanged', { targetInfo: { ...popup, url: 'https://example.com/popup?t=1' } });
    await tick();
    expect(browser.sent('Fetch.fulfillRequest').map((c) => [c.params.requestId, c.params.responseCode])).toEqual([['R1', 204]]);
    expect(browser.sent('Fetch.continueRequest').map((c) => c.params.requestId)).toEqual(['R2', 'R3']);
    expect(browser.sent('Fetch.failRequest').map((c) => [c.params.requestId, c.sessionId])).toEqual([['P-R1', 'P1'], ['P-R2', 'P1']]);
    expect(browser.sent('Target.closeTarget').map((c) => c.params.targetId)).toEqual(['POP']);
    expect(openExternal.mock.calls).toEqual([['https://example.com/help'], ['https://example.com/popup?t=1']]);
    expect(refused).toEqual(['https://example.com/help', 'https://example.com/popup?t=1']);
  });

  it('reports a crashed page and a window its user closed', async () => {
    const { browser, win } = await open();
    const gone: unknown[] = [];
    const closed = vi.fn();
    win.on('render-process-gone', (d) => gone.push(d));
    win.on('closed', closed);
    browser.event('Target.targetCrashed', { targetId: TARGET, status: 'crashed', errorCode: 139 });
    expect(gone).toEqual([{ reason: 'crashed', exitCode: 139 }]);
    const loading = win.loadURL(`${ORIGIN}/`);
    browser.event('Target.targetDestroyed', { targetId: TARGET });
    await expect(loading).rejects.toThrow('Window closed');
    expect(closed).toHaveBeenCalledOnce();
    expect(win.isDestroyed()).toBe(true);
    await tick();
    expect(browser.sent('Browser.close')).toHaveLength(1);
  });

  it('close asks the browser to close and kills it when it takes too long', async () => {
    const { browser, win, killBrowser } = await open();
    browser.answers['Browser.close'] = () => ({});
    await win.close();
    expect(killBrowser).toHaveBeenCalledOnce();
    expect(win.isDestroyed()).toBe(true);
  });

  it('keeps the shell title when the page changes its own', async () => {
    const { browser, win } = await open();
    current = win;
    const titles: string[] = [];
    win.on('page-title-updated', (t) => titles.push(t));
    browser.loadPage();
    browser.call(1, { t: 'title', title: 'Varnelo v4.1.1' });
    browser.call(1, { t: 'title', title: 'Something else' });
    await tick();
    expect(titles).toEqual(['Something else']);
    const setTitle = browser.sent('Runtime.evaluate').filter((c) => c.params.expression.startsWith('document.title'));
    expect(setTitle.map((c) => c.params.expression)).toEqual(['document.title = "Varnelo v4.1.1"']);
  });
});
