// Files written beside their target under a hidden temporary name. A target is only ever replaced by a
// finished, checked file; whatever a failure, a stop or the end of the process leaves half-written is
// removed, and removal is always a plain unlink of a file this process created.

import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { link, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { generateUniqueFilename } from './targetPaths.js';

const inProgress = new Set<string>();

/**
 * A fresh hidden name in the target's folder, tracked until it is committed or removed. It keeps the
 * target's extension, by which FFmpeg picks its container.
 */
export function createPartialPath(target: string): string {
  const file = path.join(path.dirname(target), `.varnelo-${randomBytes(6).toString('hex')}.part${path.extname(target)}`);
  inProgress.add(file);
  return file;
}

/** Removes a partial file; a file that is not there is fine. */
export async function removePartialFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch {
    // gone already
  } finally {
    inProgress.delete(file);
  }
}

/** Removes every partial file still in progress. For the process's exit handler, so synchronous. */
export function removePartialFilesSync(): void {
  for (const file of inProgress) {
    try {
      unlinkSync(file);
    } catch {
      // gone already
    }
  }
  inProgress.clear();
}

/**
 * Moves a finished partial file onto its name and returns the name used. With overwrite on it replaces the
 * target in one rename. Without, it never replaces anything: a name taken meanwhile (another batch) moves
 * on to the next free one derived from `plannedPath`.
 */
export async function commitPartialFile(
  partialPath: string,
  plannedPath: string,
  outputPath: string,
  overwrite: boolean,
): Promise<string> {
  if (overwrite) {
    await rename(partialPath, outputPath);
    inProgress.delete(partialPath);
    return outputPath;
  }
  let candidate = outputPath;
  for (;;) {
    try {
      await link(partialPath, candidate);
      // The file is in place; its hidden second name goes without holding up the next file.
      void removePartialFile(partialPath);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        candidate = generateUniqueFilename(plannedPath);
        continue;
      }
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS' || code === 'EMLINK') {
        // Volumes without hard links (FAT, exFAT): check, then rename.
        if (!existsSync(candidate)) {
          await rename(partialPath, candidate);
          inProgress.delete(partialPath);
          return candidate;
        }
        candidate = generateUniqueFilename(plannedPath);
        continue;
      }
      throw error;
    }
  }
}
