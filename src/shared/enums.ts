// Media, album and transfer enums. The phone sends the photo-library kinds as numbers; they travel as
// numbers in JSON everywhere.

export enum AlbumType {
  album = 1,
  smartAlbum = 2,
  moment = 3,
}

export enum AlbumSubType {
  albumRegular = 2,
  albumSyncedEvent = 3,
  albumSyncedFaces = 4,
  albumSyncedAlbum = 5,
  albumImported = 6,
  albumMyPhotoStream = 100,
  albumCloudShared = 101,
  smartAlbumGeneric = 200,
  smartAlbumPanoramas = 201,
  smartAlbumVideos = 202,
  smartAlbumFavorites = 203,
  smartAlbumTimelapses = 204,
  smartAlbumAllHidden = 205,
  smartAlbumRecentlyAdded = 206,
  smartAlbumBursts = 207,
  smartAlbumSlomoVideos = 208,
  /** The camera roll: the whole library. */
  smartAlbumUserLibrary = 209,
  smartAlbumSelfPortraits = 210,
  smartAlbumScreenshots = 211,
  smartAlbumDepthEffect = 212,
  smartAlbumLivePhotos = 213,
  smartAlbumAnimated = 214,
  smartAlbumLongExposures = 215,
  smartAlbumUnableToUpload = 216,
  smartAlbumRAW = 217,
}

export enum AssetType {
  Unknown = 0,
  Photo = 1,
  Video = 2,
  Audio = 3,
}

/** Bit flags; several may be set. They never change an item's type. */
export enum AssetSubType {
  None = 0,
  Panorama = 1,
  HDR = 2,
  Screenshot = 4,
  Live = 8,
  DepthEffect = 16,
  HighFrameRate = 131072,
  Timelapse = 262144,
}

export enum SyncState {
  NotSynced = 0,
  Synced = 1,
  Failed = 2,
  Syncing = 3,
}

export enum AssetOperation {
  AddToAlbum = 1,
  Delete = 2,
  Favorite = 3,
  Unfavorite = 4,
  Hide = 5,
  Unhide = 6,
}

export enum AssetFilter {
  AllItems = 0,
  Photos = 1,
  Videos = 2,
  DownloadedItems = 3,
  NotDownloadedItems = 4,
  FailedItems = 5,
  FavoriteItems = 6,
  NonFavoriteItems = 7,
}

/** The kind of file one item yields. */
export enum DownloadType {
  photoOriginal = 1,
  photoJPG = 2,
  /** Also the HEIC still of a live photo. */
  photoHEIC = 3,
  videoOriginal = 4,
  videoMOV = 5,
  videoMP4 = 6,
  livePhotoOriginal = 7,
  livePhotoJPG = 8,
  liveVideoOriginal = 9,
  liveVideoMOV = 10,
  liveVideoMP4 = 11,
}

/** Failure codes shared by the phone, the worker and the page. */
export enum TransferErrorCode {
  QueryFailed = 1,
  ConnectionClosed = 2,
  ConnectionTimeout = 3,
  UnknownError = 4,
  AssetItemNotFound = 100,
  InvalidAssetDownloadRequestOptions = 101,
  InvalidAssetsOperationInfo = 102,
  InvalidDownloadType = 103,
  InvalidAssetReceiveRequestOptions = 104,
  PhotoDownloadFailed = 200,
  VideoDownloadFailed = 201,
  OriginalVideoUnavailable = 202,
  NoDataToTransfer = 203,
  VideoExportFailed = 204,
  ComputerExportFailed = 206,
  InsufficientStorage = 207,
  ICloudDownloadFailed = 208,
}

export interface TransferError {
  code: TransferErrorCode | number;
  message: string;
  /** Set by the worker alone: writing into the computer's folder failed (the folder, its rights, the disk). */
  computerFolder?: true;
}

export type ErrorCategory =
  | 'insufficient-disk'
  | 'asset-download-failed'
  | 'device-export-failed'
  | 'computer-export-failed'
  | 'socket-error'
  | 'invalid-data'
  | 'generic';

/** The fields the item-kind tests read. */
export interface AssetKind {
  type?: AssetType | number | null;
  subTypes?: number | null;
}

/** A still photo; a live photo is never one. */
export function isPhotoAsset(item: AssetKind | null | undefined): boolean {
  return !!item && item.type === AssetType.Photo && !isLivePhotoAsset(item);
}

export function isVideoAsset(item: AssetKind | null | undefined): boolean {
  return !!item && item.type === AssetType.Video;
}

/** The Live bit decides, whatever the type. */
export function isLivePhotoAsset(item: AssetKind | null | undefined): boolean {
  return !!item && ((Number(item.subTypes) || 0) & AssetSubType.Live) !== 0;
}

const categoryByCode: ReadonlyMap<number, ErrorCategory> = new Map<number, ErrorCategory>([
  [TransferErrorCode.InsufficientStorage, 'insufficient-disk'],
  [TransferErrorCode.PhotoDownloadFailed, 'asset-download-failed'],
  [TransferErrorCode.VideoDownloadFailed, 'asset-download-failed'],
  [TransferErrorCode.OriginalVideoUnavailable, 'asset-download-failed'],
  [TransferErrorCode.NoDataToTransfer, 'asset-download-failed'],
  [TransferErrorCode.ICloudDownloadFailed, 'asset-download-failed'],
  [TransferErrorCode.VideoExportFailed, 'device-export-failed'],
  [TransferErrorCode.ComputerExportFailed, 'computer-export-failed'],
  [TransferErrorCode.QueryFailed, 'socket-error'],
  [TransferErrorCode.ConnectionClosed, 'socket-error'],
  [TransferErrorCode.ConnectionTimeout, 'socket-error'],
  [TransferErrorCode.AssetItemNotFound, 'invalid-data'],
  [TransferErrorCode.InvalidAssetDownloadRequestOptions, 'invalid-data'],
  [TransferErrorCode.InvalidAssetsOperationInfo, 'invalid-data'],
  [TransferErrorCode.InvalidDownloadType, 'invalid-data'],
  [TransferErrorCode.InvalidAssetReceiveRequestOptions, 'invalid-data'],
]);

/** Groups a failure code (a number or a decimal text) for the user; unknown codes are "generic". */
export function getErrorCategory(code: number | string | null | undefined): ErrorCategory {
  const value = typeof code === 'string' ? Number.parseInt(code, 10) : code;
  if (typeof value !== 'number' || !Number.isInteger(value)) return 'generic';
  return categoryByCode.get(value) ?? 'generic';
}
