// The page's one indexed database, "varnelo": every phone seen with its download settings, the download
// state of every item downloaded or marked, and the three image-cache tables.
import Dexie, { type Table } from 'dexie';
import type { Device } from '../../shared/device.js';
import type { SyncState } from '../../shared/enums.js';
import { DEVICE_RECORD_FIELDS } from '../../shared/deviceSettings.js';

export const DATABASE_NAME = 'varnelo';

/** The `Device` fields a device row keeps, in order; everything else about a phone is learnt anew. */
export { DEVICE_RECORD_FIELDS };

export type DeviceRecordField = (typeof DEVICE_RECORD_FIELDS)[number];

/** A stored device; rows imported from the previous release may carry further columns. */
export type DeviceRecord = Partial<Pick<Device, DeviceRecordField>> & { id: string; [column: string]: unknown };

export interface AssetRecord {
  id: string;
  deviceID: string;
  syncState: SyncState;
  syncDate?: string;
  /** JSON text of the item's `AssetFile` list. */
  files?: string;
  metadata?: unknown;
}

export interface ImageCacheRecord {
  id: string;
  blob: Blob;
  /** Milliseconds since the epoch when the write was queued. */
  timestamp: number;
}

export class LocalDatabase extends Dexie {
  devices!: Table<DeviceRecord, string>;
  assets!: Table<AssetRecord, string>;
  assetThumbnails!: Table<ImageCacheRecord, string>;
  assetImages!: Table<ImageCacheRecord, string>;
  albumThumbnails!: Table<ImageCacheRecord, string>;

  constructor(name: string = DATABASE_NAME) {
    super(name);
    this.version(1).stores({
      devices: 'id',
      assets: 'id, deviceID',
      assetThumbnails: 'id',
      assetImages: 'id',
      albumThumbnails: 'id',
    });
  }
}
