import { describe, expect, it } from 'vitest';
import { PhotoFormat, VideoFormat } from './device.js';
import { getFilenameForOption } from './downloadOptions.js';
import { DownloadType } from './enums.js';
import { getSanitizedBaseName, isValidFolderName, MAX_FILENAME_BYTES, sanitizeFilename, UNIQUE_SUFFIX_ROOM } from './names.js';

describe('sanitizeFilename', () => {
  it.each([
    ['a/b:c?.jpg', 'a-b-c-.jpg'],
    ['\\?%*:|"<>/', '----------'],
    ['IMG_0001.HEIC', 'IMG_0001.HEIC'],
    ['  leading blanks kept.jpg', '  leading blanks kept.jpg'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });

  it.each([
    ['', 'unnamed'],
    ['.', 'unnamed'],
    ['..', 'unnamed'],
    ['...', 'unnamed'],
    [' . ', 'unnamed'],
    ['\u0000', 'unnamed'],
    ['../../etc/passwd', '_.-..-etc-passwd'],
    ['..\\..\\Windows\\win.ini', '_.-..-Windows-win.ini'],
    ['/absolute/path.jpg', '-absolute-path.jpg'],
    ['C:\\evil.jpg', 'C--evil.jpg'],
    ['evil.jpg\u0000.txt', 'evil.jpg.txt'],
    ['line\nbreak\r\ttab\u001b[31m.jpg', 'linebreaktab[31m.jpg'],
    ['del\u007f and c1\u0085.jpg', 'del and c1.jpg'],
    ['trailing.jpg. . ', 'trailing.jpg'],
    ['IMG_0001.', 'IMG_0001'],
  ])('hostile %j gives %j', (input, expected) => {
    const result = sanitizeFilename(input);
    expect(result).toBe(expected);
    expect(result).not.toMatch(/[/\\]/);
    expect(['', '.', '..']).not.toContain(result);
  });
});

describe('getSanitizedBaseName', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001'],
    ['archive.tar.gz', 'archive.tar'],
    ['.profile', '_profile'],
    ['noextension', 'noextension'],
    ['a/b:c?.jpg', 'a-b-c-'],
    ['', 'unnamed'],
    ['..', 'unnamed'],
    ['..jpg', '_'],
    ['. .jpg', '_ '],
    ['../x.jpg', '_.-x'],
  ])('%j gives %j', (input, expected) => {
    const base = getSanitizedBaseName(input);
    expect(base).toBe(expected);
    expect(['', '.', '..']).not.toContain(base);
    expect(base).not.toMatch(/[/\\]/);
  });
});

describe('saved names: no disguise, no hidden file, never too long for the file system', () => {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  const everyVariant = (assetName: string) =>
    [PhotoFormat.original, PhotoFormat.jpg, PhotoFormat.heic].flatMap((photoFormat) =>
      [VideoFormat.original, VideoFormat.mov, VideoFormat.mp4].flatMap((videoFormat) =>
        Object.values(DownloadType)
          .filter((type): type is DownloadType => typeof type === 'number')
          .map((type) => getFilenameForOption({ assetName, type, photoFormat, videoFormat })),
      ),
    );

  it.each([
    // the examples of the naming rules stay as they are
    ['example IMG_0001.HEIC', 'IMG_0001.HEIC', 'IMG_0001.HEIC', 'IMG_0001'],
    ['example archive.tar.gz', 'archive.tar.gz', 'archive.tar.gz', 'archive.tar'],
    ['example a/b:c?.jpg', 'a/b:c?.jpg', 'a-b-c-.jpg', 'a-b-c-'],
    ['example clip.mp4', 'clip.mp4', 'clip.mp4', 'clip'],
    // invisible characters that disguise a name
    ['a right-to-left override', 'rtl\u202egpj.exe', 'rtlgpj.exe', 'rtlgpj'],
    ['every bidirectional control', '\u200e\u200f\u061c\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069IMG_0003.JPG', 'IMG_0003.JPG', 'IMG_0003'],
    ['zero-width characters', 'IMG\u200b_0004\u200c\u200d\u2060.JPG\ufeff', 'IMG_0004.JPG', 'IMG_0004'],
    // hidden files
    ['.bashrc', '.bashrc', '_bashrc', '_bashrc'],
    ['.profile', '.profile', '_profile', '_profile'],
    ['a zero-width character before a leading dot', '\u200b.ssh.jpg', '_ssh.jpg', '_ssh'],
    // too long: shortened before the extension, at whole characters
    ['232 bytes before the extension: unchanged', 'a'.repeat(232) + '.JPG', 'a'.repeat(232) + '.JPG', 'a'.repeat(232)],
    ['300 bytes before the extension', 'a'.repeat(300) + '.JPG', 'a'.repeat(232) + '.JPG', 'a'.repeat(232)],
    ['two-byte letters', '\u00e9'.repeat(200) + '.HEIC', '\u00e9'.repeat(116) + '.HEIC', '\u00e9'.repeat(116)],
    ['three-byte letters', '\u65e5'.repeat(100) + '.mov', '\u65e5'.repeat(77) + '.mov', '\u65e5'.repeat(77)],
    ['letters with a combining accent', 'e\u0301'.repeat(100) + '.jpg', 'e\u0301'.repeat(77) + '.jpg', 'e\u0301'.repeat(77)],
    ['emoji with a skin tone', '\u{1f44d}\u{1f3fd}'.repeat(40) + '.jpg', '\u{1f44d}\u{1f3fd}'.repeat(29) + '.jpg', '\u{1f44d}\u{1f3fd}'.repeat(29)],
    ['no extension', 'x'.repeat(300), 'x'.repeat(232), 'x'.repeat(232)],
    ['an extension too long to be one', 'a'.repeat(300) + '.' + 'b'.repeat(100), 'a'.repeat(232), 'a'.repeat(232)],
    ['one letter with 300 marks on it', 'a' + '\u0301'.repeat(300) + '.jpg', 'a' + '\u0301'.repeat(115) + '.jpg', 'a' + '\u0301'.repeat(115)],
  ])('%s', (_case, phoneName, saved, base) => {
    expect(sanitizeFilename(phoneName)).toBe(saved);
    expect(getSanitizedBaseName(phoneName)).toBe(base);
    for (const name of everyVariant(phoneName)) {
      expect(bytes(name) + bytes(UNIQUE_SUFFIX_ROOM)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
      expect(name).not.toMatch(/^\.|[\p{Bidi_Control}\u200b-\u200d\u2060\ufeff]/u);
    }
  });
});

describe('isValidFolderName', () => {
  it.each([
    ['2024-05', true],
    ['console', true],
    ['Photos 2024', true],
    ['con', false],
    ['CON', false],
    ['con.txt', false],
    ['lpt9', false],
    ['com0.anything', false],
    ['nul', false],
    ['prn.', false],
    ['', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['a:b', false],
    ['a*b', false],
    ['a?b', false],
    ['a"b', false],
    ['a<b', false],
    ['a>b', false],
    ['a|b', false],
  ])('%j is %s', (name, expected) => {
    expect(isValidFolderName(name)).toBe(expected);
  });
});
