// The save-to folder check of the download dialogs' folder field: a message for the user, or the path to
// keep (the shell's normalised form when it gives one).
import type { FolderValidationResult } from '../../../shared/bridge/records.js';

export type ValidateFolderPath = (path: string) => Promise<FolderValidationResult>;

export type FolderCheck = { ok: true; path: string } | { ok: false; message: string };

export async function checkDownloadFolder(
  path: string | null | undefined,
  validate: ValidateFolderPath | undefined,
  blankMessage: string,
): Promise<FolderCheck> {
  const text = path ?? '';
  if (!text.trim()) return { ok: false, message: blankMessage };
  try {
    if (!validate) throw new Error('no folder check');
    const result = await validate(text);
    if (!result.isValid) return { ok: false, message: result.error || 'Invalid folder path' };
    return { ok: true, path: result.normalizedPath || text };
  } catch {
    return { ok: false, message: 'Failed to validate folder path' };
  }
}

/** The folder the user picked in the system's dialog, or none when cancelled or unavailable. */
export async function chooseFolder(select: (() => Promise<string | null | undefined>) | undefined): Promise<string | null> {
  return (select ? await select() : null) || null;
}
