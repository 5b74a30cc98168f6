// The page's two routes; the route lives in the address fragment so the page file stays the document.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import Devices from '../views/Devices.vue';

const albumPage = () => import('../views/Album.vue');

/** Starts fetching the album page's code, so that opening a phone does not wait for it after the click. */
export function preloadAlbumPage(): void {
  albumPage().catch(() => undefined);
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      { name: 'devices', path: '/', component: Devices },
      { name: 'album', path: '/device/:deviceId/album/:id', component: albumPage },
    ],
  });
}
