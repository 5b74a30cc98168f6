// Where the shared code runs. The shell and the worker are plain Node processes, so they say so
// themselves: each entry calls markRuntime first. The page is recognised by its bridge object.

export type RuntimeEnvironment = 'renderer' | 'main' | 'worker' | 'standalone' | 'web';
export type RuntimeMarker = 'main' | 'worker';

interface RuntimeGlobals {
  desktopApi?: unknown;
  window?: unknown;
  document?: unknown;
  navigator?: { userAgent?: string; platform?: string };
  process?: { platform?: string; versions?: { node?: string } };
}

let marker: RuntimeMarker | undefined;

/** Called first thing by the shell entry ("main") and the worker entry ("worker"). */
export function markRuntime(kind: RuntimeMarker): void {
  marker = kind;
}

export function getRuntimeEnvironment(): RuntimeEnvironment {
  if (marker) return marker;
  const g = globals();
  if (g.desktopApi) return 'renderer';
  if (g.window !== undefined && g.document !== undefined) return 'web';
  if (g.process?.versions?.node) return 'standalone';
  return 'web';
}

/** True in the shell, the worker and the page (bridge present or the shell named in the user agent). */
export function isDesktopApp(): boolean {
  const environment = getRuntimeEnvironment();
  if (environment === 'main' || environment === 'worker' || environment === 'renderer') return true;
  return /Varnelo/i.test(globals().navigator?.userAgent ?? '');
}

/** A page without the bridge; never the case in this program. */
export function isWeb(): boolean {
  return getRuntimeEnvironment() === 'web' && !isDesktopApp();
}

export function isWindows(): boolean {
  const g = globals();
  const platform = g.process?.platform;
  if (typeof platform === 'string' && platform) return platform === 'win32';
  const browserPlatform = g.navigator?.platform;
  if (typeof browserPlatform === 'string') return browserPlatform.includes('Win');
  return false;
}

function globals(): RuntimeGlobals {
  return globalThis as unknown as RuntimeGlobals;
}
