/*
 * Covers how a phone record becomes an HTTP or event-stream URL, and how records are matched with
 * each other or with a text key. Each URL row feeds one record to both address functions, which
 * share their base address but differ in whether a port is required. The matching rows stress
 * missing and empty values, since partly filled records must not be taken for the same phone.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSource, type Device } from './device.js';
import { deviceMatchesKey, getEventsAddress, getHttpAddress, isSameDevice } from './deviceAddress.js';

const { usb, wifi } = DeviceSource;

describe('device URLs', () => {
  // The columns are label, record, path, expected HTTP URL and expected event URL. The path
  // affects only the HTTP one. In the "no port" row the two part ways: the HTTP URL falls back to
  // the bare host, while the event stream gives null.
  it.each<[string, Partial<Device>, string | undefined, string | null, string | null]>([
    ['USB with a forwarder port', { source: usb, usbPort: 50123, address: '192.168.1.5', port: 8080 }, '/v1/api/info',
      'http://127.0.0.1:50123/v1/api/info', 'http://127.0.0.1:50123/v1/api/events'],
    ['path without its leading slash', { source: usb, usbPort: 50123 }, 'v1/api/info',
      'http://127.0.0.1:50123/v1/api/info', 'http://127.0.0.1:50123/v1/api/events'],
    ['IPv6 address', { source: wifi, address: 'fe80::1', port: 8080 }, '/v1/api/info',
      'http://[fe80::1]:8080/v1/api/info', 'http://[fe80::1]:8080/v1/api/events'],
    ['IPv6 address already in brackets', { source: wifi, address: '[fe80::1]', port: 8080 }, '/x',
      'http://[fe80::1]:8080/x', 'http://[fe80::1]:8080/v1/api/events'],
    ['port 80', { source: wifi, address: '192.168.1.5', port: 80 }, '/x',
      'http://192.168.1.5/x', 'http://192.168.1.5/v1/api/events'],
    ['no port', { source: wifi, address: '192.168.1.5' }, '/x', 'http://192.168.1.5/x', null],
    ['USB without a forwarder port', { source: usb, address: '10.0.0.2', port: 8080 }, '/x',
      'http://10.0.0.2:8080/x', 'http://10.0.0.2:8080/v1/api/events'],
    ['a forwarder port on a Wi-Fi record', { source: wifi, usbPort: 50123, address: '10.0.0.2', port: 8080 }, '/x',
      'http://10.0.0.2:8080/x', 'http://10.0.0.2:8080/v1/api/events'],
    ['no address', { source: wifi, port: 8080 }, '/x', null, null],
    ['no path', { source: wifi, address: '10.0.0.2', port: 8080 }, undefined, 'http://10.0.0.2:8080', 'http://10.0.0.2:8080/v1/api/events'],
    ['empty path', { source: wifi, address: '10.0.0.2', port: 8080 }, '', 'http://10.0.0.2:8080', 'http://10.0.0.2:8080/v1/api/events'],
    ['path with a query', { source: wifi, address: '10.0.0.2', port: 8080 }, '/v1/api/asset-thumbnail?assetId=A/L0/001',
      'http://10.0.0.2:8080/v1/api/asset-thumbnail?assetId=A/L0/001', 'http://10.0.0.2:8080/v1/api/events'],
  ])('%s', (_label, device, path, http, events) => {
    expect(getHttpAddress(device, path)).toBe(http);
    expect(getEventsAddress(device)).toBe(events);
  });

  it('gives null for no device', () => {
    expect(getHttpAddress(undefined, '/x')).toBeNull();
    expect(getEventsAddress(null)).toBeNull();
  });
});

describe('device matching', () => {
  // One shared value is enough, even when others differ: the "same cid" row has ids a and b and
  // still matches. An address counts only together with a port on both sides.
  it.each<[string, Partial<Device> | undefined, Partial<Device> | undefined, boolean]>([
    ['same id', { id: 'a' }, { id: 'a', cid: 'x' }, true],
    ['same cid', { id: 'a', cid: 'c' }, { id: 'b', cid: 'c' }, true],
    ['same udid', { udid: 'u' }, { udid: 'u' }, true],
    ['same address and port', { address: '10.0.0.2', port: 8080 }, { address: '10.0.0.2', port: 8080 }, true],
    ['same address, other port', { address: '10.0.0.2', port: 8080 }, { address: '10.0.0.2', port: 8081 }, false],
    ['same address, no ports', { address: '10.0.0.2' }, { address: '10.0.0.2' }, false],
    ['empty ids', { id: '', cid: '' }, { id: '', cid: '' }, false],
    ['different everything', { id: 'a', cid: 'c', udid: 'u' }, { id: 'b', cid: 'd', udid: 'v' }, false],
    ['a missing record', { id: 'a' }, undefined, false],
  ])('isSameDevice: %s', (_label, a, b, expected) => {
    expect(isSameDevice(a, b)).toBe(expected);
    // The order of the arguments must not matter.
    expect(isSameDevice(b, a)).toBe(expected);
  });

  const record: Partial<Device> = { id: 'id-1', cid: 'cid-1', udid: 'udid-1', address: '10.0.0.2', port: 8080 };
  it.each<[Partial<Device> | undefined, string, boolean]>([
    [record, 'id-1', true],
    [record, 'cid-1', true],
    [record, 'udid-1', true],
    [record, '10.0.0.2:8080', true],
    [record, '10.0.0.2', false],
    [{ address: '10.0.0.2' }, '10.0.0.2:undefined', false],
    [{ id: '' }, '', true],
    [record, '', false],
    [undefined, 'id-1', false],
  ])('deviceMatchesKey(%j, %j) is %s', (device, key, expected) => {
    expect(deviceMatchesKey(device, key)).toBe(expected);
  });
});
