// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import type { AssetOperation } from '../../shared/enums.js';
import type { Asset } from '../../shared/models.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';

export type ToastAdd = (message: { severity?: string; summary?: string; detail?: string; life?: number }) => void;

export const useAssetStore = defineStore('asset', () => {
  async function performAssetOperation(deviceModel: DeviceModel, assetIds: string[], operation: AssetOperation, toast?: ToastAdd, albumId?: string): Promise<boolean> {
    const result = await getDevicePort().performAssetOperation(deviceModel.device, assetIds, operation, albumId);
    if (result.success) toast?.({ severity: 'success', summary: 'Done', life: 3000 });
    return result.success;
  }

  async function markAssetsAsDownloaded(_deviceModel: DeviceModel, _assets: (AssetModel | Asset)[], _toast?: ToastAdd): Promise<void> {}

  async function markAssetsAsNotDownloaded(_deviceModel: DeviceModel, _assetIds: string[], _toast?: ToastAdd): Promise<void> {}

  return { performAssetOperation, markAssetsAsDownloaded, markAssetsAsNotDownloaded };
});
