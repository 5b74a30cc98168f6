// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { buildAssetDownloadOptions, shouldDownloadOption, type AssetDownloadOption } from '../../shared/downloadOptions.js';
import { AssetOperation, TransferErrorCode } from '../../shared/enums.js';
import type { Asset, AssetFile } from '../../shared/models.js';
import { DownloadPhase, type AssetDownloadProgress } from '../../shared/workerProtocol.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { countDownloadItems } from './asset/downloadItemCounts.js';

export const useAssetStore = defineStore('asset', () => {
  const port = getDevicePort();
  const downloadProgress = shallowRef<AssetDownloadProgress | null>(null);
  const completedAssetIds = shallowRef<Set<string>>(new Set());
  const completedAssetFiles = shallowRef<Map<string, AssetFile[]>>(new Map());
  const batchOptions = shallowRef<AssetDownloadOption[]>([]);
  const failedAssetIds = shallowRef<Set<string>>(new Set());
  const downloadItemCounts = computed(() => countDownloadItems(batchOptions.value, completedAssetIds.value, failedAssetIds.value));

  port.setupTransferEventListeners((received) => {
    if (!downloadProgress.value || !received) return;
    downloadProgress.value = { ...downloadProgress.value, ...received };
    if (received.phase === DownloadPhase.failed) failedAssetIds.value = new Set([...failedAssetIds.value, received.assetId]);
    if (received.phase === DownloadPhase.completed && received.localFileVerified && received.localFilePath && received.downloadType) {
      const file: AssetFile = { type: received.downloadType, name: received.filename, size: received.fileSize ?? 0, path: received.localFilePath };
      const files = [...(completedAssetFiles.value.get(received.assetId) ?? []).filter((f) => f.type !== file.type), file];
      completedAssetFiles.value = new Map(completedAssetFiles.value).set(received.assetId, files);
      const wanted = batchOptions.value.filter((option) => option.assetId === received.assetId);
      if (!failedAssetIds.value.has(received.assetId) && wanted.every((option) => files.some((f) => f.type === option.type))) {
        completedAssetIds.value = new Set([...completedAssetIds.value, received.assetId]);
      }
    }
  });

  async function start(deviceModel: DeviceModel, options: AssetDownloadOption[]): Promise<void> {
    batchOptions.value = options;
    failedAssetIds.value = new Set();
    downloadProgress.value = {
      totalFiles: options.length,
      completedFiles: 0,
      failedFiles: 0,
      deviceId: deviceModel.id,
      assetId: '',
      filename: '',
      phase: DownloadPhase.stream,
      percentage: 0,
    };
    try {
      await port.downloadAssets(deviceModel.device, options);
    } catch (error) {
      const message = (error instanceof Error && error.message) || 'Download initiation failed';
      downloadProgress.value = { ...downloadProgress.value, phase: DownloadPhase.failed, transferError: { code: TransferErrorCode.UnknownError, message } };
      throw error;
    }
  }

  async function downloadAssets(deviceModel: DeviceModel, assets: (AssetModel | Asset)[]): Promise<void> {
    completedAssetIds.value = new Set();
    completedAssetFiles.value = new Map();
    const device = deviceModel.device;
    const options = assets.flatMap((asset) =>
      buildAssetDownloadOptions(asset, device).filter((option) => shouldDownloadOption(option.type, asset, device)),
    );
    await start(deviceModel, options);
  }

  async function downloadAsset(deviceModel: DeviceModel, options: AssetDownloadOption[]): Promise<void> {
    await start(deviceModel, options);
  }

  async function cancelDownload(deviceModel: DeviceModel): Promise<void> {
    const canceled = { assetId: '', filename: 'Download canceled', phase: DownloadPhase.canceled, percentage: 0 };
    try {
      await port.cancelDownload(deviceModel.id);
    } finally {
      if (downloadProgress.value) downloadProgress.value = { ...downloadProgress.value, ...canceled };
    }
  }

  async function performAssetOperation(deviceModel: DeviceModel, assetIds: string[], operation: AssetOperation): Promise<boolean> {
    const result = await port.performAssetOperation(deviceModel.device, assetIds, operation);
    return result.success;
  }

  return {
    downloadProgress,
    completedAssetIds,
    completedAssetFiles,
    downloadItemCounts,
    downloadAssets,
    downloadAsset,
    cancelDownload,
    performAssetOperation,
  };
});
