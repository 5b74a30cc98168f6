// The main window: one Chromium app window driven over the DevTools pipe. The first document is a blank
// placeholder, so the bridge is installed before any page of ours runs. This class attaches to the window and
// routes its events to the parts beside it: window state, bridge dispatch, navigation and pop-up guards.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSessionLike } from '../cdp/cdpConnection.js';
import type { BridgeRouter, RequestMap } from '../bridge/bridgeRouter.js';
import { buildPageRuntimeScript } from '../bridge/pageRuntime.js';
import type { BuiltMenu, MenuRole } from '../menu.js';
import type { PlatformWindow, WindowBounds, WindowEvents, WindowOptions } from '../types.js';
import { BINDING_NAME, BridgeDispatch, DELIVER_NAME } from './bridgeDispatch.js';
import { NavigationGuard, PLACEHOLDER_URL } from './navigationGuard.js';
import { PopupGuard } from './popupGuard.js';
import { ResponsivenessWatch, type WatchOptions } from './responsivenessWatch.js';
import { WindowState } from './windowState.js';
import { runWindowRole } from './windowRoles.js';
import { raceLimit } from '../../shared/timeLimit.js';

export { PLACEHOLDER_URL } from './navigationGuard.js';
export { POPUP_IDLE_CLOSE_MS } from './popupGuard.js';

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
  private mainFrameUrl = '';
  private title: string;
  private destroyed = false;
  private shownReady = false;
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly watch: ResponsivenessWatch;
  private readonly logger: WindowLogger;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly popups: PopupGuard;
  private readonly navigation: NavigationGuard;
  private readonly bridge: BridgeDispatch;
  private readonly state: WindowState;
  private readonly minimum: { width: number; height: number } | null;

  private constructor(
    private readonly deps: AppWindowDeps,
    session: CdpSessionLike,
    targetId: string,
    windowId: number,
    options: WindowOptions,
  ) {
    super();
    this.cdp = session;
    this.targetId = targetId;
    this.title = options.title ?? '';
    this.logger = deps.logger ?? silent;
    this.state = new WindowState({ connection: deps.connection, windowId, page: session });
    this.minimum = options.minWidth || options.minHeight ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } : null;
    this.navigation = new NavigationGuard({
      page: session,
      mainFrameId: targetId,
      pageOrigin: deps.pageOrigin,
      openExternal: (url) => deps.openExternal(url),
      logger: this.logger,
      onRefused: (url) => this.emit('navigation-refused', { url }),
    });
    this.bridge = new BridgeDispatch({
      page: session,
      mainFrameId: targetId,
      pageOrigin: deps.pageOrigin,
      router: deps.router,
      logger: this.logger,
      sender: () => ({ window: this, url: this.mainFrameUrl }),
      onRefused: (context) => this.emit('bridge-refused', context),
      runRole: (role, contextId) => this.runRole(role, contextId),
      onPage: () => this.emit('page-connected'),
      onTitle: (title) => {
        if (title === this.title) return;
        this.emit('page-title-updated', title);
        // the window shows the document's title, so the shell's title is put back
        this.applyTitle();
      },
    });
    this.popups = new PopupGuard({
      connection: deps.connection,
      mainTargetId: targetId,
      mainSessionId: session.sessionId,
      pageOrigin: deps.pageOrigin,
      refuse: (url, decision) => this.navigation.refuse(url, decision),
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
        { bindingName: BINDING_NAME, deliverName: DELIVER_NAME, origin: deps.pageOrigin, browserContextMenu: options.browserContextMenu },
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
    if (!this.navigation.allows(url)) throw new Error(`Refusing to load ${url}: not the page's origin`);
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
    if (this.destroyed) return;
    this.bridge.sendEvent(channel, args);
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Promise<WindowBounds> {
    return this.state.getBounds();
  }

  async maximize(): Promise<void> {
    this.assertAlive();
    await this.state.maximize();
  }

  isMaximized(): Promise<boolean> {
    return this.state.isMaximized();
  }

  async show(): Promise<void> {
    this.assertAlive();
    await this.state.unminimize();
    await this.cdp.send('Page.bringToFront');
  }

  async focus(): Promise<void> {
    await this.show();
  }

  setMenu(menu: BuiltMenu | null): void {
    this.bridge.setMenu(menu);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const grace = this.deps.closeGraceMs ?? 5000;
    await raceLimit(this.deps.connection.send('Browser.close').catch(() => undefined), grace);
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
    return !this.destroyed && this.bridge.hasPage();
  }

  // ---- internals

  private subscribe(): void {
    const { connection } = this.deps;
    const s = this.cdp;
    const on = <T>(off: () => void) => this.unsubscribers.push(off) as unknown as T;
    on(s.on('Runtime.executionContextCreated', ({ context }) => this.bridge.onContextCreated(context)));
    on(s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.bridge.onContextDestroyed(executionContextId)));
    on(s.on('Runtime.executionContextsCleared', () => this.bridge.onContextsCleared()));
    on(s.on('Runtime.bindingCalled', (ev) => this.bridge.onBindingCalled(ev)));
    on(s.on('Fetch.requestPaused', (ev) => this.navigation.onRequestPaused(ev)));
    on(s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameUrl = frame.url;
      this.navigation.onMainFrameNavigated(frame.url);
    }));
    on(s.on('Page.domContentEventFired', () => this.applyTitle()));
    on(s.on('Page.loadEventFired', () => this.onLoad()));
    on(s.on('Page.frameResized', () => {
      if (this.minimum && !this.destroyed) void this.state.keepMinimum(this.minimum).catch(() => undefined);
    }));
    on(connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId !== this.targetId) return;
      this.bridge.forgetPage();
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
    if (!this.navigation.allows(this.mainFrameUrl)) return;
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

  private runRole(role: MenuRole, contextId: number): void {
    runWindowRole(role, {
      setState: (windowState) => void this.state.setState(windowState).catch(() => undefined),
      inPage: (role) => this.bridge.deliver(contextId, { t: 'role', role }),
      evaluate: (expression) => void this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
      window: this,
      quit: () => this.deps.quit(),
      logger: this.logger,
    });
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
    this.bridge.forgetPage();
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
