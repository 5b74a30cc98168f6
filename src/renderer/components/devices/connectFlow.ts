// What pressing a device card does: ask for the passcode when the phone wants one over Wi-Fi, open the
// phone and move to its album, or show the dialog that explains why it cannot be opened.
import { escapeHtml } from '../../../shared/html.js';
import type { DeviceModel } from '../../models/DeviceModel.js';
import type { MessageBoxType } from '../../composables/useMessageBox.js';

export interface ConnectFlowDeps {
  refreshDeviceInfo(model: DeviceModel): Promise<boolean>;
  /** Settles once a device-information request already under way for the phone has ended. */
  waitForRefresh(model: DeviceModel): Promise<unknown>;
  openDevice(model: DeviceModel): Promise<boolean>;
  showPasscode(): void;
  showMessage(type: MessageBoxType): void;
  openAlbum(deviceId: string, albumId: string): void | Promise<unknown>;
  setOpening(opening: boolean): void;
}

export type ConnectOutcome = 'passcode' | 'opened' | 'not-opened' | 'nothing' | MessageBoxType;

export async function connectDevice(model: DeviceModel, afterPasscode: boolean, deps: ConnectFlowDeps): Promise<ConnectOutcome> {
  try {
    if (model.isLegacy) {
      deps.showMessage('ios-app-outdated');
      return 'ios-app-outdated';
    }
    // a phone still being asked (right after start) is judged by its answer, not by its stored state
    await deps.waitForRefresh(model);
    if (model.isAccessFailed) await deps.refreshDeviceInfo(model);
    const record = model.device;
    const photos = model.hasFullPhotosAccess || model.hasLimitedPhotosAccess;
    if (model.isAccessible && photos && record.cid) {
      if (record.requirePasscode && !model.isUSB && !afterPasscode && !record.token) {
        deps.showPasscode();
        return 'passcode';
      }
      deps.setOpening(true);
      if (!(await deps.openDevice(model))) return 'not-opened';
      await deps.openAlbum(record.id, record.cid);
      return 'opened';
    }
    const problem: MessageBoxType | null = model.isDeviceAppOutdated
      ? 'ios-app-outdated'
      : model.isDesktopAppOutdated
        ? 'desktop-app-outdated'
        : model.isAccessible
          ? model.hasNoPhotosAccess
            ? 'limited-photo-access'
            : null
          : 'device-inaccessible';
    if (!problem) return 'nothing';
    deps.showMessage(problem);
    return problem;
  } finally {
    deps.setOpening(false);
  }
}

/** The clear-history question; the phone's name is escaped, so it always shows as text. */
export function clearHistoryMessage(deviceName: string): string {
  const name = escapeHtml(deviceName);
  return (
    `<p>Are you sure you want to clear all download history for <b>${name}</b>?</p>` +
    `<p class="muted-text">This action does not delete any photos/videos on your ${name} or computer.</p>`
  );
}
