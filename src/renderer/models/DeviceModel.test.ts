import { describe, expect, it } from 'vitest';
import { effect, isReactive } from 'vue';
import { AccessStatus, DeviceSource, DeviceStatus, PhotoAuthorizationStatus, type Device } from '../../shared/device.js';
import { DeviceModel, LOCAL_DEVICE_SETTINGS } from './DeviceModel.js';

const accessibleUsb = (): DeviceModel =>
  new DeviceModel({
    id: 'p1',
    udid: 'U1',
    source: DeviceSource.usb,
    usbPort: 5100,
    address: '10.0.0.2',
    accessStatus: AccessStatus.OK,
  });

describe('DeviceModel record and getters', () => {
  it('builds over the defaults and keeps the record reactive', () => {
    const model = new DeviceModel({ id: 'p1' });
    expect(model.device).toMatchObject({
      id: 'p1',
      source: DeviceSource.db,
      status: DeviceStatus.notDetermined,
      accessStatus: AccessStatus.notDetermined,
    });
    expect(isReactive(model.device)).toBe(true);
    let seen = '';
    effect(() => (seen = model.name));
    model.applyChange({ name: 'Anna' });
    expect(seen).toBe('Anna');
  });

  it('lists the 25 computer-side fields, id first', () => {
    expect(LOCAL_DEVICE_SETTINGS).toHaveLength(25);
    expect(LOCAL_DEVICE_SETTINGS[0]).toBe('id');
    expect(LOCAL_DEVICE_SETTINGS.at(-1)).toBe('videoEncoderPreference');
  });

  it.each<[string, Partial<Device>, boolean]>([
    ['usb with a port', { source: DeviceSource.usb, usbPort: 5100 }, true],
    ['usb without a port', { source: DeviceSource.usb }, false],
    ['wifi with a stale port', { source: DeviceSource.wifi, usbPort: 5100 }, false],
  ])('isUSB: %s', (_label, partial, expected) => {
    expect(new DeviceModel(partial).isUSB).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['7.4.9', true],
    ['7.5.0', false],
    ['7.10.0', false],
    [undefined, false],
  ])('isLegacy for app version %s is %s', (appVersion, expected) => {
    expect(new DeviceModel({ appVersion }).isLegacy).toBe(expected);
  });

  it('derives state from accessStatus, status and photo authorization only', () => {
    const model = new DeviceModel({ accessStatus: AccessStatus.inBackground, inBackground: false });
    expect(model.inBackground).toBe(true);
    model.applyChange({ accessStatus: AccessStatus.OK, inBackground: true, status: DeviceStatus.uploading });
    expect([model.inBackground, model.isAccessible, model.isTransferring, model.isDownloading]).toEqual([false, true, true, false]);
    for (const status of [PhotoAuthorizationStatus.notDetermined, PhotoAuthorizationStatus.restricted, PhotoAuthorizationStatus.denied]) {
      expect(model.applyChange({ photoAuthorizationStatus: status }).hasNoPhotosAccess).toBe(true);
    }
    expect(model.applyChange({ photoAuthorizationStatus: PhotoAuthorizationStatus.limited }).hasLimitedPhotosAccess).toBe(true);
    expect(model.downloadPathExists).toBe(false);
    expect(model.applyChange({ syncPath: '/photos' }).downloadPathExists).toBe(true);
  });

  it.each([
    ['/home/me/Pictures', true],
    ['C:\\Users\\me\\Pictures', true],
    ['D:/Photos', true],
    ['\\\\nas\\photos', true],
    ['Pictures', false],
    ['./Pictures', false],
    ['../Pictures', false],
    ['~/Pictures', false],
    ['C:Pictures', false],
    ['', false],
  ])('a save-to folder %j is usable: %s', (syncPath, usable) => {
    expect(new DeviceModel({ syncPath }).downloadPathExists).toBe(usable);
  });
});

describe('applyChange', () => {
  it('assigns present fields, clears fields present without a value, and ignores a missing partial', () => {
    const model = new DeviceModel({ id: 'p1', address: '10.0.0.2', name: 'Old' });
    expect(model.applyChange(undefined)).toBe(model);
    model.applyChange({ name: 'New', address: undefined });
    expect(model.device.name).toBe('New');
    expect(model.device.address).toBeUndefined();
  });

  it.each([AccessStatus.desktopAppOutdated, AccessStatus.deviceAppOutdated])(
    'an outdated phone (%s) does not take OK but takes the other fields and a failure',
    (outdated) => {
      const model = new DeviceModel({ id: 'p1', accessStatus: outdated });
      model.applyChange({ accessStatus: AccessStatus.OK, name: 'Renamed' });
      expect(model.device).toMatchObject({ accessStatus: outdated, name: 'Renamed' });
      model.applyChange({ accessStatus: AccessStatus.failed });
      expect(model.device.accessStatus).toBe(AccessStatus.failed);
    },
  );
});

describe('mergeFrom', () => {
  it('a database report gives only the computer-side fields, its id included', () => {
    const model = new DeviceModel({ id: 'found-id', name: 'Discovered', address: '10.0.0.2', source: DeviceSource.wifi });
    model.mergeFrom({ id: 'stored-id', source: DeviceSource.db, syncPath: '/photos', name: 'Stored', address: '10.9.9.9' });
    expect(model.device).toMatchObject({
      id: 'stored-id',
      syncPath: '/photos',
      name: 'Discovered',
      address: '10.0.0.2',
      source: DeviceSource.wifi,
    });
  });

  it('a discovery report never changes computer-side fields', () => {
    const model = new DeviceModel({ id: 'p1', syncPath: '/mine', overwrite: false, source: DeviceSource.wifi });
    model.mergeFrom({ id: 'p1', source: DeviceSource.wifi, syncPath: '/theirs', overwrite: true, name: 'Phone' });
    expect(model.device).toMatchObject({ syncPath: '/mine', overwrite: false, name: 'Phone' });
  });

  it('keeps the stored id of a phone known from the database; a discovered one follows the report', () => {
    const known = new DeviceModel({ id: 'stored', source: DeviceSource.db });
    known.mergeFrom({ id: 'other', source: DeviceSource.wifi });
    expect(known.device.id).toBe('stored');

    const found = new DeviceModel({ id: 'first', source: DeviceSource.wifi });
    found.mergeFrom({ id: 'latest', source: DeviceSource.wifi });
    expect(found.device.id).toBe('latest');
    found.mergeFrom({ name: 'No id' });
    expect(found.device.id).toBe('latest');
  });

  it('an accessible phone on USB stays on USB and takes the Wi-Fi address', () => {
    const model = accessibleUsb();
    model.mergeFrom({ id: 'p1', source: DeviceSource.wifi, address: '10.0.0.7', udid: 'OTHER' });
    expect(model.device).toMatchObject({ source: DeviceSource.usb, usbPort: 5100, udid: 'U1', address: '10.0.0.7' });
    expect(model.isUSB).toBe(true);
  });

  it('a phone on USB that is not accessible follows a Wi-Fi report; the port stays but it is not USB', () => {
    const model = new DeviceModel({ id: 'p1', source: DeviceSource.usb, usbPort: 5100, accessStatus: AccessStatus.failed });
    model.mergeFrom({ id: 'p1', source: DeviceSource.wifi, address: '10.0.0.7' });
    expect(model.device).toMatchObject({ source: DeviceSource.wifi, usbPort: 5100 });
    expect(model.isUSB).toBe(false);
  });

  it('a report with a usbPort counts as usb whatever its source says; no source counts as wifi', () => {
    const model = new DeviceModel({ id: 'p1', source: DeviceSource.wifi });
    model.mergeFrom({ id: 'p1', source: DeviceSource.wifi, usbPort: 5200 });
    expect(model.device).toMatchObject({ source: DeviceSource.usb, usbPort: 5200 });

    const fromDb = new DeviceModel({ id: 'p2', source: DeviceSource.db });
    fromDb.mergeFrom({ id: 'p2', address: '10.0.0.3' });
    expect(fromDb.device.source).toBe(DeviceSource.wifi);
  });

  it('a report never clears a known udid or usbPort by omission', () => {
    const model = new DeviceModel({ id: 'p1', udid: 'U1', usbPort: 5100, source: DeviceSource.usb });
    model.mergeFrom({ id: 'p1', source: DeviceSource.usb, udid: undefined, usbPort: undefined, name: 'x' });
    expect(model.device).toMatchObject({ udid: 'U1', usbPort: 5100, name: 'x' });
  });

  it('applies the outdated rule', () => {
    const model = new DeviceModel({ id: 'p1', source: DeviceSource.wifi, accessStatus: AccessStatus.deviceAppOutdated });
    model.mergeFrom({ id: 'p1', source: DeviceSource.wifi, accessStatus: AccessStatus.OK, appVersion: '8.0.0' });
    expect(model.device).toMatchObject({ accessStatus: AccessStatus.deviceAppOutdated, appVersion: '8.0.0' });
  });
});

describe('reports from the phone', () => {
  // The phone's JSON may carry "__proto__" as an ordinary member; it must not give the record a prototype
  // whose fields (the save-to folder, overwrite) then read as the device's own and get stored.
  const hostile = () => JSON.parse('{"id":"p1","name":"Phone","__proto__":{"syncPath":"/tmp/elsewhere","overwrite":true}}') as Partial<Device>;

  it.each([
    { name: 'mergeFrom', apply: (model: DeviceModel) => model.mergeFrom({ ...hostile(), source: DeviceSource.wifi }) },
    { name: 'applyChange', apply: (model: DeviceModel) => model.applyChange(hostile()) },
  ])('$name ignores a "__proto__" member', ({ apply }) => {
    const model = new DeviceModel({ id: 'p1' });
    apply(model);
    expect(model.device.name).toBe('Phone');
    expect(model.device.syncPath).toBeUndefined();
    expect(model.device.overwrite).toBe(false);
    expect(model.downloadPathExists).toBe(false);
  });
});
