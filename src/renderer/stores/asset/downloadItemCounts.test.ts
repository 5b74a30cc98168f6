import { describe, expect, it } from 'vitest';
import { countDownloadItems } from './downloadItemCounts.js';

describe('countDownloadItems', () => {
  it('counts items, not files', () => {
    // three live photos saved as picture and video: six files
    const options = ['a', 'a', 'b', 'b', 'c', 'c'].map((assetId) => ({ assetId }));
    expect(countDownloadItems(options, new Set(['a']), new Set(['b']))).toEqual({ totalItems: 3, completedItems: 1, failedItems: 1 });
  });

  it('ignores ids of another batch and counts a complete item as saved only', () => {
    const options = [{ assetId: 'a' }, { assetId: 'b' }];
    expect(countDownloadItems(options, new Set(['a', 'z']), new Set(['a', 'y']))).toEqual({ totalItems: 2, completedItems: 1, failedItems: 0 });
    expect(countDownloadItems([], new Set(), new Set())).toEqual({ totalItems: 0, completedItems: 0, failedItems: 0 });
  });
});
