// What the album toolbar, sidebar and pickers need around them in a test: the control kit, a router, the
// stores and a device port over a simulated phone whose device is the current one.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { AccessStatus, PhotoAuthorizationStatus, type Device } from '../../../../src/shared/device.js';
import { setDevicePort } from '../../../../src/shared/devicePortHolder.js';
import { DeviceModel } from '../../../../src/renderer/models/DeviceModel.js';
import { useAlbumStore } from '../../../../src/renderer/stores/albums.js';
import { useDeviceStore } from '../../../../src/renderer/stores/devices.js';
import type { PhoneSim } from '../../../../tools/phone-sim/index.js';
import { createSimDevicePort, type SimDevicePort } from '../../simDevicePort.js';

export interface AlbumChromeSetup {
  pinia: Pinia;
  router: Router;
  port: SimDevicePort;
  device: DeviceModel;
  /** Plugins and directives for `mount`'s `global`. */
  global: { plugins: unknown[]; directives: Record<string, unknown> };
}

/** Makes the phone's device current and, unless told otherwise, opens its camera roll. */
export async function setUpAlbumChrome(phone: PhoneSim, fields: Partial<Device> = {}, openCameraRoll = true): Promise<AlbumChromeSetup> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const port = createSimDevicePort();
  setDevicePort(port);
  const device = new DeviceModel({
    ...phone.device(),
    ...phone.info(),
    accessStatus: AccessStatus.OK,
    photoAuthorizationStatus: PhotoAuthorizationStatus.authorized,
    ...fields,
  });
  const devices = useDeviceStore();
  devices.devices = [device];
  devices.currentDeviceId = device.id;
  const albums = useAlbumStore();
  await albums.loadAlbums(device);
  if (openCameraRoll && albums.cameraRollAlbum) {
    albums.setCurrentAlbum(albums.cameraRollAlbum);
    await albums.loadAssets(device, albums.cameraRollAlbum.id);
  }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'devices', path: '/', component: { template: '<div />' } },
      { name: 'album', path: '/device/:deviceId/album/:id', component: { template: '<div />' } },
    ],
  });
  return { pinia, router, port, device, global: { plugins: [pinia, router, PrimeVue, ToastService], directives: { tooltip: Tooltip } } };
}
