// The part files of a worker that died during batches: the shell sends the new worker that worker's tag and
// the batches' folder settings, and the new worker removes exactly those files, in exactly those folders,
// before it serves anything else. Synchronous, so no later request can meet a half-swept folder.

import type { PartialFileSweep } from '../../shared/workerProtocol.js';
import { removePartialFilesTagged } from './partialFiles.js';
import { folderPathFor, pathKey } from './targetPaths.js';

export interface SweepResult {
  folders: string[];
  removed: string[];
}

export function sweepPartialFiles(sweep: PartialFileSweep): SweepResult {
  const folders = new Map<string, string>();
  for (const batch of Array.isArray(sweep?.batches) ? sweep.batches : []) {
    const dates = Array.isArray(batch.creationDates) && batch.creationDates.length > 0 ? batch.creationDates : [undefined];
    for (const date of dates) {
      let folder: string;
      try {
        folder = folderPathFor(batch.syncPath, batch.syncFolderTemplate, date);
      } catch {
        continue; // a folder the batch could not have written into either
      }
      folders.set(pathKey(folder), folder);
      // the save-to folder too: the conversion road and a template that expands to nothing write there
      try {
        const base = folderPathFor(batch.syncPath, '', date);
        folders.set(pathKey(base), base);
      } catch {
        // as above
      }
    }
  }
  const removed: string[] = [];
  for (const folder of folders.values()) removed.push(...removePartialFilesTagged(folder, String(sweep?.tag ?? '')));
  return { folders: [...folders.values()], removed };
}
