// Time limits on a piece of work; the timer never outlives the wait.

/** The work's outcome, or a failure with `message` once `ms` have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return settleWithin(work, ms, (_resolve, reject) => reject(new Error(message)));
}

/** Waits for the task or the limit, whichever comes first; a failure of the task before the limit is thrown. */
export async function raceLimit(task: Promise<unknown>, limitMs: number): Promise<void> {
  await settleWithin(
    task.then(() => undefined),
    Math.max(0, limitMs),
    (resolve) => resolve(undefined),
  );
}

function settleWithin<T>(work: Promise<T>, ms: number, atLimit: (resolve: (value: T) => void, reject: (err: Error) => void) => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<T>((resolve, reject) => (timer = setTimeout(() => atLimit(resolve, reject), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}
