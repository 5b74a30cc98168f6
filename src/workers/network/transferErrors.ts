// Failures of one downloaded file: an error text, possibly with the phone's TransferError attached.

import { TransferErrorCode } from '../../shared/enums.js';
import type { TransferError } from '../../shared/enums.js';
import { errorText as sharedErrorText } from '../../shared/errorText.js';

/** An error that carries the TransferError the page is shown for the failed file. */
export class TransferFailure extends Error {
  readonly transferError?: TransferError;

  constructor(message: string, transferError?: TransferError) {
    super(message);
    this.name = 'TransferFailure';
    if (transferError) this.transferError = transferError;
  }
}

/** The TransferError attached to a thrown value, if any. */
export function getAttachedTransferError(error: unknown): TransferError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const attached = (error as { transferError?: unknown }).transferError;
  if (typeof attached !== 'object' || attached === null) return undefined;
  const { code, message } = attached as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || typeof message !== 'string') return undefined;
  return attached as TransferError;
}

/** The message of a thrown value, or "Unknown error" when it is not an error object. */
export function errorText(error: unknown): string {
  return sharedErrorText(error, { otherwise: 'unknown' });
}

/**
 * The TransferError of a phone's error reply: its JSON `error` object when that has a non-zero code (a
 * number or a decimal text), kept with its further fields; otherwise a code from the status (400 → 101,
 * 404 → 100, else 4) with the whole text. A phone that gave no message gets one built from the status.
 */
export function createTransferErrorFromResponse(errorText: string, status: number, statusText = ''): TransferError {
  const statusMessage = `Device answered ${status}${statusText ? ` ${statusText}` : ''}`;
  try {
    const parsed: unknown = JSON.parse(errorText);
    const inner = (parsed as { error?: unknown } | null)?.error;
    if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
      const { code, message } = inner as { code?: unknown; message?: unknown };
      const value = typeof code === 'string' && /^\s*-?\d+\s*$/.test(code) ? Number.parseInt(code, 10) : code;
      if (typeof value === 'number' && Number.isInteger(value) && value !== 0) {
        return {
          ...(inner as Record<string, unknown>),
          code: value,
          message: typeof message === 'string' && message.trim() !== '' ? message : statusMessage,
        };
      }
    }
  } catch {
    // plain text reply
  }
  const code =
    status === 400
      ? TransferErrorCode.InvalidAssetDownloadRequestOptions
      : status === 404
        ? TransferErrorCode.AssetItemNotFound
        : TransferErrorCode.UnknownError;
  return { code, message: errorText || statusMessage };
}
