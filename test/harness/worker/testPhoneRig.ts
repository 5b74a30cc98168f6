// The set-up of the download tests: one simulated phone for the test file, and for each test a fresh temp
// folder with an empty save-to folder "Photos" in it; the phone's faults are cleared after each test.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Device } from '../../../src/shared/device.js';
import { phoneDevice, tempFolder } from './fixtures.js';
import { startTestPhone, type PhoneSim } from './simPhone.js';

export interface TestPhoneRig {
  readonly sim: PhoneSim;
  readonly folder: { dir: string; remove: () => Promise<void> };
  readonly save: string;
  /** The phone as a device record that saves into `save`. */
  device(overrides?: Partial<Device>): Device;
}

/** Call at the top of a test file; the fields are set once its hooks have run. */
export function useTestPhoneRig(): TestPhoneRig {
  const rig = { sim: null as unknown as PhoneSim, folder: null as unknown as TestPhoneRig['folder'], save: '' };
  beforeAll(async () => {
    rig.sim = await startTestPhone();
  });
  afterAll(async () => {
    await rig.sim.close();
  });
  beforeEach(async () => {
    rig.folder = await tempFolder();
    rig.save = path.join(rig.folder.dir, 'Photos');
    await mkdir(rig.save);
  });
  afterEach(async () => {
    rig.sim.clearFaults();
    await rig.folder.remove();
  });
  return Object.assign(rig, { device: (overrides: Partial<Device> = {}) => phoneDevice(rig.sim.port, rig.save, overrides) });
}
