import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createDevice, DeviceSource, type Device } from '../../shared/device.js';
import { DownloadType, SyncState } from '../../shared/enums.js';
import type { StoredAssetState } from '../services/devicePort.js';
import { DatabaseOperations } from './databaseOperations.js';
import { LocalDatabase } from './localDatabase.js';

let db: LocalDatabase;
let ops: DatabaseOperations;
let counter = 0;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  db = new LocalDatabase(`ops-test-${++counter}`);
  ops = new DatabaseOperations(db);
});

afterEach(async () => {
  db.close();
  await db.delete();
});

const device = (partial: Partial<Device>): Device => createDevice({ cid: `cid-${partial.id}`, ...partial });

const file = (name: string) => ({ type: DownloadType.photoOriginal, name, size: 10, path: `/photos/${name}` });

class FakeModel {
  state: StoredAssetState | null = null;
  constructor(readonly id: string) {}
  updateFromDB(state: StoredAssetState): void {
    this.state = state;
  }
}

describe('the database schema', () => {
  it('opens "varnelo" version 1 with the five tables', async () => {
    const page = new LocalDatabase();
    await page.open();
    expect(page.name).toBe('varnelo');
    expect(page.verno).toBe(1);
    expect(page.tables.map((t) => t.name).sort()).toEqual(
      ['albumThumbnails', 'assetImages', 'assetThumbnails', 'assets', 'devices'].sort(),
    );
    expect(page.assets.schema.indexes.map((i) => i.name)).toEqual(['deviceID']);
    page.close();
    await page.delete();
  });
});

describe('devices', () => {
  it('lists devices newest connection first, undated last, ties in id order', async () => {
    const today = new Date().toISOString();
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    await ops.addDevice(device({ id: 'b', lastConnectionDate: yesterday }));
    await ops.addDevice(device({ id: 'a' }));
    await ops.addDevice(device({ id: 'c', lastConnectionDate: today }));
    await ops.addDevice(device({ id: 'd' }));
    const all = await ops.getAllDevices();
    expect(all.map((d) => d.id)).toEqual(['c', 'b', 'a', 'd']);
    expect(all.every((d) => d.source === DeviceSource.db)).toBe(true);
  });

  it('stores only the device record fields, and a reactive device can be stored', async () => {
    const live = reactive(device({ id: 'p1', name: 'Phone', usbPort: 5000, token: 'secret', appVersion: '8.0.0', syncPath: '/x' }));
    await ops.addDevice(live as Device);
    const row = await db.devices.get('p1');
    expect(row).toMatchObject({ id: 'p1', name: 'Phone', syncPath: '/x' });
    expect(row).not.toHaveProperty('usbPort');
    expect(row).not.toHaveProperty('token');
    expect(row).not.toHaveProperty('appVersion');
    expect(row).not.toHaveProperty('source');
    expect(row).not.toHaveProperty('udid');
  });

  it('adding a device whose cid extends a stored cid goes through the update path', async () => {
    await ops.addDevice(device({ id: 'old', cid: 'X', name: 'Stored' }));
    const answer = await ops.addDevice(device({ id: 'new', cid: 'X/1', name: 'Fresh' }));
    expect(answer).toMatchObject({ id: 'new', name: 'Fresh', source: DeviceSource.db });
    // both rows stay: the write goes under the device's own id
    expect((await db.devices.toArray()).map((r) => r.id).sort()).toEqual(['new', 'old']);
  });

  it('a device whose cid is not a text is answered unsaved', async () => {
    const bad = { ...device({ id: 'bad' }), cid: 7 } as unknown as Device;
    expect(await ops.addDevice(bad)).toBe(bad);
    expect(await db.devices.count()).toBe(0);
  });

  it('deleting a device removes its item rows and nothing else', async () => {
    await ops.addDevice(device({ id: 'd1' }));
    await ops.addDevice(device({ id: 'd2' }));
    await ops.saveAssets('d1', [{ id: 'A/L0/001', syncState: SyncState.Synced, syncDate: 't', files: [] }]);
    await ops.saveAssets('d2', [{ id: 'B/L0/001', syncState: SyncState.Synced, syncDate: 't', files: [] }]);
    await ops.deleteDevice('d1');
    expect(await ops.getDevice('d1')).toBeNull();
    expect(await db.assets.where('deviceID').equals('d1').count()).toBe(0);
    expect(await db.assets.count()).toBe(1);
  });
});

describe('item states', () => {
  beforeEach(async () => {
    await ops.addDevice(device({ id: 'dev' }));
  });

  it('saves items as rows with files as JSON text and reads them back parsed', async () => {
    const saved = await ops.saveAssets('dev', [
      { id: 'A/L0/001', syncState: SyncState.Synced, syncDate: '2024-01-01T00:00:00.000Z', files: [file('a.jpg')], metadata: { x: 1 } },
      { id: 'B/L0/001', syncState: SyncState.Failed, syncDate: '2024-01-02T00:00:00.000Z' },
    ]);
    expect(saved).toBe(true);
    expect((await db.assets.get('A/L0/001'))?.files).toBe(JSON.stringify([file('a.jpg')]));
    const states = await ops.getAssets('dev');
    expect(states).toEqual([
      { id: 'A/L0/001', files: [file('a.jpg')], syncState: SyncState.Synced, syncDate: '2024-01-01T00:00:00.000Z', metadata: { x: 1 } },
      { id: 'B/L0/001', files: [], syncState: SyncState.Failed, syncDate: '2024-01-02T00:00:00.000Z', metadata: undefined },
    ]);
  });

  it('saveAssets for an unknown device answers false and writes nothing; an empty list answers true', async () => {
    expect(await ops.saveAssets('nobody', [{ id: 'A/L0/001', syncState: SyncState.Synced, files: [] }])).toBe(false);
    expect(await db.assets.count()).toBe(0);
    const get = vi.spyOn(db.devices, 'get');
    expect(await ops.saveAssets('nobody', [])).toBe(true);
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"type":1}'],
  ])('one row whose files are %s is skipped and logged; the other marks stay', async (_label, files) => {
    await db.assets.bulkPut([
      { id: 'good1', deviceID: 'dev', syncState: SyncState.Synced, files: JSON.stringify([file('g.jpg')]) },
      { id: 'bad', deviceID: 'dev', syncState: SyncState.Synced, files },
      { id: 'good2', deviceID: 'dev', syncState: SyncState.Synced },
    ]);
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    const states = await ops.getAssets('dev');
    expect(states.map((s) => s.id)).toEqual(['good1', 'good2']);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('bad'))).toBe(true);
  });

  it('updateAsset turns files into JSON text and leaves a missing row missing', async () => {
    await ops.saveAssets('dev', [{ id: 'A/L0/001', syncState: SyncState.NotSynced, files: [] }]);
    await ops.updateAsset('A/L0/001', { syncState: SyncState.Synced, files: [file('a.jpg')] });
    expect(await db.assets.get('A/L0/001')).toMatchObject({ syncState: SyncState.Synced, files: JSON.stringify([file('a.jpg')]) });
    await ops.updateAsset('missing', { syncState: SyncState.Synced });
    expect(await db.assets.get('missing')).toBeUndefined();
  });

  it('deleteAssets with an empty list does nothing; failures are thrown on', async () => {
    const bulkDelete = vi.spyOn(db.assets, 'bulkDelete');
    await ops.deleteAssets([]);
    expect(bulkDelete).not.toHaveBeenCalled();
    bulkDelete.mockRejectedValueOnce(new Error('disk gone'));
    await expect(ops.deleteAssets(['x'])).rejects.toThrow('disk gone');
  });
});

describe('reconciliation with the phone', () => {
  beforeEach(async () => {
    await ops.addDevice(device({ id: 'dev' }));
  });

  it('moves an old-form row to the current id, removes rows no longer on the phone and hands states over', async () => {
    await db.assets.bulkPut([
      { id: 'ABC', deviceID: 'dev', syncState: SyncState.Synced, syncDate: 's1', files: JSON.stringify([file('abc.jpg')]), metadata: 'm' },
      { id: 'GONE', deviceID: 'dev', syncState: SyncState.Synced, files: '[]' },
      { id: 'KEEP/L0/001', deviceID: 'dev', syncState: SyncState.Failed, files: '[]' },
      { id: 'LEFT/L0/001', deviceID: 'dev', syncState: SyncState.Synced, files: '[]' },
      { id: 'OTHER/L0/001', deviceID: 'other', syncState: SyncState.Synced, files: '[]' },
    ]);
    const models = ['ABC/L0/001', 'KEEP/L0/001', 'NEW/L0/001'].map((id) => new FakeModel(id));
    await ops.syncAssetsWithDatabase('dev', models);

    const rows = (await db.assets.toArray()).map((r) => r.id).sort();
    expect(rows).toEqual(['ABC/L0/001', 'KEEP/L0/001', 'OTHER/L0/001']);
    expect(await db.assets.get('ABC/L0/001')).toMatchObject({
      deviceID: 'dev',
      syncState: SyncState.Synced,
      syncDate: 's1',
      files: JSON.stringify([file('abc.jpg')]),
      metadata: 'm',
    });
    expect(models[0].state).toMatchObject({ id: 'ABC/L0/001', syncState: SyncState.Synced, files: [file('abc.jpg')] });
    expect(models[1].state).toMatchObject({ syncState: SyncState.Failed });
    expect(models[2].state).toBeNull();
  });

  it('a move that cannot be written leaves the old row in place', async () => {
    await db.assets.put({ id: 'ABC', deviceID: 'dev', syncState: SyncState.Synced, files: '[]' });
    vi.spyOn(db.assets, 'bulkPut').mockRejectedValueOnce(new Error('quota'));
    const model = new FakeModel('ABC/L0/001');
    await expect(ops.syncAssetsWithDatabase('dev', [model])).resolves.toBeUndefined();
    expect((await db.assets.toArray()).map((r) => r.id)).toEqual(['ABC']);
    expect(model.state).toBeNull();
  });

  it('never throws: a failing removal is logged', async () => {
    await db.assets.put({ id: 'GONE/L0/001', deviceID: 'dev', syncState: SyncState.Synced, files: '[]' });
    vi.spyOn(db.assets, 'bulkDelete').mockRejectedValueOnce(new Error('locked'));
    await expect(ops.syncAssetsWithDatabase('dev', [])).resolves.toBeUndefined();
  });
});

describe('import of the previous release', () => {
  it('keeps device rows whole and item rows to their six columns', async () => {
    await ops.migrateDevicesFromSQLite([{ id: 'old-dev', name: 'Old', legacyColumn: 3 }]);
    await ops.migrateAssetsFromSQLite([
      { id: 'X', deviceID: 'old-dev', syncState: 1, syncDate: 'd', files: '[]', metadata: null, extra: 'drop' },
    ]);
    expect(await db.devices.get('old-dev')).toEqual({ id: 'old-dev', name: 'Old', legacyColumn: 3 });
    expect(await db.assets.get('X')).toEqual({ id: 'X', deviceID: 'old-dev', syncState: 1, syncDate: 'd', files: '[]', metadata: null });
  });
});

describe('an import that runs again', () => {
  const oldDevice = { id: 'dev', name: 'Old', syncPath: '/old/photos' };
  const oldItem = (id: string) => ({ id, deviceID: 'dev', syncState: SyncState.Synced, syncDate: 'old', files: '[]' });

  it.each([
    {
      what: "the device's Save To chosen since",
      since: async () => ops.updateDevice(device({ id: 'dev', syncPath: '/new/photos' })),
      check: async () => expect((await db.devices.get('dev'))?.syncPath).toBe('/new/photos'),
    },
    {
      what: 'a download recorded since',
      since: async () => {
        await ops.saveAssets('dev', [{ id: 'A', syncState: SyncState.Synced, syncDate: 'new', files: [file('a.jpg')], metadata: null }]);
      },
      check: async () => expect(await db.assets.get('A')).toMatchObject({ syncDate: 'new', files: JSON.stringify([file('a.jpg')]) }),
    },
    {
      what: 'a row the reconciliation moved to its current id',
      since: async () => {
        await ops.syncAssetsWithDatabase('dev', [new FakeModel('A/L0/001'), new FakeModel('B/L0/001')]);
        await ops.updateAsset('B/L0/001', { syncState: SyncState.Failed });
      },
      check: async () => {
        expect((await db.assets.toArray()).map((r) => [r.id, r.syncState])).toEqual([
          ['A/L0/001', SyncState.Synced],
          ['B/L0/001', SyncState.Failed],
        ]);
      },
    },
  ])('keeps $what', async ({ since, check }) => {
    await ops.migrateDevicesFromSQLite([oldDevice]);
    await ops.migrateAssetsFromSQLite([oldItem('A'), oldItem('B')]);
    await since();
    await ops.migrateDevicesFromSQLite([oldDevice]);
    await ops.migrateAssetsFromSQLite([oldItem('A'), oldItem('B')]);
    await check();
  });

  it('still adds the rows that did not land the first time', async () => {
    await ops.migrateAssetsFromSQLite([oldItem('A')]);
    await ops.migrateDevicesFromSQLite([oldDevice, { id: 'dev2', name: 'Other' }]);
    await ops.migrateAssetsFromSQLite([oldItem('A'), oldItem('C'), { ...oldItem('D'), deviceID: 'dev2' }]);
    expect((await db.assets.toArray()).map((r) => r.id).sort()).toEqual(['A', 'C', 'D']);
    expect((await db.devices.toArray()).map((r) => r.id).sort()).toEqual(['dev', 'dev2']);
  });
});
