import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atMostEvery } from './atMostEvery.js';

describe('atMostEvery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first request at once, many within a period once at its end, and none after a cancel', () => {
    const run = vi.fn();
    const paced = atMostEvery(100, run);
    paced.request();
    expect(run).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 50; i += 1) paced.request();
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(2);
    // a quiet period: the next request runs at once again
    vi.advanceTimersByTime(100);
    paced.request();
    expect(run).toHaveBeenCalledTimes(3);
    paced.request();
    paced.cancel();
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(3);
  });
});
