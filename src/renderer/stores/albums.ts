// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { SortOption } from '../../shared/device.js';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { AlbumSubType, AlbumType, AssetFilter, SyncState } from '../../shared/enums.js';
import type { PhotoAlbum } from '../../shared/models.js';
import { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { useDeviceStore } from './devices.js';

export const useAlbumStore = defineStore('albums', () => {
  const albums = shallowRef<PhotoAlbum[]>([]);
  const currentAlbum = shallowRef<PhotoAlbum | null>(null);
  const assetModels = shallowRef<AssetModel[]>([]);
  const selectedAssetIds = shallowRef(new Set<string>());
  const hasAllAssetsLoaded = ref(false);
  const currentAssetFilter = ref(AssetFilter.AllItems);
  const currentSortOption = ref(SortOption.newestFirst);
  const searchQuery = ref('');
  const cameraRollCache = shallowRef<AssetModel[]>([]);
  const cameraRollCacheDeviceId = ref<string | null>(null);

  const cameraRollAlbum = computed(() => albums.value.find((a) => a.subType === AlbumSubType.smartAlbumUserLibrary) ?? null);
  const selectedAssetCount = computed(() => selectedAssetIds.value.size);

  const tests: Record<AssetFilter, (m: AssetModel) => boolean> = {
    [AssetFilter.AllItems]: () => true,
    [AssetFilter.Photos]: (m) => m.isPhotoOrLivePhoto,
    [AssetFilter.Videos]: (m) => m.isVideo,
    [AssetFilter.DownloadedItems]: (m) => m.syncState === SyncState.Synced,
    [AssetFilter.NotDownloadedItems]: (m) => m.syncState === SyncState.NotSynced,
    [AssetFilter.FailedItems]: (m) => m.syncState === SyncState.Failed,
    [AssetFilter.FavoriteItems]: (m) => m.isFavorite,
    [AssetFilter.NonFavoriteItems]: (m) => !m.isFavorite,
  };

  const filteredAssets = computed(() => {
    let list = assetModels.value.filter(tests[currentAssetFilter.value]);
    const query = searchQuery.value;
    if (query.trim()) list = list.filter((m) => m.name.toLowerCase().includes(query.toLowerCase()));
    const time = (m: AssetModel) => m.creationDate?.getTime() ?? 0;
    const keys: Record<SortOption, (a: AssetModel, b: AssetModel) => number> = {
      [SortOption.newestFirst]: (a, b) => time(b) - time(a),
      [SortOption.oldestFirst]: (a, b) => time(a) - time(b),
      [SortOption.largestFirst]: (a, b) => b.size - a.size,
      [SortOption.smallestFirst]: (a, b) => a.size - b.size,
    };
    return list.sort(keys[currentSortOption.value]);
  });

  const assetFilterCounts = computed(() => {
    const count = (filter: AssetFilter) => assetModels.value.filter(tests[filter]).length;
    return {
      allItems: assetModels.value.length,
      photos: count(AssetFilter.Photos),
      videos: count(AssetFilter.Videos),
      downloadedItems: count(AssetFilter.DownloadedItems),
      notDownloadedItems: count(AssetFilter.NotDownloadedItems),
      failedItems: count(AssetFilter.FailedItems),
      favoriteItems: count(AssetFilter.FavoriteItems),
      nonFavoriteItems: count(AssetFilter.NonFavoriteItems),
    };
  });

  function selectModels(models: AssetModel[]): string[] {
    if (!useDeviceStore().currentDevice) return [];
    const ids = models.filter((m) => !m.isSelected).map((m) => m.id);
    for (const m of models) m.isSelected = true;
    selectedAssetIds.value = new Set([...selectedAssetIds.value, ...ids]);
    return ids;
  }

  function clearSelection(): void {
    for (const m of assetModels.value) m.isSelected = false;
    selectedAssetIds.value = new Set();
  }

  function selectAll(onlyNotDownloaded = false): string[] {
    return selectModels(filteredAssets.value.filter((m) => !onlyNotDownloaded || m.syncState !== SyncState.Synced));
  }

  function selectByDateRange(from: Date, to: Date, onlyNotDownloaded = false): string[] {
    clearSelection();
    const start = from.getTime();
    const end = to.getTime();
    return selectModels(
      filteredAssets.value.filter((m) => {
        const time = m.creationDate?.getTime();
        return time !== undefined && time >= start && time <= end && (!onlyNotDownloaded || m.syncState !== SyncState.Synced);
      }),
    );
  }

  function setCurrentAlbum(album: PhotoAlbum): boolean {
    if (currentAlbum.value?.id === album.id) return false;
    clearSelection();
    currentAssetFilter.value = AssetFilter.AllItems;
    currentSortOption.value = SortOption.newestFirst;
    currentAlbum.value = album;
    return true;
  }

  async function loadAlbums(model: DeviceModel): Promise<void> {
    albums.value = (await getDevicePort().getAlbums(model.device)) ?? [];
  }

  async function loadAssets(model: DeviceModel, albumId: string): Promise<void> {
    hasAllAssetsLoaded.value = false;
    currentSortOption.value = model.device.sortAssetsBy;
    try {
      const page = await getDevicePort().getAlbumAssets(model.device, { albumId, sortOrder: currentSortOption.value });
      assetModels.value = (page.assets ?? []).map((asset) => new AssetModel(asset));
      if (albumId === cameraRollAlbum.value?.id) {
        cameraRollCache.value = assetModels.value;
        cameraRollCacheDeviceId.value = model.id;
      }
    } finally {
      hasAllAssetsLoaded.value = true;
    }
  }

  function loadAlbumThumbnail(model: DeviceModel, albumId: string): Promise<string> {
    return getDevicePort().loadAlbumThumbnail(model.device, albumId);
  }

  async function createAlbum(model: DeviceModel, title: string): Promise<PhotoAlbum> {
    const id = await getDevicePort().createAlbum(model.device, title);
    const album: PhotoAlbum = { id, title, type: AlbumType.album, subType: AlbumSubType.albumRegular, assetsCount: 0, photosCount: 0, videosCount: 0, canAddContent: true };
    albums.value = [...albums.value, album];
    return album;
  }

  function setAssetFilter(filter: AssetFilter): void {
    currentAssetFilter.value = filter;
  }

  function setSortOption(option: SortOption): void {
    currentSortOption.value = option;
  }

  function getDownloadedAssetsCount(deviceId: string): number {
    if (cameraRollCacheDeviceId.value !== deviceId) return 0;
    return cameraRollCache.value.filter((m) => m.syncState === SyncState.Synced).length;
  }

  return {
    albums,
    currentAlbum,
    assetModels,
    selectedAssetIds,
    hasAllAssetsLoaded,
    currentAssetFilter,
    currentSortOption,
    searchQuery,
    cameraRollAlbum,
    selectedAssetCount,
    filteredAssets,
    assetFilterCounts,
    clearSelection,
    selectAll,
    selectByDateRange,
    setCurrentAlbum,
    loadAlbums,
    loadAssets,
    loadAlbumThumbnail,
    createAlbum,
    setAssetFilter,
    setSortOption,
    getDownloadedAssetsCount,
  };
});
