import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformServices } from '../../platform/index.js';
import type { DisplaySleepBlocker } from '../../platform/index.js';
import { DisplaySleepHolds } from './displaySleepHolds.js';
import { normalizeFolderPath } from './fileRequests.js';
import { createRequestHandlers, registerRequestHandlers, type RequestHandlerContext } from './requestHandlers.js';
import type { TransferWorkerHandle } from '../worker/workerRequests.js';

const silent = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), child: vi.fn() });

class FakeWorker extends EventEmitter implements TransferWorkerHandle {
  connected = true;
  sent: { requestId: string; operation: string; args: unknown[] }[] = [];
  send = (message: unknown, callback?: (error: Error | null) => void) => {
    this.sent.push(message as never);
    callback?.(null);
    return true;
  };
  reply(index: number, body: Record<string, unknown>) {
    this.emit('message', { requestId: this.sent[index].requestId, ...body });
  }
}

function fakeBlocker(failStart = false): DisplaySleepBlocker & { started: number[]; stopped: number[] } {
  let next = 1;
  const live = new Set<number>();
  const started: number[] = [];
  const stopped: number[] = [];
  return {
    started,
    stopped,
    async start() {
      if (failStart) throw new Error('systemd-inhibit is not installed');
      const id = next++;
      live.add(id);
      started.push(id);
      return id;
    },
    stop(id) {
      stopped.push(id);
      return live.delete(id);
    },
    isStarted: (id) => live.has(id),
  };
}

function setup(overrides: Partial<RequestHandlerContext> = {}, opts: { store?: boolean; blocker?: DisplaySleepBlocker } = {}) {
  const worker = new FakeWorker();
  let ready = true;
  let hasWorker = true;
  const storage = new Map<string, string>();
  const zovCalls: unknown[][] = [];
  const context: RequestHandlerContext = {
    getTransferWorker: () => (hasWorker ? worker : null),
    isTransferWorkerReady: () => ready,
    getMainWindow: () => null,
    getMigrationStatus: () => 'none',
    zovStorageGetItem: (key) => storage.get(key) ?? null,
    zovStorageSetItem: (key, value) => void storage.set(key, value),
    zovStorageRemoveItem: (key) => void storage.delete(key),
    zovStorageClear: () => storage.clear(),
    zovTrackEvent: async (...args) => void zovCalls.push(['trackEvent', ...args]),
    zovRedeemCustomerLinkToken: async (...args) => void zovCalls.push(['redeem', ...args]),
    zovGetCustomerId: async () => 'cust-1',
    zovEvaluatePlacement: async (...args) => {
      zovCalls.push(['evaluate', ...args]);
      return { targetType: 'none' } as never;
    },
    zovTrackSurfaceImpression: async (...args) => void zovCalls.push(['surface', ...args]),
    ...overrides,
  };
  const services: PlatformServices = {
    selectFolder: vi.fn(async () => '/chosen'),
    openPath: vi.fn(async () => ''),
    openExternal: vi.fn(async () => {}),
    showItemInFolder: vi.fn(async () => {}),
  };
  const log = silent();
  const updates = { isWindowsStore: opts.store ?? false, checkForUpdates: vi.fn(async () => {}), quitAndInstall: vi.fn() };
  const blocker = opts.blocker ?? fakeBlocker();
  const displaySleep = new DisplaySleepHolds(blocker, log);
  const handlers = new Map(
    createRequestHandlers(context, { services, displaySleep, updates, appInfo: () => ({ platform: 'linux' }) as never, log }),
  );
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel as never)!(...args));
  return {
    call,
    handlers,
    worker,
    storage,
    zovCalls,
    services,
    updates,
    log,
    displaySleep,
    setReady: (v: boolean) => (ready = v),
    setHasWorker: (v: boolean) => (hasWorker = v),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('registers every channel in the fixed order, and a refused channel does not stop the rest', () => {
    const channels: string[] = [];
    const failureLog = { error: vi.fn() };
    const router = {
      handle: (channel: string) => {
        if (channel === 'select-folder') throw new Error('taken');
        channels.push(channel);
      },
    };
    const s = setup();
    registerRequestHandlers(router, {} as RequestHandlerContext, {
      services: s.services,
      displaySleep: s.displaySleep,
      updates: s.updates,
      appInfo: () => ({}) as never,
    }, failureLog);
    expect(channels).toEqual([
      'zov-storage-get-item', 'zov-storage-set-item', 'zov-storage-remove-item', 'zov-storage-clear', 'zov-track-event',
      'zov-redeem-customer-link-token', 'zov-get-customer-id', 'zov-evaluate-placement', 'zov-track-surface-impression',
      'prevent-display-sleep', 'check-for-updates', 'quit-and-install', 'transfer-operation', 'open-path',
      'open-external', 'show-file-in-folder', 'file-exists', 'file-stat', 'delete-files', 'validate-folder-path', 'get-app-info',
      'get-migration-status', 'confirm-migration',
    ]);
    expect(failureLog.error).toHaveBeenCalledTimes(1);
  });
});

describe('transfer-operation', () => {
  it('acknowledges downloadAssets at once with the id it sent', async () => {
    const s = setup();
    const ack = (await s.call('transfer-operation', 'downloadAssets', { device: { id: 'd' } })) as { started: boolean; requestId: string };
    expect(ack.started).toBe(true);
    expect(s.worker.sent).toEqual([{ requestId: ack.requestId, operation: 'downloadAssets', args: [{ device: { id: 'd' } }] }]);
    expect(ack.requestId).toMatch(/^downloadAssets-\d+-0\.\d+/);
    expect(s.worker.listenerCount('message')).toBe(0);
  });

  it('tells the shell of each batch sent, with the id of its final reply', async () => {
    const noted: unknown[] = [];
    const s = setup({ noteLongRunningRequest: (...a) => void noted.push(a) });
    const ack = (await s.call('transfer-operation', 'downloadAssets', { device: { id: 'd' } })) as { requestId: string };
    const discovery = s.call('transfer-operation', 'startDiscovery');
    await vi.waitFor(() => expect(s.worker.sent).toHaveLength(2));
    s.worker.reply(1, { result: true });
    await discovery;
    expect(noted).toEqual([['downloadAssets', [{ device: { id: 'd' } }], ack.requestId]]);
  });

  it('answers with the matching reply only and removes its listener', async () => {
    const s = setup();
    const answer = s.call('transfer-operation', 'isConnectedToDevice', 'dev-1');
    await vi.waitFor(() => expect(s.worker.sent).toHaveLength(1));
    s.worker.emit('message', { requestId: 'other-1', result: 'wrong' });
    s.worker.reply(0, { result: true });
    await expect(answer).resolves.toBe(true);
    expect(s.worker.listenerCount('message')).toBe(0);

    const failing = s.call('transfer-operation', 'startDiscovery');
    await vi.waitFor(() => expect(s.worker.sent).toHaveLength(2));
    s.worker.reply(1, { error: 'Discovery failed' });
    await expect(failing).rejects.toThrow('Discovery failed');
    expect(s.log.error).toHaveBeenCalledWith('transfer-operation error:', expect.any(Error));
  });

  it.each([
    ['connectToEventStream', 15000],
    ['startDiscovery', 6000],
  ])('%s times out after %i ms', async (operation, limit) => {
    vi.useFakeTimers();
    const s = setup();
    const answer = s.call('transfer-operation', operation, {});
    const outcome = answer.then(() => 'answered', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(s.worker.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`${operation} timeout`);
    // a late reply changes nothing
    s.worker.reply(0, { result: 'late' });
    expect(s.worker.listenerCount('message')).toBe(0);
  });

  it('waits ten times 500 ms for a ready worker, then fails "Transfer worker not available"', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.setHasWorker(false);
    const outcome = s.call('transfer-operation', 'startDiscovery').then(() => 'answered', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.log.info).toHaveBeenCalledTimes(1);
    expect(s.log.info).toHaveBeenCalledWith('Transfer worker not ready, waiting...');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Transfer worker not available');
  });

  it('goes on as soon as the worker becomes ready within the waits', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.setReady(false);
    const answer = s.call('transfer-operation', 'isConnectedToDevice', 'x');
    await vi.advanceTimersByTimeAsync(1200);
    s.setReady(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.worker.sent).toHaveLength(1);
    s.worker.reply(0, { result: false });
    await expect(answer).resolves.toBe(false);
  });

  it('fails with the send error when the message cannot be sent', async () => {
    const s = setup();
    s.worker.send = (_message, callback) => {
      callback?.(new Error('channel closed'));
      return false;
    };
    await expect(s.call('transfer-operation', 'startDiscovery')).rejects.toThrow('channel closed');
    expect(s.worker.listenerCount('message')).toBe(0);
  });

  it('fails at once on a worker without its message channel', async () => {
    const s = setup();
    s.worker.connected = false;
    await expect(s.call('transfer-operation', 'startDiscovery')).rejects.toThrow('Worker message channel not available');
  });
});

describe('folder and file requests', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnelo-handlers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('validates a writable folder, normalises it and leaves what it holds alone', async () => {
    const s = setup();
    const folder = join(dir, 'photos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.jpg'), 'data');
    const result = await s.call('validate-folder-path', `  ${dir}/./x/../photos/  `);
    expect(result).toEqual({ isValid: true, normalizedPath: folder });
    expect(readdirSync(folder)).toEqual(['keep.jpg']);
    expect(readFileSync(join(folder, 'keep.jpg'), 'utf8')).toBe('data');
  });

  it.each([
    ['', 'Please enter a valid download folder.'],
    ['   ', 'Please enter a valid download folder.'],
    ['missing', 'The selected folder does not exist or is inaccessible.'],
    ['file.txt', 'Please enter a valid download folder.'],
    ['link-to-folder', 'Please enter a valid download folder.'],
  ])('refuses %j', async (name, error) => {
    const s = setup();
    writeFileSync(join(dir, 'file.txt'), 'x');
    mkdirSync(join(dir, 'real'), { recursive: true });
    if (!existsSync(join(dir, 'link-to-folder'))) symlinkSync(join(dir, 'real'), join(dir, 'link-to-folder'));
    const text = name.trim() ? join(dir, name) : name;
    expect(await s.call('validate-folder-path', text)).toEqual({ isValid: false, error });
  });

  it.each(['.', '..', 'photos', './photos', '../photos', '~/Pictures', ' . '])('refuses the relative text %j and writes nothing', async (text) => {
    const s = setup();
    const before = readdirSync(process.cwd());
    expect(await s.call('validate-folder-path', text)).toEqual({ isValid: false, error: 'Please enter a valid download folder.' });
    expect(readdirSync(process.cwd())).toEqual(before);
  });

  it('keeps the separator of a root and drops one trailing separator otherwise', () => {
    expect(normalizeFolderPath('C:\\', path.win32)).toBe('C:\\');
    expect(normalizeFolderPath('C:\\Photos\\\\', path.win32)).toBe('C:\\Photos');
    expect(normalizeFolderPath('C:/Photos/./2024/', path.win32)).toBe('C:\\Photos\\2024');
    expect(normalizeFolderPath('/', path.posix)).toBe('/');
    expect(normalizeFolderPath('/home//me/Pictures/', path.posix)).toBe('/home/me/Pictures');
  });

  it('deletes files only: a missing one is no failure, a folder is never removed', async () => {
    const s = setup();
    const a = join(dir, 'a.jpg');
    const b = join(dir, 'b.mov');
    const folder = join(dir, 'not-a-file');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(a, '1');
    writeFileSync(b, '2');
    expect(await s.call('delete-files', [join(dir, 'gone.jpg')])).toEqual({ success: true, errors: [] });
    const result = (await s.call('delete-files', [a, folder, b])) as { success: boolean; errors: string[] };
    expect(result.success).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(new RegExp(`^Failed to delete ${folder}: `));
    expect(existsSync(a) || existsSync(b)).toBe(false);
    expect(existsSync(join(folder, 'inner'))).toBe(true);
    expect(s.log.warn).toHaveBeenCalledWith(`File not found for deletion: ${join(dir, 'gone.jpg')}`);
  });

  const deleteCases: [string, () => string, RegExp | null][] = [
    ['missing', () => join(dir, 'gone.jpg'), null],
    ['under a file', () => join(dir, 'plain.txt', 'x.jpg'), null],
    ['with a NUL', () => join(dir, 'a\0b.jpg'), /^Failed to delete .*: /],
    ['through a link loop', () => join(dir, 'loop', 'x.jpg'), /^Failed to delete .*loop\/x\.jpg: .*ELOOP/],
    ...(process.getuid?.() === 0 ? [] : [['in a folder it may not enter', () => join(dir, 'closed', 'x.jpg'), /EACCES/] as [string, () => string, RegExp]]),
  ];
  it.each(deleteCases)('delete-files of a path %s', async (_what, make, error) => {
    const s = setup();
    writeFileSync(join(dir, 'plain.txt'), 'x');
    // existsSync follows the link, which never ends: the link may already be there
    try {
      symlinkSync(join(dir, 'loop'), join(dir, 'loop'));
    } catch {}
    mkdirSync(join(dir, 'closed'), { recursive: true, mode: 0o000 });
    const result = (await s.call('delete-files', [make()])) as { success: boolean; errors: string[] };
    if (error === null) {
      expect(result).toEqual({ success: true, errors: [] });
    } else {
      expect(result.success).toBe(false);
      expect(result.errors).toEqual([expect.stringMatching(error)]);
      expect(s.log.error).toHaveBeenCalledWith(result.errors[0]);
    }
  });

  it('answers file-exists and file-stat with their negative forms on failure', async () => {
    const s = setup();
    writeFileSync(join(dir, 'sized.bin'), Buffer.alloc(123));
    expect(await s.call('file-exists', join(dir, 'sized.bin'))).toBe(true);
    expect(await s.call('file-exists', join(dir, 'none'))).toBe(false);
    expect(await s.call('file-exists', 42)).toBe(false);
    expect(await s.call('file-stat', join(dir, 'sized.bin'))).toEqual({ exists: true, isFile: true, size: 123 });
    expect(await s.call('file-stat', dir)).toMatchObject({ exists: true, isFile: false });
    expect(await s.call('file-stat', join(dir, 'none'))).toEqual({ exists: false, isFile: false });
  });
});

describe('zov channels', () => {
  it('checks storage keys and values before the storage is touched', async () => {
    const s = setup();
    await expect(s.call('zov-storage-set-item', 'plain_key', 'v')).rejects.toThrow('Invalid Zov storage key');
    await expect(s.call('zov-storage-get-item', 7)).rejects.toThrow('Invalid Zov storage key');
    await expect(s.call('zov-storage-remove-item', 'zovx')).rejects.toThrow('Invalid Zov storage key');
    await expect(s.call('zov-storage-set-item', 'zov_a', 5)).rejects.toThrow('Invalid Zov storage value');
    expect(s.storage.size).toBe(0);
    await s.call('zov-storage-set-item', 'zov_a', 'v');
    expect(await s.call('zov-storage-get-item', 'zov_a')).toBe('v');
    expect(await s.call('zov-storage-get-item', 'zov_missing')).toBeNull();
  });

  it('checks event types, tokens and placements', async () => {
    const s = setup();
    await expect(s.call('zov-track-event', '')).rejects.toThrow('Invalid Zov event type');
    await expect(s.call('zov-redeem-customer-link-token', '')).rejects.toThrow('Invalid Zov customer link token');
    await expect(s.call('zov-evaluate-placement', '   ')).rejects.toThrow('Invalid Zov placement');
    await expect(s.call('zov-evaluate-placement', 'home', [1])).rejects.toThrow('Invalid Zov placement input');
    expect(s.zovCalls).toEqual([]);
    await s.call('zov-track-event', 'opened', null, null);
    await s.call('zov-evaluate-placement', '  home  ', { screen: 'devices' });
    expect(s.zovCalls).toEqual([
      ['trackEvent', 'opened', {}, undefined],
      ['evaluate', 'home', { screen: 'devices' }],
    ]);
  });

  const surface = { id: 's1', identifier: 'notice', placement: 'home' };
  const campaign = { placementId: 'p', placementIdentifier: 'pi', targetType: 'in_app_surface' };
  it.each([
    [{ id: '', identifier: 'x', placement: 'y' }, 'dismissed', null, null, 'Invalid Zov surface'],
    [surface, 'clicked', null, null, 'Invalid Zov surface impression result'],
    [surface, 'action', null, null, 'Invalid Zov surface action'],
    [surface, 'action', { type: 'open_url' }, null, 'Invalid Zov open_url surface action'],
    [surface, 'action', { type: 'custom' }, null, 'Invalid Zov custom surface action'],
    [surface, 'action', { type: 'launch' }, null, 'Invalid Zov surface action type'],
    [surface, 'dismissed', null, { placementId: 'p' }, 'Invalid Zov campaign'],
  ])('refuses surface %j / %s / %j / %j', async (sf, result, action, camp, error) => {
    const s = setup();
    await expect(s.call('zov-track-surface-impression', sf, result, action, camp)).rejects.toThrow(error);
    expect(s.zovCalls).toEqual([]);
  });

  it('passes a valid impression on', async () => {
    const s = setup();
    await s.call('zov-track-surface-impression', surface, 'action', { type: 'custom', actionId: 'go' }, campaign);
    await s.call('zov-track-surface-impression', surface, 'dismissed', null, null);
    expect(s.zovCalls).toEqual([
      ['surface', surface, 'action', { type: 'custom', actionId: 'go' }, campaign],
      ['surface', surface, 'dismissed', undefined, undefined],
    ]);
  });
});

describe('display sleep', () => {
  it('holds one blocker: start, start, stop leaves none', async () => {
    const blocker = fakeBlocker();
    const s = setup({}, { blocker });
    await s.call('prevent-display-sleep', 'start');
    await s.call('prevent-display-sleep', 'start');
    expect(blocker.started).toEqual([1]);
    expect(await s.call('prevent-display-sleep', 'stop')).toEqual({ success: true });
    expect(s.displaySleep.isBlocking()).toBe(false);
    expect(blocker.stopped).toEqual([1]);
    // an extra stop, an unknown action and a release without a blocker change nothing
    expect(await s.call('prevent-display-sleep', 'stop')).toEqual({ success: true });
    expect(await s.call('prevent-display-sleep', 'pause')).toEqual({ success: true });
    await s.displaySleep.release();
    expect(blocker.stopped).toEqual([1]);
    // a release ends a held blocker like a stop
    await s.call('prevent-display-sleep', 'start');
    await s.displaySleep.release();
    expect(s.displaySleep.isBlocking()).toBe(false);
    expect(blocker.stopped).toEqual([1, 2]);
  });

  it('a stop sent right behind its start still releases the block', async () => {
    const blocker = fakeBlocker();
    const s = setup({}, { blocker });
    await Promise.all([s.call('prevent-display-sleep', 'start'), s.call('prevent-display-sleep', 'stop')]);
    expect(s.displaySleep.isBlocking()).toBe(false);
  });

  it('reports a platform failure as its negative answer', async () => {
    const s = setup({}, { blocker: fakeBlocker(true) });
    expect(await s.call('prevent-display-sleep', 'start')).toEqual({ success: false, error: 'systemd-inhibit is not installed' });
    expect(s.log.error).toHaveBeenCalledWith('Failed to handle prevent-display-sleep:', expect.any(Error));
    expect(s.displaySleep.isBlocking()).toBe(false);
  });
});

describe('migration channels', () => {
  it('answers the import status and passes the page\'s confirmation to the worker', async () => {
    const s = setup({ getMigrationStatus: () => 'running' });
    expect(await s.call('get-migration-status')).toBe('running');
    const confirmed = s.call('confirm-migration');
    await vi.waitFor(() => expect(s.worker.sent).toHaveLength(1));
    expect(s.worker.sent[0]).toMatchObject({ operation: 'confirmMigration', args: [] });
    s.worker.reply(0, { result: true });
    expect(await confirmed).toBe(true);
  });
});

describe('other channels', () => {
  it('opens web addresses only', async () => {
    const s = setup();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'smb://host/share']) {
      await expect(s.call('open-external', url)).rejects.toThrow();
    }
    expect(s.services.openExternal).not.toHaveBeenCalled();
    await s.call('open-external', 'https://varnelo.example/support?app=Varnelo');
    expect(s.services.openExternal).toHaveBeenCalledWith('https://varnelo.example/support?app=Varnelo');
  });

  it('asks the folder dialog with its title', async () => {
    const s = setup();
    expect(await s.call('select-folder')).toBe('/chosen');
    expect(s.services.selectFolder).toHaveBeenCalledWith({ title: 'Select Download Folder', window: null });
  });

  it('does nothing for update requests in a store build', async () => {
    const store = setup({}, { store: true });
    await store.call('check-for-updates');
    await store.call('quit-and-install');
    expect(store.updates.checkForUpdates).not.toHaveBeenCalled();
    expect(store.updates.quitAndInstall).not.toHaveBeenCalled();
    const site = setup();
    await site.call('check-for-updates');
    expect(site.updates.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
