import { describe, expect, it, vi } from 'vitest';
import { createDevice, PhotoFormat } from '../../../shared/device.js';
import { AssetSubType, AssetType, DownloadType, SyncState } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';
import { getDownloadTypeLabel, isCompleteEntry, loadAssetFileEntries, type FileEntryItem } from './assetFileEntries.js';

const device = createDevice({ id: 'd1', savePhotoAs: PhotoFormat.original });
const photo = (name: string, extra: Partial<FileEntryItem> = {}): FileEntryItem => ({ id: 'p', name, size: 1000, type: AssetType.Photo, subTypes: 0, creationDate: '2025-01-01T00:00:00.000Z', ...extra });
const video = (name: string, extra: Partial<FileEntryItem> = {}): FileEntryItem => ({ ...photo(name), type: AssetType.Video, ...extra });
const live = (name: string, extra: Partial<FileEntryItem> = {}): FileEntryItem => ({ ...photo(name), subTypes: AssetSubType.Live, ...extra });
const stored = (type: DownloadType, name: string, size = 500): AssetFile => ({ type, name, size, path: `/save/${name}` });

const onDisk = (paths: string[]) => vi.fn(async (path: string) => paths.includes(path));
const rows = async (item: FileEntryItem, exists = onDisk([])) =>
  (await loadAssetFileEntries(item, device, exists)).map((entry) => `${entry.kind}: ${entry.name} (${entry.tip})`);

describe('per-item rows', () => {
  it.each([
    ['HEIC photo', photo('IMG_1.HEIC'), ['JPEG Photo: IMG_1.JPG', 'HEIC Photo: IMG_1.HEIC']],
    ['JPEG photo', photo('IMG_1.jpeg'), ['JPEG Photo: IMG_1.JPG', 'HEIC Photo: IMG_1.HEIC']],
    ['PNG photo', photo('IMG_1.PNG'), ['Original Photo: IMG_1.PNG', 'JPEG Photo: IMG_1.JPG', 'HEIC Photo: IMG_1.HEIC']],
    ['MOV video', video('IMG_2.MOV'), ['MOV Video: IMG_2.MOV', 'MP4 Video: IMG_2.MP4']],
    ['MP4 video', video('clip.mp4'), ['MOV Video: clip.MOV', 'MP4 Video: clip.MP4']],
    ['M4V video', video('clip.M4V'), ['Original Video: clip.M4V', 'MOV Video: clip.MOV', 'MP4 Video: clip.MP4']],
    [
      'HEIC live photo',
      live('IMG_3.HEIC'),
      ['JPEG Photo: IMG_3.JPG', 'HEIC Photo: IMG_3.HEIC', 'Live Video (original): IMG_3.MOV', 'Live Video (MOV): IMG_3-H264.MOV', 'Live Video (MP4): IMG_3.MP4'],
    ],
  ])('%s: one row per variant, not downloaded', async (_case, item, expected) => {
    const kinds = expected.map((row) => `${row} (${row.split(':')[0]} - Not Downloaded)`);
    expect(await rows(item)).toEqual(kinds);
  });

  it('does not change the device record', async () => {
    const before = { ...device };
    await rows(photo('IMG_1.PNG'));
    expect(device).toEqual(before);
  });

  it.each([
    ['a converted file on disk', photo('IMG_1.HEIC', { files: [stored(DownloadType.photoJPG, 'IMG_1.JPG')] }), ['/save/IMG_1.JPG'], 'JPEG Photo', 'JPEG Photo - Downloaded'],
    // the original of a .HEIC photo is shown on the HEIC row
    ['the original, on the row that stands for it', photo('IMG_1.HEIC', { files: [stored(DownloadType.photoOriginal, 'IMG_1.HEIC')] }), ['/save/IMG_1.HEIC'], 'HEIC Photo', 'HEIC Photo - Downloaded'],
    ['a live original still', live('IMG_3.JPG', { files: [stored(DownloadType.livePhotoOriginal, 'IMG_3.JPG')] }), ['/save/IMG_3.JPG'], 'JPEG Photo', 'JPEG Photo - Downloaded'],
    ['an original MOV', video('IMG_2.MOV', { files: [stored(DownloadType.videoOriginal, 'IMG_2.MOV')] }), ['/save/IMG_2.MOV'], 'MOV Video', 'MOV Video - Downloaded'],
    ['an original MP4', video('clip.mp4', { files: [stored(DownloadType.videoOriginal, 'clip.mp4')] }), ['/save/clip.mp4'], 'MP4 Video', 'MP4 Video - Downloaded'],
    ['a stored file gone from disk', photo('IMG_1.HEIC', { files: [stored(DownloadType.photoJPG, 'IMG_1.JPG')] }), [], 'JPEG Photo', 'JPEG Photo - Cannot find downloaded file'],
  ])('%s', async (_case, item, paths, kind, tip) => {
    const entries = await loadAssetFileEntries(item, device, onDisk(paths));
    const entry = entries.find((row) => row.kind === kind)!;
    expect(entry.tip).toBe(tip);
    expect(isCompleteEntry(entry)).toBe(paths.length > 0);
    expect(entry.error === undefined).toBe(paths.length > 0);
    // only the row that holds the file is touched
    expect(entries.filter((row) => row !== entry).every((row) => row.tip.endsWith('Not Downloaded'))).toBe(true);
  });

  it('an original type is not matched by a converted row of another format', async () => {
    const entries = await loadAssetFileEntries(photo('IMG_1.HEIC', { files: [stored(DownloadType.photoOriginal, 'IMG_1.HEIC')] }), device, onDisk(['/save/IMG_1.HEIC']));
    expect(entries.find((row) => row.kind === 'JPEG Photo')!.tip).toBe('JPEG Photo - Not Downloaded');
  });

  it('a failed item says not downloaded on originals and not converted elsewhere', async () => {
    const entries = await loadAssetFileEntries(live('IMG_3.PNG', { syncState: SyncState.Failed }), device, onDisk([]));
    expect(entries.map((row) => row.error)).toEqual([
      'Original Photo - Not downloaded',
      'JPEG Photo - Not converted',
      'HEIC Photo - Not converted',
      'Live Video (original) - Not downloaded',
      'Live Video (MOV) - Not converted',
      'Live Video (MP4) - Not converted',
    ]);
  });

  it('a failing existence check counts as missing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    const [entry] = await loadAssetFileEntries(photo('IMG_1.PNG', { files: [stored(DownloadType.photoOriginal, 'IMG_1.PNG')] }), device, failing);
    expect(entry).toMatchObject({ size: 0, path: undefined, error: 'Original Photo - Cannot find downloaded file' });
    expect(error).toHaveBeenCalledWith('Error checking file existence:', expect.any(Error));
  });

  it('each row carries the request for that one file', async () => {
    const [first] = await loadAssetFileEntries(photo('IMG_1.PNG'), device, onDisk([]));
    expect(first!.assetDownloadOptions).toMatchObject({ assetId: 'p', type: DownloadType.photoOriginal, filename: 'IMG_1.PNG' });
  });

  it.each([
    [DownloadType.livePhotoOriginal, 'Original Photo'],
    [DownloadType.liveVideoMP4, 'Live Video (MP4)'],
    [99, 'File'],
  ])('type %i is labelled %j', (type, label) => {
    expect(getDownloadTypeLabel(type)).toBe(label);
  });
});
