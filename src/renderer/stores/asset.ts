// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import type { AssetOperation } from '../../shared/enums.js';
import type { Asset } from '../../shared/models.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';

type Toast = (message: { severity: string; summary: string; detail?: string; life?: number }) => void;

export const useAssetStore = defineStore('asset', () => {
  const downloadProgress = shallowRef<AssetDownloadProgress | null>(null);
  const suppressProgressDialog = ref(false);
  const isDownloading = computed(() => ['icloud', 'export', 'stream'].includes(downloadProgress.value?.phase ?? ''));

  async function downloadAssets(_deviceModel: DeviceModel, _assets: (AssetModel | Asset)[], suppress = false, _clientId?: string): Promise<void> {
    suppressProgressDialog.value = suppress;
  }
  async function performAssetOperation(_deviceModel: DeviceModel, _assetIds: string[], _operation: AssetOperation, _toast?: Toast, _albumId?: string): Promise<boolean> {
    return false;
  }
  function loadAssetThumbnail(deviceModel: DeviceModel, assetId: string): Promise<string> {
    return getDevicePort().loadAssetThumbnail(deviceModel.device, assetId);
  }
  function clearDownloadProgress(): void {
    downloadProgress.value = null;
  }
  return { downloadProgress, suppressProgressDialog, isDownloading, downloadAssets, performAssetOperation, loadAssetThumbnail, clearDownloadProgress };
});
