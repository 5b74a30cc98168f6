import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, DeviceSource, type Device } from '../../../shared/device.js';
import { startUsbmuxSim, type UsbmuxSim } from '../../../../tools/usbmux-sim/index.js';
import { packMessage } from './usbmuxProtocol.js';
import { MAX_CONCURRENT_TUNNELS, UsbmuxDiscovery } from './usbmuxDiscovery.js';

// A phone's HTTP server on loopback: "/v1/api/info" answers at once, "/hold" answers only when released,
// "/bytes?n=" sends n bytes and closes the connection.
interface TestPhone {
  port: number;
  held: Array<() => void>;
  requests: string[];
  close(): Promise<void>;
}

async function startTestPhone(id: string): Promise<TestPhone> {
  const held: Array<() => void> = [];
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // One request per connection, so the open tunnels are exactly the requests in flight.
    res.setHeader('Connection', 'close');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/v1/api/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id, name: `Phone ${id}`, model: 'iPhone', appVersion: '8.0.0', address: '127.0.0.1', port: 8080 }));
    } else if (url.pathname === '/hold') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '4' });
      res.flushHeaders();
      held.push(() => res.end('done'));
    } else if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(n), Connection: 'close' });
      res.end(Buffer.alloc(n, 7));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    held,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A GET through the forwarder on its own connection; resolves with status and body. */
function get(port: number, path: string, { pauseMs = 0 } = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      if (pauseMs) {
        res.pause();
        setTimeout(() => res.resume(), pauseMs);
      }
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function connectOnce(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection({ host: '127.0.0.1', port });
    s.on('connect', () => {
      s.destroy();
      resolve();
    });
    s.on('error', reject);
  });
}

function quietLogger() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    if (process.env.DEBUG_USBMUX) console.log(lines[lines.length - 1]);
  };
  return { lines, logger: { info: record, warn: record, error: record, debug: record } };

}

describe('UsbmuxDiscovery with the simulated daemon', () => {
  let sim: UsbmuxSim;
  let phones: TestPhone[];
  let discovery: UsbmuxDiscovery;
  let found: Device[];
  let lost: string[];
  let log: ReturnType<typeof quietLogger>;

  const start = (options: { connectTimeoutMs?: number } = {}) => {
    discovery = new UsbmuxDiscovery(
      { onDeviceFound: (d) => found.push(d), onDeviceLost: (id) => lost.push(id), onError: vi.fn() },
      { address: sim.address, logger: log.logger, ...options },
    );
    expect(discovery.startDiscovery()).toBe(true);
  };
  const phone = async (id: string) => {
    const p = await startTestPhone(id);
    phones.push(p);
    return p;
  };
  const foundFor = (udid: string) => vi.waitFor(() => {
    const d = found.find((x) => x.udid === udid);
    if (!d) throw new Error(`${udid} not found yet`);
    return d;
  });

  beforeEach(async () => {
    sim = await startUsbmuxSim();
    phones = [];
    found = [];
    lost = [];
    log = quietLogger();
  });

  afterEach(async () => {
    discovery?.cleanup();
    await sim.close();
    await Promise.all(phones.map((p) => p.close()));
  });

  it('reports an attached phone with its device information, udid, usbPort and source usb', async () => {
    const p = await phone('phone-1');
    sim.attach({ serialNumber: '00008030-AAAAAAAAAAAA', ports: { 80: p.port } });
    start();
    const device = await foundFor('00008030-AAAAAAAAAAAA');
    expect(device).toMatchObject({ id: 'phone-1', name: 'Phone phone-1', udid: '00008030-AAAAAAAAAAAA', source: DeviceSource.usb });
    expect(device.usbPort).toBe(discovery.forwarders.get('00008030-AAAAAAAAAAAA')?.port);
    expect(sim.connectRequests[0]).toMatchObject({ portNumber: 20480, port: 80 });
    // The forwarder carries ordinary requests to the phone.
    expect((await get(device.usbPort!, '/v1/api/info')).status).toBe(200);
  });

  it.each(['split', 'join'] as const)('reads the daemon when it %ss its messages', async (mode) => {
    sim.behaviour.writeMode = mode;
    const [a, b] = [await phone('a'), await phone('b')];
    sim.attach({ serialNumber: 'SERIAL-A', ports: { 80: a.port } });
    sim.attach({ serialNumber: 'SERIAL-B', ports: { 80: b.port } });
    start();
    expect((await foundFor('SERIAL-A')).id).toBe('a');
    expect((await foundFor('SERIAL-B')).id).toBe('b');
  });

  it('reports the basic record when the phone app does not answer', async () => {
    const closed = await phone('gone');
    await closed.close();
    sim.attach({ serialNumber: 'SERIAL-CLOSED', ports: { 80: closed.port } });
    start();
    const device = await foundFor('SERIAL-CLOSED');
    expect(device).toMatchObject({ udid: 'SERIAL-CLOSED', name: 'Device', source: DeviceSource.usb, id: '' });
    expect(device.usbPort).toBeGreaterThan(0);
    expect(log.lines.some((l) => l.startsWith('Varnelo on device is not open probably! SERIAL-CLOSED'))).toBe(true);
  });

  it('a phone unplugged while its information is read is not reported found after its loss', async () => {
    let answer: (info: Partial<Device>) => void = () => {};
    const asked = vi.fn();
    discovery = new UsbmuxDiscovery(
      { onDeviceFound: (d) => found.push(d), onDeviceLost: (id) => lost.push(id), onError: vi.fn() },
      {
        address: sim.address,
        logger: log.logger,
        getDeviceInfo: () => {
          asked();
          return new Promise((resolve) => (answer = resolve));
        },
      },
    );
    sim.attach({ serialNumber: 'SERIAL-QUICK', ports: { 80: 1 } });
    expect(discovery.startDiscovery()).toBe(true);
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    sim.detach('SERIAL-QUICK');
    await vi.waitFor(() => expect(lost).toEqual(['SERIAL-QUICK']));
    answer({ id: 'quick', name: 'Quick' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(found).toEqual([]);
  });

  it('lets the 21st tunnel to one phone wait without delaying another phone', async () => {
    const [a, b] = [await phone('a'), await phone('b')];
    sim.attach({ serialNumber: 'SERIAL-A', ports: { 80: a.port } });
    sim.attach({ serialNumber: 'SERIAL-B', ports: { 80: b.port } });
    start();
    const [devA, devB] = [await foundFor('SERIAL-A'), await foundFor('SERIAL-B')];

    const requests = Array.from({ length: MAX_CONCURRENT_TUNNELS + 1 }, () => get(devA.usbPort!, '/hold'));
    await vi.waitFor(() => expect(a.held).toHaveLength(MAX_CONCURRENT_TUNNELS));
    await vi.waitFor(() => expect(discovery.getTunnelLimiter('SERIAL-A').queue).toHaveLength(1));
    expect(sim.openTunnels('SERIAL-A')).toBe(MAX_CONCURRENT_TUNNELS);

    // Phone B has its own limit.
    expect((await get(devB.usbPort!, '/v1/api/info')).status).toBe(200);

    a.held.shift()!();
    await vi.waitFor(() => expect(a.held).toHaveLength(MAX_CONCURRENT_TUNNELS));
    a.held.splice(0).forEach((release) => release());
    const results = await Promise.all(requests);
    expect(results.map((r) => r.body.toString())).toEqual(Array(MAX_CONCURRENT_TUNNELS + 1).fill('done'));
    await vi.waitFor(() => expect(discovery.getTunnelLimiter('SERIAL-A').active).toBe(0));
  });

  it('on Detached refuses new connections while open ones run to their end', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-D', ports: { 80: p.port } });
    start();
    const device = await foundFor('SERIAL-D');
    const open = get(device.usbPort!, '/hold');
    await vi.waitFor(() => expect(p.held).toHaveLength(1));

    sim.detach('SERIAL-D', { closeTunnels: false });
    await vi.waitFor(() => expect(lost).toEqual(['SERIAL-D']));
    expect(discovery.devices.has('SERIAL-D')).toBe(false);
    await expect(connectOnce(device.usbPort!)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(discovery.forwarders.get('SERIAL-D')?.closing).toBe(true);

    p.held[0]();
    expect((await open).body.toString()).toBe('done');
    await vi.waitFor(() => expect(discovery.forwarders.has('SERIAL-D')).toBe(false));
    expect(discovery.tunnelLimiters.has('SERIAL-D')).toBe(false);
  });

  it('gives a phone attached again before its old forwarder closed a new forwarder', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-R', ports: { 80: p.port } });
    start();
    const first = await foundFor('SERIAL-R');
    const oldServer = discovery.forwarders.get('SERIAL-R')!.server;
    const open = get(first.usbPort!, '/hold');
    await vi.waitFor(() => expect(p.held).toHaveLength(1));

    sim.detach('SERIAL-R', { closeTunnels: false });
    await vi.waitFor(() => expect(lost).toEqual(['SERIAL-R']));
    found = [];
    sim.attach({ serialNumber: 'SERIAL-R', ports: { 80: p.port } });
    const again = await foundFor('SERIAL-R');
    expect(again.usbPort).not.toBe(first.usbPort);
    expect((await get(again.usbPort!, '/v1/api/info')).status).toBe(200);

    // The old forwarder finishes on its own and leaves the new one registered.
    const oldClosed = new Promise((r) => oldServer.once('close', () => setImmediate(r)));
    p.held[0]();
    await open;
    await oldClosed;
    expect(discovery.forwarders.get('SERIAL-R')?.port).toBe(again.usbPort);
    expect(discovery.tunnelLimiters.has('SERIAL-R')).toBe(true);
  });

  it('reuses the forwarder of a phone announced twice and reports its port', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-2', ports: { 80: p.port } });
    start();
    const first = await foundFor('SERIAL-2');
    found = [];
    sim.attach({ serialNumber: 'SERIAL-2', ports: { 80: p.port } });
    expect((await foundFor('SERIAL-2')).usbPort).toBe(first.usbPort);
    expect(discovery.forwarders.size).toBe(1);
  });

  it('ignores a Detached for a daemon id it never saw, or that a later Attached replaced', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-X', deviceId: 5, ports: { 80: p.port } });
    start();
    await foundFor('SERIAL-X');
    found = [];
    sim.attach({ serialNumber: 'SERIAL-X', deviceId: 6, ports: { 80: p.port } });
    await foundFor('SERIAL-X');
    sim.sendDetached(5);
    sim.sendDetached(12345);
    // Messages on one connection are handled in order: once this one is in, the two above were too.
    sim.attach({ serialNumber: 'SERIAL-Z', ports: { 80: p.port } });
    await foundFor('SERIAL-Z');
    expect(lost).toEqual([]);
    expect(discovery.devices.get('SERIAL-X')?.DeviceID).toBe(6);
  });

  it('gives up on a Connect that is never answered and frees the slot', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-T', ports: { 80: p.port } });
    start({ connectTimeoutMs: 100 });
    const device = await foundFor('SERIAL-T');
    sim.behaviour.connectResult = null;
    await expect(get(device.usbPort!, '/v1/api/info')).rejects.toThrow();
    expect(log.lines.some((l) => l.includes('Failed to establish USB tunnel for device SERIAL-T Tunnel timed out after 100 ms'))).toBe(true);
    await vi.waitFor(() => expect(discovery.getTunnelLimiter('SERIAL-T').active).toBe(0));
  });

  it('closes the local connection when the daemon refuses the tunnel', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-N', ports: { 80: p.port } });
    start();
    const device = await foundFor('SERIAL-N');
    sim.behaviour.connectResult = 3;
    await expect(get(device.usbPort!, '/v1/api/info')).rejects.toThrow();
    expect(log.lines.some((l) => l.includes('Tunnel failed: 3'))).toBe(true);
    sim.behaviour.connectResult = 0;
    expect((await get(device.usbPort!, '/v1/api/info')).status).toBe(200);
  });

  it('survives clients that reset their connection at once', async () => {
    const p = await phone('p');
    sim.attach({ serialNumber: 'SERIAL-RST', ports: { 80: p.port } });
    start();
    const device = await foundFor('SERIAL-RST');
    await Promise.all(
      Array.from({ length: 30 }, () => new Promise<void>((resolve) => {
        const s = net.createConnection({ host: '127.0.0.1', port: device.usbPort! }, () => {
          s.resetAndDestroy();
          resolve();
        });
        s.on('error', () => resolve());
      })),
    );
    await vi.waitFor(() => expect(discovery.activeConnections.get('SERIAL-RST')).toBe(0));
    await vi.waitFor(() => expect(discovery.getTunnelLimiter('SERIAL-RST').active).toBe(0));
    await vi.waitFor(() => expect(sim.openTunnels('SERIAL-RST')).toBe(0));
    expect((await get(device.usbPort!, '/v1/api/info')).status).toBe(200);
  });

  it('closes a Listen connection that carries a bad frame length', async () => {
    start();
    await vi.waitFor(() => expect(sim.listenCount).toBe(1));
    const closed = new Promise<void>((resolve) => sim.once('connection-closed', () => resolve()));
    const bad = Buffer.alloc(16);
    await sim.sendRaw(bad);
    await closed;
    expect(log.lines.some((l) => l.includes('invalid message length 0'))).toBe(true);
  });

  it('logs a refused Listen and stays quiet', async () => {
    sim.behaviour.listenResult = 5;
    start();
    await vi.waitFor(() => expect(log.lines).toContain('listener socket error: Listen failed: 5'));
    await vi.waitFor(() => expect(log.lines).toContain('listener socket closed'));
    expect(found).toEqual([]);
  });

  it('finds a device id through a lookup, or gives up after its time limit', async () => {
    const p = await phone('p');
    const id = sim.attach({ serialNumber: 'SERIAL-L', ports: { 80: p.port } });
    discovery = new UsbmuxDiscovery({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn() }, { address: sim.address, logger: log.logger });
    await expect(discovery.findDevice({ udid: 'SERIAL-L' })).resolves.toBe(id);
    await expect(discovery.findDevice({ udid: 'SERIAL-NONE', timeout: 50 })).rejects.toThrow('Requested device not connected');
    // With nothing stored, a tunnel looks the phone up first.
    discovery.devices.clear();
    const tunnel = await discovery.getTunnel(80, { udid: 'SERIAL-L', timeout: 1000 });
    tunnel.destroy();
  });
});

describe('UsbmuxDiscovery without a daemon', () => {
  it('starts, then only logs that the daemon is absent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'usbmux-none-'));
    const log = quietLogger();
    const onError = vi.fn();
    const discovery = new UsbmuxDiscovery({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn(), onError }, { address: { path: join(dir, 'usbmuxd') }, logger: log.logger });
    try {
      expect(discovery.startDiscovery()).toBe(true);
      expect(discovery.startDiscovery()).toBe(false);
      await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('listener socket error:'))).toBe(true));
      expect(onError).not.toHaveBeenCalled();
      expect(discovery.stopDiscovery()).toBe(true);
      expect(discovery.stopDiscovery()).toBe(false);
    } finally {
      discovery.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves no forwarder behind when cleaned up while one is still starting', async () => {
    const discovery = new UsbmuxDiscovery({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn() }, { address: { path: '/nonexistent/usbmuxd' }, logger: quietLogger().logger });
    const device = createDevice({ udid: 'SERIAL-LATE', source: DeviceSource.usb });
    const starting = discovery.startPortForward(device);
    discovery.cleanup();
    await expect(starting).rejects.toThrow('USB discovery was cleaned up');
    expect(discovery.forwarders.size).toBe(0);
    expect(device.usbPort).toBeUndefined();
  });

  it('hands over the bytes that arrive with the Connect result', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'usbmux-raw-'));
    const path = join(dir, 'usbmuxd');
    const daemon = net.createServer((s) => {
      s.once('data', () => s.write(Buffer.concat([packMessage({ MessageType: 'Result', Number: 0 }), Buffer.from('HTTP/1.1 ')])));
      s.on('error', () => {});
    });
    await new Promise<void>((resolve) => daemon.listen(path, resolve));
    const discovery = new UsbmuxDiscovery({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn() }, { address: { path }, logger: quietLogger().logger });
    try {
      const tunnel = await discovery.connect(1, 80);
      const first = await new Promise<Buffer>((resolve) => tunnel.once('data', resolve).resume());
      expect(first.toString()).toBe('HTTP/1.1 ');
      tunnel.destroy();
    } finally {
      await new Promise<void>((resolve) => daemon.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
