// Runs the simulated Zov platform until interrupted: tsx tools/zov-sim/cli.ts [--port N] [--urgent-notice]
import { startZovSim, URGENT_NOTICE_EVALUATION } from './index.js';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('zov-sim: --port needs a number from 0 to 65535');
  process.exit(2);
}

const sim = await startZovSim({
  port,
  placements: args.includes('--urgent-notice') ? { urgent_notice: URGENT_NOTICE_EVALUATION } : {},
});
console.log(`zov-sim listening on ${sim.url} (set "zovBaseUrl" in resources/build-settings.json to this address)`);

let seen = 0;
const timer = setInterval(() => {
  for (const { event } of sim.events.slice(seen)) {
    console.log(`${event.occurredAt}  ${event.type}${event.dedupeKey ? `  ${event.dedupeKey}` : ''}`);
  }
  seen = sim.events.length;
}, 250);

const stop = () => {
  clearInterval(timer);
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
