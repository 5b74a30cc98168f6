// The simulated phone's photo library: items with their files, smart and user albums, paging and sorting,
// item operations, uploads, and the change records the phone announces on its event stream.

import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { SortOption } from '../../src/shared/device.js';
import {
  AlbumSubType,
  AlbumType,
  AssetOperation,
  AssetSubType,
  AssetType,
  DownloadType,
  TransferErrorCode,
  type TransferError,
} from '../../src/shared/enums.js';
import type { AlbumAssetsPage, Asset, PhotoAlbum } from '../../src/shared/models.js';
import type { MediaFile, MediaItem, MediaSet } from './media.js';

/** One servable file: on disk, or in memory. */
export interface SimFile {
  /**
   * Files built by fileFrom carry a path and no bytes, while TINY_FILE carries bytes and no path,
   * so code that serves a file has to handle both forms.
   */
  path?: string;
  bytes?: Buffer;
  size: number;
  contentType: string;
}

/**
 * resolveDownload can hand out the first seven roles. It never picks thumb or image:
 * albumThumbnail reads thumb, and filesOf fills image with a video's thumbnail or a still's JPEG.
 */
export type FileRole = 'original' | 'jpg' | 'heic' | 'mov' | 'mp4' | 'liveMov' | 'liveMp4' | 'thumb' | 'image';

/** The wire fields of an item (what "album-assets" and "assets-info" send). */
export type AssetRecord = Pick<Asset, 'id' | 'name' | 'type' | 'subTypes' | 'width' | 'height' | 'size' | 'duration' | 'inCloud' | 'isFavorite' | 'isHidden'> & {
  /**
   * Date text that sortRecords parses for the date orders. Text that cannot be parsed gets key 0,
   * so it sorts as if taken in 1970.
   */
  creationDate: string;
};

/**
 * The record is the live object: albumAssets returns it uncopied, while page and assetInfo send
 * shallow copies. Change it through the library's methods, because they also clear the sorted
 * lists.
 */
export interface SimAsset {
  record: AssetRecord;
  files: Partial<Record<FileRole, SimFile>>;
}

/**
 * An album has either members or a rule. Having members is what marks a user album for addAsset,
 * removeAsset, albumNamed and performOperation, so a smart album must never be given a members
 * array.
 */
export interface SimAlbum {
  id: string;
  title: string;
  type: AlbumType;
  subType: AlbumSubType;
  /**
   * Enforced by performOperation when items are added to an album; addAsset does not consult it.
   */
  canAddContent: boolean;
  /** Members of a user album, in the order they were added; smart albums have a rule instead. */
  members?: string[];
  rule?: (asset: AssetRecord) => boolean;
  /** A smart album listed only while it has items. */
  hideWhenEmpty?: boolean;
}

/** An "assetsChange" event's data, before it is put into texts. */
export interface LibraryChange {
  /**
   * Ids here are the full record ids, even when the caller asked with a bare UUID.
   * performOperation fills deletedAssets, updatedAssets and updatedAlbums and leaves the other
   * three lists empty.
   */
  insertedAssets: string[];
  deletedAssets: string[];
  updatedAssets: string[];
  insertedAlbums: PhotoAlbum[];
  updatedAlbums: PhotoAlbum[];
  removedAlbums: PhotoAlbum[];
}

/** A new item for `addAsset`; fields left out get plausible values. */
export interface SimAssetInput extends Partial<AssetRecord> {
  /**
   * The extension selects the shared file set and, unless a type is given, whether the item is a
   * video.
   */
  name: string;
  /** Files by role; when left out every role is served by one small picture. */
  files?: Partial<Record<FileRole, SimFile>>;
  /** User albums (ids) to put it in. */
  albumIds?: string[];
}

/** What a download type resolves to for one item. */
export type DownloadResolution =
  | { ok: true; file: SimFile; converted: boolean }
  | { ok: false; status: number; error: TransferError };

export interface LibraryOptions {
  /** The generated media; null gives a metadata-only library in which every file is one small picture. */
  media: MediaSet | null;
  /** Extra camera-roll items (metadata only, sharing a few files) for scale tests. */
  syntheticItems?: number;
}

/** A 16×16 JPEG, the picture of every file when there is no generated media. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABLAAEBAAAAAAAAAAAAAAAAAAAABAEBAAAAAAAAAAAAAAAAAAAABhABAAAAAAAAAAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIABAAEAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AJgDAPf/2Q==',
  'base64',
);

/**
 * One object shared by every role and item that uses it, so it must not be changed in place. Its
 * content type stays image/jpeg even in the mov and mp4 roles.
 */
const TINY_FILE: SimFile = { bytes: TINY_JPEG, size: TINY_JPEG.length, contentType: 'image/jpeg' };

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.png': 'image/png',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
};

/**
 * The extension is lower-cased first, so IMG_0005.MOV gives video/quicktime. An extension outside
 * the table gives application/octet-stream.
 */
export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A stable upper-case UUID made from a text, so that ids are the same on every start. */
export function stableUuid(text: string): string {
  // SHA-1 gives 40 hex digits, of which the result uses the first 32 positions. Digit 12 is
  // replaced by the version 4 and digit 16 by the variant, so the text has the shape of a random
  // UUID although it is derived.
  const hex = createHash('sha1').update(text).digest('hex');
  // Keeps the two low bits and sets the top bit, so the digit is 8, 9, a or b as the UUID layout
  // requires. For example, f (15) becomes 3 | 8 = 11, which is b, and 5 becomes 1 | 8 = 9.
  const variant = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/**
 * The "asset:" and "album:" prefixes keep an item and an album with the same key from getting the
 * same UUID. SimLibrary.asset rebuilds the /L0/001 ending when given a bare UUID, so the two
 * places must agree.
 */
export const assetIdFor = (key: string): string => `${stableUuid(`asset:${key}`)}/L0/001`;
export const albumIdFor = (key: string): string => `${stableUuid(`album:${key}`)}/L0/040`;

/**
 * The name, when given, decides the content type instead of the path. Missing media gives
 * undefined, which lets filesOf drop that role.
 */
function fileFrom(media: MediaFile | undefined, name?: string): SimFile | undefined {
  if (!media) return undefined;
  return { path: media.path, size: media.size, contentType: contentTypeFor(name ?? media.path) };
}

const isVideo = (a: AssetRecord) => a.type === AssetType.Video;
/**
 * Live photos are of this type too and differ only by their Live flag, so resolveDownload has to
 * test for live first.
 */
const isPhotoKind = (a: AssetRecord) => a.type === AssetType.Photo;
/**
 * Tests one bit of a mask, so an item can carry several flags at once; an item without subTypes
 * has none.
 */
const hasFlag = (a: AssetRecord, flag: number) => ((a.subTypes ?? 0) & flag) !== 0;

/** The standard items' flags, beyond what their media says. */
const STANDARD_FLAGS: Record<string, Partial<AssetRecord>> = {
  IMG_0001: { isFavorite: true },
  IMG_0003: { subTypes: AssetSubType.HDR },
  IMG_0004: { isHidden: true },
  IMG_0005: { isFavorite: true },
  IMG_0006: { duration: '2.000' },
  IMG_0007: { isFavorite: true, subTypes: AssetSubType.Live },
  IMG_0008: { subTypes: AssetSubType.Screenshot },
  IMG_0009: { subTypes: AssetSubType.Panorama },
  IMG_0010: { inCloud: true, subTypes: AssetSubType.HighFrameRate },
};

/** User albums of the standard library and their members (keys). */
const STANDARD_USER_ALBUMS: { key: string; title: string; subType: AlbumSubType; canAddContent: boolean; members: string[] }[] = [
  { key: 'holidays', title: 'Holidays', subType: AlbumSubType.albumRegular, canAddContent: true, members: ['IMG_0001', 'IMG_0005', 'IMG_0006', 'IMG_0009'] },
  { key: 'family', title: 'Family', subType: AlbumSubType.albumRegular, canAddContent: true, members: ['IMG_0002', 'IMG_0007', 'IMG_0011', 'IMG_0012'] },
  { key: 'friends', title: 'Trip & <Friends>', subType: AlbumSubType.albumRegular, canAddContent: true, members: ['IMG_0003'] },
  { key: 'imported', title: 'Imported', subType: AlbumSubType.albumImported, canAddContent: false, members: ['IMG_0010'] },
];

/** Keys of the standard albums, for `albumIdFor`. */
export const StandardAlbum = {
  cameraRoll: 'camera-roll',
  favorites: 'favorites',
  hidden: 'hidden',
  videos: 'videos',
  livePhotos: 'live-photos',
  screenshots: 'screenshots',
  panoramas: 'panoramas',
  holidays: 'holidays',
  family: 'family',
  friends: 'friends',
  imported: 'imported',
} as const;

function smartAlbums(): SimAlbum[] {
  // Without the last argument an album is listed even at zero items, as Recents, Favorites and
  // Hidden are. No members are set, which is why performOperation refuses to add items to these
  // albums.
  const smart = (key: string, title: string, subType: AlbumSubType, rule: (a: AssetRecord) => boolean, hideWhenEmpty = false): SimAlbum => ({
    id: albumIdFor(key),
    title,
    type: AlbumType.smartAlbum,
    subType,
    canAddContent: false,
    rule,
    hideWhenEmpty,
  });
  // The camera roll must stay first, because cameraRoll() returns the first entry of the list.
  // Each rule but the last excludes hidden items, so hiding a favorite takes it out of Favorites
  // while its isFavorite mark stays.
  return [
    smart(StandardAlbum.cameraRoll, 'Recents', AlbumSubType.smartAlbumUserLibrary, (a) => !a.isHidden),
    smart(StandardAlbum.favorites, 'Favorites', AlbumSubType.smartAlbumFavorites, (a) => !!a.isFavorite && !a.isHidden),
    smart(StandardAlbum.videos, 'Videos', AlbumSubType.smartAlbumVideos, (a) => isVideo(a) && !a.isHidden, true),
    smart(StandardAlbum.livePhotos, 'Live Photos', AlbumSubType.smartAlbumLivePhotos, (a) => hasFlag(a, AssetSubType.Live) && !a.isHidden, true),
    smart(StandardAlbum.screenshots, 'Screenshots', AlbumSubType.smartAlbumScreenshots, (a) => hasFlag(a, AssetSubType.Screenshot) && !a.isHidden, true),
    smart(StandardAlbum.panoramas, 'Panoramas', AlbumSubType.smartAlbumPanoramas, (a) => hasFlag(a, AssetSubType.Panorama) && !a.isHidden, true),
    smart(StandardAlbum.hidden, 'Hidden', AlbumSubType.smartAlbumAllHidden, (a) => !!a.isHidden),
  ];
}

/**
 * Builds new arrays on each call, since performOperation pushes into them and two results must not
 * share lists.
 */
function emptyChange(): LibraryChange {
  return { insertedAssets: [], deletedAssets: [], updatedAssets: [], insertedAlbums: [], updatedAlbums: [], removedAlbums: [] };
}

/**
 * Holds the phone's state in memory. The items map is the source of truth: album contents, counts
 * and pages are worked out from it on request, and only sorted lists are cached. Any method that
 * changes an item or a membership must therefore call invalidate, or albumAssets, page and
 * albumThumbnail would go on answering from the old lists.
 */
export class SimLibrary {
  /**
   * Keyed by the full record id. The map's insertion order also matters: it decides ties when a
   * smart album is sorted and which item byName finds first.
   */
  private readonly items = new Map<string, SimAsset>();
  private readonly albumList: SimAlbum[] = [];
  /**
   * Keyed by album id and order, as in "<album id>|1". It holds whole sorted albums, so paging
   * through a large camera roll sorts it once instead of once per page.
   */
  private readonly sortCache = new Map<string, AssetRecord[]>();
  /**
   * One file set for each kind of file name, used for added and synthetic items that bring no
   * files of their own.
   */
  private sharedFiles: Record<'photo' | 'heic' | 'mov' | 'mp4', Partial<Record<FileRole, SimFile>>>;
  /**
   * Part of the id text in createAlbum, so two albums with the same title made in the same
   * millisecond still get different ids.
   */
  private userAlbumCounter = 0;

  constructor(options: LibraryOptions) {
    this.albumList.push(...smartAlbums());
    // Set before loadMedia, which replaces the sets it has real files for; any set it does not
    // replace keeps the small picture.
    this.sharedFiles = { photo: this.tinyFiles(), heic: this.tinyFiles(), mov: this.tinyFiles(), mp4: this.tinyFiles() };
    if (options.media) this.loadMedia(options.media);
    else this.loadMetadataOnly();
    // Runs after the items are loaded, because members whose id is not in the map are filtered out
    // here. The albums are appended behind the smart ones, leaving the camera roll at index 0.
    for (const album of STANDARD_USER_ALBUMS) {
      this.albumList.push({
        id: albumIdFor(album.key),
        title: album.title,
        type: AlbumType.album,
        subType: album.subType,
        canAddContent: album.canAddContent,
        members: album.members.map(assetIdFor).filter((id) => this.items.has(id)),
      });
    }
    // Comes last so that the synthetic items use the real shared files when media was loaded. They
    // join no user album, but the smart albums pick them up by rule.
    if (options.syntheticItems && options.syntheticItems > 0) this.addSynthetic(options.syntheticItems);
  }

  // ----- reading

  /** The album list as the phone sends it, with current counts. */
  albums(): PhotoAlbum[] {
    const list: PhotoAlbum[] = [];
    for (const album of this.albumList) {
      const wire = this.toWireAlbum(album);
      // The count is taken anew on each call, so Videos, for example, appears with its first
      // visible video and disappears with its last.
      if (album.hideWhenEmpty && wire.assetsCount === 0) continue;
      list.push(wire);
    }
    return list;
  }

  album(id: string): SimAlbum | undefined {
    return this.albumList.find((album) => album.id === id);
  }

  cameraRoll(): SimAlbum {
    return this.albumList[0];
  }

  /** Every item, hidden ones included, in insertion order. */
  allAssets(): SimAsset[] {
    return [...this.items.values()];
  }

  /** An item by its id; the bare UUID of an id also finds it. */
  asset(id: string): SimAsset | undefined {
    const direct = this.items.get(id);
    if (direct) return direct;
    if (!id) return undefined;
    // Whatever follows the first slash is replaced by /L0/001. An item added with an id of another
    // form is therefore found only by that exact id.
    const base = id.split('/')[0];
    return this.items.get(`${base}/L0/001`);
  }

  /**
   * Case-sensitive. Names need not be unique; with duplicates the earliest inserted item wins.
   */
  byName(name: string): SimAsset | undefined {
    for (const item of this.items.values()) if (item.record.name === name) return item;
    return undefined;
  }

  /** The items of an album (the camera roll when no id is given), sorted; undefined for an unknown album. */
  albumAssets(albumId: string | undefined, sortOrder?: number): AssetRecord[] | undefined {
    const album = albumId ? this.album(albumId) : this.cameraRoll();
    if (!album) return undefined;
    // A missing or out-of-range order, such as 0 or 7, becomes newestFirst before the key is
    // built, so it shares the cached list of that order.
    const order = sortOrder && sortOrder >= 1 && sortOrder <= 4 ? sortOrder : SortOption.newestFirst;
    const key = `${album.id}|${order}`;
    let sorted = this.sortCache.get(key);
    if (!sorted) {
      sorted = sortRecords(this.members(album), order);
      this.sortCache.set(key, sorted);
    }
    // This is the cached array itself, not a copy. A caller that sorted or spliced it would change
    // what later pages show until the next invalidate.
    return sorted;
  }

  /** One page of an album; undefined for an unknown album. */
  page(albumId: string | undefined, query: { limit?: number; offset?: number; sortOrder?: number }): AlbumAssetsPage | undefined {
    const all = this.albumAssets(albumId, query.sortOrder);
    if (!all) return undefined;
    const offset = Math.max(0, query.offset ?? 0);
    // Without a limit, or with a negative one, the page runs to the end of the album. A limit of 0
    // gives no items but still the total.
    const end = query.limit !== undefined && query.limit >= 0 ? offset + query.limit : all.length;
    // Copies the records so that changing a page does not change the library.
    const assets = all.slice(offset, end).map((record) => ({ ...record })) as Asset[];
    // The standard metadata-only library shows 11 items in the camera roll, since one of its 12 is
    // hidden. With limit 5, offset 5 returns 5 items and hasMore is true (10 < 11); offset 10
    // returns 1 item and hasMore is false (11 < 11).
    return { assets, totalCount: all.length, offset, limit: query.limit ?? assets.length, hasMore: offset + assets.length < all.length };
  }

  /** Items by id, in the order asked; unknown ids are skipped. */
  assetInfo(ids: string[]): Asset[] {
    const list: Asset[] = [];
    for (const id of ids) {
      const item = this.asset(id);
      // Hidden items are returned too, and an id asked for twice appears twice.
      if (item) list.push({ ...item.record } as Asset);
    }
    return list;
  }

  /** Library counts for the device information. */
  stats(): { photosCount: number; videosCount: number; photosSize: number; videosSize: number } {
    let photosCount = 0;
    let videosCount = 0;
    let photosSize = 0;
    let videosSize = 0;
    // Goes over the items directly, so hidden ones count here although the camera roll leaves them
    // out. Live photos count as photos, by their record size alone.
    for (const { record } of this.items.values()) {
      if (isVideo(record)) {
        videosCount += 1;
        videosSize += record.size;
      } else {
        photosCount += 1;
        photosSize += record.size;
      }
    }
    return { photosCount, videosCount, photosSize, videosSize };
  }

  /** The picture shown for an album: the thumbnail of its newest item. */
  albumThumbnail(albumId: string): SimFile | undefined {
    // Shares the cached newest-first list with albumAssets. An unknown or empty album leads to
    // undefined.
    const first = this.albumAssets(albumId, SortOption.newestFirst)?.[0];
    return first ? this.items.get(first.id)?.files.thumb : undefined;
  }

  /** Which file a download request gets, or the phone's error for it. */
  resolveDownload(id: string, type: number): DownloadResolution {
    const item = this.asset(id);
    if (!item) return { ok: false, status: 404, error: { code: TransferErrorCode.AssetItemNotFound, message: `Asset not found: ${id}` } };
    const { record, files } = item;
    const name = record.name.toLowerCase();
    const live = hasFlag(record, AssetSubType.Live);
    // A type that fits the item but has no file for its role is an export failure with status 500,
    // not an invalid type. With media made without a HEIC encoder, for instance, asking for the
    // HEIC of a JPEG photo ends here.
    const pick = (role: FileRole, converted: boolean): DownloadResolution => {
      const file = files[role];
      if (!file) {
        return {
          ok: false,
          status: 500,
          error: { code: isVideo(record) ? TransferErrorCode.VideoExportFailed : TransferErrorCode.PhotoDownloadFailed, message: `No ${role} version of ${record.name}` },
        };
      }
      return { ok: true, file, converted };
    };
    const invalid: DownloadResolution = {
      ok: false,
      status: 400,
      error: { code: TransferErrorCode.InvalidDownloadType, message: `Download type ${type} does not fit ${record.name}` },
    };
    // The stored format is read from the name on the phone and decides the converted mark: the JPG
    // of IMG_0003.HEIC is converted, the JPG of IMG_0001.JPG is not.
    const isJpeg = name.endsWith('.jpg') || name.endsWith('.jpeg');
    const isHeic = name.endsWith('.heic');
    // Videos are settled first by type, so subtype flags such as HighFrameRate play no part in
    // what they can be downloaded as.
    if (isVideo(record)) {
      if (type === DownloadType.videoOriginal) return pick('original', false);
      if (type === DownloadType.videoMOV) return pick('mov', true);
      if (type === DownloadType.videoMP4) return pick('mp4', true);
      return invalid;
    }
    // Must come before the plain photo branch: a live photo also has the Photo type, and that
    // branch would reject the live types. The still can be asked for with either the live or the
    // photo download types.
    if (live) {
      if (type === DownloadType.livePhotoOriginal || type === DownloadType.photoOriginal) return pick('original', false);
      if (type === DownloadType.livePhotoJPG || type === DownloadType.photoJPG) return pick('jpg', !isJpeg);
      if (type === DownloadType.photoHEIC) return pick('heic', !isHeic);
      if (type === DownloadType.liveVideoOriginal) return pick('liveMov', false);
      if (type === DownloadType.liveVideoMOV) return pick('liveMov', true);
      if (type === DownloadType.liveVideoMP4) return pick('liveMp4', true);
      return invalid;
    }
    if (isPhotoKind(record)) {
      if (type === DownloadType.photoOriginal) return pick('original', false);
      if (type === DownloadType.photoJPG) return pick('jpg', !isJpeg);
      if (type === DownloadType.photoHEIC) return pick('heic', !isHeic);
      return invalid;
    }
    return invalid;
  }

  // ----- changing

  /** Adds an item (for tests and uploads); returns it. */
  addAsset(input: SimAssetInput): SimAsset {
    // Goes by the extension in any letter case; everything that is not MOV, MP4 or HEIC, PNG
    // included, uses the photo set. Giving a type in the input does not change this choice.
    const kind: 'photo' | 'heic' | 'mov' | 'mp4' = /\.mov$/i.test(input.name) ? 'mov' : /\.mp4$/i.test(input.name) ? 'mp4' : /\.heic$/i.test(input.name) ? 'heic' : 'photo';
    const type = input.type ?? (kind === 'mov' || kind === 'mp4' ? AssetType.Video : AssetType.Photo);
    const files = input.files ?? this.sharedFiles[kind];
    // The map size, time and random number keep ids apart when the same name is added repeatedly.
    // Unlike the standard ids, these differ on every run, so a test that needs a fixed id must
    // pass one.
    const id = input.id ?? `${stableUuid(`added:${input.name}:${this.items.size}:${Date.now()}:${Math.random()}`)}/L0/001`;
    const record: AssetRecord = {
      id,
      name: input.name,
      type,
      subTypes: input.subTypes ?? 0,
      width: input.width ?? 1024,
      height: input.height ?? 768,
      size: input.size ?? files.original?.size ?? TINY_JPEG.length,
      creationDate: input.creationDate ?? new Date().toISOString(),
    };
    // Only fields that were given are set, so the others stay absent from the record instead of
    // being present as undefined. An explicit false is kept.
    for (const key of ['duration', 'inCloud', 'isFavorite', 'isHidden'] as const) if (input[key] !== undefined) (record as Record<string, unknown>)[key] = input[key];
    if (type === AssetType.Video && record.duration === undefined) record.duration = 2;
    // The role map is copied so that replacing a role on this item leaves sharedFiles alone; the
    // file objects inside are still shared.
    const item: SimAsset = { record, files: { ...files } };
    // An id already in the map replaces that item and keeps its place in the insertion order.
    this.items.set(id, item);
    // Unknown albums and smart albums, which have no members, are skipped without an error.
    for (const albumId of input.albumIds ?? []) this.album(albumId)?.members?.push(id);
    this.invalidate();
    return item;
  }

  /** Changes an item's wire fields in place. */
  updateAsset(id: string, changes: Partial<AssetRecord>): SimAsset | undefined {
    const item = this.asset(id);
    if (!item) return undefined;
    // The item's own id is applied last, so the changes cannot replace it. Otherwise the map key
    // and the album members would no longer match the record.
    Object.assign(item.record, changes, { id: item.record.id });
    this.invalidate();
    return item;
  }

  removeAsset(id: string): boolean {
    const item = this.asset(id);
    if (!item) return false;
    // Uses the record's id, since the argument may have been a bare UUID that is not a key of the
    // map.
    this.items.delete(item.record.id);
    for (const album of this.albumList) if (album.members) album.members = album.members.filter((m) => m !== item.record.id);
    this.invalidate();
    return true;
  }

  /** Creates a regular user album; returns it as the phone lists it. */
  createAlbum(title: string): PhotoAlbum {
    // Titles are not checked for duplicates here; use albumNamed to reuse an existing album.
    this.userAlbumCounter += 1;
    const album: SimAlbum = {
      id: albumIdFor(`user:${title}:${this.userAlbumCounter}:${Date.now()}`),
      title,
      type: AlbumType.album,
      subType: AlbumSubType.albumRegular,
      canAddContent: true,
      members: [],
    };
    this.albumList.push(album);
    this.invalidate();
    return this.toWireAlbum(album);
  }

  /** The user album of that title, created when missing. */
  albumNamed(title: string): { album: PhotoAlbum; created: boolean } {
    // Requiring members leaves smart albums out, so asking for "Favorites" creates a user album
    // with that title. When several titles match, the oldest album is used.
    const found = this.albumList.find((a) => a.members && a.title === title);
    if (found) return { album: this.toWireAlbum(found), created: false };
    return { album: this.createAlbum(title), created: true };
  }

  /** Runs an item operation; the change is what the phone announces afterwards. */
  performOperation(ids: string[], operation: number, albumId?: string): { success: boolean; error?: string; change: LibraryChange } {
    const change = emptyChange();
    // Ids that match nothing are dropped, and the operation goes ahead with the rest; it fails
    // only when none is left.
    const items = ids.map((id) => this.asset(id)).filter((item): item is SimAsset => !!item);
    // Has to be rejected here, because the last branch below takes any operation it does not
    // recognise as a request to unhide.
    if (!Object.values(AssetOperation).includes(operation)) return { success: false, error: `Unknown operation ${operation}`, change };
    if (items.length === 0) return { success: false, error: 'No matching assets', change };
    // Taken before the first change, as changedAlbums compares against it at the end. Hiding
    // IMG_0001 in the plain standard library takes Recents from 11 to 10, Favorites from 3 to 2
    // and Holidays from 4 to 3, and Hidden from 1 to 2, so those four albums are announced.
    const before = this.countsByAlbum();
    if (operation === AssetOperation.AddToAlbum) {
      const album = albumId ? this.album(albumId) : undefined;
      if (!album || !album.members || !album.canAddContent) return { success: false, error: 'Album cannot take items', change };
      // An item already in the album is not added again. Additions are announced through the
      // album's new count, not in updatedAssets.
      for (const item of items) if (!album.members.includes(item.record.id)) album.members.push(item.record.id);
    } else if (operation === AssetOperation.Delete) {
      for (const item of items) {
        this.removeAsset(item.record.id);
        change.deletedAssets.push(item.record.id);
      }
    } else {
      // Four operations share this branch: the first line picks the field, the second the value.
      // Unfavorite gives isFavorite = false and Hide gives isHidden = true.
      const field = operation === AssetOperation.Favorite || operation === AssetOperation.Unfavorite ? 'isFavorite' : 'isHidden';
      const value = operation === AssetOperation.Favorite || operation === AssetOperation.Hide;
      for (const item of items) {
        item.record[field] = value;
        change.updatedAssets.push(item.record.id);
      }
    }
    // Needed because the branches above write to records and members directly, without going
    // through updateAsset or addAsset.
    this.invalidate();
    change.updatedAlbums = this.changedAlbums(before);
    return { success: true, change };
  }

  /** Counts of every album, to find which ones a change touched. */
  countsByAlbum(): Map<string, number> {
    return new Map(this.albumList.map((album) => [album.id, this.members(album).length]));
  }

  /** Albums whose count differs from the snapshot. */
  changedAlbums(before: Map<string, number>): PhotoAlbum[] {
    // An album missing from the snapshot is left out, so one created in between does not appear as
    // updated. An album that fell to zero is still reported, even if albums() no longer lists it.
    return this.albumList.filter((album) => before.has(album.id) && before.get(album.id) !== this.members(album).length).map((album) => this.toWireAlbum(album));
  }

  // ----- inner

  private members(album: SimAlbum): AssetRecord[] {
    if (album.members) {
      const list: AssetRecord[] = [];
      for (const id of album.members) {
        const item = this.items.get(id);
        // Hidden items keep their membership and are only passed over while reading, so unhiding
        // one brings it back at its old place.
        if (item && !item.record.isHidden) list.push(item.record);
      }
      return list;
    }
    // An album with neither members nor a rule would contain every item, hidden ones too.
    const rule = album.rule ?? (() => true);
    const list: AssetRecord[] = [];
    for (const { record } of this.items.values()) if (rule(record)) list.push(record);
    return list;
  }

  private toWireAlbum(album: SimAlbum): PhotoAlbum {
    // Counts come from the same member list that paging uses, so assetsCount matches totalCount,
    // and photos and videos always add up to it.
    const members = this.members(album);
    let photosCount = 0;
    let videosCount = 0;
    for (const record of members) {
      if (isVideo(record)) videosCount += 1;
      else photosCount += 1;
    }
    return {
      id: album.id,
      title: album.title,
      type: album.type,
      subType: album.subType,
      assetsCount: members.length,
      photosCount,
      videosCount,
      canAddContent: album.canAddContent,
    };
  }

  private invalidate(): void {
    // Drops all albums at once, because a single change, such as hiding an item, can affect
    // several of them.
    this.sortCache.clear();
  }

  private tinyFiles(): Partial<Record<FileRole, SimFile>> {
    // Returns a new map each time, so roles can be changed for one item alone, but every role
    // points to the one TINY_FILE.
    return { original: TINY_FILE, jpg: TINY_FILE, heic: TINY_FILE, mov: TINY_FILE, mp4: TINY_FILE, liveMov: TINY_FILE, liveMp4: TINY_FILE, thumb: TINY_FILE, image: TINY_FILE };
  }

  private filesOf(item: MediaItem): Partial<Record<FileRole, SimFile>> {
    const m = item.files;
    const files: Partial<Record<FileRole, SimFile>> = {
      original: fileFrom(m.original, item.name),
      jpg: fileFrom(m.jpg),
      heic: fileFrom(m.heic),
      mov: fileFrom(m.mov),
      mp4: fileFrom(m.mp4),
      liveMov: fileFrom(m.liveMov),
      liveMp4: fileFrom(m.liveMp4),
      thumb: fileFrom(m.thumb),
      image: fileFrom(item.spec.kind === 'video' ? m.thumb : m.jpg),
    };
    // Removes the roles fileFrom left undefined, so that the map's keys list only files that
    // exist.
    for (const role of Object.keys(files) as FileRole[]) if (!files[role]) delete files[role];
    return files;
  }

  private loadMedia(media: MediaSet): void {
    for (const item of media.items) {
      const { spec } = item;
      const files = this.filesOf(item);
      const flags = STANDARD_FLAGS[spec.key] ?? {};
      const record: AssetRecord = {
        id: assetIdFor(spec.key),
        name: item.name,
        type: spec.kind === 'video' ? AssetType.Video : AssetType.Photo,
        subTypes: 0,
        width: spec.width,
        height: spec.height,
        size: files.original?.size ?? 0,
        creationDate: spec.date,
        ...flags,
      };
      // Runs after the flags are spread in, so a duration from STANDARD_FLAGS wins: IMG_0006 keeps
      // '2.000', while IMG_0010 takes 3 from its spec.
      if (spec.kind === 'video' && record.duration === undefined) record.duration = spec.duration ?? 2;
      this.items.set(record.id, { record, files });
    }
    // These four items lend their files to later additions. If a key is not in the media, its kind
    // keeps the small picture.
    const shared = (key: string) => media.items.find((i) => i.spec.key === key);
    const photo = shared('IMG_0002');
    const heic = shared('IMG_0003');
    const mov = shared('IMG_0005');
    const mp4 = shared('IMG_0006');
    if (photo) this.sharedFiles.photo = this.filesOf(photo);
    if (heic) this.sharedFiles.heic = this.filesOf(heic);
    if (mov) this.sharedFiles.mov = this.filesOf(mov);
    if (mp4) this.sharedFiles.mp4 = this.filesOf(mp4);
  }

  /** The standard items without generated media: same names, ids, dates and flags; every file the small picture. */
  private loadMetadataOnly(): void {
    const keys = ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.HEIC', 'IMG_0004.JPG', 'IMG_0005.MOV', 'IMG_0006.MP4', 'IMG_0007.HEIC', 'IMG_0008.PNG', 'IMG_0009.JPG', 'IMG_0010.MOV', 'IMG_0011.JPG', 'IMG_0012.HEIC'];
    // Paired with the names by index, so both lists must have the same length and order.
    const dates = ['2023-06-10T08:15:00.000Z', '2023-08-21T17:40:12.000Z', '2024-01-02T11:05:30.000Z', '2024-03-05T09:00:00.000Z', '2024-03-05T12:00:00.000Z', '2024-04-01T15:30:00.000Z', '2024-05-01T10:10:10.000Z', '2024-05-10T20:45:00.000Z', '2024-06-15T14:20:00.000Z', '2024-07-04T19:00:00.000Z', '2024-08-08T08:08:08.000Z', '2024-09-30T18:30:00.000Z'];
    keys.forEach((name, index) => {
      // The first eight characters are the key, as IMG_0003 in IMG_0003.HEIC. assetIdFor then
      // gives the same id as loadMedia, and the standard albums find their members either way.
      const key = name.slice(0, 8);
      const video = /\.(mov|mp4)$/i.test(name);
      const record: AssetRecord = {
        id: assetIdFor(key),
        name,
        type: video ? AssetType.Video : AssetType.Photo,
        subTypes: 0,
        width: 16,
        height: 16,
        size: TINY_JPEG.length,
        creationDate: dates[index],
        ...(STANDARD_FLAGS[key] ?? {}),
      };
      if (video && record.duration === undefined) record.duration = 2;
      this.items.set(record.id, { record, files: this.tinyFiles() });
    });
  }

  private addSynthetic(count: number): void {
    // Earlier than every standard item, and each further item is one hour older, so in
    // newest-first order the standard items come before the synthetic ones. Item 24, for example,
    // is dated 2022-12-30T12:00.
    const start = Date.parse('2022-12-31T12:00:00.000Z');
    for (let i = 0; i < count; i++) {
      // Every ten items hold seven JPGs, then one HEIC, one MOV and one MP4; i = 8 becomes
      // SIM_000009.MOV.
      const slot = i % 10;
      const kind = slot === 9 ? 'mp4' : slot === 8 ? 'mov' : slot === 7 ? 'heic' : 'photo';
      // The role map is not copied, so all synthetic items of a kind share it and large counts
      // stay cheap. Changing a role on one of them would change it for all.
      const files = this.sharedFiles[kind];
      const ext = kind === 'photo' ? 'JPG' : kind.toUpperCase();
      const video = kind === 'mov' || kind === 'mp4';
      const record: AssetRecord = {
        id: `${stableUuid(`synthetic:${i}`)}/L0/001`,
        name: `SIM_${String(i + 1).padStart(6, '0')}.${ext}`,
        type: video ? AssetType.Video : AssetType.Photo,
        subTypes: 0,
        width: 1024,
        height: 768,
        size: files.original?.size ?? TINY_JPEG.length,
        creationDate: new Date(start - i * 3_600_000).toISOString(),
      };
      if (video) record.duration = 2;
      // Marks items 0, 97, 194 and so on, which makes 3 favorites among 200 items.
      if (i % 97 === 0) record.isFavorite = true;
      this.items.set(record.id, { record, files });
    }
    this.invalidate();
  }
}

/** Stable sort by the order's key, each key computed once (large camera rolls). */
function sortRecords(records: AssetRecord[], order: number): AssetRecord[] {
  const bySize = order === SortOption.largestFirst || order === SortOption.smallestFirst;
  const descending = order === SortOption.newestFirst || order === SortOption.largestFirst || !(order >= 1 && order <= 4);
  // The fallback to 0 keeps NaN out of the comparison, which would otherwise make the order
  // unpredictable. The mapping also builds a new array, so the caller's list is not reordered.
  const keyed = records.map((record, index) => ({ record, index, key: bySize ? record.size : Date.parse(record.creationDate) || 0 }));
  // Equal keys give a difference of 0, which falls through to the original index. Ties thus keep
  // their input order in both directions: sizes 5, 9, 5 with largestFirst give 9, the first 5,
  // then the second 5.
  keyed.sort((a, b) => (descending ? b.key - a.key : a.key - b.key) || a.index - b.index);
  return keyed.map((entry) => entry.record);
}
