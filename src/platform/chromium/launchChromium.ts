// Starts the system's Chromium as the app window and connects to it over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdpConnection.js';
import { PipeTransport } from '../cdp/pipeTransport.js';
import { findProgram, hostProgramEnv, type ProgramEnv, type SpawnFn } from '../services/programs.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
  return roots.flatMap((root) => rel.map((r) => `${root}\\${r}`));
}

/** The Chromium to run: the setting when given, else the first known name on PATH, else the usual install places. */
export function findChromium(settingPath: string, host: ProgramEnv = hostProgramEnv()): string {
  if (settingPath) {
    const found = findProgram([settingPath], host);
    if (!found) throw new Error(`Chromium not found at the configured path: ${settingPath}`);
    return found;
  }
  const names = host.platform === 'win32' ? ['chrome', 'msedge', ...CHROMIUM_NAMES] : CHROMIUM_NAMES;
  const found =
    findProgram(names, host) ??
    (host.platform === 'darwin' ? findProgram(MAC_APPS, host) : null) ??
    (host.platform === 'win32' ? findProgram(windowsCandidates(host.env), host) : null);
  if (!found) throw new Error(`Chromium not found: install Chromium, Google Chrome or Microsoft Edge (looked for ${names.join(', ')})`);
  return found;
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  /** Profile folder; the page's storage lives here, so it must stay the same from start to start. */
  profileDir: string;
  /** The first document of the app window, shown until the bridge is installed. */
  initialUrl: string;
  headless?: boolean;
  /** Loopback-only DevTools port for whole-program tests; 0 or absent leaves it off. */
  remoteDebuggingPort?: number;
  width?: number;
  height?: number;
  extraArgs?: readonly string[];
  /** Run as root (Chromium refuses to start sandboxed then). */
  isRoot?: boolean;
  /** The host's platform; this process's by default. */
  platform?: NodeJS.Platform;
  spawnFn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  /** Longest wait for the browser's first DevTools answer; a browser that takes longer is killed. */
  startTimeoutMs?: number;
  /** Told the kill of the browser as soon as it runs, before the handshake; so a quit meanwhile ends it. */
  onSpawned?: (kill: () => void) => void;
}

export const CHROMIUM_START_TIMEOUT_MS = 30000;

/** The command line; kept apart from the launch so it can be checked on its own. */
export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    `--window-size=${options.width ?? 1200},${options.height ?? 800}`,
  ];
  if (options.headless) args.push('--headless');
  if (options.remoteDebuggingPort) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  // as root Chromium runs only without its sandbox, and would then warn about that flag on every start
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  // the profile's secrets stay in the profile: no desktop keyring, whose unlock dialog would stop the start
  if ((options.platform ?? process.platform) === 'linux') args.push('--password-store=basic');
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${options.initialUrl}`);
  return args;
}

export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the browser and its helper processes at once. */
  kill(): void;
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  mkdirSync(options.profileDir, { recursive: true });
  const spawnFn = options.spawnFn ?? (spawn as SpawnFn);
  const child = spawnFn(options.executablePath, chromiumArgs(options), {
    // fd 3: our commands to Chromium, fd 4: its answers and events
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // its own process group, so that one kill reaches every helper process it started
    detached: process.platform !== 'win32',
    env: options.env ?? process.env,
    shell: false,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => {
      if (child.pid === undefined) resolve({ code: null, signal: null });
    });
  });
  let spawnError: Error | null = null;
  child.on('error', (err) => (spawnError = err));
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {}
    }
  };
  options.onSpawned?.(kill);
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) {
    kill();
    throw new Error('Chromium started without its DevTools pipe');
  }
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  const limit = options.startTimeoutMs ?? CHROMIUM_START_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${limit} ms`)), limit);
      }),
      connection.send('Browser.getVersion').catch(async (err: Error) => {
        // a pipe that closes at start means the browser ended: say how
        const end = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 1000).unref())]);
        throw spawnError ?? (end ? new Error(`Chromium ended at start (code ${end.code}, signal ${end.signal})`) : err);
      }),
      exited.then(({ code, signal }) => {
        throw spawnError ?? new Error(`Chromium ended at start (code ${code}, signal ${signal})`);
      }),
    ]);
  } catch (err) {
    kill();
    connection.close();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return { child, connection, exited, kill };
}
