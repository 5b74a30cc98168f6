// What every way of finding phones has in common: the callbacks it reports through and its four operations.

import type { Device } from '../../../shared/device.js';

/** An error from a discovery source; `source` names the source when it is known. */
export type DiscoveryError = Error & { source?: string };

/** How every discovery source reports. `onError` is optional for the manager's caller. */
export interface DiscoveryCallbacks {
  onDeviceFound: (device: Device) => void;
  onDeviceLost: (deviceId: string) => void;
  onError?: (error: DiscoveryError) => void;
}

/** The internal callbacks a source is given always carry `onError`. */
export type SourceCallbacks = Required<DiscoveryCallbacks>;

export interface DiscoverySource {
  /** True when this call started the source; false when already running or when it could not start. */
  startDiscovery(): boolean;
  /** True when it stopped a running source. */
  stopDiscovery(): boolean;
  /** Stops the source and releases everything it holds. */
  cleanup(): void;
}

/** Turns anything thrown into an error, with `fallback` as the message when it was not an error. */
export function toError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

/** Tags an error with the source it came from, keeping a tag it already has. */
export function withSource(error: Error, source: string): DiscoveryError {
  const tagged = error as DiscoveryError;
  if (typeof tagged.source !== 'string') {
    try {
      tagged.source = source;
    } catch {
      // a frozen error keeps its own shape
    }
  }
  return tagged;
}
