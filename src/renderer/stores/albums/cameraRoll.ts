// Reads a phone's whole camera roll: a small first page shown at once, then large pages. Tells whether
// the list is the complete library, since only a complete list may erase stored download marks.
import { PhotoAuthorizationStatus, type Device, type SortOption } from '../../../shared/device.js';
import type { DevicePort } from '../../services/devicePort.js';
import type { Logger } from '../../../shared/logger.js';
import type { Asset } from '../../../shared/models.js';

export const CAMERA_ROLL_FIRST_PAGE_SIZE = 250;
export const CAMERA_ROLL_PAGE_SIZE = 20000;

const TAG = '[loadCameraRollAssetsFromDevice]';

export interface CameraRollRead {
  port: DevicePort;
  device: Device;
  albumId: string | undefined;
  sortOrder: SortOption;
  /** The camera roll's item count in the album list; sizes the answer of the request without a limit. */
  albumCount: number | undefined;
  session: number;
  isCurrent: () => boolean;
  /** Each page's items as they come, the first page flagged. */
  onPage: (assets: Asset[], first: boolean) => void;
  /** Awaited after the first page, before the large later pages are asked for. */
  beforeLaterPages?: () => Promise<void>;
  logger: Logger;
}

export interface CameraRollResult {
  /** Every item the phone listed, in order. */
  count: number;
  /** The list is the phone's whole library, so rows of items missing from it may go. */
  complete: boolean;
}

/** Null when the first reply held no item list or the session went stale; a failing first page throws. */
export async function readCameraRoll(read: CameraRollRead): Promise<CameraRollResult | null> {
  const { port, device, logger } = read;
  const query = (extra: { limit?: number; offset: number; expectedCount?: number }) => ({
    ...(read.albumId ? { albumId: read.albumId } : {}),
    sortOrder: read.sortOrder,
    ...extra,
  });
  const first = await port.getAlbumAssets(device, query({ limit: CAMERA_ROLL_FIRST_PAGE_SIZE, offset: 0 }));
  if (!read.isCurrent()) return null;
  if (!first || !Array.isArray(first.assets)) {
    logger.error(`${TAG} Invalid response: missing assets property`);
    return null;
  }
  read.onPage(first.assets, true);
  let count = first.assets.length;
  const total = typeof first.totalCount === 'number' ? first.totalCount : 0;
  let endedEarly = false;
  // a later page that fails leaves what came so far, as a partial library
  const later = async (q: { limit?: number; offset: number; expectedCount?: number }) => {
    try {
      return await port.getAlbumAssets(device, query(q));
    } catch (error) {
      logger.error(`${TAG} Page at offset ${q.offset} failed:`, error);
      return null;
    }
  };

  if (total > CAMERA_ROLL_FIRST_PAGE_SIZE) {
    await read.beforeLaterPages?.();
    for (let offset = CAMERA_ROLL_FIRST_PAGE_SIZE; offset < total; offset += CAMERA_ROLL_PAGE_SIZE) {
      if (!read.isCurrent()) {
        logger.info(`${TAG} Loop cancelled for session ${read.session}`);
        return null;
      }
      const page = await later({ limit: CAMERA_ROLL_PAGE_SIZE, offset });
      if (!read.isCurrent()) return null;
      if (!page || !Array.isArray(page.assets) || page.assets.length === 0) {
        endedEarly = true;
        break;
      }
      read.onPage(page.assets, false);
      count += page.assets.length;
    }
  } else {
    const rest = await later({ offset: CAMERA_ROLL_FIRST_PAGE_SIZE, expectedCount: Math.max(total, read.albumCount ?? 0) });
    if (!read.isCurrent()) return null;
    if (!rest || !Array.isArray(rest.assets)) endedEarly = true;
    else if (rest.assets.length > 0) {
      read.onPage(rest.assets, false);
      count += rest.assets.length;
    }
  }

  const limitedAccess = device.photoAuthorizationStatus === PhotoAuthorizationStatus.limited;
  const complete = !limitedAccess && !endedEarly && count >= total;
  logger.info(`${TAG} Loaded ${count} total assets`);
  if (!complete) {
    logger.warn(
      `${TAG} Camera roll is partial (${count} of ${total}${limitedAccess ? ', limited photo access' : ''}${endedEarly ? ', paging ended early' : ''}); stored download marks are kept`,
    );
  }
  return { count, complete };
}
