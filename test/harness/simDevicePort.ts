// A DevicePort for page tests that talks to a simulated phone straight through the device HTTP client;
// the local database is a map in memory and a page reload is only counted.
import { getDeviceInfo, createAlbum, getAlbumAssets, getAlbums, performAssetOperation } from '../../src/shared/deviceClient.js';
import { getHttpAddress } from '../../src/shared/deviceAddress.js';
import type { Device } from '../../src/shared/device.js';
import type { DevicePort } from '../../src/renderer/services/devicePort.js';

export interface SimDevicePort extends DevicePort {
  readonly savedDevices: Map<string, Device>;
  readonly reloads: number;
}

export function createSimDevicePort(): SimDevicePort {
  const savedDevices = new Map<string, Device>();
  let reloads = 0;
  const port: Partial<SimDevicePort> = {
    savedDevices,
    get reloads() {
      return reloads;
    },
    getDeviceInfo: (device) => getDeviceInfo(device),
    getAlbums: (device) => getAlbums(device),
    createAlbum: (device, title) => createAlbum(device, title),
    getAlbumAssets: (device, query) => getAlbumAssets(device, query),
    performAssetOperation: (device, ids, operation, albumId) => performAssetOperation(device, ids, operation, albumId),
    loadAlbumThumbnail: async (device, albumId) => getHttpAddress(device, `/v1/api/album-thumbnail?albumId=${encodeURIComponent(albumId)}`) ?? '',
    saveDeviceToDB: async (device) => {
      const copy = JSON.parse(JSON.stringify(device)) as Device;
      savedDevices.set(device.id, copy);
      return copy;
    },
    deleteDeviceFromDB: async (deviceId) => {
      savedDevices.delete(deviceId);
    },
    // download states stay as the models hold them; nothing is stored between tests
    syncAssetsWithDatabase: async () => {},
    saveAssetsToDatabase: async () => {},
    mergeAssetFilesToDatabase: async () => {},
    getRunningBatches: async () => [],
    deleteAssetsFromDatabase: async () => {},
    updateAssetToDatabase: async () => {},
    clearAlbumThumbnails: async () => {},
    setupTransferEventListeners: () => {},
    reloadApp: () => {
      reloads += 1;
    },
  };
  return new Proxy(port as SimDevicePort, {
    get(target, key, receiver) {
      if (key in target) return Reflect.get(target, key, receiver);
      if (key === 'then') return undefined;
      throw new Error(`simulated port: ${String(key)} is not provided`);
    },
  });
}
