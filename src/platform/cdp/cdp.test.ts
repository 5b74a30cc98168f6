import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdpConnection.js';
import { NulFrameDecoder, PipeTransport, type MessageTransport } from './pipeTransport.js';

describe('NUL-delimited frames', () => {
  it('splits messages at NUL bytes, across chunks and inside multi-byte characters', () => {
    const d = new NulFrameDecoder();
    const bytes = Buffer.from('{"a":"ü"}\0{"b":1}\0{"c"', 'utf8');
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    expect(d.push(bytes.subarray(0, cut))).toEqual([]);
    expect(d.push(bytes.subarray(cut))).toEqual(['{"a":"ü"}', '{"b":1}']);
    expect(d.push(Buffer.from(':2}\0'))).toEqual(['{"c":2}']);
  });

  it('a pipe transport writes each message followed by NUL and reports the end of the pipe', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const t = new PipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    const closed: string[] = [];
    t.onMessage((m) => got.push(m));
    t.onClose((r) => closed.push(r));
    t.send('{"id":1}');
    expect(toBrowser.read().toString()).toBe('{"id":1}\0');
    fromBrowser.write('{"x":1}\0{"y"');
    fromBrowser.write(':2}\0');
    fromBrowser.end();
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['{"x":1}', '{"y":2}']);
    expect(closed).toHaveLength(1);
  });
});

class FakeTransport implements MessageTransport {
  sent: any[] = [];
  private onMsg: (m: string) => void = () => {};
  private onEnd: (r: string) => void = () => {};
  send(message: string) {
    this.sent.push(JSON.parse(message));
  }
  onMessage(l: (m: string) => void) {
    this.onMsg = l;
  }
  onClose(l: (r: string) => void) {
    this.onEnd = l;
  }
  close() {
    this.onEnd('closed by us');
  }
  deliver(m: unknown) {
    this.onMsg(typeof m === 'string' ? m : JSON.stringify(m));
  }
  end(reason: string) {
    this.onEnd(reason);
  }
}

describe('DevTools connection', () => {
  it('matches answers by id, in any order, and fails a command with the protocol error', async () => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const a = c.send('Browser.getVersion');
    const b = c.send('Target.attachToTarget', { targetId: 'T', flatten: true }, 'S1');
    expect(t.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true }, sessionId: 'S1' },
    ]);
    t.deliver({ id: 2, error: { code: -32000, message: 'No target with given id' } });
    t.deliver({ id: 1, result: { product: 'Chrome/156' } });
    t.deliver('not json');
    t.deliver({ id: 99, result: {} });
    await expect(a).resolves.toEqual({ product: 'Chrome/156' });
    const err = await b.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err).toMatchObject({ message: 'Target.attachToTarget: No target with given id', code: -32000 });
  });

  it('routes events to their session, survives a throwing listener, and fails everything once closed', async () => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const s1: unknown[] = [];
    const all: unknown[] = [];
    c.on('Page.loadEventFired', () => {
      throw new Error('faulty');
    });
    c.on('Page.loadEventFired', (p, sessionId) => all.push(sessionId));
    c.session('S1').on('Page.loadEventFired', (p) => s1.push(p));
    t.deliver({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    t.deliver({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    expect(s1).toEqual([{ timestamp: 1 }]);
    expect(all).toEqual(['S1', 'S2']);

    const pending = c.send('Browser.getVersion');
    t.end('pipe ended');
    await expect(pending).rejects.toThrow('connection closed (pipe ended)');
    await expect(c.send('Browser.getVersion')).rejects.toThrow('connection closed (pipe ended)');
    const late: string[] = [];
    c.onClose((r) => late.push(r));
    expect(late).toEqual(['pipe ended']);
  });
});
