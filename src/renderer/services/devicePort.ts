// The page's one interface to everything outside its screens and stores: the stored devices and item
// states, the worker's discovery and device-event messages, the worker operations, the phone's HTTP
// interface and the cached thumbnails and full images. Stores and screens reach it via getDevicePort.

import type { Device } from '../../shared/device.js';
import type { AssetOperation, SyncState } from '../../shared/enums.js';
import type { DeviceEvent, DeviceMessage } from '../../shared/eventStreamWire.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import type {
  AlbumAssetsPage,
  AlbumAssetsQuery,
  Asset,
  AssetFile,
  AssetOperationResult,
  PasscodeRequestResult,
  PasscodeValidation,
  PhotoAlbum,
} from '../../shared/models.js';
import type { AssetDownloadProgress, DownloadBatchTag, RunningDownloadBatch } from '../../shared/workerProtocol.js';

/** What a download recorded of one item for its database row. */
export interface AssetFilesRecord {
  id: string;
  files: AssetFile[];
  syncState?: SyncState;
  syncDate?: string;
  metadata?: unknown;
}

/** What an item read of the local database gives for one stored item. */
export interface StoredAssetState {
  id: string;
  /** An empty list when the row has no files text. */
  files: AssetFile[];
  syncState: SyncState;
  syncDate?: string;
  metadata?: unknown;
}

/** What reconciliation needs of a page item model (the page's `AssetModel`). */
export interface SyncableAssetModel {
  readonly id: string;
  updateFromDB(state: StoredAssetState): void;
}

/** The page's view of the shell's application information. */
export interface DesktopAppInfo {
  /** "Desktop" when the computer's name is empty. */
  computerName: string;
  /** "win32", "darwin" or "linux"; "Unknown" when empty. */
  platform: string;
  source: 'desktop';
  version?: string;
  /** Absent when the usage platform's customer id cannot be had. */
  zovCustomerId?: string;
}

export interface DiscoveryListener {
  onDeviceFound(device: Device): void;
  onDeviceLost(deviceId: string): void;
  onError?(error: string): void;
  /** The shell forked the worker again: discovery and the event streams are gone with the old one. */
  onWorkerRestarted?(): void;
}

export interface DeviceEventListener {
  onDeviceEvent?(event: DeviceEvent): void;
  onConnectionOpen?(deviceId: string): void;
  onConnectionClose?(deviceId: string): void;
  onConnectionError?(deviceId: string, error: string): void;
}

export type DownloadProgressCallback = (progress: AssetDownloadProgress) => void;

export interface DevicePort {
  getAllDevicesFromDB(): Promise<Device[]>;
  getDeviceFromDB(deviceId: string): Promise<Device | null>;
  saveDeviceToDB(device: Device): Promise<Device>;
  /** The device and its item rows. */
  deleteDeviceFromDB(deviceId: string): Promise<void>;
  getAssetsFromDatabase(deviceId: string): Promise<StoredAssetState[]>;
  /** Throws when the rows were not stored. */
  saveAssetsToDatabase(deviceId: string, assets: Asset[]): Promise<void>;
  /** Merges what downloads recorded into the rows (files by type); throws when they were not stored. */
  mergeAssetFilesToDatabase(deviceId: string, records: AssetFilesRecord[]): Promise<void>;
  syncAssetsWithDatabase(deviceId: string, models: SyncableAssetModel[]): Promise<void>;
  updateAssetToDatabase(assetId: string, changes: Partial<Asset>): Promise<void>;
  /** The item rows, then their cached thumbnails and full images. */
  deleteAssetsFromDatabase(assetIds: string[]): Promise<void>;
  startDiscoveryListener(listener: DiscoveryListener): Promise<void>;
  /** The worker's answer: true when discovery runs. */
  startDiscovery(): Promise<unknown>;
  startEventListener(listener: DeviceEventListener): Promise<void>;
  getDeviceInfo(device: Device): Promise<Partial<Device>>;
  getAppInfo(): Promise<DesktopAppInfo>;
  getAlbums(device: Device): Promise<PhotoAlbum[]>;
  /** The new album's id. */
  createAlbum(device: Device, title: string): Promise<string>;
  getAlbumAssets(device: Device, query: AlbumAssetsQuery): Promise<AlbumAssetsPage>;
  /** Completes once the shell has acknowledged; progress arrives as "asset-download-progress" messages. */
  downloadAssets(device: Device, options: AssetDownloadOption[], batch: DownloadBatchTag): Promise<void>;
  /** The batches the worker is running now, as they were started. */
  getRunningBatches(): Promise<RunningDownloadBatch[]>;
  cancelDownload(deviceId: string): Promise<void>;
  /** An object address of the image, or empty text without a device address; fails when the fetch fails. */
  loadAlbumThumbnail(device: Device, albumId: string): Promise<string>;
  /**
   * An object address of the image, or empty text without a device address; fails when the fetch fails.
   * An abort of the signal drops the fetch while it still waits for its turn.
   */
  loadAssetThumbnail(device: Device, assetId: string, signal?: AbortSignal): Promise<string>;
  /** An object address of the image, or empty text. */
  loadFullImage(device: Device, assetId: string): Promise<string>;
  /** Aborts every running full-image request. Ports that cannot, do nothing (see DevicePortBase). */
  cancelImageRequests(): void;
  performAssetOperation(
    device: Device,
    assetIds: string[],
    operation: AssetOperation,
    albumId?: string,
  ): Promise<AssetOperationResult>;
  /** May be called detached from the port. */
  setupTransferEventListeners(onProgress: DownloadProgressCallback): void;
  connectToEventStream(device: Device): Promise<unknown>;
  disconnectFromEventStream(deviceId: string): Promise<unknown>;
  sendMessageToDevice(deviceId: string, message: DeviceMessage): Promise<unknown>;
  /** Ports that cannot tell answer false (see DevicePortBase). */
  isConnectedToDevice(deviceId: string): Promise<boolean>;
  /** Every screen, store and listener of the page starts over. */
  reloadApp(): void;
  clearImageCache(): Promise<void>;
  clearAlbumThumbnails(): Promise<void>;
  /** Bytes of every cached image. */
  getImageCacheSize(): Promise<number>;
  requestPasscode(device: Device): Promise<PasscodeRequestResult>;
  validatePasscode(device: Device, passcode: string): Promise<PasscodeValidation>;
  cleanup(): void;
}

/** The two operations a port may leave out, with their defaults. */
export abstract class DevicePortBase {
  cancelImageRequests(): void {}

  async isConnectedToDevice(_deviceId: string): Promise<boolean> {
    return false;
  }
}

// The page's holder in shared code gives back this interface.
declare module '../../shared/devicePortHolder.js' {
  interface DevicePortSlot {
    port: DevicePort;
  }
}
