// The user-data folders hold the workspace credential and logs that name the user's files and phones: only
// the user's own account may read them. Folders and files made before are tightened too.
import { chmodSync, fchmodSync, mkdirSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and missing parents) readable by the user alone. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Tightens an open file; where the system has no such modes (Windows) nothing changes. */
export function makePrivateFile(fd: number): void {
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {}
}
