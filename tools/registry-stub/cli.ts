// Serves a device list as the device registry, on 127.0.0.1, until interrupted.
//   tsx tools/registry-stub/cli.ts [--port N] [--device HOST:PORT[=ID] ...] [--file devices.json]
// A --device without an id is asked for its device information ("/v1/api/info") to fill id, name and model.
// Only loopback phones are accepted. Prints one JSON line {"registryUrl": ..., "devices": [...]} once ready;
// put registryUrl into resources/build-settings.json to point the program at it.
import { readFileSync } from 'node:fs';
import { startRegistryStub, type RegistryStubDevice } from './index.js';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

interface Args {
  port: number;
  devices: Array<{ host: string; port: number; id?: string }>;
  file?: string;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { port: 0, devices: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port') {
      out.port = Number(argv[++i]);
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('--port takes a port number (0 picks a free one)');
    }
    else if (arg === '--file') out.file = argv[++i];
    else if (arg === '--device') {
      const m = /^(\[[^\]]+\]|[^:[\]=]+):(\d{1,5})(?:=(.+))?$/.exec(argv[++i] ?? '');
      if (!m) throw new Error('--device takes HOST:PORT or HOST:PORT=ID');
      out.devices.push({ host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]), id: m[3] });
    } else throw new Error(`unknown argument: ${arg}`);
  }
  return out;
}

async function describe(host: string, port: number, id?: string): Promise<RegistryStubDevice> {
  if (!LOOPBACK.test(host)) throw new Error(`only loopback phones can be listed: ${host}`);
  const address = host === 'localhost' ? '127.0.0.1' : host;
  if (id) return { id, address, port };
  const hostPart = address.includes(':') ? `[${address}]` : address;
  const response = await fetch(`http://${hostPart}:${port}/v1/api/info`, { signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`phone at ${host}:${port} answered HTTP ${response.status}`);
  const info = (await response.json()) as Record<string, unknown>;
  if (typeof info.id !== 'string' || !info.id) throw new Error(`phone at ${host}:${port} reported no id`);
  const device: RegistryStubDevice = { id: info.id, address, port };
  for (const key of ['cid', 'name', 'model', 'appName', 'appVersion'] as const) {
    if (typeof info[key] === 'string') device[key] = info[key] as string;
  }
  return device;
}

const args = parseArgs(process.argv.slice(2));
const devices: RegistryStubDevice[] = [];
if (args.file) {
  const listed = JSON.parse(readFileSync(args.file, 'utf8')) as RegistryStubDevice[];
  for (const d of listed) {
    if (!LOOPBACK.test(d.address)) throw new Error(`only loopback phones can be listed: ${d.address}`);
    devices.push(d);
  }
}
for (const d of args.devices) devices.push(await describe(d.host, d.port, d.id));
const stub = await startRegistryStub({ devices, port: args.port });
process.stdout.write(`${JSON.stringify({ registryUrl: stub.url, devices })}\n`);
const stop = () => {
  void stub.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
