// Thumbnails, album thumbnails and full images fetched from the phone and kept in the local database, so
// a second showing needs no network. One lookup per image key at a time, at most 6 fetches per phone
// address, and writes gathered into one bulk write per table every 50 ms.
import type { Table } from 'dexie';
import type { ImageCacheRecord, LocalDatabase } from '../db/localDatabase.js';

export type ImageCacheKind = 'thumbnail' | 'album' | 'image' | (string & {});

export const MAX_CONCURRENT_REQUESTS = 6;
export const WRITE_BATCH_DELAY_MS = 50;
/** A fetch without its whole answer by then is aborted, so a phone that never answers frees its slot. */
export const IMAGE_REPLY_TIMEOUT_MS = 30000;
/**
 * Full images are large and nothing else removes them, so their table is kept below this many bytes of
 * image data, the oldest written first out.
 */
export const FULL_IMAGE_CACHE_MAX_BYTES = 512 * 1024 * 1024;

type TableName = 'assetThumbnails' | 'albumThumbnails' | 'assetImages';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface QueuedWrite {
  record: ImageCacheRecord;
  table: TableName;
  waiters: Waiter[];
}

export interface ImageCacheOptions {
  fetch?: typeof globalThis.fetch;
  createObjectURL?: (blob: Blob) => string;
  now?: () => number;
  fullImageCacheMaxBytes?: number;
  replyTimeoutMs?: number;
}

export class ImageCache {
  /** Lookups still reading the database, by image key. */
  readonly pendingFetches = new Map<string, Promise<string>>();
  /** The abort handle of each pending lookup and of the fetch it starts. */
  readonly activeControllers = new Map<string, AbortController>();
  readonly writeQueue = new Map<string, QueuedWrite>();
  writeQueueTimer: ReturnType<typeof setTimeout> | null = null;
  readonly requestQueues = new Map<string, (() => void)[]>();
  readonly activeRequests = new Map<string, number>();

  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly now: () => number;
  private readonly fullImageCacheMaxBytes: number;
  private readonly replyTimeoutMs: number;

  constructor(
    private readonly db: LocalDatabase,
    options: ImageCacheOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.now = options.now ?? Date.now;
    this.fullImageCacheMaxBytes = options.fullImageCacheMaxBytes ?? FULL_IMAGE_CACHE_MAX_BYTES;
    this.replyTimeoutMs = options.replyTimeoutMs ?? IMAGE_REPLY_TIMEOUT_MS;
  }

  /** The cached image as an object address, or the network address while it is cached in the background. */
  loadWithCache(id: string, url: string, kind: ImageCacheKind): Promise<string> {
    const key = imageKey(kind, id);
    const pending = this.pendingFetches.get(key);
    if (pending) return pending;

    const controller = new AbortController();
    const lookup = (async () => {
      const cached = await this.get(id, kind);
      if (cached) return cached;
      void this.set(id, url, kind, controller);
      return url;
    })().finally(() => {
      // a cancelled lookup may have been followed by a new one for the same key
      if (this.pendingFetches.get(key) === lookup) this.pendingFetches.delete(key);
      if (this.activeControllers.get(key) === controller) this.activeControllers.delete(key);
    });
    this.activeControllers.set(key, controller);
    this.pendingFetches.set(key, lookup);
    return lookup;
  }

  /** The cached image as a new object address, or null. */
  async get(id: string, kind: ImageCacheKind): Promise<string | null> {
    try {
      const row = await this.getTable(kind).get(id);
      return row ? this.createObjectURL(row.blob) : null;
    } catch (error) {
      console.warn(`[ImageCache] Failed to get ${kind} ${id}:`, error);
      return null;
    }
  }

  /** Queues one write; settles when its batch has been written. */
  setBlob(id: string, blob: Blob, kind: ImageCacheKind): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const key = imageKey(kind, id);
      const waiters: Waiter[] = [{ resolve, reject }];
      // a replaced write keeps the key's place in the queue; only the newer record is written and the
      // replaced waiters settle with it
      const replaced = this.writeQueue.get(key);
      if (replaced) waiters.unshift(...replaced.waiters);
      this.writeQueue.set(key, { record: { id, blob, timestamp: this.now() }, table: tableOf(kind), waiters });
      this.writeQueueTimer ??= setTimeout(() => void this.flushWriteQueue(), WRITE_BATCH_DELAY_MS);
    });
  }

  /** Aborts the pending lookups of one kind, or of every kind. */
  cancelPendingFetches(kind?: ImageCacheKind): void {
    const prefix = kind === undefined ? null : `${kind}:`;
    for (const [key, controller] of [...this.activeControllers]) {
      if (prefix !== null && !key.startsWith(prefix)) continue;
      controller.abort();
      this.activeControllers.delete(key);
      this.pendingFetches.delete(key);
    }
    if (prefix === null) this.pendingFetches.clear();
  }

  async clear(): Promise<void> {
    await Promise.all([this.db.assetThumbnails.clear(), this.db.assetImages.clear(), this.db.albumThumbnails.clear()]);
  }

  async clearAlbumThumbnails(): Promise<void> {
    await this.db.albumThumbnails.clear();
  }

  async deleteThumbnails(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.assetThumbnails.bulkDelete(ids);
  }

  async deleteImages(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.assetImages.bulkDelete(ids);
  }

  /** Bytes of image data in the three tables. */
  async getTotalSize(): Promise<number> {
    let total = 0;
    for (const table of [this.db.assetThumbnails, this.db.assetImages, this.db.albumThumbnails]) {
      await table.each((row) => {
        total += blobSize(row.blob);
      });
    }
    return total;
  }

  /** The background fetch of one image; never fails to its caller. */
  async set(id: string, url: string, kind: ImageCacheKind, controller: AbortController): Promise<void> {
    const host = hostOf(url);
    await this.acquireRequestSlot(host);
    const deadline = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (controller.signal.aborted) return;
      timer = setTimeout(() => deadline.abort(new Error(`No answer within ${this.replyTimeoutMs} ms`)), this.replyTimeoutMs);
      const signal = AbortSignal.any([controller.signal, deadline.signal]);
      const response = await this.fetchImpl(url, { headers: { Connection: 'keep-alive' }, signal });
      if (!response.ok) {
        console.error(`[ImageCache] ❌ HTTP ${response.status} - ${kind} ${id}`);
        throw new Error(`HTTP ${response.status}`);
      }
      if (controller.signal.aborted) return;
      const blob = await response.blob();
      clearTimeout(timer);
      if (controller.signal.aborted) return;
      await this.setBlob(id, blob, kind);
    } catch (error) {
      // a phone that ran out of time is a failure worth a line, unlike a cancel
      if (deadline.signal.aborted) console.warn(`[ImageCache] ⚠️ Failed to cache ${kind} ${id}:`, deadline.signal.reason);
      else if (!isAbort(error, controller)) console.warn(`[ImageCache] ⚠️ Failed to cache ${kind} ${id}:`, error);
    } finally {
      clearTimeout(timer);
      this.releaseRequestSlot(host);
    }
  }

  async acquireRequestSlot(host: string): Promise<void> {
    const running = this.activeRequests.get(host) ?? 0;
    if (running < MAX_CONCURRENT_REQUESTS) {
      this.activeRequests.set(host, running + 1);
      return;
    }
    await new Promise<void>((wake) => {
      const queue = this.requestQueues.get(host) ?? [];
      queue.push(wake);
      this.requestQueues.set(host, queue);
    });
  }

  releaseRequestSlot(host: string): void {
    const queue = this.requestQueues.get(host);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.requestQueues.delete(host);
    if (next) {
      // the slot passes to the waiter; the running count stays
      next();
      return;
    }
    const running = this.activeRequests.get(host) ?? 0;
    if (running <= 1) this.activeRequests.delete(host);
    else this.activeRequests.set(host, running - 1);
  }

  async flushWriteQueue(): Promise<void> {
    if (this.writeQueueTimer !== null) clearTimeout(this.writeQueueTimer);
    this.writeQueueTimer = null;
    if (this.writeQueue.size === 0) return;

    const byTable = new Map<TableName, QueuedWrite[]>();
    for (const write of this.writeQueue.values()) {
      const group = byTable.get(write.table) ?? [];
      group.push(write);
      byTable.set(write.table, group);
    }
    this.writeQueue.clear();

    for (const [name, writes] of byTable) {
      const waiters = writes.flatMap((write) => write.waiters);
      try {
        await this.db[name].bulkPut(writes.map((write) => write.record));
      } catch (error) {
        console.error('[ImageCache] ❌ Batch write error:', error);
        for (const waiter of waiters) waiter.reject(error);
        continue;
      }
      if (name === 'assetImages') await this.trimFullImages(new Set(writes.map((write) => write.record.id)));
      for (const waiter of waiters) waiter.resolve();
    }
  }

  getTable(kind: ImageCacheKind): Table<ImageCacheRecord, string> {
    return this.db[tableOf(kind)];
  }

  /** Drops the oldest full images until the table is within its bound; the rows just written stay. */
  private async trimFullImages(justWritten: Set<string>): Promise<void> {
    try {
      const rows: { id: string; timestamp: number; size: number }[] = [];
      let total = 0;
      await this.db.assetImages.each((row) => {
        const size = blobSize(row.blob);
        total += size;
        rows.push({ id: row.id, timestamp: row.timestamp, size });
      });
      if (total <= this.fullImageCacheMaxBytes) return;
      rows.sort((a, b) => a.timestamp - b.timestamp);
      const evicted: string[] = [];
      for (const row of rows) {
        if (total <= this.fullImageCacheMaxBytes) break;
        if (justWritten.has(row.id)) continue;
        evicted.push(row.id);
        total -= row.size;
      }
      if (evicted.length > 0) await this.db.assetImages.bulkDelete(evicted);
    } catch (error) {
      console.warn('[ImageCache] Failed to trim full images:', error);
    }
  }
}

function imageKey(kind: ImageCacheKind, id: string): string {
  return `${kind}:${id}`;
}

function tableOf(kind: ImageCacheKind): TableName {
  if (kind === 'thumbnail') return 'assetThumbnails';
  if (kind === 'album') return 'albumThumbnails';
  return 'assetImages';
}

/** Host and port: the USB forwarder and the Wi-Fi address of one phone are limited separately. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function blobSize(blob: unknown): number {
  if (blob && typeof (blob as Blob).size === 'number') return (blob as Blob).size;
  if (blob && typeof (blob as ArrayBuffer).byteLength === 'number') return (blob as ArrayBuffer).byteLength;
  return 0;
}

function isAbort(error: unknown, controller: AbortController): boolean {
  return controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
}
