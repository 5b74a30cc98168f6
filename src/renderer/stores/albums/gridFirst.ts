// The grid's first thumbnails go before the rest of an opening album's work: the camera roll's large later
// pages wait until the first grid thumbnail has been answered, since the phone serves one request after
// another and the page parses a large page in one piece. Both waits are bounded: a grid that does not ask
// within GRID_ASK_WAIT_MS is not on screen, and an answer is awaited at most LATER_PAGES_MAX_WAIT_MS.

export const GRID_ASK_WAIT_MS = 100;
export const LATER_PAGES_MAX_WAIT_MS = 1000;

interface Waiter {
  reached(): boolean;
  done(): void;
}

export class GridFirst {
  private asked = false;
  private answered = false;
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly onAsked: () => void) {}

  /** Notes one of the grid's thumbnail loads and hands it back unchanged. */
  track<T>(load: Promise<T>): Promise<T> {
    if (this.answered) return load;
    if (!this.asked) {
      this.asked = true;
      this.onAsked();
      this.wake();
    }
    const settle = () => {
      if (this.answered) return;
      this.answered = true;
      this.wake();
    };
    load.then(settle, settle);
    return load;
  }

  /** Settles once the grid's first thumbnail was answered, or no grid asked, or a wait ran out. */
  async firstAnswer(): Promise<void> {
    await this.until(() => this.asked, GRID_ASK_WAIT_MS);
    if (this.asked) await this.until(() => this.answered, LATER_PAGES_MAX_WAIT_MS);
  }

  /** A new album page: nothing asked yet; whoever waits goes on. */
  reset(): void {
    this.asked = false;
    this.answered = false;
    for (const waiter of [...this.waiters]) waiter.done();
  }

  private until(reached: () => boolean, limitMs: number): Promise<void> {
    if (reached()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        reached,
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.done, limitMs);
      this.waiters.add(waiter);
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) if (waiter.reached()) waiter.done();
  }
}
