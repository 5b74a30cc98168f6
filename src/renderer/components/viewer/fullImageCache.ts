// The viewer's full-size pictures: object URLs by item id, oldest first, a few at most. Every URL that
// leaves the cache is revoked at once, so the page never holds more than the limit of full images.
import { revokeObjectUrl } from '../../models/AssetModel.js';

export const MAX_CACHED_FULL_IMAGES = 6;

export class FullImageCache {
  private readonly urls = new Map<string, string>();

  constructor(
    /** Called after every change, so observers can redraw. */
    private readonly onChange: () => void = () => undefined,
    private readonly limit = MAX_CACHED_FULL_IMAGES,
    private readonly revoke: (url: string) => void = revokeObjectUrl,
  ) {}

  get size(): number {
    return this.urls.size;
  }

  get(id: string): string | undefined {
    return this.urls.get(id);
  }

  has(id: string): boolean {
    return this.urls.has(id);
  }

  /** An id already held keeps its place in the order; the oldest others go beyond the limit. */
  set(id: string, url: string): void {
    const before = this.urls.get(id);
    if (before !== undefined && before !== url) this.revoke(before);
    this.urls.set(id, url);
    while (this.urls.size > this.limit) {
      const [oldestId, oldestUrl] = this.urls.entries().next().value as [string, string];
      if (oldestId === id) break;
      this.urls.delete(oldestId);
      this.revoke(oldestUrl);
    }
    this.onChange();
  }

  clear(): void {
    if (this.urls.size === 0) return;
    for (const url of this.urls.values()) this.revoke(url);
    this.urls.clear();
    this.onChange();
  }
}
