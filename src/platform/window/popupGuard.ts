// Pop-ups of the app window: every other page the browser opens came from our window. Each is held before
// it fetches anything, closed at its first request (or after a while when it asks for nothing), and the
// address it wanted is refused or handed to the browser by the navigation rules.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../cdp/cdpConnection.js';
import { navigationDecision } from './navigationPolicy.js';

/** A pop-up that asks for nothing is closed after this long. */
export const POPUP_IDLE_CLOSE_MS = 3000;

export interface PopupGuardDeps {
  connection: Pick<CdpConnection, 'send'>;
  /** The app window's own page target and session, never treated as pop-ups. */
  mainTargetId: string;
  mainSessionId: string;
  pageOrigin: string;
  /** Told of each address a pop-up wanted. */
  refuse(url: string, decision: 'external' | 'refuse'): void;
}

interface Popup {
  timer: ReturnType<typeof setTimeout>;
  sessionId?: string;
  url?: string;
  done: boolean;
}

export class PopupGuard {
  /** Pop-ups by target id: held until their first request, then closed; each is handled once. */
  private readonly popups = new Map<string, Popup>();

  constructor(private readonly deps: PopupGuardDeps) {}

  onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (!this.isPopup(info)) return;
    this.noteUrl(info);
  }

  onTargetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (!this.popups.has(info.targetId)) return;
    this.noteUrl(info);
  }

  onAttached(ev: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = ev;
    const conn = this.deps.connection;
    if (!this.isPopup(targetInfo)) {
      // our own page (already attached) or anything else: let it run, and leave it
      void conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      void conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const entry = this.popup(targetInfo.targetId);
    entry.sessionId = sessionId;
    if (entry.done) return;
    void conn
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId)
      .then(() => conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId))
      // without the hold it must not run at all
      .catch(() => this.finish(targetInfo.targetId, entry.url));
  }

  onRequest(ev: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): void {
    if (sessionId === undefined || sessionId === this.deps.mainSessionId) return;
    const found = [...this.popups].find(([, entry]) => entry.sessionId === sessionId);
    const conn = this.deps.connection;
    void conn.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
    if (found) this.finish(found[0], ev.request.url);
  }

  dispose(): void {
    for (const entry of this.popups.values()) clearTimeout(entry.timer);
    this.popups.clear();
  }

  private popup(targetId: string): Popup {
    let entry = this.popups.get(targetId);
    if (!entry) {
      // one that never asks for anything (about:blank) is closed after a while
      const created: Popup = { timer: setTimeout(() => this.finish(targetId, created.url), POPUP_IDLE_CLOSE_MS), done: false };
      entry = created;
      this.popups.set(targetId, entry);
    }
    return entry;
  }

  private isPopup(info: Protocol.Target.TargetInfo): boolean {
    // this browser shows our window only: any other page was opened from it
    return info.type === 'page' && info.targetId !== this.deps.mainTargetId;
  }

  private noteUrl(info: Protocol.Target.TargetInfo): void {
    const entry = this.popup(info.targetId);
    if (info.url && info.url !== 'about:blank') entry.url = info.url;
  }

  private finish(targetId: string, url: string | undefined): void {
    const entry = this.popups.get(targetId);
    if (!entry || entry.done) return;
    entry.done = true;
    clearTimeout(entry.timer);
    void this.deps.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    // forgotten later, so that late events of the closing target find it handled
    setTimeout(() => this.popups.delete(targetId), POPUP_IDLE_CLOSE_MS).unref?.();
    if (!url || url === 'about:blank') return;
    const decision = navigationDecision(url, this.deps.pageOrigin);
    this.deps.refuse(url, decision === 'allow' ? 'refuse' : decision);
  }
}
