// The phone's own progress data, checked before it reaches the batch's progress record: only values of the
// right type and range pass, so a phone cannot put 250 %, negative sizes or a made-up error in front of the
// user.

import type { TransferError } from '../../shared/enums.js';
import type { AssetTransferProgress } from '../../shared/workerProtocol.js';

/** The fields of a phone progress message that are fit to report; every other field is left out. */
export interface CheckedPhoneProgress {
  assetId: string;
  downloadType: number;
  phase: string;
  filename?: string;
  percentage?: number;
  transferError?: TransferError;
  freeDiskSpace?: number;
  lowDiskSpace?: boolean;
  estimatedSize?: number;
}

/** The checked fields of `data`; undefined when its item id, download type or phase is not usable. */
export function checkPhoneProgress(data: AssetTransferProgress | unknown): CheckedPhoneProgress | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const raw = data as Record<string, unknown>;
  const { assetId, downloadType, phase } = raw;
  if (typeof assetId !== 'string' || typeof phase !== 'string') return undefined;
  if (typeof downloadType !== 'number' || !Number.isInteger(downloadType)) return undefined;

  const checked: CheckedPhoneProgress = { assetId, downloadType, phase };
  if (typeof raw.filename === 'string') checked.filename = raw.filename;
  if (isNumberIn(raw.percentage, 0, 100)) checked.percentage = raw.percentage;
  if (isNumberIn(raw.freeDiskSpace, 0, Number.MAX_SAFE_INTEGER)) checked.freeDiskSpace = raw.freeDiskSpace;
  if (isNumberIn(raw.estimatedSize, 0, Number.MAX_SAFE_INTEGER)) checked.estimatedSize = raw.estimatedSize;
  if (typeof raw.lowDiskSpace === 'boolean') checked.lowDiskSpace = raw.lowDiskSpace;
  const transferError = parseTransferError(raw.transferError);
  if (transferError) checked.transferError = transferError;
  return checked;
}

/** A {code, message} record from the phone's JSON text; anything else gives none. */
export function parseTransferError(value: unknown): TransferError | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      console.error('Failed to parse transfer error:', error);
      return undefined;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { code, message } = parsed as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || !Number.isInteger(code) || typeof message !== 'string') return undefined;
  return { code, message };
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}
