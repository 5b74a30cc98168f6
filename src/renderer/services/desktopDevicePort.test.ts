import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  AssetVersion,
  createDevice,
  DeviceSource,
  LivePhotoFormat,
  PhotoFormat,
  VideoFormat,
  type Device,
} from '../../shared/device.js';
import type { AppInfo } from '../../shared/bridge/records.js';
import type { DesktopApi } from '../../shared/bridge/desktopApi.js';
import { DownloadType, SyncState } from '../../shared/enums.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import { DatabaseOperations } from '../db/databaseOperations.js';
import { LocalDatabase } from '../db/localDatabase.js';
import { DesktopDevicePort } from './desktopDevicePort.js';
import { EventManager } from './eventManager.js';
import { ImageCache } from './imageCache.js';
import { startPhoneSim } from '../../../tools/phone-sim/index.js';

/** Generous: loopback HTTP and the database are slow on a loaded machine. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** A loopback phone whose image answers wait until the test opens them, in arrival order. */
async function startPhone() {
  const waiting: { path: string; answer: () => void }[] = [];
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    received.push(path);
    waiting.push({
      path,
      answer: () => {
        res.setHeader('Content-Type', 'image/jpeg');
        res.end(`image:${new URL(path, 'http://x').searchParams.get('assetId')}`);
      },
    });
    req.on('close', () => {
      const at = waiting.findIndex((w) => w.path === path && res.destroyed);
      if (at >= 0) waiting.splice(at, 1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    waiting,
    answerAll: () => waiting.splice(0).forEach((w) => w.answer()),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function fakeBridge() {
  const listeners: ((message: unknown) => void)[] = [];
  const appInfo: AppInfo = {
    version: '4.1.1',
    name: 'Varnelo Desktop',
    platform: 'linux',
    arch: 'x64',
    computerName: '',
    userDataPath: '/u',
    documentsPath: '/d',
    picturesPath: '/p',
    downloadsPath: '/dl',
    assetCachePath: '/u/AssetCache',
    assetLogsPath: '/u/AssetLogs',
    databasePath: '/u/AssetDB',
  };
  const api = {
    push: (message: unknown) => [...listeners].forEach((l) => l(message)),
    transferOperation: vi.fn(async (operation: string, ..._args: unknown[]): Promise<unknown> => {
      if (operation === 'downloadAssets') return { started: true, requestId: 'r1' };
      return true;
    }),
    getAppInfo: vi.fn(async () => appInfo),
    zov: { getCustomerId: vi.fn(async () => 'customer-1') },
    preventDisplaySleep: vi.fn(async () => ({ success: true as const })),
    onTransferWorkerMessage: (callback: (message: unknown) => void) => void listeners.push(callback),
    removeAllListeners: () => void (listeners.length = 0),
  };
  return api;
}

let db: LocalDatabase;
let cache: ImageCache;
let bridge: ReturnType<typeof fakeBridge>;
let port: DesktopDevicePort;
let phone: Awaited<ReturnType<typeof startPhone>> | null = null;
let counter = 0;

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  db = new LocalDatabase(`port-test-${++counter}`);
  cache = new ImageCache(db);
  bridge = fakeBridge();
  const getApi = () => bridge as unknown as DesktopApi;
  port = new DesktopDevicePort({
    databaseOperations: new DatabaseOperations(db),
    imageCache: cache,
    transferEventManager: new EventManager(getApi),
    getDesktopApi: getApi,
  });
});

afterEach(async () => {
  await phone?.close();
  phone = null;
  db.close();
  await db.delete();
});

const phoneDevice = (partial: Partial<Device> = {}): Device =>
  createDevice({ id: 'p1', cid: 'c1', source: DeviceSource.wifi, address: '127.0.0.1', port: phone?.port, ...partial });

describe('images', () => {
  it('a thumbnail of a device without any address answers empty text and logs one error', async () => {
    const answer = await port.loadAssetThumbnail(createDevice({ id: 'p1' }), 'A/L0/001');
    expect(answer).toBe('');
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe('❌ [DesktopDevicePort] Device address not available for thumbnail:');
  });

  it('an item id with query characters reaches the phone unchanged', async () => {
    phone = await startPhone();
    const id = 'a&b#c+d e/L0/001';
    const first = port.loadAssetThumbnail(phoneDevice(), id);
    await waitFor(() => expect(phone!.received).toHaveLength(1));
    const query = new URL(phone.received[0], 'http://x');
    expect(query.pathname).toBe('/v1/api/asset-thumbnail');
    expect(query.searchParams.get('assetId')).toBe(id);
    phone.answerAll();
    // the page is handed the cache's object address, never the phone's
    expect((await first).startsWith('blob:')).toBe(true);
    await waitFor(async () => expect(await db.assetThumbnails.get(id)).toBeDefined());
    // the next start is served from the cache
    expect((await port.loadAssetThumbnail(phoneDevice(), id)).startsWith('blob:')).toBe(true);
    expect(phone.received).toHaveLength(1);
  });

  it('a full image answered with a redirect is a failed load: the other address is never asked', async () => {
    const hits: string[] = [];
    const redirecting = http.createServer((req, res) => {
      hits.push(new URL(req.url ?? '/', 'http://x').pathname);
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const device = phoneDevice({ port: (redirecting.address() as AddressInfo).port });
      expect(await port.loadFullImage(device, 'A/L0/001')).toBe('');
      expect(hits).toEqual(['/v1/api/asset-image']);
      expect(await db.assetImages.count()).toBe(0);
    } finally {
      redirecting.closeAllConnections();
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  });

  it('two full-image loads of one item at once: the first answers empty text, the second the image', async () => {
    phone = await startPhone();
    const device = phoneDevice();
    const first = port.loadFullImage(device, 'A/L0/001');
    await waitFor(() => expect(phone!.waiting).toHaveLength(1));
    const second = port.loadFullImage(device, 'A/L0/001');
    expect(await first).toBe('');
    await waitFor(() => expect(phone!.received).toHaveLength(2));
    await waitFor(() => expect(phone!.waiting).toHaveLength(1));
    phone.answerAll();
    const url = await second;
    expect(url.startsWith('blob:')).toBe(true);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('two full-image loads of one item in the same turn run one request, which cancelImageRequests stops', async () => {
    phone = await startPhone();
    const device = phoneDevice();
    const first = port.loadFullImage(device, 'A/L0/001');
    const second = port.loadFullImage(device, 'A/L0/001');
    expect(await first).toBe('');
    await waitFor(() => expect(phone!.waiting).toHaveLength(1));
    port.cancelImageRequests();
    expect(await second).toBe('');
    phone.answerAll();
    expect(port.activeImageRequests.size).toBe(0);
    expect(port.pendingCacheWrites.size).toBe(0);
  });

  it('a load right after a load waits for the pending write and answers from the cache', async () => {
    phone = await startPhone();
    const device = phoneDevice();
    const loading = port.loadFullImage(device, 'A/L0/001');
    await waitFor(() => expect(phone!.waiting).toHaveLength(1));
    phone.answerAll();
    expect((await loading).startsWith('blob:')).toBe(true);
    expect(port.pendingCacheWrites.size).toBe(1);

    const again = await port.loadFullImage(device, 'A/L0/001');
    expect(again.startsWith('blob:')).toBe(true);
    expect(phone.received).toHaveLength(1);
    expect(port.pendingCacheWrites.size).toBe(0);
    expect(await (await db.assetImages.get('A/L0/001'))!.blob.text()).toBe('image:A/L0/001');
  });

  it('cancelImageRequests aborts the running full-image request quietly', async () => {
    phone = await startPhone();
    const loading = port.loadFullImage(phoneDevice(), 'A/L0/001');
    await waitFor(() => expect(phone!.waiting).toHaveLength(1));
    port.cancelImageRequests();
    expect(await loading).toBe('');
    expect(port.activeImageRequests.size).toBe(0);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('deleting items removes their rows and cached images; a failing cache delete is only logged', async () => {
    const ops = new DatabaseOperations(db);
    await ops.addDevice(phoneDevice());
    await ops.saveAssets('p1', [{ id: 'A/L0/001', syncState: SyncState.Synced, files: [] }]);
    await cache.setBlob('A/L0/001', new Blob(['t']), 'thumbnail');
    await cache.setBlob('A/L0/001', new Blob(['i']), 'image');
    await port.deleteAssetsFromDatabase(['A/L0/001']);
    expect([await db.assets.count(), await db.assetThumbnails.count(), await db.assetImages.count()]).toEqual([0, 0, 0]);

    vi.spyOn(cache, 'deleteImages').mockRejectedValueOnce(new Error('locked'));
    await expect(port.deleteAssetsFromDatabase(['B/L0/001'])).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[DesktopDevicePort] Failed to delete image cache for assets:', expect.any(Error));
  });
});

describe('worker messages', () => {
  it('checks each message for its required field before calling the listener', async () => {
    const listener = { onDeviceFound: vi.fn(), onDeviceLost: vi.fn(), onError: vi.fn() };
    await port.startDiscoveryListener(listener);
    bridge.push({ type: 'device-found' });
    expect(listener.onDeviceFound).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledTimes(1);
    bridge.push({ type: 'device-found', device: { id: 'p1' } });
    bridge.push({ type: 'device-lost', deviceId: 'p1' });
    bridge.push({ type: 'discovery-error', source: 'mdns', error: 'no network' });
    bridge.push({ type: 'discovery-error', error: 'no source' });
    expect(listener.onDeviceFound).toHaveBeenCalledWith({ id: 'p1' });
    expect(listener.onDeviceLost).toHaveBeenCalledWith('p1');
    expect(listener.onError).toHaveBeenCalledExactlyOnceWith('no network');
  });

  it('skips listener members that are not given', async () => {
    const onConnectionError = vi.fn();
    await port.startEventListener({ onConnectionError });
    bridge.push({ type: 'device-event', event: { deviceId: 'p1', type: 'hello', data: {} } });
    bridge.push({ type: 'connection-error', deviceId: 'p1', error: 'reset' });
    expect(onConnectionError).toHaveBeenCalledWith('p1', 'reset');
  });

  it('progress and display-sleep handlers work detached from the port', async () => {
    const onProgress = vi.fn();
    const { setupTransferEventListeners } = port;
    setupTransferEventListeners(onProgress);
    bridge.push({ type: 'asset-download-progress' });
    bridge.push({ type: 'asset-download-progress', progress: { deviceId: 'p1' } });
    expect(onProgress).toHaveBeenCalledExactlyOnceWith({ deviceId: 'p1' });

    bridge.push({ type: 'prevent-display-sleep', action: 'start' });
    await waitFor(() => expect(bridge.preventDisplaySleep).toHaveBeenCalledWith('start'));
    bridge.preventDisplaySleep.mockRejectedValueOnce(new Error('denied'));
    bridge.push({ type: 'prevent-display-sleep', action: 'stop' });
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to stop display sleep prevention:', expect.any(Error)),
    );
  });

  it('cleanup drops every handler', async () => {
    const onDeviceLost = vi.fn();
    await port.startDiscoveryListener({ onDeviceFound: vi.fn(), onDeviceLost });
    port.cleanup();
    bridge.push({ type: 'device-lost', deviceId: 'p1' });
    expect(onDeviceLost).not.toHaveBeenCalled();
  });
});

describe('bridge operations', () => {
  it('downloadAssets sends plain copies of a reactive device and completes on the acknowledgement', async () => {
    const device = reactive(createDevice({ id: 'p1', cid: 'c1', syncPath: '/photos', token: 't' }));
    const option: AssetDownloadOption = {
      assetId: 'A/L0/001',
      assetName: 'IMG_0001.HEIC',
      includeMetadata: true,
      photoFormat: PhotoFormat.original,
      videoFormat: VideoFormat.original,
      livePhotoFormat: LivePhotoFormat.photo,
      videoExportQuality: 'highest',
      photoExportQuality: 'highest',
      assetVersion: AssetVersion.Current,
      creationDate: '2024-05-01T10:00:00.000Z',
      size: 10,
      type: DownloadType.photoOriginal,
      filename: 'IMG_0001.HEIC',
    };
    await expect(port.downloadAssets(device as Device, [option], { batchId: 'b1', withProgressDialog: true })).resolves.toBeUndefined();
    const [operation, params] = bridge.transferOperation.mock.calls[0] as [string, Record<string, unknown>];
    expect(operation).toBe('downloadAssets');
    // what crosses the bridge must survive a structured clone and JSON
    expect(() => structuredClone(params)).not.toThrow();
    expect(params).toEqual(JSON.parse(JSON.stringify(params)));
    expect(params).toMatchObject({ device: { id: 'p1', syncPath: '/photos' }, assetDownloadOptions: [option], batchId: 'b1', withProgressDialog: true });
  });

  it('forwards the event-stream operations with plain arguments', async () => {
    const device = reactive(createDevice({ id: 'p1', cid: 'c1' }));
    await port.connectToEventStream(device as Device);
    await port.sendMessageToDevice('p1', { type: 'computerConnected', data: {}, timestamp: 1 } as never);
    expect(await port.isConnectedToDevice('p1')).toBe(true);
    const calls = bridge.transferOperation.mock.calls;
    expect(calls.map((c) => c[0])).toEqual(['connectToEventStream', 'sendMessageToDevice', 'isConnectedToDevice']);
    expect(() => structuredClone(calls[0][1])).not.toThrow();
  });

  it('a worker operation without the bridge fails as a rejection, not a throw', async () => {
    const detached = new DesktopDevicePort({
      databaseOperations: new DatabaseOperations(db),
      imageCache: cache,
      transferEventManager: new EventManager(() => undefined),
      getDesktopApi: () => undefined,
    });
    const started = detached.startDiscovery();
    await expect(started).rejects.toThrow('desktopApi not available');
  });

  it('getAppInfo fills the fallbacks and survives a failing customer id', async () => {
    expect(await port.getAppInfo()).toEqual({
      computerName: 'Desktop',
      platform: 'linux',
      source: 'desktop',
      version: '4.1.1',
      zovCustomerId: 'customer-1',
    });
    bridge.zov.getCustomerId.mockRejectedValueOnce(new Error('offline'));
    expect(await port.getAppInfo()).toEqual({ computerName: 'Desktop', platform: 'linux', source: 'desktop', version: '4.1.1' });
    bridge.getAppInfo.mockRejectedValueOnce(new Error('no shell'));
    expect(await port.getAppInfo()).toEqual({ computerName: 'Desktop', platform: 'Unknown', source: 'desktop' });
    expect(console.warn).toHaveBeenCalledWith('[DesktopDevicePort] Failed to get app info:', expect.any(Error));
  });

  it('stores and reads devices through the local database', async () => {
    await port.saveDeviceToDB(phoneDevice({ name: 'Phone' }));
    expect(await port.getDeviceFromDB('p1')).toMatchObject({ name: 'Phone', source: DeviceSource.db });
    expect(await port.getAllDevicesFromDB()).toHaveLength(1);
    await port.deleteDeviceFromDB('p1');
    expect(await port.getAllDevicesFromDB()).toEqual([]);
  });
});

describe('against the simulated phone', () => {
  it('reads albums and items, and caches a thumbnail that the next call serves from the database', async () => {
    const sim = await startPhoneSim({ media: false });
    try {
      const device = sim.device();
      const albums = await port.getAlbums(device);
      expect(albums.length).toBeGreaterThan(0);
      const { assets } = await port.getAlbumAssets(device, { limit: 1 });
      const id = assets[0].id;
      const expected = await (await fetch(`${sim.url}/v1/api/asset-thumbnail?assetId=${encodeURIComponent(id)}`)).arrayBuffer();

      const first = await port.loadAssetThumbnail(device, id);
      expect(first.startsWith('blob:')).toBe(true);
      await waitFor(async () => expect(await db.assetThumbnails.get(id)).toBeDefined());
      sim.clearRecords();

      const second = await port.loadAssetThumbnail(device, id);
      expect(second.startsWith('blob:')).toBe(true);
      expect(sim.requests.filter((r) => r.route === 'asset-thumbnail')).toHaveLength(0);
      const stored = await db.assetThumbnails.get(id);
      expect(Buffer.from(await stored!.blob.arrayBuffer()).equals(Buffer.from(expected))).toBe(true);
    } finally {
      await sim.close();
    }
  });
});
