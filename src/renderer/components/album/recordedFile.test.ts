import { describe, expect, it } from 'vitest';
import { DownloadType } from '../../../shared/enums.js';
import { recordedFilePath } from './recordedFile.js';

const file = (type: DownloadType, path: string) => ({ type, name: path.split('/').pop() ?? '', size: 1, path });

describe('recordedFilePath', () => {
  it.each([
    ['nothing recorded', undefined, null],
    ['an empty list', [], null],
    ['one converted file', [file(DownloadType.photoJPG, '/p/2024-05/IMG_1 (1).jpg')], '/p/2024-05/IMG_1 (1).jpg'],
    [
      'the original among several',
      [file(DownloadType.liveVideoMOV, '/p/IMG_2.MOV'), file(DownloadType.livePhotoOriginal, '/p/IMG_2.HEIC')],
      '/p/IMG_2.HEIC',
    ],
    ['several without an original: the first', [file(DownloadType.videoMP4, '/p/a.mp4'), file(DownloadType.photoJPG, '/p/a.jpg')], '/p/a.mp4'],
    ['a record without a path', [file(DownloadType.photoOriginal, '')], null],
  ])('%s', (_what, files, expected) => {
    expect(recordedFilePath(files)).toBe(expected);
  });
});
