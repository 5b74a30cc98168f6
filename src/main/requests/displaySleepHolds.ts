// Keeps the display awake while a transfer runs: one platform blocker at most, whatever the number of
// "start" requests; one "stop" ends it. The shell also releases it itself when nobody is left to send the
// stop: the worker ended during a batch, or the page loaded again.
import type { DisplaySleepBlocker } from '../../platform/index.js';
import type { DisplaySleepResult } from '../../shared/bridge/records.js';
import { errorText } from '../../shared/errorText.js';

export class DisplaySleepHolds {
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

  /** Lets the display sleep again, as a "stop" would. */
  release(): Promise<DisplaySleepResult> {
    return this.handle('stop');
  }

  isBlocking(): boolean {
    return this.blockerId !== null && this.blocker.isStarted(this.blockerId);
  }

  private async apply(action: unknown): Promise<DisplaySleepResult> {
    try {
      if (action === 'start') {
        // a blocker whose helper died is started again
        if (!this.isBlocking()) this.blockerId = await this.blocker.start();
      } else if (action === 'stop' && this.blockerId !== null) {
        const id = this.blockerId;
        this.blockerId = null;
        this.blocker.stop(id);
      }
      return { success: true };
    } catch (err) {
      this.log.error('Failed to handle prevent-display-sleep:', err);
      return { success: false, error: errorText(err) };
    }
  }
}
