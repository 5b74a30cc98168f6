// The page's import run twice over the real local database (fake-indexeddb), the first run never confirmed:
// what the program wrote or removed between the runs stays as it is.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice } from '../../../shared/device.js';
import { DownloadType, SyncState } from '../../../shared/enums.js';
import { DatabaseOperations } from '../../db/databaseOperations.js';
import { LocalDatabase } from '../../db/localDatabase.js';
import { storageLedger } from './importLedger.js';
import { createMigrationImport } from './migrationImport.js';

let db: LocalDatabase;
let ops: DatabaseOperations;
let counter = 0;
let storage: Map<string, string>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  db = new LocalDatabase(`repeated-import-${++counter}`);
  ops = new DatabaseOperations(db);
  storage = new Map();
});
afterEach(async () => {
  db.close();
  await db.delete();
});

const oldDevice = { id: 'dev', name: 'Old', syncPath: '/old/photos' };
const oldItem = (id: string) => ({ id, deviceID: 'dev', syncState: SyncState.Synced, syncDate: 'old', files: '[]' });
const firstBatch = [oldItem('A'), oldItem('B')];
const secondBatch = [oldItem('C'), oldItem('D')];
const file = { type: DownloadType.photoOriginal, name: 'a.jpg', size: 10, path: '/new/photos/a.jpg' };

/** One run of the import as the page gets it; `end` is what "migration:complete" carries. */
async function importRun(batches: (typeof firstBatch)[], end?: unknown) {
  const run = createMigrationImport({
    writer: ops,
    ledger: storageLedger({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    }),
    // the old file is never put aside, so the import runs again
    confirm: async () => false,
    raise: () => {},
    view: { visible: false, status: '', current: 0, total: 0, percent: 0 },
    log: { error: vi.fn(), warn: vi.fn() },
  });
  run.start();
  run.devices([oldDevice]);
  for (const batch of batches) run.assets(batch);
  await run.complete(end);
}

async function stored() {
  return Object.fromEntries((await db.assets.toArray()).map((row) => [row.id, [row.syncState, row.syncDate, row.files]]));
}

describe('an unconfirmed import that runs again', () => {
  it.each([
    ['after it landed whole', [firstBatch, secondBatch], undefined],
    ['after its worker died halfway', [firstBatch], { failed: true, reason: 'Transfer worker exited during the migration' }],
  ])('%s keeps what the program wrote and removed since, and adds only what never landed', async (_what, firstRun, end) => {
    await importRun(firstRun, end);

    await ops.updateDevice(createDevice({ id: 'dev', cid: 'cid-dev', syncPath: '/new/photos' }));
    await ops.deleteAssets(['B']); // marked "not downloaded"
    await ops.saveAssets('dev', [{ id: 'A', syncState: SyncState.Synced, syncDate: 'new', files: [file], metadata: null }]);

    await importRun([firstBatch, secondBatch]);

    expect((await db.devices.get('dev'))?.syncPath).toBe('/new/photos');
    expect(await stored()).toEqual({
      A: [SyncState.Synced, 'new', JSON.stringify([file])],
      C: [SyncState.Synced, 'old', '[]'],
      D: [SyncState.Synced, 'old', '[]'],
    });
  });
});
