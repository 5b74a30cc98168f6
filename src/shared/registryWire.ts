// The device registry's wire format, shared by the registry client (the worker's web-service discovery) and
// the registry stand-in the tests and the demo use.
//   Request:  GET <serviceUrl>?app=<appName>   with "Accept: application/json"
//   Reply:    200 with {"devices": [RegistryDevice, ...]}

export const REGISTRY_DEVICES_PATH = '/v3/devices';

/** One listed phone: `id`, `address` (IPv4 or IPv6 without brackets) and `port` (1-65535) are required. */
export interface RegistryDevice {
  id: string;
  address: string;
  port: number;
  cid?: string;
  name?: string;
  model?: string;
  appName?: string;
  appVersion?: string;
}

export interface RegistryReply {
  devices: RegistryDevice[];
}
