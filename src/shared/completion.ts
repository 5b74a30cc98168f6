// A completed-file report counts only when it names a file of a real size, and, where the files are
// written on this computer, when the worker verified it on disk.
import { isDesktopApp } from './runtime.js';

export interface CompletionReport {
  downloadType?: unknown;
  fileSize?: unknown;
  localFileVerified?: unknown;
  localFilePath?: unknown;
}

export function isVerifiedCompletion(
  report: CompletionReport | null | undefined,
  requireLocalVerification: boolean = isDesktopApp(),
): boolean {
  if (!report || report.downloadType === undefined || report.downloadType === null) return false;
  if (typeof report.fileSize !== 'number' || !(report.fileSize > 0)) return false;
  if (!requireLocalVerification) return true;
  return report.localFileVerified === true && typeof report.localFilePath === 'string' && report.localFilePath !== '';
}
