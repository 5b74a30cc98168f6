import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDevice, type Device } from '../../../shared/device.js';
import { DeviceDiscoveryManager, type DiscoveryConfig } from './deviceDiscoveryManager.js';
import type { DiscoverySource, SourceCallbacks } from './discoverySource.js';

type Name = 'bonjour' | 'webservice' | 'usbmux';

function fakeSource(name: Name, calls: string[], start: () => boolean = () => true) {
  const holder: { callbacks?: SourceCallbacks } = {};
  const source: DiscoverySource = {
    startDiscovery: vi.fn(() => {
      calls.push(`start ${name}`);
      return start();
    }),
    stopDiscovery: vi.fn(() => {
      calls.push(`stop ${name}`);
      return true;
    }),
    cleanup: vi.fn(() => calls.push(`cleanup ${name}`)),
  };
  return { source, holder };
}

function config(enabled: Partial<Record<Name, boolean>> = {}): DiscoveryConfig {
  return {
    webservice: { enabled: enabled.webservice ?? true, serviceUrl: 'http://127.0.0.1:1/v3/devices', validateDevices: true, appName: 'Varnelo' },
    bonjour: { enabled: enabled.bonjour ?? true },
    usbmux: { enabled: enabled.usbmux ?? true },
  };
}

function logger() {
  const lines: string[] = [];
  const rec = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: { info: rec, warn: rec, error: rec, debug: rec } };
}

function setUp(starts: Partial<Record<Name, () => boolean>> = {}, enabled: Partial<Record<Name, boolean>> = {}) {
  const calls: string[] = [];
  const made = {} as Record<Name, ReturnType<typeof fakeSource>>;
  const factory = (name: Name) => (callbacks: SourceCallbacks) => {
    made[name] = fakeSource(name, calls, starts[name]);
    made[name].holder.callbacks = callbacks;
    return made[name].source;
  };
  const callbacks = { onDeviceFound: vi.fn(), onDeviceLost: vi.fn(), onError: vi.fn() };
  const { lines, log } = logger();
  const manager = new DeviceDiscoveryManager(callbacks, config(enabled), { bonjour: factory('bonjour'), webservice: factory('webservice'), usbmux: factory('usbmux') }, log);
  return { manager, made, calls, callbacks, lines };
}

describe('DeviceDiscoveryManager', () => {
  it('starts mDNS, registry and USB in that order and counts a start when one source ran', () => {
    const t = setUp({ bonjour: () => false, webservice: () => false });
    expect(t.calls).toEqual([]);
    expect(t.manager.startDiscovery()).toBe(true);
    expect(t.calls).toEqual(['start bonjour', 'start webservice', 'start usbmux']);
    expect(t.lines).toEqual(['Failed to start Bonjour discovery', 'Failed to start Web Service discovery']);
    expect(t.manager.isDiscovering).toBe(true);
  });

  it('starts nothing when every source is off', () => {
    const t = setUp({}, { bonjour: false, webservice: false, usbmux: false });
    expect(t.manager.startDiscovery()).toBe(false);
    expect(t.lines).toContain('No discovery methods started successfully');
    expect(t.manager.isDiscovering).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'boom'],
    ['a non-error', 42, 'Unknown error'],
  ])('stops at a start that throws %s and reports it', (_name, thrown, message) => {
    const t = setUp({
      webservice: () => {
        throw thrown;
      },
    });
    expect(t.manager.startDiscovery()).toBe(false);
    expect(t.calls).toEqual(['start bonjour', 'start webservice']);
    expect(t.callbacks.onError).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(t.manager.isDiscovering).toBe(false);
  });

  it('passes every report on unchanged, also two of one phone', () => {
    const t = setUp();
    const device: Device = createDevice({ id: 'p1' });
    t.made.bonjour.holder.callbacks!.onDeviceFound(device);
    t.made.usbmux.holder.callbacks!.onDeviceFound(device);
    t.made.webservice.holder.callbacks!.onDeviceLost('p1');
    const err = Object.assign(new Error('x'), { source: 'usbmux' });
    t.made.usbmux.holder.callbacks!.onError(err);
    expect(t.callbacks.onDeviceFound).toHaveBeenCalledTimes(2);
    expect(t.callbacks.onDeviceFound.mock.calls[1][0]).toBe(device);
    expect(t.callbacks.onDeviceLost).toHaveBeenCalledWith('p1');
    expect(t.callbacks.onError).toHaveBeenCalledWith(err);
  });

  it('drops errors quietly when its caller gave no error callback', () => {
    let callbacks: SourceCallbacks | undefined;
    new DeviceDiscoveryManager({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn() }, config({ bonjour: false, webservice: false }), {
      usbmux: (cb) => {
        callbacks = cb;
        return fakeSource('usbmux', []).source;
      },
    }, logger().log);
    expect(() => callbacks!.onError(new Error('x'))).not.toThrow();
  });

  it('stops in order, and a manager that never ran answers false but still cleans up', () => {
    const t = setUp();
    expect(t.manager.stopDiscovery()).toBe(false);
    expect(t.lines).toContain('Discovery not running');
    t.manager.cleanup();
    expect(t.calls).toEqual(['cleanup bonjour', 'cleanup webservice', 'cleanup usbmux']);
    expect([t.manager.bonjourDiscovery, t.manager.webServiceDiscovery, t.manager.usbmuxDiscovery]).toEqual([null, null, null]);

    const r = setUp();
    r.manager.startDiscovery();
    expect(r.manager.stopDiscovery()).toBe(true);
    expect(r.calls.slice(3)).toEqual(['stop bonjour', 'stop webservice', 'stop usbmux']);
    expect(r.lines.slice(-4)).toEqual(['Bonjour discovery stopped', 'Web Service discovery stopped', 'usbmux discovery stopped', 'Discovery stopped successfully']);
  });

  it('counts USB as started when no daemon listens at its address', () => {
    const dir = mkdtempSync(join(tmpdir(), 'usbmux-absent-'));
    const { log } = logger();
    const manager = new DeviceDiscoveryManager(
      { onDeviceFound: vi.fn(), onDeviceLost: vi.fn() },
      { ...config({ bonjour: false, webservice: false }), usbmux: { enabled: true, address: join(dir, 'usbmuxd') } },
      {},
      log,
    );
    try {
      expect(manager.startDiscovery()).toBe(true);
    } finally {
      manager.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
