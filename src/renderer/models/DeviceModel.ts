// The page's live view of one phone: a reactive `Device` with derived getters, and the rules by which a
// new report about the same phone (database, discovery, the phone itself) is folded into it.
import { reactive } from 'vue';
import {
  AccessStatus,
  createDevice,
  DeviceSource,
  DeviceStatus,
  isLegacyAppVersion,
  PhotoAuthorizationStatus,
  type Device,
} from '../../shared/device.js';
import { LOCAL_DEVICE_SETTINGS } from '../../shared/deviceSettings.js';
import { isAbsoluteFolderPath } from '../../shared/folderPath.js';

export { LOCAL_DEVICE_SETTINGS };

export class DeviceModel {
  readonly device: Device;

  constructor(partial?: Partial<Device>) {
    this.device = reactive(createDevice(partial)) as Device;
  }

  get id(): string {
    return this.device.id;
  }

  get name(): string {
    return this.device.name;
  }

  get model(): string {
    return this.device.model;
  }

  /** A usb source without a forwarded port is not USB. */
  get isUSB(): boolean {
    return this.device.source === DeviceSource.usb && hasValue(this.device.usbPort);
  }

  get isAccessible(): boolean {
    return this.device.accessStatus === AccessStatus.OK;
  }

  get inBackground(): boolean {
    return this.device.accessStatus === AccessStatus.inBackground;
  }

  get isAccessFailed(): boolean {
    return this.device.accessStatus === AccessStatus.failed;
  }

  get isDeviceAppOutdated(): boolean {
    return this.device.accessStatus === AccessStatus.deviceAppOutdated;
  }

  get isDesktopAppOutdated(): boolean {
    return this.device.accessStatus === AccessStatus.desktopAppOutdated;
  }

  get isLegacy(): boolean {
    return !!this.device.appVersion && isLegacyAppVersion(this.device.appVersion);
  }

  get isConnecting(): boolean {
    return this.device.status === DeviceStatus.connecting;
  }

  get isPreparing(): boolean {
    return this.device.status === DeviceStatus.preparing;
  }

  get isUploading(): boolean {
    return this.device.status === DeviceStatus.uploading;
  }

  get isDownloading(): boolean {
    return this.device.status === DeviceStatus.downloading;
  }

  get isTransferring(): boolean {
    return this.isDownloading || this.isUploading;
  }

  get hasFullPhotosAccess(): boolean {
    return this.device.photoAuthorizationStatus === PhotoAuthorizationStatus.authorized;
  }

  get hasLimitedPhotosAccess(): boolean {
    return this.device.photoAuthorizationStatus === PhotoAuthorizationStatus.limited;
  }

  get hasNoPhotosAccess(): boolean {
    return !this.hasFullPhotosAccess && !this.hasLimitedPhotosAccess;
  }

  /** A usable save-to folder is set; a relative one (typed and left unchecked) counts as none. */
  get downloadPathExists(): boolean {
    return isAbsoluteFolderPath(this.device.syncPath);
  }

  /** Assigns every field the partial holds, also those held without a value (which clear the field). */
  applyChange(partial?: Partial<Device> | null): this {
    if (!partial) return this;
    const change = withoutPrototypeKey({ ...partial });
    this.dropOutdatedOverride(change);
    Object.assign(this.device, change);
    return this;
  }

  /** Folds a whole report about this phone into the record. */
  mergeFrom(report: Partial<Device>): void {
    const record = this.device;
    if (report.source === DeviceSource.db) {
      const target = record as unknown as Record<string, unknown>;
      for (const field of LOCAL_DEVICE_SETTINGS) {
        const value = report[field];
        if (value !== undefined && value !== null) target[field] = value;
      }
      return;
    }

    const change: Partial<Device> = withoutPrototypeKey({ ...report });
    for (const field of LOCAL_DEVICE_SETTINGS) if (field !== 'id') delete change[field];

    if (record.source === DeviceSource.db || !change.id) change.id = record.id;

    const link = hasValue(change.usbPort) ? DeviceSource.usb : (change.source ?? DeviceSource.wifi);
    if (link <= record.source && this.isAccessible && record.source !== DeviceSource.db) {
      // an accessible phone keeps the better (or equal) link it has
      delete change.source;
      if (record.source === DeviceSource.usb) {
        delete change.usbPort;
        delete change.udid;
      }
    } else {
      change.source = link;
    }

    if (record.udid && 'udid' in change && !change.udid) delete change.udid;
    if (hasValue(record.usbPort) && 'usbPort' in change && !hasValue(change.usbPort)) delete change.usbPort;

    this.dropOutdatedOverride(change);
    Object.assign(record, change);
  }

  /** An outdated phone stays outdated until a status other than OK arrives. */
  private dropOutdatedOverride(change: Partial<Device>): void {
    const current = this.device.accessStatus;
    if (
      change.accessStatus === AccessStatus.OK &&
      (current === AccessStatus.deviceAppOutdated || current === AccessStatus.desktopAppOutdated)
    ) {
      delete change.accessStatus;
    }
  }
}

/**
 * Reports come from the phone's JSON, where "__proto__" is an ordinary member; assigned to the record it
 * would become the record's prototype and hand it inherited fields such as the save-to folder.
 */
function withoutPrototypeKey<T extends object>(change: T): T {
  if (Object.prototype.hasOwnProperty.call(change, '__proto__')) delete (change as Record<string, unknown>)['__proto__'];
  return change;
}

function hasValue(port: number | null | undefined): port is number {
  return port !== undefined && port !== null && port !== 0 && !Number.isNaN(port);
}
