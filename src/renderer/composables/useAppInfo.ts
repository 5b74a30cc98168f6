// The shell's application information as the page's screens need it: the platform (for the Windows-only
// texts) and the web pages to open. Read once per page; without a shell the pages are empty and do nothing.
import { shallowRef } from 'vue';
import { type AppInfo } from '../../shared/bridge/records.js';
import { findDesktopApi } from '../services/desktopBridge.js';
import type { WebLinkKind } from '../../shared/webLinks.js';

const appInfo = shallowRef<AppInfo | null>(null);
let loading: Promise<void> | undefined;

function load(): void {
  loading ??= (async () => {
    try {
      appInfo.value = (await findDesktopApi()?.getAppInfo()) ?? null;
    } catch (error) {
      console.warn('Failed to read the application information:', error);
    }
  })();
}

/** Opens one of the build's web pages in the system's browser. */
export async function openWebLink(kind: WebLinkKind): Promise<void> {
  load();
  await loading;
  const address = appInfo.value?.links?.[kind];
  if (!address) return;
  try {
    await findDesktopApi()?.openExternal(address);
  } catch (error) {
    console.warn('Failed to open link:', error);
  }
}

export function useAppInfo() {
  load();
  return { appInfo, isWindows: () => appInfo.value?.platform === 'win32' };
}

/** For tests: forget what was read. */
export function resetAppInfo(): void {
  appInfo.value = null;
  loading = undefined;
}
