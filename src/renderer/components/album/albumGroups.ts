// The sidebar's album groups: "Library" (camera roll first, then favourites), "Media Types" (every other
// smart or synced album), "My Albums" and "Shared Albums"; all but "Library" split by whether they hold items.
import { AlbumSubType, AlbumType } from '../../../shared/enums.js';
import type { PhotoAlbum } from '../../../shared/models.js';

export interface AlbumGroup {
  name: string;
  withAssets: PhotoAlbum[];
  empty: PhotoAlbum[];
}

export const LIBRARY_GROUP = 'Library';

export function groupAlbums(albums: readonly PhotoAlbum[], compareTitles: (a: string, b: string) => number = new Intl.Collator().compare): AlbumGroup[] {
  const library: PhotoAlbum[] = [];
  const mediaTypes: PhotoAlbum[] = [];
  const mine: PhotoAlbum[] = [];
  const shared: PhotoAlbum[] = [];
  for (const album of albums) {
    if (isLibraryAlbum(album)) library.push(album);
    else if (isUserAlbum(album, AlbumSubType.albumRegular)) mine.push(album);
    else if (isUserAlbum(album, AlbumSubType.albumCloudShared)) shared.push(album);
    else mediaTypes.push(album);
  }
  // stable sort: the camera roll first, the rest keep the phone's order
  library.sort((a, b) => Number(isCameraRoll(b)) - Number(isCameraRoll(a)));

  const groups: AlbumGroup[] = [{ name: LIBRARY_GROUP, withAssets: library, empty: [] }];
  for (const [name, list] of [
    ['Media Types', mediaTypes],
    ['My Albums', mine],
    ['Shared Albums', shared],
  ] as const) {
    if (list.length === 0) continue;
    const byTitle = (a: PhotoAlbum, b: PhotoAlbum) => compareTitles(a.title, b.title);
    groups.push({
      name,
      withAssets: list.filter((album) => album.assetsCount > 0).sort(byTitle),
      empty: list.filter((album) => !(album.assetsCount > 0)).sort(byTitle),
    });
  }
  return groups;
}

/** "Empty", "1 item", or the count with the user's digit grouping and " items". */
export function albumCountText(count: number, locale?: string): string {
  if (!(count > 0)) return 'Empty';
  if (count === 1) return '1 item';
  return `${count.toLocaleString(locale)} items`;
}

function isCameraRoll(album: PhotoAlbum): boolean {
  return album.subType === AlbumSubType.smartAlbumUserLibrary;
}

function isLibraryAlbum(album: PhotoAlbum): boolean {
  return isCameraRoll(album) || album.subType === AlbumSubType.smartAlbumFavorites;
}

function isUserAlbum(album: PhotoAlbum, subType: AlbumSubType): boolean {
  return album.type === AlbumType.album && album.subType === subType;
}
