// Runs a job at most once per period however often it is asked for: at once when the last run is a period
// old, else once at the end of the period (so the last request is never lost). For screens that follow
// events arriving far faster than anyone reads them.
export interface Paced {
  /** Asks for a run. */
  request(): void;
  /** Drops a pending run. */
  cancel(): void;
}

export function atMostEvery(periodMs: number, run: () => void): Paced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wanted = false;
  const tick = () => {
    timer = undefined;
    if (!wanted) return;
    wanted = false;
    run();
    timer = setTimeout(tick, periodMs);
  };
  return {
    request() {
      wanted = true;
      if (timer === undefined) tick();
    },
    cancel() {
      wanted = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
