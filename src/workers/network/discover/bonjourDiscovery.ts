// Phones on the local network: the companion app announces "_varnelo._tcp" over mDNS. An announcement is
// only a hint; the phone is reported once its device-information request has answered.

import { Bonjour } from 'bonjour-service';
import { createDevice, DeviceSource, type Device } from '../../../shared/device.js';
import { getDeviceInfo as fetchDeviceInfo } from '../../../shared/deviceClient.js';
import { getLogger, type Logger } from '../../../shared/logger.js';
import { toError, withSource, type DiscoveryCallbacks, type DiscoverySource } from './discoverySource.js';

export const SERVICE_TYPE = 'varnelo';
export const SERVICE_PROTOCOL = 'tcp';
const SOURCE = 'bonjour';

/** A service as the mDNS browser delivers it. */
export interface MdnsService {
  type?: string;
  protocol?: string;
  name?: string;
  fqdn?: string;
  host?: string;
  port?: number;
  addresses?: unknown;
}

export interface MdnsBrowse {
  on(event: 'up' | 'down', handler: (service: MdnsService) => void): unknown;
  stop(): void;
}

export interface MdnsInstance {
  find(options: { type: string; protocol: 'tcp' }): MdnsBrowse;
  destroy(): void;
}

/** Creates the mDNS instance; `onError` hears every socket error it has, at any time. */
export type MdnsFactory = (onError: (error: unknown) => void) => MdnsInstance;

export interface BonjourDiscoveryOptions {
  createMdns?: MdnsFactory;
  getDeviceInfo?: (device: Device) => Promise<Partial<Device>>;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
}

/** The real browser on every interface. Only the worker (or a test inside its own network namespace) may start it. */
export const createBonjourMdns: MdnsFactory = (onError) => {
  const bonjour = new Bonjour({}, onError);
  // Bind failures (port 5353 taken, no permission) are emitted on the inner mDNS emitter, which has no
  // listener of its own; without one they would end the process.
  const inner = (bonjour as unknown as { server?: { mdns?: NodeJS.EventEmitter } }).server?.mdns;
  inner?.on('error', onError);
  inner?.on('warning', () => {});
  return bonjour as unknown as MdnsInstance;
};

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function chooseAddress(service: MdnsService): string {
  const addresses = Array.isArray(service.addresses) ? service.addresses : [];
  const ipv4 = addresses.find((a) => typeof a === 'string' && DOTTED_IPV4.test(a));
  if (typeof ipv4 === 'string') return ipv4;
  for (const a of addresses) {
    if (typeof a !== 'string') continue;
    const stripped = a.replace(/^\[/, '').replace(/\]$/, '');
    if (DOTTED_IPV4.test(stripped)) return stripped;
  }
  if (addresses.length > 0) return String(addresses[0]);
  return service.host ?? '';
}

export function serviceKey(service: MdnsService, address: string): string {
  return service.fqdn || service.name || `${address}:${service.port}`;
}

export class BonjourDiscovery implements DiscoverySource {
  isDiscovering = false;
  bonjourInstance: MdnsInstance | null = null;
  mdnsBrowser: MdnsBrowse | null = null;
  readonly serviceToDeviceId = new Map<string, string>();

  private readonly createMdns: MdnsFactory;
  private readonly getDeviceInfo: (device: Device) => Promise<Partial<Device>>;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

  constructor(
    private readonly callbacks: DiscoveryCallbacks,
    options: BonjourDiscoveryOptions = {},
  ) {
    this.createMdns = options.createMdns ?? createBonjourMdns;
    this.getDeviceInfo = options.getDeviceInfo ?? fetchDeviceInfo;
    this.log = options.logger ?? getLogger('BonjourDiscovery');
  }

  startDiscovery(): boolean {
    this.log.info('[Bonjour] Starting device discovery...');
    if (this.isDiscovering) return false;
    this.isDiscovering = true;
    try {
      this.bonjourInstance = this.createMdns((error) => this.handleSocketError(error));
      this.mdnsBrowser = this.bonjourInstance.find({ type: SERVICE_TYPE, protocol: SERVICE_PROTOCOL });
      this.mdnsBrowser.on('up', (service) => void this.handleUp(service));
      this.mdnsBrowser.on('down', (service) => this.handleDown(service));
      return true;
    } catch (error) {
      this.log.warn('[Bonjour] mDNS browsing is skipped:', error);
      this.releaseBrowser();
      this.isDiscovering = false;
      this.callbacks.onError?.(withSource(toError(error, 'Bonjour initialization failed'), SOURCE));
      return false;
    }
  }

  stopDiscovery(): boolean {
    if (!this.isDiscovering) return false;
    this.isDiscovering = false;
    this.releaseBrowser();
    this.serviceToDeviceId.clear();
    return true;
  }

  cleanup(): void {
    this.stopDiscovery();
  }

  chooseAddress(service: MdnsService): string {
    return chooseAddress(service);
  }

  private releaseBrowser(): void {
    try {
      this.mdnsBrowser?.stop();
    } catch {}
    try {
      this.bonjourInstance?.destroy();
    } catch {}
    this.mdnsBrowser = null;
    this.bonjourInstance = null;
  }

  private handleSocketError(error: unknown): void {
    this.log.warn('[Bonjour] mDNS socket error:', error);
    this.callbacks.onError?.(withSource(toError(error, 'mDNS socket error'), SOURCE));
  }

  private async handleUp(service: MdnsService): Promise<void> {
    try {
      if (service.type && service.protocol && (service.type !== SERVICE_TYPE || service.protocol !== SERVICE_PROTOCOL)) return;
      const address = this.chooseAddress(service);
      const key = serviceKey(service, address);
      let info: Partial<Device>;
      try {
        info = await this.getDeviceInfo(createDevice({ address, port: service.port, source: DeviceSource.wifi }));
      } catch (error) {
        this.log.warn(`[Bonjour] Device info request failed for ${key}:`, error);
        return;
      }
      if (typeof info.id === 'string') this.serviceToDeviceId.set(key, info.id);
      // The phone's own reply wins; the announcement fills in a reach it left out.
      const found = { ...info } as Device;
      if (!found.address) found.address = address;
      if (found.port === undefined && service.port !== undefined) found.port = service.port;
      this.callbacks.onDeviceFound(found);
    } catch (error) {
      this.log.error('[Bonjour] Error processing device up event:', error);
      this.callbacks.onError?.(withSource(toError(error, 'Unknown error'), SOURCE));
    }
  }

  private handleDown(service: MdnsService): void {
    try {
      const key = serviceKey(service, this.chooseAddress(service));
      const deviceId = this.serviceToDeviceId.get(key) ?? key;
      this.log.info('[Bonjour] Device down:', deviceId);
      this.serviceToDeviceId.delete(key);
      this.callbacks.onDeviceLost(deviceId);
    } catch (error) {
      this.log.error('[Bonjour] Error processing device down event:', error);
    }
  }
}
