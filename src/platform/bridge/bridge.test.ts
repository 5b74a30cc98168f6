import { describe, expect, it, vi } from 'vitest';
import { parsePageMessage } from './bridgeMessages.js';
import { BridgeRouter, type BridgeSender, type RequestMap } from './bridgeRouter.js';

const sender: BridgeSender = { window: { send() {}, isDestroyed: () => false }, url: 'http://127.0.0.1:1/' };

describe('bridge router', () => {
  it('answers with the handler value, or with the error text of a failing handler', async () => {
    const r = new BridgeRouter<RequestMap>();
    r.handle('ok', (_s, a: number, b: number) => a + b);
    r.handle('none', () => undefined);
    r.handle('fails', async () => {
      throw new Error('Invalid Zov storage key');
    });
    r.handle('throws-text', () => {
      throw 'plain text';
    });
    expect(await r.invoke(sender, 'ok', [1, 2])).toEqual({ ok: true, value: 3 });
    expect(await r.invoke(sender, 'none', [])).toEqual({ ok: true });
    expect(await r.invoke(sender, 'fails', [])).toEqual({ ok: false, error: 'Invalid Zov storage key' });
    expect(await r.invoke(sender, 'throws-text', [])).toEqual({ ok: false, error: 'plain text' });
    expect(await r.invoke(sender, 'missing', [])).toEqual({ ok: false, error: "No handler registered for 'missing'" });
  });

  it('has one handler per channel', () => {
    const r = new BridgeRouter<RequestMap>();
    r.handle('a', () => 1);
    expect(() => r.handle('a', () => 2)).toThrow("second handler for 'a'");
    r.removeHandler('a');
    expect(() => r.handle('a', () => 2)).not.toThrow();
  });

  it('hands sent messages to every listener, past a failing one, until removed', () => {
    const r = new BridgeRouter<RequestMap>();
    const got = vi.fn();
    r.on('log-record', () => {
      throw new Error('bad listener');
    });
    const off = r.on('log-record', got);
    r.emit(sender, 'log-record', [{ message: 'x' }]);
    off();
    r.emit(sender, 'log-record', [{ message: 'y' }]);
    expect(got.mock.calls).toEqual([[sender, { message: 'x' }]]);
  });
});

describe('page messages', () => {
  it.each([
    ['{"t":"hello"}', { t: 'hello' }],
    ['{"t":"invoke","id":3,"channel":"get-app-info","args":[]}', { t: 'invoke', id: 3, channel: 'get-app-info', args: [] }],
    ['{"t":"send","channel":"log-record","args":[{}],"extra":1}', { t: 'send', channel: 'log-record', args: [{}] }],
    ['{"t":"menu-command","id":"menu-2"}', { t: 'menu-command', id: 'menu-2' }],
    ['{"t":"title","title":"Varnelo v4.1.1"}', { t: 'title', title: 'Varnelo v4.1.1' }],
    ['{"t":"title","title":5}', null],
    ['{"t":"invoke","id":"3","channel":"x","args":[]}', null],
    ['{"t":"invoke","id":3,"channel":"x","args":{}}', null],
    ['{"t":"send","args":[]}', null],
    ['{"t":"other"}', null],
    ['[1]', null],
    ['null', null],
    ['{oops', null],
  ])('%s', (payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});
