/*
 * Fixes the behaviour of the shared phone record and of the version rules built on it. The record
 * tests start from the defaults and look at how a partial is laid over them, including awkward
 * keys. The version tests run the comparison first, then the two threshold checks that rest on it,
 * where text that is not a dotted number must trigger neither.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessStatus,
  ConvertVideoQuality,
  DeviceSource,
  DeviceStatus,
  compareVersions,
  createDevice,
  type Device,
  deviceSourceNames,
  isDesktopAppOutdated,
  isLegacyAppVersion,
} from './device.js';

describe('createDevice', () => {
  it('gives the defaults when built from nothing', () => {
    const device = createDevice();
    expect(device).toMatchObject({
      id: '',
      cid: '',
      source: DeviceSource.db,
      status: DeviceStatus.notDetermined,
      accessStatus: AccessStatus.notDetermined,
      usedDiskSpace: 0,
      freeDiskSpace: 0,
      totalDiskSpace: 0,
      photosCount: 0,
      videosCount: 0,
      photosSize: 0,
      videosSize: 0,
      convertVideoQuality: ConvertVideoQuality.high,
      videoExportQuality: 'AVAssetExportPresetHighestQuality',
      photoExportQuality: 'PhotoExportPresetHighestQuality',
    });
    expect(device.convertVideoQuality).toBe(17);
    expect(device.udid).toBeUndefined();
    expect(device.token).toBeUndefined();
  });

  it('keeps every default except the fields the partial carries', () => {
    const device = createDevice({ udid: 'serial-1', name: 'Device', source: DeviceSource.usb });
    expect(device).toEqual({ ...createDevice(), udid: 'serial-1', name: 'Device', source: DeviceSource.usb });
  });

  it('clears a default that the partial carries without a value', () => {
    // The key exists although its value is undefined, so the copy loop visits it and overwrites
    // the default empty name.
    const device = createDevice({ name: undefined });
    expect('name' in device).toBe(true);
    expect(device.name).toBeUndefined();
  });

  it('copies extra members but never takes a prototype from the partial', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which the copy loop then meets. The
    // same member in an object literal would set the prototype and never show up among the keys.
    const partial = JSON.parse('{"id":"abc","extra":1,"__proto__":{"polluted":true}}');
    const device = createDevice(partial) as Device & Record<string, unknown>;
    expect(device.id).toBe('abc');
    expect(device.extra).toBe(1);
    expect(Object.getPrototypeOf(device)).toBe(Object.prototype);
    expect(device.polluted).toBeUndefined();
  });

  it('gives each call its own record', () => {
    const a = createDevice();
    a.name = 'changed';
    expect(createDevice().name).toBe('');
  });
});

describe('versions', () => {
  it.each([
    ['7.5', '7.5.0', 0],
    ['7.10.0', '7.9.9', 1],
    ['7.4.9', '7.5.0', -1],
    ['1', '1.0.0.0', 0],
    ['10.0', '9.99', 1],
    ['7.5.x', '7.5.0', 0],
    ['', '1.0', 0],
    ['abc', '1.0', 0],
    ['1..2', '1.0.2', 0],
    [undefined, '7.5.0', 0],
    [null, '7.5.0', 0],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, hence the "|| 0".
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  // Parts are compared as numbers: "7.10" is not legacy because 10 is above 5, though as text it
  // would sort lower.
  it.each([
    ['7.4.9', true],
    ['7.5.0', false],
    ['7.10', false],
    ['6', true],
    ['not a version', false],
    [undefined, false],
  ])('isLegacyAppVersion(%j) is %s', (version, expected) => {
    expect(isLegacyAppVersion(version)).toBe(expected);
  });

  it.each([
    ['4.0.0', false],
    ['4.0', false],
    ['4.0.1', true],
    ['4.1.1', true],
    ['3.9', false],
    ['garbage', false],
    [undefined, false],
  ])('isDesktopAppOutdated(%j) is %s', (version, expected) => {
    expect(isDesktopAppOutdated(version)).toBe(expected);
  });
});

it('labels device sources for display', () => {
  // 0 is no member of the enum but still has a label.
  expect([0, 1, 2, 3].map((value) => deviceSourceNames[value])).toEqual(['Unknown', 'DB', 'WiFi', 'USB']);
});
