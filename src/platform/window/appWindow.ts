// The main window: one Chromium app window driven over the DevTools pipe. The first document is a blank
// placeholder, so the bridge is installed before any page of ours runs.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSessionLike } from '../cdp/cdpConnection.js';
import type { BridgeRouter, BridgeSender, RequestMap } from '../bridge/bridgeRouter.js';
import { parsePageMessage, type ShellToPageMessage } from '../bridge/bridgeMessages.js';
import { buildPageRuntimeScript } from '../bridge/pageRuntime.js';
import type { BuiltMenu, MenuRole } from '../menu.js';
import type { PlatformWindow, WindowBounds, WindowEvents, WindowOptions } from '../types.js';
import { addressForLog, isTrustedBridgeContext, navigationDecision, type ContextInfo } from './navigationPolicy.js';
import { PopupGuard } from './popupGuard.js';
import { ResponsivenessWatch, type WatchOptions } from './responsivenessWatch.js';
import { runWindowRole } from './windowRoles.js';

export const PLACEHOLDER_URL = 'data:text/html,<title>Varnelo</title>';
export { POPUP_IDLE_CLOSE_MS } from './popupGuard.js';
const BINDING_NAME = '__varneloBridgeBinding';
const DELIVER_NAME = '__varneloBridgeDeliver';

export interface WindowLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AppWindowDeps {
  connection: CdpConnection;
  /** Settles when the browser process has ended. */
  exited: Promise<unknown>;
  killBrowser(): void;
  router: BridgeRouter<RequestMap>;
  pageOrigin: string;
  openExternal(url: string): Promise<void>;
  /** Runs the "quit" menu role. */
  quit(): void;
  logger?: WindowLogger;
  watch?: WatchOptions;
  /** How long a closing browser may take before it is killed. */
  closeGraceMs?: number;
}

const silent: WindowLogger = { info() {}, warn() {}, error() {} };

export class AppWindow extends EventEmitter<WindowEvents> implements PlatformWindow {
  /** The page target's DevTools session (also used by tests and diagnostics). */
  readonly cdp: CdpSessionLike;
  readonly targetId: string;
  private readonly contexts = new Map<number, ContextInfo>();
  private pageContextId: number | null = null;
  private mainFrameUrl = '';
  private title: string;
  private menu: BuiltMenu | null = null;
  private destroyed = false;
  private shownReady = false;
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly watch: ResponsivenessWatch;
  private readonly logger: WindowLogger;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly popups: PopupGuard;
  private maximizedByBounds: WindowBounds | null = null;

  private constructor(
    private readonly deps: AppWindowDeps,
    session: CdpSessionLike,
    targetId: string,
    private readonly windowId: number,
    options: WindowOptions,
  ) {
    super();
    this.cdp = session;
    this.targetId = targetId;
    this.title = options.title ?? '';
    this.logger = deps.logger ?? silent;
    this.popups = new PopupGuard({
      connection: deps.connection,
      mainTargetId: targetId,
      mainSessionId: session.sessionId,
      pageOrigin: deps.pageOrigin,
      refuse: (url, decision) => this.refuseNavigation(url, decision),
    });
    this.watch = new ResponsivenessWatch(
      {
        probePage: () => session.send('Runtime.evaluate', { expression: '0' }).then(() => undefined),
        probeWindow: () => deps.connection.send('Browser.getVersion').then(() => undefined),
        onChange: (what, responsive) => {
          if (this.destroyed) return;
          if (what === 'page') this.emit(responsive ? 'responsive' : 'unresponsive');
          else this.emit(responsive ? 'window-responsive' : 'window-unresponsive');
        },
      },
      deps.watch,
    );
  }

  /** Attaches to the app window's page target of a freshly started browser and installs the bridge. */
  static async attach(deps: AppWindowDeps, options: WindowOptions): Promise<AppWindow> {
    const { connection } = deps;
    const targetId = await findPageTarget(connection);
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    const win = new AppWindow(deps, session, targetId, windowId, options);
    win.subscribe();
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // every new page (a pop-up of ours) is held before it fetches anything, so that nothing of it runs here
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildPageRuntimeScript(
        { bindingName: BINDING_NAME, deliverName: DELIVER_NAME, origin: deps.pageOrigin },
        options.api,
      ),
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    win.watch.start();
    return win;
  }

  // ---- PlatformWindow

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    if (navigationDecision(url, this.deps.pageOrigin) !== 'allow') throw new Error(`Refusing to load ${url}: not the page's origin`);
    let pending!: { resolve: () => void; reject: (e: Error) => void };
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad?.reject(new Error('Load superseded by a newer one'));
      this.pendingLoad = pending = { resolve, reject };
    });
    // it may fail (window closed, newer load) before it is awaited below; that must not count as unhandled
    loaded.catch(() => {});
    const fail = (err: Error) => {
      if (this.pendingLoad === pending) this.pendingLoad = null;
      pending.reject(err);
    };
    try {
      const result = await this.cdp.send('Page.navigate', { url });
      if (result.errorText) fail(new Error(`${result.errorText} (${url})`));
      else if (!result.loaderId && this.pendingLoad === pending) {
        // a change of the fragment only: the document stays and no load event follows
        this.pendingLoad = null;
        pending.resolve();
      }
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
    return loaded;
  }

  async reload(ignoreCache = false): Promise<void> {
    this.assertAlive();
    await this.cdp.send('Page.reload', { ignoreCache });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.pageContextId === null) return;
    this.deliver(this.pageContextId, { t: 'event', channel, args });
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.deps.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  }

  async maximize(): Promise<void> {
    this.assertAlive();
    const conn = this.deps.connection;
    const current = await this.getBounds();
    if (current.windowState === 'maximized') return;
    if (current.windowState !== 'normal') {
      await conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
    if ((await this.getBounds()).windowState === 'maximized') return;
    // Without a window manager (a bare X server) there is nobody to maximise: fill the screen ourselves.
    const screen = await this.cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify({left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight})',
      returnByValue: true,
    });
    const area = JSON.parse(String(screen.result.value)) as { left: number; top: number; width: number; height: number };
    await conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...area, windowState: 'normal' } });
    this.maximizedByBounds = { ...(await this.getBounds()) };
  }

  async isMaximized(): Promise<boolean> {
    const b = await this.getBounds();
    if (b.windowState === 'maximized') return true;
    const m = this.maximizedByBounds;
    return !!m && b.windowState === 'normal' && b.left === m.left && b.top === m.top && b.width === m.width && b.height === m.height;
  }

  async show(): Promise<void> {
    this.assertAlive();
    const b = await this.getBounds();
    if (b.windowState === 'minimized') {
      await this.deps.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Page.bringToFront');
  }

  async focus(): Promise<void> {
    await this.show();
  }

  setMenu(menu: BuiltMenu | null): void {
    this.menu = menu;
    if (this.pageContextId !== null) this.deliver(this.pageContextId, { t: 'menu', menu: menu?.items ?? null });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const grace = this.deps.closeGraceMs ?? 5000;
    await Promise.race([
      this.deps.connection.send('Browser.close').catch(() => undefined),
      delay(grace),
    ]);
    const timer = setTimeout(() => this.deps.killBrowser(), grace);
    await this.deps.exited;
    clearTimeout(timer);
    this.markClosed();
  }

  /** Ends the browser at once. */
  destroy(): void {
    this.deps.killBrowser();
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageAlive(): boolean {
    return !this.destroyed && this.pageContextId !== null;
  }

  // ---- internals

  private subscribe(): void {
    const { connection } = this.deps;
    const s = this.cdp;
    const on = <T>(off: () => void) => this.unsubscribers.push(off) as unknown as T;
    on(s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    }));
    on(s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.pageContextId === executionContextId) this.pageContextId = null;
    }));
    on(s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.pageContextId = null;
    }));
    on(s.on('Runtime.bindingCalled', (ev) => this.onBindingCalled(ev)));
    on(s.on('Fetch.requestPaused', (ev) => this.onRequestPaused(ev)));
    on(s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameUrl = frame.url;
      if (navigationDecision(frame.url, this.deps.pageOrigin) === 'allow' || frame.url === PLACEHOLDER_URL) return;
      // a document that slipped past the request check (a non-web scheme): back to our page
      this.logger.warn(`Window left the page's origin for ${addressForLog(frame.url)}; going back`);
      this.emit('navigation-refused', { url: frame.url });
      void this.cdp.send('Page.navigate', { url: `${this.deps.pageOrigin}/` }).catch(() => undefined);
    }));
    on(s.on('Page.domContentEventFired', () => this.applyTitle()));
    on(s.on('Page.loadEventFired', () => this.onLoad()));
    on(connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId !== this.targetId) return;
      this.pageContextId = null;
      this.emit('render-process-gone', { reason: status, exitCode: errorCode });
    }));
    on(connection.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.onTargetGone();
    }));
    on(connection.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.cdp.sessionId) this.onTargetGone();
    }));
    on(connection.on('Target.targetCreated', ({ targetInfo }) => this.popups.onTargetCreated(targetInfo)));
    on(connection.on('Target.targetInfoChanged', ({ targetInfo }) => this.popups.onTargetInfoChanged(targetInfo)));
    on(connection.on('Target.attachedToTarget', (ev, from) => {
      if (from === undefined) this.popups.onAttached(ev);
    }));
    on(connection.on('Fetch.requestPaused', (ev, from) => this.popups.onRequest(ev, from)));
    connection.onClose(() => this.markClosed());
    void this.deps.exited.then(() => this.markClosed());
  }

  private onLoad(): void {
    if (navigationDecision(this.mainFrameUrl, this.deps.pageOrigin) !== 'allow') return;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (pending) {
      const url = this.mainFrameUrl;
      // an error answer of the page server (say, a page that was never built) is a failed load
      void this.cdp
        .send('Runtime.evaluate', { expression: "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0", returnByValue: true })
        .then(
          (r) => Number(r?.result?.value) || 0,
          () => 0,
        )
        .then((status) => (status >= 400 ? pending.reject(new Error(`The page answered ${status} (${url})`)) : pending.resolve()));
    }
    this.emit('did-finish-load');
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
    }
  }

  private onBindingCalled(ev: Protocol.Runtime.BindingCalledEvent): void {
    if (ev.name !== BINDING_NAME) return;
    const context = this.contexts.get(ev.executionContextId);
    if (!context || !isTrustedBridgeContext(context, this.targetId, this.deps.pageOrigin)) {
      this.logger.warn(`Refused a bridge call from ${context?.origin ?? 'an unknown context'}`);
      this.emit('bridge-refused', { origin: context?.origin ?? '', frameId: context?.frameId ?? '' });
      return;
    }
    const message = parsePageMessage(ev.payload);
    if (!message) return;
    const contextId = ev.executionContextId;
    const sender: BridgeSender = { window: this, url: this.mainFrameUrl };
    switch (message.t) {
      case 'hello':
        this.pageContextId = contextId;
        if (this.menu) this.deliver(contextId, { t: 'menu', menu: this.menu.items });
        break;
      case 'invoke':
        void this.deps.router
          .invoke(sender, message.channel, message.args)
          .then((reply) => {
            // an answer that cannot travel still settles the page's request
            if (!this.deliver(contextId, { t: 'reply', id: message.id, ...reply } as ShellToPageMessage)) {
              this.deliver(contextId, { t: 'reply', id: message.id, ok: false, error: `The answer on '${message.channel}' could not be sent to the page` });
            }
          });
        break;
      case 'send':
        this.deps.router.emit(sender, message.channel, message.args);
        break;
      case 'menu-command':
        this.runMenuCommand(message.id, contextId);
        break;
      case 'title':
        if (message.title === this.title) break;
        this.emit('page-title-updated', message.title);
        // the window shows the document's title, so the shell's title is put back
        this.applyTitle();
        break;
    }
  }

  private runMenuCommand(id: string, contextId: number): void {
    const item = this.menu?.find(id);
    if (!item || item.enabled === false) return;
    if (item.role) {
      this.runRole(item.role, contextId);
      return;
    }
    try {
      item.click?.();
    } catch (err) {
      this.logger.error('Menu entry failed:', err);
    }
  }

  private runRole(role: MenuRole, contextId: number): void {
    const conn = this.deps.connection;
    runWindowRole(role, {
      setState: (windowState) =>
        void conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined),
      inPage: (role) => this.deliver(contextId, { t: 'role', role }),
      evaluate: (expression) => void this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
      window: this,
      quit: () => this.deps.quit(),
      logger: this.logger,
    });
  }

  private onRequestPaused(ev: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.cdp;
    const mainFrame = ev.frameId === this.targetId;
    const decision = navigationDecision(ev.request.url, this.deps.pageOrigin);
    if (!mainFrame || decision === 'allow') {
      void s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined);
      return;
    }
    // a "204 No Content" answer makes Chromium stay on the current page, without an error page
    void s
      .send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => undefined);
    this.refuseNavigation(ev.request.url, decision);
  }

  private refuseNavigation(url: string, decision: 'external' | 'refuse'): void {
    this.logger.warn(`Refused navigation to ${addressForLog(url)}${decision === 'external' ? '; opening it in the browser' : ''}`);
    this.emit('navigation-refused', { url });
    if (decision === 'external') void this.deps.openExternal(url).catch((err) => this.logger.warn('Opening in the browser failed:', err));
  }

  /** False when the message cannot be turned into JSON. */
  private deliver(contextId: number, message: ShellToPageMessage): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      this.logger.error('Bridge message could not be serialised:', err);
      return false;
    }
    void this.cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${text})`, contextId })
      .catch(() => undefined);
    return true;
  }

  private applyTitle(): void {
    if (!this.title || this.destroyed) return;
    void this.cdp
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` })
      .catch(() => undefined);
  }

  private onTargetGone(): void {
    if (this.destroyed) return;
    // the window was closed by its user: the browser has nothing left to show
    void this.deps.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.deps.killBrowser(), this.deps.closeGraceMs ?? 5000);
    void this.deps.exited.then(() => clearTimeout(timer));
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageContextId = null;
    this.watch.stop();
    this.popups.dispose();
    for (const off of this.unsubscribers.splice(0)) off();
    this.pendingLoad?.reject(new Error('Window closed'));
    this.pendingLoad = null;
    this.emit('closed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Window has been closed');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

async function findPageTarget(connection: CdpConnection): Promise<string> {
  const pick = (infos: Protocol.Target.TargetInfo[]) =>
    infos.find((t) => t.type === 'page' && t.url === PLACEHOLDER_URL) ?? infos.find((t) => t.type === 'page');
  for (let attempt = 0; attempt < 50; attempt++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const found = pick(targetInfos);
    if (found) return found.targetId;
    await delay(100);
  }
  throw new Error('Chromium opened no window');
}
