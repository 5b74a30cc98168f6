// Payloads of the one-time import of the previous release's SQLite database: the worker reads the old
// file and sends these records, the page writes them into its local database.

/** A column value as the old SQLite file holds it. */
export type MigratedColumnValue = string | number | Uint8Array | null;

/** The event types of the import, in the order a run sends them. */
export const MigrationEventType = {
  start: 'migration:start',
  devices: 'migration:devices',
  assets: 'migration:assets',
  progress: 'migration:progress',
  complete: 'migration:complete',
} as const;
export type MigrationEventType = (typeof MigrationEventType)[keyof typeof MigrationEventType];

/** Every import event type; also the page's migration channels. */
export const MIGRATION_EVENT_TYPES: readonly MigrationEventType[] = Object.values(MigrationEventType);

/** The old device flag columns, stored as 0 and 1, that arrive as booleans. */
export const MIGRATED_DEVICE_FLAGS = [
  'saveOriginalPhoto',
  'saveOriginalVideo',
  'deleteAfterTransfer',
  'overwrite',
  'instructionsShown',
  'videoFormatWarningPrompted',
  'requirePasscode',
] as const;
export type MigratedDeviceFlag = (typeof MIGRATED_DEVICE_FLAGS)[number];

/**
 * One old `device` row with every column, nulls included. `id` is the phone's device id (the old `did`);
 * `wifiAddress`, `wifiPort` and `model2` arrive as `address`, `port` and `identifier` when they hold a
 * value and keep their old names otherwise; `usbPort` is dropped.
 */
export type MigratedDeviceRecord = {
  id: MigratedColumnValue;
  address?: MigratedColumnValue;
  port?: MigratedColumnValue;
  identifier?: MigratedColumnValue;
} & { [flag in MigratedDeviceFlag]?: boolean } & {
  [column: string]: MigratedColumnValue | boolean | undefined;
};

/**
 * One old `asset` row whose device row exists, with only its non-null columns; `deviceID` is the phone's
 * device id (the device row's `did`) and `syncState` a number.
 */
export interface MigratedAssetRecord {
  deviceID: MigratedColumnValue;
  syncState?: number;
  [column: string]: MigratedColumnValue | undefined;
}

/** Sent after every item batch; `current` counts the rows handled so far. */
export interface MigrationProgress {
  step: 'devices' | 'assets';
  current: number;
  total: number;
}

/** The data of "migration:complete" when the shell ends an import the worker did not finish; the worker's own end carries none. */
export interface MigrationFailure {
  failed: true;
  reason: string;
}
