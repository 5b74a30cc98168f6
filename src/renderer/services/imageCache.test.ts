import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../db/localDatabase.js';
import { ImageCache, MAX_CONCURRENT_REQUESTS, THUMBNAIL_MAX_BYTES } from './imageCache.js';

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
  it('answers an object address only, after one fetch; the next call is served from the database', async () => {
    const phone = await server();
    const address = url(phone, 'a');
    const first = cache.loadWithCache('a', address, 'thumbnail');
    const shared = cache.loadWithCache('a', address, 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['a']));
    phone.release('a');
    const [one, two] = await Promise.all([first, shared]);
    expect(one.startsWith('blob:')).toBe(true);
    // each caller owns its address, so one revoking it leaves the other's picture alone
    expect(two.startsWith('blob:')).toBe(true);
    expect(two).not.toBe(one);
    await waitFor(async () => expect(await db.assetThumbnails.get('a')).toBeDefined());

    expect((await cache.loadWithCache('a', address, 'thumbnail')).startsWith('blob:')).toBe(true);
    expect(phone.received).toEqual(['a']);
    const row = await db.assetThumbnails.get('a');
    expect(await row!.blob.text()).toBe('image-a');
  });

  it('runs six fetches per host at once; the seventh waits for a free slot, another host starts at once', async () => {
    const phone = await server();
    const other = await server();
    const ids = ['1', '2', '3', '4', '5', '6', '7'];
    const loads = ids.map((id) => cache.loadWithCache(id, url(phone, id), 'thumbnail'));
    await waitFor(() => expect(phone.running).toBe(MAX_CONCURRENT_REQUESTS));
    const host = new URL(phone.base).host;
    await waitFor(() => expect(cache.requestQueues.get(host)).toHaveLength(1));

    const elsewhere = cache.loadWithCache('x', url(other, 'x'), 'thumbnail');
    await waitFor(() => expect(other.received).toEqual(['x']));

    phone.release('1');
    await waitFor(() => expect(phone.received).toContain('7'));
    expect(phone.maxRunning).toBe(MAX_CONCURRENT_REQUESTS);
    for (const id of ids) phone.release(id);
    other.release('x');
    await Promise.all([...loads, elsewhere]);
    await waitFor(async () => expect(await db.assetThumbnails.count()).toBe(8));
    expect(cache.activeRequests.size).toBe(0);
  });

  it('a fetch waiting for its slot is dropped once no caller wants it; a running one completes and is cached', async () => {
    const phone = await server();
    const host = new URL(phone.base).host;
    const running = ['1', '2', '3', '4', '5', '6'].map((id) => cache.loadWithCache(id, url(phone, id), 'thumbnail'));
    const keep = new AbortController();
    const leave = new AbortController();
    const shared = new AbortController();
    const left = cache.loadWithCache('left', url(phone, 'left'), 'thumbnail', leave.signal);
    const kept = cache.loadWithCache('kept', url(phone, 'kept'), 'thumbnail', keep.signal);
    // a key two callers wait for stays wanted while one of them does
    const sharedOne = cache.loadWithCache('both', url(phone, 'both'), 'thumbnail', shared.signal);
    const sharedTwo = cache.loadWithCache('both', url(phone, 'both'), 'thumbnail', keep.signal);
    await waitFor(() => expect(cache.requestQueues.get(host)).toHaveLength(3));

    leave.abort();
    shared.abort();
    await expect(left).rejects.toThrow();
    await expect(sharedOne).rejects.toThrow();
    expect(cache.requestQueues.get(host)).toHaveLength(2);
    expect(cache.pendingFetches.has('thumbnail:left')).toBe(false);

    // the running fetch of a caller that leaves still lands in the cache
    const runningLeave = new AbortController();
    const late = cache.loadWithCache('1', url(phone, '1'), 'thumbnail', runningLeave.signal);
    runningLeave.abort();
    await expect(late).rejects.toThrow();
    // a gate opens only for a request that has arrived
    await waitFor(() => expect(phone.received).toEqual(expect.arrayContaining(['1', '2', '3', '4', '5', '6'])));
    for (const id of ['1', '2', '3', '4', '5', '6']) phone.release(id);
    // the two queued fetches reach the phone on their own connections, in either order
    await waitFor(() => expect(phone.received).toEqual(expect.arrayContaining(['kept', 'both'])));
    phone.release('kept');
    phone.release('both');
    await Promise.all([...running, kept, sharedTwo]);
    await waitFor(async () => expect(await db.assetThumbnails.count()).toBe(8));
    expect(phone.received).not.toContain('left');
    expect(cache.activeRequests.size).toBe(0);
    expect(cache.requestQueues.size).toBe(0);
  });

  it('a phone that accepts and never answers loses the fetch after the time limit, and the slot goes to the next', async () => {
    const phone = await server();
    const timed = new ImageCache(db, { replyTimeoutMs: 1000 });
    const ids = ['1', '2', '3', '4', '5', '6', '7'];
    const loads = Promise.allSettled(ids.map((id) => timed.loadWithCache(id, url(phone, id), 'thumbnail')));
    await waitFor(() => expect(phone.received).toHaveLength(MAX_CONCURRENT_REQUESTS));
    expect(timed.requestQueues.get(new URL(phone.base).host)).toHaveLength(1);
    await waitFor(() => expect(phone.received).toHaveLength(7));
    expect((await loads).map((r) => r.status)).toEqual(ids.map(() => 'rejected'));
    await waitFor(() => expect(timed.activeRequests.size).toBe(0));
    expect(timed.requestQueues.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[ImageCache] ⚠️ Failed to cache thumbnail 1:', new Error('No answer within 1000 ms'));
    // nothing was cached, so the next call asks again
    expect(await db.assetThumbnails.count()).toBe(0);
    const again = timed.loadWithCache('1', url(phone, '1'), 'thumbnail');
    await waitFor(() => expect(phone.received).toHaveLength(8));
    phone.release('1');
    expect((await again).startsWith('blob:')).toBe(true);
  });

  it('a status 404 logs one error, fails the call, caches nothing, and the next call tries again', async () => {
    const phone = await server();
    phone.notFound.add('missing');
    const error = vi.mocked(console.error);
    const first = cache.loadWithCache('missing', url(phone, 'missing'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['missing']));
    phone.release('missing');
    await expect(first).rejects.toThrow('HTTP 404');
    expect(cache.activeRequests.size).toBe(0);
    expect(error.mock.calls.filter((c) => String(c[0]).includes('HTTP 404'))).toHaveLength(1);
    expect(await db.assetThumbnails.count()).toBe(0);
    expect(cache.writeQueue.size).toBe(0);

    const second = cache.loadWithCache('missing', url(phone, 'missing'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['missing', 'missing']));
    phone.release('missing');
    await expect(second).rejects.toThrow('HTTP 404');
  });

  it('cancelling thumbnails aborts only lookups whose fetch has not started; running fetches are cached', async () => {
    const phone = await server();
    const running = cache.loadWithCache('running', url(phone, 'running'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['running']));

    const album = cache.loadWithCache('al', url(phone, 'al'), 'album');
    const pending = cache.loadWithCache('late', url(phone, 'late'), 'thumbnail');
    cache.cancelPendingFetches('thumbnail');
    expect(cache.pendingFetches.has('thumbnail:late')).toBe(false);
    expect(cache.pendingFetches.has('thumbnail:running')).toBe(true);
    expect(cache.pendingFetches.has('album:al')).toBe(true);
    await expect(pending).rejects.toThrow();

    phone.release('running');
    await waitFor(() => expect(phone.received).toContain('al'));
    phone.release('al');
    await Promise.all([running, album]);
    await waitFor(async () => expect(await db.assetThumbnails.get('running')).toBeDefined());
    await waitFor(async () => expect(await db.albumThumbnails.get('al')).toBeDefined());
    expect(phone.received).not.toContain('late');
    expect(cache.activeRequests.size).toBe(0);
  });
});

describe('the stored ids and the shared reads', () => {
  it('an image the database lacks goes to the phone unread; stored ones asked together share one bulk read', async () => {
    // written by an earlier page: known only from the listing
    await db.assetThumbnails.bulkPut(['s1', 's2', 's3'].map((id) => ({ id, blob: new Blob([`stored-${id}`]), timestamp: 1 })));
    const fresh = new ImageCache(db);
    await fresh.listed;
    const get = vi.spyOn(db.assetThumbnails, 'get');
    const bulkGet = vi.spyOn(db.assetThumbnails, 'bulkGet');
    const phone = await server();

    const stored = await Promise.all(['s1', 's2', 's3', 's1'].map((id) => fresh.loadWithCache(id, url(phone, id), 'thumbnail')));
    expect(stored.every((address) => address.startsWith('blob:'))).toBe(true);
    expect(bulkGet.mock.calls).toEqual([[['s1', 's2', 's3']]]);

    const missing = fresh.loadWithCache('new', url(phone, 'new'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['new']));
    expect(bulkGet).toHaveBeenCalledTimes(1);
    phone.release('new');
    await missing;
    expect(get).not.toHaveBeenCalled();
    expect(phone.received).toEqual(['new']);
  });

  it('an image fetched and not yet written is answered from the write queue, not fetched again', async () => {
    const phone = await server();
    const first = cache.loadWithCache('a', url(phone, 'a'), 'thumbnail');
    await waitFor(() => expect(phone.received).toEqual(['a']));
    phone.release('a');
    await first;
    expect(cache.writeQueue.has('thumbnail:a')).toBe(true);
    expect((await cache.loadWithCache('a', url(phone, 'a'), 'thumbnail')).startsWith('blob:')).toBe(true);
    expect(phone.received).toEqual(['a']);
  });
});

describe("the phone's thumbnail answers", () => {
  /** A stand-in phone that answers each path its own way. */
  async function hostilePhone(): Promise<{ base: string; hits: string[]; close(): Promise<void> }> {
    const hits: string[] = [];
    const body = (n: number) => Buffer.alloc(n, 0x61);
    const srv = http.createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      hits.push(path);
      if (path === '/at-limit') return void res.end(body(THUMBNAIL_MAX_BYTES));
      if (path === '/at-limit-unstated') {
        res.setHeader('Transfer-Encoding', 'chunked');
        res.write(body(THUMBNAIL_MAX_BYTES - 1));
        return void res.end(body(1));
      }
      if (path === '/stated-over') {
        res.setHeader('Content-Length', String(THUMBNAIL_MAX_BYTES + 1));
        // the length alone refuses the answer; the body never comes
        res.flushHeaders();
        return;
      }
      if (path === '/streamed-over') {
        // no length: chunks keep coming until the reader gives up
        res.setHeader('Transfer-Encoding', 'chunked');
        const chunk = body(256 * 1024);
        let sent = 0;
        const pushMore = () => {
          while (sent <= 4 * THUMBNAIL_MAX_BYTES && res.write(chunk)) sent += chunk.length;
          if (sent <= 4 * THUMBNAIL_MAX_BYTES) res.once('drain', pushMore);
          else res.end();
        };
        pushMore();
        return;
      }
      if (path === '/redirect') {
        res.writeHead(302, { Location: '/at-limit' });
        return void res.end();
      }
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    return {
      base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
      hits,
      close: () =>
        new Promise<void>((resolve) => {
          srv.closeAllConnections();
          srv.close(() => resolve());
        }),
    };
  }

  it.each([
    { path: '/at-limit', kind: 'thumbnail', stored: true },
    { path: '/at-limit', kind: 'album', stored: true },
    { path: '/at-limit-unstated', kind: 'thumbnail', stored: true },
    { path: '/stated-over', kind: 'thumbnail', stored: false },
    { path: '/streamed-over', kind: 'thumbnail', stored: false },
    { path: '/streamed-over', kind: 'album', stored: false },
    { path: '/redirect', kind: 'thumbnail', stored: false },
  ] as const)('$kind answer $path: stored $stored', async ({ path, kind, stored }) => {
    const phone = await hostilePhone();
    try {
      const load = cache.loadWithCache('x', `${phone.base}${path}`, kind);
      if (stored) expect((await load).startsWith('blob:')).toBe(true);
      else await expect(load).rejects.toThrow();
      await cache.flushWriteQueue();
      const row = await cache.getTable(kind).get('x');
      expect(row?.blob.size).toBe(stored ? THUMBNAIL_MAX_BYTES : undefined);
      // a redirect is never followed
      expect(phone.hits).toEqual([path]);
      expect(cache.activeRequests.size).toBe(0);
    } finally {
      await phone.close();
    }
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

  it.each([
    { kind: 'image', option: 'fullImageCacheMaxBytes' },
    { kind: 'thumbnail', option: 'thumbnailCacheMaxBytes' },
    { kind: 'album', option: 'albumThumbnailCacheMaxBytes' },
  ] as const)('keeps the $kind table within its bound, dropping the oldest first', async ({ kind, option }) => {
    let now = 1000;
    const bounded = new ImageCache(db, { [option]: 25, now: () => now++ });
    const table = bounded.getTable(kind);
    await bounded.setBlob('oldest', new Blob(['x'.repeat(10)]), kind);
    await bounded.setBlob('middle', new Blob(['x'.repeat(10)]), kind);
    await bounded.setBlob('newest', new Blob(['x'.repeat(10)]), kind);
    expect((await table.toArray()).map((r) => r.id).sort()).toEqual(['middle', 'newest']);
    // an image above the whole bound is still kept, as the one just written
    await bounded.setBlob('huge', new Blob(['x'.repeat(40)]), kind);
    expect((await table.toArray()).map((r) => r.id)).toEqual(['huge']);
    // the other tables have bounds of their own
    const other = kind === 'image' ? 'thumbnail' : 'image';
    await bounded.setBlob('t', new Blob(['x'.repeat(40)]), other);
    expect(await bounded.getTable(other).count()).toBe(1);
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
