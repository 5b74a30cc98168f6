// The file on the computer that "Open File" and "Open File Location" show: the item's recorded original
// when several files are recorded, else its first one. A path built from the folder and the phone's name
// would miss date subfolders, converted names and unique suffixes.
import { DownloadType } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';

const ORIGINALS = new Set([DownloadType.photoOriginal, DownloadType.videoOriginal, DownloadType.livePhotoOriginal]);

export function recordedFilePath(files: readonly AssetFile[] | undefined): string | null {
  if (!files || files.length === 0) return null;
  const chosen = files.find((f) => ORIGINALS.has(f.type) && f.path) ?? files.find((f) => f.path);
  return chosen?.path || null;
}
