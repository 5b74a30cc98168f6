// Application updates: wraps the update client, keeps the last offer, download and error for the page
// ("get-update-status") and tells the main window's page of each. Store builds never check; an update is
// installed at quit only where an installer exists (macOS, Windows), and only once its SHA-512 matched.
import { spawn } from 'node:child_process';
import type { BridgeRouter } from '../../platform/index.js';
import type { DesktopPushes } from '../../shared/bridge/channels.js';
import type { UpdateInfo, UpdateStatus } from '../../shared/bridge/records.js';
import { getLogger, type Logger } from '../../shared/logger.js';
import type { UpdateClient } from './updateClient.js';

export interface UpdatePolicy {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

export function resolveUpdatePolicy(input: { platform: string; isWindowsStore: boolean }): UpdatePolicy {
  const autoDownload = input.platform === 'darwin' || (input.platform === 'win32' && !input.isWindowsStore);
  return { autoDownload, autoInstallOnAppQuit: true, allowDowngrade: false };
}

/** Where the update events go: the main window. */
export interface UpdateWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** Starts the installer of a verified download; the platforms that have one. */
export type UpdateInstaller = (file: string) => void;

export function platformInstaller(platform: string): UpdateInstaller | null {
  const detached = (program: string, args: string[]) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    child.on('error', () => {});
    child.unref();
  };
  if (platform === 'win32') return (file) => detached(file, []);
  if (platform === 'darwin') return (file) => detached('/usr/bin/open', [file]);
  return null;
}

export interface UpdateManagerOptions {
  /** None when no feed is configured: checks are off. */
  client: UpdateClient | null;
  currentVersion: string;
  platform: string;
  isWindowsStore?: boolean;
  /** Asks the program to quit (the shell's quit sequence runs). */
  quit: () => void;
  installer?: UpdateInstaller | null;
  logger?: Logger;
}

const SIGNATURE_HINTS = ['Code signature', 'signature indicates they must be present'];

export class UpdateManager {
  readonly isWindowsStore: boolean;
  private mainWindow: UpdateWindow | null = null;
  private updateAvailableInfo: UpdateInfo | null = null;
  private updateDownloadedInfo: UpdateInfo | null = null;
  private updateError: string | null = null;
  private logger: Logger;
  private readonly client: UpdateClient | null;
  private readonly installer: UpdateInstaller | null;
  private readonly policy: UpdatePolicy;
  private installed = false;

  constructor(private readonly options: UpdateManagerOptions) {
    this.isWindowsStore = options.isWindowsStore ?? false;
    this.logger = options.logger ?? getLogger('desktop:update');
    this.client = options.client;
    this.installer = options.installer === undefined ? platformInstaller(options.platform) : options.installer;
    this.policy = resolveUpdatePolicy({ platform: options.platform, isWindowsStore: this.isWindowsStore });
    this.setupHandlers();
    this.logger.info(`Current App Version: ${this.currentVersion}`);
    this.registerClientEvents();
  }

  get currentVersion(): string {
    return this.client?.currentVersion ?? this.options.currentVersion;
  }

  /** The update client's own lines go to whatever logger is current (its debug lines at info). */
  readonly clientLog = {
    info: (...args: unknown[]) => this.logger.info(...args),
    debug: (...args: unknown[]) => this.logger.info(...args),
  };

  initLogger(writer: { createLogger(component: string): Logger }): void {
    this.logger = writer.createLogger('desktop:update');
    this.logger.info(`UpdateManager logger initialized, current App Version: ${this.currentVersion}`);
  }

  registerStatusHandler(router: Pick<BridgeRouter, 'handle'>): void {
    router.handle('get-update-status', () => this.getStatus());
  }

  setMainWindow(window: UpdateWindow | null): void {
    this.mainWindow = window;
  }

  getStatus(): UpdateStatus {
    return {
      isWindowsStore: this.isWindowsStore,
      autoDownload: this.client?.autoDownload ?? (this.isWindowsStore ? false : this.policy.autoDownload),
      currentVersion: this.currentVersion,
      allowDowngrade: this.client?.allowDowngrade ?? this.policy.allowDowngrade,
      updateAvailableInfo: this.updateAvailableInfo,
      updateDownloadedInfo: this.updateDownloadedInfo,
      updateError: this.updateError,
    };
  }

  /** Never fails; errors reach the page through the client's error event. */
  async checkForUpdates(): Promise<void> {
    if (this.isWindowsStore) {
      if (this.client) this.client.autoDownload = false;
      this.logger.info('checkForUpdates is being ignored for Windows Store build');
      return;
    }
    this.logger.info('checkForUpdates called');
    if (!this.client) {
      this.logger.info('No update feed is configured; update checks are off');
      return;
    }
    try {
      await this.client.checkForUpdates();
    } catch (err) {
      this.logger.error('Failed to check for updates:', err);
    }
  }

  /** macOS and Windows: quit, and the verified download is installed on the way out; elsewhere nothing. */
  quitAndInstall(): void {
    if (this.isWindowsStore || !this.installer) return;
    if (!this.client?.downloadedUpdate) {
      this.logger.info('quitAndInstall: no downloaded update to install');
      return;
    }
    this.options.quit();
  }

  /** Runs at quit: starts the installer of a downloaded update whose file still matches its SHA-512. */
  async installOnQuit(): Promise<boolean> {
    const client = this.client;
    const download = client?.downloadedUpdate;
    if (this.installed || this.isWindowsStore || !this.installer || !client || !download || !client.autoInstallOnAppQuit) return false;
    if (!(await client.verifyDownloaded())) {
      this.logger.error(`Update ${download.info.version} was not installed: its file no longer matches its sha512`);
      return false;
    }
    this.installed = true;
    try {
      this.logger.info(`Installing update ${download.info.version} from ${download.file}`);
      this.installer(download.file);
      return true;
    } catch (err) {
      this.logger.error('Failed to start the update installer:', err);
      return false;
    }
  }

  private setupHandlers(): void {
    if (!this.client) return;
    this.client.autoDownload = this.isWindowsStore ? false : this.policy.autoDownload;
    this.client.autoInstallOnAppQuit = this.policy.autoInstallOnAppQuit;
    this.client.allowDowngrade = this.policy.allowDowngrade;
  }

  private registerClientEvents(): void {
    const client = this.client;
    if (!client) return;
    client.on('update-available', (info) => {
      this.updateAvailableInfo = info;
      this.updateDownloadedInfo = null;
      this.updateError = null;
      this.logger.info(`Update available: ${info.version}. Auto-download: ${client.autoDownload}`);
      this.toPage('update-available', info);
    });
    client.on('update-not-available', () => {
      this.updateAvailableInfo = null;
      this.updateDownloadedInfo = null;
      this.updateError = null;
      this.logger.info('No update available');
    });
    client.on('error', (error) => {
      const message = error?.message || String(error);
      this.updateError = message;
      this.logger.error('Update error:', message);
      if (SIGNATURE_HINTS.some((hint) => message.includes(hint))) {
        this.logger.error('CRITICAL: macOS Code Signing Validation Failed.');
        this.logger.error(
          'This usually means the downloaded .zip update is not signed with the same certificate as the running app, or the app is not signed at all.',
        );
      }
      this.toPage('update-error', message);
    });
    client.on('update-downloaded', (downloaded) => {
      const { downloadedFile: _file, ...info } = downloaded;
      this.updateDownloadedInfo = info;
      this.updateError = null;
      this.logger.info('Update downloaded:', info.version);
      this.toPage('update-downloaded', info);
    });
  }

  private toPage<C extends 'update-available' | 'update-downloaded' | 'update-error'>(channel: C, ...value: DesktopPushes[C]): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    try {
      win.send(channel, ...value);
    } catch {}
  }
}
