// What the page may do to the Zov storage file through the "zov-storage-*" channels. The page's client
// shares the file with the shell, but the workspace customer credential stays in the shell (the page can
// neither read nor change it), and the page's clear leaves every key the shell itself relies on.
import {
  WORKSPACE_CUSTOMER_ID_STORAGE,
  WORKSPACE_CUSTOMER_TOKEN_STORAGE,
  ZOV_CUSTOMER_CLAIM_STORAGE,
  ZOV_CUSTOMER_ID_STORAGE,
  ZOV_FIRST_SEEN_CLAIM_STORAGE,
  ZOV_FIRST_SEEN_SENT_STORAGE,
} from '../../shared/zovClient.js';
import type { DesktopZovService } from './zovService.js';

export const ZOV_STORAGE_KEY_PREFIX = 'zov_';

/** Never reachable from the page. */
export const ZOV_CREDENTIAL_STORAGE_KEYS: readonly string[] = [WORKSPACE_CUSTOMER_ID_STORAGE, WORKSPACE_CUSTOMER_TOKEN_STORAGE];

/** The shell's own state: readable and writable by the page's client, but never wiped by its clear. */
export const ZOV_SHELL_STORAGE_KEYS: readonly string[] = [
  ZOV_FIRST_SEEN_SENT_STORAGE,
  ZOV_CUSTOMER_ID_STORAGE,
  ZOV_CUSTOMER_CLAIM_STORAGE,
  ZOV_FIRST_SEEN_CLAIM_STORAGE,
  'zov_desktop_usage_device_id',
  'zov_desktop_freeze_install_id',
  'zov_desktop_freeze_reported_sessions',
];

/** A text with the "zov_" prefix that is not a credential key; otherwise fails "Invalid Zov storage key". */
export function assertZovStorageKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !key.startsWith(ZOV_STORAGE_KEY_PREFIX) || ZOV_CREDENTIAL_STORAGE_KEYS.includes(key)) {
    throw new Error('Invalid Zov storage key');
  }
}

/** Keys the page's "zov-storage-clear" removes. */
export function isZovStorageKeyClearableByPage(key: string): boolean {
  return (
    key.startsWith(ZOV_STORAGE_KEY_PREFIX) && !ZOV_CREDENTIAL_STORAGE_KEYS.includes(key) && !ZOV_SHELL_STORAGE_KEYS.includes(key)
  );
}

export interface PageZovStorage {
  getItem(key: unknown): string | null;
  setItem(key: unknown, value: unknown): void;
  removeItem(key: unknown): void;
  clear(): void;
}

type StorageService = Pick<
  DesktopZovService,
  'storageGetItem' | 'storageSetItem' | 'storageRemoveItem' | 'storageRemoveWhere'
>;

/** The four "zov-storage-*" channel handlers, checks first, so a refused request touches nothing. */
export function createPageZovStorage(service: StorageService): PageZovStorage {
  return {
    getItem(key) {
      assertZovStorageKey(key);
      return service.storageGetItem(key);
    },
    setItem(key, value) {
      assertZovStorageKey(key);
      if (typeof value !== 'string') throw new Error('Invalid Zov storage value');
      service.storageSetItem(key, value);
    },
    removeItem(key) {
      assertZovStorageKey(key);
      service.storageRemoveItem(key);
    },
    clear() {
      service.storageRemoveWhere(isZovStorageKeyClearableByPage);
    },
  };
}
