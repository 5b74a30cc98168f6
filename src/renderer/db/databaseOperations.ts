// Reads and writes of the device and item tables. Reads answer an empty result on failure, device writes
// answer their input, item deletions and updates throw on, imports and reconciliation never throw.
import { DeviceSource, type Device } from '../../shared/device.js';
import { SyncState } from '../../shared/enums.js';
import type { AssetFilesRecord, StoredAssetState, SyncableAssetModel } from '../services/devicePort.js';
import type { Asset, AssetFile } from '../../shared/models.js';
import { getLogger } from '../../shared/logger.js';
import type { MigratedAssetRecord, MigratedDeviceRecord } from '../../shared/migrationRecords.js';
import { plainCopy } from '../utils/plainCopy.js';
import { DEVICE_RECORD_FIELDS, type AssetRecord, type DeviceRecord, type LocalDatabase } from './localDatabase.js';

const logger = getLogger('db:operations');

/** What `saveAssets` needs of an item; further fields are not stored. */
export type AssetSaveRecord = Pick<Asset, 'id' | 'syncState' | 'syncDate' | 'files' | 'metadata'>;

export type AssetChanges = Partial<Omit<AssetRecord, 'files' | 'id'>> & { files?: AssetFile[] };

export class DatabaseOperations {
  constructor(private readonly db: LocalDatabase) {}

  async getAllDevices(): Promise<Device[]> {
    try {
      const rows = await this.db.devices.toArray();
      const devices = rows.map((row) => this.restoreDeviceFromDB(row) as Device);
      // Array sort is stable: equal times keep the table's (id) order.
      return devices.sort((a, b) => connectionTime(b) - connectionTime(a));
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to get all devices:', error);
      return [];
    }
  }

  async getDevice(deviceId: string): Promise<Device | null> {
    try {
      const row = await this.db.devices.get(deviceId);
      return row ? (this.restoreDeviceFromDB(row) as Device) : null;
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to get device:', error);
      return null;
    }
  }

  async addDevice(device: Device): Promise<Device> {
    try {
      if (typeof device.cid !== 'string') throw new Error('Device cid must be a text');
      const baseCid = device.cid.split('/')[0];
      const rows = await this.db.devices.toArray();
      const matched = rows.some(
        (row) =>
          row.id === device.id ||
          row.cid === device.cid ||
          row.cid === baseCid ||
          (!!device.udid && row.udid === device.udid),
      );
      if (matched) return await this.updateDevice(device);
      await this.db.devices.add(this.getDeviceDB(device));
      return device;
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to add device:', error);
      return device;
    }
  }

  async updateDevice(device: Device): Promise<Device> {
    try {
      await this.db.devices.put(this.getDeviceDB(device));
      return (await this.getDevice(device.id)) ?? device;
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to update device:', error);
      return device;
    }
  }

  async deleteDevice(deviceId: string): Promise<void> {
    try {
      await this.db.transaction('rw', this.db.devices, this.db.assets, async () => {
        await this.db.assets.where('deviceID').equals(deviceId).delete();
        await this.db.devices.delete(deviceId);
      });
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to delete device:', error);
      throw error;
    }
  }

  async getAssets(deviceId: string): Promise<StoredAssetState[]> {
    try {
      const rows = await this.db.assets.where('deviceID').equals(deviceId).toArray();
      const states: StoredAssetState[] = [];
      for (const row of rows) {
        const files = parseFiles(row.files);
        // One unreadable row must not hide every other download mark of the phone.
        if (!files) {
          logger.warn(`[DatabaseOperations] Skipping stored asset ${row.id}: its files text cannot be read`);
          continue;
        }
        states.push({ id: row.id, files, syncState: row.syncState, syncDate: row.syncDate, metadata: row.metadata });
      }
      return states;
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to get assets:', error);
      return [];
    }
  }

  async saveAssets(deviceId: string, assets: AssetSaveRecord[] | null | undefined): Promise<boolean> {
    if (!assets || assets.length === 0) return true;
    try {
      const device = await this.db.devices.get(deviceId);
      if (!device) {
        logger.warn(`[DatabaseOperations] Device ${deviceId} not found, cannot save assets`);
        return false;
      }
      const records: AssetRecord[] = assets.map((asset) => ({
        id: asset.id,
        deviceID: deviceId,
        syncState: asset.syncState ?? SyncState.NotSynced,
        syncDate: asset.syncDate,
        files: JSON.stringify(plainCopy(asset.files ?? [])),
        metadata: plainCopy(asset.metadata),
      }));
      await this.db.assets.bulkPut(records);
      logger.info(`[DatabaseOperations] Saved ${records.length} assets`);
      return true;
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to save assets:', error);
      return false;
    }
  }

  /**
   * Merges download records into the stored rows, in one transaction: files by type (a recorded one
   * replaces the stored one of its type, the others stay), the given fields over the stored ones, and a
   * new row NotSynced unless a state is given. Answers false when nothing was stored.
   */
  async mergeAssetFiles(deviceId: string, records: AssetFilesRecord[]): Promise<boolean> {
    if (records.length === 0) return true;
    try {
      return await this.db.transaction('rw', this.db.devices, this.db.assets, async () => {
        if (!(await this.db.devices.get(deviceId))) {
          logger.warn(`[DatabaseOperations] Device ${deviceId} not found, cannot save assets`);
          return false;
        }
        const stored = await this.db.assets.bulkGet(records.map((record) => record.id));
        const rows = records.map((record, i): AssetRecord => {
          const old = stored[i];
          const files = parseFiles(old?.files) ?? [];
          for (const file of record.files) {
            const at = files.findIndex((entry) => entry.type === file.type);
            if (at < 0) files.push(file);
            else files[at] = file;
          }
          return {
            id: record.id,
            deviceID: deviceId,
            syncState: record.syncState ?? old?.syncState ?? SyncState.NotSynced,
            syncDate: record.syncDate ?? old?.syncDate,
            files: JSON.stringify(plainCopy(files)),
            metadata: record.metadata === undefined ? old?.metadata : plainCopy(record.metadata),
          };
        });
        await this.db.assets.bulkPut(rows);
        return true;
      });
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to save assets:', error);
      return false;
    }
  }

  /** Reconciles the stored rows of one phone with the full item list just loaded from it. */
  async syncAssetsWithDatabase(deviceId: string, models: SyncableAssetModel[]): Promise<void> {
    try {
      logger.info('[syncAssetsWithDatabase] Syncing assets with database...');
      const stored = await this.getAssets(deviceId);
      logger.info(`[syncAssetsWithDatabase] Found ${stored.length} assets in DB for device ${deviceId}`);

      const modelIds = new Set<string>();
      // old-form ids name the part of a current id before its first "/"
      const firstModelByBase = new Map<string, SyncableAssetModel>();
      for (const model of models) {
        modelIds.add(model.id);
        const slash = model.id.indexOf('/');
        if (slash > 0) {
          const base = model.id.slice(0, slash);
          if (!firstModelByBase.has(base)) firstModelByBase.set(base, model);
        }
      }

      const retained = new Map<string, StoredAssetState>();
      const unmatchedOldIds: string[] = [];
      const movedFrom: string[] = [];
      const movedTo: AssetRecord[] = [];
      for (const state of stored) {
        if (state.id.includes('/')) {
          retained.set(state.id, state);
          continue;
        }
        const model = firstModelByBase.get(state.id);
        if (!model) {
          unmatchedOldIds.push(state.id);
          continue;
        }
        logger.info(`[syncAssetsWithDatabase] Migrating asset ID: ${state.id} -> ${model.id}`);
        movedFrom.push(state.id);
        movedTo.push({
          id: model.id,
          deviceID: deviceId,
          syncState: state.syncState,
          syncDate: state.syncDate,
          files: JSON.stringify(state.files),
          metadata: state.metadata,
        });
        retained.set(model.id, { ...state, id: model.id });
      }
      // Every move is a delete and a write that happen together; one transaction holds them all, since
      // the first start after an import may move thousands of rows.
      if (movedFrom.length > 0) {
        await this.db.transaction('rw', this.db.assets, async () => {
          await this.db.assets.bulkDelete(movedFrom);
          await this.db.assets.bulkPut(movedTo);
        });
      }
      const migrated = movedFrom.length;

      const removals = [...unmatchedOldIds];
      for (const id of retained.keys()) if (!modelIds.has(id)) removals.push(id);
      if (removals.length > 0) {
        await this.deleteAssets(removals);
        logger.info(`[syncAssetsWithDatabase] Removed ${removals.length} assets no longer on device`);
      }

      let updated = 0;
      for (const model of models) {
        const state = retained.get(model.id);
        if (!state) continue;
        model.updateFromDB(state);
        updated += 1;
      }
      logger.info(
        `[syncAssetsWithDatabase] Sync completed. Updated ${updated} assets, migrated ${migrated} IDs, removed ${removals.length} assets`,
      );
    } catch (error) {
      logger.error('[syncAssetsWithDatabase] Failed to sync assets:', error);
    }
  }

  async updateAsset(assetId: string, changes: AssetChanges): Promise<void> {
    try {
      const { files, ...rest } = plainCopy(changes);
      const update: Partial<AssetRecord> = { ...rest };
      delete update.id;
      if (files !== undefined) update.files = JSON.stringify(files);
      await this.db.assets.update(assetId, update);
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to update asset:', error);
      throw error;
    }
  }

  async deleteAssets(assetIds: string[] | null | undefined): Promise<void> {
    if (!assetIds || assetIds.length === 0) return;
    try {
      await this.db.assets.bulkDelete(assetIds);
      logger.info(`[DatabaseOperations] Deleted ${assetIds.length} assets`);
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to delete assets:', error);
      throw error;
    }
  }

  /** Adds the imported devices that have no row yet; a row the program wrote is never replaced. */
  async migrateDevicesFromSQLite(records: MigratedDeviceRecord[]): Promise<void> {
    try {
      const rows = plainCopy(records) as unknown as DeviceRecord[];
      const added = await this.db.transaction('rw', this.db.devices, async () => {
        const stored = new Set(await this.db.devices.where('id').anyOf(rows.map((row) => row.id)).primaryKeys());
        const missing = rows.filter((row) => !stored.has(row.id));
        await this.db.devices.bulkPut(missing);
        return missing.length;
      });
      logger.info(`[DatabaseOperations] Bulk migrated ${added} devices`);
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to bulk migrate devices:', error);
      // the import is confirmed to the shell only when every write landed
      throw error;
    }
  }

  /**
   * Adds the imported items that have no row yet, under their id or under a current-form id that begins
   * with it: an import that runs again never brings back what the program wrote since.
   */
  async migrateAssetsFromSQLite(records: MigratedAssetRecord[]): Promise<void> {
    try {
      const rows: AssetRecord[] = records.map((record) => {
        const r = record as unknown as Record<string, unknown>;
        return {
          id: r.id as string,
          deviceID: r.deviceID as string,
          syncState: r.syncState as SyncState,
          syncDate: r.syncDate as string | undefined,
          files: r.files as string | undefined,
          metadata: plainCopy(r.metadata),
        };
      });
      const added = await this.db.transaction('rw', this.db.assets, async () => {
        // one read of every key: a query per id of the batch costs more at the sizes an import brings
        const keys = await this.db.assets.toCollection().primaryKeys();
        const stored = new Set<unknown>(keys);
        for (const key of keys) if (typeof key === 'string') for (const prefix of slashPrefixes(key)) stored.add(prefix);
        const missing = rows.filter((row) => !stored.has(row.id));
        await this.db.assets.bulkPut(missing);
        return missing.length;
      });
      logger.info(`[DatabaseOperations] Bulk migrated ${added} assets`);
    } catch (error) {
      logger.error('[DatabaseOperations] Failed to bulk migrate assets:', error);
      throw error;
    }
  }

  /** The stored fields of a device; a field the device lacks is left out. */
  getDeviceDB(device: Partial<Device>): DeviceRecord {
    const record: Record<string, unknown> = {};
    for (const field of DEVICE_RECORD_FIELDS) {
      const value = device[field];
      if (value !== undefined) record[field] = value;
    }
    return record as DeviceRecord;
  }

  restoreDeviceFromDB(row: DeviceRecord): Partial<Device> {
    return { ...(row as Partial<Device>), source: DeviceSource.db };
  }
}

/** "A/B/C" gives "A" and "A/B": the ids a row under it may have been imported as. */
function slashPrefixes(id: string): string[] {
  const prefixes: string[] = [];
  for (let i = id.indexOf('/'); i > 0; i = id.indexOf('/', i + 1)) prefixes.push(id.slice(0, i));
  return prefixes;
}

function connectionTime(device: Partial<Device>): number {
  const time = device.lastConnectionDate ? Date.parse(device.lastConnectionDate) : 0;
  return Number.isNaN(time) ? 0 : time;
}

/** The stored list, an empty list without a files text, or null when the text is not a list. */
function parseFiles(text: unknown): AssetFile[] | null {
  if (text === undefined || text === null || text === '') return [];
  try {
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    return Array.isArray(parsed) ? (parsed as AssetFile[]) : null;
  } catch {
    return null;
  }
}
