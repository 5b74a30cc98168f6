// Chromium reports no "unresponsive" event over the protocol, so the window probes its page and its browser
// now and then: a probe without an answer for too long marks that side unresponsive until it answers.

export interface WatchOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

export interface WatchTargets {
  probePage(): Promise<void>;
  probeWindow(): Promise<void>;
  onChange(what: 'page' | 'window', responsive: boolean): void;
}

interface Probe {
  startedAt: number | null;
  unresponsive: boolean;
}

export class ResponsivenessWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly probes: Record<'page' | 'window', Probe> = {
    page: { startedAt: null, unresponsive: false },
    window: { startedAt: null, unresponsive: false },
  };
  private readonly intervalMs: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly targets: WatchTargets,
    options: WatchOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 5000;
    this.timeoutMs = options.timeoutMs ?? 10000;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.check('page', () => this.targets.probePage());
    this.check('window', () => this.targets.probeWindow());
  }

  private check(what: 'page' | 'window', probe: () => Promise<void>): void {
    const state = this.probes[what];
    const now = Date.now();
    if (state.startedAt !== null) {
      if (!state.unresponsive && now - state.startedAt >= this.timeoutMs) {
        state.unresponsive = true;
        this.targets.onChange(what, false);
      }
      return;
    }
    state.startedAt = now;
    probe().then(
      () => {
        state.startedAt = null;
        if (state.unresponsive && this.timer) {
          state.unresponsive = false;
          this.targets.onChange(what, true);
        }
      },
      () => {
        // a failed probe (page navigating, browser gone) is no sign of a hang
        state.startedAt = null;
      },
    );
  }
}
