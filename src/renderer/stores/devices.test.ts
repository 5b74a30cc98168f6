import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AccessStatus, DeviceSource, type Device } from '../../shared/device.js';
import { getHttpAddress } from '../../shared/deviceAddress.js';
import type { DeviceEventListener, DevicePort, DiscoveryListener } from '../services/devicePort.js';
import { setDevicePort } from '../../shared/devicePortHolder.js';
import { disableLogging } from '../../shared/logger.js';
import { useDeviceStore } from './devices.js';

disableLogging();

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const answer = (fields: Partial<Device> = {}): Partial<Device> => ({
  source: DeviceSource.wifi,
  accessStatus: AccessStatus.OK,
  status: 5,
  ...fields,
});

function fakePort(stored: Partial<Device>[] = []) {
  const db = new Map<string, Device>(stored.map((d) => [d.id!, d as Device]));
  const connected = new Set<string>();
  let discovery!: DiscoveryListener;
  let events!: DeviceEventListener;
  const port = {
    getAllDevicesFromDB: vi.fn(async () => [...db.values()]),
    getDeviceFromDB: vi.fn(async (id: string) => db.get(id) ?? null),
    saveDeviceToDB: vi.fn(async (device: Device) => {
      db.set(device.id, { ...device });
      return device;
    }),
    deleteDeviceFromDB: vi.fn(async (id: string) => void db.delete(id)),
    startDiscoveryListener: vi.fn(async (listener: DiscoveryListener) => void (discovery = listener)),
    startDiscovery: vi.fn(async () => true),
    startEventListener: vi.fn(async (listener: DeviceEventListener) => void (events = listener)),
    getDeviceInfo: vi.fn(async (_device: Device): Promise<Partial<Device>> => answer()),
    getAppInfo: vi.fn(async () => ({ computerName: 'Desk', platform: 'linux', source: 'desktop' as const, version: '4.1.1' })),
    connectToEventStream: vi.fn(async (device: Device) => void connected.add(device.id)),
    disconnectFromEventStream: vi.fn(async (id: string) => void connected.delete(id)),
    sendMessageToDevice: vi.fn(async () => true),
    isConnectedToDevice: vi.fn(async (id: string) => connected.has(id)),
    reloadApp: vi.fn(),
  };
  setDevicePort(port as unknown as DevicePort);
  return { port, db, connected, discovery: () => discovery, events: () => events };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('loads stored phones, starts discovery once, refreshes the inaccessible and holds isLoading 1000 ms', async () => {
    const f = fakePort([
      { id: 'a', name: 'A', address: '10.0.0.2', port: 8080, accessStatus: AccessStatus.notDetermined },
      { id: 'legacy', name: 'Old', appVersion: '2.0.0', address: '10.0.0.3', port: 8080 },
    ]);
    const store = useDeviceStore();
    await store.start();
    expect(store.devices.map((m) => m.id)).toEqual(['a', 'legacy']);
    expect(f.port.startDiscovery).toHaveBeenCalledTimes(1);
    // the legacy phone is listed but never asked nor connected
    expect(f.port.getDeviceInfo.mock.calls.map(([d]) => d.id)).toEqual(['a']);
    expect(f.port.connectToEventStream.mock.calls.map(([d]) => d.id)).toEqual(['a']);
    expect(store.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(store.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.isLoading).toBe(false);

    await store.start();
    expect(f.port.startDiscovery).toHaveBeenCalledTimes(1);
    expect(f.port.startDiscoveryListener).toHaveBeenCalledTimes(1);
  });

  it('starts discovery and the phones\u2019 streams again when the worker restarted', async () => {
    const f = fakePort([{ id: 'a', address: '10.0.0.2', port: 8080 }]);
    const store = useDeviceStore();
    await store.start();
    f.connected.clear();
    f.port.connectToEventStream.mockClear();
    f.discovery().onWorkerRestarted!();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.port.startDiscovery).toHaveBeenCalledTimes(2);
    expect(f.port.connectToEventStream.mock.calls.map(([d]) => d.id)).toEqual(['a']);
  });
});

describe('start-up order and a restarted worker', () => {
  it('asks the stored phones at once, before discovery has started, and lets Connect wait for that answer', async () => {
    const f = fakePort([{ id: 'a', name: 'A', address: '10.0.0.2', port: 8080 }]);
    const discovery = deferred<boolean>();
    f.port.startDiscovery.mockReturnValueOnce(discovery.promise);
    const reply = deferred<Partial<Device>>();
    f.port.getDeviceInfo.mockReturnValueOnce(reply.promise);
    const store = useDeviceStore();
    const started = store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.port.getDeviceInfo.mock.calls.map(([d]) => d.id)).toEqual(['a']);
    const model = store.findDeviceModel('a')!;
    let judged: boolean | null = null;
    void store.waitForRefresh(model).then(() => (judged = model.isAccessible));
    await vi.advanceTimersByTimeAsync(0);
    expect(judged).toBeNull();
    reply.resolve(answer());
    await vi.advanceTimersByTimeAsync(0);
    expect(judged).toBe(true);
    discovery.resolve(true);
    await started;
    // nothing under way: the wait settles at once
    await expect(store.waitForRefresh('a')).resolves.toBeUndefined();
  });

  // the phone as the old worker knew it, the new worker's report, and the link the page then uses
  it.each<[string, Partial<Device>, Partial<Device> | null, { source: DeviceSource; usbPort?: number; address: string }]>([
    ['a USB phone gets the new forwarder port', { source: DeviceSource.usb, usbPort: 40001, udid: 'U1' }, { source: DeviceSource.usb, usbPort: 40002, udid: 'U1' }, { source: DeviceSource.usb, usbPort: 40002, address: 'http://127.0.0.1:40002' }],
    ['a USB phone reported only over Wi-Fi goes over Wi-Fi', { source: DeviceSource.usb, usbPort: 40001, udid: 'U1' }, { source: DeviceSource.wifi }, { source: DeviceSource.wifi, usbPort: undefined, address: 'http://10.0.0.9:8080' }],
    ['a USB phone not reported yet never uses the dead port', { source: DeviceSource.usb, usbPort: 40001, udid: 'U1' }, null, { source: DeviceSource.wifi, usbPort: undefined, address: 'http://10.0.0.9:8080' }],
    ['a Wi-Fi phone keeps its address', {}, { source: DeviceSource.wifi }, { source: DeviceSource.wifi, usbPort: undefined, address: 'http://10.0.0.9:8080' }],
  ])('after a worker restart: %s', async (_name, before, report, expected) => {
    const { f, store, model } = await storeWithPhone(before);
    model.applyChange({ accessStatus: AccessStatus.OK });
    f.connected.clear();
    f.discovery().onWorkerRestarted!();
    await vi.advanceTimersByTimeAsync(0);
    if (report) {
      f.discovery().onDeviceFound({ id: 'p', name: 'Phone', address: '10.0.0.9', port: 8080, accessStatus: AccessStatus.OK, ...report } as Device);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect([model.device.source, model.device.usbPort]).toEqual([expected.source, expected.usbPort]);
    // everything sent from now on goes to the live address
    await vi.advanceTimersByTimeAsync(60000);
    await store.refreshDeviceInfo(model);
    const asked = f.port.getDeviceInfo.mock.calls.at(-1)![0];
    expect(getHttpAddress(asked, '')).toBe(expected.address);
    const streams = f.port.connectToEventStream.mock.calls.map(([d]) => getHttpAddress(d, ''));
    expect(streams).not.toContain('http://127.0.0.1:40001');
    expect(streams.at(-1)).toBe(expected.address);
  });
});

async function storeWithPhone(fields: Partial<Device> = {}) {
  const f = fakePort();
  const store = useDeviceStore();
  await store.start();
  f.discovery().onDeviceFound({ id: 'p', name: 'Phone', address: '10.0.0.9', port: 8080, source: DeviceSource.wifi, ...fields } as Device);
  await vi.advanceTimersByTimeAsync(0);
  f.port.getDeviceInfo.mockClear();
  f.port.connectToEventStream.mockClear();
  return { f, store, model: store.findDeviceModel('p')! };
}

describe('refreshDeviceInfo', () => {
  it('runs one request for concurrent callers and gives both its result', async () => {
    const { f, store } = await storeWithPhone();
    const reply = deferred<Partial<Device>>();
    f.port.getDeviceInfo.mockReturnValueOnce(reply.promise);
    const first = store.refreshDeviceInfo('p');
    const second = store.refreshDeviceInfo({ id: 'p' });
    reply.resolve(answer({ name: 'Renamed' }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(f.port.getDeviceInfo).toHaveBeenCalledTimes(1);
    expect(store.findDeviceModel('p')!.name).toBe('Renamed');
  });

  it.each([
    // consecutive failures, ms after the last attempt, whether the phone is asked again
    [0, 4999, false],
    [0, 5000, true],
    [1, 7499, false],
    [1, 7500, true],
    [3, 5000 * 1.5 ** 3 - 1, false],
    [3, 5000 * 1.5 ** 3, true],
    [7, 59999, false],
    [9, 60000, true],
  ])('after %i failures a refresh %f ms later asks again: %s', async (failures, later, asks) => {
    const { f, store } = await storeWithPhone();
    f.port.getDeviceInfo.mockRejectedValue(new Error('unreachable'));
    for (let i = 0; i < failures; i++) {
      await vi.advanceTimersByTimeAsync(60000);
      expect(await store.refreshDeviceInfo('p')).toBe(false);
    }
    f.port.getDeviceInfo.mockResolvedValue(answer());
    if (failures === 0) expect(await store.refreshDeviceInfo('p')).toBe(true);
    f.port.getDeviceInfo.mockClear();
    await vi.advanceTimersByTimeAsync(later);
    const result = await store.refreshDeviceInfo('p');
    expect(f.port.getDeviceInfo).toHaveBeenCalledTimes(asks ? 1 : 0);
    // between attempts every caller gets the last outcome
    expect(result).toBe(asks || failures === 0);
  });

  it('marks a failed phone failed unless its stream is open or it is outdated', async () => {
    const { f, store, model } = await storeWithPhone();
    f.port.getDeviceInfo.mockRejectedValue(new Error('gone'));
    f.connected.add('p');
    model.applyChange({ accessStatus: AccessStatus.OK });
    expect(await store.refreshDeviceInfo(model)).toBe(false);
    expect(model.device.accessStatus).toBe(AccessStatus.OK);
    expect(store.error).toBe('gone');
    f.connected.clear();
    await vi.advanceTimersByTimeAsync(60000);
    await store.refreshDeviceInfo(model);
    expect(model.device.accessStatus).toBe(AccessStatus.failed);
  });
});

describe('merging reports', () => {
  it('keeps the stored settings and lets no phone report set them, also when first seen', async () => {
    const f = fakePort([{ id: 'a', syncPath: '/home/me/Pictures', overwrite: false, source: DeviceSource.db }]);
    const store = useDeviceStore();
    await store.start();
    f.discovery().onDeviceFound({
      id: 'a', address: '10.0.0.2', port: 8080, source: DeviceSource.wifi, syncPath: '/etc', overwrite: true,
    } as Device);
    f.discovery().onDeviceFound({
      id: 'new', address: '10.0.0.3', port: 8080, source: DeviceSource.wifi, syncPath: '/etc', deleteAfterTransfer: true,
    } as Device);
    await vi.advanceTimersByTimeAsync(0);
    const [a, fresh] = store.devices;
    expect([a.device.syncPath, a.device.overwrite, a.device.address]).toEqual(['/home/me/Pictures', false, '10.0.0.2']);
    expect(fresh.id).toBe('new');
    expect(fresh.device.syncPath).not.toBe('/etc');
    expect(fresh.device.deleteAfterTransfer).toBe(false);
    expect(f.db.get('new')!.syncPath).not.toBe('/etc');
  });

  it('ignores an outdated second announcement and swaps the stream when the id changes', async () => {
    const { f, store, model } = await storeWithPhone({ udid: 'U1' });
    f.discovery().onDeviceFound({ id: 'p', address: '10.0.0.9', port: 8080, accessStatus: AccessStatus.deviceAppOutdated } as Device);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.device.accessStatus).not.toBe(AccessStatus.deviceAppOutdated);

    f.discovery().onDeviceFound({ id: 'p2', udid: 'U1', address: '10.0.0.9', port: 8081, source: DeviceSource.wifi } as Device);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.devices).toHaveLength(1);
    expect(model.id).toBe('p2');
    expect(f.port.disconnectFromEventStream).toHaveBeenCalledWith('p');
    expect(f.port.connectToEventStream.mock.calls.map(([d]) => d.id)).toEqual(['p2']);
  });
});

describe('handleDeviceLost', () => {
  it('moves a USB phone that still answers to Wi-Fi and reopens its stream', async () => {
    const { f, store, model } = await storeWithPhone({ source: DeviceSource.usb, usbPort: 40001 });
    expect(model.isUSB).toBe(true);
    f.discovery().onDeviceLost('p');
    await vi.advanceTimersByTimeAsync(0);
    expect([model.device.source, model.device.usbPort]).toEqual([DeviceSource.wifi, undefined]);
    expect(f.port.connectToEventStream).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'p', address: '10.0.0.9' }));
    expect(store.devices).toHaveLength(1);
  });

  it('keeps a stored phone that does not answer as db/notDetermined and drops an unstored one', async () => {
    const { f, store, model } = await storeWithPhone({ source: DeviceSource.usb, usbPort: 40001 });
    f.port.getDeviceInfo.mockRejectedValue(new Error('gone'));
    f.discovery().onDeviceLost('p');
    await vi.advanceTimersByTimeAsync(0);
    expect([model.device.source, model.device.accessStatus]).toEqual([DeviceSource.db, AccessStatus.notDetermined]);

    f.db.delete('p');
    f.discovery().onDeviceLost('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.devices).toHaveLength(0);
  });
});

describe('opening and phone events', () => {
  it('stamps, saves and makes current; the previous phone hears computerDisconnected, the same phone again only computerConnected', async () => {
    const { f, store, model } = await storeWithPhone();
    f.discovery().onDeviceFound({ id: 'q', address: '10.0.0.8', port: 8080, source: DeviceSource.wifi } as Device);
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.openDevice(model)).toBe(true);
    expect(model.device.lastConnectionDate).toBe('2026-03-01T10:00:00.000Z');
    expect(store.currentDevice).toBe(model);
    await vi.advanceTimersByTimeAsync(0);
    const calls = () => f.port.sendMessageToDevice.mock.calls as unknown as [string, { type: string }][];
    const sent = () => calls().map(([id, m]) => `${id}:${m.type}`);
    expect(sent()).toEqual(['p:computerConnected']);
    expect(calls()[0][1]).toMatchObject({
      data: { computerName: 'Desk', deviceType: 'linux', source: 'desktop', appVersion: '4.1.1' },
    });
    await store.openDevice(model);
    await store.openDevice(store.findDeviceModel('q')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual(['p:computerConnected', 'p:computerConnected', 'p:computerDisconnected', 'q:computerConnected']);
  });

  it('opens without waiting for the messages to the phones, which still go out in the order asked', async () => {
    const { f, store, model } = await storeWithPhone();
    const info = deferred<{ computerName: string; platform: string; source: 'desktop'; version: string }>();
    f.port.getAppInfo.mockReturnValueOnce(info.promise);
    expect(await store.openDevice(model)).toBe(true);
    expect(store.currentDevice).toBe(model);
    // the album page closes before the application information came
    void store.sendComputerDisconnected('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.port.sendMessageToDevice).not.toHaveBeenCalled();
    info.resolve({ computerName: 'Desk', platform: 'linux', source: 'desktop', version: '4.1.1' });
    await vi.advanceTimersByTimeAsync(0);
    const sent = (f.port.sendMessageToDevice.mock.calls as unknown as [string, { type: string }][]).map(([id, m]) => `${id}:${m.type}`);
    expect(sent).toEqual(['p:computerConnected', 'p:computerDisconnected']);
  });

  it('a phone that does not answer is not opened', async () => {
    const { f, store, model } = await storeWithPhone();
    f.port.getDeviceInfo.mockRejectedValue(new Error('gone'));
    expect(await store.openDevice(model)).toBe(false);
    expect(store.currentDeviceId).toBeNull();
  });

  it('tracks resource progress and access events; unknown phones change nothing', async () => {
    const { f, store, model } = await storeWithPhone();
    await store.openDevice(model);
    const event = (type: string, data?: Record<string, unknown>, deviceId = 'p') => f.events().onDeviceEvent!({ deviceId, type, data });
    event('resourceLoadProgress', { progress: '0.5' });
    expect(store.isCurrentDeviceLoadingResources).toBe(true);
    expect(store.resourceLoadingProgress.get('p')).toBe(0.5);
    event('resourceLoadProgress', { progress: 'x' });
    expect(store.resourceLoadingProgress.get('p')).toBe(0.5);
    event('resourceLoadProgress', { progress: 1 });
    expect(store.isCurrentDeviceLoadingResources).toBe(false);
    expect(store.resourceLoadingProgress.has('p')).toBe(false);

    event('deviceInBackground');
    expect(model.inBackground).toBe(true);
    event('hello', undefined, 'nobody');
    expect(model.inBackground).toBe(true);
    event('deviceInForeground');
    expect(model.isAccessible).toBe(true);
  });
});
