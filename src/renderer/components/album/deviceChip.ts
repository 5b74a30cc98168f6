// What the device chip says about the current phone, and the markup of its "Clear History" confirmation.
import { deviceSourceNames } from '../../../shared/device.js';
import { escapeHtml } from '../../../shared/html.js';
import type { DeviceModel } from '../../models/DeviceModel.js';

export interface DeviceChipState {
  sourceLabel: string;
  statusText: string;
  /** Accessible, but without full photo access. */
  limitedAccess: boolean;
  /** The red text shown in place of the status while `limitedAccess`. */
  accessText: string;
  /** Drawn in red tones. */
  alert: boolean;
}

type ChipDevice = Pick<DeviceModel, 'isAccessible' | 'isAccessFailed' | 'inBackground' | 'hasFullPhotosAccess' | 'hasNoPhotosAccess'> & {
  device: { source?: number | null };
};

export function deviceChipState(model: ChipDevice): DeviceChipState {
  const sourceLabel = deviceSourceNames[model.device.source ?? 0] ?? deviceSourceNames[0]!;
  let statusText: string;
  if (model.isAccessFailed) statusText = 'Disconnected';
  else if (model.inBackground) statusText = 'Varnelo app closed';
  else if (sourceLabel.toLowerCase() === 'db') statusText = '';
  else statusText = `${sourceLabel} connected`;
  const limitedAccess = model.isAccessible && !model.hasFullPhotosAccess;
  return {
    sourceLabel,
    statusText,
    limitedAccess,
    accessText: limitedAccess ? (model.hasNoPhotosAccess ? 'Photos Access Not Authorized' : 'Limited Photos Access') : '',
    alert: !model.isAccessible || model.hasNoPhotosAccess,
  };
}

export function clearHistoryMessage(deviceName: string): string {
  const name = escapeHtml(deviceName);
  return (
    `<p>Are you sure you want to clear all download history for <b>${name}</b>?</p>` +
    `<p class="text-muted">This action does not delete any photos/videos on your ${name} or computer.</p>`
  );
}
