import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../db/localDatabase.js';
import { ImageCache, MAX_CONCURRENT_REQUESTS } from './imageCache.js';

/** Generous: loopback HTTP and the database are slow on a loaded machine. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** A loopback image server whose answers wait until the test opens their gate. */
interface GatedServer {
  base: string;
  running: number;
  maxRunning: number;
  received: string[];
  release(id: string): void;
  notFound: Set<string>;
  close(): Promise<void>;
}

async function startGatedServer(): Promise<GatedServer> {
  const gates = new Map<string, (() => void)[]>();
  const state = {
    base: '',
    running: 0,
    maxRunning: 0,
    received: [] as string[],
    notFound: new Set<string>(),
    release(id: string) {
      const waiting = gates.get(id) ?? [];
      gates.delete(id);
      for (const open of waiting) open();
    },
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    state.running += 1;
    state.maxRunning = Math.max(state.maxRunning, state.running);
    state.received.push(id);
    const answer = () => {
      state.running -= 1;
      if (state.notFound.has(id)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'image/jpeg');
      res.end(`image-${id}`);
    };
    gates.set(id, [...(gates.get(id) ?? []), answer]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

let db: LocalDatabase;
let cache: ImageCache;
let servers: GatedServer[] = [];
let counter = 0;

const url = (server: GatedServer, id: string) => `${server.base}/v1/api/asset-thumbnail?id=${id}`;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  db = new LocalDatabase(`cache-test-${++counter}`);
  cache = new ImageCache(db);
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  db.close();
  await db.delete();
});

async function server(): Promise<GatedServer> {
  const s = await startGatedServer();
  servers.push(s);
  return s;
}

describe('loadWithCache', () => {
  it('answers the network address first and the cached image once the write has landed', async () => {
    const phone = await server();
    const address = url(phone, 'a');
    expect(await cache.loadWithCache('a', address, 'thumbnail')).toBe(address);
    await waitFor(() => expect(phone.received).toEqual(['a']));
    phone.release('a');
    await waitFor(async () => expect(await db.assetThumbnails.get('a')).toBeDefined());

    const second = await cache.loadWithCache('a', address, 'thumbnail');
    expect(second.startsWith('blob:')).toBe(true);
    expect(phone.received).toEqual(['a']);
    const row = await db.assetThumbnails.get('a');
    expect(await row!.blob.text()).toBe('image-a');
  });

  it('calls for one key during its lookup share one answer and start one fetch', async () => {
    const phone = await server();
    const [first, second] = await Promise.all([
      cache.loadWithCache('a', url(phone, 'a'), 'thumbnail'),
      cache.loadWithCache('a', url(phone, 'a'), 'thumbnail'),
    ]);
    expect(first).toBe(second);
    await waitFor(() => expect(phone.received).toEqual(['a']));
    phone.release('a');
  });

  it('runs six fetches per host at once; the seventh waits for a free slot, another host starts at once', async () => {
    const phone = await server();
    const other = await server();
    const ids = ['1', '2', '3', '4', '5', '6', '7'];
    await Promise.all(ids.map((id) => cache.loadWithCache(id, url(phone, id), 'thumbnail')));
    await waitFor(() => expect(phone.running).toBe(MAX_CONCURRENT_REQUESTS));
    const host = new URL(phone.base).host;
    expect(cache.requestQueues.get(host)).toHaveLength(1);

    await cache.loadWithCache('x', url(other, 'x'), 'thumbnail');
    await waitFor(() => expect(other.received).toEqual(['x']));

    phone.release('1');
    await waitFor(() => expect(phone.received).toContain('7'));
    expect(phone.maxRunning).toBe(MAX_CONCURRENT_REQUESTS);
    for (const id of ids) phone.release(id);
    other.release('x');
    await waitFor(async () => expect(await db.assetThumbnails.count()).toBe(8));
    expect(cache.activeRequests.size).toBe(0);
  });

  it('a phone that accepts and never answers loses the fetch after the time limit, and the slot goes to the next', async () => {
    const phone = await server();
    const timed = new ImageCache(db, { replyTimeoutMs: 1000 });
    const ids = ['1', '2', '3', '4', '5', '6', '7'];
    await Promise.all(ids.map((id) => timed.loadWithCache(id, url(phone, id), 'thumbnail')));
    await waitFor(() => expect(phone.received).toHaveLength(MAX_CONCURRENT_REQUESTS));
    expect(timed.requestQueues.get(new URL(phone.base).host)).toHaveLength(1);
    await waitFor(() => expect(phone.received).toHaveLength(7));
    await waitFor(() => expect(timed.activeRequests.size).toBe(0));
    expect(timed.requestQueues.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[ImageCache] ⚠️ Failed to cache thumbnail 1:', new Error('No answer within 1000 ms'));
    // nothing was cached, so the next call asks again
    expect(await db.assetThumbnails.count()).toBe(0);
    expect(await timed.loadWithCache('1', url(phone, '1'), 'thumbnail')).toBe(url(phone, '1'));
    await waitFor(() => expect(phone.received).toHaveLength(8));
    phone.release('1');
    await waitFor(async () => expect(await db.assetThumbnails.count()).toBe(1));
  });

  it('a status 404 logs one error, caches nothing, and the next call tries again', async () => {
    const phone = await server();
    phone.notFound.add('missing');
    const error = vi.mocked(console.error);
    await cache.loadWithCache('missing', url(phone, 'missing'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['missing']));
    phone.release('missing');
    await waitFor(() => expect(cache.activeRequests.size).toBe(0));
    expect(error.mock.calls.filter((c) => String(c[0]).includes('HTTP 404'))).toHaveLength(1);
    expect(await db.assetThumbnails.count()).toBe(0);
    expect(cache.writeQueue.size).toBe(0);

    await cache.loadWithCache('missing', url(phone, 'missing'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['missing', 'missing']));
    phone.release('missing');
  });

  it('two fetches of one key ending in one batch window are written once, and both release their slots', async () => {
    const phone = await server();
    await cache.loadWithCache('a', url(phone, 'a'), 'thumbnail');
    await cache.loadWithCache('a', url(phone, 'a'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['a', 'a']));
    const bulkPut = vi.spyOn(db.assetThumbnails, 'bulkPut');
    phone.release('a');
    await waitFor(() => expect(cache.activeRequests.size).toBe(0));
    expect(bulkPut).toHaveBeenCalledTimes(1);
    expect(bulkPut.mock.calls[0][0]).toHaveLength(1);
  });

  it('cancelling thumbnails aborts only lookups still reading the database; running fetches are cached', async () => {
    const phone = await server();
    await cache.loadWithCache('running', url(phone, 'running'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['running']));

    const album = cache.loadWithCache('al', url(phone, 'al'), 'album');
    const pending = cache.loadWithCache('late', url(phone, 'late'), 'thumbnail');
    cache.cancelPendingFetches('thumbnail');
    expect(cache.pendingFetches.has('thumbnail:late')).toBe(false);
    expect(cache.pendingFetches.has('album:al')).toBe(true);
    // the cancelled lookup still answers
    expect(await pending).toBe(url(phone, 'late'));
    await album;

    phone.release('running');
    await waitFor(() => expect(phone.received).toContain('al'));
    phone.release('al');
    await waitFor(async () => expect(await db.assetThumbnails.get('running')).toBeDefined());
    await waitFor(async () => expect(await db.albumThumbnails.get('al')).toBeDefined());
    expect(phone.received).not.toContain('late');
    expect(cache.activeRequests.size).toBe(0);
  });
});

describe('setBlob and the batch writes', () => {
  it('a write replaced before its batch settles both waiters and stores the newer image', async () => {
    const first = cache.setBlob('a', new Blob(['old']), 'thumbnail');
    const second = cache.setBlob('a', new Blob(['new']), 'thumbnail');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(await (await db.assetThumbnails.get('a'))!.blob.text()).toBe('new');
  });

  it('writes one bulk write per table; a failing table fails only its own waiters', async () => {
    const thumbPut = vi.spyOn(db.assetThumbnails, 'bulkPut').mockRejectedValueOnce(new Error('quota'));
    const albumPut = vi.spyOn(db.albumThumbnails, 'bulkPut');
    const results = await Promise.allSettled([
      cache.setBlob('t1', new Blob(['1']), 'thumbnail'),
      cache.setBlob('al', new Blob(['2']), 'album'),
      cache.setBlob('t2', new Blob(['3']), 'thumbnail'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(thumbPut).toHaveBeenCalledTimes(1);
    expect(albumPut).toHaveBeenCalledTimes(1);
    expect(await db.albumThumbnails.get('al')).toBeDefined();
    expect(console.error).toHaveBeenCalledWith('[ImageCache] ❌ Batch write error:', expect.any(Error));
  });

  it('keeps the full images within their bound, dropping the oldest first', async () => {
    let now = 1000;
    const bounded = new ImageCache(db, { fullImageCacheMaxBytes: 25, now: () => now++ });
    await bounded.setBlob('oldest', new Blob(['x'.repeat(10)]), 'image');
    await bounded.setBlob('middle', new Blob(['x'.repeat(10)]), 'image');
    await bounded.setBlob('newest', new Blob(['x'.repeat(10)]), 'image');
    expect((await db.assetImages.toArray()).map((r) => r.id).sort()).toEqual(['middle', 'newest']);
    // an image above the whole bound is still kept, as the one just written
    await bounded.setBlob('huge', new Blob(['x'.repeat(40)]), 'image');
    expect((await db.assetImages.toArray()).map((r) => r.id)).toEqual(['huge']);
    // thumbnails are not bounded here
    await bounded.setBlob('t', new Blob(['x'.repeat(40)]), 'thumbnail');
    expect(await db.assetThumbnails.count()).toBe(1);
  });
});

describe('table operations', () => {
  it('sums the image bytes of the three tables and empties them', async () => {
    expect(await cache.getTotalSize()).toBe(0);
    await Promise.all([
      cache.setBlob('t', new Blob(['12345']), 'thumbnail'),
      cache.setBlob('i', new Blob(['123']), 'image'),
      cache.setBlob('a', new Blob(['12']), 'album'),
    ]);
    expect(await cache.getTotalSize()).toBe(10);
    await cache.clearAlbumThumbnails();
    expect(await cache.getTotalSize()).toBe(8);
    await cache.deleteThumbnails(['t']);
    await cache.deleteImages([]);
    expect(await cache.getTotalSize()).toBe(3);
    await cache.clear();
    expect(await cache.getTotalSize()).toBe(0);
  });
});
