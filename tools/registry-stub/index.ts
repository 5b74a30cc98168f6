// A device-registry stand-in on 127.0.0.1: GET /v3/devices answers {"devices": [...]} with the list it was
// given (the format the registry client reads). Used by tests and to make a simulated phone discoverable
// without multicast.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { REGISTRY_DEVICES_PATH, type RegistryDevice, type RegistryReply } from '../../src/shared/registryWire.js';

/** A listed phone, exactly as the registry sends it. */
export type RegistryStubDevice = RegistryDevice;

export interface RegistryStubOptions {
  devices?: RegistryStubDevice[];
  /** 0 (default) lets the system choose. */
  port?: number;
}

export interface RegistryRequest {
  path: string;
  app: string | null;
}

export interface RegistryStub {
  /** Base address, the value for the build setting `registryUrl`. */
  readonly url: string;
  /** The "/v3/devices" endpoint. */
  readonly devicesUrl: string;
  readonly port: number;
  readonly requests: RegistryRequest[];
  /** Replaces the served list. */
  setDevices(devices: RegistryStubDevice[]): void;
  /** Answers every request with this status and no list until set back to 200. */
  status: number;
  close(): Promise<void>;
}

export async function startRegistryStub(options: RegistryStubOptions = {}): Promise<RegistryStub> {
  let devices = [...(options.devices ?? [])];
  const requests: RegistryRequest[] = [];
  const state = { status: 200 };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, app: url.searchParams.get('app') });
    if (req.method !== 'GET' || url.pathname !== REGISTRY_DEVICES_PATH) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (state.status !== 200) {
      res.writeHead(state.status, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ devices } satisfies RegistryReply));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    devicesUrl: `${url}${REGISTRY_DEVICES_PATH}`,
    port,
    requests,
    setDevices(list) {
      devices = [...list];
    },
    get status() {
      return state.status;
    },
    set status(value: number) {
      state.status = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
