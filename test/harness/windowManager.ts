// A private X display with a window manager on it (Xvfb and openbox), for tests of how the window behaves
// where a window manager decides its state. Each start waits for the servers' own word that they are up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface ManagedDisplay {
  /** The DISPLAY value of the display. */
  readonly display: string;
  close(): Promise<void>;
}

const PROGRAMS = ['Xvfb', 'openbox'];
const START_LIMIT_MS = 20_000;

/** Why no managed display can be made here, or null. */
export function managedDisplaySkipReason(): string | null {
  const missing = PROGRAMS.filter((name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (scripts/setup.sh installs them)` : null;
}

/** Starts Xvfb on a free display number (the server picks it) and, unless told not to, openbox on it. */
export async function startManagedDisplay(screen = '1920x1080x24', windowManager = true): Promise<ManagedDisplay> {
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = once(child, 'exit');
      child.kill('SIGTERM');
      await ended;
    }
  };
  try {
    // -displayfd: the server writes its display number once it accepts connections
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(server);
    const display = `:${await lineOf(server, 'Xvfb', (line) => /^\d+$/.test(line))}`;
    if (!windowManager) return { display, close };
    // the start-up command runs once openbox manages the screen
    const manager = spawn('openbox', ['--sm-disable', '--startup', 'echo openbox-ready'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(manager);
    await lineOf(manager, 'openbox', (line) => line === 'openbox-ready');
    return { display, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The first line of the child's output that `wanted` accepts (trimmed). */
function lineOf(child: ChildProcess, name: string, wanted: (line: string) => boolean): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    new Promise<string>((found) =>
      lines.on('line', (line: string) => {
        if (wanted(line.trim())) found(line.trim());
      }),
    ),
    once(child, 'exit').then(([code]) => {
      throw new Error(`${name} ended at start (${code})`);
    }),
    new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${name} did not start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS))),
  ]).finally(() => {
    clearTimeout(timer);
    lines.close();
    // whatever it prints later is read and dropped, so a full pipe never stops it
    child.stdout!.resume();
  });
}
