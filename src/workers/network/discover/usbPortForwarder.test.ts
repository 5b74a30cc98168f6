// The forwarder alone, with a tunnel the test drives in place of the daemon.
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevice, DeviceSource } from '../../../shared/device.js';
import { UsbPortForwarder } from './usbPortForwarder.js';

const silent = { info() {}, warn() {}, error() {}, debug() {} };

describe('UsbPortForwarder', () => {
  let forwarder: UsbPortForwarder | undefined;
  afterEach(() => forwarder?.closeAll());

  it('lets its last bytes reach a slow client after the phone side has closed', async () => {
    // A tunnel the test drives, so the phone side can finish while the forwarder still holds bytes.
    const tunnel = new PassThrough();
    forwarder = new UsbPortForwarder({ openTunnel: async () => tunnel as unknown as net.Socket, takeRelay: () => undefined, log: silent });
    const device = createDevice({ udid: 'SERIAL-BIG', source: DeviceSource.usb });
    const server = await forwarder.start(device);
    let accepted: net.Socket | null = null;
    server!.once('connection', (s) => (accepted = s));

    const client = net.createConnection({ host: '127.0.0.1', port: device.usbPort! });
    client.pause();
    await vi.waitFor(() => expect(tunnel.listenerCount('data')).toBeGreaterThan(0));
    const chunk = Buffer.alloc(1024 * 1024, 3);
    let sent = 0;
    // Fill until the client's kernel buffers are full and bytes wait inside the forwarder.
    while (accepted!.writableLength === 0 && sent < 512 * chunk.length) {
      tunnel.write(chunk);
      sent += chunk.length;
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    }
    expect(accepted!.writableLength).toBeGreaterThan(0);
    tunnel.end();
    await new Promise((r) => setImmediate(r));
    tunnel.destroy();
    await new Promise((r) => setImmediate(r));

    let received = 0;
    client.on('data', (c: Buffer) => (received += c.length));
    await new Promise<void>((resolve) => {
      client.on('close', () => resolve());
      client.resume();
    });
    expect(received).toBe(sent);
  });
});
