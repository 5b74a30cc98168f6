import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GridFirst, LATER_PAGES_MAX_WAIT_MS } from './gridFirst.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FRAME_MS = 50; // no frames here: the fallback of a window that draws none

describe('the camera roll waits for the grid\u2019s first thumbnail', () => {
  // what the grid does (ms after the first page; null: never), and how long the later pages wait
  it.each<{ grid: string; asks: boolean; answerAt?: number; failAt?: number; resetAt?: number; waits: number }>([
    { grid: 'no grid on screen', asks: false, waits: FRAME_MS },
    { grid: 'answered at once', asks: true, answerAt: 0, waits: FRAME_MS },
    { grid: 'failing at once', asks: true, failAt: 0, waits: FRAME_MS },
    { grid: 'answered after 120 ms', asks: true, answerAt: 120, waits: 120 },
    { grid: 'never answered', asks: true, waits: FRAME_MS + LATER_PAGES_MAX_WAIT_MS },
    { grid: 'left for a new album page after 300 ms', asks: true, resetAt: 300, waits: 300 },
  ])('$grid: $waits ms', async ({ asks, answerAt, failAt, resetAt, waits }) => {
    const onAsked = vi.fn();
    const gate = new GridFirst(onAsked);
    if (asks) {
      const load = new Promise<string>((resolve, reject) => {
        if (answerAt !== undefined) setTimeout(() => resolve('url'), answerAt);
        if (failAt !== undefined) setTimeout(() => reject(new Error('gone')), failAt);
      });
      load.catch(() => {});
      expect(gate.track(load)).toBe(load);
    }
    if (resetAt !== undefined) setTimeout(() => gate.reset(), resetAt);
    let waited: number | null = null;
    const started = Date.now();
    void gate.firstAnswer().then(() => (waited = Date.now() - started));
    await vi.advanceTimersByTimeAsync(5000);
    expect(waited).toBe(waits);
    expect(onAsked).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
