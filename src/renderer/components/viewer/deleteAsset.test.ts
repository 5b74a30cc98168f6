import { describe, expect, it, vi } from 'vitest';
import { AssetType, DownloadType, SyncState } from '../../../shared/enums.js';
import type { DeleteFilesResult } from '../../../shared/bridge/records.js';
import { AssetModel } from '../../models/AssetModel.js';
import { deleteCurrentAsset, type DeleteTarget } from './deleteAsset.js';

function downloadedModel(paths: (string | undefined)[]) {
  const model = new AssetModel({
    id: 'A/L0/001',
    name: 'IMG_0001.JPG',
    type: AssetType.Photo,
    subTypes: 0,
    width: 10,
    height: 10,
    size: 100,
    creationDate: new Date('2024-01-01T00:00:00.000Z'),
    files: paths.map((path, i) => ({ type: DownloadType.photoOriginal + i, name: `f${i}`, size: 1, path: path as string })),
  });
  model.setSyncState(SyncState.Synced);
  return model;
}

function bridge(options: { phone: boolean; files: DeleteFilesResult | Error }) {
  const calls: string[] = [];
  const deps = {
    deleteOnPhone: vi.fn(async () => {
      calls.push('phone');
      return options.phone;
    }),
    deleteFiles: vi.fn(async (_paths: string[]) => {
      calls.push('files');
      if (options.files instanceof Error) throw options.files;
      return options.files;
    }),
    saveAsset: vi.fn(async () => undefined),
    toast: vi.fn(),
    logger: { error: vi.fn() },
  };
  return { deps, calls };
}

const ok: DeleteFilesResult = { success: true, errors: [] };
const summaries = (toast: ReturnType<typeof vi.fn>) => toast.mock.calls.map(([message]) => `${message.severity}: ${message.summary} | ${message.detail}`);

describe('deleteCurrentAsset', () => {
  it.each<[string, DeleteTarget, boolean, boolean, string[], string[]]>([
    ['phone, accepted', 'device', true, true, ['phone'], []],
    ['phone, refused', 'device', false, false, ['phone'], []],
    ['computer', 'computer', true, false, ['files'], ['success: Files Deleted | Deleted 2 file(s) from computer']],
    ['both, phone refuses: files still go', 'both', false, false, ['files', 'phone'], ['success: Files Deleted | Deleted 2 file(s) from computer']],
    ['both, accepted', 'both', true, true, ['files', 'phone'], ['success: Files Deleted | Deleted 2 file(s) from computer']],
  ])('%s', async (_, target, phoneAnswer, answer, calls, toasts) => {
    const model = downloadedModel(['/p/a.jpg', undefined, '/p/b.heic']);
    const { deps, calls: seen } = bridge({ phone: phoneAnswer, files: ok });
    expect(await deleteCurrentAsset(target, model, deps)).toBe(answer);
    await vi.waitFor(() => expect(seen.sort()).toEqual(calls.slice().sort()));
    await vi.waitFor(() => expect(summaries(deps.toast)).toEqual(toasts));
    const touchesComputer = target !== 'device';
    if (touchesComputer) {
      expect(deps.deleteFiles).toHaveBeenCalledWith(['/p/a.jpg', '/p/b.heic']);
      await vi.waitFor(() => expect(deps.saveAsset).toHaveBeenCalledOnce());
      expect(model.files.map((file) => file.path)).toEqual([undefined]);
      expect(model.syncState).toBe(SyncState.NotSynced);
      expect(deps.saveAsset.mock.calls[0]).toEqual([expect.objectContaining({ id: 'A/L0/001', syncState: SyncState.NotSynced })]);
    } else {
      expect(model.files).toHaveLength(3);
      expect(model.syncState).toBe(SyncState.Synced);
    }
  });

  it.each<[string, (string | undefined)[], DeleteFilesResult | Error, string]>([
    ['no downloaded files', [undefined], ok, 'info: No Files Found | No downloaded files found for this asset'],
    ['the shell refuses', ['/p/a.jpg'], { success: false, errors: ['EACCES a.jpg', 'EBUSY b'] }, 'error: Delete Failed | Failed to delete some files: EACCES a.jpg, EBUSY b'],
    ['the bridge fails', ['/p/a.jpg'], new Error('channel closed'), 'error: Error | Failed to delete files from computer'],
  ])('computer, %s: the item keeps its files and state', async (_, paths, files, toast) => {
    const model = downloadedModel(paths);
    const before = model.files;
    const { deps } = bridge({ phone: true, files });
    await deleteCurrentAsset('computer', model, deps);
    expect(summaries(deps.toast)).toEqual([toast]);
    expect(model.files).toBe(before);
    expect(model.syncState).toBe(SyncState.Synced);
    expect(deps.saveAsset).not.toHaveBeenCalled();
    expect(deps.deleteOnPhone).not.toHaveBeenCalled();
  });
});
