// The per-device settings, listed once: the fields of a `Device` that belong to the computer and never come
// from the phone. The page's model merges them and its database stores them from this one list.
import type { Device } from './device.js';

/** The 25 fields that belong to the computer, in order (a database report is copied in this order). */
export const LOCAL_DEVICE_SETTINGS = [
  'id',
  'sortAssetsBy',
  'savePhotoAs',
  'saveOriginalPhoto',
  'saveVideoAs',
  'saveOriginalVideo',
  'saveLivePhotoAs',
  'saveBurstAs',
  'saveEditedVersion',
  'syncPath',
  'syncFolderTemplate',
  'syncType',
  'syncFromDate',
  'deleteAfterTransfer',
  'overwrite',
  'instructionsShown',
  'videoFormatWarningPrompted',
  'lastDownloadDate',
  'lastConnectionDate',
  'assetVersion',
  'videoExportQuality',
  'photoExportQuality',
  'convertVideoOn',
  'convertVideoQuality',
  'videoEncoderPreference',
] as const satisfies readonly (keyof Device)[];

/** What a stored device keeps of the phone's identity beside its id, so it can be found again. */
export const STORED_DEVICE_IDENTITY = ['cid', 'udid', 'name', 'model', 'identifier', 'appName', 'address', 'port'] as const satisfies readonly (keyof Device)[];

/** The fields of a stored device record: its id, its identity, then the settings in list order. */
export const DEVICE_RECORD_FIELDS = ['id', ...STORED_DEVICE_IDENTITY, ...LOCAL_DEVICE_SETTINGS.slice(1)] as readonly (
  | 'id'
  | (typeof STORED_DEVICE_IDENTITY)[number]
  | (typeof LOCAL_DEVICE_SETTINGS)[number]
)[];
