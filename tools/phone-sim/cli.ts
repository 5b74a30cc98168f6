// `npm run phone-sim`: a simulated phone with the generated library, until Ctrl+C.
import { parseArgs } from 'node:util';
import { startPhoneSim } from './index.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8765' },
    id: { type: 'string', default: 'PHONE-SIM-0001' },
    name: { type: 'string', default: 'Simulated iPhone' },
    synthetic: { type: 'string', default: '0' },
    passcode: { type: 'string' },
    'free-space': { type: 'string' },
    'no-media': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm run phone-sim -- [options]
  --port <n>          port on 127.0.0.1 (default 8765; 0 picks a free one)
  --id <text>         device id the phone reports (default PHONE-SIM-0001)
  --name <text>       device name (default "Simulated iPhone")
  --synthetic <n>     add n metadata-only items to the camera roll (e.g. 50000)
  --passcode <code>   require this four-digit code before a computer may connect
  --free-space <n>    the phone's free storage in bytes
  --no-media          skip generated media; every file is one small picture
  --quiet             do not print a line per request`);
  process.exit(0);
}

const sim = await startPhoneSim({
  port: Number(values.port),
  media: !values['no-media'],
  syntheticItems: Number(values.synthetic) || 0,
  device: { id: values.id, name: values.name },
  passcode: values.passcode ? { required: true, code: values.passcode } : undefined,
  freeDiskSpace: values['free-space'] ? Number(values['free-space']) : undefined,
  log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
});

const items = sim.library.allAssets().length;
console.log(`Phone simulator listening at ${sim.url}`);
console.log(`  device id ${sim.deviceId}, ${items} items, ${sim.library.albums().length} albums`);
console.log(`  device information: ${sim.url}/v1/api/info`);
if (values.passcode) console.log(`  passcode required: ${values.passcode}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
