// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { AlbumSubType } from '../../shared/enums.js';
import type { PhotoAlbum } from '../../shared/models.js';

export const useAlbumStore = defineStore('albums', () => {
  const albums = ref<PhotoAlbum[]>([]);
  const currentAlbum = ref<PhotoAlbum | null>(null);
  const cameraRollAlbum = computed(() => albums.value.find((album) => album.subType === AlbumSubType.smartAlbumUserLibrary) ?? null);
  return { albums, currentAlbum, cameraRollAlbum };
});
