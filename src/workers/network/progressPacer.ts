// When the batch's record goes out to the shell. A change that may wait (a file started, bytes arrived) is
// held for at most one report interval; any report that goes out meanwhile carries it along, since the
// batch has one record changed in place. So a file that is done within one interval costs one message,
// its outcome, and a long one a report per interval.

export class ProgressPacer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: () => void,
    private readonly intervalMs: number,
  ) {}

  /** The record changed in a way that may wait: it goes out one interval after the first such change. */
  hold(): void {
    this.timer ??= setTimeout(this.flush, this.intervalMs);
  }

  /** The record goes out now, with whatever was held. */
  sendNow(): void {
    this.stop();
    this.send();
  }

  /** Drops what is held; nothing goes out later. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly flush = (): void => {
    this.timer = undefined;
    this.send();
  };
}
