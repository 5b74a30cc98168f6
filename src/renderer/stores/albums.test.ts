/*
 * Runs the albums store against a simulated phone and a local database, and checks what the store
 * shows, what it asks the phone for and which stored sync marks survive. Each test starts its own
 * harness into the shared variable h, and the hook after each test closes it. Requests are judged
 * from the phone's own record of them, marks by reading the database back. A typical test loads
 * the album list, opens the camera roll, then changes the phone or injects a fault and looks at
 * the store's lists. Faults and marks have to be in place before the load they are meant to
 * affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { PhotoAuthorizationStatus, SortOption } from '../../shared/device.js';
import { AlbumSubType, AssetFilter, AssetOperation, SyncState } from '../../shared/enums.js';
import type { PhotoAlbum } from '../../shared/models.js';
import { openCameraRoll, silenceConsole, startStores, type StoreHarness } from '../../../test/harness/page/stores/storeHarness.js';

/** The simulated phone's camera roll without synthetic items. */
const STANDARD_ITEMS = 11;

/**
 * Reassigned by each test, so TypeScript does not carry its non-null narrowing into callbacks;
 * that is why closures below write h! while straight-line code writes h.
 */
let h: StoreHarness | null = null;
beforeEach(silenceConsole);
// The optional call covers a test whose start failed before h was set. Resetting to null keeps a
// later failed start from closing the previous harness a second time.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Narrowed to the camera roll's own album id, so reads of other albums, such as the hidden one, do
 * not disturb the exact lists expected below. Query values are text, hence '250' in the
 * expectations, and a parameter that was not sent reads as undefined.
 */
const rollRequests = (harness: StoreHarness) =>
  harness.phone.requests
    .filter((r) => r.route === 'album-assets' && r.query.albumId === harness.phone.library.cameraRoll().id)
    .map((r) => ({ offset: r.query.offset, limit: r.query.limit }));

describe('camera roll paging', () => {
  it('100 items whose reply has no totalCount: the first page, then one request at 250 without a limit', async () => {
    h = await startStores({ syntheticItems: 100 - STANDARD_ITEMS, albumAssetsReply: 'pageWithoutTotal' });
    await openCameraRoll(h);
    // Without a total the store cannot tell that 100 items are everything, so it asks once more.
    // The second offset is the page size of 250, not the 100 items received.
    expect(rollRequests(h)).toEqual([
      { offset: '0', limit: '250' },
      { offset: '250', limit: undefined },
    ]);
    expect(h.albums.assetModels).toHaveLength(100);
    expect(h.albums.hasAllAssetsLoaded).toBe(true);
  });

  it('45,000 items: four requests at exact offsets, all items in order, then the cache serves a second opening', async () => {
    h = await startStores({ syntheticItems: 45_000 - STANDARD_ITEMS });
    await openCameraRoll(h);
    // The offsets add up from the sizes asked for: 250, then 250 + 20000 = 20250, then 40250. The
    // last request still names 20000 although 4750 items remain, and no fifth follows once 45,000
    // are in.
    expect(rollRequests(h)).toEqual([
      { offset: '0', limit: '250' },
      { offset: '250', limit: '20000' },
      { offset: '20250', limit: '20000' },
      { offset: '40250', limit: '20000' },
    ]);
    expect(h.albums.assetModels).toHaveLength(45_000);
    // The length alone would miss pages that overlap by as many items as they skip; distinct ids
    // rule that out.
    expect(new Set(h.albums.assetModels.map((m) => m.id)).size).toBe(45_000);

    // Forgets the four paging requests, so the empty list expected below speaks for the second
    // opening alone.
    h.phone.clearRecords();
    const states: boolean[] = [];
    const load = h.albums.loadAssets(h.deviceModel, h.albums.cameraRollAlbum!.id);
    // Read before the await, so it shows the state right after the synchronous part of the load:
    // an opening served from the cache must not switch the loading state on.
    states.push(h.albums.isLoading);
    await load;
    expect(states).toEqual([false]);
    expect(rollRequests(h)).toEqual([]);
    // Identity, not equality: the list shown is the cached array itself, so 45,000 models are not
    // copied on reopening.
    expect(h.albums.assetModels).toBe(h.albums.cameraRollCache);
  });

  it('a shown camera roll asks for its later pages only once the grid\'s first thumbnail was answered', async () => {
    h = await startStores({ syntheticItems: 300 });
    await h.albums.loadAlbums(h.deviceModel);
    const roll = h.albums.cameraRollAlbum!;
    h.albums.setCurrentAlbum(roll);
    let answered = false;
    const laterPageAsked: boolean[] = [];
    // A probe rather than a fault: the matcher always answers false, so no reply is altered. It
    // notes, at the moment the page at 250 is requested, whether the thumbnail had been answered.
    h.phone.setFault('album-assets', {
      match: (r) => {
        if (r.query.offset === '250') laterPageAsked.push(answered);
        return false;
      },
    });
    // the grid: its first thumbnail, asked once the first page shows, answers a moment later
    const grid = watch(
      () => h!.albums.assetModels,
      (list) => {
        // The watcher runs synchronously inside the assignment of the list, so the thumbnail is
        // registered before the load can go on to its later pages. With a deferred flush the page
        // at 250 could be requested first. An empty list is skipped because it has no thumbnail to
        // ask for.
        if (list.length === 0 || laterPageAsked.length > 0) return;
        // Stops the watcher at the first list with items, so later pages do not register further
        // thumbnails.
        grid();
        void h!.albums.trackGridThumbnail(new Promise<string>((resolve) => setTimeout(() => ((answered = true), resolve('url')), 100)));
      },
      { flush: 'sync' },
    );
    await h.albums.loadAssets(h.deviceModel, roll.id);
    // One entry also proves that the page at 250 was asked for once; with 311 items, a single
    // request covers the remaining 61.
    expect(laterPageAsked).toEqual([true]);
    expect(h.albums.assetModels).toHaveLength(h.phone.library.albumAssets(roll.id)!.length);
  });

  it('a load overtaken by a newer one never writes its items; a stale camera-roll read stops paging', async () => {
    h = await startStores();
    await openCameraRoll(h);
    const favorites = h.albums.albums.find((a) => a.subType === AlbumSubType.smartAlbumFavorites)!;
    const videos = h.albums.albums.find((a) => a.subType === AlbumSubType.smartAlbumVideos)!;
    // Holds back the Favorites answer by 300 ms, so the Videos load started after it can finish
    // first.
    h.phone.setFault('album-assets', { match: (r) => r.query.albumId === favorites.id, delayMs: 300 });
    const stale = h.albums.loadAssets(h.deviceModel, favorites.id);
    await h.albums.loadAssets(h.deviceModel, videos.id);
    // The overtaken load is awaited last on purpose: its late answer must have had its chance to
    // overwrite the Videos items before the list is checked.
    await stale;
    expect(h.albums.assetModels.map((m) => m.name).sort()).toEqual(
      h.phone.library.albumAssets(videos.id)!.map((a) => a.name).sort(),
    );
    expect(h.albums.isLoading).toBe(false);

    // cleanup during a camera-roll read of another phone: nothing of it lands
    h.albums.cleanup();
    await h.albums.loadAlbums(h.deviceModel);
    h.phone.setFault('album-assets', { delayMs: 200 });
    const dropped = h.albums.loadAssets(h.deviceModel, h.albums.cameraRollAlbum!.id);
    // Runs while the reply is still held back by the 200 ms delay, so the load finds its state
    // cleaned up when it resumes.
    h.albums.cleanup();
    await dropped;
    expect(h.albums.assetModels).toEqual([]);
    expect(h.albums.cameraRollCacheDeviceId).toBeNull();
  });

  it('a first reply without an item list leaves the list empty and the stored marks untouched', async () => {
    h = await startStores();
    const first = h.phone.library.albumAssets(h.phone.library.cameraRoll().id)![0];
    // Two marks, one for an item the phone has and one for an id it does not have. Taking the
    // malformed reply for an empty library would make both look gone, so both must survive.
    await h.ops.saveAssets(h.deviceModel.id, [{ id: 'GONE/L0/001', syncState: SyncState.Synced, files: [] }, { id: first.id, syncState: SyncState.Synced, files: [] }]);
    h.phone.setFault('album-assets', { status: 200, body: { totalCount: 3 } });
    await openCameraRoll(h);
    expect(h.albums.assetModels).toEqual([]);
    expect((await h.ops.getAssets(h.deviceModel.id)).map((s) => s.id).sort()).toEqual([first.id, 'GONE/L0/001'].sort());
  });
});

describe('whole-album answers larger than a bare request may be', () => {
  // Each synthetic record is about 190 bytes of JSON: these answers pass 1 MiB and load only when the
  // request is sized by the album's count.
  it.each([
    {
      name: 'the camera roll whose first reply has no totalCount: the request at 250 without a limit',
      items: 8000,
      reply: 'pageWithoutTotal' as const,
      album: (albums: PhotoAlbum[]) => albums.find((a) => a.subType === AlbumSubType.smartAlbumUserLibrary)!,
    },
    {
      name: 'an album with no limit or offset, after the camera roll',
      items: 30_000,
      reply: undefined,
      album: (albums: PhotoAlbum[]) => albums.find((a) => a.subType === AlbumSubType.smartAlbumVideos)!,
    },
  ])('$name', async ({ items, reply, album }) => {
    // The 8000-item case comes to about 1.5 MB at 190 bytes each, above the 1,048,576 bytes of 1
    // MiB. The reply option is spread in only when set, so the other case keeps the harness
    // default.
    h = await startStores({ syntheticItems: items - STANDARD_ITEMS, ...(reply ? { albumAssetsReply: reply } : {}) });
    await openCameraRoll(h);
    const chosen = album(h.albums.albums);
    h.albums.setCurrentAlbum(chosen);
    await h.albums.loadAssets(h.deviceModel, chosen.id);
    expect(h.albums.assetModels).toHaveLength(chosen.assetsCount);
  });
});

// The rule under test: a mark is removed as belonging to a vanished item only after a complete
// read of the library. Each kind of partial read below has to keep it, since an item missing from
// such a read may still be on the phone.
describe('reconciliation with the stored marks', () => {
  // rows: one of an item the phone lists, one of a hidden item, one of an item gone from the phone
  const cases: { name: string; device?: object; fault?: (total: number, hiddenAlbumId: string) => object; goneKept: boolean }[] = [
    { name: 'complete library', goneKept: false },
    { name: 'the Hidden album cannot be read', fault: (_total, hiddenAlbumId) => ({ match: (r: { query: Record<string, string> }) => r.query.albumId === hiddenAlbumId, status: 500 }), goneKept: true },
    { name: 'limited photo access', device: { photoAuthorizationStatus: PhotoAuthorizationStatus.limited }, goneKept: true },
    { name: 'a later page fails', fault: () => ({ match: (r: { query: Record<string, string> }) => r.query.offset === '250', status: 500 }), goneKept: true },
    { name: 'paging ends early (an empty page)', fault: (total) => ({ match: (r: { query: Record<string, string> }) => r.query.offset === '250', status: 200, body: { assets: [], totalCount: total } }), goneKept: true },
    { name: 'fewer items than totalCount', fault: (total) => ({ match: (r: { query: Record<string, string> }) => r.query.offset === '0', status: 200, body: { assets: [], totalCount: total + 5 } }), goneKept: true },
  ];
  it.each(cases)('$name: gone row kept = $goneKept; the listed item shows its mark', async ({ device, fault, goneKept }) => {
    // 300 synthetic and 11 standard items make 311, so a page at offset 250 exists; the faults
    // that match that offset would otherwise never be reached.
    h = await startStores({ syntheticItems: 300 }, device ?? {});
    const roll = h.phone.library.albumAssets(h.phone.library.cameraRoll().id)!;
    const listed = roll[0];
    const hidden = h.phone.library.byName('IMG_0004.JPG')!.record;
    await h.ops.saveAssets(h.deviceModel.id, [
      { id: listed.id, syncState: SyncState.Synced, syncDate: '2024-01-01T00:00:00.000Z', files: [] },
      { id: hidden.id, syncState: SyncState.Synced, files: [] },
      { id: 'GONE/L0/001', syncState: SyncState.Synced, files: [] },
    ]);
    if (fault) {
      const hiddenAlbum = h.phone.library.albums().find((a) => a.subType === AlbumSubType.smartAlbumAllHidden)!;
      // The case table cannot know the items yet, so its body starts empty and is filled here.
      // Calling the matcher with offset '0' tells the cases apart: the short first page gets its
      // 250 real items, while the empty page at 250 stays empty. In the short case the phone
      // claims 311 + 5 = 316 items but holds 311.
      const f = fault(roll.length, hiddenAlbum.id) as { body?: { assets: unknown[] } };
      // the short first page still carries the real items, so the listed one is there
      if (f.body && (f as { match: (r: { query: Record<string, string> }) => boolean }).match({ query: { offset: '0' } })) f.body.assets = roll.slice(0, 250);
      h.phone.setFault('album-assets', f);
    }
    await openCameraRoll(h);
    const ids = (await h.ops.getAssets(h.deviceModel.id)).map((s) => s.id);
    expect(ids.includes('GONE/L0/001')).toBe(goneKept);
    expect(ids).toContain(listed.id);
    // a hidden item is still on the phone: its mark stays
    expect(ids).toContain(hidden.id);
    expect(h.albums.assetModelIndex.get(listed.id)?.syncState).toBe(SyncState.Synced);
    // Two or three marks are stored at this point, yet the count is 1: the hidden item and the
    // vanished one are not in the camera roll and do not count as downloaded.
    expect(h.albums.getDownloadedAssetsCount(h.deviceModel.id)).toBe(1);
    expect(h.albums.getDownloadedAssetsCount('other')).toBe(0);
  });

  it('a regular album opened first loads the whole camera roll, then shows its items with their marks', async () => {
    h = await startStores();
    await h.albums.loadAlbums(h.deviceModel);
    const holidays = h.albums.albums.find((a) => a.title === 'Holidays')!;
    const member = h.phone.library.albumAssets(holidays.id)![0];
    // Saved before the album is opened, as the load is what copies stored marks onto the models.
    // The camera roll is deliberately not opened first, so the cache checked at the end can only
    // come from opening this album.
    await h.ops.saveAssets(h.deviceModel.id, [{ id: member.id, syncState: SyncState.Synced, files: [] }]);
    h.albums.setCurrentAlbum(holidays);
    await h.albums.loadAssets(h.deviceModel, holidays.id);
    expect(h.albums.assetModels).toHaveLength(holidays.assetsCount);
    expect(h.albums.assetModelIndex.get(member.id)?.syncState).toBe(SyncState.Synced);
    expect(h.albums.cameraRollCache).toHaveLength(STANDARD_ITEMS);
  });
});

describe('derived lists', () => {
  it('filters, search and sort; counts per filter; selection', async () => {
    h = await startStores();
    await openCameraRoll(h);
    const [a, b, c] = h.albums.filteredAssets;
    a.setSyncState(SyncState.Synced);
    b.setSyncState(SyncState.Failed);
    c.setSyncState(SyncState.Syncing);
    const total = h.albums.assetModels.length;
    // The item still syncing has no count checked here, but it is not among those left to
    // download: of 11 items, one synced, one failed and one syncing leave 8.
    expect(h.albums.assetFilterCounts).toMatchObject({ allItems: total, downloadedItems: 1, failedItems: 1, notDownloadedItems: total - 3 });
    h.albums.setAssetFilter(AssetFilter.NotDownloadedItems);
    expect(h.albums.filteredAssets).not.toContain(b);
    expect(h.albums.filteredAssets).not.toContain(c);
    h.albums.setAssetFilter(AssetFilter.FailedItems);
    expect(h.albums.filteredAssets).toEqual([b]);
    h.albums.setAssetFilter(AssetFilter.AllItems);

    // A query of blanks counts as no search, so the list stays whole.
    h.albums.searchQuery = '   ';
    expect(h.albums.filteredAssets).toHaveLength(total);
    h.albums.searchQuery = '.mov';
    expect(h.albums.filteredAssets.every((m) => m.name.toLowerCase().endsWith('.mov'))).toBe(true);
    h.albums.searchQuery = '';

    // Set before the index and date checks below, which rely on ascending dates: only then do the
    // items at positions 1 and 3 bound a contiguous range.
    h.albums.setSortOption(SortOption.oldestFirst);
    const times = h.albums.filteredAssets.map((m) => m.creationDate?.getTime() ?? 0);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(h.albums.filteredAssetsIndexMap.get(h.albums.filteredAssets[2].id)).toBe(2);

    const first = h.albums.selectAll();
    expect(first).toHaveLength(total);
    expect(h.albums.selectAll()).toEqual([]);
    const from = h.albums.filteredAssets[1].creationDate!;
    const to = h.albums.filteredAssets[3].creationDate!;
    const ranged = h.albums.selectByDateRange(from, to);
    // Both ends of the range are included: the dates of positions 1 and 3 select positions 1, 2
    // and 3, which is slice(1, 4). The count of 3 that follows shows that nothing of the earlier
    // select-all remains.
    expect(ranged).toEqual(h.albums.filteredAssets.slice(1, 4).map((m) => m.id));
    expect(h.albums.selectedAssetCount).toBe(3);
    h.albums.toggleAssetSelection(ranged[0]);
    expect(h.albums.selectedAssetIds.has(ranged[0])).toBe(false);
  });
});

describe('change events', () => {
  const album = (subType: AlbumSubType): PhotoAlbum => ({ id: `album-${subType}`, title: 't', type: 2, subType, assetsCount: 5, photosCount: 5, videosCount: 0, canAddContent: false });
  // an item that becomes hidden and one that becomes a favourite; which stay in the open album
  const cases = [
    { open: 'Hidden', album: album(AlbumSubType.smartAlbumAllHidden), hiddenStays: true, favoriteStays: false },
    { open: 'Favorites', album: album(AlbumSubType.smartAlbumFavorites), hiddenStays: false, favoriteStays: true },
    { open: 'regular', album: album(AlbumSubType.albumRegular), hiddenStays: false, favoriteStays: true },
    { open: 'none', album: null, hiddenStays: false, favoriteStays: true },
  ];
  it.each(cases)('updates with the $open album open', async ({ album: open, hiddenStays, favoriteStays }) => {
    h = await startStores();
    await openCameraRoll(h);
    const [x, y] = h.albums.assetModels;
    const cacheBefore = h.albums.cameraRollCache.length;
    // Assigned directly, without loading the album, so the list still holds the camera roll's
    // models. The update then has to decide by the open album's subtype alone which of the two
    // items may stay.
    h.albums.currentAlbum = open;
    // Both flags are set on both items, so the outcome does not depend on what the simulated
    // library gave them before.
    h.albums.syncChangedAssetsWithDatabase([], [{ ...x.toAsset(), isHidden: true, isFavorite: false }, { ...y.toAsset(), isFavorite: true, isHidden: false }], []);
    expect(h.albums.assetModels.some((m) => m.id === x.id)).toBe(hiddenStays);
    expect(h.albums.assetModels.some((m) => m.id === y.id)).toBe(favoriteStays);
    // the camera roll, like the phone's, holds no hidden item
    expect(h.albums.cameraRollCache).toHaveLength(cacheBefore - 1);
    // Checked with the Hidden album open too: there the item stays in the shown list although the
    // camera roll cache has dropped it.
    expect(h.albums.findCachedAssetModel(x.id)).toBeUndefined();
    expect(h.albums.findCachedAssetModel(y.id)?.isFavorite).toBe(true);
  });

  it('an "assetsChange" through the phone: inserted, deleted and updated items, a Favorites album emptied, another phone ignored', async () => {
    h = await startStores();
    await openCameraRoll(h);
    const models = h.albums.assetModels;
    const added = h.phone.library.addAsset({ name: 'IMG_9000.JPG' });
    const removed = models[0];
    // The item is selected and marked before its deletion, so the checks below can see that the
    // event clears the selection and the stored row as well as the list.
    h.albums.selectAsset(removed.id);
    await h.ops.saveAssets(h.deviceModel.id, [{ id: removed.id, syncState: SyncState.Synced, files: [] }]);
    const favorites = h.albums.albums.find((a) => a.subType === AlbumSubType.smartAlbumFavorites)!;

    await h.albums.handleAssetChanges('some-other-phone', [added.record.id], [], [], undefined, undefined, undefined);
    expect(h.albums.assetModels).toBe(models);

    // The album arguments are JSON text, as the change event carries them. The sixth one lists
    // changed albums, and a count of 0 there takes Favorites out of the album list.
    await h.albums.handleAssetChanges(
      h.deviceModel.id,
      [added.record.id],
      [removed.id],
      [],
      undefined,
      JSON.stringify([{ ...favorites, assetsCount: 0, photosCount: 0, videosCount: 0 }]),
      undefined,
    );
    const ids = h.albums.assetModels.map((m) => m.id);
    expect(ids).toContain(added.record.id);
    expect(ids).not.toContain(removed.id);
    expect(h.albums.selectedAssetIds.has(removed.id)).toBe(false);
    expect(h.albums.albums.some((a) => a.id === favorites.id)).toBe(false);
    expect((await h.ops.getAssets(h.deviceModel.id)).map((s) => s.id)).not.toContain(removed.id);
    // The single request belongs to this phone's inserted item; the event for the other phone must
    // not have asked for details at all.
    expect(h.phone.requests.filter((r) => r.route === 'assets-info')).toHaveLength(1);

    const before = h.albums.albums;
    // Unreadable album text neither rejects the call nor replaces the list, which stays the very
    // same array.
    await h.albums.handleAssetChanges(h.deviceModel.id, [], [], [], '{not json', undefined, undefined);
    expect(h.albums.albums).toBe(before);
  });

  it('inserted ids are fetched 50 at a time; a failing slice does not stop the next', async () => {
    h = await startStores();
    await openCameraRoll(h);
    const fresh = Array.from({ length: 120 }, (_, i) => h!.phone.library.addAsset({ name: `NEW_${i}.JPG` }).record.id);
    // Fails the first request only. Its 50 items are lost and not asked for again, so 120 - 50 =
    // 70 arrive, while the sizes 50, 50 and 20 show that the later slices still went out.
    h.phone.setFault('assets-info', { status: 500, times: 1 });
    await h.albums.handleAssetChanges(h.deviceModel.id, fresh, [], [], undefined, undefined, undefined);
    const sizes = h.phone.requests.filter((r) => r.route === 'assets-info').map((r) => (r.json as { assetIds: string[] }).assetIds.length);
    expect(sizes).toEqual([50, 50, 20]);
    expect(h.albums.assetModels.filter((m) => m.name.startsWith('NEW_'))).toHaveLength(70);
  });

  // when the phone's change event that lists the new album arrives
  it.each(['never', 'before the reply', 'after the reply'])('createAlbum lists a regular album once; its change event arrives %s', async (when) => {
    h = await startStores();
    await h.albums.loadAlbums(h.deviceModel);
    const phone = h.phone.library;
    const event = (album: PhotoAlbum) => h!.albums.handleAssetChanges(h!.deviceModel.id, [], [], [], JSON.stringify([album]), undefined, undefined);
    if (when === 'before the reply') {
      // the phone made the album and told of it before its answer reached the store
      const create = h.port.createAlbum.bind(h.port);
      // Wraps the port so that the event is fully handled before the new id is returned. The store
      // therefore already lists the album when its own createAlbum continues, and must not add it
      // a second time.
      h.port.createAlbum = async (device, title) => {
        const id = await create(device, title);
        await event(phone.albums().find((a) => a.id === id)!);
        return id;
      };
    }
    const count = h.albums.albums.length;
    const album = await h.albums.createAlbum(h.deviceModel, 'Trip');
    if (when === 'before the reply') expect(h.albums.albums.filter((a) => a.id === album.id)).toHaveLength(1);
    if (when === 'after the reply') await event(phone.albums().find((a) => a.id === album.id)!);
    expect(album).toMatchObject({ title: 'Trip', type: 1, subType: AlbumSubType.albumRegular, assetsCount: 0, canAddContent: true });
    expect(h.albums.albums.filter((a) => a.id === album.id)).toHaveLength(1);
    // Together with the check by id this catches an entry added under another id, which the id
    // filter alone would not see.
    expect(h.albums.albums).toHaveLength(count + 1);
    expect(phone.albums().some((a) => a.id === album.id)).toBe(true);
  });
});

describe('hide and unhide through the phone', () => {
  // the operation, the album open when it happens, the item, and the album where the item then shows
  it.each([
    { name: 'hidden while Recents is open', operation: AssetOperation.Hide, from: AlbumSubType.smartAlbumUserLibrary, item: 'IMG_0002.JPG', to: AlbumSubType.smartAlbumAllHidden },
    { name: 'unhidden while Hidden is open', operation: AssetOperation.Unhide, from: AlbumSubType.smartAlbumAllHidden, item: 'IMG_0004.JPG', to: AlbumSubType.smartAlbumUserLibrary },
  ])('$name: it leaves the selection, the camera roll follows, and its mark goes with it', async ({ operation, from, item, to }) => {
    h = await startStores();
    const id = h.phone.library.byName(item)!.record.id;
    await h.ops.saveAssets(h.deviceModel.id, [{ id, syncState: SyncState.Synced, files: [] }]);
    await openCameraRoll(h);
    const open = async (subType: AlbumSubType) => {
      const album = h!.albums.albums.find((a) => a.subType === subType);
      // an emptied Hidden album leaves the list
      if (!album) return false;
      h!.albums.setCurrentAlbum(album);
      await h!.albums.loadAssets(h!.deviceModel, album.id);
      return true;
    };
    expect(await open(from)).toBe(true);
    expect(h.albums.assetModelIndex.get(id)?.syncState).toBe(SyncState.Synced);
    h.albums.selectAsset(id);
    // Selects a second item where there is one, so the selection count can be seen to drop by one
    // rather than to zero. If the item is alone in the album, its own id is selected again.
    h.albums.selectAsset(h.albums.assetModels.find((m) => m.id !== id)?.id ?? id);

    // Taken before the operation, because the changed albums sent with the event are worked out by
    // comparing against these counts.
    const before = h.phone.library.countsByAlbum();
    const { change } = h.phone.library.performOperation([id], operation);
    await h.albums.handleAssetChanges(h.deviceModel.id, [], [], change.updatedAssets, undefined, JSON.stringify(h.phone.library.changedAlbums(before)), undefined);

    expect(h.albums.assetModelIndex.has(id)).toBe(false);
    expect(h.albums.selectedAssetIds.has(id)).toBe(false);
    // The count and the flags on the models are kept separately; losing the item must leave them
    // in agreement.
    expect(h.albums.selectedAssetCount).toBe(h.albums.assetModels.filter((m) => m.isSelected).length);
    expect(!!h.albums.findCachedAssetModel(id)).toBe(to === AlbumSubType.smartAlbumUserLibrary);

    expect(await open(to)).toBe(true);
    expect(h.albums.assetModelIndex.get(id)?.syncState).toBe(SyncState.Synced);
    // Going back shows that a fresh opening does not bring the item back either. When unhiding
    // emptied the Hidden album, there is nothing to open and the check is skipped.
    if (await open(from)) expect(h.albums.assetModelIndex.has(id)).toBe(false);
    // The mark survives both ways, but counts as downloaded only while the item is in the camera
    // roll: 1 after unhiding, 0 after hiding.
    expect(h.albums.getDownloadedAssetsCount(h.deviceModel.id)).toBe(to === AlbumSubType.smartAlbumUserLibrary ? 1 : 0);
  });
});
