// Phones listed by the maker's device registry, for networks where mDNS does not get through.
//
// Wire format (the registry's "/v3/devices" endpoint):
//   Request:  GET <serviceUrl>?app=<appName>   with "Accept: application/json"
//   Reply:    200 with {"devices": [RegistryDevice, ...]}
//   RegistryDevice: {"id": text (required), "address": text (required; IPv4 or IPv6 without brackets),
//                    "port": whole number 1-65535 (required), "cid", "name", "model", "appName",
//                    "appVersion": texts (optional)}
//   Entries that miss a required field or carry a wrong type are skipped. Any other status is a failure.
//
// The registry is polled every `pollIntervalMs`. A listed phone is reported when it first appears and again
// when its address or port changes. With `validateDevices` the phone must answer its device-information
// request at the listed address, with the listed id, before it is reported (a stale entry can point at
// someone else's phone); it is then reported with its reply, at the listed address and port. A phone that
// does not answer is tried again at the next poll. A reported phone that a later listing no longer holds is
// reported lost. A failing poll is reported once through `onError` until a poll succeeds again.

import { createDevice, DeviceSource, type Device } from '../../../shared/device.js';
import { getDeviceInfo as fetchDeviceInfo } from '../../../shared/deviceClient.js';
import type { Logger } from '../../../shared/logger.js';
import { REGISTRY_DEVICES_PATH, type RegistryDevice, type RegistryReply } from '../../../shared/registryWire.js';
import { withSource, type DiscoveryCallbacks, type DiscoverySource } from './discoverySource.js';
import { errorText } from '../../../shared/errorText.js';

export { REGISTRY_DEVICES_PATH };
export const REGISTRY_POLL_INTERVAL_MS = 30_000;
export const REGISTRY_REQUEST_TIMEOUT_MS = 10_000;
const SOURCE = 'webservice';

export interface WebServiceConfig {
  enabled: boolean;
  /** The registry's "/v3/devices" endpoint; empty turns this source off. */
  serviceUrl: string;
  validateDevices: boolean;
  appName: string;
}

export type { RegistryDevice, RegistryReply };

export interface WebServiceDiscoveryOptions {
  pollIntervalMs?: number;
  requestTimeoutMs?: number;
  fetch?: typeof fetch;
  getDeviceInfo?: (device: Device) => Promise<Partial<Device>>;
}

/** The endpoint for a registry base address (the build setting `registryUrl`); empty stays empty. */
export function registryDevicesUrl(registryUrl: string | undefined | null): string {
  const base = (registryUrl ?? '').trim().replace(/\/+$/, '');
  return base ? `${base}${REGISTRY_DEVICES_PATH}` : '';
}

/** Reads a registry reply; entries that do not fit the format are left out. */
export function readRegistryReply(body: unknown): RegistryDevice[] {
  if (!body || typeof body !== 'object' || !Array.isArray((body as { devices?: unknown }).devices)) {
    throw new Error('Invalid registry response');
  }
  const out: RegistryDevice[] = [];
  for (const entry of (body as { devices: unknown[] }).devices) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== 'string' || !e.id) continue;
    if (typeof e.address !== 'string' || !e.address) continue;
    if (typeof e.port !== 'number' || !Number.isInteger(e.port) || e.port < 1 || e.port > 65535) continue;
    const device: RegistryDevice = { id: e.id, address: e.address, port: e.port };
    for (const key of ['cid', 'name', 'model', 'appName', 'appVersion'] as const) {
      if (typeof e[key] === 'string') device[key] = e[key];
    }
    out.push(device);
  }
  return out;
}

export class WebServiceDiscovery implements DiscoverySource {
  isDiscovering = false;
  /** Reported phones: id → "address|port" of the report. */
  readonly reported = new Map<string, string>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private abort: AbortController | null = null;
  private generation = 0;
  private failing = false;
  private readonly pollIntervalMs: number;
  private readonly requestTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly getDeviceInfo: (device: Device) => Promise<Partial<Device>>;

  constructor(
    private readonly callbacks: DiscoveryCallbacks,
    private readonly config: WebServiceConfig,
    private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>,
    options: WebServiceDiscoveryOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? REGISTRY_POLL_INTERVAL_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REGISTRY_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.getDeviceInfo = options.getDeviceInfo ?? fetchDeviceInfo;
  }

  startDiscovery(): boolean {
    if (this.isDiscovering) return false;
    if (!this.config.enabled || !this.config.serviceUrl) {
      this.log.info('Web Service discovery is off: no registry address');
      return false;
    }
    try {
      new URL(this.config.serviceUrl);
    } catch {
      this.log.warn('Web Service discovery is off: invalid registry address', this.config.serviceUrl);
      return false;
    }
    this.isDiscovering = true;
    this.failing = false;
    const generation = ++this.generation;
    this.timer = setTimeout(() => void this.poll(generation), 0);
    return true;
  }

  stopDiscovery(): boolean {
    if (!this.isDiscovering) return false;
    this.isDiscovering = false;
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort?.abort();
    this.abort = null;
    this.reported.clear();
    return true;
  }

  cleanup(): void {
    this.stopDiscovery();
  }

  /** One round: list, report new and changed phones, report the ones gone. Resolves when it is done. */
  async poll(generation = this.generation): Promise<void> {
    if (!this.isDiscovering || generation !== this.generation) return;
    try {
      const listed = await this.list();
      if (generation !== this.generation) return;
      this.failing = false;
      await this.reconcile(listed, generation);
    } catch (error) {
      if (generation !== this.generation) return;
      const failure = withSource(new Error(`Registry request failed: ${errorText(error)}`), SOURCE);
      this.log.warn(failure.message);
      if (!this.failing) {
        this.failing = true;
        this.callbacks.onError?.(failure);
      }
    } finally {
      if (generation === this.generation && this.isDiscovering) {
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.poll(generation), this.pollIntervalMs);
      }
    }
  }

  private async list(): Promise<RegistryDevice[]> {
    const url = new URL(this.config.serviceUrl);
    if (this.config.appName) url.searchParams.set('app', this.config.appName);
    const abort = new AbortController();
    this.abort = abort;
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${this.requestTimeoutMs} ms`)), this.requestTimeoutMs);
    try {
      const response = await this.fetchImpl(url, { headers: { Accept: 'application/json' }, signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return readRegistryReply(await response.json());
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      if (this.abort === abort) this.abort = null;
    }
  }

  private async reconcile(listed: RegistryDevice[], generation: number): Promise<void> {
    const listedIds = new Set(listed.map((d) => d.id));
    for (const id of [...this.reported.keys()]) {
      if (listedIds.has(id)) continue;
      this.reported.delete(id);
      this.callbacks.onDeviceLost(id);
    }
    await Promise.all(
      listed.map(async (entry) => {
        const reach = `${entry.address}|${entry.port}`;
        if (this.reported.get(entry.id) === reach) return;
        const device = await this.check(entry);
        if (!device || generation !== this.generation) return;
        this.reported.set(entry.id, reach);
        this.callbacks.onDeviceFound(device);
      }),
    );
  }

  private async check(entry: RegistryDevice): Promise<Device | null> {
    const listedRecord: Partial<Device> = { ...entry, source: DeviceSource.wifi };
    if (!this.config.validateDevices) return createDevice(listedRecord);
    let info: Partial<Device>;
    try {
      info = await this.getDeviceInfo(createDevice({ address: entry.address, port: entry.port, source: DeviceSource.wifi }));
    } catch (error) {
      this.log.debug(`Registry device ${entry.id} at ${entry.address}:${entry.port} did not answer:`, error);
      return null;
    }
    if (info.id !== entry.id) {
      this.log.warn(`Registry device ${entry.id} at ${entry.address}:${entry.port} answered as ${String(info.id)}; not reported`);
      return null;
    }
    // Reported where it answered, whatever address the phone believes it has.
    return { ...info, address: entry.address, port: entry.port } as Device;
  }
}
