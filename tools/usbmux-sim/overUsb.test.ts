// End to end over the simulated cable: the simulated phone behind the usbmux simulator, found by USB
// discovery and downloaded from through its loopback forwarder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceSource, type Device } from '../../src/shared/device.js';
import { DownloadType } from '../../src/shared/enums.js';
import { UsbmuxDiscovery } from '../../src/workers/network/discover/usbmuxDiscovery.js';
import { bytes, listFiles, makeDownloader, option, tempFolder } from '../../test/harness/worker/fixtures.js';
import { addItem, startTestPhone, type PhoneSim } from '../../test/harness/worker/simPhone.js';
import { startUsbmuxSim, type UsbmuxSim } from './index.js';

const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

describe('a simulated phone over USB', () => {
  let phone: PhoneSim;
  let mux: UsbmuxSim;
  let discovery: UsbmuxDiscovery;
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  const found: Device[] = [];

  beforeEach(async () => {
    phone = await startTestPhone();
    mux = await startUsbmuxSim();
    folder = await tempFolder('varnelo-usb-');
    found.length = 0;
    discovery = new UsbmuxDiscovery({ onDeviceFound: (d) => found.push(d), onDeviceLost: vi.fn(), onError: vi.fn() }, { address: mux.address, logger: silent });
  });

  afterEach(async () => {
    discovery.cleanup();
    await mux.close();
    await phone.close();
    await folder.remove();
  });

  it('is found with its own information and downloads a batch through the forwarder', async () => {
    const photo = bytes(300_000, 3);
    const video = bytes(2_500_000, 4);
    const p1 = addItem(phone, 'IMG_0101.HEIC', photo);
    const v1 = addItem(phone, 'IMG_0102.MOV', video);
    mux.attach({ serialNumber: '00008110-000A1B2C3D4E5F60', ports: { 80: phone.port } });
    expect(discovery.startDiscovery()).toBe(true);

    const device = await vi.waitFor(() => {
      if (!found[0]) throw new Error('not found yet');
      return found[0];
    });
    expect(device).toMatchObject({ id: phone.deviceId, udid: '00008110-000A1B2C3D4E5F60', source: DeviceSource.usb });
    expect(device.usbPort).toBe(discovery.forwarders.get('00008110-000A1B2C3D4E5F60')?.port);

    const before = mux.connectRequests.length;
    const { downloader, reports } = makeDownloader({ ...device, syncPath: folder.dir });
    await downloader.downloadAssets([
      option(p1, 'IMG_0101.HEIC', { size: photo.length }),
      option(v1, 'IMG_0102.MOV', { type: DownloadType.videoOriginal, size: video.length }),
    ]);

    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', completedFiles: 2, failedFiles: 0 });
    expect(await listFiles(folder.dir)).toEqual(['IMG_0101.HEIC', 'IMG_0102.MOV']);
    expect((await readFile(path.join(folder.dir, 'IMG_0102.MOV'))).equals(video)).toBe(true);
    // Every request went through the daemon, to port 80 on the phone.
    expect(mux.connectRequests.length).toBeGreaterThan(before);
    expect(mux.connectRequests.every((c) => c.port === 80 && c.portNumber === 20480)).toBe(true);
  });
});
