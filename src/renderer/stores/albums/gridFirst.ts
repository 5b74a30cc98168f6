// The grid's first thumbnails go before the rest of an opening album's work: the camera roll's large later
// pages wait until the first grid thumbnail has been answered (at most LATER_PAGES_MAX_WAIT_MS), since the
// phone serves one request after another and the page parses a large page in one piece.

export const LATER_PAGES_MAX_WAIT_MS = 1000;

export class GridFirst {
  private asked = false;
  private answered = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly onAsked: () => void) {}

  /** Notes one of the grid's thumbnail loads and hands it back unchanged. */
  track<T>(load: Promise<T>): Promise<T> {
    if (!this.asked) {
      this.asked = true;
      this.onAsked();
    }
    const settle = () => {
      this.answered = true;
      this.release();
    };
    load.then(settle, settle);
    return load;
  }

  /**
   * Settles once the grid's first thumbnail was answered. A grid that has not asked by the next frame is
   * not waited for (no grid on screen); one that asked is waited for at most LATER_PAGES_MAX_WAIT_MS.
   */
  async firstAnswer(): Promise<void> {
    await nextFrame();
    if (!this.asked || this.answered) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, LATER_PAGES_MAX_WAIT_MS);
      const waiters = this.waiters;
      function done(): void {
        clearTimeout(timer);
        const at = waiters.indexOf(done);
        if (at >= 0) waiters.splice(at, 1);
        resolve();
      }
      waiters.push(done);
    });
  }

  /** A new album page: nothing asked yet; whoever waits goes on. */
  reset(): void {
    this.asked = false;
    this.answered = false;
    this.release();
  }

  private release(): void {
    for (const done of this.waiters.splice(0)) done();
  }
}

/** The next frame, or 50 ms where frames don't come (a hidden window draws none). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });
}
