// The records the bridge's answers and pushes carry, besides those of the worker and the logger. Plain data:
// the bridge sends them as JSON.

import type { WebLinks } from '../webLinks.js';

/** The answer of "get-app-info". */
export interface AppInfo {
  version: string;
  name: string;
  /** "win32", "darwin" or "linux". */
  platform: string;
  arch: string;
  computerName: string;
  userDataPath: string;
  documentsPath: string;
  picturesPath: string;
  downloadsPath: string;
  /** The user-data folder joined with "AssetCache". */
  assetCachePath: string;
  /** The user-data folder joined with "AssetLogs". */
  assetLogsPath: string;
  /** The user-data folder joined with "AssetDB". */
  databasePath: string;
  /** The web pages the page opens. */
  links?: WebLinks;
}

export type FolderValidationResult = { isValid: true; normalizedPath: string } | { isValid: false; error: string };

export type FileStatResult = { exists: true; isFile: boolean; size: number } | { exists: false; isFile: false };

export interface DeleteFilesResult {
  success: boolean;
  errors: string[];
}

export type DisplaySleepResult = { success: true } | { success: false; error: string };

export type DisplaySleepAction = 'start' | 'stop';

export type { OperationStartedAck } from '../workerProtocol.js';

/** The update client's record of an offered release, passed on unchanged. */
export interface UpdateInfo {
  version: string;
  [field: string]: unknown;
}

/** The answer of "get-update-status". */
export interface UpdateStatus {
  isWindowsStore: boolean;
  autoDownload: boolean;
  currentVersion: string;
  allowDowngrade: boolean;
  updateAvailableInfo?: UpdateInfo | null;
  updateDownloadedInfo?: UpdateInfo | null;
  updateError?: string | null;
}

export type SurfaceImpressionResult = 'action' | 'dismissed' | 'abandoned';

/** The answer of "get-migration-status": whether an import of the previous release's database is ahead or running. */
export type MigrationStatus = 'pending' | 'running' | 'none';
