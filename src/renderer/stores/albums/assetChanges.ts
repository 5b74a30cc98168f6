// The in-memory side of the phone's "assetsChange" events: which models join, change or leave the open
// album's list and the camera-roll cache, and how the album list follows the album texts.
import { assetIdsMatch } from '../../../shared/assetIds.js';
import { AlbumSubType } from '../../../shared/enums.js';
import type { Logger } from '../../../shared/logger.js';
import type { Asset, PhotoAlbum } from '../../../shared/models.js';
import type { AssetModel } from '../../models/AssetModel.js';

export interface ListChangeInput {
  assetModels: readonly AssetModel[];
  cameraRollCache: readonly AssetModel[];
  openAlbum: PhotoAlbum | null;
  inserted: readonly Asset[];
  updated: readonly Asset[];
  deletedIds: readonly string[];
  toModel: (asset: Asset) => AssetModel;
}

export interface ListChangeResult {
  /** A new list when models were added or removed; the same list otherwise. */
  assetModels: AssetModel[];
  cameraRollCache: AssetModel[];
  /** Models took updates in place: observers must be told even when the list stays. */
  changedInPlace: boolean;
  added: number;
  removed: number;
  /** Models that left the open album's list. */
  left: AssetModel[];
  /** Models made for updated items that neither list held: their download marks are still to be read. */
  fresh: AssetModel[];
}

export function belongsInAlbum(asset: Pick<Asset, 'isHidden' | 'isFavorite'>, album: PhotoAlbum | null): boolean {
  if (album?.subType === AlbumSubType.smartAlbumAllHidden) return !!asset.isHidden;
  if (album?.subType === AlbumSubType.smartAlbumFavorites) return !!asset.isFavorite;
  return !asset.isHidden;
}

function findMatch(list: readonly AssetModel[], id: string): number {
  return list.findIndex((model) => assetIdsMatch(model.id, id));
}

export function applyListChanges(input: ListChangeInput): ListChangeResult {
  const { openAlbum, toModel } = input;
  let models = input.assetModels.slice();
  const cacheInUse = input.cameraRollCache.length > 0;
  let cache = input.cameraRollCache.slice();
  const startModels = models.length;
  const startCache = cache.length;
  let added = 0;
  let removed = 0;
  let changedInPlace = false;
  let cacheChanged = false;

  const left: AssetModel[] = [];
  if (input.deletedIds.length > 0) {
    const before = models.length;
    models = models.filter((model) => {
      const gone = input.deletedIds.some((id) => assetIdsMatch(model.id, id));
      if (gone) left.push(model);
      return !gone;
    });
    removed += before - models.length;
    if (cacheInUse) cache = cache.filter((model) => !input.deletedIds.some((id) => assetIdsMatch(model.id, id)));
  }

  const fresh: AssetModel[] = [];
  for (const record of input.updated) {
    const at = findMatch(models, record.id);
    const matched = at >= 0 ? models[at] : undefined;
    const cachedAt = cacheInUse ? findMatch(cache, record.id) : -1;
    const cached = cachedAt >= 0 ? cache[cachedAt] : undefined;
    const belongs = belongsInAlbum(record, openAlbum);
    matched?.updateFromDevice(record);
    if (cached && cached !== matched) cached.updateFromDevice(record);
    // an item moving between the lists keeps its model, and with it its download marks
    let model = matched ?? cached;
    if (!model && (belongs || (cacheInUse && !record.isHidden))) {
      model = toModel(record);
      fresh.push(model);
    }
    if (matched && !belongs) {
      models.splice(at, 1);
      left.push(matched);
      removed += 1;
    } else if (matched) {
      changedInPlace = true;
    } else if (belongs && model) {
      models.push(model);
      added += 1;
    }
    // the camera roll follows hide and unhide, as the phone's own does
    if (!cacheInUse) continue;
    if (cached && record.isHidden) cache.splice(cachedAt, 1);
    else if (!cached && !record.isHidden && model) cache.push(model);
    cacheChanged = true;
  }

  for (const record of input.inserted) {
    let model: AssetModel | undefined;
    if (findMatch(models, record.id) < 0 && belongsInAlbum(record, openAlbum)) {
      model = toModel(record);
      models.push(model);
      added += 1;
    }
    // one model serves both lists when the open album is the cached camera roll
    if (cacheInUse && !record.isHidden && findMatch(cache, record.id) < 0) cache.push(model ?? toModel(record));
  }

  const modelsReplaced = added > 0 || removed > 0 || models.length !== startModels;
  const cacheReplaced = cache.length !== startCache || cacheChanged;
  return {
    assetModels: modelsReplaced ? models : (input.assetModels as AssetModel[]),
    cameraRollCache: cacheReplaced ? cache : (input.cameraRollCache as AssetModel[]),
    changedInPlace: changedInPlace && !modelsReplaced,
    added,
    removed,
    left,
    fresh,
  };
}

function parseAlbumList(text: string | null | undefined): PhotoAlbum[] | null {
  if (text === undefined || text === null || text.trim() === '') return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? (parsed as PhotoAlbum[]) : null;
}

const isEmptiedSmartAlbum = (album: PhotoAlbum) =>
  (album.subType === AlbumSubType.smartAlbumFavorites || album.subType === AlbumSubType.smartAlbumAllHidden) && album.assetsCount === 0;

/** The album list after one event's album texts, or null when nothing changes. */
export function applyAlbumChanges(
  albums: readonly PhotoAlbum[],
  insertedText: string | null | undefined,
  updatedText: string | null | undefined,
  removedText: string | null | undefined,
  logger: Logger,
): PhotoAlbum[] | null {
  const tag = '[handleAlbumChanges]';
  let inserted: PhotoAlbum[] | null;
  let updated: PhotoAlbum[] | null;
  let removedList: PhotoAlbum[] | null;
  try {
    inserted = parseAlbumList(insertedText);
    updated = parseAlbumList(updatedText);
    removedList = parseAlbumList(removedText);
  } catch (error) {
    logger.error(`${tag} Error processing album changes:`, error);
    return null;
  }
  if ((!inserted && !updated && !removedList) || albums.length === 0) return null;
  inserted ??= [];
  updated ??= [];
  removedList ??= [];
  logger.info(`${tag} Processing ${inserted.length} inserted, ${updated.length} updated, ${removedList.length} removed albums`);

  let list = albums.slice();
  let changed = false;
  for (const album of inserted) {
    if (list.some((a) => a.id === album.id)) continue;
    list.push(album);
    changed = true;
    logger.info(`${tag} Added album: ${album.title} (${album.assetsCount})`);
  }
  for (const record of updated) {
    const at = list.findIndex((a) => a.id === record.id);
    if (at < 0) {
      if (record.assetsCount > 0) {
        list.push(record);
        changed = true;
        logger.info(`${tag} Added album: ${record.title} (${record.assetsCount})`);
      }
      continue;
    }
    const old = list[at];
    const next: PhotoAlbum = { ...old, assetsCount: record.assetsCount, photosCount: record.photosCount, videosCount: record.videosCount };
    changed = true;
    if (isEmptiedSmartAlbum(next)) {
      list.splice(at, 1);
      logger.info(`${tag} Removed emptied album: ${old.title} (0)`);
      continue;
    }
    list[at] = next;
    const delta = next.assetsCount - old.assetsCount;
    logger.info(`${tag} Updated album: ${old.title} (${next.assetsCount}, ${delta > 0 ? '+' : ''}${delta})`);
  }
  for (const album of removedList) {
    const at = list.findIndex((a) => a.id === album.id);
    if (at < 0) continue;
    logger.info(`${tag} Removed album: ${list[at].title} (${list[at].assetsCount})`);
    list.splice(at, 1);
    changed = true;
  }
  if (!changed) return null;
  list = list.slice();
  return list;
}
