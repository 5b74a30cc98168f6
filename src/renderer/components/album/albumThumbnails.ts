// Album thumbnail sources kept by the sidebar and the album picker for as long as they live: one load per
// device and album, a failure remembered as the empty text so the placeholder stays and no retry follows.
import { reactive } from 'vue';
import type { Logger } from '../../../shared/logger.js';
import type { PhotoAlbum } from '../../../shared/models.js';
import type { DeviceModel } from '../../models/DeviceModel.js';

export interface AlbumThumbnails {
  /** The known source, or the empty text while none is known (a load then starts). */
  thumbnailFor(album: Pick<PhotoAlbum, 'id' | 'assetsCount'>): string;
}

/** `mayLoad`: while it answers false no load starts (read in render, so loads start once it turns true). */
export function useAlbumThumbnails(
  currentDevice: () => DeviceModel | null,
  load: (device: DeviceModel, albumId: string) => Promise<string>,
  logger: Logger,
  mayLoad: () => boolean = () => true,
): AlbumThumbnails {
  const urls = reactive(new Map<string, string>());
  const pending = new Set<string>();

  function thumbnailFor(album: Pick<PhotoAlbum, 'id' | 'assetsCount'>): string {
    const device = currentDevice();
    if (!device || !(album.assetsCount > 0)) return '';
    const key = `${device.id}:${album.id}`;
    const known = urls.get(key);
    if (known !== undefined) return known;
    if (!pending.has(key) && mayLoad()) {
      pending.add(key);
      load(device, album.id)
        .then((url) => urls.set(key, url || ''))
        .catch((error: unknown) => {
          logger.error('Failed to load album thumbnail:', error);
          urls.set(key, '');
        })
        .finally(() => pending.delete(key));
    }
    return '';
  }

  return { thumbnailFor };
}

/** Albums that can take new items, in the phone's order, without the excluded ones. */
export function albumsAcceptingItems(albums: readonly PhotoAlbum[], excludeAlbumId?: string | null, excludedCameraRollId?: string | null): PhotoAlbum[] {
  return albums.filter((album) => album.canAddContent && album.id !== excludeAlbumId && (!excludedCameraRollId || album.id !== excludedCameraRollId));
}
