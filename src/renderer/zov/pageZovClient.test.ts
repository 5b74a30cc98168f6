import { afterEach, describe, expect, it, vi } from 'vitest';
import { getZovClient, resetZovClientForTests, toZovPlatform, ZovStorageBridge, type ZovPageBridge } from './pageZovClient.js';
import type { AppInfo } from '../../shared/bridge/records.js';

afterEach(() => {
  resetZovClientForTests();
});

function fakeBridge(platform: string): ZovPageBridge & { stored: Map<string, string> } {
  const stored = new Map<string, string>([['zov_customer_id', 'cus_1'], ['zov_first_seen_sent', 'true']]);
  return {
    stored,
    getAppInfo: vi.fn(async () => ({ version: '4.1.1', platform }) as AppInfo),
    zovStorage: {
      getItem: vi.fn(async (k: string) => stored.get(k)),
      setItem: vi.fn(async (k: string, v: string) => void stored.set(k, v)),
      removeItem: vi.fn(async (k: string) => void stored.delete(k)),
      clear: vi.fn(async () => stored.clear()),
    },
  };
}

describe('page Zov client', () => {
  it.each([
    ['win32', 'windows'],
    ['windows', 'windows'],
    ['darwin', 'macos'],
    ['macos', 'macos'],
    ['linux', 'linux'],
  ])('platform %s is %s', (platform, expected) => {
    expect(toZovPlatform(platform)).toBe(expected);
  });

  it('refuses other platforms', () => {
    expect(() => toZovPlatform('freebsd')).toThrow('Unsupported Varnelo desktop platform for Zov SDK.');
  });

  it('starts once; later calls share the first start', async () => {
    const bridge = fakeBridge('darwin');
    const fetch = vi.fn(async () => new Response(null, { status: 202 })) as unknown as typeof globalThis.fetch;
    const settings = { zovBaseUrl: 'http://127.0.0.1:9', zovKeys: { live: 'pk_live', test: 'pk_test' } };
    const [a, b] = await Promise.all([getZovClient({ bridge, settings, fetch }), getZovClient({ bridge, settings, fetch })]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(bridge.getAppInfo).toHaveBeenCalledTimes(1);
    // The page's client uses the live key and the shared storage through the bridge.
    await a!.fetch('/v1/events', { method: 'POST', body: '{}' });
    const [, init] = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls.at(-1)!;
    expect(init.headers).toMatchObject({ Authorization: 'Bearer pk_live', 'Zov-Customer-Id': 'cus_1' });
  });

  it('a failed start prints the warning and gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = await getZovClient({ bridge: fakeBridge('freebsd'), settings: { zovBaseUrl: '', zovKeys: {} } });
    expect(client).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Zov] Failed to initialize renderer Zov client:', expect.any(Error));
  });

  it('the storage bridge forwards all four operations', async () => {
    const bridge = fakeBridge('win32');
    const storage = new ZovStorageBridge(bridge.zovStorage);
    expect(await storage.getItem('zov_missing')).toBeNull();
    await storage.setItem('zov_a', '1');
    expect(await storage.getItem('zov_a')).toBe('1');
    await storage.removeItem('zov_a');
    await storage.clear();
    expect(bridge.zovStorage.removeItem).toHaveBeenCalledWith('zov_a');
    expect(bridge.zovStorage.clear).toHaveBeenCalledTimes(1);
  });
});
