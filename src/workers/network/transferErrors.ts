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

/** A failure of the computer's own folder or disk: the page's help names the folder. */
export function computerFolderFailure(message: string): TransferFailure {
  return new TransferFailure(message, { code: TransferErrorCode.UnknownError, message, computerFolder: true });
}

/** A failed file-system call in the save-to folder becomes a folder failure with its text; others stay. */
export function asComputerFolderFailure(error: unknown): unknown {
  if (getAttachedTransferError(error)) return error;
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string' ? computerFolderFailure(errorText(error)) : error;
}

const CUT_CONNECTION: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
]);

/** A request the phone refused or cut before it answered: code 2 (3 for a time-out), with the raw text. */
export function asConnectionFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const text = errorText(error);
  if (code === 'ETIMEDOUT') return new TransferFailure(text, { code: TransferErrorCode.ConnectionTimeout, message: text });
  if ((typeof code === 'string' && CUT_CONNECTION.has(code)) || text === 'socket hang up') {
    return new TransferFailure(text, { code: TransferErrorCode.ConnectionClosed, message: text });
  }
  return error;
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
        // the phone's further fields stay, but it cannot claim a failure of this computer's folder
        const { computerFolder: _notThePhones, ...fields } = inner as Record<string, unknown>;
        return {
          ...fields,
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
