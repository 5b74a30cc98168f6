// `npm run demo`: the program with a simulated phone to find. Starts the phone simulator with its generated
// library, a device-registry stand-in listing it (both on 127.0.0.1 only), a resources folder whose
// build settings point the program at that registry, and then the program itself. Ctrl+C, or closing the
// program, stops everything. The simulators are TypeScript, run through tsx's loader.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** How long the program may take to quit on Ctrl+C before it is told to stop. */
const QUIT_GRACE_MS = 15_000;
const children = new Set();
let resourcesDir = null;
let program = null;
let interrupted = false;

function say(text) {
  console.log(`demo: ${text}`);
}

/**
 * @param {string} script
 * @param {string[]} args
 * @param {{ stdout?: 'inherit' | 'pipe' }} [options]
 */
function runTool(script, args, { stdout = 'inherit' } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], {
    cwd: root,
    stdio: ['ignore', stdout, 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function stop(child, signal = 'SIGTERM') {
  if (child.pid && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(child.pid, signal);
    } catch {}
  }
}

/** Signals the program's whole process group. */
function signalProgram(signal) {
  // Also once start.mjs itself has ended: what it started may still be running in the group.
  if (!program?.pid) return;
  try {
    process.kill(-program.pid, signal);
  } catch {}
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function stopAll() {
  const left = [...children];
  left.forEach((c) => stop(c));
  await Promise.all(left.map(exited));
  if (resourcesDir) rmSync(resourcesDir, { recursive: true, force: true });
  resourcesDir = null;
}

function freePort() {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => done(port));
    });
  });
}

/** Waits until the phone answers its device information, or its process ends. */
async function phoneAnswers(child, url) {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the phone simulator ended');
    try {
      const reply = await fetch(`${url}/v1/api/info`, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The registry stand-in prints one JSON line once it serves. */
function registryReady(child) {
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the registry stand-in ended (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      try {
        done(JSON.parse(line));
      } catch (error) {
        fail(error);
      }
    });
  });
}

// Ctrl+C reaches the simulators (same process group) and is passed on to the program, which quits as it
// would on Ctrl+C of its own; one that takes too long, or a second Ctrl+C, is stopped.
process.on('SIGINT', () => {
  if (!program) {
    void stopAll().then(() => process.exit(130));
    return;
  }
  if (interrupted) {
    signalProgram('SIGTERM');
    return;
  }
  interrupted = true;
  say('stopping…');
  signalProgram('SIGINT');
  setTimeout(() => signalProgram('SIGTERM'), QUIT_GRACE_MS).unref();
});
process.on('SIGTERM', () => {
  if (program) signalProgram('SIGTERM');
  else void stopAll().then(() => process.exit(143));
});

async function main() {
  const phonePort = await freePort();
  const phoneUrl = `http://127.0.0.1:${phonePort}`;
  say('starting the simulated phone (the first run generates its photos and videos; this can take a while)');
  // options after `npm run demo --` go to the simulated phone (a passcode, a large synthetic library, …);
  // the port is the demo's, since the registry lists the phone there
  const phone = runTool('tools/phone-sim/cli.ts', [...process.argv.slice(2), '--port', String(phonePort), '--quiet']);
  await phoneAnswers(phone, phoneUrl);

  const registry = runTool('tools/registry-stub/cli.ts', ['--device', `127.0.0.1:${phonePort}`], { stdout: 'pipe' });
  const { registryUrl } = await registryReady(registry);
  registry.stdout?.resume();
  say(`device registry stand-in at ${registryUrl}, listing the phone at ${phoneUrl}`);

  resourcesDir = mkdtempSync(join(tmpdir(), 'varnelo-demo-resources-'));
  cpSync(join(root, 'resources'), resourcesDir, { recursive: true });
  const settingsFile = join(resourcesDir, 'build-settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
  // the registry lists the phone on loopback; no mDNS browsing, which would multicast on the real network
  writeFileSync(settingsFile, `${JSON.stringify({ ...settings, registryUrl, mdnsDiscovery: false }, null, 2)}\n`);

  say('starting Varnelo Desktop, pointed at that registry. Ctrl+C stops everything.');
  // A process group of its own: the program hears Ctrl+C from the demo (start.mjs passes it on), after the
  // simulators, and anything of the group still running at the end is stopped with it.
  program = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VARNELO_RESOURCES_PATH: resourcesDir },
  });
  children.add(program);
  program.once('exit', () => children.delete(program));

  // A simulator that fails while the program runs leaves the demo pointless: end it all.
  const sims = [phone, registry].map((c) => exited(c).then(() => 'simulator'));
  const why = await Promise.race([exited(program).then(() => 'program'), ...sims]);
  // On Ctrl+C the simulators end first; the program is then given its grace time to quit.
  if (why === 'simulator' && !interrupted) {
    say('a simulator ended; stopping the program');
    signalProgram('SIGTERM');
  }
  await exited(program);
  signalProgram('SIGTERM');
  await stopAll();
  return program.exitCode ?? 0;
}

main()
  .then((code) => process.exit(code))
  .catch(async (error) => {
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll();
    process.exit(1);
  });
