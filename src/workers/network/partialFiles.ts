// Files written beside their target under a hidden temporary name. A target is only ever replaced by a
// finished, checked file; whatever a failure, a stop or the end of the process leaves half-written is
// removed, and removal is always a plain unlink of a file this process created. Link, rename and unlink
// are direct calls: each takes microseconds on a local disk, a thread-pool round trip much longer.

import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, lstatSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { generateUniqueFilename } from './targetPaths.js';

const inProgress = new Set<string>();
// Random per process, counted per file: names of two processes never meet, and no file pays for randomness.
const processTag = randomBytes(6).toString('hex');
let counter = 0;

/**
 * A fresh hidden name in the target's folder, tracked until it is committed or removed. It keeps the
 * target's extension, by which FFmpeg picks its container.
 */
export function createPartialPath(target: string): string {
  counter += 1;
  const file = path.join(path.dirname(target), `.varnelo-${processTag}-${counter}.part${path.extname(target)}`);
  inProgress.add(file);
  return file;
}

/** This process's tag in its partial-file names; the shell is told it, to sweep after a kill. */
export function partialFileTag(): string {
  return processTag;
}

/** Our partial-file names, with the tag of the process that made them. */
const PARTIAL_NAME = /^\.varnelo-([0-9a-f]{12})-\d+\.part(\.[^.]+)?$/;
const TAG = /^[0-9a-f]{12}$/;

/**
 * Removes the partial files another process of ours left in a folder (a worker that was killed cannot
 * remove its own). Only plain files named by our pattern under another process's tag; never anything else.
 * Gives the names removed; a folder that cannot be read gives none.
 */
export function removeStalePartialFiles(folder: string): string[] {
  return removePartialFilesWhere(folder, (tag) => tag !== processTag);
}

/** Removes the partial files the process with that tag left in a folder; never another's, never ours. */
export function removePartialFilesTagged(folder: string, tag: string): string[] {
  if (!TAG.test(tag) || tag === processTag) return [];
  return removePartialFilesWhere(folder, (found) => found === tag);
}

function removePartialFilesWhere(folder: string, wanted: (tag: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const tag = PARTIAL_NAME.exec(name)?.[1];
    if (!tag || !wanted(tag)) continue;
    const file = path.join(folder, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** Removes a partial file; a file that is not there is fine. */
export function removePartialFile(file: string): void {
  try {
    unlinkSync(file);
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
export function commitPartialFile(partialPath: string, plannedPath: string, outputPath: string, overwrite: boolean): string {
  if (overwrite) {
    renameSync(partialPath, outputPath);
    inProgress.delete(partialPath);
    return outputPath;
  }
  let candidate = outputPath;
  for (;;) {
    try {
      linkSync(partialPath, candidate);
      removePartialFile(partialPath);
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
          renameSync(partialPath, candidate);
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
