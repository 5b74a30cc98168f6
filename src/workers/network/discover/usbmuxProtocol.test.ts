import { describe, expect, it, vi } from 'vitest';
import { parse } from 'plist';
import {
  connectRequest,
  createParser,
  defaultUsbmuxAddress,
  listenRequest,
  MAX_USBMUX_MESSAGE_LENGTH,
  packMessage,
  parseUsbmuxAddress,
  swapPortBytes,
  type UsbmuxMessage,
} from './usbmuxProtocol.js';

const result0 = packMessage({ MessageType: 'Result', Number: 0 });
const attachedA = packMessage({ MessageType: 'Attached', DeviceID: 1, Properties: { SerialNumber: 'AAAA', DeviceID: 1 } });
const attachedB = packMessage({ MessageType: 'Attached', DeviceID: 2, Properties: { SerialNumber: 'BBBB', DeviceID: 2 } });

function header(len: number): Buffer {
  const h = Buffer.alloc(16);
  h.writeUInt32LE(len, 0);
  return h;
}

function collect() {
  const messages: UsbmuxMessage[] = [];
  const protocolErrors: Error[] = [];
  const parseErrors: unknown[] = [];
  const parser = createParser((m) => messages.push(m), {
    onProtocolError: (e) => protocolErrors.push(e),
    onParseError: (e) => parseErrors.push(e),
  });
  return { parser, messages, protocolErrors, parseErrors };
}

describe('packMessage', () => {
  it('writes the little-endian header before the XML payload', () => {
    const bytes = packMessage(listenRequest());
    expect(bytes.readUInt32LE(0)).toBe(bytes.length);
    expect([bytes.readUInt32LE(4), bytes.readUInt32LE(8), bytes.readUInt32LE(12)]).toEqual([1, 8, 1]);
    const xml = bytes.subarray(16).toString('utf8');
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1.0\/\/EN"/);
    expect(parse(xml)).toEqual({ MessageType: 'Listen', ClientVersionString: 'desktop-usbmux', ProgName: 'desktop-usbmux' });
    expect(xml.indexOf('MessageType')).toBeLessThan(xml.indexOf('ClientVersionString'));
  });

  it.each([
    [80, 20480],
    [8080, 36895],
    [62078, 32498],
  ])('sends port %i as PortNumber %i, an integer value', (port, wire) => {
    expect(swapPortBytes(port)).toBe(wire);
    const xml = packMessage(connectRequest(7, port)).subarray(16).toString('utf8');
    expect(xml).toContain(`<key>PortNumber</key>\n    <integer>${wire}</integer>`);
    expect(parse(xml)).toMatchObject({ MessageType: 'Connect', DeviceID: 7, PortNumber: wire });
  });
});

describe('createParser', () => {
  it.each<[string, Buffer[]]>([
    ['one chunk holding three messages', [Buffer.concat([result0, attachedA, attachedB])]],
    ['a header split from its payload', [result0, attachedA.subarray(0, 16), attachedA.subarray(16), attachedB]],
    ['a length field cut in two', [result0.subarray(0, 2), result0.subarray(2), attachedA, attachedB]],
    ['one byte at a time', [...Buffer.concat([result0, attachedA, attachedB])].map((b) => Buffer.from([b]))],
  ])('hands over every message once and in order: %s', (_name, chunks) => {
    const { parser, messages, protocolErrors } = collect();
    for (const chunk of chunks) parser.push(chunk);
    expect(messages.map((m) => m.MessageType)).toEqual(['Result', 'Attached', 'Attached']);
    expect((messages[2].Properties as { SerialNumber: string }).SerialNumber).toBe('BBBB');
    expect(protocolErrors).toEqual([]);
  });

  it('hands over a message whose payload comes after its header only once the payload is in', () => {
    const { parser, messages } = collect();
    parser.push(attachedA.subarray(0, 16));
    expect(messages).toHaveLength(0);
    parser.push(attachedA.subarray(16, 40));
    expect(messages).toHaveLength(0);
    parser.push(attachedA.subarray(40));
    expect(messages).toHaveLength(1);
  });

  it.each([
    ['0', 0],
    ['15', 15],
    ['above the limit', MAX_USBMUX_MESSAGE_LENGTH + 1],
    ['0xffffffff', 0xffffffff],
  ])('treats a length of %s as a protocol error and reads nothing further', (_name, len) => {
    const { parser, messages, protocolErrors } = collect();
    parser.push(Buffer.concat([result0, header(len), attachedA]));
    expect(messages).toHaveLength(1);
    expect(protocolErrors).toHaveLength(1);
    expect(protocolErrors[0].message).toMatch(/invalid message length/);
    parser.push(attachedB);
    expect(messages).toHaveLength(1);
    expect(protocolErrors).toHaveLength(1);
  });

  it('skips a payload that is not a property list and goes on', () => {
    const { parser, messages, parseErrors } = collect();
    const junk = Buffer.concat([header(16 + 5), Buffer.from('hello')]);
    junk.writeUInt32LE(21, 0);
    parser.push(Buffer.concat([junk, attachedA]));
    expect(parseErrors).toHaveLength(1);
    expect(messages.map((m) => m.MessageType)).toEqual(['Attached']);
  });

  it('gives back the bytes after the message on which it was stopped', () => {
    const messages: UsbmuxMessage[] = [];
    let rest: Buffer | null = null;
    const parser = createParser(
      (m) => {
        messages.push(m);
        rest = parser.stop();
      },
      { onProtocolError: vi.fn() },
    );
    parser.push(Buffer.concat([result0, Buffer.from('HTTP/1.1 200 OK\r\n')]));
    parser.push(attachedA);
    expect(messages).toHaveLength(1);
    expect(String(rest)).toBe('HTTP/1.1 200 OK\r\n');
  });
});

describe('daemon address', () => {
  it('is the Unix socket, or TCP 27015 on Windows', () => {
    expect(defaultUsbmuxAddress('linux')).toEqual({ path: '/var/run/usbmuxd' });
    expect(defaultUsbmuxAddress('darwin')).toEqual({ path: '/var/run/usbmuxd' });
    expect(defaultUsbmuxAddress('win32')).toEqual({ host: '127.0.0.1', port: 27015 });
  });

  it.each([
    ['', undefined],
    ['  ', undefined],
    ['/tmp/x/usbmuxd', { path: '/tmp/x/usbmuxd' }],
    ['127.0.0.1:27015', { host: '127.0.0.1', port: 27015 }],
    ['[::1]:27015', { host: '::1', port: 27015 }],
    ['C:\\mux', { path: 'C:\\mux' }],
  ])('reads %j', (text, address) => {
    expect(parseUsbmuxAddress(text)).toEqual(address);
  });
});
