// The page installs its one DevicePort at start, before any store is created. The port's interface is the
// page's own (renderer/services/devicePort.ts); it names itself here by adding `port` to `DevicePortSlot`.

/** Filled in by the page's DevicePort interface through declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DevicePortSlot {}

export type InstalledDevicePort = DevicePortSlot extends { port: infer P } ? P : object;

let installed: InstalledDevicePort | undefined;

export function setDevicePort(port: InstalledDevicePort): void {
  installed = port;
}

export function getDevicePort(): InstalledDevicePort {
  if (!installed) throw new Error('DevicePort not set');
  return installed;
}
