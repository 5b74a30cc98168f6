// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { AssetModel } from '../models/AssetModel.js';

export const useAlbumStore = defineStore('albums', () => {
  const assetModels = shallowRef<AssetModel[]>([]);
  const activeAssetForAssetInfo = shallowRef<AssetModel | null>(null);
  const showAssetInfo = ref(false);
  const filteredAssets = computed(() => assetModels.value.slice());

  function setActiveAsset(model: AssetModel | null): void {
    activeAssetForAssetInfo.value = model;
    showAssetInfo.value = !!model;
  }

  return { assetModels, activeAssetForAssetInfo, showAssetInfo, filteredAssets, setActiveAsset };
});
