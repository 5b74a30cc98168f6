// Which parts of the previous release's import already landed in this page's database, kept across starts:
// an import that runs again (it was never confirmed) then skips them, so rows the user removed since (items
// marked "not downloaded", a cleared history, a deleted phone) do not come back. A part is named by its
// size and first and last ids, so a part that differs in any way is written again (only its missing rows).
import type { MigratedAssetRecord, MigratedDeviceRecord } from '../../../shared/migrationRecords.js';

export const IMPORT_LEDGER_KEY = 'varnelo.libraryImportLanded';

export interface ImportLedger {
  has(part: string): boolean;
  add(part: string): void;
  clear(): void;
}

type LedgerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The ledger in the page's storage; one that cannot be read or written counts as empty. */
export function storageLedger(storage: LedgerStorage | null | undefined): ImportLedger {
  const read = (): string[] => {
    try {
      const parts: unknown = JSON.parse(storage?.getItem(IMPORT_LEDGER_KEY) ?? '[]');
      return Array.isArray(parts) ? parts.filter((part): part is string => typeof part === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    has: (part) => read().includes(part),
    add: (part) => {
      try {
        storage?.setItem(IMPORT_LEDGER_KEY, JSON.stringify([...new Set([...read(), part])]));
      } catch {}
    },
    clear: () => {
      try {
        storage?.removeItem(IMPORT_LEDGER_KEY);
      } catch {}
    },
  };
}

export function devicesPart(records: readonly MigratedDeviceRecord[]): string {
  return `devices:${records.map((record) => String(record.id)).join('\n')}`;
}

export function assetsPart(records: readonly MigratedAssetRecord[]): string {
  const id = (record: MigratedAssetRecord | undefined) => String(record?.id);
  return `assets:${records.length}:${id(records[0])}:${id(records.at(-1))}`;
}
