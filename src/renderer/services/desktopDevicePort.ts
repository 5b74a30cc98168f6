// The desktop DevicePort: forwards each operation to the local database, the image cache, the worker
// (through the bridge) or the device HTTP client, and does the full-image loading with its aborts itself.
// Everything handed to the bridge is a plain copy: framework proxies cannot cross it.
import type { Device } from '../../shared/device.js';
import * as deviceClient from '../../shared/deviceClient.js';
import { getHttpAddress } from '../../shared/deviceAddress.js';
import type { DeviceMessage } from '../../shared/eventStreamWire.js';
import type { DesktopApi } from '../../shared/bridge/desktopApi.js';
import { findDesktopApi } from './desktopBridge.js';
import {
  DevicePortBase,
  type DesktopAppInfo,
  type DeviceEventListener,
  type DevicePort,
  type DiscoveryListener,
  type DownloadProgressCallback,
  type AssetFilesRecord,
  type StoredAssetState,
  type SyncableAssetModel,
} from './devicePort.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import type { AssetOperation } from '../../shared/enums.js';
import type {
  AlbumAssetsPage,
  AlbumAssetsQuery,
  Asset,
  AssetOperationResult,
  PasscodeRequestResult,
  PasscodeValidation,
  PhotoAlbum,
} from '../../shared/models.js';
import type {
  DownloadAssetsParams,
  DownloadBatchTag,
  RunningDownloadBatch,
  TransferOperationAnswer,
  WorkerOperationArgs,
  WorkerOperationName,
} from '../../shared/workerProtocol.js';
import type { DatabaseOperations } from '../db/databaseOperations.js';
import { jsonCopy } from '../utils/plainCopy.js';
import type { EventManager } from './eventManager.js';
import type { ImageCache } from './imageCache.js';
import { NO_REDIRECT } from '../../shared/boundedReply.js';

const TAG = '[DesktopDevicePort]';

export type DeviceHttpClient = Pick<
  typeof deviceClient,
  'getDeviceInfo' | 'getAlbums' | 'createAlbum' | 'getAlbumAssets' | 'performAssetOperation' | 'requestPasscode' | 'validatePasscode'
>;

export interface DesktopDevicePortOptions {
  databaseOperations: DatabaseOperations;
  imageCache: ImageCache;
  transferEventManager: EventManager;
  /** The bridge; read at each call. */
  getDesktopApi?: () => DesktopApi | undefined;
  client?: DeviceHttpClient;
  fetch?: typeof globalThis.fetch;
  createObjectURL?: (blob: Blob) => string;
  reload?: () => void;
}

export function createDevicePort(options: DesktopDevicePortOptions): DesktopDevicePort {
  return new DesktopDevicePort(options);
}

export class DesktopDevicePort extends DevicePortBase implements DevicePort {
  /** The running full-image request of each item. */
  readonly activeImageRequests = new Map<string, AbortController>();
  /** The cache write of an item's just-loaded full image, until it has settled. */
  readonly pendingCacheWrites = new Map<string, Promise<void>>();

  private readonly db: DatabaseOperations;
  private readonly imageCache: ImageCache;
  private readonly events: EventManager;
  private readonly getDesktopApi: () => DesktopApi | undefined;
  private readonly client: DeviceHttpClient;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly reload: () => void;

  constructor(options: DesktopDevicePortOptions) {
    super();
    this.db = options.databaseOperations;
    this.imageCache = options.imageCache;
    this.events = options.transferEventManager;
    this.getDesktopApi = options.getDesktopApi ?? findDesktopApi;
    this.client = options.client ?? deviceClient;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.reload = options.reload ?? (() => globalThis.location.reload());
    // may be handed on detached from the port
    this.setupTransferEventListeners = this.setupTransferEventListeners.bind(this);
  }

  // Local database

  getAllDevicesFromDB(): Promise<Device[]> {
    return this.db.getAllDevices();
  }

  getDeviceFromDB(deviceId: string): Promise<Device | null> {
    return this.db.getDevice(deviceId);
  }

  saveDeviceToDB(device: Device): Promise<Device> {
    return this.db.addDevice(device);
  }

  deleteDeviceFromDB(deviceId: string): Promise<void> {
    return this.db.deleteDevice(deviceId);
  }

  getAssetsFromDatabase(deviceId: string): Promise<StoredAssetState[]> {
    return this.db.getAssets(deviceId);
  }

  /** Throws when the rows were not stored (an unknown device, a failed write). */
  async saveAssetsToDatabase(deviceId: string, assets: Asset[]): Promise<void> {
    if (!(await this.db.saveAssets(deviceId, assets))) throw new Error('Failed to save assets to the database');
  }

  async mergeAssetFilesToDatabase(deviceId: string, records: AssetFilesRecord[]): Promise<void> {
    if (!(await this.db.mergeAssetFiles(deviceId, records))) throw new Error('Failed to save assets to the database');
  }

  syncAssetsWithDatabase(deviceId: string, models: SyncableAssetModel[]): Promise<void> {
    return this.db.syncAssetsWithDatabase(deviceId, models);
  }

  updateAssetToDatabase(assetId: string, changes: Partial<Asset>): Promise<void> {
    return this.db.updateAsset(assetId, changes);
  }

  async deleteAssetsFromDatabase(assetIds: string[]): Promise<void> {
    await this.db.deleteAssets(assetIds);
    if (!assetIds || assetIds.length === 0) return;
    try {
      await Promise.all([this.imageCache.deleteThumbnails(assetIds), this.imageCache.deleteImages(assetIds)]);
    } catch (error) {
      console.warn(`${TAG} Failed to delete image cache for assets:`, error);
    }
  }

  // Worker messages

  async startDiscoveryListener(listener: DiscoveryListener): Promise<void> {
    this.events.register('device-found', (message) => {
      if (message.device) listener.onDeviceFound(message.device);
      else console.warn(`${TAG} device-found missing device payload:`, message);
    });
    this.events.register('device-lost', (message) => {
      if (message.deviceId) listener.onDeviceLost(message.deviceId);
      else console.warn(`${TAG} device-lost missing deviceId:`, message);
    });
    this.events.register('discovery-error', (message) => {
      if (message.source && message.error) listener.onError?.(message.error);
      else console.warn(`${TAG} discovery-error missing fields:`, message);
    });
    this.events.register('worker-restarted', () => listener.onWorkerRestarted?.());
  }

  async startEventListener(listener: DeviceEventListener): Promise<void> {
    this.events.register('device-event', (message) => {
      if (message.event) listener.onDeviceEvent?.(message.event);
      else console.warn(`${TAG} device-event missing event payload:`, message);
    });
    this.events.register('connection-open', (message) => {
      if (message.deviceId) listener.onConnectionOpen?.(message.deviceId);
      else console.warn(`${TAG} connection-open missing deviceId:`, message);
    });
    this.events.register('connection-close', (message) => {
      if (message.deviceId) listener.onConnectionClose?.(message.deviceId);
      else console.warn(`${TAG} connection-close missing deviceId:`, message);
    });
    this.events.register('connection-error', (message) => {
      if (message.deviceId && message.error) listener.onConnectionError?.(message.deviceId, message.error);
      else console.warn(`${TAG} connection-error missing fields:`, message);
    });
  }

  setupTransferEventListeners(onProgress: DownloadProgressCallback): void {
    this.events.register('asset-download-progress', (message) => {
      if (message.progress) onProgress(message.progress);
    });
    this.events.register('prevent-display-sleep', (message) => {
      const action = message.action;
      if (!action) return;
      Promise.resolve()
        .then(() => this.api().preventDisplaySleep(action))
        .catch((error: unknown) => console.error(`Failed to ${action} display sleep prevention:`, error));
    });
  }

  // Worker operations

  startDiscovery(): Promise<unknown> {
    return this.worker('startDiscovery');
  }

  async downloadAssets(device: Device, options: AssetDownloadOption[], batch: DownloadBatchTag): Promise<void> {
    const params: DownloadAssetsParams = {
      device: jsonCopy(device),
      assetDownloadOptions: jsonCopy(options),
      outputDirectory: device.syncPath ?? '',
      ...batch,
    };
    // the shell acknowledges at once; progress comes as "asset-download-progress" messages
    await this.worker('downloadAssets', params);
  }

  async getRunningBatches(): Promise<RunningDownloadBatch[]> {
    const answer: unknown = await this.worker('getRunningBatches');
    return Array.isArray(answer) ? (answer as RunningDownloadBatch[]) : [];
  }

  async cancelDownload(deviceId: string): Promise<void> {
    await this.worker('cancelDownload', deviceId);
  }

  connectToEventStream(device: Device): Promise<unknown> {
    return this.worker('connectToEventStream', jsonCopy(device));
  }

  disconnectFromEventStream(deviceId: string): Promise<unknown> {
    return this.worker('disconnectFromEventStream', deviceId);
  }

  sendMessageToDevice(deviceId: string, message: DeviceMessage): Promise<unknown> {
    return this.worker('sendMessageToDevice', deviceId, jsonCopy(message));
  }

  override async isConnectedToDevice(deviceId: string): Promise<boolean> {
    return (await this.worker('isConnectedToDevice', deviceId)) as boolean;
  }

  // Device HTTP client

  getDeviceInfo(device: Device): Promise<Partial<Device>> {
    return this.client.getDeviceInfo(device);
  }

  getAlbums(device: Device): Promise<PhotoAlbum[]> {
    return this.client.getAlbums(device, console);
  }

  createAlbum(device: Device, title: string): Promise<string> {
    return this.client.createAlbum(device, title, console);
  }

  getAlbumAssets(device: Device, query: AlbumAssetsQuery): Promise<AlbumAssetsPage> {
    return this.client.getAlbumAssets(device, query, console);
  }

  performAssetOperation(
    device: Device,
    assetIds: string[],
    operation: AssetOperation,
    albumId?: string,
  ): Promise<AssetOperationResult> {
    return this.client.performAssetOperation(device, assetIds, operation, albumId, console);
  }

  requestPasscode(device: Device): Promise<PasscodeRequestResult> {
    return this.client.requestPasscode(device);
  }

  validatePasscode(device: Device, passcode: string): Promise<PasscodeValidation> {
    return this.client.validatePasscode(device, passcode);
  }

  async getAppInfo(): Promise<DesktopAppInfo> {
    try {
      const api = this.api();
      const [info, customerId] = await Promise.all([
        api.getAppInfo(),
        Promise.resolve()
          .then(() => api.zov.getCustomerId())
          .catch(() => undefined),
      ]);
      const appInfo: DesktopAppInfo = {
        computerName: info.computerName || 'Desktop',
        platform: info.platform || 'Unknown',
        source: 'desktop',
        version: info.version,
      };
      if (customerId) appInfo.zovCustomerId = customerId;
      return appInfo;
    } catch (error) {
      console.warn(`${TAG} Failed to get app info:`, error);
      return { computerName: 'Desktop', platform: 'Unknown', source: 'desktop' };
    }
  }

  // Images

  loadAlbumThumbnail(device: Device, albumId: string): Promise<string> {
    return this.loadThumbnail(device, albumId, 'album');
  }

  loadAssetThumbnail(device: Device, assetId: string, signal?: AbortSignal): Promise<string> {
    return this.loadThumbnail(device, assetId, 'thumbnail', signal);
  }

  async loadFullImage(device: Device, assetId: string): Promise<string> {
    this.activeImageRequests.get(assetId)?.abort();
    this.activeImageRequests.delete(assetId);

    const pendingWrite = this.pendingCacheWrites.get(assetId);
    if (pendingWrite) await pendingWrite.catch(() => undefined);

    const cached = await this.imageCache.get(assetId, 'image');
    if (cached) return cached;

    const url = getHttpAddress(device, `/v1/api/asset-image?assetId=${encodeURIComponent(assetId)}`);
    if (!url) {
      console.error(`${TAG} ❌ Device address not available for image:`, assetId);
      return '';
    }

    const controller = new AbortController();
    // A load of the same item that started while this one was reading the cache runs no longer.
    this.activeImageRequests.get(assetId)?.abort();
    this.activeImageRequests.set(assetId, controller);
    const forget = () => {
      if (this.activeImageRequests.get(assetId) === controller) this.activeImageRequests.delete(assetId);
    };
    try {
      // a redirect fails the load: the phone does not choose where the computer sends requests
      const response = await this.fetchImpl(url, { headers: { Connection: 'keep-alive' }, redirect: NO_REDIRECT, signal: controller.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      const objectUrl = this.createObjectURL(blob);
      this.queueFullImageWrite(assetId, blob);
      forget();
      return objectUrl;
    } catch (error) {
      forget();
      if (controller.signal.aborted || (error instanceof Error && error.name === 'AbortError')) return '';
      console.error(`${TAG} ❌ Failed to load image:`, assetId, error);
      return '';
    }
  }

  override cancelImageRequests(): void {
    for (const controller of this.activeImageRequests.values()) controller.abort();
    this.activeImageRequests.clear();
    this.imageCache.cancelPendingFetches('image');
  }

  clearImageCache(): Promise<void> {
    return this.imageCache.clear();
  }

  clearAlbumThumbnails(): Promise<void> {
    return this.imageCache.clearAlbumThumbnails();
  }

  getImageCacheSize(): Promise<number> {
    return this.imageCache.getTotalSize();
  }

  // Page

  reloadApp(): void {
    this.reload();
  }

  cleanup(): void {
    this.events.clearAll();
  }

  private async loadThumbnail(device: Device, id: string, kind: 'album' | 'thumbnail', signal?: AbortSignal): Promise<string> {
    const path =
      kind === 'album'
        ? `/v1/api/album-thumbnail?albumId=${encodeURIComponent(id)}`
        : `/v1/api/asset-thumbnail?assetId=${encodeURIComponent(id)}`;
    const url = getHttpAddress(device, path);
    if (!url) {
      const what = kind === 'album' ? 'album' : 'thumbnail';
      console.error(`❌ ${TAG} Device address not available for ${what}:`, id);
      return '';
    }
    return this.imageCache.loadWithCache(id, url, kind, signal);
  }

  private queueFullImageWrite(assetId: string, blob: Blob): void {
    const write: Promise<void> = this.imageCache
      .setBlob(assetId, blob, 'image')
      .catch((error: unknown) => console.warn(`${TAG} ⚠️ Failed to cache ${assetId.slice(0, 8)}:`, error))
      .finally(() => {
        if (this.pendingCacheWrites.get(assetId) === write) this.pendingCacheWrites.delete(assetId);
      });
    this.pendingCacheWrites.set(assetId, write);
  }

  private worker<K extends WorkerOperationName>(operation: K, ...args: WorkerOperationArgs<K>): Promise<TransferOperationAnswer<K>> {
    return Promise.resolve().then(() => this.api().transferOperation(operation, ...args));
  }

  private api(): DesktopApi {
    const api = this.getDesktopApi();
    if (!api) throw new Error('desktopApi not available');
    return api;
  }
}
