// One-time import of the previous release's SQLite database. The worker streams the old rows to the page
// as migration events; once the page confirms it wrote them all, the old file moves aside under the
// success marker so the import never runs twice. An unreadable file takes the failure marker at once.
// The SQLite engine is loaded only inside `migrate`; the file names and the start check live in
// shared/node/migrationFiles.ts, which the shell reads.

import { existsSync } from 'node:fs';
import { readdir, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Database, QueryExecResult, SqlJsStatic, SqlValue } from 'sql.js';
import type { Logger } from '../../shared/logger.js';
import { failedDbPath, isMigrationNeeded, migratedDbPath, oldDbPath } from '../../shared/node/migrationFiles.js';
import {
  MIGRATED_DEVICE_FLAGS,
  MigrationEventType,
  type MigratedAssetRecord,
  type MigratedDeviceRecord,
  type MigrationProgress,
} from '../../shared/migrationRecords.js';

/** The worker's event sender: `sendEvent(type)` or `sendEvent(type, data)`. */
export type MigrationEventSender = (
  type: MigrationEventType,
  data?: MigratedDeviceRecord[] | MigratedAssetRecord[] | MigrationProgress,
) => void;

/** What the import needs of the worker's logger. */
export type MigrationLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

const ASSET_BATCH_SIZE = 5000;
const BATCH_PAUSE_MS = 10;

const CACHE_FOLDER = 'AssetCache';
const LOGS_FOLDER = 'AssetLogs';

const DEVICE_QUERY = 'SELECT * FROM device ORDER BY lastConnectionDate DESC';
const ASSET_QUERY = 'SELECT a.*, d.did FROM asset a JOIN device d ON a.deviceID = d.id';
// sql.js opens any bytes without complaint; reading the schema page is what rejects a non-database.
const PROBE_QUERY = 'SELECT count(*) FROM sqlite_master';

const RENAMED_DEVICE_COLUMNS: ReadonlyArray<readonly [from: string, to: string]> = [
  ['wifiAddress', 'address'],
  ['wifiPort', 'port'],
  ['model2', 'identifier'],
];

// Files the running program keeps in "AssetLogs": its log files, the boot trace and the freeze
// reporter's files. Compared without case, as on the Windows and macOS file systems.
const CURRENT_LOG_FILE_PATTERN = /^varnelo_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.ndjson$/i;
const CURRENT_LOG_FOLDER_FILES = ['boot-trace.log', 'install-id', 'reported-sessions.json'];

export class DatabaseMigration {
  readonly userDataPath: string;
  readonly sendEvent: MigrationEventSender;
  readonly logger: MigrationLogger;
  readonly oldDbPath: string;
  readonly migratedDbPath: string;
  readonly failedDbPath: string;

  static getOldDbPath(userDataPath: string): string {
    return oldDbPath(userDataPath);
  }

  static getMigratedDbPath(userDataPath: string): string {
    return migratedDbPath(userDataPath);
  }

  static getFailedDbPath(userDataPath: string): string {
    return failedDbPath(userDataPath);
  }

  static isMigrationNeeded(userDataPath: string): boolean {
    return isMigrationNeeded(userDataPath);
  }

  constructor(userDataPath: string, sendEvent: MigrationEventSender, logger: MigrationLogger) {
    this.userDataPath = userDataPath;
    this.sendEvent = sendEvent;
    this.logger = logger;
    this.oldDbPath = DatabaseMigration.getOldDbPath(userDataPath);
    this.migratedDbPath = DatabaseMigration.getMigratedDbPath(userDataPath);
    this.failedDbPath = DatabaseMigration.getFailedDbPath(userDataPath);
  }

  /** True when the old file was read and opened; failures inside the two import steps do not change it. */
  async migrate(): Promise<boolean> {
    if (!existsSync(this.oldDbPath)) {
      this.logger.info('[Migration] No old database found, skipping migration');
      return false;
    }

    this.sendEvent(MigrationEventType.start);

    let db: Database | undefined;
    let success = false;
    try {
      const SQL = await loadSqlEngine();
      const bytes = await readFile(this.oldDbPath);
      db = new SQL.Database(bytes);
      db.exec(PROBE_QUERY);
      await this.migrateDevices(db);
      await this.migrateAssets(db);
      success = true;
      this.logger.info('[Migration] Database migration successful. Finalizing...');
    } catch (error) {
      this.logger.error('[Migration] Critical failure during migration:', error);
    }

    if (db) {
      try {
        db.close();
      } catch (error) {
        this.logger.error('[Migration] Failed to close database:', error);
      }
    }

    if (success) {
      // the file stays until the page has written every record (`confirm`); an import that did not land runs again
      this.logger.info('[Migration] Records sent. Keeping the old database until the page confirms them.');
    } else {
      if (existsSync(this.oldDbPath)) {
        try {
          await rename(this.oldDbPath, this.failedDbPath);
          this.logger.warn(
            `[Migration] Migration failed. Renamed source to ${this.failedDbPath} to prevent future retries.`,
          );
        } catch (error) {
          this.logger.error('[Migration] Failed to rename failed database:', error);
        }
      }
      this.logger.warn('[Migration] Proceeding with empty library.');
    }

    this.sendEvent(MigrationEventType.complete);
    return success;
  }

  /**
   * The page has written every record of this import: the old file takes the success marker and the old
   * folders go. True when the file was renamed.
   */
  async confirm(): Promise<boolean> {
    if (!existsSync(this.oldDbPath)) return false;
    try {
      await rename(this.oldDbPath, this.migratedDbPath);
      this.logger.info(`[Migration] Renamed old database to ${this.migratedDbPath}`);
    } catch (error) {
      this.logger.error('[Migration] Failed to rename old database or cleanup:', error);
      return false;
    }
    await this.cleanupOldData();
    return true;
  }

  async migrateDevices(db: Database): Promise<void> {
    try {
      const result = firstResult(db.exec(DEVICE_QUERY));
      if (!result) {
        this.logger.info('[Migration] No devices to migrate');
        return;
      }
      const rows = result.values;
      this.logger.info(`[Migration] Found ${rows.length} devices to migrate`);

      const records: MigratedDeviceRecord[] = [];
      for (const row of rows) {
        try {
          records.push(toDeviceRecord(result.columns, row));
        } catch (error) {
          this.logger.warn('[Migration] Error processing individual device row, skipping:', error);
        }
      }
      if (records.length > 0) this.sendEvent(MigrationEventType.devices, records);
      this.logger.info(`[Migration] Device migration complete. (${records.length}/${rows.length} succeeded)`);
    } catch (error) {
      this.logger.error('[Migration] Failed to migrate devices block:', error);
    }
  }

  async migrateAssets(db: Database): Promise<void> {
    try {
      this.logger.info('[Migration] Starting asset migration');
      const result = firstResult(db.exec(ASSET_QUERY));
      if (!result) {
        this.logger.info('[Migration] No assets to migrate');
        return;
      }
      const rows = result.values;
      const total = rows.length;
      this.logger.info(`[Migration] Found ${total} assets to migrate`);

      let processed = 0;
      let converted = 0;
      for (let start = 0; start < total; start += ASSET_BATCH_SIZE) {
        const batch = rows.slice(start, start + ASSET_BATCH_SIZE);
        const records = batch.map((row) => toAssetRecord(result.columns, row));
        if (records.length > 0) this.sendEvent(MigrationEventType.assets, records);
        converted += records.length;
        processed += batch.length;
        this.sendEvent(MigrationEventType.progress, { step: 'assets', current: processed, total });
        // Lets requests, discovery and phone events through between batches.
        await new Promise((resolve) => setTimeout(resolve, BATCH_PAUSE_MS));
      }
      this.logger.info(`[Migration] Asset migration complete. (${converted}/${total} succeeded)`);
    } catch (error) {
      this.logger.error('[Migration] Failed to migrate assets block:', error);
    }
  }

  /**
   * Removes what the previous release left beside its database. "AssetLogs" is also where this program
   * writes its own log file, boot trace and freeze-report state, so only the other entries there go and
   * the folder stays.
   */
  async cleanupOldData(): Promise<void> {
    try {
      const cacheDir = join(this.userDataPath, CACHE_FOLDER);
      if (existsSync(cacheDir)) {
        await rm(cacheDir, { recursive: true, force: true });
        this.logger.info('[Migration] Removed AssetCache');
      }
      const logsDir = join(this.userDataPath, LOGS_FOLDER);
      if (existsSync(logsDir)) {
        await removePreviousReleaseLogs(logsDir);
        this.logger.info('[Migration] Removed AssetLogs');
      }
    } catch (error) {
      this.logger.error('[Migration] Failed to remove folders:', error);
    }
  }
}

let sqlEngine: Promise<SqlJsStatic> | undefined;

function loadSqlEngine(): Promise<SqlJsStatic> {
  sqlEngine ??= (async () => {
    const { default: initSqlJs } = await import('sql.js');
    const wasmDir = dirname(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    return initSqlJs({ locateFile: (file: string) => join(wasmDir, file) });
  })();
  // A failed load is tried afresh next time rather than cached.
  sqlEngine.catch(() => {
    sqlEngine = undefined;
  });
  return sqlEngine;
}

function firstResult(results: QueryExecResult[]): QueryExecResult | undefined {
  const result = results[0];
  return result && result.values.length > 0 ? result : undefined;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

function isTrueFlag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

function toDeviceRecord(columns: string[], row: SqlValue[]): MigratedDeviceRecord {
  const record: Record<string, SqlValue | boolean> = {};
  columns.forEach((column, index) => {
    record[column] = row[index];
  });

  record.id = record.did ?? null;
  delete record.did;
  for (const [from, to] of RENAMED_DEVICE_COLUMNS) {
    if (hasValue(record[from])) {
      record[to] = record[from];
      delete record[from];
    }
  }
  delete record.usbPort;
  for (const flag of MIGRATED_DEVICE_FLAGS) {
    if (flag in record) record[flag] = isTrueFlag(record[flag]);
  }
  return record as MigratedDeviceRecord;
}

function toAssetRecord(columns: string[], row: SqlValue[]): MigratedAssetRecord {
  const record: Record<string, SqlValue> = {};
  columns.forEach((column, index) => {
    const value = row[index];
    if (value !== null) record[column] = value;
  });

  // The joined `did` is the query's last column, whatever the asset table holds under that name.
  record.deviceID = row[columns.lastIndexOf('did')] ?? null;
  delete record.did;
  if ('syncState' in record) record.syncState = Number(record.syncState);
  return record as MigratedAssetRecord;
}

/** Removes every entry of the log folder except the files this program writes there. */
async function removePreviousReleaseLogs(logsDir: string): Promise<void> {
  const keep = new Set(CURRENT_LOG_FOLDER_FILES);
  const currentLogFile = process.env.VARNELO_LOG_FILE;
  if (currentLogFile) keep.add(basename(currentLogFile).toLowerCase());

  for (const name of await readdir(logsDir)) {
    const lower = name.toLowerCase();
    if (keep.has(lower) || CURRENT_LOG_FILE_PATTERN.test(name)) continue;
    await rm(join(logsDir, name), { recursive: true, force: true });
  }
}
