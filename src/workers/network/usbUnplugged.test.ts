// A batch over the USB cable when the cable is pulled mid-file: the simulated phone behind the usbmux
// simulator, found by the worker's own USB discovery and downloaded from through its forwarder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceSource, type Device } from '../../shared/device.js';
import { DeviceEventManager } from '../../shared/deviceEventManager.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import { startUsbmuxSim, type UsbmuxSim } from '../../../tools/usbmux-sim/index.js';
import { bytes, listFiles, makeDownloader, option, recordingLogger } from '../../../test/harness/worker/fixtures.js';
import { addItem, downloadRequested, faultFor } from '../../../test/harness/worker/simPhone.js';
import { useTestPhoneRig } from '../../../test/harness/worker/testPhoneRig.js';
import { UsbmuxDiscovery } from './discover/usbmuxDiscovery.js';
import { TransferWorker } from './transferWorker.js';

/**
 * The phone is attached under this serial, and both the found device's udid and the id in the
 * device-lost message are compared with it.
 */
const SERIAL = '00008110-000A1B2C3D4E5F60';
const rig = useTestPhoneRig();

describe('the cable pulled mid-batch', () => {
  let mux: UsbmuxSim;
  let worker: TransferWorker;
  let events: DeviceEventManager;
  const sent: Record<string, unknown>[] = [];

  beforeEach(async () => {
    mux = await startUsbmuxSim();
    // Emptied in place because the channel closure and the tests share this one array. A
    // device-found message left from the previous case would satisfy foundOverUsb before the new
    // phone was seen.
    sent.length = 0;
    events = new DeviceEventManager();
    worker = new TransferWorker({
      logger: recordingLogger(),
      eventManager: events,
      // the record travels as a copy, as over the real channel
      getChannel: () => ({ send: (m) => sent.push(structuredClone(m) as Record<string, unknown>) }),
      getDiscoverySettings: async () => ({ registryUrl: '', mdnsDiscovery: false }),
      // The real discovery class runs here, pointed at the simulator's address, so the tunnels it
      // opens are counted in mux.connectRequests.
      createDiscoveryManager: (callbacks) => new UsbmuxDiscovery(callbacks, { address: mux.address, logger: recordingLogger() }),
      createDownloader: (device) => makeDownloader(device).downloader,
    });
  });

  afterEach(async () => {
    worker.cleanup();
    worker.dispose();
    await mux.close();
  });

  // Maps port 80 of the attached phone to the rig's HTTP server, starts discovery through a worker
  // message as a client would, and returns the device the worker announces.
  async function foundOverUsb(): Promise<Device> {
    mux.attach({ serialNumber: SERIAL, ports: { 80: rig.sim.port } });
    await worker.handleMessage({ requestId: 'd1', operation: 'startDiscovery', args: [] });
    // waitFor calls this again as long as it throws, so the error means "not yet" until the 5
    // seconds are over.
    return vi.waitFor(() => {
      const found = sent.find((m) => m.type === 'device-found');
      if (!found) throw new Error('not found yet');
      return found.device as Device;
    }, { timeout: 5000 });
  }

  const cases = [
    { name: 'with a network address, the files after the current one go there', keepAddress: true, completed: ['IMG_0002.HEIC', 'IMG_0003.HEIC'] },
    { name: 'without one, they fail as before', keepAddress: false, completed: [] },
  ];

  it.each(cases)('the current file fails; $name', async ({ keepAddress, completed }) => {
    const found = await foundOverUsb();
    expect(found).toMatchObject({ source: DeviceSource.usb, udid: SERIAL, address: '127.0.0.1', port: rig.sim.port });
    expect(found.usbPort).toBeGreaterThan(0);
    // The found device carries two routes: the network address and the forwarded usbPort.
    // Overwriting address and port leaves the USB route alone.
    const device: Device = { ...found, syncPath: rig.save, ...(keepAddress ? {} : { address: '', port: 0 }) };

    const bodies = [1, 2, 3].map((seed) => bytes(200_000, seed));
    const ids = bodies.map((body, i) => addItem(rig.sim, `IMG_000${i + 1}.HEIC`, body));
    // the first file trickles, so the cable goes while it streams
    faultFor(rig.sim, ids[0]!, { bytesPerSecond: 50_000 });
    const options = ids.map((id, i) => option(id, `IMG_000${i + 1}.HEIC`, { size: 200_000 }));

    // Not awaited yet, because the cable has to be pulled while this batch is still running.
    const batch = worker.handleMessage({ requestId: 'b1', operation: 'downloadAssets', args: [{ device, assetDownloadOptions: options, outputDirectory: '' }] });
    await downloadRequested(rig.sim, ids[0]!);
    // At 50,000 bytes a second the 200,000 bytes take about 4 seconds, so after 300 ms roughly
    // 15,000 are out and the first file is still streaming.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Read just before the detach as the baseline for the last check; a later attempt through the
    // cable would raise the count above it.
    const tunnelsAtPull = mux.connectRequests.length;
    mux.detach(SERIAL);
    await batch;

    // The request itself succeeds even though files failed; the failures show in the progress
    // reports.
    expect(sent.find((m) => m.requestId === 'b1')).toMatchObject({ result: { success: true } });
    expect(sent.some((m) => m.type === 'device-lost' && m.deviceId === SERIAL)).toBe(true);
    const reports = sent.filter((m) => m.type === 'asset-download-progress').map((m) => m.progress as AssetDownloadProgress);
    const failed = reports.filter((r) => r.phase === 'failed').map((r) => r.filename);
    expect(failed).toEqual(['IMG_0001.HEIC', ...(keepAddress ? [] : ['IMG_0002.HEIC', 'IMG_0003.HEIC'])]);
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', completedFiles: completed.length, failedFiles: 3 - completed.length });
    // The list has to match exactly, so a partial first file left under its name would fail here
    // too.
    expect(await listFiles(rig.save)).toEqual(completed);
    for (const name of completed) {
      // The eighth character is the file number: 'IMG_0002.HEIC' gives 2, so its content is
      // compared with bodies[1].
      const index = Number(name.slice(7, 8)) - 1;
      expect((await readFile(path.join(rig.save, name))).equals(bodies[index]!)).toBe(true);
    }
    // nothing more went through the daemon once the phone was gone
    expect(mux.connectRequests.length).toBe(tunnelsAtPull);
  });
});
