// The script injected into every new document of the window, before the page's own scripts. It takes the
// DevTools binding for itself (page scripts never see it), and in the top document of our own origin only
// it publishes the frozen `desktopApi` built by the api definition, plus `desktopMenu` for the menu bar.
import { acceleratorMatches } from '../menu.js';
import type { DesktopApiDefinition, PageBridgeTransport } from './bridgeMessages.js';

export interface PageRuntimeConfig {
  bindingName: string;
  deliverName: string;
  /** The page server's origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** Chromium's own menu on a right click the page leaves alone. */
  browserContextMenu?: boolean;
}

/** The injected source; `api` is a self-contained definition function or its source text. */
export function buildPageRuntimeScript(config: PageRuntimeConfig, api: DesktopApiDefinition | string): string {
  const apiSource = typeof api === 'string' ? api : api.toString();
  // some transpilers wrap functions in a naming helper; give the page a harmless one
  return `(() => { const __name = (f) => f; (${pageRuntime.toString()})(${JSON.stringify(config)}, (${apiSource}), (${acceleratorMatches.toString()})); })();`;
}

// Runs inside the page. No imports, no outer references: only its parameters and the page's globals.
function pageRuntime(config: PageRuntimeConfig, defineApi: DesktopApiDefinition, matches: typeof acceleratorMatches): void {
  const g: any = globalThis;
  const binding = g[config.bindingName];
  try {
    delete g[config.bindingName];
  } catch {}
  if (typeof binding !== 'function') return;
  let isOurs = false;
  try {
    isOurs = g.top === g && g.location.origin === config.origin;
  } catch {}
  if (!isOurs) return;

  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ErrorCtor = Error;
  const post = (message: unknown) => binding(stringify(message));

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let menu: any = null;
  const menuListeners = new Set<(menu: unknown) => void>();
  let keyTable: { id: string; key: any }[] = [];

  const deepFreeze = (value: any): any => {
    if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
      freeze(value);
      for (const key of Object.getOwnPropertyNames(value)) {
        const d = Object.getOwnPropertyDescriptor(value, key);
        if (d && 'value' in d) deepFreeze(d.value);
      }
    }
    return value;
  };

  const transport = freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof ErrorCtor ? err : new ErrorCtor(String(err)));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ t: 'send', channel, args });
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    removeAllListeners(channel: string): void {
      listeners.delete(channel);
    },
  });

  const collectKeys = (items: any[]): { id: string; key: any }[] =>
    items.flatMap((item) => [
      ...(item.catchKey && item.enabled ? [{ id: item.id, key: item.catchKey }] : []),
      ...(item.submenu ? collectKeys(item.submenu) : []),
    ]);

  const runRole = (role: string) => {
    const commands: Record<string, string> = {
      undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste',
      pasteAndMatchStyle: 'insertText', delete: 'delete', selectAll: 'selectAll',
    };
    const command = commands[role];
    if (command) g.document.execCommand(command);
  };

  const deliver = (message: any) => {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'reply') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new ErrorCtor(message.error));
    } else if (message.t === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...message.args);
        } catch (err) {
          g.console.error(err);
        }
      }
    } else if (message.t === 'menu') {
      menu = deepFreeze(message.menu);
      keyTable = Array.isArray(menu) ? collectKeys(menu) : [];
      for (const listener of [...menuListeners]) {
        try {
          listener(menu);
        } catch (err) {
          g.console.error(err);
        }
      }
    } else if (message.t === 'role') {
      runRole(message.role);
    }
  };
  defineProperty(g, config.deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });

  // capture phase on the window: before the page's handlers and before Chromium's own shortcuts
  g.addEventListener(
    'keydown',
    (ev: any) => {
      for (const entry of keyTable) {
        if (matches(entry.key, ev)) {
          ev.preventDefault();
          ev.stopImmediatePropagation();
          post({ t: 'menu-command', id: entry.id });
          return;
        }
      }
    },
    true,
  );

  // a right click the page itself does not answer opens no browser menu (Back, Print, View source, …)
  if (!config.browserContextMenu) {
    g.addEventListener('contextmenu', (ev: any) => ev.preventDefault());
  }

  // the document's title is the window's: report its changes (only the title, not the whole page, is watched)
  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = String(g.document.title);
    if (title === lastTitle) return;
    lastTitle = title;
    post({ t: 'title', title });
  };
  const titleObserver = new g.MutationObserver(() => watchTitle());
  const watchTitle = () => {
    const head = g.document.head;
    if (!head) return;
    titleObserver.disconnect();
    titleObserver.observe(head, { childList: true });
    const el = head.querySelector('title');
    if (el) titleObserver.observe(el, { childList: true, characterData: true, subtree: true });
    reportTitle();
  };
  g.document.addEventListener('DOMContentLoaded', watchTitle, { once: true });

  const desktopMenu = freeze({
    get: () => menu,
    onChange(listener: (menu: unknown) => void): () => void {
      menuListeners.add(listener);
      return () => {
        menuListeners.delete(listener);
      };
    },
    activate(id: string): void {
      post({ t: 'menu-command', id });
    },
    runRole,
  });
  defineProperty(g, 'desktopMenu', { value: desktopMenu, writable: false, configurable: false, enumerable: true });

  let api: unknown;
  try {
    api = deepFreeze(defineApi(transport as unknown as PageBridgeTransport));
  } catch (err) {
    g.console.error('desktopApi could not be built:', err);
    api = freeze({});
  }
  defineProperty(g, 'desktopApi', { value: api, writable: false, configurable: false, enumerable: true });
  post({ t: 'hello' });
}
