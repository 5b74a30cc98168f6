// The phone's bytes on their way through the simulated daemon and the forwarder, which both read into
// reused buffers: every byte arrives once and in order however the client reads, a client that stops
// reading holds the phone back instead of filling memory, and bytes that come with the Connect result
// are not lost.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../src/shared/device.js';
import { createParser, packMessage } from '../../src/workers/network/discover/usbmuxProtocol.js';
import { UsbmuxDiscovery } from '../../src/workers/network/discover/usbmuxDiscovery.js';
import { startUsbmuxSim, type UsbmuxSim } from './index.js';

const MIB = 1024 * 1024;
const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/** A phone port that, on each connection, sends `total` bytes (random, each MiB numbered) and ends. */
async function startStreamingPhone(total: number) {
  const block = randomBytes(MIB);
  const state = { port: 0, sent: 0, sha256: '', socket: null as net.Socket | null };
  const digest = createHash('sha256');
  for (let i = 0; i < total / MIB; i++) {
    block.writeUInt32LE(i, 0);
    digest.update(block);
  }
  state.sha256 = digest.digest('hex');
  const server = net.createServer((socket) => {
    state.socket = socket;
    socket.on('error', () => {});
    let i = 0;
    const next = () => {
      while (i < total / MIB) {
        const piece = Buffer.from(block);
        piece.writeUInt32LE(i++, 0);
        state.sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', next);
      }
      socket.end();
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as net.AddressInfo).port;
  return { state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Finds the one attached phone; the device information is not asked for. */
async function forwarderFor(address: { path: string }): Promise<{ discovery: UsbmuxDiscovery; device: Device }> {
  let device: Device | undefined;
  const discovery = new UsbmuxDiscovery(
    { onDeviceFound: (d) => (device = d), onDeviceLost: () => {} },
    { address, logger: silent, getDeviceInfo: async () => ({}) },
  );
  discovery.startDiscovery();
  await vi.waitFor(() => expect(device?.usbPort).toBeGreaterThan(0));
  return { discovery, device: device! };
}

function readAll(client: net.Socket, stopAndGo: boolean): Promise<{ bytes: number; sha256: string }> {
  const digest = createHash('sha256');
  let bytes = 0;
  return new Promise((resolve, reject) => {
    client.on('data', (chunk: Buffer) => {
      digest.update(chunk);
      bytes += chunk.length;
      if (stopAndGo) {
        client.pause();
        setImmediate(() => client.resume());
      }
    });
    client.on('end', () => resolve({ bytes, sha256: digest.digest('hex') }));
    client.on('error', reject);
  });
}

describe('the relays of the simulated daemon and the forwarder', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function setUp(total: number) {
    const phone = await startStreamingPhone(total);
    cleanups.push(phone.close);
    const sim: UsbmuxSim = await startUsbmuxSim();
    cleanups.push(() => sim.close());
    sim.attach({ serialNumber: 'SERIAL-RELAY', ports: { 80: phone.state.port } });
    const { discovery, device } = await forwarderFor(sim.address);
    cleanups.push(() => discovery.cleanup());
    let accepted: net.Socket | null = null;
    discovery.forwarders.get('SERIAL-RELAY')!.server.once('connection', (s: net.Socket) => (accepted = s));
    const client = net.createConnection({ host: '127.0.0.1', port: device.usbPort! });
    cleanups.push(() => client.destroy());
    return { phone: phone.state, client, accepted: () => accepted };
  }

  it.each([
    ['reads steadily', false],
    ['keeps stopping and starting', true],
  ])('delivers every byte once and in order, then ends, to a client that %s', async (_, stopAndGo) => {
    const { phone, client } = await setUp(24 * MIB);
    const got = await readAll(client, stopAndGo);
    expect(got).toEqual({ bytes: 24 * MIB, sha256: phone.sha256 });
  });

  it('holds the phone back while the client does not read, then delivers everything', async () => {
    const total = 96 * MIB;
    const { phone, client, accepted } = await setUp(total);
    client.pause();
    // Stalled: the forwarder's local socket is past its mark and the phone waits for a drain.
    await vi.waitFor(
      () => {
        expect(accepted()?.writableNeedDrain).toBe(true);
        expect(phone.socket?.writableNeedDrain).toBe(true);
      },
      { timeout: 10_000 },
    );
    // At most one read past the local socket's 512 KiB mark, and the phone is far from done.
    expect(accepted()!.writableLength).toBeLessThan(512 * 1024 + 256 * 1024);
    expect(phone.sent).toBeLessThan(total / 2);
    const got = readAll(client, false);
    client.resume();
    expect(await got).toEqual({ bytes: total, sha256: phone.sha256 });
  });

  it('passes on the bytes that arrive in one write with the Connect result', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'usbmux-early-'));
    const path = join(dir, 'usbmuxd');
    // A daemon that puts the phone's first bytes right behind its "Result", then sends the rest.
    const daemon = net.createServer((s) => {
      s.on('error', () => {});
      const parser = createParser(
        (message) => {
          if (message.MessageType === 'Listen') {
            s.write(Buffer.concat([
              packMessage({ MessageType: 'Result', Number: 0 }),
              packMessage({ MessageType: 'Attached', DeviceID: 7, Properties: { DeviceID: 7, SerialNumber: 'SERIAL-EARLY' } }),
            ]));
          } else if (message.MessageType === 'Connect') {
            parser.stop();
            s.write(Buffer.concat([packMessage({ MessageType: 'Result', Number: 0 }), Buffer.from('HELLO ')]));
            setImmediate(() => s.end('WORLD'));
          }
        },
        { onProtocolError: () => s.destroy() },
      );
      s.on('data', (chunk: Buffer) => parser.push(chunk));
    });
    await new Promise<void>((resolve) => daemon.listen(path, resolve));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => new Promise<void>((resolve) => daemon.close(() => resolve())));
    const { discovery, device } = await forwarderFor({ path });
    cleanups.push(() => discovery.cleanup());

    const client = net.createConnection({ host: '127.0.0.1', port: device.usbPort! });
    cleanups.push(() => client.destroy());
    const chunks: Buffer[] = [];
    client.on('data', (c: Buffer) => chunks.push(c));
    await new Promise<void>((resolve, reject) => {
      client.on('end', resolve);
      client.on('error', reject);
    });
    expect(Buffer.concat(chunks).toString()).toBe('HELLO WORLD');
  });
});
