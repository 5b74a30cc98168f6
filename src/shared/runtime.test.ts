import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshRuntime() {
  vi.resetModules();
  return import('./runtime.js');
}

const platformDescriptor = Object.getOwnPropertyDescriptor(process, 'platform')!;

function setPlatform(value: string | undefined) {
  Object.defineProperty(process, 'platform', { ...platformDescriptor, value });
}

afterEach(() => {
  Object.defineProperty(process, 'platform', platformDescriptor);
  vi.unstubAllGlobals();
});

describe('getRuntimeEnvironment', () => {
  it('is "standalone" in a plain Node process without a marker', async () => {
    const runtime = await freshRuntime();
    expect(runtime.getRuntimeEnvironment()).toBe('standalone');
    expect(runtime.isDesktopApp()).toBe(false);
    expect(runtime.isWeb()).toBe(false);
  });

  it.each(['main', 'worker'] as const)('is "%s" once that entry marked it', async (kind) => {
    const runtime = await freshRuntime();
    runtime.markRuntime(kind);
    expect(runtime.getRuntimeEnvironment()).toBe(kind);
    expect(runtime.isDesktopApp()).toBe(true);
    expect(runtime.isWeb()).toBe(false);
  });

  it('is "renderer" where the bridge object exists', async () => {
    vi.stubGlobal('desktopApi', {});
    const runtime = await freshRuntime();
    expect(runtime.getRuntimeEnvironment()).toBe('renderer');
    expect(runtime.isDesktopApp()).toBe(true);
    expect(runtime.isWeb()).toBe(false);
  });

  it('is "web" in a page without the bridge', async () => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 Chrome/130', platform: 'Linux x86_64' });
    const runtime = await freshRuntime();
    expect(runtime.getRuntimeEnvironment()).toBe('web');
    expect(runtime.isWeb()).toBe(true);
    expect(runtime.isDesktopApp()).toBe(false);
  });
});

describe('isWindows', () => {
  it.each([
    ['win32', undefined, true],
    ['linux', 'Win32', false],
    ['darwin', undefined, false],
    [undefined, 'Win32', true],
    [undefined, 'MacIntel', false],
    [undefined, undefined, false],
  ])('process platform %s, browser platform %s: %s', async (processPlatform, browserPlatform, expected) => {
    setPlatform(processPlatform);
    vi.stubGlobal('navigator', browserPlatform === undefined ? undefined : { platform: browserPlatform });
    const runtime = await freshRuntime();
    expect(runtime.isWindows()).toBe(expected);
  });
});
