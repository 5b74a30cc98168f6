// The browser here is a stand-in: real mDNS runs only inside a network namespace (bonjourNamespace.test.ts).
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { DeviceSource, type Device } from '../../../shared/device.js';
import { BonjourDiscovery, chooseAddress, serviceKey, type MdnsService } from './bonjourDiscovery.js';

const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

function setUp(getDeviceInfo: (d: Device) => Promise<Partial<Device>> = async (d) => ({ id: `id-${d.address}`, name: 'Phone' })) {
  const browse = Object.assign(new EventEmitter(), { stop: vi.fn() });
  const instance = { find: vi.fn(() => browse), destroy: vi.fn() };
  let socketError: (e: unknown) => void = () => {};
  const found: Device[] = [];
  const lost: string[] = [];
  const onError = vi.fn();
  const info = vi.fn(getDeviceInfo);
  const discovery = new BonjourDiscovery(
    { onDeviceFound: (d) => found.push(d), onDeviceLost: (id) => lost.push(id), onError },
    {
      createMdns: (handler) => {
        socketError = handler;
        return instance;
      },
      getDeviceInfo: info,
      logger: silent,
    },
  );
  const settle = () => new Promise((r) => setImmediate(r));
  return { discovery, browse, instance, found, lost, onError, info, settle, socketError: (e: unknown) => socketError(e) };
}

const phone: MdnsService = { type: 'varnelo', protocol: 'tcp', name: 'My Phone', fqdn: 'My Phone._varnelo._tcp.local', host: 'phone.local', port: 8080, addresses: ['fe80::1', '192.168.1.20'] };

describe('chooseAddress', () => {
  it.each<[string, MdnsService, string]>([
    ['IPv4 before IPv6', { addresses: ['fe80::1', '192.168.1.20'] }, '192.168.1.20'],
    ['a bracketed IPv4', { addresses: ['[10.0.0.5]'] }, '10.0.0.5'],
    ['only IPv6', { addresses: ['fe80::1', 'fe80::2'] }, 'fe80::1'],
    ['groups are not range-checked', { addresses: ['999.1.1.1'] }, '999.1.1.1'],
    ['no addresses: the host', { addresses: [], host: 'phone.local' }, 'phone.local'],
    ['addresses that are not a list', { addresses: 'x', host: 'phone.local' }, 'phone.local'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, service, address) => {
    expect(chooseAddress(service)).toBe(address);
  });

  it('keys a service by fqdn, else name, else address and port', () => {
    expect(serviceKey(phone, '192.168.1.20')).toBe('My Phone._varnelo._tcp.local');
    expect(serviceKey({ name: 'N', port: 80 }, '192.168.1.20')).toBe('N');
    expect(serviceKey({ port: 80 }, '192.168.1.20')).toBe('192.168.1.20:80');
  });
});

describe('BonjourDiscovery', () => {
  it('browses "varnelo" over "tcp" and reports a phone once its information request answers', async () => {
    const t = setUp();
    expect(t.discovery.startDiscovery()).toBe(true);
    expect(t.discovery.startDiscovery()).toBe(false);
    expect(t.instance.find).toHaveBeenCalledWith({ type: 'varnelo', protocol: 'tcp' });
    t.browse.emit('up', phone);
    await t.settle();
    expect(t.info).toHaveBeenCalledWith(expect.objectContaining({ address: '192.168.1.20', port: 8080, source: DeviceSource.wifi }));
    expect(t.found).toEqual([expect.objectContaining({ id: 'id-192.168.1.20', name: 'Phone', address: '192.168.1.20', port: 8080 })]);
    t.browse.emit('down', phone);
    expect(t.lost).toEqual(['id-192.168.1.20']);
  });

  it('asks again and reports again on every announcement', async () => {
    const t = setUp();
    t.discovery.startDiscovery();
    t.browse.emit('up', phone);
    t.browse.emit('up', phone);
    await t.settle();
    expect(t.info).toHaveBeenCalledTimes(2);
    expect(t.found).toHaveLength(2);
  });

  it('ignores an announcement of another service type', async () => {
    const t = setUp();
    t.discovery.startDiscovery();
    t.browse.emit('up', { ...phone, type: 'http' });
    await t.settle();
    expect(t.info).not.toHaveBeenCalled();
  });

  it('reports nothing for a phone that does not answer, and its service key when it goes', async () => {
    const t = setUp(async () => {
      throw new Error('connect ECONNREFUSED');
    });
    t.discovery.startDiscovery();
    const bare = { type: 'varnelo', protocol: 'tcp', port: 80, addresses: ['192.168.1.20'] };
    t.browse.emit('up', bare);
    await t.settle();
    expect(t.found).toEqual([]);
    expect(t.onError).not.toHaveBeenCalled();
    t.browse.emit('down', bare);
    expect(t.lost).toEqual(['192.168.1.20:80']);
  });

  it('reports the key for a "down" that overtakes its "up", and still the later find', async () => {
    let answer: (v: Partial<Device>) => void = () => {};
    const t = setUp(() => new Promise((resolve) => (answer = resolve)));
    t.discovery.startDiscovery();
    t.browse.emit('up', phone);
    t.browse.emit('down', phone);
    expect(t.lost).toEqual(['My Phone._varnelo._tcp.local']);
    answer({ id: 'late' });
    await t.settle();
    expect(t.found.map((d) => d.id)).toEqual(['late']);
  });

  it('turns a late socket error into an error report instead of a crash', () => {
    const t = setUp();
    t.discovery.startDiscovery();
    expect(() => t.socketError(Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { code: 'EADDRINUSE' }))).not.toThrow();
    expect(t.onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'bind EADDRINUSE 0.0.0.0:5353', source: 'bonjour' }));
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('no multicast'), 'no multicast'],
    ['something else', 'nope', 'Bonjour initialization failed'],
  ])('does not start when the browser cannot be made (%s)', (_name, thrown, message) => {
    const onError = vi.fn();
    const discovery = new BonjourDiscovery(
      { onDeviceFound: vi.fn(), onDeviceLost: vi.fn(), onError },
      {
        createMdns: () => {
          throw thrown;
        },
        logger: silent,
      },
    );
    expect(discovery.startDiscovery()).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(discovery.isDiscovering).toBe(false);
  });

  it('forgets its services when stopped', async () => {
    const t = setUp();
    t.discovery.startDiscovery();
    t.browse.emit('up', phone);
    await t.settle();
    expect(t.discovery.stopDiscovery()).toBe(true);
    expect(t.discovery.stopDiscovery()).toBe(false);
    expect(t.browse.stop).toHaveBeenCalled();
    expect(t.instance.destroy).toHaveBeenCalled();
    expect(t.discovery.serviceToDeviceId.size).toBe(0);
  });
});
