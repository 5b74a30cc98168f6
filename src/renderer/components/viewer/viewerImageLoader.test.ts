import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullImageCache } from './fullImageCache.js';
import { IMAGE_LOAD_DEBOUNCE_MS, ViewerImageLoader } from './viewerImageLoader.js';

const ids = Array.from({ length: 10 }, (_, i) => `id${i}`);
const quiet = { info: () => undefined, error: vi.fn() };

function setup(radius = 0) {
  let index = 0;
  const pending = new Map<string, (url: string) => void>();
  const loadFullImage = vi.fn((id: string) => new Promise<string>((resolve) => pending.set(id, resolve)));
  const cancelImageRequests = vi.fn();
  const revoke = vi.fn();
  const cache = new FullImageCache(undefined, 6, revoke);
  const loader = new ViewerImageLoader({ ids: () => ids, activeIndex: () => index, loadFullImage, cancelImageRequests }, cache, quiet, radius);
  const moveTo = (i: number) => {
    index = i;
    loader.loadViewerImages();
  };
  const answer = async (id: string, url = `blob:${id}`) => {
    pending.get(id)?.(url);
    pending.delete(id);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { loader, cache, loadFullImage, cancelImageRequests, revoke, moveTo, answer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ViewerImageLoader', () => {
  it('loads only the item reached after quick moves, 300 ms after the last one, cancelling requests on each move', async () => {
    const { loadFullImage, cancelImageRequests, moveTo } = setup();
    for (let i = 1; i <= 5; i++) {
      moveTo(i);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(loadFullImage).not.toHaveBeenCalled();
    expect(cancelImageRequests).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS - 100);
    expect(loadFullImage.mock.calls).toEqual([['id5']]);
  });

  it('drops a result that arrives after a newer pass began, and reuses a cached image without a request', async () => {
    const { loadFullImage, cache, moveTo, answer } = setup();
    moveTo(1);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    moveTo(2);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    await answer('id1');
    expect(cache.has('id1')).toBe(false);
    await answer('id2');
    expect(cache.get('id2')).toBe('blob:id2');
    moveTo(3);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    await answer('id3');
    moveTo(2);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    expect(loadFullImage.mock.calls.map(([id]) => id)).toEqual(['id1', 'id2', 'id3']);
  });

  it('keeps six images while stepping through eight, revoking the evicted, and revokes all on reset', async () => {
    const { loader, cache, revoke, moveTo, answer } = setup();
    for (let i = 0; i < 8; i++) {
      moveTo(i);
      await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
      await answer(`id${i}`);
    }
    expect(cache.size).toBe(6);
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(['blob:id0', 'blob:id1']);
    loader.resetViewerImages();
    expect(cache.size).toBe(0);
    expect(revoke).toHaveBeenCalledTimes(8);
  });

  it('an empty answer or a failure leaves nothing cached; a reset cancels the pending wait', async () => {
    const { loader, cache, loadFullImage, moveTo, answer } = setup();
    moveTo(4);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    await answer('id4', '');
    expect(cache.size).toBe(0);
    expect(loader.loadingImageIds.size).toBe(0);
    moveTo(5);
    loader.resetViewerImages();
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS * 2);
    expect(loadFullImage).toHaveBeenCalledTimes(1);
  });

  it('with a prefetch radius, loads the neighbours after the shown item, one at a time', async () => {
    const { loadFullImage, moveTo, answer } = setup(1);
    moveTo(4);
    await vi.advanceTimersByTimeAsync(IMAGE_LOAD_DEBOUNCE_MS);
    expect(loadFullImage.mock.calls.map(([id]) => id)).toEqual(['id4']);
    await answer('id4');
    expect(loadFullImage.mock.calls.map(([id]) => id)).toEqual(['id4', 'id3']);
    await vi.advanceTimersByTimeAsync(200);
    expect(loadFullImage).toHaveBeenCalledTimes(2);
    await answer('id3');
    await vi.advanceTimersByTimeAsync(60);
    expect(loadFullImage.mock.calls.map(([id]) => id)).toEqual(['id4', 'id3', 'id5']);
  });
});
