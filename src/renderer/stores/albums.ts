// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';

export const useAlbumStore = defineStore('albums', () => {
  function handleAssetChanges(
    _deviceId: string,
    _insertedIds: string[],
    _deletedIds: string[],
    _updatedIds: string[],
    _insertedAlbums?: unknown,
    _updatedAlbums?: unknown,
    _removedAlbums?: unknown,
  ): Promise<void> {
    return Promise.resolve();
  }

  function clearSelection(): void {}

  return { handleAssetChanges, clearSelection };
});
