// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import { SyncState } from '../../shared/enums.js';
import type { AssetModel } from '../models/AssetModel.js';

export const useAlbumStore = defineStore('albums', () => {
  const assetModels = shallowRef<AssetModel[]>([]);
  // the stand-in has no filter or search: every loaded item is listed
  const filteredAssets = computed(() => assetModels.value);
  const selectedAssetIds = shallowRef<Set<string>>(new Set());
  const selectedAssetCount = computed(() => selectedAssetIds.value.size);

  function unselectAsset(assetId: string): void {
    if (!selectedAssetIds.value.has(assetId)) return;
    const next = new Set(selectedAssetIds.value);
    next.delete(assetId);
    selectedAssetIds.value = next;
  }

  function addToSelection(models: readonly AssetModel[], onlyNotDownloaded: boolean, base: Set<string>): string[] {
    const next = new Set(base);
    const added: string[] = [];
    for (const model of models) {
      if (next.has(model.id) || (onlyNotDownloaded && model.syncState === SyncState.Synced)) continue;
      next.add(model.id);
      added.push(model.id);
    }
    selectedAssetIds.value = next;
    return added;
  }

  function selectAll(onlyNotDownloaded = false): string[] {
    return addToSelection(filteredAssets.value, onlyNotDownloaded, selectedAssetIds.value);
  }

  function selectByDateRange(from: Date, to: Date, onlyNotDownloaded = false): string[] {
    const inRange = filteredAssets.value.filter((model) => {
      const time = model.creationDate?.getTime();
      return time !== undefined && time >= from.getTime() && time <= to.getTime();
    });
    return addToSelection(inRange, onlyNotDownloaded, new Set());
  }

  return { assetModels, filteredAssets, selectedAssetIds, selectedAssetCount, unselectAsset, selectAll, selectByDateRange };
});
