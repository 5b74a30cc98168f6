// Phones on a USB cable, through the phone maker's multiplexing daemon: a long-lived Listen connection
// announces phones as they are attached and detached, and a Connect request turns a fresh daemon connection
// into a raw tunnel to a TCP port on one phone. Every attached phone gets a loopback forwarder whose port
// becomes its `usbPort`; each connection accepted there is tunnelled to port 80 on the phone, at most
// MAX_CONCURRENT_TUNNELS at once per phone.

import net, { type Server, type Socket } from 'node:net';
import { createDevice, DeviceSource, type Device } from '../../../shared/device.js';
import { getDeviceInfo as fetchDeviceInfo } from '../../../shared/deviceClient.js';
import { getLogger, type Logger } from '../../../shared/logger.js';
import { ConcurrencyLimiter } from './concurrencyLimiter.js';
import { TunnelRelay } from './tunnelRelay.js';
import { toError, withSource, type DiscoveryCallbacks, type DiscoverySource } from './discoverySource.js';
import {
  connectRequest,
  createParser,
  defaultUsbmuxAddress,
  describeUsbmuxAddress,
  listenRequest,
  packMessage,
  type UsbmuxAddress,
  type UsbmuxMessage,
} from './usbmuxProtocol.js';

export { ConcurrencyLimiter } from './concurrencyLimiter.js';
export { createParser, packMessage } from './usbmuxProtocol.js';

export const MAX_CONCURRENT_TUNNELS = 20;
/** Bound on a Connect whose "Result" never comes, so it cannot hold a tunnel slot for ever. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const DEVICE_LOOKUP_TIMEOUT_MS = 1000;
export const FORWARDER_LOOKUP_TIMEOUT_MS = 8000;
const SOCKET_BUFFER_BYTES = 512 * 1024;
const DEFAULT_DEVICE_PORT = 80;
const SOURCE = 'usbmux';

/** The `Properties` of an "Attached" message; `SerialNumber` is the phone's udid. */
export interface UsbmuxDeviceProperties {
  SerialNumber: string;
  DeviceID: number;
  [key: string]: unknown;
}

export interface UsbmuxDiscoveryOptions {
  /** The daemon; defaults to "/var/run/usbmuxd", or TCP 27015 on Windows. */
  address?: UsbmuxAddress;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  getDeviceInfo?: (device: Device) => Promise<Partial<Device>>;
  connectTimeoutMs?: number;
}

interface Forwarder {
  server: Server;
  port: number;
  /** Set once the phone was detached: no new connections, and a new attach replaces it. */
  closing: boolean;
}

type ListenSignal = 'attached' | 'detached';

export class UsbmuxDiscovery implements DiscoverySource {
  static readonly MAX_CONCURRENT_TUNNELS = MAX_CONCURRENT_TUNNELS;

  readonly devices = new Map<string, UsbmuxDeviceProperties>();
  listener: Socket | null = null;
  isDiscovering = false;
  readonly forwarders = new Map<string, Forwarder>();
  readonly tunnelLimiters = new Map<string, ConcurrencyLimiter>();
  readonly activeConnections = new Map<string, number>();
  readonly totalConnections = new Map<string, number>();

  private readonly address: UsbmuxAddress;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  private readonly getDeviceInfo: (device: Device) => Promise<Partial<Device>>;
  private readonly connectTimeoutMs: number;
  /** Tunnels opened for a forwarder connection, until the forwarder starts their relay. */
  private readonly relays = new WeakMap<Socket, TunnelRelay>();
  /** Counts clean-ups, so that a forwarder still starting during one is not left behind. */
  private cleanups = 0;

  constructor(
    private readonly callbacks: DiscoveryCallbacks,
    options: UsbmuxDiscoveryOptions = {},
  ) {
    this.address = options.address ?? defaultUsbmuxAddress();
    this.log = options.logger ?? getLogger('UsbmuxDiscovery');
    this.getDeviceInfo = options.getDeviceInfo ?? fetchDeviceInfo;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  startDiscovery(): boolean {
    if (this.isDiscovering) return false;
    try {
      this.listener = this.createListener();
      this.isDiscovering = true;
      return true;
    } catch (error) {
      this.callbacks.onError?.(withSource(toError(error, 'Unknown error'), SOURCE));
      return false;
    }
  }

  stopDiscovery(): boolean {
    if (!this.isDiscovering) return false;
    this.log.info('stopping usbmux discovery');
    this.isDiscovering = false;
    try {
      this.listener?.destroy();
    } catch (error) {
      this.log.error('error destroying listener:', error);
    }
    this.listener = null;
    return true;
  }

  cleanup(): void {
    this.cleanups += 1;
    this.stopDiscovery();
    this.devices.clear();
    for (const [udid, forwarder] of this.forwarders) {
      forwarder.closing = true;
      try {
        forwarder.server.close();
      } catch (error) {
        this.log.warn('error closing USB port forwarder for device', udid, error);
      }
    }
    this.forwarders.clear();
    this.tunnelLimiters.clear();
  }

  packMessage(payload: UsbmuxMessage): Buffer {
    return packMessage(payload);
  }

  createParser(consumer: (message: UsbmuxMessage) => void, onProtocolError: (error: Error) => void) {
    return createParser(consumer, {
      onProtocolError,
      onParseError: (error) => this.log.debug('parse error', error),
    });
  }

  /** A Listen connection; `onSignal` hears the attaches and detaches it handles (device lookups use it). */
  createListener(onSignal?: (signal: ListenSignal, serial: string) => void): Socket {
    const socket = this.openDaemonConnection();
    const parser = this.createParser(
      (message) => this.handleListenMessage(socket, message, onSignal),
      (error) => socket.destroy(error),
    );
    socket.on('connect', () => this.log.info('listening', describeUsbmuxAddress(this.address)));
    socket.on('data', (chunk: Buffer) => parser.push(chunk));
    socket.on('error', (error) => this.log.warn('listener socket error:', error));
    socket.on('close', () => this.log.info('listener socket closed'));
    setImmediate(() => {
      if (!socket.destroyed) socket.write(packMessage(listenRequest()));
    });
    return socket;
  }

  /**
   * Opens a tunnel to `port` on the phone the daemon knows as `deviceId`; resolves with the raw socket.
   * With `relayTo`, the phone's bytes are written straight into that socket once the relay is started
   * (the forwarder does so), and the tunnel itself emits no "data".
   */
  connect(deviceId: number, port: number, relayTo?: Socket): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      const relay = relayTo ? new TunnelRelay(relayTo, (chunk) => parser.push(chunk)) : null;
      const socket = this.openDaemonConnection({ highWaterMark: SOCKET_BUFFER_BYTES, noDelay: true, onread: relay?.onread });
      if (relay) relay.tunnel = socket;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`Tunnel timed out after ${this.connectTimeoutMs} ms`)), this.connectTimeoutMs);
      const parser = this.createParser((message) => {
        if (settled || message.MessageType !== 'Result') return;
        if (message.Number !== 0) {
          fail(new Error(`Tunnel failed: ${String(message.Number)}`));
          return;
        }
        settled = true;
        clearTimeout(timer);
        // Bytes that came in the same read as the "Result" are already the phone's.
        const rest = parser.stop();
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.off('error', fail);
        if (relay) {
          relay.handOver(rest);
          this.relays.set(socket, relay);
        } else {
          socket.pause();
          if (rest.length > 0) socket.unshift(rest);
        }
        resolve(socket);
      }, fail);
      const onData = (chunk: Buffer) => parser.push(chunk);
      const onClose = () => fail(new Error('Tunnel closed before the daemon answered'));
      // Kept for the socket's whole life: an error between hand-over and the new owner's listener is harmless.
      socket.on('error', (error) => this.log.debug('tunnel socket error:', error));
      socket.on('error', fail);
      if (!relay) socket.on('data', onData);
      socket.on('close', onClose);
      setImmediate(() => {
        if (!socket.destroyed) socket.write(packMessage(connectRequest(deviceId, port)));
      });
    });
  }

  /** Waits on a fresh Listen connection for the phone with this udid to be announced. */
  findDevice({ udid, timeout = DEVICE_LOOKUP_TIMEOUT_MS }: { udid: string; timeout?: number }): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        lookup.destroy();
        settle();
      };
      const notConnected = () => finish(() => reject(new Error('Requested device not connected')));
      const lookup = this.createListener((signal, serial) => {
        if (signal !== 'attached' || serial !== udid) return;
        const properties = this.devices.get(udid);
        if (properties) finish(() => resolve(properties.DeviceID));
      });
      const timer = setTimeout(notConnected, timeout);
      lookup.on('close', notConnected);
    });
  }

  async getTunnel(port: number, { udid, timeout, relayTo }: { udid: string; timeout?: number; relayTo?: Socket }): Promise<Socket> {
    const known = this.devices.get(udid);
    const deviceId = known ? known.DeviceID : await this.findDevice({ udid, timeout });
    return this.connect(deviceId, port, relayTo);
  }

  getTunnelLimiter(udid: string): ConcurrencyLimiter {
    let limiter = this.tunnelLimiters.get(udid);
    if (!limiter) {
      limiter = new ConcurrencyLimiter(MAX_CONCURRENT_TUNNELS);
      this.tunnelLimiters.set(udid, limiter);
    }
    return limiter;
  }

  /** Starts (or reuses) the phone's loopback forwarder and writes its port into `device.usbPort`. */
  async startPortForward(device: Device): Promise<Server | null> {
    const udid = device.udid;
    if (!udid) return null;
    const existing = this.forwarders.get(udid);
    // A forwarder that is closing accepts nothing, so a phone attached again gets a new one.
    if (existing && !existing.closing) {
      device.usbPort = existing.port;
      return existing.server;
    }

    const epoch = this.cleanups;
    const server = net.createServer(
      { highWaterMark: SOCKET_BUFFER_BYTES, noDelay: true, allowHalfOpen: true },
      (socket) => this.handleLocalConnection(udid, device, socket),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.log.warn('USB port forwarder error for device', udid, error));
    if (epoch !== this.cleanups) {
      server.close();
      throw new Error('USB discovery was cleaned up');
    }
    const address = server.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    if (!port) {
      server.close();
      throw new Error('Failed to determine assigned local port');
    }

    // Two announcements of one phone can race through the listen above; keep the first forwarder.
    const raced = this.forwarders.get(udid);
    if (raced && !raced.closing) {
      server.close();
      device.usbPort = raced.port;
      return raced.server;
    }

    this.forwarders.set(udid, { server, port, closing: false });
    device.usbPort = port;
    this.log.info('USB port forwarder created for device', udid, 'on local port', port);
    return server;
  }

  /** Stops accepting at once; resolves true once the forwarder's open connections have ended. */
  async stopPortForwardByUdid(udid: string): Promise<boolean> {
    const forwarder = this.forwarders.get(udid);
    if (!forwarder) return false;
    forwarder.closing = true;
    await new Promise<void>((resolve) => forwarder.server.close(() => resolve()));
    // A phone attached again meanwhile has its own forwarder, sharing the limiter: leave both in place.
    if (this.forwarders.get(udid) === forwarder) {
      this.forwarders.delete(udid);
      this.tunnelLimiters.delete(udid);
    }
    return true;
  }

  private openDaemonConnection(extra: { highWaterMark?: number; noDelay?: boolean; onread?: net.OnReadOpts } = {}): Socket {
    const target = 'path' in this.address ? { path: this.address.path } : { host: this.address.host, port: this.address.port };
    return net.createConnection({ ...target, ...extra });
  }

  private handleListenMessage(
    socket: Socket,
    message: UsbmuxMessage,
    onSignal?: (signal: ListenSignal, serial: string) => void,
  ): void {
    switch (message.MessageType) {
      case 'Result':
        if (typeof message.Number === 'number' && message.Number !== 0) {
          socket.destroy(new Error(`Listen failed: ${message.Number}`));
        }
        return;
      case 'Attached': {
        const properties = readProperties(message.Properties);
        if (!properties) {
          this.log.debug('ignoring Attached message without a serial number and device id');
          return;
        }
        const serial = properties.SerialNumber;
        this.devices.set(serial, properties);
        onSignal?.('attached', serial);
        this.log.info('attached', serial);
        void this.setUpAttachedDevice(serial);
        return;
      }
      case 'Detached': {
        for (const [serial, properties] of this.devices) {
          if (properties.DeviceID !== message.DeviceID) continue;
          onSignal?.('detached', serial);
          this.devices.delete(serial);
          this.stopPortForwardByUdid(serial).catch((error) => this.log.warn('error stopping USB port forwarder for device', serial, error));
          this.callbacks.onDeviceLost(serial);
          return;
        }
        return;
      }
      default:
        return;
    }
  }

  private async setUpAttachedDevice(serial: string): Promise<void> {
    const basic = createDevice({ udid: serial, name: 'Device', source: DeviceSource.usb });
    try {
      const server = await this.startPortForward(basic);
      if (!server) throw new Error('No forwarder for a device without udid');
    } catch (error) {
      this.log.error('failed to start forwarder for device', serial, error);
      return;
    }
    // A phone unplugged meanwhile was already reported lost; a forwarder made after that has nobody to stop it.
    if (!this.devices.has(serial)) {
      void this.stopPortForwardByUdid(serial);
      return;
    }
    let found: Device;
    try {
      const info = await this.getDeviceInfo(basic);
      found = createDevice({ ...info, udid: basic.udid, usbPort: basic.usbPort });
    } catch (error) {
      this.log.warn('Varnelo on device is not open probably!', serial, error);
      found = basic;
    }
    if (!this.devices.has(serial)) {
      this.log.info('detached before it could be reported', serial);
      return;
    }
    this.callbacks.onDeviceFound(found);
  }

  private handleLocalConnection(udid: string, device: Device, socket: Socket): void {
    let tunnel: Socket | null = null;
    let release: (() => void) | null = null;
    let cleanedUp = false;
    const shortId = udid.slice(0, 8);

    const cleanup = () => {
      if (cleanedUp) return;
      cleanedUp = true;
      const active = Math.max(0, (this.activeConnections.get(udid) ?? 0) - 1);
      this.activeConnections.set(udid, active);
      this.log.info(`🔌 USB connection closed for ${shortId} | Active: ${active}`);
      socket.destroy();
      tunnel?.destroy();
      release?.();
      release = null;
    };

    // Listeners first: a client can reset the connection before anything else happens.
    socket.on('error', (error) => {
      this.log.debug('USB local socket error for', shortId, error);
      cleanup();
    });
    socket.on('close', cleanup);
    socket.setNoDelay(true);
    this.activeConnections.set(udid, (this.activeConnections.get(udid) ?? 0) + 1);
    this.totalConnections.set(udid, (this.totalConnections.get(udid) ?? 0) + 1);

    const targetPort = device.port ?? DEFAULT_DEVICE_PORT;
    void (async () => {
      try {
        const slot = await this.getTunnelLimiter(udid).acquire();
        if (cleanedUp) {
          slot();
          return;
        }
        release = slot;
        const opened = await this.getTunnel(targetPort, { udid, timeout: FORWARDER_LOOKUP_TIMEOUT_MS, relayTo: socket });
        if (cleanedUp) {
          opened.destroy();
          return;
        }
        tunnel = opened;
      } catch (error) {
        this.log.error('Failed to establish USB tunnel for device', udid, error);
        cleanup();
        return;
      }
      const open = tunnel;
      this.log.info(
        `🔌 USB connection opened for ${shortId} | Active: ${this.activeConnections.get(udid) ?? 0} | Total: ${this.totalConnections.get(udid) ?? 0}`,
      );
      open.on('error', cleanup);
      open.on('close', (hadError: boolean) => {
        if (hadError || socket.destroyed) {
          cleanup();
          return;
        }
        // The phone is done: let its last bytes reach the client before the local socket goes.
        if (socket.writableFinished) {
          cleanup();
          return;
        }
        socket.once('finish', cleanup);
        socket.end();
      });
      socket.pipe(open);
      const relay = this.relays.get(open);
      this.relays.delete(open);
      if (relay) relay.start();
      else open.pipe(socket);
    })();
  }
}

function readProperties(value: unknown): UsbmuxDeviceProperties | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.SerialNumber !== 'string' || record.SerialNumber === '') return null;
  if (typeof record.DeviceID !== 'number') return null;
  return record as UsbmuxDeviceProperties;
}
