import { expect, it } from 'vitest';
import { getDevicePort, setDevicePort, type InstalledDevicePort } from './devicePortHolder.js';

it('fails until a port is installed, then gives that port', () => {
  expect(() => getDevicePort()).toThrow('DevicePort not set');
  const port = { name: 'desktop' } as unknown as InstalledDevicePort;
  setDevicePort(port);
  expect(getDevicePort()).toBe(port);
});
