// Deleting the shown item: from the phone (the phone asks its user), from the computer (its downloaded
// files, then the item counts as not downloaded), or both at once.
import type { DeleteFilesResult } from '../../../shared/bridge/records.js';
import { SyncState } from '../../../shared/enums.js';
import type { Logger } from '../../../shared/logger.js';
import type { Asset } from '../../../shared/models.js';
import type { AssetModel } from '../../models/AssetModel.js';
import type { ToastFunction } from '../../stores/asset.js';

export type DeleteTarget = 'device' | 'computer' | 'both';

export interface DeleteDependencies {
  /** Delete on the phone through the asset store; true when the phone reports success. */
  deleteOnPhone(): Promise<boolean>;
  deleteFiles(paths: string[]): Promise<DeleteFilesResult>;
  saveAsset(asset: Asset): Promise<void>;
  toast: ToastFunction;
  logger: Pick<Logger, 'error'>;
}

/** Answers whether the phone deleted the item (false for a computer-only delete). */
export async function deleteCurrentAsset(target: DeleteTarget, model: AssetModel, deps: DeleteDependencies): Promise<boolean> {
  if (target === 'computer') {
    await deleteFromComputer(model, deps);
    return false;
  }
  if (target === 'both') void deleteFromComputer(model, deps);
  return deps.deleteOnPhone();
}

export async function deleteFromComputer(model: AssetModel, deps: DeleteDependencies): Promise<void> {
  const paths = model.files.map((file) => file.path).filter((path): path is string => !!path);
  if (paths.length === 0) {
    deps.toast({ severity: 'info', summary: 'No Files Found', detail: 'No downloaded files found for this asset', life: 3000 });
    return;
  }
  try {
    const result = await deps.deleteFiles(paths);
    if (!result.success) {
      deps.toast({
        severity: 'error',
        summary: 'Delete Failed',
        detail: `Failed to delete some files: ${(result.errors ?? []).join(', ')}`,
        life: 5000,
      });
      return;
    }
    deps.toast({ severity: 'success', summary: 'Files Deleted', detail: `Deleted ${paths.length} file(s) from computer`, life: 3000 });
    const removed = new Set(paths);
    model.files = model.files.filter((file) => !file.path || !removed.has(file.path));
    model.setSyncState(SyncState.NotSynced);
    await deps.saveAsset(model.toAsset());
  } catch (error) {
    deps.logger.error('Failed to delete files from computer:', error);
    deps.toast({ severity: 'error', summary: 'Error', detail: 'Failed to delete files from computer', life: 3000 });
  }
}
