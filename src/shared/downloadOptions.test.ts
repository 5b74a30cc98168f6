import { describe, expect, it } from 'vitest';
import { LivePhotoFormat, PhotoFormat, VideoFormat, createDevice, type Device } from './device.js';
import {
  buildAssetDownloadOptions,
  getFilenameForOption,
  isHeicName,
  isJpgName,
  isMovName,
  isMp4Name,
  shouldDownloadOption,
} from './downloadOptions.js';
import { AssetSubType, AssetType, DownloadType as T } from './enums.js';

const { original: P_ORIGINAL, jpg: P_JPG, heic: P_HEIC } = PhotoFormat;
const { original: V_ORIGINAL, mov: V_MOV, mp4: V_MP4 } = VideoFormat;
const { photo: L_PHOTO, video: L_VIDEO, photoVideo: L_BOTH } = LivePhotoFormat;

type Kind = 'photo' | 'video' | 'live' | 'audio';
type Settings = Partial<Pick<Device, 'savePhotoAs' | 'saveVideoAs' | 'saveLivePhotoAs' | 'saveOriginalPhoto' | 'saveOriginalVideo'>>;

function item(kind: Kind, name: string) {
  const type = { photo: AssetType.Photo, video: AssetType.Video, live: AssetType.Photo, audio: AssetType.Audio }[kind];
  const subTypes = kind === 'live' ? AssetSubType.Live : 0;
  return { id: `${name}-id/L0/001`, name, type, subTypes, size: 1234, creationDate: '2024-05-01T10:00:00.000Z' };
}

/** The files a batch gets for one item: the wanted candidates, in candidate order. */
function plan(kind: Kind, name: string, settings: Settings): [T, string][] {
  const device = createDevice(settings);
  const asset = item(kind, name);
  return buildAssetDownloadOptions(asset, device)
    .filter((option) => shouldDownloadOption(option.type, asset, device))
    .map((option) => [option.type, option.filename]);
}

describe('download plan', () => {
  it.each<[string, Kind, string, Settings, [T, string][]]>([
    ['HEIC photo as JPG', 'photo', 'IMG_0001.HEIC', { savePhotoAs: P_JPG }, [[T.photoJPG, 'IMG_0001.JPG']]],
    ['HEIC photo as JPG with the original', 'photo', 'IMG_0001.HEIC', { savePhotoAs: P_JPG, saveOriginalPhoto: true },
      [[T.photoOriginal, 'IMG_0001.HEIC'], [T.photoJPG, 'IMG_0001.JPG']]],
    ['JPG photo as JPG', 'photo', 'IMG_0002.JPG', { savePhotoAs: P_JPG }, [[T.photoJPG, 'IMG_0002.JPG']]],
    ['JPG photo as JPG with the original', 'photo', 'IMG_0002.JPG', { savePhotoAs: P_JPG, saveOriginalPhoto: true },
      [[T.photoJPG, 'IMG_0002.JPG']]],
    ['photo as original', 'photo', 'IMG_0005.heic', { savePhotoAs: P_ORIGINAL, saveOriginalPhoto: true },
      [[T.photoOriginal, 'IMG_0005.heic']]],
    ['JPG photo as HEIC with the original', 'photo', 'IMG_0006.jpeg', { savePhotoAs: P_HEIC, saveOriginalPhoto: true },
      [[T.photoOriginal, 'IMG_0006.jpeg'], [T.photoHEIC, 'IMG_0006.HEIC']]],
    ['MOV video as MP4', 'video', 'IMG_0003.MOV', { saveVideoAs: V_MP4 }, [[T.videoMP4, 'IMG_0003.MP4']]],
    ['MOV video as MP4 with the original', 'video', 'IMG_0003.MOV', { saveVideoAs: V_MP4, saveOriginalVideo: true },
      [[T.videoOriginal, 'IMG_0003-Original.MOV'], [T.videoMP4, 'IMG_0003.MP4']]],
    ['MOV video as original', 'video', 'IMG_0003.MOV', { saveVideoAs: V_ORIGINAL }, [[T.videoOriginal, 'IMG_0003.MOV']]],
    ['MP4 video as MP4', 'video', 'clip.mp4', { saveVideoAs: V_MP4 }, [[T.videoOriginal, 'clip.mp4']]],
    ['MOV video as MOV with the original', 'video', 'IMG_0007.MOV', { saveVideoAs: V_MOV, saveOriginalVideo: true },
      [[T.videoOriginal, 'IMG_0007-Original.MOV'], [T.videoMOV, 'IMG_0007.MOV']]],
    ['MP4 video as MOV', 'video', 'clip.MP4', { saveVideoAs: V_MOV }, [[T.videoMOV, 'clip.MOV']]],
    ['live photo, both parts, HEIC and original video', 'live', 'IMG_0004.HEIC',
      { savePhotoAs: P_HEIC, saveLivePhotoAs: L_BOTH, saveVideoAs: V_ORIGINAL },
      [[T.photoHEIC, 'IMG_0004.HEIC'], [T.liveVideoOriginal, 'IMG_0004.MOV']]],
    ['live photo, both parts, HEIC and MOV with the original', 'live', 'IMG_0004.HEIC',
      { savePhotoAs: P_HEIC, saveLivePhotoAs: L_BOTH, saveVideoAs: V_MOV, saveOriginalVideo: true },
      [[T.photoHEIC, 'IMG_0004.HEIC'], [T.liveVideoOriginal, 'IMG_0004.MOV'], [T.liveVideoMOV, 'IMG_0004-H264.MOV']]],
    ['live photo, still only', 'live', 'IMG_0008.HEIC', { savePhotoAs: P_JPG, saveLivePhotoAs: L_PHOTO, saveVideoAs: V_MP4 },
      [[T.livePhotoJPG, 'IMG_0008.JPG']]],
    ['live photo, still only as HEIC', 'live', 'IMG_0008.JPG', { savePhotoAs: P_HEIC, saveLivePhotoAs: L_PHOTO },
      [[T.photoHEIC, 'IMG_0008.HEIC']]],
    ['live photo, video only', 'live', 'IMG_0009.HEIC', { savePhotoAs: P_HEIC, saveLivePhotoAs: L_VIDEO, saveVideoAs: V_MP4 },
      [[T.liveVideoMP4, 'IMG_0009.MP4']]],
    ['live photo, video only, original photo format', 'live', 'IMG_0009.HEIC', { saveLivePhotoAs: L_VIDEO },
      [[T.liveVideoOriginal, 'IMG_0009.MOV']]],
    ['audio item', 'audio', 'memo.m4a', { savePhotoAs: P_ORIGINAL, saveVideoAs: V_ORIGINAL, saveOriginalPhoto: true, saveOriginalVideo: true }, []],
    ['photo named with a slash and a colon', 'photo', 'a/b:c.HEIC', { savePhotoAs: P_JPG, saveOriginalPhoto: true },
      [[T.photoOriginal, 'a-b-c.HEIC'], [T.photoJPG, 'a-b-c.JPG']]],
    ['video named with a slash and a colon', 'video', 'x/y:z.MOV', { saveVideoAs: V_MP4, saveOriginalVideo: true },
      [[T.videoOriginal, 'x-y-z-Original.MOV'], [T.videoMP4, 'x-y-z.MP4']]],
    ['live photo named with a slash and a colon', 'live', 'l/p:1.HEIC',
      { savePhotoAs: P_HEIC, saveLivePhotoAs: L_BOTH, saveVideoAs: V_MOV, saveOriginalVideo: true },
      [[T.photoHEIC, 'l-p-1.HEIC'], [T.liveVideoOriginal, 'l-p-1.MOV'], [T.liveVideoMOV, 'l-p-1-H264.MOV']]],
  ])('%s', (_label, kind, name, settings, expected) => {
    expect(plan(kind, name, settings)).toEqual(expected);
  });

  it('gives no candidates for an item that is neither photo, video nor live photo', () => {
    expect(buildAssetDownloadOptions(item('audio', 'memo.m4a'), createDevice())).toEqual([]);
  });
});

describe('buildAssetDownloadOptions', () => {
  it('lists candidates in order and copies the device settings into each', () => {
    const device = createDevice({ savePhotoAs: P_HEIC, saveLivePhotoAs: L_BOTH, saveVideoAs: V_MP4 });
    const options = buildAssetDownloadOptions(item('live', 'IMG_0010.HEIC'), device);
    expect(options.map((option) => option.type)).toEqual([
      T.livePhotoOriginal, T.livePhotoJPG, T.photoHEIC, T.liveVideoOriginal, T.liveVideoMOV, T.liveVideoMP4,
    ]);
    expect(options[0]).toEqual({
      assetId: 'IMG_0010.HEIC-id/L0/001',
      assetName: 'IMG_0010.HEIC',
      includeMetadata: true,
      photoFormat: P_HEIC,
      videoFormat: V_MP4,
      livePhotoFormat: L_BOTH,
      videoExportQuality: 'AVAssetExportPresetHighestQuality',
      photoExportQuality: 'PhotoExportPresetHighestQuality',
      assetVersion: 0,
      creationDate: '2024-05-01T10:00:00.000Z',
      size: 1234,
      type: T.livePhotoOriginal,
      filename: 'IMG_0010-Original.HEIC',
    });
  });

  it.each([
    [new Date('2024-05-01T10:00:00.000Z'), '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    [null, undefined],
    [new Date('not a date'), undefined],
  ])('carries the creation date %j as the text %j', (creationDate, text) => {
    const [option] = buildAssetDownloadOptions({ ...item('photo', 'a.JPG'), creationDate }, createDevice());
    expect(option!.creationDate).toBe(text);
  });

  it('uses the Current version when the device has none', () => {
    const device = { ...createDevice(), assetVersion: undefined };
    expect(buildAssetDownloadOptions(item('photo', 'a.JPG'), device)[0].assetVersion).toBe(0);
  });

  it('treats a video with the Live bit as a video', () => {
    const video = { ...item('video', 'IMG_0011.MOV'), subTypes: AssetSubType.Live };
    expect(buildAssetDownloadOptions(video, createDevice()).map((option) => option.type)).toEqual([
      T.videoOriginal, T.videoMOV, T.videoMP4,
    ]);
  });
});

describe('getFilenameForOption', () => {
  it.each<[T, number, string, string]>([
    [T.photoOriginal, P_JPG, 'IMG_1.JPG', 'IMG_1-Original.JPG'],
    [T.photoOriginal, P_HEIC, 'IMG_1.heic', 'IMG_1-Original.HEIC'],
    [T.livePhotoOriginal, P_ORIGINAL, 'IMG_1.heic', 'IMG_1.heic'],
    [T.videoOriginal, V_ORIGINAL, 'IMG_1.mov', 'IMG_1.mov'],
    [T.videoOriginal, V_MP4, 'IMG_1.mov', 'IMG_1-Original.MOV'],
    [99 as T, P_ORIGINAL, 'odd?.bin', 'odd-.bin'],
  ])('type %i, format %i, %s gives %s', (type, format, assetName, expected) => {
    expect(getFilenameForOption({ type, photoFormat: format as PhotoFormat, videoFormat: format as VideoFormat, assetName }))
      .toBe(expected);
  });

  it('names the original the worker converts from a copy of a converted option', () => {
    const [mp4] = buildAssetDownloadOptions(item('video', 'IMG_0012.MOV'), createDevice({ saveVideoAs: V_MP4 })).slice(2);
    expect(getFilenameForOption({ ...mp4, type: T.videoOriginal })).toBe('IMG_0012-Original.MOV');
  });
});

it.each([
  [isJpgName, ['a.jpg', 'A.JPEG', 'x.Jpg'], ['a.jpgx', 'jpg', 'a.heic']],
  [isHeicName, ['a.heic', 'A.HEIC'], ['a.heif', 'heic']],
  [isMp4Name, ['a.mp4', 'A.MP4'], ['a.m4v', 'a.mov']],
  [isMovName, ['a.mov', 'A.MOV'], ['a.mp4', 'mov']],
])('%o recognises names ignoring case', (test, yes, no) => {
  expect(yes.map(test)).toEqual(yes.map(() => true));
  expect(no.map(test)).toEqual(no.map(() => false));
});
