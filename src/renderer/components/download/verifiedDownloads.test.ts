import { describe, expect, it, vi } from 'vitest';
import type { FileStatResult } from '../../../shared/bridge/records.js';
import { DownloadType } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';
import { DownloadPhase } from '../../../shared/workerProtocol.js';
import { completedWithoutFailures, filterVerifiedDownloadedAssets, shouldAutoDeleteAfterTransfer } from './verifiedDownloads.js';

const file = (path: string, size: number): AssetFile => ({ type: DownloadType.photoJPG, name: path, size, path });

describe('filterVerifiedDownloadedAssets', () => {
  const disk = new Map<string, FileStatResult>([
    ['/d/a.jpg', { exists: true, isFile: true, size: 100 }],
    ['/d/b.jpg', { exists: true, isFile: true, size: 100 }],
    ['/d/b.mov', { exists: true, isFile: true, size: 300 }],
    ['/d/dir', { exists: true, isFile: false, size: 4096 }],
  ]);
  const stat = vi.fn(async (path: string): Promise<FileStatResult> => {
    if (path === '/d/broken') throw new Error('EACCES');
    return disk.get(path) ?? { exists: false, isFile: false };
  });

  it.each([
    ['every file on disk with its size', [file('/d/a.jpg', 100)], true],
    ['two files, both present', [file('/d/b.jpg', 100), file('/d/b.mov', 300)], true],
    ['one of two files moved away', [file('/d/b.jpg', 100), file('/d/gone.mov', 300)], false],
    ['wrong size', [file('/d/a.jpg', 99)], false],
    ['a folder where the file was', [file('/d/dir', 4096)], false],
    ['stat failure', [file('/d/broken', 10)], false],
    ['no path', [file('', 100)], false],
    ['zero size recorded', [file('/d/a.jpg', 0)], false],
    ['no files at all', [], false],
  ])('%s → kept %s', async (_case, files, kept) => {
    const result = await filterVerifiedDownloadedAssets(['x'], new Map([['x', files]]), stat);
    expect(result).toEqual(kept ? ['x'] : []);
  });

  it('keeps the given order and skips ids without records', async () => {
    const records = new Map([
      ['b', [file('/d/b.jpg', 100)]],
      ['a', [file('/d/a.jpg', 100)]],
    ]);
    expect(await filterVerifiedDownloadedAssets(['b', 'missing', 'a'], records, stat)).toEqual(['b', 'a']);
  });
});

describe('removal after transfer', () => {
  it.each([
    [false, DownloadPhase.downloadsCompleted, 3, false],
    [true, DownloadPhase.downloadsCompleted, 3, true],
    [true, DownloadPhase.completed, 1, true],
    [true, DownloadPhase.canceled, 3, false],
    [true, DownloadPhase.downloadsCompleted, 0, false],
  ])('setting %s, phase %s, %i verified → %s', (setting, phase, verified, expected) => {
    expect(shouldAutoDeleteAfterTransfer(setting, { phase }, verified)).toBe(expected);
  });

  it('never without a record', () => {
    expect(shouldAutoDeleteAfterTransfer(true, null, 5)).toBe(false);
  });

  it('never takes an item with a failed file', () => {
    const failed = new Set(['b']);
    expect(completedWithoutFailures(new Set(['a', 'b', 'c']), (id) => failed.has(id))).toEqual(['a', 'c']);
  });
});
