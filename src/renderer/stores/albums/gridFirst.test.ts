import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRID_ASK_WAIT_MS, GridFirst, LATER_PAGES_MAX_WAIT_MS } from './gridFirst.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the camera roll waits for the grid\u2019s first thumbnail', () => {
  // what the grid does (ms after the first page; null: never), and how long the later pages wait
  it.each<{ grid: string; askAt?: number; answerAt?: number; failAt?: number; resetAt?: number; waits: number }>([
    { grid: 'no grid on screen', waits: GRID_ASK_WAIT_MS },
    { grid: 'asking later than a grid on screen would', askAt: GRID_ASK_WAIT_MS + 10, answerAt: 0, waits: GRID_ASK_WAIT_MS },
    { grid: 'answered at once', askAt: 0, answerAt: 0, waits: 0 },
    { grid: 'failing at once', askAt: 0, failAt: 0, waits: 0 },
    { grid: 'asking after 30 ms, answered 120 ms later', askAt: 30, answerAt: 120, waits: 150 },
    { grid: 'never answered', askAt: 0, waits: LATER_PAGES_MAX_WAIT_MS },
    { grid: 'left for a new album page after 300 ms', askAt: 0, resetAt: 300, waits: 300 },
  ])('$grid: $waits ms', async ({ askAt, answerAt, failAt, resetAt, waits }) => {
    const onAsked = vi.fn();
    const gate = new GridFirst(onAsked);
    if (askAt !== undefined) {
      setTimeout(() => {
        const load = new Promise<string>((resolve, reject) => {
          const later = (act: () => void, at: number | undefined) => (at === 0 ? act() : at !== undefined && setTimeout(act, at));
          later(() => resolve('url'), answerAt);
          later(() => reject(new Error('gone')), failAt);
        });
        load.catch(() => {});
        expect(gate.track(load)).toBe(load);
      }, askAt);
    }
    if (resetAt !== undefined) setTimeout(() => gate.reset(), resetAt);
    let waited: number | null = null;
    const started = Date.now();
    void gate.firstAnswer().then(() => (waited = Date.now() - started));
    await vi.advanceTimersByTimeAsync(5000);
    expect(waited).toBe(waits);
    expect(onAsked).toHaveBeenCalledTimes(askAt === undefined ? 0 : 1);
  });
});
