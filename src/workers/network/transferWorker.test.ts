import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevice, DeviceSource } from '../../shared/device.js';
import type { Device } from '../../shared/device.js';
import type { DeviceEvent, DeviceEventHandlers } from '../../shared/deviceEventManager.js';
import type { AssetDownloadProgress } from '../../shared/workerProtocol.js';
import { recordingLogger } from '../../../test/harness/worker/fixtures.js';
import { TransferWorker, ZOV_LINK_TIMEOUT_MS } from './transferWorker.js';
import type { BatchDownloader, EventStreamClient } from './transferWorker.js';

type Sent = Record<string, unknown>;

function fakeEventManager(overrides: Partial<EventStreamClient> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  let handlers: DeviceEventHandlers | undefined;
  const record =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return value;
    };
  const manager = {
    clientId: 'client-xyz',
    setEventHandlers: (h: DeviceEventHandlers) => {
      handlers = h;
    },
    connectToDevice: vi.fn(async () => true),
    disconnectFromDevice: record('disconnectFromDevice'),
    sendMessage: vi.fn(async (..._args: unknown[]) => true),
    isConnected: vi.fn(() => false),
    pausePolling: record('pausePolling'),
    resumePolling: vi.fn(async (..._args: unknown[]) => undefined),
    cleanup: record('cleanup'),
    ...overrides,
  };
  return { manager: manager as unknown as EventStreamClient & typeof manager, calls, handlers: () => handlers! };
}

function makeWorker(options: Partial<ConstructorParameters<typeof TransferWorker>[0]> = {}) {
  const sent: Sent[] = [];
  const events = fakeEventManager();
  const logger = recordingLogger();
  const worker = new TransferWorker({
    logger,
    eventManager: events.manager,
    getChannel: () => ({ send: (m: unknown) => sent.push(m as Sent) }),
    getDiscoverySettings: async () => ({ registryUrl: '', mdnsDiscovery: true }),
    env: { APP_VERSION: '4.1.1' },
    platform: 'linux',
    ...options,
  });
  return { worker, sent, events, logger };
}

const request = (requestId: string, operation: string, args: unknown[] = []) => ({ requestId, operation, args });
const replyOf = (sent: Sent[], id: string) => sent.find((m) => m.requestId === id);

afterEach(() => {
  vi.useRealTimers();
});

describe('requests and replies', () => {
  it('answers an unknown operation with the request id alone and logs it', async () => {
    const { worker, sent, logger } = makeWorker();
    await worker.handleMessage(request('r1', 'doSomething'));
    expect(replyOf(sent, 'r1')).toEqual({ requestId: 'r1' });
    expect(logger.lines).toContainEqual({ level: 'error', text: 'Unknown operation: doSomething' });
  });

  it('answers a thrown non-error with "Unknown error" and a thrown error with its message', async () => {
    const events = fakeEventManager({
      sendMessage: vi.fn(async () => {
        throw 'not an error';
      }),
    });
    const { worker, sent } = makeWorker({ eventManager: events.manager });
    await worker.handleMessage(request('r1', 'sendMessageToDevice', ['D1', { type: 'x' }]));
    expect(replyOf(sent, 'r1')).toEqual({ requestId: 'r1', error: 'Unknown error' });

    const failing = makeWorker({
      createMigration: () => ({
        migrate: async () => {
          throw new Error('disk gone');
        },
        confirm: async () => true,
      }),
    });
    await failing.worker.handleMessage(request('r2', 'migrate', ['/tmp/x']));
    expect(replyOf(failing.sent, 'r2')).toEqual({ requestId: 'r2', error: 'disk gone' });
  });

  it.each([true, false])('sendMessageToDevice answers %s as the client did', async (delivered) => {
    const events = fakeEventManager({ sendMessage: vi.fn(async () => delivered) });
    const { worker, sent } = makeWorker({ eventManager: events.manager });
    await worker.handleMessage(request('r1', 'sendMessageToDevice', ['D1', { type: 'computerConnected' }]));
    expect(replyOf(sent, 'r1')).toEqual({ requestId: 'r1', result: delivered });
    expect(events.manager.sendMessage).toHaveBeenCalledWith('D1', { type: 'computerConnected' });
  });

  it('does not log isConnectedToDevice', async () => {
    const { worker, sent, logger } = makeWorker();
    await worker.handleMessage(request('r1', 'isConnectedToDevice', ['D1']));
    expect(replyOf(sent, 'r1')).toEqual({ requestId: 'r1', result: false });
    expect(logger.lines.some((l) => l.text.includes('isConnectedToDevice'))).toBe(false);
  });

  it('sends migration events with their payload in data', async () => {
    const { worker, sent } = makeWorker({
      createMigration: (_path, sendEvent) => ({
        migrate: async () => {
          sendEvent('migration:start');
          sendEvent('migration:progress', { step: 'assets', current: 1, total: 1 });
          sendEvent('migration:complete');
          return true;
        },
        confirm,
      }),
    });
    const confirm = vi.fn(async () => true);
    await worker.handleMessage(request('m1', 'migrate', ['/data']));
    expect(sent).toEqual([
      { type: 'migration:start' },
      { type: 'migration:progress', data: { step: 'assets', current: 1, total: 1 } },
      { type: 'migration:complete' },
      { requestId: 'm1', result: true },
    ]);
    // the page's confirmation retires the old file once; a second one finds nothing to confirm
    await worker.handleMessage(request('c1', 'confirmMigration', []));
    await worker.handleMessage(request('c2', 'confirmMigration', []));
    expect(replyOf(sent, 'c1')).toEqual({ requestId: 'c1', result: true });
    expect(replyOf(sent, 'c2')).toEqual({ requestId: 'c2', result: false });
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('event stream', () => {
  const device = createDevice({ id: 'D1', source: DeviceSource.wifi, address: '127.0.0.1', port: 1 });

  it('a failed connect answers false, reports connection-error and a connection_failed activity', async () => {
    const events = fakeEventManager({
      connectToDevice: vi.fn(async () => {
        throw new Error('connect ECONNREFUSED');
      }),
    });
    const { worker, sent } = makeWorker({ eventManager: events.manager });
    await worker.handleMessage(request('c1', 'connectToEventStream', [device]));
    expect(replyOf(sent, 'c1')).toEqual({ requestId: 'c1', result: false });
    expect(sent).toContainEqual({ type: 'connection-error', deviceId: 'D1', error: 'connect ECONNREFUSED' });
    const activity = sent.find((m) => m.type === 'zov-app-activity') as { event: { metadata: { activity: Sent } } };
    expect(activity.event.metadata.activity).toMatchObject({
      name: 'connection_failed',
      reason: 'not_reachable',
      failureStage: 'handshake',
    });
  });

  it('a second opening for the same device and connection type posts no second activity', async () => {
    const { worker, sent, events } = makeWorker();
    await worker.handleMessage(request('c1', 'connectToEventStream', [device]));
    events.handlers().onConnectionOpen('D1');
    events.handlers().onConnectionOpen('D1');
    expect(sent.filter((m) => m.type === 'zov-app-activity')).toHaveLength(1);
    expect(sent.filter((m) => m.type === 'connection-open')).toHaveLength(2);
  });

  it('an assetTransferProgress message before the first batch reaches the page as a device-event', () => {
    const { worker, sent, events } = makeWorker();
    const event: DeviceEvent = { deviceId: 'D1', type: 'assetTransferProgress', data: { assetId: 'A', downloadType: 1, phase: 'export' } };
    events.handlers().onDeviceEvent(event);
    expect(sent).toEqual([{ type: 'device-event', event }]);
    void worker;
  });
});

describe('customer link', () => {
  it('sends the request and forwards the token only for the device it was sent to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { worker, sent, events } = makeWorker();
    await worker.handleMessage(request('z1', 'requestZovCustomerLink', ['D1']));
    expect(replyOf(sent, 'z1')).toEqual({ requestId: 'z1', result: true });
    const [, message] = vi.mocked(events.manager.sendMessage).mock.calls[0] as [string, { type: string; data: Sent }];
    expect(message.type).toBe('zovCustomerLinkRequested');
    expect(message.data).toMatchObject({ platform: 'linux', appVersion: '4.1.1' });
    const requestId = message.data.requestId as string;
    expect(requestId).toMatch(/^zov-link-\d+-[0-9a-z]{1,8}$/);

    // the same request id from another phone is ignored, and the request stays pending
    events.handlers().onDeviceEvent({ deviceId: 'D2', type: 'zovCustomerLinkTokenCreated', data: { requestId, token: 't' } });
    expect(worker.pendingZovLinkRequests.get(requestId)).toBe('D1');
    events.handlers().onDeviceEvent({ deviceId: 'D1', type: 'zovCustomerLinkTokenCreated', data: { requestId, token: 'tok' } });
    expect(sent).toContainEqual({ type: 'zov-customer-link-token-created', deviceId: 'D1', token: 'tok' });
    worker.dispose();
  });

  it('ignores a token that arrives after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { worker, sent, events } = makeWorker();
    await worker.handleMessage(request('z1', 'requestZovCustomerLink', ['D1']));
    const [, message] = vi.mocked(events.manager.sendMessage).mock.calls[0] as [string, { data: Sent }];
    vi.advanceTimersByTime(ZOV_LINK_TIMEOUT_MS);
    events.handlers().onDeviceEvent({ deviceId: 'D1', type: 'zovCustomerLinkTokenCreated', data: { requestId: message.data.requestId, token: 'late' } });
    expect(sent.some((m) => m.type === 'zov-customer-link-token-created')).toBe(false);
  });

  it('answers false and forgets the request when the phone cannot be reached', async () => {
    const events = fakeEventManager({ sendMessage: vi.fn(async () => false) });
    const { worker, sent } = makeWorker({ eventManager: events.manager });
    await worker.handleMessage(request('z1', 'requestZovCustomerLink', ['D1']));
    expect(replyOf(sent, 'z1')).toEqual({ requestId: 'z1', result: false });
    expect(worker.pendingZovLinkRequests.size).toBe(0);
  });
});

describe('discovery', () => {
  it('startDiscovery twice cleans the first manager up before the second starts', async () => {
    const order: string[] = [];
    let n = 0;
    const { worker, sent } = makeWorker({
      createDiscoveryManager: () => {
        const id = ++n;
        return {
          startDiscovery: () => {
            order.push(`start ${id}`);
            return true;
          },
          cleanup: () => order.push(`cleanup ${id}`),
        };
      },
    });
    await worker.handleMessage(request('d1', 'startDiscovery'));
    await worker.handleMessage(request('d2', 'startDiscovery'));
    expect(order).toEqual(['start 1', 'cleanup 1', 'start 2']);
    expect(replyOf(sent, 'd2')).toEqual({ requestId: 'd2', result: true });
  });

  it('forwards reports and disconnects a lost device', async () => {
    let callbacks: import('./discover/deviceDiscoveryManager.js').DiscoveryCallbacks | undefined;
    let config: import('./discover/deviceDiscoveryManager.js').DiscoveryConfig | undefined;
    const { worker, sent, events } = makeWorker({
      getDiscoverySettings: async () => ({ registryUrl: 'https://registry.example/', mdnsDiscovery: true }),
      createDiscoveryManager: (cb, cfg) => {
        callbacks = cb;
        config = cfg;
        return { startDiscovery: () => true, cleanup: () => undefined };
      },
    });
    await worker.handleMessage(request('d1', 'startDiscovery'));
    expect(config).toMatchObject({
      webservice: { enabled: true, serviceUrl: 'https://registry.example/v3/devices', validateDevices: true, appName: 'Varnelo' },
      bonjour: { enabled: true },
      usbmux: { enabled: true },
    });
    const found = createDevice({ id: 'D9' });
    callbacks!.onDeviceFound(found);
    callbacks!.onDeviceLost('D9');
    callbacks!.onError!(Object.assign(new Error('no daemon'), { source: 'usbmux' }));
    expect(sent).toContainEqual({ type: 'device-found', device: found });
    expect(sent).toContainEqual({ type: 'device-lost', deviceId: 'D9' });
    expect(sent).toContainEqual({ type: 'discovery-error', source: 'usbmux', error: 'no daemon' });
    expect(events.calls).toContainEqual({ name: 'disconnectFromDevice', args: ['D9'] });
  });
});

describe('discovery settings from the resources folder', () => {
  it.each([
    [{ registryUrl: 'http://127.0.0.1:9/', mdnsDiscovery: false, usbmuxAddress: '/tmp/sim/usbmuxd' }, 'http://127.0.0.1:9/v3/devices', false, '/tmp/sim/usbmuxd'],
    [{}, '', true, ''],
  ])('build settings %j give the registry %j, mDNS %j and the USB daemon %j', async (file, serviceUrl, mdns, usbmux) => {
    const resources = mkdtempSync(join(tmpdir(), 'worker-settings-'));
    try {
      writeFileSync(join(resources, 'build-settings.json'), JSON.stringify(file));
      let config: import('./discover/deviceDiscoveryManager.js').DiscoveryConfig | undefined;
      const { worker } = makeWorker({
        getDiscoverySettings: undefined,
        env: { APP_VERSION: '4.1.1', RESOURCES_PATH: resources },
        createDiscoveryManager: (_cb, cfg) => {
          config = cfg;
          return { startDiscovery: () => true, cleanup: () => undefined };
        },
      });
      await worker.handleMessage(request('s1', 'startDiscovery'));
      expect(config?.webservice.serviceUrl).toBe(serviceUrl);
      expect(config?.bonjour.enabled).toBe(mdns);
      expect(config?.usbmux).toEqual({ enabled: true, address: usbmux });
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });
});

describe('download batches', () => {
  function fakeDownloader(run: (d: FakeDownloader) => Promise<void>): FakeDownloader {
    const d: FakeDownloader = {
      progress: undefined,
      cancelled: false,
      setProgressCallback(cb) {
        d.progress = cb;
      },
      setPollingCallbacks() {},
      downloadAssets: () => run(d),
      getVideoEncoderPreference: () => 'libx264',
      cancel() {
        d.cancelled = true;
      },
      getDeviceId: () => 'D1',
      handleEventProgress: vi.fn(),
      usbLinkLost: vi.fn(),
    };
    return d;
  }
  function asBatch(d: FakeDownloader): BatchDownloader {
    return d as unknown as BatchDownloader;
  }
  type FakeDownloader = Omit<BatchDownloader, 'handleEventProgress'> & {
    progress: ((p: AssetDownloadProgress) => void) | undefined;
    cancelled: boolean;
    handleEventProgress: ReturnType<typeof vi.fn>;
  };
  const record = (p: Partial<AssetDownloadProgress>): AssetDownloadProgress => ({
    totalFiles: 2,
    completedFiles: 0,
    failedFiles: 0,
    deviceId: 'D1',
    assetId: '',
    filename: '',
    phase: 'stream',
    percentage: 0,
    ...p,
  });
  const device: Device = createDevice({ id: 'D1', source: DeviceSource.usb, usbPort: 1234 });

  it('wraps the batch in display-sleep events and records one transfer activity', async () => {
    const downloader = fakeDownloader(async (d) => {
      d.progress?.(record({ phase: 'completed', fileSize: 100, completedFiles: 1 }));
      d.progress?.(record({ phase: 'downloads-completed', completedFiles: 1, failedFiles: 2, percentage: 100 }));
    });
    const { worker, sent, events } = makeWorker({ createDownloader: () => asBatch(downloader) });
    await worker.handleMessage(
      request('b1', 'downloadAssets', [{ device, assetDownloadOptions: [{ size: 10 }, { size: 20 }], outputDirectory: '' }]),
    );
    const types = sent.map((m) => m.type ?? `reply ${String(m.requestId)}`);
    expect(types).toEqual([
      'prevent-display-sleep',
      'asset-download-progress',
      'asset-download-progress',
      'zov-app-activity',
      'prevent-display-sleep',
      'reply b1',
    ]);
    expect(replyOf(sent, 'b1')).toEqual({ requestId: 'b1', result: { success: true, videoEncoderPreference: 'libx264', deviceId: 'D1' } });
    const activity = (sent[3] as { event: { metadata: { activity: Sent } } }).event.metadata.activity;
    expect(activity).toMatchObject({
      name: 'transfer_failed',
      failureStage: 'downloads-completed',
      totalBytes: 100,
      connectionType: 'usb',
      itemCount: 2,
      failedItemCount: 2,
    });
    expect(events.manager.resumePolling).toHaveBeenCalledWith('D1');
  });

  it('a batch that throws answers success false and still ends the display-sleep block', async () => {
    const downloader = fakeDownloader(async () => {
      throw new Error('broken');
    });
    const { worker, sent } = makeWorker({ createDownloader: () => asBatch(downloader) });
    await worker.handleMessage(request('b1', 'downloadAssets', [{ device, assetDownloadOptions: [], outputDirectory: '' }]));
    expect(replyOf(sent, 'b1')).toMatchObject({ result: { success: false, deviceId: 'D1' } });
    expect(sent.filter((m) => m.type === 'prevent-display-sleep').map((m) => m.action)).toEqual(['start', 'stop']);
  });

  it('every record names its batch, and the running batches are answered while they run and not after', async () => {
    let release: () => void = () => undefined;
    const saved = { assetId: 'A', filename: 'a.jpg', downloadType: 2, fileSize: 5, localFilePath: '/p/a.jpg' } as const;
    const downloader = fakeDownloader(async (d) => {
      d.progress?.(record({ phase: 'completed', ...saved, localFileVerified: true }));
      d.progress?.(record({ phase: 'completed', assetId: 'U', filename: 'u.jpg', downloadType: 2, fileSize: 5, localFileVerified: false }));
      d.progress?.(record({ phase: 'failed', assetId: 'B' }));
      d.progress?.(record({ phase: 'stream', assetId: 'A' }));
      await new Promise<void>((r) => (release = r));
      d.progress?.(record({ phase: 'downloads-completed' }));
    });
    const { worker, sent } = makeWorker({ createDownloader: () => asBatch(downloader) });
    const options = [{ assetId: 'A', size: 10 }, { assetId: 'B', size: 10 }];
    const batch = worker.handleMessage(
      request('b1', 'downloadAssets', [{ device, assetDownloadOptions: options, outputDirectory: '', batchId: 'page-7', withProgressDialog: true }]),
    );
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'asset-download-progress')).toBe(true));
    await worker.handleMessage(request('q1', 'getRunningBatches'));
    expect(replyOf(sent, 'q1')).toMatchObject({
      result: [
        {
          batchId: 'page-7',
          withProgressDialog: true,
          deviceId: 'D1',
          assetDownloadOptions: options,
          progress: { batchId: 'page-7', assetId: 'A', phase: 'stream' },
          savedFiles: [saved],
          failedAssetIds: ['B'],
        },
      ],
    });
    release();
    await batch;
    const records = sent.filter((m) => m.type === 'asset-download-progress').map((m) => (m.progress as AssetDownloadProgress).batchId);
    expect(records).toEqual(Array(5).fill('page-7'));
    await worker.handleMessage(request('q2', 'getRunningBatches'));
    expect(replyOf(sent, 'q2')).toEqual({ requestId: 'q2', result: [] });
  });

  it('cancelDownload with no batch answers success and tells no phone', async () => {
    const { worker, sent, events } = makeWorker();
    await worker.handleMessage(request('x1', 'cancelDownload', ['D1']));
    expect(replyOf(sent, 'x1')).toEqual({ requestId: 'x1', result: { success: true } });
    expect(events.manager.sendMessage).not.toHaveBeenCalled();
  });

  it('cancelDownload stops the running batch at once and tells its phone', async () => {
    let release: () => void = () => undefined;
    const downloader = fakeDownloader(() => new Promise<void>((r) => (release = r)));
    const { worker, sent, events } = makeWorker({ createDownloader: () => asBatch(downloader) });
    const batch = worker.handleMessage(request('b1', 'downloadAssets', [{ device, assetDownloadOptions: [], outputDirectory: '' }]));
    await worker.handleMessage(request('x1', 'cancelDownload', ['D1']));
    expect(downloader.cancelled).toBe(true);
    expect(replyOf(sent, 'x1')).toEqual({ requestId: 'x1', result: { success: true } });
    const [deviceId, message] = vi.mocked(events.manager.sendMessage).mock.calls[0] as [string, Sent];
    expect(deviceId).toBe('D1');
    expect(message).toMatchObject({ type: 'transferCancelled', data: { deviceId: 'desktop-client', reason: 'user_cancelled' } });
    expect(String(message.timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    release();
    await batch;
  });

  it('hands phone progress to the current downloader', async () => {
    const downloader = fakeDownloader(async () => undefined);
    const { worker, sent, events } = makeWorker({ createDownloader: () => asBatch(downloader) });
    await worker.handleMessage(request('b1', 'downloadAssets', [{ device, assetDownloadOptions: [], outputDirectory: '' }]));
    const before = sent.length;
    const data = { assetId: 'A', downloadType: 5, phase: 'export', percentage: 10 };
    events.handlers().onDeviceEvent({ deviceId: 'D1', type: 'assetTransferProgress', data });
    expect(downloader.handleEventProgress).toHaveBeenCalledWith(data);
    expect(sent.length).toBe(before);
  });
});

describe('suspend', () => {
  it('cleans up streams and discovery and answers true', async () => {
    const cleaned: string[] = [];
    const { worker, sent, events } = makeWorker({
      createDiscoveryManager: () => ({ startDiscovery: () => true, cleanup: () => cleaned.push('discovery') }),
    });
    await worker.handleMessage(request('d1', 'startDiscovery'));
    await worker.handleMessage(request('s1', 'suspend'));
    expect(replyOf(sent, 's1')).toEqual({ requestId: 's1', result: true });
    expect(events.calls.map((c) => c.name)).toContain('cleanup');
    expect(cleaned).toEqual(['discovery']);
    expect(worker.discoveryManager).toBeUndefined();
  });

  it('without a channel drops events with a warning and never throws', () => {
    const { worker, logger } = makeWorker({ getChannel: () => undefined });
    worker.start();
    expect(logger.lines.some((l) => l.level === 'warn' && l.text.includes('initialized'))).toBe(true);
  });
});
