import { describe, expect, it, vi } from 'vitest';
import { FullImageCache, MAX_CACHED_FULL_IMAGES } from './fullImageCache.js';

describe('FullImageCache', () => {
  it('keeps six URLs, revoking each one it evicts, oldest first, and all of them on clear', () => {
    const revoke = vi.fn();
    const cache = new FullImageCache(undefined, MAX_CACHED_FULL_IMAGES, revoke);
    for (let i = 1; i <= 8; i++) cache.set(`a${i}`, `blob:${i}`);
    expect(cache.size).toBe(6);
    expect(revoke.mock.calls).toEqual([['blob:1'], ['blob:2']]);
    expect(cache.has('a1')).toBe(false);
    expect(cache.get('a8')).toBe('blob:8');
    cache.clear();
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6', 'blob:7', 'blob:8']);
    expect(cache.size).toBe(0);
  });

  it.each([
    ['a new URL for a held id revokes the old one and keeps its place', 'blob:new', ['blob:1'], 'b'],
    ['the same URL again revokes nothing', 'blob:1', [], 'b'],
  ])('%s', (_, url, revoked, evictedNext) => {
    const revoke = vi.fn();
    const cache = new FullImageCache(undefined, 2, revoke);
    cache.set('a', 'blob:1');
    cache.set('b', 'blob:2');
    cache.set('a', url);
    expect(revoke.mock.calls.map(([u]) => u)).toEqual(revoked);
    cache.set('c', 'blob:3');
    // "a" stayed the oldest, so it goes before "b"
    expect(cache.has('a')).toBe(false);
    expect(cache.has(evictedNext)).toBe(true);
  });

  it('never evicts the id just stored, even with a limit of zero', () => {
    const revoke = vi.fn();
    const cache = new FullImageCache(undefined, 0, revoke);
    cache.set('only', 'blob:1');
    expect(cache.get('only')).toBe('blob:1');
    expect(revoke).not.toHaveBeenCalled();
  });
});
