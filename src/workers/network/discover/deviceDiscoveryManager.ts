// Runs the three ways of finding phones side by side (mDNS, the device registry, USB) and passes every
// report on unchanged: one phone may be reported by several sources, and the page merges them.

import { getLogger, type Logger } from '../../../shared/logger.js';
import { BonjourDiscovery } from './bonjourDiscovery.js';
import { toError, type DiscoveryCallbacks, type DiscoverySource, type SourceCallbacks } from './discoverySource.js';
import { parseUsbmuxAddress } from './usbmuxProtocol.js';
import { UsbmuxDiscovery } from './usbmuxDiscovery.js';
import { WebServiceDiscovery, type WebServiceConfig } from './webServiceDiscovery.js';

export type { DiscoveryCallbacks, DiscoveryError, DiscoverySource } from './discoverySource.js';
export type { WebServiceConfig } from './webServiceDiscovery.js';
export { registryDevicesUrl, REGISTRY_DEVICES_PATH } from './webServiceDiscovery.js';

export interface DiscoveryConfig {
  webservice: WebServiceConfig;
  bonjour: { enabled: boolean };
  /** `address`: the daemon as "host:port" or a socket path; absent or empty means the platform's own. */
  usbmux: { enabled: boolean; address?: string };
}

type ManagerLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

/** How the sources are made; tests put their own in place. */
export interface DiscoverySourceFactories {
  bonjour: (callbacks: SourceCallbacks) => DiscoverySource;
  webservice: (callbacks: SourceCallbacks, config: WebServiceConfig, logger: ManagerLogger) => DiscoverySource;
  usbmux: (callbacks: SourceCallbacks, config: DiscoveryConfig['usbmux']) => DiscoverySource;
}

const defaultFactories: DiscoverySourceFactories = {
  bonjour: (callbacks) => new BonjourDiscovery(callbacks),
  webservice: (callbacks, config, logger) => new WebServiceDiscovery(callbacks, config, logger),
  usbmux: (callbacks, config) => new UsbmuxDiscovery(callbacks, { address: parseUsbmuxAddress(config.address) }),
};

export class DeviceDiscoveryManager {
  isDiscovering = false;
  readonly internalCallbacks: SourceCallbacks;
  bonjourDiscovery: DiscoverySource | null = null;
  webServiceDiscovery: DiscoverySource | null = null;
  usbmuxDiscovery: DiscoverySource | null = null;

  private readonly log: ManagerLogger;

  constructor(
    readonly callbacks: DiscoveryCallbacks,
    readonly config: DiscoveryConfig,
    factories: Partial<DiscoverySourceFactories> = {},
    logger?: ManagerLogger,
  ) {
    this.log = logger ?? getLogger('DeviceDiscoveryManager');
    this.internalCallbacks = {
      onDeviceFound: (device) => this.callbacks.onDeviceFound(device),
      onDeviceLost: (deviceId) => this.callbacks.onDeviceLost(deviceId),
      onError: (error) => {
        if (this.callbacks.onError) this.callbacks.onError(error);
      },
    };
    const make = { ...defaultFactories, ...factories };
    if (config.bonjour?.enabled) this.bonjourDiscovery = make.bonjour(this.internalCallbacks);
    if (config.webservice?.enabled) this.webServiceDiscovery = make.webservice(this.internalCallbacks, config.webservice, this.log);
    if (config.usbmux?.enabled) this.usbmuxDiscovery = make.usbmux(this.internalCallbacks, config.usbmux);
  }

  startDiscovery(): boolean {
    this.isDiscovering = true;
    try {
      let started = 0;
      for (const [source, failure] of this.sources()) {
        if (!source) continue;
        if (source.startDiscovery()) started += 1;
        else this.log.warn(failure);
      }
      if (started === 0) {
        this.log.warn('No discovery methods started successfully');
        this.isDiscovering = false;
        return false;
      }
      return true;
    } catch (error) {
      this.log.error('Error starting discovery:', error);
      this.internalCallbacks.onError(toError(error, 'Unknown error'));
      this.isDiscovering = false;
      return false;
    }
  }

  stopDiscovery(): boolean {
    this.log.info('Stopping device discovery...');
    if (!this.isDiscovering) {
      this.log.info('Discovery not running');
      return false;
    }
    this.isDiscovering = false;
    try {
      const stopped = ['Bonjour discovery stopped', 'Web Service discovery stopped', 'usbmux discovery stopped'];
      this.sources().forEach(([source], i) => {
        if (!source) return;
        source.stopDiscovery();
        this.log.info(stopped[i]);
      });
      this.log.info('Discovery stopped successfully');
      return true;
    } catch (error) {
      this.log.error('Error stopping discovery:', error);
      this.internalCallbacks.onError(toError(error, 'Unknown error'));
      return false;
    }
  }

  cleanup(): void {
    this.log.info('Cleaning up...');
    this.stopDiscovery();
    if (this.bonjourDiscovery) {
      this.bonjourDiscovery.cleanup();
      this.bonjourDiscovery = null;
    }
    if (this.webServiceDiscovery) {
      this.webServiceDiscovery.cleanup();
      this.webServiceDiscovery = null;
    }
    if (this.usbmuxDiscovery) {
      this.usbmuxDiscovery.cleanup();
      this.usbmuxDiscovery = null;
    }
  }

  private sources(): Array<[DiscoverySource | null, string]> {
    return [
      [this.bonjourDiscovery, 'Failed to start Bonjour discovery'],
      [this.webServiceDiscovery, 'Failed to start Web Service discovery'],
      [this.usbmuxDiscovery, 'Failed to start usbmux discovery'],
    ];
  }
}
