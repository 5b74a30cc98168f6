// Keeps the display awake while any transfer needs it. Downloads and uploads each ask "start" and "stop";
// the one platform blocker is held while at least one start has no stop yet, so the end of one run never
// lets the display sleep under another.
import type { DisplaySleepBlocker } from '../platform/index.js';
import type { DisplaySleepResult } from '../shared/desktopApi.js';
import { errorMessage } from './fileRequests.js';

export class DisplaySleepHolds {
  private holders = 0;
  private blockerId: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly blocker: DisplaySleepBlocker,
    private readonly log: { error(...args: unknown[]): void },
  ) {}

  /** Requests run one after the other, so a stop never overtakes the start it belongs to. */
  handle(action: unknown): Promise<DisplaySleepResult> {
    const run = this.queue.then(() => this.apply(action));
    this.queue = run.catch(() => undefined);
    return run;
  }

  get holderCount(): number {
    return this.holders;
  }

  isBlocking(): boolean {
    return this.blockerId !== null && this.blocker.isStarted(this.blockerId);
  }

  private async apply(action: unknown): Promise<DisplaySleepResult> {
    try {
      if (action === 'start') {
        if (this.blockerId === null || !this.blocker.isStarted(this.blockerId)) this.blockerId = await this.blocker.start();
        this.holders++;
      } else if (action === 'stop') {
        if (this.holders > 0) this.holders--;
        if (this.holders === 0 && this.blockerId !== null) {
          const id = this.blockerId;
          this.blockerId = null;
          this.blocker.stop(id);
        }
      }
      return { success: true };
    } catch (err) {
      this.log.error('Failed to handle prevent-display-sleep:', err);
      return { success: false, error: errorMessage(err) };
    }
  }
}
