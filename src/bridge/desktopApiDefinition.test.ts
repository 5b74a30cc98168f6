import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridgeTransport } from '../platform/index.js';
import { defineDesktopApi, desktopApiSource } from './desktopApiDefinition.js';
import { formatLATime } from './formatLATime.js';

/** The platform's transport as a recorder: invokes and sends are kept, pushes are delivered by `push`. */
function fakeTransport(options: { failSend?: boolean } = {}) {
  const invokes: { channel: string; args: unknown[] }[] = [];
  const sends: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // a loose stand-in: it records any channel, typed or not
  const loose = {
    invoke: async (channel: string, ...args: unknown[]) => {
      invokes.push({ channel, args });
      return { channel };
    },
    send: (channel: string, ...args: unknown[]) => {
      if (options.failSend) throw new Error('binding gone');
      sends.push({ channel, args });
    },
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    removeAllListeners: (channel: string) => listeners.delete(channel),
  };
  const transport = loose as unknown as PageBridgeTransport;
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invokes, sends, push, count };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('desktopApi', () => {
  it('maps each request member to its channel with the arguments as given', async () => {
    const t = fakeTransport();
    const api = defineDesktopApi(t.transport, formatLATime);
    const calls: [() => Promise<unknown>, string, unknown[]][] = [
      [() => api.transferOperation('downloadAssets', { a: 1 } as never), 'transfer-operation', ['downloadAssets', { a: 1 }]],
      [() => api.selectFolder(), 'select-folder', []],
      [() => api.showFileInFolder('/x'), 'show-file-in-folder', ['/x']],
      [() => api.openPath('/x'), 'open-path', ['/x']],
      [() => api.fileExists('/x'), 'file-exists', ['/x']],
      [() => api.fileStat('/x'), 'file-stat', ['/x']],
      [() => api.deleteFiles(['/x', '/y']), 'delete-files', [['/x', '/y']]],
      [() => api.openExternal('https://a.example'), 'open-external', ['https://a.example']],
      [() => api.validateFolderPath('/x'), 'validate-folder-path', ['/x']],
      [() => api.getAppInfo(), 'get-app-info', []],
      [() => api.getMigrationStatus(), 'get-migration-status', []],
      [() => api.confirmMigration(), 'confirm-migration', []],
      [() => api.getUpdateStatus(), 'get-update-status', []],
      [() => api.checkForUpdates(), 'check-for-updates', []],
      [() => api.quitAndInstall(), 'quit-and-install', []],
      [() => api.preventDisplaySleep('start'), 'prevent-display-sleep', ['start']],
      [() => api.zovStorage.getItem('zov_a'), 'zov-storage-get-item', ['zov_a']],
      [() => api.zovStorage.setItem('zov_a', 'v'), 'zov-storage-set-item', ['zov_a', 'v']],
      [() => api.zovStorage.removeItem('zov_a'), 'zov-storage-remove-item', ['zov_a']],
      [() => api.zovStorage.clear(), 'zov-storage-clear', []],
      [() => api.zov.trackEvent('t'), 'zov-track-event', ['t', {}, undefined]],
      [() => api.zov.trackEvent('t', { dedupeKey: 'k' }, { m: 1 }), 'zov-track-event', ['t', { dedupeKey: 'k' }, { m: 1 }]],
      [() => api.zov.redeemCustomerLinkToken('tok'), 'zov-redeem-customer-link-token', ['tok']],
      [() => api.zov.getCustomerId(), 'zov-get-customer-id', []],
      [() => api.zov.evaluatePlacement('p'), 'zov-evaluate-placement', ['p', {}]],
      [
        () => api.zov.trackSurfaceImpression({ id: 's', identifier: 'i', placement: 'p' }, 'dismissed'),
        'zov-track-surface-impression',
        [{ id: 's', identifier: 'i', placement: 'p' }, 'dismissed', undefined, undefined],
      ],
    ];
    for (const [call, channel, args] of calls) {
      expect(await call()).toEqual({ channel });
      expect(t.invokes.at(-1)).toEqual({ channel, args });
    }
  });

  it('has exactly the members of the bridge contract, in order', () => {
    const api = defineDesktopApi(fakeTransport().transport, formatLATime);
    expect(Object.keys(api)).toEqual([
      'transferOperation', 'selectFolder', 'showFileInFolder', 'openPath', 'fileExists', 'fileStat', 'deleteFiles',
      'openExternal', 'validateFolderPath', 'getAppInfo', 'getMigrationStatus', 'confirmMigration',
      'getUpdateStatus', 'checkForUpdates', 'quitAndInstall',
      'preventDisplaySleep', 'zovStorage', 'zov', 'removeAllListeners', 'onTransferWorkerMessage', 'onUpdateAvailable',
      'onUpdateDownloaded', 'onUpdateError', 'on', 'off', 'sendLogRecord',
    ]);
  });

  it('on/off remove exactly the registration of that callback; other channels are ignored', () => {
    const t = fakeTransport();
    const api = defineDesktopApi(t.transport, formatLATime);
    const a = vi.fn();
    const b = vi.fn();
    api.on('migration:progress', a);
    api.on('migration:progress', b);
    t.push('migration:progress', { step: 'assets', current: 1, total: 2 });
    expect(a).toHaveBeenCalledWith({ step: 'assets', current: 1, total: 2 });

    api.off('migration:progress', vi.fn()); // never registered: nothing removed
    api.off('migration:devices', a); // other channel: nothing removed
    t.push('migration:progress', 2);
    expect(a).toHaveBeenCalledTimes(2);

    api.off('migration:progress', a);
    t.push('migration:progress', 3);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(3);

    // the same pair twice is still one registration that one off removes
    api.on('migration:complete', a);
    api.on('migration:complete', a);
    t.push('migration:complete');
    expect(a).toHaveBeenCalledTimes(3);
    api.off('migration:complete', a);
    t.push('migration:complete');
    expect(a).toHaveBeenCalledTimes(3);

    // a page script can pass any text; only the import's channels are taken
    expect(() => api.on('transfer-worker-message' as never, a)).not.toThrow();
    expect(() => api.off('update-error' as never, a)).not.toThrow();
    expect(t.count('transfer-worker-message')).toBe(0);
  });

  it('passes only the content to callbacks; removeAllListeners drops every worker-message listener', () => {
    const t = fakeTransport();
    const api = defineDesktopApi(t.transport, formatLATime);
    const first = vi.fn();
    const second = vi.fn();
    api.onTransferWorkerMessage(first);
    api.onTransferWorkerMessage(second);
    const update = vi.fn();
    api.onUpdateDownloaded(update);
    t.push('transfer-worker-message', { type: 'device-found', device: { id: 'd' } });
    t.push('update-downloaded', { version: '5.0.0' });
    expect(first).toHaveBeenCalledWith({ type: 'device-found', device: { id: 'd' } });
    expect(second).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith({ version: '5.0.0' });
    api.removeAllListeners('transfer-worker-message');
    t.push('transfer-worker-message', { type: 'x' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // each registration was logged by the bridge's own logger, without args
    const logs = t.sends.filter((s) => s.channel === 'log-record').map((s) => s.args[0] as Record<string, unknown>);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatchObject({ level: 'info', component: 'desktop:bridge', message: 'onTransferWorkerMessage registered' });
    expect(logs[0]).not.toHaveProperty('args');
  });

  it('sends log records as given and prints them when the binding is gone', () => {
    const ok = fakeTransport();
    const record = { time: 't', level: 'warn' as const, component: 'ui:x', message: 'm', environment: 'renderer' as const };
    defineDesktopApi(ok.transport, formatLATime).sendLogRecord(record);
    expect(ok.sends).toEqual([{ channel: 'log-record', args: [record] }]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken = fakeTransport({ failSend: true });
    const api = defineDesktopApi(broken.transport, formatLATime);
    api.sendLogRecord(record);
    expect(warn).toHaveBeenCalledWith('t [ui:x] m');
    api.onTransferWorkerMessage(() => {});
    expect(log.mock.calls.at(-1)?.slice(1)).toEqual(['onTransferWorkerMessage registered']);
    expect(String(log.mock.calls.at(-1)?.[0])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[desktop:bridge\]$/);
  });

  it('echoes the shell\'s development records to the console by level', () => {
    const t = fakeTransport();
    defineDesktopApi(t.transport, formatLATime);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.push('console-log', { time: '2026-01-01 10:00:00.000', level: 'error', component: 'desktop:main', message: 'boom' });
    expect(error).toHaveBeenCalledWith('2026-01-01 10:00:00.000 [desktop:main] boom');
  });

  it('builds from its injected source text alone', async () => {
    const t = fakeTransport();
    // the platform evaluates the text in the page; here a fresh function scope stands in for it
    const build = new Function('__name', `return (${desktopApiSource()});`)((f: unknown) => f) as (b: PageBridgeTransport) => ReturnType<typeof defineDesktopApi>;
    const api = build(t.transport);
    await api.getAppInfo();
    expect(t.invokes).toEqual([{ channel: 'get-app-info', args: [] }]);
  });
});

describe('formatLATime', () => {
  it.each([
    // winter: eight hours behind, and the day before at 00:30 UTC
    ['2026-01-15T00:30:00.042Z', '2026-01-14 16:30:00.'],
    // summer: seven hours behind
    ['2026-07-15T00:30:05.042Z', '2026-07-14 17:30:05.'],
    ['2026-07-15T07:00:00.000Z', '2026-07-15 00:00:00.'],
  ])('%s is %s in Pacific time', (iso, expected) => {
    const date = new Date(iso);
    expect(formatLATime(date)).toBe(`${expected}${String(date.getMilliseconds()).padStart(3, '0')}`);
  });
});
