// Which files one item becomes on the computer, and their names. An item can yield up to four files
// (a live photo's still and video, each as stored and converted).
import {
  AssetVersion,
  LivePhotoFormat,
  PhotoFormat,
  VideoFormat,
  type Device,
} from './device.js';
import { DownloadType, isLivePhotoAsset, isPhotoAsset, isVideoAsset, type AssetKind } from './enums.js';
import { getSanitizedBaseName, sanitizeFilename } from './names.js';

/** One file to download. */
export interface AssetDownloadOption {
  assetId: string;
  /** The item's file name on the phone. */
  assetName: string;
  includeMetadata: boolean;
  photoFormat: PhotoFormat;
  videoFormat: VideoFormat;
  livePhotoFormat: LivePhotoFormat;
  videoExportQuality: string;
  photoExportQuality: string;
  assetVersion: AssetVersion;
  /** The item's creation date as an ISO-8601 text, set once when the option is built; absent when unknown. */
  creationDate?: string;
  size: number;
  type: DownloadType;
  /** The target file name. */
  filename: string;
  /** A label for the whole batch; the worker puts its event-stream client id here. */
  clientId?: string;
}

/** The fields of an item that planning reads. */
export interface DownloadItem extends AssetKind {
  id: string;
  name: string;
  size: number;
  creationDate?: Date | string | null;
}

/** The device settings that planning reads. */
export type DownloadSettings = Pick<
  Device,
  'savePhotoAs' | 'saveOriginalPhoto' | 'saveVideoAs' | 'saveOriginalVideo' | 'saveLivePhotoAs'
>;

export type DownloadDevice = Pick<
  Device,
  'savePhotoAs' | 'saveVideoAs' | 'saveLivePhotoAs' | 'videoExportQuality' | 'photoExportQuality'
> & { assetVersion?: AssetVersion };

export function isJpgName(name: string | null | undefined): boolean {
  return /\.jpe?g$/i.test(name ?? '');
}

export function isHeicName(name: string | null | undefined): boolean {
  return /\.heic$/i.test(name ?? '');
}

export function isMp4Name(name: string | null | undefined): boolean {
  return /\.mp4$/i.test(name ?? '');
}

export function isMovName(name: string | null | undefined): boolean {
  return /\.mov$/i.test(name ?? '');
}

const PHOTO_CANDIDATES = [DownloadType.photoOriginal, DownloadType.photoJPG, DownloadType.photoHEIC];
const VIDEO_CANDIDATES = [DownloadType.videoOriginal, DownloadType.videoMOV, DownloadType.videoMP4];
const LIVE_PHOTO_CANDIDATES = [
  DownloadType.livePhotoOriginal,
  DownloadType.livePhotoJPG,
  DownloadType.photoHEIC,
  DownloadType.liveVideoOriginal,
  DownloadType.liveVideoMOV,
  DownloadType.liveVideoMP4,
];

/** An item's creation date as the options carry it: ISO-8601 text (as a date crosses a wire), or none. */
export function creationDateText(value: Date | string | null | undefined): string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Every candidate file of one item, named; `shouldDownloadOption` picks the wanted ones. */
export function buildAssetDownloadOptions(item: DownloadItem, device: DownloadDevice): AssetDownloadOption[] {
  return candidateTypes(item).map((type) => {
    const option: AssetDownloadOption = {
      assetId: item.id,
      assetName: item.name,
      includeMetadata: true,
      photoFormat: device.savePhotoAs,
      videoFormat: device.saveVideoAs,
      livePhotoFormat: device.saveLivePhotoAs,
      videoExportQuality: device.videoExportQuality,
      photoExportQuality: device.photoExportQuality,
      assetVersion: device.assetVersion ?? AssetVersion.Current,
      creationDate: creationDateText(item.creationDate),
      size: item.size,
      type,
      filename: '',
    };
    option.filename = getFilenameForOption(option);
    return option;
  });
}

export function shouldDownloadOption(
  type: DownloadType,
  item: Pick<DownloadItem, 'name' | 'type' | 'subTypes'>,
  settings: DownloadSettings,
): boolean {
  const name = item.name;
  const photo = settings.savePhotoAs;
  const video = settings.saveVideoAs;
  const live = settings.saveLivePhotoAs;
  const stillWanted = live === LivePhotoFormat.photo || live === LivePhotoFormat.photoVideo;
  const videoPartWanted = live === LivePhotoFormat.video || live === LivePhotoFormat.photoVideo;

  const photoOriginal =
    photo === PhotoFormat.original ||
    (settings.saveOriginalPhoto &&
      !((photo === PhotoFormat.jpg && isJpgName(name)) || (photo === PhotoFormat.heic && isHeicName(name))));
  const videoOriginal =
    video === VideoFormat.original || settings.saveOriginalVideo || (video === VideoFormat.mp4 && isMp4Name(name));
  const videoMP4 = video === VideoFormat.mp4 && !isMp4Name(name);
  const videoMOV = video === VideoFormat.mov;

  switch (type) {
    case DownloadType.photoOriginal:
      return photoOriginal;
    case DownloadType.photoJPG:
      return photo === PhotoFormat.jpg;
    case DownloadType.photoHEIC:
      // Also the HEIC still of a live photo, which only counts when the still is wanted.
      return photo === PhotoFormat.heic && (!isLivePhotoAsset(item) || stillWanted);
    case DownloadType.videoOriginal:
      return videoOriginal;
    case DownloadType.videoMP4:
      return videoMP4;
    case DownloadType.videoMOV:
      return videoMOV;
    case DownloadType.livePhotoOriginal:
      return stillWanted && photoOriginal;
    case DownloadType.livePhotoJPG:
      return stillWanted && photo === PhotoFormat.jpg;
    case DownloadType.liveVideoOriginal:
      return videoPartWanted && videoOriginal;
    case DownloadType.liveVideoMP4:
      return videoPartWanted && videoMP4;
    case DownloadType.liveVideoMOV:
      return videoPartWanted && videoMOV;
    default:
      return false;
  }
}

export function getFilenameForOption(
  option: Pick<AssetDownloadOption, 'assetName' | 'type' | 'photoFormat' | 'videoFormat'>,
): string {
  const name = option.assetName;
  const full = sanitizeFilename(name);
  const base = getSanitizedBaseName(name);
  switch (option.type) {
    case DownloadType.photoOriginal:
    case DownloadType.livePhotoOriginal: {
      const format = option.photoFormat;
      const keepName =
        format === PhotoFormat.original ||
        (format === PhotoFormat.jpg && !isJpgName(name)) ||
        (format === PhotoFormat.heic && !isHeicName(name));
      return keepName ? full : `${base}-Original.${isJpgName(name) ? 'JPG' : 'HEIC'}`;
    }
    case DownloadType.photoJPG:
    case DownloadType.livePhotoJPG:
      return `${base}.JPG`;
    case DownloadType.photoHEIC:
      return `${base}.HEIC`;
    case DownloadType.videoOriginal:
      return option.videoFormat === VideoFormat.original || !isMovName(name) ? full : `${base}-Original.MOV`;
    case DownloadType.videoMOV:
      return `${base}.MOV`;
    case DownloadType.videoMP4:
      return `${base}.MP4`;
    case DownloadType.liveVideoOriginal:
      return `${base}.MOV`;
    case DownloadType.liveVideoMOV:
      return `${base}-H264.MOV`;
    case DownloadType.liveVideoMP4:
      return `${base}.MP4`;
    default:
      return full;
  }
}

function candidateTypes(item: AssetKind): DownloadType[] {
  if (isPhotoAsset(item)) return PHOTO_CANDIDATES;
  if (isVideoAsset(item)) return VIDEO_CANDIDATES;
  if (isLivePhotoAsset(item)) return LIVE_PHOTO_CANDIDATES;
  return [];
}
