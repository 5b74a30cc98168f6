// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { AlbumSubType } from '../../shared/enums.js';
import type { PhotoAlbum } from '../../shared/models.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';

export const useAlbumStore = defineStore('albums', () => {
  const albums = shallowRef<PhotoAlbum[]>([]);
  const currentAlbum = shallowRef<PhotoAlbum | null>(null);
  const assetModels = shallowRef<AssetModel[]>([]);
  const selectedAssetIds = shallowRef(new Set<string>());
  const isLoading = ref(false);
  const activeAssetForAssetInfo = shallowRef<AssetModel | null>(null);
  const showAssetInfo = ref(false);
  const filteredAssets = computed(() => assetModels.value);
  const filteredAssetsIndexMap = computed(() => new Map(filteredAssets.value.map((a, i) => [a.id, i])));
  const cameraRollAlbum = computed(() => albums.value.find((a) => a.subType === AlbumSubType.smartAlbumUserLibrary) ?? null);
  const byId = computed(() => new Map(assetModels.value.map((a) => [a.id, a])));

  async function loadAlbums(_deviceModel: DeviceModel): Promise<void> {}
  async function loadAssets(_deviceModel: DeviceModel, _albumId: string): Promise<void> {}
  function setCurrentAlbum(album: PhotoAlbum): boolean {
    if (currentAlbum.value?.id === album.id) return false;
    clearSelection();
    currentAlbum.value = album;
    return true;
  }
  function setActiveAsset(asset: AssetModel | null): void {
    activeAssetForAssetInfo.value = asset;
    showAssetInfo.value = !!asset;
  }
  function selectAsset(id: string): void {
    selectedAssetIds.value = new Set(selectedAssetIds.value).add(id);
    const model = byId.value.get(id);
    if (model) model.isSelected = true;
  }
  function unselectAsset(id: string): void {
    const next = new Set(selectedAssetIds.value);
    next.delete(id);
    selectedAssetIds.value = next;
    const model = byId.value.get(id);
    if (model) model.isSelected = false;
  }
  function toggleAssetSelection(id: string): void {
    if (!byId.value.has(id)) return;
    if (selectedAssetIds.value.has(id)) unselectAsset(id);
    else selectAsset(id);
  }
  function clearSelection(): void {
    for (const model of assetModels.value) model.isSelected = false;
    selectedAssetIds.value = new Set();
  }
  function selectAll(): string[] {
    const added = filteredAssets.value.filter((a) => !a.isSelected);
    for (const model of added) model.isSelected = true;
    selectedAssetIds.value = new Set([...selectedAssetIds.value, ...added.map((a) => a.id)]);
    return added.map((a) => a.id);
  }
  function cleanup(): void {
    albums.value = [];
    assetModels.value = [];
    currentAlbum.value = null;
    activeAssetForAssetInfo.value = null;
    showAssetInfo.value = false;
    isLoading.value = false;
  }
  return {
    albums, currentAlbum, assetModels, selectedAssetIds, isLoading, activeAssetForAssetInfo, showAssetInfo,
    filteredAssets, filteredAssetsIndexMap, cameraRollAlbum,
    loadAlbums, loadAssets, setCurrentAlbum, setActiveAsset, selectAsset, toggleAssetSelection, clearSelection, selectAll, cleanup,
  };
});
