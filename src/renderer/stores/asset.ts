// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { AssetOperation } from '../../shared/enums.js';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import type { Asset } from '../../shared/models.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { useAlbumStore } from './albums.js';

export interface ToastMessage {
  severity: 'success' | 'info' | 'warn' | 'error' | 'secondary' | 'contrast';
  summary: string;
  detail?: string;
  life: number;
}

export type ToastFunction = (message: ToastMessage) => void;

export const useAssetStore = defineStore('asset', () => {
  const port = getDevicePort();
  const albums = useAlbumStore();

  async function saveAssetToDatabase(deviceId: string, asset: Asset): Promise<void> {
    await port.saveAssetsToDatabase(deviceId, [asset]);
  }

  function loadFullImage(deviceModel: DeviceModel, assetId: string): Promise<string> {
    return port.loadFullImage(deviceModel.device, assetId);
  }

  async function performAssetOperation(
    deviceModel: DeviceModel,
    assetIds: string[],
    operation: AssetOperation,
    _toast?: ToastFunction,
    albumId?: string,
  ): Promise<boolean> {
    const result = await port.performAssetOperation(deviceModel.device, assetIds, operation, albumId);
    if (!result.success) return false;
    const flags: Partial<Record<AssetOperation, ['isFavorite' | 'isHidden', boolean]>> = {
      [AssetOperation.Favorite]: ['isFavorite', true],
      [AssetOperation.Unfavorite]: ['isFavorite', false],
      [AssetOperation.Hide]: ['isHidden', true],
      [AssetOperation.Unhide]: ['isHidden', false],
    };
    const flag = flags[operation];
    if (flag) {
      for (const model of albums.assetModels) if (assetIds.includes(model.id)) model[flag[0]] = flag[1];
      albums.assetModels = albums.assetModels.slice();
    }
    return true;
  }

  return { saveAssetToDatabase, loadFullImage, performAssetOperation };
});
