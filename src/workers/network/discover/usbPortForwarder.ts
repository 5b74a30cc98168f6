// The loopback forwarders of USB phones: each phone gets a server on 127.0.0.1 whose port becomes its
// `usbPort`, and each connection accepted there is tunnelled through the daemon to the phone's port 80, at
// most MAX_CONCURRENT_TUNNELS at once per phone.
import net, { type Server, type Socket } from 'node:net';
import type { Device } from '../../../shared/device.js';
import type { Logger } from '../../../shared/logger.js';
import { ConcurrencyLimiter } from './concurrencyLimiter.js';
import type { TunnelRelay } from './tunnelRelay.js';

export const MAX_CONCURRENT_TUNNELS = 20;
export const FORWARDER_LOOKUP_TIMEOUT_MS = 8000;
/** The buffer size of the forwarders' local sockets and of the daemon's tunnels. */
export const SOCKET_BUFFER_BYTES = 512 * 1024;
const DEFAULT_DEVICE_PORT = 80;

export interface Forwarder {
  server: Server;
  port: number;
  /** Set once the phone was detached: no new connections, and a new attach replaces it. */
  closing: boolean;
}

export interface UsbPortForwarderDeps {
  /** Opens a tunnel to `port` on the phone; with `relayTo`, its bytes go straight into that socket once relayed. */
  openTunnel(port: number, options: { udid: string; timeout: number; relayTo: Socket }): Promise<Socket>;
  /** The relay the tunnel was opened with, if any; taken once. */
  takeRelay(tunnel: Socket): TunnelRelay | undefined;
  log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
}

export class UsbPortForwarder {
  readonly forwarders = new Map<string, Forwarder>();
  readonly tunnelLimiters = new Map<string, ConcurrencyLimiter>();
  readonly activeConnections = new Map<string, number>();
  readonly totalConnections = new Map<string, number>();
  /** Counts `closeAll` calls, so that a forwarder still starting during one is not left behind. */
  private closings = 0;

  constructor(private readonly deps: UsbPortForwarderDeps) {}

  limiter(udid: string): ConcurrencyLimiter {
    let limiter = this.tunnelLimiters.get(udid);
    if (!limiter) {
      limiter = new ConcurrencyLimiter(MAX_CONCURRENT_TUNNELS);
      this.tunnelLimiters.set(udid, limiter);
    }
    return limiter;
  }

  /** Starts (or reuses) the phone's loopback forwarder and writes its port into `device.usbPort`. */
  async start(device: Device): Promise<Server | null> {
    const udid = device.udid;
    if (!udid) return null;
    const existing = this.forwarders.get(udid);
    // A forwarder that is closing accepts nothing, so a phone attached again gets a new one.
    if (existing && !existing.closing) {
      device.usbPort = existing.port;
      return existing.server;
    }

    const epoch = this.closings;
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
    server.on('error', (error) => this.deps.log.warn('USB port forwarder error for device', udid, error));
    if (epoch !== this.closings) {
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
    this.deps.log.info('USB port forwarder created for device', udid, 'on local port', port);
    return server;
  }

  /** Stops accepting at once; resolves true once the forwarder's open connections have ended. */
  async stop(udid: string): Promise<boolean> {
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

  /** Stops every forwarder from accepting, including one still starting, and forgets them all. */
  closeAll(): void {
    this.closings += 1;
    for (const [udid, forwarder] of this.forwarders) {
      forwarder.closing = true;
      try {
        forwarder.server.close();
      } catch (error) {
        this.deps.log.warn('error closing USB port forwarder for device', udid, error);
      }
    }
    this.forwarders.clear();
    this.tunnelLimiters.clear();
  }

  private handleLocalConnection(udid: string, device: Device, socket: Socket): void {
    const log = this.deps.log;
    let tunnel: Socket | null = null;
    let release: (() => void) | null = null;
    let cleanedUp = false;
    const shortId = udid.slice(0, 8);

    const cleanup = () => {
      if (cleanedUp) return;
      cleanedUp = true;
      const active = Math.max(0, (this.activeConnections.get(udid) ?? 0) - 1);
      this.activeConnections.set(udid, active);
      log.info(`🔌 USB connection closed for ${shortId} | Active: ${active}`);
      socket.destroy();
      tunnel?.destroy();
      release?.();
      release = null;
    };

    // Listeners first: a client can reset the connection before anything else happens.
    socket.on('error', (error) => {
      log.debug('USB local socket error for', shortId, error);
      cleanup();
    });
    socket.on('close', cleanup);
    socket.setNoDelay(true);
    this.activeConnections.set(udid, (this.activeConnections.get(udid) ?? 0) + 1);
    this.totalConnections.set(udid, (this.totalConnections.get(udid) ?? 0) + 1);

    const targetPort = device.port ?? DEFAULT_DEVICE_PORT;
    void (async () => {
      try {
        const slot = await this.limiter(udid).acquire();
        if (cleanedUp) {
          slot();
          return;
        }
        release = slot;
        const opened = await this.deps.openTunnel(targetPort, { udid, timeout: FORWARDER_LOOKUP_TIMEOUT_MS, relayTo: socket });
        if (cleanedUp) {
          opened.destroy();
          return;
        }
        tunnel = opened;
      } catch (error) {
        log.error('Failed to establish USB tunnel for device', udid, error);
        cleanup();
        return;
      }
      const open = tunnel;
      log.info(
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
      const relay = this.deps.takeRelay(open);
      if (relay) relay.start();
      else open.pipe(socket);
    })();
  }
}
