// Where the previous release's database lies and the marker names it is moved aside under, and whether the
// one-time import is still to run. Node-side shared code: the shell asks at start, the worker imports.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const DB_FOLDER = 'AssetDB';
const OLD_DB_NAME = 'varnelo.db';
const MIGRATED_DB_NAME = 'Varnelo-v3.4.2.db';
const FAILED_DB_NAME = 'varnelo-v3.4.2-failed.db';

export function oldDbPath(userDataPath: string): string {
  return join(userDataPath, DB_FOLDER, OLD_DB_NAME);
}

export function migratedDbPath(userDataPath: string): string {
  return join(userDataPath, DB_FOLDER, MIGRATED_DB_NAME);
}

export function failedDbPath(userDataPath: string): string {
  return join(userDataPath, DB_FOLDER, FAILED_DB_NAME);
}

/** True when the old file is there and neither marker is; false when the check itself fails. */
export function isMigrationNeeded(userDataPath: string): boolean {
  try {
    return existsSync(oldDbPath(userDataPath)) && !existsSync(migratedDbPath(userDataPath)) && !existsSync(failedDbPath(userDataPath));
  } catch {
    return false;
  }
}
