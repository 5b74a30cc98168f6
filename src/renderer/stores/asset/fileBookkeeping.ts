// What one "completed" record means for an item: is it a file verified on disk, and which file entry it
// becomes.
import type { DownloadType } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';
import type { AssetDownloadProgress } from '../../../shared/workerProtocol.js';

export type VerifiedProgress = AssetDownloadProgress & {
  downloadType: DownloadType;
  fileSize: number;
  localFileVerified: true;
  localFilePath: string;
};

export function isVerifiedFile(progress: AssetDownloadProgress): progress is VerifiedProgress {
  return (
    progress.downloadType !== undefined &&
    progress.downloadType !== null &&
    typeof progress.fileSize === 'number' &&
    progress.fileSize > 0 &&
    progress.localFileVerified === true &&
    typeof progress.localFilePath === 'string' &&
    progress.localFilePath !== ''
  );
}

export function fileOf(progress: VerifiedProgress, syncPath: string | undefined): AssetFile {
  const path = progress.localFilePath || (syncPath ? `${syncPath}/${progress.filename}` : progress.filename);
  return { type: progress.downloadType, name: progress.filename, size: progress.fileSize, path };
}

/** A new list: the entry of the same type replaced, else the file appended. */
export function withFile(files: readonly AssetFile[] | undefined, file: AssetFile): AssetFile[] {
  const copy = (files ?? []).slice();
  const at = copy.findIndex((entry) => entry.type === file.type);
  if (at < 0) return [...copy, file];
  copy[at] = file;
  return copy;
}
