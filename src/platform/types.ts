// The platform as the shell sees it. Every shell call of the platform goes through these interfaces, so a
// test can hand the shell a fake.
import type { EventEmitter } from 'node:events';
import type { DesktopPushes, PushChannel } from '../shared/bridge/channels.js';
import type { BridgeRouter } from './bridge/bridgeRouter.js';
import type { BuiltMenu, MenuItemTemplate } from './menu.js';
import type { KnownFolderName } from './services/knownFolders.js';
import type { AppFacts } from './services/appFacts.js';

export interface WindowEvents {
  /** The page of our origin finished its first load. */
  'ready-to-show': [];
  /** A page of our origin finished loading (every load). */
  'did-finish-load': [];
  /** A new document of our page took the bridge (every load); before any call of it reaches the shell. */
  'page-connected': [];
  'page-title-updated': [title: string];
  closed: [];
  'render-process-gone': [details: { reason: string; exitCode: number }];
  unresponsive: [];
  responsive: [];
  'window-unresponsive': [];
  'window-responsive': [];
  /** A bridge call from a frame or world that is not our page's main frame was dropped. */
  'bridge-refused': [details: { origin: string; frameId: string }];
  /** A navigation away from our origin was stopped (and, for web addresses, handed to the browser). */
  'navigation-refused': [details: { url: string }];
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface PlatformWindow extends EventEmitter<WindowEvents> {
  /** Loads an address of our origin; settles when it has loaded, fails with the network error text. */
  loadURL(url: string): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  /** Pushes a message to the page on a channel (dropped while no page listens). */
  send<C extends PushChannel>(channel: C, ...args: DesktopPushes[C]): void;
  setTitle(title: string): void;
  getTitle(): string;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  getBounds(): Promise<WindowBounds>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** The application menu that this window's page draws; null removes it. */
  setMenu(menu: BuiltMenu | null): void;
  /** Closes the window and ends its browser process. */
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** True while the window shows a live page of our origin. */
  isPageAlive(): boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Chromium's own menu on a right click the page leaves alone (development builds); default none. */
  browserContextMenu?: boolean;
  title?: string;
  /** The page's `desktopApi`, as a self-contained definition function or its source. */
  api: ((bridge: import('./bridge/bridgeMessages.js').PageBridgeTransport) => Record<string, unknown>) | string;
}

export interface BeforeQuitEvent {
  /** Stops this quit; the shell asks again when it is ready. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  'before-quit': [event: BeforeQuitEvent];
  'window-all-closed': [];
  /** Helpers are being stopped; the process ends after the returned work (bounded). */
  'will-quit': [];
  activate: [];
}

export interface PlatformApp extends EventEmitter<AppEvents> {
  readonly facts: AppFacts;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** A quit request: 'before-quit' may stop it; else windows close, helpers stop and the process ends. */
  quit(): void;
  /** Ends at once with the code, after stopping windows and helpers. */
  exit(code?: number): Promise<void>;
  getPath(name: KnownFolderName | 'userData'): string;
  setPath(name: 'userData', path: string): void;
  getName(): string;
  getVersion(): string;
  /** Chromium switches for every window started later ("disable-gpu", ...). */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** Registers work to await before the process ends (log flushes); bounded by the platform. */
  onBeforeExit(task: () => Promise<void> | void): void;
}

export interface FolderDialogOptions {
  title: string;
  window?: PlatformWindow | null;
}

export interface PlatformServices {
  selectFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Empty text on success, else the failure text. */
  openPath(path: string): Promise<string>;
  /** Web addresses (http, https) only. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

export interface DisplaySleepBlocker {
  /** Keeps the display awake; gives the blocker's id. */
  start(): Promise<number>;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface Platform {
  readonly app: PlatformApp;
  readonly bridge: BridgeRouter;
  readonly services: PlatformServices;
  readonly displaySleep: DisplaySleepBlocker;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  getAllWindows(): PlatformWindow[];
  /** Builds a menu from a template (the page draws it). */
  buildMenu(template: readonly MenuItemTemplate[]): BuiltMenu;
  /** The page server's origin. */
  readonly pageOrigin: string;
  /** The address of a page file, "index.html" by default. */
  pageUrl(file?: string): string;
}
