// The store "asset": the page's side of a download batch (the files to fetch, the progress record, the
// files recorded on items and in the database, the encoder preference, stopping) and the item
// operations and download marks. Items' states follow their files: an item is never left Syncing once
// its batch is over.
import { defineStore } from 'pinia';
import { computed, shallowRef, triggerRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { buildAssetDownloadOptions, shouldDownloadOption, type AssetDownloadOption } from '../../shared/downloadOptions.js';
import { AssetOperation, SyncState, TransferErrorCode } from '../../shared/enums.js';
import { errorText } from '../../shared/errorText.js';
import { getLogger } from '../../shared/logger.js';
import type { Asset, AssetFile } from '../../shared/models.js';
import { DownloadPhase, type AssetDownloadProgress, type RunningDownloadBatch } from '../../shared/workerProtocol.js';
import { useMessageBox } from '../composables/useMessageBox.js';
import type { AssetModel } from '../models/AssetModel.js';
import type { DeviceModel } from '../models/DeviceModel.js';
import { DownloadBatch } from './asset/downloadBatch.js';
import type { DownloadItemCounts } from './asset/downloadItemCounts.js';
import { fileOf, isVerifiedFile, withFile } from './asset/fileBookkeeping.js';
import { createMarkWriter } from './asset/markWriter.js';
import { favoriteConfirmation, markToast, operationToasts, type ToastFunction } from './asset/operationTexts.js';
import { useAlbumStore } from './albums.js';
import { useDeviceStore } from './devices.js';

export type { ToastFunction, ToastMessage } from './asset/operationTexts.js';

/** Every file of the batch completed or failed: the dialog shows the end now, so its marks land now. */
function allFilesReported(record: AssetDownloadProgress | null): boolean {
  return !!record && record.totalFiles > 0 && record.completedFiles + record.failedFiles >= record.totalFiles;
}

let batchCounter = 0;
/** A batch's id, unique across page loads (a reloaded page must not take a running batch's id). */
function newBatchId(): string {
  return `batch-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${++batchCounter}`;
}

const RUNNING_PHASES: ReadonlySet<string> = new Set([DownloadPhase.icloud, DownloadPhase.export, DownloadPhase.stream]);
const BATCH_END_PHASES: ReadonlySet<string> = new Set([DownloadPhase.downloadsCompleted, DownloadPhase.canceled]);
/** How long finished files' marks, selection changes and set changes gather before one write. */
export const MARK_FLUSH_MS = 250;
const NO_ITEMS: DownloadItemCounts = { totalItems: 0, completedItems: 0, failedItems: 0 };

export const useAssetStore = defineStore('asset', () => {
  const logger = getLogger('ui:assetStore');
  const port = getDevicePort();
  const albumStore = useAlbumStore();
  const deviceStore = useDeviceStore();
  const messageBox = useMessageBox();

  const downloadProgress = shallowRef<AssetDownloadProgress | null>(null);
  const isDownloading = computed(() => !!downloadProgress.value && RUNNING_PHASES.has(downloadProgress.value.phase));
  const suppressProgressDialog = shallowRef(false);
  /** A stop was asked for and the worker's own final record of the batch has not come yet. */
  const isCanceling = shallowRef(false);
  /** Items verified by this batch (and by the run a Try Again repeats), not removed from the phone yet. */
  const completedAssetIds = shallowRef<Set<string>>(new Set());
  const completedAssetFiles = shallowRef<Map<string, AssetFile[]>>(new Map());
  /** The batch the record and the dialog follow; earlier ones still running keep their own books. */
  let current: DownloadBatch | null = null;
  const currentBatchId = shallowRef<string | null>(null);
  const earlierBatches = new Map<string, DownloadBatch>();
  /** The batch in items (the dialog's counts): every record of the batch replaces downloadProgress. */
  const downloadItemCounts = computed(() => {
    void downloadProgress.value;
    return current ? current.counts() : NO_ITEMS;
  });

  const marks = createMarkWriter(
    (deviceId, records) => port.mergeAssetFilesToDatabase(deviceId, records),
    (error, deviceId) => logger.error('Failed to save asset to database:', deviceId, error),
  );
  const unselectLater = new Set<string>();
  /**
   * Download states gathered for the next flush: a state change redraws everything that counts the items
   * by state (O(items) each), so quick files change them together, not one by one.
   */
  const statesLater = new Map<AssetModel, { state: SyncState; syncDate: string | undefined }>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  port.setupTransferEventListeners(mergeDownloadProgress);

  function startRecord(deviceId: string, totalFiles: number, batchId: string): AssetDownloadProgress {
    return {
      batchId,
      totalFiles,
      completedFiles: 0,
      failedFiles: 0,
      deviceId,
      assetId: '',
      filename: '',
      phase: DownloadPhase.stream,
      percentage: 0,
    };
  }

  /** Makes `batch` the one the record follows; a batch still running is kept for its own records. */
  function follow(batch: DownloadBatch, carryCompleted: boolean): void {
    if (current && !current.ended) earlierBatches.set(current.id, current);
    current = batch;
    currentBatchId.value = batch.id;
    isCanceling.value = false;
    if (!carryCompleted) {
      completedAssetIds.value = new Set();
      completedAssetFiles.value = new Map();
    }
  }

  function optionsFor(deviceModel: DeviceModel, assets: (AssetModel | Asset)[], clientId: string | undefined, missingOnly: boolean) {
    const device = deviceModel.device;
    const options: AssetDownloadOption[] = [];
    for (const asset of assets) {
      const have = missingOnly ? new Set((asset.files ?? []).map((file) => file.type)) : null;
      for (const option of buildAssetDownloadOptions(asset, device)) {
        if (clientId) option.clientId = clientId;
        if (have?.has(option.type)) continue;
        if (shouldDownloadOption(option.type, asset, device)) options.push(option);
      }
    }
    return options;
  }

  async function downloadAssets(
    deviceModel: DeviceModel,
    assets: (AssetModel | Asset)[],
    suppress = false,
    clientId?: string,
  ): Promise<void> {
    logger.info('Downloading selected assets:', assets.length, 'items');
    await runBatch(deviceModel, optionsFor(deviceModel, assets, clientId, false), suppress, false);
  }

  /**
   * Try Again: only the files the items still lack, and the items the run before verified stay offered
   * for removal beside the ones this run verifies.
   */
  async function retryDownloads(deviceModel: DeviceModel, assets: (AssetModel | Asset)[]): Promise<void> {
    logger.info('Retrying failed assets:', assets.length, 'items');
    await runBatch(deviceModel, optionsFor(deviceModel, assets, undefined, true), false, true);
  }

  async function runBatch(deviceModel: DeviceModel, options: AssetDownloadOption[], suppress: boolean, carry: boolean): Promise<void> {
    suppressProgressDialog.value = suppress;
    downloadProgress.value = null;
    const batch = new DownloadBatch(newBatchId(), deviceModel.id, options, !suppress);
    follow(batch, carry);
    downloadProgress.value = startRecord(deviceModel.id, options.length, batch.id);
    await startBatch(deviceModel, options, batch);
  }

  async function downloadAsset(deviceModel: DeviceModel, options: AssetDownloadOption[]): Promise<void> {
    suppressProgressDialog.value = true;
    const batch = new DownloadBatch(newBatchId(), deviceModel.id, options, false);
    follow(batch, true);
    downloadProgress.value = startRecord(deviceModel.id, 1, batch.id);
    await startBatch(deviceModel, options, batch);
  }

  /** A start that fails shows on the record and is raised, so the screens can say so. */
  async function startBatch(deviceModel: DeviceModel, options: AssetDownloadOption[], batch: DownloadBatch): Promise<void> {
    try {
      await port.downloadAssets(deviceModel.device, options, { batchId: batch.id, withProgressDialog: batch.withProgressDialog });
      batch.started = true;
    } catch (error) {
      logger.error('Download initiation failed:', error);
      batch.ended = true;
      const message = errorText(error, { fallback: 'Download initiation failed', fallbackWhenEmpty: true });
      if (downloadProgress.value && current === batch) {
        downloadProgress.value = {
          ...downloadProgress.value,
          phase: DownloadPhase.failed,
          transferError: { code: TransferErrorCode.UnknownError, message },
        };
      }
      throw error;
    }
  }

  /**
   * A page loaded while the worker runs batches follows them again: the one with the progress dialog
   * becomes the record the dialog shows, the others still record their items' files.
   */
  async function followRunningBatches(): Promise<void> {
    let running: RunningDownloadBatch[];
    try {
      running = await port.getRunningBatches();
    } catch (error) {
      logger.warn('Could not ask for the running downloads:', error);
      return;
    }
    const adopted: [RunningDownloadBatch, DownloadBatch][] = [];
    for (const item of running) {
      if (!item.batchId || item.batchId === current?.id || earlierBatches.has(item.batchId)) continue;
      const batch = new DownloadBatch(item.batchId, item.deviceId, item.assetDownloadOptions, item.withProgressDialog);
      batch.started = true;
      adopted.push([item, batch]);
      if (!item.withProgressDialog || current) {
        earlierBatches.set(batch.id, batch);
        continue;
      }
      logger.info('Following the running download batch:', batch.id, item.assetDownloadOptions.length, 'files');
      suppressProgressDialog.value = false;
      follow(batch, false);
      downloadProgress.value = { ...startRecord(item.deviceId, item.assetDownloadOptions.length, batch.id), ...(item.progress ?? {}) };
    }
    // what they saved and failed before this page was loaded counts as if this page had seen it
    for (const [item, batch] of adopted) {
      for (const file of item.savedFiles ?? []) {
        saveCompletedAssetFile({ ...startRecord(item.deviceId, 0, batch.id), ...file, phase: DownloadPhase.completed, localFileVerified: true }, batch);
      }
      for (const assetId of item.failedAssetIds ?? []) saveFailedAssetFile({ ...startRecord(item.deviceId, 0, batch.id), assetId }, batch);
    }
    if (adopted.length > 0) void flushMarks();
  }

  function clearDownloadProgress(): void {
    downloadProgress.value = null;
  }

  function batchOf(received: AssetDownloadProgress): DownloadBatch | undefined {
    if (!received.batchId) return current ?? undefined;
    if (current?.id === received.batchId) return current;
    return earlierBatches.get(received.batchId);
  }

  function mergeDownloadProgress(received: AssetDownloadProgress | null | undefined): void {
    if (!received) return;
    const batch = batchOf(received);
    const followed = !!batch && batch === current;
    // with the record cleared only verified files still count: they are on disk
    if (!downloadProgress.value && (followed || !batch) && received.phase !== DownloadPhase.completed) return;
    const next = followed && downloadProgress.value ? { ...downloadProgress.value, ...received } : null;
    if (received.phase === DownloadPhase.completed) saveCompletedAssetFile(received, batch);
    else if (received.phase === DownloadPhase.failed) saveFailedAssetFile(received, batch);
    else if (received.phase === DownloadPhase.downloadsCompleted && received.videoEncoderPreference) {
      void saveVideoEncoderPreference(received.deviceId, received.videoEncoderPreference);
    }
    if (batch && BATCH_END_PHASES.has(received.phase)) endBatch(batch, received);
    else if (allFilesReported(next)) void flushMarks();
    // the record changes last, so whoever follows it reads the counts of this record
    if (next) downloadProgress.value = next;
  }

  /** The final record of a batch: nothing of it stays Syncing, and items it never reported failed. */
  function endBatch(batch: DownloadBatch, received: AssetDownloadProgress): void {
    batch.ended = true;
    applyStates();
    const syncDate = new Date().toISOString();
    for (const assetId of batch.requested.keys()) {
      const models = modelsOf(assetId).filter((model) => model.view.syncState === SyncState.Syncing);
      if (models.length > 0) storeState(batch.deviceId, assetId, models, SyncState.Failed, syncDate);
    }
    // a final record counting failures no file record told of (the shell's, when the worker ended under the batch)
    if (received.phase === DownloadPhase.downloadsCompleted && (received.failedFiles ?? 0) > 0) {
      for (const assetId of batch.failUnfinished()) {
        const models = modelsOf(assetId);
        if (models.length > 0) storeState(batch.deviceId, assetId, models, SyncState.Failed, syncDate);
      }
    }
    if (batch === current) isCanceling.value = false;
    else earlierBatches.delete(batch.id);
    void flushMarks();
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

  function setStateLater(model: AssetModel, state: SyncState, syncDate: string | undefined): void {
    statesLater.set(model, { state, syncDate: syncDate ?? statesLater.get(model)?.syncDate ?? model.syncDate });
    scheduleFlush();
  }

  function applyStates(): void {
    for (const [model, { state, syncDate }] of statesLater) {
      model.setSyncState(state);
      model.syncDate = syncDate;
    }
    statesLater.clear();
  }

  /** Sets the state on every model of the item and queues its row. */
  function storeState(deviceId: string, assetId: string, models: AssetModel[], state: SyncState, syncDate: string): void {
    for (const model of models) setStateLater(model, state, syncDate);
    marks.queue(deviceId, { id: assetId, files: [], syncState: state, syncDate });
    scheduleFlush();
  }

  function scheduleFlush(): void {
    flushTimer ??= setTimeout(flushMarks, MARK_FLUSH_MS);
  }

  /** One write of the gathered marks, one selection change, one change of the completed sets. */
  function flushMarks(): Promise<void> {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    applyStates();
    if (unselectLater.size > 0) {
      albumStore.unselectAssets(unselectLater);
      unselectLater.clear();
    }
    triggerRef(completedAssetIds);
    triggerRef(completedAssetFiles);
    return marks.flush();
  }

  /**
   * A verified file is always recorded: on the item's models when the page lists it, and in its row from
   * the record itself when it does not (the album page left, the page reloaded).
   */
  function saveCompletedAssetFile(progress: AssetDownloadProgress, batch: DownloadBatch | undefined = batchOf(progress)): void {
    if (!isVerifiedFile(progress)) {
      logger.warn('Ignoring unverified completed download progress:', progress);
      return;
    }
    const assetId = progress.assetId;
    const deviceModel = deviceStore.findDeviceModel(progress.deviceId);
    if (!deviceModel) logger.warn('Device not found:', progress.deviceId);
    const file = fileOf(progress, deviceModel?.device.syncPath);
    const complete = batch ? batch.recordFile(assetId, file) : false;
    const failed = batch?.failed.has(assetId) ?? false;
    const models = deviceModel ? modelsOf(assetId) : [];
    if (models.length === 0 && deviceModel) logger.warn('Asset not found in albums store:', assetId);
    const syncDate = new Date().toISOString();
    const state = failed ? SyncState.Failed : complete ? SyncState.Synced : undefined;
    for (const model of models) {
      setStateLater(model, state ?? SyncState.Syncing, state === undefined ? undefined : syncDate);
      model.files = withFile(model.files, file);
    }
    // the file is on disk whatever the item's state: its row must say so
    marks.queue(progress.deviceId, { id: assetId, files: [file], ...(state === undefined ? {} : { syncState: state, syncDate }) });
    if (batch && batch === current) {
      completedAssetFiles.value.set(assetId, withFile(completedAssetFiles.value.get(assetId), file));
      if (complete) completedAssetIds.value.add(assetId);
    }
    if (batch?.withProgressDialog) unselectLater.add(assetId);
    scheduleFlush();
  }

  function saveFailedAssetFile(progress: AssetDownloadProgress, batch: DownloadBatch | undefined = batchOf(progress)): void {
    batch?.recordFailure(progress.assetId);
    const models = modelsOf(progress.assetId);
    if (models.length === 0) return;
    storeState(progress.deviceId, progress.assetId, models, SyncState.Failed, new Date().toISOString());
  }

  async function saveAssetToDatabase(deviceId: string, asset: Asset): Promise<void> {
    await port.saveAssetsToDatabase(deviceId, [asset]);
  }

  /** Items removed from the phone are no longer offered for removal. */
  function forgetCompleted(assetIds: readonly string[]): void {
    for (const id of assetIds) {
      completedAssetIds.value.delete(id);
      completedAssetFiles.value.delete(id);
    }
    triggerRef(completedAssetIds);
    triggerRef(completedAssetFiles);
  }

  /**
   * Stop: the record stays the worker's until its own final "canceled" record ends the batch; a batch the
   * worker never took ends here.
   */
  async function cancelDownload(deviceModel: DeviceModel): Promise<void> {
    const canceled = () => {
      isCanceling.value = false;
      if (current) current.ended = true;
      if (downloadProgress.value) {
        downloadProgress.value = { ...downloadProgress.value, assetId: '', filename: 'Download canceled', phase: DownloadPhase.canceled, percentage: 0 };
      }
    };
    const running = !!current && current.started && !current.ended;
    isCanceling.value = running;
    try {
      await port.cancelDownload(deviceModel.id);
      logger.info('Download canceled');
      if (!running) canceled();
    } catch (error) {
      logger.error('Failed to cancel download:', error);
      canceled();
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
    // marks of downloads gathered so far land first, so they never cover the user's
    await flushMarks();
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
    await flushMarks();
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
    isCanceling,
    suppressProgressDialog,
    completedAssetIds,
    completedAssetFiles,
    currentBatchId,
    downloadItemCounts,
    downloadAssets,
    retryDownloads,
    downloadAsset,
    followRunningBatches,
    flushMarks,
    forgetCompleted,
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
