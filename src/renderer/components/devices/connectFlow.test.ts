import { describe, expect, it, vi } from 'vitest';
import { AccessStatus, DeviceSource, PhotoAuthorizationStatus, type Device } from '../../../shared/device.js';
import { DeviceModel } from '../../models/DeviceModel.js';
import { connectDevice } from './connectFlow.js';
import { librarySegments, storageSegments } from './deviceFigures.js';

const ready: Partial<Device> = {
  id: 'p',
  cid: 'roll',
  accessStatus: AccessStatus.OK,
  photoAuthorizationStatus: PhotoAuthorizationStatus.authorized,
  source: DeviceSource.wifi,
  address: '10.0.0.2',
  port: 8080,
};
const usb: Partial<Device> = { source: DeviceSource.usb, usbPort: 40000 };

function deps(refreshAnswer?: Partial<Device>) {
  return {
    waitForRefresh: vi.fn(async (_model: DeviceModel) => undefined),
    refreshDeviceInfo: vi.fn(async (model: DeviceModel) => {
      if (refreshAnswer) model.applyChange(refreshAnswer);
      return !!refreshAnswer;
    }),
    openDevice: vi.fn(async () => true),
    showPasscode: vi.fn(),
    showMessage: vi.fn(),
    openAlbum: vi.fn(),
    setOpening: vi.fn(),
  };
}

describe('connect flow', () => {
  it.each<[string, Partial<Device>, boolean, string]>([
    ['Wi-Fi, passcode, no token', { requirePasscode: true }, false, 'passcode'],
    ['USB, passcode, no token', { requirePasscode: true, ...usb }, false, 'opened'],
    ['Wi-Fi, passcode, token', { requirePasscode: true, token: 't' }, false, 'opened'],
    ['Wi-Fi, passcode, after the dialog', { requirePasscode: true }, true, 'opened'],
    ['Wi-Fi, no passcode', { requirePasscode: false }, false, 'opened'],
    ['limited access', { photoAuthorizationStatus: PhotoAuthorizationStatus.limited }, false, 'opened'],
    ['legacy app', { appVersion: '2.0.0' }, false, 'ios-app-outdated'],
    ['phone app outdated', { accessStatus: AccessStatus.deviceAppOutdated }, false, 'ios-app-outdated'],
    ['this program outdated', { accessStatus: AccessStatus.desktopAppOutdated }, false, 'desktop-app-outdated'],
    ['no photo access', { photoAuthorizationStatus: PhotoAuthorizationStatus.denied }, false, 'limited-photo-access'],
    ['no cid', { cid: '' }, false, 'nothing'],
    ['not reachable', { accessStatus: AccessStatus.notDetermined }, false, 'device-inaccessible'],
  ])('%s', async (_name, fields, afterPasscode, outcome) => {
    const d = deps();
    const model = new DeviceModel({ ...ready, ...fields });
    expect(await connectDevice(model, afterPasscode, d)).toBe(outcome);
    expect(d.openAlbum).toHaveBeenCalledTimes(outcome === 'opened' ? 1 : 0);
    if (outcome === 'opened') expect(d.openAlbum).toHaveBeenCalledWith('p', 'roll');
    expect(d.showPasscode).toHaveBeenCalledTimes(outcome === 'passcode' ? 1 : 0);
    expect(d.showMessage.mock.calls.map(([t]) => t)).toEqual(outcome.includes('-') ? [outcome] : []);
    expect(d.setOpening).toHaveBeenLastCalledWith(false);
  });

  it('refreshes a failed phone first and opens it in the same press when it answers', async () => {
    const d = deps({ accessStatus: AccessStatus.OK });
    const model = new DeviceModel({ ...ready, accessStatus: AccessStatus.failed });
    expect(await connectDevice(model, false, d)).toBe('opened');
    expect(d.refreshDeviceInfo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<Device>, Partial<Device>, string]>([
    ['a stored phone asked right after start', { accessStatus: AccessStatus.notDetermined }, { accessStatus: AccessStatus.OK }, 'opened'],
    ['a stored phone that does not answer', { accessStatus: AccessStatus.notDetermined }, { accessStatus: AccessStatus.failed }, 'device-inaccessible'],
    ['an open phone whose refresh says it went to the background', {}, { accessStatus: AccessStatus.inBackground }, 'device-inaccessible'],
  ])('waits for a refresh under way: %s', async (_name, before, answer, outcome) => {
    const d = deps();
    const model = new DeviceModel({ ...ready, ...before });
    d.waitForRefresh.mockImplementation(async (m: DeviceModel) => {
      await Promise.resolve();
      m.applyChange(answer);
    });
    expect(await connectDevice(model, false, d)).toBe(outcome);
    expect(d.waitForRefresh).toHaveBeenCalledWith(model);
  });

  it('stays on the screen when the store cannot open the phone', async () => {
    const d = deps();
    d.openDevice.mockResolvedValue(false);
    expect(await connectDevice(new DeviceModel(ready), false, d)).toBe('not-opened');
    expect(d.openAlbum).not.toHaveBeenCalled();
  });
});

describe('device figures', () => {
  it.each<[Partial<Device>, string[], number[]]>([
    [{ totalDiskSpace: 0 }, ['Used 0 B (0%)', 'Free 0 B (0%)'], [0, 0]],
    [{ totalDiskSpace: 3000, usedDiskSpace: 1000, freeDiskSpace: 2000 }, ['Used 1 KB (33%)', 'Free 2 KB (67%)'], [33, 67]],
  ])('storage %o', (device, labels, values) => {
    const segments = storageSegments(device);
    expect(segments.map((s) => s.label)).toEqual(labels);
    expect(segments.map((s) => s.value)).toEqual(values);
  });

  it.each<[Partial<Device>, string[], number[]]>([
    [{}, ['Photos 0 B', 'Videos 0 B'], [50, 50]],
    [{ photosCount: 1, photosSize: 1000, videosCount: 0, videosSize: 0 }, ['1 Photo • 1 KB', '0 Video • 0 B'], [100, 0]],
    [{ photosCount: 2345, photosSize: 1, videosCount: 2, videosSize: 2 }, ['2,345 Photos • 1 B', '2 Videos • 2 B'], [33, 67]],
  ])('library %o', (device, labels, values) => {
    const segments = librarySegments(device);
    expect(segments.map((s) => s.label)).toEqual(labels);
    expect(segments.map((s) => s.value)).toEqual(values);
  });
});
