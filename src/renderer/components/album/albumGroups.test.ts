import { describe, expect, it } from 'vitest';
import { AlbumSubType as S, AlbumType as T } from '../../../shared/enums.js';
import type { PhotoAlbum } from '../../../shared/models.js';
import { albumCountText, groupAlbums } from './albumGroups.js';

let next = 0;
const album = (title: string, type: T, subType: S, assetsCount = 3): PhotoAlbum => ({
  id: `a${next++}`,
  title,
  type,
  subType,
  assetsCount,
  photosCount: assetsCount,
  videosCount: 0,
  canAddContent: type === T.album,
});

const names = (list: PhotoAlbum[]) => list.map((a) => a.title);

describe('sidebar album groups', () => {
  it('puts every kind of album in its group, camera roll first, sorted by title with locale collation', () => {
    const albums = [
      album('Favorites', T.smartAlbum, S.smartAlbumFavorites, 0),
      album('Videos', T.smartAlbum, S.smartAlbumVideos),
      album('Recents', T.smartAlbum, S.smartAlbumUserLibrary, 120),
      album('Bears', T.album, S.albumRegular),
      album('ants', T.album, S.albumRegular),
      album('Empty trip', T.album, S.albumRegular, 0),
      album('Family', T.album, S.albumCloudShared),
      album('Hidden', T.smartAlbum, S.smartAlbumAllHidden, 0),
      album('Screenshots', T.smartAlbum, S.smartAlbumScreenshots),
      album('Synced', T.album, S.albumSyncedAlbum),
      album('Imported', T.album, S.albumImported),
      album('Stream', T.album, S.albumMyPhotoStream),
    ];
    const groups = groupAlbums(albums);
    expect(groups.map((g) => g.name)).toEqual(['Library', 'Media Types', 'My Albums', 'Shared Albums']);
    const [library, media, mine, shared] = groups;
    // an empty favourites album stays in Library, which never splits
    expect(names(library!.withAssets)).toEqual(['Recents', 'Favorites']);
    expect(library!.empty).toEqual([]);
    expect(names(media!.withAssets)).toEqual(['Imported', 'Screenshots', 'Stream', 'Synced', 'Videos']);
    expect(names(media!.empty)).toEqual(['Hidden']);
    // lower-case a before upper-case B: collation, not code order
    expect(names(mine!.withAssets)).toEqual(['ants', 'Bears']);
    expect(names(mine!.empty)).toEqual(['Empty trip']);
    expect(names(shared!.withAssets)).toEqual(['Family']);
  });

  it('keeps Library even without albums and leaves out empty groups', () => {
    expect(groupAlbums([])).toEqual([{ name: 'Library', withAssets: [], empty: [] }]);
    const groups = groupAlbums([album('New', T.album, S.albumRegular, 0)]);
    expect(groups.map((g) => g.name)).toEqual(['Library', 'My Albums']);
    expect(groups[1]).toMatchObject({ withAssets: [], empty: [{ title: 'New' }] });
  });

  it.each([
    [0, 'Empty'],
    [1, '1 item'],
    [2, '2 items'],
    [12345, '12,345 items'],
  ])('a row with %s items reads "%s"', (count, text) => {
    expect(albumCountText(count, 'en-US')).toBe(text);
  });
});
