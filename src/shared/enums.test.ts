import { describe, expect, it } from 'vitest';
import { AssetSubType, AssetType, getErrorCategory, isLivePhotoAsset, isPhotoAsset, isVideoAsset } from './enums.js';

describe('getErrorCategory', () => {
  it.each([
    [207, 'insufficient-disk'],
    ['207', 'insufficient-disk'],
    [200, 'asset-download-failed'],
    [201, 'asset-download-failed'],
    [202, 'asset-download-failed'],
    [203, 'asset-download-failed'],
    ['208', 'asset-download-failed'],
    [204, 'device-export-failed'],
    [206, 'computer-export-failed'],
    [1, 'socket-error'],
    [2, 'socket-error'],
    [3, 'socket-error'],
    [100, 'invalid-data'],
    [104, 'invalid-data'],
    [4, 'generic'],
    [205, 'generic'],
    [0, 'generic'],
    ['not a number', 'generic'],
    ['', 'generic'],
    [Number.NaN, 'generic'],
    [undefined, 'generic'],
  ])('%j is %s', (code, category) => {
    expect(getErrorCategory(code as number | string | undefined)).toBe(category);
  });
});

describe('item kinds', () => {
  it.each([
    ['still photo', AssetType.Photo, 0, { photo: true, video: false, live: false }],
    ['live photo', AssetType.Photo, AssetSubType.Live, { photo: false, video: false, live: true }],
    ['live HDR photo', AssetType.Photo, AssetSubType.Live | AssetSubType.HDR, { photo: false, video: false, live: true }],
    ['video with the Live bit', AssetType.Video, AssetSubType.Live, { photo: false, video: true, live: true }],
    ['slow-motion video', AssetType.Video, AssetSubType.HighFrameRate, { photo: false, video: true, live: false }],
    ['audio', AssetType.Audio, 0, { photo: false, video: false, live: false }],
    ['unknown', AssetType.Unknown, 0, { photo: false, video: false, live: false }],
  ])('%s', (_label, type, subTypes, expected) => {
    const item = { type, subTypes };
    expect({ photo: isPhotoAsset(item), video: isVideoAsset(item), live: isLivePhotoAsset(item) }).toEqual(expected);
  });

  it('treats a missing item as no kind', () => {
    expect([isPhotoAsset(undefined), isVideoAsset(null), isLivePhotoAsset(undefined)]).toEqual([false, false, false]);
  });
});
