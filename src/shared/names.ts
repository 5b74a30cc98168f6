// Folder-name and file-name hygiene. Item names come from the phone and become file names on the
// computer, so a sanitized name must stay one plain name inside the chosen folder.

/** The name given to an item whose name has nothing usable left. */
export const FALLBACK_FILENAME = 'unnamed';

const FOLDER_FORBIDDEN = /[\\/:*?"<>|]/;
const RESERVED_FOLDER_NAME = /^(nul|prn|con|lpt[0-9]|com[0-9])(\..*)?$/i;
const FILENAME_FORBIDDEN = /[/\\?%*:|"<>]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
// Invisible characters that make a name read as another: right-to-left overrides ("rtl\u202Egpj.exe" shows
// as "rtlexe.jpg") and zero-width characters (two names that look the same).
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;
const ZERO_WIDTH = /[\u200b-\u200d\u2060-\u2064\ufeff\u180e]/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

/** The most a file system takes for one name, counted in UTF-8 bytes. */
export const MAX_FILENAME_BYTES = 255;
/** The longest ending a download variant puts in place of the extension. */
export const LONGEST_VARIANT_ENDING = '-Original.HEIC';
/** Room kept for the unique-name suffix " (n)", up to six digits. */
export const UNIQUE_SUFFIX_ROOM = ' (999999)';
/** A longer "extension" is no real one: such a name is shortened as a whole. */
const MAX_EXTENSION_BYTES = 32;

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;

export function isValidFolderName(name: string): boolean {
  if (!name || FOLDER_FORBIDDEN.test(name)) return false;
  if (name.startsWith('.')) return false;
  return !RESERVED_FOLDER_NAME.test(name);
}

/**
 * Replaces the ten characters / \ ? % * : | " < > with "-", drops control characters, bidirectional
 * controls and zero-width characters, trims trailing dots and blanks (which some file systems drop
 * silently), turns a leading "." into "_" (no hidden files), and shortens the name before its extension
 * so that any variant of it with a unique-name suffix fits in MAX_FILENAME_BYTES. Never gives "", "." or "..".
 */
export function sanitizeFilename(name: string): string {
  const cleaned = String(name ?? '')
    .replace(FILENAME_FORBIDDEN, '-')
    .replace(CONTROL_CHARACTERS, '')
    .replace(BIDI_CONTROLS, '')
    .replace(ZERO_WIDTH, '')
    .replace(TRAILING_DOTS_AND_BLANKS, '');
  if (cleaned === '') return FALLBACK_FILENAME;
  return fitLength(cleaned.startsWith('.') ? `_${cleaned.slice(1)}` : cleaned);
}

/**
 * The sanitized name without its last extension; the whole sanitized name when nothing usable is left
 * before the last "." (no ".", a leading-dot name such as ".profile", or only dots and blanks).
 */
export function getSanitizedBaseName(name: string): string {
  const sanitized = sanitizeFilename(name);
  return sanitized.slice(0, sanitized.length - extensionOf(sanitized).length);
}

/** The last extension with its ".", or "" when nothing usable stands before the last ".". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || /^[.\s]*$/u.test(name.slice(0, dot))) return '';
  return name.slice(dot);
}

/** Cuts the part before the extension, at whole characters, until the longest variant of the name fits. */
function fitLength(name: string): string {
  let extension = extensionOf(name);
  if (byteLength(extension) > MAX_EXTENSION_BYTES) extension = '';
  const stem = name.slice(0, name.length - extension.length);
  const room = MAX_FILENAME_BYTES - byteLength(UNIQUE_SUFFIX_ROOM) - Math.max(byteLength(extension), byteLength(LONGEST_VARIANT_ENDING));
  if (byteLength(stem) <= room) return name;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(stem)) {
    const size = byteLength(segment);
    if (used + size <= room) {
      kept += segment;
      used += size;
      continue;
    }
    // One letter with hundreds of marks on it: only then is it cut, between its code points.
    if (kept === '') {
      for (const point of segment) {
        if (used + byteLength(point) > room) break;
        kept += point;
        used += byteLength(point);
      }
    }
    break;
  }
  const shortened = extension ? kept + extension : kept.replace(TRAILING_DOTS_AND_BLANKS, '');
  return shortened === '' ? FALLBACK_FILENAME : shortened;
}
