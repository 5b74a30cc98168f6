// Caps how many tunnels to one phone are open or being opened; later requests wait in arrival order.

export type Release = () => void;

export class ConcurrencyLimiter {
  active = 0;
  readonly queue: Array<(release: Release) => void> = [];

  constructor(readonly limit: number) {}

  /** Resolves with a release function once a slot is free; the release works once. */
  acquire(): Promise<Release> {
    if (this.limit <= 0) return Promise.resolve(() => {});
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve(this.makeRelease());
    }
    return new Promise<Release>((resolve) => this.queue.push(resolve));
  }

  private makeRelease(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      // The slot passes straight to the longest waiter, so `active` never exceeds `limit`.
      if (next) next(this.makeRelease());
      else this.active = Math.max(0, this.active - 1);
    };
  }
}
