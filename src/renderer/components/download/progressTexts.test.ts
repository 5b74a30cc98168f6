import { describe, expect, it } from 'vitest';
import { TransferErrorCode } from '../../../shared/enums.js';
import { DownloadPhase, type AssetDownloadProgress } from '../../../shared/workerProtocol.js';
import {
  clampPercent,
  failedText,
  failureCategory,
  failureHelp,
  helpParagraphText,
  isDownloadDone,
  phaseLabel,
  progressTitle,
  removeButtonText,
  runningLine,
  savedText,
  sizeLine,
} from './progressTexts.js';

function record(fields: Partial<AssetDownloadProgress>): AssetDownloadProgress {
  return { totalFiles: 10, completedFiles: 0, failedFiles: 0, deviceId: 'd', assetId: '', filename: '', phase: DownloadPhase.stream, percentage: 0, ...fields };
}

describe('dialog title and end-of-batch texts', () => {
  // ten live photos saved as picture and video: 20 files, 10 items
  const items = { totalItems: 10, completedItems: 8, failedItems: 2 };
  it.each([
    ['no record', null, 'Download'],
    ['running', record({ totalFiles: 20, completedFiles: 3 }), 'Downloading 10 items'],
    ['all files counted, 2 failed', record({ completedFiles: 8, failedFiles: 2 }), 'Download Complete'],
    ['final report', record({ completedFiles: 3, phase: DownloadPhase.downloadsCompleted }), 'Download Complete'],
    ['canceled mid-batch', record({ completedFiles: 3, phase: DownloadPhase.canceled }), 'Download Canceled'],
    ['failed start, nothing counted', record({ phase: DownloadPhase.failed }), 'Downloading 10 items'],
  ])('%s: %j', (_case, progress, title) => {
    expect(progressTitle(progress, items)).toBe(title);
  });

  it('a failed start is not done: the running view stays until Stop', () => {
    expect(isDownloadDone(record({ phase: DownloadPhase.failed }))).toBe(false);
    expect(isDownloadDone(record({ totalFiles: 0 }))).toBe(true);
  });

  it.each([
    [1, '1 item saved', "1 item didn't download", 'Remove 1 saved item from iPhone'],
    [8, '8 items saved', "8 items didn't download", 'Remove 8 saved items from iPhone'],
  ])('%i: singular and plural', (n, saved, failed, remove) => {
    expect(savedText(n)).toBe(saved);
    expect(failedText(n)).toBe(failed);
    expect(removeButtonText(n, 'iPhone')).toBe(remove);
  });

  it('running line counts items, never past the total', () => {
    expect(runningLine({ totalItems: 1, completedItems: 0, failedItems: 0 }, 42.6)).toBe('1 of 1 items • 43%');
    expect(runningLine({ totalItems: 3, completedItems: 3, failedItems: 0 }, 150)).toBe('3 of 3 items • 100%');
  });
});

describe('running view', () => {
  it.each([
    ['stream', 'Downloading'],
    ['icloud', 'Fetching from iCloud,'],
    ['export', 'Converting'],
    ['completed', 'Completed'],
    ['failed', 'Failed'],
    ['downloads-completed', 'Processing'],
    ['', 'Processing'],
  ])('phase %j reads %j', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });

  it.each([
    [150, 100],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['42.5', 42.5],
  ])('percent %j is drawn as %j', (value, drawn) => {
    expect(clampPercent(value)).toBe(drawn);
  });

  it.each([
    ['export', 5000, 100, { label: 'Estimated Size', bytes: 5000 }],
    ['export', 0, 100, null],
    ['stream', 5000, 100, { label: 'Size', bytes: 100 }],
    ['stream', 5000, 0, null],
  ])('size in phase %s', (phase, estimate, size, expected) => {
    expect(sizeLine(phase, estimate, size)).toEqual(expected);
  });
});

describe('failure help', () => {
  const text = (category: Parameters<typeof failureHelp>[0], failed = 2, usb = false) =>
    failureHelp(category, 'iPhone', failed, usb).map(helpParagraphText);

  it.each([
    [TransferErrorCode.InsufficientStorage, 'insufficient-disk'],
    [TransferErrorCode.ICloudDownloadFailed, 'asset-download-failed'],
    [TransferErrorCode.VideoExportFailed, 'device-export-failed'],
    [TransferErrorCode.ComputerExportFailed, 'computer-export-failed'],
    [TransferErrorCode.ConnectionTimeout, 'socket-error'],
    [TransferErrorCode.AssetItemNotFound, 'invalid-data'],
    [TransferErrorCode.UnknownError, 'generic'],
  ])('code %i is %s', (code, category) => {
    expect(failureCategory({ transferError: { code, message: 'x' } })).toBe(category);
  });

  it('no transfer error is the generic help', () => {
    expect(failureCategory({})).toBe('generic');
  });

  it('a failure of the computer\'s folder has a help of its own that names the folder', () => {
    const record = { transferError: { code: TransferErrorCode.UnknownError, message: 'ENOSPC', computerFolder: true as const } };
    expect(failureCategory(record)).toBe('computer-folder');
    expect(failureHelp('computer-folder', 'iPhone', 2, false, '/home/me/Pictures').map(helpParagraphText)).toEqual([
      "Varnelo couldn't save to /home/me/Pictures. Check that it exists, that you can write to it and that the disk has space.",
    ]);
  });

  it('gives the seven texts with the device name', () => {
    expect(text('insufficient-disk')).toEqual([
      'You tried to download a large video, which is saved in iCloud and must be saved to iPhone first but there is not enough free space on your iPhone.',
      'Try offloading large apps or free up space by managing storage in the Settings app. You can also download smaller videos first, verify they are transferred correctly then delete them from Photos app and Recently Deleted album. Then download the rest.',
    ]);
    expect(text('asset-download-failed', 1)).toEqual([
      "Varnelo couldn't download the item. Note that if your photos/videos are stored on iCloud, your iPhone needs to have Internet access and enough free space.",
    ]);
    expect(text('asset-download-failed', 3)[0]).toMatch(/^Varnelo couldn't download the items\./);
    expect(text('device-export-failed')).toEqual([
      "Varnelo couldn't export video on your iPhone. You can change the Convert Video On option to Computer in Download screen and try again.",
    ]);
    expect(text('computer-export-failed')).toEqual([
      "Varnelo app couldn't export video on your computer. You can change the Convert Video On option to Device in Download screen and try again.",
    ]);
    expect(text('socket-error')).toEqual([
      "Varnelo couldn't connect to your iPhone. Please restart your iPhone, WiFi router if you are using WiFi Transfer and try again.",
    ]);
    expect(text('invalid-data')).toEqual([
      'Please restart your iPhone and try again. If you still have this issue, please contact Dunmarel customer service.',
    ]);
    expect(text('generic', 2, true)[1]).toBe('If the issue continues, try restarting your iPhone and your computer, then try again.');
    expect(text('generic', 2, false)[1]).toBe('If the issue continues, try restarting your iPhone and your router, then try again.');
  });

  it('bolds the names of the setting and its choice', () => {
    const bold = failureHelp('device-export-failed', 'iPhone', 1, false)[0]!.filter((piece) => piece.bold).map((piece) => piece.text);
    expect(bold).toEqual(['Convert Video On', 'Computer']);
  });
});
