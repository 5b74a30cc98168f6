// Usage-activity records of the transfer worker: the helpers that fill them, the duplicate filter and the
// track request posted to the shell.

import { createHash, randomUUID } from 'node:crypto';
import type { Device } from '../../shared/device.js';
import { DeviceSource } from '../../shared/device.js';
import { getErrorCategory } from '../../shared/enums.js';
import type { TransferError } from '../../shared/enums.js';
import type {
  AssetDownloadProgress,
  ZovAppActivity,
  ZovAppActivityTrackRequest,
  ZovConnectionType,
} from '../../shared/workerProtocol.js';
import { errorText } from '../../shared/errorText.js';

export const APP_ACTIVITY_PLACEMENT = 'varnelo:activity';

/** One per worker process: each dedupe key is sent once; an empty key always passes. */
export class ZovAppActivityDedupeTracker {
  private readonly seen = new Set<string>();

  shouldSend(dedupeKey?: string | null): boolean {
    if (!dedupeKey) return true;
    if (this.seen.has(dedupeKey)) return false;
    this.seen.add(dedupeKey);
    return true;
  }
}

export function buildZovAppActivityTrackRequest(
  activity: ZovAppActivity,
  dedupeKey?: string,
): ZovAppActivityTrackRequest {
  const compact: Record<string, unknown> = { name: activity.name, outcome: activity.outcome };
  for (const [key, value] of Object.entries(activity)) {
    if (value === undefined || value === null || value === '') continue;
    compact[key] = value;
  }
  return {
    type: 'app_activity',
    payload: {
      placement: APP_ACTIVITY_PLACEMENT,
      ...(dedupeKey ? { dedupeKey } : {}),
      attributes: { activity_name: activity.name, activity_outcome: activity.outcome },
    },
    metadata: { activity: compact as ZovAppActivityTrackRequest['metadata']['activity'] },
  };
}

export function createAppActivityAttemptId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomUUID()}`;
}

export function hashAppActivityIdentifier(value: string | null | undefined): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return undefined;
  return createHash('sha256').update(trimmed, 'utf8').digest('hex');
}

type DeviceIds = Partial<Pick<Device, 'id' | 'udid' | 'cid'>>;

export function peerDeviceHashForDevice(device: DeviceIds | null | undefined, fallbackId?: string): string | undefined {
  for (const candidate of [device?.id, device?.udid, device?.cid, fallbackId]) {
    const hash = hashAppActivityIdentifier(candidate);
    if (hash) return hash;
  }
  return undefined;
}

export function connectionTypeForDevice(
  device: Partial<Pick<Device, 'source' | 'usbPort' | 'address' | 'port'>> | null | undefined,
): ZovConnectionType {
  if (!device) return 'unknown';
  if (device.source === DeviceSource.usb || hasValue(device.usbPort)) return 'usb';
  if (device.source === DeviceSource.wifi || hasValue(device.address) || hasValue(device.port)) {
    return 'local_network';
  }
  return 'unknown';
}

export function transferFailureCategory(progress: Partial<AssetDownloadProgress> | null | undefined): string | undefined {
  const code = progress?.transferError?.code;
  if (code === undefined || code === null) return undefined;
  return getErrorCategory(code);
}

export type ConnectionFailureReason = 'timeout' | 'disconnected' | 'not_reachable' | 'unknown';

export function connectionFailureReason(error: unknown): ConnectionFailureReason {
  const text = errorText(error).toLowerCase();
  if (text.includes('timeout') || text.includes('timed out')) return 'timeout';
  if (text.includes('closed') || text.includes('aborted') || text.includes('disconnect')) return 'disconnected';
  if (text.includes('fetch failed') || text.includes('network') || text.includes('econnrefused')) {
    return 'not_reachable';
  }
  return 'unknown';
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

// ---------------------------------------------------------------------------------------------------------
// The three activities the worker records, each with its dedupe key

export interface ActivityWithKey {
  activity: ZovAppActivity;
  dedupeKey: string;
}

type PeerDevice = Partial<Device>;

function peerFields(device: PeerDevice): Pick<ZovAppActivity, 'peerCustomerId' | 'peerPlatform' | 'peerAppVersion' | 'connectionType'> {
  return {
    peerCustomerId: device.zovCustomerId,
    peerPlatform: 'ios',
    peerAppVersion: device.appVersion,
    connectionType: connectionTypeForDevice(device),
  };
}

export function connectionEstablishedActivity(device: PeerDevice, deviceId: string): ActivityWithKey {
  const peer = peerFields(device);
  const hash = peerDeviceHashForDevice(device, deviceId);
  return {
    activity: {
      name: 'connection_established',
      outcome: 'success',
      reason: 'event_stream_opened',
      peerCustomerId: peer.peerCustomerId,
      peerDeviceIdHash: hash,
      peerPlatform: peer.peerPlatform,
      peerAppVersion: peer.peerAppVersion,
      connectionType: peer.connectionType,
    },
    dedupeKey: `varnelo:desktop:connection_established:${hash ?? 'unknown'}:${peer.connectionType}`,
  };
}

export function connectionFailedActivity(device: PeerDevice, error: unknown): ActivityWithKey {
  const peer = peerFields(device);
  const hash = peerDeviceHashForDevice(device);
  const reason = connectionFailureReason(error);
  return {
    activity: {
      name: 'connection_failed',
      outcome: 'failure',
      reason,
      peerCustomerId: peer.peerCustomerId,
      peerDeviceIdHash: hash,
      peerPlatform: peer.peerPlatform,
      peerAppVersion: peer.peerAppVersion,
      connectionType: peer.connectionType,
      failureStage: 'handshake',
      failureCategory: reason,
    },
    dedupeKey: `varnelo:desktop:connection_failed:${hash ?? 'unknown'}:${peer.connectionType}:${reason}`,
  };
}

export interface TransferOutcomeInput {
  device: PeerDevice;
  attemptId: string;
  /** The last progress report of the batch, if any. */
  lastProgress?: AssetDownloadProgress | null;
  /** The error of the batch's last failed file, kept whatever came after it. */
  lastFailure?: TransferError;
  /** Set when the batch as a whole threw. */
  failure?: unknown;
  completedBytes: number;
  expectedBytes: number;
  durationMs: number;
}

export function transferActivity(input: TransferOutcomeInput): ActivityWithKey {
  const p = input.lastProgress ?? undefined;
  const hasFailure = input.failure !== undefined && input.failure !== null;
  const cancelled = p?.phase === 'canceled';
  const failed = !cancelled && (hasFailure || (p?.failedFiles ?? 0) > 0 || p?.phase === 'failed');
  const name = cancelled ? 'transfer_cancelled' : failed ? 'transfer_failed' : 'transfer_completed';
  const outcome = cancelled ? 'cancelled' : failed ? 'failure' : 'success';
  // A failed batch tells its last file failure, even when a later file succeeded.
  const error = failed ? (input.lastFailure ?? p?.transferError) : p?.transferError;
  const failureCategory = transferFailureCategory({ transferError: error }) ?? (hasFailure ? 'unknown' : undefined);
  const peer = peerFields(input.device);
  const totalBytes = input.completedBytes || input.expectedBytes || undefined;
  return {
    activity: {
      name,
      outcome,
      reason: cancelled ? 'user_cancelled' : failureCategory,
      peerCustomerId: peer.peerCustomerId,
      peerDeviceIdHash: peerDeviceHashForDevice(input.device),
      peerPlatform: peer.peerPlatform,
      peerAppVersion: peer.peerAppVersion,
      connectionType: peer.connectionType,
      direction: 'receive',
      itemCount: p?.totalFiles ?? 0,
      completedItemCount: p?.completedFiles ?? 0,
      failedItemCount: p?.failedFiles ?? 0,
      totalBytes,
      durationMs: Math.round(input.durationMs),
      failureStage: failed ? (p?.phase ?? 'download') : undefined,
      failureCategory,
      errorCode: error?.code,
    },
    dedupeKey: `varnelo:desktop:${name}:${input.attemptId}`,
  };
}
