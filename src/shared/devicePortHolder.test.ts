import { expect, it } from 'vitest';
import type { DevicePort } from './devicePort.js';
import { getDevicePort, setDevicePort } from './devicePortHolder.js';

it('fails until a port is installed, then gives that port', () => {
  expect(() => getDevicePort()).toThrow('DevicePort not set');
  const port: DevicePort = { name: 'desktop' } as unknown as DevicePort;
  setDevicePort(port);
  expect(getDevicePort()).toBe(port);
});
