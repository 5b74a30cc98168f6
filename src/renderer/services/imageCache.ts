// Thumbnails, album thumbnails and full images fetched from the phone and kept in the local database, so
// a second showing needs no network. One lookup and fetch per image key at a time, at most 6 fetches per
// phone address, and writes gathered into one bulk write per table every 50 ms. The ids each table holds
// are known from the start, so an image not stored goes to the phone without reading the database, and
// the reads of one moment share one bulk read. Screens are only ever handed object addresses: an <img>
// pointed at the phone would follow any redirect it answers.
import type { Table } from 'dexie';
import { NO_REDIRECT, readChunksWithin } from '../../shared/boundedReply.js';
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
/** A thumbnail or album thumbnail answer above this is refused unread beyond it, and never stored. */
export const THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;
/** Bound of the item thumbnails: a 50,000-item library at about 40 KB a thumbnail fits twice over. */
export const THUMBNAIL_CACHE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/** Bound of the album thumbnails. */
export const ALBUM_THUMBNAIL_CACHE_MAX_BYTES = 128 * 1024 * 1024;
/** Why a dropped lookup fails: one for all, as the grid drops them by the hundred while it scrolls. */
const NO_LONGER_WANTED = new DOMException('The image is no longer wanted', 'AbortError');
/** A table over its bound is trimmed to this share of it, so that the next writes do not trim again. */
const TRIM_TARGET = 0.9;

type TableName = 'assetThumbnails' | 'albumThumbnails' | 'assetImages';
const TABLE_NAMES: readonly TableName[] = ['assetThumbnails', 'albumThumbnails', 'assetImages'];

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface QueuedWrite {
  record: ImageCacheRecord;
  table: TableName;
  waiters: Waiter[];
}

/** A waiting list entry: wakes with the slot. */
interface SlotWaiter {
  wake(): void;
}

/**
 * What one pending lookup needs for its cancel: a fetch that has started is no longer cancelled. A plain
 * flag rather than an abort controller: the grid drops lookups by the hundred a second while it scrolls.
 */
interface PendingLookup {
  started: boolean;
  /** Callers that can still lose interest; a call without a signal keeps the lookup wanted. */
  interested: number;
  /** Why nobody wants the image any more, once that is so. */
  dropped: DOMException | null;
  /** Takes the lookup out of the line for a slot, failing its wait. */
  leaveLine: (() => void) | null;
}

/** Who waits for a slot: a dropped one leaves the line. */
export interface SlotClaim {
  dropped: unknown;
  leaveLine: (() => void) | null;
}

export interface ImageCacheOptions {
  fetch?: typeof globalThis.fetch;
  createObjectURL?: (blob: Blob) => string;
  now?: () => number;
  fullImageCacheMaxBytes?: number;
  thumbnailCacheMaxBytes?: number;
  albumThumbnailCacheMaxBytes?: number;
  replyTimeoutMs?: number;
}

export class ImageCache {
  /** Lookups still reading the database or fetching, by image key. */
  readonly pendingFetches = new Map<string, Promise<Blob>>();
  /** The cancel state of each pending lookup and of the fetch it starts, until that fetch has started. */
  readonly activeControllers = new Map<string, PendingLookup>();
  readonly writeQueue = new Map<string, QueuedWrite>();
  writeQueueTimer: ReturnType<typeof setTimeout> | null = null;
  readonly requestQueues = new Map<string, SlotWaiter[]>();
  readonly activeRequests = new Map<string, number>();

  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly now: () => number;
  private readonly bounds: Record<TableName, number>;
  private readonly replyTimeoutMs: number;
  /** Bytes per table as far as known, never below the truth; unknown until the first trim counts them. */
  private readonly tableBytes = new Map<TableName, number>();
  /** Settles once the ids of every table are listed (or their listing failed). */
  readonly listed: Promise<void>;
  private readonly storedIds = new Map<TableName, StoredIds>();
  private readonly hosts = new Map<string, string>();
  /** Reads waiting for this moment's bulk read, per table and id. */
  private readonly pendingReads = new Map<TableName, Map<string, ((blob: Blob | null) => void)[]>>();
  private readsScheduled = false;

  constructor(
    private readonly db: LocalDatabase,
    options: ImageCacheOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.now = options.now ?? Date.now;
    this.bounds = {
      assetImages: options.fullImageCacheMaxBytes ?? FULL_IMAGE_CACHE_MAX_BYTES,
      assetThumbnails: options.thumbnailCacheMaxBytes ?? THUMBNAIL_CACHE_MAX_BYTES,
      albumThumbnails: options.albumThumbnailCacheMaxBytes ?? ALBUM_THUMBNAIL_CACHE_MAX_BYTES,
    };
    this.replyTimeoutMs = options.replyTimeoutMs ?? IMAGE_REPLY_TIMEOUT_MS;
    const listings = TABLE_NAMES.map((name) => {
      const ids = new StoredIds();
      this.storedIds.set(name, ids);
      return ids.list(() => this.db[name].toCollection().primaryKeys());
    });
    this.listed = Promise.all(listings).then(() => undefined);
  }

  /**
   * The image as a new object address: from the database, or fetched, stored and then answered. Fails
   * when the fetch fails. A caller whose signal aborts gets an abort at once; once no caller wants the
   * image, a fetch still waiting for its slot is dropped, while one already running completes and is cached.
   */
  async loadWithCache(id: string, url: string, kind: ImageCacheKind, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const key = imageKey(kind, id);
    let lookup = this.pendingFetches.get(key);
    if (!lookup) {
      const entry: PendingLookup = { started: false, interested: 0, dropped: null, leaveLine: null };
      const started = (async () => {
        const cached = this.queuedBlob(key) ?? (await this.getBlob(id, kind));
        if (cached) return cached;
        return this.set(id, url, kind, entry, () => (entry.started = true));
      })().finally(() => {
        // a cancelled lookup may have been followed by a new one for the same key
        if (this.pendingFetches.get(key) === started) this.pendingFetches.delete(key);
        if (this.activeControllers.get(key) === entry) this.activeControllers.delete(key);
      });
      this.activeControllers.set(key, entry);
      this.pendingFetches.set(key, started);
      lookup = started;
    }
    const blob = await this.interestedIn(key, lookup, signal);
    // a caller that left while the answer was on its way gets no address it would never release
    signal?.throwIfAborted();
    return this.createObjectURL(blob);
  }
  /** The cached image as a new object address, or null. */
  async get(id: string, kind: ImageCacheKind): Promise<string | null> {
    const blob = this.queuedBlob(imageKey(kind, id)) ?? (await this.getBlob(id, kind));
    return blob ? this.createObjectURL(blob) : null;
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

  /** Aborts the pending lookups of one kind, or of every kind, whose fetch has not started. */
  cancelPendingFetches(kind?: ImageCacheKind): void {
    const prefix = kind === undefined ? null : `${kind}:`;
    for (const [key, entry] of [...this.activeControllers]) {
      if (prefix !== null && !key.startsWith(prefix)) continue;
      if (!entry.started) this.drop(key, entry);
    }
  }

  async clear(): Promise<void> {
    this.tableBytes.clear();
    for (const ids of this.storedIds.values()) ids.clear();
    await Promise.all([this.db.assetThumbnails.clear(), this.db.assetImages.clear(), this.db.albumThumbnails.clear()]);
  }

  async clearAlbumThumbnails(): Promise<void> {
    this.tableBytes.delete('albumThumbnails');
    this.storedIds.get('albumThumbnails')?.clear();
    await this.db.albumThumbnails.clear();
  }

  async deleteThumbnails(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    this.storedIds.get('assetThumbnails')?.remove(ids);
    await this.db.assetThumbnails.bulkDelete(ids);
  }

  async deleteImages(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    this.storedIds.get('assetImages')?.remove(ids);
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

  /**
   * The fetch of one image: waits for a slot, follows no redirect, refuses a thumbnail over its limit,
   * queues the write and answers the image data. Logs its failure and fails with it; a drop while
   * waiting ends as an abort.
   */
  async set(id: string, url: string, kind: ImageCacheKind, claim: SlotClaim, onStart?: () => void): Promise<Blob> {
    const host = this.hostOf(url);
    await this.acquireRequestSlot(host, claim);
    const deadline = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (claim.dropped) throw claim.dropped;
      onStart?.();
      timer = setTimeout(() => deadline.abort(new Error(`No answer within ${this.replyTimeoutMs} ms`)), this.replyTimeoutMs);
      // a redirect fails the fetch: the phone does not choose where the computer sends requests
      const response = await this.fetchImpl(url, { headers: { Connection: 'keep-alive' }, redirect: NO_REDIRECT, signal: deadline.signal });
      if (!response.ok) {
        console.error(`[ImageCache] ❌ HTTP ${response.status} - ${kind} ${id}`);
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const limit = kind === 'thumbnail' || kind === 'album' ? THUMBNAIL_MAX_BYTES : Infinity;
      const blob = await readBounded(response, limit);
      clearTimeout(timer);
      void this.setBlob(id, blob, kind).catch(() => {});
      return blob;
    } catch (error) {
      const failure = deadline.signal.aborted ? deadline.signal.reason : error;
      // a phone that ran out of time is a failure worth a line, unlike a cancel
      if (!claim.dropped) console.warn(`[ImageCache] ⚠️ Failed to cache ${kind} ${id}:`, failure);
      throw failure;
    } finally {
      clearTimeout(timer);
      this.releaseRequestSlot(host);
    }
  }

  /** Takes a slot of the host, waiting in line; a claim dropped while waiting leaves the line holding no slot. */
  async acquireRequestSlot(host: string, claim: SlotClaim): Promise<void> {
    if (claim.dropped) throw claim.dropped;
    const running = this.activeRequests.get(host) ?? 0;
    if (running < MAX_CONCURRENT_REQUESTS) {
      this.activeRequests.set(host, running + 1);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const queue = this.requestQueues.get(host) ?? [];
      const waiter: SlotWaiter = {
        wake: () => {
          claim.leaveLine = null;
          resolve();
        },
      };
      claim.leaveLine = () => {
        claim.leaveLine = null;
        const line = this.requestQueues.get(host);
        const at = line?.indexOf(waiter) ?? -1;
        if (line && at >= 0) line.splice(at, 1);
        if (line && line.length === 0) this.requestQueues.delete(host);
        reject(claim.dropped);
      };
      queue.push(waiter);
      this.requestQueues.set(host, queue);
    });
  }

  releaseRequestSlot(host: string): void {
    const queue = this.requestQueues.get(host);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.requestQueues.delete(host);
    if (next) {
      // the slot passes to the waiter; the running count stays
      next.wake();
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
      const ids = writes.map((write) => write.record.id);
      // counted as stored from now: a read that follows the write in the database sees it
      this.storedIds.get(name)?.add(ids);
      try {
        await this.db[name].bulkPut(writes.map((write) => write.record));
      } catch (error) {
        this.storedIds.get(name)?.remove(ids);
        console.error('[ImageCache] ❌ Batch write error:', error);
        for (const waiter of waiters) waiter.reject(error);
        continue;
      }
      await this.trim(name, writes);
      for (const waiter of waiters) waiter.resolve();
    }
  }

  getTable(kind: ImageCacheKind): Table<ImageCacheRecord, string> {
    return this.db[tableOf(kind)];
  }

  /** The stored image, or null; an id the table is known not to hold costs no read. */
  private getBlob(id: string, kind: ImageCacheKind): Promise<Blob | null> | null {
    const name = tableOf(kind);
    if (this.storedIds.get(name)?.has(id) === false) return null;
    return new Promise((resolve) => {
      let reads = this.pendingReads.get(name);
      if (!reads) this.pendingReads.set(name, (reads = new Map()));
      const waiting = reads.get(id);
      if (waiting) waiting.push(resolve);
      else reads.set(id, [resolve]);
      if (this.readsScheduled) return;
      this.readsScheduled = true;
      queueMicrotask(() => this.readPending());
    });
  }

  /** One bulk read per table for the reads asked since the last one. */
  private readPending(): void {
    this.readsScheduled = false;
    for (const [name, reads] of this.pendingReads) {
      const ids = [...reads.keys()];
      this.db[name].bulkGet(ids).then(
        (rows) => {
          for (let i = 0; i < ids.length; i++) for (const resolve of reads.get(ids[i]) ?? []) resolve(rows[i]?.blob ?? null);
        },
        (error: unknown) => {
          console.warn(`[ImageCache] Failed to get ${ids.length} from ${name}:`, error);
          for (const waiting of reads.values()) for (const resolve of waiting) resolve(null);
        },
      );
    }
    this.pendingReads.clear();
  }

  /** The image of a write still waiting for its batch. */
  private queuedBlob(key: string): Blob | null {
    return this.writeQueue.get(key)?.record.blob ?? null;
  }

  /** Host and port: the USB forwarder and the Wi-Fi address of one phone are limited separately. */
  private hostOf(url: string): string {
    // the same few phone addresses serve every image, so each is parsed once
    const pathAt = url.indexOf('/', url.indexOf('//') + 2);
    const origin = pathAt < 0 ? url : url.slice(0, pathAt);
    let host = this.hosts.get(origin);
    if (host === undefined) {
      try {
        host = new URL(origin).host;
      } catch {
        host = origin;
      }
      this.hosts.set(origin, host);
    }
    return host;
  }

  /** The caller's share of a pending lookup: its signal leaves the lookup, the last one out drops it. */
  private interestedIn(key: string, lookup: Promise<Blob>, signal: AbortSignal | undefined): Promise<Blob> {
    const entry = this.activeControllers.get(key);
    if (!signal) {
      if (entry) entry.interested = Infinity;
      return lookup;
    }
    if (!entry) return lookup;
    entry.interested += 1;
    return new Promise<Blob>((resolve, reject) => {
      const onAbort = () => {
        entry.interested -= 1;
        if (entry.interested <= 0 && !entry.started) this.drop(key, entry);
        reject(signal.reason);
      };
      // an abort fires once, and an answer removes the listener
      signal.addEventListener('abort', onAbort);
      lookup.then(
        (blob) => {
          signal.removeEventListener('abort', onAbort);
          resolve(blob);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  private drop(key: string, entry: PendingLookup): void {
    entry.dropped ??= NO_LONGER_WANTED;
    entry.leaveLine?.();
    if (this.activeControllers.get(key) === entry) this.activeControllers.delete(key);
    this.pendingFetches.delete(key);
  }

  /**
   * Drops the oldest rows until the table is within its bound; the rows just written stay. The table is
   * counted only when the running total says it may be over.
   */
  private async trim(name: TableName, written: QueuedWrite[]): Promise<void> {
    const bound = this.bounds[name];
    const known = this.tableBytes.get(name);
    if (known !== undefined) {
      let added = known;
      for (const write of written) added += blobSize(write.record.blob);
      this.tableBytes.set(name, added);
      if (added <= bound) return;
    }
    try {
      const table = this.db[name];
      const rows: { id: string; timestamp: number; size: number }[] = [];
      let total = 0;
      await table.each((row) => {
        const size = blobSize(row.blob);
        total += size;
        rows.push({ id: row.id, timestamp: row.timestamp, size });
      });
      if (total > bound) {
        const justWritten = new Set(written.map((write) => write.record.id));
        const target = bound * TRIM_TARGET;
        rows.sort((a, b) => a.timestamp - b.timestamp);
        const evicted: string[] = [];
        for (const row of rows) {
          if (total <= target) break;
          if (justWritten.has(row.id)) continue;
          evicted.push(row.id);
          total -= row.size;
        }
        if (evicted.length > 0) {
          this.storedIds.get(name)?.remove(evicted);
          await table.bulkDelete(evicted);
        }
      }
      this.tableBytes.set(name, total);
    } catch (error) {
      this.tableBytes.delete(name);
      console.warn(`[ImageCache] Failed to trim ${name}:`, error);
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

/**
 * The ids one table holds, as listed once and then kept by this cache's own writes and deletes; unknown
 * (every lookup reads the table) until the listing is in or when it failed.
 */
class StoredIds {
  private ids: Set<string> | null = null;
  /** Changes made while the listing runs, applied over it. */
  private readonly added = new Set<string>();
  private readonly removed = new Set<string>();
  private generation = 0;

  /** True or false when known, undefined while unknown. */
  has(id: string): boolean | undefined {
    if (this.ids) return this.ids.has(id);
    return this.added.has(id) ? true : undefined;
  }

  async list(read: () => Promise<string[]>): Promise<void> {
    const generation = this.generation;
    let listed: string[];
    try {
      listed = await read();
    } catch (error) {
      console.warn('[ImageCache] Failed to list the stored images:', error);
      return;
    }
    if (generation !== this.generation || this.ids) return;
    const ids = new Set(listed);
    for (const id of this.removed) ids.delete(id);
    for (const id of this.added) ids.add(id);
    this.ids = ids;
    this.added.clear();
    this.removed.clear();
  }

  add(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.ids) this.ids.add(id);
      else {
        this.added.add(id);
        this.removed.delete(id);
      }
    }
  }

  remove(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.ids) this.ids.delete(id);
      else {
        this.removed.add(id);
        this.added.delete(id);
      }
    }
  }

  /** The table was emptied: known to hold nothing, whatever a listing under way answers. */
  clear(): void {
    this.generation += 1;
    this.ids = new Set();
    this.added.clear();
    this.removed.clear();
  }
}

function blobSize(blob: unknown): number {
  if (blob && typeof (blob as Blob).size === 'number') return (blob as Blob).size;
  if (blob && typeof (blob as ArrayBuffer).byteLength === 'number') return (blob as ArrayBuffer).byteLength;
  return 0;
}

/** The whole body, failing without reading on once it passes the limit (the stated length is checked first). */
async function readBounded(response: Response, limit: number): Promise<Blob> {
  const stated = Number(response.headers.get('Content-Length') ?? NaN);
  // a stated length within the limit bounds the body; reading it natively spares the page a copy per chunk
  if (!response.body || limit === Infinity || (stated >= 0 && stated <= limit)) return response.blob();
  const chunks = await readChunksWithin(response, limit);
  return new Blob(chunks, { type: response.headers.get('Content-Type') ?? '' });
}
