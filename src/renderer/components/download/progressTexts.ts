// What the download progress dialog says: its title, the running view's lines, the end-of-batch boxes and
// the help that fits a failure. Counts shown as items are items, not files (a live photo saved as picture
// and video is one item).
import { pluralSuffix } from '../../../shared/format.js';
import { getErrorCategory, type ErrorCategory } from '../../../shared/enums.js';
import { DownloadPhase, type AssetDownloadProgress } from '../../../shared/workerProtocol.js';
import type { DownloadItemCounts } from '../../stores/asset/downloadItemCounts.js';

export type { DownloadItemCounts };

/** One run of text in a help paragraph; bold runs name a control of the settings dialog. */
export interface HelpPiece {
  text: string;
  bold?: boolean;
}
export type HelpParagraph = HelpPiece[];

type ProgressFields = Pick<AssetDownloadProgress, 'phase' | 'totalFiles' | 'completedFiles' | 'failedFiles'>;

/** The batch is over: stopped, every file counted, or the worker's final report arrived. */
export function isDownloadDone(record: ProgressFields | null | undefined): boolean {
  if (!record) return false;
  return (
    record.phase === DownloadPhase.canceled ||
    record.completedFiles + record.failedFiles === record.totalFiles ||
    record.phase === DownloadPhase.downloadsCompleted
  );
}

export function progressTitle(record: ProgressFields | null | undefined, counts: DownloadItemCounts): string {
  if (!record) return 'Download';
  if (!isDownloadDone(record)) return `Downloading ${counts.totalItems} items`;
  return record.phase === DownloadPhase.canceled ? 'Download Canceled' : 'Download Complete';
}

const PHASE_LABELS: Readonly<Record<string, string>> = {
  [DownloadPhase.stream]: 'Downloading',
  [DownloadPhase.icloud]: 'Fetching from iCloud,',
  [DownloadPhase.export]: 'Converting',
  [DownloadPhase.completed]: 'Completed',
  [DownloadPhase.failed]: 'Failed',
};

export function phaseLabel(phase: string | null | undefined): string {
  return (phase && PHASE_LABELS[phase]) || 'Processing';
}

export function statusText(record: Pick<AssetDownloadProgress, 'phase' | 'filename'>): string {
  return `${phaseLabel(record.phase)} ${record.filename ?? ''}`;
}

/** 0 to 100; missing or not a finite number is 0. */
export function clampPercent(value: unknown): number {
  const number = Number(value);
  if (value === null || value === undefined || !Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

/** "<n> of <total> items • <p>%": n is the item in work, never past the total. */
export function runningLine(counts: DownloadItemCounts, percentage: unknown): string {
  const current = Math.min(counts.completedItems + 1, Math.max(counts.totalItems, 1));
  return `${current} of ${counts.totalItems} items • ${Math.round(clampPercent(percentage))}%`;
}

export function savedText(completedItems: number): string {
  return `${completedItems} item${pluralSuffix(completedItems)} saved`;
}

export function removeButtonText(completedItems: number, deviceName: string): string {
  return `Remove ${completedItems} saved item${pluralSuffix(completedItems)} from ${deviceName}`;
}

export function failedText(failedItems: number): string {
  return `${failedItems} item${pluralSuffix(failedItems)} didn't download`;
}

/** The help's categories: the shared ones, and the computer's own folder, which only this dialog tells apart. */
export type FailureHelpCategory = ErrorCategory | 'computer-folder';

export function failureCategory(record: Pick<AssetDownloadProgress, 'transferError'>): FailureHelpCategory {
  if (record.transferError?.computerFolder === true) return 'computer-folder';
  const code = record.transferError?.code;
  return code === undefined || code === null ? 'generic' : getErrorCategory(code);
}

const plain = (text: string): HelpPiece => ({ text });
const bold = (text: string): HelpPiece => ({ text, bold: true });

/** The help under the failure box, by category; paragraphs of pieces joined by blanks. */
export function failureHelp(
  category: FailureHelpCategory,
  deviceName: string,
  failedItems: number,
  isUSB: boolean,
  folder = '',
): HelpParagraph[] {
  const d = deviceName;
  switch (category) {
    case 'computer-folder':
      return [
        [plain(`Varnelo couldn't save to ${folder}. Check that it exists, that you can write to it and that the disk has space.`)],
      ];
    case 'insufficient-disk':
      return [
        [plain(`You tried to download a large video, which is saved in iCloud and must be saved to ${d} first but there is not enough free space on your ${d}.`)],
        [plain('Try offloading large apps or free up space by managing storage in the Settings app. You can also download smaller videos first, verify they are transferred correctly then delete them from Photos app and Recently Deleted album. Then download the rest.')],
      ];
    case 'asset-download-failed':
      return [
        [plain(`Varnelo couldn't download the item${pluralSuffix(failedItems)}. Note that if your photos/videos are stored on iCloud, your ${d} needs to have Internet access and enough free space.`)],
      ];
    case 'device-export-failed':
      return [
        [
          plain(`Varnelo couldn't export video on your ${d}. You can change the`),
          bold('Convert Video On'),
          plain('option to'),
          bold('Computer'),
          plain('in Download screen and try again.'),
        ],
      ];
    case 'computer-export-failed':
      return [
        [
          plain("Varnelo app couldn't export video on your computer. You can change the"),
          bold('Convert Video On'),
          plain('option to'),
          bold('Device'),
          plain('in Download screen and try again.'),
        ],
      ];
    case 'socket-error':
      return [[plain(`Varnelo couldn't connect to your ${d}. Please restart your ${d}, WiFi router if you are using WiFi Transfer and try again.`)]];
    case 'invalid-data':
      return [[plain(`Please restart your ${d} and try again. If you still have this issue, please contact Dunmarel customer service.`)]];
    default:
      return [
        [plain(`Please ensure your ${d} has enough available storage. If your photos are stored in iCloud, the ${d} will need to download them first, which requires both local storage and an active internet connection.`)],
        [plain(`If the issue continues, try restarting your ${d} and your ${isUSB ? 'computer' : 'router'}, then try again.`)],
      ];
  }
}

/** The paragraph as one text, as the screen reads it. */
export function helpParagraphText(paragraph: HelpParagraph): string {
  return paragraph.map((piece) => piece.text).join(' ');
}

/** The size line of a video in work: the estimate while converting, else the item's own size. */
export function sizeLine(
  phase: string,
  estimatedSize: number | null | undefined,
  itemSize: number | null | undefined,
): { label: string; bytes: number } | null {
  if (phase === DownloadPhase.export) return estimatedSize && estimatedSize > 0 ? { label: 'Estimated Size', bytes: estimatedSize } : null;
  return itemSize ? { label: 'Size', bytes: itemSize } : null;
}

export function fileBrowserName(windows: boolean): string {
  return windows ? 'Windows Explorer' : 'Finder';
}
