// The application menu as data. A Chromium app window has no native menu bar, so the shell builds the menu
// from a template, the page draws it, and a chosen entry (or its accelerator, caught in the page) comes back
// here to run.

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'close' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'startSpeaking' | 'stopSpeaking' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'minimize' | 'zoom' | 'front' | 'window'
  | 'windowMenu' | 'help' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  /** "Ctrl+D", "Cmd+D", "CmdOrCtrl+Shift+R", ... */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** One entry as the page receives it. */
export interface MenuItemData {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  role?: MenuRole;
  /** Shown beside the label. */
  accelerator?: string;
  enabled: boolean;
  /** Set when the page itself must catch the key (entries the shell runs). */
  catchKey?: AcceleratorKey;
  submenu?: MenuItemData[];
}

export interface AcceleratorKey {
  key: string;
  ctrl: boolean;
  meta: boolean;
  /** Either Ctrl or Cmd. */
  ctrlOrMeta: boolean;
  alt: boolean;
  shift: boolean;
}

/** Roles the page runs itself on its focused element; every other role runs in the shell. */
export const PAGE_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll',
]);

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About', services: 'Services', hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All',
  quit: 'Quit', close: 'Close Window', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style', delete: 'Delete', selectAll: 'Select All',
  startSpeaking: 'Start Speaking', stopSpeaking: 'Stop Speaking', reload: 'Reload', forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen', minimize: 'Minimize', zoom: 'Zoom', front: 'Bring All to Front',
  window: 'Window', windowMenu: 'Window', help: 'Help', appMenu: 'App', fileMenu: 'File', editMenu: 'Edit',
  viewMenu: 'View',
};

// Chromium answers most of these keys itself (the label only shows them); see `CAUGHT_ROLE_KEYS`.
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'CmdOrCtrl+Z', redo: 'CmdOrCtrl+Shift+Z', cut: 'CmdOrCtrl+X', copy: 'CmdOrCtrl+C', paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A', reload: 'CmdOrCtrl+R', forceReload: 'CmdOrCtrl+Shift+R', resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus', zoomOut: 'CmdOrCtrl+-', togglefullscreen: 'F11', minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W', quit: 'CmdOrCtrl+Q',
};

/** Roles whose keys Chromium's app window does nothing with: the page catches them for the shell. */
const CAUGHT_ROLE_KEYS: ReadonlySet<MenuRole> = new Set<MenuRole>(['quit', 'minimize']);

const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'Escape', escape: 'Escape', enter: 'Enter', return: 'Enter' };

/** Parses an accelerator text; null when it names no key. */
export function parseAccelerator(text: string): AcceleratorKey | null {
  const parts = text.split('+').map((p) => p.trim());
  // "CmdOrCtrl++" names the plus key
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const out: AcceleratorKey = { key: '', ctrl: false, meta: false, ctrlOrMeta: false, alt: false, shift: false };
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === 'ctrl' || p === 'control') out.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') out.meta = true;
    else if (p === 'cmdorctrl' || p === 'commandorcontrol') out.ctrlOrMeta = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else if (p === 'shift') out.shift = true;
    else if (p) out.key = KEY_NAMES[p] ?? (p.length === 1 ? p : part);
    else return null;
  }
  return out.key ? out : null;
}

/** Whether a key event (its key and modifier flags) is this accelerator. */
export function acceleratorMatches(
  acc: AcceleratorKey,
  ev: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
): boolean {
  if (ev.key.toLowerCase() !== acc.key.toLowerCase()) return false;
  if (acc.ctrlOrMeta) {
    if (!(ev.ctrlKey || ev.metaKey) || (ev.ctrlKey && ev.metaKey)) return false;
  } else if (ev.ctrlKey !== acc.ctrl || ev.metaKey !== acc.meta) return false;
  return ev.altKey === acc.alt && ev.shiftKey === acc.shift;
}

export interface BuiltMenu {
  /** What the page draws. */
  items: MenuItemData[];
  /** Finds the entry behind an id that the page sent back. */
  find(id: string): MenuItemTemplate | undefined;
}

/** Turns a template into page data with stable ids; hidden entries are left out. */
export function buildMenu(template: readonly MenuItemTemplate[]): BuiltMenu {
  const byId = new Map<string, MenuItemTemplate>();
  let counter = 0;
  const walk = (items: readonly MenuItemTemplate[]): MenuItemData[] =>
    items
      .filter((item) => item.visible !== false)
      .map((item) => {
        const id = item.id ?? `menu-${++counter}`;
        byId.set(id, item);
        const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
        const data: MenuItemData = {
          id,
          type,
          label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ''),
          enabled: item.enabled !== false,
        };
        if (item.role) data.role = item.role;
        const accelerator = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
        if (accelerator && type === 'normal') {
          data.accelerator = accelerator;
          const caught = item.role ? CAUGHT_ROLE_KEYS.has(item.role) : !!item.click;
          const key = caught ? parseAccelerator(accelerator) : null;
          if (key) data.catchKey = key;
        }
        if (item.submenu) data.submenu = walk(item.submenu);
        return data;
      });
  const items = walk(template);
  return { items, find: (id) => byId.get(id) };
}
