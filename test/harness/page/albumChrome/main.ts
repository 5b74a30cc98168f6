// A test-only page: the album toolbar and sidebar over the stores, fed by a simulated phone whose address
// arrives in the query ("?phone=<port>"). Built by Vite at test time; never part of the program's page.
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import 'primeicons/primeicons.css';
import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import '../../../../src/renderer/styles.css';
import { AccessStatus, DeviceSource, PhotoAuthorizationStatus } from '../../../../src/shared/device.js';
import { getDeviceInfo } from '../../../../src/shared/deviceClient.js';
import { setDevicePort } from '../../../../src/shared/devicePortHolder.js';
import { applyTheme } from '../../../../src/renderer/composables/useSettings.js';
import { DeviceModel } from '../../../../src/renderer/models/DeviceModel.js';
import { useAlbumStore } from '../../../../src/renderer/stores/albums.js';
import { useDeviceStore } from '../../../../src/renderer/stores/devices.js';
import { primeVueOptions } from '../../../../src/renderer/theme.js';
import { createSimDevicePort } from '../../simDevicePort.js';
import AlbumChrome from './AlbumChrome.vue';

async function start(): Promise<void> {
  const port = Number(new URLSearchParams(location.search).get('phone'));
  applyTheme('light');
  setDevicePort(createSimDevicePort());
  const app = createApp(AlbumChrome);
  const pinia = createPinia();
  app.use(pinia);
  app.use(createRouter({ history: createMemoryHistory(), routes: [{ name: 'devices', path: '/', component: { template: '<div />' } }, { name: 'album', path: '/device/:deviceId/album/:id', component: { template: '<div />' } }] }));
  app.use(PrimeVue, primeVueOptions);
  app.use(ToastService);
  app.directive('tooltip', Tooltip);

  const record = { address: '127.0.0.1', port, source: DeviceSource.wifi };
  const info = await getDeviceInfo(record as never);
  const model = new DeviceModel({ ...record, ...info, accessStatus: AccessStatus.OK, photoAuthorizationStatus: PhotoAuthorizationStatus.authorized, syncPath: '/home/me/Pictures/Varnelo', instructionsShown: true });
  const devices = useDeviceStore();
  devices.devices = [model];
  devices.currentDeviceId = model.id;
  const albums = useAlbumStore();
  await albums.loadAlbums(model);
  albums.setCurrentAlbum(albums.cameraRollAlbum!);
  await albums.loadAssets(model, albums.cameraRollAlbum!.id);
  app.mount('#app');
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  document.body.dataset.error = String(error);
});
