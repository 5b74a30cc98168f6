// `npm run phone-sim`: a simulated phone with the generated library, until Ctrl+C.
import { parseArgs } from 'node:util';
import { startPhoneSim, type PhoneSim } from './index.js';

const USAGE = `Usage: npm run phone-sim -- [options]
  --port <n>          port on 127.0.0.1 (default 8765; 0 picks a free one)
  --id <text>         device id the phone reports (default PHONE-SIM-0001)
  --name <text>       device name (default "Simulated iPhone")
  --synthetic <n>     add n metadata-only items to the camera roll (e.g. 50000)
  --passcode <code>   require this four-digit code before a computer may connect
  --free-space <n>    the phone's free storage in bytes
  --no-media          skip generated media; every file is one small picture
  --quiet             do not print a line per request`;

function fail(text: string): never {
  console.error(`phone-sim: ${text}`);
  process.exit(2);
}

function wholeNumber(name: string, text: string | undefined, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) fail(`--${name} needs a whole number${max < Number.MAX_SAFE_INTEGER ? ` up to ${max}` : ''}, not "${text}"`);
  return value;
}

function readOptions() {
  try {
    return parseArgs({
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
    }).values;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)} (see --help)`);
  }
}

const values = readOptions();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = wholeNumber('port', values.port, 65535);
const synthetic = wholeNumber('synthetic', values.synthetic);
const freeDiskSpace = wholeNumber('free-space', values['free-space']);
if (values.passcode !== undefined && !/^\d{4}$/.test(values.passcode)) fail(`--passcode needs four digits, not "${values.passcode}"`);

let sim: PhoneSim;
try {
  sim = await startPhoneSim({
    port,
    media: !values['no-media'],
    syntheticItems: synthetic,
    device: { id: values.id, name: values.name },
    passcode: values.passcode ? { required: true, code: values.passcode } : undefined,
    freeDiskSpace,
    log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(`port ${port} is in use (try --port 0)`);
  fail(error instanceof Error ? error.message : String(error));
}

console.log(`Phone simulator listening at ${sim.url}`);
console.log(`  device id ${sim.deviceId}, ${sim.library.allAssets().length} items, ${sim.library.albums().length} albums`);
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
