// Full-image loading of the viewer: one pass 300 ms after the last change of item, the shown item first,
// then its neighbours within the prefetch radius, one load at a time. A new pass aborts the waiting part
// of the previous one and cancels its requests, so stepping quickly through a list fetches nothing for
// the items passed over.
import type { Logger } from '../../../shared/logger.js';
import type { FullImageCache } from './fullImageCache.js';

export const IMAGE_PREFETCH_RADIUS = 0;
export const MAX_CONCURRENT_IMAGE_LOADS = 1;
export const IMAGE_LOAD_DEBOUNCE_MS = 300;
const BUSY_WAIT_MS = 50;

export interface ViewerImageSource {
  /** Ids of the gallery items, in order. */
  ids(): readonly string[];
  activeIndex(): number;
  /** An object URL, or "" when no image was obtained. */
  loadFullImage(id: string): Promise<string>;
  cancelImageRequests(): void;
}

export class ViewerImageLoader {
  readonly loadingImageIds = new Set<string>();
  private runningLoads = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pass = new AbortController();

  constructor(
    private readonly source: ViewerImageSource,
    private readonly cache: FullImageCache,
    private readonly logger: Pick<Logger, 'info' | 'error'>,
    private readonly prefetchRadius = IMAGE_PREFETCH_RADIUS,
  ) {}

  /** Starts the wait before a pass; an earlier wait and the running requests end here. */
  loadViewerImages(): void {
    this.source.cancelImageRequests();
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runPass();
    }, IMAGE_LOAD_DEBOUNCE_MS);
  }

  resetViewerImages(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pass.abort();
    this.source.cancelImageRequests();
    this.cache.clear();
    this.loadingImageIds.clear();
    this.runningLoads = 0;
  }

  private async runPass(): Promise<void> {
    const ids = this.source.ids();
    const index = this.source.activeIndex();
    this.pass.abort();
    const signal = (this.pass = new AbortController()).signal;
    this.logger.info(`[AssetInfo] Loading images for index ${index}`);
    const shownId = ids[index];
    if (shownId !== undefined && !this.isCachedOrLoading(shownId)) {
      this.begin(shownId);
      try {
        const url = await this.source.loadFullImage(shownId);
        if (url && !signal.aborted) this.cache.set(shownId, url);
      } catch (error) {
        if (!signal.aborted) this.logger.error('[AssetInfo] Failed to load full image:', shownId, error);
      } finally {
        this.end(shownId);
      }
    }
    const from = Math.max(0, index - this.prefetchRadius);
    const to = Math.min(ids.length - 1, index + this.prefetchRadius);
    for (let i = from; i <= to; i++) {
      const id = ids[i];
      if (i === index || this.isCachedOrLoading(id)) continue;
      while (this.runningLoads >= MAX_CONCURRENT_IMAGE_LOADS) {
        await new Promise((wait) => setTimeout(wait, BUSY_WAIT_MS));
        if (signal.aborted) return;
      }
      this.begin(id);
      this.source
        .loadFullImage(id)
        .then((url) => {
          if (url && !signal.aborted) this.cache.set(id, url);
        })
        .catch(() => undefined)
        .finally(() => this.end(id));
    }
  }

  private isCachedOrLoading(id: string): boolean {
    return this.cache.has(id) || this.loadingImageIds.has(id);
  }

  private begin(id: string): void {
    this.loadingImageIds.add(id);
    this.runningLoads += 1;
  }

  private end(id: string): void {
    this.loadingImageIds.delete(id);
    this.runningLoads = Math.max(0, this.runningLoads - 1);
  }
}
