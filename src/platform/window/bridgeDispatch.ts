// The shell's end of the bridge in the app window: which page context may call, what each page message
// does, and how messages are handed to the page.
import type { Protocol } from 'devtools-protocol';
import type { CdpSessionLike } from '../cdp/cdpConnection.js';
import type { BridgeRouter, BridgeSender, RequestMap } from '../bridge/bridgeRouter.js';
import { parsePageMessage, type ShellToPageMessage } from '../bridge/bridgeMessages.js';
import type { BuiltMenu, MenuRole } from '../menu.js';
import { isTrustedBridgeContext, type ContextInfo } from './navigationPolicy.js';

export const BINDING_NAME = '__varneloBridgeBinding';
export const DELIVER_NAME = '__varneloBridgeDeliver';

export interface BridgeDispatchDeps {
  page: Pick<CdpSessionLike, 'send'>;
  mainFrameId: string;
  pageOrigin: string;
  router: BridgeRouter<RequestMap>;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Who the router is told sent a page's call. */
  sender(): BridgeSender;
  /** A call from a context that may not use the bridge. */
  onRefused(context: { origin: string; frameId: string }): void;
  /** A chosen menu entry with a role; `contextId` is the page it was chosen in. */
  runRole(role: MenuRole, contextId: number): void;
  /** The page set its document's title. */
  onTitle(title: string): void;
  /** A new document said hello. */
  onPage?(): void;
}

export class BridgeDispatch {
  private readonly contexts = new Map<number, ContextInfo>();
  /** The context of the page that said hello, where events and the menu go. */
  private pageContextId: number | null = null;
  private menu: BuiltMenu | null = null;

  constructor(private readonly deps: BridgeDispatchDeps) {}

  hasPage(): boolean {
    return this.pageContextId !== null;
  }

  /** The page is gone (crashed, or the window closed). */
  forgetPage(): void {
    this.pageContextId = null;
  }

  onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  }

  onContextDestroyed(executionContextId: number): void {
    this.contexts.delete(executionContextId);
    if (this.pageContextId === executionContextId) this.pageContextId = null;
  }

  onContextsCleared(): void {
    this.contexts.clear();
    this.pageContextId = null;
  }

  sendEvent(channel: string, args: unknown[]): void {
    if (this.pageContextId === null) return;
    this.deliver(this.pageContextId, { t: 'event', channel, args });
  }

  setMenu(menu: BuiltMenu | null): void {
    this.menu = menu;
    if (this.pageContextId !== null) this.deliver(this.pageContextId, { t: 'menu', menu: menu?.items ?? null });
  }

  onBindingCalled(ev: Protocol.Runtime.BindingCalledEvent): void {
    if (ev.name !== BINDING_NAME) return;
    const context = this.contexts.get(ev.executionContextId);
    if (!context || !isTrustedBridgeContext(context, this.deps.mainFrameId, this.deps.pageOrigin)) {
      this.deps.logger.warn(`Refused a bridge call from ${context?.origin ?? 'an unknown context'}`);
      this.deps.onRefused({ origin: context?.origin ?? '', frameId: context?.frameId ?? '' });
      return;
    }
    const message = parsePageMessage(ev.payload);
    if (!message) return;
    const contextId = ev.executionContextId;
    const sender = this.deps.sender();
    switch (message.t) {
      case 'hello':
        this.pageContextId = contextId;
        if (this.menu) this.deliver(contextId, { t: 'menu', menu: this.menu.items });
        this.deps.onPage?.();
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
        this.deps.onTitle(message.title);
        break;
    }
  }

  /** False when the message cannot be turned into JSON. */
  deliver(contextId: number, message: ShellToPageMessage): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      this.deps.logger.error('Bridge message could not be serialised:', err);
      return false;
    }
    void this.deps.page
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${text})`, contextId })
      .catch(() => undefined);
    return true;
  }

  private runMenuCommand(id: string, contextId: number): void {
    const item = this.menu?.find(id);
    if (!item || item.enabled === false) return;
    if (item.role) {
      this.deps.runRole(item.role, contextId);
      return;
    }
    try {
      item.click?.();
    } catch (err) {
      this.deps.logger.error('Menu entry failed:', err);
    }
  }
}
