// Records of the phone's HTTP interface, as it sends them.
import type { SortOption } from './device.js';
import type { AlbumSubType, AlbumType, AssetType, DownloadType, SyncState } from './enums.js';

export interface PhotoAlbum {
  id: string;
  title: string;
  type: AlbumType;
  subType: AlbumSubType;
  assetsCount: number;
  photosCount: number;
  videosCount: number;
  canAddContent: boolean;
}

/** One file of an item on the computer; at most one per `type`. */
export interface AssetFile {
  type: DownloadType;
  name: string;
  size: number;
  path: string;
}

export interface Asset {
  /** A UUID followed by /L0/001; older records may hold the bare UUID. */
  id: string;
  /** The item's file name on the phone, with its extension. */
  name: string;
  type: AssetType;
  /** `AssetSubType` flags. */
  subTypes: number;
  width: number;
  height: number;
  /** Bytes of the original file. */
  size: number;
  /** A date text from the phone; the page may hold a date value instead. */
  creationDate: string | Date;
  /** Seconds; the phone sends a number or a decimal text. */
  duration?: number | string;
  inCloud?: boolean;
  isFavorite?: boolean;
  isHidden?: boolean;
  // Added by the page.
  files?: AssetFile[];
  metadata?: unknown;
  syncState?: SyncState;
  syncDate?: string;
}

export interface AlbumAssetsQuery {
  albumId?: string;
  limit?: number;
  offset?: number;
  sortOrder?: SortOption;
  /** Not sent: the items expected when no limit is set (the album's count); it sizes the answer's byte limit. */
  expectedCount?: number;
}

export interface AlbumAssetsPage {
  assets: Asset[];
  totalCount: number;
  offset: number;
  limit: number;
  hasMore: boolean;
}

export interface AssetOperationResult {
  success: boolean;
  error?: string;
}

export interface PasscodeRequestResult {
  required: boolean;
  token?: string;
}

export interface PasscodeValidation {
  token: string;
  valid: boolean;
}
