import { describe, expect, it } from 'vitest';
import { getSanitizedBaseName, isValidFolderName, sanitizeFilename } from './names.js';

describe('sanitizeFilename', () => {
  it.each([
    ['a/b:c?.jpg', 'a-b-c-.jpg'],
    ['\\?%*:|"<>/', '----------'],
    ['IMG_0001.HEIC', 'IMG_0001.HEIC'],
    ['  leading blanks kept.jpg', '  leading blanks kept.jpg'],
    ['x'.repeat(300), 'x'.repeat(300)],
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
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['..\\..\\Windows\\win.ini', '..-..-Windows-win.ini'],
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
    ['.profile', '.profile'],
    ['noextension', 'noextension'],
    ['a/b:c?.jpg', 'a-b-c-'],
    ['', 'unnamed'],
    ['..', 'unnamed'],
    ['..jpg', '..jpg'],
    ['. .jpg', '. .jpg'],
    ['../x.jpg', '..-x'],
  ])('%j gives %j', (input, expected) => {
    const base = getSanitizedBaseName(input);
    expect(base).toBe(expected);
    expect(['', '.', '..']).not.toContain(base);
    expect(base).not.toMatch(/[/\\]/);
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
