import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { LivePhotoFormat } from '../../shared/device.js';
import { buildAssetDownloadOptions, shouldDownloadOption, type AssetDownloadOption } from '../../shared/downloadOptions.js';
import { AssetOperation, SyncState, TransferErrorCode } from '../../shared/enums.js';
import type { DownloadAssetsParams } from '../../shared/workerProtocol.js';
import { useMessageBox } from '../composables/useMessageBox.js';
import type { AssetModel } from '../models/AssetModel.js';
import { openCameraRoll, silenceConsole, startStores, type StoreHarness } from '../../../test/harness/page/stores/storeHarness.js';

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let h: StoreHarness;
beforeEach(async () => {
  silenceConsole();
  // a live photo then yields two files: its still and its video
  h = await startStores({}, { saveLivePhotoAs: LivePhotoFormat.photoVideo, model: 'iPhone' });
  await openCameraRoll(h);
});
afterEach(() => h.close());

const byName = (name: string) => h.albums.assetModels.find((m) => m.name.startsWith(name)) as AssetModel;
const sentOptions = (): AssetDownloadOption[] => {
  const call = h.transferOperation.mock.calls.findLast((c) => c[0] === 'downloadAssets');
  return (call?.[1] as DownloadAssetsParams).assetDownloadOptions;
};
/** The options a batch of one item would send, built the way the store builds them. */
const sentOptionsOf = (model: AssetModel): AssetDownloadOption[] =>
  buildAssetDownloadOptions(model, h.deviceModel.device).filter((o) => shouldDownloadOption(o.type, model, h.deviceModel.device));
const stored = async (id: string) => (await h.ops.getAssets(h.deviceModel.id)).find((s) => s.id === id);

type Step = { name: string; file: 0 | 1; outcome: 'completed' | 'failed' | 'unverified' };

/** Plays the worker's records for the given files of the given items, then the batch's end. */
function play(steps: Step[], end: Record<string, unknown> = {}) {
  const options = sentOptions();
  for (const step of steps) {
    const model = byName(step.name);
    const option = options.filter((o) => o.assetId === model.id)[step.file];
    const verified = step.outcome === 'completed';
    h.pushProgress({ phase: 'stream', assetId: model.id, filename: option.filename, downloadType: option.type });
    h.pushProgress(
      step.outcome === 'failed'
        ? { phase: 'failed', assetId: model.id, filename: option.filename, transferError: { code: 200, message: 'no' } }
        : { phase: 'completed', assetId: model.id, filename: option.filename, downloadType: option.type, fileSize: verified ? 10 : 0, localFileVerified: verified, localFilePath: `/photos/${option.filename}` },
    );
  }
  h.pushProgress({ phase: 'downloads-completed', ...end });
}

describe('a batch and its progress', () => {
  it('builds the wanted files, starts the worker and keeps the record; between files it is not downloading', async () => {
    const live = byName('IMG_0007');
    const photo = byName('IMG_0001');
    await h.assets.downloadAssets(h.deviceModel, [live, photo], false, 'client-1');
    const options = sentOptions();
    expect(options.filter((o) => o.assetId === live.id)).toHaveLength(2);
    expect(options.filter((o) => o.assetId === photo.id)).toHaveLength(1);
    expect(options.every((o) => o.clientId === 'client-1')).toBe(true);
    expect(h.assets.downloadProgress).toMatchObject({ totalFiles: 3, phase: 'stream', deviceId: h.deviceModel.id });
    expect(h.assets.isDownloading).toBe(true);
    h.pushProgress({ phase: 'completed', assetId: photo.id, filename: 'x', downloadType: options[2].type, fileSize: 5, localFileVerified: true, localFilePath: '/photos/x' });
    expect(h.assets.isDownloading).toBe(false);
    expect(photo.syncState).toBe(SyncState.Synced);
    h.assets.clearDownloadProgress();
    h.pushProgress({ phase: 'failed', assetId: live.id });
    expect(h.assets.downloadProgress).toBeNull();
    expect(live.syncState).toBe(SyncState.NotSynced);
  });

  // the live photo IMG_0007 asks for two files, IMG_0001 for one
  const sequences: { title: string; steps: Step[]; live: SyncState; photo?: SyncState }[] = [
    { title: 'first file fails, second completes', steps: [{ name: 'IMG_0007', file: 0, outcome: 'failed' }, { name: 'IMG_0007', file: 1, outcome: 'completed' }], live: SyncState.Failed },
    { title: 'first completes, second fails', steps: [{ name: 'IMG_0007', file: 0, outcome: 'completed' }, { name: 'IMG_0007', file: 1, outcome: 'failed' }], live: SyncState.Failed },
    { title: 'both complete', steps: [{ name: 'IMG_0007', file: 0, outcome: 'completed' }, { name: 'IMG_0007', file: 1, outcome: 'completed' }], live: SyncState.Synced },
    { title: 'only one of two arrives before the end', steps: [{ name: 'IMG_0007', file: 0, outcome: 'completed' }], live: SyncState.Failed },
    { title: 'an unverified record counts for nothing', steps: [{ name: 'IMG_0007', file: 0, outcome: 'unverified' }, { name: 'IMG_0001', file: 0, outcome: 'completed' }], live: SyncState.NotSynced, photo: SyncState.Synced },
  ];
  it.each(sequences)('$title: the models and rows agree at the end', async ({ steps, live, photo }) => {
    const liveModel = byName('IMG_0007');
    const photoModel = byName('IMG_0001');
    await h.assets.downloadAssets(h.deviceModel, [liveModel, photoModel]);
    play(steps);
    expect(liveModel.syncState).toBe(live);
    if (photo !== undefined) expect(photoModel.syncState).toBe(photo);
    expect(h.albums.assetModels.some((m) => m.syncState === SyncState.Syncing)).toBe(false);
    const completedFiles = steps.filter((s) => s.name === 'IMG_0007' && s.outcome === 'completed').length;
    expect(liveModel.files).toHaveLength(completedFiles);
    expect(h.assets.completedAssetIds.has(liveModel.id)).toBe(live === SyncState.Synced);
    if (live !== SyncState.NotSynced) {
      await waitFor(async () => expect(await stored(liveModel.id)).toMatchObject({ syncState: live }));
      expect((await stored(liveModel.id))!.files).toHaveLength(completedFiles);
    }
  });

  it('the shell ending a batch after the worker exited leaves nothing Syncing', async () => {
    const live = byName('IMG_0007');
    await h.assets.downloadAssets(h.deviceModel, [live]);
    play([{ name: 'IMG_0007', file: 0, outcome: 'completed' }], { failedFiles: 1, transferError: { code: TransferErrorCode.UnknownError, message: 'The transfer worker stopped' } });
    expect(live.syncState).toBe(SyncState.Failed);
    expect(h.assets.downloadProgress).toMatchObject({ phase: 'downloads-completed', failedFiles: 1, transferError: { code: 4 } });
    await waitFor(async () => expect((await stored(live.id))?.syncState).toBe(SyncState.Failed));
  });

  it('items the worker never reached before it exited count as failed, so Try Again takes them', async () => {
    const live = byName('IMG_0007');
    const photo = byName('IMG_0001');
    await h.assets.downloadAssets(h.deviceModel, [photo, live]);
    play([{ name: 'IMG_0001', file: 0, outcome: 'completed' }], { failedFiles: 2, transferError: { code: TransferErrorCode.UnknownError, message: 'The transfer worker stopped' } });
    expect(photo.syncState).toBe(SyncState.Synced);
    expect(live.syncState).toBe(SyncState.Failed);
    expect(h.assets.downloadItemCounts).toEqual({ totalItems: 2, completedItems: 1, failedItems: 1 });
  });

  it('a file of an item the open album does not list is recorded in the camera-roll cache; one nobody lists still gets its row', async () => {
    const outside = byName('IMG_0011');
    const holidays = h.albums.albums.find((a) => a.title === 'Holidays')!;
    h.albums.setCurrentAlbum(holidays);
    await h.albums.loadAssets(h.deviceModel, holidays.id);
    expect(h.albums.assetModelIndex.has(outside.id)).toBe(false);
    await h.assets.downloadAssets(h.deviceModel, [outside]);
    const [option] = sentOptions();
    h.pushProgress({ phase: 'completed', assetId: outside.id, filename: option.filename, downloadType: option.type, fileSize: 9, localFileVerified: true, localFilePath: '/photos/a.jpg' });
    h.pushProgress({ phase: 'completed', assetId: 'NOBODY/L0/001', filename: 'n', downloadType: option.type, fileSize: 9, localFileVerified: true, localFilePath: '/photos/n.jpg' });
    expect(h.albums.findCachedAssetModel(outside.id)?.syncState).toBe(SyncState.Synced);
    expect(h.albums.findCachedAssetModel(outside.id)?.files).toEqual([{ type: option.type, name: option.filename, size: 9, path: '/photos/a.jpg' }]);
    await waitFor(async () => expect((await stored(outside.id))?.syncState).toBe(SyncState.Synced));
    // the batch did not ask for it: the row gains the file and keeps its (new: not downloaded) state
    await waitFor(async () => expect(await stored('NOBODY/L0/001')).toMatchObject({ syncState: SyncState.NotSynced, files: [{ path: '/photos/n.jpg', size: 9 }] }));
    expect(vi.mocked(console.warn).mock.calls.flat().map(String).join(' ')).toContain('Asset not found in albums store:');
  });

  it('a record of a device the page does not know leaves the item as it was', async () => {
    const photo = byName('IMG_0001');
    await h.assets.downloadAssets(h.deviceModel, [photo]);
    const [option] = sentOptions();
    h.pushProgress({ deviceId: 'unknown-phone', phase: 'completed', assetId: photo.id, filename: 'f', downloadType: option.type, fileSize: 9, localFileVerified: true, localFilePath: '/p/f' });
    expect(photo.syncState).toBe(SyncState.NotSynced);
    expect(photo.files).toEqual([]);
  });

  it('a start the shell refuses shows phase "failed" with code 4 and is raised to the caller', async () => {
    h.transferOperation.mockRejectedValueOnce(new Error('worker gone'));
    await expect(h.assets.downloadAssets(h.deviceModel, [byName('IMG_0001')])).rejects.toThrow('worker gone');
    expect(h.assets.downloadProgress).toMatchObject({ phase: 'failed', completedFiles: 0, transferError: { code: 4, message: 'worker gone' } });
  });

  it('the reported encoder is saved on the device once', async () => {
    await h.assets.downloadAssets(h.deviceModel, []);
    expect(h.assets.downloadProgress?.totalFiles).toBe(0);
    h.pushProgress({ phase: 'downloads-completed', videoEncoderPreference: 'libx264' });
    await waitFor(async () => expect((await h.ops.getDevice(h.deviceModel.id))?.videoEncoderPreference).toBe('libx264'));
  });

  it('a stop holds until the worker\'s own final "canceled" record; records before it count but do not end the batch', async () => {
    const [a, b] = [byName('IMG_0001'), byName('IMG_0002')];
    await h.assets.downloadAssets(h.deviceModel, [a, b]);
    const [first] = sentOptions();
    await h.assets.cancelDownload(h.deviceModel);
    expect(h.transferOperation).toHaveBeenCalledWith('cancelDownload', h.deviceModel.id);
    expect(h.assets.isCanceling).toBe(true);
    expect(h.assets.downloadProgress?.phase).toBe('stream');
    h.pushProgress({ phase: 'completed', totalFiles: 2, completedFiles: 1, assetId: a.id, filename: first.filename, downloadType: first.type, fileSize: 5, localFileVerified: true, localFilePath: '/photos/a' });
    h.pushProgress({ phase: 'stream', totalFiles: 2, completedFiles: 1, assetId: b.id });
    expect(h.assets.isCanceling).toBe(true);
    expect(h.assets.downloadItemCounts.completedItems).toBe(1);
    h.pushProgress({ phase: 'canceled', totalFiles: 2, completedFiles: 1, filename: 'Transfer canceled' });
    expect(h.assets.isCanceling).toBe(false);
    expect(h.assets.downloadProgress).toMatchObject({ phase: 'canceled', completedFiles: 1 });
    expect(b.syncState).toBe(SyncState.NotSynced);
  });

  it('a stop of a batch the worker never took ends it at once', async () => {
    h.transferOperation.mockRejectedValueOnce(new Error('worker gone'));
    await expect(h.assets.downloadAssets(h.deviceModel, [byName('IMG_0001')])).rejects.toThrow('worker gone');
    await h.assets.cancelDownload(h.deviceModel);
    expect(h.assets.isCanceling).toBe(false);
    expect(h.assets.downloadProgress).toMatchObject({ phase: 'canceled', filename: 'Download canceled', assetId: '' });
  });
});

describe('two batches, rows from records, Try Again', () => {
  const sentParams = (nth: number) => h.transferOperation.mock.calls.filter((c) => c[0] === 'downloadAssets')[nth][1] as DownloadAssetsParams;
  const verified = (option: AssetDownloadOption, batchId: string, counts: Record<string, number> = {}) => ({
    batchId,
    phase: 'completed' as const,
    assetId: option.assetId,
    filename: option.filename,
    downloadType: option.type,
    fileSize: 7,
    localFileVerified: true,
    localFilePath: `/photos/${option.filename}`,
    ...counts,
  });

  it('a per-item batch ending under a toolbar batch changes only its own item; the toolbar batch ends on its own final record', async () => {
    const single = byName('IMG_0002');
    await h.assets.downloadAsset(h.deviceModel, sentOptionsOf(single));
    const earlier = sentParams(0).batchId!;
    const [a, b] = [byName('IMG_0001'), byName('IMG_0003')];
    await h.assets.downloadAssets(h.deviceModel, [a, b]);
    const { batchId: now, assetDownloadOptions: [optA, optB] } = sentParams(1);
    expect(now).not.toBe(earlier);
    h.pushProgress(verified(optA, now!, { totalFiles: 2, completedFiles: 1 }));
    // the earlier batch's file fails and the worker ends it
    h.pushProgress({ batchId: earlier, phase: 'failed', assetId: single.id, totalFiles: 1, failedFiles: 1 });
    h.pushProgress({ batchId: earlier, phase: 'downloads-completed', totalFiles: 1, failedFiles: 1 });
    expect(single.syncState).toBe(SyncState.Failed);
    expect(h.assets.downloadProgress).toMatchObject({ batchId: now, totalFiles: 2, completedFiles: 1, failedFiles: 0 });
    expect(a.syncState).toBe(SyncState.Synced);
    h.pushProgress(verified(optB, now!, { totalFiles: 2, completedFiles: 2 }));
    h.pushProgress({ batchId: now, phase: 'downloads-completed', totalFiles: 2, completedFiles: 2 });
    expect([a.syncState, b.syncState]).toEqual([SyncState.Synced, SyncState.Synced]);
    expect(h.assets.downloadItemCounts).toEqual({ totalItems: 2, completedItems: 2, failedItems: 0 });
  });

  it('the shell\'s final record of an earlier batch fails only that batch\'s unreported items', async () => {
    const single = byName('IMG_0002');
    await h.assets.downloadAsset(h.deviceModel, sentOptionsOf(single));
    const earlier = sentParams(0).batchId!;
    const a = byName('IMG_0001');
    await h.assets.downloadAssets(h.deviceModel, [a]);
    h.pushProgress({ batchId: earlier, phase: 'downloads-completed', totalFiles: 1, failedFiles: 1, transferError: { code: TransferErrorCode.UnknownError, message: 'worker ended' } });
    expect(single.syncState).toBe(SyncState.Failed);
    expect(a.syncState).toBe(SyncState.NotSynced);
    expect(h.assets.downloadProgress).toMatchObject({ phase: 'stream', failedFiles: 0 });
    expect(h.assets.downloadItemCounts.failedItems).toBe(0);
  });

  // the live photo IMG_0007 asks for two files; rows already there keep what they had
  const unlisted: { title: string; before?: { files: number[]; syncState: SyncState }; arrive: number[]; clear?: boolean; state: SyncState; files: number }[] = [
    { title: 'every asked file arrives: Synced', arrive: [0, 1], state: SyncState.Synced, files: 2 },
    { title: 'one of two arrives: the new row gains it and stays not downloaded', arrive: [0], state: SyncState.NotSynced, files: 1 },
    { title: 'one of two arrives over a Failed row with the other: the row keeps Failed and both files', before: { files: [1], syncState: SyncState.Failed }, arrive: [0], state: SyncState.Failed, files: 2 },
    { title: 'after the dialog cleared its record the files still land', arrive: [0, 1], clear: true, state: SyncState.Synced, files: 2 },
  ];
  it.each(unlisted)('a verified file of an item no loaded model lists: $title', async ({ before, arrive, clear, state, files }) => {
    const live = byName('IMG_0007');
    await h.assets.downloadAssets(h.deviceModel, [live]);
    const { batchId, assetDownloadOptions: options } = sentParams(0);
    if (before) {
      const old = before.files.map((i) => ({ type: options[i].type, name: options[i].filename, size: 3, path: `/old/${options[i].filename}` }));
      await h.ops.saveAssets(h.deviceModel.id, [{ id: live.id, files: old, syncState: before.syncState }]);
    }
    h.albums.cleanup(); // the user left the album page
    if (clear) h.assets.clearDownloadProgress();
    for (const i of arrive) h.pushProgress(verified(options[i], batchId!));
    await waitFor(async () => expect((await stored(live.id))?.files).toHaveLength(files));
    expect((await stored(live.id))?.syncState).toBe(state);
  });

  it('a page loaded under a running batch follows it: the dialog\'s record, what it saved before, its items\' marks', async () => {
    const [live, photo, other] = [byName('IMG_0007'), byName('IMG_0001'), byName('IMG_0003')];
    const options = [...sentOptionsOf(photo), ...sentOptionsOf(other), ...sentOptionsOf(live)];
    const [photoJpg] = options;
    const savedBefore = { assetId: photo.id, filename: photoJpg.filename, downloadType: photoJpg.type, fileSize: 4, localFilePath: '/photos/p.jpg' };
    const running = [
      { batchId: 'b-menu', withProgressDialog: false, deviceId: h.deviceModel.id, assetDownloadOptions: [], progress: null, savedFiles: [], failedAssetIds: [] },
      { batchId: 'b-old-page', withProgressDialog: true, deviceId: h.deviceModel.id, assetDownloadOptions: options, progress: { batchId: 'b-old-page', totalFiles: 4, completedFiles: 1, failedFiles: 1, deviceId: h.deviceModel.id, assetId: live.id, filename: 'x', phase: 'stream', percentage: 40 }, savedFiles: [savedBefore], failedAssetIds: [other.id] },
    ];
    h.transferOperation.mockImplementation(async (operation: string) => (operation === 'getRunningBatches' ? running : true));
    await h.assets.followRunningBatches();
    expect(h.assets.suppressProgressDialog).toBe(false);
    expect(h.assets.isDownloading).toBe(true);
    expect(h.assets.downloadProgress).toMatchObject({ batchId: 'b-old-page', totalFiles: 4, completedFiles: 1, percentage: 40 });
    expect(h.assets.downloadItemCounts).toEqual({ totalItems: 3, completedItems: 1, failedItems: 1 });
    expect([photo.syncState, other.syncState]).toEqual([SyncState.Synced, SyncState.Failed]);
    // asking again changes nothing
    await h.assets.followRunningBatches();
    expect(h.assets.downloadItemCounts.completedItems).toBe(1);
    h.pushProgress(verified(options[2], 'b-old-page', { totalFiles: 4, completedFiles: 2 }));
    h.pushProgress(verified(options[3], 'b-old-page', { totalFiles: 4, completedFiles: 3 }));
    expect(live.syncState).toBe(SyncState.Synced);
    expect([...h.assets.completedAssetIds].sort()).toEqual([photo.id, live.id].sort());
  });

  it('Try Again asks only for the files an item lacks, and the removal still covers the first run\'s items', async () => {
    const [live, photo] = [byName('IMG_0007'), byName('IMG_0001')];
    await h.assets.downloadAssets(h.deviceModel, [live, photo]);
    const { batchId: first, assetDownloadOptions: options } = sentParams(0);
    const [still, video, jpg] = options;
    h.pushProgress(verified(still, first!));
    h.pushProgress({ batchId: first, phase: 'failed', assetId: live.id, filename: video.filename });
    h.pushProgress(verified(jpg, first!));
    h.pushProgress({ batchId: first, phase: 'downloads-completed', totalFiles: 3, completedFiles: 2, failedFiles: 1 });
    expect(live.syncState).toBe(SyncState.Failed);
    await h.assets.retryDownloads(h.deviceModel, [live.toAsset()]);
    const { batchId: retry, assetDownloadOptions: asked } = sentParams(1);
    expect(asked.map((o) => [o.assetId, o.type])).toEqual([[live.id, video.type]]);
    expect(h.assets.downloadProgress?.totalFiles).toBe(1);
    h.pushProgress(verified(video, retry!, { totalFiles: 1, completedFiles: 1 }));
    expect(live.syncState).toBe(SyncState.Synced);
    expect([...h.assets.completedAssetIds].sort()).toEqual([live.id, photo.id].sort());
    expect(h.assets.completedAssetFiles.get(photo.id)).toHaveLength(1);
    h.assets.forgetCompleted([photo.id]);
    expect([...h.assets.completedAssetIds]).toEqual([live.id]);
  });

  it('finished files of a batch are written together, change the item states together and leave the selection in one change', async () => {
    const models = h.albums.assetModels.slice(0, 4);
    for (const model of models) h.albums.selectAsset(model.id);
    await h.assets.downloadAssets(h.deviceModel, models);
    const { batchId, assetDownloadOptions: options } = sentParams(0);
    const write = vi.spyOn(h.port, 'mergeAssetFilesToDatabase');
    let selectionChanges = 0;
    const stop = watch(() => h.albums.selectedAssetIds, () => (selectionChanges += 1));
    for (const option of options) h.deliverProgress(verified(option, batchId!));
    expect(models.map((m) => m.syncState)).toEqual(models.map(() => SyncState.NotSynced));
    await h.assets.flushMarks();
    expect(models.map((m) => m.syncState)).toEqual(models.map(() => SyncState.Synced));
    stop();
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][1].map((row) => row.id).sort()).toEqual([...new Set(options.map((o) => o.assetId))].sort());
    expect(selectionChanges).toBe(1);
    expect(h.albums.selectedAssetIds.size).toBe(0);
    for (const model of models) expect((await stored(model.id))?.files.length).toBe(options.filter((o) => o.assetId === model.id).length);
  });
});

describe('item operations', () => {
  it('favouriting one item asks nothing; 1,200 asks with the grouped count, and a cancel sends nothing', async () => {
    const toast = vi.fn();
    const one = byName('IMG_0002');
    expect(await h.assets.performAssetOperation(h.deviceModel, [one.id], AssetOperation.Favorite, toast)).toBe(true);
    expect(one.isFavorite).toBe(true);
    expect(toast.mock.calls).toEqual([[{ severity: 'success', summary: 'Added to Favorites', life: 2000 }]]);

    const box = useMessageBox();
    const ids = Array.from({ length: 1200 }, (_, i) => `X${i}/L0/001`);
    h.phone.clearRecords();
    const asked = h.assets.performAssetOperation(h.deviceModel, ids, AssetOperation.Favorite, toast);
    expect(box.customMessageBoxOptions.value).toMatchObject({ title: 'Favorite', message: 'Are you sure you want to favorite 1,200 items?', confirmText: 'Yes', showCancel: true });
    await box.customMessageBoxOptions.value!.onCancel!();
    expect(await asked).toBe(false);
    expect(h.phone.requests.filter((r) => r.route === 'assets-operation')).toEqual([]);

    const two = [byName('IMG_0002').id, byName('IMG_0003').id];
    const confirmed = h.assets.performAssetOperation(h.deviceModel, two, AssetOperation.Unfavorite, toast);
    expect(box.customMessageBoxOptions.value?.message).toBe('Are you sure you want to unfavorite 2 items?');
    await box.customMessageBoxOptions.value!.onConfirm!();
    expect(await confirmed).toBe(true);
    expect(toast).toHaveBeenLastCalledWith({ severity: 'success', summary: 'Removed from Favorites', detail: '2 items removed from favorites', life: 2000 });
  });

  it.each([
    { op: AssetOperation.Hide, count: 1, toasts: [{ severity: 'success', summary: 'Asset Hidden', life: 2000 }, { severity: 'info', summary: 'Tip', detail: 'Hidden assets can be found in the Photos app under Albums > Hidden', life: 5000 }] },
    { op: AssetOperation.Hide, count: 3, toasts: [{ severity: 'success', summary: 'Assets Hidden', detail: '3 items hidden', life: 2000 }] },
    { op: AssetOperation.Delete, count: 1, toasts: [{ severity: 'success', summary: 'Asset Deleted', detail: '1 item deleted from iPhone', life: 3000 }] },
  ])('operation $op on $count item(s): the phone prompt is shown, then closed, and the toasts follow', async ({ op, count, toasts }) => {
    const toast = vi.fn();
    const ids = h.albums.assetModels.slice(0, count).map((m) => m.id);
    const box = useMessageBox();
    const before = h.albums.assetModels;
    const run = h.assets.performAssetOperation(h.deviceModel, ids, op, toast);
    expect(box.messageBoxOptions.value?.type).toBe(op === AssetOperation.Delete ? 'delete-prompt' : 'hide-prompt');
    expect(await run).toBe(true);
    expect(box.messageBoxVisible.value).toBe(false);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(h.albums.assetModels).not.toBe(before);
  });

  it('a phone that refuses answers false with no toast and no change; without a toast function nothing shows', async () => {
    const toast = vi.fn();
    const model = byName('IMG_0002');
    h.phone.setFault('assets-operation', { status: 500 });
    expect(await h.assets.performAssetOperation(h.deviceModel, [model.id], AssetOperation.Favorite, toast)).toBe(false);
    expect(model.isFavorite).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    h.phone.clearFaults();
    expect(await h.assets.performAssetOperation(h.deviceModel, [model.id], AssetOperation.Delete)).toBe(true);
  });
});

describe('download marks', () => {
  it('marking as downloaded and back writes the rows, the models and the toasts', async () => {
    const toast = vi.fn();
    const [a, b] = h.albums.assetModels;
    await h.assets.markAssetsAsDownloaded(h.deviceModel, [a, b.toAsset()], toast);
    expect([a.syncState, b.syncState]).toEqual([SyncState.Synced, SyncState.Synced]);
    expect((await stored(b.id))?.syncState).toBe(SyncState.Synced);
    expect(toast).toHaveBeenLastCalledWith({ severity: 'success', summary: 'Items Marked as Downloaded', detail: '2 items marked as downloaded', life: 2000 });
    await h.assets.markAssetsAsNotDownloaded(h.deviceModel, [a.id], toast);
    expect(a.syncState).toBe(SyncState.NotSynced);
    expect(a.syncDate).toBeUndefined();
    expect(await stored(a.id)).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith({ severity: 'success', summary: 'Marked as Not Downloaded', life: 2000 });
  });

  it('a write the database refuses is raised before any model change or toast', async () => {
    const toast = vi.fn();
    const a = h.albums.assetModels[0];
    await h.ops.deleteDevice(h.deviceModel.id);
    await expect(h.assets.markAssetsAsDownloaded(h.deviceModel, [a], toast)).rejects.toThrow('Failed to save assets');
    expect(a.syncState).toBe(SyncState.NotSynced);
    expect(toast).not.toHaveBeenCalled();
  });
});
