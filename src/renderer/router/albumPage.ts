// The album page's code, loaded on first use; whoever expects the page soon may start the load early.
export const albumPage = () => import('../views/Album.vue');

/** Starts fetching the album page's code, so that opening a phone does not wait for it after the click. */
export function preloadAlbumPage(): void {
  albumPage().catch(() => undefined);
}
