// The rows of the per-item download menu: every file the item can become on the computer, with the state
// of that file on disk. A row that stands for the item's original (the JPEG row of a .jpg photo, the MOV
// row of a .mov video, …) also takes a stored file of the original's type, so an original saved by an
// earlier batch shows as downloaded and is not fetched a second time.
import { LivePhotoFormat, PhotoFormat, VideoFormat, type Device } from '../../../shared/device.js';
import {
  buildAssetDownloadOptions,
  isHeicName,
  isJpgName,
  isMovName,
  isMp4Name,
  type AssetDownloadOption,
  type DownloadItem,
} from '../../../shared/downloadOptions.js';
import { DownloadType, SyncState } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';

export interface AssetFileEntry {
  name: string;
  type: DownloadType;
  kind: string;
  size: number;
  path?: string;
  error?: string;
  tip: string;
  assetDownloadOptions: AssetDownloadOption;
}

/** What the rows are built from: the item with its stored files and download state. */
export interface FileEntryItem extends DownloadItem {
  files?: readonly AssetFile[];
  syncState?: SyncState;
}

export type FileExists = (path: string) => Promise<boolean>;

const LABELS: Readonly<Record<number, string>> = {
  [DownloadType.photoOriginal]: 'Original Photo',
  [DownloadType.photoJPG]: 'JPEG Photo',
  [DownloadType.photoHEIC]: 'HEIC Photo',
  [DownloadType.videoOriginal]: 'Original Video',
  [DownloadType.videoMOV]: 'MOV Video',
  [DownloadType.videoMP4]: 'MP4 Video',
  [DownloadType.livePhotoOriginal]: 'Original Photo',
  [DownloadType.livePhotoJPG]: 'JPEG Photo',
  [DownloadType.liveVideoOriginal]: 'Live Video (original)',
  [DownloadType.liveVideoMOV]: 'Live Video (MOV)',
  [DownloadType.liveVideoMP4]: 'Live Video (MP4)',
};

export function getDownloadTypeLabel(type: DownloadType | number): string {
  return LABELS[type] ?? 'File';
}

const ORIGINAL_TYPES: ReadonlySet<number> = new Set([
  DownloadType.photoOriginal,
  DownloadType.videoOriginal,
  DownloadType.livePhotoOriginal,
  DownloadType.liveVideoOriginal,
]);

export function isOriginalDownloadType(type: DownloadType | number): boolean {
  return ORIGINAL_TYPES.has(type);
}

export function isCompleteEntry(entry: Pick<AssetFileEntry, 'size' | 'path'>): boolean {
  return entry.size > 0 && !!entry.path;
}

const PHOTO_ORIGINALS = [DownloadType.photoOriginal, DownloadType.livePhotoOriginal];
const VIDEO_ORIGINALS = [DownloadType.videoOriginal, DownloadType.liveVideoOriginal];

/** The original types a row stands for, by the item's own extension; none when the original has its own row. */
function originalTypesStoodFor(type: DownloadType, name: string): DownloadType[] {
  switch (type) {
    case DownloadType.photoJPG:
    case DownloadType.livePhotoJPG:
      return isJpgName(name) ? PHOTO_ORIGINALS : [];
    case DownloadType.photoHEIC:
      return isHeicName(name) ? PHOTO_ORIGINALS : [];
    case DownloadType.videoMOV:
    case DownloadType.liveVideoMOV:
      return isMovName(name) ? VIDEO_ORIGINALS : [];
    case DownloadType.videoMP4:
    case DownloadType.liveVideoMP4:
      return isMp4Name(name) ? VIDEO_ORIGINALS : [];
    default:
      return [];
  }
}

function storedFileFor(item: FileEntryItem, type: DownloadType): AssetFile | undefined {
  const files = item.files ?? [];
  const own = files.find((file) => file.type === type);
  if (own) return own;
  const originals = originalTypesStoodFor(type, item.name);
  return files.find((file) => originals.includes(file.type));
}

/** The device settings that make every variant appear, on a copy; the record itself is left alone. */
export function everyVariantSettings(device: Device): Device {
  return {
    ...device,
    savePhotoAs: PhotoFormat.jpg,
    saveOriginalPhoto: true,
    saveVideoAs: VideoFormat.mp4,
    saveOriginalVideo: true,
    saveLivePhotoAs: LivePhotoFormat.photoVideo,
  };
}

/** The item's candidate options minus the originals that a same-format row already stands for. */
export function menuOptions(item: DownloadItem, device: Device): AssetDownloadOption[] {
  const options = buildAssetDownloadOptions(item, everyVariantSettings(device));
  const photoNamed = isJpgName(item.name) || isHeicName(item.name);
  const videoNamed = isMp4Name(item.name) || isMovName(item.name);
  return options.filter((option) => {
    if (PHOTO_ORIGINALS.includes(option.type)) return !photoNamed;
    if (VIDEO_ORIGINALS.includes(option.type)) return !videoNamed;
    return true;
  });
}

/** Builds every row, then checks the stored files on disk one after another. */
export async function loadAssetFileEntries(item: FileEntryItem, device: Device, fileExists: FileExists): Promise<AssetFileEntry[]> {
  const entries: AssetFileEntry[] = menuOptions(item, device).map((option) => {
    const kind = getDownloadTypeLabel(option.type);
    return { name: option.filename, type: option.type, kind, size: 0, tip: `${kind} - Not Downloaded`, assetDownloadOptions: option };
  });
  for (const entry of entries) {
    const stored = storedFileFor(item, entry.type);
    if (stored) {
      if (stored.name) entry.name = stored.name;
      entry.size = stored.size || 0;
      entry.path = stored.path || undefined;
    }
    if (entry.path && entry.size) {
      let exists = false;
      try {
        exists = await fileExists(entry.path);
      } catch (error) {
        console.error('Error checking file existence:', error);
      }
      if (exists) {
        entry.tip = `${entry.kind} - Downloaded`;
      } else {
        entry.tip = entry.error = `${entry.kind} - Cannot find downloaded file`;
        entry.size = 0;
        entry.path = undefined;
      }
    } else if (item.syncState === SyncState.Failed) {
      const verb = isOriginalDownloadType(entry.type) ? 'download' : 'convert';
      entry.tip = entry.error = `${entry.kind} - Not ${verb}ed`;
    }
  }
  return entries;
}
