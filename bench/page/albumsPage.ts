// Runs inside Chromium: opens a phone's camera roll through the albums store over the real desktop port
// and the page's database, and reports when the first 250 items were in the store and when everything
// was loaded and reconciled.
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import type { Device } from '../../src/shared/device.js';
import type { DesktopApi } from '../../src/shared/bridge/desktopApi.js';
import { setDevicePort } from '../../src/shared/devicePortHolder.js';
import { SyncState } from '../../src/shared/enums.js';
import { DatabaseOperations } from '../../src/renderer/db/databaseOperations.js';
import { LocalDatabase } from '../../src/renderer/db/localDatabase.js';
import { DeviceModel } from '../../src/renderer/models/DeviceModel.js';
import { createDevicePort } from '../../src/renderer/services/desktopDevicePort.js';
import { EventManager } from '../../src/renderer/services/eventManager.js';
import { ImageCache } from '../../src/renderer/services/imageCache.js';
import { useAlbumStore } from '../../src/renderer/stores/albums.js';
import { useDeviceStore } from '../../src/renderer/stores/devices.js';

// no shell here: the bench reads from the phone and the database only
const bridge = { onTransferWorkerMessage: () => undefined, removeAllListeners: () => undefined } as unknown as DesktopApi;

let held: unknown = null;

async function run(device: Device, markedIds: string[]) {
  const db = new LocalDatabase(`albums-bench-${Date.now()}`);
  const ops = new DatabaseOperations(db);
  const events = new EventManager(() => bridge);
  setDevicePort(createDevicePort({ databaseOperations: ops, imageCache: new ImageCache(db), transferEventManager: events, getDesktopApi: () => bridge }));
  await ops.addDevice(device);
  await db.assets.bulkPut(markedIds.map((id) => ({ id, deviceID: device.id, syncState: SyncState.Synced, syncDate: '2024-01-01T00:00:00.000Z', files: '[]' })));
  setActivePinia(createPinia());
  const devices = useDeviceStore();
  const model = new DeviceModel(device);
  devices.devices = [model];
  await devices.setCurrentDevice(model.id);
  const albums = useAlbumStore();
  await albums.loadAlbums(model);
  const roll = albums.cameraRollAlbum!;
  albums.setCurrentAlbum(roll);

  const started = performance.now();
  let firstMs = -1;
  const stop = watch(
    () => albums.assetModels,
    (list) => {
      if (firstMs < 0 && list.length >= 250) firstMs = performance.now() - started;
    },
    { flush: 'sync' },
  );
  await albums.loadAssets(model, roll.id);
  const loadedMs = performance.now() - started;
  stop();
  // what a screen reads first: the sorted list and the counts
  const derivedStarted = performance.now();
  const shown = albums.filteredAssets.length;
  const counts = albums.assetFilterCounts;
  const derivedMs = performance.now() - derivedStarted;
  held = { albums, db };
  db.close();
  return { firstMs, loadedMs, derivedMs, items: albums.assetModels.length, shown, downloaded: counts.downloadedItems };
}

function release(): void {
  held = null;
}

(globalThis as unknown as { albumsBench: unknown }).albumsBench = { run, release, held: () => held };
