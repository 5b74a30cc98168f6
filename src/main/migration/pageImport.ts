// The shell's side of the previous release's import for the page: runs it through the worker, passes its
// events only to the page it runs for, and makes sure that page always hears the end. A page that loads
// while an import is under way, or before the page that had it confirmed its rows, gets the whole import
// once more, as soon as it has loaded (and so listens); an end the worker never sent (it died, or the wait
// ran out) is sent by the shell as a failure.
import type { MigrationStatus } from '../../shared/bridge/records.js';
import { MigrationEventType, type MigrationFailure } from '../../shared/migrationRecords.js';

export interface PageImportDeps {
  /** Asks the worker for one import; settles when it answered, timed out or the worker ended. */
  runMigration(): Promise<unknown>;
  /** The old file is still there unconfirmed. */
  isNeeded(): boolean;
  /** Hands a message to the page as if the worker had sent it. */
  sendToPage(message: { type: typeof MigrationEventType.complete; data: MigrationFailure }): void;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

export class PageImport {
  private state: MigrationStatus = 'none';
  /** Counts the pages that took the bridge; the import's events go only to the one it runs for. */
  private page = 0;
  /** The last of those pages that finished loading. */
  private loadedPage = 0;
  private onLoaded: (() => void) | null = null;
  private runPage: number | null = null;
  private pageHeardEnd = false;
  private runAgain = false;
  /** The last run went through, and its page has not confirmed yet. */
  private awaitingConfirm = false;

  constructor(private readonly deps: PageImportDeps) {}

  /** What the page's wait before its devices load is told. */
  get status(): MigrationStatus {
    return this.state;
  }

  /** An import is ahead: said before the first page loads, so its first question gets the answer. */
  expect(): void {
    this.state = 'pending';
  }

  /** The import that was expected will not run. */
  drop(): void {
    if (this.state === 'pending') this.state = 'none';
  }

  /** Runs the import, and once more for every page that loaded meanwhile. */
  async run(): Promise<void> {
    this.state = 'running';
    try {
      for (;;) {
        await this.pageListening();
        this.runAgain = false;
        await this.runOnce();
        if (!this.runAgain || !this.deps.isNeeded()) break;
        this.deps.log.info('Migration runs again for the page that loaded meanwhile');
      }
    } finally {
      this.state = 'none';
    }
  }

  /** A new page took the bridge (first load, reload, a new window); before any of its questions. */
  pageConnected(): void {
    this.page += 1;
    if (this.state === 'running') {
      this.runAgain = true;
      return;
    }
    if (this.awaitingConfirm && this.deps.isNeeded()) void this.run();
  }

  /** The page finished loading, so its overlay listens. */
  pageLoaded(): void {
    this.loadedPage = this.page;
    this.onLoaded?.();
  }

  /** Whether a worker message of the import goes to the page; other messages are not its business. */
  passes(message: { type?: unknown }): boolean {
    if (typeof message.type !== 'string' || !message.type.startsWith('migration:')) return true;
    if (this.runPage === null || this.runPage !== this.page) return false;
    if (message.type === MigrationEventType.complete) this.pageHeardEnd = true;
    return true;
  }

  private pageListening(): Promise<void> {
    if (this.loadedPage === this.page) return Promise.resolve();
    return new Promise((resolve) => {
      this.onLoaded = () => {
        if (this.loadedPage !== this.page) return;
        this.onLoaded = null;
        resolve();
      };
    });
  }

  private async runOnce(): Promise<void> {
    this.awaitingConfirm = false;
    this.runPage = this.page;
    this.pageHeardEnd = false;
    let result: unknown = false;
    let reason = 'The import did not finish';
    try {
      result = await this.deps.runMigration();
      this.deps.log.info(`Migration finished: ${String(result)}`);
    } catch (err) {
      this.deps.log.error('Migration failed:', err);
      if (err instanceof Error) reason = err.message;
    }
    const forPage = this.runPage === this.page;
    if (forPage && !this.pageHeardEnd) this.deps.sendToPage({ type: MigrationEventType.complete, data: { failed: true, reason } });
    // later events of a run the shell gave up on (its worker still importing) reach no page
    this.runPage = null;
    this.awaitingConfirm = result === true && forPage;
  }
}
