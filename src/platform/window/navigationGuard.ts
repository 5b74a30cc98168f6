// Keeps the app window on the page's origin: a document request elsewhere is answered with nothing, a web
// address is handed to the system browser, and a document that got past the request check is left again.
import type { Protocol } from 'devtools-protocol';
import type { CdpSessionLike } from '../cdp/cdpConnection.js';
import { addressForLog, navigationDecision } from './navigationPolicy.js';

/** The window's first document, shown until our page loads. */
export const PLACEHOLDER_URL = 'data:text/html,<title>Varnelo</title>';

export interface NavigationGuardDeps {
  /** The window's page session, whose document requests are paused for the guard. */
  page: Pick<CdpSessionLike, 'send'>;
  mainFrameId: string;
  pageOrigin: string;
  openExternal(url: string): Promise<void>;
  logger: { warn(...args: unknown[]): void };
  /** Told of each address the window did not show. */
  onRefused(url: string): void;
}

export class NavigationGuard {
  constructor(private readonly deps: NavigationGuardDeps) {}

  /** Whether the window may show this address. */
  allows(url: string): boolean {
    return navigationDecision(url, this.deps.pageOrigin) === 'allow';
  }

  onRequestPaused(ev: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.deps.page;
    const mainFrame = ev.frameId === this.deps.mainFrameId;
    const decision = navigationDecision(ev.request.url, this.deps.pageOrigin);
    if (!mainFrame || decision === 'allow') {
      void s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined);
      return;
    }
    // a "204 No Content" answer makes Chromium stay on the current page, without an error page
    void s
      .send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => undefined);
    this.refuse(ev.request.url, decision);
  }

  /** The main frame now shows `url`. */
  onMainFrameNavigated(url: string): void {
    if (this.allows(url) || url === PLACEHOLDER_URL) return;
    // a document that slipped past the request check (a non-web scheme): back to our page
    this.deps.logger.warn(`Window left the page's origin for ${addressForLog(url)}; going back`);
    this.deps.onRefused(url);
    void this.deps.page.send('Page.navigate', { url: `${this.deps.pageOrigin}/` }).catch(() => undefined);
  }

  refuse(url: string, decision: 'external' | 'refuse'): void {
    this.deps.logger.warn(`Refused navigation to ${addressForLog(url)}${decision === 'external' ? '; opening it in the browser' : ''}`);
    this.deps.onRefused(url);
    if (decision === 'external') void this.deps.openExternal(url).catch((err) => this.deps.logger.warn('Opening in the browser failed:', err));
  }
}
