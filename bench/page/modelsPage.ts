// Runs inside Chromium: builds AssetModels from a camera roll handed in by the bench, reconciles them with
// the page's database and reports the time of each step.
import { createDevice } from '../../src/shared/device.js';
import type { Asset } from '../../src/shared/models.js';
import { SyncState } from '../../src/shared/enums.js';
import { DatabaseOperations } from '../../src/renderer/db/databaseOperations.js';
import { LocalDatabase } from '../../src/renderer/db/localDatabase.js';
import { AssetModel } from '../../src/renderer/models/AssetModel.js';

interface BenchRun {
  createMs: number;
  reconcileMs: number;
  storedRows: number;
  updated: number;
}

const held: AssetModel[][] = [];

/** Stores download marks for every tenth item (with `oldForm`, a third of them under old ids). */
async function seed(db: LocalDatabase, ops: DatabaseOperations, deviceId: string, roll: Asset[], oldForm: boolean): Promise<number> {
  await ops.addDevice(createDevice({ id: deviceId, cid: deviceId }));
  const rows = roll
    .filter((_, i) => i % 10 === 0)
    .map((asset, i) => ({
      id: oldForm && i % 3 === 0 ? asset.id.split('/')[0] : asset.id,
      deviceID: deviceId,
      syncState: SyncState.Synced,
      syncDate: '2024-01-01T00:00:00.000Z',
      files: '[]',
    }));
  await db.assets.bulkPut(rows);
  return rows.length;
}

async function run(roll: Asset[], oldForm: boolean): Promise<BenchRun> {
  const db = new LocalDatabase(`models-bench-${Date.now()}`);
  const ops = new DatabaseOperations(db);
  const storedRows = await seed(db, ops, 'bench-phone', roll, oldForm);

  const started = performance.now();
  const models = roll.map((asset) => new AssetModel({ ...asset, creationDate: new Date(asset.creationDate) }));
  const created = performance.now();
  await ops.syncAssetsWithDatabase('bench-phone', models);
  const reconciled = performance.now();

  held.push(models);
  const updated = models.filter((m) => m.syncState === SyncState.Synced).length;
  db.close();
  return { createMs: created - started, reconcileMs: reconciled - created, storedRows, updated };
}

/** Drops the models so the bench can see what they cost. */
function release(): void {
  held.length = 0;
}

(globalThis as unknown as { modelsBench: unknown }).modelsBench = { run, release };
