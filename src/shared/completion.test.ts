/*
 * Checks which completed-file reports count as finished. A table spoils one field at a time of a
 * report that otherwise passes, with local verification demanded explicitly; later cases switch
 * that demand off or leave the argument out, so that the default decides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isVerifiedCompletion } from './completion.js';

const verified = { downloadType: 1, fileSize: 2048, localFileVerified: true, localFilePath: '/photos/IMG_0001.HEIC' };

describe('isVerifiedCompletion', () => {
  it.each([
    ['a verified file', verified, true],
    ['no download type', { ...verified, downloadType: undefined }, false],
    ['size 0', { ...verified, fileSize: 0 }, false],
    ['size as text', { ...verified, fileSize: '2048' }, false],
    ['not verified on disk', { ...verified, localFileVerified: false }, false],
    ['verified flag as text', { ...verified, localFileVerified: 'true' }, false],
    ['empty local path', { ...verified, localFilePath: '' }, false],
    ['no report', undefined, false],
  ])('%s: %s when local verification is required', (_label, report, expected) => {
    expect(isVerifiedCompletion(report, true)).toBe(expected);
  });

  it('needs only a type and a size when local verification is not required', () => {
    expect(isVerifiedCompletion({ downloadType: 2, fileSize: 1 }, false)).toBe(true);
    expect(isVerifiedCompletion({ downloadType: 2, fileSize: 0 }, false)).toBe(false);
  });

  describe('by default', () => {
    afterEach(() => {
      // The fake bridge sits on the global object, so it is removed after each test here, even a
      // failed one.
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
    });

    it('requires local verification in the page', () => {
      (globalThis as { desktopApi?: unknown }).desktopApi = {};
      // This report has a type and a size and would pass without verification, so false shows that
      // the default demanded it.
      expect(isVerifiedCompletion({ downloadType: 2, fileSize: 10 })).toBe(false);
      expect(isVerifiedCompletion(verified)).toBe(true);
    });
  });
});
