// The shell's update status in the page: read once at start, then followed through the shell's events.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { type DesktopApi } from '../../shared/bridge/desktopApi.js';
import { type UpdateInfo, type UpdateStatus } from '../../shared/bridge/records.js';
import { findDesktopApi } from '../services/desktopBridge.js';
import { getLogger } from '../../shared/logger.js';
import { errorText } from '../../shared/errorText.js';

const logger = getLogger('composables:update');

export const useUpdateStore = defineStore('update', () => {
  const updateAvailable = ref(false);
  const updateDownloaded = ref(false);
  const updateInfo = ref<UpdateInfo | null>(null);
  const updateError = ref<string | null>(null);
  const isChecking = ref(false);

  /** The bridge when it has the member; otherwise the failure is logged and kept. */
  function bridgeWith<K extends keyof DesktopApi>(member: K, during: string): DesktopApi | null {
    const api = findDesktopApi();
    if (api && typeof api[member] === 'function') return api;
    fail(during);
    return null;
  }

  function applyStatus(status: UpdateStatus | null | undefined): void {
    if (!status) return;
    updateError.value = status.updateError ?? null;
    if (status.updateAvailableInfo) {
      updateAvailable.value = true;
      updateInfo.value = status.updateAvailableInfo;
    }
    if (status.updateDownloadedInfo) {
      updateAvailable.value = true;
      updateDownloaded.value = true;
      updateInfo.value = status.updateDownloadedInfo;
    }
  }

  function fail(during: string): void {
    const text = `Update bridge is unavailable during ${during}`;
    logger.error(text);
    updateError.value = text;
  }

  function init(): void {
    const bridge = findDesktopApi();
    if (!bridge) {
      fail('init');
      return;
    }
    logger.info('Initializing Update Store...');
    if (typeof bridge.getUpdateStatus === 'function') {
      bridge.getUpdateStatus().then(applyStatus, (error: unknown) => {
        logger.error('Failed to load update status:', error);
        updateError.value = errorText(error);
      });
    } else {
      fail('getUpdateStatus');
    }
    const api = bridge;
    if (!api.onUpdateAvailable || !api.onUpdateDownloaded || !api.onUpdateError) {
      fail('update event listeners');
      return;
    }
    api.onUpdateAvailable((info) => {
      logger.info('Update available:', info);
      updateAvailable.value = true;
      updateInfo.value = info;
    });
    api.onUpdateDownloaded((info) => {
      logger.info('Update downloaded:', info);
      updateAvailable.value = true;
      updateDownloaded.value = true;
      updateInfo.value = info;
    });
    api.onUpdateError((error) => {
      logger.error('Update error:', error);
      updateError.value = error;
    });
  }

  async function checkForUpdates(): Promise<void> {
    const api = bridgeWith('checkForUpdates', 'checkForUpdates');
    if (!api) return;
    isChecking.value = true;
    updateError.value = null;
    try {
      await api.checkForUpdates();
      if (typeof api.getUpdateStatus === 'function') applyStatus(await api.getUpdateStatus());
    } catch (error) {
      logger.error('Failed to check for updates:', error);
      updateError.value = errorText(error);
    } finally {
      isChecking.value = false;
    }
  }

  async function quitAndInstall(): Promise<void> {
    const api = bridgeWith('quitAndInstall', 'quitAndInstall');
    if (!api) return;
    try {
      await api.quitAndInstall();
    } catch (error) {
      logger.error('Failed to quit and install:', error);
      updateError.value = errorText(error);
    }
  }

  return { updateAvailable, updateDownloaded, updateInfo, updateError, isChecking, init, checkForUpdates, quitAndInstall };
});
