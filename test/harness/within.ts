// One browser or process step of a test, bounded so a hung step fails with its name instead of the test's limit.
import { withTimeout } from '../../src/shared/timeLimit.js';

export function within<T>(work: Promise<T>, ms = 10_000, what = 'browser step'): Promise<T> {
  return withTimeout(work, ms, `${what} took over ${ms} ms`);
}
