import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DeviceSource, type Device } from '../../../shared/device.js';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import { startRegistryStub, type RegistryStub } from '../../../../tools/registry-stub/index.js';
import { readRegistryReply, registryDevicesUrl, WebServiceDiscovery, type WebServiceConfig } from './webServiceDiscovery.js';
import type { DiscoveryError } from './discoverySource.js';

const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

describe('registry addresses and replies', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['https://registry.varnelo.example', 'https://registry.varnelo.example/v3/devices'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/v3/devices'],
  ])('the endpoint of %j is %j', (base, url) => {
    expect(registryDevicesUrl(base)).toBe(url);
  });

  it('keeps only entries with an id, an address and a port in range', () => {
    const devices = readRegistryReply({
      devices: [
        { id: 'a', address: '127.0.0.1', port: 8080, name: 'A', extra: 'dropped', syncPath: '/etc' },
        { id: '', address: '127.0.0.1', port: 8080 },
        { id: 'b', address: '127.0.0.1', port: 70000 },
        { id: 'c', address: '127.0.0.1', port: '80' },
        { id: 'd', port: 80 },
        null,
      ],
    });
    expect(devices).toEqual([{ id: 'a', address: '127.0.0.1', port: 8080, name: 'A' }]);
    expect(() => readRegistryReply({ phones: [] })).toThrow('Invalid registry response');
  });
});

describe('WebServiceDiscovery against the registry stub', () => {
  let stub: RegistryStub;
  let phone: PhoneSim;
  let found: Device[];
  let lost: string[];
  let onError: Mock<(error: DiscoveryError) => void>;
  let discovery: WebServiceDiscovery | null;

  const make = (overrides: Partial<WebServiceConfig> = {}) => {
    discovery = new WebServiceDiscovery(
      { onDeviceFound: (d) => found.push(d), onDeviceLost: (id) => lost.push(id), onError },
      { enabled: true, serviceUrl: stub.devicesUrl, validateDevices: true, appName: 'Varnelo', ...overrides },
      silent,
      { pollIntervalMs: 3_600_000 },
    );
    return discovery;
  };
  /** Starts the source and waits for its first round to finish. */
  const started = async (d: WebServiceDiscovery) => {
    const spy = vi.spyOn(d, 'poll');
    expect(d.startDiscovery()).toBe(true);
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    await spy.mock.results[0].value;
    spy.mockRestore();
    return d;
  };

  beforeEach(async () => {
    phone = await startPhoneSim({ media: false, device: { id: 'PHONE-REG', name: 'Registry Phone' } });
    stub = await startRegistryStub({ devices: [{ id: 'PHONE-REG', address: '127.0.0.1', port: phone.port }] });
    found = [];
    lost = [];
    onError = vi.fn();
    discovery = null;
  });

  afterEach(async () => {
    discovery?.cleanup();
    await stub.close();
    await phone.close();
  });

  it('reports a listed phone once it answers with the listed id', async () => {
    await started(make());
    expect(stub.requests[0]).toEqual({ path: '/v3/devices', app: 'Varnelo' });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: 'PHONE-REG', name: 'Registry Phone', address: '127.0.0.1', port: phone.port, source: DeviceSource.wifi });
  });

  it('reports a phone again only when its reach changes, and lost when it leaves the list', async () => {
    const d = await started(make());
    await d.poll();
    expect(found).toHaveLength(1);
    const other = await startPhoneSim({ media: false, device: { id: 'PHONE-REG' } });
    try {
      stub.setDevices([{ id: 'PHONE-REG', address: '127.0.0.1', port: other.port }]);
      await d.poll();
      expect(found.map((x) => x.port)).toEqual([phone.port, other.port]);
      stub.setDevices([]);
      await d.poll();
      expect(lost).toEqual(['PHONE-REG']);
    } finally {
      await other.close();
    }
  });

  it('does not report an entry whose address answers with another id, or not at all', async () => {
    stub.setDevices([
      { id: 'SOMEONE-ELSE', address: '127.0.0.1', port: phone.port },
      { id: 'SILENT', address: '127.0.0.1', port: 1 },
    ]);
    await started(make());
    expect(found).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports the listing as it stands when it does not validate', async () => {
    stub.setDevices([{ id: 'SILENT', address: '127.0.0.1', port: 1, name: 'Listed', appVersion: '8.1.0' }]);
    await started(make({ validateDevices: false }));
    expect(found).toEqual([expect.objectContaining({ id: 'SILENT', name: 'Listed', address: '127.0.0.1', port: 1, appVersion: '8.1.0', source: DeviceSource.wifi })]);
  });

  it('reports a failing registry once until it answers again', async () => {
    stub.status = 503;
    const d = await started(make());
    await d.poll();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({ message: 'Registry request failed: HTTP 503', source: 'webservice' });
    stub.status = 200;
    await d.poll();
    expect(found).toHaveLength(1);
    stub.status = 500;
    await d.poll();
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('stays off without an address and goes quiet when stopped', async () => {
    expect(make({ serviceUrl: '' }).startDiscovery()).toBe(false);
    expect(make({ enabled: false }).startDiscovery()).toBe(false);
    expect(make({ serviceUrl: 'not a url' }).startDiscovery()).toBe(false);
    const d = await started(make());
    expect(d.startDiscovery()).toBe(false);
    expect(d.stopDiscovery()).toBe(true);
    expect(d.stopDiscovery()).toBe(false);
    const before = stub.requests.length;
    await d.poll();
    expect(stub.requests.length).toBe(before);
  });
});
