// What one "completed" record means for an item: is it a file verified on disk, which file entry it
// becomes, and whether the item now has every file the batch asked for.
import type { AssetDownloadOption } from '../../../shared/downloadOptions.js';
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

export function hasEveryRequestedFile(assetId: string, options: readonly AssetDownloadOption[], done: readonly AssetFile[]): boolean {
  const types = new Set(done.map((file) => file.type));
  return options.every((option) => option.assetId !== assetId || types.has(option.type));
}
