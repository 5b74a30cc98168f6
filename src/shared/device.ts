// The one record of a phone shared by every process, its enums and the version thresholds.

export enum DeviceSource {
  db = 1,
  wifi = 2,
  usb = 3,
}

export enum DeviceStatus {
  notDetermined = 0,
  connecting = 1,
  preparing = 2,
  downloading = 3,
  uploading = 4,
  ready = 5,
}

export enum AccessStatus {
  notDetermined = 0,
  OK = 1,
  failed = 2,
  inBackground = 3,
  desktopAppOutdated = 4,
  deviceAppOutdated = 5,
}

export enum PhotoAuthorizationStatus {
  notDetermined = 0,
  restricted = 1,
  denied = 2,
  authorized = 3,
  limited = 4,
}

export enum SortOption {
  newestFirst = 1,
  oldestFirst = 2,
  largestFirst = 3,
  smallestFirst = 4,
}

export enum PhotoFormat {
  original = 1,
  jpg = 2,
  heic = 3,
}

export enum VideoFormat {
  original = 1,
  mov = 2,
  mp4 = 3,
}

export enum LivePhotoFormat {
  photo = 1,
  video = 2,
  photoVideo = 3,
}

export enum AssetVersion {
  /** With the user's edits applied. */
  Current = 0,
  Original = 1,
}

export enum ConvertVideoOn {
  auto = 0,
  device = 1,
  computer = 2,
}

/** Constant-quality value handed to the encoder; lower is better. */
export enum ConvertVideoQuality {
  default = 0,
  best = 11,
  high = 17,
  medium = 23,
  low = 29,
}

export enum VideoExportQuality {
  passthrough = 'AVAssetExportPresetPassthrough',
  highest = 'AVAssetExportPresetHighestQuality',
  medium = 'AVAssetExportPresetMediumQuality',
  low = 'AVAssetExportPresetLowQuality',
}

export enum PhotoExportQuality {
  highest = 'PhotoExportPresetHighestQuality',
  medium = 'PhotoExportPresetMediumQuality',
  low = 'PhotoExportPresetLowQuality',
}

export const deviceSourceNames: Readonly<Record<number, string>> = {
  0: 'Unknown',
  [DeviceSource.db]: 'DB',
  [DeviceSource.wifi]: 'WiFi',
  [DeviceSource.usb]: 'USB',
};

/** A phone app below this version is a legacy app: shown, never refreshed or connected. */
export const MIN_DEVICE_APP_VERSION = '7.5.0';

/** The version this program declares to phones (not the package version). */
export const DESKTOP_COMPAT_VERSION = '4.0.0';

/** Dates are ISO-8601 texts in UTC with milliseconds and the suffix Z. */
export interface Device {
  // identity
  id: string;
  cid: string;
  udid?: string;
  name: string;
  model: string;
  identifier: string;
  appName?: string;
  minDesktopVersion?: string;
  // reach
  address?: string;
  port?: number;
  usbPort?: number;
  // download settings
  sortAssetsBy: SortOption;
  savePhotoAs: PhotoFormat;
  saveOriginalPhoto: boolean;
  saveVideoAs: VideoFormat;
  saveOriginalVideo: boolean;
  saveLivePhotoAs: LivePhotoFormat;
  saveBurstAs: number;
  saveEditedVersion: number;
  assetVersion: AssetVersion;
  videoExportQuality: VideoExportQuality | string;
  photoExportQuality: PhotoExportQuality | string;
  syncPath?: string;
  syncFolderTemplate?: string;
  syncType: number;
  syncFromDate?: string | null;
  deleteAfterTransfer: boolean;
  overwrite: boolean;
  convertVideoOn: ConvertVideoOn;
  convertVideoQuality: ConvertVideoQuality;
  videoEncoderPreference?: string;
  instructionsShown: boolean;
  videoFormatWarningPrompted: boolean;
  // pairing
  requirePasscode: boolean;
  /** Held in memory only, never stored. */
  token?: string;
  // dates
  lastDownloadDate?: string;
  lastConnectionDate?: string;
  source: DeviceSource;
  appVersion?: string;
  zovCustomerId?: string;
  // state
  accessStatus: AccessStatus;
  status: DeviceStatus;
  photoAuthorizationStatus: PhotoAuthorizationStatus;
  usedDiskSpace: number;
  freeDiskSpace: number;
  totalDiskSpace: number;
  photosCount: number;
  videosCount: number;
  photosSize: number;
  videosSize: number;
  inBackground: boolean;
}

function deviceDefaults(): Device {
  return {
    id: '',
    cid: '',
    name: '',
    model: '',
    identifier: '',
    sortAssetsBy: SortOption.newestFirst,
    savePhotoAs: PhotoFormat.original,
    saveOriginalPhoto: false,
    saveVideoAs: VideoFormat.original,
    saveOriginalVideo: false,
    saveLivePhotoAs: LivePhotoFormat.photo,
    saveBurstAs: 1,
    saveEditedVersion: 1,
    assetVersion: AssetVersion.Current,
    videoExportQuality: VideoExportQuality.highest,
    photoExportQuality: PhotoExportQuality.highest,
    syncType: 1,
    deleteAfterTransfer: false,
    overwrite: false,
    convertVideoOn: ConvertVideoOn.auto,
    convertVideoQuality: ConvertVideoQuality.high,
    instructionsShown: false,
    videoFormatWarningPrompted: false,
    requirePasscode: false,
    source: DeviceSource.db,
    accessStatus: AccessStatus.notDetermined,
    status: DeviceStatus.notDetermined,
    photoAuthorizationStatus: PhotoAuthorizationStatus.notDetermined,
    usedDiskSpace: 0,
    freeDiskSpace: 0,
    totalDiskSpace: 0,
    photosCount: 0,
    videosCount: 0,
    photosSize: 0,
    videosSize: 0,
    inBackground: false,
  };
}

/**
 * Every field takes its default, then every field the partial carries is copied over it; a field the
 * partial carries without a value (undefined) clears the default.
 */
export function createDevice(partial?: Partial<Device> | null): Device {
  const device = deviceDefaults() as unknown as Record<string, unknown>;
  if (partial) {
    for (const key of Object.keys(partial)) {
      // Partials come from the phone's JSON; a "__proto__" member must not become the prototype.
      if (key !== '__proto__') device[key] = (partial as Record<string, unknown>)[key];
    }
  }
  return device as unknown as Device;
}

/**
 * Dotted numeric versions, part by part from the left, a missing part counting as 0.
 * Gives -1, 0 or 1; a text that is not a dotted number compares as equal (never lower, never higher).
 */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const l = left[i] ?? 0;
    const r = right[i] ?? 0;
    if (l !== r) return l < r ? -1 : 1;
  }
  return 0;
}

export function isLegacyAppVersion(version: string | null | undefined): boolean {
  return compareVersions(version, MIN_DEVICE_APP_VERSION) < 0;
}

/** True when the phone asks for a newer desktop program than the one this program declares. */
export function isDesktopAppOutdated(minDesktopVersion: string | null | undefined): boolean {
  return compareVersions(minDesktopVersion, DESKTOP_COMPAT_VERSION) > 0;
}

function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  const numbers = parts.map((part) => Number.parseInt(part, 10));
  return numbers.every(Number.isSafeInteger) ? numbers : null;
}
