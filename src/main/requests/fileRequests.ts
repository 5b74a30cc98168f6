// The page's file-system requests: folder validation, existence and size, and deletion of downloaded files.
// None of them fails: each answers with its negative form.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteFilesResult, FileStatResult, FolderValidationResult } from '../../shared/bridge/records.js';
import { errorText } from '../../shared/errorText.js';

export interface FileRequestLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const PROBE_PREFIX = '.varnelo-write-test-';
const INVALID_FOLDER = 'Please enter a valid download folder.';
const MISSING_FOLDER = 'The selected folder does not exist or is inaccessible.';

/** The platform's normal form of a folder text; one trailing separator dropped unless it is a root like "C:\". */
export function normalizeFolderPath(text: string, pathApi: path.PlatformPath = path): string {
  let normalized = pathApi.normalize(text.trim());
  if (normalized.length > 3 && (normalized.endsWith('/') || normalized.endsWith('\\'))) normalized = normalized.slice(0, -1);
  return normalized;
}

export async function validateFolderPath(text: unknown, log: FileRequestLog): Promise<FolderValidationResult> {
  if (typeof text !== 'string' || text.trim() === '') return { isValid: false, error: INVALID_FOLDER };
  // a relative text would be resolved against the shell's working folder, which the user never chose
  if (!path.isAbsolute(text.trim())) return { isValid: false, error: INVALID_FOLDER };
  const normalizedPath = normalizeFolderPath(text);
  let info;
  try {
    info = await lstat(normalizedPath);
  } catch {
    return { isValid: false, error: MISSING_FOLDER };
  }
  // a symbolic link to a folder is refused too: lstat does not follow it
  if (!info.isDirectory()) return { isValid: false, error: INVALID_FOLDER };
  try {
    await access(normalizedPath, constants.R_OK | constants.W_OK);
    await probeWrite(normalizedPath);
  } catch (err) {
    log.error(`Folder validation failed: Unexpected error for ${normalizedPath}: ${errorText(err)}`);
    return {
      isValid: false,
      error: `Cannot create file inside folder '${normalizedPath}'. Please select a folder with read/write permissions.`,
    };
  }
  return { isValid: true, normalizedPath };
}

/** Creates a file under a new name (exclusive create, so nothing already there is touched), writes, removes it. */
async function probeWrite(folder: string): Promise<void> {
  const probe = path.join(folder, `${PROBE_PREFIX}${randomUUID()}`);
  const handle = await open(probe, 'wx');
  try {
    await handle.writeFile('testing write access', 'utf8');
  } finally {
    // the probe goes even when closing it failed; the close's error is still the answer
    try {
      await handle.close();
    } finally {
      await unlink(probe);
    }
  }
}

export async function fileExists(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || target === '') return false;
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

export async function fileStat(target: unknown): Promise<FileStatResult> {
  if (typeof target !== 'string' || target === '') return { exists: false, isFile: false };
  try {
    const info = await stat(target);
    return { exists: true, isFile: info.isFile(), size: info.size };
  } catch {
    return { exists: false, isFile: false };
  }
}

/**
 * Unlinks each path that is a file (or a link); a folder is never removed. Only a path that is not there is
 * skipped; one that cannot be examined (refused, a link loop, a malformed path) is a failure.
 */
export async function deleteFiles(paths: unknown, log: FileRequestLog): Promise<DeleteFilesResult> {
  const errors: string[] = [];
  const list: unknown[] = Array.isArray(paths) ? paths : [];
  if (!Array.isArray(paths)) errors.push('Failed to delete: no list of paths was given');
  for (const entry of list) {
    if (typeof entry !== 'string' || entry === '') {
      const text = `Failed to delete ${String(entry)}: not a path`;
      log.error(text);
      errors.push(text);
      continue;
    }
    let info;
    try {
      info = await lstat(entry);
    } catch (err) {
      if (isNotFound(err)) {
        log.warn(`File not found for deletion: ${entry}`);
        continue;
      }
      const text = `Failed to delete ${entry}: ${errorText(err)}`;
      log.error(text);
      errors.push(text);
      continue;
    }
    try {
      if (info.isDirectory()) throw new Error('it is a folder, and only files are deleted');
      await unlink(entry);
      log.info(`Deleted file: ${entry}`);
    } catch (err) {
      const text = `Failed to delete ${entry}: ${errorText(err)}`;
      log.error(text);
      errors.push(text);
    }
  }
  return { success: errors.length === 0, errors };
}

/** Nothing is at the path: it is missing, or one of its folders is a file. */
function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

