// The wire format of the USB multiplexing daemon: a 16-byte little-endian header (len, version, request,
// tag) before an XML property list, and the daemon's address per platform.

import { build, parse, type PlistValue } from 'plist';

export const USBMUX_HEADER_SIZE = 16;
export const USBMUX_VERSION = 1;
/** Message kind of a property-list message. */
export const USBMUX_PLIST_REQUEST = 8;
export const USBMUX_TAG = 1;
export const USBMUX_CLIENT_NAME = 'desktop-usbmux';
/** Daemon messages are a few hundred bytes; a length beyond this means the stream is out of step. */
export const MAX_USBMUX_MESSAGE_LENGTH = 1024 * 1024;

/** A Unix-domain socket, or a TCP port on the local host (Windows). */
export type UsbmuxAddress = { path: string } | { host: string; port: number };

export type UsbmuxMessage = Record<string, unknown>;

export function defaultUsbmuxAddress(platform: string | undefined = globalThis.process?.platform): UsbmuxAddress {
  return platform === 'win32' ? { host: '127.0.0.1', port: 27015 } : { path: '/var/run/usbmuxd' };
}

/**
 * Reads a daemon address written as text: "host:port" (IPv6 hosts in brackets) is a TCP address, anything
 * else a socket path. The empty text gives undefined (use the platform's default).
 */
export function parseUsbmuxAddress(text: string | undefined | null): UsbmuxAddress | undefined {
  const value = (text ?? '').trim();
  if (!value) return undefined;
  const tcp = /^(\[[^\]]+\]|[^:/\\]+):(\d{1,5})$/.exec(value);
  if (tcp) {
    const port = Number(tcp[2]);
    if (port > 0 && port < 65536) return { host: tcp[1].replace(/^\[|\]$/g, ''), port };
  }
  return { path: value };
}

export function describeUsbmuxAddress(address: UsbmuxAddress): string {
  return 'path' in address ? address.path : `${address.host}:${address.port}`;
}

/** The daemon wants the phone's TCP port in network byte order inside a little-endian integer. */
export function swapPortBytes(port: number): number {
  return ((port & 0xff) << 8) | ((port >> 8) & 0xff);
}

/** Header and XML payload of one message. */
export function packMessage(payload: UsbmuxMessage): Buffer {
  const body = Buffer.from(build(payload as PlistValue), 'utf8');
  const header = Buffer.alloc(USBMUX_HEADER_SIZE);
  header.writeUInt32LE(USBMUX_HEADER_SIZE + body.length, 0);
  header.writeUInt32LE(USBMUX_VERSION, 4);
  header.writeUInt32LE(USBMUX_PLIST_REQUEST, 8);
  header.writeUInt32LE(USBMUX_TAG, 12);
  return Buffer.concat([header, body]);
}

export function listenRequest(): UsbmuxMessage {
  return { MessageType: 'Listen', ClientVersionString: USBMUX_CLIENT_NAME, ProgName: USBMUX_CLIENT_NAME };
}

export function connectRequest(deviceId: number, port: number): UsbmuxMessage {
  return {
    MessageType: 'Connect',
    ClientVersionString: USBMUX_CLIENT_NAME,
    ProgName: USBMUX_CLIENT_NAME,
    DeviceID: deviceId,
    PortNumber: swapPortBytes(port),
  };
}

export interface UsbmuxParserHandlers {
  /** A length below the header size or above the limit: the connection can no longer be read. */
  onProtocolError: (error: Error) => void;
  /** A payload that is not a property-list dictionary; the message is skipped. */
  onParseError?: (error: unknown) => void;
  maxMessageLength?: number;
}

export interface UsbmuxParser {
  /** Appends a received chunk and hands every complete message to the consumer, in order. */
  push(chunk: Buffer): void;
  /**
   * Ends parsing (called from the consumer, say on a Connect's "Result" 0) and gives back the bytes that
   * followed the last message handed over: on a tunnel they already belong to the phone.
   */
  stop(): Buffer;
}

const EMPTY = Buffer.alloc(0);

export function createParser(consumer: (message: UsbmuxMessage) => void, handlers: UsbmuxParserHandlers): UsbmuxParser {
  const maxLength = handlers.maxMessageLength ?? MAX_USBMUX_MESSAGE_LENGTH;
  let pending: Buffer = EMPTY;
  let done = false;

  return {
    push(chunk: Buffer): void {
      if (done || chunk.length === 0) return;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (!done && pending.length >= 4) {
        const len = pending.readUInt32LE(0);
        if (len < USBMUX_HEADER_SIZE || len > maxLength) {
          // Nothing after a bad length can be trusted; dropping it also keeps the buffer bounded.
          done = true;
          pending = EMPTY;
          handlers.onProtocolError(new Error(`usbmux protocol error: invalid message length ${len}`));
          return;
        }
        if (pending.length < len) return;
        const payload = pending.subarray(USBMUX_HEADER_SIZE, len);
        pending = pending.subarray(len);
        let message: unknown;
        try {
          message = parse(payload.toString('utf8'));
        } catch (error) {
          handlers.onParseError?.(error);
          continue;
        }
        if (!message || typeof message !== 'object' || Array.isArray(message) || message instanceof Date || Buffer.isBuffer(message)) {
          handlers.onParseError?.(new Error('usbmux message is not a dictionary'));
          continue;
        }
        consumer(message as UsbmuxMessage);
      }
    },
    stop(): Buffer {
      done = true;
      const rest = pending;
      pending = EMPTY;
      return rest;
    },
  };
}
