// The application menu as a template: standard roles plus the program's own entries. The platform turns
// it into data that the page draws as its menu bar; a chosen entry runs here.
import type { MenuItemTemplate } from '../platform/index.js';

export interface MenuActions {
  /** Loads the page's entry document again into the menu's window. */
  findDevices(): void;
  viewLogFiles(): void;
  visitWebsite(): void;
  reportIssue(): void;
}

export interface MenuOptions {
  platform: NodeJS.Platform;
  isProduction: boolean;
  appName: string;
  /** "Visit " is followed by this. */
  websiteName: string;
  /** Without a window the entries that act on it do nothing. */
  hasWindow: boolean;
  actions: MenuActions;
}

const rule: MenuItemTemplate = { type: 'separator' };

export function createMenuTemplate(options: MenuOptions): MenuItemTemplate[] {
  const mac = options.platform === 'darwin';
  const { actions } = options;
  const template: MenuItemTemplate[] = [];
  if (mac) {
    template.push({
      label: options.appName,
      submenu: [
        { role: 'about' }, rule, { role: 'services' }, rule,
        { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, rule, { role: 'quit' },
      ],
    });
  }
  template.push({ label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] });
  template.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' }, { role: 'redo' }, rule, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
      ...(mac
        ? [
            { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, rule,
            { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
          ]
        : [{ role: 'delete' }, rule, { role: 'selectAll' }]),
    ] as MenuItemTemplate[],
  });
  template.push({
    label: 'View',
    submenu: [
      {
        id: 'find-devices',
        label: 'Find Devices',
        accelerator: mac ? 'Cmd+D' : 'Ctrl+D',
        click: () => {
          if (options.hasWindow) actions.findDevices();
        },
      },
      rule,
      { role: 'reload' },
      { role: 'forceReload' },
      ...(options.isProduction ? [] : [{ role: 'toggleDevTools' } as MenuItemTemplate]),
      rule,
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, rule, { role: 'togglefullscreen' },
    ],
  });
  template.push({
    label: 'Window',
    submenu: [
      { role: 'minimize' }, { role: 'zoom' },
      ...(mac ? [rule, { role: 'front' }, rule, { role: 'window' }] : [{ role: 'close' }]),
    ] as MenuItemTemplate[],
  });
  template.push({
    role: 'help',
    label: 'Help',
    submenu: [
      { id: 'view-log-files', label: 'View Log Files', click: () => actions.viewLogFiles() },
      rule,
      { id: 'visit-website', label: `Visit ${options.websiteName}`, click: () => actions.visitWebsite() },
      { id: 'report-issue', label: 'Report an Issue', click: () => actions.reportIssue() },
    ],
  });
  return template;
}

/** The support page with "app" set to "Varnelo". */
export function supportPageUrl(support: string): string {
  const url = new URL(support);
  url.searchParams.set('app', 'Varnelo');
  return url.href;
}

/** The web site's name as the "Visit" entry shows it: its host without "www.". */
export function websiteName(website: string): string {
  try {
    return new URL(website).hostname.replace(/^www\./, '');
  } catch {
    return website;
  }
}
