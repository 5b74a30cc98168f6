// Addresses, ports and program paths that a build fixes. They live in one file in the resources folder,
// "build-settings.json", read by the shell and by the worker (which gets only the resources path).
// Whole-program tests hand the shell a resources folder whose file points at the simulators.
import type { BuildLinks } from './webLinks.js';

export type { BuildLinks };

export interface BuildSettings {
  /** Loopback port the page is served from; fixed so the page's origin (and its storage) survives restarts. */
  pagePort: number;
  /** Base address of the device-registry web service; empty turns registry discovery off. */
  registryUrl: string;
  /** Base address of the Zov usage platform; empty turns usage reporting off. */
  zovBaseUrl: string;
  /** Workspace keys of the Zov platform per environment ("live", "test") and for the Linux build ("linux"). */
  zovKeys: Record<string, string>;
  /** Address of the update feed (a JSON manifest); empty turns update checks off. */
  updateFeedUrl: string;
  /** Web pages the program opens in the system browser. */
  links: BuildLinks;
  /** Chromium executable; empty means look on PATH. */
  chromiumPath: string;
  /** FFmpeg executable; empty means the one in the resources folder, then the system's. */
  ffmpegPath: string;
  /** Run the window headless (tests and CI). */
  headless: boolean;
  /** A loopback remote-debugging port for whole-program tests; 0 leaves it off. */
  remoteDebuggingPort: number;
  /** Draw frames as fast as they are made, not at the display's rate, so a frame lasts as long as its work (benchmarks). */
  unlimitedFrameRate: boolean;
  /** Browse for phones over mDNS; tests and the demo turn it off so nothing multicasts on a real network. */
  mdnsDiscovery: boolean;
  /** The USB multiplexing daemon: a socket path or "host:port"; empty means the platform's own. */
  usbmuxAddress: string;
}

export const BUILD_SETTINGS_FILE = 'build-settings.json';

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  pagePort: 47615,
  registryUrl: '',
  zovBaseUrl: '',
  zovKeys: { live: '', test: '', linux: '' },
  updateFeedUrl: '',
  links: {
    website: 'https://varnelo.example',
    support: 'https://varnelo.example/support',
    helpCenter: 'https://help.varnelo.example',
    appStore: 'https://apps.example/app/varnelo/id0000000000',
    appStoreProviderToken: '000000',
    instructionsVideo: 'https://video.example/watch?v=varnelo-instructions',
    appleDevices: 'https://apps.microsoft.example/detail/apple-devices',
    microsoftStore: 'https://apps.microsoft.example/detail/varnelo',
    microsoftStoreApps: 'https://apps.microsoft.example/apps',
    map: 'https://maps.example/?q=',
  },
  chromiumPath: '',
  ffmpegPath: '',
  headless: false,
  remoteDebuggingPort: 0,
  unlimitedFrameRate: false,
  mdnsDiscovery: true,
  usbmuxAddress: '',
};

/** Merges a parsed settings file over the defaults; unknown or mistyped fields keep their defaults. */
export function mergeBuildSettings(raw: unknown): BuildSettings {
  const out: BuildSettings = structuredClone(DEFAULT_BUILD_SETTINGS);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  for (const key of Object.keys(out) as (keyof BuildSettings)[]) {
    const value = r[key];
    const def = out[key];
    if (value === undefined || value === null) continue;
    if (typeof def === 'object') {
      if (typeof value === 'object' && !Array.isArray(value)) {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (typeof v === 'string') (def as unknown as Record<string, string>)[k] = v;
        }
      }
    } else if (typeof value === typeof def) {
      (out as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

/** Reads "build-settings.json" from a resources folder; a missing or broken file gives the defaults. */
export async function loadBuildSettings(resourcesPath: string): Promise<BuildSettings> {
  const { readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  try {
    const text = await readFile(join(resourcesPath, BUILD_SETTINGS_FILE), 'utf8');
    return mergeBuildSettings(JSON.parse(text));
  } catch {
    return mergeBuildSettings(undefined);
  }
}
