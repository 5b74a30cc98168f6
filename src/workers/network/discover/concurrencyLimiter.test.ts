import { describe, expect, it } from 'vitest';
import { ConcurrencyLimiter, type Release } from './concurrencyLimiter.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ConcurrencyLimiter', () => {
  it('lets the waiter that came first through when a slot frees', async () => {
    const limiter = new ConcurrencyLimiter(2);
    const first = await Promise.all([limiter.acquire(), limiter.acquire()]);
    const order: string[] = [];
    const waiters = ['a', 'b'].map((name) => limiter.acquire().then((release) => (order.push(name), release)));
    await flush();
    expect(order).toEqual([]);
    expect(limiter.queue).toHaveLength(2);
    first[0]();
    await flush();
    expect(order).toEqual(['a']);
    expect(limiter.active).toBe(2);
    first[1]();
    await flush();
    expect(order).toEqual(['a', 'b']);
    for (const release of await Promise.all(waiters)) release();
    expect(limiter.active).toBe(0);
  });

  it('frees one slot only when a release is called twice', async () => {
    const limiter = new ConcurrencyLimiter(1);
    const release = await limiter.acquire();
    let second: Release | null = null;
    void limiter.acquire().then((r) => (second = r));
    let third: Release | null = null;
    void limiter.acquire().then((r) => (third = r));
    release();
    release();
    await flush();
    expect(second).not.toBeNull();
    expect(third).toBeNull();
    expect(limiter.active).toBe(1);
  });

  it.each([0, -1])('with a limit of %i never waits', async (limit) => {
    const limiter = new ConcurrencyLimiter(limit);
    const releases = await Promise.all(Array.from({ length: 50 }, () => limiter.acquire()));
    releases.forEach((r) => r());
    expect(limiter.active).toBe(0);
  });
});
