// The application's life: ready at once after the entry module's steps, a quit request that the shell may
// hold back, and an exit that stops every window and helper process before the process ends.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { AppFacts } from './services/appFacts.js';
import type { KnownFolders, KnownFolderName } from './services/knownFolders.js';
import type { AppEvents, BeforeQuitEvent, PlatformApp } from './types.js';
import { raceLimit } from '../shared/timeLimit.js';

export interface DesktopAppOptions {
  facts: AppFacts;
  folders: KnownFolders;
  /** Closes the windows and stops the helpers; called once, on the way out. */
  shutdown(): Promise<void>;
  /** Ends the process (tests hand a fake). */
  exitProcess?: (code: number) => void;
  /** Longest wait for the exit tasks before the process ends anyway. */
  exitTasksLimitMs?: number;
  handleSignals?: boolean;
}

export class DesktopApp extends EventEmitter<AppEvents> implements PlatformApp {
  readonly facts: AppFacts;
  readonly switches: string[] = [];
  private readonly paths = new Map<string, string>();
  private readonly exitTasks: (() => Promise<void> | void)[] = [];
  private readonly ready: Promise<void>;
  private readyFlag = false;
  private exiting: Promise<void> | null = null;
  private quitAsked = false;

  constructor(private readonly options: DesktopAppOptions) {
    super();
    this.facts = options.facts;
    for (const [name, path] of Object.entries(options.folders)) this.paths.set(name, path);
    this.paths.set('userData', join(options.folders.appData, options.facts.name));
    // ready comes after the entry module's own synchronous steps, as a platform's would
    this.ready = new Promise((resolve) =>
      setImmediate(() => {
        this.readyFlag = true;
        resolve();
      }),
    );
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          // a second signal while quitting means: now
          if (this.quitAsked) void this.exit(1);
          else this.quit();
        });
      }
    }
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  quit(): void {
    if (this.exiting) return;
    this.quitAsked = true;
    let prevented = false;
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    void this.exit(0);
  }

  exit(code = 0): Promise<void> {
    if (this.exiting) return this.exiting;
    this.exiting = (async () => {
      try {
        await this.options.shutdown();
      } catch {}
      this.emit('will-quit');
      const limit = this.options.exitTasksLimitMs ?? 5000;
      await raceLimit(Promise.allSettled(this.exitTasks.map(async (task) => task())), limit);
      (this.options.exitProcess ?? ((c) => process.exit(c)))(code);
    })();
    return this.exiting;
  }

  /** Called by the platform when its last window has closed. */
  lastWindowClosed(): void {
    if (this.exiting) return;
    // like other desktop platforms: with nobody listening, closing the last window quits
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  isExiting(): boolean {
    return this.exiting !== null;
  }

  getPath(name: KnownFolderName | 'userData'): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`Unknown folder: ${name}`);
    return path;
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }

  getName(): string {
    return this.facts.name;
  }

  getVersion(): string {
    return this.facts.version;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  disableHardwareAcceleration(): void {
    this.appendSwitch('disable-gpu');
  }

  onBeforeExit(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }
}
