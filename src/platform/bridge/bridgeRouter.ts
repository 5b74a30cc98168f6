// The shell's side of the bridge: request handlers and message listeners by channel, shared by every window
// (handlers are registered once at start-up, before any window exists).

import type { DesktopPushes, DesktopRequests, PushChannel } from '../../shared/bridge/channels.js';
import { errorText } from '../../shared/errorText.js';

/** Request channels with their arguments; the desktop's by default, any in tests of the router itself. */
export type RequestMap = Record<string, { args: any[]; result: unknown }>;

/** Who sent a bridge message. */
export interface BridgeSender {
  /** The window whose page sent it; `send` on it reaches that page. */
  readonly window: { send<C extends PushChannel>(channel: C, ...args: DesktopPushes[C]): void; isDestroyed(): boolean };
  /** Address of the sending document. */
  readonly url: string;
}

export type BridgeHandler<Args extends unknown[] = any[]> = (sender: BridgeSender, ...args: Args) => unknown;
export type BridgeListener = (sender: BridgeSender, ...args: any[]) => void;

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; error: string };

export class BridgeRouter<Requests extends RequestMap = DesktopRequests> {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly listeners = new Map<string, Set<BridgeListener>>();

  /** Answers requests on a channel; one handler per channel. */
  handle<C extends keyof Requests & string>(channel: C, handler: BridgeHandler<Requests[C]['args']>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler as BridgeHandler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Listens for messages sent without an answer on a channel; gives back the removal. */
  on(channel: string, listener: BridgeListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  async invoke(sender: BridgeSender, channel: string, args: unknown[]): Promise<BridgeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      const value = await handler(sender, ...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (err) {
      return { ok: false, error: errorText(err, { otherwise: 'json' }) };
    }
  }

  emit(sender: BridgeSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch {
        // a failing listener must not break the others
      }
    }
  }
}
