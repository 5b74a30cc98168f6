// Which saved items may be removed from the phone: only those whose every file is proven on disk with the
// size that was recorded for it. Anything unproven stays on the phone.
import type { FileStatResult } from '../../../shared/bridge/records.js';
import type { AssetFile } from '../../../shared/models.js';
import { DownloadPhase, type AssetDownloadProgress } from '../../../shared/workerProtocol.js';

export type FileStat = (path: string) => Promise<FileStatResult>;

/** The ids whose file lists are non-empty and all on disk; files checked one at a time, ids in order. */
export async function filterVerifiedDownloadedAssets(
  ids: readonly string[],
  records: ReadonlyMap<string, readonly AssetFile[]>,
  stat: FileStat,
): Promise<string[]> {
  const verified: string[] = [];
  for (const id of ids) {
    const files = records.get(id) ?? [];
    if (files.length > 0 && (await allOnDisk(files, stat))) verified.push(id);
  }
  return verified;
}

async function allOnDisk(files: readonly AssetFile[], stat: FileStat): Promise<boolean> {
  for (const file of files) {
    if (!file.path || typeof file.size !== 'number' || !(file.size > 0)) return false;
    try {
      const result = await stat(file.path);
      if (!result.exists || !result.isFile || result.size !== file.size) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Removal after a batch: the device asks for it, something is verified and the batch was not stopped. */
export function shouldAutoDeleteAfterTransfer(
  deleteAfterTransfer: boolean | null | undefined,
  record: Pick<AssetDownloadProgress, 'phase'> | null | undefined,
  verifiedCount: number,
): boolean {
  if (!deleteAfterTransfer || !record) return false;
  return verifiedCount > 0 && record.phase !== DownloadPhase.canceled;
}

/** This batch's completed ids, without any item that has a failed file: such an item is never removed. */
export function completedWithoutFailures(completedIds: Iterable<string>, hasFailedFile: (id: string) => boolean): string[] {
  return [...completedIds].filter((id) => !hasFailedFile(id));
}
