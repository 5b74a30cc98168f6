// The page installs its one DevicePort at start, before any store is created.
import type { DevicePort } from './devicePort.js';

let installed: DevicePort | undefined;

export function setDevicePort(port: DevicePort): void {
  installed = port;
}

export function getDevicePort(): DevicePort {
  if (!installed) throw new Error('DevicePort not set');
  return installed;
}
