// The store "whatsNew": picks, once per release, the notes to show after an update and remembers the
// release whose notes the user closed.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { findDesktopApi } from '../services/desktopBridge.js';
import { compareVersions } from '../../shared/device.js';
import { getLogger } from '../../shared/logger.js';
import { errorText } from '../../shared/errorText.js';
import { whatsNewEntries, type WhatsNewEntry } from './whatsNewEntries.js';

export const LAST_SEEN_WHATS_NEW_KEY = 'varnelo_last_seen_whats_new';

const logger = getLogger('composables:whatsNew');

export const useWhatsNewStore = defineStore('whatsNew', () => {
  const appVersion = shallowRef<string | null>(null);
  const showModal = shallowRef(false);
  const content = shallowRef<WhatsNewEntry | null>(null);

  async function init(): Promise<void> {
    try {
      const api = findDesktopApi();
      if (!api) throw new Error('The desktop bridge is not available.');
      const version = (await api.getAppInfo()).version;
      appVersion.value = version;
      const lastSeen = localStorage.getItem(LAST_SEEN_WHATS_NEW_KEY) ?? '0.0.0';
      const entry = whatsNewEntries.find(
        (candidate) => compareVersions(candidate.version, lastSeen) > 0 && compareVersions(candidate.version, version) <= 0,
      );
      if (!entry) return;
      content.value = entry;
      showModal.value = true;
    } catch (error) {
      logger.error('Failed to initialize WhatsNew store:', errorText(error));
    }
  }

  function markAsSeen(): void {
    if (!content.value) return;
    try {
      localStorage.setItem(LAST_SEEN_WHATS_NEW_KEY, content.value.version);
    } catch (error) {
      // the dialog still closes; it may show again at the next start
      logger.error('Failed to store the seen WhatsNew version:', errorText(error));
    }
    showModal.value = false;
  }

  return { appVersion, showModal, content, init, markAsSeen };
});
