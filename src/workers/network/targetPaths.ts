// Where a downloaded file goes: the save-to folder, its date-template subfolder and the file name, with the
// guarantee that nothing a phone sends (or a template expands to) can point outside the save-to folder.

import { existsSync, lstatSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { directoryTemplate } from '../../shared/folderTemplate.js';
import { computerFolderFailure } from './transferErrors.js';

/** A target that would leave the save-to folder, or a name that is not a plain file name. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/**
 * The folder for an item of that date: the save-to folder, or below it the expanded template (created with
 * its parents when missing). The template may nest folders but never climb out of the save-to folder.
 */
export async function setupFolderPath(
  syncPath: string | null | undefined,
  syncFolderTemplate: string | null | undefined,
  creationDate: Date | string | null | undefined,
  locale?: string,
): Promise<string> {
  const folder = folderPathFor(syncPath, syncFolderTemplate, creationDate, locale);
  if (folder !== resolveSaveFolder(syncPath) && !existsSync(folder)) await mkdir(folder, { recursive: true });
  return folder;
}

/** The folder of `setupFolderPath`, only computed: nothing is created. */
export function folderPathFor(
  syncPath: string | null | undefined,
  syncFolderTemplate: string | null | undefined,
  creationDate: Date | string | null | undefined,
  locale?: string,
): string {
  const base = resolveSaveFolder(syncPath);
  if (!syncFolderTemplate) return base;
  const expanded = directoryTemplate(syncFolderTemplate, toDate(creationDate), locale);
  return expanded ? resolveSubfolder(base, expanded) : base;
}

/** The download settings' text for a save-to folder that cannot be used. */
export const INVALID_FOLDER_TEXT = 'Please enter a valid download folder.';

/**
 * The save-to folder; fails when none is set or it is not absolute (a relative one would be taken from the
 * worker's working folder, which the user never chose).
 */
export function resolveSaveFolder(syncPath: string | null | undefined): string {
  if (!syncPath || syncPath.includes('\0') || !path.isAbsolute(syncPath)) throw computerFolderFailure(INVALID_FOLDER_TEXT);
  return path.resolve(syncPath);
}

/** Joins a template expansion under the save-to folder; refuses "." and ".." parts and anything that leaves it. */
export function resolveSubfolder(base: string, expanded: string): string {
  if (expanded.includes('\0')) throw new UnsafePathError(`Invalid folder template result: ${JSON.stringify(expanded)}`);
  const parts = expanded.split(/[\\/]+/).filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..') {
      throw new UnsafePathError(`Folder template may not climb out of the download folder: ${JSON.stringify(expanded)}`);
    }
  }
  const folder = path.resolve(base, ...parts);
  assertInside(base, folder);
  return folder;
}

/** Fails unless `name` is one plain file name: not empty, not "." or "..", no separator and no NUL. */
export function assertPlainFileName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') {
    throw new UnsafePathError('Invalid file name: the name is empty');
  }
  if (name === '.' || name === '..') throw new UnsafePathError(`Invalid file name: ${JSON.stringify(name)}`);
  if (name.includes('\0')) throw new UnsafePathError('Invalid file name: it contains a NUL character');
  if (name.includes('/') || name.includes('\\')) {
    throw new UnsafePathError(`Invalid file name: ${JSON.stringify(name)} contains a path separator`);
  }
}

/** The full path of `name` inside `folder`, checked to stay inside `root` (the save-to folder). */
export function resolveTargetPath(root: string, folder: string, name: unknown): string {
  assertPlainFileName(name);
  const target = path.resolve(folder, name);
  assertInside(path.resolve(folder), target);
  assertInside(path.resolve(root), target);
  return target;
}

/** Fails unless `candidate` is `base` itself or below it. */
export function assertInside(base: string, candidate: string): void {
  const rel = path.relative(base, candidate);
  if (rel === '') return;
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new UnsafePathError(`Refusing to write outside the download folder: ${candidate}`);
  }
}

/** One key per file: the absolute path, without case on the volumes of Windows and macOS that ignore it. */
export function pathKey(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/**
 * The first free path made of the name, a blank, "(n)" and the extension, n counting from 1. The name is
 * split at its last "."; a name without one has no extension.
 */
export function generateUniqueFilename(filePath: string): string {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  const name = dot === -1 ? base : base.slice(0, dot);
  const ext = dot === -1 ? '' : base.slice(dot);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${name} (${n})${ext}`);
    if (!isTaken(candidate)) return candidate;
  }
}

/** Whether anything has the name, a dangling link included (which existsSync misses but a link() refuses). */
function isTaken(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

function toDate(value: Date | string | null | undefined): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'string' && value) {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return new Date();
}
