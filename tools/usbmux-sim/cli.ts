// Runs the usbmux simulator until interrupted.
//   tsx tools/usbmux-sim/cli.ts [--socket PATH] [--device SERIAL=PORT ...]
// Each --device plugs in a phone whose port 80 is the simulated phone listening on 127.0.0.1:PORT.
// Prints one JSON line {"socketPath": ...} once it listens.
import { startUsbmuxSim } from './index.js';

function parseArgs(argv: string[]): { socketPath?: string; devices: Array<{ serial: string; port: number }> } {
  const out: { socketPath?: string; devices: Array<{ serial: string; port: number }> } = { devices: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--socket') out.socketPath = argv[++i];
    else if (arg === '--device') {
      const m = /^([^=]+)=(\d{1,5})$/.exec(argv[++i] ?? '');
      if (!m) throw new Error('--device takes SERIAL=PORT');
      out.devices.push({ serial: m[1], port: Number(m[2]) });
    } else throw new Error(`unknown argument: ${arg}`);
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const sim = await startUsbmuxSim({ socketPath: args.socketPath });
for (const d of args.devices) sim.attach({ serialNumber: d.serial, ports: { 80: d.port } });
process.stdout.write(`${JSON.stringify({ socketPath: sim.socketPath })}\n`);
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
