import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, isReactive, ref } from 'vue';
import { AssetSubType, AssetType, DownloadType, SyncState } from '../../shared/enums.js';
import type { Asset } from '../../shared/models.js';
import { AssetModel, THUMBNAIL_URL_CACHE_LIMIT, thumbnailUrlOwners } from './AssetModel.js';

const asset = (partial: Partial<Asset> = {}): Asset => ({
  id: 'A/L0/001',
  name: 'IMG_0001.HEIC',
  type: AssetType.Photo,
  subTypes: 0,
  width: 4032,
  height: 3024,
  size: 2_000_000,
  creationDate: new Date('2024-05-01T10:00:00.000Z'),
  ...partial,
});

let revoke: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  thumbnailUrlOwners.clear();
  revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => thumbnailUrlOwners.clear());

describe('AssetModel construction and derived values', () => {
  it('copies the phone record, reads a duration text as a number and starts NotSynced', () => {
    const model = new AssetModel(asset({ duration: '12.5', syncState: SyncState.Synced, syncDate: 'x', type: AssetType.Video }));
    expect(model.duration).toBe(12.5);
    expect(model.durationString).toBe('0:13');
    expect(model.syncState).toBe(SyncState.NotSynced);
    expect(model.syncDate).toBeUndefined();
    expect([model.inCloud, model.isFavorite, model.isHidden, model.isSelected]).toEqual([false, false, false, false]);
    expect(model.files).toEqual([]);
    expect(model.thumbSrc).toBeNull();
  });

  it.each([
    ['.profile', '.profile'],
    ['IMG_1.2.HEIC', 'IMG_1.2'],
    ['README', 'README'],
  ])('nameWithoutExtension of %s is %s', (name, expected) => {
    expect(new AssetModel(asset({ name })).nameWithoutExtension).toBe(expected);
  });

  it.each<[Partial<Asset>, string]>([
    [{ width: 0 }, ''],
    [{ height: 0 }, ''],
    [{ width: 4032, height: 3024 }, '4032x3024'],
  ])('dimensionString of %o is %s', (partial, expected) => {
    expect(new AssetModel(asset(partial)).dimensionString).toBe(expected);
  });

  it('tells photos, live photos and videos apart', () => {
    const live = new AssetModel(asset({ subTypes: AssetSubType.Live }));
    expect([live.isPhoto, live.isLivePhoto, live.isPhotoOrLivePhoto, live.isVideo]).toEqual([false, true, true, false]);
    const photo = new AssetModel(asset());
    expect([photo.isPhoto, photo.isPhotoOrLivePhoto]).toEqual([true, true]);
    expect(new AssetModel(asset({ type: AssetType.Video })).isVideo).toBe(true);
    expect(new AssetModel(asset({ creationDate: undefined as unknown as Date })).dateString).toBe('');
  });
});

describe('observation', () => {
  it('only view is observed; a model in a reactive list stays a raw object', () => {
    const model = new AssetModel(asset());
    const list = ref([model]);
    expect(isReactive(list.value[0])).toBe(false);
    expect(list.value[0]).toBe(model);

    let seen: SyncState | undefined;
    let runs = 0;
    effect(() => {
      runs += 1;
      seen = list.value[0].syncState;
    });
    list.value[0].setSyncState(SyncState.Synced);
    expect(seen).toBe(SyncState.Synced);
    const before = runs;
    list.value[0].isFavorite = true;
    list.value[0].name = 'other.jpg';
    expect(runs).toBe(before);
  });
});

describe('updates', () => {
  it('updateFromDB takes the stored state and files; updateFromDevice takes only the phone view', () => {
    const model = new AssetModel(asset());
    const files = [{ type: DownloadType.photoOriginal, name: 'a.heic', size: 1, path: '/p/a.heic' }];
    model.updateFromDB({ syncState: SyncState.Synced, syncDate: '2024-06-01T00:00:00.000Z', files, metadata: { m: 1 } });
    expect([model.syncState, model.syncDate, model.files, model.metadata]).toEqual([
      SyncState.Synced,
      '2024-06-01T00:00:00.000Z',
      files,
      { m: 1 },
    ]);

    model.isSelected = true;
    model.updateFromDevice(asset({ isFavorite: true, name: 'renamed.heic', creationDate: '2023-01-02T03:04:05.000Z', files: [] }));
    expect(model.creationDate).toEqual(new Date('2023-01-02T03:04:05.000Z'));
    expect([model.isFavorite, model.name, model.isSelected, model.syncState, model.files]).toEqual([
      true,
      'renamed.heic',
      true,
      SyncState.Synced,
      files,
    ]);
    model.updateFromDevice(asset({ creationDate: undefined as unknown as Date }));
    expect(model.creationDate).toBeNull();
  });

  it('toAsset hands over the current state and the files list itself', () => {
    const model = new AssetModel(asset({ files: [] }));
    model.setSyncState(SyncState.Failed);
    const record = model.toAsset();
    expect(record).toMatchObject({ id: 'A/L0/001', syncState: SyncState.Failed });
    expect(record.files).toBe(model.files);
  });
});

describe('setThumbSrc and the page-wide bound of object URLs', () => {
  it('setting the same object URL twice revokes nothing', () => {
    const model = new AssetModel(asset());
    model.setThumbSrc('blob:one');
    model.setThumbSrc('blob:one');
    expect(revoke).not.toHaveBeenCalled();
    expect(thumbnailUrlOwners.get(model.id)).toBe(model);
  });

  it('a network URL replacing an object URL revokes it and stops counting the model', () => {
    const model = new AssetModel(asset());
    model.setThumbSrc('blob:one');
    model.setThumbSrc('http://10.0.0.2/v1/api/asset-thumbnail?assetId=x');
    expect(revoke).toHaveBeenCalledWith('blob:one');
    expect(thumbnailUrlOwners.size).toBe(0);
  });

  it('the 1501st object URL evicts and revokes the oldest', () => {
    const models = Array.from({ length: THUMBNAIL_URL_CACHE_LIMIT + 1 }, (_, i) => new AssetModel(asset({ id: `id-${i}` })));
    models.slice(0, THUMBNAIL_URL_CACHE_LIMIT).forEach((m, i) => m.setThumbSrc(`blob:${i}`));
    // a renewed assignment makes id-0 the newest, so id-1 is now the oldest
    models[0].setThumbSrc('blob:0-again');
    expect(revoke).toHaveBeenCalledTimes(1);
    revoke.mockClear();

    models[THUMBNAIL_URL_CACHE_LIMIT].setThumbSrc('blob:last');
    expect(thumbnailUrlOwners.size).toBe(THUMBNAIL_URL_CACHE_LIMIT);
    expect(models[1].thumbSrc).toBeNull();
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:1');
    expect(models[0].thumbSrc).toBe('blob:0-again');
    expect(thumbnailUrlOwners.has('id-1')).toBe(false);
  });

  it('a second model of the same id takes the entry over; the first keeps its URL uncounted', () => {
    const first = new AssetModel(asset());
    const second = new AssetModel(asset());
    first.setThumbSrc('blob:first');
    second.setThumbSrc('blob:second');
    expect(thumbnailUrlOwners.get(first.id)).toBe(second);
    expect(first.thumbSrc).toBe('blob:first');
    // the first dropping its URL leaves the second's entry alone
    first.setThumbSrc(null);
    expect(thumbnailUrlOwners.get(first.id)).toBe(second);
  });
});
