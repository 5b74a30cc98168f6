// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Generous: loopback HTTP and the database are slow on a loaded machine. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

const order = vi.hoisted(() => [] as string[]);

vi.mock('../shared/devicePortHolder.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../shared/devicePortHolder.js')>();
  return {
    ...original,
    setDevicePort: (port: Parameters<typeof original.setDevicePort>[0]) => {
      order.push(`port installed, app mounted: ${document.querySelector('#app')?.hasChildNodes() ?? false}`);
      original.setDevicePort(port);
    },
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('page start-up', () => {
  it('applies the saved theme, installs the port before mounting, and shows the device list when Zov fails', async () => {
    localStorage.setItem('varnelo-settings', '{"theme":"dark"}');
    document.body.innerHTML = '<div id="app"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('desktopApi', {
      getAppInfo: () => Promise.reject(new Error('shell gone')),
      onTransferWorkerMessage: () => {},
      removeAllListeners: () => {},
      sendLogRecord: () => {},
      on: () => {},
      off: () => {},
      getMigrationStatus: () => Promise.resolve('none'),
    });

    await import('./main.js');
    const { getDevicePort } = await import('../shared/devicePortHolder.js');
    const { DesktopDevicePort } = await import('./services/desktopDevicePort.js');

    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(order).toEqual(['port installed, app mounted: false']);
    expect(getDevicePort()).toBeInstanceOf(DesktopDevicePort);
    await waitFor(() => expect(document.querySelector('.devices-screen')).not.toBeNull());
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[Zov] Failed to initialize renderer Zov client:', expect.any(Error)),
    );
  });
});
