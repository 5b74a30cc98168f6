// The client for the phone's reads and commands under "/v1/api/": device information, albums, items,
// item operations and the passcode exchange. Plain HTTP with the built-in fetch, no retries, no redirects;
// only the device information read has a time limit, and every answer is read within a byte limit.

import { AccessStatus, DeviceSource, DeviceStatus, isDesktopAppOutdated, isLegacyAppVersion, type Device } from './device.js';
import { getHttpAddress } from './deviceAddress.js';
import type { AssetOperation } from './enums.js';
import type {
  AlbumAssetsPage,
  AlbumAssetsQuery,
  Asset,
  AssetOperationResult,
  PasscodeRequestResult,
  PasscodeValidation,
  PhotoAlbum,
} from './models.js';
import { errorText } from './errorText.js';
import { itemReplyMaxBytes, NO_REDIRECT, readJsonWithin, readTextWithin, SMALL_REPLY_MAX_BYTES } from './boundedReply.js';

/** Any object with info and error operations; calls log only through it. */
export interface ClientLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Time limits of the device information read, counted until the reply's headers arrive. */
export const DEVICE_INFO_TIMEOUT_WIFI_MS = 5000;
export const DEVICE_INFO_TIMEOUT_USB_MS = 15000;

export interface DeviceInfoOptions {
  /** Overrides the Wi-Fi limit (tests). */
  wifiTimeoutMs?: number;
  /** Overrides the USB limit (tests). */
  usbTimeoutMs?: number;
}

type DeviceRecord = Partial<Device>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function httpError(response: Response): Error {
  discardBody(response);
  return new Error(`HTTP ${response.status}: ${response.statusText}`);
}

/** An error reply's body is never read; dropping it frees the connection at once instead of at garbage collection. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function timeoutError(): Error {
  const error = new Error('The operation was aborted due to timeout');
  error.name = 'TimeoutError';
  return error;
}

/**
 * Reads the phone's device information and gives a `Device` partial marked ready, with its source and
 * access status decided here. Sets the given record's `status` to connecting while it asks and back to
 * notDetermined when the read fails; callers merge the reply themselves.
 */
export async function getDeviceInfo(device: DeviceRecord, options: DeviceInfoOptions = {}): Promise<Partial<Device>> {
  const url = getHttpAddress(device, '/v1/api/info');
  if (!url) throw new Error('Invalid device URL');
  device.status = DeviceStatus.connecting;
  const usb = device.source === DeviceSource.usb;
  const limit = usb ? (options.usbTimeoutMs ?? DEVICE_INFO_TIMEOUT_USB_MS) : (options.wifiTimeoutMs ?? DEVICE_INFO_TIMEOUT_WIFI_MS);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError()), limit);
  try {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', redirect: NO_REDIRECT, signal: controller.signal });
    } finally {
      // The limit covers the wait for the headers only; the body may take as long as it takes.
      clearTimeout(timer);
    }
    if (!response.ok) {
      discardBody(response);
      throw new Error(`HTTP ${response.status}`);
    }
    const text = await readTextWithin(response, SMALL_REPLY_MAX_BYTES);
    // "__proto__" in the phone's JSON must not reach the record as its prototype when callers merge the reply.
    const reply: unknown = text.trim() === '' ? null : JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('Invalid device info response');
    const info = reply as Partial<Device>;
    info.source = usb ? DeviceSource.usb : DeviceSource.wifi;
    info.udid = device.udid;
    info.usbPort = device.usbPort;
    info.status = DeviceStatus.ready;
    info.accessStatus = AccessStatus.OK;
    if (info.appVersion && isLegacyAppVersion(info.appVersion)) info.accessStatus = AccessStatus.deviceAppOutdated;
    else if (info.minDesktopVersion && isDesktopAppOutdated(info.minDesktopVersion)) info.accessStatus = AccessStatus.desktopAppOutdated;
    if (info.inBackground === true) info.accessStatus = AccessStatus.inBackground;
    return info;
  } catch (error) {
    device.status = DeviceStatus.notDetermined;
    throw error;
  }
}

/** The phone's album list. */
export async function getAlbums(device: DeviceRecord, logger?: ClientLogger): Promise<PhotoAlbum[]> {
  const url = getHttpAddress(device, '/v1/api/albums');
  if (!url) {
    logger?.error('getAlbums: Invalid URL', device?.address, device?.port);
    throw new Error('Invalid URL');
  }
  try {
    const response = await fetch(url, { method: 'GET', redirect: NO_REDIRECT });
    if (!response.ok) {
      logger?.info('getAlbums: HTTP error', response.status, response.statusText);
      throw httpError(response);
    }
    return (await readJsonWithin(response, SMALL_REPLY_MAX_BYTES)) as PhotoAlbum[];
  } catch (error) {
    logger?.error('getAlbums: Error', error);
    throw new Error(`Failed to get albums: ${errorText(error, { otherwise: 'unknown' })}`, { cause: error });
  }
}

/** Creates an album on the phone; gives its id. */
export async function createAlbum(device: DeviceRecord, title: string, logger?: ClientLogger): Promise<string> {
  const url = getHttpAddress(device, '/v1/api/new-album');
  if (!url) {
    logger?.error('createAlbum: Invalid URL');
    throw new Error('Invalid URL');
  }
  try {
    const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ title }), redirect: NO_REDIRECT });
    if (!response.ok) {
      logger?.error('createAlbum: HTTP error', response.status, response.statusText);
      throw httpError(response);
    }
    // The phone answers with the bare id as text, possibly with a line break after it.
    const id = (await readTextWithin(response, SMALL_REPLY_MAX_BYTES)).trim();
    if (!id) throw new Error('Invalid response: empty collection ID');
    return id;
  } catch (error) {
    logger?.error('createAlbum: Error', error);
    throw new Error(`Failed to create album: ${errorText(error, { otherwise: 'unknown' })}`, { cause: error });
  }
}

/** One page of an album's items; a bare list from the phone becomes a single complete page. */
export async function getAlbumAssets(device: DeviceRecord, query: AlbumAssetsQuery, logger?: ClientLogger): Promise<AlbumAssetsPage> {
  const base = getHttpAddress(device, '/v1/api/album-assets');
  if (!base) {
    logger?.error('getAssets: Invalid URL');
    throw new Error('Invalid URL');
  }
  const params = new URLSearchParams();
  if (query?.albumId) params.set('albumId', query.albumId);
  if (query?.limit !== undefined && query.limit !== null) params.set('limit', String(query.limit));
  if (query?.offset !== undefined && query.offset !== null) params.set('offset', String(query.offset));
  if (query?.sortOrder !== undefined && query.sortOrder !== null) params.set('sortOrder', String(query.sortOrder));
  const search = params.toString();
  const url = search ? `${base}?${search}` : base;
  try {
    logger?.info('getAssets: Fetching from', url);
    const response = await fetch(url, { method: 'GET', redirect: NO_REDIRECT });
    if (!response.ok) {
      logger?.info('getAssets: HTTP error', response.status, response.statusText);
      throw httpError(response);
    }
    const reply: unknown = await readJsonWithin(response, itemReplyMaxBytes(query?.limit ?? query?.expectedCount ?? 0));
    if (reply && typeof reply === 'object' && !Array.isArray(reply) && 'assets' in reply) return reply as AlbumAssetsPage;
    // A reply that is neither a page nor a list (null, a bare value) is not taken as an empty album.
    if (!Array.isArray(reply)) throw new Error('Invalid response: expected a list of assets');
    return { assets: reply as Asset[], totalCount: reply.length, offset: 0, limit: reply.length, hasMore: false };
  } catch (error) {
    logger?.error('getAssets: Error', error);
    throw new Error(`Failed to get assets: ${errorText(error, { otherwise: 'unknown' })}`, { cause: error });
  }
}

/** Runs an item operation on the phone; never fails, the result carries the failure. */
export async function performAssetOperation(
  device: DeviceRecord,
  assetIds: string[],
  operation: AssetOperation,
  albumId?: string,
  logger?: ClientLogger,
): Promise<AssetOperationResult> {
  const url = getHttpAddress(device, '/v1/api/assets-operation');
  if (!url) {
    logger?.error('performAssetOperation: Invalid URL');
    return { success: false, error: 'Invalid URL' };
  }
  try {
    const body: Record<string, unknown> = { assetIds, operation };
    if (albumId) body.albumId = albumId;
    const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body), redirect: NO_REDIRECT });
    if (!response.ok) {
      logger?.error('performAssetOperation: HTTP error', response.status, response.statusText);
      throw httpError(response);
    }
    return (await readJsonWithin(response, SMALL_REPLY_MAX_BYTES)) as AssetOperationResult;
  } catch (error) {
    logger?.error('performAssetOperation: Error', error);
    return { success: false, error: errorText(error, { otherwise: 'unknown' }) };
  }
}

/** Items by id (the caller sends at most 50 per call). */
export async function getAssetInfoBatch(device: DeviceRecord, assetIds: string[], logger?: ClientLogger): Promise<Asset[]> {
  const url = getHttpAddress(device, '/v1/api/assets-info');
  if (!url) {
    logger?.error('getAssetInfoBatch: Invalid URL');
    throw new Error('Invalid URL');
  }
  try {
    const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ assetIds }), redirect: NO_REDIRECT });
    if (!response.ok) {
      logger?.error('getAssetInfoBatch: HTTP error', response.status, response.statusText);
      throw httpError(response);
    }
    const reply = (await readJsonWithin(response, itemReplyMaxBytes(assetIds.length))) as Asset[] | null;
    return reply ?? [];
  } catch (error) {
    logger?.error('getAssetInfoBatch: Error', error);
    throw new Error(`Failed to fetch asset info batch: ${errorText(error, { otherwise: 'unknown' })}`, { cause: error });
  }
}

/**
 * Asks the phone to show a new four-digit code. When the phone answers that no code is required, the
 * record's `requirePasscode` becomes false and it takes the token the answer carries. Gives the answer.
 */
export async function requestPasscode(device: DeviceRecord): Promise<PasscodeRequestResult> {
  const url = getHttpAddress(device, '/v1/api/request-passcode');
  if (!url) throw new Error('Device address not available');
  const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, redirect: NO_REDIRECT });
  if (!response.ok) {
    discardBody(response);
    throw new Error(`Failed to request passcode: ${response.statusText}`);
  }
  const result = (await readJsonWithin(response, SMALL_REPLY_MAX_BYTES)) as PasscodeRequestResult;
  if (result && result.required === false) {
    device.requirePasscode = false;
    if (result.token) device.token = result.token;
  }
  return result;
}

/** Has the phone check a code; the token text "invalid" means a wrong code. Storing the token is the caller's work. */
export async function validatePasscode(device: DeviceRecord, passcode: string): Promise<PasscodeValidation> {
  const url = getHttpAddress(device, '/v1/api/validate-passcode');
  if (!url) throw new Error('Device address not available');
  const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ passcode }), redirect: NO_REDIRECT });
  if (!response.ok) {
    discardBody(response);
    throw new Error(`Failed to validate passcode: ${response.statusText}`);
  }
  const reply = (await readJsonWithin(response, SMALL_REPLY_MAX_BYTES)) as { token?: string } | null;
  const token = reply?.token;
  if (token === 'invalid') return { token: '', valid: false };
  return { token: token as string, valid: true };
}
