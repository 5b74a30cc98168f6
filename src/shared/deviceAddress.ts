// Base URLs of a phone's HTTP interface and event stream, and the two ways device records are matched.
import { DeviceSource, type Device } from './device.js';

type DeviceReach = Pick<Device, 'source' | 'address' | 'port' | 'usbPort'>;
type DeviceKeys = Pick<Device, 'id' | 'cid' | 'udid' | 'address' | 'port'>;

const EVENTS_PATH = '/v1/api/events';

/** The phone's URL for `path` (which may carry a query); over USB the local forwarder's. */
export function getHttpAddress(device: Partial<DeviceReach> | null | undefined, path?: string): string | null {
  if (!device) return null;
  const pathPart = path ? (path.startsWith('/') ? path : `/${path}`) : '';
  const base = baseAddress(device, false);
  return base === null ? null : base + pathPart;
}

/** The event-stream URL; a network device needs both an address and a port. */
export function getEventsAddress(device: Partial<DeviceReach> | null | undefined): string | null {
  if (!device) return null;
  const base = baseAddress(device, true);
  return base === null ? null : base + EVENTS_PATH;
}

/** Matched in order by id, cid, udid, then address and port together; empty values never match. */
export function isSameDevice(
  a: Partial<DeviceKeys> | null | undefined,
  b: Partial<DeviceKeys> | null | undefined,
): boolean {
  if (!a || !b) return false;
  if (a.id && b.id && a.id === b.id) return true;
  if (a.cid && b.cid && a.cid === b.cid) return true;
  if (a.udid && b.udid && a.udid === b.udid) return true;
  return !!a.address && !!b.address && hasPort(a.port) && hasPort(b.port) && a.address === b.address && a.port === b.port;
}

/** True when the key is the record's id, cid, udid or "address:port". */
export function deviceMatchesKey(device: Partial<DeviceKeys> | null | undefined, key: string): boolean {
  if (!device) return false;
  if (key === device.id || key === device.cid || key === device.udid) return true;
  return !!device.address && hasPort(device.port) && key === `${device.address}:${device.port}`;
}

function baseAddress(device: Partial<DeviceReach>, requirePort: boolean): string | null {
  if (device.source === DeviceSource.usb && hasPort(device.usbPort)) return `http://127.0.0.1:${device.usbPort}`;
  if (!device.address) return null;
  if (requirePort && !hasPort(device.port)) return null;
  const host = device.address.includes(':') && !device.address.startsWith('[') ? `[${device.address}]` : device.address;
  const portPart = hasPort(device.port) && device.port !== 80 ? `:${device.port}` : '';
  return `http://${host}${portPart}`;
}

function hasPort(port: number | null | undefined): port is number {
  return port !== undefined && port !== null && port !== 0 && !Number.isNaN(port);
}
