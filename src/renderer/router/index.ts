// The page's two routes; the route lives in the address fragment so the page file stays the document.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import Devices from '../views/Devices.vue';
import { albumPage } from './albumPage.js';

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      { name: 'devices', path: '/', component: Devices },
      { name: 'album', path: '/device/:deviceId/album/:id', component: albumPage },
    ],
  });
}
