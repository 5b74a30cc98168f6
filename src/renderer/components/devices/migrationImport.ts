// The page's side of the one-time import: writes each batch into the local database as it arrives, and
// once the worker is done, confirms to the shell only when this page saw the import start and every write
// landed; otherwise the old file stays and the import runs again at the next start. A run again adds only
// rows that are missing and skips the parts an earlier run landed, so what the program wrote or removed
// since stays as it is.
import type { MigratedAssetRecord, MigratedDeviceRecord, MigrationFailure, MigrationProgress } from '../../../shared/migrationRecords.js';
import { assetsPart, devicesPart, type ImportLedger } from './importLedger.js';

export interface MigrationWriter {
  migrateDevicesFromSQLite(records: MigratedDeviceRecord[]): Promise<void>;
  migrateAssetsFromSQLite(records: MigratedAssetRecord[]): Promise<void>;
}

export interface MigrationView {
  visible: boolean;
  status: string;
  current: number;
  total: number;
  percent: number;
}

export interface MigrationImportDeps {
  writer: MigrationWriter;
  /** The parts of an earlier run of this import that landed. */
  ledger: ImportLedger;
  confirm(): Promise<unknown>;
  raise(event: 'migration-start' | 'migration-complete'): void;
  view: MigrationView;
  log: { error(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** The count line under the bar, as in 2500 / 5001 (50%). */
export function progressLine(view: Pick<MigrationView, 'current' | 'total' | 'percent'>): string {
  return `${view.current} / ${view.total} (${view.percent}%)`;
}

export function createMigrationImport(deps: MigrationImportDeps) {
  let started = false;
  let failed = false;
  let writes: Promise<void>[] = [];

  const write = (part: string, task: () => Promise<void>, failure: string) => {
    if (deps.ledger.has(part)) return;
    writes.push(
      task().then(
        () => deps.ledger.add(part),
        (error) => {
          failed = true;
          deps.log.error(failure, error);
        },
      ),
    );
  };

  return {
    start(): void {
      started = true;
      failed = false;
      writes = [];
      Object.assign(deps.view, { visible: true, status: 'Preparing...', current: 0, total: 0, percent: 0 });
      deps.raise('migration-start');
    },
    devices(records: unknown): void {
      if (!Array.isArray(records)) return;
      const keyed = (records as MigratedDeviceRecord[]).filter(hasKey);
      write(devicesPart(keyed), () => deps.writer.migrateDevicesFromSQLite(keyed), 'Failed to bulk add devices:');
    },
    assets(records: unknown): void {
      if (!Array.isArray(records)) return;
      const keyed = (records as MigratedAssetRecord[]).filter(hasKey);
      write(assetsPart(keyed), () => deps.writer.migrateAssetsFromSQLite(keyed), 'Failed to bulk add assets:');
    },
    progress(data: unknown): void {
      const p = data as MigrationProgress | undefined;
      if (!p || typeof p.current !== 'number' || typeof p.total !== 'number') return;
      deps.view.status = p.step === 'devices' ? 'Migrating devices...' : 'Migrating assets...';
      deps.view.current = p.current;
      deps.view.total = p.total;
      deps.view.percent = p.total > 0 ? Math.round((p.current / p.total) * 100) : 0;
    },
    /**
     * Waits for the writes so the devices store, which starts on "migration-complete", reads them. An end
     * the shell sent for an import the worker did not finish is never confirmed: the old file stays.
     */
    async complete(data?: unknown): Promise<void> {
      const ended = data as Partial<MigrationFailure> | undefined;
      await Promise.all(writes);
      const confirmable = started && !failed && ended?.failed !== true;
      started = false;
      writes = [];
      if (confirmable) {
        try {
          // once the old file is put aside the import never runs again
          if ((await deps.confirm()) === true) deps.ledger.clear();
        } catch (error) {
          deps.log.warn('Failed to confirm the library import:', error);
        }
      } else if (ended?.failed === true) {
        deps.log.warn(`Library import ended unfinished (${String(ended.reason)}); it runs again at the next start`);
      } else {
        deps.log.warn('Library import not confirmed: not every record was written; it runs again at the next start');
      }
      deps.raise('migration-complete');
      deps.view.visible = false;
    },
  };
}

/** A row without a key can never be stored; it must not hold the whole import back at every start. */
function hasKey(record: object | null | undefined): boolean {
  const id = (record as { id?: unknown } | null | undefined)?.id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}
