// The store "asset": the page's side of a download batch (the files to fetch, the progress record, the
// files recorded on items and in the database, the encoder preference, stopping) and the item
// operations and download marks. Items' states follow their files: an item is never left Syncing once
// its batch is over.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { buildAssetDownloadOptions, shouldDownloadOption, type AssetDownloadOption } from '../../shared/downloadOptions.js';
import { AssetOperation, SyncState, TransferErrorCode } from '../../shared/enums.js';
import { errorText } from '../../shared/errorText.js';
import { getLogger } from '../../shared/logger.js';
import type { Asset, AssetFile } from '../../shared/models.js';
import { DownloadPhase, type AssetDownloadProgress } from '../../shared/workerProtocol.js';
import { useMessageBox } from '../composables/useMessageBox.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { fileOf, hasEveryRequestedFile, isVerifiedFile, withFile } from './asset/fileBookkeeping.js';
import { favoriteConfirmation, markToast, operationToasts, type ToastFunction } from './asset/operationTexts.js';
import { useAlbumStore } from './albums.js';
import { useDeviceStore } from './devices.js';
import { countDownloadItems } from './asset/downloadItemCounts.js';

export type { ToastFunction, ToastMessage } from './asset/operationTexts.js';

const RUNNING_PHASES: ReadonlySet<string> = new Set([DownloadPhase.icloud, DownloadPhase.export, DownloadPhase.stream]);
const BATCH_END_PHASES: ReadonlySet<string> = new Set([DownloadPhase.downloadsCompleted, DownloadPhase.canceled]);

export const useAssetStore = defineStore('asset', () => {
  const logger = getLogger('ui:assetStore');
  const port = getDevicePort();
  const albumStore = useAlbumStore();
  const deviceStore = useDeviceStore();
  const messageBox = useMessageBox();

  const downloadProgress = shallowRef<AssetDownloadProgress | null>(null);
  const isDownloading = computed(() => !!downloadProgress.value && RUNNING_PHASES.has(downloadProgress.value.phase));
  const suppressProgressDialog = shallowRef(false);
  const completedAssetIds = shallowRef<Set<string>>(new Set());
  const completedAssetFiles = shallowRef<Map<string, AssetFile[]>>(new Map());
  let batchOptions: AssetDownloadOption[] = [];
  /** Items of this batch with a failed file: no later file makes them Synced. */
  let failedInBatch = new Set<string>();
  /** The batch in items (the dialog's counts): every record replaces downloadProgress, which re-reads the sets. */
  const downloadItemCounts = computed(() => {
    void downloadProgress.value;
    return countDownloadItems(batchOptions, completedAssetIds.value, failedInBatch);
  });

  port.setupTransferEventListeners(mergeDownloadProgress);

  function startRecord(deviceModel: DeviceModel, totalFiles: number): AssetDownloadProgress {
    return {
      totalFiles,
      completedFiles: 0,
      failedFiles: 0,
      deviceId: deviceModel.id,
      assetId: '',
      filename: '',
      phase: DownloadPhase.stream,
      percentage: 0,
    };
  }

  async function downloadAssets(
    deviceModel: DeviceModel,
    assets: (AssetModel | Asset)[],
    suppress = false,
    clientId?: string,
  ): Promise<void> {
    logger.info('Downloading selected assets:', assets.length, 'items');
    suppressProgressDialog.value = suppress;
    downloadProgress.value = null;
    completedAssetIds.value = new Set();
    completedAssetFiles.value = new Map();
    failedInBatch = new Set();
    const device = deviceModel.device;
    const options: AssetDownloadOption[] = [];
    for (const asset of assets) {
      for (const option of buildAssetDownloadOptions(asset, device)) {
        if (clientId) option.clientId = clientId;
        if (shouldDownloadOption(option.type, asset, device)) options.push(option);
      }
    }
    batchOptions = options;
    downloadProgress.value = startRecord(deviceModel, options.length);
    await startBatch(deviceModel, options);
  }

  async function downloadAsset(deviceModel: DeviceModel, options: AssetDownloadOption[]): Promise<void> {
    suppressProgressDialog.value = true;
    downloadProgress.value = startRecord(deviceModel, 1);
    batchOptions = options;
    failedInBatch = new Set();
    await startBatch(deviceModel, options);
  }

  /** A start that fails shows on the record and is raised, so the screens can say so. */
  async function startBatch(deviceModel: DeviceModel, options: AssetDownloadOption[]): Promise<void> {
    try {
      await port.downloadAssets(deviceModel.device, options);
    } catch (error) {
      logger.error('Download initiation failed:', error);
      const message = errorText(error, { fallback: 'Download initiation failed', fallbackWhenEmpty: true });
      if (downloadProgress.value) {
        downloadProgress.value = {
          ...downloadProgress.value,
          phase: DownloadPhase.failed,
          transferError: { code: TransferErrorCode.UnknownError, message },
        };
      }
      throw error;
    }
  }

  function clearDownloadProgress(): void {
    downloadProgress.value = null;
  }

  function mergeDownloadProgress(received: AssetDownloadProgress | null | undefined): void {
    if (!downloadProgress.value || !received) return;
    downloadProgress.value = { ...downloadProgress.value, ...received };
    if (received.phase === DownloadPhase.completed) saveCompletedAssetFile(received);
    else if (received.phase === DownloadPhase.failed) saveFailedAssetFile(received);
    else if (received.phase === DownloadPhase.downloadsCompleted && received.videoEncoderPreference) {
      void saveVideoEncoderPreference(received.deviceId, received.videoEncoderPreference);
    }
    if (BATCH_END_PHASES.has(received.phase)) failItemsStillSyncing(received.deviceId);
    if (received.phase === DownloadPhase.downloadsCompleted && (received.failedFiles ?? 0) > 0) failItemsNeverReported(received.deviceId);
  }

  async function saveVideoEncoderPreference(deviceId: string, encoder: string): Promise<void> {
    const deviceModel = deviceStore.findDeviceModel(deviceId);
    if (!deviceModel || deviceModel.device.videoEncoderPreference === encoder) return;
    deviceModel.device.videoEncoderPreference = encoder;
    try {
      await deviceStore.saveDeviceToDB(deviceModel);
      logger.info(`[saveVideoEncoderPreference] Saved encoder preference: ${encoder}`);
    } catch (error) {
      logger.error('[saveVideoEncoderPreference] Failed to save encoder preference:', error);
    }
  }

  /** The item's models: the open album's and the camera-roll cache's, one each at most. */
  function modelsOf(assetId: string): AssetModel[] {
    const listed = albumStore.assetModelIndex.get(assetId);
    const cached = albumStore.findCachedAssetModel(assetId);
    if (listed && cached && listed !== cached) return [listed, cached];
    const one = listed ?? cached;
    return one ? [one] : [];
  }

  /** Sets the state on every model of the item and stores its row, without waiting. */
  function storeState(deviceId: string, models: AssetModel[], state: SyncState, syncDate: string): void {
    for (const model of models) {
      model.setSyncState(state);
      model.syncDate = syncDate;
    }
    const asset = { ...models[0].toAsset(), syncState: state, syncDate };
    saveAssetToDatabase(deviceId, asset).catch((error: unknown) => logger.error('Failed to save asset to database:', asset.id, error));
  }

  function saveCompletedAssetFile(progress: AssetDownloadProgress): void {
    if (!isVerifiedFile(progress)) {
      logger.warn('Ignoring unverified completed download progress:', progress);
      return;
    }
    const models = modelsOf(progress.assetId);
    if (models.length === 0) {
      logger.warn('Asset not found in albums store:', progress.assetId);
      return;
    }
    const deviceModel = deviceStore.findDeviceModel(progress.deviceId);
    if (!deviceModel) {
      logger.warn('Device not found:', progress.deviceId);
      return;
    }
    const file = fileOf(progress, deviceModel.device.syncPath);
    const failed = failedInBatch.has(progress.assetId);
    for (const model of models) {
      if (!failed) model.setSyncState(SyncState.Syncing);
      model.files = withFile(model.files, file);
    }
    const done = withFile(completedAssetFiles.value.get(progress.assetId), file);
    const nextFiles = new Map(completedAssetFiles.value);
    nextFiles.set(progress.assetId, done);
    completedAssetFiles.value = nextFiles;

    const syncDate = new Date().toISOString();
    if (failed) {
      // the file is on disk all the same: its row must say so
      storeState(progress.deviceId, models, SyncState.Failed, syncDate);
      return;
    }
    if (!hasEveryRequestedFile(progress.assetId, batchOptions, done)) return;
    storeState(progress.deviceId, models, SyncState.Synced, syncDate);
    const nextIds = new Set(completedAssetIds.value);
    nextIds.add(progress.assetId);
    completedAssetIds.value = nextIds;
  }

  function saveFailedAssetFile(progress: AssetDownloadProgress): void {
    const models = modelsOf(progress.assetId);
    if (models.length === 0) return;
    failedInBatch.add(progress.assetId);
    const syncDate = new Date().toISOString();
    storeState(progress.deviceId, models, SyncState.Failed, syncDate);
  }

  /** At a batch's end nothing stays Syncing: an item short of a requested file failed. */
  function failItemsStillSyncing(deviceId: string): void {
    const seen = new Set<string>();
    for (const option of batchOptions) {
      if (seen.has(option.assetId)) continue;
      seen.add(option.assetId);
      const models = modelsOf(option.assetId).filter((model) => model.view.syncState === SyncState.Syncing);
      if (models.length === 0) continue;
      storeState(deviceId, models, SyncState.Failed, new Date().toISOString());
    }
  }

  /**
   * A final record counting failures no file record told of (the shell's, when the worker ended under the
   * batch): the items that got no record failed, so the dialog counts them and Try Again takes them.
   */
  function failItemsNeverReported(deviceId: string): void {
    for (const assetId of new Set(batchOptions.map((option) => option.assetId))) {
      if (completedAssetIds.value.has(assetId) || failedInBatch.has(assetId)) continue;
      failedInBatch.add(assetId);
      const models = modelsOf(assetId);
      if (models.length > 0) storeState(deviceId, models, SyncState.Failed, new Date().toISOString());
    }
  }

  async function saveAssetToDatabase(deviceId: string, asset: Asset): Promise<void> {
    await port.saveAssetsToDatabase(deviceId, [asset]);
  }

  async function cancelDownload(deviceModel: DeviceModel): Promise<void> {
    const canceled = (filename: string) => {
      if (downloadProgress.value) {
        downloadProgress.value = { ...downloadProgress.value, assetId: '', filename, phase: DownloadPhase.canceled, percentage: 0 };
      }
    };
    canceled('Canceling...');
    try {
      await port.cancelDownload(deviceModel.id);
      canceled('Download canceled');
      logger.info('Download canceled');
    } catch (error) {
      logger.error('Failed to cancel download:', error);
      canceled('Download canceled');
      throw error;
    }
  }

  function loadAssetThumbnail(deviceModel: DeviceModel, assetId: string, signal?: AbortSignal): Promise<string> {
    return port.loadAssetThumbnail(deviceModel.device, assetId, signal);
  }

  function loadFullImage(deviceModel: DeviceModel, assetId: string): Promise<string> {
    return port.loadFullImage(deviceModel.device, assetId);
  }

  async function runAssetOperation(
    deviceModel: DeviceModel,
    assetIds: string[],
    operation: AssetOperation,
    toast?: ToastFunction,
    albumId?: string,
  ): Promise<boolean> {
    const result = await port.performAssetOperation(deviceModel.device, assetIds, operation, albumId);
    if (!result.success) {
      logger.warn('Asset operation failed:', operation, result.error);
      return false;
    }
    const flag: Partial<Record<AssetOperation, (model: AssetModel) => void>> = {
      [AssetOperation.Favorite]: (model) => (model.isFavorite = true),
      [AssetOperation.Unfavorite]: (model) => (model.isFavorite = false),
      [AssetOperation.Hide]: (model) => (model.isHidden = true),
      [AssetOperation.Unhide]: (model) => (model.isHidden = false),
    };
    const change = flag[operation];
    if (change) {
      for (const id of assetIds) {
        const model = albumStore.assetModelIndex.get(id);
        if (model) change(model);
      }
    }
    albumStore.assetModels = albumStore.assetModels.slice();
    if (toast) for (const message of operationToasts(operation, assetIds.length, deviceModel.model)) toast(message);
    return true;
  }

  async function performAssetOperation(
    deviceModel: DeviceModel,
    assetIds: string[],
    operation: AssetOperation,
    toast?: ToastFunction,
    albumId?: string,
  ): Promise<boolean> {
    if (assetIds.length > 1 && (operation === AssetOperation.Favorite || operation === AssetOperation.Unfavorite)) {
      const { title, message } = favoriteConfirmation(operation, assetIds.length);
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (value: boolean) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
        messageBox.openCustomMessageBox({
          title,
          message,
          confirmText: 'Yes',
          showCancel: true,
          onConfirm: async () => {
            try {
              answer(await runAssetOperation(deviceModel, assetIds, operation, toast, albumId));
            } catch (error) {
              logger.error('Asset operation failed:', error);
              answer(false);
            }
          },
          onCancel: () => answer(false),
          onClose: () => answer(false),
        });
      });
    }
    if (operation === AssetOperation.Delete || operation === AssetOperation.Hide) {
      messageBox.openMessageBox({ type: operation === AssetOperation.Delete ? 'delete-prompt' : 'hide-prompt', device: deviceModel.device });
      try {
        return await runAssetOperation(deviceModel, assetIds, operation, toast, albumId);
      } finally {
        messageBox.closeMessageBox();
      }
    }
    return runAssetOperation(deviceModel, assetIds, operation, toast, albumId);
  }

  async function markAssetsAsDownloaded(deviceModel: DeviceModel, assets: (AssetModel | Asset)[], toast?: ToastFunction): Promise<void> {
    const syncDate = new Date().toISOString();
    const records = assets.map((asset) => {
      const plain = 'toAsset' in asset && typeof asset.toAsset === 'function' ? asset.toAsset() : { ...(asset as Asset) };
      return { ...plain, syncState: SyncState.Synced, syncDate };
    });
    await port.saveAssetsToDatabase(deviceModel.id, records);
    applyMark(
      records.map((record) => record.id),
      SyncState.Synced,
      syncDate,
    );
    toast?.(markToast(assets.length, 'Downloaded'));
  }

  async function markAssetsAsNotDownloaded(deviceModel: DeviceModel, assetIds: string[], toast?: ToastFunction): Promise<void> {
    await port.deleteAssetsFromDatabase(assetIds);
    applyMark(assetIds, SyncState.NotSynced, undefined);
    toast?.(markToast(assetIds.length, 'Not Downloaded'));
  }

  function applyMark(assetIds: string[], state: SyncState, syncDate: string | undefined): void {
    for (const id of assetIds) {
      for (const model of modelsOf(id)) {
        model.setSyncState(state);
        model.syncDate = syncDate;
      }
    }
    albumStore.assetModels = albumStore.assetModels.slice();
  }

  return {
    downloadProgress,
    isDownloading,
    suppressProgressDialog,
    completedAssetIds,
    completedAssetFiles,
    downloadItemCounts,
    downloadAssets,
    downloadAsset,
    cancelDownload,
    clearDownloadProgress,
    mergeDownloadProgress,
    saveCompletedAssetFile,
    saveFailedAssetFile,
    saveVideoEncoderPreference,
    saveAssetToDatabase,
    loadAssetThumbnail,
    loadFullImage,
    performAssetOperation,
    markAssetsAsDownloaded,
    markAssetsAsNotDownloaded,
  };
});
