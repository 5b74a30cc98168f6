import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponsivenessWatch } from './responsivenessWatch.js';

describe('responsiveness watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('marks a side unresponsive when its probe hangs past the limit, and responsive when it answers', async () => {
    let answerPage!: () => void;
    const changes: [string, boolean][] = [];
    const watch = new ResponsivenessWatch(
      {
        probePage: () => new Promise<void>((r) => (answerPage = r)),
        probeWindow: async () => {},
        onChange: (what, responsive) => changes.push([what, responsive]),
      },
      { intervalMs: 1000, timeoutMs: 3000 },
    );
    watch.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual([['page', false]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(changes).toEqual([['page', false]]);
    answerPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([['page', false], ['page', true]]);
    watch.stop();
  });

  it('a failing probe (a page between documents) is no hang', async () => {
    const onChange = vi.fn();
    const watch = new ResponsivenessWatch(
      { probePage: async () => Promise.reject(new Error('navigating')), probeWindow: async () => {}, onChange },
      { intervalMs: 1000, timeoutMs: 1500 },
    );
    watch.start();
    await vi.advanceTimersByTimeAsync(10_000);
    watch.stop();
    expect(onChange).not.toHaveBeenCalled();
  });
});
