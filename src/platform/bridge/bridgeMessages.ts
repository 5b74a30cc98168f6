// What travels over the DevTools binding between the injected page runtime and the shell. Plain JSON only.
import type { DesktopPushes, DesktopSends, PushChannel, RequestArgs, RequestChannel, RequestResult, SendChannel } from '../../shared/bridge/channels.js';

/** Page to shell, as the binding's payload text. */
export type PageToShellMessage =
  | { t: 'hello' }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'menu-command'; id: string }
  | { t: 'title'; title: string };

/** Shell to page, handed to the runtime's delivery function. */
export type ShellToPageMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'menu'; menu: unknown }
  | { t: 'role'; role: string };

/** The transport the runtime hands to the api definition; the api's members are built on these four. */
export interface PageBridgeTransport {
  /** A request on a channel; settles with the shell handler's answer or fails with its error text. */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  /** A message on a channel without an answer. */
  send<C extends SendChannel>(channel: C, ...args: DesktopSends[C]): void;
  /** Listens for the shell's messages on a channel; gives back the removal. */
  on<C extends PushChannel>(channel: C, listener: (...args: DesktopPushes[C]) => void): () => void;
  removeAllListeners(channel: string): void;
}

/**
 * Builds the page's `desktopApi` from the transport. It runs inside the page, so it must be self-contained:
 * no imports and no references to anything outside its own body (its source text is what is injected).
 */
export type DesktopApiDefinition = (bridge: PageBridgeTransport) => Record<string, unknown>;

export function parsePageMessage(payload: string): PageToShellMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  switch (m.t) {
    case 'hello':
      return { t: 'hello' };
    case 'invoke':
      if (typeof m.id !== 'number' || typeof m.channel !== 'string' || !Array.isArray(m.args)) return null;
      return { t: 'invoke', id: m.id, channel: m.channel, args: m.args };
    case 'send':
      if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return null;
      return { t: 'send', channel: m.channel, args: m.args };
    case 'menu-command':
      if (typeof m.id !== 'string') return null;
      return { t: 'menu-command', id: m.id };
    case 'title':
      if (typeof m.title !== 'string') return null;
      return { t: 'title', title: m.title };
    default:
      return null;
  }
}
