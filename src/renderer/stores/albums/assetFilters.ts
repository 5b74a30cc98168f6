// The album screens' derived lists: one pass over the models per change, never per read.
import { SortOption } from '../../../shared/device.js';
import { AssetFilter, AssetType, SyncState } from '../../../shared/enums.js';
import type { AssetModel } from '../../models/AssetModel.js';

export interface AssetFilterCounts {
  allItems: number;
  photos: number;
  videos: number;
  downloadedItems: number;
  notDownloadedItems: number;
  failedItems: number;
  favoriteItems: number;
  nonFavoriteItems: number;
}

/** Photo keeps live photos too: the type decides, not the Live bit. */
export function matchesFilter(model: AssetModel, filter: AssetFilter): boolean {
  switch (filter) {
    case AssetFilter.Photos:
      return model.type === AssetType.Photo;
    case AssetFilter.Videos:
      return model.type === AssetType.Video;
    case AssetFilter.DownloadedItems:
      return model.view.syncState === SyncState.Synced;
    case AssetFilter.NotDownloadedItems:
      return model.view.syncState === SyncState.NotSynced;
    case AssetFilter.FailedItems:
      return model.view.syncState === SyncState.Failed;
    case AssetFilter.FavoriteItems:
      return model.isFavorite;
    case AssetFilter.NonFavoriteItems:
      return !model.isFavorite;
    default:
      return true;
  }
}

export function filterSearchSort(models: readonly AssetModel[], filter: AssetFilter, query: string, sort: SortOption): AssetModel[] {
  let list = filter === AssetFilter.AllItems ? models.slice() : models.filter((model) => matchesFilter(model, filter));
  if (query.trim() !== '') {
    const needle = query.toLowerCase();
    list = list.filter((model) => model.name.toLowerCase().includes(needle));
  }
  return sortModels(list, sort);
}

/** Stable: equal keys keep the given order. */
export function sortModels(list: AssetModel[], sort: SortOption): AssetModel[] {
  const bySize = sort === SortOption.largestFirst || sort === SortOption.smallestFirst;
  const descending = sort === SortOption.newestFirst || sort === SortOption.largestFirst;
  // keys read once per model rather than once per comparison
  const keys = new Map<AssetModel, number>();
  for (const model of list) keys.set(model, bySize ? model.size || 0 : (model.creationDate?.getTime() ?? 0) || 0);
  return list.sort((a, b) => {
    const diff = (keys.get(a) as number) - (keys.get(b) as number);
    return descending ? -diff : diff;
  });
}

export function countByFilter(models: readonly AssetModel[]): AssetFilterCounts {
  const counts: AssetFilterCounts = {
    allItems: models.length,
    photos: 0,
    videos: 0,
    downloadedItems: 0,
    notDownloadedItems: 0,
    failedItems: 0,
    favoriteItems: 0,
    nonFavoriteItems: 0,
  };
  for (const model of models) {
    if (model.type === AssetType.Photo) counts.photos += 1;
    else if (model.type === AssetType.Video) counts.videos += 1;
    const state = model.view.syncState;
    if (state === SyncState.Synced) counts.downloadedItems += 1;
    else if (state === SyncState.NotSynced) counts.notDownloadedItems += 1;
    else if (state === SyncState.Failed) counts.failedItems += 1;
    if (model.isFavorite) counts.favoriteItems += 1;
    else counts.nonFavoriteItems += 1;
  }
  return counts;
}
