import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSFER_WORKER_MESSAGE as TRANSFER_WORKER_CHANNEL } from '../../shared/bridge/channels.js';
import type { PageWorkerMessage } from '../../shared/workerProtocol.js';
import { EventManager } from './eventManager.js';

/** The two bridge members the dispatcher uses, with the shell's side: push a message to every listener. */
function fakeBridge() {
  const listeners: ((message: PageWorkerMessage) => void)[] = [];
  return {
    listeners,
    // the shell forwards what the worker sent, malformed messages included
    push: (message: unknown) => [...listeners].forEach((listener) => listener(message as PageWorkerMessage)),
    onTransferWorkerMessage: vi.fn((callback: (message: PageWorkerMessage) => void) => void listeners.push(callback)),
    removeAllListeners: vi.fn((channel: string) => {
      if (channel === TRANSFER_WORKER_CHANNEL) listeners.length = 0;
    }),
  };
}

let bridge: ReturnType<typeof fakeBridge>;
let manager: EventManager;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bridge = fakeBridge();
  manager = new EventManager(() => bridge);
});

describe('EventManager', () => {
  it('installs one channel listener on the first register and hands each message whole to its type', () => {
    const found = vi.fn();
    const lost = vi.fn();
    expect(manager.isListenerRegistered).toBe(false);
    manager.register('device-found', found);
    manager.register('device-lost', lost);
    expect(bridge.onTransferWorkerMessage).toHaveBeenCalledTimes(1);

    const message = { type: 'device-found', device: { id: 'p1' } };
    bridge.push(message);
    expect(found).toHaveBeenCalledWith(message);
    expect(lost).not.toHaveBeenCalled();
  });

  it('calls a handler registered twice once per message, handlers in the order first added', () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    manager.register('device-event', first);
    manager.register('device-event', second);
    manager.register('device-event', first);
    bridge.push({ type: 'device-event', event: {} });
    expect(calls).toEqual(['first', 'second']);
  });

  it('logs a failing handler and still calls the next one', () => {
    const second = vi.fn();
    manager.register('asset-download-progress', () => {
      throw new Error('boom');
    });
    manager.register('asset-download-progress', second);
    bridge.push({ type: 'asset-download-progress', progress: {} });
    expect(second).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[EventManager] Handler error for asset-download-progress:', expect.any(Error));
  });

  it.each([
    ['a request reply without a type', { requestId: 'r1', result: true }],
    ['a type nobody listens to', { type: 'log-record', record: {} }],
    ['something that is not a record', 'text'],
    ['nothing', undefined],
  ])('ignores %s', (_label, message) => {
    const handler = vi.fn();
    manager.register('device-found', handler);
    expect(() => bridge.push(message)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('clearAll removes the listener; the next register installs exactly one new one', () => {
    const old = vi.fn();
    manager.register('device-found', old);
    manager.clearAll();
    expect(bridge.removeAllListeners).toHaveBeenCalledWith('transfer-worker-message');
    expect(manager.isListenerRegistered).toBe(false);
    expect(manager.handlers.size).toBe(0);

    const fresh = vi.fn();
    manager.register('device-found', fresh);
    expect(bridge.onTransferWorkerMessage).toHaveBeenCalledTimes(2);
    expect(bridge.listeners).toHaveLength(1);
    bridge.push({ type: 'device-found', device: {} });
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(old).not.toHaveBeenCalled();
  });

  it('unregister of the last handler drops the type and keeps the channel listener', () => {
    const handler = vi.fn();
    manager.register('connection-open', handler);
    manager.unregister('connection-open', handler);
    expect(manager.handlers.has('connection-open')).toBe(false);
    expect(manager.isListenerRegistered).toBe(true);
    expect(bridge.removeAllListeners).not.toHaveBeenCalled();
    bridge.push({ type: 'connection-open', deviceId: 'p1' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('without the bridge it logs, and installs the listener once the bridge appears', () => {
    const shell: { api?: ReturnType<typeof fakeBridge> } = {};
    const late = new EventManager(() => shell.api);
    const handler = vi.fn();
    late.register('device-lost', handler);
    expect(late.isListenerRegistered).toBe(false);
    expect(console.error).toHaveBeenCalledTimes(1);

    shell.api = fakeBridge();
    late.register('device-lost', handler);
    expect(late.isListenerRegistered).toBe(true);
    shell.api.push({ type: 'device-lost', deviceId: 'p1' });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
