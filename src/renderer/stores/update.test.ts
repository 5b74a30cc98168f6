/*
 * Runs the update store against a fake desktop bridge placed on `globalThis`, with no real updater
 * behind it. Each test installs the bridge, makes the store and, where events or the start-up
 * status matter, calls `init` before firing the callbacks the bridge has captured. Together they
 * cover the start-up status, later events, dismissal, a failed check and a missing bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { UpdateInfo, UpdateStatus } from '../../shared/bridge/records.js';
import { disableLogging } from '../../shared/logger.js';
import { useUpdateStore } from './update.js';

disableLogging();

/**
 * Keeps the callbacks the store registers in `on`, so a test can fire an event by calling one;
 * `status` overrides single fields of the default answer.
 */
function bridge(status: Partial<UpdateStatus> = {}) {
  const on: Record<string, (value: never) => void> = {};
  const api = {
    getUpdateStatus: vi.fn(async () => ({ isWindowsStore: false, autoDownload: true, currentVersion: '4.1.1', allowDowngrade: false, ...status })),
    checkForUpdates: vi.fn(async () => {}),
    quitAndInstall: vi.fn(async () => {}),
    onUpdateAvailable: (cb: (info: UpdateInfo) => void) => void (on.available = cb as never),
    onUpdateDownloaded: (cb: (info: UpdateInfo) => void) => void (on.downloaded = cb as never),
    onUpdateError: (cb: (error: string) => void) => void (on.error = cb as never),
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = api;
  return { api, on };
}

// A fresh Pinia for each test, since a store lives as long as its Pinia and would carry state
// over.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

describe('update store', () => {
  it('a start-up status with a downloaded version shows it at once; a neutral one shows nothing', async () => {
    bridge({ updateDownloadedInfo: { version: '4.2.0' } });
    const store = useUpdateStore();
    store.init();
    // The status comes through a promise, so the store changes only after `init` has returned.
    await vi.waitFor(() => expect(store.updateDownloaded).toBe(true));
    expect(store.updateInfo).toEqual({ version: '4.2.0' });

    // Without a second Pinia, `useUpdateStore` would return the first store, still showing 4.2.0.
    setActivePinia(createPinia());
    bridge({ updateAvailableInfo: null, updateDownloadedInfo: null, updateError: null });
    const neutral = useUpdateStore();
    neutral.init();
    await Promise.resolve();
    expect([neutral.updateDownloaded, neutral.updateError]).toEqual([false, null]);
  });

  it('follows the events; a dismissed notice comes back with the next download', async () => {
    const { on } = bridge();
    const store = useUpdateStore();
    store.init();
    on.error('net down' as never);
    expect([store.updateError, store.updateDownloaded]).toEqual(['net down', false]);
    on.downloaded({ version: '4.2.0' } as never);
    expect(store.updateDownloaded).toBe(true);
    // Stands for the user dismissing the notice.
    store.updateDownloaded = false;
    on.downloaded({ version: '4.2.1' } as never);
    expect([store.updateDownloaded, store.updateInfo?.version]).toEqual([true, '4.2.1']);
  });

  it('checks again with the error cleared and keeps a failure; reports a missing bridge', async () => {
    const { api } = bridge();
    const store = useUpdateStore();
    store.updateError = 'Code signature invalid';
    api.checkForUpdates.mockRejectedValueOnce(new Error('offline'));
    await store.checkForUpdates();
    expect([store.updateError, store.isChecking]).toEqual(['offline', false]);

    // Removed after the store was made, so the bridge must be looked up at the time of the call.
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await store.quitAndInstall();
    expect(store.updateError).toBe('Update bridge is unavailable during quitAndInstall');
  });
});
