import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceSource } from '../../shared/device.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import {
  ZovAppActivityDedupeTracker,
  buildZovAppActivityTrackRequest,
  connectionEstablishedActivity,
  connectionFailureReason,
  connectionTypeForDevice,
  createAppActivityAttemptId,
  hashAppActivityIdentifier,
  peerDeviceHashForDevice,
  transferActivity,
} from './activityRecords.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('hashing and peer ids', () => {
  it('hashes the trimmed text and gives nothing for blank text', () => {
    expect(hashAppActivityIdentifier('  abc ')).toBe(sha('abc'));
    expect(hashAppActivityIdentifier('   ')).toBeUndefined();
    expect(hashAppActivityIdentifier(undefined)).toBeUndefined();
  });

  it('hashes a record with a blank id by its udid, then cid, then the fallback', () => {
    expect(peerDeviceHashForDevice({ id: ' ', udid: 'U1', cid: 'C1' })).toBe(sha('U1'));
    expect(peerDeviceHashForDevice({ id: '', cid: 'C1' })).toBe(sha('C1'));
    expect(peerDeviceHashForDevice({ id: '' }, 'fallback')).toBe(sha('fallback'));
    expect(peerDeviceHashForDevice({})).toBeUndefined();
  });
});

describe('connectionTypeForDevice', () => {
  it.each([
    [{ source: DeviceSource.usb }, 'usb'],
    [{ source: DeviceSource.wifi, usbPort: 5000 }, 'usb'],
    [{ source: DeviceSource.wifi }, 'local_network'],
    [{ source: DeviceSource.db, address: '10.0.0.2' }, 'local_network'],
    [{ source: DeviceSource.db, port: 8080 }, 'local_network'],
    [{ source: DeviceSource.db }, 'unknown'],
  ])('%j is %s', (device, expected) => {
    expect(connectionTypeForDevice(device)).toBe(expected);
  });
});

describe('connectionFailureReason', () => {
  it.each([
    ['The operation was aborted due to timeout', 'timeout'],
    ['request timed out', 'timeout'],
    ['socket closed', 'disconnected'],
    ['fetch failed', 'not_reachable'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'not_reachable'],
    ['socket hang up', 'unknown'],
  ])('%s gives %s', (message, expected) => {
    expect(connectionFailureReason(new Error(message))).toBe(expected);
  });

  it('reads the text form of a value that is not an error', () => {
    expect(connectionFailureReason('Network down')).toBe('not_reachable');
  });
});

describe('dedupe tracker', () => {
  it('sends a key once and an empty key every time', () => {
    const tracker = new ZovAppActivityDedupeTracker();
    expect(tracker.shouldSend('k')).toBe(true);
    expect(tracker.shouldSend('k')).toBe(false);
    expect(tracker.shouldSend('')).toBe(true);
    expect(tracker.shouldSend(undefined)).toBe(true);
    expect(tracker.shouldSend('')).toBe(true);
    expect(new ZovAppActivityDedupeTracker().shouldSend('k')).toBe(true);
  });

  it('gives one connection_established per device and connection type', () => {
    const tracker = new ZovAppActivityDedupeTracker();
    const device = { id: 'D1', source: DeviceSource.wifi };
    const first = connectionEstablishedActivity(device, 'D1');
    expect(first.dedupeKey).toBe(`varnelo:desktop:connection_established:${sha('D1')}:local_network`);
    expect(tracker.shouldSend(first.dedupeKey)).toBe(true);
    expect(tracker.shouldSend(connectionEstablishedActivity(device, 'D1').dedupeKey)).toBe(false);
  });
});

describe('attempt ids', () => {
  it('are the prefix, the time and a UUID, new every time', () => {
    const a = createAppActivityAttemptId('download');
    expect(a).toMatch(/^download-\d+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createAppActivityAttemptId('download')).not.toBe(a);
  });
});

describe('track request', () => {
  it('leads with name and outcome, drops empty members and keeps zero counts', () => {
    const request = buildZovAppActivityTrackRequest(
      {
        name: 'transfer_completed',
        outcome: 'success',
        peerCustomerId: '',
        peerPlatform: 'ios',
        itemCount: 0,
        failureStage: undefined,
      },
      'key-1',
    );
    expect(request).toEqual({
      type: 'app_activity',
      payload: {
        placement: 'varnelo:activity',
        dedupeKey: 'key-1',
        attributes: { activity_name: 'transfer_completed', activity_outcome: 'success' },
      },
      metadata: { activity: { name: 'transfer_completed', outcome: 'success', peerPlatform: 'ios', itemCount: 0 } },
    });
    expect(Object.keys(request.metadata.activity)).toEqual(['name', 'outcome', 'peerPlatform', 'itemCount']);
    expect('dedupeKey' in buildZovAppActivityTrackRequest({ name: 'transfer_failed', outcome: 'failure' }).payload).toBe(
      false,
    );
  });
});

describe('transfer activity', () => {
  const device = { id: 'D1', source: DeviceSource.usb, zovCustomerId: 'cust', appVersion: '7.6.0' };
  const base = { device, attemptId: 'download-1-x', completedBytes: 0, expectedBytes: 0, durationMs: 12.4 };
  const progress = (p: Partial<AssetDownloadProgress>): AssetDownloadProgress => ({
    totalFiles: 3,
    completedFiles: 1,
    failedFiles: 0,
    deviceId: 'D1',
    assetId: '',
    filename: '',
    phase: 'downloads-completed',
    percentage: 100,
    ...p,
  });

  it('without any progress counts nothing', () => {
    const { activity, dedupeKey } = transferActivity(base);
    expect(activity).toMatchObject({
      name: 'transfer_completed',
      outcome: 'success',
      itemCount: 0,
      completedItemCount: 0,
      failedItemCount: 0,
      direction: 'receive',
      connectionType: 'usb',
      peerCustomerId: 'cust',
      durationMs: 12,
    });
    expect(activity.totalBytes).toBeUndefined();
    expect(dedupeKey).toBe('varnelo:desktop:transfer_completed:download-1-x');
  });

  it('failed files make a transfer_failed with the last phase as stage', () => {
    const { activity } = transferActivity({
      ...base,
      lastProgress: progress({ failedFiles: 2, transferError: { code: 207, message: 'full' } }),
      completedBytes: 500,
      expectedBytes: 900,
    });
    expect(activity).toMatchObject({
      name: 'transfer_failed',
      outcome: 'failure',
      failureStage: 'downloads-completed',
      failureCategory: 'insufficient-disk',
      reason: 'insufficient-disk',
      errorCode: 207,
      totalBytes: 500,
    });
  });

  it('a batch that threw without progress is failed with category unknown and stage download', () => {
    const { activity } = transferActivity({ ...base, failure: new Error('boom'), expectedBytes: 900 });
    expect(activity).toMatchObject({
      name: 'transfer_failed',
      failureCategory: 'unknown',
      reason: 'unknown',
      failureStage: 'download',
      totalBytes: 900,
    });
  });

  it('a cancelled batch wins over its failures', () => {
    const { activity } = transferActivity({ ...base, lastProgress: progress({ phase: 'canceled', failedFiles: 1 }) });
    expect(activity).toMatchObject({ name: 'transfer_cancelled', outcome: 'cancelled', reason: 'user_cancelled' });
    expect(activity.failureStage).toBeUndefined();
  });
});
