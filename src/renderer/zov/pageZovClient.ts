// The page's own Zov client, started once when the page starts. Its storage is the shell's storage file,
// reached through the bridge; everything else the page asks of the platform goes through the shell.
import {
  createZovClient,
  selectZovPublicKey,
  type ZovClient,
  type ZovPlatform,
  type ZovStorageAdapter,
} from '../../shared/zovClient.js';
import type { DesktopApi } from '../../shared/bridge/desktopApi.js';
import { findDesktopApi } from '../services/desktopBridge.js';

/** What this module needs of the bridge's `desktopApi`. */
export type ZovPageBridge = Pick<DesktopApi, 'getAppInfo' | 'zovStorage'>;

export interface ZovPageSettings {
  zovBaseUrl: string;
  zovKeys: Record<string, string>;
}

export interface GetZovClientOptions {
  bridge?: ZovPageBridge;
  settings?: ZovPageSettings;
  fetch?: typeof globalThis.fetch;
}

/** "win32"/"windows", "darwin"/"macos" and "linux"; any other name fails. */
export function toZovPlatform(platform: string): ZovPlatform {
  if (platform === 'win32' || platform === 'windows') return 'windows';
  if (platform === 'darwin' || platform === 'macos') return 'macos';
  if (platform === 'linux') return 'linux';
  throw new Error('Unsupported Varnelo desktop platform for Zov SDK.');
}

export class ZovStorageBridge implements ZovStorageAdapter {
  constructor(private readonly bridge: ZovPageBridge['zovStorage']) {}

  async getItem(key: string): Promise<string | null> {
    return (await this.bridge.getItem(key)) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.bridge.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.bridge.removeItem(key);
  }

  clear(): Promise<void> {
    return this.bridge.clear();
  }
}

let started: Promise<ZovClient | null> | null = null;

/** The page's client, or null when it could not start (the page goes on without it). Later calls share the first start. */
export function getZovClient(options: GetZovClientOptions = {}): Promise<ZovClient | null> {
  started ??= startZovClient(options).catch((error: unknown) => {
    console.warn('[Zov] Failed to initialize renderer Zov client:', error);
    return null;
  });
  return started;
}

/** Forgets the started client (tests). */
export function resetZovClientForTests(): void {
  started = null;
}

async function startZovClient(options: GetZovClientOptions): Promise<ZovClient> {
  const bridge: ZovPageBridge | undefined = options.bridge ?? findDesktopApi();
  if (!bridge) throw new Error('The desktop bridge is not available.');
  const appInfo = await bridge.getAppInfo();
  const platform = toZovPlatform(appInfo.platform);
  const settings = options.settings ?? bundledSettings();
  return createZovClient({
    publicKey: selectZovPublicKey(settings.zovKeys, platform, 'live'),
    appVersion: appInfo.version,
    platform,
    storage: new ZovStorageBridge(bridge.zovStorage),
    enableUsageTracking: false,
    logLevel: 'warn',
    baseUrl: settings.zovBaseUrl,
    fetch: options.fetch,
  });
}

/**
 * `zovBaseUrl` and `zovKeys` of resources/build-settings.json, put into the bundle by the page build as
 * `__ZOV_PAGE_SETTINGS__`; without it the page's client is off.
 */
declare const __ZOV_PAGE_SETTINGS__: unknown;

function bundledSettings(): ZovPageSettings {
  const bundled = typeof __ZOV_PAGE_SETTINGS__ !== 'undefined' ? __ZOV_PAGE_SETTINGS__ : undefined;
  const raw = (bundled && typeof bundled === 'object' ? bundled : {}) as { zovBaseUrl?: unknown; zovKeys?: unknown };
  const keys: Record<string, string> = {};
  if (raw.zovKeys && typeof raw.zovKeys === 'object') {
    for (const [name, value] of Object.entries(raw.zovKeys as Record<string, unknown>)) {
      if (typeof value === 'string') keys[name] = value;
    }
  }
  return { zovBaseUrl: typeof raw.zovBaseUrl === 'string' ? raw.zovBaseUrl : '', zovKeys: keys };
}
