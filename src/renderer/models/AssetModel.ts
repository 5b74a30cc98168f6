// The page's object for one photo or video of the open album. A camera roll holds tens of thousands of
// them, so a model is never observed field by field: it is marked raw and only its two-field `view` is
// reactive. Thumbnail object URLs held by models are bounded page-wide, the oldest released first.
import { markRaw, shallowReactive } from 'vue';
import { AssetType, isLivePhotoAsset, isPhotoAsset, SyncState } from '../../shared/enums.js';
import type { StoredAssetState } from '../services/devicePort.js';
import { formatBytes, formatDuration } from '../../shared/format.js';
import type { Asset, AssetFile } from '../../shared/models.js';

export type { AssetFile };

export const THUMBNAIL_URL_CACHE_LIMIT = 1500;

/** Asset id to the model holding an object URL as its thumbnail, oldest assignment first. */
export const thumbnailUrlOwners = new Map<string, AssetModel>();

export function isObjectUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('blob:');
}

export function revokeObjectUrl(value: unknown): void {
  if (!isObjectUrl(value)) return;
  try {
    URL.revokeObjectURL(value);
  } catch {
    // already gone
  }
}

// one formatter each for the page: making one is far dearer than formatting, and captions format per frame
const dateFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat(undefined, {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

export interface AssetView {
  thumbSrc: string | null;
  syncState: SyncState;
}

/** What `updateFromDB` takes: a stored state, or another model of the same item. */
export type AssetStateSource = Pick<StoredAssetState, 'syncState'> &
  Partial<Pick<StoredAssetState, 'files' | 'syncDate' | 'metadata'>>;

export class AssetModel {
  isSelected = false;
  id: string;
  // the phone's fields, set by updateFromDevice from the constructor on
  name!: string;
  type!: AssetType;
  subTypes!: number;
  width!: number;
  height!: number;
  size!: number;
  creationDate!: Date | null;
  duration!: number | undefined;
  inCloud!: boolean;
  isFavorite!: boolean;
  isHidden!: boolean;
  files: AssetFile[];
  metadata: unknown;
  syncDate: string | undefined = undefined;
  readonly view: AssetView;

  constructor(asset: Asset) {
    this.id = asset.id;
    this.updateFromDevice(asset);
    this.files = asset.files ?? [];
    this.metadata = asset.metadata;
    this.view = shallowReactive({ thumbSrc: null, syncState: SyncState.NotSynced });
    markRaw(this);
  }

  get isPhoto(): boolean {
    return isPhotoAsset(this);
  }

  get isLivePhoto(): boolean {
    return isLivePhotoAsset(this);
  }

  get isPhotoOrLivePhoto(): boolean {
    return this.isPhoto || this.isLivePhoto;
  }

  get isVideo(): boolean {
    return this.type === AssetType.Video;
  }

  get nameWithoutExtension(): string {
    const dot = this.name.lastIndexOf('.');
    return dot > 0 ? this.name.slice(0, dot) : this.name;
  }

  get sizeString(): string {
    return formatBytes(this.size);
  }

  get dateString(): string {
    return this.creationDate ? dateFormat.format(this.creationDate) : '';
  }

  get dateTimeString(): string {
    return this.creationDate ? dateTimeFormat.format(this.creationDate) : '';
  }

  get dimensionString(): string {
    return this.width && this.height ? `${this.width}x${this.height}` : '';
  }

  get durationString(): string {
    return this.duration ? formatDuration(this.duration) : '';
  }

  get thumbSrc(): string | null {
    return this.view.thumbSrc;
  }

  get syncState(): SyncState {
    return this.view.syncState;
  }

  get isSynced(): boolean {
    return this.view.syncState === SyncState.Synced;
  }

  get hasSyncError(): boolean {
    return this.view.syncState === SyncState.Failed;
  }

  /** The tile's background colour. */
  get thumbnailBackground(): string {
    if (this.isSynced) return 'var(--p-blue-100)';
    if (this.hasSyncError) return 'var(--p-red-100)';
    return 'var(--p-gray-100)';
  }

  /** Takes what the computer knows of the item. */
  updateFromDB(state: AssetStateSource): void {
    this.metadata = state.metadata;
    this.syncDate = state.syncDate;
    this.setSyncState(state.syncState);
    this.files = state.files ?? [];
  }

  /** Takes the phone's view of the item; files, metadata, selection and download state stay. */
  updateFromDevice(asset: Asset): void {
    this.isFavorite = asset.isFavorite ?? false;
    this.isHidden = asset.isHidden ?? false;
    this.inCloud = asset.inCloud ?? false;
    this.name = asset.name;
    this.type = asset.type;
    this.subTypes = asset.subTypes;
    this.width = asset.width;
    this.height = asset.height;
    this.size = asset.size;
    this.creationDate = toDate(asset.creationDate);
    this.duration = toNumber(asset.duration);
  }

  setThumbSrc(source: string | null): void {
    const current = this.view.thumbSrc;
    if (source === current) return;
    revokeObjectUrl(current);
    this.view.thumbSrc = source;
    if (isObjectUrl(source)) {
      thumbnailUrlOwners.delete(this.id);
      thumbnailUrlOwners.set(this.id, this);
      while (thumbnailUrlOwners.size > THUMBNAIL_URL_CACHE_LIMIT) {
        const [oldestId, oldest] = thumbnailUrlOwners.entries().next().value as [string, AssetModel];
        thumbnailUrlOwners.delete(oldestId);
        if (oldest !== this) oldest.setThumbSrc(null);
      }
    } else if (thumbnailUrlOwners.get(this.id) === this) {
      // another model of the same id may have taken the entry over; that one still counts
      thumbnailUrlOwners.delete(this.id);
    }
  }

  setSyncState(state: SyncState): void {
    this.view.syncState = state;
  }

  toAsset(): Asset {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      subTypes: this.subTypes,
      width: this.width,
      height: this.height,
      size: this.size,
      creationDate: this.creationDate as Date,
      duration: this.duration,
      inCloud: this.inCloud,
      isFavorite: this.isFavorite,
      isHidden: this.isHidden,
      files: this.files,
      metadata: this.metadata,
      syncState: this.view.syncState,
      syncDate: this.syncDate,
    };
  }
}

function toDate(value: Date | string | number | null | undefined): Date | null {
  if (value instanceof Date) return value;
  if (value === undefined || value === null || value === '') return null;
  return new Date(value);
}

/** The phone sends a number or a decimal text. */
function toNumber(value: number | string | null | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}
