import { describe, expect, it, vi } from 'vitest';
import { WORKSPACE_CUSTOMER_ID_STORAGE, WORKSPACE_CUSTOMER_TOKEN_STORAGE } from '../../shared/zovClient.js';
import { assertZovStorageKey, createPageZovStorage } from './zovPageStorage.js';

function fakeService(initial: Record<string, string>) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    storageGetItem: vi.fn((key: string) => map.get(key) ?? null),
    storageSetItem: vi.fn((key: string, value: string) => void map.set(key, value)),
    storageRemoveItem: vi.fn((key: string) => void map.delete(key)),
    storageRemoveWhere: vi.fn((select: (key: string) => boolean) => {
      for (const key of [...map.keys()]) if (select(key)) map.delete(key);
    }),
  };
}

const shellState = {
  [WORKSPACE_CUSTOMER_ID_STORAGE]: 'wcus_1',
  [WORKSPACE_CUSTOMER_TOKEN_STORAGE]: 'wtok_secret',
  zov_first_seen_sent: 'true',
  zov_customer_id: 'cus_1',
  zov_desktop_usage_device_id: 'dev',
  zov_desktop_freeze_install_id: 'inst',
  zov_desktop_freeze_reported_sessions: '[]',
};

describe('page access to the Zov storage', () => {
  it.each([
    ['a key without the prefix', 'varnelo_x'],
    ['a key that is not a text', 42],
    ['the workspace customer id', WORKSPACE_CUSTOMER_ID_STORAGE],
    ['the workspace customer token', WORKSPACE_CUSTOMER_TOKEN_STORAGE],
  ])('refuses %s before any storage is touched', (_name, key) => {
    const service = fakeService(shellState);
    const page = createPageZovStorage(service);
    expect(() => page.getItem(key)).toThrow('Invalid Zov storage key');
    expect(() => page.setItem(key, 'v')).toThrow('Invalid Zov storage key');
    expect(() => page.removeItem(key)).toThrow('Invalid Zov storage key');
    expect(service.storageGetItem).not.toHaveBeenCalled();
    expect(service.storageSetItem).not.toHaveBeenCalled();
    expect(service.storageRemoveItem).not.toHaveBeenCalled();
    expect(service.map.get(WORKSPACE_CUSTOMER_TOKEN_STORAGE)).toBe('wtok_secret');
  });

  it('reads and writes other "zov_" keys, values being texts only', () => {
    const service = fakeService(shellState);
    const page = createPageZovStorage(service);
    expect(page.getItem('zov_customer_id')).toBe('cus_1');
    page.setItem('zov_page_state', 'x');
    expect(service.map.get('zov_page_state')).toBe('x');
    expect(() => page.setItem('zov_page_state', 5)).toThrow('Invalid Zov storage value');
    page.removeItem('zov_page_state');
    expect(service.map.has('zov_page_state')).toBe(false);
  });

  it("clear removes the page's keys and keeps the shell's and the credential", () => {
    const service = fakeService({ ...shellState, zov_page_a: '1', zov_page_b: '2', other: 'kept' });
    createPageZovStorage(service).clear();
    expect(Object.fromEntries(service.map)).toEqual({ ...shellState, other: 'kept' });
  });

  it('the key check stands alone for the channel handlers', () => {
    expect(() => assertZovStorageKey('zov_ok')).not.toThrow();
    expect(() => assertZovStorageKey(undefined)).toThrow('Invalid Zov storage key');
  });
});
