// Phones on a USB cable, through the phone maker's multiplexing daemon: a long-lived Listen connection
// announces phones as they are attached and detached, and a Connect request turns a fresh daemon connection
// into a raw tunnel to a TCP port on one phone. Every attached phone gets a loopback forwarder whose port
// becomes its `usbPort`; each connection accepted there is tunnelled to port 80 on the phone, at most
// MAX_CONCURRENT_TUNNELS at once per phone (usbPortForwarder.ts).

import net, { type Server, type Socket } from 'node:net';
import { createDevice, DeviceSource, type Device } from '../../../shared/device.js';
import { getDeviceInfo as fetchDeviceInfo } from '../../../shared/deviceClient.js';
import { getLogger, type Logger } from '../../../shared/logger.js';
import type { ConcurrencyLimiter } from './concurrencyLimiter.js';
import { TunnelRelay } from './tunnelRelay.js';
import { MAX_CONCURRENT_TUNNELS, SOCKET_BUFFER_BYTES, UsbPortForwarder, type Forwarder } from './usbPortForwarder.js';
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
export { FORWARDER_LOOKUP_TIMEOUT_MS, MAX_CONCURRENT_TUNNELS } from './usbPortForwarder.js';

/** Bound on a Connect whose "Result" never comes, so it cannot hold a tunnel slot for ever. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const DEVICE_LOOKUP_TIMEOUT_MS = 1000;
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

type ListenSignal = 'attached' | 'detached';

export class UsbmuxDiscovery implements DiscoverySource {
  static readonly MAX_CONCURRENT_TUNNELS = MAX_CONCURRENT_TUNNELS;

  readonly devices = new Map<string, UsbmuxDeviceProperties>();
  listener: Socket | null = null;
  isDiscovering = false;
  readonly forwarders: Map<string, Forwarder>;
  readonly tunnelLimiters: Map<string, ConcurrencyLimiter>;
  readonly activeConnections: Map<string, number>;
  readonly totalConnections: Map<string, number>;

  private readonly address: UsbmuxAddress;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  private readonly getDeviceInfo: (device: Device) => Promise<Partial<Device>>;
  private readonly connectTimeoutMs: number;
  /** Tunnels opened for a forwarder connection, until the forwarder starts their relay. */
  private readonly relays = new WeakMap<Socket, TunnelRelay>();
  private readonly portForwarder: UsbPortForwarder;

  constructor(
    private readonly callbacks: DiscoveryCallbacks,
    options: UsbmuxDiscoveryOptions = {},
  ) {
    this.address = options.address ?? defaultUsbmuxAddress();
    this.log = options.logger ?? getLogger('UsbmuxDiscovery');
    this.getDeviceInfo = options.getDeviceInfo ?? fetchDeviceInfo;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.portForwarder = new UsbPortForwarder({
      openTunnel: (port, options) => this.getTunnel(port, options),
      takeRelay: (tunnel) => {
        const relay = this.relays.get(tunnel);
        this.relays.delete(tunnel);
        return relay;
      },
      log: this.log,
    });
    // the forwarder's own records, under the names they have always had here
    this.forwarders = this.portForwarder.forwarders;
    this.tunnelLimiters = this.portForwarder.tunnelLimiters;
    this.activeConnections = this.portForwarder.activeConnections;
    this.totalConnections = this.portForwarder.totalConnections;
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
    this.stopDiscovery();
    this.devices.clear();
    this.portForwarder.closeAll();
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
    return this.portForwarder.limiter(udid);
  }

  /** Starts (or reuses) the phone's loopback forwarder and writes its port into `device.usbPort`. */
  startPortForward(device: Device): Promise<Server | null> {
    return this.portForwarder.start(device);
  }

  /** Stops accepting at once; resolves true once the forwarder's open connections have ended. */
  stopPortForwardByUdid(udid: string): Promise<boolean> {
    return this.portForwarder.stop(udid);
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
}

function readProperties(value: unknown): UsbmuxDeviceProperties | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.SerialNumber !== 'string' || record.SerialNumber === '') return null;
  if (typeof record.DeviceID !== 'number') return null;
  return record as UsbmuxDeviceProperties;
}
