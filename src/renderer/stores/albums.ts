// The store "albums": the current phone's albums, the item models of the open album with their derived
// lists and selection, the camera-roll cache of one phone, and the phone's change events. Tens of
// thousands of models live here: lists are shallow references, replaced or announced, never deep.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, triggerRef } from 'vue';
import { getBaseAssetId } from '../../shared/assetIds.js';
import { SortOption } from '../../shared/device.js';
import { getAssetInfoBatch } from '../../shared/deviceClient.js';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { AlbumSubType, AlbumType, AssetFilter, SyncState } from '../../shared/enums.js';
import { getLogger } from '../../shared/logger.js';
import type { Asset, PhotoAlbum } from '../../shared/models.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { AssetModel } from '../models/AssetModel.js';
import { applyAlbumChanges, applyListChanges } from './albums/assetChanges.js';
import { countByFilter, filterSearchSort } from './albums/assetFilters.js';
import { readCameraRoll } from './albums/cameraRoll.js';
import { GridFirst } from './albums/gridFirst.js';
import { useDeviceStore } from './devices.js';

export { CAMERA_ROLL_FIRST_PAGE_SIZE, CAMERA_ROLL_PAGE_SIZE } from './albums/cameraRoll.js';
export type { AssetFilterCounts } from './albums/assetFilters.js';
export const ASSET_INFO_BATCH_SIZE = 50;

/** A model from a phone record: a date text or number becomes a date, an empty one none. */
export function toAssetModel(asset: Asset): AssetModel {
  const raw = asset.creationDate as unknown;
  // The empty cases are tested one by one instead of by truthiness, so the number 0 still becomes
  // a real date, 1 January 1970. Text that can't be parsed becomes an invalid Date instead of
  // null, and code comparing dates has to expect that, as `selectByDateRange` does.
  const creationDate = raw === '' || raw === null || raw === undefined ? null : raw instanceof Date ? raw : new Date(raw as string | number);
  return new AssetModel({ ...asset, creationDate: creationDate as Date });
}

/**
 * Asynchronous loads here can overlap, so each one remembers a counter when it starts and compares
 * it again after its awaits before writing to the store. Asset loads use `assetLoadSession`, album
 * list loads use `cleanupCount`. A new step with an await in it needs the same check, or a late
 * answer for an earlier album or phone would land in the lists shown now.
 */
export const useAlbumStore = defineStore('albums', () => {
  const logger = getLogger('ui:AlbumStore');
  const port = getDevicePort();
  const deviceStore = useDeviceStore();

  // With a shallowRef only the assignment of a new value notifies watchers. Pushing into the array
  // would leave the view as it was, so each change here assigns a new array.
  const albums = shallowRef<PhotoAlbum[]>([]);
  const currentAlbum = shallowRef<PhotoAlbum | null>(null);
  const assetModels = shallowRef<AssetModel[]>([]);
  // Selection is kept twice: as ids in this set and as `isSelected` on the models. The functions
  // below change both together, and the set is copied before each change because it is held in a
  // shallowRef.
  const selectedAssetIds = shallowRef<Set<string>>(new Set());
  const isLoading = ref(false);
  const hasAllAssetsLoaded = ref(false);
  const activeAssetForAssetInfo = shallowRef<AssetModel | null>(null);
  const showAssetInfo = ref(false);
  const currentAssetFilter = ref<AssetFilter>(AssetFilter.AllItems);
  const currentSortOption = ref<SortOption>(SortOption.newestFirst);
  const searchQuery = ref('');

  /** The sidebar's album thumbnails wait until the grid has asked for its first ones, or the load ended. */
  const albumThumbnailsMayLoad = ref(false);
  const gridFirst = new GridFirst(() => (albumThumbnailsMayLoad.value = true));
  // Raised by `loadAssets` and `cleanup`. A load whose number is no longer the latest stops
  // writing and leaves the loading flags to whoever replaced it.
  let assetLoadSession = 0;
  /** Raised by `cleanup`: a list load that started before it keeps its answer out of the emptied store. */
  let cleanupCount = 0;
  // While the camera roll is open this can be the very same array as `assetModels`, so changing
  // one in place would change the other too.
  const cameraRollCache = shallowRef<AssetModel[]>([]);
  const cameraRollCacheDeviceId = shallowRef<string | null>(null);

  // Looks a model up by its full id and also by its base id. When several models share a base id,
  // the first one keeps that key, unless a model's full id equals the base, which takes the key
  // over.
  const assetModelIndex = computed(() => {
    const index = new Map<string, AssetModel>();
    for (const model of assetModels.value) {
      index.set(model.id, model);
      const base = getBaseAssetId(model.id);
      if (base !== model.id && !index.has(base)) index.set(base, model);
    }
    return index;
  });
  // Unlike `assetModelIndex`, this holds full ids only, so a base id that differs from the full
  // one finds nothing here.
  const cameraRollCacheIndex = computed(() => new Map(cameraRollCache.value.map((model) => [model.id, model])));
  const filteredAssets = computed(() =>
    filterSearchSort(assetModels.value, currentAssetFilter.value, searchQuery.value, currentSortOption.value),
  );
  // Position of each id in the list as displayed, after filter, search and sort; the first shown
  // item has 0. It is rebuilt whenever `filteredAssets` changes.
  const filteredAssetsIndexMap = computed(() => {
    const map = new Map<string, number>();
    filteredAssets.value.forEach((model, i) => map.set(model.id, i));
    return map;
  });
  const selectedAssetCount = computed(() => selectedAssetIds.value.size);
  const assetFilterCounts = computed(() => countByFilter(assetModels.value));
  // Null until an album list with the camera roll in it has been loaded, so `loadAssets` can
  // recognise the camera roll only after `loadAlbums`.
  const cameraRollAlbum = computed(() => albums.value.find((a) => a.subType === AlbumSubType.smartAlbumUserLibrary) ?? null);

  /** The model of an item in the open album, else in the camera-roll cache. */
  function findAssetModel(assetId: string): AssetModel | undefined {
    return assetModelIndex.value.get(assetId) ?? findCachedAssetModel(assetId);
  }

  function findCachedAssetModel(assetId: string): AssetModel | undefined {
    return cameraRollCacheIndex.value.get(assetId);
  }

  // A failed read is logged and the former list stays; an answer of null or undefined counts as an
  // empty list.
  async function loadAlbums(deviceModel: DeviceModel): Promise<void> {
    const cleanups = cleanupCount;
    isLoading.value = true;
    try {
      const list = (await port.getAlbums(deviceModel.device)) ?? [];
      if (cleanups === cleanupCount) albums.value = list;
    } catch (error) {
      logger.error('Failed to load albums:', error);
    } finally {
      // After a `cleanup` the flag is left alone: `cleanup` has already lowered it, and a newer
      // load may have raised it since.
      if (cleanups === cleanupCount) isLoading.value = false;
    }
  }

  // Takes one of three paths. The camera roll of the cached phone is shown straight from the
  // cache. Another album of that phone is read alone. For a different phone the camera roll is
  // read first, and if another album was asked for, that album follows. The camera roll comes
  // first because `loadAlbumAssets` copies download marks from its cache.
  async function loadAssets(deviceModel: DeviceModel, albumId: string): Promise<void> {
    const session = ++assetLoadSession;
    const isCurrent = () => session === assetLoadSession;
    // Has to happen before any read, since the sort order is sent along with the requests. It also
    // replaces the newest-first default that `setCurrentAlbum` puts in place.
    currentSortOption.value = deviceModel.device.sortAssetsBy ?? SortOption.newestFirst;
    const isCameraRoll = !!cameraRollAlbum.value && cameraRollAlbum.value.id === albumId;
    const sameDevice = cameraRollCacheDeviceId.value === deviceModel.id;
    if (sameDevice && isCameraRoll) {
      assetModels.value = cameraRollCache.value;
      // Starting this session made any earlier load outdated, and an outdated load no longer
      // lowers the flag, so it is lowered here.
      isLoading.value = false;
      albumThumbnailsMayLoad.value = true;
      return;
    }
    isLoading.value = true;
    hasAllAssetsLoaded.value = false;
    // Emptied before the first await, so items of the album just left don't stand under the new
    // one while it loads.
    assetModels.value = [];
    try {
      if (deviceModel.isAccessible) {
        if (!sameDevice) await loadCameraRoll(deviceModel, session, isCameraRoll);
        // Skipped when `loadCameraRoll` has just delivered the requested album. The session is
        // checked first because the user may have moved on during that long read.
        if (isCurrent() && (sameDevice || !isCameraRoll)) await loadAlbumAssets(deviceModel, albumId, session);
      }
    } catch (error) {
      if (isCurrent()) logger.error('Failed to load assets:', error);
    } finally {
      if (isCurrent()) {
        isLoading.value = false;
        hasAllAssetsLoaded.value = true;
        albumThumbnailsMayLoad.value = true;
      }
    }
  }

  // Reads the camera roll page by page into `assetModels`, then brings in the stored marks and
  // fills the cache. `shown` is false when it runs only to prepare the cache for another album;
  // the loading flag then stays up until that album has been read.
  async function loadCameraRoll(deviceModel: DeviceModel, session: number, shown: boolean): Promise<void> {
    const isCurrent = () => session === assetLoadSession;
    assetModels.value = [];
    const result = await readCameraRoll({
      port,
      device: deviceModel.device,
      albumId: cameraRollAlbum.value?.id,
      albumCount: cameraRollAlbum.value?.assetsCount,
      sortOrder: currentSortOption.value,
      session,
      isCurrent,
      logger,
      onPage: (assets, first) => {
        const models = assets.map(toAssetModel);
        // The first page replaces the list and later ones are joined into a new array, which is
        // what notifies the grid. With pages of 3 and 2 items the list has 3 models, then 5.
        assetModels.value = first ? models : assetModels.value.concat(models);
        if (first && shown) isLoading.value = false;
      },
      // the first screen of thumbnails goes before the rest of a shown camera roll
      beforeLaterPages: shown ? () => gridFirst.firstAnswer() : undefined,
    });
    // Without a result, or after a newer load has begun, the cache keeps its former phone.
    if (!result || !isCurrent()) return;
    cameraRollCacheDeviceId.value = deviceModel.id;
    // the camera roll leaves hidden items out; the phone still has them, marks and all
    const hidden = result.complete ? await readHiddenItems(deviceModel) : null;
    if (!isCurrent()) return;
    await syncCameraRollWithDatabase(deviceModel.id, session, hidden);
  }

  /** The items of the Hidden album, or null when they could not be read. */
  async function readHiddenItems(deviceModel: DeviceModel): Promise<AssetModel[] | null> {
    // without an album list nothing tells whether the phone hides anything
    if (albums.value.length === 0) return null;
    const hidden = albums.value.find((album) => album.subType === AlbumSubType.smartAlbumAllHidden);
    // An empty list and null mean different things to the caller. Empty says the phone is known to
    // have no Hidden album, so the full sync may run; null says it is unknown, and stored rows
    // must then be left in place.
    if (!hidden) return [];
    try {
      const page = await port.getAlbumAssets(deviceModel.device, { albumId: hidden.id, sortOrder: currentSortOption.value });
      // A malformed answer counts as unreadable, not as "nothing hidden", for the same reason.
      return page && Array.isArray(page.assets) ? page.assets.map(toAssetModel) : null;
    } catch (error) {
      logger.error('[loadCameraRollAssetsFromDevice] Hidden items could not be read:', error);
      return null;
    }
  }

  /** `hidden`: the phone's hidden items when the camera roll is complete, else null (no row may go). */
  async function syncCameraRollWithDatabase(deviceId: string, session: number, hidden: AssetModel[] | null): Promise<void> {
    logger.info('[syncCameraRollAssetsWithDB] Syncing assets with database (only downloaded assets)...');
    const models = assetModels.value;
    try {
      // `concat` builds a separate array, so hidden items take part in the sync without entering
      // the shown list or the cache.
      if (hidden) await port.syncAssetsWithDatabase(deviceId, hidden.length > 0 ? models.concat(hidden) : models);
      else await applyStoredStates(deviceId, models);
      if (session !== assetLoadSession) return;
      cameraRollCache.value = models;
      logger.info('Asset loading and sync completed successfully.');
    } catch (error) {
      logger.error('Failed to load and sync assets:', error);
    }
  }

  /** A partial library takes the stored marks it shows and removes none. */
  async function applyStoredStates(deviceId: string, models: readonly AssetModel[]): Promise<void> {
    const stored = await port.getAssetsFromDatabase(deviceId);
    const byId = new Map(stored.map((state) => [state.id, state]));
    for (const model of models) {
      // The exact id wins; the base id is tried only when no stored row has the full one. A model
      // with no row under either keeps its state.
      const state = byId.get(model.id) ?? byId.get(getBaseAssetId(model.id));
      if (state) model.updateFromDB(state);
    }
  }

  // Reads one album in a single request and fills in the marks before showing it. Items found in
  // the camera-roll cache take their marks from there, and the database is asked only for the
  // rest.
  async function loadAlbumAssets(deviceModel: DeviceModel, albumId: string, session: number): Promise<void> {
    const tag = '[loadAlbumAssetsFromDevice]';
    const isCurrent = () => session === assetLoadSession;
    try {
      // No limit: the album's count in the list sizes how large an answer is accepted.
      const expectedCount = albums.value.find((album) => album.id === albumId)?.assetsCount;
      const page = await port.getAlbumAssets(deviceModel.device, { albumId, sortOrder: currentSortOption.value, expectedCount });
      if (!isCurrent()) return;
      if (!page || !Array.isArray(page.assets)) {
        logger.error(`${tag} Invalid response from getAlbumAssets: missing assets property`);
        return;
      }
      const models = page.assets.map(toAssetModel);
      const cached = cameraRollCacheIndex.value;
      const uncached: AssetModel[] = [];
      for (const model of models) {
        const source = cached.get(model.id);
        // The album gets models of its own and copies the state over. One item can therefore have
        // two models, one here and one in the cache, and changing one does not change the other.
        if (source) model.updateFromDB(source);
        else uncached.push(model);
      }
      // hidden items are not in the camera roll: their marks come from the stored rows
      if (uncached.length > 0) await applyStoredStates(deviceModel.id, uncached);
      // Reading the stored rows was another await, so the session is checked a second time before
      // the list is assigned.
      if (!isCurrent()) return;
      assetModels.value = models;
      logger.info(`${tag} Asset loading completed. Total: ${models.length} assets loaded from device for album ${albumId}`);
    } catch (error) {
      if (isCurrent()) logger.error(`${tag} Error loading all assets:`, error);
    } finally {
      if (isCurrent()) isLoading.value = false;
    }
  }

  // Gives false and changes nothing when the album is already open. It only switches the state;
  // reading the items is left to `loadAssets`.
  function setCurrentAlbum(album: PhotoAlbum): boolean {
    if (currentAlbum.value && currentAlbum.value.id === album.id) return false;
    // Must run while `assetModels` still holds the old album's models, because `clearSelection`
    // lowers the flags on exactly those.
    clearSelection();
    currentAssetFilter.value = AssetFilter.AllItems;
    currentSortOption.value = SortOption.newestFirst;
    currentAlbum.value = album;
    return true;
  }

  // Passing null clears the item and closes the info panel with it.
  function setActiveAsset(model: AssetModel | null): void {
    activeAssetForAssetInfo.value = model;
    showAssetInfo.value = !!model;
  }

  function selectAsset(assetId: string): void {
    // Each call copies the whole set, so for many items `selectAssets` is the better way: it
    // copies once.
    const next = new Set(selectedAssetIds.value);
    next.add(assetId);
    selectedAssetIds.value = next;
    const model = assetModelIndex.value.get(assetId);
    if (model) model.isSelected = true;
  }

  function unselectAsset(assetId: string): void {
    const next = new Set(selectedAssetIds.value);
    next.delete(assetId);
    selectedAssetIds.value = next;
    const model = assetModelIndex.value.get(assetId);
    if (model) model.isSelected = false;
  }

  /** Many items leave the selection in one set change. */
  function unselectAssets(assetIds: Iterable<string>): void {
    const next = new Set(selectedAssetIds.value);
    let changed = false;
    for (const id of assetIds) {
      // `delete` tells whether the id was in the set. If none was, the set is not replaced and its
      // watchers stay quiet, though the flags on the models are still lowered.
      if (next.delete(id)) changed = true;
      const model = assetModelIndex.value.get(id);
      if (model) model.isSelected = false;
    }
    if (changed) selectedAssetIds.value = next;
  }

  function toggleAssetSelection(assetId: string): void {
    // Does nothing without a current phone or for an id the open album doesn't hold.
    if (!deviceStore.currentDevice || !assetModelIndex.value.has(assetId)) return;
    if (selectedAssetIds.value.has(assetId)) unselectAsset(assetId);
    else selectAsset(assetId);
  }

  function clearSelection(): void {
    selectedAssetIds.value = new Set();
    for (const model of assetModels.value) model.isSelected = false;
  }

  // Returns only the ids newly selected by this call: for 5 models of which 2 were already
  // selected, it gives 3 ids. Without a current phone nothing is selected and the list is empty.
  function selectAssets(models: readonly AssetModel[]): string[] {
    if (!deviceStore.currentDevice) return [];
    const ids: string[] = [];
    for (const model of models) {
      if (model.isSelected) continue;
      model.isSelected = true;
      ids.push(model.id);
    }
    const next = new Set(selectedAssetIds.value);
    for (const id of ids) next.add(id);
    selectedAssetIds.value = next;
    return ids;
  }

  function selectAll(onlyNotDownloaded = false): string[] {
    // Works on the filtered list, so items hidden by the current filter or search are not
    // selected.
    const models = onlyNotDownloaded ? filteredAssets.value.filter((m) => m.view.syncState !== SyncState.Synced) : filteredAssets.value;
    return selectAssets(models);
  }

  // Replaces the former selection, even when nothing falls in the range. Both ends are included
  // and compared to the millisecond, so to cover a whole last day `to` has to be the end of that
  // day.
  function selectByDateRange(from: Date, to: Date, onlyNotDownloaded = false): string[] {
    clearSelection();
    const start = from.getTime();
    const end = to.getTime();
    const models = filteredAssets.value.filter((model) => {
      const time = model.creationDate?.getTime();
      // The NaN test is needed because comparisons with NaN are false: an invalid date would pass
      // both range checks and be selected.
      if (time === undefined || Number.isNaN(time) || time < start || time > end) return false;
      return !(onlyNotDownloaded && model.view.syncState === SyncState.Synced);
    });
    return selectAssets(models);
  }

  /** The grid hands each of its thumbnail loads through here: its first ones go before other work. */
  function trackGridThumbnail<T>(load: Promise<T>): Promise<T> {
    return gridFirst.track(load);
  }

  function cleanup(): void {
    // Raising both counters is what keeps answers still on their way out of the emptied store.
    // Since those loads will then not lower `isLoading` either, that is done below.
    assetLoadSession += 1;
    cleanupCount += 1;
    albumThumbnailsMayLoad.value = false;
    gridFirst.reset();
    isLoading.value = false;
    albums.value = [];
    assetModels.value = [];
    cameraRollCache.value = [];
    currentAlbum.value = null;
    activeAssetForAssetInfo.value = null;
    // Must be cleared along with the cache. If the id stayed, the next `loadAssets` for the same
    // phone would take the empty cache for its camera roll and read nothing.
    cameraRollCacheDeviceId.value = null;
    showAssetInfo.value = false;
  }

  function loadAlbumThumbnail(deviceModel: DeviceModel, albumId: string): Promise<string> {
    return port.loadAlbumThumbnail(deviceModel.device, albumId);
  }

  async function createAlbum(deviceModel: DeviceModel, title: string): Promise<PhotoAlbum> {
    logger.info('Creating new album:', title);
    try {
      const id = await port.createAlbum(deviceModel.device, title);
      // the phone's change event may have listed it already
      const listed = albums.value.find((album) => album.id === id);
      if (listed) {
        logger.info('Album created successfully:', id);
        return listed;
      }
      // The new album is listed at once with counts of zero, without reading the album list again.
      const album: PhotoAlbum = {
        id,
        title,
        type: AlbumType.album,
        subType: AlbumSubType.albumRegular,
        assetsCount: 0,
        photosCount: 0,
        videosCount: 0,
        canAddContent: true,
      };
      albums.value = [...albums.value, album];
      logger.info('Album created successfully:', id);
      return album;
    } catch (error) {
      logger.error('Failed to create album:', error);
      // Logged and passed on, so the caller learns that no album was created.
      throw error;
    }
  }

  function setAssetFilter(filter: AssetFilter): void {
    currentAssetFilter.value = filter;
  }

  function setSortOption(option: SortOption): void {
    currentSortOption.value = option;
  }

  // Counts within the camera-roll cache only, whichever album is open. For a phone other than the
  // cached one the answer is 0, which then means "not known here".
  function getDownloadedAssetsCount(deviceId: string): number {
    if (cameraRollCacheDeviceId.value !== deviceId || cameraRollCache.value.length === 0) return 0;
    let count = 0;
    for (const model of cameraRollCache.value) if (model.view.syncState === SyncState.Synced) count += 1;
    return count;
  }

  // Asks for the records in slices, one after the other. 120 ids make slices of 50, 50 and 20. A
  // slice that fails is logged and skipped, so the result can be shorter than `ids`: if the second
  // fails, at most 70 records come back.
  async function fetchInSlices(deviceModel: DeviceModel, ids: string[], what: 'new' | 'updated'): Promise<Asset[]> {
    const tag = '[handleAssetChanges]';
    const fetched: Asset[] = [];
    for (let at = 0; at < ids.length; at += ASSET_INFO_BATCH_SIZE) {
      try {
        const reply = await getAssetInfoBatch(deviceModel.device, ids.slice(at, at + ASSET_INFO_BATCH_SIZE));
        if (reply.length > 0) {
          fetched.push(...reply);
          logger.info(`${tag} Fetched ${reply.length} ${what} assets for UI (not saved to DB)`);
        }
      } catch (error) {
        logger.error(`${tag} Error fetching ${what === 'new' ? 'new' : 'updated'} asset batch:`, error);
      }
    }
    return fetched;
  }

  // Applies one change event in a fixed order: album list, stored rows and selection of deleted
  // items, records of new and updated items, then the lists, and last the album thumbnails. Errors
  // are logged here instead of reaching the caller.
  async function handleAssetChanges(
    deviceId: string,
    insertedIds: string[],
    deletedIds: string[],
    updatedIds: string[],
    insertedAlbums?: string,
    updatedAlbums?: string,
    removedAlbums?: string,
  ): Promise<void> {
    const tag = '[handleAssetChanges]';
    try {
      const deviceModel = deviceStore.findDeviceModel(deviceId);
      if (!deviceModel) {
        logger.warn(`${tag} Device not found:`, deviceId);
        return;
      }
      // The lists belong to the current phone, so events of another one are dropped, including
      // their deletions.
      if (deviceStore.currentDevice?.id !== deviceModel.id) return;
      const albumTexts = !!(insertedAlbums || updatedAlbums || removedAlbums);
      if (albumTexts) {
        const next = applyAlbumChanges(albums.value, insertedAlbums, updatedAlbums, removedAlbums, logger);
        if (next) albums.value = next;
      }
      if (deletedIds.length > 0) {
        logger.info(`${tag} Deleting ${deletedIds.length} assets from database`);
        // Awaited before the lists change. If it fails, the outer catch ends the handling and the
        // steps below don't run.
        await port.deleteAssetsFromDatabase(deletedIds);
        // The set is copied only if a deleted item was selected, which spares its watchers a
        // needless update.
        if (deletedIds.some((id) => selectedAssetIds.value.has(id))) {
          const next = new Set(selectedAssetIds.value);
          for (const id of deletedIds) next.delete(id);
          selectedAssetIds.value = next;
        }
      }
      let inserted: Asset[] = [];
      let updated: Asset[] = [];
      if (insertedIds.length > 0) {
        logger.info(`${tag} Fetching ${insertedIds.length} new assets for UI display`);
        inserted = await fetchInSlices(deviceModel, insertedIds, 'new');
      }
      if (updatedIds.length > 0) {
        logger.info(`${tag} Fetching ${updatedIds.length} updated assets for UI`);
        updated = await fetchInSlices(deviceModel, updatedIds, 'updated');
      }
      if (inserted.length > 0 || updated.length > 0 || deletedIds.length > 0) {
        const fresh = syncChangedAssetsWithDatabase(inserted, updated, deletedIds);
        if (fresh.length > 0) {
          // The lists already show these models, and their marks arrive only now. The array stays
          // the same when they change, so it has to be announced by hand.
          await applyStoredStates(deviceModel.id, fresh);
          triggerRef(assetModels);
        }
      }
      // New items alone don't clear the thumbnails; deletions, updates or album changes do. The
      // inner try keeps a failure here apart from the changes already applied.
      if (deletedIds.length > 0 || updatedIds.length > 0 || albumTexts) {
        try {
          await port.clearAlbumThumbnails();
        } catch (error) {
          logger.error(`${tag} Failed to clear album thumbnails from port:`, error);
        }
      }
    } catch (error) {
      logger.error(`${tag} Error processing asset changes:`, error);
    }
  }

  /** Gives the models made for updated items that neither list held, whose stored marks are still to be read. */
  function syncChangedAssetsWithDatabase(inserted: Asset[], updated: Asset[], deletedIds: string[]): AssetModel[] {
    const tag = '[syncChangedAssetsWithDatabase]';
    logger.info(`${tag} Syncing ${inserted.length} inserted, ${updated.length} updated, ${deletedIds.length} deleted assets`);
    // Works on the lists in memory only; stored rows are read or deleted by `handleAssetChanges`.
    const result = applyListChanges({
      assetModels: assetModels.value,
      cameraRollCache: cameraRollCache.value,
      openAlbum: currentAlbum.value,
      inserted,
      updated,
      deletedIds,
      toModel: toAssetModel,
    });
    // The comparison is by identity. A different array is assigned, which notifies by itself; the
    // same array with changed contents needs `triggerRef`, or the grid would keep showing the old
    // state.
    if (result.assetModels !== assetModels.value) assetModels.value = result.assetModels;
    else if (result.changedInPlace) triggerRef(assetModels);
    if (result.cameraRollCache !== cameraRollCache.value) cameraRollCache.value = result.cameraRollCache;
    // what is no longer shown can't stay chosen: the next Download or Delete would act on it
    const leaving = result.left.filter((model) => model.isSelected || selectedAssetIds.value.has(model.id));
    if (leaving.length > 0) {
      const next = new Set(selectedAssetIds.value);
      for (const model of leaving) {
        model.isSelected = false;
        next.delete(model.id);
      }
      selectedAssetIds.value = next;
    }
    logger.info(`${tag} Sync complete. Total assets: ${assetModels.value.length} (added: ${result.added}, removed: ${result.removed})`);
    return result.fresh;
  }

  // the devices store passes the phone's album changes on to this store
  deviceStore.setAlbumChangeHandler({ handleAssetChanges, clearSelection });

  // The session counters and `gridFirst` are not handed out. Outside code reaches them only
  // through functions such as `loadAssets`, `cleanup` and `trackGridThumbnail`, which keeps the
  // checks on late answers in one place.
  return {
    albums,
    currentAlbum,
    assetModels,
    selectedAssetIds,
    isLoading,
    hasAllAssetsLoaded,
    activeAssetForAssetInfo,
    showAssetInfo,
    currentAssetFilter,
    currentSortOption,
    searchQuery,
    cameraRollCache,
    cameraRollCacheDeviceId,
    assetModelIndex,
    filteredAssets,
    filteredAssetsIndexMap,
    selectedAssetCount,
    assetFilterCounts,
    cameraRollAlbum,
    albumThumbnailsMayLoad,
    trackGridThumbnail,
    findAssetModel,
    findCachedAssetModel,
    loadAlbums,
    loadAssets,
    setCurrentAlbum,
    setActiveAsset,
    selectAsset,
    unselectAsset,
    unselectAssets,
    toggleAssetSelection,
    clearSelection,
    selectAll,
    selectByDateRange,
    cleanup,
    loadAlbumThumbnail,
    createAlbum,
    setAssetFilter,
    setSortOption,
    getDownloadedAssetsCount,
    handleAssetChanges,
    syncChangedAssetsWithDatabase,
  };
});
