// Folder-name and file-name hygiene. Item names come from the phone and become file names on the
// computer, so a sanitized name must stay one plain name inside the chosen folder.

/** The name given to an item whose name has nothing usable left. */
export const FALLBACK_FILENAME = 'unnamed';

const FOLDER_FORBIDDEN = /[\\/:*?"<>|]/;
const RESERVED_FOLDER_NAME = /^(nul|prn|con|lpt[0-9]|com[0-9])(\..*)?$/i;
const FILENAME_FORBIDDEN = /[/\\?%*:|"<>]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

export function isValidFolderName(name: string): boolean {
  if (!name || FOLDER_FORBIDDEN.test(name)) return false;
  if (name.startsWith('.')) return false;
  return !RESERVED_FOLDER_NAME.test(name);
}

/**
 * Replaces the ten characters / \ ? % * : | " < > with "-", drops control characters, and trims
 * trailing dots and blanks (which some file systems drop silently). Never gives "", "." or "..".
 */
export function sanitizeFilename(name: string): string {
  const cleaned = String(name ?? '')
    .replace(FILENAME_FORBIDDEN, '-')
    .replace(CONTROL_CHARACTERS, '')
    .replace(TRAILING_DOTS_AND_BLANKS, '');
  return cleaned === '' ? FALLBACK_FILENAME : cleaned;
}

/**
 * The sanitized name without its last extension; the whole sanitized name when nothing usable is left
 * before the last "." (no ".", a leading-dot name such as ".profile", or only dots and blanks).
 */
export function getSanitizedBaseName(name: string): string {
  const sanitized = sanitizeFilename(name);
  const dot = sanitized.lastIndexOf('.');
  if (dot <= 0) return sanitized;
  const base = sanitized.slice(0, dot);
  return /^[.\s]*$/u.test(base) ? sanitized : base;
}
